// The one door to the platform's key protection. The wrapping key stays on the platform side;
// this side only ever holds wrapped bytes, and hands plaintext back to its caller right away.
import { MethodChannel, PlatformException } from '../../../platform/src/channel.ts';
import {
  SecureKeyAuthCancelled,
  SecureKeyException,
  SecureKeyNoDeviceCredential,
  SecureKeyWrongDevice,
} from './errors.ts';

export * from './errors.ts';

export const SECURE_KEY_CHANNEL = 'app_scaffold/secure_key';

export interface SecureKeyConfig {
  readonly wrapAlias: string;
  readonly deviceAlias: string;
  readonly wrapKeystoreAlias: string;
  readonly deviceKeystoreAlias: string;
}

/** The aliases every call names. The two reverse-domain ones are carried for platform sides that want them. */
export const DEFAULT_SECURE_KEY_CONFIG: SecureKeyConfig = Object.freeze({
  wrapAlias: 'quovel.wrap.v1',
  deviceAlias: 'quovel.device.v1',
  wrapKeystoreAlias: 'com.talmerdyne.quovel.wrap',
  deviceKeystoreAlias: 'com.talmerdyne.quovel.device',
});

export interface DeviceKeyInfo {
  handle: string;
  publicKey: Uint8Array;
}

export const DEFAULT_UNWRAP_REASON = 'Unlock your Holmvik key';
export const SIGN_DOCUMENT_REASON = 'Sign the document with Holmvik';

/** A false probe is trusted for this long before the platform is asked again. */
const UNAVAILABLE_HOLD_MS = 60_000;

/**
 * The message the platform sent with an error, or '' when it sent none. A channel error without a
 * message carries its code as its message, so that case reads as none too.
 */
export function platformErrorMessage(e: PlatformException): string {
  const m = e.message ?? '';
  return m === e.code ? '' : m;
}

/**
 * A plain number array or a bare ArrayBuffer doesn't pass; a subclass of Uint8Array does.
 */
function isBytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

/**
 * Static access to the key channel, with one configuration, clock, channel and availability cache
 * shared by all callers. The key operations don't consult that cache: wrap, unwrap and the
 * deviceKey calls go straight to the platform and report its failure, while backendLabel asks
 * isAvailable first.
 */
export class SecureKeyStore {
  private constructor() {}

  static config: SecureKeyConfig = DEFAULT_SECURE_KEY_CONFIG;
  /** Replaceable clock (local time). */
  static clock: () => Date = () => new Date();
  static channel: MethodChannel = new MethodChannel(SECURE_KEY_CHANNEL);

  /**
   * Null means not asked yet. True is kept until resetForTests, while false expires after the hold
   * time or through forgetUnavailable.
   */
  private static _cached: boolean | null = null;
  /**
   * Milliseconds from the replaceable clock, read only while the cached answer is false.
   */
  private static _probedAt = 0;
  private static _warned = false;

  /** Forgets the whole availability cache and the log flag (tests and a restarted process). */
  static resetForTests(): void {
    SecureKeyStore._cached = null;
    SecureKeyStore._probedAt = 0;
    SecureKeyStore._warned = false;
    SecureKeyStore.config = DEFAULT_SECURE_KEY_CONFIG;
    SecureKeyStore.clock = () => new Date();
    SecureKeyStore.channel = new MethodChannel(SECURE_KEY_CHANNEL);
  }

  /**
   * Built anew for each call, so a replaced config takes effect from the next call on.
   */
  private static baseArgs(): Record<string, unknown> {
    return { wrapAlias: SecureKeyStore.config.wrapAlias, deviceAlias: SecureKeyStore.config.deviceAlias };
  }

  /**
   * The alias must come after the spread: the later property wins, and in the other order the
   * configured device alias would replace the one the caller asked for.
   */
  private static deviceArgs(alias: string): Record<string, unknown> {
    return { ...SecureKeyStore.baseArgs(), deviceAlias: alias };
  }

  /**
   * Channel failures count as "not available" and don't reach the caller. With a false answer
   * stored at 100000 ms, a call at 159999 still returns false without asking, and a call at 160000
   * asks the platform again. Calls that overlap during a probe each send their own.
   */
  static async isAvailable(): Promise<boolean> {
    const cached = SecureKeyStore._cached;
    if (cached === true) return true;
    const now = SecureKeyStore.clock().getTime();
    if (cached === false && now - SecureKeyStore._probedAt < UNAVAILABLE_HOLD_MS) return false;
    let answer = false;
    try {
      // Compared with true itself, so null or another truthy value counts as no protection.
      answer = (await SecureKeyStore.channel.invokeMethod('isHardwareBacked', SecureKeyStore.baseArgs())) === true;
    } catch {
      answer = false;
    }
    SecureKeyStore._cached = answer;
    // The clock is read again after the await, so the hold runs from the moment the answer came,
    // not from when the question was sent.
    SecureKeyStore._probedAt = SecureKeyStore.clock().getTime();
    if (!answer && !SecureKeyStore._warned) {
      SecureKeyStore._warned = true;
      console.warn('SecureKeyStore: no key-wrapping backend on this device (noSecureStorage); new keys are refused');
    }
    return answer;
  }

  /**
   * Drops just a false answer, so the next isAvailable asks at once instead of waiting out the
   * hold. A true answer stays, and so does the log flag, so a second failed probe isn't logged
   * again.
   */
  static async forgetUnavailable(): Promise<void> {
    if (SecureKeyStore._cached === false) {
      SecureKeyStore._cached = null;
      SecureKeyStore._probedAt = 0;
    }
  }

