// The sheet on which the user answers one fill or save request of a paired browser or linked
// computer: it makes the user confirm the short code the browser shows, offers the matching logins
// or the save form, asks for the PIN or device authentication before anything is released or
// stored, and hands exactly one choice back. Sealing and sending the answer are the service's.
import { useEffect, useReducer, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Save from '@mui/icons-material/Save';
import { confirmSecretAccess } from '../app/app_lock.tsx';
import { showModalBottomSheet } from '../ui/dialogs.tsx';
import { useRoute, type RouteHandle } from '../ui/navigator.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { ResultBanner } from '../ui/widgets.tsx';
import { codeDigits, CODE_DIGITS, entryModeFor, FillCodeEntry, typedCode } from './fill_code.ts';
import { FillChoice, type FillDecider, type FillPrompt } from './fill_prompt.ts';
import { FillSheetBody, FillSheetHeader, requestVerb, type FillSheetFields, type FillSheetModel } from './fill_sheet_content.tsx';
import { hostToUnicode, systemNowSeconds } from './fill_util.ts';
import type { PairOfferChoice, PairOfferPrompt } from './fill_service_pairing_types.ts';
import { showPairOfferPage } from './pair_browser_page.tsx';
import { afterNextFrame, closeSheetRoute, countdownText, ShownReporter, waitForAppUnlock } from './sheet_support.ts';

export { FillCodeEntry } from './fill_code.ts';

export const APPROVAL_SHEET_MAX_WIDTH = 520;
export const MISMATCH_TITLE = "That's not the code in your browser";
export const MISMATCH_TEXT = "This request has been denied. If you didn't start it, someone may be trying to use your paired browser.";
/**
 * Shown when the setting asks for tapping but `entryModeFor` still demands typing, so the user
 * learns why the setting is not followed.
 */
export const TYPED_FORCED_TEXT = "This browser wasn't paired by scanning its QR code, so its code must be typed.";

/** Whether the screen a context was taken from is still there to show a sheet on. */
export function screenStands(ctx: UiContext | null): ctx is UiContext {
  // The root navigator is preferred, the nearest one is the fallback. A null context gives a null
  // navigator and therefore false, which lets callers pass the result of `screen()` unchecked.
  const nav = ctx?.rootNavigator ?? ctx?.navigator ?? null;
  return nav !== null && !nav.isDisposed;
}

/**
 * The fill decider the shell installs: it holds a request while the lock screen is up, then asks
 * the user on the fill sheet over the shell's current screen.
 */
export class SheetFillDecider implements FillDecider {
  constructor(
    /** The screen to show sheets on, or null while there is none. */
    readonly screen: () => UiContext | null,
    /** Read afresh for every sheet, so a change in the settings holds from the next request on. */
    readonly codeEntry: () => FillCodeEntry,
  ) {}

  async decide(prompt: FillPrompt): Promise<FillChoice> {
    if (!(await waitForAppUnlock(Number(prompt.request.expiresAt), { stop: prompt.superseded }))) return FillChoice.expired;
    // The wait may have lasted a while, so the flag is tested once more; otherwise a sheet could
    // open for a request that was superseded in the meantime.
    if (prompt.superseded.value) return FillChoice.superseded;
    // Taken only after the wait, because the screen from before the unlock may be gone by now.
    // Having none to show a sheet on counts as a denial, so nothing is released unasked.
    const ctx = this.screen();
    if (!screenStands(ctx)) return FillChoice.deny;
    return showFillSheet(ctx, prompt, this.codeEntry());
  }

  /** A browser's pairing relayed by a linked computer: the pair page, once the app is unlocked in time. */
  async decidePairOffer(prompt: PairOfferPrompt): Promise<PairOfferChoice> {
    if (!(await waitForAppUnlock(prompt.expiresAt))) return 'expired';
    const ctx = this.screen();
    // Unlike `decide`, a missing screen here yields 'expired' and not a denial, since the user
    // never saw the offer.
    if (!screenStands(ctx)) return 'expired';
    return showPairOfferPage(ctx, prompt);
  }
}

/**
 * Shows the fill sheet and yields its choice: the final one, else the provisional one (a wrong
 * code), else a denial when the sheet was closed without an answer.
 */
export async function showFillSheet(ctx: UiContext, prompt: FillPrompt, codeEntry: FillCodeEntry): Promise<FillChoice> {
  // Both are filled by the sheet's callbacks and read once the modal has closed. A wrong code
  // followed by a tap outside the sheet leaves `result` null and `fallback` at the mismatch, so
  // the caller gets the mismatch and not a plain denial.
  let result: FillChoice | null = null;
  let fallback: FillChoice | null = null;
  let route: RouteHandle<unknown> | null = null;
  await showModalBottomSheet<void>(
    ctx,
    (r) => {
      // The route is known only once the builder runs; it is kept so that `onDone` can close
      // exactly this sheet.
      route = r as RouteHandle<unknown>;
      return (
        <FillSheet
          codeEntry={codeEntry}
          prompt={prompt}
          onDone={(choice) => {
            // The first final choice wins. A later call cannot overwrite it.
            result ??= choice;
            closeSheetRoute(route);
          }}
          onProvisional={(choice) => {
            fallback = choice;
          }}
        />
      );
    },
    { maxWidth: APPROVAL_SHEET_MAX_WIDTH, testId: 'fill-sheet' },
  );
  return result ?? fallback ?? FillChoice.deny;
}

/** Escape while the sheet is the top route runs `handler` instead of merely dismissing the sheet. */
export function useEscapeOnSheet(handler: () => void): void {
  const route = useRoute()?.route ?? null;
  // The key listener is registered once per route, while the handler is a new function on each
  // render. Going through the ref makes the listener call the newest one.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      // With another route on top, such as a dialog opened over the sheet, Escape is left to that
      // route. Outside any route the handler runs on each Escape.
      if (e.key !== 'Escape' || (route !== null && !route.isCurrent)) return;
      // before the sheet's own handler, which would close it without an answer
      e.stopPropagation();
      e.preventDefault();
      latest.current();
    };
    // The capture phase runs before handlers further down the tree, which is what lets this one
    // stop them. The removal has to pass the same flag, or the listener would stay registered.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [route]);
}

