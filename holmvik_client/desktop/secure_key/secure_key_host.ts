// The host's side of the "app_scaffold/secure_key" channel: wrapping under a keyring-held key and
// device signing keys whose use waits for a device-authentication step answered by the page.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { KeyedChains } from '../../../platform/src/chain.ts';
import { MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { DeviceKeyFileDamaged, DeviceKeyFiles } from './device_keys.ts';
import { BadWrappedData, openWrapped, sealWrapped, WrongWrapKey } from './wrap_format.ts';
import { KeyringUnavailable, WrapKeyDamaged, type WrapKeyStore } from './wrap_key_store.ts';

export const SECURE_KEY_CHANNEL = 'app_scaffold/secure_key';

/** The page's device-authentication layer, as the host reaches it. */
export interface DeviceAuthAsker {
  /** Whether the device has a credential (screen lock, passkey authenticator) at all. */
  isDeviceSupported(): Promise<boolean>;
  /** One prompt with the reason; true when the user passed. */
  authenticate(reason: string): Promise<boolean>;
}

export interface SecureKeyHostOptions {
  keys: WrapKeyStore;
  /** Folder of this instance's device key files. */
  deviceKeyFolder: string;
  auth: DeviceAuthAsker;
  log?: (line: string) => void;
}

const NO_KEYRING_HINT =
  'secure key: no Secret Service answers (GNOME Keyring or KWallet). Holmvik never stores keys unencrypted, ' +
  'so it cannot create or open keys until one runs: install gnome-keyring (or KWallet), make sure it has a ' +
  'default keyring and that it is unlocked in this login session, then choose "Try again".';

function argMap(args: unknown): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (typeof args === 'object' && args !== null) return args as Record<string, unknown>;
  throw new PlatformException('bad_args', 'arguments must be a map');
}

function text(a: Record<string, unknown>, name: string): string {
  const v = a[name];
  if (typeof v !== 'string' || v.length === 0) throw new PlatformException('bad_args', `"${name}" must be a non-empty text`);
  return v;
}

function bytes(a: Record<string, unknown>, name: string): Uint8Array {
  const v = a[name];
  if (!(v instanceof Uint8Array)) throw new PlatformException('bad_args', `"${name}" must be bytes`);
  return v;
}

function keyringError(e: KeyringUnavailable): PlatformException {
  return new PlatformException('keyring_unavailable', e.message);
}

export class SecureKeyHost {
  private readonly devices: DeviceKeyFiles;
  private readonly log: (line: string) => void;
  private warnedNoKeyring = false;
  // ensure and delete of one alias take turns, so a key is made once however many ask at once
  private readonly aliasChains = new KeyedChains();

  constructor(private readonly opts: SecureKeyHostOptions) {
    this.devices = new DeviceKeyFiles(opts.deviceKeyFolder);
    this.log = opts.log ?? ((l) => console.warn(l));
  }

  /** Each instance keeps its own device keys, as it keeps its own wrapping key. */
  static deviceKeyFolderUnder(dataDir: string, instance?: string): string {
    const account = instance && instance.length > 0 ? instance : 'default';
    const plain = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(account);
    const name = plain ? account : `h-${createHash('sha256').update(account).digest('hex').slice(0, 32)}`;
    return join(dataDir, 'secure_key', name, 'device_keys');
  }

