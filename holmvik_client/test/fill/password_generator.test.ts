/*
 * Tests the generator's length limits and, over 10,000 passwords of 20 characters, that the
 * classes are all present and their characters evenly spread.
 */
import { describe, expect, test } from 'vitest';
import { PASSWORD_ALPHABET, PASSWORD_CLASSES, PasswordGenerator } from '../../src/fill/vault.ts';

describe('the password generator', () => {
  test('lengths: 20 by default, at least 8', () => {
    expect(PasswordGenerator.generate()).toHaveLength(20);
    expect(PasswordGenerator.generate({ length: 4 })).toHaveLength(8);
    expect(PasswordGenerator.generate({ length: 33 })).toHaveLength(33);
  });

  test('over 10,000 passwords: every class present, no look-alike, every character about equally likely', () => {
    expect(PASSWORD_ALPHABET).toHaveLength(71);
    // Starting at zero makes a character that is not drawn count against its class instead of
    // going missing.
    const counts = new Map<string, number>([...PASSWORD_ALPHABET].map((c) => [c, 0]));
    for (let i = 0; i < 10_000; i++) {
      const p = PasswordGenerator.generate();
      for (const cls of PASSWORD_CLASSES) expect([...p].some((c) => cls.includes(c))).toBe(true);
      expect(p).not.toMatch(/[lIO01]/);
      for (const c of p) counts.set(c, counts.get(c)! + 1);
    }
    // The forced first four characters weigh their classes; compare within each class, where every
    // character must be equally likely. Chi-square with (size - 1) degrees of freedom, p < 0.0001.
    const critical: Record<number, number> = { 25: 51.2, 24: 49.7, 8: 26.1, 14: 35.5 };
    // The sizes 25, 24, 8 and 14 add up to the 71 above, and each needs its own critical value.
    // With four checks at 0.0001, a sound generator fails by chance in fewer than one run in
    // 2,500.
    for (const cls of PASSWORD_CLASSES) {
      const observed = [...cls].map((c) => counts.get(c)!);
      const total = observed.reduce((a, b) => a + b, 0);
      const expected = total / cls.length;
      const chi = observed.reduce((a, o) => a + (o - expected) ** 2 / expected, 0);
      expect(chi).toBeLessThan(critical[cls.length]!);
    }
  });
});
