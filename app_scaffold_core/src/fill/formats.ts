// The fill protocol's texts and envelopes as bytes: what can be read without any key. Page-safe
// (no node: imports), because the synchronous calls run in the page too.
import { decode, encode, rfc8949EncodeOptions } from 'cborg';

/**
 * The content type stands in the signed header, and openEnvelope compares it with the one its
 * caller expects, so a response cannot be taken for a request. Both sides need the exact same
 * text, at most 200 characters long.
 */
export const CT_FILL_REQUEST = 'application/vnd.quovel.fill-request+cbor';
export const CT_FILL_RESPONSE = 'application/vnd.quovel.fill-response+cbor';
export const CT_FILL_OUTCOME = 'application/vnd.quovel.fill-outcome+cbor';
export const CT_SITE_LINK = 'application/vnd.quovel.site-link+cbor';
export const CT_LOGIN_REQUEST = 'application/vnd.quovel.login-request+cbor';
export const CT_LOGIN_RESPONSE = 'application/vnd.quovel.login-response+cbor';
export const CT_PAIR_OFFER = 'application/vnd.quovel.pair-offer+cbor';
export const CT_PAIR_ACCEPT = 'application/vnd.quovel.pair-accept+cbor';
export const CT_DOCSIGN_SIGN_REQUEST = 'application/vnd.quovel.docsign-sign-request+cbor';
export const CT_DOCSIGN_PDF_REQUEST = 'application/vnd.quovel.docsign-pdf-request+cbor';
export const CT_DOCSIGN_COMPLETED = 'application/vnd.quovel.docsign-completed+cbor';

/**
 * Prefixes must be lower case, because codeBody lowers the pasted text before it compares.
 */
export const PAIR_PREFIX = 'qv-pair:';
export const LINK_PREFIX = 'qv-link:';

/** An offer is good for ten minutes after the browser made it; a clock up to five minutes ahead is tolerated. */
export const OFFER_LIFETIME_S = 600;
export const CLOCK_SKEW_S = 300;

/**
 * Counted in characters of base64url text, so the decoded envelope is at most 3 MiB.
 */
const MAX_ENVELOPE_CHARS = 4 * 1024 * 1024;
/**
 * Bounds a whole code including its prefix. A computer code carries a pairing code that gets
 * encoded a second time, so the inner one has to stay well below this.
 */
const MAX_CODE_CHARS = 16 * 1024;

// ---------------------------------------------------------------------------------------------
// base64url without padding

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Indexed by character code; -1 marks what is outside the alphabet, including "=", "+" and "/".
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function b64uEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // A single left-over byte needs two characters and two bytes need three; the unused low bits are
  // zero. 0xff becomes "_w", and b64uDecode accepts no other spelling of it.
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** Strict: only the URL-safe alphabet, no padding, no stray bits. */
export function b64uDecode(text: string, what: string): Uint8Array {
  // One character beyond a group of four carries only six bits, which cannot make a byte.
  if (text.length % 4 === 1) throw new Error(`${what} is not base64url`);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new Error(`${what} is not base64url`);
    // Older bits run off the top of the 32-bit number. That does no harm, since at most the lowest
    // 12 bits are still needed.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Left-over bits must be zero, so that each byte string has just one text. "Zm8" and "Zm9" hold
  // the same two bytes, but the second leaves a 1 behind and is refused.
  if ((acc & ((1 << bits) - 1)) !== 0) throw new Error(`${what} is not base64url`);
  return out.subarray(0, o);
}

// ---------------------------------------------------------------------------------------------
// canonical CBOR and strict field readers

export function cbor(value: unknown): Uint8Array {
  // The canonical options sort the map keys and use the shortest number forms, so equal maps give
  // equal bytes whatever order they were built in. The signatures over CBOR depend on this.
  return encode(value, rfc8949EncodeOptions);
}

export type CborMap = Record<string, unknown>;

export function cborMap(bytes: Uint8Array, what: string): CborMap {
  let v: unknown;
  try {
    // A repeated key is refused, since two readers could otherwise pick different values. Strict
    // mode also refuses integers and lengths that are not in their shortest form, and useMaps:
    // false gives a plain object.
    v = decode(bytes, { rejectDuplicateMapKeys: true, useMaps: false, strict: true });
  } catch (e) {
    throw new Error(`${what} is not valid CBOR (${e instanceof Error ? e.message : String(e)})`);
  }
  // null, arrays and byte strings are objects to typeof as well, so each is ruled out by itself.
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) throw new Error(`${what} is not a CBOR map`);
  return v as CborMap;
}

