// The app lock's state and rules, apart from its screens: when the gate locks, what the lock screen
// offers, the device-authentication wrapper shared with the confirmation gates, and the PIN rules.
// Everything here runs on the page's one event loop.
import { MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { Platform, type DeviceAuth } from '../../../platform/src/platform.ts';
import { DEVICE_AUTH_UNAVAILABLE_CODES } from '../../../platform/src/web/device_auth.ts';
import { SecureKeyUnavailable } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { AppFocus } from './app_focus.ts';
import { SettingsController } from './settings_controller.ts';
import { ChangeNotifier, ValueNotifier, type Listenable } from '../ui/change_notifier.ts';

/** True exactly while the gate shows the lock screen. Services hold sensitive work while it is. */
export const appLockActive = new ValueNotifier<boolean>(false);

/** Time away that locks the app again, in milliseconds; exactly this much already locks. */
export const LOCK_AFTER_AWAY_MS = 2000;

export const UNLOCK_REASON = 'Unlock Holmvik';
export const INCORRECT_PIN = 'Incorrect PIN';

// --- device authentication ---------------------------------------------------------------------

/** Where the device authentication comes from; replaceable for tests. */
export const appLockHooks = {
  deviceAuth: (): DeviceAuth => Platform.deviceAuth,
  /** The local clock for time away, in milliseconds. */
  clock: (): number => Date.now(),
};

let promptCount = 0;

/** How many prompts started through `_whilePrompting` are open now. */
export function openPromptCount(): number {
  return promptCount;
}

/**
 * Runs an authentication prompt the app itself started. While it is open, going away is not
 * counted as time away, so coming back from the OS prompt never locks the app.
 */
export async function _whilePrompting<T>(prompt: () => Promise<T>): Promise<T> {
  promptCount++;
  try {
    return await prompt();
  } finally {
    promptCount--;
  }
}

/** Device authentication is supported or biometrics can be checked; any failure of either query counts as no. */
export async function isDeviceAuthAvailable(): Promise<boolean> {
  try {
    const auth = appLockHooks.deviceAuth();
    const [supported, biometrics] = await Promise.all([auth.isDeviceSupported(), auth.canCheckBiometrics()]);
    return supported === true || biometrics === true;
  } catch {
    return false;
  }
}

/** The platform prompt. `sticky`: it stays up while the app is in the background. */
export function deviceAuthPrompt(reason: string, sticky: boolean): Promise<boolean> {
  return appLockHooks.deviceAuth().authenticate(reason, { stickyAuth: sticky });
}

export type DeviceAuthResult = 'success' | 'failed' | 'unavailable';
export const DeviceAuthResult = Object.freeze({
  success: 'success',
  failed: 'failed',
  unavailable: 'unavailable',
} as const);

/** The device-authentication step of `confirmSecretAccess`. */
export interface SecretAuthBackend {
  deviceAuthAvailable(): Promise<boolean>;
  authenticate(reason: string): Promise<DeviceAuthResult>;
}

/** Whether a failed prompt says the device cannot authenticate at all (as opposed to the user failing). */
export function saysUnavailable(e: unknown): boolean {
  if (e instanceof MissingPluginException) return true;
  if (e instanceof PlatformException) return DEVICE_AUTH_UNAVAILABLE_CODES.includes(e.code);
  return false;
}

/** The platform's device authentication, with no state of its own. */
export class LocalAuthSecretBackend implements SecretAuthBackend {
  deviceAuthAvailable(): Promise<boolean> {
    return isDeviceAuthAvailable();
  }

  async authenticate(reason: string): Promise<DeviceAuthResult> {
    let auth: DeviceAuth;
    try {
      auth = appLockHooks.deviceAuth();
    } catch {
      // no device authentication on this system at all
      return DeviceAuthResult.unavailable;
    }
    try {
      const passed = await _whilePrompting(() => auth.authenticate(reason, { stickyAuth: true }));
      return passed ? DeviceAuthResult.success : DeviceAuthResult.failed;
    } catch (e) {
      return saysUnavailable(e) ? DeviceAuthResult.unavailable : DeviceAuthResult.failed;
    }
  }
}

/** The backend `confirmSecretAccess` uses unless given one; may be replaced for the whole process. */
export let secretAuthBackend: SecretAuthBackend = new LocalAuthSecretBackend();

export function setSecretAuthBackend(backend: SecretAuthBackend): void {
  secretAuthBackend = backend;
}

/** The backend phone and in-person signing confirm with before a device signing key is used. */
export function deviceKeyApprovalBackend(): SecretAuthBackend {
  return secretAuthBackend;
}

// --- waiting for an unlocked app in front --------------------------------------------------------

export interface BoolListenable extends Listenable {
  readonly value: boolean;
}

export interface WaitUntilUnlockedOptions {
  /** True means in front. Default AppFocus.instance. */
  focus?: BoolListenable;
  /** Default appLockActive. */
  locked?: BoolListenable;
  /** Milliseconds; default 300 s. */
  timeout?: number;
}

/** True once the app is in front and not locked; false when the time-out passes first. */
export async function waitUntilUnlockedInFront({ focus = AppFocus.instance, locked = appLockActive, timeout = 300_000 }: WaitUntilUnlockedOptions = {}): Promise<boolean> {
  const deadline = Date.now() + timeout;
  for (;;) {
    await new Promise<void>((r) => setTimeout(r, 0));
    if (focus.value && !locked.value) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        focus.removeListener(done);
        locked.removeListener(done);
        resolve();
      };
      const timer = setTimeout(done, left);
      focus.addListener(done);
      locked.addListener(done);
    });
  }
}

