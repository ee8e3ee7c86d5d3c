/*
 * Checks the two Proton Pass readers, one over a CSV table and one over parsed JSON. Each fixture
 * is parsed once when its group is set up, and the tests then compare the complete list of items
 * and the complete set of skipped titles, so a row that landed in the wrong place fails one of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { parseProtonCsv, parseProtonJson } from '../../../src/fill/import/protonpass.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('Proton Pass CSV', () => {
  const parsed = parseProtonCsv(CsvTable.parse(fixtureText('protonpass.csv')));

  it('reads logins, an empty type included, with vault and creation time', () => {
    // Typeless has no creation time in the expected item, so a missing time is left unset and does
    // not turn into 0 or the time of the import.
    expect(parsed.items).toEqual([
      importItem({ title: 'Forum', urls: ['https://forum.example.org'], username: 'jo@example.org', password: 'pw9', notes: 'hi', folder: 'Personal', created: 1_700_000_000 }),
      importItem({ title: 'Typeless', urls: ['https://typeless.example.org'], username: 'kim', password: 'pw10', folder: 'Personal' }),
    ]);
  });

  it('skips a note in any letter case as a note and an unlisted type as another type', () => {
    expect(skippedTitles(parsed)).toEqual({ secureNote: ['Note'], otherType: ['Alias'] });
  });
});

describe('Proton Pass JSON', () => {
  const parsed = parseProtonJson(JSON.parse(fixtureText('protonpass.json')));

  it('reads a login in any letter case, the e-mail standing in for an empty user name, only non-empty text addresses', () => {
    expect(parsed.items).toEqual([
      importItem({
        title: 'Video',
        urls: ['https://video.example.org', 'https://tv.example.org'],
        username: 'lee@example.org',
        password: 'pw11',
        totp: 'otpauth://totp/v?secret=E',
        notes: 'family plan',
        folder: 'Personal',
        created: 1_700_000_000,
        passkeys: 1,
        customFields: 1,
      }),
    ]);
  });

  it('skips a state other than 1 as archived whatever its type, and other kinds by type', () => {
    // Trashed has to appear under archived alone: the state settles the matter before the type is
    // looked at.
    expect(skippedTitles(parsed)).toEqual({ archived: ['Trashed'], card: ['Card'], identity: ['Me'] });
  });
});
