// Where messages wait until their recipient takes them:
//  - `SpoolDir`, the folder of one identity (messages its embedded peer node took in directly);
//  - `HeldMessages`, the in-memory store of a node that keeps messages for identities it serves.
// And `SeenMessages`, the per-identity list of signed message ids already handed to the app, which
// makes every message come out exactly once even when it reached the identity by both roads.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, openSync, fsyncSync, closeSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Envelope } from './seal.ts';

export function writeFileAtomic(path: string, bytes: Uint8Array | string): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** Makes the names in a folder durable, so that a file renamed into it is still there after a crash. */
export function syncDirSync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function msgDir(dataDir: string): string {
  return join(dataDir, 'msg');
}

/** Message ids are 32 hex digits; anything else never becomes part of a file name. */
export function isMessageId(id: string): boolean {
  return /^[0-9a-f]{32}$/.test(id);
}

/** Names an envelope by its bytes: a copy is recognised whatever id anyone gives it. */
export function envelopeId(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** A short tag for who handed a message over (the peer id of the connection), for quotas. */
export function senderTag(sender: string): string {
  return sender === '' ? '0000000000000000' : createHash('sha256').update(sender).digest('hex').slice(0, 16);
}

export interface SpoolEntry {
  id: string;
  file: string;
  /** When it arrived, in milliseconds since the epoch. */
  at: number;
  sender: string;
}

export interface SpoolQuota {
  perSenderMessages: number;
  perSenderBytes: number;
  totalBytes: number;
}

export const SPOOL_QUOTA: SpoolQuota = { perSenderMessages: 200, perSenderBytes: 20 * 1024 * 1024, totalBytes: 500 * 1024 * 1024 };

/** Per sender tag and in all, what an instance of SpoolDir believes waits (upper bounds). */
class SpoolUsage {
  private readonly byId = new Map<string, { sender: string; bytes: number }>();
  private readonly bySender = new Map<string, { count: number; bytes: number }>();
  total = 0;
  get size(): number {
    return this.byId.size;
  }
  has(id: string): boolean {
    return this.byId.has(id);
  }
  ids(): IterableIterator<string> {
    return this.byId.keys();
  }
  set(id: string, sender: string, bytes: number): void {
    this.drop(id);
    this.byId.set(id, { sender, bytes });
    const s = this.bySender.get(sender);
    if (s) {
      s.count++;
      s.bytes += bytes;
    } else this.bySender.set(sender, { count: 1, bytes });
    this.total += bytes;
  }
  private drop(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    const s = this.bySender.get(old.sender)!;
    s.count--;
    s.bytes -= old.bytes;
    if (s.count === 0) this.bySender.delete(old.sender);
    this.total -= old.bytes;
  }
  of(sender: string): { count: number; bytes: number; total: number } {
    const s = this.bySender.get(sender);
    return { count: s?.count ?? 0, bytes: s?.bytes ?? 0, total: this.total };
  }
}

/**
 * Envelopes this process wrote to a spool and that still wait there, by file, with their clear
 * part as it was read when they came in: a drain in this process takes them from here instead of
 * reading and parsing the file again. The file stays the record; this is only a copy of it.
 */
const written = new Map<string, { bytes: Uint8Array; parsed: Envelope | undefined }>();
let writtenBytes = 0;
const WRITTEN_MAX = 256;
const WRITTEN_MAX_BYTES = 8 * 1024 * 1024;

function forgetWritten(file: string): void {
  const w = written.get(file);
  if (!w) return;
  written.delete(file);
  writtenBytes -= w.bytes.length;
}

function keepWritten(file: string, bytes: Uint8Array, parsed: Envelope | undefined): void {
  while (written.size > 0 && (written.size >= WRITTEN_MAX || writtenBytes + bytes.length > WRITTEN_MAX_BYTES)) forgetWritten(written.keys().next().value!);
  if (bytes.length > WRITTEN_MAX_BYTES) return;
  written.set(file, { bytes, parsed });
  writtenBytes += bytes.length;
}

export class SpoolDir {
  private counter = 0;
  readonly dir: string;
  /**
   * Envelopes this instance has stored or found, with their sizes; a drain elsewhere may remove
   * files meanwhile, so these are upper bounds, counted again from the folder when they matter.
   */
  private known: SpoolUsage | null = null;
  constructor(dataDir: string) {
    this.dir = join(msgDir(dataDir), 'direct');
  }

  private recount(): SpoolUsage {
    const m = new SpoolUsage();
    for (const e of this.list()) m.set(e.id, e.sender, statSync(e.file, { throwIfNoEntry: false })?.size ?? 0);
    return m;
  }

  /**
   * Stores one envelope; false when the same envelope was stored before. An envelope whose file a
   * drain already took counts as stored too: that message has been handed out. With a quota, a
   * sender past its share (or an inbox past its total) is refused with the reason. `parsed` is
   * what the caller read of the envelope's clear part, handed to a drain in this process.
   */
  put(bytes: Uint8Array, sender = '', quota?: SpoolQuota, parsed?: Envelope): boolean {
    const id = envelopeId(bytes);
    if (!this.known) {
      mkdirSync(this.dir, { recursive: true });
      this.known = this.recount();
    }
    if (this.known.has(id)) return false;
    const tag = senderTag(sender);
    if (quota) {
      let u = this.known.of(tag);
      const over = (x: typeof u) => x.count >= quota.perSenderMessages || x.bytes + bytes.length > quota.perSenderBytes || x.total + bytes.length > quota.totalBytes;
      if (over(u)) {
        // The estimate only grows; the folder says what still waits.
        const drained = this.recount();
        for (const k of [...this.known.ids()]) if (!drained.has(k)) this.known.set(k, '-', 0);
        u = this.known.of(tag);
      }
      if (u.count >= quota.perSenderMessages) throw new Error(`quota: ${quota.perSenderMessages} messages from you already wait here for this identity; try again later`);
      if (u.bytes + bytes.length > quota.perSenderBytes) throw new Error(`quota: messages from you waiting here for this identity would pass ${quota.perSenderBytes} bytes; try again later`);
      if (u.total + bytes.length > quota.totalBytes) throw new Error('quota: the inbox here is full; store the message elsewhere');
    }
    if (this.known.size > 50_000) this.known = this.recount();
    const name = `${Date.now().toString().padStart(15, '0')}-${(this.counter++ % 1e6).toString().padStart(6, '0')}-${tag}-${id}.env`;
    const file = join(this.dir, name);
    writeFileAtomic(file, bytes);
    // The sender is told the message is here once this returns: its name must survive a crash too.
    syncDirSync(this.dir);
    this.known.set(id, tag, bytes.length);
    keepWritten(file, bytes, parsed);
    return true;
  }
  /** How many envelopes wait, as far as this instance knows (an upper bound). */
  get waitingUpperBound(): number {
    return this.known ? this.known.size : this.list().length;
  }
  /** Waiting envelopes in arrival order. */
  list(): SpoolEntry[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    return names
      .filter((n) => n.endsWith('.env'))
      .sort()
      .map((n) => {
        const parts = n.slice(0, -4).split('-');
        return { id: n.slice(-36, -4), file: join(this.dir, n), at: Number(parts[0]) || 0, sender: parts.length >= 4 ? parts[2]! : '' };
      });
  }
  read(file: string): Uint8Array {
    return new Uint8Array(readFileSync(file));
  }
  /**
   * A waiting envelope's bytes and, when this process stored it, what was read of its clear part
   * then; otherwise `parsed` is undefined and the bytes come from the file.
   */
  take(file: string): { bytes: Uint8Array; parsed: Envelope | undefined } {
    return written.get(file) ?? { bytes: this.read(file), parsed: undefined };
  }
  remove(file: string): void {
    forgetWritten(file);
    rmSync(file, { force: true });
  }
  /** Removes files without holding up the caller; settles once every one is gone or has failed. */
  removeSoon(files: readonly string[]): Promise<PromiseSettledResult<void>[]> {
    return Promise.allSettled(files.map((f) => {
      forgetWritten(f);
      return unlink(f).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e;
      });
    }));
  }
}

