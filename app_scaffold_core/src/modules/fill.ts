// Core module fill: the protocol with paired browsers, linked computers and relays, and the
// sealing primitives the vault and messaging use. Formats: README.md, "Fill".
import { CoreError, fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import {
  CT_FILL_OUTCOME, CT_FILL_REQUEST, CT_FILL_RESPONSE, CT_LOGIN_REQUEST, CT_LOGIN_RESPONSE, CT_PAIR_ACCEPT, CT_PAIR_OFFER,
  CT_SITE_LINK, OFFER_LIFETIME_S, CLOCK_SKEW_S, b64uEncode, bool, bytes, cborInt, cborMap, int, onlyKeys, optBytes, optText,
  parseEnvelope, parseLinkOffer, parseOffer, text, type CborMap,
} from '../fill/formats.ts';
import {
  aeadOpen, aeadSeal, boxKeypair, boxOpen, boxSeal, fillBox, fillSigner, generatePassword, identityKeys, linkHello,
  loginSigned, openEnvelope, ownIdOf, primarySign, randomId, randomKey, relayAuth, sasOf, sealEnvelope, sha256,
  signKeyUpdate, siteLinkStatement, verifyPasskeyAssertion, sameBytes,
} from '../fill/fill_crypto.ts';
import { ParsedOfferT } from './fill_sync.ts';

/**
 * The result of identityKeys. pairAccept puts the same four values into its content under own, to,
 * sp and ep.
 */
const FillKeysT = t.record({ ownId: t.bytes, relayTo: t.bytes, signPub: t.bytes, encPub: t.bytes });
const RelayAuthHeadersT = t.record({ pub: t.text, ts: t.text, sig: t.text });
const EnvelopeHeaderInfoT = t.record({
  contentType: t.text, recipient: t.bytes, sender: t.bytes, grantId: t.bytes, reqId: t.bytes, issuedAt: t.i64, expiresAt: t.i64,
});
/**
 * An opened fill request, which is also the input of sealResponse, so it carries what the answer
 * needs: extraBytes1 is the reply key the answer is sealed to and extraBytes2 is the grant id. The
 * ids and both times come from the envelope header, the rest from the content.
 */
export const OpenedRequestT = t.record({
  kind: t.text, reqId: t.bytes, extraBytes1: t.bytes, origin: t.text, formOrigin: t.text, topOrigin: t.text, site: t.text,
  topSite: t.text, pageTitle: t.text, formFlag1: t.bool, formFlag2: t.bool, formFlag3: t.bool, formFlag4: t.bool,
  extraBytes2: t.bytes, issuedAt: t.i64, expiresAt: t.i64, code: t.text, codeChoices: t.list(t.text),
  saveUsername: t.optional(t.text), savePassword: t.optional(t.text), generatedId: t.optional(t.bytes),
  secretValue: t.optional(t.text), secretName: t.optional(t.text), passwordLength: t.optional(t.u32), extVersion: t.optional(t.text),
});
/**
 * Status is sealed into every answer; reason, username, password and generatedId go in only when
 * they are not null.
 */
const FillDecisionT = t.record({
  status: t.text, reason: t.optional(t.text), username: t.optional(t.text), password: t.optional(t.text),
  extraOptional: t.optional(t.nothing), generatedId: t.optional(t.bytes), extraFlag: t.bool,
});
const OutcomeInfoT = t.record({ reqId: t.bytes, outcome: t.text });
/**
 * Here extraBytes1 is the reply key, extraBytes2 the grant id and extraBytes3 the challenge that
 * an "ok" answer signs.
 */
export const OpenedLoginRequestT = t.record({
  reqId: t.bytes, extraBytes1: t.bytes, origin: t.text, rp: t.text, extraBytes2: t.bytes, extraBytes3: t.bytes, issuedAt: t.i64, expiresAt: t.i64,
});
/**
 * Filled by openSiteLink and judged by checkSiteLink. extraText is the claim as JSON text;
 * extraBytes3, 4 and 5 are the passkey's authenticator data, client data and signature.
 * extraBytes1, 2 and 6 are the request id, reply key and grant id; extraNumber1 is the signed time
 * and extraNumber2 the envelope's expiry.
 */
export const OpenedSiteLinkT = t.record({
  extraBytes1: t.bytes, extraBytes2: t.bytes, extraText: t.text, credentialId: t.bytes, extraBytes3: t.bytes,
  extraBytes4: t.bytes, extraBytes5: t.bytes, extraBytes6: t.bytes, extraNumber1: t.i64, extraNumber2: t.i64,
});
const SiteLinkInfoT = t.record({ origin: t.text, rp: t.text, label: t.text });
const PairAcceptedT = t.record({ grantId: t.bytes, env: t.text, sas: t.text });
const ParsedLinkOfferT = t.record({
  pairOffer: t.text, deskVlad: t.bytes, peerId: t.bytes, addrs: t.list(t.bytes), disc: t.bytes, label: t.text, extraText: t.text,
});
const BoxKeyPairT = t.record({ secretKey: t.bytes, publicKey: t.bytes });

type OpenedRequest = ReturnType<typeof OpenedRequestT.read>;
type OpenedLoginRequest = ReturnType<typeof OpenedLoginRequestT.read>;
type OpenedSiteLink = ReturnType<typeof OpenedSiteLinkT.read>;

/**
 * openRequest refuses a kind that is not listed here, so a new kind must be added before such
 * requests can be opened.
 */
export const REQUEST_KINDS = ['fill', 'fill-username', 'save', 'save-secret', 'probe', 'generate', 'totp'] as const;
/**
 * Anchored at both ends: 04-17 passes, while 4-17 and 0417 do not. The code and every choice are
 * tested against it.
 */
const CODE = /^\d{2}-\d{2}$/;

/**
 * Runs read and turns whatever it throws into a CoreError that starts with what: an unknown kind
 * "x" comes out as: fill request: unknown kind "x". A CoreError passes through unchanged, so
 * nested guards do not stack prefixes. It covers synchronous work only; a rejected promise would
 * slip past.
 */
function guard<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Decodes the opened content and checks its keys against the opener's list before any field is
 * read. A new field therefore has to be added to that list as well as to the code that reads it.
 */
function content(bytesIn: Uint8Array, what: string, keys: readonly string[]): CborMap {
  return guard(what, () => {
    const m = cborMap(bytesIn, what);
    onlyKeys(m, keys, what);
    return m;
  });
}

/**
 * The keys as they stand in the content. openRequest maps them to the longer record names, for
 * example f1 to formFlag1 and gen to generatedId.
 */
const REQUEST_FIELDS = [
  'kind', 'reply', 'origin', 'formOrigin', 'topOrigin', 'site', 'topSite', 'title', 'f1', 'f2', 'f3', 'f4', 'code', 'choices',
  'user', 'pass', 'gen', 'secret', 'secretName', 'len', 'ver',
] as const;

/**
 * Opens the envelope for the fill request type with the sender's key and our box secret, then
 * checks the content. Errors from openEnvelope leave as they are; those from the field checks get
 * the "fill request" prefix.
 */
function openRequest(env: string, senderPub: Uint8Array, encSecret: Uint8Array, now: bigint): OpenedRequest {
  const { header, content: raw } = openEnvelope(env, CT_FILL_REQUEST, senderPub, fillBox(encSecret), now);
  const what = 'fill request';
  const m = content(raw, what, REQUEST_FIELDS);
  return guard(what, () => {
    const kind = text(m, 'kind', what, 32);
    if (!(REQUEST_KINDS as readonly string[]).includes(kind)) throw new Error(`unknown kind "${kind}"`);
    const code = text(m, 'code', what, 16);
    if (!CODE.test(code)) throw new Error('the code is not two digits, a hyphen and two digits');
    const choices = m.choices;
    // A missing list is refused because undefined is not an array. An empty list passes, since
    // every holds when there are no elements; eleven choices are too many.
    if (!Array.isArray(choices) || choices.length > 10 || !choices.every((c) => typeof c === 'string' && CODE.test(c))) throw new Error('bad code choices');
    let len: number | null = null;
    if (m.len !== undefined) {
      const l = int(m, 'len', what);
      // int yields a bigint, so the range is checked before the conversion. Within 0 to 4096
      // Number is exact and the result fits the u32 of passwordLength. An absent len stays null,
      // which is different from 0.
      if (l < 0n || l > 4096n) throw new Error('password length out of range');
      len = Number(l);
    }
    return {
      kind, reqId: header.reqId, extraBytes1: bytes(m, 'reply', what, 32),
      origin: text(m, 'origin', what), formOrigin: text(m, 'formOrigin', what), topOrigin: text(m, 'topOrigin', what),
      site: text(m, 'site', what), topSite: text(m, 'topSite', what), pageTitle: text(m, 'title', what),
      formFlag1: bool(m, 'f1', what), formFlag2: bool(m, 'f2', what), formFlag3: bool(m, 'f3', what), formFlag4: bool(m, 'f4', what),
      extraBytes2: header.grantId, issuedAt: header.issuedAt, expiresAt: header.expiresAt, code, codeChoices: choices as string[],
      saveUsername: optText(m, 'user', what), savePassword: optText(m, 'pass', what), generatedId: optBytes(m, 'gen', what),
      secretValue: optText(m, 'secret', what, 65536), secretName: optText(m, 'secretName', what), passwordLength: len, extVersion: optText(m, 'ver', what, 64),
    };
  });
}

/**
 * Both sealing functions call this first. The expiry itself already counts as too late: with
 * expiresAt 1000, a now of 999 passes and 1000 throws. The id must not be empty because the answer
 * repeats it as its own reqId.
 */
function checkAnswerable(reqId: Uint8Array, expiresAt: bigint, now: bigint): void {
  if (now >= expiresAt) throw new CoreError('request expired: no answer is sealed after its expiry');
  if (reqId.length === 0) throw new CoreError('request has no id');
}

/**
 * Seals the answer to the request's reply key and signs it with the primary key. Grant id, request
 * id and expiry are copied from the request, so the answer matches it and does not outlive it.
 */
function sealResponse(req: OpenedRequest, d: ReturnType<typeof FillDecisionT.read>, primary: Uint8Array, now: bigint): string {
  checkAnswerable(req.reqId, req.expiresAt, now);
  // The request arrives as an argument of the call, not straight from openRequest, so the key
  // length is tested here too.
  if (req.extraBytes1.length !== 32) throw new CoreError('request carries no reply key');
  if (d.status.length === 0 || d.status.length > 32) throw new CoreError('answer status must be a short text');
  const body: CborMap = { kind: req.kind, status: d.status };
  // A null field leaves its key out of the content altogether. An empty string is not null and is
  // sent, so a username of "" still produces a user key.
  if (d.reason !== null) body.reason = d.reason;
  if (d.username !== null) body.user = d.username;
  if (d.password !== null) body.pass = d.password;
  if (d.generatedId !== null) body.gen = d.generatedId;
  return sealEnvelope({
    contentType: CT_FILL_RESPONSE, recipientEncPub: req.extraBytes1, signer: fillSigner(primary), grantId: req.extraBytes2,
    reqId: req.reqId, issuedAt: now, expiresAt: req.expiresAt, content: body,
  });
}

/**
 * The returned id is the req field of the content, not the reqId of the envelope header that
 * openRequest uses.
 */
function openOutcome(env: string, senderPub: Uint8Array, encSecret: Uint8Array, now: bigint) {
  const { content: raw } = openEnvelope(env, CT_FILL_OUTCOME, senderPub, fillBox(encSecret), now);
  const what = 'fill outcome';
  const m = content(raw, what, ['req', 'outcome']);
  return guard(what, () => ({ reqId: bytes(m, 'req', what), outcome: text(m, 'outcome', what, 1024) }));
}

/**
 * Follows the same path as openRequest. The challenge stays raw bytes because sealLoginResponse
 * later signs over exactly those bytes.
 */
function openLoginRequest(env: string, senderPub: Uint8Array, encSecret: Uint8Array, now: bigint): OpenedLoginRequest {
  const { header, content: raw } = openEnvelope(env, CT_LOGIN_REQUEST, senderPub, fillBox(encSecret), now);
  const what = 'sign-in request';
  const m = content(raw, what, ['reply', 'origin', 'rp', 'challenge']);
  return guard(what, () => ({
    reqId: header.reqId, extraBytes1: bytes(m, 'reply', what, 32), origin: text(m, 'origin', what), rp: text(m, 'rp', what),
    extraBytes2: header.grantId, extraBytes3: bytes(m, 'challenge', what), issuedAt: header.issuedAt, expiresAt: header.expiresAt,
  }));
}

function sealLoginResponse(
  req: OpenedLoginRequest, status: string, reason: string | null, folder: string, primary: Uint8Array, recipientSignPub: Uint8Array, now: bigint,
): string {
  checkAnswerable(req.reqId, req.expiresAt, now);
  if (req.extraBytes1.length !== 32) throw new CoreError('request carries no reply key');
  // Tested for every status, although the key only enters the signature of an "ok" answer.
  if (recipientSignPub.length !== 32) throw new CoreError('recipient signing key must be 32 bytes');
  const body: CborMap = { status };
  if (reason !== null) body.reason = reason;
  // Only "ok" carries the proof of identity: own id, public key and a signature. The signature
  // binds origin, rp, challenge, the recipient's signing key, the request id and the own id, so it
  // cannot be reused for another site or request. Any other status sends just the status and, if
  // given, the reason.
  if (status === 'ok') {
    const own = ownIdOf(folder);
    const { pub, sig } = primarySign(primary, loginSigned(req.origin, req.rp, req.extraBytes3, recipientSignPub, req.reqId, own));
    Object.assign(body, { own, pub, sig });
  }
  return sealEnvelope({
    contentType: CT_LOGIN_RESPONSE, recipientEncPub: req.extraBytes1, signer: fillSigner(primary), grantId: req.extraBytes2,
    reqId: req.reqId, issuedAt: now, expiresAt: req.expiresAt, content: body,
  });
}

/**
 * Opens and unpacks only. The passkey's answer is not verified here; that takes checkSiteLink,
 * which needs the passkey's public point and the provider origin as well.
 */
function openSiteLink(env: string, senderPub: Uint8Array, encSecret: Uint8Array, now: bigint): OpenedSiteLink {
  const { header, content: raw } = openEnvelope(env, CT_SITE_LINK, senderPub, fillBox(encSecret), now);
  const what = 'site link';
  const m = content(raw, what, ['reply', 'claim', 'cred', 'authData', 'clientData', 'sig', 't']);
  return guard(what, () => {
    const claim = text(m, 'claim', what, 8192);
    // Called for its errors alone, so a malformed claim fails at opening. The record keeps the
    // original text, and checkSiteLink parses it again.
    readClaim(claim);
    return {
      extraBytes1: header.reqId, extraBytes2: bytes(m, 'reply', what, 32), extraText: claim, credentialId: bytes(m, 'cred', what),
      extraBytes3: bytes(m, 'authData', what), extraBytes4: bytes(m, 'clientData', what), extraBytes5: bytes(m, 'sig', what),
      extraBytes6: header.grantId, extraNumber1: int(m, 't', what), extraNumber2: header.expiresAt,
    };
  });
}

/**
 * Throws plain errors, including the one from JSON.parse, and leaves the wording to its callers:
 * guard adds a prefix, checkSiteLink replaces the message. The label may be empty, origin and rp
 * may not; other keys are ignored.
 */
function readClaim(claim: string): { origin: string; rp: string; label: string } {
  const v = JSON.parse(claim) as unknown;
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('the claim is not an object');
  const { origin, rp, label } = v as Record<string, unknown>;
  if (typeof origin !== 'string' || typeof rp !== 'string' || typeof label !== 'string' || !origin || !rp) throw new Error('the claim needs origin, rp and label');
  return { origin, rp, label };
}

/**
 * Accepts only text that equals its own parsed origin, so a trailing slash, a path or an
 * upper-case host is refused. The returned hostname has no port, as the hash comparison in
 * checkSiteLink needs. The inner error is caught below and gets the same message as unparsable
 * text.
 */
function providerHost(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.origin !== origin) throw new Error('not an origin');
    return u.hostname;
  } catch {
    throw new CoreError(`The identity provider address "${origin}" is not an origin.`);
  }
}

