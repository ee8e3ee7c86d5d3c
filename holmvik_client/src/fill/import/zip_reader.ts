// A zip reader over bytes in memory: the archive's own directory for names and stated sizes, and each
// entry inflated only when asked for. Inflating is capped, since a stated size is only a claim: an
// entry stops as soon as it yields more than it states, and the archive stops once all it has yielded
// passes the total cap. Compressed data goes in small slices so that one slice cannot blow far past a cap.
import { Inflate } from 'fflate';

/** The archive's directory cannot be read. */
export class ZipOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipOpenError';
  }
}

/** An entry inflated past its stated size, or the archive past its total cap. */
export class ZipTooLarge extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipTooLarge';
  }
}

export interface ZipEntry {
  /** As stored, "/" between folders. */
  readonly name: string;
  readonly isDirectory: boolean;
  /** Uncompressed size as the archive states it. */
  readonly size: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U32_MAX = 0xffffffff;
// At most ~1032x expansion per deflate byte, so one slice yields at most about 1 MB past a cap.
const SLICE = 1024;

interface Located extends ZipEntry {
  readonly flags: number;
  readonly method: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

const nameDecoder = new TextDecoder('utf-8');

export class ZipArchive {
  readonly entries: readonly ZipEntry[];
  /** Bytes produced by every `content` call so far. */
  inflated = 0;
  private readonly view: DataView;

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly totalCap: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.entries = this.readDirectory();
  }

  static open(bytes: Uint8Array, { totalCap = Number.MAX_SAFE_INTEGER }: { totalCap?: number } = {}): ZipArchive {
    try {
      return new ZipArchive(bytes, totalCap);
    } catch (e) {
      if (e instanceof ZipOpenError) throw e;
      throw new ZipOpenError(`unreadable zip directory (${String(e)})`);
    }
  }

  private u16(at: number): number {
    return this.view.getUint16(at, true);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, true);
  }

  private findEnd(): number {
    const len = this.bytes.length;
    // The end record is 22 bytes plus a comment of at most 65535.
    for (let at = len - 22; at >= 0 && at >= len - 22 - 0xffff; at--) {
      if (this.u32(at) === EOCD) return at;
    }
    throw new ZipOpenError('no end of central directory');
  }

  private readDirectory(): Located[] {
    const end = this.findEnd();
    const count = this.u16(end + 10);
    let at = this.u32(end + 16);
    const out: Located[] = [];
    for (let i = 0; i < count; i++) {
      if (this.u32(at) !== CENTRAL) throw new ZipOpenError('broken central directory');
      const flags = this.u16(at + 8);
      const method = this.u16(at + 10);
      let compressedSize = this.u32(at + 20);
      let size = this.u32(at + 24);
      const nameLen = this.u16(at + 28);
      const extraLen = this.u16(at + 30);
      const commentLen = this.u16(at + 32);
      let localOffset = this.u32(at + 42);
      const nameStart = at + 46;
      if (nameStart + nameLen + extraLen > this.bytes.length) throw new ZipOpenError('central directory runs past the end');
      const name = nameDecoder.decode(this.bytes.subarray(nameStart, nameStart + nameLen));
      if (size === U32_MAX || compressedSize === U32_MAX || localOffset === U32_MAX) {
        // Zip64: the real values sit in the extra field, in this order, for those that overflowed.
        let x = nameStart + nameLen;
        const xEnd = x + extraLen;
        while (x + 4 <= xEnd) {
          const id = this.u16(x);
          const len = this.u16(x + 2);
          if (id === 0x0001) {
            let p = x + 4;
            const next = () => {
              const v = Number(this.view.getBigUint64(p, true));
              p += 8;
              return v;
            };
            if (size === U32_MAX) size = next();
            if (compressedSize === U32_MAX) compressedSize = next();
            if (localOffset === U32_MAX) localOffset = next();
            break;
          }
          x += 4 + len;
        }
      }
      out.push({ name, isDirectory: name.endsWith('/'), size, flags, method, compressedSize, localOffset });
      at = nameStart + nameLen + extraLen + commentLen;
    }
    return out;
  }

  /** The entry's decompressed bytes; an entry yielding more than it states is refused. */
  content(entry: ZipEntry): Uint8Array {
    const e = entry as Located;
    if (!this.entries.includes(e)) throw new Error('entry of another archive');
    if (e.flags & 1) throw new Error(`zip entry ${e.name} is encrypted`);
    if (this.u32(e.localOffset) !== LOCAL) throw new Error(`zip entry ${e.name} has no local header`);
    const dataStart = e.localOffset + 30 + this.u16(e.localOffset + 26) + this.u16(e.localOffset + 28);
    const dataEnd = dataStart + e.compressedSize;
    if (dataEnd > this.bytes.length) throw new Error(`zip entry ${e.name} runs past the end`);
    const data = this.bytes.subarray(dataStart, dataEnd);
    if (e.method === 0) {
      this.count(e, data.length, data.length);
      return data.slice();
    }
    if (e.method !== 8) throw new Error(`zip entry ${e.name} uses compression method ${e.method}`);
    const chunks: Uint8Array[] = [];
    let produced = 0;
    const inflater = new Inflate((chunk) => {
      produced += chunk.length;
      this.count(e, produced, chunk.length);
      chunks.push(chunk);
    });
    if (data.length === 0) inflater.push(data, true);
    for (let at = 0; at < data.length; at += SLICE) {
      const end = Math.min(at + SLICE, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
    }
    const out = new Uint8Array(produced);
    let p = 0;
    for (const c of chunks) {
      out.set(c, p);
      p += c.length;
    }
    return out;
  }

  private count(e: Located, entryTotal: number, added: number): void {
    this.inflated += added;
    if (entryTotal > e.size) throw new ZipTooLarge(`zip entry ${e.name} yields more than the ${e.size} bytes it states`);
    if (this.inflated > this.totalCap) throw new ZipTooLarge('zip contents pass the total cap');
  }
}
