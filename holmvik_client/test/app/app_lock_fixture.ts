// What the app-lock tests share: real preferences, a real settings controller with its PIN record
// (wrapped by the in-memory key protection double), a device-authentication double and a clock.
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { DeviceAuthDouble } from '../../../testing/src/device_auth_double.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { appLockActive, appLockHooks, openPromptCount } from '../../src/app/app_lock_logic.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { MemoryRecordStore } from './memory_record_store.ts';
import { nodePlatform, type NodePlatformFixture } from './prefs_fixture.ts';

export interface LockFixture {
  fx: NodePlatformFixture;
  settings: SettingsController;
  auth: DeviceAuthDouble;
  keys: SecureKeyDouble;
  focus: AppFocus;
  /** The clock both the gate and the focus tracker read, in ms. */
  now: { ms: number };
  goAway(): void;
  comeBack(): void;
  dispose(): Promise<void>;
}

export async function lockFixture({ screenLock = false, pin = null as string | null, auth = new DeviceAuthDouble() } = {}): Promise<LockFixture> {
  const fx = await nodePlatform();
  SecureKeyStore.resetForTests();
  const keys = new SecureKeyDouble();
  keys.install();
  const records = new MemoryRecordStore();
  const settings = new SettingsController({ privateStore: new PrivateSettingsStore({ dataRoot: () => fx.support, opener: async () => records }) });
  await settings.load();
  if (pin !== null) await settings.setPin(pin);
  if (screenLock) await settings.mutate(() => (settings.screenLock = true));
  SettingsController.resetForTests(settings);
  Platform.install({ deviceAuth: auth });
  const now = { ms: 1_000_000 };
  appLockHooks.clock = () => now.ms;
  const focus = new AppFocus();
  focus.clock = () => now.ms;
  return {
    fx,
    settings,
    auth,
    keys,
    focus,
    now,
    goAway: () => focus.didChangeAppLifecycleState('hidden'),
    comeBack: () => focus.didChangeAppLifecycleState('resumed'),
    async dispose() {
      // prompts left open would keep the process-wide prompt counter raised for the next test
      auth.holdPrompts = false;
      auth.finishAll(false);
      appLockHooks.clock = () => Date.now();
      appLockActive.value = false;
      SettingsController.resetForTests();
      MethodChannel.transport = new LocalChannelTransport();
      Platform.reset();
      await new Promise((r) => setTimeout(r, 10));
      const left = openPromptCount();
      await fx.dispose();
      if (left !== 0) throw new Error(`a test left ${left} prompts open`);
    },
  };
}
