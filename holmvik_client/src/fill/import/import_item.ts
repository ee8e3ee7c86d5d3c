// The common shape every export reader fills, and the small value helpers the readers share. Readers
// copy what an export says; whether a login is usable is the planner's question.

/** The one refusal a reader or the detection raises; `message` is shown to the user word for word. */
export class ImportFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportFormatException';
  }
}

export class ImportSource {
  static readonly bitwarden = new ImportSource('bitwarden', 'Bitwarden');
  static readonly onePassword = new ImportSource('onePassword', '1Password');
  static readonly nordPass = new ImportSource('nordPass', 'NordPass');
  static readonly keeper = new ImportSource('keeper', 'Keeper');
  static readonly dashlane = new ImportSource('dashlane', 'Dashlane');
  static readonly protonPass = new ImportSource('protonPass', 'Proton Pass');
  static readonly keePass = new ImportSource('keePass', 'KeePass / KeePassXC');
  static readonly chrome = new ImportSource('chrome', 'Chrome, Edge or Brave');
  static readonly firefox = new ImportSource('firefox', 'Firefox');
  static readonly safari = new ImportSource('safari', 'Safari / Apple Passwords');
  static readonly other = new ImportSource('other', 'Other CSV');
  static readonly values: readonly ImportSource[] = [
    ImportSource.bitwarden,
    ImportSource.onePassword,
    ImportSource.nordPass,
    ImportSource.keeper,
    ImportSource.dashlane,
    ImportSource.protonPass,
    ImportSource.keePass,
    ImportSource.chrome,
    ImportSource.firefox,
    ImportSource.safari,
    ImportSource.other,
  ];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

export class SkipReason {
  static readonly secureNote = new SkipReason('secureNote', 'Secure notes');
  static readonly card = new SkipReason('card', 'Payment cards');
  static readonly identity = new SkipReason('identity', 'Identities and personal info');
  static readonly sshKey = new SkipReason('sshKey', 'SSH keys');
  static readonly document = new SkipReason('document', 'Documents');
  static readonly otherType = new SkipReason('otherType', 'Other item types');
  static readonly archived = new SkipReason('archived', 'Archived or deleted items');
  static readonly noWebsite = new SkipReason('noWebsite', 'Logins without a website');
  static readonly noPassword = new SkipReason('noPassword', 'Logins without a password');
  static readonly passkeyOnly = new SkipReason('passkeyOnly', 'Passkeys (sign in and add a new passkey)');
  static readonly unsupportedMatch = new SkipReason('unsupportedMatch', 'Logins set to never fill or to fill by pattern');
  static readonly values: readonly SkipReason[] = [
    SkipReason.secureNote,
    SkipReason.card,
    SkipReason.identity,
    SkipReason.sshKey,
    SkipReason.document,
    SkipReason.otherType,
    SkipReason.archived,
    SkipReason.noWebsite,
    SkipReason.noPassword,
    SkipReason.passkeyOnly,
    SkipReason.unsupportedMatch,
  ];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

/** The file as picked: its name as the picker reports it and all its bytes. */
export interface PickedExport {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One login as an export describes it, before any checking. */
export interface ImportItem {
  readonly title: string;
  readonly urls: readonly string[];
  readonly username: string;
  readonly password: string;
  readonly notes: string;
  readonly folder: string;
  readonly totp: string;
  /** Match codes parallel to `urls` (Bitwarden JSON only); an entry may be absent. */
  readonly urlMatches: readonly (number | null)[];
  readonly created: number | null;
  readonly passkeys: number;
  readonly customFields: number;
  readonly attachments: number;
}

export function importItem(fields: Partial<ImportItem>): ImportItem {
  return Object.freeze({
    title: '',
    urls: [],
    username: '',
    password: '',
    notes: '',
    folder: '',
    totp: '',
    urlMatches: [],
    created: null,
    passkeys: 0,
    customFields: 0,
    attachments: 0,
    ...fields,
  });
}

export type ImportFormat = 'CSV' | 'JSON' | 'XML' | '1PUX';

export class ParsedExport {
  readonly items: ImportItem[] = [];
  /** Titles by reason; a Map keeps the reasons in order of first use. */
  readonly skipped = new Map<SkipReason, string[]>();
  attachments = 0;

  constructor(
    readonly source: ImportSource,
    readonly format: ImportFormat,
  ) {}

  skip(reason: SkipReason, title: string): void {
    let list = this.skipped.get(reason);
    if (!list) {
      list = [];
      this.skipped.set(reason, list);
    }
    list.push(title === '' ? '(untitled)' : title);
  }
}

/**
 * An item's fields beyond the standard ones, tallied as a reader meets them: the first one-time
 * code becomes the item's TOTP; passkeys and the other fields are counted.
 */
export class ExtraFields {
  totp = '';
  passkeys = 0;
  customFields = 0;
  private _totpKept = false;

  /** Keeps `code` as the TOTP unless one is kept already; false then, and the reader counts the field as it sees fit. */
  takeTotp(code: string): boolean {
    if (this._totpKept) return false;
    this.totp = code;
    this._totpKept = true;
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses in one cell

/** A comma-separated cell, one address per line, and a bracketed list of quoted addresses all give the same list. */
export function splitUrls(text: string): string[] {
  let t = text.trim();
  if (t === '') return [];
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  const out: string[] = [];
  for (const piece of t.split(/[,\n]/)) {
    const p = piece.trim().replaceAll('"', '').trim();
    if (p !== '') out.push(p);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Lenient JSON access: exports vary, and a value of the wrong kind reads as empty.

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function jsonStr(object: JsonObject | null | undefined, key: string): string {
  const v = object?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

export function jsonList(object: JsonObject | null | undefined, key: string): readonly unknown[] {
  const v = object?.[key];
  return Array.isArray(v) ? v : [];
}

export function jsonMap(object: JsonObject | null | undefined, key: string): JsonObject | null {
  const v = object?.[key];
  return isJsonObject(v) ? v : null;
}

export function hasKey(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The objects of a list, others passed over. */
export function jsonObjects(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}

/**
 * The integer part of a number field where a wrong kind must end the read: absent or null gives
 * `absent`; anything but a number is a general failure, not a refusal.
 */
export function jsonInt(object: JsonObject, key: string, absent: number | null): number | null {
  const v = object[key];
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

// ---------------------------------------------------------------------------------------------
// Times

const MS_THRESHOLD = 100_000_000_000;

function fromNumber(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  const whole = Math.trunc(n);
  if (whole <= 0) return null;
  return whole > MS_THRESHOLD ? Math.floor(whole / 1000) : whole;
}

// Date, then optionally a time after "T" or a space, then optionally "Z" or an offset. Without a
// zone the time is local, as the exporting app wrote it.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function parseIso(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second);
    if (year < 100) ms = new Date(ms).setUTCFullYear(year);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || '0');
      if (offH > 23 || offM > 59) return null;
      ms -= sign * (offH * 60 + offM) * 60_000;
    }
  }
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/** Whole seconds since the epoch from a JSON value or a cell: seconds, milliseconds or an ISO 8601 date. */
export function parseImportTime(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return fromNumber(value);
  const text = String(value).trim();
  if (text === '') return null;
  if (/^[+-]?\d+$/.test(text)) return fromNumber(Number(text));
  return parseIso(text);
}
