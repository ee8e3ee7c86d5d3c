/*
 * Checks how key protection is worded for the user, when key storage counts as unavailable, and
 * when a restore is offered for keys that do not open on this device. The storage and restore
 * tests share a vault fixture whose device can lose its protection or be switched for another.
 * Some state lives in modules and outlasts a test: the offers already made, the replaceable reason
 * for missing storage, and what SecureKeyStore remembers. The hooks around each test put these
 * back.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore, SecureKeyUnavailableReason } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { dropFixture, makeFixture, switchDevice, type VaultFixture } from '../../../app_scaffold/test/scaffold/vault_fixture.ts';
import {
  _identityHasKeys,
  _resetRestoreOffers,
  claimRestoreOffer,
  keyProtectionLabel,
  keyProtectionNote,
  keyStorageProblem,
  keyStorageReason,
} from '../../src/identity/key_protection.ts';

let f: VaultFixture;
const key = (b: number) => new Uint8Array(32).fill(b);

beforeEach(async () => {
  f = await makeFixture();
  _resetRestoreOffers();
});
afterEach(async () => {
  keyStorageReason.unavailable = () => SecureKeyUnavailableReason.noSecureStorage;
  SecureKeyStore.resetForTests();
  await dropFixture(f);
});

describe('labels and notes', () => {
  // An unknown id such as quantum-vault has to get the same label as none, so that protection is
  // not claimed for a platform the code does not know.
  it.each([
    ['android-strongbox', 'StrongBox security chip'],
    ['macos-keychain', 'Keychain (no Secure Enclave)'],
    ['ios-secure-enclave', 'Secure Enclave'],
    ['windows-dpapi', 'Windows account encryption (no TPM)'],
    ['linux-secret-service', 'Keyring (Secret Service)'],
    ['none', 'Not protected: this device cannot protect keys'],
    ['quantum-vault', 'Not protected: this device cannot protect keys'],
  ])('%s is labelled %j', (id, label) => {
    expect(keyProtectionLabel(id)).toBe(label);
  });

  it('the note for "none" says keys cannot be kept here and are never plain files', () => {
    const none = keyProtectionNote('none');
    expect(none).toMatch(/never stored as plain files/);
    expect(none).not.toMatch(/so they are stored as plain files/);
    expect(keyProtectionNote('windows-tpm')).toMatch(/^Your keys are locked to this device\./);
  });
});

describe('keyStorageProblem', () => {
  it('none while the platform protects keys', async () => {
    expect(await keyStorageProblem()).toBeNull();
    expect(await keyStorageProblem({ prompt: true })).toBeNull();
  });

  it('without protection: the platform reason, with the fixed message, with or without the prompt', async () => {
    f.device.available = false;
    const plain = (await keyStorageProblem())!;
    expect([plain.reason, plain.message]).toEqual([SecureKeyUnavailableReason.noSecureStorage, 'no secure key storage on this device']);
    keyStorageReason.unavailable = () => SecureKeyUnavailableReason.noKeyring;
    // Drops what the first query remembered, so the next one asks again and picks up the new
    // reason.
    await SecureKeyStore.forgetUnavailable();
    const prompted = (await keyStorageProblem({ prompt: true }))!;
    expect(prompted.reason).toBe(SecureKeyUnavailableReason.noKeyring);
    // The text shown to the user is built from the reason, while message stays the same fixed
    // sentence.
    expect(String(prompted)).toBe(`Holmvik needs a keyring. ${SecureKeyUnavailableReason.noKeyring.explanation}`);
  });
});

describe('the restore offer for keys locked to another device', () => {
  it('is made once per folder and run, only for keys that exist and do not open here', async () => {
    const empty = join(f.folder, '..', 'empty');
    await f.files.mkdirs(empty);
    expect(await claimRestoreOffer(empty)).toBe(false);
    await KeyVault.importRaw(f.folder, { primary: key(1), encrypt: key(2), recovery: key(3) });
    // The keys exist but still open here, so there is nothing to restore. This refusal does not
    // use up the offer.
    expect(await claimRestoreOffer(f.folder)).toBe(false);
    switchDevice(f);
    // A callback that answers false turns the claim down without spending it, which is why the
    // next call still gets true and only the one after that false.
    expect(await claimRestoreOffer(f.folder, () => false)).toBe(false);
    expect(await claimRestoreOffer(f.folder)).toBe(true);
    expect(await claimRestoreOffer(f.folder)).toBe(false);
    // Clearing the record acts like a new run, so the same folder may be offered once more.
    _resetRestoreOffers();
    expect(await claimRestoreOffer(f.folder)).toBe(true);
    expect(await claimRestoreOffer(null)).toBe(false);
  });

  it('a folder with only an older encrypt.mk has keys, and the older backup is claimed for it', async () => {
    await f.files.mkdirs(join(f.folder, 'keys'));
    // The content is not a usable key; it is enough that the file is there.
    await writeFile(join(f.folder, 'keys', 'encrypt.mk'), 'legacy');
    const claimed: string[] = [];
    // The comma expression notes the id first and then answers true.
    const settings = { claimLegacyBackup: async (id: string) => (claimed.push(id), true) };
    expect(await _identityHasKeys(settings, f.folder, 'id-1')).toBe(true);
    expect(await _identityHasKeys(settings, join(f.folder, '..', 'nowhere'), 'id-2')).toBe(false);
    expect(await _identityHasKeys(settings, f.folder, null)).toBe(false);
    // Only the folder with keys and a known id led to a claim: id-2 has no key files, and the last
    // call had no id.
    expect(claimed).toEqual(['id-1']);
  });
});
