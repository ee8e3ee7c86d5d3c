/*
 * Runs parseExport from raw bytes to result. The content decides between zip, JSON, XML and CSV,
 * and a zip leads on to the file inside it. The outcome is a ParsedExport, an
 * ImportFormatException whose message is meant for the user, or some other error for damaged data,
 * and the tests keep these last two apart. The zip tests also open ZipArchive directly, to measure
 * how much it inflates before it gives up.
 */
import { describe, expect, it } from 'vitest';
import { MAX_EXPORT_BYTES, parseExport } from '../../../src/fill/import/detect.ts';
import { ImportFormatException, ImportSource, SkipReason, type ParsedExport } from '../../../src/fill/import/import_item.ts';
import { ZipArchive, ZipTooLarge } from '../../../src/fill/import/zip_reader.ts';
import { fixture, fixtureText, stateSize, utf8, zip } from './import_fixtures.ts';

/**
 * Returns the message of a refusal. Other errors are thrown again, so a crash can't pass for a
 * refusal, and a run that succeeds fails the test.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof ImportFormatException) return e.message;
    throw e;
  }
  throw new Error('not refused');
}

/**
 * Reduces the skipped titles to one number for each reason.
 */
const skippedCounts = (p: ParsedExport) => Object.fromEntries([...p.skipped].map(([r, t]) => [r.name, t.length]));

describe('detection of each export format', () => {
  // The columns are fixture, chosen source, expected source, format and number of logins; skipped
  // entries aren't in that number. The data file of a 1PUX export is accepted on its own, without
  // its zip.
  it.each<[string, ImportSource | null, ImportSource, string, number]>([
    ['bitwarden.csv', null, ImportSource.bitwarden, 'CSV', 2],
    ['bitwarden.json', null, ImportSource.bitwarden, 'JSON', 2],
    ['onepassword.csv', null, ImportSource.onePassword, 'CSV', 1],
    ['onepassword_export.data', null, ImportSource.onePassword, '1PUX', 1],
    ['nordpass.csv', null, ImportSource.nordPass, 'CSV', 2],
    ['keeper.csv', ImportSource.keeper, ImportSource.keeper, 'CSV', 2],
    ['keeper.json', null, ImportSource.keeper, 'JSON', 2],
    ['dashlane_credentials.csv', null, ImportSource.dashlane, 'CSV', 2],
    ['protonpass.csv', null, ImportSource.protonPass, 'CSV', 2],
    ['protonpass.json', null, ImportSource.protonPass, 'JSON', 1],
    ['keepassxc.csv', null, ImportSource.keePass, 'CSV', 2],
    ['keepass.xml', null, ImportSource.keePass, 'XML', 2],
    ['chrome.csv', null, ImportSource.chrome, 'CSV', 1],
    ['firefox.csv', null, ImportSource.firefox, 'CSV', 1],
    ['safari.csv', null, ImportSource.safari, 'CSV', 1],
    ['other.csv', null, ImportSource.other, 'CSV', 1],
    // The chosen source only matters for Keeper's headerless CSV.
    ['bitwarden.csv', ImportSource.keeper, ImportSource.bitwarden, 'CSV', 2],
  ])('%s (chosen %s) is %s %s', (name, chosen, source, format, logins) => {
    const parsed = parseExport(fixture(name), chosen);
    expect([parsed.source, parsed.format, parsed.items.length]).toEqual([source, format, logins]);
  });

  it('a byte-order mark before "{" still goes to the JSON branch', () => {
    // The three bytes are the UTF-8 byte-order mark, followed by a line break and two spaces. Both
    // the mark and the blanks must be passed over to find the "{", or the text would be tried as a
    // CSV.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('\n  '), ...fixture('keeper.json')]);
    expect(parseExport(bytes, null).format).toBe('JSON');
  });

  it('reads a file of exactly 50 MB and refuses one byte more before anything else', () => {
    const csv = fixture('chrome.csv');
    const exact = new Uint8Array(MAX_EXPORT_BYTES).fill(0x20);
    exact.set(csv, 0);
    // The spaces after the last row form a final row of one blank-looking cell, a login without anything.
    expect(parseExport(exact, null).source).toBe(ImportSource.chrome);
    const over = new Uint8Array(MAX_EXPORT_BYTES + 1);
    // These bytes start a KeePass database, which has a refusal of its own. Getting the size
    // message instead shows that the size is checked first.
    over.set([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5]);
    expect(refusal(() => parseExport(over, null))).toBe('The file is too large to be a password export (over 50 MB).');
  });
});

