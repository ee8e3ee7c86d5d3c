// The top of the root screen chain: while the platform offers no key protection, a full-screen
// cover names the reason and offers a retry, because keys are never stored unprotected. The app
// underneath is built all the same. Also the once-per-run offer to restore an identity whose keys
// were protected on another device.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import KeyOff from '@mui/icons-material/KeyOff';
import { SecureKeyStore, type SecureKeyUnavailable } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { claimRestoreOffer, keyStorageProblem } from './key_protection.ts';
import { argbToCss } from '../ui/theme.ts';
import { showDialog } from '../ui/dialogs.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';

export type KeyStorageCheck = (opts: { prompt: boolean }) => Promise<SecureKeyUnavailable | null>;

export interface KeyStorageGateProps {
  children?: ReactNode;
  /** Default `keyStorageProblem`. */
  check?: KeyStorageCheck;
}

export function KeyStorageGate({ children, check = keyStorageProblem }: KeyStorageGateProps) {
  const [problem, setProblem] = useState<SecureKeyUnavailable | null>(null);
  const [checking, setChecking] = useState(false);
  const mounted = useMounted();
  const checkRef = useRef(check);
  checkRef.current = check;

  const run = useCallback(async (prompt: boolean) => {
    setChecking(true);
    let next: SecureKeyUnavailable | null | undefined;
    try {
      // A retry asks the platform again at once instead of trusting a recent "no".
      if (prompt) await SecureKeyStore.forgetUnavailable();
      next = await checkRef.current({ prompt });
    } catch (e) {
      console.warn(`KeyStorageGate: check failed: ${String(e)}`);
      next = undefined;
    }
    if (!mounted()) return;
    if (next !== undefined) setProblem(next);
    setChecking(false);
  }, []);

  useEffect(() => {
    void run(false);
  }, [run]);

  return (
    <>
      {children}
      {/* Pages pushed over the app (first-run setup, say) hide the home route the gate sits in; the cover
          lives outside the page stack so that nothing is ever shown above it. */}
      {problem && createPortal(<KeyStorageCover problem={problem} checking={checking} onRetry={() => void run(true)} />, document.body)}
    </>
  );
}

function KeyStorageCover({ problem, checking, onRetry }: { problem: SecureKeyUnavailable; checking: boolean; onRetry: () => void }) {
  const c = useQvColors();
  const reason = problem.reason;
  return (
    <Box
      data-testid="key-storage-gate"
      role="alertdialog"
      aria-labelledby="key-storage-gate-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: argbToCss(c.background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 'max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right)) max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))',
      }}
    >
      <Box sx={{ maxWidth: 420, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        <KeyOff sx={{ fontSize: 56, color: argbToCss(c.warning) }} />
        <Typography id="key-storage-gate-title" component="h1" sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center', color: argbToCss(c.textPrimary) }}>
          {reason.title}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: argbToCss(c.textSecondary) }}>{reason.explanation}</Typography>
        <Button variant="contained" data-testid="key-storage-retry" disabled={checking} onClick={onRetry}>
          {reason.name === 'keyringLocked' ? 'Unlock and try again' : 'Try again'}
        </Button>
      </Box>
    </Box>
  );
}

function contextAlive(ctx: UiContext): boolean {
  const nav = ctx.rootNavigator ?? ctx.navigator;
  return nav != null && !nav.isDisposed;
}

/**
 * Once per identity folder and run: when the folder's keys exist but were protected on another
 * device, offers to restore from a backup. Never fails its caller.
 */
export async function offerRestoreIfKeysLocked(ctx: UiContext, folder: string | null | undefined, restore: () => Promise<void>): Promise<void> {
  try {
    if (!(await claimRestoreOffer(folder, () => contextAlive(ctx)))) return;
    const yes = await showDialog<boolean>(ctx, (route) => (
      <>
        <DialogTitle>This identity&apos;s keys are locked to another device</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            Its keys were protected by another computer&apos;s security chip or keyring (or this one&apos;s was reset), so they can&apos;t be opened here. The
            app can&apos;t sign or read messages as this identity until you restore it from a backup.
          </Typography>
          <Typography>Nothing has been deleted.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Not now</Button>
          <Button variant="contained" onClick={() => route.close(true)}>
            Restore from backup
          </Button>
        </DialogActions>
      </>
    ));
    if (yes === true && contextAlive(ctx)) await restore();
  } catch (e) {
    console.warn(`key protection: restore offer failed: ${String(e)}`);
  }
}
