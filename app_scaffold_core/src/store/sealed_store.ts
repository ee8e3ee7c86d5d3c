// Encrypted record stores: one SQLite file per folder, every value sealed with AES-256-GCM under
// the 32-byte store key and bound to the store's scope label and the record's table and key.
//
// The file is held with SQLite's exclusive locking mode, taken at open by an exclusive write
// transaction, so a second process (or a second connection) is refused at once, and a holder
// that dies frees it with its file locks. Operations on one store run in call order; large
// batches are sealed and opened on a few threads (seal_pool.ts) while SQLite work stays here.
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  item,
  openAll,
  openPart,
  openRecordsPart,
  pack,
  sealPart,
  sealWirePart,
  sharedCopy,
  sub,
  wireChanges,
  NONCE_BYTES,
  POOL_THRESHOLD,
  SEAL_OVERHEAD,
  SEALING_THREADS,
  TAG_BYTES,
  type Packed,
  type SealPart,
} from './seal_pool.ts';

export const STORE_KEY_BYTES = 32;
const FORMAT = 'holmvik-store/v1';
const KEYCHECK_PLAIN = Buffer.from('holmvik-store/v1 key check');
const AAD_KEYCHECK = Buffer.from('holmvik-store/v1/keycheck');
const AAD_SCOPE = Buffer.from('holmvik-store/v1/scope');
const AAD_RECORD = Buffer.from('holmvik-store/v1/record\0');
/** Records per page when a table is read. */
const READ_PAGE = 1024;
/**
 * Records per share of a page handed to a thread: a page is opened by several threads side by
 * side, so what is left to open once the last page is read is a share, not a whole page.
 */
const READ_SHARE = 256;

/**
 * Records sealed on the calling thread at the start of a large batch, while the threads seal the
 * first parts: short, so that rows are written from early on.
 */
const FIRST_PART = 128;
/**
 * Records per part handed to a sealing thread. A thread seals a part in about four times the time
 * SQLite takes to write it, so parts are small enough that the first of them are back before the
 * inline part is written.
 */
const THREAD_PART = 256;

/**
 * The parts a batch of changes is sealed in: one part when it is small or there are no threads;
 * otherwise a short first part, sealed inline, and then parts for the threads.
 */
export function applyRanges(n: number): [number, number][] {
  if (n < POOL_THRESHOLD || SEALING_THREADS === 0) return [[0, n]];
  const out: [number, number][] = [[0, FIRST_PART]];
  for (let from = FIRST_PART; from < n; from += THREAD_PART) out.push([from, Math.min(n, from + THREAD_PART)]);
  return out;
}

/** A store error whose text carries one of the markers callers look for. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface StoreChange {
  table: string;
  key: string;
  value: Uint8Array | null;
}

export interface StoreRecord {
  key: string;
  value: Uint8Array;
}

function lengthPrefixed(text: string): Buffer {
  const b = Buffer.from(text, 'utf8');
  const out = Buffer.allocUnsafe(4 + b.length);
  out.writeUInt32BE(b.length, 0);
  b.copy(out, 4);
  return out;
}

const utf8 = new TextEncoder();

/**
 * The associated data of each record: a fixed prefix, then scope, table and key, each preceded by
 * its UTF-8 length (u32, big-endian). Built for thousands of records at a time: the table's bytes
 * are encoded once per run of equal tables and each key straight into place.
 */
export function packAad(scopePrefix: Uint8Array, tables: readonly string[], keys: readonly string[]): Packed {
  const n = keys.length;
  const offsets = new Uint32Array(n + 1);
  let bound = 0;
  for (let i = 0; i < n; i++) bound += scopePrefix.length + 8 + 3 * (tables[i]!.length + keys[i]!.length);
  const data = new Uint8Array(bound);
  const view = new DataView(data.buffer);
  let at = 0;
  let table: string | null = null;
  let tableBytes = new Uint8Array(0);
  for (let i = 0; i < n; i++) {
    offsets[i] = at;
    data.set(scopePrefix, at);
    at += scopePrefix.length;
    if (tables[i] !== table) {
      table = tables[i]!;
      tableBytes = utf8.encode(table);
    }
    view.setUint32(at, tableBytes.length);
    data.set(tableBytes, at + 4);
    at += 4 + tableBytes.length;
    const { written } = utf8.encodeInto(keys[i]!, data.subarray(at + 4));
    view.setUint32(at, written);
    at += 4 + written;
  }
  offsets[n] = at;
  return { data: data.subarray(0, at), offsets };
}

function sealOne(key: Buffer, plain: Uint8Array, aad: Buffer): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const body = cipher.update(plain);
  cipher.final();
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** Null when the value does not open (wrong key, or changed bytes, table, key or scope). */
function openOne(key: Buffer, sealed: Uint8Array, aad: Buffer): Buffer | null {
  if (sealed.length < SEAL_OVERHEAD) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, NONCE_BYTES), { authTagLength: TAG_BYTES });
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const body = d.update(sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES));
    d.final();
    return body;
  } catch {
    return null;
  }
}

