/*
 * Covers the two layers of CSV reading. parseCsv turns text into rows of untouched cells, and
 * CsvTable takes the first row as the header and looks cells up by column name, trimmed with get
 * or as they stand with raw.
 */
import { describe, expect, it } from 'vitest';
import { CsvTable, parseCsv } from '../../../src/fill/import/csv.ts';
import { ImportFormatException } from '../../../src/fill/import/import_item.ts';

describe('parseCsv', () => {
  // A quote opens a quoted field only as its very first character, so in ' "b" ' the space before
  // it makes the quotes plain text. In "say ""hi""" the inner pairs each give one quote and the
  // last one closes the field. A row whose only cell is empty is dropped, but empty cells beside
  // others stay, because columns are found by position.
  it.each<[string, string, string[][]]>([
    ['doubled quotes inside quotes give one', 'a,"say ""hi"""\n', [['a', 'say "hi"']]],
    ['a quote mid-field is an ordinary character', 'a,b"c"d\n', [['a', 'b"c"d']]],
    ['CR LF inside quotes stays in the cell', '"line1\r\nline2",x\n', [['line1\r\nline2', 'x']]],
    ['text after a closing quote joins the field', '"ab"cd,e\n', [['abcd', 'e']]],
    ['CR, LF and CR LF each end a row', 'a\rb\nc\r\nd\r\n', [['a'], ['b'], ['c'], ['d']]],
    ['blank lines and a lone empty quoted field disappear', 'a\n\n\r\n""\nb\n', [['a'], ['b']]],
    ['a last row without a line break is read', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['empty fields keep their places, rows keep their lengths', ',x,\n1\n', [['', 'x', ''], ['1']]],
    ['cells are never trimmed', ' a , "b" \n', [[' a ', ' "b" ']]],
    ['a leading byte-order mark is dropped', '\ufeffname,url\n', [['name', 'url']]],
    ['a trailing comma ends with an empty field', 'a,\n', [['a', '']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('refuses a quote that never closes', () => {
    // The open quote swallows the rest of the text, so reading on would quietly lose the row c,d.
    expect(() => parseCsv('a,"b\nc,d\n')).toThrow(new ImportFormatException('The CSV file is cut off (a quoted field never ends).'));
  });
});

describe('CsvTable', () => {
  const table = CsvTable.parse('Login URI,User_Name,E-Mail, createTime \nhttps://a.example.com,,ann@example.com,1\nx,  ,bob@example.com\n');

  it('normalises the header so spellings of one column meet', () => {
    // Case, spaces, hyphens and underscores are removed from the header and from the names asked
    // for, so both sides meet at "loginuri".
    expect(table.header).toEqual(['loginuri', 'username', 'email', 'createtime']);
    expect(table.hasAll(['login_uri', 'LoginUri', 'create-time'])).toBe(true);
    expect(table.has('password')).toBe(false);
  });

  it('takes the first alias with a non-empty cell; a cell of spaces counts, trimmed lookup empties it', () => {
    const [first, second] = [...table.records()];
    expect(first!.get(['username', 'email'])).toBe('ann@example.com');
    expect(second!.raw(['username', 'email'])).toBe('  ');
    expect(second!.get(['username', 'email'])).toBe('');
    // A row shorter than the header has no cell there.
    expect(second!.get('createtime')).toBe('');
  });

  it('a header-only file has a header and no rows; an empty one has neither', () => {
    // The header isn't part of rows, hence 2 columns and 0 rows.
    expect([CsvTable.parse('a,b\n').header.length, CsvTable.parse('a,b\n').rows.length]).toEqual([2, 0]);
    expect([CsvTable.parse('').header.length, CsvTable.parse('').rows.length]).toEqual([0, 0]);
  });
});
