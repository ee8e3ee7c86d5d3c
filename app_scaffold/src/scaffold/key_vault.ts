// The identity's private keys, kept as wrapped key files under "<folder>/keys". Every write wraps
// through the secure key store first and is refused without key protection; plain forms left by older
// versions are read, rewrapped, read back, and only then replaced. Nothing read here is kept: every
// read unwraps again, and the caller owns (and should zero) what it gets.
import { KeyedChains } from '../../../platform/src/chain.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import {
  SecureKeyException,
  SecureKeyStore,
  SecureKeyUnavailable,
  SecureKeyWrongDevice,
} from '../secure_key_store/secure_key_store.ts';
import { identityCurrentKeys, publicKeyOf, reencodeKeyForStorage, storeCreateKeyFile } from './core_calls.ts';

/**
 * Thrown by documentSigningUnlockKey. It extends SecureKeyException, so a handler that treats it
 * differently has to test for it before the general class.
 */
export class DocumentSigningKeyMissing extends SecureKeyException {
  constructor() {
    super(
      "this identity's PDF-signing key is missing (restored from an older backup?); restore from a backup made with a newer Holmvik to sign PDFs with it",
    );
    this.name = 'DocumentSigningKeyMissing';
  }
}

/**
 * Each name is also the stem of a file name, so 'encrypt.prev' is stored as
 * encrypt.prev.mk.wrapped, and renaming one would orphan keys already on disk. The .next names
 * hold a staged rotation; encrypt.prev holds the encryption key that a finished one replaced.
 */
export type KeyName = 'primary' | 'recovery' | 'encrypt' | 'encrypt.prev' | 'pdf-signing' | 'store' | 'primary.next' | 'encrypt.next';

/** The parts of a newly generated identity the vault stores. */
export interface GeneratedKeys {
  primaryKey: Uint8Array;
  recoveryKey: Uint8Array;
  encryptKey: Uint8Array;
}

export interface ImportKeys {
  encrypt?: Uint8Array;
  primary?: Uint8Array;
  recovery?: Uint8Array;
  pdfSigning?: Uint8Array;
  previousEncrypt?: Uint8Array;
  previousEncryptKeepUntil?: Date;
}

/**
 * The first byte of a key file says how the rest is stored: after 0 the key bytes follow as they
 * are, after 1 the output of the secure key store's wrap. These values are on disk, so they cannot
 * be renumbered.
 */
const MODE_RAW = 0;
const MODE_WRAPPED = 1;
/**
 * The order matters to opensHere, which unwraps the first wrapped key it finds: primary if that is
 * wrapped, otherwise recovery, otherwise encrypt.
 */
const IDENTITY_KEYS: readonly KeyName[] = ['primary', 'recovery', 'encrypt'];
/**
 * Seven days (7 × 86400 seconds): how long the replaced encryption key is kept when settleRotation
 * finishes a rotation and has no date from a caller.
 */
const SETTLED_KEEP_SECONDS = 604800;
const PIN_UNWRAP_REASON = 'Check your Holmvik PIN';

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function randomKey(): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}

