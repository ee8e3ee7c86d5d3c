/*
 * Checks how an app-lock PIN is stored and verified, first on bare records through AppLockPin and
 * then through the settings controller that keeps the record in the preferences. A record holds a
 * salt, an iteration count, a wrapped MAC key and a hash; node's own crypto builds comparable
 * records here, so the code under test is not its own yardstick. The tests on the controller cover
 * what a check does to the stored record: keep it, replace it or drop it. Preferences and key
 * double are made anew for each test, and stored data has to be written before a controller loads
 * it.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { SecureKeyStore, SecureKeyUnavailable } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { APP_LOCK_PIN_PREF, AppLockPin, PinCheck, constantTimeEquals, type PinRecord } from '../../src/app/app_lock_pin.ts';
import { base64Decode, base64Encode } from '../../src/app/vault_key_wrap.ts';
import { SETTINGS_PREF, SettingsController } from '../../src/app/settings_controller.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { MemoryRecordStore } from './memory_record_store.ts';
import { nodePlatform, type NodePlatformFixture } from './prefs_fixture.ts';

let fx: NodePlatformFixture;
let device: SecureKeyDouble;

/** A record as an older build (or another form) may have stored it, computed independently. */
async function recordWith(pin: string, { iter = 150000, rawMacKey = false } = {}): Promise<PinRecord> {
  // Built in two steps: PBKDF2 turns PIN and salt into 32 bytes, then HMAC under a random MAC key
  // turns those into the stored hash. Checking a PIN therefore needs the MAC key as well as the
  // record's salt.
  const salt = randomBytes(16);
  const macKey = randomBytes(32);
  // The first byte tells the form of the key: 0 is followed by the 32 raw bytes, while a wrapped
  // key starts with 1. Wrapping goes through the installed key double, so key protection must be
  // available at this point.
  const blob = rawMacKey ? Uint8Array.from([0, ...macKey]) : await KeyVault._wrapBlob(new Uint8Array(macKey));
  const derived = pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, iter, 32, 'sha256');
  const hash = createHmac('sha256', macKey).update(derived).digest();
  return { v: 2, kdf: 'pbkdf2-hmac-sha256', iter, salt: salt.toString('base64'), mac: 'hmac-sha256', key: base64Encode(blob), hash: hash.toString('base64') };
}

/**
 * Reads what is really in the preferences, apart from what a controller holds in memory. Null
 * means no record is stored.
 */
function storedRecord(): PinRecord | null {
  const t = fx.prefs.getString(APP_LOCK_PIN_PREF);
  return t == null ? null : (JSON.parse(t) as PinRecord);
}

/**
 * Each controller gets its own empty private store but shares the preferences of the test, so a
 * second source of state cannot slip in. Anything a test wants loaded must be in those preferences
 * before this call.
 */
async function loadedController(): Promise<SettingsController> {
  const records = new MemoryRecordStore();
  const c = new SettingsController({ privateStore: new PrivateSettingsStore({ dataRoot: () => fx.support, opener: async () => records }) });
  await c.load();
  return c;
}

beforeEach(async () => {
  fx = await nodePlatform();
  // The store's static state is cleared before the new double is installed, so nothing carries
  // over from the previous test.
  SecureKeyStore.resetForTests();
  device = new SecureKeyDouble();
  device.install();
});

afterEach(async () => {
  vi.restoreAllMocks();
  MethodChannel.transport = new LocalChannelTransport();
  await fx.dispose();
});

