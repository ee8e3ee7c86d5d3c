// The Privacy page (the app lock and what contacts learn of this device) and the Notifications page.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import { ensureScreenLockCanEnable } from '../../app/app_lock.tsx';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _Caption, _PageBody, _SwitchRow } from '../../ui/settings_widgets.tsx';
import { showSnack } from '../../ui/dialogs.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { _DividedCard, _KeySwitch, _SectionLabel } from './settings_shared.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/**
 * Resolves to true when the lock may be turned on. A false answer makes the caller show its
 * refusal and leave the setting alone.
 */
export type CanEnableLock = (ctx: UiContext, settings: SettingsController) => Promise<boolean>;

/**
 * Turning a lock on needs something that can open it again (device authentication or a PIN);
 * without either the user sets a PIN first. Turning it off asks nothing.
 */
export async function _enableWithUnlock(
  ctx: UiContext,
  controller: SettingsController,
  value: boolean,
  set: (value: boolean) => void,
  refusal: string,
  shown: () => boolean,
  canEnable: CanEnableLock = ensureScreenLockCanEnable,
): Promise<void> {
  // Turning off is done at once, without asking canEnable or looking at shown. The setter runs
  // inside mutate, as with the other changes to settings on these pages, so that the controller
  // knows of the change.
  if (!value) {
    void controller.mutate(() => set(false));
    return;
  }
  // This can wait on the user for as long as setting a PIN takes, so what was true before it may
  // no longer hold after it.
  const ok = await canEnable(ctx, controller);
  // Once the page has gone, the answer is dropped, even a yes: no setting changes and no message
  // appears on whatever screen came next. The lock then stays off.
  if (!shown()) return;
  // The two outcomes exclude each other: either the setting is turned on, or the refusal tells the
  // user what is needed first.
  if (ok) void controller.mutate(() => set(true));
  else showSnack(ctx, { message: refusal });
}

/**
 * Supplies the setter and the refusal text for the app lock; the rule for turning it on is in
 * _enableWithUnlock, which the Signing page uses too. An omitted canEnable is passed on as
 * undefined and gets the default there.
 */
export function _toggleScreenLock(ctx: UiContext, controller: SettingsController, value: boolean, shown: () => boolean, canEnable?: CanEnableLock): Promise<void> {
  return _enableWithUnlock(ctx, controller, value, (v) => (controller.screenLock = v), 'Set a PIN or enable biometrics to use screen lock.', shown, canEnable);
}

export interface LockPageProps {
  controller: SettingsController;
  /**
   * Replaces the check that runs before the lock is turned on; left out, ensureScreenLockCanEnable
   * is used.
   */
  canEnable?: CanEnableLock;
}

/**
 * The app lock uses a plain switch row with its own handler, unlike the messaging settings below
 * it, because turning it on may be refused. The row's value is read from the controller and not
 * from the tap, so after a refusal it still stands at off.
 */
export function _PrivacyPage({ controller, canEnable }: LockPageProps) {
  const ui = useUiContext();
  // Asked after the wait in _enableWithUnlock, not at the time of the tap, which is why the
  // function itself is passed and not its result.
  const shown = useMounted();
  return (
    <_PageBody>
      <_DividedCard>
        <_SwitchRow
          icon={LockOutlined}
          title="App lock"
          subtitle="Require biometrics or your PIN to open Holmvik"
          value={controller.screenLock}
          testId="privacy-app-lock"
          onChanged={(v) => void _toggleScreenLock(ui, controller, v, shown, canEnable)}
        />
      </_DividedCard>
      <_Caption text="To confirm each signature as well, see Signing → Confirm every signature." />
      <_SectionLabel text="Messaging" />
      <_DividedCard>
        <_KeySwitch controller={controller} setting="deliveryReceipts" icon={Done} title="Delivery receipts" subtitle="Let contacts know when their messages reach this device" />
        <_KeySwitch controller={controller} setting="readReceipts" icon={DoneAll} title="Read receipts" subtitle="Let contacts know when you've read their messages" />
        <_KeySwitch controller={controller} setting="typingIndicators" icon={KeyboardOutlined} title="Typing indicators" subtitle="Show contacts when you're typing" />
      </_DividedCard>
      <_Caption text="Delivery receipts are on by default; read receipts and typing indicators are off. Each works both ways: turn one off and you stop seeing it from others too. Messages and files are always kept encrypted on this device." />
    </_PageBody>
  );
}

/**
 * The signature and sign-in switches use the same two settings, notifySign and notifyAuth, as the
 * ones at the foot of the Signing page. A change made on one page therefore shows on the other,
 * and renaming a setting means changing both.
 */
export function _NotificationsPage({ controller }: { controller: SettingsController }) {
  return (
    <_PageBody>
      <_SectionLabel text="Notify me about" />
      <_DividedCard>
        <_KeySwitch controller={controller} setting="notifySign" icon={DrawOutlined} title="Signature requests" />
        <_KeySwitch controller={controller} setting="notifyAuth" icon={VerifiedUserOutlined} title="Sign-in requests" />
        <_KeySwitch controller={controller} setting="notifyMessages" icon={ChatBubbleOutline} title="Messages" />
      </_DividedCard>
      <_SectionLabel text="Style" />
      <_DividedCard>
        <_KeySwitch controller={controller} setting="notificationSound" icon={VolumeUpOutlined} title="Sound" />
        <_KeySwitch controller={controller} setting="notificationPreview" icon={NotificationsNoneOutlined} title="Show message preview" subtitle="Display message text in notifications" />
      </_DividedCard>
    </_PageBody>
  );
}
