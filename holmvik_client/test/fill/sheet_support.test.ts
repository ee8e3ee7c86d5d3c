// Holding a request behind the lock screen, closing a sheet with what sits above it, and the
// once-only report that a sheet was seen, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFocus, type AppLifecycleState } from '../../src/app/app_focus.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { NavigatorState } from '../../src/ui/navigator.tsx';
import { closeSheetRoute, ShownReporter, waitForAppUnlock } from '../../src/fill/sheet_support.ts';

/**
 * Expiry times are whole seconds while the recorded end times are milliseconds. Both come from
 * Date.now, which the fake timers drive.
 */
const seconds = () => Math.floor(Date.now() / 1000);

describe('waitForAppUnlock', () => {
  let locked: ValueNotifier<boolean>;
  let stop: ValueNotifier<boolean>;
  beforeEach(() => {
    // The start is an exact multiple of 1000 ms, so seconds() loses nothing in rounding and an
    // expiry of seconds() + 12 lies exactly 12,000 ms ahead.
    vi.useFakeTimers({ now: 1_000_000_000 });
    locked = new ValueNotifier(true);
    stop = new ValueNotifier(false);
  });
  afterEach(() => vi.useRealTimers());

  /** Starts the wait and records when (in fake ms) it ended and with what. */
  function wait(expiresAt: number, withStop = true) {
    // Both fields stay unset until the wait settles, so an undefined value in a test means that it
    // is still waiting.
    const out: { value?: boolean; at?: number } = {};
    void waitForAppUnlock(expiresAt, { locked, stop: withStop ? stop : undefined, now: seconds }).then((v) => {
      out.value = v;
      out.at = Date.now();
    });
    return out;
  }

  // Run after a wait has ended: a listener left on either notifier would outlive the request it
  // served.
  const noListeners = () => expect([locked.hasListeners, stop.hasListeners]).toEqual([false, false]);

  it('goes ahead at once while the lock is not shown, even past the expiry', async () => {
    locked.value = false;
    // The expiry is already 100 s in the past and the answer is still true, so the lock has to be
    // looked at before the time.
    expect(await waitForAppUnlock(seconds() - 100, { locked, now: seconds })).toBe(true);
  });

  it('gives up at the first check at or after the expiry, at most about 5 s late', async () => {
    const start = Date.now();
    const out = wait(seconds() + 12);
    // With an expiry 12 s away, the checks at 5 s and 10 s come too early and the one at 15 s is
    // the first past it. One millisecond before that the wait must still be open.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(out.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual({ value: false, at: start + 15_000 });
    noListeners();
  });

  it('ignores changes that leave the lock up, and ends at once when the lock goes', async () => {
    const start = Date.now();
    const out = wait(seconds() + 60);
    await vi.advanceTimersByTimeAsync(2_000);
    // Both assignments repeat the value already held, and the explicit notification runs the
    // listeners with the flag still false. A wait that took a notification itself as its end,
    // without reading the values, would finish here.
    stop.value = false;
    locked.value = true;
    stop.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(out.value).toBeUndefined();
    locked.value = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual({ value: true, at: start + 2_000 });
    noListeners();
  });

  it('an unlock that comes after the expiry still says the request ran out', async () => {
    const out = wait(seconds() + 3);
    // The unlock at 4 s falls after the expiry at 3 s but before the first timed check at 5 s, so
    // the unlock path has to compare the time by itself.
    await vi.advanceTimersByTimeAsync(4_000);
    locked.value = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(out.value).toBe(false);
    noListeners();
  });

  it('the stop flag ends the wait at once, already set or set later', async () => {
    const start = Date.now();
    const out = wait(seconds() + 60);
    // 7.3 s lies between two timed checks, so an end at exactly that moment must come from the
    // listener on the flag. The result is true although the lock is still up.
    await vi.advanceTimersByTimeAsync(7_300);
    stop.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual({ value: true, at: start + 7_300 });
    noListeners();
    expect(await waitForAppUnlock(seconds() + 60, { locked, stop, now: seconds })).toBe(true);
  });
});

