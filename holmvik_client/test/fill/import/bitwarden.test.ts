/*
 * Checks the CSV and the JSON reader for Bitwarden: logins become items, and everything else is
 * filed by title under a skip reason. Each group parses its fixture once, and its tests only read
 * that shared result. Expected items go through importItem, which fills in the fields not given,
 * so a value that turns up where none belongs fails as well.
 */
import { describe, expect, it } from 'vitest';
import { parseBitwardenCsv, parseBitwardenJson } from '../../../src/fill/import/bitwarden.ts';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('Bitwarden CSV', () => {
  // This runs while tests are being collected, so a reader that throws here fails the file, not
  // one test.
  const parsed = parseBitwardenCsv(CsvTable.parse(fixtureText('bitwarden.csv')));

  it('reads every field of a login, the password untrimmed and one custom field per line', () => {
    // Custom fields are kept only as a number. Spaces around a password may be part of it, so
    // trimming would break the login.
    expect(parsed.items[0]).toEqual(
      importItem({
        title: 'Mail',
        urls: ['https://mail.example.com', 'https://webmail.example.com'],
        username: 'ann@example.com',
        password: ' pass with spaces ',
        totp: 'otpauth://totp/x?secret=ABC',
        notes: 'first line\nsecond line',
        folder: 'Work',
        customFields: 3,
      }),
    );
  });

  it('takes an empty type as a login and skips notes as notes but cards as other types', () => {
    expect(parsed.items.map((i) => i.title)).toEqual(['Mail', 'No type']);
    // A card has no reason of its own in the CSV reader and lands in otherType; the JSON reader
    // below files it under card.
    expect(skippedTitles(parsed)).toEqual({ secureNote: ['Shopping list'], otherType: ['Visa'] });
  });

  it('reads a type of "Login" in any letter case as a login', () => {
    const p = parseBitwardenCsv(CsvTable.parse('type,name,login_uri,login_username,login_password\nLOGIN,A,https://a.example.com,u,p\n'));
    expect(p.items.length).toBe(1);
  });
});

describe('Bitwarden JSON', () => {
  const parsed = parseBitwardenJson(JSON.parse(fixtureText('bitwarden.json')));

  it('reads a login with its match codes aligned to its addresses, its folder, time and counts', () => {
    // urlMatches runs parallel to urls: 3 belongs to the first address, and null keeps the place
    // of the second, which has no code. Dropping the null would shift later codes to the wrong
    // address.
    expect(parsed.items[0]).toEqual(
      importItem({
        title: 'Forum',
        urls: ['https://forum.example.com/login', 'forum.example.net'],
        urlMatches: [3, null],
        username: 'carol',
        password: 'hunter2',
        totp: 'JBSWY3DPEHPK3PXP',
        notes: 'old account',
        // A later folder with the same id replaces an earlier one.
        folder: 'Private',
        created: 1_700_000_000,
        passkeys: 1,
        customFields: 1,
        attachments: 1,
      }),
    );
  });

  it('takes an item without a type as a login, and skips the other kinds', () => {
    expect(parsed.items.map((i) => i.title)).toEqual(['Forum', 'No type given']);
    expect(skippedTitles(parsed)).toEqual({
      archived: ['Gone'],
      secureNote: ['Note'],
      card: ['Card'],
      identity: ['Me'],
      sshKey: ['Key'],
      otherType: ['Future'],
    });
  });

  it('counts the attachments of every item in the export, deleted ones included', () => {
    // This is the total for the export, apart from the count on each item: the first login
    // accounts for one of the three.
    expect(parsed.attachments).toBe(3);
  });

  it('reads a login whose "login" is not an object as empty', () => {
    // Both "login" and "fields" have the wrong shape and are read as absent, so one odd item
    // doesn't stop the import.
    const p = parseBitwardenJson({ items: [{ type: 1, name: 'Bare', login: 'nope', fields: 'x' }] });
    expect(p.items[0]).toEqual(importItem({ title: 'Bare' }));
  });
});
