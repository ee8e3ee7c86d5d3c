// The switch for the phone's system autofill on the passwords page, what state it is in, and the
// way to the system settings where the app must be chosen as the provider.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { PlatformException } from '../../../platform/src/channel.ts';
import { AppFocus } from '../app/app_focus.ts';
import { showDialog } from '../ui/dialogs.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { showErrorSnack } from '../ui/widgets.tsx';
import type { OsAutofill } from './os_autofill.ts';

const SETTINGS_PATH = 'Settings → Passwords, passkeys & accounts (or Autofill service), then choose Holmvik.';

/**
 * The order of the checks matters: an unsupported phone comes before the switch, and the switch
 * before the provider. A provider state of null passes the last check, so { supported: true,
 * providerEnabled: null, itemCount: 4 } with the switch on reads "4 logins available to AutoFill."
 */
export function autofillLine(autofill: Pick<OsAutofill, 'enabled' | 'status'>): string {
  const s = autofill.status;
  if (!s.supported) return "This phone's system version has no AutoFill providers.";
  if (!autofill.enabled) return 'Fill these logins in Chrome and other apps. Every fill asks for your face, fingerprint or passcode.';
  if (s.providerEnabled === false) return "On here, but Holmvik isn't chosen in Settings yet.";
  return `${s.itemCount} logins available to AutoFill.`;
}

export interface OsAutofillCardProps {
  autofill: OsAutofill;
  confirm: (ctx: UiContext, reason: string) => Promise<boolean>;
  focus?: AppFocus;
}

export function OsAutofillCard({ autofill, confirm, focus = AppFocus.instance }: OsAutofillCardProps) {
  useListenable(autofill);
  const ui = useUiContext();
  const mounted = useMounted();
  const c = useQvColors();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Showing the card again is harmless, because start() returns at once after its first run.
    void autofill.start().catch(() => {});
    // Back from the system settings, the provider choice may have changed.
    const remove = focus.addReturnListener(() => void autofill.refreshStatus().catch(() => {}));
    // Handed to React as the cleanup, so the focus listener goes away with the card or when
    // autofill or focus is replaced.
    return remove;
  }, [autofill, focus]);

  const openSettings = async () => {
    // False covers a missing plugin, a platform error and a plain refusal alike; in each case the
    // user gets the path in words instead.
    const opened = await autofill.openSystemSettings();
    if (!opened && mounted()) showErrorSnack(ui, `Open ${SETTINGS_PATH}`);
  };

  const toggle = async (on: boolean) => {
    // Only switching on asks for confirmation, since that is what hands out the passwords. After a
    // refusal nothing has to be undone: the switch shows autofill.enabled, which hasn't changed.
    if (on && (await confirm(ui, 'Let AutoFill on this phone use your passwords')) !== true) return;
    setBusy(true);
    try {
      await autofill.setEnabled(on);
      // setEnabled has refreshed the status before it resolves, so this reads the current provider
      // state. Null counts as not chosen, so the prompt also appears when the platform can't tell.
      if (on && autofill.status.providerEnabled !== true && mounted()) {
        const go = await showDialog<boolean>(ui, (r) => <_Prompt route={r} />);
        // Any result other than true, such as "Later", leaves the settings closed while autofill
        // stays on.
        if (go === true) await openSettings();
      }
    } catch (e) {
      if (mounted()) {
        // The platform's message is shown only when it says more than the bare error code;
        // otherwise the general sentence stands in.
        if (e instanceof PlatformException) showErrorSnack(ui, e.message && e.message !== e.code ? e.message : 'AutoFill could not be updated.');
        else showErrorSnack(ui, `AutoFill could not be updated: ${String(e)}`);
      }
    } finally {
      // Runs after the prompt and the settings call too, so the switch stays disabled until the
      // whole sequence is over.
      if (mounted()) setBusy(false);
    }
  };

  const s = autofill.status;
  // Wider than the text in autofillLine, which speaks up only for false: with a provider state of
  // null the button is offered beside the item count.
  const offerSettings = autofill.enabled && s.supported && s.providerEnabled !== true;
  return (
    <Card variant="outlined" sx={{ p: '12px 16px' }} data-testid="os-autofill-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="div" sx={{ fontWeight: 600 }}>
            AutoFill on this phone
          </Typography>
          <Typography component="div" sx={{ fontSize: 14, color: argbToCss(c.textSecondary) }} data-testid="os-autofill-line">
            {autofillLine(autofill)}
          </Typography>
        </Box>
        <Switch
          checked={autofill.enabled}
          disabled={busy || !s.supported}
          onChange={(_, on) => void toggle(on)}
          slotProps={{ input: { 'aria-label': 'AutoFill on this phone', 'data-testid': 'os-autofill-switch' } as Record<string, string> }}
        />
      </Box>
      {offerSettings && (
        <Button sx={{ mt: '8px' }} onClick={() => void openSettings()}>
          Choose Holmvik in Settings
        </Button>
      )}
    </Card>
  );
}

/**
 * Only reports the choice through the route; toggle waits for that result and opens the settings
 * itself.
 */
function _Prompt({ route }: { route: RouteHandle<boolean> }) {
  return (
    <>
      <DialogTitle>Choose Holmvik for AutoFill</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{`One more step: pick Holmvik as your AutoFill provider.\n\n${SETTINGS_PATH}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Later</Button>
        <Button onClick={() => route.close(true)}>Open Settings</Button>
      </DialogActions>
    </>
  );
}
