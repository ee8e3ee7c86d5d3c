// The self-describing wrapped form made by the host's key protection:
//   version (1 byte) | key id (8 bytes) | nonce (12 bytes) | AES-256-GCM ciphertext and tag (16 bytes)
// The key id lets "unwrap" tell bytes wrapped under another device's (or instance's) key apart from
// damaged bytes; the version and key id are authenticated as associated data.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const WRAP_VERSION = 1;
const KEY_ID_LEN = 8;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const HEADER_LEN = 1 + KEY_ID_LEN;

export class WrongWrapKey extends Error {
  constructor() {
    super('the data was wrapped under a wrapping key that is not on this device');
    this.name = 'WrongWrapKey';
  }
}

export class BadWrappedData extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'BadWrappedData';
  }
}

/** A short public fingerprint of a wrapping key (never the key itself). */
export function wrapKeyId(key: Uint8Array): Uint8Array {
  const h = createHash('sha256').update('holmvik wrap key id\0').update(key).digest();
  return new Uint8Array(h.subarray(0, KEY_ID_LEN));
}

function checkKey(key: Uint8Array): void {
  if (key.length !== 32) throw new Error('wrapping key must be 32 bytes');
}

export function sealWrapped(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  checkKey(key);
  const header = new Uint8Array(HEADER_LEN);
  header[0] = WRAP_VERSION;
  header.set(wrapKeyId(key), 1);
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  const out = new Uint8Array(HEADER_LEN + NONCE_LEN + body.length);
  out.set(header, 0);
  out.set(nonce, HEADER_LEN);
  out.set(body, HEADER_LEN + NONCE_LEN);
  return out;
}

/** The key id a wrapped form names, or null when the bytes are not in this form. */
export function wrappedKeyId(wrapped: Uint8Array): Uint8Array | null {
  if (wrapped.length < HEADER_LEN + NONCE_LEN + TAG_LEN || wrapped[0] !== WRAP_VERSION) return null;
  return wrapped.subarray(1, HEADER_LEN);
}

export function openWrapped(key: Uint8Array, wrapped: Uint8Array): Uint8Array {
  checkKey(key);
  const id = wrappedKeyId(wrapped);
  if (!id) throw new BadWrappedData('not a wrapped key of a known version');
  const mine = wrapKeyId(key);
  if (!equalBytes(id, mine)) throw new WrongWrapKey();
  const nonce = wrapped.subarray(HEADER_LEN, HEADER_LEN + NONCE_LEN);
  const body = wrapped.subarray(HEADER_LEN + NONCE_LEN);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
  decipher.setAAD(wrapped.subarray(0, HEADER_LEN));
  decipher.setAuthTag(body.subarray(body.length - TAG_LEN));
  try {
    const plain = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_LEN)), decipher.final()]);
    return new Uint8Array(plain.buffer, plain.byteOffset, plain.length);
  } catch {
    throw new BadWrappedData('the wrapped key failed its integrity check');
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
