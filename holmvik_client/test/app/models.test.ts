/*
 * Pins the time labels to the local calendar: the twelve-hour clock, the day label and the list
 * label that picks between them. Most day cases pass their own "now"; the list label takes it from
 * a replaceable shared clock. One group switches the process time zone to prove that days are
 * counted by date and not by elapsed hours.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fmtClock, fmtDay, fmtListTime, timeLabelClock } from '../../src/app/models.ts';

// Local times throughout: the formatters read a time's local date and clock fields.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('fmtClock', () => {
  // Hours 0 and 12 both show as 12, and minutes keep two digits.
  test.each([
    [0, 5, '12:05 a.m.'],
    [0, 0, '12:00 a.m.'],
    [1, 0, '1:00 a.m.'],
    [11, 59, '11:59 a.m.'],
    [12, 0, '12:00 p.m.'],
    [13, 30, '1:30 p.m.'],
    [23, 7, '11:07 p.m.'],
  ])('%i:%i gives %s', (h, min, expected) => {
    expect(fmtClock(at(2026, 5, 4, h, min))).toBe(expected);
  });
});

describe('fmtDay', () => {
  // Wednesday 10 June 2026, 09:15.
  const now = at(2026, 6, 10, 9, 15);

  // Only the date counts: 23:59 the evening before is just over nine hours ago and still
  // Yesterday. Other days, future ones included, show weekday and day of the month, so a year ago
  // reads like a recent day.
  test.each([
    ['the same day, later', at(2026, 6, 10, 23, 59), 'Today'],
    ['the same day, earlier', at(2026, 6, 10, 0, 0), 'Today'],
    ['yesterday late in the evening', at(2026, 6, 9, 23, 59), 'Yesterday'],
    ['two days ago', at(2026, 6, 8, 10), 'Mon 8'],
    ['eight days ago', at(2026, 6, 2, 10), 'Tue 2'],
    ['tomorrow', at(2026, 6, 11, 1), 'Thu 11'],
    ['a year ago', at(2025, 6, 10), 'Tue 10'],
  ])('%s', (_name, time, expected) => {
    expect(fmtDay(time, now)).toBe(expected);
  });

  test('day counting crosses month and year ends', () => {
    expect(fmtDay(at(2026, 2, 28, 22), at(2026, 3, 1, 0, 30))).toBe('Yesterday');
    expect(fmtDay(at(2025, 12, 31, 23, 50), at(2026, 1, 1, 0, 5))).toBe('Yesterday');
    expect(fmtDay(at(2024, 2, 29), at(2024, 3, 1))).toBe('Yesterday');
  });

  describe('across a daylight-saving change', () => {
    const savedTz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    test('the short and the long night still count as one day', () => {
      // Clocks go forward on 29 March 2026 and back on 25 October 2026 in this zone.
      expect(at(2026, 3, 28).getTimezoneOffset()).toBe(-60);
      expect(at(2026, 3, 30).getTimezoneOffset()).toBe(-120);
      // These two times are 23 h 20 min apart, so dividing by 24 hours would give zero days. In
      // the October case 48 h 20 min pass, yet the dates are one day apart.
      expect(fmtDay(at(2026, 3, 29, 0, 10), at(2026, 3, 30, 0, 30))).toBe('Yesterday');
      expect(fmtDay(at(2026, 3, 28, 0, 10), at(2026, 3, 30, 0, 30))).toBe('Sat 28');
      expect(fmtDay(at(2026, 10, 25, 0, 10), at(2026, 10, 26, 23, 30))).toBe('Yesterday');
    });
  });
});

describe('fmtListTime', () => {
  const saved = timeLabelClock.now;
  afterEach(() => {
    timeLabelClock.now = saved;
  });

  test('the clock for today, the day otherwise, with "today" from the replaceable clock', () => {
    timeLabelClock.now = () => at(2026, 6, 10, 9, 15);
    expect(fmtListTime(at(2026, 6, 10, 13, 30))).toBe('1:30 p.m.');
    expect(fmtListTime(at(2026, 6, 9, 13, 30))).toBe('Yesterday');
    expect(fmtListTime(at(2026, 6, 1, 13, 30))).toBe('Mon 1');
    // Without a second argument the day label reads the same replaceable clock.
    expect(fmtDay(at(2026, 6, 10, 1))).toBe('Today');
  });
});
