// The app lock: the gate that covers the app with the lock screen, and the confirmation gates that
// ask the user to prove presence before single steps (device authentication, else the app's PIN).
// The rules live in app_lock_logic.ts; this file draws them.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Modal from '@mui/material/Modal';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Lock from '@mui/icons-material/Lock';
import Password from '@mui/icons-material/Password';
import { isDeviceAuthPromptSource, type DeviceAuthPromptSource } from '../../../platform/src/web/device_auth.ts';
import {
  _whilePrompting,
  appLockActive,
  appLockHooks,
  AppLockController,
  deviceAuthPrompt,
  DeviceAuthResult,
  INCORRECT_PIN,
  isDeviceAuthAvailable,
  LockScreenModel,
  filterPinInput,
  newPinError,
  pinNotSavedDetail,
  PIN_MAX_LENGTH,
  secretAuthBackend,
  type BoolListenable,
  type SecretAuthBackend,
} from './app_lock_logic.ts';
import { SettingsController } from './settings_controller.ts';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { showDialog, showModalBottomSheet, showSnack } from '../ui/dialogs.tsx';
import { setSystemBackAllowed, type RouteHandle } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';

export {
  _whilePrompting,
  appLockActive,
  deviceKeyApprovalBackend,
  DeviceAuthResult,
  isDeviceAuthAvailable,
  LocalAuthSecretBackend,
  secretAuthBackend,
  setSecretAuthBackend,
  waitUntilUnlockedInFront,
  type SecretAuthBackend,
} from './app_lock_logic.ts';

// Above the app's dialogs and snack bars (MUI: 1300, 1400), below tooltips.
const LOCK_Z_INDEX = 1450;
/**
 * Higher than the lock screen, which can itself start the browser's prompt; with a lower value the
 * reason would be hidden behind it.
 */
const PROMPT_Z_INDEX = 1480;

// --- the gate -------------------------------------------------------------------------------

export interface AppLockGateProps {
  /**
   * `settings` and `focus` go to the controller on the first render and `prompts` is read then
   * too, so passing other values later changes nothing.
   */
  children?: ReactNode;
  settings?: SettingsController;
  focus?: BoolListenable;
  /** What shows the browser prompt's reason; the installed device authentication when it can. */
  prompts?: DeviceAuthPromptSource | null;
}

/**
 * Finds the device authentication that can report its prompt's reason. If the lookup throws, or
 * the one installed cannot report a reason, the result is null and the gate draws no prompt
 * overlay.
 */
function installedPromptSource(): DeviceAuthPromptSource | null {
  try {
    const auth = appLockHooks.deviceAuth();
    return isDeviceAuthPromptSource(auth) ? auth : null;
  } catch {
    return null;
  }
}

/**
 * Covers the app with the lock screen while the screen lock holds it. The app beneath is always
 * built and keeps running; it is only out of reach.
 */
export function AppLockGate({ children, settings, focus, prompts }: AppLockGateProps) {
  // The state initialiser runs once per mounted gate, so a single controller keeps the lock state
  // across renders.
  const [controller] = useState(() => new AppLockController({ settings, focus }));
  // A layout effect runs before the browser paints, so the controller has been started by the
  // first frame. The clean-up stops that same controller when the gate goes away.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Back never changes what the lock screen hides.
  useEffect(() => setSystemBackAllowed(() => !controller.locked), [controller]);
  // Redraws the gate when the controller reports a change; without it, `locked` below would keep
  // the value of an earlier render.
  useListenable(controller);
  // Undefined and null differ here: undefined looks up the installed source, while an explicit
  // null turns the overlay off.
  const [promptSource] = useState(() => (prompts === undefined ? installedPromptSource() : prompts));
  // The children keep their place in the tree in both states, so locking does not reset them;
  // `inert` takes them out of reach of pointer, keyboard and focus. The `|| undefined` drops the
  // attributes altogether when unlocked. Keying the lock screen by `lockCount` gives each new lock
  // a fresh model, so no error or PIN entry is left from the one before.
  const locked = controller.locked;
  return (
    <>
      <Box sx={{ display: 'contents' }} inert={locked || undefined} aria-hidden={locked || undefined}>
        {children}
      </Box>
      {locked && <_LockScreen key={controller.lockCount} onUnlocked={() => controller.unlock()} settings={controller.settings} />}
      {promptSource && <_DevicePromptOverlay source={promptSource} />}
    </>
  );
}

