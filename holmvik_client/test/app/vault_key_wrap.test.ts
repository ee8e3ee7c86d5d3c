/*
 * Checks how a vault key is wrapped under the device, read back and upgraded from its raw form,
 * and how the same is done for a key kept as base64 text in a preference. A device double answers
 * the platform calls and records them, so the tests can assert the returned key as well as which
 * calls were made. The first byte of a stored form is its mode: 0 is followed by the raw key, 1
 * marks a key wrapped by the device. An upgrade that fails must still yield the key and leave the
 * stored form as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { SecureKeyStore, SecureKeyUnavailable } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import {
  Base64FormatError,
  KeyProtectionUnavailable,
  VaultCorrupt,
  VaultKeyWrap,
  base64Decode,
  base64Encode,
  readWrappedPrefsKey,
} from '../../src/app/vault_key_wrap.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

const NAME = 'qv_chat_attachments_key_v1';
const wrap = new VaultKeyWrap('Unlock your chat attachments');
/**
 * Bytes 1 to 32, so the key cannot be mistaken for the 32 zero bytes that one test uses as a wrong
 * answer.
 */
const key32 = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * Mode byte 0 and then the key itself: 33 bytes for key32.
 */
function rawForm(key: Uint8Array): Uint8Array {
  return Uint8Array.from([0, ...key]);
}

let fx: NodePlatformFixture;
let device: SecureKeyDouble;

beforeEach(async () => {
  fx = await nodePlatform();
  SecureKeyStore.resetForTests();
  // A new double for each test starts with no recorded calls and no queued answers or failures.
  device = new SecureKeyDouble();
  device.install();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The transport is a static field that outlives a test, so a new local one is put in its place
  // here.
  MethodChannel.transport = new LocalChannelTransport();
  await fx.dispose();
});

describe('VaultKeyWrap', () => {
  it('wraps under the device and unwraps with its own prompt title', async () => {
    const form = await wrap.wrapProtected(key32);
    expect(VaultKeyWrap.isDeviceWrapped(form)).toBe(true);
    expect(await wrap.unwrap(form)).toEqual(key32);
    expect(device.callsOf('unwrap')[0]!.args.reason).toBe('Unlock your chat attachments');
  });

  it.each<[string, Uint8Array, string]>([
    ['empty', new Uint8Array(0), 'VaultCorrupt: empty vault key'],
    ['mode 3', Uint8Array.from([3, 1, 2]), 'VaultCorrupt: unknown vault key mode 3'],
  ])('a %s form raises VaultCorrupt', async (_name, form, printed) => {
    // Catching into a value lets one call be checked for both class and text. If unwrap resolved,
    // e would be the key and the class check would fail.
    const e = await wrap.unwrap(form).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VaultCorrupt);
    expect(String(e)).toBe(printed);
  });

  it('isDeviceWrapped of nothing is false', () => {
    expect(VaultKeyWrap.isDeviceWrapped(new Uint8Array(0))).toBe(false);
    expect(VaultKeyWrap.isDeviceWrapped(rawForm(key32))).toBe(false);
  });

  it('without key protection wrapProtected raises SecureKeyUnavailable and asks the platform to wrap nothing', async () => {
    // Availability has to be asked before wrapping, because the test also demands that no wrap
    // call is made.
    device.available = false;
    await expect(wrap.wrapProtected(key32)).rejects.toBeInstanceOf(SecureKeyUnavailable);
    expect(device.callsOf('wrap')).toHaveLength(0);
  });

  it('refuses a wrap that would not be device-protected', async () => {
    const { KeyVault } = await import('../../../app_scaffold/src/scaffold/key_vault.ts');
    // The mocked wrap succeeds but hands back a mode 0 form. wrapProtected therefore has to look
    // at the form it received and not only at whether the call succeeded.
    vi.spyOn(KeyVault, '_wrapBlob').mockResolvedValue(rawForm(key32));
    await expect(wrap.wrapProtected(key32)).rejects.toBeInstanceOf(KeyProtectionUnavailable);
  });

  it('a failed upgrade is logged and the read still yields the key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the next wrap call fails. Reading a raw form needs no device, so the key is already
    // known when the upgrade breaks off.
    device.failNext('wrap', 'keyring_unavailable', 'locked');
    const stored: Uint8Array[] = [];
    expect(await wrap.unwrapAndUpgrade(rawForm(key32), async (f) => void stored.push(f))).toEqual(key32);
    expect(stored).toEqual([]);
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('VaultKeyWrap: kept a key unwrapped: '))).toBe(true);
  });

  it('an upgrade whose new form does not read back is not stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The raw form is read without the device, so this answer goes to the check of the newly
    // wrapped form. Zero bytes differ from key32, and the store callback must not run.
    device.answerNext('unwrap', () => new Uint8Array(32));
    const stored: Uint8Array[] = [];
    expect(await wrap.unwrapAndUpgrade(rawForm(key32), async (f) => void stored.push(f))).toEqual(key32);
    expect(stored).toEqual([]);
  });
});