function sqliteCode(e: unknown): string {
  return (e as { code?: unknown })?.code?.toString() ?? '';
}

function describe(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

function tamperedRecord(table: string, key: string): StoreError {
  return new StoreError(`store_tampered: record ${JSON.stringify(key)} of table ${JSON.stringify(table)} fails its integrity check`);
}

class SealedStore {
  private readonly insert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly firstPage: Database.Statement;
  private readonly nextPage: Database.Statement;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly scopePrefix: Buffer;
  /** The same bytes in shared memory, for the threads' jobs. */
  private readonly sharedPrefix: Uint8Array<SharedArrayBuffer>;
  /** Operations on one store run one after another, in call order. */
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly key: Buffer,
    readonly scope: string,
  ) {
    this.insert = db.prepare('INSERT OR REPLACE INTO records (tbl, key, value) VALUES (?, ?, ?)');
    this.remove = db.prepare('DELETE FROM records WHERE tbl = ? AND key = ?');
    this.firstPage = db.prepare('SELECT key, value FROM records WHERE tbl = ? ORDER BY key LIMIT ?').raw(true);
    this.nextPage = db.prepare('SELECT key, value FROM records WHERE tbl = ? AND key > ? ORDER BY key LIMIT ?').raw(true);
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.scopePrefix = Buffer.concat([AAD_RECORD, lengthPrefixed(scope)]);
    this.sharedPrefix = sharedCopy(this.scopePrefix);
  }

  /** Operations asked for before `close` still run; later ones are refused. */
  private queue<T>(op: () => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError(`the store is not open: ${this.path}`));
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  matches(key: Uint8Array, scope: string): boolean {
    return key.length === STORE_KEY_BYTES && timingSafeEqual(this.key, key) && scope === this.scope;
  }

  /** Opens every record once, so damage is reported at open rather than at some later read. */
  checkAll(): Promise<void> {
    return this.queue(async () => {
      const quick = this.db.pragma('quick_check', { simple: true });
      if (quick !== 'ok') throw new StoreError(`store_tampered: the database fails its consistency check (${String(quick)})`);
      const rows = this.db.prepare('SELECT tbl, key, value FROM records').raw(true).all() as [string, string, Uint8Array][];
      const { ok } = await openAll(this.key, pack(rows.map((r) => r[2])), packAad(this.scopePrefix, rows.map((r) => r[0]), rows.map((r) => r[1])));
      const bad = ok.indexOf(0);
      if (bad >= 0) throw tamperedRecord(rows[bad]![0], rows[bad]![1]);
    });
  }

  apply(changes: readonly StoreChange[]): Promise<void> {
    return this.queue(async () => {
      const ranges = applyRanges(changes.length);
      const prepare = ([from, to]: [number, number]): SealPart => {
        const puts = changes.slice(from, to).filter((c) => c.value !== null && c.value !== undefined);
        return {
          nonces: randomBytes(NONCE_BYTES * puts.length),
          plain: pack(puts.map((c) => c.value!)),
          aad: packAad(this.scopePrefix, puts.map((c) => c.table), puts.map((c) => c.key)),
        };
      };
      // Changes read from the wire are sealed from its bytes in shared memory, so this thread
      // packs nothing; others are packed here first.
      const wire = wireChanges(changes);
      const seal = (k: number, inline: boolean): Promise<Packed> =>
        wire ? sealWirePart(k - 1, this.key, this.sharedPrefix, wire, ranges[k]![0], ranges[k]![1], inline) : sealPart(k - 1, this.key, prepare(ranges[k]!), inline);
      // A pipeline: the later parts go to the sealing threads as soon as each is ready, the first is
      // sealed here meanwhile, and rows are written part by part as their sealing completes.
      const sealing: Promise<Packed>[] = new Array(ranges.length);
      for (let k = 1; k < ranges.length; k++) {
        sealing[k] = seal(k, false);
        sealing[k]!.catch(() => undefined);
      }
      sealing[0] = seal(0, true);
      this.begin.run();
      try {
        for (let k = 0; k < ranges.length; k++) {
          const sealed = await sealing[k]!;
          let j = 0;
          for (let i = ranges[k]![0]; i < ranges[k]![1]; i++) {
            const c = changes[i]!;
            if (c.value === null || c.value === undefined) this.remove.run(c.table, c.key);
            else this.insert.run(c.table, c.key, item(sealed, j++));
          }
        }
        this.commit.run();
      } catch (e) {
        if (this.db.inTransaction) this.rollback.run();
        throw e;
      }
    });
  }

  /**
   * Reads a table page by page in one synchronous run (so the pages form one consistent read) and
   * hands each share of a page to `open` at once (the k-th share to thread k mod n): opening on the
   * threads overlaps with reading the next pages. The last page, known by being short, is shared
   * out over all threads, so that little is left to open once reading ends.
   */
  private readPages<P>(
    table: string,
    open: (index: number, keys: string[], page: Packed, from: number, inline: boolean) => Promise<P>,
  ): { keys: string[]; parts: Promise<P>[] } {
    const keys: string[] = [];
    const parts: Promise<P>[] = [];
    let last: string | null = null;
    for (;;) {
      const rows = (last === null ? this.firstPage.all(table, READ_PAGE) : this.nextPage.all(table, last, READ_PAGE)) as [string, Uint8Array][];
      if (rows.length === 0) break;
      const inline = parts.length === 0 && rows.length < POOL_THRESHOLD;
      const share = inline ? rows.length : rows.length < READ_PAGE ? Math.ceil(rows.length / Math.max(1, SEALING_THREADS)) : READ_SHARE;
      const page = pack(rows.map((r) => r[1]), true);
      for (let from = 0; from < rows.length; from += share) {
        const partKeys = rows.slice(from, from + share).map((r) => r[0]);
        parts.push(open(parts.length, partKeys, page, from, inline));
        parts.at(-1)!.catch(() => undefined);
        for (const k of partKeys) keys.push(k);
      }
      if (rows.length < READ_PAGE) break;
      last = rows[rows.length - 1]![0];
    }
    return { keys, parts };
  }

  all(table: string): Promise<StoreRecord[]> {
    return this.queue(async () => {
      const { keys, parts } = this.readPages(table, (index, partKeys, page, from, inline) =>
        openPart(index, this.key, sub(page, from, from + partKeys.length), packAad(this.scopePrefix, partKeys.map(() => table), partKeys), inline),
      );
      const out: StoreRecord[] = new Array(keys.length);
      let i = 0;
      for (const part of parts) {
        const { plain, ok } = await part;
        for (let j = 0; j < ok.length; j++, i++) {
          if (ok[j] !== 1) throw tamperedRecord(table, keys[i]!);
          out[i] = { key: keys[i]!, value: item(plain, j) };
        }
      }
      return out;
    });
  }

  /**
   * The table as a reply carries it: the count (i32, little-endian), then per record the key's UTF-8
   * length, the key, the value's length and the value. The threads write the records' bytes as they
   * open them, so no record object is made here.
   */
  allEncoded(table: string): Promise<Uint8Array> {
    return this.queue(async () => {
      const { keys, parts } = this.readPages(table, (index, partKeys, page, from, inline) =>
        openRecordsPart(index, this.key, this.sharedPrefix, table, partKeys, page, from, inline),
      );
      const pages: Uint8Array[] = [];
      let size = 4;
      let i = 0;
      for (const part of parts) {
        const { bytes, ok } = await part;
        const bad = ok.indexOf(0);
        if (bad >= 0) throw tamperedRecord(table, keys[i + bad]!);
        i += ok.length;
        pages.push(bytes);
        size += bytes.length;
      }
      const out = new Uint8Array(size);
      new DataView(out.buffer).setInt32(0, keys.length, true);
      let at = 4;
      for (const p of pages) {
        out.set(p, at);
        at += p.length;
      }
      return out;
    });
  }

  /** Waits for the operations already asked for, then releases the file. */
  close(): Promise<void> {
    const done = this.chain.then(() => {
      try {
        this.db.close();
      } finally {
        this.key.fill(0);
      }
    });
    this.closed = true;
    this.chain = done.catch(() => undefined);
    return done;
  }

  /** Closes at once (a failed open). */
  discard(): void {
    this.closed = true;
    try {
      this.db.close();
    } catch {}
    this.key.fill(0);
  }
}

