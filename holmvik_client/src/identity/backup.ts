// Encrypted backup and restore of one identity: its folder, its keys, the password-vault keys, the
// app settings and the chats, in one passphrase-encrypted file. A restore treats that file as outside
// input: everything in it is checked before the first file is touched, the new folder (keys
// included) is made beside the live one and read back, and only then swapped in.
import { joinPath, FileAccessDenied, type PlatformFiles } from '../../../platform/src/files.ts';
import { writeJsonFile } from '../../../platform/src/json_file.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { KeyVault, type ImportKeys } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyAuthCancelled } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { AppStores } from '../app/app_stores.ts';
import { VaultKeyWrap, base64Decode, base64Encode } from '../app/vault_key_wrap.ts';
import { x25519 } from '@noble/curves/ed25519.js';
import { identityCurrentKeys, publicKeyOf } from '../../../app_scaffold/src/native/api/identity.ts';
import { IdentityController, IdentityRecord, isIdentityId } from './identity.ts';
import { pbkdf2Sha256Async } from '../app/kdf.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { SETTINGS_PREF, SettingsController, type JsonObject } from '../app/settings_controller.ts';
import { PassphraseStrength } from './settings_backup.ts';

export const BACKUP_FORMAT = 'quovel-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_ITERATIONS = 150000;
/**
 * The most iterations a backup file may ask for. The count comes from the file, and a huge one would
 * keep the derivation busy for hours; ten times our own count leaves room for stronger settings.
 */
export const MAX_BACKUP_ITERATIONS = BACKUP_ITERATIONS * 10;
export const BACKUP_FILE_EXTENSION = '.qvbackup';
export const FILL_UNLOCK_REASON = 'Unlock Ferrow Credentials';
export const RESTORE_STAGING_SUFFIX = '.restore-tmp';
/** Where the live folder waits while the restored one takes its place. */
export const RESTORE_OLD_SUFFIX = '.restore-old';

const CORRUPT = 'Incorrect passphrase or corrupt backup.';
const INVALID_PATH = 'Backup contains an invalid file path.';
const INVALID_ID = 'Backup contains an invalid identity id.';
const NO_KEYS = 'Backup holds no keys for an identity whose keys are on this device.';
const KEYS_INCOMPLETE = "Backup is missing some of its identity's keys.";
const KEYS_MISMATCH = "Backup keys do not match its identity's log.";
const TOO_MUCH_WORK = 'This backup asks for more key-derivation work than Holmvik allows';
/** The keys every generated identity has; a backup of one without any of them restores a broken identity. */
const REQUIRED_KEYS = ['primary', 'recovery', 'encrypt'] as const;
const SALT_LENGTH = 16;
const IV_LENGTH = 12;
const FILL_KEYS = [
  ['vault', 'fill/vault.key.wrapped'],
  ['sites', 'fill/sites.key.wrapped'],
] as const;
const PASSWORD_FILES = new Set(['fill/vault.bin', 'fill/vault.key.wrapped', 'fill/sites.bin', 'fill/sites.key.wrapped', 'fill/pending.bin', 'fill/pending.pub']);
type KeyMaterialName = 'primary' | 'recovery' | 'encrypt' | 'pdf-signing' | 'encrypt.prev';
const PRIVATE_SETTINGS = ['signaturePng', 'avatarPng', 'pdfSignatures'] as const;
/** Device settings a restore may switch on but never off. */
const STAYS_ON = ['screenLock', 'biometricPerAction'] as const;
const MESSAGING_LISTS = ['contacts', 'messages', 'groups'] as const;

// ---------------------------------------------------------------------------------------------
// Failures

export class BackupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }
  override toString(): string {
    return this.message;
  }
}