describe('readWrappedPrefsKey', () => {
  it('is none when the preference is absent', async () => {
    expect(await readWrappedPrefsKey(fx.prefs, NAME, wrap)).toBeNull();
  });

  it('rewraps a raw key kept in a preference and the new form reads back', async () => {
    await fx.prefs.setString(NAME, base64Encode(rawForm(key32)));
    expect(await readWrappedPrefsKey(fx.prefs, NAME, wrap)).toEqual(key32);
    const stored = base64Decode(fx.prefs.getString(NAME)!);
    // The mode byte went from 0 to 1, so the preference no longer holds the raw key.
    expect(stored[0]).toBe(1);
    expect(await wrap.unwrap(stored)).toEqual(key32);
    // and it survives a restart of the preferences store
    expect((await fx.reopenPrefs()).getString(NAME)).toBe(fx.prefs.getString(NAME));
  });

  it('leaves a raw key alone without upgrade', async () => {
    const text = base64Encode(rawForm(key32));
    await fx.prefs.setString(NAME, text);
    expect(await readWrappedPrefsKey(fx.prefs, NAME, wrap, { upgrade: false })).toEqual(key32);
    expect(fx.prefs.getString(NAME)).toBe(text);
    expect(device.callsOf('wrap')).toHaveLength(0);
  });

  it('keeps what another writer stored between the read and the upgrade', async () => {
    await fx.prefs.setString(NAME, base64Encode(rawForm(key32)));
    // the availability probe runs after the read: another writer changes the preference meanwhile
    let otherWrite: Promise<boolean> | null = null;
    device.answerNext('isHardwareBacked', () => {
      otherWrite = fx.prefs.setString(NAME, 'b3RoZXI=');
      return true;
    });
    // The caller still gets the key it read, although the preference holds other text by now.
    expect(await readWrappedPrefsKey(fx.prefs, NAME, wrap)).toEqual(key32);
    await otherWrite;
    expect(device.callsOf('wrap')).toHaveLength(1); // the upgrade was made, but not stored
    expect(fx.prefs.getString(NAME)).toBe('b3RoZXI=');
  });

  it('text that is not base64 is a format error', async () => {
    await fx.prefs.setString(NAME, 'not base64!');
    // The text is refused while decoding, before there is a form whose mode could be judged.
    await expect(readWrappedPrefsKey(fx.prefs, NAME, wrap)).rejects.toBeInstanceOf(Base64FormatError);
  });
});

describe('base64', () => {
  // One, two and three bytes need two, one and no padding characters, and the rows include both
  // "+" and "/".
  it.each<[number[], string]>([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xff], '+/8='],
    [[1, 2, 3], 'AQID'],
  ])('round-trips %j as %j', (bytes, text) => {
    expect(base64Encode(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  // Decoding is strict. It refuses a lone character, padding in the middle, the URL-safe alphabet,
  // spaces and surplus padding, some of which Node's Buffer would let pass.
  it.each(['a', 'ab=c', '-_8=', 'AQ I D', 'AQID='])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(Base64FormatError);
  });
});
