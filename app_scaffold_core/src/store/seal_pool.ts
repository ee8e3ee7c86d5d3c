// AES-256-GCM sealing and opening of many values at once, spread over a few threads.
//
// Each value costs a fresh cipher object in node:crypto, which for a large batch takes several
// times longer than SQLite needs to store it; a few threads do that work side by side. Values
// travel packed in one buffer each way (transferred, not copied). Small batches stay on the
// calling thread. Every value keeps its own random nonce and its own associated data.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { openRange, openRecordsRange, sealRange, sealWireRange, WIRE_FIELDS, type Packed } from './seal_ranges.mjs';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const SEAL_OVERHEAD = NONCE_BYTES + TAG_BYTES;
/** Below this many values a batch is handled on the calling thread. */
export const POOL_THRESHOLD = 512;

/** Values packed one after another: item i is `data[offsets[i] .. offsets[i + 1])`. */
export type { Packed };

/**
 * `shared` puts the list in shared memory: threads read their shares of it in place, so a page is
 * handed to several threads without a copy or a transfer for each.
 */
export function pack(items: readonly Uint8Array[], shared = false): Packed {
  const offsets = new Uint32Array(shared ? new SharedArrayBuffer((items.length + 1) * 4) : new ArrayBuffer((items.length + 1) * 4));
  let total = 0;
  for (let i = 0; i < items.length; i++) {
    offsets[i] = total;
    total += items[i]!.length;
  }
  offsets[items.length] = total;
  const data = new Uint8Array(shared ? new SharedArrayBuffer(total) : new ArrayBuffer(total));
  for (let i = 0; i < items.length; i++) data.set(items[i]!, offsets[i]!);
  return { data, offsets };
}

/** A copy in shared memory of exactly these bytes (small constants handed to every thread job). */
export function sharedCopy(bytes: Uint8Array): Uint8Array<SharedArrayBuffer> {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

export function item(p: Packed, i: number): Uint8Array {
  return p.data.subarray(p.offsets[i]!, p.offsets[i + 1]!);
}

/**
 * Where the table, key and value of each change sit in the bytes of the list they were read from
 * (WIRE_FIELDS numbers per change; a deletion's value at -1). Both live in shared memory, so the
 * sealing threads read the values and build their associated data in place: nothing is packed or
 * copied for them.
 */
export interface WireChanges {
  bytes: Uint8Array<SharedArrayBuffer>;
  layout: Int32Array<SharedArrayBuffer>;
}

export { WIRE_FIELDS };

/** The wire layout of a list of changes, set by the reader that built the list. */
const wireLayouts = new WeakMap<readonly object[], WireChanges>();

export function setWireChanges(changes: readonly object[], wire: WireChanges): void {
  wireLayouts.set(changes, wire);
}

export function wireChanges(changes: readonly object[]): WireChanges | undefined {
  return wireLayouts.get(changes);
}

const RANGES_FILE = fileURLToPath(new URL('./seal_ranges.mjs', import.meta.url));

interface Reply {
  id: number;
  data?: ArrayBuffer;
  offsets?: ArrayBuffer;
  ok?: ArrayBuffer;
  length?: number;
  error?: string;
}

class Thread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private nextId = 1;
  alive = true;

  constructor(onGone: (t: Thread) => void) {
    this.worker = new Worker(RANGES_FILE, { workerData: { sealPool: true } });
    this.worker.unref();
    this.worker.on('message', (r: Reply) => {
      const w = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (!w) return;
      if (r.error !== undefined) w.reject(new Error(r.error));
      else w.resolve(r);
    });
    const fail = (e: Error) => {
      if (!this.alive) return;
      this.alive = false;
      onGone(this);
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', (e) => fail(e instanceof Error ? e : new Error(String(e))));
    this.worker.on('exit', (code) => fail(new Error(`sealing thread stopped (exit code ${code})`)));
  }

  run(job: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ ...job, id }, transfer);
    });
  }
}

// Sealing or opening a value costs a thread about four times what SQLite needs to write or read
// it, so fewer than about four threads leave SQLite waiting, and a few more make the wait after
// the last page short.
const threadCount = Math.min(8, Math.max(0, availableParallelism() - 1));
let threads: Thread[] = [];

function pool(): Thread[] {
  while (threads.length < threadCount) {
    threads.push(new Thread((gone) => (threads = threads.filter((t) => t !== gone))));
  }
  return threads;
}

/**
 * A fresh copy with an ArrayBuffer of its own. Only such copies are transferred to a thread: a
 * Buffer's `slice` is a view, and transferring it would detach memory that others use.
 */
function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

