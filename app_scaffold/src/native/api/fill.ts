// Core module fill: fill keys, signed relay requests, sealed envelopes of paired browsers and linked
// computers, pairing, and the sealing primitives of the vault. Records the core hands back are
// written back field by field in wire order, unread fields included, so they arrive unchanged.
import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS } from '../core_generated.ts';
import type { LooseBytes, NativeReader, NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

// ---- records (fields in wire order) ----

export interface FillKeys {
  ownId: Uint8Array;
  relayTo: Uint8Array;
  signPub: Uint8Array;
  encPub: Uint8Array;
}
/**
 * Object literal properties are evaluated in source order, so the order of the read calls is the
 * order in which the reply is consumed. Sorting the properties would still compile: with relayTo
 * placed before ownId, each of the two would hold the other's bytes. The other record readers
 * below depend on this too.
 */
export function readFillKeys(r: NativeReader): FillKeys {
  return { ownId: r.bytes(), relayTo: r.bytes(), signPub: r.bytes(), encPub: r.bytes() };
}

export interface RelayAuthHeaders {
  pub: string;
  /**
   * Comes back as text, although fillRelayAuth takes its timestamp as a number or bigint.
   */
  ts: string;
  sig: string;
}
export function readRelayAuthHeaders(r: NativeReader): RelayAuthHeaders {
  return { pub: r.text(), ts: r.text(), sig: r.text() };
}

export interface EnvelopeHeaderInfo {
  contentType: string;
  recipient: Uint8Array;
  sender: Uint8Array;
  grantId: Uint8Array;
  reqId: Uint8Array;
  /**
   * Both times are signed 64-bit values held as bigint. They can be compared with a number, but
   * adding a number to one throws a TypeError, so convert first.
   */
  issuedAt: bigint;
  expiresAt: bigint;
}
export function readEnvelopeHeaderInfo(r: NativeReader): EnvelopeHeaderInfo {
  return { contentType: r.text(), recipient: r.bytes(), sender: r.bytes(), grantId: r.bytes(), reqId: r.bytes(), issuedAt: r.i64(), expiresAt: r.i64() };
}

/**
 * Makes a round trip: fillOpenRequest yields it and fillSealResponse sends it back ahead of the
 * decision. Keep the object as it was read, because a rebuilt one that lacks the unread fields has
 * nothing to write in their places.
 */
export interface OpenedRequest {
  kind: string;
  reqId: Uint8Array;
  /** not read by the system */
  extraBytes1: Uint8Array;
  origin: string;
  formOrigin: string;
  topOrigin: string;
  site: string;
  topSite: string;
  pageTitle: string;
  formFlag1: boolean;
  formFlag2: boolean;
  formFlag3: boolean;
  /** not read by the system */
  formFlag4: boolean;
  /** not read by the system */
  extraBytes2: Uint8Array;
  issuedAt: bigint;
  expiresAt: bigint;
  code: string;
  codeChoices: string[];
  /**
   * Null means the field was absent, which is a different value from a present empty string. The
   * same goes for the nullable fields that follow.
   */
  saveUsername: string | null;
  savePassword: string | null;
  generatedId: Uint8Array | null;
  secretValue: string | null;
  secretName: string | null;
  /**
   * Travels as an unsigned 32-bit number, so a value written back must be a whole number from 0 to
   * 4294967295.
   */
  passwordLength: number | null;
  extVersion: string | null;
}
export function readOpenedRequest(r: NativeReader): OpenedRequest {
  return {
    kind: r.text(), reqId: r.bytes(), extraBytes1: r.bytes(), origin: r.text(), formOrigin: r.text(), topOrigin: r.text(),
    site: r.text(), topSite: r.text(), pageTitle: r.text(), formFlag1: r.bool(), formFlag2: r.bool(), formFlag3: r.bool(),
    formFlag4: r.bool(), extraBytes2: r.bytes(), issuedAt: r.i64(), expiresAt: r.i64(), code: r.text(),
    codeChoices: r.list((x) => x.text()), saveUsername: r.optional((x) => x.text()), savePassword: r.optional((x) => x.text()),
    generatedId: r.optional((x) => x.bytes()), secretValue: r.optional((x) => x.text()), secretName: r.optional((x) => x.text()),
    passwordLength: r.optional((x) => x.u32()), extVersion: r.optional((x) => x.text()),
  };
}
/**
 * Mirror of readOpenedRequest: 25 fields in the same order with the same widths. A field added,
 * dropped or moved in one has to change in the other and in the core. Only values are written, not
 * names, so a slip such as origin in the place of formOrigin, both text, passes the type check.
 */
export function writeOpenedRequest(w: NativeWriter, v: OpenedRequest): void {
  w.text(v.kind).bytes(v.reqId).bytes(v.extraBytes1).text(v.origin).text(v.formOrigin).text(v.topOrigin)
    .text(v.site).text(v.topSite).text(v.pageTitle).bool(v.formFlag1).bool(v.formFlag2).bool(v.formFlag3)
    .bool(v.formFlag4).bytes(v.extraBytes2).i64(v.issuedAt).i64(v.expiresAt).text(v.code)
    .list(v.codeChoices, (x, c) => x.text(c)).optional(v.saveUsername, (x, s) => x.text(s)).optional(v.savePassword, (x, s) => x.text(s))
    .optional(v.generatedId, (x, b) => x.bytes(b)).optional(v.secretValue, (x, s) => x.text(s)).optional(v.secretName, (x, s) => x.text(s))
    .optional(v.passwordLength, (x, n) => x.u32(n)).optional(v.extVersion, (x, s) => x.text(s));
}

/** The answer to a fill request. The core's two further fields are always empty and written as 00. */
export interface FillDecision {
  status: string;
  reason: string | null;
  username: string | null;
  password: string | null;
  generatedId: Uint8Array | null;
}
/**
 * Five fields fill seven places. The u8(0) stands between password and generatedId, and the false
 * comes last. With every optional null the sequence is status, three absent markers, 0, one absent
 * marker, false. Leaving out the 0 would make generatedId start one place too early. There is no
 * reader, because a decision only travels towards the core.
 */
export function writeFillDecision(w: NativeWriter, v: FillDecision): void {
  w.text(v.status).optional(v.reason, (x, s) => x.text(s)).optional(v.username, (x, s) => x.text(s))
    .optional(v.password, (x, s) => x.text(s)).u8(0).optional(v.generatedId, (x, b) => x.bytes(b)).bool(false);
}

export interface OutcomeInfo {
  reqId: Uint8Array;
  outcome: string;
}
export function readOutcomeInfo(r: NativeReader): OutcomeInfo {
  return { reqId: r.bytes(), outcome: r.text() };
}

/**
 * fillOpenLoginRequest produces it and fillSealLoginResponse takes it back, which is why this
 * record has both a reader and a writer.
 */
export interface OpenedLoginRequest {
  reqId: Uint8Array;
  extraBytes1: Uint8Array;
  origin: string;
  rp: string;
  extraBytes2: Uint8Array;
  extraBytes3: Uint8Array;
  issuedAt: bigint;
  expiresAt: bigint;
}
export function readOpenedLoginRequest(r: NativeReader): OpenedLoginRequest {
  return { reqId: r.bytes(), extraBytes1: r.bytes(), origin: r.text(), rp: r.text(), extraBytes2: r.bytes(), extraBytes3: r.bytes(), issuedAt: r.i64(), expiresAt: r.i64() };
}
/**
 * extraBytes2 and extraBytes3 are neighbours of one type, as are the two times. Swapping either
 * pair here but not in the reader would go unnoticed by the compiler.
 */
export function writeOpenedLoginRequest(w: NativeWriter, v: OpenedLoginRequest): void {
  w.bytes(v.reqId).bytes(v.extraBytes1).text(v.origin).text(v.rp).bytes(v.extraBytes2).bytes(v.extraBytes3).i64(v.issuedAt).i64(v.expiresAt);
}

/**
 * Obtained from fillOpenSiteLink and handed to fillCheckSiteLink, a second call that answers with
 * a SiteLinkInfo.
 */
export interface OpenedSiteLink {
  extraBytes1: Uint8Array;
  extraBytes2: Uint8Array;
  extraText: string;
  /** the web passkey's id; "/keys/webauthn/" + its base64url names the passkey's log entry */
  credentialId: Uint8Array;
  extraBytes3: Uint8Array;
  extraBytes4: Uint8Array;
  extraBytes5: Uint8Array;
  extraBytes6: Uint8Array;
  extraNumber1: bigint;
  extraNumber2: bigint;
}
export function readOpenedSiteLink(r: NativeReader): OpenedSiteLink {
  // credentialId is fourth on the wire, between extraText and extraBytes3, so the numbers in the
  // names are not positions: extraBytes3 is the fifth field.
  return {
    extraBytes1: r.bytes(), extraBytes2: r.bytes(), extraText: r.text(), credentialId: r.bytes(), extraBytes3: r.bytes(),
    extraBytes4: r.bytes(), extraBytes5: r.bytes(), extraBytes6: r.bytes(), extraNumber1: r.i64(), extraNumber2: r.i64(),
  };
}
/**
 * Returns nothing, so further writes cannot be chained onto it. A caller with more to send goes on
 * with the writer itself, as fillCheckSiteLink does.
 */
export function writeOpenedSiteLink(w: NativeWriter, v: OpenedSiteLink): void {
  w.bytes(v.extraBytes1).bytes(v.extraBytes2).text(v.extraText).bytes(v.credentialId).bytes(v.extraBytes3)
    .bytes(v.extraBytes4).bytes(v.extraBytes5).bytes(v.extraBytes6).i64(v.extraNumber1).i64(v.extraNumber2);
}

export interface SiteLinkInfo {
  origin: string;
  rp: string;
  label: string;
}
export function readSiteLinkInfo(r: NativeReader): SiteLinkInfo {
  return { origin: r.text(), rp: r.text(), label: r.text() };
}

/**
 * Comes from two sources, plain text through fillParseOffer or a sealed envelope through
 * fillOpenPairOffer. From either it can go on to fillOfferText or fillPairAccept.
 */
export interface ParsedOffer {
  offerId: Uint8Array;
  extSignPub: Uint8Array;
  extEncPub: Uint8Array;
  browser: string;
  relay: string;
  relayHost: string;
  /** not read by the system */
  offerTime: bigint;
  /**
   * Null when the offer carries no version; the writer then sends an absent marker, not an empty
   * text.
   */
  extVersion: string | null;
}
export function readParsedOffer(r: NativeReader): ParsedOffer {
  return {
    offerId: r.bytes(), extSignPub: r.bytes(), extEncPub: r.bytes(), browser: r.text(), relay: r.text(), relayHost: r.text(),
    offerTime: r.i64(), extVersion: r.optional((x) => x.text()),
  };
}
export function writeParsedOffer(w: NativeWriter, v: ParsedOffer): void {
  w.bytes(v.offerId).bytes(v.extSignPub).bytes(v.extEncPub).text(v.browser).text(v.relay).text(v.relayHost)
    .i64(v.offerTime).optional(v.extVersion, (x, s) => x.text(s));
}

/**
 * Travels only from the core to the caller, so it has a reader and no writer.
 */
export interface PairAccepted {
  grantId: Uint8Array;
  env: string;
  sas: string;
}
export function readPairAccepted(r: NativeReader): PairAccepted {
  return { grantId: r.bytes(), env: r.text(), sas: r.text() };
}

export interface ParsedLinkOffer {
  /**
   * Still a string, not a ParsedOffer record.
   */
  pairOffer: string;
  deskVlad: Uint8Array;
  peerId: Uint8Array;
  /**
   * Each address is raw bytes here, unlike the addrs of a FileOffer, which are texts.
   */
  addrs: Uint8Array[];
  disc: Uint8Array;
  label: string;
  /** not read by the system */
  extraText: string;
}
export function readParsedLinkOffer(r: NativeReader): ParsedLinkOffer {
  return {
    pairOffer: r.text(), deskVlad: r.bytes(), peerId: r.bytes(), addrs: r.list((x) => x.bytes()), disc: r.bytes(), label: r.text(), extraText: r.text(),
  };
}

export interface BoxKeyPair {
  /**
   * The caller receives the secret half and decides how long it lives; no function here zeroes it.
   */
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}
export function readBoxKeyPair(r: NativeReader): BoxKeyPair {
  return { secretKey: r.bytes(), publicKey: r.bytes() };
}

// ---- NativeCoreApi methods ----

type Now = number | bigint;

/**
 * Methods that return a promise go through asyncCall, while fillOfferText and fillRelayHost return
 * a plain string through syncCall. The current time is an argument throughout and is not read from
 * a clock here, so the caller decides which moment a call works with. Each signature needs its
 * assignment below, or the call fails at run time.
 */
declare module '../core_generated.ts' {
  interface NativeCoreApi {
    fillAeadOpen(key: LooseBytes, sealed: LooseBytes): Promise<Uint8Array>;
    fillAeadSeal(key: LooseBytes, plaintext: LooseBytes): Promise<Uint8Array>;
    fillBoxKeypair(): Promise<BoxKeyPair>;
    fillBoxOpen(secretKey: LooseBytes, sealed: LooseBytes): Promise<Uint8Array>;
    fillBoxSeal(publicKey: LooseBytes, plaintext: LooseBytes): Promise<Uint8Array>;
    fillCheckSiteLink(link: OpenedSiteLink, x: LooseBytes, y: LooseBytes, idpOrigin: string, extSignPub: LooseBytes, ownId: LooseBytes, now: Now): Promise<SiteLinkInfo>;
    /**
     * Takes no key and no time, so a header can be read before the caller has picked the sender
     * key that the opening calls need.
     */
    fillEnvelopeHeader(env: string): Promise<EnvelopeHeaderInfo>;
    fillGeneratePassword(length: number | null): Promise<string>;
    fillIdentityKeys(dir: string, primarySecret: LooseBytes, encryptSecret: LooseBytes): Promise<FillKeys>;
    fillLinkHello(primarySecret: LooseBytes, ownId: LooseBytes, grantId: LooseBytes, peerId: LooseBytes, now: Now): Promise<Uint8Array>;
    fillOfferText(offer: ParsedOffer): string;
    fillOpenLoginRequest(env: string, senderSignPub: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<OpenedLoginRequest>;
    fillOpenOutcome(env: string, senderSignPub: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<OutcomeInfo>;
    fillOpenPairOffer(env: string, senderSignPub: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<ParsedOffer>;
    fillOpenRequest(env: string, senderSignPub: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<OpenedRequest>;
    fillOpenSiteLink(env: string, senderSignPub: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<OpenedSiteLink>;
    fillPairAccept(dir: string, offer: ParsedOffer, nickname: string, label: string, primarySecret: LooseBytes, encryptSecret: LooseBytes, now: Now): Promise<PairAccepted>;
    fillParseLinkOffer(text: string, now: Now): Promise<ParsedLinkOffer>;
    fillParseOffer(text: string, now: Now): Promise<ParsedOffer>;
    fillRandomId(): Promise<Uint8Array>;
    fillRandomKey(): Promise<Uint8Array>;
    fillRelayAuth(relay: string, method: string, path: string, timestamp: Now, body: LooseBytes, primarySecret: LooseBytes): Promise<RelayAuthHeaders>;
    fillRelayHost(relay: string): string;
    fillSealLoginResponse(req: OpenedLoginRequest, status: string, reason: string | null, dir: string, primarySecret: LooseBytes, recipientSignPub: LooseBytes, now: Now): Promise<string>;
    fillSealResponse(req: OpenedRequest, decision: FillDecision, primarySecret: LooseBytes, now: Now): Promise<string>;
    fillSignKeyUpdate(dir: string, prevPrimarySecret: LooseBytes, newPrimarySecret: LooseBytes, newEncryptSecret: LooseBytes, now: Now): Promise<Uint8Array>;
  }
}

/**
 * An alias, not a copy: assigning to P puts the methods on the class prototype, where every
 * instance finds them. The parameter types come from the declarations above, so the shorter names
 * below need none.
 */
const P = NativeCoreApi.prototype;
/**
 * This reader and the next serve the calls whose whole reply is one field.
 */
const bytesResult = (r: NativeReader) => r.bytes();
const textResult = (r: NativeReader) => r.text();
/**
 * Shared path of the five openers that take a sealed envelope. Only the function id and the reader
 * differ, and they belong together: an id paired with another record's reader would decode the
 * reply with the wrong layout. sender and encSecret have the same type, so the compiler does not
 * catch them in the wrong order.
 */
function open<T>(api: NativeCoreApi, fnId: number, read: (r: NativeReader) => T, env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now): Promise<T> {
  // The i64 writer takes now as either a number or a bigint, so callers need not convert it.
  return api.asyncCall(fnId, (w) => w.text(env).bytesLoose(sender).bytesLoose(encSecret).i64(now), read, TEXT_ERROR);
}

// Key first, then data, in opening and sealing alike. Both are byte arguments, so swapped ones
// still compile.
P.fillAeadOpen = function (key, sealed) {
  return this.asyncCall(FN.fillAeadOpen, (w) => w.bytesLoose(key).bytesLoose(sealed), bytesResult, TEXT_ERROR);
};
P.fillAeadSeal = function (key, plaintext) {
  return this.asyncCall(FN.fillAeadSeal, (w) => w.bytesLoose(key).bytesLoose(plaintext), bytesResult, TEXT_ERROR);
};
// The null in place of a writer means that the call sends no arguments.
P.fillBoxKeypair = function () {
  return this.asyncCall(FN.fillBoxKeypair, null, readBoxKeyPair, TEXT_ERROR);
};
// Takes the secret half of a pair, whereas fillBoxSeal takes the public half. Both halves have one
// type, so only the name at the call site tells them apart.
P.fillBoxOpen = function (sk, sealed) {
  return this.asyncCall(FN.fillBoxOpen, (w) => w.bytesLoose(sk).bytesLoose(sealed), bytesResult, TEXT_ERROR);
};
P.fillBoxSeal = function (pk, plaintext) {
  return this.asyncCall(FN.fillBoxSeal, (w) => w.bytesLoose(pk).bytesLoose(plaintext), bytesResult, TEXT_ERROR);
};
P.fillCheckSiteLink = function (link, x, y, idp, ext, ownId, now) {
  return this.asyncCall(
    FN.fillCheckSiteLink,
    (w) => {
      // The record goes first and the loose values follow directly: ten link fields, then x, y,
      // idp, ext, ownId and now.
      writeOpenedSiteLink(w, link);
      w.bytesLoose(x).bytesLoose(y).text(idp).bytesLoose(ext).bytesLoose(ownId).i64(now);
    },
    readSiteLinkInfo,
    TEXT_ERROR,
  );
};
P.fillEnvelopeHeader = function (env) {
  return this.asyncCall(FN.fillEnvelopeHeader, (w) => w.text(env), readEnvelopeHeaderInfo, TEXT_ERROR);
};
// A null length is sent as absent, not as 0, which leaves the length to the core. A length of 20
// goes out as a present u32 of 20.
P.fillGeneratePassword = function (length) {
  return this.asyncCall(FN.fillGeneratePassword, (w) => w.optional(length, (x, n) => x.u32(n)), textResult, NEVER_FAILS);
};
P.fillIdentityKeys = function (dir, primary, encrypt) {
  return this.asyncCall(FN.fillIdentityKeys, (w) => w.text(dir).bytesLoose(primary).bytesLoose(encrypt), readFillKeys, TEXT_ERROR);
};
// Four byte arguments in a row, so only their position tells the core which is which: secret, own
// id, grant id, peer id.
P.fillLinkHello = function (primary, ownId, grantId, peerId, now) {
  return this.asyncCall(FN.fillLinkHello, (w) => w.bytesLoose(primary).bytesLoose(ownId).bytesLoose(grantId).bytesLoose(peerId).i64(now), bytesResult, TEXT_ERROR);
};
// Answers at once but can fail. With no promise to reject, a failure reaches the caller as a throw
// from the call itself.
P.fillOfferText = function (offer) {
  return this.syncCall(FN.fillOfferText, (w) => writeParsedOffer(w, offer), textResult, TEXT_ERROR);
};
P.fillOpenLoginRequest = function (env, sender, encSecret, now) {
  return open(this, FN.fillOpenLoginRequest, readOpenedLoginRequest, env, sender, encSecret, now);
};
P.fillOpenOutcome = function (env, sender, encSecret, now) {
  return open(this, FN.fillOpenOutcome, readOutcomeInfo, env, sender, encSecret, now);
};
// Ends in the same ParsedOffer that fillParseOffer returns, so the code after it need not know how
// the offer arrived.
P.fillOpenPairOffer = function (env, sender, encSecret, now) {
  return open(this, FN.fillOpenPairOffer, readParsedOffer, env, sender, encSecret, now);
};
P.fillOpenRequest = function (env, sender, encSecret, now) {
  return open(this, FN.fillOpenRequest, readOpenedRequest, env, sender, encSecret, now);
};
P.fillOpenSiteLink = function (env, sender, encSecret, now) {
  return open(this, FN.fillOpenSiteLink, readOpenedSiteLink, env, sender, encSecret, now);
};
P.fillPairAccept = function (dir, offer, nickname, label, primary, encrypt, now) {
  return this.asyncCall(
    FN.fillPairAccept,
    (w) => {
      w.text(dir);
      // The offer goes between dir and nickname. Its writer returns nothing, so the chain is split
      // into three statements around it.
      writeParsedOffer(w, offer);
      w.text(nickname).text(label).bytesLoose(primary).bytesLoose(encrypt).i64(now);
    },
    readPairAccepted,
    TEXT_ERROR,
  );
};
// Same arguments as fillParseOffer, but the reply is a ParsedLinkOffer, a different layout, so the
// two readers cannot be exchanged.
P.fillParseLinkOffer = function (text, now) {
  return this.asyncCall(FN.fillParseLinkOffer, (w) => w.text(text).i64(now), readParsedLinkOffer, TEXT_ERROR);
};
P.fillParseOffer = function (text, now) {
  return this.asyncCall(FN.fillParseOffer, (w) => w.text(text).i64(now), readParsedOffer, TEXT_ERROR);
};
P.fillRandomId = function () {
  return this.asyncCall(FN.fillRandomId, null, bytesResult, NEVER_FAILS);
};
P.fillRandomKey = function () {
  return this.asyncCall(FN.fillRandomKey, null, bytesResult, NEVER_FAILS);
};
// relay, method and path are three texts in a row, so a swap compiles; the timestamp comes between
// path and body.
P.fillRelayAuth = function (relay, method, path, ts, body, primary) {
  return this.asyncCall(FN.fillRelayAuth, (w) => w.text(relay).text(method).text(path).i64(ts).bytesLoose(body).bytesLoose(primary), readRelayAuthHeaders, TEXT_ERROR);
};
// Synchronous and fallible like fillOfferText, so a caller that must survive a rejected relay text
// needs a try around it.
P.fillRelayHost = function (relay) {
  return this.syncCall(FN.fillRelayHost, (w) => w.text(relay), textResult, TEXT_ERROR);
};
// Needs the folder and the recipient's signing key as arguments, which fillSealResponse does
// without. A null reason goes out as absent.
P.fillSealLoginResponse = function (req, status, reason, dir, primary, recipient, now) {
  return this.asyncCall(
    FN.fillSealLoginResponse,
    (w) => {
      writeOpenedLoginRequest(w, req);
      w.text(status).optional(reason, (x, s) => x.text(s)).text(dir).bytesLoose(primary).bytesLoose(recipient).i64(now);
    },
    textResult,
    TEXT_ERROR,
  );
};
P.fillSealResponse = function (req, decision, primary, now) {
  return this.asyncCall(
    FN.fillSealResponse,
    (w) => {
      // Request and decision follow each other without a separator, so the decision is found in
      // its place only if all 25 request fields were written before it.
      writeOpenedRequest(w, req);
      writeFillDecision(w, decision);
      w.bytesLoose(primary).i64(now);
    },
    textResult,
    TEXT_ERROR,
  );
};
// Previous primary, new primary, new encryption secret: three private keys in a row with one type.
// Exchanging the first two still compiles, so check the order at each call.
P.fillSignKeyUpdate = function (dir, prev, next, nextEnc, now) {
  return this.asyncCall(FN.fillSignKeyUpdate, (w) => w.text(dir).bytesLoose(prev).bytesLoose(next).bytesLoose(nextEnc).i64(now), bytesResult, TEXT_ERROR);
};

// ---- module functions ----

export const fillAeadOpen = (key: LooseBytes, sealed: LooseBytes) => nativeApi().fillAeadOpen(key, sealed);
/**
 * Like the other wrappers here, it passes its arguments on in the same order and asks nativeApi()
 * for the instance at each call. The return type is inferred from the method's declaration, so a
 * change there carries over.
 */
export const fillAeadSeal = (key: LooseBytes, plaintext: LooseBytes) => nativeApi().fillAeadSeal(key, plaintext);
export const fillBoxKeypair = () => nativeApi().fillBoxKeypair();
export const fillBoxOpen = (secretKey: LooseBytes, sealed: LooseBytes) => nativeApi().fillBoxOpen(secretKey, sealed);
export const fillBoxSeal = (publicKey: LooseBytes, plaintext: LooseBytes) => nativeApi().fillBoxSeal(publicKey, plaintext);
export const fillCheckSiteLink = (link: OpenedSiteLink, x: LooseBytes, y: LooseBytes, idpOrigin: string, extSignPub: LooseBytes, ownId: LooseBytes, now: Now) =>
  nativeApi().fillCheckSiteLink(link, x, y, idpOrigin, extSignPub, ownId, now);
export const fillEnvelopeHeader = (env: string) => nativeApi().fillEnvelopeHeader(env);
export const fillGeneratePassword = (length: number | null) => nativeApi().fillGeneratePassword(length);
export const fillIdentityKeys = (dir: string, primarySecret: LooseBytes, encryptSecret: LooseBytes) => nativeApi().fillIdentityKeys(dir, primarySecret, encryptSecret);
export const fillLinkHello = (primarySecret: LooseBytes, ownId: LooseBytes, grantId: LooseBytes, peerId: LooseBytes, now: Now) =>
  nativeApi().fillLinkHello(primarySecret, ownId, grantId, peerId, now);
export const fillOfferText = (offer: ParsedOffer) => nativeApi().fillOfferText(offer);
/**
 * sender is the argument that the method declares as senderSignPub, the sender's public signing
 * key.
 */
export const fillOpenLoginRequest = (env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now) => nativeApi().fillOpenLoginRequest(env, sender, encSecret, now);
export const fillOpenOutcome = (env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now) => nativeApi().fillOpenOutcome(env, sender, encSecret, now);
export const fillOpenPairOffer = (env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now) => nativeApi().fillOpenPairOffer(env, sender, encSecret, now);
export const fillOpenRequest = (env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now) => nativeApi().fillOpenRequest(env, sender, encSecret, now);
export const fillOpenSiteLink = (env: string, sender: LooseBytes, encSecret: LooseBytes, now: Now) => nativeApi().fillOpenSiteLink(env, sender, encSecret, now);
export const fillPairAccept = (dir: string, offer: ParsedOffer, nickname: string, label: string, primarySecret: LooseBytes, encryptSecret: LooseBytes, now: Now) =>
  nativeApi().fillPairAccept(dir, offer, nickname, label, primarySecret, encryptSecret, now);
export const fillParseLinkOffer = (text: string, now: Now) => nativeApi().fillParseLinkOffer(text, now);
export const fillParseOffer = (text: string, now: Now) => nativeApi().fillParseOffer(text, now);
export const fillRandomId = () => nativeApi().fillRandomId();
export const fillRandomKey = () => nativeApi().fillRandomKey();
export const fillRelayAuth = (relay: string, method: string, path: string, timestamp: Now, body: LooseBytes, primarySecret: LooseBytes) =>
  nativeApi().fillRelayAuth(relay, method, path, timestamp, body, primarySecret);
/**
 * Returns the string itself, as fillOfferText does; the other wrappers return promises.
 */
export const fillRelayHost = (relay: string) => nativeApi().fillRelayHost(relay);
export const fillSealLoginResponse = (req: OpenedLoginRequest, status: string, reason: string | null, dir: string, primarySecret: LooseBytes, recipientSignPub: LooseBytes, now: Now) =>
  nativeApi().fillSealLoginResponse(req, status, reason, dir, primarySecret, recipientSignPub, now);
/**
 * req is the record from fillOpenRequest, passed on unchanged, and the result is the sealed answer
 * as text.
 */
export const fillSealResponse = (req: OpenedRequest, decision: FillDecision, primarySecret: LooseBytes, now: Now) => nativeApi().fillSealResponse(req, decision, primarySecret, now);
export const fillSignKeyUpdate = (dir: string, prevPrimarySecret: LooseBytes, newPrimarySecret: LooseBytes, newEncryptSecret: LooseBytes, now: Now) =>
  nativeApi().fillSignKeyUpdate(dir, prevPrimarySecret, newPrimarySecret, newEncryptSecret, now);