/** Refuses unknown keys, so that nothing rides along unsigned or unread. */
export function onlyKeys(m: CborMap, allowed: readonly string[], what: string): void {
  // Looks only for surplus keys; a missing one is noticed by the field readers below.
  for (const k of Object.keys(m)) if (!allowed.includes(k)) throw new Error(`${what} has an unknown field "${k}"`);
}

/**
 * A missing key reads as undefined and fails the type check. The limit counts UTF-16 units, and
 * empty text passes.
 */
export function text(m: CborMap, key: string, what: string, max = 4096): string {
  const v = m[key];
  if (typeof v !== 'string') throw new Error(`${what}: "${key}" is missing or not text`);
  if (v.length > max) throw new Error(`${what}: "${key}" is too long`);
  return v;
}

/**
 * Only an absent key gives null. A CBOR null in the field goes on to text and is refused.
 */
export function optText(m: CborMap, key: string, what: string, max = 4096): string | null {
  return m[key] === undefined ? null : text(m, key, what, max);
}

/**
 * Without len, any length passes, even zero, so callers with limits check them afterwards.
 */
export function bytes(m: CborMap, key: string, what: string, len?: number): Uint8Array {
  const v = m[key];
  if (!(v instanceof Uint8Array)) throw new Error(`${what}: "${key}" is missing or not bytes`);
  if (len !== undefined && v.length !== len) throw new Error(`${what}: "${key}" must be ${len} bytes`);
  return v;
}

export function optBytes(m: CborMap, key: string, what: string, len?: number): Uint8Array | null {
  return m[key] === undefined ? null : bytes(m, key, what, len);
}

/**
 * The decoder gives a number within the safe range and a bigint beyond it; both come out as
 * bigint. Fractions are refused, negative values are not.
 */
export function int(m: CborMap, key: string, what: string): bigint {
  const v = m[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'bigint') return v;
  throw new Error(`${what}: "${key}" is missing or not an integer`);
}

export function bool(m: CborMap, key: string, what: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw new Error(`${what}: "${key}" is missing or not a boolean`);
  return v;
}

