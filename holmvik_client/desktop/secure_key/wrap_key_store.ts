// Where the host keeps its wrapping keys: one random 256-bit key per wrap alias and app instance, held
// by the desktop keyring (on Linux the Secret Service: GNOME Keyring or KWallet). The key is read for
// each operation and never written anywhere else; without a reachable keyring nothing is wrapped at
// all (there is deliberately no fallback to a file or to the kernel keyring, which forgets on reboot).
import { randomBytes } from 'node:crypto';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';

export interface WrapKeyStore {
  /** The backend id reported to the app ("linux-secret-service", ...). */
  readonly backendId: string;
  /** Whether the keyring answers for the alias (a missing key still counts as reachable). */
  reachable(alias: string): Promise<boolean>;
  /** The wrapping key of the alias, or null when this device has none. Throws KeyringUnavailable. */
  get(alias: string): Promise<Uint8Array | null>;
  /** The wrapping key of the alias, created on first use. Throws KeyringUnavailable. */
  getOrCreate(alias: string): Promise<Uint8Array>;
}

export class KeyringUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super(`the keyring cannot be reached: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'KeyringUnavailable';
  }
}

export class WrapKeyDamaged extends Error {
  constructor() {
    super('the keyring entry of the wrapping key does not hold a key');
    this.name = 'WrapKeyDamaged';
  }
}

export function platformBackendId(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'linux':
      return 'linux-secret-service';
    case 'darwin':
      return 'macos-keychain';
    case 'win32':
      return 'windows-dpapi';
    default:
      return 'none';
  }
}

export interface SecretServiceOptions {
  /** Prefix of the keyring entry's service name. */
  serviceName?: string;
  /** The app instance; entries of different instances never mix. */
  instance?: string;
}

const KEY_LEN = 32;

export class KeyringWrapKeys implements WrapKeyStore {
  readonly backendId = platformBackendId();
  private readonly serviceName: string;
  private readonly account: string;
  private creating = new Map<string, Promise<Uint8Array>>();

  constructor(opts: SecretServiceOptions = {}) {
    this.serviceName = opts.serviceName ?? 'holmvik';
    this.account = opts.instance && opts.instance.length > 0 ? opts.instance : 'default';
  }

  private entry(alias: string): AsyncEntry {
    // Pinned to the Secret Service on Linux: the library would otherwise fall back to the kernel
    // keyring, whose keys do not survive a reboot.
    const options: EntryOptions = { linux: { store: 'secret-service' } };
    try {
      return new AsyncEntry(`${this.serviceName}:${alias}`, this.account, options);
    } catch (e) {
      throw new KeyringUnavailable(e);
    }
  }

  async reachable(alias: string): Promise<boolean> {
    try {
      // Reading the real entry (not a dummy) also notices a locked keyring holding the key.
      await this.entry(alias).getSecret();
      return true;
    } catch {
      return false;
    }
  }

  async get(alias: string): Promise<Uint8Array | null> {
    let secret: number[] | null;
    try {
      secret = await this.entry(alias).getSecret();
    } catch (e) {
      if (e instanceof KeyringUnavailable) throw e;
      throw new KeyringUnavailable(e);
    }
    if (!secret) return null;
    const key = Uint8Array.from(secret);
    secret.fill(0);
    if (key.length !== KEY_LEN) {
      // Never replaced: whatever is there, a new key would orphan everything wrapped so far.
      key.fill(0);
      throw new WrapKeyDamaged();
    }
    return key;
  }

  getOrCreate(alias: string): Promise<Uint8Array> {
    // One creation per alias at a time, so two first wraps cannot make two different keys.
    const pending = this.creating.get(alias);
    if (pending) return pending.then((k) => Uint8Array.from(k));
    const p = this.createIfMissing(alias).finally(() => this.creating.delete(alias));
    this.creating.set(alias, p);
    return p.then((k) => Uint8Array.from(k));
  }

  private async createIfMissing(alias: string): Promise<Uint8Array> {
    const existing = await this.get(alias);
    if (existing) return existing;
    const fresh = new Uint8Array(randomBytes(KEY_LEN));
    try {
      await this.entry(alias).setSecret(fresh);
    } catch (e) {
      fresh.fill(0);
      throw new KeyringUnavailable(e);
    }
    fresh.fill(0);
    // Read back what the keyring now holds: that is the key every later unwrap will get.
    const stored = await this.get(alias);
    if (!stored) throw new KeyringUnavailable(new Error('the new wrapping key did not read back'));
    return stored;
  }
}
