import { afterAll, describe, expect, it } from 'vitest';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { readNothing } from '../../src/native/codec.ts';
import { CORE_LIBRARY_FILE, NEVER_FAILS, NativeCore, NativePanicError, nativeApi } from '../../src/native/core_generated.ts';

// The library as the host opens it: asynchronous calls run in its worker thread.
describe('the real core library', () => {
  afterAll(async () => {
    const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
    lib.lookup('createShutdownCallback')!()(null);
    forgetOpenedLibraries();
    NativeCore.resetForTests();
  });

  it('initialises through its worker and answers unknown ids with a panic naming the id', async () => {
    NativeCore.resetForTests();
    Platform.install({ loadLibrary: loadNativeLibrary });
    await NativeCore.instance.init();
    await expect(nativeApi().initApp()).resolves.toBeUndefined();
    await expect(nativeApi().asyncCall(7, null, readNothing, NEVER_FAILS)).rejects.toThrow(new NativePanicError('unknown function id 7'));
    // Synchronous calls run on this thread; an unknown one is a panic too.
    expect(() => nativeApi().syncCall(7, null, readNothing, NEVER_FAILS)).toThrow(/unknown function id 7/);
  });
});
