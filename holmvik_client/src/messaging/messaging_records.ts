// The value records of messaging and their JSON. Every record is immutable: a change makes a new one.
// The stores compare records by their JSON text, so writers keep a fixed key order. Readers of the
// stored records (contact, message, group) fail on a value of the wrong type; readers of what may
// come from a peer (reply reference, reaction, attachment's required fields) return undefined.
import { shortHex } from '../ui/format.ts';
import { isReactionEmoji, messageDigest, replySnippet, shortId } from './message_text.ts';

export type JsonMap = Record<string, unknown>;

/**
 * The list gives both the type below and the run-time check in MessageRecord.fromJson, so a status
 * added here is at once accepted from a store. A status missing from it is read as 'delivered'.
 */
export const MESSAGE_STATUSES = ['sending', 'sent', 'delivered', 'failed'] as const;
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];
export const ATTACHMENT_STATES = ['ready', 'receiving', 'failed'] as const;
export type AttachmentState = (typeof ATTACHMENT_STATES)[number];
export type ConnState = 'offline' | 'connecting' | 'connected';
export type Presence = 'unknown' | 'checking' | 'online' | 'offline';

/** A record field of the wrong type: the store that holds it cannot be read as it stands. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * Rules out null and arrays, for which typeof also says 'object'. Any other object passes, so this
 * is a test for parsed JSON, not for class instances.
 */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing key and an explicit null both give the fallback; only a present value of another type
 * throws. So `verified: null` reads as false, while `verified: "yes"` fails with
 * "Contact.verified: expected bool, got string".
 */
function field<T>(map: JsonMap, key: string, type: 'string' | 'boolean', fallback: T, where: string): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== type) throw new RecordFormatError(`${where}.${key}: expected ${type === 'string' ? 'text' : 'bool'}, got ${typeof v}`);
  return v as T;
}
const text = (m: JsonMap, k: string, where: string, fallback = ''): string => field(m, k, 'string', fallback, where);
const flag = (m: JsonMap, k: string, where: string, fallback = false): boolean => field(m, k, 'boolean', fallback, where);