// --- the gate -------------------------------------------------------------------------------

export interface AppLockControllerOptions {
  settings?: SettingsController;
  focus?: BoolListenable;
  active?: ValueNotifier<boolean>;
}

/**
 * The gate's state. Locked at start when the screen lock is on, and again on return to the front
 * after 2 s or more away, counted from the moment the app went away while no prompt of its own was
 * open. Turning the screen lock off unlocks at once; turning it on locks only after time away.
 */
export class AppLockController extends ChangeNotifier {
  readonly settings: SettingsController;
  readonly focus: BoolListenable;
  private readonly active: ValueNotifier<boolean>;
  private _locked = false;
  private _awaySince: number | null = null;
  private _started = false;
  private _lockCount = 0;

  constructor({ settings = SettingsController.instance, focus = AppFocus.instance, active = appLockActive }: AppLockControllerOptions = {}) {
    super();
    this.settings = settings;
    this.focus = focus;
    this.active = active;
    // The first frame already shows the lock screen.
    this._locked = settings.screenLock;
  }

  get locked(): boolean {
    return this._locked;
  }

  get awaySince(): number | null {
    return this._awaySince;
  }

  /** Grows with each lock, so every lock gets a fresh lock screen. */
  get lockCount(): number {
    return this._lockCount;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.focus.addListener(this.onFocus);
    this._locked = this.settings.screenLock;
    this.active.value = this._locked;
    this.settings.addListener(this.onSettings);
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this.focus.removeListener(this.onFocus);
    this.settings.removeListener(this.onSettings);
    this.active.value = false;
  }

  /** The lock screen's way out; nothing once the gate is gone. */
  unlock(): void {
    if (this._started) this.setLocked(false);
  }

  private setLocked(locked: boolean): void {
    if (locked === this._locked) return;
    this._locked = locked;
    if (locked) this._lockCount++;
    this.active.value = locked;
    this.notifyListeners();
  }

  private readonly onSettings = (): void => {
    if (!this.settings.screenLock && this._locked) this.setLocked(false);
  };

