// The support library's start-up entry: configures the secure key store and brings the native core
// up once per process. Start-up awaits it before anything touches keys or the core.
import { NativeCore } from '../native/core_generated.ts';
import { DEFAULT_SECURE_KEY_CONFIG, SecureKeyStore } from '../secure_key_store/secure_key_store.ts';
import { netSetOrgNodeUrl } from './core_calls.ts';

/**
 * The organisation node the core publishes to. A setting: start-up may replace it (from the host's
 * settings) before `AppScaffold.init`; this is only the built-in default.
 */
export const DEFAULT_ORG_NODE_URL = 'https://org.holmvik.invalid';

export interface AppScaffoldHooks {
  initCore(): Promise<void>;
  setOrgNodeUrl(url: string): Promise<void>;
}

const defaultHooks: AppScaffoldHooks = {
  async initCore() {
    if (!NativeCore.instance.isInitialized) await NativeCore.instance.init();
  },
  setOrgNodeUrl: netSetOrgNodeUrl,
};

export class AppScaffold {
  private constructor() {}

  static orgNodeUrl: string = DEFAULT_ORG_NODE_URL;
  /** How the core is brought up; replaced only by tests. */
  static hooks: AppScaffoldHooks = defaultHooks;

  private static coreUp = false;
  private static pending: Promise<void> | null = null;

  static async init(): Promise<void> {
    SecureKeyStore.config = DEFAULT_SECURE_KEY_CONFIG;
    if (AppScaffold.coreUp) return;
    // Calls that overlap share one bring-up; a failed one may be tried again by a later call.
    AppScaffold.pending ??= (async () => {
      try {
        await AppScaffold.hooks.initCore();
        await AppScaffold.hooks.setOrgNodeUrl(AppScaffold.orgNodeUrl);
        AppScaffold.coreUp = true;
      } finally {
        AppScaffold.pending = null;
      }
    })();
    await AppScaffold.pending;
  }

  static get isCoreUp(): boolean {
    return AppScaffold.coreUp;
  }

  static resetForTests(): void {
    AppScaffold.coreUp = false;
    AppScaffold.pending = null;
    AppScaffold.hooks = defaultHooks;
    AppScaffold.orgNodeUrl = DEFAULT_ORG_NODE_URL;
  }
}
