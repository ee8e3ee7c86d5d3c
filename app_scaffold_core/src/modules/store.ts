// Store module: encrypted record stores, one SQLite file per folder, and the store key's file.
import { CoreError, fn, type CoreFunction } from '../registry.ts';
import { t, WireDecodeError, type WireType } from '../wire.ts';
import { storeAllEncoded, storeApply, storeClose, storeCreateKeyFile, storeOpen } from '../store/sealed_store.ts';
import { setWireChanges, WIRE_FIELDS } from '../store/seal_pool.ts';

export const StoreChange = t.record({ table: t.text, key: t.text, value: t.optional(t.bytes) });
export const StoreRecord = t.record({ key: t.text, value: t.bytes });

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of bytes[at .. at + n): ASCII (most keys and every table name the app writes) straight
 * from the bytes, anything else through the strict decoder, which also drops a leading BOM as the
 * generic reader does.
 */
function textAt(bytes: Buffer, at: number, n: number): string {
  for (let i = at; i < at + n; i++) {
    if (bytes[i]! > 0x7f) {
      try {
        return strictUtf8.decode(bytes.subarray(at, at + n));
      } catch {
        throw new WireDecodeError('malformed UTF-8 in text');
      }
    }
  }
  return bytes.toString('latin1', at, at + n);
}

function sameBytes(bytes: Uint8Array, a: number, b: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

type Change = { table: string; key: string; value: Uint8Array | null };

/**
 * `list of StoreChange`, the same bytes as the generic list, read for batches of thousands: the
 * values are views of one copy of the list's bytes (one allocation, not one per value, and still
 * apart from the caller's buffer), and a table name repeated from the change before is not decoded
 * again. The copy is in shared memory, with where each table, key and value sits, so the store can
 * seal the values on its threads straight from it.
 */
export const StoreChangeList: WireType<Change[]> = {
  write: (w, changes) => t.list(StoreChange).write(w, changes),
  read(r) {
    const n = r.i32();
    if (n < 0) throw new WireDecodeError(`negative length ${n}`);
    // Each change takes at least two lengths and a presence byte: a count past that is damage.
    if (n * 9 > r.remaining()) throw new WireDecodeError(`a list of ${n} changes cannot fit in ${r.remaining()} bytes`);
    // One pass over the rest of the bytes in place, with positions instead of a view per field.
    const start = r.pos;
    const rest = r.inPlace(r.remaining());
    r.pos = start;
    const src = Buffer.from(rest.buffer, rest.byteOffset, rest.byteLength);
    const end = src.length;
    const lengthAt = (p: number): number => {
      if (p + 4 > end) throw new WireDecodeError(`reply ends early: need 4 bytes at offset ${start + p}, have ${end - p}`);
      const v = src.readInt32LE(p);
      if (v < 0) throw new WireDecodeError(`negative length ${v}`);
      if (p + 4 + v > end) throw new WireDecodeError(`reply ends early: need ${v} bytes at offset ${start + p + 4}, have ${end - p - 4}`);
      return v;
    };
    const out: Change[] = new Array(n);
    // Relative to `start`, WIRE_FIELDS per change; a deletion's value at -1.
    const layout = new Int32Array(new SharedArrayBuffer(Math.max(1, n * WIRE_FIELDS) * 4));
    let table = '';
    let tableAt = -1;
    let tableLength = -1;
    let p = 0;
    for (let i = 0, b = 0; i < n; i++, b += WIRE_FIELDS) {
      const tl = lengthAt(p);
      p += 4;
      layout[b] = p;
      layout[b + 1] = tl;
      if (tl !== tableLength || !sameBytes(src, p, tableAt, tl)) {
        table = textAt(src, p, tl);
        tableAt = p;
        tableLength = tl;
      }
      p += tl;
      const kl = lengthAt(p);
      p += 4;
      layout[b + 2] = p;
      layout[b + 3] = kl;
      const key = textAt(src, p, kl);
      p += kl;
      if (p >= end) throw new WireDecodeError(`reply ends early: need 1 bytes at offset ${start + p}, have 0`);
      if (src[p++] !== 0) {
        const size = lengthAt(p);
        p += 4;
        layout[b + 4] = p;
        layout[b + 5] = size;
        p += size;
      } else {
        layout[b + 4] = -1;
      }
      out[i] = { table, key, value: null };
    }
    const copy = new Uint8Array(new SharedArrayBuffer(Math.max(1, p))).subarray(0, p);
    copy.set(src.subarray(0, p));
    r.pos = start + p;
    for (let i = 0, b = 0; i < n; i++, b += WIRE_FIELDS) if (layout[b + 4]! >= 0) out[i]!.value = copy.subarray(layout[b + 4]!, layout[b + 4]! + layout[b + 5]!);
    setWireChanges(out, { bytes: copy, layout });
    return out;
  },
};

/** A `list of StoreRecord` already in its wire bytes (the store writes whole tables so). */
export class EncodedRecords {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * `list of StoreRecord`, byte for byte as the generic list writer gives it, but laid out in one
 * buffer of the exact size (or taken as it was encoded): whole tables are the largest replies the
 * library sends.
 */
export const StoreRecordList: WireType<{ key: string; value: Uint8Array }[] | EncodedRecords> = {
  write(w, records) {
    if (records instanceof EncodedRecords) {
      w.raw(records.bytes);
      return;
    }
    let size = 4;
    const keyBytes = new Uint32Array(records.length);
    for (let i = 0; i < records.length; i++) {
      keyBytes[i] = Buffer.byteLength(records[i]!.key, 'utf8');
      size += 8 + keyBytes[i]! + records[i]!.value.length;
    }
    const out = Buffer.allocUnsafeSlow(size);
    out.writeInt32LE(records.length, 0);
    let at = 4;
    for (let i = 0; i < records.length; i++) {
      const r = records[i]!;
      out.writeInt32LE(keyBytes[i]!, at);
      at += 4 + out.write(r.key, at + 4, 'utf8');
      out.writeInt32LE(r.value.length, at);
      out.set(r.value, at + 4);
      at += 4 + r.value.length;
    }
    w.raw(out);
  },
  read: (r) => t.list(StoreRecord).read(r),
};

async function failing<T>(body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError((e as Error)?.message ?? String(e));
  }
}

export const storeFunctions: CoreFunction[] = [
  fn(186, 'storeAll', [t.text, t.text], StoreRecordList, true, (_c, path, table) => failing(async () => new EncodedRecords(await storeAllEncoded(path, table)))),
  fn(187, 'storeApply', [t.text, StoreChangeList], t.nothing, true, (_c, path, changes) => failing(() => storeApply(path, changes))),
  fn(188, 'storeClose', [t.text], t.nothing, false, (_c, path) => storeClose(path)),
  fn(189, 'storeCreateKeyFile', [t.text, t.bytes], t.bool, true, (_c, path, bytes) => failing(() => storeCreateKeyFile(path, bytes))),
  // The store keeps its own copy of the key; the decoded argument is wiped once it is taken.
  fn(192, 'storeOpen', [t.text, t.bytes, t.text], t.nothing, true, (_c, path, key, scope) =>
    failing(() => storeOpen(path, key, scope)).finally(() => key.fill(0))),
];
