// The fill protocol's keys, signatures and sealing. Fill keys are derived from the identity's own
// secrets with HKDF, so a browser's grant follows the identity until its keys are rotated.
import {
  createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync,
  randomBytes, randomInt, sign as nodeSign, verify as nodeVerify, type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { hsalsa, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { CoreError } from '../registry.ts';
import { ephemeralPublicKeyObject, privateKeyObject, publicKeyObject, rawPublicOf } from '../net/key_objects.ts';
import {
  cbor, cborInt, encodeEnvelope, encodeHeader, parseEnvelope, relayHostOf, b64uEncode,
  type EnvelopeHeader, type EnvelopeParts,
} from './formats.ts';

const enc = new TextEncoder();
/**
 * The strings below that end in a zero byte go in front of bytes to be hashed or signed; the
 * others are handed to HKDF or AES-GCM as separate parameters. They keep uses apart, so a
 * signature made for a relay request does not verify as a key update. Changing one changes every
 * key, address or signature built on it, and existing ones stop matching.
 */
const KEY_SALT = enc.encode('holmvik/fill/keys/v1');
const RELAY_TO_TAG = enc.encode('holmvik/fill/relay-to/v1\0');
const ENVELOPE_INFO = enc.encode('holmvik/fill/envelope/v1');
const ENVELOPE_SIG = enc.encode('holmvik/fill/envelope-sig/v1\0');
const RELAY_AUTH_TAG = enc.encode('holmvik/fill/relay-auth/v1\0');
const SAS_TAG = enc.encode('holmvik/fill/sas/v1\0');
const HELLO_TAG = enc.encode('holmvik/fill/link-hello/v1\0');
const KEY_UPDATE_TAG = enc.encode('holmvik/fill/key-update/v1\0');
const LOGIN_TAG = enc.encode('holmvik/fill/login/v1\0');
const SITE_LINK_TAG = enc.encode('holmvik/fill/site-link/v1\0');
const AEAD_AD = enc.encode('holmvik/fill/aead/v1');

/**
 * Adds up the lengths, then copies each part at a running offset into a fresh array that shares no
 * memory with the parts. It leaves no boundaries: "ab", "c" and "a", "bc" join to the same bytes,
 * so signed lists go through fields instead.
 */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Length-prefixed, so that no two different lists of fields give the same signed bytes. */
export function fields(...parts: (Uint8Array | string)[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const p of parts) {
    const b = typeof p === 'string' ? enc.encode(p) : p;
    const len = new Uint8Array(4);
    // Big-endian length, counted in bytes after UTF-8 encoding and not in characters. fields('ab',
    // 'c') gives 00000002 61 62 00000001 63, while fields('a', 'bc') starts with 00000001.
    new DataView(len.buffer).setUint32(0, b.length, false);
    chunks.push(len, b);
  }
  return concat(...chunks);
}

/**
 * Fixed eight bytes, big-endian two's complement, so -1n becomes eight ff bytes. setBigInt64 wraps
 * a value outside the signed 64-bit range and does not throw.
 */
function i64be(v: bigint): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, v, false);
  return b;
}

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

/**
 * A view on the same memory, not a copy. The offset and length must be passed on, because a small
 * Buffer can sit in the middle of a larger shared pool.
 */
