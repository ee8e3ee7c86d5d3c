// Core module docsign: for now the three recognisers that tell document-signing envelopes apart
// among relay items, before anything is opened. Synchronous and never failing.
import { NativeCoreApi, nativeApi, NEVER_FAILS } from '../core_generated.ts';
import type { NativeReader } from '../codec.ts';
import { FN } from '../function_ids.ts';

/**
 * The results are plain booleans, not promises, so a caller can sort items by kind in one pass
 * without awaiting.
 */
declare module '../core_generated.ts' {
  interface NativeCoreApi {
    docsignIsSignRequest(env: string): boolean;
    docsignIsPdfRequest(env: string): boolean;
    docsignIsCompletedNotice(env: string): boolean;
  }
}

/**
 * One reader serves all three recognisers, since each reply is a single bool.
 */
const boolResult = (r: NativeReader) => r.bool();
NativeCoreApi.prototype.docsignIsSignRequest = function (env) {
  // NEVER_FAILS stands where a fallible call passes TEXT_ERROR.
  return this.syncCall(FN.docsignIsSignRequest, (w) => w.text(env), boolResult, NEVER_FAILS);
};
NativeCoreApi.prototype.docsignIsPdfRequest = function (env) {
  return this.syncCall(FN.docsignIsPdfRequest, (w) => w.text(env), boolResult, NEVER_FAILS);
};
NativeCoreApi.prototype.docsignIsCompletedNotice = function (env) {
  return this.syncCall(FN.docsignIsCompletedNotice, (w) => w.text(env), boolResult, NEVER_FAILS);
};

/**
 * The API object is looked up inside the arrow, on each call, so loading this module does not call
 * nativeApi().
 */
export const docsignIsSignRequest = (env: string): boolean => nativeApi().docsignIsSignRequest(env);
export const docsignIsPdfRequest = (env: string): boolean => nativeApi().docsignIsPdfRequest(env);
export const docsignIsCompletedNotice = (env: string): boolean => nativeApi().docsignIsCompletedNotice(env);
