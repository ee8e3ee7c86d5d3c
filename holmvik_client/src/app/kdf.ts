// Passphrase and PIN key derivation: PBKDF2 over HMAC-SHA-256, 32-byte output. The slow part must not
// block the event loop that draws the screens, so the asynchronous form hands the work to a runner.
// The default runner gives it to WebCrypto, which runs PBKDF2 away from the calling thread (on the
// browser's crypto worker thread, and on Node's thread pool); only the three inputs go there and only
// the 32 bytes come back.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const KDF_KEY_LENGTH = 32;

/** One derivation: its inputs, and `run` to compute it in place. */
export interface KdfComputation {
  readonly passphrase: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
  run(): Uint8Array;
}

export type KdfRunner = (computation: KdfComputation) => Promise<Uint8Array>;

function checkIterations(iterations: number): void {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError(`PBKDF2 iteration count must be a positive integer, not ${iterations}`);
  }
}

/** The UTF-8 bytes of the passphrase exactly as given: no trimming, no normalisation. */
function passwordBytes(passphrase: string): Uint8Array {
  return new TextEncoder().encode(passphrase);
}

export function pbkdf2Sha256(passphrase: string, salt: Uint8Array, iterations: number): Uint8Array {
  checkIterations(iterations);
  return pbkdf2(sha256, passwordBytes(passphrase), salt, { c: iterations, dkLen: KDF_KEY_LENGTH });
}

export const webCryptoKdfRunner: KdfRunner = async (c) => {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('no WebCrypto here to derive the key with; install another kdf runner');
  const pw = passwordBytes(c.passphrase);
  const base = await subtle.importKey('raw', pw as Uint8Array<ArrayBuffer>, 'PBKDF2', false, ['deriveBits']);
  pw.fill(0);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(c.salt), iterations: c.iterations },
    base,
    KDF_KEY_LENGTH * 8,
  );
  return new Uint8Array(bits);
};

/** Runs the computation on the current thread (where nothing else is available). */
export const inPlaceKdfRunner: KdfRunner = async (c) => c.run();

/** The process-wide runner; replace it with `setKdfRunner`. */
export let kdfRunner: KdfRunner = webCryptoKdfRunner;

export function setKdfRunner(runner: KdfRunner | null): void {
  kdfRunner = runner ?? webCryptoKdfRunner;
}

export async function pbkdf2Sha256Async(passphrase: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  checkIterations(iterations);
  const computation: KdfComputation = Object.freeze({
    passphrase,
    salt: Uint8Array.from(salt),
    iterations,
    run: () => pbkdf2Sha256(passphrase, salt, iterations),
  });
  return kdfRunner(computation);
}
