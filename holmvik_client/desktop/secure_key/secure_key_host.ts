// The host's side of the "app_scaffold/secure_key" channel: wrapping under a keyring-held key and
// device signing keys whose use waits for user presence, proven to the host by a WebAuthn answer
// to a challenge of its own (presence.ts). Only signatures and public keys leave: the device keys'
// files lie in a folder the page's files channel cannot reach, wrapped under a key "unwrap" never uses.
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { KeyedChains } from '../../../platform/src/chain.ts';
import { MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { DeviceKeyFileDamaged, DeviceKeyFiles } from './device_keys.ts';
import { BadWrappedData, openWrapped, sealWrapped, WrongWrapKey } from './wrap_format.ts';
import { KeyringUnavailable, WrapKeyDamaged, type WrapKeyStore } from './wrap_key_store.ts';
import { newChallenge, parsePresenceAnswer, PresenceCredentialFile, PresenceRefused, verifyPresence, type PresenceRequest } from './presence.ts';

export const SECURE_KEY_CHANNEL = 'app_scaffold/secure_key';
/** The host's own folder below application support: closed to the page's files channel. */
export const SECURE_KEY_FOLDER = 'secure_key';

/** The page's device-authentication layer, as the host reaches it. */
export interface DeviceAuthAsker {
  /** Whether the device has a credential (screen lock, passkey authenticator) at all. */
  isDeviceSupported(): Promise<boolean>;
  /** One prompt answering the host's challenge; the page's raw answer, null or false when declined. */
  prove(request: PresenceRequest): Promise<unknown>;
}

export interface SecureKeyHostOptions {
  keys: WrapKeyStore;
  /** Folder of this instance's device key files. */
  deviceKeyFolder: string;
  auth: DeviceAuthAsker;
  /** The page origins a WebAuthn answer may come from (http://localhost:PORT). */
  origins: () => readonly string[];
  /** The relying party the answers are for. */
  rpId?: string;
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

  private readonly presence: PresenceCredentialFile;

  constructor(private readonly opts: SecureKeyHostOptions) {
    this.devices = new DeviceKeyFiles(opts.deviceKeyFolder);
    this.presence = new PresenceCredentialFile(join(dirname(opts.deviceKeyFolder), 'presence_credential.json'));
    this.log = opts.log ?? ((l) => console.warn(l));
  }

  /** Each instance keeps its own device keys, as it keeps its own wrapping key. */
  static deviceKeyFolderUnder(dataDir: string, instance?: string): string {
    const account = instance && instance.length > 0 ? instance : 'default';
    const plain = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(account);
    const name = plain ? account : `h-${createHash('sha256').update(account).digest('hex').slice(0, 32)}`;
    return join(dataDir, SECURE_KEY_FOLDER, name, 'device_keys');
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

  /** Asks the page to answer a fresh challenge and checks the answer; throws unless it holds. */
  private async provePresence(reason: string): Promise<void> {
    const registered = await this.presence.read().catch((e: unknown) => {
      throw new PlatformException('auth_failed', e instanceof Error ? e.message : String(e));
    });
    const challenge = newChallenge();
    const rpId = this.opts.rpId ?? 'localhost';
    let raw: unknown;
    try {
      raw = await this.opts.auth.prove({ reason, challenge, credentialId: registered?.credentialId ?? null, rpId });
    } catch (e) {
      throw new PlatformException('auth_failed', e instanceof Error ? e.message : String(e));
    }
    try {
      const answer = parsePresenceAnswer(raw);
      if (answer === null) throw new PlatformException('auth_cancelled', 'the user did not confirm');
      const kept = verifyPresence(answer, { challenge, origins: this.opts.origins(), rpId, registered });
      await this.presence.write(kept);
    } catch (e) {
      if (!(e instanceof PresenceRefused)) throw e;
      this.log(`secure key: refused a device-key signature: ${e.message}`);
      throw new PlatformException('auth_failed', `user presence was not proven: ${e.message}`);
    }
  }

  private async deviceKeySign(wrapAlias: string, alias: string, message: Uint8Array, reason: string): Promise<Uint8Array> {
    if (!(await this.devices.find(alias))) throw new PlatformException('key_missing', 'no device key has this alias');
    await this.requireCredential();
    // one proof at a time: each one moves the credential's signature counter on
    await this.aliasChains.run('\0presence', () => this.provePresence(reason));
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
