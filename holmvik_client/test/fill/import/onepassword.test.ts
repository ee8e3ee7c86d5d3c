/*
 * Checks two readers for 1Password exports: the CSV one, fed a table, and the 1PUX one, fed parsed
 * JSON plus a number. The fixture exports are compared item by item and by skipped titles, while
 * small exports built in place settle which source wins when a user name or password can come from
 * more than one.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { parse1PasswordCsv, parse1pux } from '../../../src/fill/import/onepassword.ts';
import { fixtureText, skippedTitles } from './import_fixtures.ts';

describe('1Password CSV', () => {
  it('reads logins with their tags as folder and skips archived rows', () => {
    const parsed = parse1PasswordCsv(CsvTable.parse(fixtureText('onepassword.csv')));
    expect(parsed.items).toEqual([
      importItem({ title: 'Bank', urls: ['https://bank.example.com'], username: 'dave', password: 's3cret', notes: 'branch 12', folder: 'Money' }),
    ]);
    expect(skippedTitles(parsed)).toEqual({ archived: ['Old bank'] });
  });
});

describe('1Password 1PUX', () => {
  // The second argument is the attachment count for the whole export. It comes back as
  // parsed.attachments, apart from the count of 1 that the Shop item carries.
  const parsed = parse1pux(JSON.parse(fixtureText('onepassword_export.data')), 4);

  it('reads a login: the first one-time code, passkeys and custom fields from sections, addresses without repeats', () => {
    expect(parsed.items).toEqual([
      importItem({
        title: 'Shop',
        urls: ['https://shop.example.com', 'https://m.shop.example.com'],
        username: 'erin',
        password: 'pw1',
        // The field holding both a code and a passkey gives the code; the second code is a custom field.
        totp: 'otpauth://totp/shop?secret=AAA',
        passkeys: 1,
        customFields: 1,
        notes: 'loyalty card at home',
        folder: 'Shared',
        created: 1_700_000_000,
        attachments: 1,
      }),
    ]);
    expect(parsed.attachments).toBe(4);
  });

  it('skips items that are not active whatever their kind, and other categories by kind', () => {
    expect(skippedTitles(parsed)).toEqual({ archived: ['Old shop'], secureNote: ['Wifi note'], otherType: ['Odd'] });
  });

  // Each row gives the details of one item and just the fields it is about; toMatchObject below
  // ignores the rest of the item.
  it.each<[string, object, Partial<{ username: string; password: string; passkeys: number }>]>([
    ['login fields fill an empty password', { password: '', loginFields: [{ designation: 'password', value: 'fromfield' }] }, { password: 'fromfield' }],
    ['the details password wins over a field', { password: 'direct', loginFields: [{ designation: 'password', value: 'fromfield' }] }, { password: 'direct' }],
    ['the first username field wins', { loginFields: [{ designation: 'username', value: 'a' }, { designation: 'username', value: 'b' }] }, { username: 'a' }],
    ['a passkey object in the details counts one passkey', { passkey: { rpId: 'x' } }, { passkeys: 1 }],
  ])('%s', (_name, details, want) => {
    // The smallest export that yields an item. It gives no state, so this also holds the rule that
    // an item without one is imported, not skipped as archived.
    const p = parse1pux({ accounts: [{ vaults: [{ items: [{ categoryUuid: '005', overview: { title: 'T' }, details }] }] }] }, 0);
    expect(p.items[0]).toMatchObject(want);
  });
});
