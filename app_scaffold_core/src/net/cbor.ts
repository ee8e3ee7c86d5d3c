// Canonical CBOR for everything this layer signs or sends; decoding refuses duplicate keys.
import { decode, encode, rfc8949EncodeOptions } from 'cborg';

export function encodeCbor(value: unknown): Uint8Array {
  // One writer serves every call; a call made while it is busy (from a getter) gets its own.
  const out = scratch.busy ? new Out() : scratch;
  out.start();
  try {
    put(out, value, 0);
    return out.bytes();
  } catch (e) {
    if (e !== OTHER) throw e;
    return encode(value, rfc8949EncodeOptions);
  } finally {
    out.busy = false;
  }
}

// The values this layer sends all the time (maps of texts, byte strings, safe integers, booleans,
// null, lists) are written here in one pass, byte for byte as the library writes them; anything
// else (floats, bigints, undefined, Maps, texts with a lone surrogate, which the library encodes in
// two ways by length) goes to the library whole.
const OTHER = Symbol('not on the fast path');
const MAX_DEPTH = 64;
const utf8 = new TextEncoder();

/** UTF-8 length of a text; OTHER for a lone surrogate. */
function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdfff) {
      const d = s.charCodeAt(i + 1);
      if (c > 0xdbff || !(d >= 0xdc00 && d <= 0xdfff)) throw OTHER;
      // Two UTF-16 units, four bytes.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

class Out {
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
  private len = 0;
  busy = false;
  start(): void {
    this.busy = true;
    this.len = 0;
    // A writer that once grew large does not keep that memory for good.
    if (this.buf.length > 1 << 20) {
      this.buf = new Uint8Array(1024);
      this.view = new DataView(this.buf.buffer);
    }
  }
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.len + n));
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  /** Major type and its argument in the shortest form. */
  head(major: number, n: number): void {
    this.room(9);
    const b = this.buf;
    const m = major << 5;
    if (n < 24) b[this.len++] = m | n;
    else if (n < 0x100) {
      b[this.len++] = m | 24;
      b[this.len++] = n;
    } else if (n < 0x10000) {
      b[this.len++] = m | 25;
      b[this.len++] = n >>> 8;
      b[this.len++] = n & 0xff;
    } else if (n < 0x100000000) {
      b[this.len++] = m | 26;
      this.view.setUint32(this.len, n);
      this.len += 4;
    } else {
      b[this.len++] = m | 27;
      this.view.setUint32(this.len, Math.floor(n / 0x100000000));
      this.view.setUint32(this.len + 4, n >>> 0);
      this.len += 8;
    }
  }
  byte(x: number): void {
    this.room(1);
    this.buf[this.len++] = x;
  }
  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }
  text(s: string, size = utf8Length(s)): void {
    this.head(3, size);
    this.room(size);
    if (size === s.length) {
      const b = this.buf;
      for (let i = 0; i < s.length; i++) b[this.len + i] = s.charCodeAt(i);
    } else {
      utf8.encodeInto(s, this.buf.subarray(this.len, this.len + size));
    }
    this.len += size;
  }
  bytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

const scratch = new Out();

interface Key {
  text: string;
  size: number;
}

/** Keys in the order of their encodings: shorter first, then byte by byte. */
function byEncoding(a: Key, b: Key): number {
  if (a.size !== b.size) return a.size - b.size;
  if (a.size === a.text.length && b.size === b.text.length) return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
  const x = utf8.encode(a.text);
  const y = utf8.encode(b.text);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

function put(out: Out, v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw OTHER;
  switch (typeof v) {
    case 'string':
      out.text(v);
      return;
    case 'number':
      if (!Number.isSafeInteger(v)) throw OTHER;
      if (v >= 0) out.head(0, v);
      else out.head(1, -1 - v);
      return;
    case 'boolean':
      out.byte(v ? 0xf5 : 0xf4);
      return;
    case 'object': {
      if (v === null) {
        out.byte(0xf6);
        return;
      }
      const proto = Object.getPrototypeOf(v);
      if (v instanceof Uint8Array && (proto === Uint8Array.prototype || proto === Buffer.prototype)) {
        out.head(2, v.length);
        out.raw(v);
        return;
      }
      if (proto === Array.prototype) {
        const list = v as unknown[];
        out.head(4, list.length);
        for (let i = 0; i < list.length; i++) put(out, list[i], depth + 1);
        return;
      }
      if (proto === Object.prototype) {
        const map = v as Record<string, unknown>;
        const keys = Object.keys(map).map((text): Key => ({ text, size: utf8Length(text) }));
        if (keys.length > 1) keys.sort(byEncoding);
        out.head(5, keys.length);
        for (const k of keys) {
          out.text(k.text, k.size);
          put(out, map[k.text], depth + 1);
        }
        return;
      }
      throw OTHER;
    }
    default:
      throw OTHER;
  }
}

export function decodeCbor(bytes: Uint8Array): unknown {
  return decode(bytes, { rejectDuplicateMapKeys: true });
}

/** Decodes a CBOR map, failing with a clear message when the bytes are anything else. */
export function decodeMap(bytes: Uint8Array, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = decodeCbor(bytes);
  } catch (e) {
    throw new Error(`${what} is not valid CBOR: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw new Error(`${what} is not a CBOR map`);
  return v as Record<string, unknown>;
}

export function field<T extends 'string' | 'number' | 'bytes' | 'boolean'>(
  m: Record<string, unknown>, key: string, kind: T, what: string,
): T extends 'string' ? string : T extends 'number' ? number : T extends 'bytes' ? Uint8Array : boolean {
  const v = m[key];
  const ok = kind === 'bytes' ? v instanceof Uint8Array : typeof v === kind;
  if (!ok) throw new Error(`${what}: field "${key}" is missing or not ${kind}`);
  return v as any;
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function isHex(text: string): boolean {
  return text.length > 0 && text.length % 2 === 0 && /^[0-9a-f]+$/.test(text);
}