/** While the browser's own authentication prompt is up, the app says what it is for. */
function _DevicePromptOverlay({ source }: { source: DeviceAuthPromptSource }) {
  // React compares the reason between reads and redraws when it differs. A null reason means that
  // no prompt is up, and the overlay then draws nothing.
  const reason = useSyncExternalStore(
    (onChange) => {
      // The same function object has to be added and removed, or the source would keep calling a
      // component that is gone.
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    () => source.promptReason,
    () => null,
  );
  const c = useQvColors();
  if (reason === null) return null;
  return (
    <Box
      data-testid="device-auth-prompt"
      role="status"
      aria-live="polite"
      sx={{ position: 'fixed', inset: 0, zIndex: PROMPT_Z_INDEX, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.45)' }}
    >
      <Box sx={{ bgcolor: argbToCss(c.surface), borderRadius: '16px', p: '20px 24px', display: 'flex', alignItems: 'center', gap: '14px', maxWidth: 420, mx: 2 }}>
        <Fingerprint sx={{ fontSize: 32, color: argbToCss(qvAccent) }} />
        <Box>
          <Typography sx={{ fontWeight: 600, color: argbToCss(c.textPrimary) }}>{reason}</Typography>
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>Confirm in your browser's prompt.</Typography>
        </Box>
      </Box>
    </Box>
  );
}

// --- the lock screen ------------------------------------------------------------------------

export interface LockScreenProps {
  /**
   * Handed to the model when it is created. In the gate it calls `unlock` on the controller, which
   * takes this screen away.
   */
  onUnlocked: () => void;
  settings?: SettingsController;
}

/**
 * Draws what the model decides and passes button presses back to it; the screen itself holds no
 * rule about when to unlock.
 */
export function _LockScreen({ onUnlocked, settings }: LockScreenProps) {
  // The model keeps the `onUnlocked` of the first render. That suits the gate, whose callback
  // reaches the same controller in every render.
  const [model] = useState(() => new LockScreenModel({ onUnlocked, settings }));
  // Attaching waits until the screen is mounted, and `detach` is its counterpart when the screen
  // leaves.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  useListenable(model);
  const c = useQvColors();
  const m = model;

  // The order of the cases matters: having no authentication at all comes first, then the PIN pad,
  // and the device prompt is what remains.
  let body: ReactNode;
  if (m.noAuth) {
    body = (
      <Button variant="contained" onClick={() => m.continueWithoutAuth()}>
        Continue
      </Button>
    );
  } else if (m.showPin) {
    // The pad passes up only the entered PIN. The model checks it and answers through `error`, and
    // biometrics are offered beside the pad only where the device has them.
    body = (
      <_PinPad
        onSubmit={(pin) => void m._submitPin(pin)}
        error={m.error}
        extra={
          m.biometricAvailable ? (
            <Button variant="text" startIcon={<Fingerprint />} disabled={m.busy} onClick={() => void m._tryBiometric()}>
              Use biometrics
            </Button>
          ) : undefined
        }
      />
    );
  } else {
    // The switch to the PIN appears only when one is set, as the pad would otherwise have nothing
    // to check against. While the model is busy both buttons are disabled, so a second prompt
    // cannot be started from here.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        {m.busy && <CircularProgress size={28} />}
        <Button variant="contained" startIcon={<Fingerprint />} disabled={m.busy} onClick={() => void m._tryBiometric()}>
          Unlock
        </Button>
        {m.hasPin && (
          <Button variant="text" disabled={m.busy} onClick={() => m.usePin()}>
            Use PIN
          </Button>
        )}
      </Box>
    );
  }

  // A modal of its own: opened last, it is the top modal, so a dialog left open beneath cannot pull
  // the keyboard focus back to itself.
  return (
    <Modal open hideBackdrop disableRestoreFocus sx={{ zIndex: LOCK_Z_INDEX }}>
      <Box
        data-testid="app-lock-screen"
        role="dialog"
        aria-modal="true"
        aria-label="Holmvik is locked"
        tabIndex={-1}
        sx={{
          position: 'fixed',
          inset: 0,
          outline: 'none',
          bgcolor: argbToCss(c.background),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 360, p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <Lock sx={{ fontSize: 64, color: argbToCss(qvAccent) }} />
          <Typography component="h1" sx={{ mt: '16px', fontSize: 22, fontWeight: 700, color: argbToCss(c.textPrimary) }}>
            Holmvik is locked
          </Typography>
          <Typography sx={{ mt: '8px', mb: '24px', color: argbToCss(c.textSecondary) }}>
            {m.noAuth ? 'No authentication is set up on this device.' : 'Authenticate to continue.'}
          </Typography>
          {body}
        </Box>
      </Box>
    </Modal>
  );
}

export interface PinPadProps {
  /**
   * Receives the trimmed PIN and is not called for an empty entry.
   */
  onSubmit: (pin: string) => void;
  error: string | null;
  extra?: ReactNode;
}

/**
 * Holds the typed text itself, while the verdict comes from outside through `error`. Submitting
 * does not clear the text.
 */
export function _PinPad({ onSubmit, error, extra }: PinPadProps) {
  const [text, setText] = useState('');
  const submit = () => {
    // An empty field stops here, so pressing Unlock without typing does not count as a try.
    const pin = text.trim();
    if (pin !== '') onSubmit(pin);
  };
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>
      <_PinField value={text} onChange={setText} onSubmit={submit} autofocus large hintText="PIN" errorText={error} />
      <Button variant="contained" fullWidth onClick={submit}>
        Unlock
      </Button>
      {extra !== undefined && <Box sx={{ display: 'flex', justifyContent: 'center' }}>{extra}</Box>}
    </Box>
  );
}

export interface PinFieldProps {
  /**
   * The field keeps no text of its own: the owner stores what `onChange` delivers and passes it
   * back as `value`.
   */
  value: string;
  /**
   * Gets the text after `filterPinInput`, not the raw input, so pasted text goes through the
   * filter as well.
   */
  onChange: (text: string) => void;
  onSubmit?: () => void;
  autofocus?: boolean;
  /** The lock screen's look. */
  large?: boolean;
  hintText?: string;
  labelText?: string;
  /**
   * Null, undefined and an empty string all mean that there is no error.
   */
  errorText?: string | null;
  /**
   * Lets an owner move the focus here, as the new-PIN dialog does when Enter is pressed in its
   * first field.
   */
  inputRef?: React.Ref<HTMLInputElement>;
  testId?: string;
}

/** A PIN field: hidden digits, at most six, digits only, no autofill. */
export function _PinField({ value, onChange, onSubmit, autofocus = false, large = false, hintText, labelText, errorText, inputRef, testId }: PinFieldProps) {
  const c = useQvColors();
  const hasError = errorText != null && errorText !== '';
  return (
    <TextField
      type="password"
      value={value}
      onChange={(e) => onChange(filterPinInput(e.target.value))}
      onKeyDown={(e) => {
        // The Enter that ends an input method's composition belongs to that composition and must
        // not submit the PIN.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onSubmit?.();
        }
      }}
      autoFocus={autofocus}
      placeholder={hintText}
      label={labelText}
      error={hasError}
      helperText={hasError ? errorText : undefined}
      fullWidth
      variant={large ? 'filled' : 'standard'}
      hiddenLabel={large && labelText === undefined}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: PIN_MAX_LENGTH,
          autoComplete: 'off',
          'data-1p-ignore': true,
          'data-lpignore': 'true',
          'data-testid': testId,
          'aria-label': labelText ?? hintText ?? 'PIN',
          enterKeyHint: 'done',
          style: large ? { textAlign: 'center', fontSize: 24, letterSpacing: 8 } : undefined,
        },
        input: large ? { disableUnderline: true, sx: { bgcolor: argbToCss(c.field), borderRadius: '12px', '&:hover, &.Mui-focused': { bgcolor: argbToCss(c.field) } } } : undefined,
      }}
    />
  );
}