export class BackupPasswordsLocked extends BackupException {
  constructor(
    readonly canRetry: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'BackupPasswordsLocked';
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function zero(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

function printed(e: unknown): string {
  return String(e);
}

/** The outer and inner `version` as the refusal shows it ("null" when missing). */
function versionText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function checkVersion(v: unknown): void {
  if (typeof v !== 'number' || !Number.isInteger(v) || v > BACKUP_VERSION) {
    throw new BackupException(`Unsupported backup version: ${versionText(v)}.`);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "quovel-backup-<first 8 of the id>-<yyyyMMdd-HHmm UTC>.qvbackup" */
export function backupFileName(id: string, at: Date): string {
  const stamp = `${at.getUTCFullYear()}${pad2(at.getUTCMonth() + 1)}${pad2(at.getUTCDate())}-${pad2(at.getUTCHours())}${pad2(at.getUTCMinutes())}`;
  return `quovel-backup-${id.slice(0, 8)}-${stamp}${BACKUP_FILE_EXTENSION}`;
}

/** Whether a folder-relative path (with "/") stays out of the backup's `files`. */
function leftOut(rel: string, includePasswords: boolean): boolean {
  if (rel.startsWith('keys/') || rel.startsWith('chat_attachments/') || rel.startsWith('store/')) return true;
  if (rel === 'fill/vault.key.wrapped' || rel === 'fill/sites.key.wrapped' || rel === 'fill/link.key') return true;
  if (rel.startsWith('net/') && rel.endsWith('.key')) return true;
  return !includePasswords && PASSWORD_FILES.has(rel);
}

/** Restored paths the device makes for itself: never written from a backup. */
function skippedOnRestore(rel: string): boolean {
  return rel === 'fill/link.key' || (rel.startsWith('net/') && rel.endsWith('.key'));
}

/**
 * The folder-relative parts of a path from a backup, or null when it would not land as a file of
 * the identity's own inside its folder: absolute paths, drive letters, "..", NUL, nothing left after
 * dropping empty and "." parts, and anything under `keys/` (the keys come from `keyMaterial`, read
 * back before use) or `store/` (the store is made anew) are refused.
 */
export function restoredFileParts(path: string): string[] | null {
  const p = path.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.includes('\0')) return null;
  const parts = p.split('/').filter((s) => s.length > 0 && s !== '.');
  // ".." and its look-alikes that some file systems read as "..": only dots and blanks
  if (parts.length === 0 || parts.some((s) => /^[. ]+$/.test(s))) return null;
  // file systems that ignore case and trailing dots or blanks would put "Keys." into keys/
  const top = parts[0]!.replace(/[. ]+$/, '').toLowerCase();
  if (top === 'keys' || top === 'store') return null;
  return parts;
}

async function aesGcmKey(raw: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('no WebCrypto here to encrypt the backup with');
  return subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [usage]);
}

async function encryptGcm(rawKey: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const key = await aesGcmKey(rawKey, 'encrypt');
  const out = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, tagLength: 128 }, key, plain as Uint8Array<ArrayBuffer>);
  return new Uint8Array(out);
}

async function decryptGcm(rawKey: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const key = await aesGcmKey(rawKey, 'decrypt');
  const out = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, tagLength: 128 }, key, sealed as Uint8Array<ArrayBuffer>);
  return new Uint8Array(out);
}

/**
 * The device's messaging data with the restored identity's part taken from the backup: a backup
 * carries every identity that was on the device then, and the others' newer data here must stay.
 */
export function mergeMessaging(current: JsonObject, backup: JsonObject, ownerId: string): JsonObject {
  const ownedBy = (item: unknown, id: string) => isObject(item) && item.ownerId === id;
  const list = (o: JsonObject, k: string): unknown[] => (Array.isArray(o[k]) ? (o[k] as unknown[]) : []);
  const map = (o: JsonObject, k: string): JsonObject => (isObject(o[k]) ? (o[k] as JsonObject) : {});
  const prefix = `${ownerId}|`;
  const out: JsonObject = {};
  for (const k of MESSAGING_LISTS) {
    out[k] = [...list(current, k).filter((x) => !ownedBy(x, ownerId)), ...list(backup, k).filter((x) => ownedBy(x, ownerId))];
  }
  const lastRead: JsonObject = {};
  for (const [k, v] of Object.entries(map(current, 'lastRead'))) if (!k.startsWith(prefix)) lastRead[k] = v;
  for (const [k, v] of Object.entries(map(backup, 'lastRead'))) if (k.startsWith(prefix)) lastRead[k] = v;
  out.lastRead = lastRead;
  out.blocked = [
    ...list(current, 'blocked').filter((b) => !(typeof b === 'string' && b.startsWith(prefix))),
    ...list(backup, 'blocked').filter((b) => typeof b === 'string' && b.startsWith(prefix)),
  ];
  // Drafts are keyed like read marks; older backups carry none.
  if (isObject(current.drafts) || isObject(backup.drafts)) {
    const drafts: JsonObject = {};
    for (const [k, v] of Object.entries(map(current, 'drafts'))) if (!k.startsWith(prefix)) drafts[k] = v;
    for (const [k, v] of Object.entries(map(backup, 'drafts'))) if (k.startsWith(prefix)) drafts[k] = v;
    out.drafts = drafts;
  }
  return out;
}

