// Key handling over node:crypto. Private keys travel as raw 32-byte values:
// an Ed25519 key is its RFC 8032 seed, an X25519 key its RFC 7748 scalar (as given, unclamped).
// node:crypto only imports them in DER, so the fixed RFC 8410 wrappers are added here.
import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');

export const KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;

export class KeyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyFormatError';
  }
}

function checkLength(key: Uint8Array, what: string): void {
  if (key.length !== KEY_BYTES) throw new KeyFormatError(`${what} must be ${KEY_BYTES} bytes, got ${key.length}`);
}

export function newPrivateKey(): Uint8Array {
  return new Uint8Array(randomBytes(KEY_BYTES));
}

export function ed25519PrivateKeyObject(seed: Uint8Array): KeyObject {
  checkLength(seed, 'Ed25519 private key');
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

export function ed25519PublicKeyObject(pub: Uint8Array): KeyObject {
  checkLength(pub, 'Ed25519 public key');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, pub]), format: 'der', type: 'spki' });
}

function rawPublic(priv: KeyObject): Uint8Array {
  const spki = createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return new Uint8Array(spki.subarray(spki.length - KEY_BYTES));
}

export function ed25519PublicOf(seed: Uint8Array): Uint8Array {
  return rawPublic(ed25519PrivateKeyObject(seed));
}

export function x25519PublicOf(scalar: Uint8Array): Uint8Array {
  checkLength(scalar, 'X25519 private key');
  return rawPublic(createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, scalar]), format: 'der', type: 'pkcs8' }));
}

/** A signer that keeps the imported key for a batch of signatures. */
export function ed25519Signer(seed: Uint8Array): { publicKey: Uint8Array; sign(message: Uint8Array): Uint8Array } {
  const key = ed25519PrivateKeyObject(seed);
  return { publicKey: rawPublic(key), sign: (message) => new Uint8Array(sign(null, message, key)) };
}

export function ed25519Verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES || pub.length !== KEY_BYTES) return false;
  try {
    return verify(null, message, ed25519PublicKeyObject(pub), signature);
  } catch {
    return false;
  }
}
