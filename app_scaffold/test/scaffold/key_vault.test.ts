/*
 * Runs KeyVault against real files in a temporary folder, with the real core for identities and
 * rotations and an in-memory double for the device's key protection. A typical test plants files
 * under keys, calls KeyVault, then checks both the returned key and what is left on disk. The
 * fixture f is rebuilt for each test and the path helpers read it, so they work only once
 * beforeEach has run; the core is started once and stopped at the end. In a wrapped file the first
 * byte is the mode: 1 means the rest must be unwrapped by SecureKeyStore, 0 means the rest is the
 * bare key.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { commitKeyRotation, generateIdentity, identityCurrentKeys, prepareKeyRotation, publicKeyOf } from '../../src/native/api/identity.ts';
import { DocumentSigningKeyMissing, KeyVault } from '../../src/scaffold/key_vault.ts';
import { SecureKeyException, SecureKeyStore, SecureKeyUnavailable } from '../../src/secure_key_store/secure_key_store.ts';
import { dropFixture, makeFixture, startCore, stopCore, switchDevice, type VaultFixture } from './vault_fixture.ts';

let f: VaultFixture;
const keysDir = () => join(f.folder, 'keys');
const keyFile = (name: string) => join(keysDir(), name);
const fileBytes = (name: string) => new Uint8Array(readFileSync(keyFile(name)));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const key32 = (fill: number) => new Uint8Array(32).fill(fill);

/**
 * Goes past KeyVault so that old or broken file forms can be planted. It makes the keys folder
 * first, because the fixture creates only the identity folder above it.
 */
function writeRaw(name: string, data: Uint8Array | string): void {
  mkdirSync(keysDir(), { recursive: true });
  writeFileSync(keyFile(name), data);
}

beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  f = await makeFixture();
  // Keeps expected warnings out of the test output and records them, which lets the failed-rewrap
  // test assert on the logged text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dropFixture(f);
});

