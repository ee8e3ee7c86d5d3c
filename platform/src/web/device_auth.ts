// Device authentication in the page: a WebAuthn credential of the platform's own authenticator
// (Windows Hello, Touch ID, a phone's screen lock), made for this app instance the first time a
// prompt is needed and asserted with user verification on every prompt after that. The page is its
// own relying party: nothing leaves the machine, and the assertion only has to prove that the user
// just passed the authenticator's check.
//
// Where the browser has no user-verifying platform authenticator, device authentication is
// unavailable and the app falls back to its PIN.
import { PlatformException } from '../channel.ts';
import type { DeviceAuth, DeviceAuthOptions, PresenceChallenge, PresenceProof } from '../platform.ts';
import type { Preferences } from '../prefs.ts';

/** Error codes of a prompt that cannot be shown at all (as opposed to one the user failed). */
export const DeviceAuthErrorCode = Object.freeze({
  /** No authenticator that can verify the user, or the page cannot use one. */
  notAvailable: 'NotAvailable',
  /** An authenticator exists but has no credential (screen lock, fingerprint) set up. */
  notEnrolled: 'NotEnrolled',
  /** The device has no screen lock or other device credential. */
  passcodeNotSet: 'PasscodeNotSet',
  /** Anything else the browser reported. */
  failed: 'DeviceAuthError',
});

/** The codes that mean device authentication is impossible here right now. */
export const DEVICE_AUTH_UNAVAILABLE_CODES: readonly string[] = [
  DeviceAuthErrorCode.notAvailable,
  DeviceAuthErrorCode.notEnrolled,
  DeviceAuthErrorCode.passcodeNotSet,
];

/** The channel on which the host asks the page for a device-authentication step. */
export const DEVICE_AUTH_REVERSE_CHANNEL_NAME = 'app_scaffold/device_auth';

/** Preference key (under the instance's prefix) of this instance's credential id, base64url. */
export const DEVICE_AUTH_CREDENTIAL_PREF = 'device_auth_credential_v1';

/** What the app shows while the browser's own prompt is up: the reason text, or null. */
export interface DeviceAuthPromptSource {
  readonly promptReason: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function isDeviceAuthPromptSource(x: unknown): x is DeviceAuthPromptSource {
  const o = x as Partial<DeviceAuthPromptSource> | null;
  return typeof o === 'object' && o !== null && 'promptReason' in o && typeof o.addListener === 'function' && typeof o.removeListener === 'function';
}

/** The parts of the browser that WebAuthn takes; replaceable in tests. */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  /** PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable, when the browser has it. */
  isUserVerifyingPlatformAuthenticatorAvailable: (() => Promise<boolean>) | undefined;
  /** The page's host name: the relying party id. */
  hostname: string;
  randomBytes(length: number): Uint8Array;
}

export function browserWebAuthnEnvironment(): WebAuthnEnvironment {
  const pkc = (globalThis as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } }).PublicKeyCredential;
  const check = pkc?.isUserVerifyingPlatformAuthenticatorAvailable;
  return {
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    isUserVerifyingPlatformAuthenticatorAvailable: check ? () => check.call(pkc) : undefined,
    hostname: typeof location !== 'undefined' ? location.hostname : '',
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  };
}

export interface WebDeviceAuthOptions {
  prefs: Preferences;
  env?: WebAuthnEnvironment;
  /** The name the authenticator shows for the credential's account, such as the instance. */
  userName?: string;
  /** How long the browser keeps its prompt up, in milliseconds. */
  timeoutMs?: number;
}

const RP_NAME = 'Holmvik';
const ES256 = -7;
const RS256 = -257;
const FLAG_USER_VERIFIED = 0x04;

/**
 * WebAuthn takes only a registrable domain (or "localhost") as its relying party id; a page
 * opened at an IP address cannot use it at all.
 */
export function canBeRelyingParty(hostname: string): boolean {
  if (hostname === '') return false;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname)) return false;
  if (hostname.includes(':') || hostname.startsWith('[')) return false;
  return true;
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The authenticator data's flags byte: after the 32-byte relying party id hash. */
function flagsOf(authenticatorData: ArrayBuffer | undefined): number {
  if (!authenticatorData || authenticatorData.byteLength < 33) return 0;
  return new Uint8Array(authenticatorData)[32]!;
}

interface ClientData {
  type?: unknown;
  challenge?: unknown;
}

function clientDataOf(json: ArrayBuffer): ClientData {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(json));
    return typeof v === 'object' && v !== null ? (v as ClientData) : {};
  } catch {
    return {};
  }
}

