/*
 * Exercises how private settings are loaded, saved and taken over from an older sealed copy held
 * in the preferences. Preferences are real files in a temporary folder, while the record store and
 * the device key store are doubles that can be told to fail or corrupt. The hooks rebuild the
 * shared variables before each test, and the helpers read them when called, so a test can adjust a
 * double right up to the load. The last suite leaves the record double aside and checks the bytes
 * that the native encrypted store puts on disk.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { AppStores } from '../../src/app/app_stores.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { SETTINGS_PREF, SettingsController } from '../../src/app/settings_controller.ts';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { SecureKeyAuthCancelled, SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { VaultKeyWrap, base64Encode } from '../../src/app/vault_key_wrap.ts';
import { LEGACY_PRIVATE_KEY_PREF, LEGACY_PRIVATE_PREF, PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { MemoryRecordStore } from './memory_record_store.ts';
import { nodePlatform, type NodePlatformFixture } from './prefs_fixture.ts';

let fx: NodePlatformFixture;
let device: SecureKeyDouble;
let records: MemoryRecordStore;
let opened: string[];

/**
 * Passing null really means no data root, because the default applies only to undefined. The
 * stores built within one test share the same records, and opened collects the folder handed to
 * the opener.
 */
function store(root: string | null = fx.support): PrivateSettingsStore {
  return new PrivateSettingsStore({
    dataRoot: () => root,
    opener: async (folder) => {
      opened.push(folder);
      return records;
    },
  });
}

/**
 * Builds nonce, ciphertext and tag in that order and encodes the whole as base64. The key length
 * picks the cipher: 32 bytes give aes-256-gcm, 16 give aes-128-gcm; the cast only satisfies the
 * type checker.
 */
function seal(key: Uint8Array, plaintext: string): string {
  const nonce = randomBytes(12);
  const c = createCipheriv(`aes-${key.length * 8}-gcm` as 'aes-256-gcm', key, nonce);
  // The array is evaluated left to right, which matters here: the tag can be read only after
  // final() has run.
  const body = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
  return base64Encode(new Uint8Array(Buffer.concat([nonce, body])));
}

/** Stores the older sealed copy and its key wrapped by this device, as an older version did. */
async function putLegacy(fields: unknown, { keyLength = 32, tamper = false } = {}): Promise<void> {
  const key = new Uint8Array(randomBytes(keyLength));
  let sealed = seal(key, JSON.stringify(fields));
  // Swaps the last base64 group for one of the same length, picking another if it already ends
  // that way, so the text does change. For {"avatarPng":"old"} the sealed bytes are 12 + 19 + 16 =
  // 47, whose last group holds two bytes, both from the tag.
  if (tamper) sealed = sealed.slice(0, -4) + (sealed.endsWith('AAA=') ? 'BBB=' : 'AAA=');
  const wrapped = await new VaultKeyWrap('Unlock your settings').wrapProtected(key);
  await fx.prefs.setString(LEGACY_PRIVATE_PREF, sealed);
  await fx.prefs.setString(LEGACY_PRIVATE_KEY_PREF, base64Encode(wrapped));
}

/**
 * The sealed copy comes first, its wrapped key second. The two must stay or go together, so tests
 * expect both true or both false.
 */
function legacyPrefsPresent(): [boolean, boolean] {
  return [fx.prefs.containsKey(LEGACY_PRIVATE_PREF), fx.prefs.containsKey(LEGACY_PRIVATE_KEY_PREF)];
}

beforeEach(async () => {
  fx = await nodePlatform();
  SecureKeyStore.resetForTests();
  device = new SecureKeyDouble();
  device.install();
  records = new MemoryRecordStore();
  opened = [];
});

// The data folder goes last, and a nested suite's afterEach runs before this one, so stores opened
// there are closed before their files are deleted.
afterEach(async () => {
  vi.restoreAllMocks();
  MethodChannel.transport = new LocalChannelTransport();
  await fx.dispose();
});

