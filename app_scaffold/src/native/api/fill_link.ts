// Core module fill_link: direct peer links to linked computers. Handles stay below 2^63, so the
// link inbox may keep them as signed 64-bit integers.
import { NativeCoreApi, nativeApi, TEXT_ERROR } from '../core_generated.ts';
import { readNothing, type LooseBytes, type NativeReader } from '../codec.ts';
import { FN } from '../function_ids.ts';

/**
 * `linkConnect` resolves to this. Its `handle` is the first argument of `linkPull`, `linkSeen`,
 * `linkResp` and `linkClose`, so a connect comes before any of them.
 */
export interface LinkSession {
  handle: bigint;
  /** how the link was made, for the log */
  path: string;
  /** the computer's current addresses; empty when the core learned none */
  addrs: Uint8Array[];
}
/**
 * Properties of an object literal are evaluated top to bottom, so their order here is the read
 * order. Moving one would decode the wrong bytes.
 */
export function readLinkSession(r: NativeReader): LinkSession {
  return { handle: r.u64(), path: r.text(), addrs: r.list((x) => x.bytes()) };
}

export interface LinkItem {
  kind: string;
  reqId: Uint8Array;
  env: string;
  /** not read by the system */
  extraFlag: boolean;
}
export function readLinkItem(r: NativeReader): LinkItem {
  return { kind: r.text(), reqId: r.bytes(), env: r.text(), extraFlag: r.bool() };
}

/**
 * `linkConnect` yields a bigint. A plain number is exact only up to 2^53, below the range handles
 * may use.
 */
type Handle = number | bigint;

/**
 * Adds types only. The methods exist at run time once this module has been evaluated and the
 * prototype assignments below have run.
 */
declare module '../core_generated.ts' {
  interface NativeCoreApi {
    linkClose(handle: Handle): Promise<void>;
    linkConnect(peerId: LooseBytes, addrs: LooseBytes[], disc: LooseBytes, hello: LooseBytes, flag: boolean, budgetMs: number): Promise<LinkSession>;
    linkPull(handle: Handle, waitSeconds: number, acks: LooseBytes[]): Promise<LinkItem[]>;
    linkResp(handle: Handle, reqId: LooseBytes, env: string): Promise<void>;
    linkSeen(handle: Handle, reqId: LooseBytes): Promise<void>;
  }
}

const P = NativeCoreApi.prototype;
P.linkClose = function (handle) {
  return this.asyncCall(FN.linkClose, (w) => w.u64(handle), readNothing, TEXT_ERROR);
};
// `budgetMs` goes out as a u32 without the rounding `linkPull` does, so pass a whole number of 0
// or more.
P.linkConnect = function (peerId, addrs, disc, hello, flag, budgetMs) {
  return this.asyncCall(
    FN.linkConnect,
    (w) => w.bytesLoose(peerId).list(addrs, (x, a) => x.bytesLoose(a)).bytesLoose(disc).bytesLoose(hello).bool(flag).u32(budgetMs),
    readLinkSession,
    TEXT_ERROR,
  );
};
P.linkPull = function (handle, waitSeconds, acks) {
  // Drops the fraction and clamps to 0..25, because the value is written as a u32: 7.9 becomes 7,
  // -3 becomes 0 and 60 becomes 25. A caller that wants to wait longer has to pull again.
  const wait = Math.min(25, Math.max(0, Math.trunc(waitSeconds)));
  return this.asyncCall(FN.linkPull, (w) => w.u64(handle).u32(wait).list(acks, (x, a) => x.bytesLoose(a)), (r) => r.list(readLinkItem), TEXT_ERROR);
};
P.linkResp = function (handle, reqId, env) {
  return this.asyncCall(FN.linkResp, (w) => w.u64(handle).bytesLoose(reqId).text(env), readNothing, TEXT_ERROR);
};
P.linkSeen = function (handle, reqId) {
  return this.asyncCall(FN.linkSeen, (w) => w.u64(handle).bytesLoose(reqId), readNothing, TEXT_ERROR);
};

/**
 * The api object is looked up on each call, so importing this module does not need one yet.
 */
export const linkClose = (handle: Handle) => nativeApi().linkClose(handle);
export const linkConnect = (peerId: LooseBytes, addrs: LooseBytes[], disc: LooseBytes, hello: LooseBytes, flag: boolean, budgetMs: number) =>
  nativeApi().linkConnect(peerId, addrs, disc, hello, flag, budgetMs);
export const linkPull = (handle: Handle, waitSeconds: number, acks: LooseBytes[]) => nativeApi().linkPull(handle, waitSeconds, acks);
export const linkResp = (handle: Handle, reqId: LooseBytes, env: string) => nativeApi().linkResp(handle, reqId, env);
export const linkSeen = (handle: Handle, reqId: LooseBytes) => nativeApi().linkSeen(handle, reqId);
