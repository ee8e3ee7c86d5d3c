// A real vault store for import tests: real files in a temporary folder, the real core, and the
// secure-key double in place of the device's key store.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalChannelTransport, MethodChannel } from '../../../../platform/src/channel.ts';
import { Platform } from '../../../../platform/src/platform.ts';
import { NodeFiles } from '../../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../../app_scaffold/src/native/core_generated.ts';
import { SecureKeyStore } from '../../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../../testing/src/secure_key_double.ts';
import { VaultStore } from '../../../src/fill/vault.ts';

export class VaultFixture {
  readonly root = mkdtempSync(join(tmpdir(), 'import-vault-'));
  private n = 0;
  dir = '';

  async start(): Promise<void> {
    NativeCore.resetForTests();
    Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(this.root)) });
    await NativeCore.instance.init();
  }

  async stop(): Promise<void> {
    (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
    forgetOpenedLibraries();
    NativeCore.resetForTests();
    rmSync(this.root, { recursive: true, force: true });
  }

  /** A new identity folder with an empty vault store over it. */
  fresh(): VaultStore {
    SecureKeyStore.resetForTests();
    new SecureKeyDouble().install();
    VaultStore.resetForTests();
    this.dir = join(foldersUnder(this.root).applicationSupport, 'identities', `id${this.n++}`);
    mkdirSync(this.dir, { recursive: true });
    return VaultStore.forDir(this.dir);
  }

  /** The same folder read again from disk by a new store. */
  reopened(): VaultStore {
    VaultStore.resetForTests();
    return VaultStore.forDir(this.dir);
  }

  /** The vault's files as they are on disk. */
  filesOnDisk(): Map<string, string> {
    const fill = join(this.dir, 'fill');
    const files = readdirSync(fill).filter((name) => statSync(join(fill, name)).isFile());
    return new Map(files.map((name) => [name, readFileSync(join(fill, name)).toString('base64')]));
  }

  /** Makes the next vault write fail: a folder stands where the write's temporary file goes. */
  breakNextWrite(): void {
    mkdirSync(join(this.dir, 'fill', 'vault.bin.tmp'), { recursive: true });
  }

  reset(): void {
    MethodChannel.transport = new LocalChannelTransport();
  }
}
