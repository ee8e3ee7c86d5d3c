/*
 * Checks how a Dashlane credentials table becomes logins, and how the other CSV files of such an
 * export are matched by file name to the reason their rows are skipped.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable } from '../../../src/fill/import/csv.ts';
import { dashlaneOtherFile, parseDashlaneCsv } from '../../../src/fill/import/dashlane.ts';
import { importItem } from '../../../src/fill/import/import_item.ts';
import { fixtureText } from './import_fixtures.ts';

describe('Dashlane CSV', () => {
  it('reads every row as a login, the user from the first filled user column', () => {
    // An address without a scheme is kept as written.
    expect(parseDashlaneCsv(CsvTable.parse(fixtureText('dashlane_credentials.csv'))).items).toEqual([
      importItem({ title: 'Photos', urls: ['https://photos.example.com'], username: 'ivy@example.com', password: 'pw7', folder: 'Media' }),
      importItem({ title: 'Music', urls: ['music.example.com'], username: 'ivy2', password: 'pw8', totp: 'otpauth://totp/m?secret=D' }),
    ]);
  });

  // The folder and the letter case of a name don't matter. An unknown name falls back to
  // otherType, while null marks a further credentials file, which isn't counted as skipped.
  it.each<[string, string | null]>([
    ['SecureNotes.csv', 'secureNote'],
    ['export/payments.csv', 'card'],
    ['ids.csv', 'identity'],
    ['personalInfo.csv', 'identity'],
    ['credentials2.csv', null],
    ['bankaccounts.csv', 'otherType'],
  ])('%s is counted as %s', (name, reason) => {
    // The fallback to null lets one comparison serve rows with and without a reason.
    expect(dashlaneOtherFile(name)?.name ?? null).toBe(reason);
  });
});
