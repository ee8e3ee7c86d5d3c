// The update check on screen: the "Update available" dialog, the check by hand with its snack bars,
// and the link of the root chain that stands for the update prompt.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Platform } from '../../../platform/src/platform.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { AndroidUpdateCheck, type AndroidRelease, type UpdateCheckDeps, type UpdateOfferUi } from './android_update.ts';

/** The offer's steps on the screen of `ctx`, which counts as gone once `shown` says so. */
export function updateOfferUi(ctx: UiContext, shown: () => boolean): UpdateOfferUi {
  return {
    shown,
    ask: (release: AndroidRelease) =>
      showDialog<boolean>(
        ctx,
        (route) => (
          <>
            <DialogTitle>Update available</DialogTitle>
            <DialogContent>
              <Typography>{`Holmvik ${release.version} (build ${release.build}) is out. Download it and open the file to install it over this copy. Your identities and settings are kept.`}</Typography>
            </DialogContent>
            <DialogActions>
              <Button data-testid="update-later" onClick={() => route.close(false)}>
                Later
              </Button>
              <Button variant="contained" data-testid="update-download" onClick={() => route.close(true)}>
                Download
              </Button>
            </DialogActions>
          </>
        ),
        { testId: 'update-dialog' },
      ),
    openExternal: (url) => Platform.launcher.openExternal(url),
    snack: (text) => void showSnack(ctx, { message: text }),
  };
}

let manualCheckRunning = false;

export const MobileUpdate = {
  /** The check by hand; a second one while the first still runs does nothing. */
  async check(ctx: UiContext, shown: () => boolean, deps: UpdateCheckDeps = {}): Promise<void> {
    if (manualCheckRunning) return;
    manualCheckRunning = true;
    const say = (message: string) => {
      if (!shown()) return;
      ctx.messenger?.hideCurrent();
      showSnack(ctx, { message });
    };
    try {
      const outcome = await AndroidUpdateCheck.checkNow(updateOfferUi(ctx, shown), deps);
      if (!shown()) return;
      if (outcome === 'upToDate') say('Holmvik is up to date.');
      else if (outcome === 'failed') say("Couldn't check for updates. Try again later.");
    } catch (e) {
      console.debug(`check for updates: ${e instanceof Error ? e.message : String(e)}`);
      say("Couldn't check for updates. Try again later.");
    } finally {
      manualCheckRunning = false;
    }
  },
};

export function checkForUpdatesNow(ctx: UiContext, shown: () => boolean, deps?: UpdateCheckDeps): Promise<void> {
  return MobileUpdate.check(ctx, shown, deps);
}

/** A link of the root chain; the offers themselves are made by the shell after its first frame. */
export function AppUpdatePrompt({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
