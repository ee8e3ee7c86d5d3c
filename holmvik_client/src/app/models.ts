// Activity records and the time labels shown beside them.
import type { SvgIconComponent } from '@mui/icons-material';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import Schedule from '@mui/icons-material/Schedule';
import type { Argb, QvPalette } from '../ui/theme.ts';

// ---------------------------------------------------------------------------------------------
// Activity records: AuthEvent with AuthStatus, SignEvent with SignKind, and their JSON forms
// (used by the activity history in store.ts).
// ---------------------------------------------------------------------------------------------

/** A stored value of the wrong JSON type; reading the history stops at it. */
export class ActivityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivityFormatError';
  }
}

export interface AuthStatusInfo {
  readonly name: 'approved' | 'denied' | 'failed' | 'pending';
  readonly label: string;
  readonly icon: SvgIconComponent;
  /** The colour lists draw it in, from the palette the screen draws with. */
  color(palette: QvPalette): Argb;
}

function authStatus(name: AuthStatusInfo['name'], label: string, icon: SvgIconComponent, color: (palette: QvPalette) => Argb): AuthStatusInfo {
  return Object.freeze({ name, label, icon, color });
}

export const AuthStatus = Object.freeze({
  approved: authStatus('approved', 'Approved', CheckCircle, (p) => p.success),
  denied: authStatus('denied', 'Denied', Cancel, (p) => p.danger),
  failed: authStatus('failed', 'Failed', ErrorOutlined, (p) => p.warning),
  pending: authStatus('pending', 'Pending', Schedule, () => 0xff2c6bed),
});
export type AuthStatus = AuthStatusInfo;
export const AUTH_STATUSES: readonly AuthStatus[] = [AuthStatus.approved, AuthStatus.denied, AuthStatus.failed, AuthStatus.pending];

export interface SignKindInfo {
  readonly name: 'document' | 'email' | 'entry' | 'payment';
  readonly label: string;
  readonly icon: SvgIconComponent;
}

function signKind(name: SignKindInfo['name'], label: string, icon: SvgIconComponent): SignKindInfo {
  return Object.freeze({ name, label, icon });
}

export const SignKind = Object.freeze({
  document: signKind('document', 'Document', DescriptionOutlined),
  email: signKind('email', 'Signed email', AlternateEmail),
  entry: signKind('entry', 'Log entry', LinkIcon),
  payment: signKind('payment', 'Payment', PaymentsOutlined),
});
export type SignKind = SignKindInfo;
export const SIGN_KINDS: readonly SignKind[] = [SignKind.document, SignKind.email, SignKind.entry, SignKind.payment];

/**
 * A moment of the history. Writers record local times, which are written without a zone; a time
 * that was read with a zone is written back in UTC with "Z".
 */
export interface ActivityTime {
  readonly date: Date;
  readonly utc: boolean;
  /** Microseconds past `date`'s millisecond (0 to 999), which a Date cannot hold; kept from what was read. */
  readonly micros?: number;
}