export interface FillSheetProps {
  codeEntry: FillCodeEntry;
  prompt: FillPrompt;
  /** Records the final choice and closes the sheet. */
  onDone(choice: FillChoice): void;
  /** A choice that holds if the sheet is closed without a final one. */
  onProvisional(choice: FillChoice): void;
}

/**
 * Lives in one object that is changed in place for the life of the sheet, not copied per render.
 * Callbacks made in an earlier render therefore still see current values.
 */
interface SheetState extends FillSheetFields {
  remaining: number;
  /**
   * Digits only and at most `CODE_DIGITS` of them; stays empty while the code is tapped instead of
   * typed.
   */
  codeInput: string;
}

/**
 * Computed from the clock each time instead of counted down, so late or skipped ticks do not add
 * up to an error. The result can be zero or negative once the request has expired.
 */
function remainingOf(prompt: FillPrompt): number {
  return Number(prompt.request.expiresAt) - systemNowSeconds();
}

function initialState(prompt: FillPrompt): SheetState {
  const r = prompt.request;
  // A copy, so changes to the sheet's list do not reach the prompt's own. The first match is
  // preselected, which means approving without picking releases that one.
  const matches = [...prompt.matches];
  return {
    matches,
    selected: matches[0] ?? null,
    codeOk: false,
    codeMismatch: false,
    adding: false,
    busy: false,
    done: false,
    error: null,
    reveal: false,
    addUser: '',
    addPassword: '',
    saveUser: r.saveUsername ?? '',
    secretName: r.secretName ?? '',
    secretValue: r.secretValue ?? '',
    remaining: remainingOf(prompt),
    codeInput: '',
  };
}

/**
 * The code must have been confirmed before anything can be approved, and a 'totp' request cannot
 * be approved through this button at all. Names are trimmed first: a 'save' with the username "  "
 * becomes empty and stays blocked.
 */
function canApprove(kind: string, s: SheetState): boolean {
  if (!s.codeOk || s.busy || s.codeMismatch || kind === 'totp') return false;
  if (kind === 'save-secret') return s.secretName.trim() !== '';
  if (kind === 'save') return s.saveUser.trim() !== '';
  return s.selected !== null;
}

