// The password CSVs browsers write, and any other CSV with an address, a user and a password column.
import type { CsvTable } from './csv.ts';
import { ImportSource, ParsedExport, importItem, parseImportTime, splitUrls } from './import_item.ts';

/**
 * Order is priority in these lists: a row takes the first alias whose column exists and whose cell
 * is not empty.
 */
const URL_COLUMNS = ['url', 'website', 'websiteaddress', 'loginuri', 'uri', 'origin'];
const PASSWORD_COLUMNS = ['password', 'pass', 'loginpassword'];
const USER_COLUMNS = ['username', 'login', 'email', 'user', 'loginname'];

/**
 * Null means the table lacks an address, password or user column, and the caller then tries its
 * remaining option. The tests run from the most telling columns to the loosest: title, url,
 * username, password and otpauth give Safari, while the same header without otpauth falls through
 * to the generic source.
 */
export function browserCsvSource(table: CsvTable): ImportSource | null {
  if (!table.hasAny(URL_COLUMNS) || !table.hasAny(PASSWORD_COLUMNS)) return null;
  if (table.has('httprealm') || table.has('formactionorigin')) return ImportSource.firefox;
  if (table.hasAll(['title', 'url', 'username', 'password', 'otpauth'])) return ImportSource.safari;
  if (table.hasAll(['name', 'url', 'username', 'password'])) return ImportSource.chrome;
  if (table.hasAny(USER_COLUMNS)) return ImportSource.other;
  return null;
}

/**
 * The source only labels the result; the same aliases are read whichever browser was recognised.
 * Missing columns read as empty strings, and no row is dropped here.
 */
export function parseBrowserCsv(table: CsvTable, source: ImportSource): ParsedExport {
  const out = new ParsedExport(source, 'CSV');
  for (const row of table.records()) {
    out.items.push(
      importItem({
        title: row.get(['name', 'title']),
        urls: splitUrls(row.get(URL_COLUMNS)),
        username: row.get(USER_COLUMNS),
        password: row.raw(PASSWORD_COLUMNS),
        notes: row.get(['note', 'notes', 'comment', 'extra']),
        totp: row.get(['otpauth', 'totp', 'otp']),
        folder: row.get(['folder', 'group', 'grouping']),
        // Firefox writes milliseconds here; others seconds or a date.
        created: parseImportTime(row.get('timecreated')),
      }),
    );
  }
  return out;
}
