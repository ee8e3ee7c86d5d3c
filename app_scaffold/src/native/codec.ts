// The byte codec of core calls: arguments are written straight into a buffer that the library
// allocated (so dispatch hands it over without a copy), replies are read in one pass.
// Little-endian, unaligned, no headers: both sides know each call's shape from its id.

/** Base of every error the call runtime raises itself (as opposed to errors of callers' code). */
export class NativeRuntimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A reply that cannot be read: it ends early, has malformed UTF-8 or an out-of-range enumeration index. */
export class NativeDecodeError extends NativeRuntimeError {}

/** An argument that cannot be written; the call fails before anything is dispatched. */
export class NativeEncodeError extends NativeRuntimeError {}

/** The largest argument buffer the library accepts. */
export const MAX_BUFFER_CAPACITY = 1073741823;
export const INITIAL_BUFFER_CAPACITY = 8;
/** Texts up to this many UTF-16 units are encoded straight into the buffer. */
const SHORT_TEXT = 4096;

/** Bytes of the UTF-8 form TextEncoder gives (a lone surrogate becomes U+FFFD, three bytes). */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** The library's buffer exports the writer needs. */
export interface BufferAllocator {
  newBuffer(capacity: number): Uint8Array;
  resizeBuffer(ptr: Uint8Array, oldCapacity: number, newCapacity: number): Uint8Array;
}

/** Bytes argument in the loose form: any integer sequence, of which the low 8 bits of each are sent. */
export type LooseBytes = Uint8Array | ArrayLike<number>;

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;
const U64_MAX = (1n << 64n) - 1n;

function integer(v: number, min: number, max: number, type: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new NativeEncodeError(`cannot write ${String(v)} as ${type}`);
  }
  return v;
}

function big(v: number | bigint, min: bigint, max: bigint, type: string): bigint {
  let b: bigint;
  if (typeof v === 'bigint') b = v;
  else if (typeof v === 'number' && Number.isSafeInteger(v)) b = BigInt(v);
  else throw new NativeEncodeError(`cannot write ${String(v)} as ${type}`);
  if (b < min || b > max) throw new NativeEncodeError(`cannot write ${b} as ${type}: out of range`);
  return b;
}

/**
 * Writes one call's arguments into a library-owned buffer. The buffer starts at capacity 8 and
 * grows through the library's resize export whenever a write would reach or pass the capacity, to
 * the larger of twice the old capacity and the size needed (never above the library's limit).
 */
export class NativeWriter {
  private buf: Uint8Array | null = null;
  private view: DataView | null = null;
  private cap = 0;
  private len = 0;
  private handedOver = false;

  constructor(private readonly alloc: BufferAllocator) {}

  /** Bytes written so far. */
  get length(): number {
    return this.len;
  }
  get capacity(): number {
    return this.cap;
  }

  /** Gives up the buffer for dispatch; the writer is unusable afterwards (a buffer goes out once). */
  take(): { ptr: Uint8Array; capacity: number; length: number } {
    if (this.handedOver) throw new NativeEncodeError('the argument buffer was already handed over');
    const ptr = this.ensureBuffer();
    this.handedOver = true;
    const out = { ptr, capacity: this.cap, length: this.len };
    this.buf = null;
    this.view = null;
    return out;
  }

  private ensureBuffer(): Uint8Array {
    if (this.handedOver) throw new NativeEncodeError('the argument buffer was already handed over');
    if (this.buf === null) {
      this.buf = this.alloc.newBuffer(INITIAL_BUFFER_CAPACITY);
      this.cap = INITIAL_BUFFER_CAPACITY;
      this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    }
    return this.buf;
  }

  /** Makes room for n more bytes and returns the offset to write them at. */
  private reserve(n: number): number {
    const buf = this.ensureBuffer();
    const needed = this.len + n;
    if (needed > MAX_BUFFER_CAPACITY) {
      throw new NativeEncodeError(`argument buffer of ${needed} bytes exceeds the limit of ${MAX_BUFFER_CAPACITY} bytes`);
    }
    if (needed >= this.cap) {
      const next = Math.min(Math.max(this.cap * 2, needed), MAX_BUFFER_CAPACITY);
      if (next !== this.cap) {
        this.buf = this.alloc.resizeBuffer(buf, this.cap, next);
        this.cap = next;
        this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
      }
    }
    const at = this.len;
    this.len = needed;
    return at;
  }