describe('closeSheetRoute', () => {
  function stack() {
    const nav = new NavigatorState();
    nav.setHome(null, false);
    const results: Record<string, unknown> = {};
    // A route closed without a result gives undefined, which is recorded as 'closed'. A route that
    // is still open leaves no key at all, and the test relies on that difference.
    const track = (name: string, p: Promise<unknown>) => void p.then((v) => (results[name] = v ?? 'closed'));
    return { nav, results, track };
  }

  it('closes a sheet together with the dialogs opened above it, and leaves the page below it', async () => {
    const { nav, results, track } = stack();
    track('page', nav.push('a page'));
    track('sheet', nav.showModalBottomSheet('the sheet'));
    // The handle has to be taken while the sheet is the topmost route; after the dialogs are
    // pushed, at(-1) would name one of them.
    const sheet = nav.routes.at(-1)!.handle;
    track('pin', nav.showDialog('PIN'));
    track('confirm', nav.showDialog('are you sure'));
    closeSheetRoute(sheet);
    // The results are filled in by promise callbacks, which need a turn before they can be
    // compared.
    await Promise.resolve();
    expect(results).toEqual({ sheet: 'closed', pin: 'closed', confirm: 'closed' });
    // The home route and the page are what remains; the absent 'page' key above says the same from
    // the side of the promises.
    expect(nav.routeCount).toBe(2);

    // a second call, on the route already gone, touches nothing
    closeSheetRoute(sheet);
    closeSheetRoute(null);
    expect(nav.routeCount).toBe(2);
  });
});

describe('ShownReporter', () => {
  // With null no lifecycle state is ever sent to the focus object before the reporter is built.
  // Callbacks for after the frame are collected and run when the test calls frame().
  function feed(initial: AppLifecycleState | null) {
    const focus = new AppFocus();
    if (initial) focus.didChangeAppLifecycleState(initial);
    const frames: (() => void)[] = [];
    const calls: number[] = [];
    let n = 0;
    const reporter = new ShownReporter(() => calls.push(++n), { lifecycle: focus, afterFrame: (f) => frames.push(f) });
    // splice(0) empties the queue before running it, so a callback that asks for another frame
    // waits for the next call.
    const frame = () => frames.splice(0).forEach((f) => f());
    return { focus, reporter, frame, calls };
  }

  // The columns are the state before the start, the states sent after the first frame, and the
  // number of reports expected. The paused row resumes twice and still expects one report.
  it.each<[string, AppLifecycleState | null, AppLifecycleState[], number]>([
    ['resumed when the first frame is drawn', 'resumed', [], 1],
    ['started while paused: only on the return to the front', 'paused', ['inactive', 'hidden', 'resumed', 'paused', 'resumed'], 1],
    ['inactive (visible, not focused) is not seen', 'inactive', ['inactive'], 0],
    ['no state reported yet counts as not resumed', null, [], 0],
    ['no state reported yet, then a resume', null, ['resumed'], 1],
  ])('%s', async (_name, initial, later, expected) => {
    const { focus, reporter, frame, calls } = feed(initial);
    reporter.start();
    frame();
    for (const s of later) focus.didChangeAppLifecycleState(s);
    await Promise.resolve();
    expect(calls).toHaveLength(expected);
  });

  it('runs nothing after dispose and stops observing once it has run', async () => {
    const a = feed('paused');
    a.reporter.start();
    a.frame();
    a.reporter.dispose();
    a.focus.didChangeAppLifecycleState('resumed');
    expect(a.calls).toHaveLength(0);

    // disposed between start and the first frame
    const b = feed('resumed');
    b.reporter.start();
    b.reporter.dispose();
    // The callback queued by start() is still in the list and does run here, so the reporter
    // itself has to notice that it was disposed.
    b.frame();
    expect(b.calls).toHaveLength(0);

    const c = feed('paused');
    // The spy calls through to the real method and counts how often the observer is told of a
    // state. It is set before start(), so the registered observer is already the watched one.
    const watched = vi.spyOn(c.reporter, 'didChangeAppLifecycleState');
    c.reporter.start();
    c.frame();
    c.focus.didChangeAppLifecycleState('resumed');
    // Gives promise callbacks set off by the first resume a turn before further states are sent.
    await Promise.resolve();
    c.focus.didChangeAppLifecycleState('paused');
    c.focus.didChangeAppLifecycleState('resumed');
    expect(c.calls).toHaveLength(1);
    // the observer itself went, not only the once-flag
    expect(watched).toHaveBeenCalledTimes(1);
  });
});
