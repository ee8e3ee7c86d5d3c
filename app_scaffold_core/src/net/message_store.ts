// Where messages wait until their recipient takes them:
//  - `SpoolDir`, the folder of one identity (messages its embedded peer node took in directly);
//  - `HeldMessages`, the in-memory store of a node that keeps messages for identities it serves.
// And `SeenIds`, the per-identity list of message ids already handed to the app, which makes
// every message come out exactly once even when it reached the identity by both roads.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync, openSync, fsyncSync, closeSync, existsSync } from 'node:fs';
import { join } from 'node:path';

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

export function msgDir(dataDir: string): string {
  return join(dataDir, 'msg');
}

/** Message ids are 32 hex digits; anything else never becomes part of a file name. */
export function isMessageId(id: string): boolean {
  return /^[0-9a-f]{32}$/.test(id);
}

export class SpoolDir {
  private counter = 0;
  readonly dir: string;
  /** Ids this instance has stored or found; a drain elsewhere may remove their files meanwhile. */
  private known: Set<string> | null = null;
  constructor(dataDir: string) {
    this.dir = join(msgDir(dataDir), 'direct');
  }
  /**
   * Stores one envelope; false when a message with this id was stored before. An id whose file a
   * drain already took counts as stored too: that message has been handed out.
   */
  put(id: string, bytes: Uint8Array): boolean {
    if (!isMessageId(id)) throw new Error('malformed message id');
    if (!this.known) {
      mkdirSync(this.dir, { recursive: true });
      this.known = new Set(this.list().map((e) => e.id));
    }
    if (this.known.has(id)) return false;
    if (this.known.size > 50_000) this.known = new Set(this.list().map((e) => e.id));
    const name = `${Date.now().toString().padStart(15, '0')}-${(this.counter++ % 1e6).toString().padStart(6, '0')}-${id}.env`;
    writeFileAtomic(join(this.dir, name), bytes);
    this.known.add(id);
    return true;
  }
  /** How many envelopes wait, as far as this instance knows (an upper bound). */
  get waitingUpperBound(): number {
    return this.known ? this.known.size : this.list().length;
  }
  /** Waiting envelopes in arrival order. */
  list(): { id: string; file: string }[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir)
      .filter((n) => n.endsWith('.env'))
      .sort()
      .map((n) => ({ id: n.slice(-36, -4), file: join(this.dir, n) }));
  }
  read(file: string): Uint8Array {
    return new Uint8Array(readFileSync(file));
  }
  remove(file: string): void {
    rmSync(file, { force: true });
  }
}

/** Kept as an append-only list of ids, one per line, compacted when it grows past twice the limit. */
export class SeenIds {
  private readonly dir: string;
  private readonly file: string;
  private ids: string[] = [];
  private set: Set<string>;
  constructor(dataDir: string, private readonly max = 20_000) {
    this.dir = msgDir(dataDir);
    this.file = join(this.dir, 'seen.txt');
    try {
      this.ids = readFileSync(this.file, 'utf8').split('\n').filter(isMessageId);
    } catch {}
    if (this.ids.length > this.max) this.ids = this.ids.slice(-this.max);
    this.set = new Set(this.ids);
  }
  has(id: string): boolean {
    return this.set.has(id);
  }
  add(ids: string[]): void {
    const fresh = ids.filter((id) => isMessageId(id) && !this.set.has(id));
    if (fresh.length === 0) return;
    mkdirSync(this.dir, { recursive: true });
    for (const id of fresh) this.set.add(id);
    this.ids.push(...fresh);
    if (this.ids.length > 2 * this.max) {
      for (const old of this.ids.splice(0, this.ids.length - this.max)) this.set.delete(old);
      writeFileAtomic(this.file, `${this.ids.join('\n')}\n`);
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
}

export const DEFAULT_HELD_LIMITS: HeldLimits = { perRecipient: 5000, total: 200_000, maxBytes: 1024 * 1024, ttlSecs: 30 * 86400 };

/** Messages kept for identities a node serves, by the recipient's log id. */
export class HeldMessages {
  private readonly byRecipient = new Map<string, Map<string, { bytes: Uint8Array; at: number }>>();
  private total = 0;
  constructor(readonly limits: HeldLimits = DEFAULT_HELD_LIMITS, private readonly now: () => number = () => Date.now()) {}

  put(recipientLogId: string, id: string, bytes: Uint8Array): 'held' | 'duplicate' {
    if (!isMessageId(id)) throw new Error('malformed message id');
    if (bytes.length > this.limits.maxBytes) throw new Error(`message of ${bytes.length} bytes is over the ${this.limits.maxBytes}-byte limit`);
    this.expire(recipientLogId);
    let m = this.byRecipient.get(recipientLogId);
    if (!m) this.byRecipient.set(recipientLogId, (m = new Map()));
    if (m.has(id)) return 'duplicate';
    if (m.size >= this.limits.perRecipient) throw new Error('the recipient has too many waiting messages here');
    if (this.limits.total !== undefined && this.total >= this.limits.total) throw new Error('this node holds too many messages');
    m.set(id, { bytes, at: this.now() });
    this.total++;
    return 'held';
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
