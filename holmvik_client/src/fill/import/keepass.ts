// KeePass 2's XML export and KeePassXC's CSV. The database file itself (.kdbx) is only recognised,
// so the user can be told how to export it.
import type { CsvTable } from './csv.ts';
import { ExtraFields, ImportFormatException, ImportSource, ParsedExport, SkipReason, importItem, parseImportTime } from './import_item.ts';
import { parseXml, type XmlElement } from './xml_reader.ts';

/**
 * Matched byte for byte from offset 0, in the order the file stores them.
 */
const KDBX_SIGNATURE = [0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5];

export function isKdbx(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && KDBX_SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * All six columns must be present for a match. The optional totp and created columns that
 * parseKeePassXcCsv also reads are not required here.
 */
export function isKeePassXcCsv(table: CsvTable): boolean {
  return table.hasAll(['group', 'title', 'username', 'password', 'url', 'notes']);
}

export function parseKeePassXcCsv(table: CsvTable): ParsedExport {
  const out = new ParsedExport(ImportSource.keePass, 'CSV');
  for (const row of table.records()) {
    const title = row.get('title');
    // The group path names every level from the root down, so "Root/Web/Mail" gives ["Root",
    // "Web", "Mail"] and the folder "Web/Mail". An entry directly in the root group gets an empty
    // folder.
    const segments = row.get('group').split('/');
    // A match at any depth counts, so entries in groups nested under the bin are skipped too. The
    // bin is found by name here, while the XML import finds it by UUID.
    if (segments.includes('Recycle Bin')) {
      out.skip(SkipReason.archived, title);
      continue;
    }
    const url = row.get('url');
    out.items.push(
      importItem({
        title,
        urls: url === '' ? [] : [url],
        username: row.get('username'),
        password: row.raw('password'),
        totp: row.get('totp'),
        notes: row.get('notes'),
        // The first segment is the database's root group.
        folder: segments.slice(1).join('/'),
        created: parseImportTime(row.get('created')),
      }),
    );
  }
  return out;
}

export function parseKeePassXml(text: string): ParsedExport {
  let root: XmlElement;
  // parseXml throws for malformed markup, for a DOCTYPE or entity declaration and for a missing
  // root. All of these become the one message a user can act on.
  try {
    root = parseXml(text);
  } catch {
    throw new ImportFormatException("The KeePass XML file can't be read.");
  }
  if (root.localName !== 'KeePassFile') throw new ImportFormatException("This XML file isn't a KeePass export.");
  const out = new ParsedExport(ImportSource.keePass, 'XML');
  // Stays null when the export names no recycle bin, and _group then treats every group as live.
  // Otherwise the first Meta that has the element decides.
  let binId: string | null = null;
  for (const meta of root.childrenNamed('Meta')) {
    const bin = meta.firstChild('RecycleBinUUID');
    if (bin) {
      binId = bin.innerText.trim();
      break;
    }
  }
  for (const top of root.childrenNamed('Root')) {
    for (const group of top.childrenNamed('Group')) _group(out, group, [], binId);
  }
  return out;
}

/**
 * Walks one group and recurses into its children, handing down the path of names so far. Live
 * entries go to _entry, those in the recycle bin are only reported as skipped.
 */
function _group(out: ParsedExport, group: XmlElement, path: readonly string[], binId: string | null): void {
  const name = group.firstChild('Name')?.innerText ?? '';
  const id = group.firstChild('UUID')?.innerText.trim() ?? '';
  // The empty check matters because a group without a UUID has the id ''. With an empty
  // RecycleBinUUID, such a group would otherwise pass for the bin and its entries would be lost.
  const inBin = binId !== null && binId !== '' && binId === id;
  // The root group's name stays in the path and is cut off only when a folder is built:
  // ["Database", "Web", "Mail"] gives "Web/Mail", and ["Database"] gives ''.
  const here = [...path, name];
  for (const entry of group.childrenNamed('Entry')) {
    if (inBin) out.skip(SkipReason.archived, _strings(entry).get('Title') ?? '');
    else _entry(out, entry, here.slice(1).join('/'));
  }
  // Inside the bin there is no recursion through _group, because a child's own UUID differs from
  // binId and its entries would be imported as live. Its whole subtree is scanned for entries
  // instead.
  for (const child of group.childrenNamed('Group')) {
    if (!inBin) {
      _group(out, child, here, binId);
      continue;
    }
    for (const e of child.descendants()) {
      // History holds older versions of an entry, not entries of their own.
      if (e.name === 'Entry' && e.parent?.localName !== 'History') out.skip(SkipReason.archived, _strings(e).get('Title') ?? '');
    }
  }
}

/**
 * Reads only direct String children, so the fields of older versions under History never mix with
 * the current ones. A repeated key keeps its last value, and a missing Key is stored under '',
 * which _entry ignores.
 */
function _strings(entry: XmlElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const s of entry.childrenNamed('String')) {
    out.set(s.firstChild('Key')?.innerText ?? '', s.firstChild('Value')?.innerText ?? '');
  }
  return out;
}

const STANDARD_KEYS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);

function _isTotpKey(key: string): boolean {
  return key === 'otp' || key === 'TOTP Seed' || key === 'TOTP Settings' || key.startsWith('TimeOtp-');
}

// KeePass writes times either as ISO dates or, in newer files, as base64 seconds; only the former is read.
function _keepassTime(text: string): number | null {
  // A dash can't occur in standard base64, so it marks an ISO date. Base64 values and a missing
  // time, passed in as '', both give null.
  return text.includes('-') ? parseImportTime(text) : null;
}

function _entry(out: ParsedExport, entry: XmlElement, folder: string): void {
  const strings = _strings(entry);
  const urls: string[] = [];
  const url = (strings.get('URL') ?? '').trim();
  if (url !== '') urls.push(url);
  const extra = new ExtraFields();
  // Each key falls into one class, tested in this order: extra address, standard field, one-time
  // code, custom field. Custom fields are only counted, their values are not kept.
  for (const [key, value] of strings) {
    // A prefix test, so numbered keys such as "KP2A_URL_1" match as well. These addresses follow
    // the main URL in the list.
    if (key.startsWith('KP2A_URL')) {
      if (value !== '') urls.push(value);
      continue;
    }
    if (STANDARD_KEYS.has(key)) continue;
    // A second code, and the settings of the first, are part of the one-time code, not fields of their own.
    if (_isTotpKey(key)) {
      if (key !== 'TOTP Settings') extra.takeTotp(value);
    } else if (key !== '') extra.customFields++;
  }
  // The count is used twice: added to the export's total and set on the item itself.
  const attachments = entry.childrenNamed('Binary').length;
  out.attachments += attachments;
  const created = entry.firstChild('Times')?.firstChild('CreationTime')?.innerText ?? '';
  out.items.push(
    importItem({
      title: strings.get('Title') ?? '',
      urls,
      username: strings.get('UserName') ?? '',
      password: strings.get('Password') ?? '',
      notes: strings.get('Notes') ?? '',
      folder,
      totp: extra.totp,
      customFields: extra.customFields,
      attachments,
      created: _keepassTime(created),
    }),
  );
}