/** Everything a restore takes from the file, checked and decoded before anything is written. */
interface RestorePlan {
  id: string;
  record: IdentityRecord;
  createdAt: unknown;
  files: [parts: string[], bytes: Uint8Array][];
  fillKeys: [name: 'vault' | 'sites', raw: Uint8Array][];
  keys: ImportKeys | null;
  settings: JsonObject | null;
  messaging: JsonObject | null;
}

export interface BackupServiceOptions {
  identities?: () => IdentityController;
  settings?: () => SettingsController;
  files?: () => PlatformFiles;
  prefs?: () => Preferences;
  now?: () => Date;
}

// ---------------------------------------------------------------------------------------------

export class BackupService {
  private static _instance: BackupService | null = null;

  static get instance(): BackupService {
    return (BackupService._instance ??= new BackupService());
  }

  private readonly identities: () => IdentityController;
  private readonly settings: () => SettingsController;
  private readonly files: () => PlatformFiles;
  private readonly prefs: () => Preferences;
  private readonly now: () => Date;

  constructor(opts: BackupServiceOptions = {}) {
    this.identities = opts.identities ?? (() => IdentityController.instance);
    this.settings = opts.settings ?? (() => SettingsController.instance);
    this.files = opts.files ?? (() => Platform.files);
    this.prefs = opts.prefs ?? (() => Platform.prefs);
    this.now = opts.now ?? (() => new Date());
  }

  // --- create -------------------------------------------------------------------------------

  /** Writes the encrypted backup of the active identity into the data root; yields its path. */
  async createBackup(passphrase: string, { includePasswords = true }: { includePasswords?: boolean } = {}): Promise<string> {
    if (passphrase.length === 0) throw new BackupException('A passphrase is required to encrypt the backup.');
    if (PassphraseStrength.of(passphrase) === 'tooShort') throw new BackupException('Use a passphrase of at least 10 characters.');
    try {
      return await this._create(passphrase, includePasswords);
    } catch (e) {
      if (e instanceof BackupException) throw e;
      throw new BackupException(`Backup failed: ${printed(e)}`);
    }
  }

  private async _create(passphrase: string, includePasswords: boolean): Promise<string> {
    const identities = this.identities();
    const id = identities.activeId;
    const record = identities.active;
    if (id == null || record == null) throw new BackupException('No active identity to back up.');
    const dir = identities.dirForId(id);
    const files = this.files();

    const fillKeys: JsonObject = {};
    if (includePasswords) {
      const wrap = new VaultKeyWrap(FILL_UNLOCK_REASON);
      for (const [name, rel] of FILL_KEYS) {
        const path = joinPath(dir, rel);
        if (!(await files.exists(path))) continue;
        let raw: Uint8Array;
        try {
          raw = await wrap.unwrap(await files.readBytes(path));
        } catch (e) {
          if (e instanceof SecureKeyAuthCancelled) {
            throw new BackupPasswordsLocked(true, 'Unlock was cancelled, so your saved passwords could not be included.');
          }
          throw new BackupPasswordsLocked(false, 'Your saved passwords could not be unlocked on this device.');
        }
        fillKeys[name] = base64Encode(raw);
        zero(raw);
      }
    }

    // file names are the keys: a file called "__proto__" must stay an entry
    const fileMap: JsonObject = Object.create(null) as JsonObject;
    for (const rel of await this.listFiles(dir)) {
      if (leftOut(rel, includePasswords)) continue;
      fileMap[rel] = base64Encode(await files.readBytes(joinPath(dir, rel)));
    }

    const keyMaterial: JsonObject = {};
    const exported = await KeyVault.exportAll(dir);
    try {
      for (const [name, raw] of exported) keyMaterial[name] = base64Encode(raw);
    } finally {
      for (const raw of exported.values()) zero(raw);
    }
    let keyMeta: JsonObject | null = null;
    if (Object.hasOwn(keyMaterial, 'encrypt.prev')) {
      const until = await KeyVault.previousEncryptKeepUntil(dir);
      if (until) keyMeta = { 'encrypt.prev.keepUntil': Math.floor(until.getTime() / 1000) };
    }

    const settings = this.settingsForBackup();
    const messagingJson = backupSlot.current.messaging._toJson();

    const moment = this.now();
    const createdAt = moment.toISOString();
    const inner: JsonObject = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt,
      identity: { id, record: record.toJson() },
      files: fileMap,
      keyMaterial,
    };
    if (keyMeta) inner.keyMeta = keyMeta;
    if (Object.keys(fillKeys).length > 0) inner.fillKeys = fillKeys;
    inner.settings = settings;
    inner.messaging = messagingJson;

