// Core module chat_file: files offered by one node and fetched straight from it by another.
// Offer and fetch are asynchronous; progress, status and cancel answer at once (in the page from
// the mirror of the host's transfer state) and never fail.
import { NativeCoreApi, nativeApi, NEVER_FAILS, TEXT_ERROR } from '../core_generated.ts';
import { readNothing, type LooseBytes, type NativeReader, type NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

export interface FileOffer {
  /** the transfer id: 32 lower-case hex digits */
  id: string;
  /** the offering node's peer id */
  peer: string;
  /** the offering node's addresses */
  addrs: string[];
  name: string;
  mime: string;
  size: bigint;
  /** SHA-256 of the content, hex */
  sha: string;
}
export function readFileOffer(r: NativeReader): FileOffer {
  return { id: r.text(), peer: r.text(), addrs: r.list((x) => x.text()), name: r.text(), mime: r.text(), size: r.u64(), sha: r.text() };
}
export function writeFileOffer(w: NativeWriter, v: FileOffer): void {
  w.text(v.id).text(v.peer).list(v.addrs, (x, a) => x.text(a)).text(v.name).text(v.mime).u64(v.size).text(v.sha);
}

export interface FileSendStatus {
  /** the offer is still served; false without `done` means it ended without success */
  active: boolean;
  /** the receiver has started to fetch */
  pickedUp: boolean;
  sentBytes: bigint;
  /** not read by the system */
  totalBytes: bigint;
  /** the receiver has the whole file */
  done: boolean;
}
export function readFileSendStatus(r: NativeReader): FileSendStatus {
  return { active: r.bool(), pickedUp: r.bool(), sentBytes: r.u64(), totalBytes: r.u64(), done: r.bool() };
}
export function writeFileSendStatus(w: NativeWriter, v: FileSendStatus): void {
  w.bool(v.active).bool(v.pickedUp).u64(v.sentBytes).u64(v.totalBytes).bool(v.done);
}

declare module '../core_generated.ts' {
  interface NativeCoreApi {
    chatFileOffer(bootstrap: string, data: LooseBytes, name: string, mime: string): Promise<FileOffer>;
    chatFileFetch(bootstrap: string, offer: FileOffer): Promise<Uint8Array>;
    chatFileFetchProgress(transferId: string): bigint;
    chatFileStatus(transferId: string): FileSendStatus;
    chatFileCancel(transferId: string): void;
  }
}

NativeCoreApi.prototype.chatFileOffer = function (bootstrap, data, name, mime) {
  return this.asyncCall(FN.chatFileOffer, (w) => w.text(bootstrap).bytesLoose(data).text(name).text(mime), readFileOffer, TEXT_ERROR);
};
NativeCoreApi.prototype.chatFileFetch = function (bootstrap, offer) {
  return this.asyncCall(FN.chatFileFetch, (w) => writeFileOffer(w.text(bootstrap), offer), (r) => r.bytes(), TEXT_ERROR);
};
NativeCoreApi.prototype.chatFileFetchProgress = function (transferId) {
  return this.syncCall(FN.chatFileFetchProgress, (w) => w.text(transferId), (r) => r.u64(), NEVER_FAILS);
};
NativeCoreApi.prototype.chatFileStatus = function (transferId) {
  return this.syncCall(FN.chatFileStatus, (w) => w.text(transferId), readFileSendStatus, NEVER_FAILS);
};
NativeCoreApi.prototype.chatFileCancel = function (transferId) {
  this.syncCall(FN.chatFileCancel, (w) => w.text(transferId), readNothing, NEVER_FAILS);
};

export function chatFileOffer(args: { bootstrap: string; data: LooseBytes; name: string; mime: string }): Promise<FileOffer> {
  return nativeApi().chatFileOffer(args.bootstrap, args.data, args.name, args.mime);
}
export function chatFileFetch(args: { bootstrap: string; offer: FileOffer }): Promise<Uint8Array> {
  return nativeApi().chatFileFetch(args.bootstrap, args.offer);
}
export function chatFileFetchProgress(args: { transferId: string }): bigint {
  return nativeApi().chatFileFetchProgress(args.transferId);
}
export function chatFileStatus(args: { transferId: string }): FileSendStatus {
  return nativeApi().chatFileStatus(args.transferId);
}
export function chatFileCancel(args: { transferId: string }): void {
  nativeApi().chatFileCancel(args.transferId);
}
