// @vitest-environment happy-dom
// The fill sheet as a person uses it, over requests sealed by the extension double and opened by the
// real core, logins from a real vault, the real PIN dialog, a fake device-authentication backend and
// a fake clock for the countdown.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import type { RequestFields } from '../../../testing/src/extension_double.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { appLockActive, DeviceAuthResult, LocalAuthSecretBackend, setSecretAuthBackend } from '../../src/app/app_lock_logic.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import type { PairingMethod } from '../../src/fill/browsers.ts';
import { FillCodeEntry } from '../../src/fill/fill_code.ts';
import { FillChoice, type FillPrompt } from '../../src/fill/fill_prompt.ts';
import { SheetFillDecider, showFillSheet } from '../../src/fill/fill_sheet.tsx';
import type { VaultEntry } from '../../src/fill/vault.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { mountApp } from '../ui/harness.tsx';
import { FakeAuth, SheetFixture } from './sheet_fixture.ts';

/**
 * Runs the sheet from request to answer. A typical test stores its logins, builds a prompt with
 * makePrompt, shows it with open, acts on elements found by test id and awaits the resulting
 * choice. Logins have to be stored before makePrompt, because the matches are worked out there.
 * The fixture is started once and shared, while the auth double is new for each test. The lock
 * flag, app focus and auth backend are global, so the hooks put them back around each test.
 */
const fx = new SheetFixture();
/**
 * Stored once for the whole run. No test here types it: the two that reach the PIN dialog leave it
 * by expiry or by Escape.
 */
const PIN = '4821';

let auth: FakeAuth;
// Start comes before the PIN is stored, and the hook gets 30 seconds for both in place of the
// runner's default limit.
beforeAll(async () => {
  await fx.start();
  await fx.settingsWithPin(PIN);
}, 30_000);
afterAll(async () => {
  SettingsController.resetForTests();
  await fx.stop();
});
// A new FakeAuth starts with no recorded reasons, so tests can compare the whole list. Focus is
// set to resumed because a test that failed while the app was paused would otherwise keep onShown
// from running in the next one.
beforeEach(async () => {
  await fx.fresh();
  auth = new FakeAuth();
  setSecretAuthBackend(auth);
  AppFocus.instance.didChangeAppLifecycleState('resumed');
});
// Unmounting comes first, so no mounted sheet sees the globals change under it. Real timers are
// restored here too, in case the countdown test fails before its own restore. The lock must be
// lifted because one decider case ends with it still on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setSecretAuthBackend(new LocalAuthSecretBackend());
  appLockActive.value = false;
  fx.vault.reset();
});

/**
 * The prompt together with the handles a test needs to drive it and to check it: the right code,
 * one wrong code, the notifier that replaces the request, and the two spies.
 */
interface Made {
  prompt: FillPrompt;
  request: OpenedRequest;
  code: string;
  wrong: string;
  superseded: ValueNotifier<boolean>;
  onShown: ReturnType<typeof vi.fn>;
  addLogin: ReturnType<typeof vi.fn>;
}

/**
 * Builds a prompt around a fresh sealed request. Unless a test overrides them, the grant is paired
 * by QR, the password counts as not generated, and the visit is a first one exactly when no stored
 * login matches.
 */
async function makePrompt(kind: string, fields: RequestFields = {}, o: { pairedVia?: PairingMethod; generated?: boolean; firstVisit?: boolean; addLogin?: FillPrompt['addLogin'] } = {}): Promise<Made> {
  const { request, code, choices } = await fx.request(kind, fields);
  const superseded = new ValueNotifier(false);
  const onShown = vi.fn();
  // The default really stores the login under the request's origin; note that the store takes the
  // password before the username. Both variants are wrapped in a spy, so calls can be checked even
  // when the save is made to fail.
  const addLogin = vi.fn(o.addLogin ?? (({ username, password }: { username: string; password: string }) => fx.store.add([request.origin], password, username)));
  // Taken once. A login stored after this point is not added to the prompt's list by this helper.
  const matches = fx.matches(request);
  const prompt: FillPrompt = {
    request, grant: fx.grant(o.pairedVia ?? 'qr'), identityName: 'Åsa', matches, firstVisit: o.firstVisit ?? matches.length === 0,
    generated: o.generated ?? false, superseded, onShown, addLogin, now: () => Math.floor(Date.now() / 1000),
  };
  // The wrong code is the first offered choice that differs from the right one, so tapping it hits
  // a button that exists. The assertion relies on the request offering at least one such choice.
  return { prompt, request, code, wrong: choices.find((c) => c !== code)!, superseded, onShown, addLogin };
}

