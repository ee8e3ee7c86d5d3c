// NordPass's CSV: every item kind in one table, told apart by its "type" column (older files have none).
import type { CsvTable } from './csv.ts';
import { ImportSource, ParsedExport, SkipReason, importItem, splitUrls } from './import_item.ts';

/**
 * The first four columns are common to many password exports, so one of the three more specific
 * columns must be there as well.
 */
export function isNordPassCsv(table: CsvTable): boolean {
  return table.hasAll(['name', 'url', 'username', 'password']) && table.hasAny(['additional_urls', 'cardholdername', 'cardnumber']);
}

/**
 * Keys are in the form parseNordPassCsv reduces types to: lower case, without spaces or
 * underscores. A key written any other way would never match.
 */
const SKIP_BY_TYPE = new Map<string, SkipReason>([
  ['note', SkipReason.secureNote],
  ['securenote', SkipReason.secureNote],
  ['creditcard', SkipReason.card],
  ['card', SkipReason.card],
  ['identity', SkipReason.identity],
  ['personalinfo', SkipReason.identity],
  ['passkey', SkipReason.passkeyOnly],
]);

export function parseNordPassCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.nordPass, 'CSV');
  for (const row of table.records()) {
    const title = row.get('name');
    // "Credit Card" and "credit_card" both become "creditcard", so one table entry covers the
    // spellings.
    const type = row.get('type').toLowerCase().replace(/[\s_]/g, '');
    // Folder rows hold no item, so they are left out without being reported as skipped. Items
    // carry their folder's name in their own column.
    if (type === 'folder') continue;
    if (type !== '' && type !== 'password' && type !== 'login') {
      out.skip(SKIP_BY_TYPE.get(type) ?? SkipReason.otherType, title);
      continue;
    }
    // Files without a type column hold cards as rows without a password.
    if (type === '' && row.get('password') === '' && row.get(['cardnumber', 'cardholdername']) !== '') {
      // Only untyped rows get here. One that has a password is imported as a login even if its
      // card columns are filled.
      out.skip(SkipReason.card, title);
      continue;
    }
    // The cell is not parsed, so the count only tells whether there are custom fields: a list of
    // three still gives 1, while '' and '[]' give 0.
    const custom = row.get('custom_fields');
    out.items.push(
      importItem({
        title,
        urls: [...splitUrls(row.get('url')), ...splitUrls(row.get('additional_urls'))],
        username: row.get(['username', 'email']),
        password: row.raw('password'),
        totp: row.get(['totp', 'otp']),
        notes: row.get(['note', 'notes']),
        folder: row.get('folder'),
        customFields: custom !== '' && custom !== '[]' ? 1 : 0,
      }),
    );
  }
  return out;
}