describe('AppLockPin', () => {
  it('creates a record that checks right and wrong PINs', async () => {
    const r = await AppLockPin.create('4821');
    // Comparing arrays fixes the order of the fields as well as their names.
    expect(Object.keys(r)).toEqual(['v', 'kdf', 'iter', 'salt', 'mac', 'key', 'hash']);
    expect(r).toMatchObject({ v: 2, kdf: 'pbkdf2-hmac-sha256', iter: 150000, mac: 'hmac-sha256' });
    expect(base64Decode(r.salt as string)).toHaveLength(16);
    expect(base64Decode(r.hash as string)).toHaveLength(32);
    expect(base64Decode(r.key as string)[0]).toBe(1);
    expect(JSON.stringify(r)).not.toContain('4821');
    expect(await AppLockPin.check(r, '4821')).toBe(PinCheck.ok);
    expect(await AppLockPin.check(r, '4822')).toBe(PinCheck.wrong);
    expect(await AppLockPin.needsRehash(r)).toBe(false);
    // the MAC key is unwrapped under the PIN prompt
    expect(device.callsOf('unwrap').every((c) => c.args.reason === 'Check your Holmvik PIN')).toBe(true);
  });

  // The low iteration count keeps the test quick, and it shows that a check uses the count in the
  // record and not the 150000 of new records.
  it('agrees with an independent PBKDF2 and HMAC computation', async () => {
    expect(await AppLockPin.check(await recordWith('0000', { iter: 1000 }), '0000')).toBe(PinCheck.ok);
  });

  it('refuses to create a record without key protection', async () => {
    device.available = false;
    await expect(AppLockPin.create('1234')).rejects.toBeInstanceOf(SecureKeyUnavailable);
  });

  // Each row spoils one field while the PIN stays right, so the result can only come from the form
  // of the record. `unusable` differs from `wrong` in that no PIN could ever match.
  it.each<[string, (r: PinRecord) => PinRecord]>([
    ['another version', (r) => ({ ...r, v: 1 })],
    ['another kdf', (r) => ({ ...r, kdf: 'scrypt' })],
    ['another mac', (r) => ({ ...r, mac: 'hmac-sha512' })],
    ['no salt', ({ salt: _s, ...r }) => r],
    ['iter of the wrong type', (r) => ({ ...r, iter: '150000' })],
    ['no iterations', (r) => ({ ...r, iter: 0 })],
    ['a key that is not base64', (r) => ({ ...r, key: '***' })],
    ['hash not text', (r) => ({ ...r, hash: 5 })],
  ])('a record with %s is unusable', async (_name, change) => {
    const r = change(await recordWith('1111', { iter: 1000 }));
    expect(await AppLockPin.check(r, '1111')).toBe(PinCheck.unusable);
  });

  it('a MAC key wrapped on another device is unusable', async () => {
    const r = await recordWith('1111', { iter: 1000 });
    // The double loses its key, so the MAC key wrapped a moment ago can no longer be opened.
    device.resetKeystore();
    expect(await AppLockPin.check(r, '1111')).toBe(PinCheck.unusable);
  });

  it('a cancelled unwrap is an error, logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await recordWith('1111', { iter: 1000 });
    // A cancelled unwrap says nothing about the record, so it must not count as `unusable`: the
    // settings drop unusable records but keep them after an error.
    device.failNext('unwrap', 'auth_cancelled');
    expect(await AppLockPin.check(r, '1111')).toBe(PinCheck.error);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^App Lock: PIN check failed: /);
  });

  it('a hash of another length is wrong, never a failure', async () => {
    // 31 bytes against a computed 32. The comparison must answer false instead of throwing.
    const r = { ...(await recordWith('1111', { iter: 1000 })), hash: base64Encode(new Uint8Array(31)) };
    expect(await AppLockPin.check(r, '1111')).toBe(PinCheck.wrong);
  });

  // A raw MAC key calls for a new record only where key protection exists. Without it a fresh
  // record could not be made, so the third row expects false.
  it.each<[string, { iter?: number; rawMacKey?: boolean }, boolean, boolean]>([
    ['fewer iterations', { iter: 100000 }, true, true],
    ['a plain MAC key with key protection', { rawMacKey: true }, true, true],
    ['a plain MAC key without key protection', { rawMacKey: true }, false, false],
    ['a current record', {}, true, false],
  ])('needsRehash: %s', async (_name, form, available, expected) => {
    const r = await recordWith('1', { iter: 1000, ...form });
    // Rows that set no iteration count are hashed with 1000 and then labelled 150000, which saves
    // time. Their hash no longer fits the label, but needsRehash is given no PIN and cannot
    // compare it.
    const record = form.iter === undefined ? { ...r, iter: 150000 } : r;
    // Changed only after recordWith has run, because wrapping its key needs protection to be
    // available.
    device.available = available;
    SecureKeyStore.resetForTests();
    device.install();
    expect(await AppLockPin.needsRehash(record)).toBe(expected);
  });

  it('legacyMatches compares the salted SHA-256 hex', async () => {
    // The salt comes before the PIN in the hashed text.
    const hash = createHash('sha256').update('s4lt' + '2468').digest('hex');
    expect(await AppLockPin.legacyMatches('s4lt', hash, '2468')).toBe(true);
    expect(await AppLockPin.legacyMatches('s4lt', hash, '2469')).toBe(false);
    // One hex digit short, so the lengths differ and the answer is false.
    expect(await AppLockPin.legacyMatches('s4lt', hash.slice(1), '2468')).toBe(false);
  });

  it('constantTimeEquals', () => {
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(constantTimeEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
  });
});