/** How long the seen list remembers a message, by the signed sending time; older ones are stale. */
export const SEEN_WINDOW_SECS = 30 * 86400;
export const SEEN_MAX = 100_000;

/**
 * The messages of one identity already handed to the app, by the sender and the message id of
 * their signed header, kept as an append-only file of lines "<sending time> <key>" and compacted
 * when it grows past twice the limit. Ids a storing node or a transport gives play no part.
 * A message older than what the list can still remember (the window, or its oldest entry when it
 * is full) is stale: it cannot be told apart from a replay, so it is refused.
 */
export class SeenMessages {
  private readonly dir: string;
  private readonly file: string;
  private readonly seen = new Map<string, number>();
  private floor = Number.NEGATIVE_INFINITY;
  private lines = 0;
  constructor(
    dataDir: string,
    private readonly max = SEEN_MAX,
    private readonly windowSecs = SEEN_WINDOW_SECS,
    private readonly nowSecs: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this.dir = msgDir(dataDir);
    this.file = join(this.dir, 'seen_signed.txt');
    let text = '';
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {}
    for (const line of text.split('\n')) {
      const m = /^(\d{1,15}) ([0-9a-f]{32})$/.exec(line);
      if (!m) continue;
      this.lines++;
      this.seen.set(m[2]!, Math.max(Number(m[1]), this.seen.get(m[2]!) ?? 0));
    }
    this.prune();
  }

