// The sheet on which the user approves or denies one passkey sign-in of a paired browser at a
// remembered site, and the question the shell asks after three sign-ins of one site were turned
// down in a short time: stop remembering that site for the browser, or keep it paused.
import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Login from '@mui/icons-material/Login';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { confirmSecretAccess } from '../app/app_lock.tsx';
import { showDialog, showModalBottomSheet } from '../ui/dialogs.tsx';
import type { RouteHandle } from '../ui/navigator.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import type { BrowserGrant } from './browsers.ts';
import { APPROVAL_SHEET_MAX_WIDTH, screenStands, useEscapeOnSheet } from './fill_sheet.tsx';
import type { LoginChoice, LoginDecider, LoginPrompt } from './fill_prompt.ts';
import { systemNowSeconds } from './fill_util.ts';
import type { SiteLink, SiteLinkStore } from './links.ts';
import { afterNextFrame, closeSheetRoute, countdownText, ShownReporter, waitForAppUnlock } from './sheet_support.ts';

/** The login decider the shell installs: held while the lock screen is up, then the login sheet. */
export class SheetLoginDecider implements LoginDecider {
  /**
   * A function rather than a fixed context, so the screen is looked up after the unlock wait, when
   * it may differ from the one at the start.
   */
  constructor(readonly screen: () => UiContext | null) {}

  async decideLogin(prompt: LoginPrompt): Promise<LoginChoice> {
    // When the wait reports false, the sign-in ends as expired and no sheet is ever shown.
    if (!(await waitForAppUnlock(Number(prompt.request.expiresAt)))) return 'expired';
    const ctx = this.screen();
    // With no screen to ask on, the user can't have agreed, so the answer is a denial.
    if (!screenStands(ctx)) return 'deny';
    return showLoginSheet(ctx, prompt);
  }
}

/** Shows the login sheet; a sheet closed without an answer is a denial. */
export async function showLoginSheet(ctx: UiContext, prompt: LoginPrompt): Promise<LoginChoice> {
  // Stays null until the sheet answers. `showModalBottomSheet` resolves when the sheet closes, for
  // whatever reason, and the null then turns into 'deny'.
  let result: LoginChoice | null = null;
  let route: RouteHandle<unknown> | null = null;
  await showModalBottomSheet<void>(
    ctx,
    (r) => {
      route = r as RouteHandle<unknown>;
      return (
        <LoginSheet
          prompt={prompt}
          onDone={(choice) => {
            // The first answer stands; a later one can't overwrite it.
            result ??= choice;
            closeSheetRoute(route);
          }}
        />
      );
    },
    { maxWidth: APPROVAL_SHEET_MAX_WIDTH, testId: 'login-sheet' },
  );
  return result ?? 'deny';
}

export interface LoginSheetProps {
  prompt: LoginPrompt;
  /**
   * Called at most once per sheet, because `finish` lets only the first outcome through.
   */
  onDone(choice: LoginChoice): void;
}

/**
 * Seconds left until the request expires; zero or negative once it has passed.
 */
function remainingOf(prompt: LoginPrompt): number {
  return Number(prompt.request.expiresAt) - systemNowSeconds();
}

