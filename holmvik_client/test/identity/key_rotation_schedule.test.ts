// The schedule with a fake clock: timers fire only when the test moves the time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFocus } from '../../src/app/app_focus.ts';
import { IdentityRecord } from '../../src/identity/identity.ts';
import type { IdentityRotation } from '../../src/identity/key_rotation_flow.ts';
import { KeyRotationReport } from '../../src/identity/key_rotation_flow.ts';
import {
  KeyRotationIntervals,
  KeyRotationScheduler,
  browserRelaysReachable,
  type RelayProbeClient,
  type SchedulerClock,
} from '../../src/identity/key_rotation_schedule.ts';
import type { BrowserGrant, FillKeysNeighbour } from '../../src/neighbours/key_rotation.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';

/**
 * Checks when the scheduler starts a rotation, how it holds back and retries, and how it decides
 * whether the relays can be reached. makeScheduler joins a scheduler to a hand-moved clock, real
 * settings and focus objects, and callbacks that log into runs and reports. What a rotation or a
 * relay check yields comes from answer and reachable, which a test may change between steps. The
 * usual path is to set interval and start point in the settings, call start, let the promises
 * settle, advance the clock and read the recordings.
 */
const WEEK_MS = 7 * 24 * 3600_000;
/**
 * Months count from zero here, so this is noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);

class FakeClock implements SchedulerClock {
  t = T0;
  /**
   * Fired and cancelled timers stay in the list with live set to false, so its length tells how
   * many were ever started.
   */
  timers: { at: number; delay: number; run: () => void; live: boolean }[] = [];

  now(): number {
    return this.t;
  }

  startTimer(delayMs: number, run: () => void): () => void {
    const timer = { at: this.t + delayMs, delay: delayMs, run, live: true };
    this.timers.push(timer);
    return () => void (timer.live = false);
  }

  get pending() {
    // filter returns a new array, so the sort in advance does not reorder timers.
    return this.timers.filter((x) => x.live);
  }

  /** Moves the time forward, firing every timer due on the way, each after the work it started. */
  async advance(ms: number): Promise<void> {
    // The target is fixed up front, because the loop moves the time itself.
    const end = this.t + ms;
    for (;;) {
      // Looked up afresh on each pass: a timer started by the work just fired also counts if it
      // falls due before the end. Advancing eight hours thus walks through the hourly timers one
      // by one.
      const next = this.pending.sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      // The time jumps to the due moment before the callback runs, so now() inside it gives
      // exactly that moment.
      this.t = next.at;
      next.live = false;
      next.run();
      await settle();
    }
    this.t = end;
  }
}

/**
 * Waits five turns of the real event loop, which lets chains of promises run on. The fake clock
 * does not replace setTimeout, so this passes no time in the schedule. A longer chain of
 * asynchronous work would need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const rec = (id: string) => new IdentityRecord({ id, nickname: id, vlad: '', vladHex: '', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal' });
const ok = (id: string): IdentityRotation => ({ identity: rec(id), outcome: { published: true, browsersToRepair: [] } });
/**
 * An entry with an error and no outcome is what counts as a failed identity.
 */
const bad = (id: string): IdentityRotation => ({ identity: rec(id), error: new Error(`${id} failed`) });

let clock: FakeClock;
let settings: SettingsController;
let focus: AppFocus;
let runs: { exposed: boolean; only: string[] | null }[];
let answer: () => Promise<IdentityRotation[]>;
let reachable: boolean[];
let reports: KeyRotationReport[];
let warnings: string[];

function makeScheduler(): KeyRotationScheduler {
  const s = new KeyRotationScheduler({
    clock,
    settings,
    focus,
    rotateAll: async ({ exposed, only }) => {
      // The set is copied into an array for easy comparison; null stands for a full run.
      runs.push({ exposed, only: only ? [...only] : null });
      return answer();
    },
    // Answers are used up in order, and once the list is empty the relays count as reachable.
    reachable: async () => reachable.shift() ?? true,
  });
  s.onRotated = (r) => void reports.push(r);
  return s;
}