export function FillSheet({ codeEntry, prompt, onDone, onProvisional }: FillSheetProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const shown = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<SheetState | null>(null);
  // Filled on the first render only; later renders reuse the same object, so typed text and the
  // confirmed code survive a redraw.
  stateRef.current ??= initialState(prompt);
  const s = stateRef.current;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const reporter = useRef<ShownReporter | null>(null);
  // The effect below runs once and keeps the functions of the first render. Calling the parent
  // through this ref still reaches its latest callbacks.
  const callbacks = useRef({ onDone, onProvisional });
  callbacks.current = { onDone, onProvisional };
  const r = prompt.request;
  const kind = r.kind;

  // Since the state is changed in place, React would not notice by itself; a change made without
  // this function is not drawn until something else redraws.
  const update = (change: (st: SheetState) => void) => {
    change(s);
    redraw();
  };

  const finish = (choice: FillChoice) => {
    // Expiry, supersession, the buttons and Escape can all end the sheet, and some may coincide.
    // The `done` flag lets only the first through, and stopping the timer and the reporter here
    // keeps them from acting on a closed sheet.
    if (s.done) return;
    s.done = true;
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    reporter.current?.dispose();
    redraw();
    callbacks.current.onDone(choice);
  };

  const onSuperseded = () => {
    if (!shown() || !prompt.superseded.value) return;
    // A wrong code outranks supersession, so the mismatch is still reported when the request is
    // superseded while the warning is on screen.
    finish(s.codeMismatch ? FillChoice.codeMismatch : FillChoice.superseded);
  };

  useEffect(() => {
    const flag = prompt.superseded;
    const listener = () => onSuperseded();
    flag.addListener(listener);
    // Only a request that is still open is reported as shown and gets a countdown. One superseded
    // before the sheet was mounted takes the short path at the end.
    if (!flag.value) {
      const shownReporter = new ShownReporter(() => prompt.onShown());
      reporter.current = shownReporter;
      shownReporter.start();
      s.remaining = remainingOf(prompt);
      const ticking = setInterval(() => {
        if (!shown()) return;
        update((st) => (st.remaining = remainingOf(prompt)));
        // Tested after each tick: 1 second left keeps the sheet open, 0 ends it as expired. This
        // also runs while the PIN check is open, which is why `approve` looks at `done`
        // afterwards.
        if (s.remaining < 1) finish(FillChoice.expired);
      }, 1000);
      timer.current = ticking;
      return () => {
        flag.removeListener(listener);
        shownReporter.dispose();
        clearInterval(ticking);
      };
    }
    // The flag was set before the listener was added, so no further call can be counted on.
    // Waiting a frame avoids closing the sheet from within the effect that mounts it.
    afterNextFrame(() => onSuperseded());
    return () => flag.removeListener(listener);
    // once per sheet: the prompt never changes while it is shown
  }, []);

  // Typed codes come through here too. There is a single attempt: once a code was accepted or
  // refused, further ones are ignored, so the right code cannot be found by trying the choices in
  // turn.
  const tapCode = (chosen: string) => {
    if (s.codeOk || s.codeMismatch) return;
    if (chosen === r.code) {
      update((st) => (st.codeOk = true));
      return;
    }
    update((st) => (st.codeMismatch = true));
    // Reported at once but not as final, so the sheet stays open with its warning while the
    // mismatch is already on record if the user just dismisses it.
    callbacks.current.onProvisional(FillChoice.codeMismatch);
  };

  const checkTyped = (text: string) => {
    const code = typedCode(text);
    // A null means the text is not a code yet and does not use up the one attempt; otherwise the
    // first digit typed would already count as wrong.
    if (code !== null) tapCode(code);
  };

  const deny = () => {
    // Blocked while the PIN or device check is open, so a request cannot be denied and approved at
    // the same time.
    if (s.done || s.busy) return;
    // The same button gives different answers: a mismatch after a wrong code, a denial for the
    // save kinds, and for the others a denial only if there was a login to offer, else 'no match'.
    if (s.codeMismatch) finish(FillChoice.codeMismatch);
    else if (kind === 'save' || kind === 'save-secret') finish(FillChoice.deny);
    else finish(s.matches.length > 0 ? FillChoice.deny : FillChoice.noMatch);
  };

  const approve = async () => {
    if (s.done || !canApprove(kind, s)) return;
    const reason = `${requestVerb(kind)} ${hostToUnicode(r.site)}`;
    // `busy` is set before the wait, which disables both buttons and makes a second click on
    // approve return early.
    update((st) => {
      st.busy = true;
      st.error = null;
    });
    const ok = await confirmSecretAccess(ui, reason);
    // The sheet may have expired, been superseded or been closed during the check. A successful
    // PIN then releases nothing.
    if (!shown() || s.done) return;
    // Cleared before the result is looked at, so after a failed or cancelled check the user can
    // try again or deny.
    update((st) => (st.busy = false));
    if (!ok) return;
    if (kind === 'save-secret') finish(FillChoice.saveSecret(s.secretName.trim()));
    else if (kind === 'save') finish(FillChoice.saveAs(s.saveUser.trim()));
    else if (s.selected !== null) finish(FillChoice.approve(s.selected));
  };

  // Escape takes the same path as the Deny button, so it also gives 'no match' or the mismatch
  // where they apply, and does nothing while a check is running.
  useEscapeOnSheet(deny);

  const model: FillSheetModel = { prompt, state: s, update, shown };
  // Depends on how the browser was paired as well as on the setting, so the mode can be typing
  // although the setting says tapping.
  const mode = entryModeFor(prompt.grant.pairedVia, codeEntry);
  const codeLocked = s.codeOk || s.codeMismatch || s.done;
  const isSaveKind = kind === 'save' || kind === 'save-secret';
  const secondary = argbToCss(c.textSecondary);

  return (
    <Box data-testid="fill-sheet-content" sx={{ px: 3, pb: 3, pt: 1, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
      <FillSheetHeader model={model} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {mode === 'tap' ? (
          <>
            <Typography sx={{ fontSize: 14, color: argbToCss(c.textPrimary) }}>Tap the code shown in your browser</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {r.codeChoices.map((code) => {
                // Marked only after the right code was chosen. After a wrong one all buttons are
                // merely disabled and the correct code is not given away.
                const marked = s.codeOk && code === r.code;
                return (
                  <Button
                    key={code}
                    variant="outlined"
                    disabled={codeLocked}
                    data-testid={`fill-code-${code}`}
                    onClick={() => tapCode(code)}
                    sx={{
                      ...monoStyle({ fontSize: 18, fontWeight: 700, color: c.textPrimary }),
                      minWidth: 88,
                      borderWidth: marked ? 3 : 1,
                      borderColor: marked ? `${argbToCss(c.success)} !important` : undefined,
                    }}
                  >
                    {code}
                  </Button>
                );
              })}
            </Box>
          </>
        ) : (
          <>
            <Typography sx={{ fontSize: 14, color: argbToCss(c.textPrimary) }}>Type the 4-digit code shown in your browser</Typography>
            {codeEntry === 'tap' && (
              <Typography data-testid="fill-typed-forced" sx={{ fontSize: 12, color: secondary }}>
                {TYPED_FORCED_TEXT}
              </Typography>
            )}
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <TextField
                value={s.codeInput}
                placeholder="• • • •"
                autoFocus
                autoComplete="off"
                onChange={(e) => {
                  // The field is read-only by then as well; this guard keeps the stored digits
                  // unchanged should a change event still arrive.
                  if (codeLocked) return;
                  // digits first, then the cap, so the code pasted as the browser shows it fits
                  const text = codeDigits(e.target.value).slice(0, CODE_DIGITS);
                  // Stored before it is checked, so the last digit is in the field when the check
                  // locks it and shows the tick or the warning.
                  update((st) => (st.codeInput = text));
                  checkTyped(text);
                }}
                sx={{ width: 200 }}
                slotProps={{
                  htmlInput: {
                    'data-testid': 'fill-code-input',
                    inputMode: 'numeric',
                    readOnly: codeLocked,
                    'aria-label': 'Code',
                    style: { ...monoStyle({ fontSize: 28, fontWeight: 700, color: c.textPrimary }), textAlign: 'center', letterSpacing: 6 },
                  },
                  input: s.codeOk
                    ? {
                        endAdornment: (
                          <InputAdornment position="end">
                            <CheckCircle data-testid="fill-code-ok" sx={{ color: argbToCss(c.success) }} />
                          </InputAdornment>
                        ),
                      }
                    : undefined,
                }}
              />
            </Box>
          </>
        )}
        {s.codeMismatch && (
          <Box data-testid="fill-mismatch">
            <ResultBanner kind="error" title={MISMATCH_TITLE} message={MISMATCH_TEXT} />
          </Box>
        )}
      </Box>
      <FillSheetBody model={model} />
      {s.error !== null && <ResultBanner kind="error" message={s.error} />}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" fullWidth disabled={s.done || s.busy} data-testid="fill-deny" onClick={deny}>
          {s.codeMismatch ? 'Close' : 'Deny'}
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={!canApprove(kind, s) || s.done}
          data-testid="fill-approve"
          startIcon={s.busy ? <CircularProgress size={16} color="inherit" /> : isSaveKind ? <Save /> : <Check />}
          onClick={() => void approve()}
        >
          {isSaveKind ? 'Save' : 'Approve'}
        </Button>
      </Box>
      <Typography data-testid="fill-countdown" sx={{ fontSize: 12, color: secondary, textAlign: 'center' }}>
        {countdownText(s.remaining)}
      </Typography>
    </Box>
  );
}