describe('refusals', () => {
  // Twelve bytes are enough to be recognised: the start of the file decides, and no complete
  // database is needed.
  const kdbx = new Uint8Array([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 1, 0, 4, 0]);
  // Inputs are built inside each test, so a missing fixture fails only its own row. 0xc3 opens a
  // two-byte character that 0x28 can't finish, so that text isn't UTF-8. Only "{" leads to the
  // JSON reader, which is why a list gets the CSV message. In a zip, data.pgp outweighs a readable
  // data.json beside it, and two plain CSVs are refused because neither is the obvious one. The
  // two entries stating 110 MB each pass 200 MB only when added up.
  it.each<[string, () => Uint8Array, string]>([
    ['no bytes', () => new Uint8Array(0), 'The file is empty.'],
    ['only line breaks', () => fixture('only_breaks.csv'), 'The file is empty.'],
    [
      'a KeePass database',
      () => kdbx,
      "Holmvik can't open KeePass database (.kdbx) files yet. In KeePass, use File → Export → KeePass XML (2.x); in KeePassXC, Database → Export → CSV. Then pick that file, and delete it after importing.",
    ],
    ['bytes that are not UTF-8', () => new Uint8Array([0x61, 0x2c, 0xc3, 0x28]), "This file isn't text, a zip, or a format Holmvik knows."],
    [
      'PGP armour',
      () => fixture('pgp.asc'),
      "This export is PGP-encrypted. Holmvik can't read those yet. Export again without encryption, then delete the file after importing.",
    ],
    [
      'a zip holding data.pgp',
      () => zip({ 'export/data.pgp': '-----BEGIN PGP MESSAGE-----', 'export/data.json': '{}' }),
      "This export is PGP-encrypted. Holmvik can't read those yet. Export again without encryption, then delete the file after importing.",
    ],
    ['a CSV of unknown columns', () => fixture('unknown.csv'), "Holmvik doesn't recognize this CSV. It needs columns for the website, username and password."],
    ['a JSON list, read as CSV', () => fixture('list.json'), "Holmvik doesn't recognize this CSV. It needs columns for the website, username and password."],
    ['an unclosed quote', () => fixture('cut_off.csv'), 'The CSV file is cut off (a quoted field never ends).'],
    ['broken JSON', () => fixture('broken.json'), "The JSON file can't be read."],
    ['JSON of no known shape', () => fixture('unknown.json'), "This JSON file isn't a known export."],
    [
      'an encrypted Bitwarden export',
      () => fixture('bitwarden_encrypted.json'),
      'This is an encrypted Bitwarden export. Holmvik can\'t read those yet. Export again and choose ".json" (not the encrypted option), then delete the file after importing.',
    ],
    [
      'an encrypted Proton Pass export',
      () => fixture('protonpass_encrypted.json'),
      "This Proton Pass export is encrypted. Holmvik can't read those yet. Export again without encryption, then delete the file after importing.",
    ],
    ['malformed KeePass XML', () => fixture('keepass_broken.xml'), "The KeePass XML file can't be read."],
    ['XML declaring an entity', () => fixture('keepass_entity.xml'), "The KeePass XML file can't be read."],
    ['XML of another kind', () => fixture('not_keepass.xml'), "This XML file isn't a KeePass export."],
    ['a zip cut short', () => zip({ 'a.csv': fixtureText('chrome.csv') }).subarray(0, 40), "The zip file can't be opened."],
    ['a zip with two plain CSVs', () => zip({ 'a.csv': fixtureText('chrome.csv'), 'b.csv': fixtureText('other.csv') }), "This zip file isn't a password export Holmvik knows."],
    ['a zip with nothing usable', () => zip({ 'readme.txt': 'hello' }), "This zip file isn't a password export Holmvik knows."],
    ['a zip whose export.data is a list', () => zip({ 'export.data': '[]', 'export.attributes': '{}' }), 'The 1Password export is damaged.'],
    ['a zip entry that is not text', () => zip({ 'x/data.json': new Uint8Array([0xff, 0xfe, 0x7b]) }), "A file in the zip isn't text."],
    ['a zip stating over 200 MB', () => stateSize(zip({ 'a.csv': 'x', 'b.csv': 'y' }), 110 * 1024 * 1024), 'The zip file is too large to be a password export.'],
  ])('%s', (_name, bytes, message) => {
    // No source is chosen here, so each refusal rests on the bytes alone.
    expect(refusal(() => parseExport(bytes(), null))).toBe(message);
  });

  it('a headerless CSV is Keeper\'s only when the user chose Keeper, and then needs five cells a row', () => {
    // The first row has the five cells of a Keeper row; the second has three, and that one row is
    // enough to refuse the file.
    const bytes = utf8('f,t,u,p,https://a.example.com\nonly,three,cells\n');
    expect(refusal(() => parseExport(bytes, ImportSource.keeper))).toBe(
      "This doesn't look like a Keeper CSV export. In Keeper, export as JSON instead (Settings → Export → JSON).",
    );
    // The same fixture gives two logins when Keeper is chosen. With another choice it is judged by
    // its first row, which names no known columns.
    expect(refusal(() => parseExport(fixture('keeper.csv'), ImportSource.bitwarden))).toBe(
      "Holmvik doesn't recognize this CSV. It needs columns for the website, username and password.",
    );
  });

  it.each<[string, Uint8Array]>([
    // A syntax error inside a 1PUX data file is damage, not a refusal: the page's general text covers it.
    ['a 1PUX data file with broken JSON', zip({ 'export.data': '{ "accounts": [' })],
    ['a Bitwarden type that is not a number', utf8('{"items":[{"type":"1","name":"x"}]}')],
    ['a Bitwarden match that is not a number', utf8('{"items":[{"type":1,"login":{"uris":[{"uri":"https://a.example.com","match":"3"}]}}]}')],
    ['a Proton Pass state that is not a number', utf8('{"version":"1","vaults":{"v":{"items":[{"state":"1","data":{"type":"login"}}]}}}')],
  ])('%s is a general failure', (_name, bytes) => {
    // Catches whatever is thrown. If nothing is, the result is null and the first check below
    // fails.
    const e = (() => {
      try {
        parseExport(bytes, null);
      } catch (x) {
        return x;
      }
      return null;
    })();
    expect(e).toBeInstanceOf(Error);
    // The exception type is what tells the page whether there is a message to show or only its
    // general text.
    expect(e).not.toBeInstanceOf(ImportFormatException);
  });
});