beforeEach(() => {
  clock = new FakeClock();
  settings = new SettingsController();
  focus = new AppFocus();
  runs = [];
  answer = async () => [ok('a')];
  reachable = [];
  reports = [];
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('intervals', () => {
  // Zero and negative values read as off. Positive values below 10080 are raised to a week, so 5,
  // 60 and 1440 share its label. 20160 is above that minimum but not among the offered choices, so
  // it is spelled out in minutes.
  it.each([
    [0, 'Never'],
    [-5, 'Never'],
    [5, 'Every week'],
    [60, 'Every week'],
    [1440, 'Every week'],
    [10080, 'Every week'],
    [43200, 'Every 30 days'],
    [525600, 'Every year'],
    [20160, 'Every 20160 minutes'],
  ])('%i minutes read "%s"', (minutes, label) => {
    expect(KeyRotationIntervals.label(minutes)).toBe(label);
  });

  it('offers the choices in order', () => {
    expect([...KeyRotationIntervals.offered().keys()]).toEqual([0, 10080, 43200, 129600, 262080, 525600]);
  });

  // The setting is in minutes and the interval in seconds: 5 is raised to 10080, and 10080 * 60 =
  // 604800. Off gives null, not 0.
  it.each([
    [0, null],
    [5, 604800],
    [10079, 604800],
    [43200, 43200 * 60],
  ])('keyRotationMinutes %i gives an interval of %s s', (minutes, seconds) => {
    settings.keyRotationMinutes = minutes;
    expect(makeScheduler().interval).toBe(seconds);
  });

  it('retry delays double from 300 s up to 21600 s', () => {
    // The delay is 300 * 2^n: n = 6 gives 19200, and n = 7 would give 38400 but is cut to 21600.
    expect(Array.from({ length: 12 }, (_, n) => KeyRotationScheduler.retryDelay(n))).toEqual([
      300, 600, 1200, 2400, 4800, 9600, 19200, 21600, 21600, 21600, 21600, 21600,
    ]);
    // A negative count is treated as zero failures.
    expect(KeyRotationScheduler.retryDelay(-3)).toBe(300);
  });
});

describe('when it runs', () => {
  it('a due time nine hours away: the timer waits at most an hour, then sets the next one', async () => {
    settings.keyRotationMinutes = 10080;
    // Start point plus one week is T0 + 9 h, so the run is due nine hours from now.
    settings.keyRotationFromMs = T0 - WEEK_MS + 9 * 3600_000;
    const s = makeScheduler();
    s.start();
    await settle();
    expect(runs).toEqual([]);
    expect(clock.pending.map((x) => x.delay)).toEqual([3600_000]);
    await clock.advance(3600_000);
    expect(runs).toEqual([]);
    expect(clock.pending.map((x) => x.delay)).toEqual([3600_000]);
    // One hour has passed already, so this stops one millisecond short of the due time. The next
    // step shows that reaching it exactly is enough.
    await clock.advance(8 * 3600_000 - 1);
    expect(runs).toEqual([]);
    await clock.advance(1);
    expect(runs).toEqual([{ exposed: false, only: null }]);
    expect(reports.map((r) => r.scheduled)).toEqual([true]);
  });

  it('due two months ago: one run at start, and the next counts a week from it', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - 9 * WEEK_MS;
    const s = makeScheduler();
    s.start();
    await settle();
    expect(runs).toHaveLength(1);
    // The start point moves to the time of the run and not on by one interval; otherwise the eight
    // further missed weeks would each bring a run.
    expect(settings.keyRotationFromMs).toBe(T0);
    expect(s.nextAt!.getTime()).toBe(T0 + WEEK_MS);
    await clock.advance(WEEK_MS - 1);
    expect(runs).toHaveLength(1);
    await clock.advance(1);
    expect(runs).toHaveLength(2);
  });

  it('with no start point, nothing ever becomes due; the interval off, nothing is even timed', async () => {
    settings.keyRotationMinutes = 10080;
    const s = makeScheduler();
    s.start();
    await clock.advance(3 * WEEK_MS);
    expect(runs).toEqual([]);
    // Without a start point the next date is worked out from the present moment, so it moves along
    // with the clock and is never reached.
    expect(s.nextAt!.getTime()).toBe(clock.now() + WEEK_MS);

    settings.keyRotationMinutes = 0;
    // Ids waiting for a retry do not bring the timer back while the interval is off.
    settings.keyRotationRetryIds = ['x'];
    const off = makeScheduler();
    off.start();
    await settle();
    expect(off.hasTimer).toBe(false);
  });

  it('setInterval restarts the counting from now and drops a hold', async () => {
    const s = makeScheduler();
    s.start();
    let told = 0;
    s.addListener(() => told++);
    s.setInterval(43200);
    expect(settings.keyRotationMinutes).toBe(43200);
    expect(settings.keyRotationFromMs).toBe(T0);
    expect(s.holdUntil).toBeNull();
    expect(told).toBeGreaterThan(0);
    // The new due time is 30 days off, yet the wait is again cut to one hour.
    expect(clock.pending.at(-1)!.delay).toBe(3600_000);
  });

  it('a return to the front checks at once', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS + 60_000;
    const s = makeScheduler();
    s.start();
    await settle();
    // The time is moved by hand and not through advance, so no timer fires and the run can only
    // come from the focus change.
    clock.t += 60_000;
    focus.didChangeAppLifecycleState('paused');
    focus.didChangeAppLifecycleState('resumed');
    await settle();
    expect(runs).toHaveLength(1);
  });
});

