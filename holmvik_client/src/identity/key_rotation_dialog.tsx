// The manual key rotation: the "Rotate keys now?" question, the confirmation gate, a progress
// dialog while the scheduler runs the rotation, and the result.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { confirmActionAuth } from '../app/app_lock.tsx';
import { IdentityController } from './identity.ts';
import { errorText, keyRotationReportLines, type KeyRotationReport } from './key_rotation_flow.ts';
import { KeyRotationScheduler } from './key_rotation_schedule.ts';
import { argbToCss } from '../ui/theme.ts';
import { showDialog, type RouteHandle } from '../ui/dialogs.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';

const AFTERWARDS = [
  'Paired browsers pick up the new keys on their own. Paired agents and linked computers must be paired again.',
  'Contacts pick up your new keys automatically. Messages already on their way to you still open for 7 days.',
  'Backups made before now restore your OLD keys. Make a new backup right after.',
];

/** The question before a manual rotation; the dialog's paper is the palette's surface colour. */
export function _RotateKeysDialog({ names, route }: { names: string; route: RouteHandle<boolean> }) {
  const c = useQvColors();
  // Handed to route.close on confirm, so the dialog answers true or false for a go-ahead and
  // undefined for Cancel.
  const [exposed, setExposed] = useState(false);
  // The exposure row acts as one checkbox: the Box takes focus, clicks and keys, while the inner
  // Checkbox is kept out of the tab order and hidden from assistive technology. That Checkbox has
  // no handler of its own; a click on it bubbles up to the Box and toggles once.
  return (
    <>
      <DialogTitle>Rotate keys now?</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <Typography component="div" sx={{ whiteSpace: 'pre-wrap', color: argbToCss(c.textPrimary) }}>
          {`${names} get new signing and encryption keys. Your addresses, contacts, and history stay the same.\n\nAfterwards:\n${AFTERWARDS.map((l) => `• ${l}`).join('\n')}`}
        </Typography>
        <Box
          data-testid="rotate-keys-exposed"
          role="checkbox"
          aria-checked={exposed}
          tabIndex={0}
          onClick={() => setExposed((v) => !v)}
          onKeyDown={(e) => {
            if (e.key === ' ' || e.key === 'Enter') {
              // Space would otherwise scroll the dialog's content besides toggling.
              e.preventDefault();
              setExposed((v) => !v);
            }
          }}
          sx={{ mt: '8px', display: 'flex', alignItems: 'flex-start', gap: '8px', cursor: 'pointer' }}
        >
          <Checkbox checked={exposed} tabIndex={-1} sx={{ p: '4px' }} slotProps={{ input: { 'aria-hidden': true } }} />
          <Box>
            <Typography sx={{ color: argbToCss(c.textPrimary) }}>My keys may have been exposed</Typography>
            <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>
              Browsers then don't follow the change on their own, since whoever has the old keys could fake it. Pair every browser again afterwards.
            </Typography>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" data-testid="rotate-keys-confirm" onClick={() => route.close(exposed)}>
          Rotate keys
        </Button>
      </DialogActions>
    </>
  );
}

/** Closes itself once `done` has settled, however early that happens. */
function RotatingProgress({ done, route }: { done: Promise<void>; route: RouteHandle<void> }) {
  useEffect(() => {
    // A callback added to an already resolved promise still runs, so a rotation that ends before
    // this dialog mounts closes it all the same. The caller only ever resolves `done`, so a failed
    // rotation closes the dialog too.
    void done.then(() => route.close());
  }, [done, route]);
  return (
    <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
      <CircularProgress size={24} />
      <Typography>Rotating keys…</Typography>
    </DialogContent>
  );
}

function RotationResult({ report, route }: { report: KeyRotationReport; route: RouteHandle<void> }) {
  // The title says 'Keys rotated' as soon as one identity was. With two identities of which one
  // failed, the text opens with 'Your new keys are in use.' and a later paragraph names the one
  // that kept its keys.
  return (
    <>
      <DialogTitle>{report.anyRotated ? 'Keys rotated' : 'Keys not changed'}</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
          {keyRotationReportLines(report).join('\n\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="rotate-keys-done" onClick={() => route.close()}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Tells whether there is still a navigator to show dialogs on. showRotateKeysFlow asks again as it
 * goes, because the navigator can be disposed while a dialog, the confirmation or the rotation is
 * pending.
 */
function stands(ctx: UiContext): boolean {
  const nav = ctx.rootNavigator ?? ctx.navigator;
  return nav !== null && !nav.isDisposed;
}

export interface RotateKeysFlowOptions {
  registry?: IdentityController;
  scheduler?: KeyRotationScheduler;
  confirm?: (ctx: UiContext, reason: string) => Promise<boolean>;
}

/** The "Rotate keys now" sequence of the key rotation settings page. */
export async function showRotateKeysFlow(ctx: UiContext, opts: RotateKeysFlowOptions = {}): Promise<void> {
  const registry = opts.registry ?? IdentityController.instance;
  const identities = registry.identities;
  if (identities.length === 0) return;
  // Only for the question's text; the scheduler is not given this list.
  const names = identities.map((r) => `"${r.nickname}"`).join(', ');

  if (!stands(ctx)) return;
  const exposed = await showDialog<boolean>(ctx, (route) => <_RotateKeysDialog names={names} route={route} />, { maxWidth: 'sm', testId: 'rotate-keys-dialog' });
  // undefined means cancelled, while false is a go-ahead for keys that were not exposed, so a
  // plain falsy test would stop every ordinary rotation.
  if (exposed === undefined || !stands(ctx)) return;

  const confirm = opts.confirm ?? ((c: UiContext, reason: string) => confirmActionAuth(c, { reason }));
  // The last gate before anything changes; only an exact true passes.
  if ((await confirm(ctx, 'Rotate keys')) !== true) return;
  if (!stands(ctx)) return;

  let settle: () => void = () => {};
  // The executor runs synchronously, so `settle` is the real resolver before the progress dialog
  // opens; the empty function above is just a starting value.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // Not awaited yet: the dialog closes only after settle(), which follows the rotation, so waiting
  // here would block forever.
  const progress = showDialog<void>(ctx, (route) => <RotatingProgress done={settled} route={route} />, { dismissible: false, testId: 'rotate-keys-progress' });
  let report: KeyRotationReport | null = null;
  let failure: unknown = null;
  try {
    report = await (opts.scheduler ?? KeyRotationScheduler.instance).rotateNow(exposed);
  } catch (e) {
    failure = e;
  } finally {
    // In finally, so success and failure both end the progress dialog, which is opened as not
    // dismissible.
    settle();
  }
  // Lets the progress dialog close before the result opens.
  await progress;
  // The rotation has already run by now; only the showing of its result is skipped.
  if (!stands(ctx)) return;
  // Tests the report rather than `failure`, since a thrown value may itself be null or undefined.
  if (report) {
    // A const keeps the non-null type inside the render callback.
    const shown = report;
    await showDialog<void>(ctx, (route) => <RotationResult report={shown} route={route} />, { maxWidth: 'sm', testId: 'rotate-keys-result' });
  } else {
    await showDialog<void>(ctx, (route) => (
      <>
        <DialogTitle>Keys not changed</DialogTitle>
        <DialogContent>
          <Typography>{`The key rotation could not run: ${errorText(failure)}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="rotate-keys-done" onClick={() => route.close()}>
            OK
          </Button>
        </DialogActions>
      </>
    ));
  }
}
