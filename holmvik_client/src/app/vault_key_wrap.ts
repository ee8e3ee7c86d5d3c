// How features keep a random symmetric key of their own wrapped by the platform's key protection (in
// a file or a preference), and how a key still kept raw by older data is rewrapped once the new form
// has been read back. It sits with the app services because they, the identities and the password
// vault all keep keys this way.
import type { Preferences } from '../../../platform/src/prefs.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';

// ---------------------------------------------------------------------------------------------
// Failures

export class VaultCorrupt extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultCorrupt';
  }
  override toString(): string {
    return `VaultCorrupt: ${this.message}`;
  }
}

export class KeyProtectionUnavailable extends Error {
  constructor() {
    super('this device has no key protection, so nothing is saved');
    this.name = 'KeyProtectionUnavailable';
  }
  override toString(): string {
    return `KeyProtectionUnavailable: ${this.message}`;
  }
}

/** Text that is not standard base64. */
export class Base64FormatError extends Error {
  constructor(message = 'not valid base64 text') {
    super(message);
    this.name = 'Base64FormatError';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Standard base64 (RFC 4648 section 4, with "=" padding), as preference-held keys are kept.

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

export function base64Encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Decodes standard base64; padding may be left off, anything else that is not base64 fails. */
export function base64Decode(text: string): Uint8Array {
  if (!BASE64_TEXT.test(text)) throw new Base64FormatError();
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Wrapped feature keys: one mode byte, then the data (0 = the raw key, older data only;
// 1 = what SecureKeyStore.wrap returned).

const MODE_RAW = 0;
const MODE_DEVICE = 1;

export class VaultKeyWrap {
  /** `reason` is the title of the OS prompt that unwrapping may show. */
  constructor(readonly reason: string) {
    Object.freeze(this);
  }

  static isDeviceWrapped(form: Uint8Array): boolean {
    return form.length > 0 && form[0] === MODE_DEVICE;
  }

  /** The mode 1 form of a key; refuses to hand back anything weaker. */
  async wrapProtected(key: Uint8Array): Promise<Uint8Array> {
    const form = await KeyVault._wrapBlob(key);
    if (!VaultKeyWrap.isDeviceWrapped(form)) throw new KeyProtectionUnavailable();
    return form;
  }

  async unwrap(form: Uint8Array): Promise<Uint8Array> {
    if (form.length === 0) throw new VaultCorrupt('empty vault key');
    const mode = form[0]!;
    const data = form.subarray(1);
    if (mode === MODE_DEVICE) return SecureKeyStore.unwrap(Uint8Array.from(data), { reason: this.reason });
    if (mode === MODE_RAW) return Uint8Array.from(data);
    throw new VaultCorrupt(`unknown vault key mode ${mode}`);
  }

  /**
   * Reads a key and, when it is still kept raw and key protection is available, hands `store` the
   * wrapped form after checking that it reads back. A failed upgrade is logged; the read succeeds.
   */
  async unwrapAndUpgrade(form: Uint8Array, store: (newForm: Uint8Array) => Promise<unknown>): Promise<Uint8Array> {
    const key = await this.unwrap(form);
    if (form[0] === MODE_RAW) {
      try {
        if (await SecureKeyStore.isAvailable()) {
          const next = await KeyVault._wrapBlob(key);
          if (VaultKeyWrap.isDeviceWrapped(next)) {
            const back = await this.unwrap(next);
            if (!sameBytes(back, key)) throw new Error('wrapped key did not read back');
            await store(next);
          }
        }
      } catch (e) {
        console.warn(`VaultKeyWrap: kept a key unwrapped: ${String(e)}`);
      }
    }
    return key;
  }
}

/**
 * The key kept in a preference as the base64 of its wrapped form, or null when the preference is
 * absent. With `upgrade`, a raw form is replaced by a wrapped one, unless another writer changed the
 * preference in the meantime.
 */
export async function readWrappedPrefsKey(
  preferences: Preferences,
  name: string,
  wrap: VaultKeyWrap,
  { upgrade = true }: { upgrade?: boolean } = {},
): Promise<Uint8Array | null> {
  const text = preferences.getString(name);
  if (text == null) return null;
  const form = base64Decode(text);
  if (!upgrade) return wrap.unwrap(form);
  return wrap.unwrapAndUpgrade(form, async (next) => {
    if (preferences.getString(name) !== text) return;
    await preferences.setString(name, base64Encode(next));
  });
}