describe('zip exports', () => {
  it('reads the 1PUX data file and counts the entries under files/ as attachments', () => {
    const parsed = parseExport(
      zip({ 'export.attributes': '{}', 'export.data': fixture('onepassword_export.data'), 'files/a.pdf': 'x', 'files/b.png': 'y', 'Files/c.png': 'z' }),
      null,
    );
    // The prefix is matched with its case, so "Files/c.png" isn't counted and two of the three
    // remain.
    expect([parsed.format, parsed.attachments, parsed.items[0]!.title]).toEqual(['1PUX', 2, 'Shop']);
  });

  it('reads a data.json anywhere in the archive', () => {
    // Only the last part of the path has to match, so the folder name, spaces included, plays no
    // role.
    expect(parseExport(zip({ 'Proton Pass/data.json': fixture('protonpass.json') }), null).source).toBe(ImportSource.protonPass);
  });

  it('reads Dashlane logins and counts the notes and payments files, ignoring a second credentials file', () => {
    const parsed = parseExport(
      zip({
        'credentials.csv': fixture('dashlane_credentials.csv'),
        'securenotes.csv': fixture('dashlane_securenotes.csv'),
        'dl/payments.csv': fixture('dashlane_payments.csv'),
        'credentials (1).csv': fixture('dashlane_credentials.csv'),
        'ids.csv': 'name,number\n',
      }),
      null,
    );
    expect(parsed.source).toBe(ImportSource.dashlane);
    // Two titles, not four: the second credentials file would have doubled every login.
    expect(parsed.items.map((i) => i.title)).toEqual(['Photos', 'Music']);
    // Counts are per row, not per file. ids.csv has a header and no rows, so identity doesn't
    // appear at all.
    expect(skippedCounts(parsed)).toEqual({ secureNote: 3, card: 2 });
    // Equal titles stay in the list, because its length is the count.
    expect(parsed.skipped.get(SkipReason.card)).toEqual(['payment_card', 'payment_card']);
  });

  it('takes the one CSV of a zip, leaving out the __MACOSX copies, and detects it again', () => {
    // If the __MACOSX copy counted, the zip would hold two CSVs and be refused.
    const parsed = parseExport(zip({ 'pw/firefox.csv': fixture('firefox.csv'), '__MACOSX/pw/._firefox.csv': new Uint8Array([0, 5, 0x16, 7]) }), null);
    expect(parsed.source).toBe(ImportSource.firefox);
  });

  it('refuses a zip inside a zip, so an archive holding itself cannot recurse', () => {
    // By its name the inner zip passes as the one CSV, so the refusal has to come from looking at
    // its bytes.
    const inner = zip({ 'chrome.csv': fixture('chrome.csv') });
    expect(refusal(() => parseExport(zip({ 'passwords.csv': inner }), null))).toBe("This zip file isn't a password export Holmvik knows.");
  });

  it('refuses an entry that inflates past its stated size without inflating the rest', () => {
    // The entry holds 20 MB of zeros but states 1024 bytes, so the check on stated sizes lets it
    // through. Only counting the output while inflating can stop it.
    const bomb = stateSize(zip({ 'passwords.csv': new Uint8Array(20 * 1024 * 1024) }), 1024);
    expect(refusal(() => parseExport(bomb, null))).toBe('The zip file is too large to be a password export.');
    // parseExport doesn't show how far it got, so the archive is opened again to read the counter.
    const archive = ZipArchive.open(bomb);
    expect(() => archive.content(archive.entries[0]!)).toThrow(ZipTooLarge);
    // Being past the stated size shows that the entry was really being inflated, not turned away
    // beforehand.
    expect(archive.inflated).toBeGreaterThan(1024);
    // One slice of compressed input past the cap at most, far below the 20 MB the entry holds.
    expect(archive.inflated).toBeLessThan(1024 + 2 * 1024 * 1024);
  });

  it('stops once all entries together pass the total cap, whatever each states', () => {
    // Each entry states its true size and fits the cap alone; together they make 1,200,000 bytes.
    // The counter therefore has to carry over from one content call to the next.
    const archive = ZipArchive.open(zip({ 'a.csv': new Uint8Array(600_000), 'b.csv': new Uint8Array(600_000) }), { totalCap: 1_000_000 });
    expect(archive.content(archive.entries[0]!).length).toBe(600_000);
    expect(() => archive.content(archive.entries[1]!)).toThrow(ZipTooLarge);
    // The second entry may overshoot by part of its output, but not by more than this margin.
    expect(archive.inflated).toBeLessThan(1_000_000 + 2 * 1024 * 1024);
  });

  it('reads stored and deflated entries byte for byte', () => {
    // The text is 27 + 200 * 31 = 6227 bytes and repeats itself, so it is deflated to far less.
    // The size listed for the entry must be the full length, not the packed one.
    const body = utf8('name,url,username,password\n' + 'Site,https://s.example.com,u,p\n'.repeat(200));
    const archive = ZipArchive.open(zip({ 'deflated.csv': body, 'folder/': new Uint8Array(0) }));
    expect(archive.entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['deflated.csv', false, body.length],
      ['folder/', true, 0],
    ]);
    // Compares the bytes themselves, since a matching length alone wouldn't show a wrong copy
    // inside the repeated rows.
    expect(archive.content(archive.entries[0]!)).toEqual(body);
  });
});