function u8(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * Returns its argument unchanged and uncopied, so that the check can stand inside the call that
 * uses the secret.
 */
function secret32(v: Uint8Array, what: string): Uint8Array {
  if (!(v instanceof Uint8Array) || v.length !== 32) throw new CoreError(`${what} must be 32 bytes`);
  return v;
}

/**
 * Collects the differences of all bytes before deciding, so the running time does not show where
 * the first difference is. Only unequal lengths end it early; two empty arrays count as equal.
 */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

// ---------------------------------------------------------------------------------------------
// keys

export interface FillSigner {
  key: KeyObject;
  pub: Uint8Array;
}

/**
 * Has the same shape as FillSigner but holds an X25519 key for key agreement. TypeScript compares
 * shapes, so the compiler accepts one in place of the other; callers must keep them apart.
 */
export interface FillBox {
  key: KeyObject;
  pub: Uint8Array;
}

/** The fill signing key, from the identity's primary secret. */
export function fillSigner(primarySecret: Uint8Array): FillSigner {
  // The derivation is deterministic: the same secret gives the same key each time, so the fill key
  // need not be stored. The label 'sign', against 'encrypt' in fillBox, gives unrelated keys even
  // if both were fed the same secret.
  const seed = u8(Buffer.from(hkdfSync('sha256', secret32(primarySecret, 'primary secret'), KEY_SALT, 'sign', 32)));
  const key = privateKeyObject('Ed25519', seed);
  return { key, pub: rawPublicOf(key) };
}

/** The fill encryption key, from the identity's encryption secret. */
export function fillBox(encryptionSecret: Uint8Array): FillBox {
  const scalar = u8(Buffer.from(hkdfSync('sha256', secret32(encryptionSecret, 'encryption secret'), KEY_SALT, 'encrypt', 32)));
  const key = privateKeyObject('X25519', scalar);
  return { key, pub: rawPublicOf(key) };
}

/** The address that envelopes for the holder of this X25519 key carry. */
export function relayToOf(encPub: Uint8Array): Uint8Array {
  // The digest is 32 bytes, the length parseEnvelope demands of the recipient field. It depends on
  // the encryption key alone, so a new encryption secret also means a new address.
  return sha256(RELAY_TO_TAG, encPub);
}

/** The identity's own id: its VLAD, which stays the same across key rotations. */
export function ownIdOf(folder: string): Uint8Array {
  // The file is read anew on each call, and whatever makes the read fail ends in the same
  // CoreError. The length of the content is not checked here.
  try {
    return u8(readFileSync(join(folder, 'log', 'vlad.bin')));
  } catch {
    throw new CoreError(`no identity log in ${folder}`);
  }
}

export interface FillKeys {
  ownId: Uint8Array;
  relayTo: Uint8Array;
  signPub: Uint8Array;
  encPub: Uint8Array;
}

/**
 * Derives both key pairs and hands on only their public halves and the id. It needs the folder on
 * disk and throws when ownIdOf cannot read it. relayTo is computed from encPub, so the two must be
 * published together.
 */
export function identityKeys(folder: string, primarySecret: Uint8Array, encryptionSecret: Uint8Array): FillKeys {
  const s = fillSigner(primarySecret);
  const b = fillBox(encryptionSecret);
  return { ownId: ownIdOf(folder), relayTo: relayToOf(b.pub), signPub: s.pub, encPub: b.pub };
}

/**
 * The algorithm is null because Ed25519 does its own hashing; Node refuses a digest name for this
 * key type.
 */
export function ed25519Sign(key: KeyObject, message: Uint8Array): Uint8Array {
  return u8(nodeSign(null, message, key));
}

/**
 * Answers false for wrong lengths and for a key or signature that makes Node throw, so callers
 * need to handle only the boolean.
 */
export function ed25519Verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (pub.length !== 32 || signature.length !== 64) return false;
  try {
    return nodeVerify(null, message, publicKeyObject('Ed25519', pub), signature);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// relay request signatures

export function relayAuthMessage(method: string, path: string, ts: bigint, body: Uint8Array): Uint8Array {
  // The query is cut off before signing: "/a/b?x=1" is signed as "/a/b". A verifier has to cut the
  // path and upper-case the method in the same way, and hash the body, or its message will differ.
  const q = path.indexOf('?');
  const bare = q >= 0 ? path.slice(0, q) : path;
  return concat(RELAY_AUTH_TAG, fields(method.toUpperCase(), bare, ts.toString(), sha256(body)));
}

export function relayAuth(relay: string, method: string, path: string, ts: bigint, body: Uint8Array, primarySecret: Uint8Array): { pub: string; ts: string; sig: string } {
  // Called only for its throw on a bad address; the host it returns is not used. Its error is a
  // plain Error, while the two checks that follow throw CoreError.
  relayHostOf(relay);
  if (!/^[A-Za-z]{1,16}$/.test(method)) throw new CoreError(`not an HTTP method: "${method}"`);
  if (!path.startsWith('/')) throw new CoreError(`relay path must start with "/": "${path}"`);
  const s = fillSigner(primarySecret);
  return { pub: b64uEncode(s.pub), ts: ts.toString(), sig: b64uEncode(ed25519Sign(s.key, relayAuthMessage(method, path, ts, body))) };
}

// ---------------------------------------------------------------------------------------------
// envelopes

function envelopeKey(shared: Uint8Array, ephemeral: Uint8Array, recipientPub: Uint8Array): Buffer {
  // Both public keys go into the salt, which ties the key to this one pair. Sealing and opening
  // must pass them in the same order, ephemeral first, or they derive different keys.
  return Buffer.from(hkdfSync('sha256', shared, concat(ephemeral, recipientPub), ENVELOPE_INFO, 32));
}

/**
 * The id limits that parseEnvelope enforces, at most 64 bytes for grantId and 1 to 64 for reqId,
 * are not checked while sealing, so the caller must keep them for the envelope to be readable.
 */
export interface SealInput {
  contentType: string;
  recipientEncPub: Uint8Array;
  signer: FillSigner;
  grantId: Uint8Array;
  reqId: Uint8Array;
  issuedAt: bigint;
  expiresAt: bigint;
  content: Record<string, unknown>;
}

export function sealEnvelope(s: SealInput): string {
  // A new key pair for each envelope. The private half is used for one key agreement and not
  // returned, so the signer cannot open the envelope later from its own keys.
  const eph = generateKeyPairSync('x25519');
  const ephemeral = rawPublicOf(eph.publicKey);
  const header: EnvelopeHeader = {
    contentType: s.contentType, recipient: relayToOf(s.recipientEncPub), sender: s.signer.pub, grantId: s.grantId,
    reqId: s.reqId, issuedAt: s.issuedAt, expiresAt: s.expiresAt, ephemeral,
  };
  // Encoded once, and the same bytes are then authenticated, signed and sent. The receiver checks
  // exactly these bytes, so the header must not change after this point.
  const headerBytes = encodeHeader(header);
  const shared = u8(diffieHellman({ privateKey: eph.privateKey, publicKey: publicKeyObject('X25519', s.recipientEncPub) }));
  const key = envelopeKey(shared, ephemeral, s.recipientEncPub);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(headerBytes);
  // The layout is 12 bytes of nonce, the ciphertext, then the 16-byte tag, so 100 bytes of CBOR
  // become 128. openEnvelope cuts at these fixed offsets.
  const sealed = u8(Buffer.concat([nonce, c.update(cbor(s.content)), c.final(), c.getAuthTag()]));
  // Signs the ciphertext and not the content, which lets the receiver check the sender before it
  // decrypts anything.
  const signature = ed25519Sign(s.signer.key, concat(ENVELOPE_SIG, fields(headerBytes, sealed)));
  return encodeEnvelope(headerBytes, sealed, signature);
}

export interface OpenedEnvelope {
  /**
   * The content is still encoded CBOR; the caller has to decode it and check its fields.
   */
  header: EnvelopeHeader;
  content: Uint8Array;
}

/**
 * Opens an envelope only when every check holds: the content type, the sender's key and its
 * signature over header and ciphertext, the recipient, the expiry, and the sealed content under
 * the header as associated data. The header read here is the one that was signed and sealed.
 */
export function openEnvelope(env: string, contentType: string, senderPub: Uint8Array, box: FillBox, now: bigint): OpenedEnvelope {
  let parts: EnvelopeParts;
  try {
    // The parser throws plain Errors; they are rethrown as CoreError with the same text.
    parts = parseEnvelope(env);
  } catch (e) {
    throw new CoreError(e instanceof Error ? e.message : String(e));
  }
  const { header, headerBytes, sealed, signature } = parts;
  if (header.contentType !== contentType) throw new CoreError(`envelope is ${header.contentType}, not ${contentType}`);
  if (!sameBytes(header.sender, senderPub)) throw new CoreError('envelope is not from the expected sender');
  // Comes after the comparison with senderPub, so the key used is the one the caller expects and
  // not merely the one named in the header.
  if (!ed25519Verify(senderPub, concat(ENVELOPE_SIG, fields(headerBytes, sealed)), signature)) throw new CoreError('envelope signature does not verify');
  if (!sameBytes(header.recipient, relayToOf(box.pub))) throw new CoreError('envelope is not addressed to this identity');
  // An envelope whose expiry equals now already counts as expired. Both values must be in the same
  // unit.
  if (header.expiresAt <= now) throw new CoreError('envelope expired');
  // 28 bytes is a nonce and a tag around empty content. With less, the slices for nonce and tag
  // below would overlap.
  if (sealed.length < 12 + 16) throw new CoreError('envelope content is truncated');
  try {
    const shared = u8(diffieHellman({ privateKey: box.key, publicKey: ephemeralPublicKeyObject('X25519', header.ephemeral) }));
    const key = envelopeKey(shared, header.ephemeral, box.pub);
    const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    d.setAAD(headerBytes);
    // The tag has to be set before final(), which throws when it does not match. The plaintext
    // from update() therefore leaves this method only after it has been authenticated.
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const content = u8(Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]));
    return { header, content };
  } catch {
    throw new CoreError('envelope content does not decrypt');
  }
}

