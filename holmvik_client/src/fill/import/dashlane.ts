// Dashlane's CSV export: a zip of one CSV per item kind. Only the credentials file holds logins; the
// others are counted so the user learns what stayed behind.
import type { CsvTable } from './csv.ts';
import { ImportSource, ParsedExport, SkipReason, importItem, splitUrls } from './import_item.ts';

export function isDashlaneCsv(table: CsvTable): boolean {
  return table.hasAll(['title', 'password', 'url']) && table.hasAny(['username2', 'otpurl', 'otpsecret']);
}

export function parseDashlaneCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.dashlane, 'CSV');
  for (const row of table.records()) {
    out.items.push(
      importItem({
        title: row.get('title'),
        urls: splitUrls(row.get('url')),
        username: row.get(['username', 'username2', 'username3', 'email']),
        password: row.raw('password'),
        totp: row.get(['otpurl', 'otpsecret']),
        notes: row.get(['note', 'notes']),
        folder: row.get('category'),
      }),
    );
  }
  return out;
}

/** What another CSV of a Dashlane zip holds, by its file name; none for a further credentials file. */
export function dashlaneOtherFile(name: string): SkipReason | null {
  const lower = name.toLowerCase();
  const base = lower.slice(lower.lastIndexOf('/') + 1);
  if (base.startsWith('securenotes')) return SkipReason.secureNote;
  if (base.startsWith('payments')) return SkipReason.card;
  if (base.startsWith('ids')) return SkipReason.identity;
  if (base.startsWith('personalinfo')) return SkipReason.identity;
  if (base.startsWith('credentials')) return null;
  return SkipReason.otherType;
}

export function countDashlaneOther(out: ParsedExport, table: CsvTable, reason: SkipReason): void {
  for (const row of table.records()) out.skip(reason, row.get(['title', 'name', 'itemname', 'type']));
}
