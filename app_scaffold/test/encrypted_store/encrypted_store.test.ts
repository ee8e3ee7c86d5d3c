/*
 * Runs EncryptedStore against a temporary vault folder and the native core, checking what it
 * stores, how it treats key buffers and which problem it reports when opening fails. Each test
 * gets its own fixture, and spies on the core and the vault pass calls through where real
 * behaviour matters. The failure tests mostly follow one path: open once to create the store,
 * close it, change one thing outside, then open again and look at the StoreUnavailable.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeCoreApi } from '../../src/native/core_generated.ts';
import { classifyStoreFailure, EncryptedStore, StoreUnavailable } from '../../src/encrypted_store/encrypted_store.ts';
import { KeyVault } from '../../src/scaffold/key_vault.ts';
import { dropFixture, makeFixture, startCore, stopCore, switchDevice, type VaultFixture } from '../scaffold/vault_fixture.ts';

let f: VaultFixture;
const scope = 'identity/abc';
const bytes = (s: string) => new TextEncoder().encode(s);

beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  f = await makeFixture();
  // Silences warnings and also gives the closeAt test a spy to check.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The store is closed before its fixture is dropped, so the folder isn't removed under an open
  // database.
  await EncryptedStore.closeAt(f.folder);
  vi.restoreAllMocks();
  await dropFixture(f);
});

/**
 * Success maps to null, which fails the instance check, so a promise that unexpectedly resolves
 * fails the test as well.
 */
async function failureOf(p: Promise<unknown>): Promise<StoreUnavailable> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(StoreUnavailable);
  return e as StoreUnavailable;
}