/**
 * Returns the claim only when every check holds. The checks form a chain: the passkey signature
 * covers the client data, the client data holds the challenge, and the challenge is the hash of a
 * statement rebuilt here from the claim, both identities and the time. Changing any of these
 * breaks the match.
 */
function checkSiteLink(
  link: OpenedSiteLink, x: Uint8Array, y: Uint8Array, providerOrigin: string, extPub: Uint8Array, ownId: Uint8Array, now: bigint,
) {
  const fail = (why: string): never => {
    throw new CoreError(`This site link could not be confirmed: ${why}.`);
  };
  let claim: { origin: string; rp: string; label: string };
  try {
    claim = readClaim(link.extraText);
  } catch {
    // The return matters to TypeScript: it ends this path, so claim counts as assigned further
    // down.
    return fail('its description is damaged');
  }
  if (link.extraNumber2 <= now) fail('the request has expired');
  const time = link.extraNumber1;
  // The window is uneven: a little into the future for clocks that differ, further into the past
  // for the time a link may take. If the skew were 60 and the lifetime 300, a now of 1000 would
  // accept times from 700 to 1060, both ends included.
  if (time > now + BigInt(CLOCK_SKEW_S) || now - time > BigInt(OFFER_LIFETIME_S)) fail('it was signed too long ago or in the future');
  const host = providerHost(providerOrigin);
  let client: Record<string, unknown>;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, and
    // ends in the "damaged" message.
    client = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(link.extraBytes4)) as Record<string, unknown>;
    // JSON text may be just null, and reading client.type from that would throw a TypeError
    // outside this try.
    if (client === null || typeof client !== 'object') throw new Error('not an object');
  } catch {
    return fail('the passkey answer is damaged');
  }
  // WebAuthn uses this type for a sign-in; registering a passkey gives webauthn.create.
  if (client.type !== 'webauthn.get') fail('the passkey answer is not a sign-in');
  if (client.origin !== providerOrigin) fail('the passkey was not used at this identity provider');
  const statement = siteLinkStatement(providerOrigin, claim.origin, claim.rp, claim.label, ownId, extPub, time);
  // Client data carries the challenge as base64url text, so the hash is encoded the same way
  // before comparing.
  if (client.challenge !== b64uEncode(sha256(statement))) fail('the passkey signed something else');
  const authData = link.extraBytes3;
  // Authenticator data starts with the 32-byte hash of the relying party id, then one flags byte
  // and a 4-byte counter, 37 bytes in all. Testing the length first also guarantees that the flags
  // byte read next exists.
  if (authData.length < 37 || !sameBytes(authData.subarray(0, 32), sha256(new TextEncoder().encode(host)))) fail('the passkey belongs to another site');
  // Bit 0 of the flags byte is the user-present flag.
  if ((authData[32]! & 0x01) === 0) fail('nobody was present at the passkey');
  // Takes the client data as the raw bytes received, not the parsed object, because the signature
  // covers those exact bytes and JSON written out again could differ.
  if (!verifyPasskeyAssertion(x, y, authData, link.extraBytes4, link.extraBytes5)) fail('the passkey signature does not match this identity\'s passkey');
  return claim;
}

