// Core module msg: end-to-end messages between identities.
import { NativeCoreApi, nativeApi, TEXT_ERROR } from '../core_generated.ts';
import { readNothing, type LooseBytes, type NativeReader, type NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

export interface IncomingMessage {
  /** VLAD hex of the sender */
  from: string;
  body: string;
  contentType: string;
  /**
   * The reader passes a message on whatever this flag or `error` says, so callers of `msgCheck`
   * and `msgCheckDirect` have to look at both before they use `body`.
   */
  verified: boolean;
  /** empty when none */
  error: string;
  /** VLAD hex of the person the sender acts for, or empty */
  person: string;
  /** not read by messaging */
  forwarded: boolean;
}
/**
 * The first three fields are texts in a row, and `error` and `person` are two more. Only their
 * position tells them apart, so a change here needs the same change in `writeIncomingMessage` and
 * in the core.
 */
export function readIncomingMessage(r: NativeReader): IncomingMessage {
  return { from: r.text(), body: r.text(), contentType: r.text(), verified: r.bool(), error: r.text(), person: r.text(), forwarded: r.bool() };
}
export function writeIncomingMessage(w: NativeWriter, v: IncomingMessage): void {
  w.text(v.from).text(v.body).text(v.contentType).bool(v.verified).text(v.error).text(v.person).bool(v.forwarded);
}

export interface ResolvedKeys {
  /** not read by the system */
  extraText1: string;
  /** not read by the system */
  extraText2: string;
}
/**
 * Both texts are read although their values go unused, so that the reader ends where the record
 * ends.
 */
export function readResolvedKeys(r: NativeReader): ResolvedKeys {
  return { extraText1: r.text(), extraText2: r.text() };
}
export function writeResolvedKeys(w: NativeWriter, v: ResolvedKeys): void {
  w.text(v.extraText1).text(v.extraText2);
}

declare module '../core_generated.ts' {
  // The parameter names differ from those in the implementations below (`primarySecret` here,
  // `primary` there). TypeScript matches them by position, so the order is what counts.
  interface NativeCoreApi {
    flushPending(dataDir: string, primarySecret: LooseBytes): Promise<number>;
    msgCheck(dataDir: string, primarySecret: LooseBytes, encryptionSecret: LooseBytes): Promise<IncomingMessage[]>;
    msgCheckDirect(dataDir: string, primarySecret: LooseBytes, encryptionSecret: LooseBytes): Promise<IncomingMessage[]>;
    msgSend(dataDir: string, recipientVlad: string, body: string, primarySecret: LooseBytes): Promise<void>;
    msgSetPreviousEncryptKeys(dataDir: string, previousEncryptionSecrets: LooseBytes[]): Promise<void>;
    resolvedKeys(dataDir: string, peerVlad: string): Promise<ResolvedKeys>;
    sealedSend(dataDir: string, recipientVlad: string, contentType: string, body: string, primarySecret: LooseBytes): Promise<void>;
  }
}

// The result is a bare u32, not a record, and arrives as a plain number.
NativeCoreApi.prototype.flushPending = function (dataDir, primary) {
  return this.asyncCall(FN.flushPending, (w) => w.text(dataDir).bytesLoose(primary), (r) => r.u32(), TEXT_ERROR);
};
NativeCoreApi.prototype.msgCheck = function (dataDir, primary, encrypt) {
  return this.asyncCall(FN.msgCheck, (w) => w.text(dataDir).bytesLoose(primary).bytesLoose(encrypt), (r) => r.list(readIncomingMessage), TEXT_ERROR);
};
// Differs from `msgCheck` in the function id alone; arguments and result are the same. The two
// secrets are both bytes, primary first and encryption second, and a swap compiles without
// complaint.
NativeCoreApi.prototype.msgCheckDirect = function (dataDir, primary, encrypt) {
  return this.asyncCall(FN.msgCheckDirect, (w) => w.text(dataDir).bytesLoose(primary).bytesLoose(encrypt), (r) => r.list(readIncomingMessage), TEXT_ERROR);
};
// Resolves to nothing, so success is simply the absence of an error. There is no content type
// argument here; `sealedSend` is the call that takes one.
NativeCoreApi.prototype.msgSend = function (dataDir, to, body, primary) {
  return this.asyncCall(FN.msgSend, (w) => w.text(dataDir).text(to).text(body).bytesLoose(primary), readNothing, TEXT_ERROR);
};
// Sends the whole array in one call, each key written as its own byte field. An empty array is
// valid and goes out as an empty list.
NativeCoreApi.prototype.msgSetPreviousEncryptKeys = function (dataDir, keys) {
  return this.asyncCall(FN.msgSetPreviousEncryptKeys, (w) => w.text(dataDir).list(keys, (x, k) => x.bytesLoose(k)), readNothing, TEXT_ERROR);
};
// Here the identity is the peer whose keys are asked for, while `dataDir` names the local side.
// Both are texts, so mind the order.
NativeCoreApi.prototype.resolvedKeys = function (dataDir, vlad) {
  return this.asyncCall(FN.resolvedKeys, (w) => w.text(dataDir).text(vlad), readResolvedKeys, TEXT_ERROR);
};
// `contentType` goes before `body`, here and on the wire. Since `to`, `contentType` and `body` are
// all strings, swapped arguments would be sent as they are.
NativeCoreApi.prototype.sealedSend = function (dataDir, to, contentType, body, primary) {
  return this.asyncCall(FN.sealedSend, (w) => w.text(dataDir).text(to).text(contentType).text(body).bytesLoose(primary), readNothing, TEXT_ERROR);
};

export function flushPending(dataDir: string, primarySecret: LooseBytes): Promise<number> {
  // The secrets are passed through for this one call; this module holds no copy between calls, so
  // every call has to supply them again.
  return nativeApi().flushPending(dataDir, primarySecret);
}
export function msgCheck(dataDir: string, primarySecret: LooseBytes, encryptionSecret: LooseBytes): Promise<IncomingMessage[]> {
  return nativeApi().msgCheck(dataDir, primarySecret, encryptionSecret);
}
export function msgCheckDirect(dataDir: string, primarySecret: LooseBytes, encryptionSecret: LooseBytes): Promise<IncomingMessage[]> {
  return nativeApi().msgCheckDirect(dataDir, primarySecret, encryptionSecret);
}
export function msgSend(dataDir: string, recipientVlad: string, body: string, primarySecret: LooseBytes): Promise<void> {
  return nativeApi().msgSend(dataDir, recipientVlad, body, primarySecret);
}
export function msgSetPreviousEncryptKeys(dataDir: string, previousEncryptionSecrets: LooseBytes[]): Promise<void> {
  return nativeApi().msgSetPreviousEncryptKeys(dataDir, previousEncryptionSecrets);
}
export function resolvedKeys(dataDir: string, peerVlad: string): Promise<ResolvedKeys> {
  return nativeApi().resolvedKeys(dataDir, peerVlad);
}
export function sealedSend(dataDir: string, recipientVlad: string, contentType: string, body: string, primarySecret: LooseBytes): Promise<void> {
  // Five positional arguments, four of them strings: keep this order equal to the one in the
  // method.
  return nativeApi().sealedSend(dataDir, recipientVlad, contentType, body, primarySecret);
}