/** Copies a range of a packed list into fresh buffers of its own (to transfer to a thread). */
function slicePacked(p: Packed, from: number, to: number): { data: ArrayBuffer; offsets: ArrayBuffer } {
  const base = p.offsets[from]!;
  const data = ownCopy(p.data.subarray(base, p.offsets[to]!));
  const offsets = new Uint32Array(to - from + 1);
  for (let i = from; i <= to; i++) offsets[i - from] = p.offsets[i]! - base;
  return { data: data.buffer, offsets: offsets.buffer };
}

/**
 * The buffers of a whole packed list for a thread: handed over as they are when the list owns them
 * from their start (its offsets are then also offsets into the buffer), otherwise copied.
 */
function forThread(p: Packed, handOver: boolean): { data: ArrayBuffer; offsets: ArrayBuffer } {
  const own = (a: Uint8Array | Uint32Array) => a.byteOffset === 0 && a.buffer instanceof ArrayBuffer;
  if (handOver && own(p.data) && own(p.offsets) && p.offsets.byteLength === p.offsets.buffer.byteLength && p.data.buffer !== p.offsets.buffer) {
    return { data: p.data.buffer as ArrayBuffer, offsets: p.offsets.buffer as ArrayBuffer };
  }
  return slicePacked(p, 0, p.offsets.length - 1);
}

/** Items from..to of a packed list, as a packed list (views, no copy). */
export function sub(p: Packed, from: number, to: number): Packed {
  const base = p.offsets[from]!;
  const offsets = new Uint32Array(to - from + 1);
  for (let i = from; i <= to; i++) offsets[i - from] = p.offsets[i]! - base;
  return { data: p.data.subarray(base, p.offsets[to]!), offsets };
}

/** Splits 0..n into at most `parts` consecutive ranges of nearly equal size. */
export function chunks(n: number, parts: number): [number, number][] {
  const out: [number, number][] = [];
  const size = Math.ceil(n / parts);
  for (let from = 0; from < n; from += size) out.push([from, Math.min(n, from + size)]);
  return out;
}

function joinPacked(parts: Packed[]): Packed {
  const count = parts.reduce((a, p) => a + p.offsets.length - 1, 0);
  const total = parts.reduce((a, p) => a + p.data.length, 0);
  const data = new Uint8Array(total);
  const offsets = new Uint32Array(count + 1);
  let at = 0;
  let k = 0;
  for (const p of parts) {
    data.set(p.data, at);
    for (let i = 0; i < p.offsets.length - 1; i++) offsets[k++] = at + p.offsets[i]!;
    at += p.data.length;
  }
  offsets[count] = at;
  return { data, offsets };
}

/** How many sealing threads large batches are spread over (0: everything runs inline). */
export const SEALING_THREADS = threadCount;

function sealOn(thread: Thread, key: Uint8Array, nonces: Uint8Array, plain: Packed, aad: Packed, handOver = false): Promise<Packed> {
  const n = plain.offsets.length - 1;
  const input = forThread(plain, handOver);
  const a = forThread(aad, handOver);
  const k = ownCopy(key);
  const ns = ownCopy(nonces.subarray(0, n * NONCE_BYTES));
  return thread
    .run({ op: 'seal', count: n, key: k.buffer, nonces: ns.buffer, input, aad: a }, [k.buffer, ns.buffer, input.data, input.offsets, a.data, a.offsets])
    .then((r) => ({ data: new Uint8Array(r.data!), offsets: new Uint32Array(r.offsets!) }));
}

export interface SealPart {
  nonces: Uint8Array;
  plain: Packed;
  aad: Packed;
}

/**
 * Seals one part of a larger batch on thread `index` mod n, so a caller can store the first parts
 * while later ones are still being sealed. Without threads, or with `inline`, it is sealed at once.
 * The part is the thread's from then on: its packed lists may be handed over, not copied.
 */
export function sealPart(index: number, key: Uint8Array, part: SealPart, inline = false): Promise<Packed> {
  const ts = inline ? [] : pool();
  if (ts.length === 0) return Promise.resolve(sealRange(key, part.nonces, part.plain, part.aad, 0, part.plain.offsets.length - 1));
  return sealOn(ts[index % ts.length]!, key, part.nonces, part.plain, part.aad, true);
}

/**
 * Seals the values of changes from..to of a list read from the wire (see `WireChanges`) on thread
 * `index` mod n, or at once without threads or with `inline`. Deletions get no entry.
 */
export function sealWirePart(index: number, key: Uint8Array, scopePrefix: Uint8Array<SharedArrayBuffer>, wire: WireChanges, from: number, to: number, inline = false): Promise<Packed> {
  const ts = inline ? [] : pool();
  if (ts.length === 0) return Promise.resolve(sealWireRange(key, scopePrefix, wire.bytes, wire.layout, from, to));
  const k = ownCopy(key);
  return ts[index % ts.length]!
    .run({ op: 'sealWire', key: k.buffer, scopePrefix: scopePrefix.buffer, bytes: wire.bytes.buffer, layout: wire.layout.buffer, from, to }, [k.buffer])
    .then((r) => ({ data: new Uint8Array(r.data!), offsets: new Uint32Array(r.offsets!) }));
}

