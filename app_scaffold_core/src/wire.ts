// The library's side of the call format: values one after another, little-endian, no headers.
// Each function declares the wire types of its arguments and result; the dispatcher does the rest.

export class WireDecodeError extends Error {
  /**
   * Setting the name lets logs and messages tell a decode failure from a plain Error; code in this
   * module tests it with instanceof.
   */
  constructor(message: string) {
    super(message);
    this.name = 'WireDecodeError';
  }
}

const utf8 = new TextEncoder();
/** Texts up to this many UTF-16 units are encoded straight into the buffer (at most 3 bytes each). */
const SHORT_TEXT = 4096;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters; the text
 * type below rewords that failure as a WireDecodeError.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Builds one message in a growing buffer. The length field is both the number of bytes written so
 * far and the offset of the next write, so each method must reserve room before it writes and
 * advance length afterwards.
 */
export class WireWriter {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  /**
   * Makes room for n more bytes, at least doubling so that many small writes cause few copies.
   * With 60 of 64 bytes used, reserving 10 grows the buffer to 128, while reserving 200 grows it
   * to 260.
   */
  private reserve(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    // A DataView stays bound to the memory it was made on, so without a new one the multi-byte
    // writes would land in the old buffer.
    this.view = new DataView(next.buffer);
  }
  u8(v: number): void {
    this.reserve(1);
    this.buf[this.length++] = v & 0xff;
  }
  u16(v: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
  }
  i32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v | 0, true);
    this.length += 4;
  }
  /**
   * Plain numbers are accepted too, but BigInt throws a RangeError on one with a fraction.
   */
  i64(v: bigint | number): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, BigInt(v), true);
    this.length += 8;
  }
  u64(v: bigint | number): void {
    this.reserve(8);
    this.view.setBigUint64(this.length, BigInt(v), true);
    this.length += 8;
  }
  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }
  /** Its UTF-8 byte count (i32), then the bytes. */
  text(v: string): void {
    // Encoding a long text first gives its exact size, where the short path would reserve three
    // bytes for each unit.
    if (v.length > SHORT_TEXT) {
      const b = utf8.encode(v);
      this.i32(b.length);
      this.raw(b);
      return;
    }
    // A UTF-16 unit needs at most three UTF-8 bytes (a surrogate pair takes four for two units),
    // so encodeInto cannot run out of room. One "é" reserves 7 bytes, writes 2 after the count and
    // advances length by 6.
    this.reserve(4 + v.length * 3);
    // The count is known only after encoding, so its four bytes are skipped here and filled in
    // next. The subarray must be taken after reserve, which may have replaced the buffer.
    const { written } = utf8.encodeInto(v, this.buf.subarray(this.length + 4));
    this.view.setInt32(this.length, written, true);
    this.length += 4 + written;
  }
  /**
   * Returns a copy trimmed to the written length, so later writes don't show in it and the spare
   * capacity stays behind.
   */
  bytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

export class WireReader {
  private readonly view: DataView;
  pos = 0;
  constructor(private readonly buf: Uint8Array) {
    // The offset matters when buf is a window into larger memory; without it the multi-byte reads
    // would start at the wrong place.
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  /**
   * Claims the next n bytes and returns where they start. The check comes before the move: at
   * position 6 of 8, asking for 4 throws and leaves the position at 6.
   */
  private need(n: number): number {
    if (n < 0 || this.pos + n > this.buf.length) throw new WireDecodeError(`reply ends early: need ${n} bytes at offset ${this.pos}, have ${this.buf.length - this.pos}`);
    const at = this.pos;
    this.pos += n;
    return at;
  }
  u8(): number {
    return this.buf[this.need(1)]!;
  }
  u16(): number {
    return this.view.getUint16(this.need(2), true);
  }
  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }
  i32(): number {
    return this.view.getInt32(this.need(4), true);
  }
  i64(): bigint {
    return this.view.getBigInt64(this.need(8), true);
  }
  u64(): bigint {
    return this.view.getBigUint64(this.need(8), true);
  }
  f64(): number {
    return this.view.getFloat64(this.need(8), true);
  }
  raw(n: number): Uint8Array {
    const at = this.need(n);
    return this.buf.slice(at, at + n);
  }
  /** The next n bytes in place, for values consumed at once (texts); never kept. */
  inPlace(n: number): Uint8Array {
    const at = this.need(n);
    return this.buf.subarray(at, at + n);
  }
  remaining(): number {
    return this.buf.length - this.pos;
  }
}

export interface WireType<T> {
  write(w: WireWriter, v: T): void;
  read(r: WireReader): T;
}

/**
 * Reads a length prefix. It is signed on the wire, so a negative one is refused here; one too
 * large for a text or byte array fails later in the reader's bounds check.
 */
function count(r: WireReader): number {
  const n = r.i32();
  if (n < 0) throw new WireDecodeError(`negative length ${n}`);
  return n;
}