/**
 * Two layers: the envelope's content holds the offer as text, and that text goes through
 * parseOffer, just like a pairing code given to fillParseOffer.
 */
function openPairOffer(env: string, senderPub: Uint8Array, encSecret: Uint8Array, now: bigint) {
  const { content: raw } = openEnvelope(env, CT_PAIR_OFFER, senderPub, fillBox(encSecret), now);
  const m = content(raw, 'relayed pairing offer', ['offer']);
  const offerText = guard('relayed pairing offer', () => text(m, 'offer', 'relayed pairing offer', 16384));
  return guard('relayed pairing offer', () => parseOffer(offerText, now));
}

/**
 * Answers an offer: the accept envelope is sealed to the offer's encryption key, uses the offer id
 * as its reqId and tells the other side our public keys. It gets a lifetime of its own, counted
 * from now and not from the offer's time.
 */
function pairAccept(
  folder: string, offer: ReturnType<typeof ParsedOfferT.read>, nickname: string, label: string, primary: Uint8Array, encSecret: Uint8Array, now: bigint,
) {
  if (offer.extSignPub.length !== 32 || offer.extEncPub.length !== 32) throw new CoreError('the offer\'s keys must be 32 bytes');
  // An offer exactly OFFER_LIFETIME_S old still passes; one second more is too old.
  if (now - offer.offerTime > BigInt(OFFER_LIFETIME_S)) throw new CoreError('This pairing code has expired. Start pairing again.');
  const keys = identityKeys(folder, primary, encSecret);
  // Each accept makes a new grant id, which goes into the header and the content and back to the
  // caller.
  const grantId = randomId();
  const env = sealEnvelope({
    contentType: CT_PAIR_ACCEPT, recipientEncPub: offer.extEncPub, signer: fillSigner(primary), grantId, reqId: offer.offerId,
    issuedAt: now, expiresAt: now + BigInt(OFFER_LIFETIME_S),
    content: { grant: grantId, nick: nickname, label, own: keys.ownId, sp: keys.signPub, ep: keys.encPub, to: keys.relayTo, t: cborInt(now) },
  });
  // Derived from the offer id and the public keys of both sides, so a key swapped on the way
  // changes the result.
  return { grantId, env, sas: sasOf(offer.offerId, offer.extSignPub, offer.extEncPub, keys.signPub, keys.encPub) };
}

