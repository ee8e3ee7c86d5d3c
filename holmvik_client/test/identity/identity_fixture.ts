// A temporary data root with the real core library, this device's key protection (the in-memory
// platform-side double) and a loaded identity registry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import type { NavigatorState } from '../../src/ui/navigator.tsx';
import type { SnackMessenger } from '../../src/ui/snack.tsx';
import type { UiContext } from '../../src/ui/ui_context.tsx';

export interface IdentityEnv {
  base: string;
  files: NodeFiles;
  device: SecureKeyDouble;
  identities: IdentityController;
  settings: SettingsController;
  dispose(): Promise<void>;
}

export async function identityEnv({ core = true }: { core?: boolean } = {}): Promise<IdentityEnv> {
  const base = await mkdtemp(join(tmpdir(), 'holmvik-ident-'));
  const folders = foldersUnder(base);
  const files = new NodeFiles(folders);
  await files.mkdirs(folders.applicationSupport);
  const prefs = await NodePreferences.open(files);
  // Installed before the registry and the settings are created, because the registry finds its
  // files through Platform when it loads.
  Platform.install({ files, prefs, loadLibrary: loadNativeLibrary });
  SecureKeyStore.resetForTests();
  const device = new SecureKeyDouble();
  device.install();
  // The core is shared by the whole process, so a second environment reuses one that is already
  // running. Passing core: false skips loading the native library for tests that do not need it.
  if (core && !NativeCore.instance.isInitialized) await NativeCore.instance.init();
  const identities = new IdentityController();
  // Removing an identity normally closes its store through AppStores. The empty step lets tests of
  // this environment remove identities without involving those stores.
  identities.closeStore = async () => {};
  await identities.load();
  const settings = new SettingsController({ prefs: () => prefs });
  return {
    base,
    files,
    device,
    identities,
    settings,
    async dispose() {
      // Removal is retried because files that are still in use can make it fail for a moment on
      // some systems.
      await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export async function stopCore(): Promise<void> {
  if (!NativeCore.instance.isInitialized) return;
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  // The lookup gives a factory whose result is the shutdown call itself, hence the two pairs of
  // parentheses. It has to run while the library is still open, before the loader forgets it.
  // Resetting NativeCore last lets the next identityEnv initialize it afresh.
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
}

/** A multiaddr of a peer that does not exist: nothing listens on the port. */
export const DEAD_PEER = '/ip4/127.0.0.1/tcp/9/p2p/12D3KooWS7ip1yxJ2RVh8tGw1Vu7WqWeqZ67ZguWoseLqnEn9W1B';

/** Dialog answers and snack texts for running the screens' actions outside a page. */
export function scriptedUi(answers: unknown[] = []): { ui: UiContext; snacks: string[]; dialogs: () => number } {
  const snacks: string[] = [];
  let dialogs = 0;
  const navigator = {
    isDisposed: false,
    showDialog: async () => {
      dialogs++;
      // Answers are handed out in order, one for each dialog. Once they run out, further dialogs
      // resolve to undefined but are still counted.
      return answers.shift();
    },
  } as unknown as NavigatorState;
  const messenger = {
    isDisposed: false,
    show: (o: { message: unknown }) => {
      snacks.push(String(o.message));
      // The snack reports itself closed at once, by timeout, so an action that waits for it does
      // not hang.
      return { closed: Promise.resolve('timeout'), close() {} };
    },
  } as unknown as SnackMessenger;
  return { ui: { navigator, rootNavigator: navigator, messenger }, snacks, dialogs: () => dialogs };
}
