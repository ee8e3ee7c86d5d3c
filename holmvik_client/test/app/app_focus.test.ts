/*
 * Checks how AppFocus turns lifecycle states into an in-front flag and a measured time away, and
 * how pageLifecycleSource turns browser page events into those states. The first group feeds
 * states in by hand through `setup`, on a clock that moves only when a test advances it, so
 * absences are exact and nothing waits. The second group fires events at stand-alone event targets
 * and compares the reported states in order, then joins both parts for a page opened in the
 * background.
 */
import { describe, expect, it } from 'vitest';
import { AppFocus, pageLifecycleSource, type AppLifecycleState, type PageDocumentLike } from '../../src/app/app_focus.ts';

/** A focus object on a clock the test moves, with a record of what listeners saw. */
function setup() {
  const focus = new AppFocus();
  let now = 1_000_000;
  // Reads `now` at call time, so a later `advance` is seen; only differences between two readings
  // matter to the tests.
  focus.clock = () => now;
  const seen: boolean[] = [];
  focus.addListener(() => seen.push(focus.value));
  const advance = (ms: number) => {
    now += ms;
  };
  const go = (state: AppLifecycleState) => focus.didChangeAppLifecycleState(state);
  return { focus, seen, advance, go };
}

describe('AppFocus', () => {
  it('starts in front with no time away', () => {
    const { focus } = setup();
    expect(focus.value).toBe(true);
    expect(focus.lastTimeAway).toBeNull();
  });

  it.each([1900, 2000])('measures an absence of %i ms on the replaceable clock', (ms) => {
    const { focus, go, advance } = setup();
    go('hidden');
    advance(ms);
    go('resumed');
    expect(focus.lastTimeAway).toBe(ms);
    // the lock gate's rule: exactly 2 s already counts
    expect(focus.lastTimeAway! >= 2000).toBe(ms >= 2000);
  });

  // 1500 + 700 = 2200. Had "paused" restarted the measurement, the result would be 700, and a
  // second notification would show as another false in `seen`.
  it('counts the absence from the first away state; hidden to paused keeps the first moment', () => {
    const { focus, seen, go, advance } = setup();
    go('hidden');
    advance(1500);
    go('paused');
    advance(700);
    go('resumed');
    expect(seen).toEqual([false, true]);
    expect(focus.lastTimeAway).toBe(2200);
  });

  it('resumed and inactive are both in front: switching tells nobody and records no absence', () => {
    const { focus, seen, go, advance } = setup();
    go('inactive');
    advance(5000);
    go('resumed');
    expect(seen).toEqual([]);
    expect(focus.lastTimeAway).toBeNull();
  });

  it('an away state followed by inactive counts as a return', () => {
    const { focus, seen, go, advance } = setup();
    go('detached');
    advance(300);
    go('inactive');
    expect(seen).toEqual([false, true]);
    expect(focus.value).toBe(true);
    expect(focus.lastTimeAway).toBe(300);
  });

  // The 400 is read again ten seconds into the second absence, so going away must not clear it.
  it('keeps the last time away until the next return replaces it', () => {
    const { focus, go, advance } = setup();
    go('hidden');
    advance(400);
    go('resumed');
    go('paused');
    advance(10_000);
    expect(focus.lastTimeAway).toBe(400);
    go('resumed');
    expect(focus.lastTimeAway).toBe(10_000);
  });

  // The first "inactive" follows no absence and adds nothing to the list; the last return comes
  // after `remove` and is not recorded either.
  it('a return listener gets the time away on each return to the front', () => {
    const { focus, go, advance } = setup();
    const returns: number[] = [];
    const remove = focus.addReturnListener((ms) => returns.push(ms));
    go('inactive');
    go('hidden');
    advance(2500);
    go('resumed');
    go('paused');
    advance(100);
    go('inactive');
    remove();
    go('hidden');
    go('resumed');
    expect(returns).toEqual([2500, 100]);
  });

  it('start registers once', () => {
    const focus = new AppFocus();
    let observers = 0;
    const source = { observe: () => void observers++ };
    focus.start(source);
    focus.start(source);
    expect(focus.started).toBe(true);
    expect(observers).toBe(1);
  });
});

class FakeDocument extends EventTarget implements PageDocumentLike {
  visibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

describe('pageLifecycleSource', () => {
  it('maps the page events onto the lifecycle states', () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const states: AppLifecycleState[] = [];
    pageLifecycleSource(doc, win).observe((s) => states.push(s));
    expect(states).toEqual(['resumed']);

    // Each step sets the document's fields before firing the event. "resume" while the page is
    // still hidden gives "hidden", not "resumed", and becoming visible without focus gives only
    // "inactive"; it takes the focus event to reach "resumed".
    doc.focused = false;
    win.dispatchEvent(new Event('blur'));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('freeze'));
    doc.dispatchEvent(new Event('resume'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.focused = true;
    win.dispatchEvent(new Event('focus'));
    win.dispatchEvent(new Event('pagehide'));
    expect(states).toEqual(['resumed', 'inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
  });

  it('a page that opens in the background starts away', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    const focus = new AppFocus();
    // The source reports the current state as soon as it is observed, so the value is already
    // false without any event.
    focus.start(pageLifecycleSource(doc, new EventTarget()));
    expect(focus.value).toBe(false);
  });

  // With neither document nor window, observing must not throw.
  it('reports nothing outside a page', () => {
    const states: AppLifecycleState[] = [];
    pageLifecycleSource(undefined, undefined).observe((s) => states.push(s));
    expect(states).toEqual([]);
  });
});
