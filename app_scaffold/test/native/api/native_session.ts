// Starts the real core library (its worker thread included) for a test file and stops it afterwards.
import { afterAll, beforeAll } from 'vitest';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../../platform/src/node/native_loader.ts';
import { Platform } from '../../../../platform/src/platform.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../src/native/core_generated.ts';

export function useRealCore(): void {
  beforeAll(async () => {
    NativeCore.resetForTests();
    Platform.install({ loadLibrary: loadNativeLibrary });
    await NativeCore.instance.init();
  });
  afterAll(async () => {
    const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
    lib.lookup('createShutdownCallback')!()(null);
    forgetOpenedLibraries();
    NativeCore.resetForTests();
  });
}
