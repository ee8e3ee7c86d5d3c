// An in-memory stand-in for the platform side of "app_scaffold/secure_key", for tests of services that
// wrap keys. It really encrypts (AES-256-GCM under a random per-double key, in the host's wrapped
// form) and really signs (ECDSA P-256), keeps everything in memory, records every call, and lets a
// test script odd answers and failures. Each double is one "device": bytes wrapped by one double do
// not unwrap on another ("wrap_key_missing").
import { createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { LocalChannelTransport, MethodChannel, PlatformException, type ChannelHandler } from '../../platform/src/channel.ts';
import { openWrapped, sealWrapped, WrongWrapKey } from '../../holmvik_client/desktop/secure_key/wrap_format.ts';

export const SECURE_KEY_CHANNEL = 'app_scaffold/secure_key';

export interface RecordedCall {
  method: string;
  args: Record<string, unknown>;
}

type Answer = (args: Record<string, unknown>) => unknown;

export class SecureKeyDouble {
  /** What "isHardwareBacked" answers. */
  available = true;
  backend = 'linux-secret-service';
  /** Whether the device has a credential for device keys. */
  deviceCredential = true;
  /** What the next device-authentication steps answer. */
  authResult: 'ok' | 'cancel' | 'fail' = 'ok';
  readonly calls: RecordedCall[] = [];

  private readonly wrapKeys = new Map<string, Uint8Array>();
  private readonly deviceKeys = new Map<string, { pkcs8: Uint8Array; spki: Uint8Array }>();
  private readonly scripted = new Map<string, Answer[]>();
  private readonly fixed = new Map<string, Answer>();

  /** The next call of the method gets this answer (a value, or a function that may throw). */
  answerNext(method: string, answer: unknown): this {
    const list = this.scripted.get(method) ?? [];
    list.push(typeof answer === 'function' ? (answer as Answer) : () => answer);
    this.scripted.set(method, list);
    return this;
  }

  /** Every call of the method gets this answer until `clearAnswers`. */
  answerAlways(method: string, answer: unknown): this {
    this.fixed.set(method, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** The next call of the method fails with this channel error. */
  failNext(method: string, code: string, message?: string): this {
    return this.answerNext(method, () => {
      throw new PlatformException(code, message);
    });
  }

  clearAnswers(): void {
    this.scripted.clear();
    this.fixed.clear();
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Forgets the wrapping keys, as a reset keystore would: everything wrapped before is lost. */
  resetKeystore(): void {
    this.wrapKeys.clear();
  }

  readonly handler: ChannelHandler = async (method, rawArgs) => {
    const args = { ...((rawArgs ?? {}) as Record<string, unknown>) };
    this.calls.push({ method, args });
    const scripted = this.scripted.get(method);
    if (scripted && scripted.length > 0) return scripted.shift()!(args);
    const fixed = this.fixed.get(method);
    if (fixed) return fixed(args);
    return this.real(method, args);
  };

  /** Installs the double as the channel's platform side on a fresh local transport. */
  install(transport: LocalChannelTransport = new LocalChannelTransport()): LocalChannelTransport {
    transport.setHandler(SECURE_KEY_CHANNEL, this.handler);
    MethodChannel.transport = transport;
    return transport;
  }

  private wrapKey(alias: unknown, create: boolean): Uint8Array | null {
    const name = String(alias);
    let k = this.wrapKeys.get(name);
    if (!k && create) {
      k = new Uint8Array(randomBytes(32));
      this.wrapKeys.set(name, k);
    }
    return k ?? null;
  }

  private real(method: string, a: Record<string, unknown>): unknown {
    switch (method) {
      case 'isHardwareBacked':
        return this.available;
      case 'backendLabel':
        return this.available ? this.backend : 'none';
      case 'wrap': {
        if (!this.available) throw new PlatformException('keyring_unavailable', 'no keyring');
        return sealWrapped(this.wrapKey(a.wrapAlias, true)!, a.plaintext as Uint8Array);
      }
      case 'unwrap': {
        if (!this.available) throw new PlatformException('keyring_unavailable', 'no keyring');
        const k = this.wrapKey(a.wrapAlias, false);
        if (!k) throw new PlatformException('wrap_key_missing', 'no wrapping key on this device');
        try {
          return openWrapped(k, a.wrapped as Uint8Array);
        } catch (e) {
          if (e instanceof WrongWrapKey) throw new PlatformException('wrap_key_missing', e.message);
          throw new PlatformException('bad_wrapped_data', (e as Error).message);
        }
      }
      case 'deviceKeyEnsure': {
        if (!this.deviceCredential) throw new PlatformException('no_device_credential');
        const alias = String(a.deviceAlias);
        let entry = this.deviceKeys.get(alias);
        if (!entry) {
          const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
          entry = {
            spki: new Uint8Array(publicKey.export({ type: 'spki', format: 'der' })),
            pkcs8: new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' })),
          };
          this.deviceKeys.set(alias, entry);
        }
        return { handle: `double:${alias}`, publicKey: entry.spki };
      }
      case 'deviceKeySign': {
        const entry = this.deviceKeys.get(String(a.deviceAlias));
        if (!entry) throw new PlatformException('key_missing');
        if (!this.deviceCredential) throw new PlatformException('no_device_credential');
        if (this.authResult === 'cancel') throw new PlatformException('auth_cancelled');
        if (this.authResult === 'fail') throw new PlatformException('auth_failed');
        const key: KeyObject = createPrivateKey({ key: Buffer.from(entry.pkcs8), format: 'der', type: 'pkcs8' });
        return new Uint8Array(sign('sha256', a.message as Uint8Array, key));
      }
      case 'deviceKeyDelete':
        return this.deviceKeys.delete(String(a.deviceAlias));
      default:
        throw new PlatformException('unknown_method', method);
    }
  }
}
