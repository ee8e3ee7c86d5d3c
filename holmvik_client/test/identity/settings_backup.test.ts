// The passphrase strength rule at its boundaries, the meter's lines, and the last-backup time texts.
import { describe, expect, it } from 'vitest';
import { PassphraseStrength, _bitsPerWord, _formatBackupTime, _weakHint, meterLine } from '../../src/identity/settings_backup.ts';

/**
 * Cycles through lower case, upper case, digit and symbol, so the full 95-character alphabet is
 * counted: 22 characters give 22 × 6.57 = 144.5 bits.
 */
const mixed = (n: number) => 'aB3$'.repeat(Math.ceil(n / 4)).slice(0, n);
/**
 * One unbroken run of letters, so from 10 letters on it is not taken for words. The source holds
 * 104 letters, and a larger n would silently give a shorter text.
 */
const lower = (n: number) => 'qwertyuiopasdfghjklzxcvbnm'.repeat(4).slice(0, n);
/**
 * Words repeat after six and still count each time, so ten of them give about 129 bits. The list
 * mixes casings and a non-ASCII word on purpose.
 */
const words = (n: number, sep = ' ') => Array.from({ length: n }, (_, i) => ['maple', 'river', 'stone', 'Cloud', 'EMBER', 'åsgård'][i % 6]).join(sep);

describe('PassphraseStrength.of', () => {
  it.each([
    ['9 characters', mixed(9), 'tooShort'],
    ['9 characters padded with spaces', `   ${mixed(9)}   `, 'tooShort'],
    ['ten spaces', ' '.repeat(10), 'tooShort'],
    ['10 characters', lower(10), 'weak'],
    ['21 mixed characters (138 bits, too short)', mixed(21), 'weak'],
    ['22 mixed characters (144.5 bits)', mixed(22), 'quantumResistant'],
    ['42 mixed characters (not the recommended length)', mixed(42), 'quantumResistant'],
    ['43 mixed characters (282.5 bits)', mixed(43), 'recommended'],
    ['27 lower-case letters (126.9 bits)', lower(27), 'weak'],
    ['28 lower-case letters (131.6 bits)', lower(28), 'quantumResistant'],
    ['30 lower-case letters (141 bits, no word count)', lower(30), 'quantumResistant'],
    ['43 lower-case letters (202 bits, long but weak in bits)', 'abcdefghijklmnopqrstuvwxyz'.repeat(2).slice(0, 43), 'quantumResistant'],
    ['55 lower-case letters (258.5 bits)', 'abcdefghijklmnopqrstuvwxyz'.repeat(3).slice(0, 55), 'recommended'],
    ['22 lower-case letters and digits (113.7 bits)', 'a1b2c3d4e5f6g7h8i9j0kl', 'weak'],
    ['four words joined by hyphens', words(4, '-'), 'weak'],
    ['nine words', words(9), 'weak'],
    ['ten words (129.2 bits)', words(10), 'quantumResistant'],
    ['nineteen words', words(19), 'quantumResistant'],
    ['twenty words (258.5 bits)', words(20, '_'), 'recommended'],
  ])('%s', (_name, text, level) => {
    // Bits and length are separate conditions. 21 mixed characters have 138 bits but are too
    // short, and 22 letters and digits are long enough but reach only 113.7. The top level works
    // the same way: 42 mixed characters pass 256 bits yet miss the length of 43, and 43 lower-case
    // letters have the length but only 202 bits.
    expect(PassphraseStrength.of(text)).toBe(level);
  });
});

