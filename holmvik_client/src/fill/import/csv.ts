// CSV as password managers write it, and a header-aware table over it. The reader is lenient where
// exporters are sloppy: a quote opens only at a field's start, text after a closing quote joins the
// field, CR, LF and CR LF all end a row, and blank rows are dropped. Only an unclosed quote is refused,
// since it means the file was cut off.
import { ImportFormatException } from './import_item.ts';

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let started = false;
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  // Runs of ordinary characters are sliced in one go rather than added one by one.
  let runStart = -1;
  const flushRun = (end: number) => {
    if (runStart >= 0) {
      field += text.slice(runStart, end);
      runStart = -1;
    }
  };
  const endField = () => {
    row.push(field);
    field = '';
    started = false;
  };
  const endRow = () => {
    endField();
    if (!(row.length === 1 && row[0] === '')) rows.push(row);
    row = [];
  };
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === QUOTE) {
        flushRun(i);
        if (i + 1 < n && text.charCodeAt(i + 1) === QUOTE) {
          field += '"';
          i += 2;
        } else {
          quoted = false;
          i += 1;
        }
        continue;
      }
      if (runStart < 0) runStart = i;
      i += 1;
      continue;
    }
    if (c === QUOTE && !started && field === '' && runStart < 0) {
      quoted = true;
      started = true;
      i += 1;
      continue;
    }
    if (c === COMMA) {
      flushRun(i);
      endField();
      i += 1;
      continue;
    }
    if (c === CR || c === LF) {
      flushRun(i);
      endRow();
      i += c === CR && i + 1 < n && text.charCodeAt(i + 1) === LF ? 2 : 1;
      continue;
    }
    if (runStart < 0) runStart = i;
    started = true;
    i += 1;
  }
  flushRun(n);
  if (quoted) throw new ImportFormatException('The CSV file is cut off (a quoted field never ends).');
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

export class CsvTable {
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];

  constructor(rows: readonly (readonly string[])[]) {
    this.header = rows.length > 0 ? rows[0]!.map(CsvTable._norm) : [];
    this.rows = rows.length > 1 ? rows.slice(1) : [];
  }

  static parse(text: string): CsvTable {
    return new CsvTable(parseCsv(text));
  }

  /** Header form: "Login URI", "login_uri" and "loginUri" are one column. */
  static _norm(name: string): string {
    return name.trim().toLowerCase().replace(/[\s_-]+/g, '');
  }

  /** The first alias whose column exists and whose cell is not empty, untrimmed; else empty. */
  get(cells: readonly string[], aliases: string | readonly string[]): string {
    for (const alias of typeof aliases === 'string' ? [aliases] : aliases) {
      const at = this.header.indexOf(CsvTable._norm(alias));
      if (at < 0 || at >= cells.length) continue;
      const cell = cells[at]!;
      if (cell !== '') return cell;
    }
    return '';
  }

  has(name: string): boolean {
    return this.header.includes(CsvTable._norm(name));
  }

  hasAll(names: readonly string[]): boolean {
    return names.every((n) => this.has(n));
  }

  hasAny(names: readonly string[]): boolean {
    return names.some((n) => this.has(n));
  }

  *records(): Generator<CsvRow> {
    for (const cells of this.rows) yield new CsvRow(this, cells);
  }
}

export class CsvRow {
  constructor(
    readonly table: CsvTable,
    readonly cells: readonly string[],
  ) {}

  /** The cell by aliases, trimmed. */
  get(aliases: string | readonly string[]): string {
    return this.table.get(this.cells, aliases).trim();
  }

  /** The cell by aliases, untrimmed; passwords are read this way. */
  raw(aliases: string | readonly string[]): string {
    return this.table.get(this.cells, aliases);
  }
}
