// The app-lock PIN is never stored. What is stored is a verifier: a slow key derivation of the PIN,
// MAC-ed with a key that only this device's key protection can unwrap, so a copied record is useless
// elsewhere and guessing needs this device.
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore, SecureKeyWrongDevice } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { base64Decode, base64Encode } from './vault_key_wrap.ts';
import { pbkdf2Sha256Async } from './kdf.ts';

export const APP_LOCK_PIN_PREF = 'qv_app_lock_pin_v2';

export enum PinCheck {
  ok = 'ok',
  wrong = 'wrong',
  unusable = 'unusable',
  error = 'error',
}

/** The stored verifier, as decoded from its JSON text. */
export type PinRecord = Record<string, unknown>;

const KDF = 'pbkdf2-hmac-sha256';
const MAC = 'hmac-sha256';
const SALT_LENGTH = 16;
const MAC_KEY_LENGTH = 32;

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('no WebCrypto here to compute the PIN verifier');
  return s;
}

async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, Uint8Array.from(data)));
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Equal length and equal bytes, looking at every byte whatever the first difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}

function textField(record: PinRecord, key: string): string | null {
  const v = record[key];
  return typeof v === 'string' ? v : null;
}

function bytesField(record: PinRecord, key: string): Uint8Array | null {
  const t = textField(record, key);
  if (t === null) return null;
  try {
    return base64Decode(t);
  } catch {
    return null;
  }
}

export class AppLockPin {
  private constructor() {}

  /** Iteration count of every record this system creates. */
  static readonly iterations = 150000;

  static async create(pin: string): Promise<PinRecord> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const macKey = crypto.getRandomValues(new Uint8Array(MAC_KEY_LENGTH));
    try {
      const wrapped = await KeyVault._wrapBlob(macKey);
      const derived = await pbkdf2Sha256Async(pin, salt, AppLockPin.iterations);
      const hash = await hmacSha256(macKey, derived);
      derived.fill(0);
      return {
        v: 2,
        kdf: KDF,
        iter: AppLockPin.iterations,
        salt: base64Encode(salt),
        mac: MAC,
        key: base64Encode(wrapped),
        hash: base64Encode(hash),
      };
    } finally {
      macKey.fill(0);
    }
  }

  /** Never fails on a bad record: that is `unusable`. */
  static async check(record: PinRecord, pin: string): Promise<PinCheck> {
    if (record.v !== 2 || record.kdf !== KDF || record.mac !== MAC) return PinCheck.unusable;
    const iterRaw = record.iter;
    if (typeof iterRaw !== 'number' || !Number.isFinite(iterRaw)) return PinCheck.unusable;
    const iter = Math.trunc(iterRaw);
    // No derivation can be run with fewer than one iteration, so no PIN could ever match.
    if (iter < 1) return PinCheck.unusable;
    const salt = bytesField(record, 'salt');
    const hash = bytesField(record, 'hash');
    const blob = bytesField(record, 'key');
    if (salt === null || hash === null || blob === null) return PinCheck.unusable;

    let macKey: Uint8Array;
    try {
      macKey = await KeyVault.unwrapKeyBlob(blob);
    } catch (e) {
      if (e instanceof SecureKeyWrongDevice) return PinCheck.unusable;
      console.warn(`App Lock: PIN check failed: ${String(e)}`);
      return PinCheck.error;
    }
    try {
      const derived = await pbkdf2Sha256Async(pin, salt, iter);
      const computed = await hmacSha256(macKey, derived);
      derived.fill(0);
      return constantTimeEquals(computed, hash) ? PinCheck.ok : PinCheck.wrong;
    } catch (e) {
      console.warn(`App Lock: PIN check failed: ${String(e)}`);
      return PinCheck.error;
    } finally {
      macKey.fill(0);
    }
  }

  /** Whether a record that has just verified should be replaced by a fresh one. */
  static async needsRehash(record: PinRecord): Promise<boolean> {
    const iter = typeof record.iter === 'number' ? Math.trunc(record.iter) : 0;
    if (!(iter >= AppLockPin.iterations)) return true;
    let blob: Uint8Array;
    try {
      blob = base64Decode(textField(record, 'key') ?? '');
    } catch {
      return false;
    }
    if (blob.length === 0 || blob[0] !== 0) return false;
    // The MAC key is held in plain: upgrade as soon as the device can protect it.
    return SecureKeyStore.isAvailable();
  }

  /** The older verifier: lower-case hex SHA-256 of the salt text followed by the PIN. */
  static async legacyMatches(pinSalt: string, pinHash: string, pin: string): Promise<boolean> {
    const computed = await sha256Hex(pinSalt + pin);
    return constantTimeEquals(utf8.encode(computed), utf8.encode(pinHash));
  }
}