export function localTime(date: Date = new Date()): ActivityTime {
  return Object.freeze({ date, utc: false });
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * ISO-8601 with milliseconds, and microseconds when they are not zero: local times without a zone
 * designator, UTC times ending in "Z".
 */
export function formatActivityTime(t: ActivityTime): string {
  const d = t.date;
  const micros = t.micros ? pad(t.micros, 3) : '';
  if (t.utc) return d.toISOString().replace(/Z$/, `${micros}Z`);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros}`;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO-8601 date-time; null when the text is not one. Fractions below a microsecond are dropped. */
export function parseActivityTime(text: string): ActivityTime | null {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const micros = Number((frac + '000000').slice(3, 6));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 60) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
    date.setFullYear(fields[0]);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...fields) - offsetMin * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return Object.freeze({ date, utc: zone !== undefined, ...(micros ? { micros } : {}) });
}

type JsonMap = Record<string, unknown>;

function asObject(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ActivityFormatError(`${what} is not an object`);
  return value as JsonMap;
}

/** A text member; absent or null give null, another type fails the read. */
function optionalText(o: JsonMap, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ActivityFormatError(`${key} is not text`);
  return v;
}

/** A reference kept only when it is a non-empty text. */
function nonEmptyText(o: JsonMap, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function readTime(o: JsonMap, now: () => Date): ActivityTime {
  const text = optionalText(o, 'time');
  return (text === null ? null : parseActivityTime(text)) ?? localTime(now());
}

export interface AuthEventFields {
  id?: string | null;
  relyingParty: string;
  time: ActivityTime;
  status: AuthStatus;
  detail?: string | null;
}

/** An access event: who asked, when, and how it ended. */
export class AuthEvent {
  readonly id: string | null;
  readonly relyingParty: string;
  readonly time: ActivityTime;
  readonly status: AuthStatus;
  readonly detail: string | null;

  constructor(f: AuthEventFields) {
    this.id = f.id ?? null;
    this.relyingParty = f.relyingParty;
    this.time = f.time;
    this.status = f.status;
    this.detail = f.detail ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AuthEventFields>): AuthEvent {
    return new AuthEvent({ ...this.fields(), ...changes });
  }

  private fields(): AuthEventFields {
    return { id: this.id, relyingParty: this.relyingParty, time: this.time, status: this.status, detail: this.detail };
  }

  /** Throws `ActivityFormatError` for a value of the wrong type. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): AuthEvent {
    const o = asObject(value, 'an access event');
    const id = optionalText(o, 'id');
    const detail = optionalText(o, 'detail');
    const relyingParty = optionalText(o, 'relyingParty') ?? '';
    const time = readTime(o, now);
    const status = AUTH_STATUSES.find((s) => s.name === o.status) ?? AuthStatus.approved;
    return new AuthEvent({ id, relyingParty, time, status, detail });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      relyingParty: this.relyingParty,
      time: formatActivityTime(this.time),
      status: this.status.name,
      detail: this.detail,
    };
    if (this.id !== null) out.id = this.id;
    return out;
  }
}

export interface SignEventFields {
  title: string;
  time: ActivityTime;
  kind: SignKind;
  subtitle?: string | null;
  ownerId?: string | null;
  docId?: string | null;
  apiUrl?: string | null;
  pdfPath?: string | null;
  recordId?: string | null;
}

const SIGN_REFS = ['ownerId', 'docId', 'apiUrl', 'pdfPath', 'recordId'] as const;

/** A signing event: what was signed, when, and where the signed thing can be found again. */
export class SignEvent {
  readonly title: string;
  readonly time: ActivityTime;
  readonly kind: SignKind;
  readonly subtitle: string | null;
  readonly ownerId: string | null;
  readonly docId: string | null;
  readonly apiUrl: string | null;
  readonly pdfPath: string | null;
  readonly recordId: string | null;

  constructor(f: SignEventFields) {
    this.title = f.title;
    this.time = f.time;
    this.kind = f.kind;
    this.subtitle = f.subtitle ?? null;
    this.ownerId = f.ownerId ?? null;
    this.docId = f.docId ?? null;
    this.apiUrl = f.apiUrl ?? null;
    this.pdfPath = f.pdfPath ?? null;
    this.recordId = f.recordId ?? null;
    Object.freeze(this);
  }

  /** Throws `ActivityFormatError` for a value of the wrong type. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): SignEvent {
    const o = asObject(value, 'a signing event');
    const title = optionalText(o, 'title') ?? '';
    const time = readTime(o, now);
    const kind = SIGN_KINDS.find((k) => k.name === o.kind) ?? SignKind.entry;
    const subtitle = optionalText(o, 'subtitle');
    const refs = Object.fromEntries(SIGN_REFS.map((k) => [k, nonEmptyText(o, k)]));
    return new SignEvent({ title, time, kind, subtitle, ...refs });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      title: this.title,
      time: formatActivityTime(this.time),
      kind: this.kind.name,
      subtitle: this.subtitle,
    };
    for (const k of SIGN_REFS) {
      const v = this[k];
      if (v !== null && v.length > 0) out[k] = v;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Time labels. Times are read by their local date and clock fields (callers pass local times).
// ---------------------------------------------------------------------------------------------

/** Where "today" comes from; tests and previews may replace `now`. */
export const timeLabelClock = {
  now: (): Date => new Date(),
};

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** Whole calendar days from `time`'s date to `today`'s date, counted on the calendar itself. */
function daysBetween(time: Date, today: Date): number {
  // Comparing local midnights would give 23 or 25 hours across a daylight-saving change;
  // the date fields taken as UTC days do not.
  const a = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / 86_400_000);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", else the weekday and day of the month ("Tue 7"). */
export function fmtDay(time: Date, now: Date = timeLabelClock.now()): string {
  const days = daysBetween(time, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${weekdays[time.getDay()]} ${time.getDate()}`;
}

/** The clock for a time today, else its day. */
export function fmtListTime(time: Date, now: Date = timeLabelClock.now()): string {
  return sameDay(time, now) ? fmtClock(time) : fmtDay(time, now);
}

/** A 12-hour clock: "12:05 a.m.", "12:00 p.m.", "1:30 p.m.". */
export function fmtClock(time: Date): string {
  const h = time.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${h < 12 ? 'a.m.' : 'p.m.'}`;
}
