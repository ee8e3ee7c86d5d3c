// Rotates every identity's keys at the interval the user chose, retries identities whose rotation
// failed with a growing delay, and holds back while the relays of paired browsers cannot be
// reached (browsers follow a rotation through their relay). It is also the one entry for manual
// rotations, so a manual and a scheduled run never overlap.
import { AppFocus } from '../app/app_focus.ts';
import { KeyRotationReport, rotateAllIdentityKeys, errorText, type IdentityRotation } from './key_rotation_flow.ts';
import { keyRotationSlot, type FillKeysNeighbour } from '../neighbours/key_rotation.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

const WEEK_MINUTES = 10080;
const TIMER_CAP_MS = 3600_000;
const RELAY_HOLD_MS = 300_000;
const RELAY_TIMEOUT_S = 10;

/** Wall-clock time and one-shot timers; replaceable for tests. */
export interface SchedulerClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` once after `delayMs`; yields the step that cancels it. */
  startTimer(delayMs: number, run: () => void): () => void;
}

export const systemSchedulerClock: SchedulerClock = Object.freeze({
  now: () => Date.now(),
  startTimer(delayMs: number, run: () => void) {
    const t = setTimeout(run, delayMs);
    return () => clearTimeout(t);
  },
});

export type RotateAllStep = (opts: { exposed: boolean; only: ReadonlySet<string> | null }) => Promise<IdentityRotation[]>;
export type ReachabilityCheck = (opts: { timeout: number }) => Promise<boolean>;

/** The HTTP side of the relay check: a GET that resolves on any answer, whatever its status. */
export interface RelayProbeClient {
  get(url: string, timeoutMs: number): Promise<void>;
  close(): void;
}

/** Through the page's fetch: an opaque answer is still an answer. */
export function fetchProbeClient(): RelayProbeClient {
  return {
    async get(url, timeoutMs) {
      const res = await fetch(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      try {
        await res.body?.cancel();
      } catch {}
    },
    close() {},
  };
}

/** Whether every relay of a paired browser answers; linked computers are not asked. */
export async function browserRelaysReachable({
  fill = keyRotationSlot.current.fill,
  client,
  timeout = RELAY_TIMEOUT_S,
}: { fill?: FillKeysNeighbour; client?: RelayProbeClient; timeout?: number } = {}): Promise<boolean> {
  const vault = fill.vault;
  if (!vault) return true;
  await vault.registry.ensureLoaded();
  const urls = [...new Set(vault.registry.grants.filter((g) => g.status !== 'revoked' && g.kind !== 'link').map((g) => g.relay))];
  if (urls.length === 0) return true;
  const http = client ?? fetchProbeClient();
  try {
    for (const url of urls) {
      try {
        await http.get(url, timeout * 1000);
      } catch {
        return false;
      }
    }
    return true;
  } finally {
    if (!client) http.close();
  }
}

export const KeyRotationIntervals = Object.freeze({
  offered(): Map<number, string> {
    return new Map([
      [0, 'Never'],
      [10080, 'Every week'],
      [43200, 'Every 30 days'],
      [129600, 'Every 90 days'],
      [262080, 'Every 6 months'],
      [525600, 'Every year'],
    ]);
  },
  /** Says what the scheduler does: anything shorter than a week runs weekly. */
  label(minutes: number): string {
    const offered = KeyRotationIntervals.offered().get(minutes);
    if (offered !== undefined) return offered;
    if (minutes < 1) return 'Never';
    if (minutes < WEEK_MINUTES) return 'Every week';
    return `Every ${minutes} minutes`;
  },
});

export interface KeyRotationSchedulerOptions {
  clock?: SchedulerClock;
  rotateAll?: RotateAllStep;
  reachable?: ReachabilityCheck;
  settings?: SettingsController;
  focus?: AppFocus;
}

export class KeyRotationScheduler extends ChangeNotifier {
  private static _instance: KeyRotationScheduler | null = null;

  static get instance(): KeyRotationScheduler {
    return (KeyRotationScheduler._instance ??= new KeyRotationScheduler());
  }

  /** Tests only. */
  static resetForTests(instance: KeyRotationScheduler | null = null): void {
    KeyRotationScheduler._instance = instance;
  }

  /** Receives every report; the shell shows the scheduled ones. */
  onRotated: ((report: KeyRotationReport) => void) | null = null;

  private _started = false;
  private _cancelTimer: (() => void) | null = null;
  private _running: Promise<KeyRotationReport> | null = null;
  private _checking: Promise<void> | null = null;
  private _failures = 0;
  private _holdUntil: number | null = null;

  private readonly clock: SchedulerClock;
  private readonly rotateAll: RotateAllStep;
  private readonly reachable: ReachabilityCheck;
  private readonly settingsOverride?: SettingsController;
  private readonly focusOverride?: AppFocus;

  constructor(opts: KeyRotationSchedulerOptions = {}) {
    super();
    this.clock = opts.clock ?? systemSchedulerClock;
    this.rotateAll = opts.rotateAll ?? (({ exposed, only }) => rotateAllIdentityKeys({ exposed, only }));
    this.reachable = opts.reachable ?? (({ timeout }) => browserRelaysReachable({ timeout }));
    this.settingsOverride = opts.settings;
    this.focusOverride = opts.focus;
  }

  private get settings(): SettingsController {
    return this.settingsOverride ?? SettingsController.instance;
  }

  private get focus(): AppFocus {
    return this.focusOverride ?? AppFocus.instance;
  }

  get started(): boolean {
    return this._started;
  }

  /** Whether a timer is pending. */
  get hasTimer(): boolean {
    return this._cancelTimer !== null;
  }

  /** The run in progress; while set the settings page shows "Rotating keys…". */
  get running(): Promise<KeyRotationReport> | null {
    return this._running;
  }

  get failures(): number {
    return this._failures;
  }

  /** Milliseconds since the epoch before which no check starts a rotation, or null. */
  get holdUntil(): number | null {
    return this._holdUntil;
  }

  /** The interval in seconds, or null when automatic rotation is off. */
  get interval(): number | null {
    const m = this.settings.keyRotationMinutes;
    if (m < 1) return null;
    return Math.max(m, WEEK_MINUTES) * 60;
  }

  get from(): Date | null {
    const ms = this.settings.keyRotationFromMs;
    return ms < 1 ? null : new Date(ms);
  }

  get nextAt(): Date | null {
    const interval = this.interval;
    if (interval === null) return null;
    return new Date((this.from?.getTime() ?? this.clock.now()) + interval * 1000);
  }

  get pendingRetry(): readonly string[] {
    return this.settings.keyRotationRetryIds;
  }

  /** When the next check should run (ms since the epoch), or null. */
  get _dueAt(): number | null {
    if (this._holdUntil !== null) return this._holdUntil;
    if (this.settings.keyRotationRetryIds.length > 0 && this.interval !== null) return this.clock.now();
    return this.nextAt?.getTime() ?? null;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.settings.addListener(() => this._reschedule());
    this.focus.addListener(() => this._onFocus());
    this._reschedule();
    void this.checkNow();
  }

  /** The seconds to wait after the n-th consecutive failing run. */
  static retryDelay(n: number): number {
    const k = Math.min(10, Math.max(0, Math.trunc(n)));
    return Math.min(300 * 2 ** k, 21600);
  }

  retryDelay(n: number): number {
    return KeyRotationScheduler.retryDelay(n);
  }

  _reschedule(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    const due = this._dueAt;
    if (this._started && due !== null) {
      const delay = Math.min(TIMER_CAP_MS, Math.max(0, due - this.clock.now()));
      const cancel = this.clock.startTimer(delay, () => {
        if (this._cancelTimer === cancel) this._cancelTimer = null;
        void this.checkNow();
      });
      this._cancelTimer = cancel;
    }
    this.notifyListeners();
  }

  private _onFocus(): void {
    if (this.focus.value) void this.checkNow();
  }

  /** Decides whether a rotation is due now and starts it. Calls during a check join it. */
  checkNow(): Promise<void> {
    // The relay check takes time; a timer and a return to the front in that time must not both
    // start a run.
    this._checking ??= this._check().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }

  private async _check(): Promise<void> {
    if (this.interval === null || this._running) return;
    const now = this.clock.now();
    if (this._holdUntil !== null) {
      if (now < this._holdUntil) {
        this._reschedule();
        return;
      }
      // A hold that has run out means nothing by itself; keeping it would make the timer fire
      // again at once whenever nothing is due.
      this._holdUntil = null;
    }
    const next = this.nextAt!.getTime();
    const retryIds = this.settings.keyRotationRetryIds;
    const retrying = now < next && retryIds.length > 0;
    if (now >= next || retrying) {
      let reachable = false;
      try {
        reachable = await this.reachable({ timeout: RELAY_TIMEOUT_S });
      } catch (e) {
        console.warn(`key rotation: the relay check failed: ${errorText(e)}`);
      }
      if (this._running) return;
      if (reachable) {
        try {
          await this._rotate(false, true, retrying ? new Set(retryIds) : null);
        } catch (e) {
          console.warn(`key rotation: the scheduled run failed: ${errorText(e)}`);
        }
        return;
      }
      console.warn('key rotation: due, but the relays are unreachable; waiting');
      this._holdUntil = this.clock.now() + RELAY_HOLD_MS;
    }
    this._reschedule();
  }

  private _rotate(exposed: boolean, scheduled: boolean, only: ReadonlySet<string> | null): Promise<KeyRotationReport> {
    const run = this._run(exposed, scheduled, only);
    this._running = run;
    this.notifyListeners();
    const done = run.finally(() => {
      if (this._running === run) this._running = null;
      this._reschedule();
    });
    return done.then((report) => {
      try {
        this.onRotated?.(report);
      } catch (e) {
        console.warn(`key rotation: the report handler failed: ${errorText(e)}`);
      }
      return report;
    });
  }

  private async _run(exposed: boolean, scheduled: boolean, only: ReadonlySet<string> | null): Promise<KeyRotationReport> {
    // Lets `_rotate` mark the run before any of its work starts.
    await Promise.resolve();
    const rotations = await this.rotateAll({ exposed, only });
    const report = new KeyRotationReport(rotations, scheduled);
    const failed = rotations.filter((r) => !r.outcome).map((r) => r.identity.id);
    const settings = this.settings;
    const now = this.clock.now();
    void settings.mutate(() => {
      // A full run that rotated something restarts the counting; a retry run does not.
      if (!only && report.anyRotated) settings.keyRotationFromMs = now;
      const kept = only ? settings.keyRotationRetryIds.filter((id) => !only.has(id)) : [];
      for (const id of failed) if (!kept.includes(id)) kept.push(id);
      settings.keyRotationRetryIds = kept;
    });
    if (failed.length > 0) {
      this._holdUntil = now + this.retryDelay(this._failures) * 1000;
      this._failures += 1;
    } else {
      this._failures = 0;
      this._holdUntil = null;
    }
    return report;
  }

  /** A manual run of all identities, after any run in progress; no relay check. */
  async rotateNow(exposed: boolean): Promise<KeyRotationReport> {
    while (this._running) {
      try {
        await this._running;
      } catch {}
    }
    return this._rotate(exposed, false, null);
  }

  /** Stores a new interval and restarts the counting from now. */
  setInterval(minutes: number): void {
    this._holdUntil = null;
    const settings = this.settings;
    const now = this.clock.now();
    void settings.mutate(() => {
      settings.keyRotationMinutes = Math.trunc(minutes);
      settings.keyRotationFromMs = now;
    });
    if (!this._started) this.notifyListeners();
  }
}