/** Seals several parts side by side, part i on thread i mod n (see `sealPart`). */
export function sealParts(key: Uint8Array, parts: readonly SealPart[]): Promise<Packed>[] {
  return parts.map((p, i) => sealPart(i, key, p));
}

/** Seals value i with nonce i (12 bytes each, from `nonces`) and associated data i: nonce || ciphertext || tag. */
export async function sealAll(key: Uint8Array, nonces: Uint8Array, plain: Packed, aad: Packed): Promise<Packed> {
  const n = plain.offsets.length - 1;
  const ts = n >= POOL_THRESHOLD ? pool() : [];
  if (ts.length === 0) return sealRange(key, nonces, plain, aad, 0, n);
  const parts = await Promise.all(
    chunks(n, ts.length).map(([from, to], i) =>
      sealOn(ts[i]!, key, nonces.subarray(from * NONCE_BYTES, to * NONCE_BYTES), sub(plain, from, to), sub(aad, from, to)),
    ),
  );
  return joinPacked(parts);
}

function openOn(thread: Thread, key: Uint8Array, sealed: Packed, aad: Packed, handOver = false): Promise<{ plain: Packed; ok: Uint8Array }> {
  const n = sealed.offsets.length - 1;
  const input = forThread(sealed, handOver);
  const a = forThread(aad, handOver);
  const k = ownCopy(key);
  return thread
    .run({ op: 'open', count: n, key: k.buffer, input, aad: a }, [k.buffer, input.data, input.offsets, a.data, a.offsets])
    .then((r) => ({ plain: { data: new Uint8Array(r.data!), offsets: new Uint32Array(r.offsets!) }, ok: new Uint8Array(r.ok!) }));
}

/**
 * Opens one part of a larger read on thread `index` mod n, so a caller can go on reading while
 * earlier parts are being opened. Without threads, or with `inline`, the part is opened at once.
 * Like `sealPart`, the lists given are the thread's from then on.
 */
export function openPart(index: number, key: Uint8Array, sealed: Packed, aad: Packed, inline = false): Promise<{ plain: Packed; ok: Uint8Array }> {
  const ts = inline ? [] : pool();
  if (ts.length === 0) return Promise.resolve(openRange(key, sealed, aad, 0, sealed.offsets.length - 1));
  return openOn(ts[index % ts.length]!, key, sealed, aad, true);
}

/**
 * Opens records from..from + keys.length of a page of a table (packed into shared memory by `pack`) on thread
 * `index` mod n (or at once, as `openPart`) into the bytes they go out with in a reply (see
 * `openRecordsRange`). The page is read in place and stays the caller's.
 */
export function openRecordsPart(
  index: number,
  key: Uint8Array,
  scopePrefix: Uint8Array<SharedArrayBuffer>,
  table: string,
  keys: string[],
  page: Packed,
  from: number,
  inline = false,
): Promise<{ bytes: Uint8Array; ok: Uint8Array }> {
  const ts = inline ? [] : pool();
  if (ts.length === 0) return Promise.resolve(openRecordsRange(key, scopePrefix, table, keys, page, from));
  if (!(page.data.buffer instanceof SharedArrayBuffer) || !(page.offsets.buffer instanceof SharedArrayBuffer) || page.data.byteOffset !== 0 || page.offsets.byteOffset !== 0) {
    throw new Error('a page opened on the threads must be packed whole in shared memory');
  }
  const k = ownCopy(key);
  return ts[index % ts.length]!
    .run({ op: 'openRecords', key: k.buffer, scopePrefix: scopePrefix.buffer, table, keys, input: { data: page.data.buffer, offsets: page.offsets.buffer }, from }, [k.buffer])
    .then((r) => ({ bytes: new Uint8Array(r.data!, 0, r.length!), ok: new Uint8Array(r.ok!) }));
}

/** Opens every sealed value; `ok[i]` is 0 for a value that fails its check (its plaintext is then empty). */
export async function openAll(key: Uint8Array, sealed: Packed, aad: Packed): Promise<{ plain: Packed; ok: Uint8Array }> {
  const n = sealed.offsets.length - 1;
  const ts = n >= POOL_THRESHOLD ? pool() : [];
  if (ts.length === 0) return openRange(key, sealed, aad, 0, n);
  const parts = await Promise.all(chunks(n, ts.length).map(([from, to], i) => openOn(ts[i]!, key, sub(sealed, from, to), sub(aad, from, to))));
  const ok = new Uint8Array(n);
  let k = 0;
  for (const p of parts) {
    ok.set(p.ok, k);
    k += p.ok.length;
  }
  return { plain: joinPacked(parts.map((p) => p.plain)), ok };
}