// --- confirmation gates -------------------------------------------------------------------

/** Whether the screen that asked is still there to show dialogs. */
function stands(ctx: UiContext): boolean {
  // The root navigator is asked first and the screen's own one is the fallback; with neither, the
  // answer is false. Callers ask again after an await, because the screen may have closed while a
  // prompt or dialog was open.
  const nav = ctx.rootNavigator ?? ctx.navigator;
  return nav !== null && !nav.isDisposed;
}

export function _snack(ctx: UiContext, text: string): void {
  showSnack(ctx, { message: text });
}

interface VerifyPinOptions {
  /**
   * A rejected promise counts as a wrong PIN.
   */
  verify: (pin: string) => Promise<boolean>;
  reason?: string;
  /**
   * Undefined sets no limit: the dialog then stays open through wrong entries until it is
   * confirmed or cancelled.
   */
  maxAttempts?: number;
  /** undefined: find out when the dialog opens. */
  biometricAvailable?: boolean;
  /** undefined: the default device prompt. */
  biometric?: () => Promise<boolean>;
}

async function showVerifyPin(ctx: UiContext, opts: VerifyPinOptions): Promise<boolean> {
  // Only an explicit true passes. A dialog that ends without a result gives undefined, which
  // becomes a refusal.
  const result = await showDialog<boolean>(ctx, (route) => <_VerifyPinDialog route={route} {...opts} />, { fullWidth: true, maxWidth: 'xs', testId: 'verify-pin-dialog' });
  return result === true;
}