// ---------------------------------------------------------------------------------------------
// pairing, hello, key updates, sign-in answers, site links

export function sasOf(offerId: Uint8Array, extSignPub: Uint8Array, extEncPub: Uint8Array, signPub: Uint8Array, encPub: Uint8Array): string {
  // Both sides must pass the five values in this order to see the same digits. A key that differs
  // on one side changes the digest and so, almost surely, the code.
  const d = sha256(SAS_TAG, fields(offerId, extSignPub, extEncPub, signPub, encPub));
  // 40 bits reduced to six digits: the bias is below one in a million
  const n = Number(BigInt('0x' + Buffer.from(d.subarray(0, 5)).toString('hex')) % 1_000_000n);
  // Leading zeros are kept: digest bytes 00 00 0f 42 6a are 1000042, which leaves 42 and is shown
  // as "000042".
  return n.toString().padStart(6, '0');
}

export function helloSigned(hello: Record<string, unknown>): Uint8Array {
  return concat(HELLO_TAG, cbor(hello));
}

/**
 * The signature covers the body without the sig field, so a verifier has to remove sig and pass
 * the rest to helloSigned. Canonical encoding makes the order of the keys irrelevant.
 */
export function linkHello(primarySecret: Uint8Array, ownId: Uint8Array, grantId: Uint8Array, peerId: Uint8Array, now: bigint): Uint8Array {
  const s = fillSigner(primarySecret);
  const body = { v: 1, own: ownId, grant: grantId, peer: peerId, t: cborInt(now), pub: s.pub };
  return cbor({ ...body, sig: ed25519Sign(s.key, helloSigned(body)) });
}

