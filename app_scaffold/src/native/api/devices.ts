// Core module devices: the two upkeep steps for the identity's own devices.
import { NativeCoreApi, nativeApi, TEXT_ERROR } from '../core_generated.ts';
import type { LooseBytes } from '../codec.ts';
import { FN } from '../function_ids.ts';

/**
 * Only the type is extended here; the bodies come from the prototype assignments below. A
 * signature without its assignment still compiles and then fails when called, so the two must be
 * changed together.
 */
declare module '../core_generated.ts' {
  interface NativeCoreApi {
    markFanout(dataDir: string, primaryPrivateKey: LooseBytes): Promise<boolean>;
    checkIn(dataDir: string, primaryPrivateKey: LooseBytes): Promise<boolean>;
  }
}

// The folder goes out before the key. A plain function is needed, because an arrow would not
// receive the API instance as its this.
NativeCoreApi.prototype.markFanout = function (dataDir, key) {
  return this.asyncCall(FN.markFanout, (w) => w.text(dataDir).bytesLoose(key), (r) => r.bool(), TEXT_ERROR);
};
NativeCoreApi.prototype.checkIn = function (dataDir, key) {
  return this.asyncCall(FN.checkIn, (w) => w.text(dataDir).bytesLoose(key), (r) => r.bool(), TEXT_ERROR);
};

export function markFanout(dataDir: string, primaryPrivateKey: LooseBytes): Promise<boolean> {
  return nativeApi().markFanout(dataDir, primaryPrivateKey);
}
export function checkIn(dataDir: string, primaryPrivateKey: LooseBytes): Promise<boolean> {
  return nativeApi().checkIn(dataDir, primaryPrivateKey);
}