function zero(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

/**
 * The page has no process id, so temporary names carry a random id made once per run: names stay
 * unique per run and never meet a leftover of an earlier run.
 */
function makeRunId(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function normFolder(folder: string): string {
  // Folder chains and rotation marks use the result as their key, so "/data/me/" and "/data/me"
  // have to come out the same. The length test leaves a lone "/" as it is.
  return folder.length > 1 ? folder.replace(/[/\\]+$/, '') : folder;
}

export class KeyVault {
  private constructor() {}

  /**
   * Keyed by file path, while folderChains covers steps that span several files of one folder.
   * Work in a folder chain enters file chains, through _storeKey for instance, but nothing in a
   * file chain enters a folder chain; keep that order.
   */
  private static readonly fileChains = new KeyedChains();
  private static readonly folderChains = new KeyedChains();
  /**
   * Held in memory only. After a restart no folder is marked, so settleRotation is free to decide
   * about staged files that an interrupted rotation left behind.
   */
  private static readonly rotating = new Set<string>();
  private static tmpCounter = 0;
  static readonly runId = makeRunId();

  private static get files(): PlatformFiles {
    return Platform.files;
  }

  // ---------------------------------------------------------------------------------------------
  // Paths

  static keysDir(folder: string): string {
    return joinPath(normFolder(folder), 'keys');
  }

  static wrappedPath(folder: string, name: KeyName): string {
    return joinPath(KeyVault.keysDir(folder), `${name}.mk.wrapped`);
  }

  static legacyPath(folder: string, name: KeyName): string {
    return joinPath(KeyVault.keysDir(folder), `${name}.mk`);
  }

  private static expiryPath(folder: string): string {
    return joinPath(KeyVault.keysDir(folder), 'encrypt.prev.expires');
  }

  /** The name of the next temporary file for `target`. */
  static tempNameFor(target: string): string {
    return `${target}.tmp${KeyVault.runId}_${KeyVault.tmpCounter++}`;
  }

  // ---------------------------------------------------------------------------------------------
  // Rotation mark (set by the rotation engine around stage .. finish/commit failure)

  static markRotating(folder: string): void {
    // Has to come before stageRotation: without the mark, a primary() or encrypt() call could find
    // staged keys that the log does not carry yet and discard them.
    KeyVault.rotating.add(normFolder(folder));
  }

  static clearRotating(folder: string): void {
    KeyVault.rotating.delete(normFolder(folder));
  }

  static isRotating(folder: string): boolean {
    return KeyVault.rotating.has(normFolder(folder));
  }

  // ---------------------------------------------------------------------------------------------
  // Blobs

  static _sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  static async requireWrapping(): Promise<true> {
    if (!(await SecureKeyStore.isAvailable())) throw SecureKeyUnavailable.noSecureStorage();
    return true;
  }

  /** The key file form of `raw`: mode 1 and what the platform's wrap gave. */
  static async _wrapBlob(raw: Uint8Array): Promise<Uint8Array> {
    await KeyVault.requireWrapping();
    const wrapped = await SecureKeyStore.wrap(raw);
    // The file is one byte longer than the wrapped form: a 60-byte wrap gives 61 bytes, the first
    // of them 1.
    const out = new Uint8Array(1 + wrapped.length);
    out[0] = MODE_WRAPPED;
    out.set(wrapped, 1);
    zero(wrapped);
    return out;
  }

  private static async _unwrapBlob(blob: Uint8Array, reason?: string): Promise<Uint8Array> {
    if (blob.length === 0) throw new SecureKeyException('empty key blob');
    const mode = blob[0]!;
    // A copy rather than a view, so the caller can zero the key without altering the blob it came
    // from.
    if (mode === MODE_RAW) return blob.slice(1);
    if (mode === MODE_WRAPPED) return SecureKeyStore.unwrap(blob.subarray(1), reason ? { reason } : {});
    throw new SecureKeyException(`unknown key blob mode: ${mode}`);
  }

  static unwrapKeyBlob(blob: Uint8Array): Promise<Uint8Array> {
    return KeyVault._unwrapBlob(blob, PIN_UNWRAP_REASON);
  }

  // ---------------------------------------------------------------------------------------------
  // Files

  private static async _writeAtomic(target: string, data: Uint8Array): Promise<void> {
    const files = KeyVault.files;
    const tmp = KeyVault.tempNameFor(target);
    let created = false;
    try {
      created = await files.createExclusive(tmp, data);
      // When the name is taken, created stays false, so the catch block does not remove a file
      // this call did not make.
      if (!created) throw new Error(`temporary file ${tmp} already exists`);
      // The target is touched only here, once the temporary file is written, so a failure before
      // this step leaves the earlier key file in place.
      await files.rename(tmp, target);
    } catch (e) {
      if (created) {
        try {
          await files.remove(tmp);
        } catch {}
      }
      throw e;
    }
  }

  /** An atomic write of a file of the caller's own, in that file's chain. */
  static writeKeyFile(file: string, data: Uint8Array): Promise<void> {
    return KeyVault.fileChains.run(file, () => KeyVault._writeAtomic(file, data));
  }

  /** Replaces the file only while it still holds `expected`. */
  static replaceKeyFileIfUnchanged(file: string, data: Uint8Array, expected: Uint8Array): Promise<boolean> {
    // The comparison and the write share one run of the file's chain, so another write made
    // through that chain cannot fall between them. _writeAtomic is called directly because the
    // chain is already entered.
    return KeyVault.fileChains.run(file, async () => {
      const files = KeyVault.files;
      if (!(await files.exists(file))) return false;
      const current = await files.readBytes(file);
      if (!KeyVault._sameBytes(current, expected)) return false;
      await KeyVault._writeAtomic(file, data);
      return true;
    });
  }

  private static removeInChain(file: string): Promise<void> {
    return KeyVault.fileChains.run(file, () => KeyVault.files.remove(file));
  }

  private static async keyExists(folder: string, name: KeyName): Promise<boolean> {
    const files = KeyVault.files;
    return (await files.exists(KeyVault.wrappedPath(folder, name))) || (await files.exists(KeyVault.legacyPath(folder, name)));
  }

  // ---------------------------------------------------------------------------------------------
  // Reading and storing one key

  private static async _readKey(folder: string, name: KeyName): Promise<Uint8Array> {
    const files = KeyVault.files;
    const wrappedPath = KeyVault.wrappedPath(folder, name);
    const legacyPath = KeyVault.legacyPath(folder, name);
    for (;;) {
      if (await files.exists(wrappedPath)) {
        const blob = await files.readBytes(wrappedPath);
        const raw = await KeyVault._unwrapBlob(blob);
        // Awaited before returning, because the caller may zero raw as soon as it has it, while
        // the upgrade still needs those bytes.
        if (blob[0] === MODE_RAW) await KeyVault._upgradeRaw(wrappedPath, raw, blob);
        return raw;
      }
      if (!(await files.exists(legacyPath))) {
        throw new SecureKeyException(`missing key "${name}" for ${folder}`);
      }
      const key = await reencodeKeyForStorage(await files.readText(legacyPath));
      let blob: Uint8Array;
      try {
        blob = await KeyVault._wrapBlob(key);
      } catch (e) {
        // Without key protection the plain key is still handed out and its file stays as it is.
        // storeKey does not accept that outcome and checks the file afterwards.
        if (e instanceof SecureKeyUnavailable) return key;
        zero(key);
        throw e;
      }
      let wrote: boolean;
      try {
        wrote = await KeyVault.fileChains.run(wrappedPath, async () => {
          // Checked again inside the chain, because _storeKey may have put a newer key here since
          // the first check, and the old plain key must not overwrite it.
          if (await files.exists(wrappedPath)) return false;
          await KeyVault._writeAtomic(wrappedPath, blob);
          // Removed only once the wrapped file is in place. A crash between the two steps leaves
          // both files, and the wrapped one is then the one read.
          await files.remove(legacyPath);
          return true;
        });
      } catch (e) {
        zero(key);
        throw e;
      }
      if (wrote) return key;
      // another reader migrated it meanwhile: read what it wrote
      zero(key);
    }
  }

  /** Rewraps a mode-0 file in place; never fails the read that found it. */
  private static async _upgradeRaw(path: string, raw: Uint8Array, readBlob: Uint8Array): Promise<void> {
    let back: Uint8Array | null = null;
    try {
      if (!(await SecureKeyStore.isAvailable())) return;
      const wrapped = await SecureKeyStore.wrap(raw);
      back = await SecureKeyStore.unwrap(wrapped);
      if (!KeyVault._sameBytes(back, raw)) throw new SecureKeyException('wrapped key did not read back');
      const blob = new Uint8Array(1 + wrapped.length);
      blob[0] = MODE_WRAPPED;
      blob.set(wrapped, 1);
      // Passing the blob that was read means a key stored in the meantime is left alone instead of
      // being overwritten with the older one.
      await KeyVault.replaceKeyFileIfUnchanged(path, blob, readBlob);
    } catch (e) {
      console.warn(`KeyVault: kept ${path} unwrapped: ${String(e)}`);
    } finally {
      zero(back);
    }
  }

  private static async _storeKey(folder: string, name: KeyName, raw: Uint8Array): Promise<void> {
    // Wrapping comes before any file is touched, so without key protection this throws with the
    // old key still on disk. raw is not zeroed here; it stays the caller's.
    const blob = await KeyVault._wrapBlob(raw);
    const wrappedPath = KeyVault.wrappedPath(folder, name);
    const legacyPath = KeyVault.legacyPath(folder, name);
    await KeyVault.fileChains.run(wrappedPath, async () => {
      await KeyVault._writeAtomic(wrappedPath, blob);
      await KeyVault.files.remove(legacyPath);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Keys of an identity

  static async primary(folder: string): Promise<Uint8Array> {
    // An interrupted rotation is finished or dropped first, so a primary key the log has already
    // replaced is not handed out. While the folder is marked as rotating, settling does nothing
    // and the stored key is read.
    await KeyVault.settleRotation(folder);
    return KeyVault._readKey(folder, 'primary');
  }

  static async encrypt(folder: string): Promise<Uint8Array> {
    await KeyVault.settleRotation(folder);
    return KeyVault._readKey(folder, 'encrypt');
  }

  private static async _readExpiry(folder: string): Promise<number | null> {
    const files = KeyVault.files;
    const path = KeyVault.expiryPath(folder);
    if (!(await files.exists(path))) return null;
    const text = (await files.readText(path)).trim();
    // The whole text has to be a number: "17x" gives null, not the 17 that parseInt alone would
    // return.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }

  private static _writeExpiry(folder: string, keepUntil: Date): Promise<void> {
    const path = KeyVault.expiryPath(folder);
    const secs = Math.floor(keepUntil.getTime() / 1000);
    return KeyVault.fileChains.run(path, () => KeyVault._writeAtomic(path, new TextEncoder().encode(String(secs))));
  }

  static async previousEncrypt(folder: string): Promise<Uint8Array[]> {
    const path = KeyVault.wrappedPath(folder, 'encrypt.prev');
    if (!(await KeyVault.files.exists(path))) return [];
    // A missing or unreadable expiry counts as 0, long past, so the key is deleted below rather
    // than kept without limit.
    const until = (await KeyVault._readExpiry(folder)) ?? 0;
    // The expiry second itself is already too late: with until at 1000, the key is returned at
    // 999, and at 1000 both files are removed.
    if (nowSeconds() < until) return [await KeyVault._readKey(folder, 'encrypt.prev')];
    await KeyVault.removeInChain(path);
    await KeyVault.removeInChain(KeyVault.expiryPath(folder));
    return [];
  }

  /**
   * Unlike previousEncrypt this deletes nothing, so the date may already have passed. Null means
   * either no previous key or no readable expiry.
   */
  static async previousEncryptKeepUntil(folder: string): Promise<Date | null> {
    if (!(await KeyVault.files.exists(KeyVault.wrappedPath(folder, 'encrypt.prev')))) return null;
    const until = await KeyVault._readExpiry(folder);
    return until === null ? null : new Date(until * 1000);
  }

  /** The folder's 32-byte store key, made and wrapped on first use. The caller zeroes it after use. */
  static storeKey(folder: string): Promise<Uint8Array> {
    return KeyVault.folderChains.run(normFolder(folder), async () => {
      const files = KeyVault.files;
      const path = KeyVault.wrappedPath(folder, 'store');
      // A plain store key left by an older version is the key of an existing store: it must be read
      // (and migrated), never replaced by a fresh one.
      if (!(await files.exists(path)) && !(await files.exists(KeyVault.legacyPath(folder, 'store')))) {
        const fresh = randomKey();
        let created = false;
        try {
          const blob = await KeyVault._wrapBlob(fresh);
          try {
            created = await storeCreateKeyFile(path, blob);
          } finally {
            zero(blob);
          }
        } catch (e) {
          zero(fresh);
          throw e;
        }
        // When created is false the file came into being after the check above. The key in it is
        // the one that counts, so the fresh one is zeroed and the file is read.
        if (created) return fresh;
        zero(fresh);
      }
      const key = await KeyVault._readKey(folder, 'store');
      // _readKey may have returned a plain key it could not rewrap, so the file itself is checked
      // and only mode 1 lets the key out. With no wrapped file the empty array has no first byte,
      // and the key is refused as well.
      const onDisk = (await files.exists(path)) ? await files.readBytes(path) : new Uint8Array(0);
      if (onDisk[0] === MODE_WRAPPED) return key;
      zero(key);
      throw SecureKeyUnavailable.noSecureStorage();
    });
  }

  static documentSigningUnlockKey(folder: string): Promise<Uint8Array> {
    return KeyVault.folderChains.run(normFolder(folder), async () => {
      const files = KeyVault.files;
      if (await KeyVault.keyExists(folder, 'pdf-signing')) return KeyVault._readKey(folder, 'pdf-signing');
      const sdk = joinPath(normFolder(folder), 'pdf-signing', 'sdk');
      // Files in this folder mean a key was in use before. Making a fresh one would hide that
      // loss, so the call fails instead.
      if ((await files.list(sdk)).length > 0) throw new DocumentSigningKeyMissing();
      const fresh = randomKey();
      try {
        await files.mkdirs(KeyVault.keysDir(folder));
        await KeyVault._storeKey(folder, 'pdf-signing', fresh);
      } catch (e) {
        zero(fresh);
        throw e;
      }
      return fresh;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Staged rotation

  static async stageRotation(folder: string, keys: { encrypt: Uint8Array; primary: Uint8Array }): Promise<void> {
    await KeyVault.files.mkdirs(KeyVault.keysDir(folder));
    await KeyVault._storeKey(folder, 'primary.next', keys.primary);
    await KeyVault._storeKey(folder, 'encrypt.next', keys.encrypt);
  }

  static finishRotation(folder: string, keepUntil: Date): Promise<void> {
    return KeyVault.folderChains.run(normFolder(folder), () => KeyVault._finish(folder, keepUntil));
  }

  /**
   * Does not enter the folder's chain itself: finishRotation and settleRotation both call it from
   * inside one.
   */
  private static async _finish(folder: string, keepUntil: Date): Promise<void> {
    if (!(await KeyVault.hasStagedRotation(folder))) return;
    const nextPrimary = await KeyVault._readKey(folder, 'primary.next');
    let nextEncrypt: Uint8Array | null = null;
    let old: Uint8Array | null = null;
    try {
      nextEncrypt = await KeyVault._readKey(folder, 'encrypt.next');
      if (await KeyVault.keyExists(folder, 'encrypt')) {
        old = await KeyVault._readKey(folder, 'encrypt');
        // A finish cut short after the new encryption key was promoted would otherwise keep the new
        // key as "previous" and lose the real previous one.
        if (!KeyVault._sameBytes(old, nextEncrypt)) {
          // Saved before the new key is stored as 'encrypt' below, since that write replaces the
          // old key's file.
          await KeyVault._storeKey(folder, 'encrypt.prev', old);
          await KeyVault._writeExpiry(folder, keepUntil);
        }
      }
      // The staged files are removed last, so a finish cut short during these writes can be run
      // again from the start and stores the same two keys.
      await KeyVault._storeKey(folder, 'primary', nextPrimary);
      await KeyVault._storeKey(folder, 'encrypt', nextEncrypt);
      await KeyVault.discardStagedRotation(folder);
    } finally {
      zero(nextPrimary, nextEncrypt, old);
    }
  }

  /** Finishes a staged rotation the log already carries, or drops one it does not. */
  static async settleRotation(folder: string): Promise<void> {
    if (KeyVault.isRotating(folder)) return;
    if (!(await KeyVault.hasStagedRotation(folder))) return;
    await KeyVault.folderChains.run(normFolder(folder), async () => {
      // Both checks are repeated inside the chain, because the folder may have been marked, or the
      // rotation finished or dropped, while this call waited its turn.
      if (KeyVault.isRotating(folder)) return;
      if (!(await KeyVault.hasStagedRotation(folder))) return;
      const staged = await KeyVault._readKey(folder, 'primary.next');
      let stagedPublic: Uint8Array;
      try {
        stagedPublic = await publicKeyOf(staged);
      } finally {
        zero(staged);
      }
      // If this lookup throws, neither branch runs and the staged files stay for a later call to
      // settle.
      const current = await identityCurrentKeys(normFolder(folder));
      if (KeyVault._sameBytes(stagedPublic, current.primaryPublicKey)) {
        await KeyVault._finish(folder, new Date((nowSeconds() + SETTLED_KEEP_SECONDS) * 1000));
      } else {
        await KeyVault.discardStagedRotation(folder);
      }
    });
  }

  static async discardStagedRotation(folder: string): Promise<void> {
    // primary.next goes first because hasStagedRotation looks only for that file. If the second
    // removal fails, the leftover encrypt.next no longer counts as a rotation, and the next
    // stageRotation writes over it.
    await KeyVault.removeInChain(KeyVault.wrappedPath(folder, 'primary.next'));
    await KeyVault.removeInChain(KeyVault.wrappedPath(folder, 'encrypt.next'));
  }

  static hasStagedRotation(folder: string): Promise<boolean> {
    return KeyVault.files.exists(KeyVault.wrappedPath(folder, 'primary.next'));
  }

  // ---------------------------------------------------------------------------------------------
  // Whole identities

  static async hasKeys(folder: string): Promise<boolean> {
    // One key is enough, so true does not mean that the identity's set is complete.
    for (const name of IDENTITY_KEYS) if (await KeyVault.keyExists(folder, name)) return true;
    return false;
  }

  /** Whether this device can unwrap the identity's keys; at most one unwrap through the platform. */
  static async opensHere(folder: string): Promise<boolean> {
    const files = KeyVault.files;
    try {
      let firstWrapped: KeyName | null = null;
      for (const name of IDENTITY_KEYS) {
        const wrappedPath = KeyVault.wrappedPath(folder, name);
        if (await files.exists(wrappedPath)) {
          const blob = await files.readBytes(wrappedPath);
          if (blob.length > 0 && blob[0] === MODE_WRAPPED) {
            // Only noted here. One wrapped key is unwrapped after the loop and stands for the
            // others.
            firstWrapped ??= name;
          } else {
            zero(await KeyVault._readKey(folder, name));
          }
        } else if (await files.exists(KeyVault.legacyPath(folder, name))) {
          zero(await KeyVault._readKey(folder, name));
        }
      }
      if (firstWrapped) zero(await KeyVault._readKey(folder, firstWrapped));
      return true;
    } catch (e) {
      // Only the wrong-device case answers the question. Other failures, such as an unknown blob
      // mode, are passed on so they are not mistaken for keys of another device.
      if (e instanceof SecureKeyWrongDevice) return false;
      throw e;
    }
  }

  /**
   * The values are unwrapped keys that now belong to the caller. The store key and staged keys are
   * not included.
   */
  static async exportAll(folder: string): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    for (const name of IDENTITY_KEYS) {
      if (await KeyVault.keyExists(folder, name)) out.set(name, await KeyVault._readKey(folder, name));
    }
    if (await KeyVault.files.exists(KeyVault.wrappedPath(folder, 'pdf-signing'))) {
      out.set('pdf-signing', await KeyVault._readKey(folder, 'pdf-signing'));
    }
    // Goes through previousEncrypt, so an expired key is deleted rather than exported. The map has
    // no room for the expiry date; previousEncryptKeepUntil gives it.
    const prev = await KeyVault.previousEncrypt(folder);
    if (prev.length > 0) out.set('encrypt.prev', prev[0]!);
    return out;
  }

  static async importRaw(folder: string, keys: ImportKeys): Promise<void> {
    await KeyVault.files.mkdirs(KeyVault.keysDir(folder));
    if (keys.primary) await KeyVault._storeKey(folder, 'primary', keys.primary);
    if (keys.recovery) await KeyVault._storeKey(folder, 'recovery', keys.recovery);
    if (keys.encrypt) await KeyVault._storeKey(folder, 'encrypt', keys.encrypt);
    if (keys.pdfSigning) {
      if (keys.pdfSigning.length !== 32) throw new SecureKeyException('PDF-signing key must be 32 bytes');
      await KeyVault._storeKey(folder, 'pdf-signing', keys.pdfSigning);
    }
    const until = keys.previousEncryptKeepUntil;
    // Stored only while time is left, since previousEncrypt would delete an expired key on its
    // next read.
    if (keys.previousEncrypt && until && until.getTime() > Date.now()) {
      await KeyVault._storeKey(folder, 'encrypt.prev', keys.previousEncrypt);
      await KeyVault._writeExpiry(folder, until);
    }
  }

  /**
   * Stores no PDF-signing key; documentSigningUnlockKey makes that on first use. The generated
   * buffers are not zeroed here.
   */
  static storeGenerated(folder: string, generated: GeneratedKeys): Promise<void> {
    return KeyVault.importRaw(folder, {
      encrypt: generated.encryptKey,
      primary: generated.primaryKey,
      recovery: generated.recoveryKey,
    });
  }
}
