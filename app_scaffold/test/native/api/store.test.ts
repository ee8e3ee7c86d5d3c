/*
 * Exercises the encrypted record store through the real core: key file creation, batches of writes
 * and deletes, reopening, and the errors for a wrong key, a busy store and altered data. Each test
 * takes a fresh path, key and scope, and the open and close helpers record which stores are open
 * so that the cleanup can close the rest. A second process is used to hold a store from outside,
 * and the database file is edited directly to damage it.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import * as store from '../../../src/native/api/store.ts';
import { startHelper, type HelperProcess } from '../../../../testing/src/child_process_helper.ts';
import { useRealCore } from './native_session.ts';

const root = mkdtempSync(join(tmpdir(), 'store-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const helpers: HelperProcess[] = [];
const opened = new Set<string>();
// Runs after each test, failed ones included. Helper processes are killed before the stores are
// closed, and splice(0) empties the list so that none is killed twice.
afterEach(async () => {
  for (const h of helpers.splice(0)) await h.kill();
  for (const p of opened) await store.storeClose(p);
  opened.clear();
});
let n = 0;
const bytes = (s: string) => new TextEncoder().encode(s);
const asMap = (records: store.StoreRecord[]) => Object.fromEntries(records.map((r) => [r.key, new TextDecoder().decode(r.value)]));

function freshStore() {
  // The counter goes up here, before scope is built, so the first store has the folder f-0 and the
  // scope identity/f-1. Both are still unique to each store.
  const folder = join(root, `f-${n++}`);
  return { folder, path: `${folder}/store/store.db`, key: randomBytes(32), scope: `identity/f-${n}` };
}
async function open(s: ReturnType<typeof freshStore>) {
  await store.storeOpen(s.path, s.key, s.scope);
  // Noted only once the open has succeeded, so the cleanup does not try to close a store that was
  // refused.
  opened.add(s.path);
}
async function close(s: ReturnType<typeof freshStore>) {
  await store.storeClose(s.path);
  opened.delete(s.path);
}

describe('through the bindings, in the library worker', () => {
  useRealCore();

  test('createKeyFile twice: true, then false, and the first bytes stay', async () => {
    const path = join(root, `k-${n++}`, 'keys', 'store.mk.wrapped');
    // The k- and keys folders do not exist yet, so the call has to create them along with the
    // file.
    expect(await store.storeCreateKeyFile(path, [1, 10, 20, 30])).toBe(true);
    expect(await store.storeCreateKeyFile(path, Uint8Array.of(1, 99))).toBe(false);
    expect([...readFileSync(path)]).toEqual([1, 10, 20, 30]);
  });

  test('empty table, apply, delete by none, reopen after close', async () => {
    const s = freshStore();
    await open(s);
    expect(await store.storeAll(s.path, 'never')).toEqual([]);
    await store.storeApply(s.path, [
      { table: 'chats', key: 'a', value: bytes('1') },
      { table: 'chats', key: 'b', value: bytes('2') },
    ]);
    // A null value deletes the record; the other key in the table is untouched.
    await store.storeApply(s.path, [{ table: 'chats', key: 'a', value: null }]);
    expect(asMap(await store.storeAll(s.path, 'chats'))).toEqual({ b: '2' });
    await close(s);
    await expect(store.storeAll(s.path, 'chats')).rejects.toThrow(/not open/);
    await open(s);
    // The record survives the close, so it was read back from disk.
    expect(asMap(await store.storeAll(s.path, 'chats'))).toEqual({ b: '2' });
  });

  test('the caller may zero its key as soon as storeOpen returns', async () => {
    const s = freshStore();
    // A copy, because s.key must stay intact for the reopening at the end.
    const key = Uint8Array.from(s.key);
    await store.storeOpen(s.path, key, s.scope);
    opened.add(s.path);
    // The write that follows and the reopening with the original key show that the store does not
    // depend on the caller's buffer after opening.
    key.fill(0);
    await store.storeApply(s.path, [{ table: 't', key: 'k', value: bytes('v') }]);
    await close(s);
    await open(s);
    expect(asMap(await store.storeAll(s.path, 't'))).toEqual({ k: 'v' });
  });

  test('markers: wrong key, flipped byte, second process, SIGKILLed holder', async () => {
    const s = freshStore();
    await open(s);
    await store.storeApply(s.path, [{ table: 't', key: 'k', value: bytes('some value to find in the file') }]);
    await close(s);

    await expect(store.storeOpen(s.path, randomBytes(32), s.scope)).rejects.toThrow(store.STORE_WRONG_KEY);

    const holder = await startHelper('./store_holder_process.ts', [s.path, s.key.toString('hex'), s.scope]);
    helpers.push(holder);
    // The helper prints this line once it has the store, so the busy check below cannot run too
    // early.
    expect(holder.firstLine).toBe('held');
    await expect(store.storeOpen(s.path, s.key, s.scope)).rejects.toThrow(store.STORE_BUSY);
    // SIGKILL leaves the holder no chance to clean up. The open that follows shows that its hold
    // ends with the process.
    await holder.kill('SIGKILL');
    await open(s);
    await close(s);

    // Reads the stored bytes of the only record, then closes the database before the file is
    // changed underneath it.
    const db = new Database(s.path, { readonly: true });
    const sealed = db.prepare('SELECT value FROM records').pluck().get() as Buffer;
    db.close();
    const file = readFileSync(s.path);
    // Finds the stored bytes in the file and flips the top bit of the last one, for example 0x01
    // to 0x81. Only the record's content changes, so the file still has the structure of a
    // database.
    file[file.indexOf(sealed) + sealed.length - 1]! ^= 0x80;
    writeFileSync(s.path, file);
    // The key is right this time, and the damage is reported on opening, before any record is
    // asked for.
    await expect(store.storeOpen(s.path, s.key, s.scope)).rejects.toThrow(store.STORE_TAMPERED);
  });
});