export function keyUpdateSigned(body: Record<string, unknown>): Uint8Array {
  return concat(KEY_UPDATE_TAG, cbor(body));
}

/**
 * Both keys sign the same bytes: ps shows that the holder of the previous key agrees to the
 * change, ns that the new key is really held. Both are added after signing, so a verifier must
 * take them out before rebuilding the message.
 */
export function signKeyUpdate(folder: string, prevPrimary: Uint8Array, newPrimary: Uint8Array, newEnc: Uint8Array, now: bigint): Uint8Array {
  const prev = fillSigner(prevPrimary);
  const next = identityKeys(folder, newPrimary, newEnc);
  const nextSigner = fillSigner(newPrimary);
  // Compares the signing keys only. Since these come from the primary secret, a change of the
  // encryption secret alone is refused too.
  if (sameBytes(prev.pub, next.signPub)) throw new CoreError('the previous and the new keys are the same');
  const body = { v: 1, own: next.ownId, prev: prev.pub, sp: next.signPub, ep: next.encPub, to: next.relayTo, t: cborInt(now) };
  const signed = keyUpdateSigned(body);
  return cbor({ ...body, ps: ed25519Sign(prev.key, signed), ns: ed25519Sign(nextSigner.key, signed) });
}

/**
 * Only builds the message. A verifier must give the same six values in the same order; the length
 * prefixes keep text from sliding between origin and rp.
 */
