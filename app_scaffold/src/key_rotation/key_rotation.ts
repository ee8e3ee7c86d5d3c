// Replaces an identity's primary and encryption keys. The new keys are staged in the key vault
// before the core writes the change into the identity's log, so that whatever step fails or
// whenever the process stops, settling the staging later leaves a key pair that matches the log.
// The replaced encryption key stays usable for a week so that messages already sealed to it open.
//
// Nothing here logs or shows anything: the callers report.
import {
  commitKeyRotation,
  identityCurrentKeys,
  plogInfo,
  prepareKeyRotation,
  publicKeyOf,
  type PlogInfo,
  type PreparedRotation,
} from '../native/api/identity.ts';
import { msgSetPreviousEncryptKeys } from '../native/api/msg.ts';
import { KeyVault } from '../scaffold/key_vault.ts';

export interface RotatedKeys {
  /** The log summary after the rotation. */
  log: PlogInfo;
  /** The primary private key in use before the rotation; the caller owns (and zeroes) it. */
  oldPrimary: Uint8Array;
  /** The encryption private key in use before the rotation; the caller owns (and zeroes) it. */
  oldEncrypt: Uint8Array;
  /**
   * Present when the commit call reported a failure although its entry reached the log: the
   * settling adopted the new keys, so the rotation did happen. Carried for the caller's log.
   */
  commitError?: unknown;
  /**
   * Present when a step after a landed commit failed (finishing the staged keys, or handing the
   * previous key to messaging). The rotation still happened: the next key read finishes the
   * staging and the next inbox drain hands the key over again.
   */
  followUpError?: unknown;
}

/** How long the replaced encryption key keeps opening messages. */
export const PREVIOUS_KEY_KEEP_SECONDS = 604800;

function zero(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

function keepUntil(): Date {
  return new Date((Math.floor(Date.now() / 1000) + PREVIOUS_KEY_KEEP_SECONDS) * 1000);
}

/**
 * The cache keeps a digest of the key last handed to messaging, not the key: equality is all the
 * comparison needs, and no private key then lingers in memory between calls.
 */
async function fingerprint(key: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', key));
}

export class KeyRotation {
  private constructor() {}

  /** Folder -> digest of the previous encryption key last sent to messaging (null: sent none). */
  private static readonly _lastSent = new Map<string, Uint8Array | null>();

  /** Tests only: forget what was sent, as a new process would. */
  static resetForTests(): void {
    KeyRotation._lastSent.clear();
  }

  static _sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
    if (a == null && b == null) return true;
    if (a == null || b == null) return false;
    return KeyVault._sameBytes(a, b);
  }

  /** Rotates the keys of the identity in `dir`; any step's failure is raised after clean-up. */
  static async rotate(dir: string): Promise<RotatedKeys> {
    const oldPrimary = await KeyVault.primary(dir);
    let oldEncrypt: Uint8Array | null = null;
    let prepared: PreparedRotation | null = null;
    try {
      oldEncrypt = await KeyVault.encrypt(dir);
      prepared = await prepareKeyRotation(dir, oldPrimary);

      let log: PlogInfo | null = null;
      let commitFailure: { error: unknown } | null = null;
      let followUpError: unknown;
      // Readers of this folder (message polls, fill requests) must neither finish nor discard the
      // staged keys while the commit is undecided.
      KeyVault.markRotating(dir);
      try {
        await KeyVault.stageRotation(dir, { encrypt: prepared.encryptKey, primary: prepared.primaryKey });
        try {
          log = await commitKeyRotation(dir, prepared.commitBytes, prepared.commitNumber);
        } catch (e) {
          commitFailure = { error: e };
        }
        if (log) {
          try {
            await KeyVault.finishRotation(dir, keepUntil());
          } catch (e) {
            followUpError = e;
          }
        }
      } finally {
        KeyVault.clearRotating(dir);
      }

      if (commitFailure) log = await KeyRotation._settleFailedCommit(dir, prepared.primaryKey, commitFailure.error);
      try {
        await KeyRotation.registerPreviousKeys(dir, { force: true });
      } catch (e) {
        followUpError ??= e;
      }
      const result: RotatedKeys = { log: log!, oldPrimary, oldEncrypt };
      if (commitFailure) result.commitError = commitFailure.error;
      if (followUpError !== undefined) result.followUpError = followUpError;
      return result;
    } catch (e) {
      zero(oldPrimary, oldEncrypt);
      throw e;
    } finally {
      if (prepared) zero(prepared.primaryKey, prepared.encryptKey);
    }
  }

  /**
   * A failed commit leaves it open whether the entry was written. Settling decides from the log;
   * when the log names the staged key the rotation took effect and the log summary is returned,
   * otherwise the staged keys are gone and the commit's own error is raised unchanged.
   */
  private static async _settleFailedCommit(dir: string, stagedPrimary: Uint8Array, commitError: unknown): Promise<PlogInfo> {
    try {
      await KeyVault.settleRotation(dir);
    } catch {
      // The staging stays; the next key read settles it again.
      throw commitError;
    }
    let tookEffect = false;
    try {
      const staged = await publicKeyOf(stagedPrimary);
      const current = await identityCurrentKeys(dir);
      tookEffect = KeyVault._sameBytes(staged, current.primaryPublicKey) && !(await KeyVault.hasStagedRotation(dir));
    } catch {}
    if (!tookEffect) throw commitError;
    const log = await plogInfo(dir);
    if (!log) throw commitError;
    return log;
  }

  /** Makes sure the core's messaging knows the folder's current previous encryption key, or none. */
  static async registerPreviousKeys(dir: string, { force = false }: { force?: boolean } = {}): Promise<void> {
    const prev = await KeyVault.previousEncrypt(dir);
    const key: Uint8Array<ArrayBuffer> | null = prev.length > 0 ? new Uint8Array(prev[0]!) : null;
    zero(...prev);
    try {
      const digest = key ? await fingerprint(key) : null;
      const last = KeyRotation._lastSent.get(dir) ?? null;
      if (!force && KeyRotation._sameBytes(last, digest)) return;
      await msgSetPreviousEncryptKeys(dir, key ? [key] : []);
      KeyRotation._lastSent.set(dir, digest);
    } finally {
      zero(key);
    }
  }
}