describe('reading older forms', () => {
  it('migrates a legacy key text to a wrapped file and deletes the text', async () => {
    const k = key32(0xab);
    // The legacy text is the letter f followed by two hex digits per byte, so 65 characters for a
    // 32-byte key. This one ends in a newline and the next test's does not; both must parse.
    writeRaw('primary.mk', `f${hex(k)}\n`);
    expect(await KeyVault.primary(f.folder)).toEqual(k);
    expect(existsSync(keyFile('primary.mk'))).toBe(false);
    const blob = fileBytes('primary.mk.wrapped');
    expect(blob[0]).toBe(1);
    expect(await SecureKeyStore.unwrap(blob.subarray(1))).toEqual(k);
    // The text file is gone by now, so this read can only be served from the wrapped file.
    expect(await KeyVault.primary(f.folder)).toEqual(k);
  });

  it('without key protection returns the legacy key and leaves the text in place', async () => {
    // With no protection there is no wrapped form to move to. Deleting the text here would destroy
    // the only copy of the key.
    f.device.available = false;
    const k = key32(0x11);
    writeRaw('primary.mk', `f${hex(k)}`);
    expect(await KeyVault.primary(f.folder)).toEqual(k);
    expect(existsSync(keyFile('primary.mk'))).toBe(true);
    expect(existsSync(keyFile('primary.mk.wrapped'))).toBe(false);
  });

  it('rewraps a mode-0 file on first read, after reading the wrapped form back', async () => {
    const k = key32(0x22);
    // One mode byte of 0 and then the 32 key bytes, 33 bytes in all.
    writeRaw('encrypt.mk.wrapped', Uint8Array.of(0, ...k));
    expect(await KeyVault.encrypt(f.folder)).toEqual(k);
    const blob = fileBytes('encrypt.mk.wrapped');
    expect(blob[0]).toBe(1);
    expect(await SecureKeyStore.unwrap(blob.subarray(1))).toEqual(k);
    expect(f.device.callsOf('unwrap')).toHaveLength(2); // the read-back and the check above
  });

  it('keeps a mode-0 file when the wrapped form does not read back, and logs it', async () => {
    const k = key32(0x23);
    writeRaw('encrypt.mk.wrapped', Uint8Array.of(0, ...k));
    // Makes the read-back return a different key than the one wrapped. Replacing the file at that
    // point would swap the one good copy for a blob that does not open to it, so the mode-0 bytes
    // must survive, and the caller still gets the right key.
    f.device.answerNext('unwrap', key32(0x99));
    expect(await KeyVault.encrypt(f.folder)).toEqual(k);
    expect(fileBytes('encrypt.mk.wrapped')).toEqual(Uint8Array.of(0, ...k));
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^KeyVault: kept .*encrypt\.mk\.wrapped unwrapped: .*wrapped key did not read back/));
  });

  it('does not replace a file that changed since it was read', async () => {
    writeRaw('encrypt.mk.wrapped', Uint8Array.of(0, 1, 2));
    // The last argument is the content the caller believes is on disk. Here 0,1,3 is compared with
    // the actual 0,1,2, so the call returns false and leaves the file alone; the second call
    // passes the matching bytes and the replacement goes through.
    expect(await KeyVault.replaceKeyFileIfUnchanged(keyFile('encrypt.mk.wrapped'), Uint8Array.of(1, 9), Uint8Array.of(0, 1, 3))).toBe(false);
    expect(fileBytes('encrypt.mk.wrapped')).toEqual(Uint8Array.of(0, 1, 2));
    expect(await KeyVault.replaceKeyFileIfUnchanged(keyFile('encrypt.mk.wrapped'), Uint8Array.of(1, 9), Uint8Array.of(0, 1, 2))).toBe(true);
    expect(fileBytes('encrypt.mk.wrapped')).toEqual(Uint8Array.of(1, 9));
  });

  // The mode byte decides how the rest is read, so a file with an unlisted mode or with no byte at
  // all must be rejected rather than taken for a missing key.
  it.each([
    ['unknown mode', Uint8Array.of(7), 'unknown key blob mode: 7'],
    ['empty file', new Uint8Array(0), 'empty key blob'],
  ])('fails on an %s', async (_what, bytes, message) => {
    writeRaw('primary.mk.wrapped', bytes);
    await expect(KeyVault.primary(f.folder)).rejects.toThrow(new SecureKeyException(message));
  });

  it('names the key and folder when a key is missing', async () => {
    await expect(KeyVault.primary(f.folder)).rejects.toThrow(`missing key "primary" for ${f.folder}`);
  });
});