  async handle(method: string, rawArgs: unknown): Promise<unknown> {
    const a = argMap(rawArgs);
    try {
      switch (method) {
        case 'isHardwareBacked':
          return await this.isHardwareBacked(text(a, 'wrapAlias'));
        case 'backendLabel':
          return (await this.opts.keys.reachable(text(a, 'wrapAlias'))) ? this.opts.keys.backendId : 'none';
        case 'wrap':
          return await this.wrap(text(a, 'wrapAlias'), bytes(a, 'plaintext'));
        case 'unwrap':
          return await this.unwrap(text(a, 'wrapAlias'), bytes(a, 'wrapped'));
        case 'deviceKeyEnsure': {
          const alias = text(a, 'deviceAlias');
          return await this.onAlias(alias, () => this.deviceKeyEnsure(text(a, 'wrapAlias'), alias));
        }
        case 'deviceKeySign': {
          const alias = text(a, 'deviceAlias');
          const reason = typeof a.reason === 'string' ? a.reason : 'Sign with Holmvik';
          return await this.deviceKeySign(text(a, 'wrapAlias'), alias, bytes(a, 'message'), reason);
        }
        case 'deviceKeyDelete': {
          const alias = text(a, 'deviceAlias');
          return await this.onAlias(alias, () => this.devices.delete(alias));
        }
        default:
          throw new MissingPluginException(SECURE_KEY_CHANNEL, method);
      }
    } catch (e) {
      if (e instanceof KeyringUnavailable) throw keyringError(e);
      if (e instanceof DeviceKeyFileDamaged) throw new PlatformException('device_key_damaged', e.message);
      if (e instanceof WrapKeyDamaged) throw new PlatformException('wrap_key_damaged', e.message);
      throw e;
    }
  }

  private onAlias<T>(alias: string, op: () => Promise<T>): Promise<T> {
    return this.aliasChains.run(alias, op);
  }

  private async isHardwareBacked(wrapAlias: string): Promise<boolean> {
    const ok = await this.opts.keys.reachable(wrapAlias);
    if (!ok && !this.warnedNoKeyring) {
      this.warnedNoKeyring = true;
      this.log(NO_KEYRING_HINT);
    }
    return ok;
  }

  private async wrap(wrapAlias: string, plaintext: Uint8Array): Promise<Uint8Array> {
    const key = await this.opts.keys.getOrCreate(wrapAlias);
    try {
      return sealWrapped(key, plaintext);
    } finally {
      key.fill(0);
    }
  }

  private async unwrap(wrapAlias: string, wrapped: Uint8Array): Promise<Uint8Array> {
    const key = await this.opts.keys.get(wrapAlias);
    if (!key) throw new PlatformException('wrap_key_missing', 'this device holds no wrapping key for these keys');
    try {
      return openWrapped(key, wrapped);
    } catch (e) {
      if (e instanceof WrongWrapKey) throw new PlatformException('wrap_key_missing', e.message);
      if (e instanceof BadWrappedData) throw new PlatformException('bad_wrapped_data', e.message);
      throw e;
    } finally {
      key.fill(0);
    }
  }

  private async requireCredential(): Promise<void> {
    let supported = false;
    try {
      supported = await this.opts.auth.isDeviceSupported();
    } catch (e) {
      throw new PlatformException('device_auth_error', e instanceof Error ? e.message : String(e));
    }
    if (!supported) throw new PlatformException('no_device_credential', 'this device has no credential to protect signing keys');
  }

  private async deviceKeyEnsure(wrapAlias: string, alias: string): Promise<{ handle: string; publicKey: Uint8Array }> {
    await this.requireCredential();
    const existing = await this.devices.find(alias);
    if (existing) return existing;
    const key = await this.opts.keys.getOrCreate(wrapAlias);
    try {
      return await this.devices.create(alias, key);
    } finally {
      key.fill(0);
    }
  }

  private async deviceKeySign(wrapAlias: string, alias: string, message: Uint8Array, reason: string): Promise<Uint8Array> {
    if (!(await this.devices.find(alias))) throw new PlatformException('key_missing', 'no device key has this alias');
    await this.requireCredential();
    let passed = false;
    try {
      passed = await this.opts.auth.authenticate(reason);
    } catch (e) {
      throw new PlatformException('auth_failed', e instanceof Error ? e.message : String(e));
    }
    if (!passed) throw new PlatformException('auth_cancelled', 'the user did not confirm');
    const key = await this.opts.keys.get(wrapAlias);
    if (!key) throw new PlatformException('wrap_key_missing', 'this device holds no wrapping key for the device key');
    try {
      const sig = await this.devices.sign(alias, key, message);
      if (!sig) throw new PlatformException('key_missing', 'no device key has this alias');
      return sig;
    } catch (e) {
      if (e instanceof WrongWrapKey) throw new PlatformException('wrap_key_missing', e.message);
      if (e instanceof BadWrappedData) throw new PlatformException('bad_wrapped_data', e.message);
      throw e;
    } finally {
      key.fill(0);
    }
  }
}