const openStores = new Map<string, SealedStore>();
/** Opens and closes under way, by path: a new open of the path waits for them. */
const settling = new Map<string, Promise<unknown>>();

function initialise(db: Database.Database, key: Buffer, scope: string): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE meta (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID;
      CREATE TABLE records (tbl TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL, PRIMARY KEY (tbl, key)) WITHOUT ROWID;`);
    const put = db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)');
    put.run('format', Buffer.from(FORMAT));
    put.run('keycheck', sealOne(key, KEYCHECK_PLAIN, AAD_KEYCHECK));
    put.run('scope', sealOne(key, Buffer.from(scope, 'utf8'), AAD_SCOPE));
  })();
}

function checkMeta(db: Database.Database, key: Buffer, scope: string): void {
  const tables = new Set(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]);
  if (tables.size === 0) {
    initialise(db, key, scope);
    return;
  }
  if (!tables.has('meta') || !tables.has('records')) throw new StoreError('store_tampered: the database is not a store (tables missing)');
  const meta = new Map(db.prepare('SELECT name, value FROM meta').raw(true).all() as [string, Uint8Array][]);
  const format = meta.get('format');
  if (!format || Buffer.from(format).toString() !== FORMAT) throw new StoreError('store_tampered: unknown store format');
  const keycheck = meta.get('keycheck');
  if (!keycheck) throw new StoreError('store_tampered: the key check record is missing');
  const plain = openOne(key, keycheck, AAD_KEYCHECK);
  if (!plain || !plain.equals(KEYCHECK_PLAIN)) throw new StoreError('store_wrong_key: the key does not open this store');
  const sealedScope = meta.get('scope');
  const storedScope = sealedScope ? openOne(key, sealedScope, AAD_SCOPE) : null;
  if (!storedScope) throw new StoreError('store_tampered: the scope record fails its integrity check');
  if (storedScope.toString('utf8') !== scope) {
    throw new StoreError(`store_tampered: the store belongs to scope ${JSON.stringify(storedScope.toString('utf8'))}, not ${JSON.stringify(scope)}`);
  }
}

function openFailure(e: unknown, full: string): StoreError {
  if (e instanceof StoreError) return e;
  const code = sqliteCode(e);
  if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED') {
    return new StoreError(`store_busy: another process has the store open (${full})`);
  }
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB') {
    return new StoreError(`store_tampered: the database file is damaged (${describe(e)})`);
  }
  return new StoreError(`store open failed: ${describe(e)}`);
}

async function openFresh(full: string, key: Uint8Array, scope: string): Promise<void> {
  mkdirSync(dirname(full), { recursive: true });
  const ownKey = Buffer.from(key);
  let db: Database.Database | null = null;
  let store: SealedStore | null = null;
  try {
    db = new Database(full, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write transaction takes the exclusive lock and keeps it until close.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    checkMeta(db, ownKey, scope);
    store = new SealedStore(full, db, ownKey, scope);
    await store.checkAll();
    openStores.set(full, store);
  } catch (e) {
    if (store) store.discard();
    else {
      try {
        db?.close();
      } catch {}
      ownKey.fill(0);
    }
    throw openFailure(e, full);
  }
}

async function settled(full: string): Promise<void> {
  for (let p = settling.get(full); p; p = settling.get(full)) await p.catch(() => undefined);
}

function track(full: string, p: Promise<void>): Promise<void> {
  settling.set(full, p);
  const clear = () => {
    if (settling.get(full) === p) settling.delete(full);
  };
  p.then(clear, clear);
  return p;
}

export async function storeOpen(path: string, key: Uint8Array, scope: string): Promise<void> {
  if (key.length !== STORE_KEY_BYTES) throw new StoreError(`the store key must be ${STORE_KEY_BYTES} bytes, got ${key.length}`);
  const full = resolve(path);
  await settled(full);
  const already = openStores.get(full);
  if (already) {
    if (already.matches(key, scope)) return;
    throw new StoreError('store_wrong_key: the store is already open here with another key or scope');
  }
  await track(full, openFresh(full, key, scope));
}

function requireOpen(path: string): SealedStore {
  const store = openStores.get(resolve(path));
  if (!store) throw new StoreError(`the store is not open: ${path}`);
  return store;
}

export function storeApply(path: string, changes: readonly StoreChange[]): Promise<void> {
  return requireOpen(path).apply(changes);
}

export function storeAll(path: string, table: string): Promise<StoreRecord[]> {
  return requireOpen(path).all(table);
}

/** `storeAll` as the bytes of a `list of StoreRecord` (see `SealedStore.allEncoded`). */
export function storeAllEncoded(path: string, table: string): Promise<Uint8Array> {
  return requireOpen(path).allEncoded(table);
}

/** Closes the store if it is open, after the operations already asked for; otherwise does nothing. */
export async function storeClose(path: string): Promise<void> {
  const full = resolve(path);
  await settled(full);
  const store = openStores.get(full);
  if (!store) return;
  openStores.delete(full);
  await track(full, store.close());
}

/** Closes every open store after the operations already asked for (the library's shutdown). */
export async function storeCloseAll(): Promise<void> {
  await Promise.allSettled([...openStores.keys()].map((full) => storeClose(full)));
}

export function isStoreOpen(path: string): boolean {
  return openStores.has(resolve(path));
}

/**
 * Creates the key file with exactly these bytes unless a file is already there. The bytes are
 * written to a private temporary file first and then linked into place, which fails if the name
 * exists: a reader never sees a half-written key file, and two writers never both win.
 */
export function storeCreateKeyFile(path: string, bytes: Uint8Array): boolean {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const tmp = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    unlinkSync(tmp);
  }
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {}
  return true;
}
