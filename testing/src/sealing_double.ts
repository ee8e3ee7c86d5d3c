// Stand-ins for the core's sealing calls where the core under test offers none: an X25519 sealed
// box and AES-256-GCM with the nonce in front, both from node:crypto. Tests seal with the same
// double they open with, so only the callers' handling of keys and bytes is under test.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from 'node:crypto';

/**
 * These fixed bytes stand in front of the raw 32-byte key in its DER form. priv() puts them on,
 * and boxKeypair cuts the same length off an export, 16 bytes here and 12 for the public key.
 */
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

function gcmSeal(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([nonce, c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Undoes gcmSeal by position: 5 plain bytes become 33 sealed ones, with the nonce at 0 to 12, the
 * ciphertext at 12 to 17 and the tag at 17 to 33. An empty plaintext seals to exactly 28 bytes,
 * the shortest input accepted. A wrong key or a changed byte makes final() throw.
 */
function gcmOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const b = Buffer.from(sealed);
  if (b.length < 28 || key.length !== 32) throw new Error('sealed data is damaged');
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
  d.setAuthTag(b.subarray(b.length - 16));
  return new Uint8Array(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]));
}

const priv = (secret: Uint8Array) => createPrivateKey({ key: Buffer.concat([PKCS8_X25519, secret]), format: 'der', type: 'pkcs8' });
const pub = (raw: Uint8Array) => createPublicKey({ key: Buffer.concat([SPKI_X25519, raw]), format: 'der', type: 'spki' });
/**
 * Either side gets the same 32 bytes, since one's secret with the other's public key agrees both
 * ways. Hashing makes the AES-256 key.
 */
const shared = (secret: Uint8Array, publicKey: Uint8Array) => createHash('sha256').update(diffieHellman({ privateKey: priv(secret), publicKey: pub(publicKey) })).digest();

export const sealingDouble = {
  made: 0,
  async boxKeypair(): Promise<{ secretKey: Uint8Array; publicKey: Uint8Array }> {
    this.made++;
    const { privateKey, publicKey } = generateKeyPairSync('x25519');
    const secretKey = new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_X25519.length));
    return { secretKey, publicKey: new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length)) };
  },
  async boxSeal(plain: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    const eph = await sealingDouble.boxKeypair();
    // boxKeypair counted the throwaway pair, so the count is taken back and `made` keeps to pairs
    // that callers asked for.
    sealingDouble.made--;
    return Buffer.concat([eph.publicKey, gcmSeal(shared(eph.secretKey, publicKey), plain)]);
  },
  async boxOpen(sealed: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < 32) throw new Error('sealed data is damaged');
    return gcmOpen(shared(secretKey, sealed.subarray(0, 32)), sealed.subarray(32));
  },
  async aeadSeal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    return gcmSeal(key, plain);
  },
  // Takes the sealed bytes first, while aeadSeal takes the key first. Both are Uint8Array, so the
  // compiler won't notice a swap.
  async aeadOpen(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return gcmOpen(key, sealed);
  },
};