describe('PrivateSettingsStore', () => {
  it('an empty table and no older copy yield none, from the data root store', async () => {
    expect(await store().load(fx.prefs)).toBeNull();
    expect(opened).toEqual([fx.support]);
  });

  it('yields only the fields that have a record; other records are left alone', async () => {
    records.put('settings', 'avatarPng', 'AAAA');
    records.put('settings', 'somethingElse', 1);
    expect(await store().load(fx.prefs)).toEqual({ avatarPng: 'AAAA' });
  });

  it('saves only the three private names', async () => {
    // The cast lets displayName past the type checker to show it is dropped at run time. avatarPng
    // is not given, so no record is made for it either.
    await store().save({ signaturePng: 'data:image/png;base64,AA==', pdfSignatures: ['a'], displayName: 'Ada' } as never);
    expect([...records.tables.get('settings')!.keys()]).toEqual(['signaturePng', 'pdfSignatures']);
    expect(records.json('settings', 'pdfSignatures')).toEqual(['a']);
  });

  it('runs saves one after another; a failed save does not block the next and each caller sees its own outcome', async () => {
    const s = store();
    // One queued failure is used up by the first save, which leaves the second to succeed. Both
    // are started before either is awaited, so they really do queue.
    records.applyFailures.push(new Error('disk full'));
    const first = s.save({ avatarPng: 'one' });
    const second = s.save({ avatarPng: 'two' });
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    expect(records.json('settings', 'avatarPng')).toBe('two');
  });

  it('without a data root both load and save fail with "no data folder"', async () => {
    const s = store(null);
    await expect(s.load(fx.prefs)).rejects.toThrow('no data folder');
    await expect(s.save({ avatarPng: 'x' })).rejects.toThrow('no data folder');
  });

  it('a record that is not JSON fails the load', async () => {
    // Raw bytes go straight into the table, since these two are neither valid UTF-8 nor JSON.
    records.tables.set('settings', new Map([['avatarPng', Uint8Array.from([0xff, 0xfe])]]));
    await expect(store().load(fx.prefs)).rejects.toThrow();
  });
});

describe('the older sealed copy', () => {
  it.each([32, 16])('moves into the store (AES-%i key) with a read-back, and both preferences go', async (bytes) => {
    await putLegacy({ signaturePng: 'sig', avatarPng: 'ava', pdfSignatures: ['p1', 'p2'], stray: true }, { keyLength: bytes });
    expect(await store().load(fx.prefs)).toEqual({ signaturePng: 'sig', avatarPng: 'ava', pdfSignatures: ['p1', 'p2'] });
    expect(records.json('settings', 'signaturePng')).toBe('sig');
    expect(records.tables.get('settings')!.has('stray')).toBe(false);
    expect(legacyPrefsPresent()).toEqual([false, false]);
    // Comparing the whole list also proves that one load unwraps the key exactly once, so the user
    // is asked once.
    expect(device.callsOf('unwrap').map((c) => c.args.reason)).toEqual(['Unlock your settings']);
    // removed for good, as the next start sees it
    const next = await fx.reopenPrefs();
    expect(next.containsKey(LEGACY_PRIVATE_PREF)).toBe(false);
  });

  it('the store wins when it already holds private fields; the older copy still goes', async () => {
    records.put('settings', 'avatarPng', 'current');
    await putLegacy({ avatarPng: 'old', signaturePng: 'old' });
    expect(await store().load(fx.prefs)).toEqual({ avatarPng: 'current' });
    // No write at all: the two sources are not merged, so the old signature is dropped even though
    // the store has none.
    expect(records.applied).toBe(0);
    expect(legacyPrefsPresent()).toEqual([false, false]);
  });

  it('a copy whose tag does not verify is logged once, removed, and the store content is yielded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await putLegacy({ avatarPng: 'old' }, { tamper: true });
    expect(await store().load(fx.prefs)).toBeNull();
    // Only lines with this prefix count, so an unrelated warning cannot break the count of one.
    const lines = warn.mock.calls.map(([l]) => String(l)).filter((l) => l.startsWith('PrivateSettingsStore: old private settings unreadable: '));
    expect(lines).toHaveLength(1);
    expect(legacyPrefsPresent()).toEqual([false, false]);
  });

  it('a key wrapped on another device makes the copy unreadable, and it is removed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await putLegacy({ avatarPng: 'old' });
    // Must come after putLegacy: the key is wrapped first and then loses the device key that could
    // unwrap it. That loss is permanent, so the copy is given up.
    device.resetKeystore();
    expect(await store().load(fx.prefs)).toBeNull();
    expect(legacyPrefsPresent()).toEqual([false, false]);
  });

  it('a cancelled unlock fails the load and keeps both preferences for the next start', async () => {
    await putLegacy({ avatarPng: 'old' });
    // Unlike a lost device key, a cancelled prompt can succeed next time. The load therefore
    // rejects instead of yielding null, and nothing is deleted.
    device.failNext('unwrap', 'auth_cancelled');
    await expect(store().load(fx.prefs)).rejects.toBeInstanceOf(SecureKeyAuthCancelled);
    expect(legacyPrefsPresent()).toEqual([true, true]);
    expect(records.applied).toBe(0);
  });

  it('a migration that does not read back fails and keeps the preferences', async () => {
    await putLegacy({ avatarPng: 'old' });
    // The replacement is itself valid JSON, so the load fails on comparing the value, not on
    // parsing it. The old copy is removed only after that comparison succeeds.
    records.corruptWrites = () => new TextEncoder().encode('"changed"');
    await expect(store().load(fx.prefs)).rejects.toThrow('private settings did not read back');
    expect(legacyPrefsPresent()).toEqual([true, true]);
  });

  it('an older copy without a key preference counts as absent and is removed', async () => {
    await fx.prefs.setString(LEGACY_PRIVATE_PREF, 'AAAA');
    expect(await store().load(fx.prefs)).toBeNull();
    expect(legacyPrefsPresent()).toEqual([false, false]);
  });
});

