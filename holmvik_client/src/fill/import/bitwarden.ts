// Bitwarden's CSV and unencrypted JSON exports. Only the JSON carries URI match types, creation times,
// passkeys and attachments.
import type { CsvTable } from './csv.ts';
import {
  ImportFormatException,
  ImportSource,
  ParsedExport,
  SkipReason,
  hasKey,
  importItem,
  jsonInt,
  jsonList,
  jsonMap,
  jsonObjects,
  jsonStr,
  parseImportTime,
  splitUrls,
  type JsonObject,
} from './import_item.ts';

/**
 * CsvTable normalises both the header and these names, so "Login URI" matches login_uri too. All
 * three columns must be present; their cells may be empty.
 */
export function isBitwardenCsv(table: CsvTable): boolean {
  return table.hasAll(['login_uri', 'login_username', 'login_password']);
}

/**
 * The empty cell is tested first because splitting an empty string still gives one piece. CR LF
 * comes first in the pattern so that it counts as one break: "a: 1", CR LF, "b: 2" gives 2.
 */
function lineCount(cell: string): number {
  return cell === '' ? 0 : cell.split(/\r\n|\r|\n/).length;
}

export function parseBitwardenCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.bitwarden, 'CSV');
  for (const row of table.records()) {
    const title = row.get('name');
    const type = row.get('type').toLowerCase();
    // An empty type counts as a login, so a table without a type column is still imported.
    if (type !== '' && type !== 'login') {
      out.skip(type === 'note' ? SkipReason.secureNote : SkipReason.otherType, title);
      continue;
    }
    out.items.push(
      importItem({
        title,
        urls: splitUrls(row.get('login_uri')),
        username: row.get('login_username'),
        password: row.raw('login_password'),
        totp: row.get('login_totp'),
        notes: row.get('notes'),
        folder: row.get('folder'),
        customFields: lineCount(row.get('fields')),
      }),
    );
  }
  return out;
}

/**
 * Encrypted exports are accepted here on purpose, so that parseBitwardenJson can refuse them with
 * its own advice instead of the general unknown-JSON message.
 */
export function isBitwardenJson(object: JsonObject): boolean {
  return Array.isArray(object.items) || (object.encrypted === true && hasKey(object, 'encKeyValidation_DO_NOT_EDIT'));
}

const SKIP_BY_TYPE = new Map<number, SkipReason>([
  [2, SkipReason.secureNote],
  [3, SkipReason.card],
  [4, SkipReason.identity],
  [5, SkipReason.sshKey],
]);

export function parseBitwardenJson(object: JsonObject): ParsedExport {
  if (object.encrypted === true) {
    throw new ImportFormatException(
      'This is an encrypted Bitwarden export. Holmvik can\'t read those yet. Export again and choose ".json" (not the encrypted option), then delete the file after importing.',
    );
  }
  const out = new ParsedExport(ImportSource.bitwarden, 'JSON');
  const folders = new Map<string, string>();
  // Folders are read before the items because items name them only by id. If an id occurs twice,
  // the later name wins.
  for (const f of jsonObjects(jsonList(object, 'folders'))) folders.set(jsonStr(f, 'id'), jsonStr(f, 'name'));
  for (const item of jsonObjects(jsonList(object, 'items'))) {
    const title = jsonStr(item, 'name');
    // A missing or null type reads as 1, a login. A type that is not a number throws and ends the
    // whole parse.
    const type = jsonInt(item, 'type', 1);
    const attachments = jsonList(item, 'attachments').length;
    // Added before the skip checks below, so the export's total also covers attachments of items
    // that are not imported.
    out.attachments += attachments;
    // Tested before the type, so a deleted card is listed as archived and not as a card.
    if (item.deletedDate !== undefined && item.deletedDate !== null) {
      out.skip(SkipReason.archived, title);
      continue;
    }
    if (type !== 1) {
      out.skip(SKIP_BY_TYPE.get(type!) ?? SkipReason.otherType, title);
      continue;
    }
    // This is null when the item has no login object; the JSON helpers accept null, so the item is
    // still pushed, with empty login fields.
    const login = jsonMap(item, 'login');
    const folderId = jsonStr(item, 'folderId');
    const urls: string[] = [];
    const urlMatches: (number | null)[] = [];
    for (const uri of jsonObjects(jsonList(login, 'uris'))) {
      const text = jsonStr(uri, 'uri');
      // Skipping before both pushes keeps the two arrays parallel: an empty address followed by
      // "a.example" with match 3 gives one URL and the matches [3]. An address without a match
      // code still takes its slot, as null.
      if (text === '') continue;
      urls.push(text);
      urlMatches.push(jsonInt(uri, 'match', null));
    }
    out.items.push(
      importItem({
        title,
        urls,
        urlMatches,
        username: jsonStr(login, 'username'),
        password: jsonStr(login, 'password'),
        totp: jsonStr(login, 'totp'),
        notes: jsonStr(item, 'notes'),
        folder: folderId === '' ? '' : (folders.get(folderId) ?? ''),
        created: parseImportTime(item.creationDate),
        passkeys: jsonList(login, 'fido2Credentials').length,
        customFields: jsonList(item, 'fields').length,
        attachments,
      }),
    );
  }
  return out;
}