/**
 * For actions the user may choose to confirm one by one. Passes at once unless per-action
 * confirmation is on; with neither device authentication nor a PIN it lets the action go ahead.
 */
export async function confirmActionAuth(ctx: UiContext, { reason, settings = SettingsController.instance }: { reason: string; settings?: SettingsController }): Promise<boolean> {
  // The checks run from cheap to intrusive: the setting, then what the device offers, then the
  // prompt, and the PIN last.
  if (!settings.biometricPerAction) return true;
  const available = await isDeviceAuthAvailable();
  // Only the lack of both means passes here. With device authentication present, no PIN and a
  // cancelled prompt, the function reaches its end and returns false.
  if (!available && !settings.hasPin) return true;
  if (available) {
    // A refused prompt and one that throws are treated alike: both go on to the PIN, if one is
    // set.
    try {
      if (await _whilePrompting(() => deviceAuthPrompt(reason, true))) return true;
    } catch {}
  }
  if (stands(ctx) && settings.hasPin) {
    return showVerifyPin(ctx, { verify: (pin) => settings.verifyPin(pin), reason });
  }
  return false;
}

export interface ConfirmSecretAccessOptions {
  backend?: SecretAuthBackend;
  /**
   * When false, a user with neither means is refused at once instead of being offered a PIN.
   */
  allowPinSetup?: boolean;
  settings?: SettingsController;
}

/**
 * For every step that shows, fills, copies or releases a saved secret. Always asks: device
 * authentication, else the PIN with five tries; with neither it offers to set a PIN first.
 */
