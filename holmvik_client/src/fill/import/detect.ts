// Which product wrote an export file, and in which format: size and signatures first, then the zip
// container, then the text's first character, then the CSV header. Each recognised file goes to one
// reader, whose result is returned as it is.
import { dashlaneOtherFile, countDashlaneOther, isDashlaneCsv, parseDashlaneCsv } from './dashlane.ts';
import { isBitwardenCsv, isBitwardenJson, parseBitwardenCsv, parseBitwardenJson } from './bitwarden.ts';
import { browserCsvSource, parseBrowserCsv } from './browser_csv.ts';
import { CsvTable, parseCsv } from './csv.ts';
import { ImportFormatException, ImportSource, isJsonObject, type ParsedExport } from './import_item.ts';
import { isKdbx, isKeePassXcCsv, parseKeePassXcCsv, parseKeePassXml } from './keepass.ts';
import { isKeeperJson, parseKeeperCsv, parseKeeperJson } from './keeper.ts';
import { isNordPassCsv, parseNordPassCsv } from './nordpass.ts';
import { is1PasswordCsv, parse1PasswordCsv, parse1pux } from './onepassword.ts';
import { isProtonCsv, isProtonJson, parseProtonCsv, parseProtonJson } from './protonpass.ts';
import { ZipArchive, ZipOpenError, ZipTooLarge, type ZipEntry } from './zip_reader.ts';

/**
 * Applies to the picked file and, through detect, to the single export file taken out of a zip.
 */
export const MAX_EXPORT_BYTES = 50 * 1024 * 1024;
/**
 * Bounds the sum of the sizes the zip's entries state, and is also handed to the archive reader as
 * its cap.
 */
export const MAX_ZIP_CONTENT_BYTES = 200 * 1024 * 1024;

export const TOO_LARGE = 'The file is too large to be a password export (over 50 MB).';
const EMPTY = 'The file is empty.';
const KDBX =
  "Holmvik can't open KeePass database (.kdbx) files yet. In KeePass, use File → Export → KeePass XML (2.x); in KeePassXC, Database → Export → CSV. Then pick that file, and delete it after importing.";
const NOT_TEXT = "This file isn't text, a zip, or a format Holmvik knows.";
const PGP =
  "This export is PGP-encrypted. Holmvik can't read those yet. Export again without encryption, then delete the file after importing.";
const UNKNOWN_CSV = "Holmvik doesn't recognize this CSV. It needs columns for the website, username and password.";
const BAD_JSON = "The JSON file can't be read.";
const UNKNOWN_JSON = "This JSON file isn't a known export.";
const ZIP_UNOPENED = "The zip file can't be opened.";
const ZIP_TOO_LARGE = 'The zip file is too large to be a password export.';
const ZIP_UNKNOWN = "This zip file isn't a password export Holmvik knows.";
const ZIP_DAMAGED_1PUX = 'The 1Password export is damaged.';
const ZIP_NOT_TEXT = "A file in the zip isn't text.";

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, which
 * would silently alter passwords. ignoreBOM keeps the byte order mark in the output, so
 * decodeStrict removes it itself.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeStrict(bytes: Uint8Array, refusal: string): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ImportFormatException(refusal);
  }
  // The zip branches pass this text to JSON.parse without trimming, and JSON.parse rejects a
  // leading byte order mark.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function _isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** `chosen`: the source the user picked on the import page; it matters only for Keeper's CSV. */
export function parseExport(bytes: Uint8Array, chosen: ImportSource | null): ParsedExport {
  return detect(bytes, chosen, false);
}

/**
 * Size and signature checks come before decoding, so a KeePass database gets its own advice rather
 * than the not-text refusal. inZip is true only when _parseZip hands back an extracted file.
 */
function detect(bytes: Uint8Array, chosen: ImportSource | null, inZip: boolean): ParsedExport {
  if (bytes.length > MAX_EXPORT_BYTES) throw new ImportFormatException(TOO_LARGE);
  if (bytes.length === 0) throw new ImportFormatException(EMPTY);
  if (isKdbx(bytes)) throw new ImportFormatException(KDBX);
  if (_isZip(bytes)) {
    // One level of zip only, so an archive that holds itself cannot recurse.
    if (inZip) throw new ImportFormatException(ZIP_UNKNOWN);
    return _parseZip(bytes, chosen);
  }
  const text = decodeStrict(bytes, NOT_TEXT);
  // Only the format test and the JSON and XML readers use the trimmed text. CSV gets the original,
  // since leading whitespace may belong to its first field.
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{')) return _parseJson(trimmed);
  if (trimmed.startsWith('<')) return parseKeePassXml(trimmed);
  if (trimmed.startsWith('-----BEGIN PGP')) throw new ImportFormatException(PGP);
  return parseCsvExport(text, chosen);
}

/**
 * Product-specific headers are tested before the browser ones because the latter are looser. A
 * header of title, url, username, password and otpurl is Dashlane's, yet browserCsvSource would
 * also accept it, as a generic CSV.
 */
export function parseCsvExport(text: string, chosen: ImportSource | null): ParsedExport {
  const rows = parseCsv(text);
  // Blank rows are dropped by parseCsv, so a file of nothing but line breaks also ends here.
  if (rows.length === 0) throw new ImportFormatException(EMPTY);
  const table = new CsvTable(rows);
  if (isBitwardenCsv(table)) return parseBitwardenCsv(table);
  if (isDashlaneCsv(table)) return parseDashlaneCsv(table);
  if (isNordPassCsv(table)) return parseNordPassCsv(table);
  if (isProtonCsv(table)) return parseProtonCsv(table);
  if (is1PasswordCsv(table)) return parse1PasswordCsv(table);
  if (isKeePassXcCsv(table)) return parseKeePassXcCsv(table);
  const browser = browserCsvSource(table);
  if (browser) return parseBrowserCsv(table, browser);
  // Keeper writes no header, so only the user's choice can tell its file apart.
  if (chosen === ImportSource.keeper) return parseKeeperCsv(rows);
  throw new ImportFormatException(UNKNOWN_CSV);
}

export function _parseJson(text: string): ParsedExport {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImportFormatException(BAD_JSON);
  }
  // Valid JSON that is an array or a bare value falls through to the unknown-export refusal.
  if (isJsonObject(value)) {
    // The Bitwarden test comes last because any object with an items array satisfies it.
    if (isProtonJson(value)) return parseProtonJson(value);
    if (isKeeperJson(value)) return parseKeeperJson(value);
    // A 1PUX data file picked on its own, outside its zip.
    if (Array.isArray(value.accounts)) return parse1pux(value, 0);
    if (isBitwardenJson(value)) return parseBitwardenJson(value);
  }
  throw new ImportFormatException(UNKNOWN_JSON);
}