export function LoginSheet({ prompt, onDone }: LoginSheetProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const shown = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref, not in React state, because the interval and a pending `approve` hold closures
  // from an earlier render and must still see current values. Changing it draws nothing by itself,
  // so `redraw` has to follow wherever the screen should change.
  const st = useRef<{ busy: boolean; done: boolean; remaining: number } | null>(null);
  st.current ??= { busy: false, done: false, remaining: remainingOf(prompt) };
  const s = st.current;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const reporter = useRef<ShownReporter | null>(null);
  const done = useRef(onDone);
  // Refreshed on every render, so a `finish` captured by the mount effect still calls the newest
  // callback.
  done.current = onDone;

  // The single way out for approve, deny and expiry. `done` is set before anything else, so
  // whichever comes first wins and the rest return at once. The ticking and the shown report stop
  // before the caller hears the choice.
  const finish = (choice: LoginChoice) => {
    if (s.done) return;
    s.done = true;
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    reporter.current?.dispose();
    redraw();
    done.current(choice);
  };

  useEffect(() => {
    s.remaining = remainingOf(prompt);
    if (s.remaining <= 0) {
      // Already expired on opening: the answer waits for the next frame instead of closing the
      // sheet from within its own mount effect. Neither the reporter nor the countdown is started.
      afterNextFrame(() => {
        if (shown()) finish('expired');
      });
      return;
    }
    const shownReporter = new ShownReporter(() => prompt.onShown());
    reporter.current = shownReporter;
    shownReporter.start();
    const ticking = setInterval(() => {
      if (!shown()) return;
      // Read from the clock again rather than counted down, so a late tick can't stretch the time.
      // If 60 seconds were left and the next tick comes 5 seconds later, it shows 55.
      s.remaining = remainingOf(prompt);
      redraw();
      // Doesn't look at `busy`, so the request also expires while the access confirmation is still
      // open.
      if (s.remaining < 1) finish('expired');
    }, 1000);
    timer.current = ticking;
    // Covers a sheet that goes away without an answer. After an answer, `finish` has already done
    // both, so disposing the reporter a second time must do no harm.
    return () => {
      shownReporter.dispose();
      clearInterval(ticking);
    };
    // once per sheet: the prompt never changes while it is shown
  }, []);

  const deny = () => {
    if (s.busy || s.done) return;
    finish('deny');
  };

  // Approval needs two steps: the button, then `confirmSecretAccess`. Only a positive result there
  // reaches `finish('approve')`.
  const approve = async () => {
    if (s.busy || s.done) return;
    // Set before the await, so a second tap during the confirmation returns at the guard instead
    // of asking twice.
    s.busy = true;
    redraw();
    const ok = await confirmSecretAccess(ui, `Sign in to ${prompt.link.label}`);
    // The sheet may have closed, expired or been denied during the confirmation; a late yes must
    // not count then.
    if (!shown() || s.done) return;
    // Released after a refused confirmation too. The sheet stays open, and the user can try again
    // or deny until the time runs out.
    s.busy = false;
    redraw();
    if (ok) finish('approve');
  };

  // Unlike the Deny button, Escape also works while the confirmation is pending. The denial sets
  // `done`, and `approve` drops its result when it resumes.
  useEscapeOnSheet(() => {
    if (!s.done) finish('deny');
  });

  const secondary = argbToCss(c.textSecondary);
  return (
    <Box data-testid="login-sheet-content" sx={{ px: 3, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontSize: 13, color: secondary }}>Sign in to</Typography>
      <Typography data-testid="login-label" sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2, color: argbToCss(c.textPrimary), overflowWrap: 'anywhere' }}>
        {prompt.link.label}
      </Typography>
      <Typography data-testid="login-origin" sx={{ fontSize: 14, color: secondary, overflowWrap: 'anywhere' }}>
        {prompt.request.origin}
      </Typography>
      <Typography data-testid="login-browser" sx={{ fontSize: 13, color: secondary }}>{`from ${prompt.grant.label} · ${prompt.identityName}`}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <Button variant="outlined" fullWidth disabled={s.busy || s.done} data-testid="login-deny" onClick={deny}>
          Deny
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={s.busy || s.done}
          data-testid="login-approve"
          startIcon={s.busy ? <CircularProgress size={16} color="inherit" /> : <Login />}
          onClick={() => void approve()}
        >
          Approve
        </Button>
      </Box>
      <Typography data-testid="login-countdown" sx={{ fontSize: 12, color: secondary, textAlign: 'center' }}>
        {countdownText(s.remaining)}
      </Typography>
    </Box>
  );
}

/**
 * Hands its answer back through the route: true for Stop, false for Keep paused. It changes no
 * stored data itself; `promptStopLink` does the removal.
 */
function StopLinkDialog({ route, grant, link }: { route: RouteHandle<boolean>; grant: BrowserGrant; link: SiteLink }) {
  const c = useQvColors();
  return (
    <Box data-testid="login-stop-prompt">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <WarningAmber sx={{ color: argbToCss(c.warning) }} />
        {`Stop ${grant.label} signing you in to ${link.label}?`}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: argbToCss(c.textPrimary), lineHeight: 1.45 }}>
          {`You turned down three sign-ins to ${link.label} from this browser in a few minutes, so they're paused. If you didn't start them, stop it. You can sign in with your passkey and remember the browser again any time.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Keep paused</Button>
        <Button variant="contained" data-testid="login-stop" onClick={() => route.close(true)}>
          Stop
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks whether to stop remembering a site that three denials have just paused. "Stop" removes the
 * site for that browser; "Keep paused" or closing the dialog leaves it paused. `store` is the
 * attached vault's site store, or null when none is attached (then nothing can be removed).
 */
export async function promptStopLink(ctx: UiContext, grant: BrowserGrant, link: SiteLink, store: SiteLinkStore | null): Promise<void> {
  const stop = await showDialog<boolean>(ctx, (route) => <StopLinkDialog route={route} grant={grant} link={link} />, { maxWidth: 'xs' });
  // Removes just the one site matching this origin and rp; the grant's other sites stay. `grant`
  // only supplies the name in the dialog, while the key comes from `link`. A failed removal
  // rejects to the caller.
  if (stop === true && store !== null) await store.remove(link.grantId, link.origin, link.rp);
}