describe('the PIN through the settings', () => {
  it('set, check, clear', async () => {
    const c = await loadedController();
    expect(c.hasPin).toBe(false);
    await c.setPin('9090');
    expect(c.hasPin).toBe(true);
    // The copy in memory and the stored one must agree, as a later start reads only the stored
    // one.
    expect(storedRecord()).toEqual(c.pinRecord);
    expect(await c.verifyPin('9091')).toBe(false);
    expect(await c.verifyPin('9090')).toBe(true);
    await c.clearPin();
    expect(c.hasPin).toBe(false);
    expect(fx.prefs.containsKey(APP_LOCK_PIN_PREF)).toBe(false);
    expect(await c.verifyPin('9090')).toBe(false);
  });

  it('a wrong PIN leaves the stored record unchanged', async () => {
    const c = await loadedController();
    await c.setPin('1212');
    const text = fx.prefs.getString(APP_LOCK_PIN_PREF);
    expect(await c.verifyPin('0000')).toBe(false);
    // New records get a random salt, so even a rewrite for the same PIN would change this text.
    expect(fx.prefs.getString(APP_LOCK_PIN_PREF)).toBe(text);
  });

  it.each<[string, { iter?: number; rawMacKey?: boolean }]>([
    ['fewer iterations', { iter: 100000 }],
    ['a plain MAC key', { rawMacKey: true, iter: 150000 }],
  ])('a record with %s is replaced by a fresh one after the right PIN', async (_name, form) => {
    // These records are hashed with the iteration count they state, because the right PIN has to
    // pass before the record is replaced.
    const old = await recordWith('5555', form);
    await fx.prefs.setString(APP_LOCK_PIN_PREF, JSON.stringify(old));
    const c = await loadedController();
    expect(await c.verifyPin('5555')).toBe(true);
    const fresh = storedRecord()!;
    expect(fresh.iter).toBe(150000);
    // A new salt and a new key show that the record was made again from the PIN, not just
    // relabelled.
    expect(fresh.salt).not.toBe(old.salt);
    expect(fresh.key).not.toBe(old.key);
    expect(base64Decode(fresh.key as string)[0]).toBe(1);
    expect(await AppLockPin.check(fresh, '5555')).toBe(PinCheck.ok);
  });

  it('a record whose MAC key cannot be unwrapped here is dropped: no PIN afterwards', async () => {
    await fx.prefs.setString(APP_LOCK_PIN_PREF, JSON.stringify(await recordWith('7777', { iter: 1000 })));
    const c = await loadedController();
    // The key is lost after loading, so the controller still reports a PIN until the first check
    // finds the record unusable and removes it.
    device.resetKeystore();
    expect(await c.verifyPin('7777')).toBe(false);
    expect(c.hasPin).toBe(false);
    expect(fx.prefs.containsKey(APP_LOCK_PIN_PREF)).toBe(false);
  });

  it('a record of version 1 is dropped', async () => {
    await fx.prefs.setString(APP_LOCK_PIN_PREF, JSON.stringify({ ...(await recordWith('7', { iter: 1000 })), v: 1 }));
    const c = await loadedController();
    // Loading does not judge the version. Only the check finds the record unusable and drops it.
    expect(c.hasPin).toBe(true);
    expect(await c.verifyPin('7')).toBe(false);
    expect(c.hasPin).toBe(false);
  });

  it('an error keeps the record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fx.prefs.setString(APP_LOCK_PIN_PREF, JSON.stringify(await recordWith('7', { iter: 1000 })));
    const c = await loadedController();
    device.failNext('unwrap', 'auth_cancelled');
    expect(await c.verifyPin('7')).toBe(false);
    expect(c.hasPin).toBe(true);
    // failNext spoils one unwrap only, so the same PIN passes on the second try with the record
    // that was kept.
    expect(await c.verifyPin('7')).toBe(true);
  });

  // The older form keeps a salted hash inside the settings document. A wrong PIN leaves it alone;
  // the right one creates a proper record and removes both fields, while other settings such as
  // displayName stay. The last check below runs against the new record.
  it('the legacy verifier is accepted once and replaced; the document loses it', async () => {
    const pinHash = createHash('sha256').update('salty' + '3141').digest('hex');
    await fx.prefs.setString(SETTINGS_PREF, JSON.stringify({ displayName: 'Ada', pinHash, pinSalt: 'salty' }));
    const c = await loadedController();
    expect(c.hasPin).toBe(true);
    expect(await c.verifyPin('0000')).toBe(false);
    expect(await c.verifyPin('3141')).toBe(true);
    expect(storedRecord()).not.toBeNull();
    const doc = JSON.parse(fx.prefs.getString(SETTINGS_PREF)!);
    expect(doc).not.toHaveProperty('pinHash');
    expect(doc).not.toHaveProperty('pinSalt');
    expect(doc.displayName).toBe('Ada');
    expect(await c.verifyPin('3141')).toBe(true);
  });

  it('the legacy verifier stays when the fresh record cannot be made', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pinHash = createHash('sha256').update('s' + '42').digest('hex');
    await fx.prefs.setString(SETTINGS_PREF, JSON.stringify({ pinHash, pinSalt: 's' }));
    const c = await loadedController();
    // Key protection goes away after loading, so the PIN matches but no record can be made to
    // replace the old fields. The user must still get in, and pinHash has to stay or the PIN would
    // be lost.
    device.available = false;
    SecureKeyStore.resetForTests();
    device.install();
    expect(await c.verifyPin('42')).toBe(true);
    expect(c.pinHash).toBe(pinHash);
    expect(fx.prefs.containsKey(APP_LOCK_PIN_PREF)).toBe(false);
  });

  // A stored record wins over the legacy fields by being there, even when it cannot be read.
  // Otherwise a damaged record would bring an earlier PIN back into force.
  it('a stored record that is not JSON leaves no PIN and silences the legacy fields', async () => {
    const pinHash = createHash('sha256').update('s' + '42').digest('hex');
    await fx.prefs.setString(SETTINGS_PREF, JSON.stringify({ pinHash, pinSalt: 's' }));
    await fx.prefs.setString(APP_LOCK_PIN_PREF, '{not json');
    const c = await loadedController();
    expect(c.hasPin).toBe(false);
    expect(await c.verifyPin('42')).toBe(false);
  });

  it('setPin without key protection stores nothing', async () => {
    const c = await loadedController();
    device.available = false;
    SecureKeyStore.resetForTests();
    device.install();
    // The error reaches the caller, and neither the preferences nor the controller may claim a PIN
    // afterwards.
    await expect(c.setPin('1')).rejects.toBeInstanceOf(SecureKeyUnavailable);
    expect(fx.prefs.containsKey(APP_LOCK_PIN_PREF)).toBe(false);
    expect(c.hasPin).toBe(false);
  });
});