/**
 * Layouts are tried from the most specific entry name to the least: 1Password's data file, PGP
 * data, data.json, a Dashlane credentials CSV, and finally a lone export file.
 */
export function _parseZip(bytes: Uint8Array, chosen: ImportSource | null): ParsedExport {
  let zip: ZipArchive;
  try {
    zip = ZipArchive.open(bytes, { totalCap: MAX_ZIP_CONTENT_BYTES });
  } catch (e) {
    if (e instanceof ZipOpenError) throw new ImportFormatException(ZIP_UNOPENED);
    throw e;
  }
  const files = zip.entries.filter((e) => !e.isDirectory);
  // The stated sizes are summed before any entry is extracted. Two entries of 120 MB each pass
  // singly, but the second brings the sum to 240 MB and the zip is refused.
  let stated = 0;
  for (const f of files) {
    stated += f.size;
    if (stated > MAX_ZIP_CONTENT_BYTES) throw new ImportFormatException(ZIP_TOO_LARGE);
  }
  // Hitting the cap during extraction gives the same refusal as the stated sizes do; other errors
  // pass through unchanged.
  const content = (entry: ZipEntry): Uint8Array => {
    try {
      return zip.content(entry);
    } catch (e) {
      if (e instanceof ZipTooLarge) throw new ImportFormatException(ZIP_TOO_LARGE);
      throw e;
    }
  };
  const textOf = (entry: ZipEntry) => decodeStrict(content(entry), ZIP_NOT_TEXT);
  const lower = (e: ZipEntry) => e.name.toLowerCase();

  // The full name must match, so the entry has to sit at the root of the zip; the later searches
  // match name endings and also find files in folders.
  const data1pux = files.find((e) => lower(e) === 'export.data');
  if (data1pux) {
    // A syntax error here is a damaged file the general failure text covers, not a refusal.
    const value: unknown = JSON.parse(textOf(data1pux));
    if (!isJsonObject(value)) throw new ImportFormatException(ZIP_DAMAGED_1PUX);
    // Directory entries were filtered out above, so the count covers only real files under files/.
    return parse1pux(value, files.filter((e) => e.name.startsWith('files/')).length);
  }
  // Checked before data.json, so a zip holding both is refused as encrypted.
  if (files.some((e) => lower(e).endsWith('data.pgp'))) throw new ImportFormatException(PGP);
  const dataJson = files.find((e) => lower(e).endsWith('data.json'));
  if (dataJson) return _parseJson(textOf(dataJson));
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
  const baseName = (e: ZipEntry) => lower(e).slice(lower(e).lastIndexOf('/') + 1);
  const credentials = files.find((e) => lower(e).endsWith('.csv') && baseName(e).startsWith('credentials'));
  if (credentials) {
    const out = parseDashlaneCsv(CsvTable.parse(textOf(credentials)));
    // The other CSVs add only skipped titles to the result, never items. A null reason leaves a
    // file out of the count.
    for (const e of files) {
      if (e === credentials || !lower(e).endsWith('.csv')) continue;
      const reason = dashlaneOtherFile(e.name);
      if (reason) countDashlaneOther(out, CsvTable.parse(textOf(e)), reason);
    }
    return out;
  }
  // macOS archives can carry a __MACOSX companion for a file, with the same extension; counting it
  // would make a lone export look like two candidates.
  const candidates = files.filter((e) => {
    const n = lower(e);
    return !n.startsWith('__macosx/') && (n.endsWith('.csv') || n.endsWith('.json') || n.endsWith('.xml'));
  });
  // With several candidates nothing tells which one is the export, so none is picked.
  if (candidates.length !== 1) throw new ImportFormatException(ZIP_UNKNOWN);
  // Going back through detect applies the size, empty-file and signature checks to the extracted
  // bytes, and the user's choice still reaches the CSV branch.
  return detect(content(candidates[0]!), chosen, true);
}