  static keyOf(from: string, id: string): string {
    return createHash('sha256').update(`${from}\0${id}`).digest('hex').slice(0, 32);
  }

  has(from: string, id: string): boolean {
    return this.seen.has(SeenMessages.keyOf(from, id));
  }

  isStale(ts: number): boolean {
    return ts < this.nowSecs() - this.windowSecs || ts < this.floor;
  }

  /** Drops what fell out of the window and, past the limit, the oldest; gives whether any went. */
  private prune(): boolean {
    const cutoff = this.nowSecs() - this.windowSecs;
    let dropped = false;
    for (const [k, ts] of this.seen) {
      if (ts < cutoff) {
        this.seen.delete(k);
        dropped = true;
      }
    }
    if (this.seen.size > this.max) {
      const sorted = [...this.seen].sort((a, b) => a[1] - b[1]);
      for (const [k] of sorted.slice(0, sorted.length - this.max)) this.seen.delete(k);
      dropped = true;
    }
    if (this.seen.size >= this.max) {
      let min = Number.POSITIVE_INFINITY;
      for (const ts of this.seen.values()) min = Math.min(min, ts);
      this.floor = Math.max(this.floor, min);
    }
    return dropped;
  }

  add(list: { from: string; id: string; ts: number }[]): void {
    const fresh: string[] = [];
    for (const m of list) {
      const k = SeenMessages.keyOf(m.from, m.id);
      if (this.seen.has(k)) continue;
      this.seen.set(k, m.ts);
      fresh.push(`${Math.max(0, Math.floor(m.ts))} ${k}`);
    }
    if (fresh.length === 0) return;
    mkdirSync(this.dir, { recursive: true });
    this.lines += fresh.length;
    if (this.lines > 2 * this.max) {
      this.prune();
      writeFileAtomic(this.file, [...this.seen].map(([k, ts]) => `${Math.max(0, Math.floor(ts))} ${k}\n`).join(''));
      this.lines = this.seen.size;
      return;
    }
    // No fsync: after a crash of the whole machine a message may come out twice, never lost;
    // the envelopes themselves are written durably before anyone is told they arrived.
    appendFileSync(this.file, `${fresh.join('\n')}\n`);
  }
}
export interface HeldLimits {
  perRecipient: number;
  /** Over all recipients together. */
  total?: number;
  maxBytes: number;
  /** Messages older than this are dropped, in seconds. */
  ttlSecs: number;
  /** Per sender (the peer that handed them over) and recipient. */
  perSenderMessages?: number;
  perSenderBytes?: number;
  /** Bytes held for one recipient from everyone together. */
  perRecipientBytes?: number;
}

