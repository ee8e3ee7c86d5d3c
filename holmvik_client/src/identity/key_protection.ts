// Checks on the platform's key protection: whether keys can be protected on this device at all,
// whether an identity's keys open here or were protected on another device, and the names and notes
// of the protection backends shown to the user.
import { useEffect, useRef } from 'react';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import {
  NO_SECURE_STORAGE_MESSAGE,
  SecureKeyStore,
  SecureKeyUnavailable,
  SecureKeyUnavailableReason,
} from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import type { SettingsController } from '../app/settings_controller.ts';

/**
 * Why key protection is missing on this platform. The platform layer tells nothing more than "not
 * available"; start-up sets the reason that fits the platform it runs on (on a desktop whose keys
 * are protected through the keyring that is `noKeyring`).
 */
export const keyStorageReason = {
  unavailable: (): SecureKeyUnavailableReason => SecureKeyUnavailableReason.noSecureStorage,
};

function platformProblem(message: string = NO_SECURE_STORAGE_MESSAGE): SecureKeyUnavailable {
  return new SecureKeyUnavailable(message, keyStorageReason.unavailable());
}

/**
 * None when keys can be protected here; otherwise why not. With `prompt` the key vault's own check
 * runs too (the platform may show its prompt); failures other than a missing protection reach the
 * caller.
 */
export async function keyStorageProblem({ prompt = false }: { prompt?: boolean } = {}): Promise<SecureKeyUnavailable | null> {
  if (await SecureKeyStore.isAvailable()) return null;
  if (!prompt) return platformProblem();
  try {
    await KeyVault.requireWrapping();
    return null;
  } catch (e) {
    if (e instanceof SecureKeyUnavailable) {
      return e.reason === SecureKeyUnavailableReason.noSecureStorage ? platformProblem(e.message) : e;
    }
    throw e;
  }
}

const BACKEND_LABELS: ReadonlyMap<string, string> = new Map([
  ['android-strongbox', 'StrongBox security chip'],
  ['android-tee', 'Android secure hardware (TEE)'],
  ['ios-secure-enclave', 'Secure Enclave'],
  ['macos-secure-enclave', 'Secure Enclave'],
  ['ios-keychain', 'Keychain (no Secure Enclave)'],
  ['macos-keychain', 'Keychain (no Secure Enclave)'],
  ['windows-tpm', 'TPM security chip'],
  ['windows-dpapi', 'Windows account encryption (no TPM)'],
  ['linux-secret-service', 'Keyring (Secret Service)'],
]);

// Keys are never kept as plain files, so an unknown or missing backend is named for what it is.
export function keyProtectionLabel(backendId: string): string {
  return BACKEND_LABELS.get(backendId) ?? 'Not protected: this device cannot protect keys';
}

// Keys are never written unwrapped, so without a backend there are simply no keys on this device.
const NONE_NOTE =
  "This device has nothing to protect your keys with, so Holmvik can't keep keys on it. Keys are never stored as plain files; use a device with a security chip or keyring, or restore a backup there.";
const LOCKED_NOTE =
  "Your keys are locked to this device. Copying the app's folder to another computer won't bring them along, and resetting the security chip or keyring loses them. Keep a backup: it is the only way to move or recover them.";

export function keyProtectionNote(backendId: string): string {
  return backendId === 'none' ? NONE_NOTE : LOCKED_NOTE;
}

// ---------------------------------------------------------------------------------------------
// The restore offer for keys protected on another device

/** Identity folders already offered a restore in this run. */
const _offered = new Set<string>();

/**
 * True, and the folder marked as offered, when the folder's keys exist but do not open on this
 * device and it was not offered in this run. Every failure of the checks answers false without
 * marking the folder.
 */
export async function claimRestoreOffer(folder: string | null | undefined, stillShown: () => boolean = () => true): Promise<boolean> {
  if (folder == null || _offered.has(folder)) return false;
  try {
    if (!(await KeyVault.hasKeys(folder))) return false;
    if (await KeyVault.opensHere(folder)) return false;
    if (!stillShown()) return false;
  } catch {
    return false;
  }
  if (_offered.has(folder)) return false;
  _offered.add(folder);
  return true;
}

/** Tests only: a new run. */
export function _resetRestoreOffers(): void {
  _offered.clear();
}

/** Makes no offer: backups are offered from the backup reminder card instead. */
export async function offerBackupOnce(_context: unknown, _folder: string | null | undefined, _id: string | null | undefined): Promise<void> {}

/** Whether the identity has keys on this device; claims an unclaimed older backup for it. */
export async function _identityHasKeys(
  settings: Pick<SettingsController, 'claimLegacyBackup'>,
  folder: string | null | undefined,
  id: string | null | undefined,
): Promise<boolean> {
  if (folder == null || id == null) return false;
  if (!(await KeyVault.hasKeys(folder))) return false;
  await settings.claimLegacyBackup(id);
  return true;
}

/**
 * The dashboard's backup reminder: it shows nothing, but loading it gives the one backup time kept
 * from before times were kept per identity to this identity (once). It loads again for another id
 * or folder, and on every rebuild while the last load found no keys.
 */
export function BackupReminderCard({
  identityId,
  dataDir,
  settings,
}: {
  identityId: string | null;
  dataDir: string | null;
  settings: Pick<SettingsController, 'claimLegacyBackup'>;
}): null {
  const foundKeys = useRef<{ id: string | null; dir: string | null; keys: boolean } | null>(null);
  useEffect(() => {
    const last = foundKeys.current;
    if (last && last.id === identityId && last.dir === dataDir && last.keys) return;
    let live = true;
    _identityHasKeys(settings, dataDir, identityId)
      .then((keys) => {
        if (live) foundKeys.current = { id: identityId, dir: dataDir, keys };
      })
      .catch((e: unknown) => console.warn(`BackupReminderCard: key check failed: ${String(e)}`));
    return () => {
      live = false;
    };
  });
  return null;
}