describe('EncryptedStore', () => {
  it('stores, reads back and deletes records; an empty batch makes no core call', async () => {
    const store = await EncryptedStore.open(f.folder, scope);
    expect(store.path).toBe(`${f.folder}/store/store.db`);
    expect(await store.all('notes')).toEqual(new Map());
    await store.apply([
      { table: 'notes', key: 'a', value: bytes('one') },
      { table: 'notes', key: 'b', value: bytes('two') },
    ]);
    // A null value deletes the record: of a and b, only b is left.
    await store.apply([{ table: 'notes', key: 'a', value: null }]);
    expect(await store.all('notes')).toEqual(new Map([['b', bytes('two')]]));

    // Installed after the writes above, so it sees just the empty batch.
    const apply = vi.spyOn(NativeCoreApi.prototype, 'storeApply');
    await store.apply([]);
    expect(apply).not.toHaveBeenCalled();
  });

  it('zeroes the vault key buffer and the copy handed to the core', async () => {
    // Holds references to the very arrays that were passed around, not copies, so wiping done
    // later shows up in them.
    const fromVault: Uint8Array[] = [];
    // Taken before the spy is installed; otherwise the mock would call itself without end.
    const realStoreKey = KeyVault.storeKey.bind(KeyVault);
    vi.spyOn(KeyVault, 'storeKey').mockImplementation(async (folder) => {
      const k = await realStoreKey(folder);
      fromVault.push(k);
      return k;
    });
    const toCore: Uint8Array[] = [];
    const realOpen = NativeCoreApi.prototype.storeOpen;
    // A function expression rather than an arrow, because the real method needs the core instance
    // as its this.
    vi.spyOn(NativeCoreApi.prototype, 'storeOpen').mockImplementation(function (this: NativeCoreApi, path, key, sc) {
      toCore.push(key as Uint8Array);
      // Proves the key was real at the time of the call. Without this, a buffer that had been zero
      // all along would pass the checks at the end.
      expect((key as Uint8Array).some((b) => b !== 0)).toBe(true);
      return realOpen.call(this, path, key, sc);
    });
    await EncryptedStore.open(f.folder, scope);
    expect(fromVault).toHaveLength(1);
    expect(toCore).toHaveLength(1);
    // They are two separate arrays, so wiping one doesn't wipe the other, and both are checked.
    expect(toCore[0]).not.toBe(fromVault[0]);
    expect(fromVault[0]).toEqual(new Uint8Array(32));
    expect(toCore[0]).toEqual(new Uint8Array(32));
  });

  it('zeroes the copy when the core refuses the key too', async () => {
    await EncryptedStore.open(f.folder, scope);
    await EncryptedStore.closeAt(f.folder);
    const toCore: Uint8Array[] = [];
    const realOpen = NativeCoreApi.prototype.storeOpen;
    vi.spyOn(NativeCoreApi.prototype, 'storeOpen').mockImplementation(function (this: NativeCoreApi, path, key) {
      toCore.push(key as Uint8Array);
      // The key is the right one, but the scope differs from the one the store was created with,
      // which makes the real core refuse. The wipe must happen on this failing path too.
      return realOpen.call(this, path, key, 'identity/other');
    });
    expect((await failureOf(EncryptedStore.open(f.folder, scope))).problem).toBe('tampered');
    expect(toCore[0]).toEqual(new Uint8Array(32));
  });

  it('without key protection fails with noKeyProtection before the core is asked', async () => {
    f.device.available = false;
    const open = vi.spyOn(NativeCoreApi.prototype, 'storeOpen');
    const e = await failureOf(EncryptedStore.open(f.folder, scope));
    expect(e.problem).toBe('noKeyProtection');
    expect(e.detail).toBe('');
    expect(e.message).toBe("This device can't protect their key, so they're kept only until the app closes.");
    expect(open).not.toHaveBeenCalled();
  });

  it('a store key wrapped on another device gives wrongDevice', async () => {
    await EncryptedStore.open(f.folder, scope);
    await EncryptedStore.closeAt(f.folder);
    // The wrapped store key from the first open stays in the folder while the device changes, so
    // it can no longer be unwrapped.
    switchDevice(f);
    const e = await failureOf(EncryptedStore.open(f.folder, scope));
    expect(e.problem).toBe('wrongDevice');
    // The detail is the printed form of the key store's error, so this relies on the prefix in its
    // toString.
    expect(e.detail).toMatch(/^SecureKeyWrongDevice: /);
    expect(e.message).toBe('They were protected by another device.');
  });

  it('a record changed outside the app gives tampered', async () => {
    const store = await EncryptedStore.open(f.folder, scope);
    await store.apply([{ table: 't', key: 'k', value: bytes('value') }]);
    await EncryptedStore.closeAt(f.folder);
    const db = new Database(EncryptedStore.pathFor(f.folder));
    const row = db.prepare('SELECT value FROM records WHERE tbl = ? AND key = ?').get('t', 'k') as { value: Buffer };
    // XOR with 1 flips the lowest bit, so the last byte is sure to differ while the length stays
    // the same.
    row.value[row.value.length - 1]! ^= 1;
    db.prepare('UPDATE records SET value = ? WHERE tbl = ? AND key = ?').run(row.value, 't', 'k');
    db.close();
    const e = await failureOf(EncryptedStore.open(f.folder, scope));
    expect(e.problem).toBe('tampered');
    expect(e.detail).toMatch(/store_tampered/);
    expect(String(e)).toBe(`StoreUnavailable(tampered): ${e.detail}`);
  });

  it('another store key gives wrongKey', async () => {
    await EncryptedStore.open(f.folder, scope);
    await EncryptedStore.closeAt(f.folder);
    // With the wrapped key file gone, the next open doesn't stop for want of a key but goes on
    // with a different one, which the existing database refuses.
    await f.files.remove(KeyVault.wrappedPath(f.folder, 'store'));
    const e = await failureOf(EncryptedStore.open(f.folder, scope));
    expect(e.problem).toBe('wrongKey');
    expect(e.message).toBe("They were changed or damaged outside the app, so they weren't opened.");
  });

  // Markers are found anywhere in the text, and a text with two of them still gives one problem:
  // store_tampered together with store_busy is tampered. A text without a known marker is failed.
  it.each([
    ['store_busy: held by another process', 'busy'],
    ['x store_tampered y store_busy', 'tampered'],
    ['store_wrong_key store_tampered', 'wrongKey'],
    ['disk full', 'failed'],
  ])('classifies %j as %s', (text, problem) => {
    expect(classifyStoreFailure(text)).toBe(problem);
  });

  it('prints its problem and detail', () => {
    expect(String(new StoreUnavailable('wrongKey', 'the detail'))).toBe('StoreUnavailable(wrongKey): the detail');
  });

  it('closeAt never fails', async () => {
    // Rejects one call only, so the closeAt in afterEach reaches the real core again. No store was
    // opened in this test, yet closeAt still calls the core.
    vi.spyOn(NativeCoreApi.prototype, 'storeClose').mockRejectedValueOnce(new Error('gone'));
    await expect(EncryptedStore.closeAt(f.folder)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(`EncryptedStore: close ${f.folder}: Error: gone`);
  });
});