describe('with the real encrypted store of the data root', () => {
  beforeAll(async () => {
    Platform.install({ loadLibrary: loadNativeLibrary });
    await NativeCore.instance.init();
  });
  afterAll(async () => {
    // lookup gives a function that returns the callback, hence the two calls in a row. The
    // shutdown runs while the library is still loaded, before it is forgotten and the core reset.
    (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
    forgetOpenedLibraries();
    NativeCore.resetForTests();
  });
  afterEach(async () => {
    // The root has to be read before IdentityController is reset. It may be unset if a test failed
    // early, and then there is no store to close.
    const root = IdentityController.instance.root;
    if (root) await AppStores.close(root);
    AppStores.resetForTests();
    IdentityController.resetForTests();
  });

  it('the settings keep their private fields sealed in store/store.db, never in the preferences', async () => {
    const secret = 'data:image/png;base64,U0VDUkVUU0lHTkFUVVJF';
    await IdentityController.instance.load();
    // Starts from an older document that still carries the signature, so the load has to move it
    // out as well as read it.
    await fx.prefs.setString(SETTINGS_PREF, JSON.stringify({ displayName: 'Ada', signaturePng: secret }));
    const c = new SettingsController();
    await c.load();
    expect(c.privateReady).toBe(true);
    await c.mutate(() => (c.pdfSignatures = ['sig-two']));
    await c.mutate(() => (c.displayName = 'Ada L'));
    // mutate does not wait for the queued private saves, so this pause lets them reach the disk
    // before the files are examined.
    await new Promise((r) => setTimeout(r, 50));

    const prefsText = await readFile(join(fx.support, 'preferences.json'), 'utf8');
    expect(prefsText).not.toContain('U0VDUkVUU0lH');
    expect(prefsText).not.toContain('sig-two');
    const storeDir = join(fx.support, 'store');
    expect(await readdir(storeDir)).toContain('store.db');
    // Looks through each file in the folder, not just store.db, so plaintext left in a side file
    // would be found too. The search text is the first twelve characters of the secret's base64
    // part.
    for (const name of await readdir(storeDir)) {
      const raw = await readFile(join(storeDir, name));
      expect(raw.includes('U0VDUkVUU0lH'), name).toBe(false);
    }

    // what the next start reads back
    const again = new SettingsController();
    await again.load();
    // The avatar was never set and comes back as an empty string, not as a missing field.
    expect(again._privateJson()).toEqual({ signaturePng: secret, avatarPng: '', pdfSignatures: ['sig-two'] });
    expect(again.displayName).toBe('Ada L');
  });
});