  bool(v: boolean): this {
    const at = this.reserve(1);
    this.buf![at] = v ? 1 : 0;
    return this;
  }
  u8(v: number): this {
    integer(v, 0, 0xff, 'u8');
    const at = this.reserve(1);
    this.buf![at] = v;
    return this;
  }
  u16(v: number): this {
    integer(v, 0, 0xffff, 'u16');
    const at = this.reserve(2);
    this.view!.setUint16(at, v, true);
    return this;
  }
  u32(v: number): this {
    integer(v, 0, 0xffffffff, 'u32');
    const at = this.reserve(4);
    this.view!.setUint32(at, v, true);
    return this;
  }
  i32(v: number): this {
    integer(v, -0x80000000, 0x7fffffff, 'i32');
    const at = this.reserve(4);
    this.view!.setInt32(at, v, true);
    return this;
  }
  i64(v: number | bigint): this {
    const b = big(v, I64_MIN, I64_MAX, 'i64');
    const at = this.reserve(8);
    this.view!.setBigInt64(at, b, true);
    return this;
  }
  u64(v: number | bigint): this {
    const b = big(v, 0n, U64_MAX, 'u64');
    const at = this.reserve(8);
    this.view!.setBigUint64(at, b, true);
    return this;
  }
  f64(v: number): this {
    if (typeof v !== 'number') throw new NativeEncodeError(`cannot write ${String(v)} as f64`);
    const at = this.reserve(8);
    this.view!.setFloat64(at, v, true);
    return this;
  }
  private count(n: number): void {
    if (n > MAX_BUFFER_CAPACITY) {
      throw new NativeEncodeError(`a length of ${n} exceeds the limit of ${MAX_BUFFER_CAPACITY} bytes`);
    }
    this.i32(n);
  }
  private raw(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buf!.set(bytes, at);
  }
  text(v: string): this {
    if (typeof v !== 'string') throw new NativeEncodeError(`cannot write ${String(v)} as text`);
    if (v.length <= SHORT_TEXT) {
      // Encoded straight into the buffer: no intermediate array for each of many small texts.
      const n = utf8Length(v);
      this.count(n);
      const at = this.reserve(n);
      const buf = this.buf!;
      if (n === v.length) {
        // Only ASCII (any other unit takes more than one byte): each unit is its byte.
        for (let i = 0; i < n; i++) buf[at + i] = v.charCodeAt(i);
      } else utf8Encoder.encodeInto(v, buf.subarray(at, at + n));
      return this;
    }
    const b = utf8Encoder.encode(v);
    this.count(b.length);
    this.raw(b);
    return this;
  }
  bytes(v: Uint8Array): this {
    if (!(v instanceof Uint8Array)) throw new NativeEncodeError('cannot write a value that is not a Uint8Array as bytes');
    this.count(v.length);
    this.raw(v);
    return this;
  }
  /** Loose form: any integer sequence; the low 8 bits of each are written. */
  bytesLoose(v: LooseBytes): this {
    if (v instanceof Uint8Array) return this.bytes(v);
    if (v === null || typeof v !== 'object' || typeof v.length !== 'number') {
      throw new NativeEncodeError('cannot write a value that is not a sequence as bytes');
    }
    const n = v.length;
    this.count(n);
    // Room first: an oversized sequence fails before anything is copied.
    const at = this.reserve(n);
    const buf = this.buf!;
    for (let i = 0; i < n; i++) {
      const x = v[i];
      if (typeof x !== 'number' || !Number.isInteger(x)) {
        throw new NativeEncodeError(`cannot write ${String(x)} as a byte`);
      }
      buf[at + i] = x & 0xff;
    }
    return this;
  }
  list<T>(items: readonly T[], writeItem: (w: NativeWriter, item: T) => void): this {
    if (!Array.isArray(items)) throw new NativeEncodeError('cannot write a value that is not an array as a list');
    this.count(items.length);
    for (const item of items) writeItem(this, item);
    return this;
  }
  /** Presence byte, then the value when there is one (null and undefined are absent). */
  optional<T>(value: T | null | undefined, writeValue: (w: NativeWriter, v: T) => void): this {
    if (value === null || value === undefined) return this.bool(false);
    this.bool(true);
    writeValue(this, value);
    return this;
  }
  /** Index of the member in declaration order. */
  enumeration<M extends string>(members: readonly M[], value: M): this {
    const i = members.indexOf(value);
    if (i < 0) throw new NativeEncodeError(`"${String(value)}" is not one of ${members.join(', ')}`);
    return this.i32(i);
  }
}