describe('holding back and retrying', () => {
  it('unreachable relays hold the check 300 s at a time until they answer', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS;
    // Two checks fail; the third finds the list empty and succeeds, which makes the run start 600
    // s after T0.
    reachable = [false, false];
    const s = makeScheduler();
    s.start();
    await settle();
    expect(runs).toEqual([]);
    expect(s.holdUntil).toBe(T0 + 300_000);
    expect(warnings).toEqual(['key rotation: due, but the relays are unreachable; waiting']);
    // The hold ends sooner than the usual hour, so it sets the length of the wait.
    expect(clock.pending.map((x) => x.delay)).toEqual([300_000]);
    await clock.advance(300_000);
    expect(runs).toEqual([]);
    expect(s.holdUntil).toBe(T0 + 600_000);
    await clock.advance(300_000);
    expect(runs).toHaveLength(1);
    expect(s.holdUntil).toBeNull();
  });

  it('every failing run waits longer: 300, 600, ... 19200, then 21600 s', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS;
    answer = async () => [bad('a')];
    const holds: number[] = [];
    const s = makeScheduler();
    // Replaces the recorder from makeScheduler. The hold is read inside the callback, so the
    // scheduler must have set it before it reports.
    s.onRotated = () => void holds.push((s.holdUntil! - clock.now()) / 1000);
    s.start();
    await settle();
    // Each step is exactly as long as the latest hold and so brings one more run: one at start
    // plus nine makes ten.
    for (let i = 0; i < 9; i++) await clock.advance(holds.at(-1)! * 1000);
    expect(holds).toEqual([300, 600, 1200, 2400, 4800, 9600, 19200, 21600, 21600, 21600]);
    // The start point never moved, so every run was a full one.
    expect(runs.every((r) => r.only === null)).toBe(true);
    // The failed id is noted, but a full rotation is still due and takes precedence over a retry
    // of single ids.
    expect(settings.keyRotationRetryIds).toEqual(['a']);
    expect(s.failures).toBe(10);
  });

  it('a retry rotates only the failed ids and leaves the start point; success clears the count', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS;
    answer = async () => [ok('a'), bad('b'), bad('c')];
    const s = makeScheduler();
    s.start();
    await settle();
    expect(settings.keyRotationRetryIds).toEqual(['b', 'c']);
    // One success is enough to move the start point, here to T0, so b and c are left to the retry
    // list.
    expect(settings.keyRotationFromMs).toBe(T0);
    answer = async () => [ok('b'), bad('c')];
    // The first run with a failure sets a hold of 300 s, after which the retry starts.
    await clock.advance(300_000);
    expect(runs.at(-1)).toEqual({ exposed: false, only: ['b', 'c'] });
    expect(settings.keyRotationRetryIds).toEqual(['c']);
    expect(settings.keyRotationFromMs).toBe(T0);
    // An id that is gone is handled by nobody, reports no failure and so leaves the list.
    answer = async () => [];
    // c failed again, the second failing run in a row, so this hold is 600 s.
    await clock.advance(600_000);
    expect(runs.at(-1)!.only).toEqual(['c']);
    expect(settings.keyRotationRetryIds).toEqual([]);
    expect(s.failures).toBe(0);
    expect(s.holdUntil).toBeNull();
  });

  it('a hold that has run out with nothing due does not make the timer spin', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS;
    reachable = [false];
    const s = makeScheduler();
    s.start();
    await settle();
    expect(s.holdUntil).not.toBeNull();
    // The settings are replaced from outside (a restored backup): nothing is due any more.
    void settings.mutate(() => (settings.keyRotationFromMs = clock.now()));
    // Finished timers are counted too, so a timer that kept restarting itself with no delay would
    // show up in the difference.
    const before = clock.timers.length;
    await clock.advance(300_000);
    expect(clock.timers.length - before).toBeLessThanOrEqual(3);
    // With nothing due, the hold is dropped and the ordinary hourly check returns.
    expect(clock.pending.map((x) => x.delay)).toEqual([3600_000]);
    expect(s.holdUntil).toBeNull();
    expect(runs).toEqual([]);
  });
});

