/*
 * Covers the small helpers that the import readers share: splitting a cell of addresses, reading
 * times, recording skipped items and taking text from JSON. They are lenient, so a value they
 * can't use gives an empty list, null or an empty string, and no row expects an error.
 */
import { describe, expect, it } from 'vitest';
import { ImportSource, ParsedExport, SkipReason, jsonStr, parseImportTime, splitUrls } from '../../../src/fill/import/import_item.ts';

describe('splitUrls', () => {
  // Commas, line breaks and a JSON list all separate addresses. Pieces are trimmed and empty ones
  // dropped, but repeats stay: "a.example.com,,a.example.com" gives two.
  it.each<[string, string[]]>([
    ['https://a.example.com, https://b.example.com', ['https://a.example.com', 'https://b.example.com']],
    ['https://a.example.com\nhttps://b.example.com\n', ['https://a.example.com', 'https://b.example.com']],
    ['["https://a.example.com","https://b.example.com"]', ['https://a.example.com', 'https://b.example.com']],
    [' [ " https://a.example.com " ] ', ['https://a.example.com']],
    ['a.example.com,,a.example.com', ['a.example.com', 'a.example.com']],
    ['   ', []],
    ['[]', []],
  ])('%j', (cell, urls) => {
    expect(splitUrls(cell)).toEqual(urls);
  });
});

describe('parseImportTime', () => {
  // Large numbers are taken as milliseconds, and fractions are cut off: 1700000000999 gives
  // 1700000000. An offset is applied, so 00:13:20+02:00 is 22:13:20 UTC the day before. Without a
  // zone the time is local, so those expected values are computed on the machine that runs the
  // test (month 10 is November). 30 February gives null instead of rolling over into March, and
  // "1e9" isn't plain digits.
  it.each<[unknown, number | null]>([
    [1_700_000_000, 1_700_000_000],
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_000.9, 1_700_000_000],
    ['1700000000', 1_700_000_000],
    [' 1700000000000 ', 1_700_000_000],
    [0, null],
    [-5, null],
    ['-5', null],
    [null, null],
    [undefined, null],
    ['', null],
    ['2023-11-14T22:13:20Z', 1_700_000_000],
    ['2023-11-14 22:13:20.123Z', 1_700_000_000],
    ['2023-11-15T00:13:20+02:00', 1_700_000_000],
    ['2023-11-14T17:13:20-0500', 1_700_000_000],
    ['2023-11-14', Math.floor(new Date(2023, 10, 14).getTime() / 1000)],
    ['2023-11-14T22:13', Math.floor(new Date(2023, 10, 14, 22, 13).getTime() / 1000)],
    ['2023-02-30', null],
    ['2023-11-14T25:00:00Z', null],
    ['yesterday', null],
    ['1e9', null],
    [true, null],
  ])('%j gives %j', (value, seconds) => {
    expect(parseImportTime(value)).toBe(seconds);
  });
});

describe('ParsedExport.skip and jsonStr', () => {
  it('keeps reasons in order of first use and names untitled items', () => {
    const p = new ParsedExport(ImportSource.other, 'CSV');
    p.skip(SkipReason.card, 'Visa');
    p.skip(SkipReason.secureNote, '');
    p.skip(SkipReason.card, 'Amex');
    // Amex joins the card entry that already exists, so cards stay ahead of notes although they
    // were also added last.
    expect([...p.skipped].map(([r, t]) => [r.label, t])).toEqual([
      ['Payment cards', ['Visa', 'Amex']],
      ['Secure notes', ['(untitled)']],
    ]);
  });

  // Numbers become text, but true doesn't become "true", and lists and objects aren't turned into
  // text either.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [42, '42'],
    [true, ''],
    [null, ''],
    [['a'], ''],
    [{ a: 1 }, ''],
  ])('jsonStr of %j is %j', (value, text) => {
    expect(jsonStr({ k: value }, 'k')).toBe(text);
  });
});
