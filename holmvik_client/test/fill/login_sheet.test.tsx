// @vitest-environment happy-dom
// The login sheet and the stop-site question as a person meets them: sign-in requests sealed by the
// extension double and opened by the real core, remembered sites in a real store, the real PIN
// dialog, a fake device-authentication backend and a fake clock.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedLoginRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { appLockActive, DeviceAuthResult, LocalAuthSecretBackend, setSecretAuthBackend } from '../../src/app/app_lock_logic.ts';
import type { LoginChoice, LoginPrompt } from '../../src/fill/fill_prompt.ts';
import { promptStopLink, SheetLoginDecider, showLoginSheet } from '../../src/fill/login_sheet.tsx';
import { SiteLink, SiteLinkStore } from '../../src/fill/links.ts';
import { mountApp } from '../ui/harness.tsx';
import { FakeAuth, SheetFixture } from './sheet_fixture.ts';

const fx = new SheetFixture();
let auth: FakeAuth;
beforeAll(async () => {
  await fx.start();
  // The PIN dialog is the way to confirm when device authentication is unavailable or fails, so a
  // PIN has to be set for the tests that reach it.
  await fx.settingsWithPin('4821');
}, 30_000);
afterAll(() => fx.stop());
beforeEach(async () => {
  await fx.fresh();
  SiteLinkStore.resetForTests();
  auth = new FakeAuth();
  setSecretAuthBackend(auth);
  // The focus state is shared by the whole app, so each test begins with the app in the
  // foreground.
  AppFocus.instance.didChangeAppLifecycleState('resumed');
});
// Undoes what outlives a test: mounted components, a fake clock that a failed test may have left
// running, the authentication backend and the app lock flag.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setSecretAuthBackend(new LocalAuthSecretBackend());
  appLockActive.value = false;
  fx.vault.reset();
});

async function makePrompt(origin = 'https://shop.example', rp = 'shop.example'): Promise<{ prompt: LoginPrompt; request: OpenedLoginRequest; onShown: ReturnType<typeof vi.fn> }> {
  const request = await fx.loginRequest(origin, rp);
  const grant = fx.grant();
  const onShown = vi.fn();
  const link = new SiteLink(grant.grantId, origin, rp, 'Example Shop', 1_700_000_000, false, []);
  // The time is read anew on each call, so a fake clock installed after the prompt was made still
  // governs its expiry.
  const prompt: LoginPrompt = { request, link, grant, identityName: 'Åsa', onShown, now: () => Math.floor(Date.now() / 1000) };
  return { prompt, request, onShown };
}

/**
 * Hands the promise back without awaiting it, because it settles when the sheet is answered or
 * expires. act lets React finish the opening render first.
 */
function open(prompt: LoginPrompt) {
  const app = mountApp();
  let result!: Promise<LoginChoice>;
  act(() => {
    result = showLoginSheet(app.ui, prompt);
  });
  return { app, result };
}

const el = (id: string) => screen.getByTestId(id);
const maybe = (id: string) => screen.queryByTestId(id);
/**
 * The choice can arrive before the sheet has left the document, so its absence is waited for.
 */
const sheetGone = () => waitFor(() => expect(maybe('login-sheet-content')).toBeNull());