type RecordShape = Record<string, WireType<any>>;
type RecordOf<S extends RecordShape> = { [K in keyof S]: S[K] extends WireType<infer V> ? V : never };

/**
 * Each type's read must take exactly the bytes its write put down, since nothing on the wire marks
 * where a value ends or what type it has.
 */
export const t = {
  nothing: { write() {}, read() {} } as WireType<void>,
  bool: { write: (w, v) => w.u8(v ? 1 : 0), read: (r) => r.u8() !== 0 } as WireType<boolean>,
  u8: { write: (w, v) => w.u8(v), read: (r) => r.u8() } as WireType<number>,
  u16: { write: (w, v) => w.u16(v), read: (r) => r.u16() } as WireType<number>,
  u32: { write: (w, v) => w.u32(v), read: (r) => r.u32() } as WireType<number>,
  i32: { write: (w, v) => w.i32(v), read: (r) => r.i32() } as WireType<number>,
  i64: { write: (w, v) => w.i64(v), read: (r) => r.i64() } as WireType<bigint>,
  u64: { write: (w, v) => w.u64(v), read: (r) => r.u64() } as WireType<bigint>,
  f64: { write: (w, v) => w.f64(v), read: (r) => r.f64() } as WireType<number>,
  text: {
    write: (w, v) => w.text(v),
    read: (r) => {
      try {
        return strictUtf8.decode(r.inPlace(count(r)));
      } catch (e) {
        // A bad length or early end already has a precise message and passes unchanged; what
        // remains is the decoder's own failure.
        if (e instanceof WireDecodeError) throw e;
        throw new WireDecodeError('malformed UTF-8 in text');
      }
    },
  } as WireType<string>,
  bytes: {
    write: (w, v) => {
      w.i32(v.length);
      w.raw(v);
    },
    read: (r) => r.raw(count(r)),
  } as WireType<Uint8Array>,
  list<T>(item: WireType<T>): WireType<T[]> {
    return {
      write: (w, v) => {
        w.i32(v.length);
        for (const x of v) item.write(w, x);
      },
      read: (r) => {
        const n = count(r);
        const out: T[] = [];
        for (let i = 0; i < n; i++) out.push(item.read(r));
        return out;
      },
    };
  },
  optional<T>(inner: WireType<T>): WireType<T | null> {
    return {
      write: (w, v) => {
        // An undefined value is written as absent as well, and both come back as null. An optional
        // u8 of 5 becomes the bytes 1, 5; null becomes the single byte 0.
        if (v === null || v === undefined) w.u8(0);
        else {
          w.u8(1);
          inner.write(w, v);
        }
      },
      read: (r) => (r.u8() !== 0 ? inner.read(r) : null),
    };
  },
  record<S extends RecordShape>(shape: S): WireType<RecordOf<S>> {
    // The order of the shape's fields is the wire order and names are not sent, so renaming a
    // field keeps the bytes while reordering fields changes them.
    const fields = Object.entries(shape);
    return {
      write: (w, v) => {
        for (const [k, ft] of fields) ft.write(w, (v as any)[k]);
      },
      read: (r) => {
        const out: Record<string, unknown> = {};
        for (const [k, ft] of fields) out[k] = ft.read(r);
        return out as RecordOf<S>;
      },
    };
  },
  /** Members in declaration order; the value is the member's name. */
  enumeration<N extends string>(members: readonly N[]): WireType<N> {
    return {
      write: (w, v) => {
        // The position is what travels, so inserting or reordering members changes the meaning of
        // bytes encoded with the earlier list.
        const i = members.indexOf(v);
        if (i < 0) throw new Error(`not a member: ${v}`);
        w.i32(i);
      },
      read: (r) => {
        const i = r.i32();
        const m = members[i];
        if (m === undefined) throw new WireDecodeError(`enumeration index ${i} out of range (${members.length} members)`);
        return m;
      },
    };
  },
};

export type WireValue<W> = W extends WireType<infer V> ? V : never;

/** Reply tags. */
export const REPLY_OK = 0;
export const REPLY_ERROR = 1;
export const REPLY_CLOSED = 2;
export const REPLY_PANIC = 3;

export function okReply<T>(type: WireType<T>, value: T): Uint8Array {
  const w = new WireWriter();
  w.u8(REPLY_OK);
  type.write(w, value);
  return w.bytes();
}

/**
 * The tag byte, then the message as a wire text: REPLY_ERROR with "no" gives 1, 2, 0, 0, 0, 110,
 * 111.
 */
export function textReply(tag: typeof REPLY_ERROR | typeof REPLY_PANIC, message: string): Uint8Array {
  const w = new WireWriter();
  w.u8(tag);
  t.text.write(w, message);
  return w.bytes();
}

export function closedReply(): Uint8Array {
  return new Uint8Array([REPLY_CLOSED]);
}