describe('rotateNow', () => {
  it('waits for a running scheduled run, then yields its own report; both reach onRotated', async () => {
    settings.keyRotationMinutes = 10080;
    settings.keyRotationFromMs = T0 - WEEK_MS;
    let release!: () => void;
    // release exists only once the rotation has begun; until it is called, the scheduled run stays
    // open.
    answer = () => new Promise((resolve) => (release = () => resolve([ok('a')])));
    const s = makeScheduler();
    s.start();
    await settle();
    expect(s.running).not.toBeNull();
    expect(runs).toHaveLength(1);

    // The open run has already called the earlier answer, so only the manual run waiting behind it
    // gets this one.
    answer = async () => [bad('a')];
    const manual = s.rotateNow(true);
    await settle();
    expect(runs).toHaveLength(1);
    // A check made while a run is open does not start another one.
    void s.checkNow();
    await settle();
    expect(runs).toHaveLength(1);

    release();
    const report = await manual;
    expect(report.scheduled).toBe(false);
    expect(report.anyRotated).toBe(false);
    // The manual run covers all identities and passes its exposed flag on, whereas scheduled runs
    // pass false.
    expect(runs.at(-1)).toEqual({ exposed: true, only: null });
    expect(reports.map((r) => [r.scheduled, r.anyRotated])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(s.running).toBeNull();
  });

  it('a failing run clears the busy state and reaches the caller', async () => {
    answer = async () => {
      throw new Error('registry gone');
    };
    const s = makeScheduler();
    await expect(s.rotateNow(false)).rejects.toThrow('registry gone');
    expect(s.running).toBeNull();
    answer = async () => [ok('a')];
    // A new call goes through, which shows that it does not wait behind the run that failed.
    expect((await s.rotateNow(false)).anyRotated).toBe(true);
  });
});

describe('browserRelaysReachable', () => {
  const g = (relay: string, over: Partial<BrowserGrant> = {}): BrowserGrant => ({ relay, status: 'active', kind: 'browser', label: relay, ...over });
  const fillWith = (grants: BrowserGrant[] | null): FillKeysNeighbour => ({
    vault: grants && { dir: '/v', registry: { ensureLoaded: async () => {}, grants } },
    keysChanged: async () => [],
  });
  // Records each address with its time-out in milliseconds, and raises for the addresses in fail
  // as a refused connection would.
  function client(fail: Set<string> = new Set()): RelayProbeClient & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      async get(url, timeoutMs) {
        asked.push(`${url} ${timeoutMs}`);
        if (fail.has(url)) throw new Error('refused');
      },
      close() {},
    };
  }

  // Revoked grants and those of kind link are left out, and with no relay to ask there is no
  // reason to hold a rotation back.
  it.each([
    ['no vault', null],
    ['revoked and linked grants only', [g('http://r1', { status: 'revoked' }), g('http://r2', { kind: 'link' })]],
  ])('%s: true without a request', async (_label, grants) => {
    const c = client();
    expect(await browserRelaysReachable({ fill: fillWith(grants), client: c })).toBe(true);
    expect(c.asked).toEqual([]);
  });

  it('asks each distinct relay once with the time-out and fails on the first that does not answer', async () => {
    const c = client(new Set(['http://r2']));
    // r1 appears twice but is asked once, and a grant that needs repair still counts. r2 fails, so
    // r3 is never asked.
    const fill = fillWith([g('http://r1'), g('http://r1', { status: 'needsRepair' }), g('http://r2'), g('http://r3')]);
    expect(await browserRelaysReachable({ fill, client: c, timeout: 10 })).toBe(false);
    // The time-out is given in seconds and passed on in milliseconds: 10 becomes 10000.
    expect(c.asked).toEqual(['http://r1 10000', 'http://r2 10000']);
  });

  it('over HTTP: an error status counts as an answer, a closed port and a bad address do not', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((_req, res) => {
      res.statusCode = 503;
      res.end('busy');
    });
    // Port 0 lets the system pick a free port, which can be read only after the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as { port: number }).port;
      expect(await browserRelaysReachable({ fill: fillWith([g(`http://127.0.0.1:${port}/relay`)]), timeout: 2 })).toBe(true);
      // The first relay answers with 503, which is enough, but the second does not answer, and one
      // silent relay makes the result false.
      expect(await browserRelaysReachable({ fill: fillWith([g(`http://127.0.0.1:${port}/`), g('http://127.0.0.1:9/')]), timeout: 2 })).toBe(false);
      // An address that cannot be parsed yields false and does not raise.
      expect(await browserRelaysReachable({ fill: fillWith([g('not a url')]), timeout: 2 })).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await new Promise((r) => server.close(r));
    }
  });
});
