// Where the app finds its platform services. Start-up installs the page (web) or Node implementations;
// tests install Node ones or small doubles.
import type { PlatformFiles } from './files.ts';
import type { Preferences } from './prefs.ts';
import type { LibraryLoader } from './native_runtime.ts';
import type { HttpClient } from './http.ts';
import type { UrlLauncher } from './launcher.ts';
import type { PackageInfo } from './package_info.ts';

export interface DeviceAuthOptions {
  /** Keep the prompt up while the app is in the background. */
  stickyAuth?: boolean;
}

export interface DeviceAuth {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  /** Prompts with the reason text; true when the user passed. */
  authenticate(reason: string, opts?: DeviceAuthOptions): Promise<boolean>;
  /**
   * Answers a challenge of the host with the platform authenticator (with user verification): a
   * WebAuthn assertion of `credentialId`, or a new credential when it is null. Null when the user
   * declined. Only a platform with such an authenticator has it.
   */
  provePresence?(request: PresenceChallenge): Promise<PresenceProof | null>;
}

export interface PresenceChallenge {
  reason: string;
  challenge: Uint8Array;
  credentialId: Uint8Array | null;
  rpId: string;
}

/** The authenticator's response as the host verifies it. */
export type PresenceProof =
  | { type: 'get'; credentialId: Uint8Array; clientDataJSON: Uint8Array; authenticatorData: Uint8Array; signature: Uint8Array }
  | { type: 'create'; credentialId: Uint8Array; clientDataJSON: Uint8Array; authenticatorData: Uint8Array; publicKey: Uint8Array; algorithm: number };

export interface PlatformServices {
  files: PlatformFiles;
  prefs: Preferences;
  loadLibrary: LibraryLoader;
  deviceAuth: DeviceAuth;
  http: HttpClient;
  launcher: UrlLauncher;
  packageInfo: PackageInfo;
}

let services: Partial<PlatformServices> = {};

export const Platform = {
  install(s: Partial<PlatformServices>): void {
    services = { ...services, ...s };
  },
  get<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
    const v = services[key];
    if (!v) throw new Error(`platform service "${key}" is not installed`);
    return v as PlatformServices[K];
  },
  get files(): PlatformFiles {
    return Platform.get('files');
  },
  get prefs(): Preferences {
    return Platform.get('prefs');
  },
  get deviceAuth(): DeviceAuth {
    return Platform.get('deviceAuth');
  },
  get http(): HttpClient {
    return Platform.get('http');
  },
  get launcher(): UrlLauncher {
    return Platform.get('launcher');
  },
  /** Null where no package information was installed. */
  get packageInfo(): PackageInfo | null {
    return services.packageInfo ?? null;
  },
  reset(): void {
    services = {};
  },
};