/**
 * Returns the pending result without awaiting it, since it settles only when the sheet is answered
 * or closed. The callback given to act runs at once, which is why result is set by the time it is
 * returned. Callers still wait for the content to appear before touching it.
 */
function open(prompt: FillPrompt, entry: FillCodeEntry = FillCodeEntry.tap) {
  const app = mountApp();
  let result!: Promise<FillChoice>;
  act(() => {
    result = showFillSheet(app.ui, prompt, entry);
  });
  return { app, result };
}

/**
 * Throws when the element is missing, so it doubles as a check that it is there; maybe returns
 * null and serves the tests for absence.
 */
const el = (id: string) => screen.getByTestId(id);
const maybe = (id: string) => screen.queryByTestId(id);
const isDisabled = (id: string) => (el(id) as HTMLButtonElement).disabled;
/**
 * Sends the whole text in one change, like a paste, so filtering and cutting are tested on the
 * full string and not key by key.
 */
const type = (id: string, value: string) => fireEvent.change(el(id), { target: { value } });
/**
 * The choice can settle before the sheet has left the page, so its removal is polled for.
 */
const sheetGone = () => waitFor(() => expect(maybe('fill-sheet-content')).toBeNull());
const tap = (code: string) => fireEvent.click(el(`fill-code-${code}`));

/**
 * The password is derived from the name, so ann gets pw-ann. The default origin belongs to
 * example.com, the site the default request asks for.
 */
async function login(username: string, origin = 'https://login.example.com'): Promise<VaultEntry> {
  return fx.store.add([origin], `pw-${username}`, username);
}