export async function confirmSecretAccess(ctx: UiContext, reason: string, { backend = secretAuthBackend, allowPinSetup = true, settings = SettingsController.instance }: ConfirmSecretAccessOptions = {}): Promise<boolean> {
  // Stays false if the availability check throws, which leads to the PIN instead of ending the
  // request with an error.
  let available = false;
  try {
    available = await backend.deviceAuthAvailable();
  } catch {}
  if (available) {
    // Starts as failed, so a prompt that throws is handled like one the user did not pass.
    let result: DeviceAuthResult = DeviceAuthResult.failed;
    try {
      result = await backend.authenticate(reason);
    } catch {}
    if (result === DeviceAuthResult.success) return true;
    // Only unavailable changes the flag. A failed prompt leaves it true, and the PIN step below
    // depends on that difference.
    if (result === DeviceAuthResult.unavailable) available = false;
  }
  if (!stands(ctx)) return false;
  if (!settings.hasPin) {
    // A device that can authenticate but whose prompt failed gets no offer to set a PIN; otherwise
    // a failed check could be passed by choosing a new PIN on the spot.
    if (available || !allowPinSetup) return false;
    const offer = await showDialog<boolean>(ctx, (route) => <_SetPinOffer route={route} />, { maxWidth: 'xs', testId: 'secret-auth-need-pin' });
    // Anything but an explicit acceptance refuses the access, and so does a screen that closed
    // while the offer was open.
    if (offer !== true || !stands(ctx)) return false;
    if (!(await _setNewPin(ctx, settings))) return false;
    // Checked again after the save, because the dialog below can only confirm a PIN that is really
    // stored.
    if (!stands(ctx) || !settings.hasPin) return false;
  }
  // A PIN set a moment ago is asked for as well, so setting one does not release the secret by
  // itself. Availability is passed in so that the dialog does not look it up again, and its
  // biometrics button goes through the same backend as the first prompt.
  return showVerifyPin(ctx, {
    verify: (pin) => settings.verifyPin(pin),
    reason,
    maxAttempts: 5,
    biometricAvailable: available,
    biometric: available ? async () => (await backend.authenticate(reason)) === DeviceAuthResult.success : undefined,
  });
}

/**
 * Only reports the choice; `confirmSecretAccess` opens the PIN dialog afterwards.
 */
function _SetPinOffer({ route }: { route: RouteHandle<boolean> }) {
  const c = useQvColors();
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Lock sx={{ color: argbToCss(c.warning) }} />
        Set a PIN to protect your passwords
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: argbToCss(c.textPrimary), lineHeight: 1.45 }}>
          This device has no screen lock or biometrics, so Holmvik can't check it's you before releasing a password. Set a Holmvik PIN; it will be asked for every time a password is filled, shown or copied.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Not now</Button>
        <Button variant="contained" data-testid="secret-auth-set-pin" onClick={() => route.close(true)}>
          Set PIN
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Before the settings pages turn on the screen lock or per-action confirmation: something must be
 * able to unlock it, so a device with neither device authentication nor a PIN sets a PIN first.
 */
export async function ensureScreenLockCanEnable(ctx: UiContext, settings: SettingsController = SettingsController.instance): Promise<boolean> {
  // A stored PIN is enough, and in that case the device is not asked.
  if (settings.hasPin || (await isDeviceAuthAvailable())) return true;
  if (!stands(ctx)) return false;
  // With no PIN so far, cancelling the dialog yields false.
  return _setNewPin(ctx, settings);
}

/** Changes or removes the PIN; yields whether a PIN exists afterwards. */
export async function showChangePinFlow(ctx: UiContext, settings: SettingsController = SettingsController.instance): Promise<boolean> {
  // Without a PIN there is nothing to verify or remove, so the flow goes straight to setting one.
  if (!settings.hasPin) return _setNewPin(ctx, settings);
  const verified = await _verifyExisting(ctx, settings);
  // Failing the check leaves the PIN as it was, and the answer says so.
  if (!verified || !stands(ctx)) return settings.hasPin;
  // Closing the sheet without a choice matches neither branch below and leaves the PIN alone.
  const choice = await showModalBottomSheet<'change' | 'remove'>(ctx, (route) => <_ChangePinSheet route={route} />, { testId: 'change-pin-sheet' });
  if (choice === 'change' && stands(ctx)) return _setNewPin(ctx, settings);
  if (choice === 'remove' && stands(ctx)) {
    try {
      // Removal comes before the change to the screen lock, so if it fails, the lock setting is
      // untouched.
      await settings.clearPin();
    } catch (e) {
      _snack(ctx, `PIN not removed: ${String(e)}`);
      return settings.hasPin;
    }
    // The screen lock goes off together with the PIN, even where device authentication could still
    // open it.
    if (settings.screenLock) {
      void settings.mutate(() => {
        settings.screenLock = false;
      });
      _snack(ctx, 'PIN removed. Screen lock turned off.');
    } else {
      _snack(ctx, 'PIN removed');
    }
    return false;
  }
  return settings.hasPin;
}