describe('word counts and bits', () => {
  it.each([
    ['maple river', 2],
    ['maple, river.  stone-Cloud_EMBER', 5],
    ['Åsgård ÉLAN ölträd', 3],
    ['maple', null],
    ['', null],
    ['maple riverston', 2], // nine letters
    ['maple riverstone', null], // one part of 10 letters
    ['maple 1234 river', null], // a number
    ['maple rIver', null],
    ['ab river', null],
  ])('%j → %s', (text, count) => {
    // One unsuitable part voids the whole count instead of being skipped, and a single word gives
    // null too. The bits are then taken from the alphabet.
    expect(PassphraseStrength.wordCount(text)).toBe(count);
  });

  it('counts bits from words or from the alphabet, and fills the bar to 256 bits', () => {
    expect(PassphraseStrength.bits(words(10))).toBeCloseTo(10 * _bitsPerWord, 9);
    expect(_bitsPerWord).toBeCloseTo(12.925, 3);
    expect(PassphraseStrength.bits(mixed(22))).toBeCloseTo(22 * Math.log2(95), 9);
    // Spaces around the text are not counted: six capitals from an alphabet of 26.
    expect(PassphraseStrength.bits('  ABCDEF  ')).toBeCloseTo(6 * Math.log2(26), 9);
    expect(PassphraseStrength.bits('   ')).toBe(0);
    expect(PassphraseStrength.progress(mixed(22))).toBeCloseTo((22 * Math.log2(95)) / 256, 9);
    // The bar is capped at 1: 60 mixed characters have about 394 bits, well over the 256 that fill
    // it.
    expect([PassphraseStrength.progress(''), PassphraseStrength.progress(mixed(60))]).toEqual([0, 1]);
  });
});

describe('meter lines', () => {
  it.each([
    [mixed(5), 'danger', 'Too short: at least 10 characters'],
    [words(4, '-'), 'warning', 'Not quantum resistant: use 10+ random words'],
    [mixed(15), 'warning', 'Not quantum resistant: use 22+ random characters or 10+ random words'],
    ['a1b2c3d4e5f6g7h8i9j0kl', 'warning', 'Not quantum resistant: mix in capitals, digits and symbols, or make it longer'],
    [mixed(22), 'success', 'Quantum resistant. 43 characters or 20 words recommended'],
    [mixed(43), 'success', 'Strong: quantum resistant at the recommended length'],
  ])('%j', (text, colour, line) => {
    // The advice follows the shape of the text: joined words are told to add words, texts under 22
    // characters to get longer, and longer ones with few character kinds to mix in others.
    expect(meterLine(text)).toMatchObject({ colour, line });
  });

  it('the weak hint looks at the trimmed length', () => {
    // 21 letters plus 10 spaces are 31 characters raw. Without trimming, the hint would wrongly
    // pass over the length and ask for more character kinds.
    expect(_weakHint(`${lower(21)}          `)).toBe('Not quantum resistant: use 22+ random characters or 10+ random words');
  });
});

describe('_formatBackupTime', () => {
  // Months count from 0, so 2 is March. The date is built in local time and the expected text is
  // local as well, so the rows hold in any time zone.
  const at = new Date(2024, 2, 5, 9, 7, 0);
  const after = (ms: number) => new Date(at.getTime() + ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  it.each([
    [59 * s, 'Just now'],
    [-5 * m, 'Just now'],
    [60 * s, '1 minute ago'],
    [2 * m + 59 * s, '2 minutes ago'],
    [59 * m + 59 * s, '59 minutes ago'],
    [h, '1 hour ago'],
    [23 * h + 59 * m, '23 hours ago'],
    [d, '1 day ago'],
    [6 * d + 23 * h, '6 days ago'],
    [7 * d, '2024-03-05 09:07'],
    [8 * d, '2024-03-05 09:07'],
  ])('%d ms ago → %s', (age, expected) => {
    // Below seven days the text is relative and rounded down; from exactly seven days on it is the
    // date itself. Times in the future read as just now.
    expect(_formatBackupTime(at.toISOString(), after(age))).toBe(expected);
  });

  // JavaScript's own date parsing accepts a text like the last one, so the function has to be
  // stricter about the form. The third has the right form but an impossible month and day.
  it.each(['', 'yesterday', '2024-13-45T99:99:00Z', 'March 5, 2024'])('%j is Unknown', (text) => {
    expect(_formatBackupTime(text)).toBe('Unknown');
  });
});