  /**
   * Has no catch, so a PlatformException from the channel reaches the caller as it is, unlike in
   * unwrap, which translates it.
   */
  static async wrap(plaintext: Uint8Array): Promise<Uint8Array> {
    const out = await SecureKeyStore.channel.invokeMethod('wrap', {
      ...SecureKeyStore.baseArgs(),
      plaintext,
      requireAuth: false,
    });
    if (out === null || out === undefined) throw new SecureKeyException('wrap returned null');
    if (!isBytes(out)) throw new SecureKeyException('wrap returned no bytes');
    return out;
  }

  /**
   * Turns platform error codes into the classes of errors.ts, so callers can tell a cancelled
   * prompt from a key that belongs to another device. The reason falls back to the default when it
   * is left out, but an empty string is passed on as given.
   */
  static async unwrap(wrapped: Uint8Array, opts: { reason?: string } = {}): Promise<Uint8Array> {
    let out: unknown;
    try {
      out = await SecureKeyStore.channel.invokeMethod('unwrap', {
        ...SecureKeyStore.baseArgs(),
        wrapped,
        reason: opts.reason ?? DEFAULT_UNWRAP_REASON,
      });
    } catch (e) {
      // Errors that didn't come from the platform side keep their own type and pass through
      // unchanged.
      if (!(e instanceof PlatformException)) throw e;
      switch (e.code) {
        case 'auth_cancelled':
        // A failed authentication is reported just like a cancelled one; the caller can't tell
        // them apart.
        case 'auth_failed':
          throw new SecureKeyAuthCancelled();
        case 'wrap_key_missing':
          throw new SecureKeyWrongDevice(platformErrorMessage(e));
        case 'not_entitled':
          throw new SecureKeyException("this build of Holmvik isn't signed to open its protected keys");
        default:
          throw new SecureKeyException(`unwrap failed: ${e.code} ${platformErrorMessage(e)}`);
      }
    }
    if (out === null || out === undefined) throw new SecureKeyException('unwrap returned null');
    if (!isBytes(out)) throw new SecureKeyException('unwrap returned no bytes');
    return out;
  }

  /**
   * Returns 'none' when no protection is available, when the call fails and when the answer isn't
   * a string, so a label can be shown without error handling. The first call may trigger an
   * availability probe.
   */
  static async backendLabel(): Promise<string> {
    if (!(await SecureKeyStore.isAvailable())) return 'none';
    try {
      const out = await SecureKeyStore.channel.invokeMethod('backendLabel', SecureKeyStore.baseArgs());
      return typeof out === 'string' ? out : 'none';
    } catch {
      return 'none';
    }
  }

  /**
   * Sends requireAuth true, where wrap sends false. The answer is checked field by field before it
   * is returned, so a DeviceKeyInfo from here has a string handle and real bytes.
   */
  static async deviceKeyEnsure(alias: string): Promise<DeviceKeyInfo> {
    let out: unknown;
    try {
      out = await SecureKeyStore.channel.invokeMethod('deviceKeyEnsure', {
        ...SecureKeyStore.deviceArgs(alias),
        requireAuth: true,
      });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      if (e.code === 'no_device_credential') throw new SecureKeyNoDeviceCredential();
      throw new SecureKeyException(`deviceKeyEnsure failed: ${e.code}`);
    }
    if (out === null || out === undefined) throw new SecureKeyException('deviceKeyEnsure returned null');
    // The result may arrive as a Map or as a plain object. Destructuring a Map would yield
    // undefined for both fields, so it is converted first.
    const map = out instanceof Map ? Object.fromEntries(out) : out;
    if (typeof map !== 'object' || map === null) throw new SecureKeyException('deviceKeyEnsure bad result');
    const { handle, publicKey } = map as Record<string, unknown>;
    if (typeof handle !== 'string' || !isBytes(publicKey)) throw new SecureKeyException('deviceKeyEnsure bad result');
    return { handle, publicKey };
  }

  /**
   * Signs with the key named by the alias, not by the handle that deviceKeyEnsure returned. Only
   * cancelled or failed authentication gets its own class; other platform codes end up in the text
   * of a SecureKeyException.
   */
  static async deviceKeySign(message: Uint8Array, alias: string): Promise<Uint8Array> {
    let out: unknown;
    try {
      out = await SecureKeyStore.channel.invokeMethod('deviceKeySign', {
        ...SecureKeyStore.deviceArgs(alias),
        message,
        reason: SIGN_DOCUMENT_REASON,
      });
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      if (e.code === 'auth_cancelled' || e.code === 'auth_failed') throw new SecureKeyAuthCancelled();
      throw new SecureKeyException(`deviceKeySign failed: ${e.code}`);
    }
    if (out === null || out === undefined) throw new SecureKeyException('deviceKeySign returned null');
    if (!isBytes(out)) throw new SecureKeyException('deviceKeySign returned no bytes');
    return out;
  }

  /**
   * False means the platform answered with something other than true; a platform error throws
   * instead.
   */
  static async deviceKeyDelete(alias: string): Promise<boolean> {
    let out: unknown;
    try {
      out = await SecureKeyStore.channel.invokeMethod('deviceKeyDelete', SecureKeyStore.deviceArgs(alias));
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      throw new SecureKeyException(`deviceKeyDelete failed: ${e.code}`);
    }
    return out === true;
  }
}

/** Device signing keys for documents: only the public half ever comes back. */
export const SecureDocumentKeys = Object.freeze({
  // The handle is dropped here, so callers refer to the key by its alias afterwards.
  async ensure(alias: string): Promise<Uint8Array> {
    return (await SecureKeyStore.deviceKeyEnsure(alias)).publicKey;
  },
});
export type SecureDocumentKeys = typeof SecureDocumentKeys;
