// Key handling over node:crypto. Private keys travel as raw 32-byte values:
// an Ed25519 key is its RFC 8032 seed, an X25519 key its RFC 7748 scalar (as given, unclamped).
// They are imported as JWK (see key_objects.ts): every append and challenge imports the caller's
// key afresh, and the DER route cost more than the signature itself.
import { randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { privateKeyObject, publicKeyObject, rawPublicOf } from '../net/key_objects.ts';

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
  return privateKeyObject('Ed25519', seed);
}

export function ed25519PublicKeyObject(pub: Uint8Array): KeyObject {
  checkLength(pub, 'Ed25519 public key');
  return publicKeyObject('Ed25519', pub);
}

export function ed25519PublicOf(seed: Uint8Array): Uint8Array {
  return rawPublicOf(ed25519PrivateKeyObject(seed));
}

export function x25519PublicOf(scalar: Uint8Array): Uint8Array {
  checkLength(scalar, 'X25519 private key');
  return rawPublicOf(privateKeyObject('X25519', scalar));
}

/** A signer that keeps the imported key for a batch of signatures. */
export function ed25519Signer(seed: Uint8Array): { publicKey: Uint8Array; sign(message: Uint8Array): Uint8Array } {
  const key = ed25519PrivateKeyObject(seed);
  return { publicKey: rawPublicOf(key), sign: (message) => new Uint8Array(sign(null, message, key)) };
}

export function ed25519Verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== SIGNATURE_BYTES || pub.length !== KEY_BYTES) return false;
  try {
    return verify(null, message, ed25519PublicKeyObject(pub), signature);
  } catch {
    return false;
  }
}
