// The small set of multiformats pieces the logs use: unsigned varints, multibase base32
// text, CIDv1 (dag-cbor, sha2-256), SHA3-256 multihash log ids and the VLAD layout.
// Hashes come from node:crypto; everything here is encoding, not cryptography.
import { createHash } from 'node:crypto';

/**
 * Codes from 0x80 upward take more than one byte as a varint: 0x1207 is written as 87 24, low
 * seven bits first.
 */
export const CODE_VLAD = 0x1207;
export const CODE_MULTISIG = 0x1239;
/** Multisig signature codec for Ed25519. */
export const CODE_ED25519_MSIG = 0x1300;
/**
 * These four are below 0x80, so each is its own one-byte varint and cidOfCbor can write them as
 * plain bytes.
 */
export const CODE_DAG_CBOR = 0x71;
export const CODE_SHA2_256 = 0x12;
export const CODE_SHA3_256 = 0x16;
export const CID_VERSION_1 = 0x01;

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function varint(n: number): Uint8Array {
  // Beyond the safe integers the remainder and division below would no longer be exact.
  if (!Number.isSafeInteger(n) || n < 0) throw new FormatError(`varint out of range: ${n}`);
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    // Division instead of a shift, because JavaScript shifts cut numbers to 32 bits. For 300 the
    // loop emits ac, leaves 2, and the result is ac 02.
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Uint8Array.from(out);
}

/** Reads an unsigned LEB128 varint of at most 9 bytes; returns the value and the next offset. */
export function readVarint(bytes: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 9; i++) {
    const b = bytes[at + i];
    if (b === undefined) throw new FormatError('varint runs past the end');
    // Multiplying by a growing scale also avoids 32-bit shifts: ac 02 gives 44 + 2 * 128 = 300.
    value += (b & 0x7f) * scale;
    if ((b & 0x80) === 0) return [value, at + i + 1];
    scale *= 0x80;
  }
  throw new FormatError('varint longer than 9 bytes');
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function toHex(bytes: Uint8Array): string {
  // Offset and length matter: for a view into a larger buffer, the buffer alone would give the hex
  // of all its bytes.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

const B32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** Lower-case RFC 4648 base32 without "=" fill. */
export function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let acc = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += B32[(acc >>> bits) & 31];
    }
    // Drops the bits already written; at most four stay, so acc never outgrows 12 bits however
    // long the input is.
    acc &= (1 << bits) - 1;
  }
  // Left-over bits are filled with zeros on the right: the single byte ff gives "7" for its first
  // five bits, then 111 becomes 11100, which is "4".
  if (bits > 0) out += B32[(acc << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Uint8Array {
  // Whole bytes never encode to these remainders: one to five bytes give 2, 4, 5, 7 and 8
  // characters.
  if ([1, 3, 6].includes(text.length % 8)) throw new FormatError('base32 text has an impossible length');
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const ch of text) {
    const v = B32.indexOf(ch);
    if (v < 0) throw new FormatError(`not a base32 character: ${JSON.stringify(ch)}`);
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  // Refusing set spare bits keeps one text per byte string: "74" decodes to ff, while "75" would
  // give the same byte with 01 left over.
  if (acc !== 0) throw new FormatError('base32 text has non-zero trailing bits');
  return Uint8Array.from(out);
}

/** Multibase text with the "b" prefix (lower-case base32, no fill). */
export function multibaseBase32(bytes: Uint8Array): string {
  return 'b' + base32(bytes);
}

export function decodeMultibaseBase32(text: string): Uint8Array {
  if (text.length < 2 || text[0] !== 'b') throw new FormatError('not multibase base32 text (prefix "b")');
  return base32Decode(text.slice(1));
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

export function sha3_256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha3-256').update(bytes).digest());
}

/** Binary CIDv1 of dag-cbor bytes with a sha2-256 multihash. */
export function cidOfCbor(bytes: Uint8Array): Uint8Array {
  // The header is 01 71 12 20, the last byte being the digest length, so a CID has 36 bytes.
  return concatBytes(Uint8Array.of(CID_VERSION_1, CODE_DAG_CBOR, CODE_SHA2_256, 32), sha256(bytes));
}

export function cidText(cid: Uint8Array): string {
  return multibaseBase32(cid);
}

/** The log id: SHA3-256 multihash of the VLAD bytes, as hex ("1620" + 64 hex digits). */
export function logIdOfVlad(vlad: Uint8Array): string {
  // "16" is CODE_SHA3_256 in hex and "20" the digest length of 32.
  return '1620' + toHex(sha3_256(vlad));
}

export interface VladParts {
  signatureCodec: number;
  message: Uint8Array;
  signature: Uint8Array;
  cid: Uint8Array;
}

/**
 * The CID goes last without a length of its own, so decodeVlad takes whatever follows the multisig
 * as the CID. A 64-byte signature and a 36-byte CID make 110 bytes.
 */
export function encodeVlad(signature: Uint8Array, cid: Uint8Array): Uint8Array {
  return concatBytes(
    varint(CODE_VLAD),
    varint(CODE_MULTISIG),
    varint(CODE_ED25519_MSIG),
    varint(0), // empty message
    varint(1), // one attribute
    varint(0), // attribute 0: the signature
    varint(signature.length),
    signature,
    cid,
  );
}

/**
 * Reads the fields in the order encodeVlad writes them, with `at` always at the next unread byte.
 * The signature codec and the CID are handed back unchecked; the caller must judge them.
 */
export function decodeVlad(bytes: Uint8Array): VladParts {
  let at = 0;
  let v: number;
  [v, at] = readVarint(bytes, at);
  if (v !== CODE_VLAD) throw new FormatError('VLAD does not start with the VLAD code');
  [v, at] = readVarint(bytes, at);
  if (v !== CODE_MULTISIG) throw new FormatError('VLAD nonce is not a multisig');
  const [signatureCodec, a1] = readVarint(bytes, at);
  at = a1;
  const [msgLen, a2] = readVarint(bytes, at);
  at = a2;
  // slice shortens a range that passes the end without any error, so the length has to be tested
  // first.
  if (bytes.length - at < msgLen) throw new FormatError('VLAD multisig message runs past the end');
  const message = bytes.slice(at, at + msgLen);
  at += msgLen;
  const [attrCount, a3] = readVarint(bytes, at);
  at = a3;
  let signature: Uint8Array | null = null;
  for (let i = 0; i < attrCount; i++) {
    const [id, b1] = readVarint(bytes, at);
    const [len, b2] = readVarint(bytes, b1);
    at = b2;
    if (bytes.length - at < len) throw new FormatError('VLAD multisig attribute runs past the end');
    // The first attribute 0 counts; later ones and other ids are stepped over by their length,
    // which keeps `at` aligned for the CID.
    if (id === 0 && signature === null) signature = bytes.slice(at, at + len);
    at += len;
  }
  if (signature === null || signature.length === 0) throw new FormatError('VLAD multisig has no signature');
  return { signatureCodec, message, signature, cid: bytes.slice(at) };
}