export const DEFAULT_HELD_LIMITS: HeldLimits = {
  perRecipient: 5000,
  total: 200_000,
  maxBytes: 1024 * 1024,
  ttlSecs: 30 * 86400,
  perSenderMessages: 200,
  perSenderBytes: 20 * 1024 * 1024,
  perRecipientBytes: 500 * 1024 * 1024,
};

interface Held {
  bytes: Uint8Array;
  at: number;
  sender: string;
}

/**
 * Messages kept for identities a node serves, by the recipient's log id, each under the id of its
 * bytes (so nobody can take a message's place by sending something else under its id).
 */
export class HeldMessages {
  private readonly byRecipient = new Map<string, Map<string, Held>>();
  private total = 0;
  constructor(readonly limits: HeldLimits = DEFAULT_HELD_LIMITS, private readonly now: () => number = () => Date.now()) {}

  /** Holds one envelope; gives its id. Throws with the reason when a limit refuses it. */
  put(recipientLogId: string, bytes: Uint8Array, sender = ''): { id: string; status: 'held' | 'duplicate' } {
    const L = this.limits;
    if (bytes.length > L.maxBytes) throw new Error(`message of ${bytes.length} bytes is over the ${L.maxBytes}-byte limit`);
    const id = envelopeId(bytes);
    this.expire(recipientLogId);
    let m = this.byRecipient.get(recipientLogId);
    if (m?.has(id)) return { id, status: 'duplicate' };
    if ((m?.size ?? 0) >= L.perRecipient) throw new Error('the recipient has too many waiting messages here');
    if (L.total !== undefined && this.total >= L.total) throw new Error('this node holds too many messages');
    let fromCount = 0;
    let fromBytes = 0;
    let allBytes = 0;
    for (const h of m?.values() ?? []) {
      allBytes += h.bytes.length;
      if (h.sender === sender) {
        fromCount++;
        fromBytes += h.bytes.length;
      }
    }
    if (L.perSenderMessages !== undefined && fromCount >= L.perSenderMessages) {
      throw new Error(`quota: ${L.perSenderMessages} messages from you already wait here for this recipient; try again later`);
    }
    if (L.perSenderBytes !== undefined && fromBytes + bytes.length > L.perSenderBytes) {
      throw new Error(`quota: messages from you waiting here for this recipient would pass ${L.perSenderBytes} bytes; try again later`);
    }
    if (L.perRecipientBytes !== undefined && allBytes + bytes.length > L.perRecipientBytes) {
      throw new Error(`quota: the recipient's inbox here would pass ${L.perRecipientBytes} bytes; try again later`);
    }
    if (!m) this.byRecipient.set(recipientLogId, (m = new Map()));
    m.set(id, { bytes, at: this.now(), sender });
    this.total++;
    return { id, status: 'held' };
  }
  waiting(recipientLogId: string, max = 200): { id: string; bytes: Uint8Array }[] {
    this.expire(recipientLogId);
    const m = this.byRecipient.get(recipientLogId);
    if (!m) return [];
    return [...m.entries()].slice(0, max).map(([id, v]) => ({ id, bytes: v.bytes }));
  }
  count(recipientLogId: string): number {
    return this.byRecipient.get(recipientLogId)?.size ?? 0;
  }
  release(recipientLogId: string, ids: string[]): number {
    const m = this.byRecipient.get(recipientLogId);
    if (!m) return 0;
    let n = 0;
    for (const id of ids) if (m.delete(id)) n++;
    this.total -= n;
    if (m.size === 0) this.byRecipient.delete(recipientLogId);
    return n;
  }
  private expire(recipientLogId: string): void {
    const m = this.byRecipient.get(recipientLogId);
    if (!m) return;
    const cutoff = this.now() - this.limits.ttlSecs * 1000;
    for (const [id, v] of m) {
      if (v.at < cutoff) {
        m.delete(id);
        this.total--;
      }
    }
  }
}
