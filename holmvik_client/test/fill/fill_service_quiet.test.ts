// Allowances of quiet requests, driven by explicit times.
import { describe, expect, test } from 'vitest';
import { QuietLimits } from '../../src/fill/fill_service_quiet.ts';

/**
 * All times are in seconds, so an hour is 3600 and a day is 86400 in the offsets below.
 */
const T = 1_800_000_000;

describe('QuietLimits', () => {
  test('the 121st probe in an hour is refused and still counted; the hour slides', () => {
    const q = new QuietLimits();
    for (let i = 0; i < 120; i++) expect(q.takeProbe('g', T + i)).toBe(true);
    expect(q.takeProbe('g', T + 200)).toBe(false);
    expect(q.checksToday('g', T + 200)).toBe(121);
    expect(q.takeProbe('other', T + 200)).toBe(true);
    // at T+3600 the first probe left the hour, but the refused one at T+200 took its place
    expect(q.takeProbe('g', T + 3600)).toBe(false);
    // By now the probes up to T+100 are an hour old and gone. Those from T+101 to T+119, the
    // refused one and the one at T+3600 remain, 21 in all, well under 120.
    expect(q.takeProbe('g', T + 3700)).toBe(true);
    // The probes at T+200, T+3600 and T+3700 are still inside the day. The oldest of them is 86399
    // seconds old and would drop out one second later.
    expect(q.checksToday('g', T + 86400 + 199)).toBe(3);
  });

  test('the 11th generate in an hour is refused and not recorded', () => {
    const q = new QuietLimits();
    for (let i = 0; i < 10; i++) expect(q.takeGenerate('g', T + i)).toBe(true);
    expect(q.takeGenerate('g', T + 100)).toBe(false);
    // Unlike a refused probe, a refused generate leaves no time behind. At T+3600 the first of the
    // ten expires, nine remain, and the next one passes.
    expect(q._generates.get('g')).toHaveLength(10);
    expect(q.takeGenerate('g', T + 3600)).toBe(true);
  });

  test.each([
    [9, 'found'],
    [10, null],
  ])('a cached answer %i s later is %j', (later, want) => {
    const q = new QuietLimits();
    q.remember('g', 'a.example', T, 'found');
    expect(q.cachedAnswer('g', 'a.example', T + later)).toBe(want);
    expect(q.cachedAnswer('g', 'b.example', T)).toBeNull();
  });

  test('answers and line counts keep at most 2000 keys, dropping the oldest inserted', () => {
    const q = new QuietLimits();
    for (let i = 0; i < 2000; i++) q.remember('g', `s${i}`, T, 'no-match');
    q.remember('g', 's0', T, 'found'); // rewrite keeps its place
    q.remember('g', 'new', T, 'found');
    expect(q._answers.size).toBe(2000);
    expect(q.cachedAnswer('g', 's0', T)).toBeNull();
    expect(q.cachedAnswer('g', 's1', T)).toBe('no-match');
    expect(q.countLine('l')).toBe(1);
    expect(q.countLine('l')).toBe(2);
    // With l already present, x0 to x1998 fill the 2000 places and x1999 pushes l out. Its count
    // is lost with it and starts again at 1.
    for (let i = 0; i < 2000; i++) q.countLine(`x${i}`);
    expect(q._lines.has('l')).toBe(false);
    expect(q.countLine('l')).toBe(1);
  });

  test('_prune drops times at or beyond the window', () => {
    // With a window of 100, an age of exactly 100 is out and 99 is in. The array is changed in
    // place, which is why the test reads the one it passed.
    const times = [T - 100, T - 99, T];
    new QuietLimits()._prune(times, T, 100);
    expect(times).toEqual([T - 99, T]);
  });
});