/**
 * Closes with the choice and changes nothing itself; `showChangePinFlow` acts on it.
 */
function _ChangePinSheet({ route }: { route: RouteHandle<'change' | 'remove'> }) {
  const c = useQvColors();
  return (
    <Box sx={{ bgcolor: argbToCss(c.surface), pb: '16px' }}>
      <List>
        <ListItemButton onClick={() => route.close('change')}>
          <ListItemIcon>
            <Password />
          </ListItemIcon>
          <ListItemText primary="Change PIN" />
        </ListItemButton>
        <ListItemButton onClick={() => route.close('remove')} sx={{ color: argbToCss(c.danger) }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <Delete />
          </ListItemIcon>
          <ListItemText primary="Remove PIN" />
        </ListItemButton>
      </List>
    </Box>
  );
}

export function _verifyExisting(ctx: UiContext, settings: SettingsController = SettingsController.instance): Promise<boolean> {
  // Leaves out the try limit and the reason. Availability is left open too, so the dialog asks the
  // device and may accept biometrics in place of the old PIN.
  return showVerifyPin(ctx, { verify: (pin) => settings.verifyPin(pin) });
}

/** Asks for a new PIN and stores it; yields whether a PIN exists afterwards (true once saved). */
export async function _setNewPin(ctx: UiContext, settings: SettingsController = SettingsController.instance): Promise<boolean> {
  const pin = await showDialog<string>(ctx, (route) => <_NewPinDialog route={route} />, { fullWidth: true, maxWidth: 'xs', testId: 'new-pin-dialog' });
  // A cancelled dialog gives undefined. The answer is then whether an earlier PIN exists, so true
  // does not prove that a new one was saved.
  if (pin === undefined || !stands(ctx)) return settings.hasPin;
  try {
    await settings.setPin(pin);
  } catch (e) {
    if (stands(ctx)) _snack(ctx, `PIN not saved: ${pinNotSavedDetail(e)}`);
    // When a change fails and the old PIN is still stored, this yields true.
    return settings.hasPin;
  }
  if (stands(ctx)) _snack(ctx, 'PIN updated');
  return true;
}

// --- the PIN dialogs ------------------------------------------------------------------------

export interface VerifyPinDialogProps extends VerifyPinOptions {
  /**
   * Closed with true after a right PIN or passed biometrics, and with false on Cancel or when the
   * tries run out.
   */
  route: RouteHandle<boolean>;
}

export function _VerifyPinDialog({ route, verify, reason, maxAttempts, biometricAvailable, biometric }: VerifyPinDialogProps) {
  const c = useQvColors();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // While availability is unknown the biometrics button stays hidden; it appears once the device
  // has answered.
  const [canBiometric, setCanBiometric] = useState(biometricAvailable ?? false);
  // The count, the busy flag and the closed flag are refs, because code that resumes after an
  // await must see their current values and not those of the render it started in.
  const wrong = useRef(0);
  const submitting = useRef(false);
  const mounted = useMounted();
  // Marks that the dialog has given its answer, which `mounted` cannot tell while the component is
  // still on the page.
  const closed = useRef(false);
  const stillOpen = () => mounted() && !closed.current;
  useEffect(() => {
    // An explicit true or false from the caller is taken as it is, without asking the device.
    if (biometricAvailable === undefined) {
      void isDeviceAuthAvailable().then((a) => {
        if (stillOpen()) setCanBiometric(a);
      });
    }
  }, [biometricAvailable]);

  const close = (value: boolean) => {
    // Set before the route closes, so a PIN check or prompt that finishes late finds the dialog
    // closed and cannot answer a second time.
    closed.current = true;
    route.close(value);
  };

  const submit = async () => {
    // Pressing Enter twice during a slow check would otherwise verify the same entry twice and use
    // up two tries.
    if (submitting.current) return;
    submitting.current = true;
    let right = false;
    try {
      right = await verify(text.trim());
    } catch {
      right = false;
    } finally {
      submitting.current = false;
    }
    if (!stillOpen()) return;
    if (right) return close(true);
    // With a limit of 5, wrong entries one to four clear the field and show the error; the fifth
    // brings the count to 5 and closes with false.
    wrong.current++;
    if (maxAttempts !== undefined && wrong.current >= maxAttempts) return close(false);
    setText('');
    setError(INCORRECT_PIN);
  };

  // A failed or throwing prompt only shows a message: it does not add to the wrong count, and the
  // typed digits stay.
  const useBiometrics = async () => {
    let passed = false;
    try {
      // A caller's own `biometric` replaces the default prompt, which needs some reason text even
      // when the caller gave none.
      passed = biometric ? await biometric() : await _whilePrompting(() => deviceAuthPrompt(reason ?? "Confirm it's you", false));
    } catch {
      passed = false;
    }
    if (!stillOpen()) return;
    if (passed) return close(true);
    setError("Biometrics didn't work — enter your PIN.");
  };

  return (
    <>
      <DialogTitle>Enter your PIN</DialogTitle>
      <DialogContent>
        {reason !== undefined && <Typography sx={{ mb: '12px', color: argbToCss(c.textSecondary) }}>{reason}</Typography>}
        <_PinField value={text} onChange={setText} onSubmit={() => void submit()} autofocus hintText="PIN" errorText={error} testId="verify-pin-field" />
      </DialogContent>
      <DialogActions>
        {canBiometric && (
          <Button startIcon={<Fingerprint />} onClick={() => void useBiometrics()}>
            Use biometrics
          </Button>
        )}
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => void submit()}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}

export function _NewPinDialog({ route }: { route: RouteHandle<string> }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Enter in the first field moves the focus to the second; only there does it save.
  const confirmRef = useRef<HTMLInputElement>(null);
  const save = () => {
    // Both entries are judged together, and any problem is shown under the confirmation field
    // while the dialog stays open. Null lets the trimmed first entry through as the result.
    const problem = newPinError(first, second);
    if (problem !== null) return setError(problem);
    route.close(first.trim());
  };
  return (
    <>
      <DialogTitle>Set a PIN</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <_PinField value={first} onChange={setFirst} onSubmit={() => confirmRef.current?.focus()} autofocus labelText="New PIN (4–6 digits)" testId="new-pin-field" />
        <_PinField value={second} onChange={setSecond} onSubmit={save} labelText="Confirm PIN" errorText={error} inputRef={confirmRef} testId="confirm-pin-field" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

// --- for browser tests ----------------------------------------------------------------------

/**
 * What start-up puts on the page's diagnostics object for browser tests: the two settings steps
 * the settings pages take, and how often the gate has locked. Page code can do all of this anyway;
 * it only saves a test from needing the settings screens.
 */
export function appLockDiagnostics(settings: SettingsController = SettingsController.instance) {
  // The listener sees only later changes, so a lock that already holds is counted here. Locked at
  // the start, then unlocked and locked again gives 2.
  let locks = appLockActive.value ? 1 : 0;
  // It is not removed again, and each call of this function adds another one with a count of its
  // own.
  appLockActive.addListener(() => {
    if (appLockActive.value) locks++;
  });
  return {
    // Goes straight to the settings, without the checks made by the new-PIN dialog.
    setPin: (pin: string): Promise<void> => settings.setPin(pin),
    setScreenLock: async (on: boolean): Promise<boolean> => settings.mutate(() => (settings.screenLock = on)),
    // A getter reads the state at the moment of access; a plain property would keep the value from
    // when the object was made.
    get locked(): boolean {
      return appLockActive.value;
    },
    get lockCount(): number {
      return locks;
    },
  };
}