/**
 * Takes no key, so it works before opening, but for the same reason the fields are not yet checked
 * against a sender's key.
 */
function header(env: string) {
  return guard('envelope', () => {
    const h = parseEnvelope(env).header;
    return { contentType: h.contentType, recipient: h.recipient, sender: h.sender, grantId: h.grantId, reqId: h.reqId, issuedAt: h.issuedAt, expiresAt: h.expiresAt };
  });
}

/**
 * Where a function needs the time, the caller passes it in as an i64, so results do not depend on
 * a clock read here. The two code parsers and relayAuth are called directly, which is why guard
 * wraps them in the table.
 */
export const fillFunctions: CoreFunction[] = [
  fn(56, 'fillAeadOpen', [t.bytes, t.bytes], t.bytes, true, (_c, key, sealed) => aeadOpen(key, sealed)),
  fn(57, 'fillAeadSeal', [t.bytes, t.bytes], t.bytes, true, (_c, key, plain) => aeadSeal(key, plain)),
  fn(60, 'fillBoxKeypair', [], BoxKeyPairT, true, () => boxKeypair()),
  fn(61, 'fillBoxOpen', [t.bytes, t.bytes], t.bytes, true, (_c, sk, sealed) => boxOpen(sk, sealed)),
  fn(62, 'fillBoxSeal', [t.bytes, t.bytes], t.bytes, true, (_c, pk, plain) => boxSeal(pk, plain)),
  fn(63, 'fillCheckSiteLink', [OpenedSiteLinkT, t.bytes, t.bytes, t.text, t.bytes, t.bytes, t.i64], SiteLinkInfoT, true,
    (_c, link, x, y, provider, extPub, ownId, now) => checkSiteLink(link, x, y, provider, extPub, ownId, now)),
  fn(64, 'fillEnvelopeHeader', [t.text], EnvelopeHeaderInfoT, true, (_c, env) => header(env)),
  fn(68, 'fillGeneratePassword', [t.optional(t.u32)], t.text, false, (_c, len) => generatePassword(len)),
  fn(69, 'fillIdentityKeys', [t.text, t.bytes, t.bytes], FillKeysT, true, (_c, folder, primary, encSecret) => identityKeys(folder, primary, encSecret)),
  fn(71, 'fillLinkHello', [t.bytes, t.bytes, t.bytes, t.bytes, t.i64], t.bytes, true,
    (_c, primary, ownId, grantId, peerId, now) => linkHello(primary, ownId, grantId, peerId, now)),
  fn(74, 'fillOpenLoginRequest', [t.text, t.bytes, t.bytes, t.i64], OpenedLoginRequestT, true, (_c, env, s, e, now) => openLoginRequest(env, s, e, now)),
  fn(75, 'fillOpenOutcome', [t.text, t.bytes, t.bytes, t.i64], OutcomeInfoT, true, (_c, env, s, e, now) => openOutcome(env, s, e, now)),
  fn(76, 'fillOpenPairOffer', [t.text, t.bytes, t.bytes, t.i64], ParsedOfferT, true, (_c, env, s, e, now) => openPairOffer(env, s, e, now)),
  fn(77, 'fillOpenRequest', [t.text, t.bytes, t.bytes, t.i64], OpenedRequestT, true, (_c, env, s, e, now) => openRequest(env, s, e, now)),
  fn(78, 'fillOpenSiteLink', [t.text, t.bytes, t.bytes, t.i64], OpenedSiteLinkT, true, (_c, env, s, e, now) => openSiteLink(env, s, e, now)),
  fn(79, 'fillPairAccept', [t.text, ParsedOfferT, t.text, t.text, t.bytes, t.bytes, t.i64], PairAcceptedT, true,
    (_c, folder, offer, nick, label, primary, encSecret, now) => pairAccept(folder, offer, nick, label, primary, encSecret, now)),
  fn(81, 'fillParseLinkOffer', [t.text, t.i64], ParsedLinkOfferT, true, (_c, text, now) => guard('computer code', () => parseLinkOffer(text, now))),
  fn(82, 'fillParseOffer', [t.text, t.i64], ParsedOfferT, true, (_c, text, now) => guard('pairing code', () => parseOffer(text, now))),
  fn(83, 'fillRandomId', [], t.bytes, false, () => randomId()),
  fn(84, 'fillRandomKey', [], t.bytes, false, () => randomKey()),
  fn(85, 'fillRelayAuth', [t.text, t.text, t.text, t.i64, t.bytes, t.bytes], RelayAuthHeadersT, true,
    (_c, relay, method, path, ts, body, primary) => guard('relay request', () => relayAuth(relay, method, path, ts, body, primary))),
  fn(87, 'fillSealLoginResponse', [OpenedLoginRequestT, t.text, t.optional(t.text), t.text, t.bytes, t.bytes, t.i64], t.text, true,
    (_c, req, status, reason, folder, primary, recipient, now) => sealLoginResponse(req, status, reason, folder, primary, recipient, now)),
  fn(89, 'fillSealResponse', [OpenedRequestT, FillDecisionT, t.bytes, t.i64], t.text, true, (_c, req, d, primary, now) => sealResponse(req, d, primary, now)),
  fn(90, 'fillSignKeyUpdate', [t.text, t.bytes, t.bytes, t.bytes, t.i64], t.bytes, true,
    (_c, folder, prev, next, nextEnc, now) => signKeyUpdate(folder, prev, next, nextEnc, now)),
];
