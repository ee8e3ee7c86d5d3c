/*
 * Checks the wrapping of small byte strings and signing with device keys, from the byte format up
 * to a real keyring. The format is tested on its own, and a child process covers the case of no
 * session bus. The last group then sends SecureKeyStore calls through an in-process transport to
 * the registered host, which calls back into a simulated page for the device check.
 * MethodChannel.transport and the store are static, so use() must pick an instance before any
 * store call. Hosts and their keys last for the whole group, while beforeEach restores the
 * authenticator's switches.
 */
import { execFile } from 'node:child_process';
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import {
  SecureKeyAuthCancelled,
  SecureKeyException,
  SecureKeyNoDeviceCredential,
  SecureKeyStore,
  SecureKeyWrongDevice,
} from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { deviceAuthResponder } from '../../../app_scaffold/src/secure_key_store/device_auth_responder.ts';
import { DEVICE_AUTH_REVERSE_CHANNEL, register } from '../../desktop/channels/secure_key.ts';
import { BadWrappedData, openWrapped, sealWrapped, WrongWrapKey } from '../../desktop/secure_key/wrap_format.ts';
import { KeyringWrapKeys } from '../../desktop/secure_key/wrap_key_store.ts';
import { SoftwareAuthenticator } from '../../../testing/src/software_authenticator.ts';

/**
 * Resolves with the child's output and rejects on a non-zero exit, so a crashing probe fails the
 * test before its output is parsed.
 */
const run = promisify(execFile);

describe('wrapped form', () => {
  const key = new Uint8Array(randomBytes(32));
  it('opens only under the key that made it, and refuses damaged bytes', () => {
    const w = sealWrapped(key, Uint8Array.of(1, 2, 3));
    expect(openWrapped(key, w)).toEqual(Uint8Array.of(1, 2, 3));
    expect(sealWrapped(key, Uint8Array.of(1, 2, 3))).not.toEqual(w); // fresh nonce every time
    expect(() => openWrapped(new Uint8Array(randomBytes(32)), w)).toThrow(WrongWrapKey);
    // The expected error depends on the position. A flipped bit in bytes 1 to 8 reads as another
    // key's data, so 5 gives WrongWrapKey, while 0, 15 and the last byte give BadWrappedData.
    for (const at of [0, 5, 15, w.length - 1]) {
      // Damages a copy, because w must stay intact for the next position and for the truncation
      // check below.
      const bad = Uint8Array.from(w);
      bad[at]! ^= 1;
      expect(() => openWrapped(key, bad), `byte ${at}`).toThrow(at >= 1 && at < 9 ? WrongWrapKey : BadWrappedData);
    }
    // The first 20 bytes still include an unchanged 1 to 8 range, so a cut-off value counts as
    // damage and not as a wrong key.
    expect(() => openWrapped(key, w.subarray(0, 20))).toThrow(BadWrappedData);
  });
});

describe('without a Secret Service', () => {
  it('answers unavailable, stores nothing and tells the user what to install', async () => {
    // The probe runs in its own process because the bus address is taken from the environment. Its
    // path is built from this file's folder, so the working directory doesn't matter.
    const probe = join(import.meta.dirname, 'no_keyring_probe.ts');
    // The override comes after the spread, so it wins over a real bus address inherited from the
    // developer's session.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/holmvik-no-bus' };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', probe], { env, timeout: 20_000 });
    // The probe has to print one JSON document and nothing else on stdout, or parsing throws here.
    const out = JSON.parse(stdout);
    expect(out.available).toBe(false);
    expect(out.label).toBe('none');
    expect(out.wrapError).toBe('keyring_unavailable');
    expect(out.ensureError).toBe('SecureKeyException: deviceKeyEnsure failed: keyring_unavailable');
    expect(out.leftFiles).toEqual([]);
    // Both the wrap and the ensure call failed, yet the install hint is logged a single time.
    expect(out.logged).toHaveLength(1);
    expect(out.logged[0]).toMatch(/install gnome-keyring \(or KWallet\)/);
  });
});

// Writing to a keyring is done only inside the private session of testing/keyring_session.sh, never
// in a developer's own keyring.
const privateKeyring = process.env.HOLMVIK_PRIVATE_KEYRING === '1' && (await new KeyringWrapKeys({ instance: 'probe' }).reachable('probe'));

