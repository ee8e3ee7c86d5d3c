// Fast imports of raw 32-byte keys into node:crypto key objects. Raw keys go in as JWK: OpenSSL's
// DER decoders take about ten times longer, which shows on every message. For a private key the
// JWK's public part is not trusted (node:crypto derives the public key from the private one), so
// callers compare the derived public key with the one they expect.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

type Curve = 'Ed25519' | 'X25519';
const ZERO = Buffer.alloc(32).toString('base64url');

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function privateKeyObject(crv: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error(`${crv} private key must be 32 bytes, got ${raw.length}`);
  return createPrivateKey({ key: { kty: 'OKP', crv, d: b64(raw), x: ZERO }, format: 'jwk' });
}

/** The raw public key of a private or public key object. */
export function rawPublicOf(key: KeyObject): Uint8Array {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  const jwk = pub.export({ format: 'jwk' }) as { x?: string };
  if (typeof jwk.x !== 'string') throw new Error('key has no public part');
  return new Uint8Array(Buffer.from(jwk.x, 'base64url'));
}

const publicCache = new Map<string, KeyObject>();
const PUBLIC_CACHE_MAX = 1024;

/** Public keys are imported once and kept (they are not secret). */
export function publicKeyObject(crv: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error(`${crv} public key must be 32 bytes, got ${raw.length}`);
  const k = `${crv}:${b64(raw)}`;
  const hit = publicCache.get(k);
  if (hit) return hit;
  const obj = createPublicKey({ key: { kty: 'OKP', crv, x: b64(raw) }, format: 'jwk' });
  if (publicCache.size >= PUBLIC_CACHE_MAX) publicCache.delete(publicCache.keys().next().value!);
  publicCache.set(k, obj);
  return obj;
}

/** A one-off public key (an ephemeral key of a message): not cached. */
export function ephemeralPublicKeyObject(crv: Curve, raw: Uint8Array): KeyObject {
  if (raw.length !== 32) throw new Error(`${crv} public key must be 32 bytes, got ${raw.length}`);
  return createPublicKey({ key: { kty: 'OKP', crv, x: b64(raw) }, format: 'jwk' });
}