export class WebDeviceAuth implements DeviceAuth, DeviceAuthPromptSource {
  private readonly env: WebAuthnEnvironment;
  private readonly listeners = new Set<() => void>();
  private _promptReason: string | null = null;
  /** One browser prompt at a time: the browser refuses a second request while one is pending. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: WebDeviceAuthOptions) {
    this.env = opts.env ?? browserWebAuthnEnvironment();
  }

  get promptReason(): string | null {
    return this._promptReason;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async isDeviceSupported(): Promise<boolean> {
    if (!this.env.credentials || !this.env.isUserVerifyingPlatformAuthenticatorAvailable) return false;
    if (!canBeRelyingParty(this.env.hostname)) return false;
    return (await this.env.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  }

  /** A user-verifying platform authenticator checks fingerprints or faces where it can; the page cannot tell them apart. */
  canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  /** The prompt stays up while the page is hidden whatever the options say: the browser owns it. */
  authenticate(reason: string, _opts?: DeviceAuthOptions): Promise<boolean> {
    const run = this.queue.then(() => this.prompt(reason));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers the host's challenge; the host, not the page, decides whether the answer holds. */
  provePresence(request: PresenceChallenge): Promise<PresenceProof | null> {
    const run = this.queue.then(() => this.answerHost(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async answerHost(request: PresenceChallenge): Promise<PresenceProof | null> {
    if (!(await this.isDeviceSupported())) {
      throw new PlatformException(DeviceAuthErrorCode.notAvailable, 'this browser has no user-verifying platform authenticator');
    }
    const credentials = this.env.credentials!;
    this.setPromptReason(request.reason);
    try {
      if (request.credentialId === null) {
        const userName = this.opts.userName && this.opts.userName !== '' ? this.opts.userName : 'Holmvik';
        const created = (await credentials.create({
          publicKey: {
            rp: { id: request.rpId, name: RP_NAME },
            user: { id: Uint8Array.from(this.env.randomBytes(16)), name: userName, displayName: userName },
            challenge: Uint8Array.from(request.challenge),
            pubKeyCredParams: [
              { type: 'public-key', alg: ES256 },
              { type: 'public-key', alg: RS256 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
            attestation: 'none',
            timeout: this.opts.timeoutMs ?? 120_000,
          },
        })) as PublicKeyCredential | null;
        if (!created) return null;
        const r = created.response as AuthenticatorAttestationResponse;
        const publicKey = typeof r.getPublicKey === 'function' ? r.getPublicKey() : null;
        if (!publicKey || typeof r.getAuthenticatorData !== 'function') {
          throw new PlatformException(DeviceAuthErrorCode.notAvailable, 'this browser does not show the new credential');
        }
        return {
          type: 'create',
          credentialId: new Uint8Array(created.rawId),
          clientDataJSON: new Uint8Array(r.clientDataJSON),
          authenticatorData: new Uint8Array(r.getAuthenticatorData()),
          publicKey: new Uint8Array(publicKey),
          algorithm: r.getPublicKeyAlgorithm(),
        };
      }
      const got = (await credentials.get({
        publicKey: {
          rpId: request.rpId,
          challenge: Uint8Array.from(request.challenge),
          allowCredentials: [{ type: 'public-key', id: Uint8Array.from(request.credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: this.opts.timeoutMs ?? 120_000,
        },
      })) as PublicKeyCredential | null;
      if (!got) return null;
      const r = got.response as AuthenticatorAssertionResponse;
      return {
        type: 'get',
        credentialId: new Uint8Array(got.rawId),
        clientDataJSON: new Uint8Array(r.clientDataJSON),
        authenticatorData: new Uint8Array(r.authenticatorData),
        signature: new Uint8Array(r.signature),
      };
    } catch (e) {
      const name = errorName(e);
      if (name === 'NotAllowedError' || name === 'AbortError') return null;
      if (name === 'NotSupportedError' || name === 'SecurityError') throw new PlatformException(DeviceAuthErrorCode.notAvailable, errorText(e));
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(DeviceAuthErrorCode.failed, `${name || 'Error'}: ${errorText(e)}`);
    } finally {
      this.setPromptReason(null);
    }
  }

  /** Forgets this instance's credential, so the next prompt registers a new one. */
  async forgetCredential(): Promise<void> {
    await this.opts.prefs.remove(DEVICE_AUTH_CREDENTIAL_PREF);
  }

  private setPromptReason(reason: string | null): void {
    if (this._promptReason === reason) return;
    this._promptReason = reason;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('device auth: listener failed:', e);
      }
    }
  }

  private async prompt(reason: string): Promise<boolean> {
    if (!(await this.isDeviceSupported())) {
      throw new PlatformException(DeviceAuthErrorCode.notAvailable, 'this browser has no user-verifying platform authenticator');
    }
    const credentials = this.env.credentials!;
    const stored = this.opts.prefs.getString(DEVICE_AUTH_CREDENTIAL_PREF);
    const id = stored ? base64UrlDecode(stored) : null;
    this.setPromptReason(reason);
    try {
      return id && id.length > 0 ? await this.assert(credentials, id) : await this.register(credentials);
    } catch (e) {
      const name = errorName(e);
      // Cancelled, timed out, or the page lost focus: the user did not pass.
      if (name === 'NotAllowedError' || name === 'AbortError') return false;
      if (name === 'NotSupportedError' || name === 'SecurityError') {
        throw new PlatformException(DeviceAuthErrorCode.notAvailable, errorText(e));
      }
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(DeviceAuthErrorCode.failed, `${name || 'Error'}: ${errorText(e)}`);
    } finally {
      this.setPromptReason(null);
    }
  }

  private async register(credentials: Pick<CredentialsContainer, 'create' | 'get'>): Promise<boolean> {
    const challenge = this.env.randomBytes(32);
    const userName = this.opts.userName && this.opts.userName !== '' ? this.opts.userName : 'Holmvik';
    const created = (await credentials.create({
      publicKey: {
        rp: { id: this.env.hostname, name: RP_NAME },
        user: { id: Uint8Array.from(this.env.randomBytes(16)), name: userName, displayName: userName },
        challenge: Uint8Array.from(challenge),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
        attestation: 'none',
        timeout: this.opts.timeoutMs ?? 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!created) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    if (!this.answersChallenge(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    const rawId = new Uint8Array(created.rawId);
    const saved = await this.opts.prefs.setString(DEVICE_AUTH_CREDENTIAL_PREF, base64UrlEncode(rawId));
    if (saved === false) console.warn('device auth: the new credential id was not saved; the next prompt registers again');
    // A browser that cannot show what the authenticator checked gets a second, plain assertion.
    if (typeof response.getAuthenticatorData !== 'function') return this.assert(credentials, rawId);
    return (flagsOf(response.getAuthenticatorData()) & FLAG_USER_VERIFIED) !== 0;
  }

  private async assert(credentials: Pick<CredentialsContainer, 'get'>, id: Uint8Array): Promise<boolean> {
    const challenge = this.env.randomBytes(32);
    const got = (await credentials.get({
      publicKey: {
        rpId: this.env.hostname,
        challenge: Uint8Array.from(challenge),
        allowCredentials: [{ type: 'public-key', id: Uint8Array.from(id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: this.opts.timeoutMs ?? 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!got) return false;
    const response = got.response as AuthenticatorAssertionResponse;
    if (!this.answersChallenge(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    return (flagsOf(response.authenticatorData) & FLAG_USER_VERIFIED) !== 0;
  }

  private answersChallenge(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    const data = clientDataOf(json);
    return data.type === type && data.challenge === base64UrlEncode(challenge);
  }
}

/** The host's "prove" step, answered by a device-authentication layer that can. */
export async function provePresenceFor(auth: DeviceAuth, args: unknown): Promise<PresenceProof | null> {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const { challenge, credentialId, rpId } = a;
  if (!(challenge instanceof Uint8Array) || !(credentialId === null || credentialId instanceof Uint8Array) || typeof rpId !== 'string') {
    throw new PlatformException('bad_args', 'prove takes a challenge, a credential id or null, and a relying party');
  }
  if (!auth.provePresence) throw new PlatformException(DeviceAuthErrorCode.notAvailable, 'this device cannot answer the host with an authenticator');
  const reason = typeof a.reason === 'string' && a.reason.length > 0 ? a.reason : "Confirm it's you";
  return auth.provePresence({ reason, challenge, credentialId, rpId });
}

/** What the page's bridge offers for calls the host makes to it. */
export interface ReverseCallRegistry {
  setReverseHandler(channel: string, handler: ((method: string, args: unknown) => unknown) | null): void;
}

/**
 * Answers the host's own device-authentication steps (its key protection asks before a device
 * signing key is made or used). These prompts are the host's, not the app lock's, so they do not
 * hold off the lock. Returns the function that stops answering.
 */
export function answerHostDeviceAuth(bridge: ReverseCallRegistry, auth: () => DeviceAuth, channel: string = DEVICE_AUTH_REVERSE_CHANNEL_NAME): () => void {
  bridge.setReverseHandler(channel, async (method, args) => {
    switch (method) {
      case 'isDeviceSupported':
        return (await auth().isDeviceSupported()) === true;
      case 'authenticate': {
        const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
        const reason = typeof a.reason === 'string' && a.reason.length > 0 ? a.reason : "Confirm it's you";
        return (await auth().authenticate(reason, { stickyAuth: false })) === true;
      }
      case 'prove':
        return provePresenceFor(auth(), args);
      default:
        throw new PlatformException('unknown_method', `no device-auth method ${method}`);
    }
  });
  return () => bridge.setReverseHandler(channel, null);
}