// The condition is settled while the file loads. The environment variable is tested before the
// keyring is probed, so an ordinary run doesn't even make that probe.
describe.skipIf(!privateKeyring)('under a private Secret Service (skipped unless run through testing/keyring_session.sh with gnome-keyring)', () => {
  let dataDir: string;
  // One transport per instance name, kept for the whole group: returning to 'a' after 'b' must
  // reach the same host and the same wrapping key.
  const hosts = new Map<string, LocalChannelTransport>();
  const ORIGIN = 'http://localhost:4555';
  // Read by pageSide at the time of each call, so a test can change a field after the hosts are
  // registered.
  const auth = { supported: true, authenticator: new SoftwareAuthenticator(ORIGIN), bareTrue: false };
  // Becomes part of every instance name used with the keyring, so entries left by an earlier run
  // in the same session are not picked up.
  const runId = randomBytes(4).toString('hex');
  const logged: string[] = [];
  const pageSide = deviceAuthResponder(() => ({
    isDeviceSupported: async () => auth.supported,
    canCheckBiometrics: async () => false,
    authenticate: async () => true,
    provePresence: async (req) => (auth.bareTrue ? (true as never) : auth.authenticator.provePresence(req)),
  }));

  // Registers a host on first use and returns the cached one afterwards. It reads dataDir, so it
  // can't be called before beforeAll has run. The folder uses the bare name and the keyring the
  // suffixed one, which is why later tests look under a/secure_key/a-<runId>.
  function hostFor(instance: string): LocalChannelTransport {
    let t = hosts.get(instance);
    if (!t) {
      t = new LocalChannelTransport();
      register(t, {
        dataDir: join(dataDir, instance),
        instance: `${instance}-${runId}`,
        log: (l) => logged.push(l),
        pageOrigins: () => [ORIGIN],
        // the page's side of the step, answering from its device-authentication layer
        reverse: async (channel, method, args) => {
          // Runs inside the host's callback, so a call on another channel rejects there and the
          // store operation under test fails.
          expect(channel).toBe(DEVICE_AUTH_REVERSE_CHANNEL);
          return pageSide(method, args);
        },
      });
      hosts.set(instance, t);
    }
    return t;
  }
  // Switches the transport and resets the store together, so that no store state from the previous
  // instance carries over to the new one.
  function use(instance: string): void {
    MethodChannel.transport = hostFor(instance);
    SecureKeyStore.resetForTests();
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'holmvik-securekey-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });
  // Restores the switches only. Device keys made by earlier tests remain on disk and in the
  // keyring, so the tests use different aliases.
  beforeEach(() => {
    Object.assign(auth.authenticator, { decline: false, wrongChallenge: false, origin: ORIGIN });
    // Empties the array in place, so the authenticator keeps recording into the same array.
    auth.authenticator.reasons.length = 0;
    Object.assign(auth, { supported: true, bareTrue: false });
    use('a');
  });

  it('reports the backend and wraps under a key kept in the keyring', async () => {
    expect(await SecureKeyStore.isAvailable()).toBe(true);
    expect(await SecureKeyStore.backendLabel()).toBe('linux-secret-service');
    const secret = new Uint8Array(randomBytes(32));
    const wrapped = await SecureKeyStore.wrap(secret);
    expect(Buffer.from(wrapped).includes(Buffer.from(secret))).toBe(false);
    expect(await SecureKeyStore.unwrap(wrapped)).toEqual(secret);
    // Reads the entry through a separate KeyringWrapKeys. The instance must be spelled exactly as
    // in hostFor, or another entry is looked up.
    const stored = await new KeyringWrapKeys({ instance: `a-${runId}` }).get('quovel.wrap.v1');
    expect(stored).toHaveLength(32);
    // Opening the channel's output with the stored key shows that the host uses this key and the
    // plain wrapped format, with no further layer.
    expect(openWrapped(stored!, wrapped)).toEqual(secret);
  });

  it("refuses another instance's wrapped bytes as another device's", async () => {
    const wrapped = await SecureKeyStore.wrap(Uint8Array.of(4, 5, 6));
    use('b');
    // At this point b has not wrapped anything yet. The catch turns the rejection into a value;
    // had unwrap succeeded, e would be bytes and the next check would fail.
    const e = await SecureKeyStore.unwrap(wrapped).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SecureKeyWrongDevice);
    await SecureKeyStore.wrap(Uint8Array.of(1)); // b now has its own key, and still cannot open a's
    await expect(SecureKeyStore.unwrap(wrapped)).rejects.toBeInstanceOf(SecureKeyWrongDevice);
    use('a');
    expect(await SecureKeyStore.unwrap(wrapped)).toEqual(Uint8Array.of(4, 5, 6));
  });

  it('reports damaged wrapped bytes as a failure, not as another device', async () => {
    const wrapped = await SecureKeyStore.wrap(Uint8Array.of(1, 2));
    // XOR with 0xff changes the byte whatever it was, and the last byte lies outside the 1 to 8
    // range that would read as another key.
    wrapped[wrapped.length - 1]! ^= 0xff;
    await expect(SecureKeyStore.unwrap(wrapped)).rejects.toThrow(/^unwrap failed: bad_wrapped_data /);
  });

  it('keeps one device key per alias and signs with it after the device check', async () => {
    // Both calls start before either has finished, so this also covers two callers racing to
    // create the same alias. They must end up with one key.
    const [k1, k2] = await Promise.all([SecureKeyStore.deviceKeyEnsure('doc-key'), SecureKeyStore.deviceKeyEnsure('doc-key')]);
    expect(k2).toEqual(k1);
    expect((await SecureKeyStore.deviceKeyEnsure('root-key')).publicKey).not.toEqual(k1.publicKey);
    const message = new TextEncoder().encode('the document');
    const sig = await SecureKeyStore.deviceKeySign(message, 'doc-key');
    // A single reason is recorded although deviceKeyEnsure ran three times: creating or fetching a
    // key does not prompt, signing does.
    expect(auth.authenticator.reasons).toEqual(['Sign the document with Holmvik']);
    const pub = createPublicKey({ key: Buffer.from(k1.publicKey), format: 'der', type: 'spki' });
    expect(pub.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // verify hashes the message itself and by default expects a DER-encoded ECDSA signature, so
    // deviceKeySign has to return that form, made over the raw message.
    expect(verify('sha256', message, pub, sig)).toBe(true);
    expect(verify('sha256', new TextEncoder().encode('another'), pub, sig)).toBe(false);

    // the private half is on disk only wrapped
    const folder = join(dataDir, 'a', 'secure_key', `a-${runId}`, 'device_keys');
    for (const name of await readdir(folder)) {
      const doc = JSON.parse(await readFile(join(folder, name), 'utf8'));
      // Comparing the full list of fields means that any extra one, such as an unwrapped private
      // key, fails the test.
      expect(Object.keys(doc).sort()).toEqual(['alias', 'publicKey', 'v', 'wrappedPrivateKey']);
    }

    // The result says whether there was a key to delete, so a repeated delete gives false and does
    // not throw.
    expect(await SecureKeyStore.deviceKeyDelete('doc-key')).toBe(true);
    expect(await SecureKeyStore.deviceKeyDelete('doc-key')).toBe(false);
    await expect(SecureKeyStore.deviceKeySign(message, 'doc-key')).rejects.toThrow('deviceKeySign failed: key_missing');
    // Ensuring a deleted alias makes a new key pair, so signatures by the old key don't verify
    // under the new public key.
    expect((await SecureKeyStore.deviceKeyEnsure('doc-key')).publicKey).not.toEqual(k1.publicKey);
  });

  it('signs only on an assertion that answers its own challenge, and never hands out the device key', async () => {
    await SecureKeyStore.deviceKeyEnsure('proof-key');
    await SecureKeyStore.deviceKeySign(Uint8Array.of(1), 'proof-key');
    // Applies one bad condition, expects the refusal and then restores the settings, so that each
    // case has a single cause. All three end in the same error class, so the log line tells them
    // apart; it is cleared first, or an earlier reason could satisfy the check.
    const refusedWith = async (set: () => void, why: string) => {
      set();
      logged.length = 0;
      await expect(SecureKeyStore.deviceKeySign(Uint8Array.of(2), 'proof-key')).rejects.toBeInstanceOf(SecureKeyAuthCancelled);
      expect(logged.join('\n')).toContain(`refused a device-key signature: ${why}`);
      Object.assign(auth.authenticator, { wrongChallenge: false, origin: ORIGIN });
      auth.bareTrue = false;
    };
    await refusedWith(() => (auth.bareTrue = true), 'the page did not answer with a WebAuthn response');
    await refusedWith(() => (auth.authenticator.wrongChallenge = true), 'the answer is for another challenge');
    await refusedWith(() => (auth.authenticator.origin = 'http://localhost:1'), 'the answer comes from another origin');
    // Earlier refusals leave the key usable: with the settings restored, the next signature
    // succeeds.
    expect(await SecureKeyStore.deviceKeySign(Uint8Array.of(5), 'proof-key')).toBeInstanceOf(Uint8Array);
    // the wrapped private key does not open through the channel's unwrap
    const folder = join(dataDir, 'a', 'secure_key', `a-${runId}`, 'device_keys');
    for (const name of await readdir(folder)) {
      const doc = JSON.parse(await readFile(join(folder, name), 'utf8'));
      // The refusal is the wrong-key kind and not the damaged-data kind, so the key behind the
      // channel's unwrap is not the one that sealed these bytes.
      await expect(SecureKeyStore.unwrap(new Uint8Array(Buffer.from(doc.wrappedPrivateKey, 'base64')))).rejects.toBeInstanceOf(SecureKeyWrongDevice);
    }
  });

  it('needs a device credential and the user to confirm', async () => {
    await SecureKeyStore.deviceKeyEnsure('confirm-key');
    auth.authenticator.decline = true;
    await expect(SecureKeyStore.deviceKeySign(Uint8Array.of(1), 'confirm-key')).rejects.toBeInstanceOf(SecureKeyAuthCancelled);
    // The authenticator is still set to decline here, so the errors below show that a missing
    // device credential is reported ahead of a declined prompt.
    auth.supported = false;
    await expect(SecureKeyStore.deviceKeyEnsure('other-key')).rejects.toBeInstanceOf(SecureKeyNoDeviceCredential);
    const e = await SecureKeyStore.deviceKeySign(Uint8Array.of(1), 'confirm-key').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SecureKeyException);
    expect(String(e)).toBe('SecureKeyException: deviceKeySign failed: no_device_credential');
  });

  it("cannot sign with a device key whose wrapping key is another instance's", async () => {
    await SecureKeyStore.deviceKeyEnsure('moved-key');
    // the same files, another keyring entry: as if the folder had been copied to another machine
    const t = new LocalChannelTransport();
    // Registered directly and not through hostFor, because this host needs a's data folder
    // together with a different keyring instance.
    register(t, { dataDir: join(dataDir, 'a'), instance: `elsewhere-${runId}`, log: () => {}, pageOrigins: () => [ORIGIN], reverse: async (_c, m, a) => pageSide(m, a) });
    MethodChannel.transport = t;
    // The host looks in a folder named after its instance, so a's files must be copied under the
    // new name before signing. Otherwise the key file itself would be missing.
    await cp(join(dataDir, 'a', 'secure_key', `a-${runId}`), join(dataDir, 'a', 'secure_key', `elsewhere-${runId}`), { recursive: true });
    await SecureKeyStore.wrap(Uint8Array.of(0)); // that instance has a wrapping key of its own
    // The wrap above succeeded, yet signing reports wrap_key_missing: the instance's general
    // wrapping key doesn't stand in for the one that seals device keys.
    await expect(SecureKeyStore.deviceKeySign(Uint8Array.of(1), 'moved-key')).rejects.toThrow('deviceKeySign failed: wrap_key_missing');
  });

  it('never replaces a keyring entry that holds no key', async () => {
    // Service and account must match what the host looks up for the instance 'damaged'. Three
    // bytes are stored where a wrapping key has 32.
    const entry = new AsyncEntry('holmvik:quovel.wrap.v1', `damaged-${runId}`, { linux: { store: 'secret-service' } });
    await entry.setSecret(Uint8Array.of(1, 2, 3));
    use('damaged');
    await expect(SecureKeyStore.wrap(Uint8Array.of(9))).rejects.toMatchObject({ code: 'wrap_key_damaged' });
    // Overwriting the entry would lose whatever was there for good, so the host must fail and
    // leave the three bytes as they were.
    expect(await entry.getSecret()).toEqual([1, 2, 3]);
  });
});
