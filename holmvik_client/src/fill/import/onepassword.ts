// 1Password's CSV (logins only) and its 1PUX export, whose data file lists accounts, vaults and items.
import type { CsvTable } from './csv.ts';
import {
  ExtraFields,
  ImportSource,
  ParsedExport,
  SkipReason,
  hasKey,
  importItem,
  isJsonObject,
  jsonList,
  jsonMap,
  jsonObjects,
  jsonStr,
  parseImportTime,
  splitUrls,
  type JsonObject,
} from './import_item.ts';

/**
 * The otpauth column is required along with one of archived, favorite or tags, since title, url,
 * username and password alone would also fit other exports.
 */
export function is1PasswordCsv(table: CsvTable): boolean {
  return table.hasAll(['title', 'url', 'username', 'password', 'otpauth']) && table.hasAny(['archived', 'favorite', 'tags']);
}

export function parse1PasswordCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.onePassword, 'CSV');
  for (const row of table.records()) {
    const title = row.get('title');
    const archived = row.get('archived').toLowerCase();
    // Lower-casing first lets "TRUE" and "True" match too. Any other value, including an empty
    // one, means the item is live.
    if (archived === 'true' || archived === '1') {
      out.skip(SkipReason.archived, title);
      continue;
    }
    out.items.push(
      importItem({
        title,
        urls: splitUrls(row.get('url')),
        username: row.get('username'),
        password: row.raw('password'),
        totp: row.get('otpauth'),
        notes: row.get('notes'),
        folder: row.get('tags'),
      }),
    );
  }
  return out;
}

/**
 * Used only for categories _item does not import. A category that is neither imported nor listed
 * here is skipped as otherType.
 */
const SKIP_BY_CATEGORY = new Map<string, SkipReason>([
  ['002', SkipReason.card],
  ['003', SkipReason.secureNote],
  ['004', SkipReason.identity],
  ['006', SkipReason.document],
  ['114', SkipReason.sshKey],
]);

/** `attachments`: the zip's entries under "files/", or 0 for a bare data file. */
export function parse1pux(object: JsonObject, attachments: number): ParsedExport {
  const out = new ParsedExport(ImportSource.onePassword, '1PUX');
  // The total comes from the caller's count of zip entries and is not summed from the items, whose
  // own counts _item sets separately. The two need not agree.
  out.attachments = attachments;
  for (const account of jsonObjects(jsonList(object, 'accounts'))) {
    for (const vault of jsonObjects(jsonList(account, 'vaults'))) {
      // The vault's name becomes the folder of every item in it. Account names are not kept, so
      // vaults of the same name in two accounts end up as one folder name.
      const vaultName = jsonStr(jsonMap(vault, 'attrs'), 'name');
      for (const item of jsonObjects(jsonList(vault, 'items'))) _item(out, item, vaultName);
    }
  }
  return out;
}

function _item(out: ParsedExport, item: JsonObject, vaultName: string): void {
  const overview = jsonMap(item, 'overview');
  const details = jsonMap(item, 'details');
  const title = jsonStr(overview, 'title');
  const state = jsonStr(item, 'state');
  // A missing state counts as active, and any state other than "active" as archived. This runs
  // before the category check, so an archived card is reported as archived and not as a card.
  if (state !== '' && state !== 'active') {
    out.skip(SkipReason.archived, title);
    return;
  }
  const category = jsonStr(item, 'categoryUuid');
  // Only these two categories are imported. A missing category reads as '' and is skipped as
  // otherType.
  if (category !== '001' && category !== '005') {
    out.skip(SKIP_BY_CATEGORY.get(category) ?? SkipReason.otherType, title);
    return;
  }
  // A password directly on the details wins. The login fields below fill it in only when it is
  // empty.
  let password = jsonStr(details, 'password');
  let username = '';
  // The first non-empty value of each designation wins. With username fields '' and then 'user2',
  // the empty one leaves the slot open and the result is 'user2'.
  for (const field of jsonObjects(jsonList(details, 'loginFields'))) {
    const designation = jsonStr(field, 'designation');
    const value = jsonStr(field, 'value');
    if (designation === 'username' && username === '') username = value;
    else if (designation === 'password' && password === '') password = value;
  }
  const extra = new ExtraFields();
  for (const section of jsonObjects(jsonList(details, 'sections'))) {
    for (const field of jsonObjects(jsonList(section, 'fields'))) {
      const value = field.value;
      // Fields whose value is not an object are left out and not counted.
      if (!isJsonObject(value)) continue;
      // A code that takeTotp turns down goes on to the checks below, so it is counted as a custom
      // field and does not vanish.
      if (typeof value.totp === 'string' && extra.takeTotp(value.totp)) continue;
      if (hasKey(value, 'passkey')) extra.passkeys++;
      else extra.customFields++;
    }
  }
  // A passkey can also sit directly on the details, outside the sections, and is added to those
  // counted above.
  if (jsonMap(details, 'passkey')) extra.passkeys++;
  const urls: string[] = [];
  const first = jsonStr(overview, 'url');
  if (first !== '') urls.push(first);
  for (const u of jsonObjects(jsonList(overview, 'urls'))) {
    const url = jsonStr(u, 'url');
    // The main address is often listed again, so url A with urls [A, B] gives [A, B]. The
    // comparison is exact: the same address with a trailing slash is kept as a second one.
    if (url !== '' && !urls.includes(url)) urls.push(url);
  }
  out.items.push(
    importItem({
      title,
      urls,
      username,
      password,
      totp: extra.totp,
      notes: jsonStr(details, 'notesPlain'),
      folder: vaultName,
      created: parseImportTime(item.createdAt),
      passkeys: extra.passkeys,
      customFields: extra.customFields,
      attachments: jsonList(details, 'documentAttributes').length,
    }),
  );
}