describe('the code step', () => {
  // QR and desktop pairing follow the setting, while paste and unknown force typing. The note
  // appears just where the setting said tap and was overruled: paste with tap shows it, paste with
  // type does not.
  it.each<[PairingMethod, FillCodeEntry, 'tap' | 'type', boolean]>([
    ['qr', 'tap', 'tap', false],
    ['desktop', 'tap', 'tap', false],
    ['paste', 'tap', 'type', true],
    ['unknown', 'tap', 'type', true],
    ['paste', 'type', 'type', false],
    ['qr', 'type', 'type', false],
  ])('a grant paired by %s with the setting %s: %s mode, forced-typing note %s', async (pairedVia, setting, mode, note) => {
    const m = await makePrompt('fill', {}, { pairedVia });
    open(m.prompt, setting);
    await screen.findByTestId('fill-sheet-content');
    expect(maybe(`fill-code-${m.code}`) !== null).toBe(mode === 'tap');
    expect(maybe('fill-code-input') !== null).toBe(mode === 'type');
    expect(maybe('fill-typed-forced') !== null).toBe(note);
  });

  it('tapping the right code enables Approve and marks the code; the choice is the login on offer', async () => {
    // Stored before the prompt is made, so it is the one login on offer and its id can be compared
    // with the chosen entry.
    const ann = await login('ann');
    const m = await makePrompt('fill');
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(isDisabled('fill-approve')).toBe(true);
    tap(m.code);
    expect(isDisabled('fill-approve')).toBe(false);
    // A right tap settles the step: the other codes are locked along with the chosen one.
    for (const c of m.request.codeChoices) expect(isDisabled(`fill-code-${c}`)).toBe(true);
    fireEvent.click(el('fill-approve'));
    const choice = await result;
    expect(choice.kind).toBe('approve');
    expect(choice.entry?.id).toBe(ann.id);
    // One device check was made, and its reason names the site, not the full host
    // login.example.com that the login is stored under.
    expect(auth.reasons).toEqual(['Sign in to example.com']);
  });

  // the typed text is given as the person would type or paste it; `code` is "12-34" style
  it.each<[string, (code: string, wrong: string) => string, 'ok' | 'mismatch' | 'nothing', number]>([
    ['four digits', (c) => c.replace('-', ''), 'ok', 4],
    ['pasted as the browser shows it', (c) => c, 'ok', 4],
    ['three digits', (c) => c.replace('-', '').slice(0, 3), 'nothing', 3],
    ['a fifth digit is cut off', (c) => `${c.replace('-', '')}7`, 'ok', 4],
    ['letters and blanks are dropped', (c) => ` ${c.slice(0, 2)}a ${c.slice(3)}`, 'ok', 4],
    ['a wrong code', (_c, w) => w.replace('-', ''), 'mismatch', 4],
  ])('typed: %s', async (_name, typed, outcome, length) => {
    await login('ann');
    // Pairing by paste forces the input field, although open passes the tap setting by default.
    const m = await makePrompt('fill', {}, { pairedVia: 'paste' });
    open(m.prompt);
    await screen.findByTestId('fill-code-input');
    type('fill-code-input', typed(m.code, m.wrong));
    // With the code 12-34, the fifth-digit row types 12347, which is cut to 1234, and the row with
    // letters types " 12a 34", which is filtered to 1234. Both leave four characters in the field.
    expect((el('fill-code-input') as HTMLInputElement).value).toHaveLength(length);
    expect(maybe('fill-code-ok') !== null).toBe(outcome === 'ok');
    // Three digits are an unfinished entry, not a wrong one: neither mark shows and Approve stays
    // disabled. The comparison takes effect at four.
    expect(maybe('fill-mismatch') !== null).toBe(outcome === 'mismatch');
    expect(isDisabled('fill-approve')).toBe(outcome !== 'ok');
  });

  // A wrong code outranks the way the sheet is closed. Without it, a newer request would give
  // superseded, and the others would give deny here because a login is on offer.
  it.each<[string, (m: Made, app: ReturnType<typeof mountApp>) => void]>([
    ['Close', () => fireEvent.click(el('fill-deny'))],
    ['Escape', () => fireEvent.keyDown(el('fill-sheet-content'), { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the system back', (_m, app) => act(() => void app.ui.rootNavigator!.systemBack())],
    ['a newer request', (m) => act(() => void (m.superseded.value = true))],
  ])('a wrong code is answered as a mismatch however the sheet then closes: %s', async (_name, close) => {
    await login('ann');
    const m = await makePrompt('fill');
    const { result, app } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    tap(m.wrong);
    expect(within(el('fill-mismatch')).getByText("That's not the code in your browser")).toBeTruthy();
    // The button keeps its test id but changes its label, as there is nothing left to deny.
    expect(el('fill-deny').textContent).toBe('Close');
    expect(isDisabled('fill-approve')).toBe(true);
    // no second try
    tap(m.code);
    expect(isDisabled('fill-approve')).toBe(true);
    close(m, app);
    expect((await result).kind).toBe('codeMismatch');
    await sheetGone();
  });
});

describe('finishing', () => {
  it('a prompt already replaced when the sheet opens closes after the first frame; onShown never runs', async () => {
    const m = await makePrompt('fill');
    // Set before the sheet opens, so there is no change for a listener to hear; the sheet has to
    // look at the current value.
    m.superseded.value = true;
    const { result } = open(m.prompt);
    expect((await result).kind).toBe('superseded');
    await sheetGone();
    expect(m.onShown).not.toHaveBeenCalled();
  });

  it('replaced while shown: seen once, then superseded', async () => {
    await login('ann');
    const m = await makePrompt('fill');
    const { result } = open(m.prompt);
    // Waiting for the report first is what separates this case from the previous one, where the
    // replacement comes before the sheet is seen.
    await waitFor(() => expect(m.onShown).toHaveBeenCalledTimes(1));
    act(() => void (m.superseded.value = true));
    expect((await result).kind).toBe('superseded');
    expect(m.onShown).toHaveBeenCalledTimes(1);
  });

  it('the sheet is not reported seen while the app is away, and is once it comes back', async () => {
    AppFocus.instance.didChangeAppLifecycleState('paused');
    const m = await makePrompt('fill');
    open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    // An absence cannot be polled for, so the test gives a mistaken report 50 ms of real time to
    // turn up before checking.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.onShown).not.toHaveBeenCalled();
    act(() => AppFocus.instance.didChangeAppLifecycleState('resumed'));
    expect(m.onShown).toHaveBeenCalledTimes(1);
  });

  it('the countdown ticks, and expiry while the PIN dialog is open closes both with expired', async () => {
    await login('ann');
    // Without device authentication, Approve goes straight to the PIN dialog, which then stays
    // open while the clock runs on.
    auth.available = false;
    const m = await makePrompt('fill', { lifetimeS: 125 });
    // the clock starts on the second the request was made
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Number(m.request.issuedAt) * 1000 });
    // The interval functions and Date are faked, but setTimeout stays real, so code that waits on
    // it still proceeds while the countdown stands still. The prompt's now reads Date and
    // therefore follows the fake clock.
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(el('fill-countdown').textContent).toBe('expires in 2:05');
    // 125 seconds of lifetime less 65 leaves 60, shown as 1:00; one more second gives 0:59, which
    // covers the step across the minute.
    act(() => vi.advanceTimersByTime(65_000));
    expect(el('fill-countdown').textContent).toBe('expires in 1:00');
    act(() => vi.advanceTimersByTime(1_000));
    expect(el('fill-countdown').textContent).toBe('expires in 0:59');
    tap(m.code);
    fireEvent.click(el('fill-approve'));
    const dialog = await screen.findByTestId('verify-pin-dialog');
    expect(within(dialog).getByText('Sign in to example.com')).toBeTruthy();
    // 59 less 58 leaves one second, so the sheet is still alive here. The next tick reaches the
    // full 125 seconds and expires it with the PIN dialog unanswered.
    act(() => vi.advanceTimersByTime(58_000));
    expect(el('fill-countdown').textContent).toBe('expires in 0:01');
    act(() => vi.advanceTimersByTime(1_000));
    expect((await result).kind).toBe('expired');
    // The choice is in, so the clock can run again; the polling for both dialogs to disappear
    // needs real intervals.
    vi.useRealTimers();
    await waitFor(() => expect(maybe('verify-pin-dialog')).toBeNull());
    await sheetGone();
  });

  it('a refused confirmation keeps the sheet open; a later one approves', async () => {
    await login('ann');
    // A single scripted answer: it is spent on the first Approve, and the second one gets through
    // without another refusal being queued.
    auth.answers = [DeviceAuthResult.failed];
    const m = await makePrompt('fill');
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    tap(m.code);
    fireEvent.click(el('fill-approve'));
    // the failed device check falls back to the PIN, which the person cancels
    const dialog = await screen.findByTestId('verify-pin-dialog');
    // Escape goes to the dialog on top, not to the sheet's Deny
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(maybe('verify-pin-dialog')).toBeNull());
    // The refusal reaches the sheet after the dialog has gone, so the test waits until Approve can
    // be clicked again. The code was accepted earlier and is not entered a second time.
    await waitFor(() => expect(isDisabled('fill-approve')).toBe(false));
    expect(maybe('fill-sheet-content')).not.toBeNull();
    fireEvent.click(el('fill-approve'));
    expect((await result).kind).toBe('approve');
  });

  // Deny and Escape report noMatch when a fill or one-time-code request has no login to offer. A
  // tap outside gives plain deny even then. The save kinds also give deny, since a missing login
  // means nothing for them.
  it.each<[string, string, RequestFields, boolean, 'Deny' | 'Escape' | 'dismiss', FillChoice['kind']]>([
    ['fill with a login on offer', 'fill', {}, true, 'Deny', 'deny'],
    ['fill with none', 'fill', {}, false, 'Deny', 'noMatch'],
    ['Escape is Deny, not a dismissal', 'fill', {}, false, 'Escape', 'noMatch'],
    ['a dismissal without a wrong code', 'fill', {}, false, 'dismiss', 'deny'],
    ['save', 'save', { username: 'ann', password: 'pw' }, false, 'Deny', 'deny'],
    ['save-secret', 'save-secret', { secretValue: 's3cret' }, false, 'Deny', 'deny'],
    ['totp with none', 'totp', {}, false, 'Deny', 'noMatch'],
  ])('%s', async (_name, kind, fields, withLogin, how, want) => {
    if (withLogin) await login('ann');
    const m = await makePrompt(kind, fields);
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    if (how === 'Deny') fireEvent.click(el('fill-deny'));
    else if (how === 'Escape') fireEvent.keyDown(el('fill-countdown'), { key: 'Escape' });
    else fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect((await result).kind).toBe(want);
  });

  it('a one-time-code request shows its code step and notice but can never be approved', async () => {
    // With a login on offer and the right code tapped below, neither a missing account nor a
    // missing code can explain the disabled Approve.
    await login('ann');
    const m = await makePrompt('totp');
    open(m.prompt);
    await screen.findByText("One-time codes aren't supported yet.");
    tap(m.code);
    expect(isDisabled('fill-approve')).toBe(true);
  });
});

