// Proton Pass's CSV and its unencrypted JSON export (vaults of items with states and typed contents).
import type { CsvTable } from './csv.ts';
import {
  ImportFormatException,
  ImportSource,
  ParsedExport,
  SkipReason,
  hasKey,
  importItem,
  isJsonObject,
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
 * Keys are lower case because both parsers lower-case the type before the lookup, so "creditCard"
 * in the JSON finds 'creditcard'.
 */
const SKIP_BY_TYPE = new Map<string, SkipReason>([
  ['note', SkipReason.secureNote],
  ['creditcard', SkipReason.card],
  ['identity', SkipReason.identity],
  ['sshkey', SkipReason.sshKey],
]);

/**
 * Expects a type already in lower case. Types not in the table, such as "alias", give otherType.
 */
function skipReason(lowerType: string): SkipReason {
  return SKIP_BY_TYPE.get(lowerType) ?? SkipReason.otherType;
}

/**
 * The vault or createtime column tells this format from other exports that share the six common
 * columns.
 */
export function isProtonCsv(table: CsvTable): boolean {
  return table.hasAll(['type', 'name', 'url', 'username', 'password', 'totp']) && table.hasAny(['vault', 'createtime']);
}

export function parseProtonCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.protonPass, 'CSV');
  for (const row of table.records()) {
    const title = row.get('name');
    const type = row.get('type').toLowerCase();
    // A row without a type is imported as a login. The JSON parser is stricter and skips an item
    // without one.
    if (type !== '' && type !== 'login') {
      out.skip(skipReason(type), title);
      continue;
    }
    out.items.push(
      importItem({
        title,
        urls: splitUrls(row.get('url')),
        username: row.get(['username', 'email']),
        password: row.raw('password'),
        totp: row.get('totp'),
        notes: row.get('note'),
        folder: row.get('vault'),
        created: parseImportTime(row.get('createtime')),
      }),
    );
  }
  return out;
}

/**
 * The vaults must be an object keyed by id, not an array, and a version key must be present,
 * whatever its value.
 */
export function isProtonJson(object: JsonObject): boolean {
  return isJsonObject(object.vaults) && hasKey(object, 'version');
}

export function parseProtonJson(object: JsonObject): ParsedExport {
  // Checked before anything else is read, so an encrypted export gives a clear message and not an
  // empty result.
  if (object.encrypted === true) {
    throw new ImportFormatException(
      "This Proton Pass export is encrypted. Holmvik can't read those yet. Export again without encryption, then delete the file after importing.",
    );
  }
  const out = new ParsedExport(ImportSource.protonPass, 'JSON');
  // Only the values matter: the vault's name is read from inside each one, and its key is dropped.
  // An export without vaults gives an empty result, not an error.
  for (const vault of Object.values(jsonMap(object, 'vaults') ?? {})) {
    if (!isJsonObject(vault)) continue;
    const vaultName = jsonStr(vault, 'name');
    for (const item of jsonObjects(jsonList(vault, 'items'))) {
      const data = jsonMap(item, 'data');
      const metadata = jsonMap(data, 'metadata');
      const title = jsonStr(metadata, 'name');
      // State 1 is the live one and also the default when the field is missing. Every other state
      // is reported as archived, whatever the item's type.
      if (jsonInt(item, 'state', 1) !== 1) {
        out.skip(SkipReason.archived, title);
        continue;
      }
      const type = jsonStr(data, 'type').toLowerCase();
      if (type !== 'login') {
        out.skip(skipReason(type), title);
        continue;
      }
      const content = jsonMap(data, 'content');
      let username = jsonStr(content, 'itemUsername');
      // Falls back from itemUsername to itemEmail and then to username. The || is needed because
      // jsonStr gives '' for a missing field, and ?? would stop at that empty string.
      if (username === '') username = jsonStr(content, 'itemEmail') || jsonStr(content, 'username');
      // Addresses come as a list here, so they are filtered for non-empty strings and not split as
      // in the CSV. Passkeys and extra fields are only counted.
      out.items.push(
        importItem({
          title,
          urls: jsonList(content, 'urls').filter((u): u is string => typeof u === 'string' && u !== ''),
          username,
          password: jsonStr(content, 'password'),
          totp: jsonStr(content, 'totpUri'),
          notes: jsonStr(metadata, 'note'),
          folder: vaultName,
          created: parseImportTime(item.createTime),
          passkeys: jsonList(content, 'passkeys').length,
          customFields: jsonList(data, 'extraFields').length,
        }),
      );
    }
  }
  return out;
}
