// Core module identity: identities' keys, their provenance logs, challenges and passkey handles.
import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS } from '../core_generated.ts';
import type { LooseBytes, NativeReader, NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

// ---- records (fields in wire order) ----

export interface SignChallengeResult {
  /** not read by the system */
  extraText: string;
  vlad: string;
  /** the signature as hex */
  signature: string;
}
/**
 * All three fields are texts, so neither the compiler nor the decoder would notice a swap; the
 * values would just land under the wrong names. Keep this order equal to the one in
 * `writeSignChallengeResult`.
 */
export function readSignChallengeResult(r: NativeReader): SignChallengeResult {
  return { extraText: r.text(), vlad: r.text(), signature: r.text() };
}
export function writeSignChallengeResult(w: NativeWriter, v: SignChallengeResult): void {
  w.text(v.extraText).text(v.vlad).text(v.signature);
}

export interface CurrentKeys {
  primaryPublicKey: Uint8Array;
  /** not read by the system */
  extraKey: Uint8Array;
}
/**
 * Both keys are plain byte fields, told apart by position alone: the first one read is the primary
 * public key.
 */
export function readCurrentKeys(r: NativeReader): CurrentKeys {
  return { primaryPublicKey: r.bytes(), extraKey: r.bytes() };
}
export function writeCurrentKeys(w: NativeWriter, v: CurrentKeys): void {
  w.bytes(v.primaryPublicKey).bytes(v.extraKey);
}

/**
 * What the calls that change a log resolve to: append, delete, revoke and commit all return the
 * info in this shape, so a caller need not ask `plogInfo` again afterwards.
 */
export interface PlogInfo {
  /** multibase base32 ("b...") text of the VLAD bytes */
  vlad: string;
  /** CID of the head entry */
  head: string;
  /**
   * A plain number, while `PlogEntry.seq` is a bigint. Convert one of them before doing arithmetic
   * with both, because JavaScript throws a TypeError when the two are mixed.
   */
  entryCount: number;
}
/**
 * Takes exactly three fields and leaves the reader right after them. `readGeneratedIdentity`
 * relies on this when it reads a PlogInfo nested at the start of its own record.
 */
export function readPlogInfo(r: NativeReader): PlogInfo {
  return { vlad: r.text(), head: r.text(), entryCount: r.u32() };
}
export function writePlogInfo(w: NativeWriter, v: PlogInfo): void {
  w.text(v.vlad).text(v.head).u32(v.entryCount);
}

export interface PlogEntry {
  /** 0 is the genesis entry */
  seq: bigint;
  cid: string;
  keyPath: string;
  value: Uint8Array;
  /**
   * `value` arrives as bytes in either case; this flag tells the caller whether those bytes are
   * meant as text. Nothing here decodes them.
   */
  valueIsText: boolean;
}
/**
 * Used as the element reader for both `readEntries` and `readSigningEntries`. Entries follow one
 * another in the same buffer, so a field skipped or added here shifts every later entry in the
 * list.
 */
export function readPlogEntry(r: NativeReader): PlogEntry {
  return { seq: r.u64(), cid: r.text(), keyPath: r.text(), value: r.bytes(), valueIsText: r.bool() };
}
export function writePlogEntry(w: NativeWriter, v: PlogEntry): void {
  w.u64(v.seq).text(v.cid).text(v.keyPath).bytes(v.value).bool(v.valueIsText);
}

/**
 * Unlike `PlogEntry`, this record has no sequence number, CID or text flag, so a caller that needs
 * to know whether the value is text has to find out another way, such as from the key path or the
 * full entries.
 */
export interface CurrentValue {
  keyPath: string;
  value: Uint8Array;
  /** not read by the system */
  extraNumber: bigint;
}
/**
 * `extraNumber` has to be read even though its value is not needed: `currentValues` decodes a
 * list, and the next element starts right after these eight bytes.
 */
export function readCurrentValue(r: NativeReader): CurrentValue {
  return { keyPath: r.text(), value: r.bytes(), extraNumber: r.u64() };
}
export function writeCurrentValue(w: NativeWriter, v: CurrentValue): void {
  w.text(v.keyPath).bytes(v.value).u64(v.extraNumber);
}

/**
 * Carries the new identity's keys next to its log info. The reader returns the key bytes to the
 * caller as they come; nothing in this module keeps or stores them.
 */
export interface GeneratedIdentity {
  info: PlogInfo;
  /** not read by the system */
  extraText: string;
  primaryKey: Uint8Array;
  recoveryKey: Uint8Array;
  encryptKey: Uint8Array;
}
/**
 * `readPlogInfo` works on the same reader, so the nested record is not framed separately: vlad,
 * head and entry count are taken first, and `extraText` starts where they end. The three keys
 * after it are all byte fields and are told apart only by their order.
 */
export function readGeneratedIdentity(r: NativeReader): GeneratedIdentity {
  return { info: readPlogInfo(r), extraText: r.text(), primaryKey: r.bytes(), recoveryKey: r.bytes(), encryptKey: r.bytes() };
}
export function writeGeneratedIdentity(w: NativeWriter, v: GeneratedIdentity): void {
  // Has to come before the chained writes, because `info` is the first part of the record on the
  // wire.
  writePlogInfo(w, v.info);
  w.text(v.extraText).bytes(v.primaryKey).bytes(v.recoveryKey).bytes(v.encryptKey);
}

/**
 * First half of a two-step key change. `prepareKeyRotation` returns this, and `commitKeyRotation`
 * takes the two commit fields together with the directory. The keys are not passed to the commit,
 * so the caller has to take them from here.
 */
export interface PreparedRotation {
  /** handed back unchanged to `commitKeyRotation` */
  commitBytes: Uint8Array;
  /** handed back unchanged to `commitKeyRotation` */
  commitNumber: bigint;
  primaryKey: Uint8Array;
  encryptKey: Uint8Array;
}
/**
 * `commitNumber` stays a bigint from here to `commitKeyRotation`. Turning it into a number in
 * between could round it above 2^53, and then it would no longer be handed back unchanged.
 */
export function readPreparedRotation(r: NativeReader): PreparedRotation {
  return { commitBytes: r.bytes(), commitNumber: r.u64(), primaryKey: r.bytes(), encryptKey: r.bytes() };
}
export function writePreparedRotation(w: NativeWriter, v: PreparedRotation): void {
  w.bytes(v.commitBytes).u64(v.commitNumber).bytes(v.primaryKey).bytes(v.encryptKey);
}

// ---- NativeCoreApi methods ----

declare module '../core_generated.ts' {
  // The results follow a pattern: calls that return a list or a nullable value are declared
  // NEVER_FAILS below, and the others TEXT_ERROR. For the first kind, an empty list or null is the
  // sign that there is nothing to return, so callers have to check for it.
  interface NativeCoreApi {
    appendEntry(dir: string, keyPath: string, value: LooseBytes, primaryKey: LooseBytes): Promise<PlogInfo>;
    appendWebauthnKey(dir: string, credentialId: string, value: LooseBytes, primaryKey: LooseBytes): Promise<PlogInfo>;
    commitKeyRotation(dir: string, commitBytes: LooseBytes, commitNumber: number | bigint): Promise<PlogInfo>;
    currentValues(dir: string, keyPathPrefix: string): Promise<CurrentValue[]>;
    deleteEntry(dir: string, keyPath: string, primaryKey: LooseBytes): Promise<PlogInfo>;
    generateIdentity(dir: string): Promise<GeneratedIdentity>;
    identityCurrentKeys(dir: string): Promise<CurrentKeys>;
    identityLogId(dir: string): Promise<string | null>;
    plogInfo(dir: string): Promise<PlogInfo | null>;
    prepareKeyRotation(dir: string, currentPrimaryKey: LooseBytes): Promise<PreparedRotation>;
    publicKeyOf(privateKey: LooseBytes): Promise<Uint8Array>;
    readEntries(dir: string): Promise<PlogEntry[]>;
    readSigningEntries(dir: string): Promise<PlogEntry[]>;
    reencodeKeyForStorage(legacyKeyFileContent: string): Promise<Uint8Array>;
    revokeWebauthnKey(dir: string, credentialId: string, primaryKey: LooseBytes): Promise<PlogInfo>;
    signChallenge(dir: string, challenge: string, primaryKey: LooseBytes): Promise<SignChallengeResult>;
    signingPlogInfo(dir: string): Promise<PlogInfo | null>;
    webauthnUserHandle(dir: string): Promise<Uint8Array | null>;
  }
}

// Written as a `function` and not as an arrow, because `this` must be the api object the method is
// called on. The write order of the arguments is the order the core reads them in; `value` and
// `primaryKey` are both bytes, so a swap would not show up as a type error.
NativeCoreApi.prototype.appendEntry = function (dir, keyPath, value, primaryKey) {
  return this.asyncCall(FN.appendEntry, (w) => w.text(dir).text(keyPath).bytesLoose(value).bytesLoose(primaryKey), readPlogInfo, TEXT_ERROR);
};
NativeCoreApi.prototype.appendWebauthnKey = function (dir, credentialId, value, primaryKey) {
  return this.asyncCall(FN.appendWebauthnKey, (w) => w.text(dir).text(credentialId).bytesLoose(value).bytesLoose(primaryKey), readPlogInfo, TEXT_ERROR);
};
// Takes no key argument: what the commit needs from the prepare step travels in `commitBytes` and
// `commitNumber`. Pass the same `dir` as in `prepareKeyRotation`.
NativeCoreApi.prototype.commitKeyRotation = function (dir, commitBytes, commitNumber) {
  return this.asyncCall(FN.commitKeyRotation, (w) => w.text(dir).bytesLoose(commitBytes).u64(commitNumber), readPlogInfo, TEXT_ERROR);
};
// The prefix is sent as given, with no separator added or wildcard expanded on this side.
NativeCoreApi.prototype.currentValues = function (dir, keyPathPrefix) {
  return this.asyncCall(FN.currentValues, (w) => w.text(dir).text(keyPathPrefix), (r) => r.list(readCurrentValue), NEVER_FAILS);
};
NativeCoreApi.prototype.deleteEntry = function (dir, keyPath, primaryKey) {
  return this.asyncCall(FN.deleteEntry, (w) => w.text(dir).text(keyPath).bytesLoose(primaryKey), readPlogInfo, TEXT_ERROR);
};
NativeCoreApi.prototype.generateIdentity = function (dir) {
  return this.asyncCall(FN.generateIdentity, (w) => w.text(dir), readGeneratedIdentity, TEXT_ERROR);
};
NativeCoreApi.prototype.identityCurrentKeys = function (dir) {
  return this.asyncCall(FN.identityCurrentKeys, (w) => w.text(dir), readCurrentKeys, TEXT_ERROR);
};
// The optional reader turns an absent value into null, so null means that the core reported no id.
// It is distinct from an empty string.
NativeCoreApi.prototype.identityLogId = function (dir) {
  return this.asyncCall(FN.identityLogId, (w) => w.text(dir), (r) => r.optional((x) => x.text()), NEVER_FAILS);
};
NativeCoreApi.prototype.plogInfo = function (dir) {
  return this.asyncCall(FN.plogInfo, (w) => w.text(dir), (r) => r.optional(readPlogInfo), NEVER_FAILS);
};
// Resolves to the data for the second step and to the new keys. The `currentPrimaryKey` sent here
// is the key in use before the rotation, not one from the result.
NativeCoreApi.prototype.prepareKeyRotation = function (dir, currentPrimaryKey) {
  return this.asyncCall(FN.prepareKeyRotation, (w) => w.text(dir).bytesLoose(currentPrimaryKey), readPreparedRotation, TEXT_ERROR);
};
// The one method here that takes no directory: its result depends on the key bytes passed in and
// not on a named identity folder.
NativeCoreApi.prototype.publicKeyOf = function (privateKey) {
  return this.asyncCall(FN.publicKeyOf, (w) => w.bytesLoose(privateKey), (r) => r.bytes(), TEXT_ERROR);
};
NativeCoreApi.prototype.readEntries = function (dir) {
  return this.asyncCall(FN.readEntries, (w) => w.text(dir), (r) => r.list(readPlogEntry), NEVER_FAILS);
};
// Same argument, same element reader and same result type as `readEntries`. Only the function id
// differs, so the compiler cannot tell when one is called in place of the other. `signingPlogInfo`
// stands in the same relation to `plogInfo`.
NativeCoreApi.prototype.readSigningEntries = function (dir) {
  return this.asyncCall(FN.readSigningEntries, (w) => w.text(dir), (r) => r.list(readPlogEntry), NEVER_FAILS);
};
// Takes the content of the key file as text, not its path, and gives bytes back. This side writes
// no file, so storing the result is up to the caller.
NativeCoreApi.prototype.reencodeKeyForStorage = function (legacyKeyFileContent) {
  return this.asyncCall(FN.reencodeKeyForStorage, (w) => w.text(legacyKeyFileContent), (r) => r.bytes(), TEXT_ERROR);
};
// Needs the same `credentialId` text that was given to `appendWebauthnKey`, since that is all that
// names the key to revoke. The key's value is not sent.
NativeCoreApi.prototype.revokeWebauthnKey = function (dir, credentialId, primaryKey) {
  return this.asyncCall(FN.revokeWebauthnKey, (w) => w.text(dir).text(credentialId).bytesLoose(primaryKey), readPlogInfo, TEXT_ERROR);
};
NativeCoreApi.prototype.signChallenge = function (dir, challenge, primaryKey) {
  return this.asyncCall(FN.signChallenge, (w) => w.text(dir).text(challenge).bytesLoose(primaryKey), readSignChallengeResult, TEXT_ERROR);
};
NativeCoreApi.prototype.signingPlogInfo = function (dir) {
  return this.asyncCall(FN.signingPlogInfo, (w) => w.text(dir), (r) => r.optional(readPlogInfo), NEVER_FAILS);
};
// Bytes or null. Test for null and not for length, because an empty array is a different answer
// from an absent one.
NativeCoreApi.prototype.webauthnUserHandle = function (dir) {
  return this.asyncCall(FN.webauthnUserHandle, (w) => w.text(dir), (r) => r.optional((x) => x.bytes()), NEVER_FAILS);
};

// ---- module functions (initApp has none: only NativeCore.runInitializers calls it) ----

export function appendEntry(dir: string, keyPath: string, value: LooseBytes, primaryKey: LooseBytes): Promise<PlogInfo> {
  // Each function in this section hands its arguments on in the same order and returns the
  // method's promise as it is, so failures reach the caller unhandled.
  return nativeApi().appendEntry(dir, keyPath, value, primaryKey);
}
export function appendWebauthnKey(dir: string, credentialId: string, value: LooseBytes, primaryKey: LooseBytes): Promise<PlogInfo> {
  return nativeApi().appendWebauthnKey(dir, credentialId, value, primaryKey);
}
export function commitKeyRotation(dir: string, commitBytes: LooseBytes, commitNumber: number | bigint): Promise<PlogInfo> {
  return nativeApi().commitKeyRotation(dir, commitBytes, commitNumber);
}
export function currentValues(dir: string, keyPathPrefix: string): Promise<CurrentValue[]> {
  return nativeApi().currentValues(dir, keyPathPrefix);
}
export function deleteEntry(dir: string, keyPath: string, primaryKey: LooseBytes): Promise<PlogInfo> {
  return nativeApi().deleteEntry(dir, keyPath, primaryKey);
}
export function generateIdentity(dir: string): Promise<GeneratedIdentity> {
  return nativeApi().generateIdentity(dir);
}
export function identityCurrentKeys(dir: string): Promise<CurrentKeys> {
  return nativeApi().identityCurrentKeys(dir);
}
export function identityLogId(dir: string): Promise<string | null> {
  return nativeApi().identityLogId(dir);
}
export function plogInfo(dir: string): Promise<PlogInfo | null> {
  return nativeApi().plogInfo(dir);
}
export function prepareKeyRotation(dir: string, currentPrimaryKey: LooseBytes): Promise<PreparedRotation> {
  // Resolve this first, then pass the `commitBytes` and `commitNumber` of its result to
  // `commitKeyRotation`.
  return nativeApi().prepareKeyRotation(dir, currentPrimaryKey);
}
export function publicKeyOf(privateKey: LooseBytes): Promise<Uint8Array> {
  return nativeApi().publicKeyOf(privateKey);
}
export function readEntries(dir: string): Promise<PlogEntry[]> {
  return nativeApi().readEntries(dir);
}
export function readSigningEntries(dir: string): Promise<PlogEntry[]> {
  return nativeApi().readSigningEntries(dir);
}
export function reencodeKeyForStorage(legacyKeyFileContent: string): Promise<Uint8Array> {
  return nativeApi().reencodeKeyForStorage(legacyKeyFileContent);
}
export function revokeWebauthnKey(dir: string, credentialId: string, primaryKey: LooseBytes): Promise<PlogInfo> {
  return nativeApi().revokeWebauthnKey(dir, credentialId, primaryKey);
}
export function signChallenge(dir: string, challenge: string, primaryKey: LooseBytes): Promise<SignChallengeResult> {
  return nativeApi().signChallenge(dir, challenge, primaryKey);
}
export function signingPlogInfo(dir: string): Promise<PlogInfo | null> {
  return nativeApi().signingPlogInfo(dir);
}
export function webauthnUserHandle(dir: string): Promise<Uint8Array | null> {
  return nativeApi().webauthnUserHandle(dir);
}