describe('setPin when a write fails', () => {
  // Names the two members of the preferences that the failure below has to reach past their public
  // type.
  type Pending = { changes: Map<string, unknown>; writeFull(key: string, value: unknown): Promise<void> };
  /** The next write of `key` fails the way a full disk fails: the store keeps it pending for its next write. */
  function failNextWriteOf(key: string): void {
    const store = fx.prefs as unknown as Pending;
    const real = store.writeFull.bind(store);
    vi.spyOn(store, 'writeFull').mockImplementation(async (full, value) => {
      // Writes of other keys go through. The comparison uses the full key, since the store adds
      // its prefix before writing.
      if (full !== fx.prefs.getPrefix() + key) return real(full, value);
      // The real write is put back before the error is thrown, so just one write fails.
      vi.mocked(store.writeFull).mockImplementation(real);
      // The value stays pending although the write was reported as failed, so a later write of any
      // key could still carry it to disk.
      store.changes.set(full, value);
      throw new Error('disk full');
    });
  }

  it('a record that was not stored leaves the old PIN in force, also once later writes go through', async () => {
    const c = await loadedController();
    await c.setPin('2222');
    failNextWriteOf(APP_LOCK_PIN_PREF);
    await expect(c.setPin('1111')).rejects.toThrow('disk full');
    // An unrelated write gives the pending record its chance to reach the disk. If setPin left the
    // rejected record for 1111 pending, this would store it, and the next start would ask for a
    // PIN the user was told had not been set.
    await c.mutate(() => (c.displayName = 'later write'));
    expect([await c.verifyPin('2222'), await c.verifyPin('1111')]).toEqual([true, false]);
    // what the next start reads
    const record = JSON.parse((await fx.reopenPrefs()).getString(APP_LOCK_PIN_PREF)!) as PinRecord;
    expect(await AppLockPin.check(record, '2222')).toBe(PinCheck.ok);
  });

  // The record is stored before the settings document, and it alone decides which PIN is valid.
  // Once it is in place, a failed document write is only logged; rejecting would tell the user
  // that the old PIN still works.
  it('a settings document that was not written after the record was stored: the new PIN is set and reported so', async () => {
    const c = await loadedController();
    await c.setPin('2222');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    failNextWriteOf(SETTINGS_PREF);
    await expect(c.setPin('1111')).resolves.toBeUndefined();
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('SettingsController: settings not saved: '))).toBe(true);
    expect([c.hasPin, await c.verifyPin('1111'), await c.verifyPin('2222')]).toEqual([true, true, false]);
    // Reopening the preferences shows what a restart would find, not what this controller
    // remembers.
    const record = JSON.parse((await fx.reopenPrefs()).getString(APP_LOCK_PIN_PREF)!) as PinRecord;
    expect(await AppLockPin.check(record, '1111')).toBe(PinCheck.ok);
  });
});