    const plain = new TextEncoder().encode(JSON.stringify(inner));
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const key = await pbkdf2Sha256Async(passphrase, salt, BACKUP_ITERATIONS);
    let sealed: Uint8Array;
    try {
      sealed = await encryptGcm(key, iv, plain);
    } finally {
      zero(key, plain);
    }
    const outer = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt,
      kdf: 'PBKDF2-HMAC-SHA256',
      iterations: BACKUP_ITERATIONS,
      cipher: 'AES-256-GCM',
      salt: base64Encode(salt),
      iv: base64Encode(iv),
      ciphertext: base64Encode(sealed),
    };

    const root = identities.root;
    if (root == null) throw new BackupException('Could not resolve a location for the backup.');
    const path = joinPath(root, backupFileName(id, moment));
    await writeJsonFile(files, path, outer);
    return path;
  }

  /** Every regular file under `dir`, relative, with "/". Entries the platform refuses are left out. */
  private async listFiles(dir: string): Promise<string[]> {
    const files = this.files();
    const out: string[] = [];
    const walk = async (rel: string): Promise<void> => {
      for (const name of await files.list(rel === '' ? dir : joinPath(dir, rel))) {
        const child = rel === '' ? name : `${rel}/${name}`;
        let stat;
        try {
          stat = await files.stat(joinPath(dir, child));
        } catch (e) {
          // a link leading out of the platform folders
          if (e instanceof FileAccessDenied) continue;
          throw e;
        }
        if (stat?.isDirectory) await walk(child);
        else if (stat?.isFile) out.push(child);
      }
    };
    await walk('');
    return out;
  }

  private settingsForBackup(): JsonObject | null {
    const raw = this.prefs().getString(SETTINGS_PREF);
    if (raw == null) return null;
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isObject(doc)) return null;
    delete doc.pinHash;
    delete doc.pinSalt;
    Object.assign(doc, this.settings()._privateJson());
    return doc;
  }

  // --- restore ------------------------------------------------------------------------------

  async restoreBackup(path: string, passphrase: string): Promise<void> {
    if (passphrase.length === 0) throw new BackupException('A passphrase is required to restore the backup.');
    const inner = await this.openFile(path, passphrase);
    const plan = this.planRestore(inner);
    const identities = this.identities();
    const dir = identities.dirForId(plan.id);
    const staging = dir + RESTORE_STAGING_SUFFIX;
    const files = this.files();

    await this.recoverCutShortSwap(dir);
    // Replacing the folder would throw this device's keys away with nothing to take their place.
    if (!plan.keys && (await KeyVault.hasKeys(dir))) throw new BackupException(NO_KEYS);
    await files.remove(staging, { recursive: true });
    await files.mkdirs(staging);

    const dropStaging = async () => {
      try {
        await files.remove(staging, { recursive: true });
      } catch (e) {
        console.warn(`Backup: could not remove ${staging}: ${printed(e)}`);
      }
    };

    try {
      await this.writeStaging(staging, plan);
    } catch (e) {
      await dropStaging();
      throw new BackupException(`Failed to write restored files: ${e instanceof BackupException ? e.message : printed(e)}`);
    } finally {
      for (const [, bytes] of plan.files) zero(bytes);
      for (const [, raw] of plan.fillKeys) zero(raw);
    }

    // The keys go into the new folder, and are read back, while the live folder is still whole:
    // a failed import leaves the identity exactly as it was.
    if (plan.keys) {
      try {
        await checkKeysAgainstLog(staging, plan.keys);
      } catch (e) {
        await dropStaging();
        zero(plan.keys.primary, plan.keys.recovery, plan.keys.encrypt, plan.keys.pdfSigning, plan.keys.previousEncrypt);
        throw e;
      }
      try {
        await importAndReadBack(staging, plan.keys);
      } catch (e) {
        await dropStaging();
        throw new BackupException(`Failed to import restored keys: ${printed(e)}`);
      } finally {
        zero(plan.keys.primary, plan.keys.recovery, plan.keys.encrypt, plan.keys.pdfSigning, plan.keys.previousEncrypt);
      }
    }

    try {
      await backupSlot.current.messaging.drafts.flush();
      await this.swapIn(dir, staging);
    } catch (e) {
      await dropStaging();
      throw new BackupException(`Failed to write restored files: ${printed(e)}`);
    }

    await identities.upsertRecord(plan.record);
    if (plan.fillKeys.length > 0) await backupSlot.current.fill.storeVaultIdentity(plan.id);
    await backupSlot.current.fill.invalidateVault(dir);
    if (plan.settings) await this.restoreSettingsDocument(plan.settings);
    await this.mergeSettings(plan);
    await backupSlot.current.messaging.load();
    if (plan.messaging && Object.keys(plan.messaging).length > 0) {
      await backupSlot.current.messaging.importBackup(mergeMessaging(backupSlot.current.messaging._toJson(), structuredClone(plan.messaging), plan.id));
    }
    await backupSlot.current.messaging.drafts.load();
  }

  /** Reads, decrypts and parses the file; yields the inner document. */
  private async openFile(path: string, passphrase: string): Promise<JsonObject> {
    let outer: unknown;
    try {
      outer = JSON.parse(await this.files().readText(path));
    } catch {
      throw new BackupException('Could not read the backup file.');
    }
    if (!isObject(outer)) throw new BackupException('Could not read the backup file.');
    if (outer.format !== BACKUP_FORMAT) throw new BackupException('Not a Holmvik backup file.');
    checkVersion(outer.version);

    // Said before any work: a count past the limit is not a wrong passphrase.
    const iterations = outer.iterations ?? BACKUP_ITERATIONS;
    if (typeof iterations === 'number' && iterations > MAX_BACKUP_ITERATIONS) throw new BackupException(TOO_MUCH_WORK);
    let inner: unknown;
    try {
      const { salt, iv, ciphertext } = outer;
      if (typeof salt !== 'string' || typeof iv !== 'string' || typeof ciphertext !== 'string') throw new Error('encodings');
      if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) throw new Error('iterations');
      const saltBytes = base64Decode(salt);
      const ivBytes = base64Decode(iv);
      const sealed = base64Decode(ciphertext);
      const key = await pbkdf2Sha256Async(passphrase, saltBytes, iterations);
      let plain: Uint8Array;
      try {
        plain = await decryptGcm(key, ivBytes, sealed);
      } finally {
        zero(key);
      }
      try {
        inner = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      } finally {
        zero(plain);
      }
    } catch {
      throw new BackupException(CORRUPT);
    }
    if (!isObject(inner)) throw new BackupException(CORRUPT);
    if (inner.format !== BACKUP_FORMAT) throw new BackupException(CORRUPT);
    checkVersion(inner.version);
    return inner;
  }

  private planRestore(inner: JsonObject): RestorePlan {
    const identity = inner.identity;
    if (!isObject(identity) || typeof identity.id !== 'string' || identity.id.length === 0 || !isObject(identity.record)) {
      throw new BackupException('Backup is missing identity data.');
    }
    const id = identity.id;
    // The id becomes a folder name (and that folder is replaced): only the registry's own id form,
    // which no other folder of the registry (a restore's staging folder among them) can have.
    if (!isIdentityId(id)) throw new BackupException(INVALID_ID);
    if (!isObject(inner.files)) throw new BackupException('Backup is missing identity files.');

    let record: IdentityRecord;
    const files: RestorePlan['files'] = [];
    const fillKeys: RestorePlan['fillKeys'] = [];
    let keys: ImportKeys | null = null;
    try {
      record = IdentityRecord.fromJson(identity.record);
    } catch {
      throw new BackupException(CORRUPT);
    }
    if (record.id !== id) throw new BackupException(INVALID_ID);
    for (const [path, value] of Object.entries(inner.files)) {
      const parts = restoredFileParts(path);
      if (parts === null) throw new BackupException(INVALID_PATH);
      if (skippedOnRestore(parts.join('/'))) continue;
      files.push([parts, decodeOrCorrupt(value)]);
    }
    if (isObject(inner.fillKeys)) {
      for (const name of ['vault', 'sites'] as const) {
        if (Object.hasOwn(inner.fillKeys, name)) fillKeys.push([name, decodeOrCorrupt(inner.fillKeys[name])]);
      }
    }
    const material = inner.keyMaterial;
    const hasLog = files.some(([parts]) => parts[0] === 'log');
    const hasKeys = isObject(material) && Object.keys(material).length > 0;
    // An identity with a log has all its keys; keys without a log cannot be checked.
    if (hasLog && !(hasKeys && REQUIRED_KEYS.every((k) => typeof material[k] === 'string'))) throw new BackupException(KEYS_INCOMPLETE);
    if (hasKeys && !hasLog) throw new BackupException(KEYS_MISMATCH);
    if (isObject(material) && hasKeys) {
      const take = (name: KeyMaterialName) => (typeof material[name] === 'string' ? decodeOrCorrupt(material[name]) : undefined);
      const meta = isObject(inner.keyMeta) ? inner.keyMeta['encrypt.prev.keepUntil'] : undefined;
      keys = {
        primary: take('primary'),
        recovery: take('recovery'),
        encrypt: take('encrypt'),
        pdfSigning: take('pdf-signing'),
        previousEncrypt: take('encrypt.prev'),
        previousEncryptKeepUntil: typeof meta === 'number' && Number.isFinite(meta) ? new Date(meta * 1000) : undefined,
      };
    }
    return {
      id,
      record,
      createdAt: inner.createdAt,
      files,
      fillKeys,
      keys,
      settings: isObject(inner.settings) ? inner.settings : null,
      messaging: isObject(inner.messaging) ? inner.messaging : null,
    };
  }

  private async writeStaging(staging: string, plan: RestorePlan): Promise<void> {
    const files = this.files();
    for (const [parts, bytes] of plan.files) await files.writeBytesAtomic(joinPath(staging, ...parts), bytes);
    for (const [name, raw] of plan.fillKeys) {
      const blob = await KeyVault._wrapBlob(raw);
      await files.writeBytesAtomic(joinPath(staging, 'fill', `${name}.key.wrapped`), blob);
    }
  }

  /**
   * Puts the staged folder in place of the live one while no store of it is open. The live folder
   * is moved aside first and put back when the staged one cannot take its place.
   */
  private async swapIn(dir: string, staging: string): Promise<void> {
    const files = this.files();
    const aside = dir + RESTORE_OLD_SUFFIX;
    await AppStores.closeAndHold(dir);
    try {
      await files.remove(aside, { recursive: true });
      const hadFolder = await files.exists(dir);
      if (hadFolder) await files.rename(dir, aside);
      try {
        await files.mkdirs(this.identities().identitiesDir);
        await files.rename(staging, dir);
      } catch (e) {
        if (hadFolder) await files.rename(aside, dir);
        throw e;
      }
    } finally {
      AppStores.release(dir);
    }
    try {
      await files.remove(aside, { recursive: true });
    } catch (e) {
      console.warn(`Backup: could not remove the replaced folder ${aside}: ${printed(e)}`);
    }
  }

  /** A restore stopped between moving the live folder aside and putting the new one in place. */
  private async recoverCutShortSwap(dir: string): Promise<void> {
    const files = this.files();
    const aside = dir + RESTORE_OLD_SUFFIX;
    if (!(await files.exists(aside))) return;
    if (!(await files.exists(dir))) await files.rename(aside, dir);
    else await files.remove(aside, { recursive: true });
  }

  private async restoreSettingsDocument(backup: JsonObject): Promise<void> {
    const prefs = this.prefs();
    let current: JsonObject = {};
    const raw = prefs.getString(SETTINGS_PREF);
    if (raw != null) {
      try {
        const parsed = JSON.parse(raw) as unknown;
        if (isObject(parsed)) current = parsed;
      } catch {}
    }
    const next: JsonObject = { ...backup };
    for (const k of ['pinHash', 'pinSalt', ...PRIVATE_SETTINGS]) delete next[k];
    if (Object.hasOwn(current, 'pinHash')) next.pinHash = current.pinHash;
    if (Object.hasOwn(current, 'pinSalt')) next.pinSalt = current.pinSalt;
    // The app lock protects this device; a backup made elsewhere must not turn it off here.
    const settings = this.settings();
    for (const k of STAYS_ON) if (current[k] === true || settings[k]) next[k] = true;
    const ok = await prefs.setString(SETTINGS_PREF, JSON.stringify(next));
    if (ok === false) throw new Error('the preferences store refused the restored settings');
  }

  private async mergeSettings(plan: RestorePlan): Promise<void> {
    const settings = this.settings();
    const before = { ...settings.backupsByIdentity };
    await settings.load();
    const merged: Record<string, string> = { ...settings.backupsByIdentity, ...before };
    if (typeof plan.createdAt === 'string' && plan.createdAt > (merged[plan.id] ?? '')) merged[plan.id] = plan.createdAt;
    const s = plan.settings;
    await settings.mutate(() => {
      settings.backupsByIdentity = merged;
      if (!s) return;
      if (typeof s.signaturePng === 'string') settings.signaturePng = s.signaturePng;
      if (typeof s.avatarPng === 'string') settings.avatarPng = s.avatarPng;
      if (Array.isArray(s.pdfSignatures)) settings.pdfSignatures = s.pdfSignatures.filter((x): x is string => typeof x === 'string');
    });
  }
}

