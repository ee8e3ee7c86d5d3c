/*
 * Holds the raw-key helpers to published test vectors: a private key given as 32 bare bytes must
 * yield the expected public key and, for Ed25519, the expected signature. The vectors are hex
 * constants, turned into bytes for input, and results go back to hex for comparison. A signature
 * that does not fit must come back as false, while a private key of the wrong length must throw.
 */
import { describe, expect, test } from 'vitest';
import { ed25519PublicOf, ed25519Signer, ed25519Verify, x25519PublicOf, KeyFormatError } from '../../src/identity/keys.ts';

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// RFC 8032 section 7.1, test 2 (one-byte message), and RFC 7748 section 6.1 (Alice).
const ED_SEED = hex('4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb');
const ED_PUBLIC = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const ED_MESSAGE = hex('72');
const ED_SIGNATURE = '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';
const X_SCALAR = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const X_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';

describe('raw key imports', () => {
  test('give the published public keys and signature', () => {
    expect(toHex(ed25519PublicOf(ED_SEED))).toBe(ED_PUBLIC);
    const signer = ed25519Signer(ED_SEED);
    expect(toHex(signer.publicKey)).toBe(ED_PUBLIC);
    expect(toHex(signer.sign(ED_MESSAGE))).toBe(ED_SIGNATURE);
    expect(toHex(x25519PublicOf(X_SCALAR))).toBe(X_PUBLIC);
  });

  test('verification accepts only the signed message under the signing key', () => {
    const sig = hex(ED_SIGNATURE);
    expect(ed25519Verify(hex(ED_PUBLIC), ED_MESSAGE, sig)).toBe(true);
    expect(ed25519Verify(hex(ED_PUBLIC), hex('73'), sig)).toBe(false);
    // A fixed seed gives a second well-formed key, so the refusal comes from the mismatch and not
    // from a malformed key.
    const other = ed25519Signer(new Uint8Array(32).fill(1)).publicKey;
    expect(ed25519Verify(other, ED_MESSAGE, sig)).toBe(false);
    // the same key again (now imported once and kept) still answers per signature
    const flipped = sig.slice();
    // Flips one bit: the first byte 0x92 becomes 0x93.
    flipped[0]! ^= 1;
    expect(ed25519Verify(hex(ED_PUBLIC), ED_MESSAGE, flipped)).toBe(false);
    // A signature cut to 63 bytes is answered with false, not with an exception.
    expect(ed25519Verify(hex(ED_PUBLIC), ED_MESSAGE, sig.subarray(0, 63))).toBe(false);
  });

  // 31 and 33 sit on either side of the required 32, and 0 is the empty key.
  test.each([31, 33, 0])('a %i-byte private key is refused', (n) => {
    expect(() => ed25519Signer(new Uint8Array(n))).toThrow(KeyFormatError);
    expect(() => x25519PublicOf(new Uint8Array(n))).toThrow(KeyFormatError);
  });
});