describe('the login sheet', () => {
  it('names the site, its origin exactly as received, and the browser', async () => {
    const { prompt } = await makePrompt('https://xn--bcher-kva.example', 'xn--bcher-kva.example');
    open(prompt);
    await screen.findByTestId('login-sheet-content');
    expect(el('login-label').textContent).toBe('Example Shop');
    // The host is in punycode and must be shown that way, not turned into its Unicode form.
    expect(el('login-origin').textContent).toBe('https://xn--bcher-kva.example');
    expect(el('login-browser').textContent).toBe('from Firefox on laptop · Åsa');
    expect(el('login-countdown').textContent).toMatch(/^expires in [12]:\d\d$/);
  });

  // The actions are functions because the elements they look up do not exist until the sheet is
  // open.
  it.each<[string, (app: ReturnType<typeof mountApp>) => void, LoginChoice]>([
    ['Approve, confirmed, signs in', () => fireEvent.click(el('login-approve')), 'approve'],
    ['Deny denies', () => fireEvent.click(el('login-deny')), 'deny'],
    ['Escape denies', () => fireEvent.keyDown(el('login-label'), { key: 'Escape' }), 'deny'],
    ['a tap outside denies', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), 'deny'],
    ['the system back denies', (app) => act(() => void app.ui.rootNavigator!.systemBack()), 'deny'],
  ])('%s', async (_name, act_, want) => {
    const { prompt, onShown } = await makePrompt();
    const { app, result } = open(prompt);
    await screen.findByTestId('login-sheet-content');
    // Waits for onShown before acting, so that a quick answer cannot hide a missing call.
    await waitFor(() => expect(onShown).toHaveBeenCalledTimes(1));
    act_(app);
    expect(await result).toBe(want);
    await sheetGone();
    // Confirmation is asked for on approval alone; none of the ways to deny may bring it up.
    expect(auth.reasons).toEqual(want === 'approve' ? ['Sign in to Example Shop'] : []);
    // Checked again after closing, since a render on the way out must not report the sheet as
    // shown a second time.
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('a request already expired when the sheet opens closes it after the first frame; onShown never runs', async () => {
    const { prompt, request, onShown } = await makePrompt();
    // One second past expiry; expiresAt is in seconds and the clock in milliseconds. setTimeout
    // stays real, so whatever waits on it still moves on while the countdown's clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: (Number(request.expiresAt) + 1) * 1000 });
    const { result } = open(prompt);
    expect(await result).toBe('expired');
    await sheetGone();
    expect(onShown).not.toHaveBeenCalled();
  });

  it('expiry while the PIN dialog is open closes the dialog and the sheet with expired', async () => {
    // Without device authentication, Approve goes straight to the PIN dialog.
    auth.available = false;
    const { prompt, request } = await makePrompt();
    // The clock is set back to the moment of issue, so the request has its full lifetime however
    // long the setup took.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Number(request.issuedAt) * 1000 });
    const lifetime = Number(request.expiresAt - request.issuedAt);
    const { result } = open(prompt);
    await screen.findByTestId('login-sheet-content');
    fireEvent.click(el('login-approve'));
    const dialog = await screen.findByTestId('verify-pin-dialog');
    expect(within(dialog).getByText('Sign in to Example Shop')).toBeTruthy();
    // Disabled while the confirmation is pending, so a second tap cannot start another one.
    expect((el('login-approve') as HTMLButtonElement).disabled).toBe(true);
    // Stops one second short: with a lifetime of 120 seconds, for example, 119 pass and the
    // countdown reads 0:01. The next second is the one that expires the request.
    act(() => vi.advanceTimersByTime((lifetime - 1) * 1000));
    expect(el('login-countdown').textContent).toBe('expires in 0:01');
    act(() => vi.advanceTimersByTime(1000));
    // The sheet's answer arrives although nobody has dealt with the PIN dialog on top of it.
    expect(await result).toBe('expired');
    // waitFor polls with setInterval, which the fake clock holds still, so real timers have to be
    // back before waiting for the dialogs to go.
    vi.useRealTimers();
    await waitFor(() => expect(maybe('verify-pin-dialog')).toBeNull());
    await sheetGone();
  });

  it('a refused confirmation leaves the sheet open for another try', async () => {
    // One failed answer leads on to the PIN dialog, and cancelling that is the refusal under test.
    auth.answers = [DeviceAuthResult.failed];
    const { prompt } = await makePrompt();
    const { result } = open(prompt);
    await screen.findByTestId('login-sheet-content');
    fireEvent.click(el('login-approve'));
    const dialog = await screen.findByTestId('verify-pin-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A click on a disabled button does nothing, so the second try has to wait until Approve is
    // enabled again.
    await waitFor(() => expect((el('login-approve') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(el('login-approve'));
    expect(await result).toBe('approve');
  });
});

describe('the login decider', () => {
  it('with no screen to show the sheet on, denies', async () => {
    const { prompt } = await makePrompt();
    expect(await new SheetLoginDecider(() => null).decideLogin(prompt)).toBe('deny');
  });

  it('holds the request behind the lock screen and gives up as expired', async () => {
    const { prompt, request } = await makePrompt();
    appLockActive.value = true;
    // Here setTimeout is the faked timer, as the wait behind the lock is what has to be moved
    // forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Number(request.issuedAt) * 1000 });
    const app = mountApp();
    let done: LoginChoice | null = null;
    // Not awaited: the promise cannot settle until the test itself moves the clock. done stays
    // null until it does.
    void new SheetLoginDecider(() => app.ui).decideLogin(prompt).then((c) => (done = c));
    // One second before expiry the request must still be held. The async form of the call lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(Number(request.expiresAt - request.issuedAt) * 1000 - 1000);
    expect(done).toBeNull();
    // Goes four seconds past expiry, which leaves room for a wait that checks the time at
    // intervals.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe('expired');
    // The lock was on throughout, so the sheet must not have appeared behind it.
    expect(maybe('login-sheet-content')).toBeNull();
  });
});

describe('the stop-site question', () => {
  // Saves a site in the state that three denials leave behind, suspended with its denials listed,
  // so the question can be asked without going through the sign-ins.
  async function remembered() {
    const store = SiteLinkStore.forDir(fx.vault.dir);
    const grant = fx.grant();
    const link = new SiteLink(grant.grantId, 'https://shop.example', 'shop.example', 'Example Shop', 1_700_000_000, true, [1, 2, 3]);
    await store.put(link);
    return { store, grant, link };
  }

  // The last value tells whether the site is still remembered afterwards. In the final row Stop is
  // pressed with null in place of the store, so the saved link has to survive.
  it.each<[string, boolean, 'login-stop' | 'Keep paused' | 'Escape', boolean]>([
    ['Stop removes the site', true, 'login-stop', false],
    ['Keep paused leaves it paused', true, 'Keep paused', true],
    ['closing the dialog leaves it paused', true, 'Escape', true],
    ['with no vault attached nothing is removed', false, 'login-stop', true],
  ])('%s', async (_name, withStore, press, kept) => {
    const { store, grant, link } = await remembered();
    const app = mountApp();
    let asked!: Promise<void>;
    act(() => {
      asked = promptStopLink(app.ui, grant, link, withStore ? store : null);
    });
    const dialog = await screen.findByTestId('login-stop-prompt');
    expect(within(dialog).getByText('Stop Firefox on laptop signing you in to Example Shop?')).toBeTruthy();
    expect(
      within(dialog).getByText(
        "You turned down three sign-ins to Example Shop from this browser in a few minutes, so they're paused. If you didn't start them, stop it. You can sign in with your passkey and remember the browser again any time.",
      ),
    ).toBeTruthy();
    // Escape goes to the dialog element, as a key press inside it would; the other two press
    // buttons.
    if (press === 'login-stop') fireEvent.click(el('login-stop'));
    else if (press === 'Keep paused') fireEvent.click(within(dialog).getByRole('button', { name: 'Keep paused' }));
    else fireEvent.keyDown(dialog, { key: 'Escape' });
    // Settles once the question has been dealt with; reading the files before that could miss the
    // removal.
    await asked;
    // read back from the files, as the next sign-in request would find it
    SiteLinkStore.resetForTests();
    const again = SiteLinkStore.forDir(fx.vault.dir);
    await again.ensureLoaded();
    const found = again.find(grant.grantId, link.origin, link.rp);
    expect(found !== null).toBe(kept);
    // A site that is kept must still be paused: closing the question in any of these ways may not
    // resume it.
    if (kept) expect(found!.suspended).toBe(true);
  });
});
