// Store module: encrypted record stores, one SQLite file per folder, and the store key's file.
import { CoreError, fn, type CoreFunction } from '../registry.ts';
import { t, type WireType } from '../wire.ts';
import { storeAll, storeApply, storeClose, storeCreateKeyFile, storeOpen } from '../store/sealed_store.ts';

export const StoreChange = t.record({ table: t.text, key: t.text, value: t.optional(t.bytes) });
export const StoreRecord = t.record({ key: t.text, value: t.bytes });

/**
 * `list of StoreRecord`, byte for byte as the generic list writer gives it, but laid out in one
 * buffer of the exact size: whole tables are the largest replies the library sends.
 */
export const StoreRecordList: WireType<{ key: string; value: Uint8Array }[]> = {
  write(w, records) {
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
  fn(186, 'storeAll', [t.text, t.text], StoreRecordList, true, (_c, path, table) => failing(() => storeAll(path, table))),
  fn(187, 'storeApply', [t.text, t.list(StoreChange)], t.nothing, true, (_c, path, changes) => failing(() => storeApply(path, changes))),
  fn(188, 'storeClose', [t.text], t.nothing, false, (_c, path) => storeClose(path)),
  fn(189, 'storeCreateKeyFile', [t.text, t.bytes], t.bool, true, (_c, path, bytes) => failing(() => storeCreateKeyFile(path, bytes))),
  // The store keeps its own copy of the key; the decoded argument is wiped once it is taken.
  fn(192, 'storeOpen', [t.text, t.bytes, t.text], t.nothing, true, (_c, path, key, scope) =>
    failing(() => storeOpen(path, key, scope)).finally(() => key.fill(0))),
];
