/*
 * Checks the two steps for CSVs that browsers write: browserCsvSource names the source from the
 * columns, and parseBrowserCsv then reads the rows the way that source needs. A null source means
 * that the table can't be taken as a login list.
 */
import { describe, expect, it } from 'vitest';
import { browserCsvSource, parseBrowserCsv } from '../../../src/fill/import/browser_csv.ts';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { ImportSource, importItem } from '../../../src/fill/import/import_item.ts';
import { fixtureText } from './import_fixtures.ts';

describe('browser CSVs', () => {
  // Address, user and password columns are all needed; leaving out the user or the address gives
  // null. "Website,Email,Pass" still counts because aliases are accepted.
  it.each<[string, ImportSource | null]>([
    ['name,url,username,password,note', ImportSource.chrome],
    ['url,username,password,httpRealm,formActionOrigin,guid,timeCreated', ImportSource.firefox],
    ['Title,URL,Username,Password,Notes,OTPAuth', ImportSource.safari],
    ['Website,Email,Pass', ImportSource.other],
    ['url,password', null],
    ['name,username,password', null],
  ])('%s is %s', (header, source) => {
    // The table has no rows, so the header alone must decide.
    expect(browserCsvSource(CsvTable.parse(header + '\n'))).toBe(source);
  });

  it('reads Firefox milliseconds as seconds', () => {
    const table = CsvTable.parse(fixtureText('firefox.csv'));
    // Undivided, the creation time would be a thousand times too large.
    expect(parseBrowserCsv(table, ImportSource.firefox).items).toEqual([
      importItem({ urls: ['https://shop.example.org'], username: 'pia', password: 'pw17', created: 1_700_000_000 }),
    ]);
  });

  it('reads any other CSV by its column aliases', () => {
    const table = CsvTable.parse(fixtureText('other.csv'));
    expect(parseBrowserCsv(table, ImportSource.other).items).toEqual([
      importItem({ urls: ['https://misc.example.org'], username: 'rae', password: 'pw19', notes: 'from a spreadsheet' }),
    ]);
  });
});