/** CBOR keeps small integers small; times travel as plain numbers. */
export function cborInt(v: bigint): number | bigint {
  // 1700000000n becomes a plain number, while 2n ** 53n lies just past the limit and stays a
  // bigint. int reads both forms back.
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

// ---------------------------------------------------------------------------------------------
// envelopes: base64url of {v: 1, h: header bytes, c: sealed content, s: sender's signature}

export interface EnvelopeHeader {
  contentType: string;
  /**
   * The address from relayToOf, not the recipient's public key; sender, in contrast, is the
   * signing key itself.
   */
  recipient: Uint8Array;
  sender: Uint8Array;
  grantId: Uint8Array;
  reqId: Uint8Array;
  issuedAt: bigint;
  expiresAt: bigint;
  /** The sender's one-off X25519 key for this envelope. */
  ephemeral: Uint8Array;
}

/**
 * headerBytes are kept exactly as received, because the signature and the sealing cover those
 * bytes and not the parsed header. Nothing in here is verified until openEnvelope has run.
 */
export interface EnvelopeParts {
  header: EnvelopeHeader;
  headerBytes: Uint8Array;
  sealed: Uint8Array;
  signature: Uint8Array;
}

/**
 * Has to match the keys encodeHeader writes: a field added only there would make parseEnvelope
 * refuse each new envelope.
 */
const HEADER_KEYS = ['ct', 'to', 'from', 'grant', 'id', 'iat', 'exp', 'epk'] as const;

export function encodeHeader(h: EnvelopeHeader): Uint8Array {
  return cbor({
    ct: h.contentType, to: h.recipient, from: h.sender, grant: h.grantId, id: h.reqId,
    iat: cborInt(h.issuedAt), exp: cborInt(h.expiresAt), epk: h.ephemeral,
  });
}

/**
 * The header goes in as a byte string and not as a nested map, so the signed bytes come back
 * unchanged.
 */
export function encodeEnvelope(headerBytes: Uint8Array, sealed: Uint8Array, signature: Uint8Array): string {
  return b64uEncode(cbor({ v: 1, h: headerBytes, c: sealed, s: signature }));
}

export function parseEnvelope(env: string): EnvelopeParts {
  if (typeof env !== 'string' || env.length === 0) throw new Error('envelope is empty');
  // Checked before decoding, so oversized text costs no further work.
  if (env.length > MAX_ENVELOPE_CHARS) throw new Error('envelope is too large');
  const outer = cborMap(b64uDecode(env, 'envelope'), 'envelope');
  onlyKeys(outer, ['v', 'h', 'c', 's'], 'envelope');
  if (outer.v !== 1) throw new Error('envelope has an unknown version');
  const headerBytes = bytes(outer, 'h', 'envelope');
  const sealed = bytes(outer, 'c', 'envelope');
  // 64 bytes is the length of an Ed25519 signature.
  const signature = bytes(outer, 's', 'envelope', 64);
  const m = cborMap(headerBytes, 'envelope header');
  onlyKeys(m, HEADER_KEYS, 'envelope header');
  const what = 'envelope header';
  const header: EnvelopeHeader = {
    contentType: text(m, 'ct', what, 200),
    recipient: bytes(m, 'to', what, 32),
    sender: bytes(m, 'from', what, 32),
    grantId: bytes(m, 'grant', what),
    reqId: bytes(m, 'id', what),
    issuedAt: int(m, 'iat', what),
    expiresAt: int(m, 'exp', what),
    ephemeral: bytes(m, 'epk', what, 32),
  };
  // grantId may be empty, but reqId may not.
  if (header.grantId.length > 64 || header.reqId.length === 0 || header.reqId.length > 64) throw new Error('envelope header has an id of a bad length');
  return { header, headerBytes, sealed, signature };
}

/** The content type of an envelope, or null for text that is not one. */
export function envelopeContentType(env: string): string | null {
  // Runs the full parse, so text with a readable type but another broken field also gives null.
  // The signature is not checked; the type is only what the envelope claims.
  try {
    return parseEnvelope(env).header.contentType;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// relay addresses

export function relayHostOf(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`invalid relay address "${url}"`);
  }
  // Plain http is accepted as well as https. The result is the host name alone: a port such as
  // 8443 or a path is allowed but not returned.
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || !u.hostname) throw new Error(`invalid relay address "${url}"`);
  if (u.username || u.password || u.search || u.hash) throw new Error(`invalid relay address "${url}": no user, query or fragment allowed`);
  return u.hostname;
}

// ---------------------------------------------------------------------------------------------
// browser pairing offers: "qv-pair:" + base64url of {v, id, sp, ep, b, r, t, x?}

export interface ParsedOffer {
  offerId: Uint8Array;
  extSignPub: Uint8Array;
  extEncPub: Uint8Array;
  browser: string;
  relay: string;
  /**
   * Worked out from relay while parsing; it is not part of the code, and offerText leaves it out.
   */
  relayHost: string;
  offerTime: bigint;
  extVersion: string | null;
}

export function offerText(o: ParsedOffer): string {
  const m: CborMap = { v: 1, id: o.offerId, sp: o.extSignPub, ep: o.extEncPub, b: o.browser, r: o.relay, t: cborInt(o.offerTime) };
  // The key is omitted and not written as null, because optText refuses a null.
  if (o.extVersion !== null && o.extVersion !== undefined) m.x = o.extVersion;
  return PAIR_PREFIX + b64uEncode(cbor(m));
}

/**
 * Surrounding white space and the case of the prefix do not matter, but the rest keeps its case,
 * which base64url needs. The decoder's detailed error is replaced by a text fit for the user.
 */
function codeBody(raw: string, prefix: string, kind: string): Uint8Array {
  const t = raw.trim();
  if (!t.toLowerCase().startsWith(prefix)) throw new Error(`This is not a ${kind} code.`);
  if (t.length > MAX_CODE_CHARS) throw new Error(`This ${kind} code is too long.`);
  try {
    return b64uDecode(t.slice(prefix.length), kind);
  } catch {
    throw new Error(`This ${kind} code is damaged. Copy it again.`);
  }
}

/**
 * Times are in seconds and both limits are inclusive: with now at 1000, codes dated 400 to 1300
 * pass, while 399 has expired and 1301 lies in the future.
 */