describe('the decider', () => {
  // The second column runs after decide has been called. The 10 ms delay in the lock row means the
  // replacement arrives while the decider is already waiting, not before.
  it.each<[string, (m: Made) => void, () => ReturnType<typeof mountApp>['ui'] | null, FillChoice['kind']]>([
    ['no screen to show it on', () => {}, () => null, 'deny'],
    ['replaced behind the lock', (m) => setTimeout(() => (m.superseded.value = true), 10), () => mountApp().ui, 'superseded'],
  ])('%s', async (_name, during, screenOf, want) => {
    const m = await makePrompt('fill');
    // The lock state is taken from the row's title: "replaced behind the lock" contains the word
    // and turns it on, the other title does not. Rewording a title can therefore change what its
    // row tests.
    appLockActive.value = _name.includes('lock');
    const decider = new SheetFillDecider(screenOf, () => FillCodeEntry.tap);
    const choice = decider.decide(m.prompt);
    during(m);
    expect((await choice).kind).toBe(want);
  });

  it('reads the setting for every sheet and shows the sheet once the lock is gone', async () => {
    await login('ann');
    const app = mountApp();
    // Read through a closure, so changing the variable later reaches the same decider. QR pairing
    // is the default here, which lets the setting alone decide between tapping and typing.
    let setting: FillCodeEntry = 'type';
    const decider = new SheetFillDecider(() => app.ui, () => setting);
    const m = await makePrompt('fill');
    appLockActive.value = true;
    let choice!: Promise<FillChoice>;
    act(() => void (choice = decider.decide(m.prompt)));
    // Real time for a sheet to appear wrongly behind the lock.
    await new Promise((r) => setTimeout(r, 30));
    expect(maybe('fill-sheet-content')).toBeNull();
    act(() => void (appLockActive.value = false));
    await screen.findByTestId('fill-code-input');
    fireEvent.click(el('fill-deny'));
    expect((await choice).kind).toBe('deny');
    // The first sheet must be gone before the second opens, or lookups by test id could find
    // elements of both.
    await sheetGone();
    setting = 'tap';
    const m2 = await makePrompt('fill');
    act(() => void (choice = decider.decide(m2.prompt)));
    await screen.findByTestId(`fill-code-${m2.code}`);
  });
});

