// The Signing page: the user's own signature, the confirmation before each signature, and the
// notice of signature requests.
import Box from '@mui/material/Box';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _Caption, _NavRow, _PageBody, _SwitchRow } from '../../ui/settings_widgets.tsx';
import { captureSignature, SignaturePreview } from '../../ui/signature_pad.tsx';
import { showSnack } from '../../ui/dialogs.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { _enableWithUnlock, type CanEnableLock } from './pages_privacy.tsx';
import { _DividedCard, _KeySwitch, _SectionLabel } from './settings_shared.tsx';
import { useMounted } from '../../ui/use_mounted.ts';

/**
 * Gives the signature as a data URL, or null when the user leaves without one.
 */
export type CaptureSignature = (ctx: UiContext) => Promise<string | null>;

/**
 * Saving and telling the user are separate steps with different conditions: a captured signature
 * is stored in any case, while the message depends on the page still being there. This differs
 * from _enableWithUnlock, where leaving the page also drops the change.
 */
export async function _adoptSignature(ctx: UiContext, controller: SettingsController, shown: () => boolean, capture: CaptureSignature = captureSignature): Promise<void> {
  const dataUrl = await capture(ctx);
  // Only null means that nothing was captured; the signature stored earlier then remains.
  if (dataUrl === null) return;
  void controller.mutate(() => (controller.signaturePng = dataUrl));
  // The capture may have taken a while, so the page is asked again whether it is still there
  // before a message is shown.
  if (shown()) showSnack(ctx, { message: 'Signature saved' });
}

/**
 * Follows the same rule as the app lock: turning it on needs a way to unlock, turning it off asks
 * nothing. Only the setting written and the refusal text differ, so a change to _enableWithUnlock
 * affects both switches.
 */
export function _toggleBiometricPerAction(ctx: UiContext, controller: SettingsController, value: boolean, shown: () => boolean, canEnable?: CanEnableLock): Promise<void> {
  return _enableWithUnlock(ctx, controller, value, (v) => (controller.biometricPerAction = v), 'Set a PIN or enable biometrics to confirm each signature.', shown, canEnable);
}

/**
 * Both functions are optional replacements for the steps that involve the user; without them the
 * defaults of _adoptSignature and _enableWithUnlock apply.
 */
export interface SigningPageProps {
  controller: SettingsController;
  capture?: CaptureSignature;
  canEnable?: CanEnableLock;
}

/**
 * The page reads everything from the controller and relies on the parent to render it again after
 * a change. The caption about conversations follows the stored setting, so it appears only once
 * turning on has been accepted, not at the tap.
 */
export function _SigningPage({ controller, capture, canEnable }: SigningPageProps) {
  const ui = useUiContext();
  const shown = useMounted();
  // The empty string means no signature. It decides between "Add" and "Replace" and whether the
  // remove row is there; removing writes the empty string back.
  const has = controller.signaturePng !== '';
  return (
    <_PageBody>
      <_SectionLabel text="Your signature" />
      <_DividedCard>
        <Box sx={{ p: '12px 16px' }}>
          <SignaturePreview dataUrl={controller.signaturePng} height={96} />
        </Box>
        <_NavRow icon={DrawOutlined} title={has ? 'Replace signature' : 'Add your signature'} testId="signing-adopt" onTap={() => void _adoptSignature(ui, controller, shown, capture)} />
        {has && <_NavRow icon={DeleteOutline} title="Remove signature" destructive testId="signing-remove" onTap={() => void controller.mutate(() => (controller.signaturePng = ''))} />}
      </_DividedCard>
      <_Caption text="Draw or type your signature once. It stays on this device and is placed into the document field when you approve a signing request." />
      <_SectionLabel text="Approval" />
      <_DividedCard>
        <_SwitchRow
          icon={Fingerprint}
          title="Confirm every signature"
          subtitle="Require biometrics or your PIN before each signature or sign-in"
          value={controller.biometricPerAction}
          testId="signing-confirm-each"
          onChanged={(v) => void _toggleBiometricPerAction(ui, controller, v, shown, canEnable)}
        />
      </_DividedCard>
      {controller.biometricPerAction && <_Caption text="Messages are confirmed once per conversation, not per message." />}
      <_SectionLabel text="Notify me about" />
      <_DividedCard>
        <_KeySwitch controller={controller} setting="notifySign" icon={DrawOutlined} title="Signature requests" />
        <_KeySwitch controller={controller} setting="notifyAuth" icon={VerifiedUserOutlined} title="Sign-in requests" />
      </_DividedCard>
    </_PageBody>
  );
}