  private readonly onFocus = (): void => {
    if (!this.settings.screenLock) return;
    const now = appLockHooks.clock();
    if (this.focus.value) {
      const since = this._awaySince;
      this._awaySince = null;
      if (!this._locked && since !== null && now - since >= LOCK_AFTER_AWAY_MS) this.setLocked(true);
    } else if (openPromptCount() === 0 && this._awaySince === null) {
      this._awaySince = now;
    }
  };
}

// --- the lock screen ------------------------------------------------------------------------

export interface LockScreenModelOptions {
  onUnlocked: () => void;
  settings?: SettingsController;
}

/** What the lock screen shows and does. One model per lock; every flag starts false. */
export class LockScreenModel extends ChangeNotifier {
  busy = false;
  showPin = false;
  biometricAvailable = false;
  noAuth = false;
  pinBusy = false;
  error: string | null = null;

  private readonly settings: SettingsController;
  private readonly onUnlocked: () => void;
  private _mounted = false;
  private _bootstrapped = false;

  constructor({ onUnlocked, settings = SettingsController.instance }: LockScreenModelOptions) {
    super();
    this.onUnlocked = onUnlocked;
    this.settings = settings;
  }

  get hasPin(): boolean {
    return this.settings.hasPin;
  }

  /** The screen is shown; the first time, the checks run and device authentication is tried at once. */
  attach(): void {
    this._mounted = true;
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    void this._bootstrap();
  }

  detach(): void {
    this._mounted = false;
  }

  private changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  async _bootstrap(): Promise<void> {
    const available = await isDeviceAuthAvailable();
    if (!this._mounted) return;
    const hasPin = this.settings.hasPin;
    this.biometricAvailable = available;
    this.noAuth = !available && !hasPin;
    this.showPin = !available && hasPin;
    this.changed();
    if (available) await this._tryBiometric();
  }

  async _tryBiometric(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    let passed = false;
    try {
      passed = await _whilePrompting(() => deviceAuthPrompt(UNLOCK_REASON, true));
    } catch {
      passed = false;
    }
    if (!this._mounted) return;
    if (passed) {
      this.onUnlocked();
      return;
    }
    this.busy = false;
    if (this.settings.hasPin) this.showPin = true;
    this.changed();
  }

  async _submitPin(pin: string): Promise<void> {
    if (this.pinBusy) return;
    this.pinBusy = true;
    this.changed();
    let right = false;
    try {
      right = await this.settings.verifyPin(pin);
    } catch (e) {
      console.warn(`App Lock: PIN check failed: ${String(e)}`);
    }
    this.pinBusy = false;
    if (!this._mounted) return;
    if (right) {
      this.onUnlocked();
      return;
    }
    this.error = INCORRECT_PIN;
    // A record found unusable is gone now; with no device authentication either, nothing is left to ask.
    if (!this.settings.hasPin && !this.biometricAvailable) this.noAuth = true;
    this.changed();
  }

  /** "Use PIN". */
  usePin(): void {
    this.showPin = true;
    this.changed();
  }

  /** "Continue" when nothing is set up. */
  continueWithoutAuth(): void {
    if (this.noAuth) this.onUnlocked();
  }
}

// --- PIN rules -----------------------------------------------------------------------------

export const PIN_MAX_LENGTH = 6;

/** What a PIN field lets through: digits only, at most six. */
export function filterPinInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH);
}

/** The first rule a new PIN and its confirmation break, or null when the PIN may be saved. */
export function newPinError(pin: string, confirm: string): string | null {
  const a = pin.trim();
  const b = confirm.trim();
  if (a.length < 4 || a.length > 6) return 'PIN must be 4–6 digits';
  if (!/^[0-9]+$/.test(a)) return 'PIN must be digits only';
  if (a !== b) return 'PINs do not match';
  return null;
}

/** The detail after "PIN not saved: ". */
export function pinNotSavedDetail(e: unknown): string {
  if (e instanceof SecureKeyUnavailable) return `${e.reason.title}.`;
  return String(e);
}