// ---------------------------------------------------------------------------------------------
// Times: local times are written without a zone, UTC times (from the background inbox) with "Z".
// A time read from a store keeps its text, so that an unchanged record writes the same bytes.

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** ISO-8601 of the local time, with milliseconds and no zone suffix. */
export function isoLocal(d: Date): string {
  const y = d.getFullYear();
  // Years outside 0 to 9999 get a sign and six digits, as ISO-8601 has it for expanded years:
  // 12024 becomes "+012024". The ISO pattern below takes that form back.
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Minutes are required once an hour is given, so "2024-05-01T10" does not match while
 * "2024-05-01T10:30" does. Parts left out come back as undefined and take their defaults in
 * parseIso.
 */
const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A lenient ISO-8601 reader: date alone, minutes or seconds, any fraction, zone or none (local). */
export function parseIso(value: string): Date | undefined {
  const m = ISO.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // The digits are read as a decimal fraction, not as a count of milliseconds: "5" gives 500, and
  // "1239" gives 123 because anything finer than a millisecond is cut off.
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Hour 24 and second 60 are let through and roll into the next day or minute. A day is checked
  // only against 31, so a short month rolls over too: "2024-02-31" without a zone becomes 2 March
  // 2024.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return undefined;
  let t: number;
  if (zone === undefined) {
    // The year goes in through setFullYear because the Date constructor takes years 0 to 99 as
    // 1900 to 1999. Year, month and day are set in one call, so no half-changed date can roll
    // over, and the clock time follows once the day is right.
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    t = local.getTime();
  } else {
    t = Date.UTC(0, parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    const utc = new Date(t);
    utc.setUTCFullYear(parts[0]);
    t = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      // The match cannot fail: the ISO pattern has already let through only Z or this shape of
      // zone.
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * 60_000;
      // A zone ahead of UTC shows a later clock, so its offset is taken away: 12:00+02:00 is 10:00
      // UTC, and 12:00-0530 is 17:30 UTC.
      t += zm[1] === '+' ? -offset : offset;
    }
  }
  // Six-digit years can lie beyond what a Date can hold (roughly 271821 BC to 275760 AD). The time
  // is then NaN, and the text counts as unreadable.
  return Number.isNaN(t) ? undefined : new Date(t);
}

// The form this app writes, which the platform's own ISO reader takes as it means it (no zone: local).
const WRITTEN_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z?$/;

/** A point in time with the text it is written as. */
export class RecordTime {
  /**
   * Private, so that a time is made through local, utc or parse, each of which sets the number and
   * the text together. Code that built one freely could pair a text with another instant.
   */
  private constructor(
    /** milliseconds since the epoch */
    readonly ms: number,
    readonly text: string,
  ) {}

  static local(d: Date = new Date()): RecordTime {
    return new RecordTime(d.getTime(), isoLocal(d));
  }

  static utc(d: Date): RecordTime {
    return new RecordTime(d.getTime(), d.toISOString());
  }

  /** The stored text when it reads as a time, else undefined. */
  static parse(value: unknown): RecordTime | undefined {
    if (typeof value !== 'string') return undefined;
    if (WRITTEN_FORM.test(value)) {
      const ms = Date.parse(value);
      if (!Number.isNaN(ms)) return new RecordTime(ms, value);
    }
    // Also reached when a text has the written form but Date.parse gives NaN for it.
    const d = parseIso(value);
    return d ? new RecordTime(d.getTime(), value) : undefined;
  }

  /**
   * Makes a new Date on each call, since a Date can be changed in place and a shared one would let
   * a caller alter the record.
   */
  get date(): Date {
    return new Date(this.ms);
  }
}

// ---------------------------------------------------------------------------------------------

export interface ContactFields {
  ownerId: string;
  vladHex: string;
  nickname?: string;
  verified?: boolean;
  inChatList?: boolean;
  request?: boolean;
}

export class Contact {
  readonly ownerId: string;
  readonly vladHex: string;
  readonly nickname: string;
  readonly verified: boolean;
  readonly inChatList: boolean;
  readonly request: boolean;

  constructor(f: ContactFields) {
    this.ownerId = f.ownerId;
    this.vladHex = f.vladHex;
    this.nickname = f.nickname ?? '';
    this.verified = f.verified ?? false;
    // True by default, unlike the other flags, and fromJson uses the same default; the two must
    // agree. The ?? keeps an explicit false.
    this.inChatList = f.inChatList ?? true;
    this.request = f.request ?? false;
  }

  /**
   * A nickname that is blank, or merely the shortHex form of this contact's own id, counts as no
   * name, and shortId is shown instead. The stored nickname is not changed.
   */
  get displayName(): string {
    const n = this.nickname.trim();
    return n === '' || n === shortHex(this.vladHex) ? shortId(this.vladHex) : n;
  }

  /**
   * The ids come last in the spread, so a wider object passed in cannot change whose contact this
   * is. A key present with the value undefined does not mean "keep": it overrides the old value,
   * and the constructor then puts in the default, so `inChatList: undefined` gives true.
   */
  copyWith(c: Partial<Pick<ContactFields, 'nickname' | 'verified' | 'inChatList' | 'request'>>): Contact {
    return new Contact({ ...this, ...c, ownerId: this.ownerId, vladHex: this.vladHex });
  }

  toJson(): JsonMap {
    const out: JsonMap = { ownerId: this.ownerId, vladHex: this.vladHex, nickname: this.nickname, verified: this.verified, inChatList: this.inChatList };
    // Written only when true. fromJson reads a missing key as false, so nothing is lost.
    if (this.request) out.request = true;
    return out;
  }

  static fromJson(m: JsonMap): Contact {
    const w = 'Contact';
    return new Contact({
      ownerId: text(m, 'ownerId', w),
      vladHex: text(m, 'vladHex', w),
      nickname: text(m, 'nickname', w),
      verified: flag(m, 'verified', w),
      inChatList: flag(m, 'inChatList', w, true),
      request: flag(m, 'request', w),
    });
  }
}

// ---------------------------------------------------------------------------------------------

/** What a reply says of the message it answers. */
export class ReplyRef {
  constructor(
    /** VLAD hex of the quoted message's author */
    readonly author: string,
    readonly quote: string,
    /** digest of the quoted body; empty when unknown */
    readonly d: string = '',
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = { a: this.author, q: this.quote };
    if (this.d !== '') out.d = this.d;
    return out;
  }

  /**
   * The author and a non-empty quote are required, but a `d` of the wrong type is only dropped,
   * leaving the reference usable. The quote passes through the same replySnippet as in `to`, so a
   * peer's text gets the treatment of a local quote.
   */
  static fromJson(v: unknown): ReplyRef | undefined {
    if (!isJsonMap(v) || typeof v.a !== 'string' || typeof v.q !== 'string' || v.q === '') return undefined;
    return new ReplyRef(v.a.toLowerCase(), replySnippet(v.q), typeof v.d === 'string' ? v.d : '');
  }

  /** The reference for answering `message`, written by `author`. */
  static to(message: { body: string }, author: string): ReplyRef {
    // The digest is taken from the whole body, not from the snippet.
    return new ReplyRef(author, replySnippet(message.body), messageDigest(message.body));
  }
}

/** One participant's reaction on a message; an empty emoji records a withdrawn one. */
export class Reaction {
  constructor(
    readonly reactor: string,
    readonly emoji: string,
    /** milliseconds since the epoch */
    readonly at: number,
  ) {}

  toJson(): JsonMap {
    return { by: this.reactor, e: this.emoji, at: this.at };
  }

  /**
   * The time must be a safe integer, so 1.5 or "100" refuses the whole reaction. The reactor is
   * lower-cased here; reactionsFromJson and MessageRecord.reactionBy match on that form, so "AB"
   * and "ab" are one person.
   */
  static fromJson(v: unknown): Reaction | undefined {
    if (!isJsonMap(v) || typeof v.by !== 'string' || v.by === '' || typeof v.e !== 'string' || !Number.isSafeInteger(v.at)) return undefined;
    if (v.e !== '' && !isReactionEmoji(v.e)) return undefined;
    return new Reaction(v.by.toLowerCase(), v.e, v.at as number);
  }
}

/** One reaction per reactor; a later item wins when its time is not older. Reactors keep their first place. */
export function reactionsFromJson(v: unknown): Reaction[] {
  if (!Array.isArray(v)) return [];
  const byReactor = new Map<string, Reaction>();
  for (const item of v) {
    const r = Reaction.fromJson(item);
    // A malformed item is dropped alone; the rest of the list still counts.
    if (!r) continue;
    const prev = byReactor.get(r.reactor);
    // For one reactor, times 100, 90, 100 end with the third item: 90 is older and skipped, and an
    // equal time replaces. A withdrawal competes like any other reaction, so an empty emoji at 200
    // still beats an emoji at 150 found later in the list. Setting an existing Map key keeps its
    // position, hence the stable order.
    if (!prev || r.at >= prev.at) byReactor.set(r.reactor, r);
  }
  return [...byReactor.values()];
}

/** A reaction as it travels; the reactor is the signed sender of the message carrying it. */
export class ReactionWire {
  constructor(
    readonly d: string,
    readonly author: string,
    readonly e: string,
    readonly at: number,
  ) {}

  toJson(): JsonMap {
    return { d: this.d, a: this.author, e: this.e, at: this.at };
  }

  /**
   * Stricter than ReplyRef.fromJson: an empty or missing `d` refuses the reaction, where a reply
   * is kept without it.
   */
  static fromJson(v: unknown): ReactionWire | undefined {
    if (!isJsonMap(v) || typeof v.d !== 'string' || v.d === '' || typeof v.a !== 'string' || v.a === '') return undefined;
    if (typeof v.e !== 'string' || !Number.isSafeInteger(v.at)) return undefined;
    if (v.e !== '' && !isReactionEmoji(v.e)) return undefined;
    return new ReactionWire(v.d, v.a.toLowerCase(), v.e, v.at as number);
  }
}

// ---------------------------------------------------------------------------------------------

/** An attachment id names a local file and travels in backups: nothing but 32 lower-case hex digits. */
export const FILE_ID = /^[0-9a-f]{32}$/;

export interface ChatAttachmentFields {
  fileId: string;
  name: string;
  size: number;
  mime?: string;
  sha256?: string;
  transferId?: string;
  encrypted?: boolean;
  state?: AttachmentState;
  error?: string;
}

export class ChatAttachment {
  readonly fileId: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string;
  readonly sha256: string;
  readonly transferId: string;
  readonly encrypted: boolean;
  readonly state: AttachmentState;
  readonly error: string;

  constructor(f: ChatAttachmentFields) {
    this.fileId = f.fileId;
    this.name = f.name;
    this.size = f.size;
    this.mime = f.mime ?? '';
    this.sha256 = f.sha256 ?? '';
    this.transferId = f.transferId ?? '';
    this.encrypted = f.encrypted ?? false;
    this.state = f.state ?? 'ready';
    this.error = f.error ?? '';
  }

  /**
   * As in Contact.copyWith, a key passed as undefined resets the field to its default; `state:
   * undefined` gives 'ready'.
   */
  copyWith(c: Partial<Pick<ChatAttachmentFields, 'encrypted' | 'error' | 'sha256' | 'state' | 'transferId'>>): ChatAttachment {
    return new ChatAttachment({ ...this, ...c });
  }

  toJson(): JsonMap {
    const out: JsonMap = { fileId: this.fileId, name: this.name, size: this.size, mime: this.mime, sha256: this.sha256 };
    // From here on, a field is written only when it differs from its default. These defaults must
    // match those in the constructor and fromJson, or a record would change by being saved and
    // read.
    if (this.transferId !== '') out.transferId = this.transferId;
    if (this.encrypted) out.encrypted = true;
    if (this.state !== 'ready') out.state = this.state;
    if (this.error !== '') out.error = this.error;
    return out;
  }

  static fromJson(v: unknown): ChatAttachment | undefined {
    // The required fields are checked before the optional ones. A bad fileId therefore gives
    // undefined even if `mime` is a number, whereas the same `mime` beside valid required fields
    // throws RecordFormatError.
    if (!isJsonMap(v) || typeof v.fileId !== 'string' || !FILE_ID.test(v.fileId)) return undefined;
    if (typeof v.name !== 'string' || !Number.isSafeInteger(v.size)) return undefined;
    const w = 'ChatAttachment';
    // Unknown text falls back to 'ready' below, but a state that is not text throws here.
    const state = text(v, 'state', w, 'ready');
    return new ChatAttachment({
      fileId: v.fileId,
      name: v.name,
      size: v.size as number,
      mime: text(v, 'mime', w),
      sha256: text(v, 'sha256', w),
      transferId: text(v, 'transferId', w),
      encrypted: flag(v, 'encrypted', w),
      state: (ATTACHMENT_STATES as readonly string[]).includes(state) ? (state as AttachmentState) : 'ready',
      error: text(v, 'error', w),
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface MessageRecordFields {
  ownerId: string;
  peerVladHex: string;
  body: string;
  mine: boolean;
  time: RecordTime;
  verified?: boolean;
  error?: string;
  read?: boolean;
  sender?: string;
  forwarded?: boolean;
  id?: string;
  status?: MessageStatus;
  replyTo?: ReplyRef;
  reactions?: readonly Reaction[];
  attachment?: ChatAttachment;
}

export class MessageRecord {
  readonly ownerId: string;
  /** the thread key: the peer's VLAD hex, or "group:" and the group id */
  readonly peerVladHex: string;
  readonly body: string;
  readonly mine: boolean;
  readonly time: RecordTime;
  readonly verified: boolean;
  readonly error: string;
  readonly read: boolean;
  readonly sender: string;
  readonly forwarded: boolean;
  readonly id: string;
  readonly status: MessageStatus;
  readonly replyTo: ReplyRef | undefined;
  readonly reactions: readonly Reaction[];
  readonly attachment: ChatAttachment | undefined;

  constructor(f: MessageRecordFields) {
    this.ownerId = f.ownerId;
    this.peerVladHex = f.peerVladHex;
    this.body = f.body;
    this.mine = f.mine;
    this.time = f.time;
    this.verified = f.verified ?? false;
    this.error = f.error ?? '';
    this.read = f.read ?? false;
    this.sender = f.sender ?? '';
    this.forwarded = f.forwarded ?? false;
    this.id = f.id ?? '';
    // A record made without a status counts as delivered, which is also why toJson leaves that
    // status out. Code that means 'sending' or 'failed' has to say so.
    this.status = f.status ?? 'delivered';
    this.replyTo = f.replyTo;
    // The list is held as passed, not copied, so the caller must not change it afterwards.
    this.reactions = f.reactions ?? [];
    this.attachment = f.attachment;
  }

  /**
   * The attachment may be passed as undefined on purpose: the present key overrides the old one in
   * the spread and removes the attachment, while leaving the key out keeps it.
   */
  copyWith(c: Partial<Pick<MessageRecordFields, 'error' | 'reactions' | 'read' | 'status'>> & { attachment?: ChatAttachment | undefined }): MessageRecord {
    return new MessageRecord({ ...this, ...c });
  }

  /**
   * Withdrawn reactions stay in `reactions`, where their time still counts against older ones, and
   * are left out only for display.
   */
  get shownReactions(): Reaction[] {
    return this.reactions.filter((r) => r.emoji !== '');
  }

  /**
   * Gives undefined both for someone who never reacted and for one who withdrew.
   */
  reactionBy(vladHex: string): string | undefined {
    const me = vladHex.toLowerCase();
    const r = this.reactions.find((x) => x.reactor === me);
    return r && r.emoji !== '' ? r.emoji : undefined;
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      ownerId: this.ownerId,
      peerVladHex: this.peerVladHex,
      body: this.body,
      mine: this.mine,
      time: this.time.text,
      verified: this.verified,
      error: this.error,
      read: this.read,
    };
    if (this.sender !== '') out.sender = this.sender;
    if (this.forwarded) out.forwarded = true;
    if (this.id !== '') out.id = this.id;
    if (this.status !== 'delivered') out.status = this.status;
    if (this.replyTo) out.replyTo = this.replyTo.toJson();
    if (this.reactions.length > 0) out.reactions = this.reactions.map((r) => r.toJson());
    if (this.attachment) out.attachment = this.attachment.toJson();
    return out;
  }

  /** Fails as `fromJson` would, without building the record. */
  static check(m: JsonMap): void {
    // The keys below must follow fromJson: a field read there with text or flag but missing here
    // would pass the check and fail later. Time, status, reply and reactions are absent because
    // fromJson replaces or drops bad values of these. With several bad fields the two may name
    // different ones, since all texts are tested here before the flags.
    const w = 'MessageRecord';
    for (const k of ['ownerId', 'peerVladHex', 'body', 'error', 'sender', 'id']) text(m, k, w);
    for (const k of ['mine', 'verified', 'read', 'forwarded']) flag(m, k, w);
    const a = m.attachment;
    // Called only for its possible throw; the result is not needed. An attachment that is no map
    // makes fromJson return undefined, so it cannot fail and is skipped.
    if (isJsonMap(a)) ChatAttachment.fromJson(a);
  }

  /**
   * A missing or unreadable time becomes the moment of reading, so two reads of such a map can
   * give records with different JSON.
   */
  static fromJson(m: JsonMap): MessageRecord {
    const w = 'MessageRecord';
    const status = m.status;
    return new MessageRecord({
      ownerId: text(m, 'ownerId', w),
      peerVladHex: text(m, 'peerVladHex', w),
      body: text(m, 'body', w),
      mine: flag(m, 'mine', w),
      time: RecordTime.parse(m.time) ?? RecordTime.local(),
      verified: flag(m, 'verified', w),
      error: text(m, 'error', w),
      read: flag(m, 'read', w),
      sender: text(m, 'sender', w),
      forwarded: flag(m, 'forwarded', w),
      id: text(m, 'id', w),
      status: typeof status === 'string' && (MESSAGE_STATUSES as readonly string[]).includes(status) ? (status as MessageStatus) : 'delivered',
      replyTo: ReplyRef.fromJson(m.replyTo),
      reactions: reactionsFromJson(m.reactions),
      attachment: ChatAttachment.fromJson(m.attachment),
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface GroupChatFields {
  ownerId: string;
  groupId: string;
  name?: string;
  adminVladHex?: string;
  members?: readonly string[];
  createdAt?: RecordTime;
  left?: boolean;
  adminVerified?: boolean;
}

export class GroupChat {
  readonly ownerId: string;
  readonly groupId: string;
  readonly name: string;
  readonly adminVladHex: string;
  readonly members: readonly string[];
  readonly createdAt: RecordTime;
  readonly left: boolean;
  readonly adminVerified: boolean;

  constructor(f: GroupChatFields) {
    this.ownerId = f.ownerId;
    this.groupId = f.groupId;
    this.name = f.name ?? '';
    this.adminVladHex = f.adminVladHex ?? '';
    this.members = f.members ?? [];
    this.createdAt = f.createdAt ?? RecordTime.local();
    this.left = f.left ?? false;
    // True when not stated, and fromJson agrees, in contrast to the `verified` of contacts and
    // messages, which starts as false.
    this.adminVerified = f.adminVerified ?? true;
  }

  /**
   * The member list is a required argument and comes last in the spread, so it is what the new
   * group holds. A caller changing only the name passes the current `members` along.
   */
  copyWith(members: readonly string[], c: Partial<Pick<GroupChatFields, 'name' | 'adminVladHex' | 'left' | 'adminVerified'>> = {}): GroupChat {
    return new GroupChat({ ...this, ...c, members });
  }

  /**
   * Compares the text exactly, without the lower-casing done in reactionBy, so the id has to come
   * in the same letter case as the stored one.
   */
  isAdmin(vladHex: string): boolean {
    return this.adminVladHex === vladHex;
  }

  /**
   * Writes each field whether or not it has its default, and stores adminVladHex under the key
   * `admin`. The members are copied, so changing the returned map leaves the group alone.
   */
  toJson(): JsonMap {
    return {
      ownerId: this.ownerId,
      groupId: this.groupId,
      name: this.name,
      admin: this.adminVladHex,
      members: [...this.members],
      createdAt: this.createdAt.text,
      left: this.left,
      adminVerified: this.adminVerified,
    };
  }

  static fromJson(m: JsonMap): GroupChat {
    const w = 'GroupChat';
    const members = m.members;
    // A missing or null list means no members, and any other value that is not a list fails.
    // Entries are treated more mildly below: ["ab", 7, "cd"] is read as ["ab", "cd"], with order
    // and duplicates kept.
    if (members !== undefined && members !== null && !Array.isArray(members)) throw new RecordFormatError(`${w}.members: expected a list, got ${typeof members}`);
    return new GroupChat({
      ownerId: text(m, 'ownerId', w),
      groupId: text(m, 'groupId', w),
      name: text(m, 'name', w),
      adminVladHex: text(m, 'admin', w),
      members: (members ?? []).filter((x): x is string => typeof x === 'string'),
      createdAt: RecordTime.parse(m.createdAt) ?? RecordTime.local(),
      left: flag(m, 'left', w),
      adminVerified: flag(m, 'adminVerified', w, true),
    });
  }
}
