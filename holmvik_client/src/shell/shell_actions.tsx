// What the main shell does on screen on behalf of its buttons and its services: routing a first
// run to identity setup, and reporting scheduled key rotations.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { IdentityController } from '../identity/identity.ts';
import { IdentitySetupPage, type IdentitySetupResult } from '../identity/identity_setup.tsx';
import { keyRotationReportLines, type KeyRotationReport } from '../identity/key_rotation_flow.ts';
import type { SettingsController } from '../app/settings_controller.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import type { UiContext } from '../ui/ui_context.tsx';

/** Where the shell's actions show what they do. */
export interface ShellActionContext {
  readonly ui: UiContext;
  readonly rootNav: NavigatorState;
  readonly identities: IdentityController;
  readonly settings: SettingsController;
  /** Whether the shell still stands. */
  shown(): boolean;
}

/** Identity setup, then a snack bar naming the new identity and whether it was published. */
export async function openIdentitySetup(ctx: ShellActionContext): Promise<void> {
  const result = await ctx.rootNav.push<IdentitySetupResult>(<IdentitySetupPage purpose="personal" offerRequest={false} identities={ctx.identities} settings={ctx.settings} />);
  if (!result || !ctx.shown()) return;
  const name = `Identity "${result.record.nickname}"`;
  showSnack(ctx.ui, { message: result.publishError ? `${name} created — couldn't publish yet, will retry on reconnect` : `${name} is ready` });
}

/** Scheduled rotations report here; rotations started by hand show their own result. */
export function _onKeysRotated(ui: UiContext, report: KeyRotationReport): void {
  if (!report.scheduled) return;
  const lines = keyRotationReportLines(report);
  showSnack(ui, {
    message: report.anyRotated ? 'Your keys were rotated on schedule' : 'Scheduled key rotation failed; it will try again',
    duration: 8000,
    persist: true,
    testId: 'key-rotation-snack',
    action: {
      label: 'Details',
      onPressed: () =>
        void showDialog<void>(ui, (route) => (
          <>
            <DialogTitle>Key rotation</DialogTitle>
            <DialogContent sx={{ overflowY: 'auto' }}>
              <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
                {lines.join('\n\n')}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => route.close()}>OK</Button>
            </DialogActions>
          </>
        )),
    },
  });
}