/** Reads a reply (or a stream item) in place, front to back. Bytes left after the value are ignored. */
export class NativeReader {
  private readonly view: DataView;
  private p = 0;

  /**
   * @param viewBytes byte values are views of `buf` instead of copies: only for a buffer of the
   *   reader's own that nobody else changes or releases (see `ownCopy`).
   */
  constructor(private readonly buf: Uint8Array, private readonly viewBytes = false) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /**
   * Reads `read` from one copy of the rest of the reply, in which byte values are views of that
   * copy: one allocation for a long list of values instead of one each (a whole table of records).
   * The values still outlive the reply; they share one buffer, so each is seen through its own
   * offset and length.
   */
  ownCopy<T>(read: (r: NativeReader) => T): T {
    const inner = new NativeReader(this.buf.slice(this.p), true);
    const value = read(inner);
    this.p += inner.position;
    return value;
  }

  get position(): number {
    return this.p;
  }
  get remaining(): number {
    return this.buf.length - this.p;
  }

  private take(n: number, what: string): number {
    if (this.p + n > this.buf.length) {
      throw new NativeDecodeError(`reply ends early: ${what} needs ${n} bytes at offset ${this.p}, ${this.buf.length - this.p} left`);
    }
    const at = this.p;
    this.p += n;
    return at;
  }
  private count(what: string): number {
    const n = this.i32();
    if (n < 0) throw new NativeDecodeError(`negative ${what} ${n} at offset ${this.p - 4}`);
    return n;
  }

  bool(): boolean {
    return this.buf[this.take(1, 'bool')] !== 0;
  }
  u8(): number {
    return this.buf[this.take(1, 'u8')]!;
  }
  u16(): number {
    return this.view.getUint16(this.take(2, 'u16'), true);
  }
  u32(): number {
    return this.view.getUint32(this.take(4, 'u32'), true);
  }
  i32(): number {
    return this.view.getInt32(this.take(4, 'i32'), true);
  }
  i64(): bigint {
    return this.view.getBigInt64(this.take(8, 'i64'), true);
  }
  u64(): bigint {
    return this.view.getBigUint64(this.take(8, 'u64'), true);
  }
  f64(): number {
    return this.view.getFloat64(this.take(8, 'f64'), true);
  }
  text(): string {
    const n = this.count('text length');
    const at = this.take(n, 'text');
    try {
      return strictUtf8.decode(this.buf.subarray(at, at + n));
    } catch {
      throw new NativeDecodeError(`malformed UTF-8 in text at offset ${at}`);
    }
  }
  /**
   * A copy, so the value outlives the reply's memory (synchronous replies are released after reading);
   * inside `ownCopy`, a view of the reader's own copy.
   */
  bytes(): Uint8Array {
    const n = this.count('bytes length');
    const at = this.take(n, 'bytes');
    return this.viewBytes ? this.buf.subarray(at, at + n) : this.buf.slice(at, at + n);
  }
  list<T>(readItem: (r: NativeReader) => T): T[] {
    const n = this.count('list count');
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(readItem(this));
    return out;
  }
  /** list of f64: one packed block of count × 8 bytes. */
  f64List(): number[] {
    const n = this.count('list count');
    const at = this.take(n * 8, 'f64 list');
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.view.getFloat64(at + i * 8, true);
    return out;
  }
  optional<T>(readValue: (r: NativeReader) => T): T | null {
    return this.bool() ? readValue(this) : null;
  }
  enumeration<M extends string>(members: readonly M[]): M {
    const i = this.i32();
    const m = members[i];
    if (i < 0 || m === undefined) {
      throw new NativeDecodeError(`enumeration index ${i} out of range (${members.length} members)`);
    }
    return m;
  }
}

/** Reader of calls whose result is nothing. */
export const readNothing = (_r: NativeReader): void => undefined;

/** A byte allocator in ordinary memory, for encoding outside a call (stream items in tests, mirrors). */
export const heapAllocator: BufferAllocator = {
  newBuffer: (capacity) => new Uint8Array(capacity),
  resizeBuffer: (ptr, _old, next) => {
    const out = new Uint8Array(next);
    out.set(ptr.subarray(0, Math.min(ptr.length, next)));
    return out;
  },
};

/** Encodes values with the writer into a fresh byte array of exactly the bytes written. */
export function encode(write: (w: NativeWriter) => void): Uint8Array {
  const w = new NativeWriter(heapAllocator);
  write(w);
  const { ptr, length } = w.take();
  return ptr.slice(0, length);
}
