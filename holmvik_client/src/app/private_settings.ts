// The three personal settings (the signature picture, the profile photo and the saved PDF
// signatures) live in the app's encrypted record store, never in the plain preferences. An older
// sealed copy in the preferences is moved into the store once and then removed.
import type { Preferences } from '../../../platform/src/prefs.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import type { RecordStore } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { SecureKeyWrongDevice } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { AppStores } from './app_stores.ts';
import { Base64FormatError, VaultCorrupt, VaultKeyWrap, base64Decode, readWrappedPrefsKey } from './vault_key_wrap.ts';
import { identityRegistrySlot } from '../neighbours/identity_registry.ts';

export const PRIVATE_FIELD_NAMES = ['signaturePng', 'avatarPng', 'pdfSignatures'] as const;
export type PrivateFieldName = (typeof PRIVATE_FIELD_NAMES)[number];
/** Any of the three fields; other keys are ignored wherever such an object is handed in. */
export type PrivateFields = Partial<Record<PrivateFieldName, unknown>>;

export const PRIVATE_SETTINGS_TABLE = 'settings';
export const LEGACY_PRIVATE_PREF = 'qv_settings_private_v1';
export const LEGACY_PRIVATE_KEY_PREF = 'qv_settings_private_key_v1';
export const SETTINGS_KEY_WRAP_TITLE = 'Unlock your settings';

export interface PrivateSettingsStoreOptions {
  wrap?: VaultKeyWrap;
  /** The data root, or null while none is known. */
  dataRoot?: () => string | null;
  opener?: (folder: string) => Promise<RecordStore>;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const GCM_NONCE_LENGTH = 12;

function pick(fields: PrivateFields): PrivateFields {
  const out: PrivateFields = {};
  for (const name of PRIVATE_FIELD_NAMES) if (Object.hasOwn(fields, name)) out[name] = fields[name];
  return out;
}

export class PrivateSettingsStore {
  readonly wrap: VaultKeyWrap;
  private readonly dataRoot: () => string | null;
  private readonly opener: (folder: string) => Promise<RecordStore>;
  // Saves run strictly one after another; one failure never blocks the next.
  private readonly saves = new OperationChain();

  constructor(opts: PrivateSettingsStoreOptions = {}) {
    this.wrap = opts.wrap ?? new VaultKeyWrap(SETTINGS_KEY_WRAP_TITLE);
    this.dataRoot = opts.dataRoot ?? (() => identityRegistrySlot.current.identities.root);
    this.opener = opts.opener ?? ((folder) => AppStores.appRecords(folder));
  }

  /** The stored fields that have a record, or null for an empty table; migrates the legacy copy. */
  async load(preferences: Preferences): Promise<PrivateFields | null> {
    let current = await this._read(await this._store());
    if (preferences.getString(LEGACY_PRIVATE_PREF) != null) {
      const legacy = await this._loadOld(preferences);
      if (current === null && legacy !== null) {
        const wanted = pick(legacy);
        // An old copy without any of the fields has nothing to move.
        if (Object.keys(wanted).length > 0) {
          await this.save(wanted);
          current = await this._read(await this._store());
          if (JSON.stringify(current) !== JSON.stringify(wanted)) throw new Error('private settings did not read back');
        }
      }
      await preferences.remove(LEGACY_PRIVATE_PREF);
      await preferences.remove(LEGACY_PRIVATE_KEY_PREF);
    }
    return current;
  }

  /** Queues a save of the private fields found in `fields`; yields this save's own outcome. */
  save(fields: PrivateFields): Promise<void> {
    const wanted = pick(fields);
    return this.saves.run(() => this._save(wanted));
  }

  private async _save(fields: PrivateFields): Promise<void> {
    const store = await this._store();
    const changes = PRIVATE_FIELD_NAMES.filter((n) => Object.hasOwn(fields, n)).map((name) => ({
      table: PRIVATE_SETTINGS_TABLE,
      key: name,
      value: utf8.encode(JSON.stringify(fields[name] ?? null)),
    }));
    await store.apply(changes);
  }

  private async _store(): Promise<RecordStore> {
    const root = this.dataRoot();
    if (root == null) throw new Error('no data folder');
    return this.opener(root);
  }

  private async _read(store: RecordStore): Promise<PrivateFields | null> {
    const records = await store.all(PRIVATE_SETTINGS_TABLE);
    if (records.size === 0) return null;
    const out: PrivateFields = {};
    for (const name of PRIVATE_FIELD_NAMES) {
      const bytes = records.get(name);
      if (bytes !== undefined) out[name] = JSON.parse(strictUtf8.decode(bytes)) as unknown;
    }
    return out;
  }

  /** The legacy sealed copy, or null when it is absent or unreadable. */
  private async _loadOld(preferences: Preferences): Promise<Record<string, unknown> | null> {
    const sealed = preferences.getString(LEGACY_PRIVATE_PREF);
    if (sealed == null) return null;
    let key: Uint8Array | null;
    try {
      key = await readWrappedPrefsKey(preferences, LEGACY_PRIVATE_KEY_PREF, this.wrap, { upgrade: false });
    } catch (e) {
      // A key from another device or a damaged one never becomes readable; a cancelled prompt or a
      // missing key protection may, so those fail the load and the copy stays for the next start.
      if (e instanceof SecureKeyWrongDevice || e instanceof VaultCorrupt || e instanceof Base64FormatError) {
        console.warn(`PrivateSettingsStore: old private settings unreadable: ${String(e)}`);
        return null;
      }
      throw e;
    }
    if (key === null) return null;
    try {
      const plain = await this._cipher(key, base64Decode(sealed));
      const value = JSON.parse(strictUtf8.decode(plain)) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      return value as Record<string, unknown>;
    } catch (e) {
      console.warn(`PrivateSettingsStore: old private settings unreadable: ${String(e)}`);
      return null;
    } finally {
      key.fill(0);
    }
  }

  /** Opens nonce (12 bytes) followed by ciphertext and 16-byte tag; the key length picks the AES variant. */
  private async _cipher(key: Uint8Array, box: Uint8Array): Promise<Uint8Array> {
    if (box.length < GCM_NONCE_LENGTH + 16) throw new Error('sealed private settings are too short');
    const subtle = globalThis.crypto.subtle;
    const k = await subtle.importKey('raw', Uint8Array.from(key), { name: 'AES-GCM' }, false, ['decrypt']);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: box.slice(0, GCM_NONCE_LENGTH), tagLength: 128 },
      k,
      box.slice(GCM_NONCE_LENGTH),
    );
    return new Uint8Array(plain);
  }
}
