// Keeper's exports: a CSV without a header, read by column position, and a JSON of records.
import {
  ExtraFields,
  ImportFormatException,
  ImportSource,
  ParsedExport,
  SkipReason,
  importItem,
  isJsonObject,
  jsonList,
  jsonMap,
  jsonObjects,
  jsonStr,
  type JsonObject,
} from './import_item.ts';

/**
 * Both Keeper formats use this test: on the name cell of a CSV pair and on a custom_fields key in
 * JSON.
 */
export function _isTotpKey(name: string): boolean {
  return name.startsWith('$oneTimeCode') || name.startsWith('TFC:Keeper');
}

/**
 * Empty parts are dropped before joining, so ["Team", ""] gives "Team" without a stray slash, and
 * two empty parts give ''.
 */
function joinNonEmpty(parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join('/');
}

/** Runs only when the user chose Keeper and no CSV with a known header matched. */
export function parseKeeperCsv(rows: readonly (readonly string[])[]): ParsedExport {
  // With no header to check, the row width is the only test of the format. One row with fewer than
  // five cells rejects the whole file, since columns 0 to 4 are read from every row.
  if (rows.length === 0 || rows.some((r) => r.length < 5)) {
    throw new ImportFormatException(
      "This doesn't look like a Keeper CSV export. In Keeper, export as JSON instead (Settings → Export → JSON).",
    );
  }
  const out = new ParsedExport(ImportSource.keeper, 'CSV');
  for (const cells of rows) {
    // Rows may end after column 4, so the missing columns 5 and 6 read as ''. The password in
    // column 3 bypasses this helper and keeps its surrounding spaces.
    const cell = (i: number) => (cells[i] ?? '').trim();
    const extra = new ExtraFields();
    // From column 7 on, cells come in name and value pairs. A last name without a value is
    // ignored: with 10 cells the pair 7/8 is read, and cell 9 is not.
    for (let i = 7; i + 1 < cells.length; i += 2) {
      const name = cells[i]!;
      // When takeTotp turns the value down, the pair falls through and is counted as a custom
      // field, so it still shows up in the result.
      if (_isTotpKey(name) && extra.takeTotp(cells[i + 1]!)) continue;
      if (name !== '') extra.customFields++;
    }
    const url = cell(4);
    out.items.push(
      importItem({
        title: cell(1),
        urls: url === '' ? [] : [url],
        username: cell(2),
        password: cells[3]!,
        notes: cell(5),
        folder: joinNonEmpty([cell(6), cell(0)]),
        totp: extra.totp,
        customFields: extra.customFields,
      }),
    );
  }
  return out;
}

export function isKeeperJson(object: JsonObject): boolean {
  return Array.isArray(object.records);
}

/**
 * Types listed here are skipped even if the record has an address and a password. A type that is
 * not listed gets a second chance in parseKeeperJson.
 */
const SKIP_BY_TYPE = new Map<string, SkipReason>([
  ['encryptedNotes', SkipReason.secureNote],
  ['bankCard', SkipReason.card],
  ['bankAccount', SkipReason.card],
  ['address', SkipReason.identity],
  ['contact', SkipReason.identity],
  ['birthCertificate', SkipReason.identity],
  ['driverLicense', SkipReason.identity],
  ['passport', SkipReason.identity],
  ['ssnCard', SkipReason.identity],
  ['healthInsurance', SkipReason.identity],
  ['membership', SkipReason.identity],
  ['sshKeys', SkipReason.sshKey],
  ['file', SkipReason.document],
  ['photo', SkipReason.document],
  ['passkey', SkipReason.passkeyOnly],
]);

export function parseKeeperJson(object: JsonObject): ParsedExport {
  const out = new ParsedExport(ImportSource.keeper, 'JSON');
  for (const record of jsonObjects(jsonList(object, 'records'))) {
    const title = jsonStr(record, 'title');
    const type = jsonStr(record, '$type');
    // A record without a type is treated as a login.
    if (type !== '' && type !== 'login') {
      const reason = SKIP_BY_TYPE.get(type);
      if (reason) {
        out.skip(reason, title);
        continue;
      }
      // An unlisted type is still imported if it can work as a login, which takes both an address
      // and a password. With only one of them it is skipped as otherType.
      if (jsonStr(record, 'login_url') === '' || jsonStr(record, 'password') === '') {
        out.skip(SkipReason.otherType, title);
        continue;
      }
    }
    const extra = new ExtraFields();
    for (const [key, value] of Object.entries(jsonMap(record, 'custom_fields') ?? {})) {
      // A one-time code must be a string that takeTotp accepts. Anything else under such a key is
      // counted as a custom field.
      if (_isTotpKey(key) && typeof value === 'string' && extra.takeTotp(value)) continue;
      if (key.startsWith('$passkey')) extra.passkeys++;
      else extra.customFields++;
    }
    // Reached only by imported records, so the attachments of skipped ones are not in the total.
    out.attachments += jsonList(record, 'attachments').length;
    const folders = jsonList(record, 'folders');
    // An item has room for one folder, so a record filed in several keeps the first. The shared
    // folder's name comes before the folder inside it.
    const firstFolder = folders[0];
    const url = jsonStr(record, 'login_url');
    out.items.push(
      importItem({
        title,
        urls: url === '' ? [] : [url],
        username: jsonStr(record, 'login'),
        password: jsonStr(record, 'password'),
        notes: jsonStr(record, 'notes'),
        folder: isJsonObject(firstFolder) ? joinNonEmpty([jsonStr(firstFolder, 'shared_folder'), jsonStr(firstFolder, 'folder')]) : '',
        totp: extra.totp,
        passkeys: extra.passkeys,
        customFields: extra.customFields,
      }),
    );
  }
  return out;
}