export function loginSigned(origin: string, rp: string, challenge: Uint8Array, recipientSignPub: Uint8Array, reqId: Uint8Array, ownId: Uint8Array): Uint8Array {
  return concat(LOGIN_TAG, fields(origin, rp, challenge, recipientSignPub, reqId, ownId));
}

/** The identity's own primary key (not the fill key) answers sign-ins, so a site can check it against the log. */
export function primarySign(primarySecret: Uint8Array, message: Uint8Array): { pub: Uint8Array; sig: Uint8Array } {
  // The secret is used directly as the Ed25519 seed, without HKDF, so this public key differs from
  // the one fillSigner gives for the same secret.
  const key = privateKeyObject('Ed25519', secret32(primarySecret, 'primary secret'));
  return { pub: rawPublicOf(key), sig: ed25519Sign(key, message) };
}

/**
 * The time goes in as eight fixed bytes, unlike relayAuthMessage, which signs its time as decimal
 * text. The label is signed as well, so renaming a link needs a new signature.
 */
export function siteLinkStatement(providerOrigin: string, origin: string, rp: string, label: string, ownId: Uint8Array, extPub: Uint8Array, time: bigint): Uint8Array {
  return concat(SITE_LINK_TAG, fields(providerOrigin, origin, rp, label, ownId, extPub, i64be(time)));
}

/** A passkey assertion in the web's form: the signature covers the authenticator data and the hash of the client data. */
export function verifyPasskeyAssertion(x: Uint8Array, y: Uint8Array, authData: Uint8Array, clientData: Uint8Array, signature: Uint8Array): boolean {
  if (x.length !== 32 || y.length !== 32) return false;
  try {
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64uEncode(x), y: b64uEncode(y) }, format: 'jwk' });
    // Node hashes the joined bytes with SHA-256 once more, as ES256 requires, and expects the
    // signature in DER. Only the signature is decided here; the challenge and origin inside
    // clientData are for the caller to compare.
    return nodeVerify('sha256', concat(authData, sha256(clientData)), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// primitives

export function aeadSeal(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  secret32(key, 'key');
  // A fresh nonce per call, so sealing the same plaintext twice gives different bytes. It is
  // stored in front, where aeadOpen finds it.
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  c.setAAD(AEAD_AD);
  return u8(Buffer.concat([nonce, c.update(plaintext), c.final(), c.getAuthTag()]));
}

export function aeadOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  secret32(key, 'key');
  // 12 bytes of nonce plus 16 of tag; exactly 28 is a sealed empty plaintext and passes.
  if (sealed.length < 28) throw new CoreError('sealed data is too short');
  try {
    const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    d.setAAD(AEAD_AD);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    return u8(Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]));
  } catch {
    throw new CoreError('sealed data does not open with this key');
  }
}

// Sealed boxes in the common anonymous form: an ephemeral X25519 key, the box key from HSalsa20 of
// the shared secret, XSalsa20-Poly1305 with the nonce BLAKE2b-24(ephemeral || recipient). Writers
// outside this system that use the usual sealed-box libraries produce exactly this.
const SIGMA = new Uint32Array([0x61707865, 0x3320646e, 0x79622d32, 0x6b206574]);