function checkFresh(time: bigint, now: bigint, kind: string): void {
  if (time > now + BigInt(CLOCK_SKEW_S)) throw new Error(`This ${kind} code is dated in the future. Check the clocks of both devices.`);
  if (now - time > BigInt(OFFER_LIFETIME_S)) throw new Error(`This ${kind} code has expired. Start pairing again.`);
}

export function parseOffer(raw: string, now: bigint): ParsedOffer {
  const body = codeBody(raw, PAIR_PREFIX, 'pairing');
  let m: CborMap;
  try {
    m = cborMap(body, 'pairing code');
    onlyKeys(m, ['v', 'id', 'sp', 'ep', 'b', 'r', 't', 'x'], 'pairing code');
  } catch {
    throw new Error('This pairing code is damaged. Copy it again.');
  }
  // Stands outside the try blocks, so that this message reaches the user and is not turned into
  // "damaged".
  if (m.v !== 1) throw new Error('This pairing code is from a newer version. Update the app.');
  let offer: ParsedOffer;
  try {
    const what = 'pairing code';
    offer = {
      offerId: bytes(m, 'id', what), extSignPub: bytes(m, 'sp', what, 32), extEncPub: bytes(m, 'ep', what, 32),
      browser: text(m, 'b', what, 200), relay: text(m, 'r', what, 2048), relayHost: '',
      offerTime: int(m, 't', what), extVersion: optText(m, 'x', what, 64),
    };
    // This error is caught just below, and the user reads the general message instead.
    if (offer.offerId.length < 12 || offer.offerId.length > 64) throw new Error('bad offer id');
  } catch {
    throw new Error('This pairing code is damaged. Copy it again.');
  }
  // Done after the catch, so a bad relay address and an expired code keep their own messages. The
  // empty relayHost set above is filled in here.
  offer.relayHost = relayHostOf(offer.relay);
  checkFresh(offer.offerTime, now, 'pairing');
  return offer;
}

// ---------------------------------------------------------------------------------------------
// computer codes: "qv-link:" + base64url of {v, pair, vlad, peer, addrs, disc, label, x}

export interface ParsedLinkOffer {
  pairOffer: string;
  deskVlad: Uint8Array;
  peerId: Uint8Array;
  addrs: Uint8Array[];
  disc: Uint8Array;
  label: string;
  extraText: string;
}

/**
 * Writes the values without checking them; the limits are enforced only by parseLinkOffer on the
 * other side.
 */
export function linkOfferText(o: ParsedLinkOffer): string {
  return LINK_PREFIX + b64uEncode(cbor({ v: 1, pair: o.pairOffer, vlad: o.deskVlad, peer: o.peerId, addrs: o.addrs, disc: o.disc, label: o.label, x: o.extraText }));
}

export function parseLinkOffer(raw: string, now: bigint): ParsedLinkOffer {
  const body = codeBody(raw, LINK_PREFIX, 'computer');
  let o: ParsedLinkOffer;
  try {
    const what = 'computer code';
    const m = cborMap(body, what);
    onlyKeys(m, ['v', 'pair', 'vlad', 'peer', 'addrs', 'disc', 'label', 'x'], what);
    if (m.v !== 1) throw new Error('version');
    const addrs = m.addrs;
    // Up to 32 addresses of 1 to 512 bytes each. An empty list passes, since every() is true for
    // it.
    if (!Array.isArray(addrs) || addrs.length > 32 || !addrs.every((a) => a instanceof Uint8Array && a.length > 0 && a.length <= 512)) throw new Error('addrs');
    o = {
      pairOffer: text(m, 'pair', what, MAX_CODE_CHARS), deskVlad: bytes(m, 'vlad', what), peerId: bytes(m, 'peer', what),
      addrs: addrs as Uint8Array[], disc: bytes(m, 'disc', what), label: text(m, 'label', what, 200), extraText: text(m, 'x', what, 1024),
    };
    // The short texts thrown in this block stay internal; the catch replaces each with the same
    // message.
    if (o.peerId.length === 0 || o.peerId.length > 128) throw new Error('peer');
  } catch {
    throw new Error('This computer code is damaged. Copy it again.');
  }
  // the computer's code carries a browser offer; it has to be good now, too
  parseOffer(o.pairOffer, now);
  // pairOffer is returned as text, and the parsed form from the check is dropped; a caller that
  // needs its keys must parse it again.
  return o;
}
