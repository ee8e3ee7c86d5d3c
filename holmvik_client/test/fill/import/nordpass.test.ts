/*
 * Runs the NordPass CSV reader over a fixture table parsed once for the whole group, and over
 * one-row tables built inside a test. Text becomes a CsvTable first and then goes through the
 * reader, whose result is looked at from two sides: the items it imported and the titles it
 * skipped, grouped by reason.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { parseNordPassCsv } from '../../../src/fill/import/nordpass.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('NordPass CSV', () => {
  const parsed = parseNordPassCsv(CsvTable.parse(fixtureText('nordpass.csv')));

  it('reads a login with its additional addresses and one custom field for any non-empty list', () => {
    expect(parsed.items[0]).toEqual(
      importItem({
        title: 'Chat',
        urls: ['https://chat.example.com', 'https://a.chat.example.com', 'https://b.chat.example.com'],
        username: 'frank',
        password: 'pw2',
        folder: 'Social',
        customFields: 1,
      }),
    );
  });

  it('leaves folders out without trace, skips a typeless card, keeps a typeless card row with a password', () => {
    expect(parsed.items.map((i) => [i.title, i.customFields])).toEqual([
      ['Chat', 1],
      ['Visa with password', 0],
    ]);
    // The match is exact, so a folder row reported under some reason would fail here.
    expect(skippedTitles(parsed)).toEqual({ card: ['Card'], secureNote: ['Memo'] });
  });

  it.each<[string, string]>([
    ['secure_note', 'secureNote'],
    ['Credit Card', 'card'],
    ['personal_info', 'identity'],
    ['passkey', 'passkeyOnly'],
    ['wifi', 'otherType'],
  ])('a row of type %s is skipped as %s', (type, reason) => {
    // Name and type are the filled cells, so the type decides the reason; wifi matches none of the
    // listed kinds and falls through to otherType.
    const p = parseNordPassCsv(CsvTable.parse(`name,url,username,password,cardnumber,type\nX,,,,,${type}\n`));
    expect(skippedTitles(p)).toEqual({ [reason]: ['X'] });
  });
});