export function boxKey(shared: Uint8Array): Uint8Array {
  const out = new Uint32Array(8);
  // The slice copies the secret into a buffer of its own. Without it, a view into a larger array
  // would expose that whole array to Uint32Array instead of the 32 bytes that make eight words.
  hsalsa(SIGMA, new Uint32Array(shared.slice().buffer), new Uint32Array(4), out);
  return new Uint8Array(out.buffer);
}

/**
 * Both sides can compute the nonce, so it is not sent. It does not repeat under one key, because
 * each box has a new ephemeral key.
 */
function boxNonce(ephemeral: Uint8Array, recipient: Uint8Array): Uint8Array {
  return blake2b(concat(ephemeral, recipient), { dkLen: 24 });
}

export function boxKeypair(): { secretKey: Uint8Array; publicKey: Uint8Array } {
  const secretKey = new Uint8Array(randomBytes(32));
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function boxSeal(publicKey: Uint8Array, plaintext: Uint8Array): Uint8Array {
  if (publicKey.length !== 32) throw new CoreError('box public key must be 32 bytes');
  const eph = new Uint8Array(randomBytes(32));
  const ephPub = x25519.getPublicKey(eph);
  let shared: Uint8Array;
  try {
    // The library throws for a public key that leads to an all-zero shared secret; the caller sees
    // that as an unusable key.
    shared = x25519.getSharedSecret(eph, publicKey);
  } catch {
    throw new CoreError('not a usable box public key');
  }
  const boxed = xsalsa20poly1305(boxKey(shared), boxNonce(ephPub, publicKey)).encrypt(plaintext);
  // The ephemeral key comes first, then the 16-byte tag with the ciphertext: 100 bytes of
  // plaintext become 148.
  return concat(ephPub, boxed);
}

export function boxOpen(secretKey: Uint8Array, sealed: Uint8Array): Uint8Array {
  secret32(secretKey, 'box secret key');
  // 32 bytes of ephemeral key plus 16 of tag, which is the box of an empty message.
  if (sealed.length < 48) throw new CoreError('sealed box is too short');
  const ephPub = sealed.subarray(0, 32);
  try {
    const shared = x25519.getSharedSecret(secretKey, ephPub);
    // The recipient's public key is part of the nonce, so it is computed again from the secret
    // key.
    const pub = x25519.getPublicKey(secretKey);
    return xsalsa20poly1305(boxKey(shared), boxNonce(ephPub, pub)).decrypt(sealed.subarray(32));
  } catch {
    throw new CoreError('sealed box does not open with this key');
  }
}

export const randomKey = (): Uint8Array => new Uint8Array(randomBytes(32));
export const randomId = (): Uint8Array => new Uint8Array(randomBytes(16));

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '-_.!@#$%*+=?';
const ALL = LOWER + UPPER + DIGITS + SYMBOLS;
export const DEFAULT_PASSWORD_LENGTH = 20;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** Uniform over the alphabet (randomInt rejects biased draws); redrawn until every class appears. */
export function generatePassword(length: number | null): string {
  // null gives 20; other lengths are pulled into the range and not refused, so 3 becomes 8 and 500
  // becomes 128.
  const n = length === null ? DEFAULT_PASSWORD_LENGTH : Math.min(MAX_PASSWORD_LENGTH, Math.max(MIN_PASSWORD_LENGTH, length));
  // The loop relies on the minimum length: with fewer than four characters, four classes could not
  // all appear and it would not end.
  for (;;) {
    let p = '';
    for (let i = 0; i < n; i++) p += ALL[randomInt(ALL.length)]!;
    if ([LOWER, UPPER, DIGITS, SYMBOLS].every((cls) => [...p].some((ch) => cls.includes(ch)))) return p;
  }
}

/**
 * Reading without a key: errors from this function are plain Errors, while openEnvelope turns them
 * into CoreError.
 */
export { parseEnvelope };
