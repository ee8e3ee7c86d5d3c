// Core module store: encrypted record stores (one database file per folder) and the store key's file.
import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS } from '../core_generated.ts';
import { readNothing, type LooseBytes, type NativeReader, type NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

/** Markers in `storeOpen`'s error text, in the order callers test them. */
export const STORE_WRONG_KEY = 'store_wrong_key';
export const STORE_TAMPERED = 'store_tampered';
export const STORE_BUSY = 'store_busy';

// ---- records (fields in wire order) ----

export interface StoreChange {
  table: string;
  key: string;
  /** the new value; none deletes the record */
  value: Uint8Array | null;
}
/**
 * A zero presence byte gives null, while a present value of length 0 gives an empty array, so
 * deleting a record and storing an empty value stay distinct. Deleting key "k" in table "t" takes
 * 11 bytes: 5 for each text and 1 for presence.
 */
export function readStoreChange(r: NativeReader): StoreChange {
  return { table: r.text(), key: r.text(), value: r.optional((x) => x.bytes()) };
}
/**
 * The optional writer treats undefined like null, so a change whose value was left unset is sent
 * as a deletion.
 */
export function writeStoreChange(w: NativeWriter, v: StoreChange): void {
  w.text(v.table).text(v.key).optional(v.value, (x, b) => x.bytes(b));
}

export interface StoreRecord {
  key: string;
  value: Uint8Array;
}
export function readStoreRecord(r: NativeReader): StoreRecord {
  return { key: r.text(), value: r.bytes() };
}
export function writeStoreRecord(w: NativeWriter, v: StoreRecord): void {
  w.text(v.key).bytes(v.value);
}

// ---- NativeCoreApi methods ----

declare module '../core_generated.ts' {
  interface NativeCoreApi {
    storeAll(dbPath: string, table: string): Promise<StoreRecord[]>;
    storeApply(dbPath: string, changes: readonly StoreChange[]): Promise<void>;
    storeClose(dbPath: string): Promise<void>;
    storeCreateKeyFile(keyFilePath: string, wrappedKey: LooseBytes): Promise<boolean>;
    storeOpen(dbPath: string, storeKey: LooseBytes, scopeLabel: string): Promise<void>;
  }
}

// Through `ownCopy` the record values are views into one shared buffer. Use each value's own
// offset and length, not its whole `buffer`; keeping a single value also keeps the memory of the
// entire table reply.
NativeCoreApi.prototype.storeAll = function (dbPath, table) {
  return this.asyncCall(FN.storeAll, (w) => w.text(dbPath).text(table), (r) => r.ownCopy((c) => c.list(readStoreRecord)), TEXT_ERROR);
};
// All changes go out in one call, in array order. If one cannot be encoded, the promise rejects
// before dispatch and none are sent.
NativeCoreApi.prototype.storeApply = function (dbPath, changes) {
  return this.asyncCall(FN.storeApply, (w) => w.text(dbPath).list(changes, writeStoreChange), readNothing, TEXT_ERROR);
};
// Without an error reader, an error reply rejects with NativeErrorWithoutReaderError, which
// carries raw bytes instead of the core's text.
NativeCoreApi.prototype.storeClose = function (dbPath) {
  return this.asyncCall(FN.storeClose, (w) => w.text(dbPath), readNothing, NEVER_FAILS);
};
// False is a normal result and must be checked by the caller; failures reported by the core reject
// instead.
NativeCoreApi.prototype.storeCreateKeyFile = function (keyFilePath, wrappedKey) {
  return this.asyncCall(FN.storeCreateKeyFile, (w) => w.text(keyFilePath).bytesLoose(wrappedKey), (r) => r.bool(), TEXT_ERROR);
};
// On an error reply the rejection's message is exactly the core's text, which is where the
// `STORE_` markers are looked for.
NativeCoreApi.prototype.storeOpen = function (dbPath, storeKey, scopeLabel) {
  return this.asyncCall(FN.storeOpen, (w) => w.text(dbPath).bytesLoose(storeKey).text(scopeLabel), readNothing, TEXT_ERROR);
};

// ---- module functions ----

export function storeAll(dbPath: string, table: string): Promise<StoreRecord[]> {
  return nativeApi().storeAll(dbPath, table);
}
export function storeApply(dbPath: string, changes: readonly StoreChange[]): Promise<void> {
  return nativeApi().storeApply(dbPath, changes);
}
export function storeClose(dbPath: string): Promise<void> {
  return nativeApi().storeClose(dbPath);
}
export function storeCreateKeyFile(keyFilePath: string, wrappedKey: LooseBytes): Promise<boolean> {
  return nativeApi().storeCreateKeyFile(keyFilePath, wrappedKey);
}
export function storeOpen(dbPath: string, storeKey: LooseBytes, scopeLabel: string): Promise<void> {
  return nativeApi().storeOpen(dbPath, storeKey, scopeLabel);
}