describe('what the sheet says about the request', () => {
  // The text of the first emphasised part of an element, or null when nothing in it is emphasised.
  const bold = (id: string) => el(id).querySelector('b')?.textContent ?? null;

  it.each<[string, RequestFields, (m: Made) => void]>([
    [
      'an IDN site is shown in Unicode with its punycode line',
      { origin: 'https://login.xn--bcher-kva.example', site: 'xn--bcher-kva.example' },
      () => {
        expect(el('fill-site').textContent).toBe('bücher.example');
        expect(el('fill-punycode').textContent).toBe('Punycode: xn--bcher-kva.example');
        expect(screen.getByText('https://login.bücher.example')).toBeTruthy();
        // the host as received, beside the origin line, because it differs from the site
        expect(screen.getByText('(login.xn--bcher-kva.example)')).toBeTruthy();
        expect(maybe('fill-cross-site-warning')).toBeNull();
      },
    ],
    [
      'a box of another site: only the cross-site panel, with the site part of each host emphasised',
      { origin: 'https://auth.idp.example', site: 'idp.example', topOrigin: 'https://shop.example', topSite: 'shop.example' },
      () => {
        expect(within(el('fill-cross-site-warning')).getByText("This sign-in box is from a different site than the page you're on.")).toBeTruthy();
        expect([el('fill-page-host').textContent, bold('fill-page-host')]).toEqual(['shop.example', 'shop.example']);
        // Just the site part of the box host is bold: auth.idp.example has idp.example emphasised.
        // The page host equals its site, so there the whole name is bold.
        expect([el('fill-box-host').textContent, bold('fill-box-host')]).toEqual(['auth.idp.example', 'idp.example']);
        expect(screen.getByText('Continue only if you expected shop.example to use idp.example for sign-in.')).toBeTruthy();
        expect(maybe('fill-embedded-page')).toBeNull();
      },
    ],
    [
      'a host that does not end with its site is drawn without emphasis',
      { origin: 'https://login.other.net', site: 'example.com', topOrigin: 'https://shop.example', topSite: 'shop.example' },
      () => {
        // login.other.net does not end with example.com, so no part can be picked out as the site,
        // and the bold text is null.
        expect([el('fill-box-host').textContent, bold('fill-box-host')]).toEqual(['login.other.net', null]);
      },
    ],
    [
      'an embedded box of the same site: the embedded line and no panel',
      { origin: 'https://login.example.com', topOrigin: 'https://www.xn--bcher-kva.example.com', site: 'example.com', topSite: 'EXAMPLE.com' },
      () => {
        expect(el('fill-embedded-page').textContent).toBe('in a sign-in box on www.bücher.example.com (www.xn--bcher-kva.example.com)');
        // The two sites are given as example.com and EXAMPLE.com. They have to be compared without
        // regard to case, or the cross-site panel would show for an embedded box of the same site.
        expect(maybe('fill-cross-site-warning')).toBeNull();
        expect(el('fill-no-match').textContent).toBe('No saved login for example.com (sign-in box on www.bücher.example.com)');
      },
    ],
    [
      'the browser, the identity, the first visit and the page title',
      { title: '  Sign in to your account  ' },
      () => {
        expect(screen.getByText('from Firefox on laptop · Åsa')).toBeTruthy();
        expect(el('fill-first-visit').textContent).toBe('first visit');
        expect(screen.getByText('Page title: Sign in to your account')).toBeTruthy();
      },
    ],
  ])('%s', async (_name, fields, check) => {
    // No login is stored for these rows; the no-match line and the first-visit mark both depend on
    // that.
    const m = await makePrompt('fill', fields);
    open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    check(m);
  });

  it('the save title follows the username field; an empty one disables Save', async () => {
    // A stored login for ann is what turns the title into an update. For bob there is none, so the
    // title goes back to saving.
    await login('ann');
    const m = await makePrompt('save', { username: 'ann', password: 'new-pw' }, { generated: true });
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(el('fill-save-title').textContent).toBe('Update the saved password for ann on example.com?');
    expect(el('fill-made-by-holmvik').textContent).toBe('Password made by Holmvik');
    tap(m.code);
    expect(isDisabled('fill-approve')).toBe(false);
    // Blanks alone count as empty: the title loses the name, the hint appears and Save is disabled
    // although the code was already accepted.
    type('fill-save-username', '  ');
    expect(el('fill-save-title').textContent).toBe('Save login for example.com?');
    expect(screen.getByText('Enter the username for this login.')).toBeTruthy();
    expect(isDisabled('fill-approve')).toBe(true);
    type('fill-save-username', ' bob ');
    expect(el('fill-save-title').textContent).toBe('Save login for example.com?');
    fireEvent.click(el('fill-approve'));
    const choice = await result;
    // The name is trimmed on the way out, " bob " becoming bob. The accepted code survived both
    // edits of the field.
    expect([choice.kind, choice.name]).toEqual(['save', 'bob']);
    expect(auth.reasons).toEqual(['Save login for example.com']);
  });

  it('a secret without a proposed name keeps Save disabled until one is typed; its value shows on request', async () => {
    const m = await makePrompt('save-secret', { secretValue: 'tok-123' });
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(el('fill-save-secret-title').textContent).toBe('Save this secret for example.com?');
    expect((el('fill-secret-name') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Give this secret a name (e.g. an API key).')).toBeTruthy();
    const value = el('fill-secret-value') as HTMLInputElement;
    expect(value.type).toBe('password');
    tap(m.code);
    expect(isDisabled('fill-approve')).toBe(true);
    type('fill-secret-name', 'API key ');
    expect(screen.getByText('You can rename it later in the vault.')).toBeTruthy();
    fireEvent.click(el('fill-secret-reveal'));
    // The element is looked up again because revealing may swap the password input for another
    // element, as the cast to a text area suggests. A text area has no type attribute, so the
    // check below asks for "not password" instead of a particular type.
    expect((el('fill-secret-value') as HTMLTextAreaElement).value).toBe('tok-123');
    expect(el('fill-secret-value').getAttribute('type')).not.toBe('password');
    fireEvent.click(el('fill-approve'));
    const choice = await result;
    expect([choice.kind, choice.name]).toEqual(['saveSecret', 'API key']);
    expect(auth.reasons).toEqual(['Save secret for example.com']);
  });

  it('with two logins a picker starts on the first; Approve acts on the one picked', async () => {
    await login('ann');
    // Stored under a different host of the same site, so both logins match the request and their
    // labels can be told apart by host.
    await login('bob', 'https://example.com');
    const m = await makePrompt('fill', { flags: [true, false, false, false] });
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    const picker = el('fill-account-picker') as HTMLSelectElement;
    const options = [...picker.options].map((o) => o.textContent);
    // The expected labels are built from the prompt's own matches, so this test does not fix their
    // order. For ann the label is "ann  ·  login.example.com", made from the first origin without
    // its scheme.
    expect(options).toEqual(m.prompt.matches.map((e) => `${e.username}  ·  ${e.origins[0]!.replace('https://', '')}`));
    expect(picker.value).toBe('0');
    expect(el('fill-two-step').textContent).toBe("Sends your username and password. The browser keeps the password for up to 2 minutes to fill the site's next step.");
    fireEvent.change(picker, { target: { value: '1' } });
    tap(m.code);
    fireEvent.click(el('fill-approve'));
    // The option values are positions in the list of matches, so choosing "1" must return the
    // second entry, whichever login that is.
    expect((await result).entry?.id).toBe(m.prompt.matches[1]!.id);
  });

  it('one login is shown as plain text; a username-only request says so', async () => {
    await login('ann');
    // The same flags as in the picker test, where the two-step note did show; here the kind of
    // request is what keeps it away.
    const m = await makePrompt('fill-username', { topOrigin: 'https://www.example.com', flags: [true, false, false, false] });
    open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(el('fill-account').textContent).toBe('ann');
    expect(screen.getByText('Only the username will be sent.')).toBeTruthy();
    // the two-step note is for full fills only
    expect(maybe('fill-two-step')).toBeNull();
  });

  it('the add form: empty fields, a failed save and a saved login that then can be approved', async () => {
    // Read at each call, so one prompt can fail first and succeed later without the form being
    // opened again.
    let fail = true;
    const m = await makePrompt('fill', {}, {
      addLogin: async (a) => {
        if (fail) throw new Error('disk full');
        return fx.store.add([m.request.origin], a.password, a.username);
      },
    });
    const { result } = open(m.prompt);
    await screen.findByTestId('fill-sheet-content');
    expect(el('fill-no-match').textContent).toBe('No saved login for example.com');
    fireEvent.click(el('fill-add-login'));
    fireEvent.click(el('fill-add-save'));
    expect(screen.getByText('Enter a username and a password.')).toBeTruthy();
    // Empty fields are caught in the form itself, before the save callback is reached.
    expect(m.addLogin).not.toHaveBeenCalled();

    type('fill-add-username', ' carol ');
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    // Kept now, so that the form after the failure, the save call and the final entry can all be
    // compared with the same generated value.
    const generated = (el('fill-add-password') as HTMLInputElement).value;
    expect(generated).toHaveLength(20);
    fireEvent.click(el('fill-add-save'));
    expect(await screen.findByText("Couldn't save the login: disk full")).toBeTruthy();
    // the form stays with what was typed
    expect((el('fill-add-username') as HTMLInputElement).value).toBe(' carol ');
    expect((el('fill-add-password') as HTMLInputElement).value).toBe(generated);

    fail = false;
    // Saving again uses what the form kept; nothing is typed anew.
    fireEvent.click(el('fill-add-save'));
    await waitFor(() => expect(el('fill-account').textContent).toBe('carol'));
    expect(screen.queryByText("Couldn't save the login: disk full")).toBeNull();
    // The field still held " carol " with its blanks, so trimming happens when saving. The last
    // call is checked because the failed attempt was recorded by the spy too.
    expect(m.addLogin).toHaveBeenLastCalledWith({ username: 'carol', password: generated });
    tap(m.code);
    fireEvent.click(el('fill-approve'));
    const choice = await result;
    expect([choice.kind, choice.entry?.username, choice.entry?.password]).toEqual(['approve', 'carol', generated]);
    // Exactly one entry is left: the failed attempt threw before it reached the store, and the
    // retry added the login once.
    expect(fx.store.entries.map((e) => e.username)).toEqual(['carol']);
  });
});