describe('writing', () => {
  it('refuses every write without key protection, writing nothing', async () => {
    f.device.available = false;
    // Catching turns the rejection into a value, so both its type and its reason can be checked.
    const err = await KeyVault.importRaw(f.folder, { primary: key32(1) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecureKeyUnavailable);
    expect((err as SecureKeyUnavailable).reason.name).toBe('noSecureStorage');
    // Listing the folder would throw if it did not exist, so this shows that the folder was made
    // but neither a key nor a temporary file was put in it.
    expect(readdirSync(keysDir())).toEqual([]);
  });

  it('leaves the old file valid when the rename never happens (crash between write and rename)', async () => {
    await KeyVault.importRaw(f.folder, { primary: key32(1) });
    const before = fileBytes('primary.mk.wrapped');
    const real = Platform.files;
    // The real object becomes the prototype, so every method not overridden below still works on
    // the disk.
    const crashing: PlatformFiles = Object.create(real);
    crashing.rename = async () => {
      throw new Error('power lost');
    };
    // Removal has to fail too: a process that lost power cannot tidy up, and a working remove
    // would delete the temporary file this test looks for.
    crashing.remove = async () => {
      throw new Error('power lost');
    };
    Platform.install({ files: crashing });
    await expect(KeyVault.importRaw(f.folder, { primary: key32(2) })).rejects.toThrow('power lost');
    Platform.install({ files: real });
    expect(fileBytes('primary.mk.wrapped')).toEqual(before);
    expect(await KeyVault.primary(f.folder)).toEqual(key32(1));
    // the half-done write left only its temporary file, named after the target
    const left = readdirSync(keysDir()).filter((n) => n !== 'primary.mk.wrapped');
    expect(left).toHaveLength(1);
    // The temporary name is the target name, then .tmp, the run id, an underscore and a number.
    expect(left[0]).toMatch(new RegExp(`^primary\\.mk\\.wrapped\\.tmp${KeyVault.runId}_\\d+$`));
  });

  it('removes its temporary file when a write fails and the process lives on', async () => {
    await KeyVault.importRaw(f.folder, { primary: key32(1) });
    const real = Platform.files;
    const failing: PlatformFiles = Object.create(real);
    // Only rename fails this time, so the clean-up can remove the temporary file. The caller must
    // still see the original error and not one from the clean-up.
    failing.rename = async () => {
      throw new Error('disk full');
    };
    Platform.install({ files: failing });
    await expect(KeyVault.writeKeyFile(keyFile('primary.mk.wrapped'), Uint8Array.of(1, 2))).rejects.toThrow('disk full');
    Platform.install({ files: real });
    expect(readdirSync(keysDir())).toEqual(['primary.mk.wrapped']);
  });

  it('serialises concurrent writes to one key file in the order asked', async () => {
    const real = Platform.files;
    const events: string[] = [];
    const slow: PlatformFiles = Object.create(real);
    // The pauses before create and before rename give overlapping writes a chance to interleave.
    // Without a queue per file, several create events would appear before the first rename.
    slow.createExclusive = async (p, d) => {
      events.push(`create ${d[0]}`);
      await new Promise((r) => setTimeout(r, 5));
      return real.createExclusive(p, d);
    };
    slow.rename = async (a, b) => {
      await new Promise((r) => setTimeout(r, 5));
      await real.rename(a, b);
      events.push('rename');
    };
    Platform.install({ files: slow });
    await real.mkdirs(keysDir());
    const target = keyFile('own.key.wrapped');
    await Promise.all([1, 2, 3, 4].map((n) => KeyVault.writeKeyFile(target, Uint8Array.of(n))));
    Platform.install({ files: real });
    expect(events).toEqual(['create 1', 'rename', 'create 2', 'rename', 'create 3', 'rename', 'create 4', 'rename']);
    // The order asked also decides the outcome: the last write requested, 4, is the one that
    // stays.
    expect(fileBytes('own.key.wrapped')).toEqual(Uint8Array.of(4));
  });

  it('gives concurrent legacy readers one migration', async () => {
    const k = key32(0x33);
    writeRaw('recovery.mk', `f${hex(k)}`);
    // All three exports can find the legacy text before any has replaced it. Each must return the
    // key, and the folder must end with a single wrapped file, with no leftover text or temporary
    // files.
    const got = await Promise.all([1, 2, 3].map(() => KeyVault.exportAll(f.folder)));
    for (const g of got) expect(g.get('recovery')).toEqual(k);
    expect(readdirSync(keysDir())).toEqual(['recovery.mk.wrapped']);
  });
});

describe('store and document-signing keys', () => {
  it('storeKey makes the key once and reads it back afterwards', async () => {
    // Copied so that a later change to the returned buffer cannot influence the comparison below.
    const a = Uint8Array.from(await KeyVault.storeKey(f.folder));
    const b = await KeyVault.storeKey(f.folder);
    expect(a).toHaveLength(32);
    expect(b).toEqual(a);
    expect(fileBytes('store.mk.wrapped')[0]).toBe(1);
  });

  it('storeKey on the data root creates the keys folder itself', async () => {
    // Uses the application support folder itself instead of an identity folder; nothing has
    // created keys beneath it yet.
    const root = join(f.base, 'application_support');
    expect(existsSync(join(root, 'keys'))).toBe(false);
    expect(await KeyVault.storeKey(root)).toHaveLength(32);
    expect(existsSync(join(root, 'keys', 'store.mk.wrapped'))).toBe(true);
  });

  it('storeKey reads a plain store key left by an older version instead of making a new one', async () => {
    const k = key32(0x44);
    writeRaw('store.mk', `f${hex(k)}`);
    expect(await KeyVault.storeKey(f.folder)).toEqual(k);
    expect(fileBytes('store.mk.wrapped')[0]).toBe(1);
  });

  it('storeKey refuses a plain store key it cannot protect, zeroing it', async () => {
    f.device.available = false;
    writeRaw('store.mk', `f${hex(key32(0x45))}`);
    // Stricter than primary, which in the same state returns the legacy key and leaves its text in
    // place.
    await expect(KeyVault.storeKey(f.folder)).rejects.toBeInstanceOf(SecureKeyUnavailable);
  });

  it('documentSigningUnlockKey makes a key, or refuses when an account exists without one', async () => {
    const k = Uint8Array.from(await KeyVault.documentSigningUnlockKey(f.folder));
    expect(await KeyVault.documentSigningUnlockKey(f.folder)).toEqual(k);

    // What lies in pdf-signing/sdk decides whether a missing key may be made. An empty folder
    // counts as no account, so a new key is fine.
    const other = join(f.base, 'application_support', 'identities', 'def');
    mkdirSync(join(other, 'pdf-signing', 'sdk'), { recursive: true });
    expect(await KeyVault.documentSigningUnlockKey(other)).toHaveLength(32); // empty sdk folder
    const third = join(f.base, 'application_support', 'identities', 'ghi');
    mkdirSync(join(third, 'pdf-signing', 'sdk'), { recursive: true });
    // One entry is enough to count as an existing account. A freshly made key could not be the one
    // that account was set up with, hence the refusal instead of a silent replacement.
    writeFileSync(join(third, 'pdf-signing', 'sdk', 'account'), 'x');
    await expect(KeyVault.documentSigningUnlockKey(third)).rejects.toBeInstanceOf(DocumentSigningKeyMissing);
  });
});

describe('previous encryption key', () => {
  it('keeps it until its time and deletes it after; without an expiry file it is gone at once', async () => {
    // Rounded to whole seconds because the expiry file stores seconds. A millisecond part would be
    // lost on the way through the file, and the equality check on the date below would fail.
    const until = new Date((Math.floor(Date.now() / 1000) + 100) * 1000);
    await KeyVault.importRaw(f.folder, { previousEncrypt: key32(5), previousEncryptKeepUntil: until });
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([key32(5)]);
    expect(await KeyVault.previousEncryptKeepUntil(f.folder)).toEqual(until);
    expect(readFileSync(keyFile('encrypt.prev.expires'), 'utf8')).toBe(String(until.getTime() / 1000));

    // The clock is set to exactly the keep-until time, which already counts as expired: the key is
    // usable only strictly before it. Only Date is faked, so timers and file access keep working.
    vi.useFakeTimers({ now: until.getTime(), toFake: ['Date'] });
    try {
      expect(await KeyVault.previousEncrypt(f.folder)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    // Reading an expired key also removes it, together with its expiry file; it is not merely
    // hidden.
    expect(existsSync(keyFile('encrypt.prev.mk.wrapped'))).toBe(false);
    expect(existsSync(keyFile('encrypt.prev.expires'))).toBe(false);

    await KeyVault.importRaw(f.folder, { previousEncrypt: key32(6), previousEncryptKeepUntil: until });
    // Leaves a key with no known end. That is treated as expired, so a lost expiry file can never
    // keep an old key alive indefinitely.
    await Platform.files.remove(keyFile('encrypt.prev.expires'));
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([]);
    expect(existsSync(keyFile('encrypt.prev.mk.wrapped'))).toBe(false);
  });

  it('is not imported with a keep-until time in the past', async () => {
    await KeyVault.importRaw(f.folder, { previousEncrypt: key32(5), previousEncryptKeepUntil: new Date(Date.now() - 1000) });
    expect(existsSync(keyFile('encrypt.prev.mk.wrapped'))).toBe(false);
  });
});

describe('staged rotation', () => {
  // Builds an identity whose next keys are staged but not yet committed, and returns the old keys
  // (g) and the prepared ones. The folder is marked as rotating before staging; a reader arriving
  // in between would otherwise settle the staged keys as though the rotation had been abandoned.
  async function stagedIdentity() {
    const g = await generateIdentity(f.folder);
    await KeyVault.storeGenerated(f.folder, g);
    const prepared = await prepareKeyRotation(f.folder, await KeyVault.primary(f.folder));
    KeyVault.markRotating(f.folder);
    await KeyVault.stageRotation(f.folder, { encrypt: prepared.encryptKey, primary: prepared.primaryKey });
    return { g, prepared };
  }

  // The mark belongs to KeyVault rather than to the fixture, so it is cleared even when a test
  // fails halfway.
  afterEach(() => KeyVault.clearRotating(f.folder));

  it('promotes the staged keys when the commit landed, keeping the old encryption key a week', async () => {
    const { g, prepared } = await stagedIdentity();
    // while the engine holds the mark, readers get the current keys and nothing is settled
    expect(await KeyVault.primary(f.folder)).toEqual(g.primaryKey);
    // The commit alone settles nothing while the mark is held, which is why the staged keys are
    // still there on the next line. Only the first read after clearRotating promotes them.
    await commitKeyRotation(f.folder, prepared.commitBytes, prepared.commitNumber);
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(true);
    KeyVault.clearRotating(f.folder);

    const t0 = Math.floor(Date.now() / 1000);
    // Two readers trigger the settling at the same moment. Both must get the new keys, and the old
    // encryption key must be saved as the previous one only once.
    const [p1, p2] = await Promise.all([KeyVault.primary(f.folder), KeyVault.encrypt(f.folder)]);
    expect(p1).toEqual(prepared.primaryKey);
    expect(p2).toEqual(prepared.encryptKey);
    // Ties the promoted private key to the identity: its public half must be the one the core now
    // reports as current.
    expect(await publicKeyOf(p1)).toEqual((await identityCurrentKeys(f.folder)).primaryPublicKey);
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(false);
    expect(existsSync(keyFile('encrypt.next.mk.wrapped'))).toBe(false);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([g.encryptKey]);
    const keep = (await KeyVault.previousEncryptKeepUntil(f.folder))!.getTime() / 1000;
    // A week is 7 × 86400 = 604800 seconds. The upper bound leaves two seconds for rounding and
    // for the time the reads take.
    expect(keep - t0).toBeGreaterThanOrEqual(604800);
    expect(keep - t0).toBeLessThanOrEqual(604802);
  });

  it('drops the staged keys when the commit did not land', async () => {
    const { g } = await stagedIdentity();
    // The mark goes without any commit, so the identity still has its old public keys. Settling
    // must then discard the staged files, and no previous key appears because nothing was
    // replaced.
    KeyVault.clearRotating(f.folder);
    expect(await KeyVault.encrypt(f.folder)).toEqual(g.encryptKey);
    expect(await KeyVault.primary(f.folder)).toEqual(g.primaryKey);
    expect(await KeyVault.hasStagedRotation(f.folder)).toBe(false);
    expect(existsSync(keyFile('encrypt.next.mk.wrapped'))).toBe(false);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([]);
  });

  it('finishRotation done twice (a finish cut short) keeps the real previous key', async () => {
    const { g, prepared } = await stagedIdentity();
    await commitKeyRotation(f.folder, prepared.commitBytes, prepared.commitNumber);
    const until = new Date(Date.now() + 3_600_000);
    // as if a finish had stored the new keys but not yet removed the staged files
    await KeyVault.importRaw(f.folder, { encrypt: prepared.encryptKey, primary: prepared.primaryKey, previousEncrypt: g.encryptKey, previousEncryptKeepUntil: until });
    // The current encryption key is already the new one here. Blindly moving the current key to
    // the previous slot would overwrite g.encryptKey with prepared.encryptKey, and the real old
    // key would be lost.
    await KeyVault.finishRotation(f.folder, until);
    expect(await KeyVault.previousEncrypt(f.folder)).toEqual([g.encryptKey]);
    expect(await KeyVault.encrypt(f.folder)).toEqual(prepared.encryptKey);
  });
});

describe('whole identities', () => {
  it('exports what it imported, and the export imports elsewhere', async () => {
    const until = new Date((Math.floor(Date.now() / 1000) + 3600) * 1000);
    const keys = { primary: key32(1), recovery: key32(2), encrypt: key32(3), pdfSigning: key32(4), previousEncrypt: key32(5), previousEncryptKeepUntil: until };
    await KeyVault.importRaw(f.folder, keys);
    const out = await KeyVault.exportAll(f.folder);
    // A Map keeps insertion order, so this fixes the order as well as the names. The names follow
    // the key files, not the importRaw options, which is why the import below maps pdf-signing and
    // encrypt.prev by hand.
    expect([...out.keys()]).toEqual(['primary', 'recovery', 'encrypt', 'pdf-signing', 'encrypt.prev']);
    expect(out.get('pdf-signing')).toEqual(key32(4));
    expect(out.get('encrypt.prev')).toEqual(key32(5));

    const other = join(f.base, 'application_support', 'identities', 'restored');
    await KeyVault.importRaw(other, {
      primary: out.get('primary'),
      recovery: out.get('recovery'),
      encrypt: out.get('encrypt'),
      pdfSigning: out.get('pdf-signing'),
      previousEncrypt: out.get('encrypt.prev'),
      previousEncryptKeepUntil: await KeyVault.previousEncryptKeepUntil(f.folder) ?? undefined,
    });
    expect(await KeyVault.exportAll(other)).toEqual(out);
  });

  it('writes the given keys before refusing a PDF-signing key of the wrong size', async () => {
    // The import is not all or nothing: the size of the PDF-signing key is checked after the other
    // three keys are on disk, and they are not rolled back.
    await expect(KeyVault.importRaw(f.folder, { primary: key32(1), recovery: key32(2), encrypt: key32(3), pdfSigning: new Uint8Array(31) })).rejects.toThrow(
      'PDF-signing key must be 32 bytes',
    );
    expect(readdirSync(keysDir()).sort()).toEqual(['encrypt.mk.wrapped', 'primary.mk.wrapped', 'recovery.mk.wrapped']);
  });

  it('hasKeys sees wrapped and legacy files', async () => {
    expect(await KeyVault.hasKeys(f.folder)).toBe(false);
    // The content is not a valid key; hasKeys looks only at whether a file is present.
    writeRaw('encrypt.mk', 'x');
    expect(await KeyVault.hasKeys(f.folder)).toBe(true);
  });

  it('opensHere: true without keys and without asking; false for another device after one unwrap', async () => {
    expect(await KeyVault.opensHere(f.folder)).toBe(true);
    // With nothing to open, not even the availability question reaches the device.
    expect(f.device.calls).toHaveLength(0);

    await KeyVault.importRaw(f.folder, { primary: key32(1), recovery: key32(2), encrypt: key32(3) });
    expect(await KeyVault.opensHere(f.folder)).toBe(true);
    // The new double cannot open what the old one wrapped. Three keys are stored, yet a single
    // failed unwrap settles the answer, which matters if an unwrap prompts the user.
    const device = switchDevice(f);
    expect(await KeyVault.opensHere(f.folder)).toBe(false);
    expect(device.callsOf('unwrap')).toHaveLength(1);
  });

  it('opensHere reads (and rewraps) a mode-0 key before the one platform unwrap', async () => {
    await KeyVault.importRaw(f.folder, { primary: key32(1) });
    writeRaw('recovery.mk.wrapped', Uint8Array.of(0, ...key32(2)));
    // Empties the list in place to drop the calls made by the import, so only those of opensHere
    // are compared below.
    f.device.calls.length = 0;
    expect(await KeyVault.opensHere(f.folder)).toBe(true);
    expect(fileBytes('recovery.mk.wrapped')[0]).toBe(1);
    // wrap + read-back of the upgrade, then the one check of the first wrapped key
    expect(f.device.calls.map((c) => c.method).filter((m) => m !== 'isHardwareBacked')).toEqual(['wrap', 'unwrap', 'unwrap']);
  });

  it('unwrapKeyBlob asks with the PIN reason', async () => {
    const blob = await KeyVault._wrapBlob(key32(9));
    expect(await KeyVault.unwrapKeyBlob(blob)).toEqual(key32(9));
    // Index 0 is the first unwrap recorded, so wrapping the blob did not cause an earlier one with
    // another reason.
    expect(f.device.callsOf('unwrap')[0]!.args.reason).toBe('Check your Holmvik PIN');
  });
});
