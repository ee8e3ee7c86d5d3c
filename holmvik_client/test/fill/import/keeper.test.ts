/*
 * Checks the readers for Keeper's CSV and JSON exports on fixture texts. The CSV reader gets bare
 * rows and goes by the position of each cell, while the JSON reader gets an already parsed object
 * and goes by record type and content.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { parseKeeperCsv, parseKeeperJson } from '../../../src/fill/import/keeper.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('Keeper CSV', () => {
  it('reads by position: shared folder first, the first one-time code, other named pairs as custom fields', () => {
    const parsed = parseKeeperCsv(parseCsv(fixtureText('keeper.csv')));
    expect(parsed.items).toEqual([
      importItem({
        title: 'Cloud',
        urls: ['https://cloud.example.com'],
        username: 'gina',
        password: 'pw 4',
        notes: 'notes here',
        folder: 'Team/Personal',
        totp: 'otpauth://totp/a?secret=A',
        customFields: 2,
      }),
      importItem({ title: 'Router', urls: ['http://192.168.1.1'], username: 'admin', password: 'admin' }),
    ]);
  });

  // Cells have meaning only by position, so a header cannot be told from a login. Its second cell,
  // "Title", becomes the title of an extra item.
  it('reads a header row as a login too, titled by its second cell', () => {
    const parsed = parseKeeperCsv(parseCsv('Folder,Title,Login,Password,Website Address,Notes\n,Mail,me,pw,https://m.example.com,\n'));
    expect(parsed.items.map((i) => i.title)).toEqual(['Title', 'Mail']);
  });
});

describe('Keeper JSON', () => {
  const parsed = parseKeeperJson(JSON.parse(fixtureText('keeper.json')));

  // The item expects the default attachment count, while the export's own total is 2.
  it('reads a login with its folder path, code, passkey and custom fields; attachments count for the export only', () => {
    expect(parsed.items[0]).toEqual(
      importItem({
        title: 'Git',
        urls: ['https://git.example.com'],
        username: 'hank',
        password: 'pw5',
        notes: 'ssh too',
        folder: 'Team/Dev',
        totp: 'otpauth://totp/git?secret=C',
        passkeys: 1,
        customFields: 1,
      }),
    );
    expect(parsed.attachments).toBe(2);
  });

  // An unknown type is judged by what it holds, so a login kept under a custom type is not lost.
  it('takes an unlisted type with an address and a password as a login, without them as another type', () => {
    expect(parsed.items.map((i) => i.title)).toEqual(['Git', 'Custom login']);
    expect(skippedTitles(parsed)).toEqual({ card: ['Cards'], otherType: ['Custom nothing'] });
  });
});
