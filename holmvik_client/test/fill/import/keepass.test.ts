/*
 * Checks the two KeePass readers, one for KeePassXC's CSV and one for the XML export, on fixture
 * texts. Each fixture is parsed once while its group is set up, and the tests of that group share
 * the result without changing it. Tests that need other input parse a text of their own.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { parseKeePassXcCsv, parseKeePassXml } from '../../../src/fill/import/keepass.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('KeePassXC CSV', () => {
  const parsed = parseKeePassXcCsv(CsvTable.parse(fixtureText('keepassxc.csv')));

  // The root group's name is cut from the path, so an entry directly in it gets an empty folder.
  it('takes the group below the root as folder, none for the root itself, and skips the recycle bin', () => {
    expect(parsed.items.map((i) => [i.title, i.folder])).toEqual([
      ['Webmail', 'Work/Mail'],
      ['Top', ''],
    ]);
    expect(parsed.items[0]).toMatchObject({ totp: 'otpauth://totp/w?secret=F', created: 1_700_000_000 });
    expect(skippedTitles(parsed)).toEqual({ archived: ['Binned'] });
  });
});

describe('KeePass XML', () => {
  const parsed = parseKeePassXml(fixtureText('keepass.xml'));

  it('reads an entry: title untrimmed, entities decoded, extra addresses, first code, custom fields, binaries', () => {
    // Comparing with a whole item also proves that the fields not named here kept their defaults.
    expect(parsed.items[0]).toEqual(
      importItem({
        title: ' Router ',
        urls: ['https://router.example.com', 'https://alt.example.com'],
        username: 'nia',
        password: ' a&b<c ',
        totp: 'otpauth://totp/r?secret=G',
        customFields: 1,
        attachments: 1,
        created: 1_700_000_000,
      }),
    );
    expect(parsed.attachments).toBe(1);
  });

  it('gives TOTP Settings no code and no custom field, and a base64 time no creation time', () => {
    expect(parsed.items[1]).toEqual(importItem({ title: 'Wiki', password: 'pw15', folder: 'Work' }));
  });

  it('skips the recycle bin and its subgroups but not their history versions; ordinary history is never read', () => {
    expect(parsed.items.length).toBe(2);
    expect(skippedTitles(parsed)).toEqual({ archived: ['Deleted one', 'Deleted deeper'] });
  });

  it('has no recycle bin when its id is empty', () => {
    // This depends on the exact text in the fixture: if it no longer matched, nothing would be
    // replaced and the bin would still be skipped.
    const text = fixtureText('keepass.xml').replace('<RecycleBinUUID>YmluYmluYmluYmluYmluYg==</RecycleBinUUID>', '<RecycleBinUUID></RecycleBinUUID>');
    const p = parseKeePassXml(text);
    expect(p.items.map((i) => [i.title, i.folder])).toEqual([
      [' Router ', ''],
      ['Wiki', 'Work'],
      ['Deleted one', 'Recycle Bin'],
      ['Deleted deeper', 'Recycle Bin/Sub'],
    ]);
    expect(p.skipped.size).toBe(0);
  });

  it('takes the first code in document order whichever key it has', () => {
    const p = parseKeePassXml(
      '<KeePassFile><Root><Group><Name>R</Name><Entry><String><Key>TOTP Seed</Key><Value>SEED</Value></String><String><Key>otp</Key><Value>URI</Value></String></Entry></Group></Root></KeePassFile>',
    );
    // The second code is dropped, but it does not turn into a custom field either.
    expect(p.items[0]).toMatchObject({ totp: 'SEED', customFields: 0 });
  });
});