function decodeOrCorrupt(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new BackupException(CORRUPT);
  try {
    return base64Decode(value);
  } catch {
    throw new BackupException(CORRUPT);
  }
}

/**
 * The primary key must be the one the backup's own log has in force, and the encryption key the
 * one it records beside it (the log's current keys as the core reads them from the staged folder).
 */
async function checkKeysAgainstLog(staging: string, keys: ImportKeys): Promise<void> {
  let current;
  try {
    current = await identityCurrentKeys(staging);
  } catch {
    throw new BackupException(KEYS_MISMATCH);
  }
  const primary = keys.primary!;
  const encrypt = keys.encrypt!;
  let primaryPublic: Uint8Array;
  let encryptPublic: Uint8Array;
  try {
    primaryPublic = await publicKeyOf(primary);
    encryptPublic = x25519.getPublicKey(encrypt);
  } catch {
    throw new BackupException(KEYS_MISMATCH);
  }
  if (!KeyVault._sameBytes(primaryPublic, current.primaryPublicKey) || !KeyVault._sameBytes(encryptPublic, current.extraKey)) {
    throw new BackupException(KEYS_MISMATCH);
  }
}

/** Stores the keys wrapped for this device in `folder` and checks that each one reads back. */
async function importAndReadBack(folder: string, keys: ImportKeys): Promise<void> {
  await KeyVault.importRaw(folder, keys);
  const back = await KeyVault.exportAll(folder);
  try {
    const expect: [string, Uint8Array | undefined][] = [
      ['primary', keys.primary],
      ['recovery', keys.recovery],
      ['encrypt', keys.encrypt],
      ['pdf-signing', keys.pdfSigning],
    ];
    const until = keys.previousEncryptKeepUntil;
    if (keys.previousEncrypt && until && until.getTime() > Date.now()) expect.push(['encrypt.prev', keys.previousEncrypt]);
    for (const [name, raw] of expect) {
      if (!raw) continue;
      const got = back.get(name);
      if (!got || !KeyVault._sameBytes(got, raw)) throw new Error(`the restored key "${name}" did not read back`);
    }
  } finally {
    for (const raw of back.values()) zero(raw);
  }
}
