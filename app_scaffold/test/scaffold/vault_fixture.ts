// A data folder on disk, the real core library in its worker, and the in-memory key protection
// double as this device's platform side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../src/native/core_generated.ts';
import { SecureKeyStore } from '../../src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';

export interface VaultFixture {
  base: string;
  /** An identity-like folder inside the platform folders. */
  folder: string;
  files: NodeFiles;
  device: SecureKeyDouble;
}

export async function startCore(): Promise<void> {
  if (NativeCore.instance.isInitialized) return;
  Platform.install({ loadLibrary: loadNativeLibrary });
  await NativeCore.instance.init();
}

export async function stopCore(): Promise<void> {
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
}

export async function makeFixture(): Promise<VaultFixture> {
  const base = await mkdtemp(join(tmpdir(), 'holmvik-vault-'));
  const folders = foldersUnder(base);
  const files = new NodeFiles(folders);
  Platform.install({ files });
  const folder = join(folders.applicationSupport, 'identities', 'abc');
  await files.mkdirs(folder);
  SecureKeyStore.resetForTests();
  const device = new SecureKeyDouble();
  device.install();
  return { base, folder, files, device };
}

export async function dropFixture(f: VaultFixture): Promise<void> {
  await rm(f.base, { recursive: true, force: true });
}

/** Makes the platform side another device: nothing wrapped before unwraps any more. */
export function switchDevice(f: VaultFixture): SecureKeyDouble {
  f.device = new SecureKeyDouble();
  f.device.install();
  SecureKeyStore.resetForTests();
  return f.device;
}
