// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DeviceAuthDouble } from '../../../testing/src/device_auth_double.ts';
import { AppLockGate } from '../../src/app/app_lock.tsx';
import { _whilePrompting, appLockActive } from '../../src/app/app_lock_logic.ts';
import { QvThemeFrame } from '../../src/ui/theme_frame.tsx';
import { showDialog } from '../../src/ui/dialogs.tsx';
import { mountApp } from '../ui/harness.tsx';
import { lockFixture, type LockFixture } from './app_lock_fixture.ts';

/**
 * Kept outside the tests so that afterEach can dispose of the fixture even when a test fails
 * halfway.
 */
let f: LockFixture | null = null;

afterEach(async () => {
  // Unmounting comes before the disposal, so the gate can remove its listeners while the focus and
  // settings objects are still in use.
  cleanup();
  await f?.dispose();
  f = null;
});

async function setUp(opts: Parameters<typeof lockFixture>[0] = {}): Promise<LockFixture> {
  f = await lockFixture(opts);
  return f;
}

/**
 * `prompts` defaults to null, so only the test about the browser's prompt passes a source. The
 * button stands for the app and lets a test check whether it is out of reach.
 */
function mountGate(fx: LockFixture, prompts: Parameters<typeof AppLockGate>[0]['prompts'] = null) {
  return render(
    <QvThemeFrame themeMode="light">
      <AppLockGate focus={fx.focus} settings={fx.settings} prompts={prompts}>
        <button>app beneath</button>
      </AppLockGate>
    </QvThemeFrame>,
  );
}

/**
 * Queries instead of getting, because many tests assert that the lock screen is absent and a `get`
 * would throw there.
 */
const lockScreen = () => screen.queryByTestId('app-lock-screen');
/**
 * A zero-delay timer inside `act` lets promise callbacks that are already due run, and React
 * applies their updates before the next assertion.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/** Away for `ms` by the fake clock, then back in front. */
async function awayFor(fx: LockFixture, ms: number): Promise<void> {
  // Leaving and returning are separate `act` calls with the clock moved in between, since the
  // absence is the difference between the two moments. The flush at the end lets the prompt
  // started by a new lock open.
  act(() => fx.goAway());
  fx.now.ms += ms;
  act(() => fx.comeBack());
  await flush();
}

describe('locking', () => {
  test('with the screen lock on, the lock screen is up from the first frame and device authentication is offered at once', async () => {
    const auth = new DeviceAuthDouble();
    // Keeps the prompt open until `finish`, so the locked state can be examined. It is set before
    // mounting because the gate asks straight away.
    auth.holdPrompts = true;
    const fx = await setUp({ screenLock: true, auth });
    mountGate(fx);
    expect(lockScreen()).not.toBeNull();
    expect(appLockActive.value).toBe(true);
    // the app beneath is built, but out of reach
    expect(screen.getByText('app beneath').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('Authenticate to continue.')).toBeTruthy();
    expect(await auth.waitForPrompt()).toBe('Unlock Holmvik');
    expect(auth.calls[0]!.opts).toEqual({ stickyAuth: true });
    await act(async () => auth.finish(true));
    await waitFor(() => expect(lockScreen()).toBeNull());
    expect(appLockActive.value).toBe(false);
  });

  // 1999 and 2000 sit on either side of the limit: an absence of exactly two seconds already
  // locks.
  test.each([
    [1900, false],
    [1999, false],
    [2000, true],
    [60_000, true],
  ])('away %i ms: locked %s', async (ms, locks) => {
    const fx = await setUp();
    mountGate(fx);
    // turning the lock on while in front changes nothing until the app has been away
    act(() => void fx.settings.mutate(() => (fx.settings.screenLock = true)));
    expect(lockScreen()).toBeNull();
    // A prompt that passed would have removed the lock screen before the assertions could see it,
    // so it is held open.
    fx.auth.holdPrompts = true;
    await awayFor(fx, ms);
    expect(lockScreen() !== null).toBe(locks);
    expect(appLockActive.value).toBe(locks);
    expect(fx.auth.openPrompts).toBe(locks ? 1 : 0);
  });

  test('time away is counted from the first away state, and not at all with the screen lock off', async () => {
    const fx = await setUp();
    mountGate(fx);
    // Ten seconds away with the lock off must leave nothing behind that locks once the setting is
    // turned on.
    await awayFor(fx, 10_000);
    expect(lockScreen()).toBeNull();
    act(() => void fx.settings.mutate(() => (fx.settings.screenLock = true)));
    act(() => fx.goAway());
    // 1500 + 600 = 2100 ms is past the limit, while the 600 ms after "paused" alone would not be.
    // The lock therefore shows that counting began at the first away state.
    fx.now.ms += 1500;
    act(() => fx.focus.didChangeAppLifecycleState('paused'));
    fx.now.ms += 600;
    act(() => fx.comeBack());
    expect(lockScreen()).not.toBeNull();
  });

  test('going away while a prompt of the app is open does not lock on return', async () => {
    const fx = await setUp({ screenLock: false });
    mountGate(fx);
    act(() => void fx.settings.mutate(() => (fx.settings.screenLock = true)));
    fx.auth.holdPrompts = true;
    // Not awaited here, as the held prompt settles only at `finish` below. The wrapper is what
    // tells the gate that the app itself has a prompt open.
    const prompt = _whilePrompting(() => fx.auth.authenticate('Sign the document'));
    // The absence has to begin with the prompt already open, or the test would not cover the case
    // in its name.
    await fx.auth.waitForPrompt();
    await awayFor(fx, 30_000);
    expect(lockScreen()).toBeNull();
    fx.auth.finish(true);
    expect(await prompt).toBe(true);
    // with the prompt closed, time away counts again
    fx.auth.holdPrompts = false;
    // Makes the gate's own prompt on return fail, so that it cannot unlock the screen before the
    // check.
    fx.auth.answer = false;
    await awayFor(fx, 2000);
    expect(lockScreen()).not.toBeNull();
  });

  test('turning the screen lock off while locked unlocks at once', async () => {
    const auth = new DeviceAuthDouble();
    auth.holdPrompts = true;
    const fx = await setUp({ screenLock: true, auth });
    mountGate(fx);
    await auth.waitForPrompt();
    expect(lockScreen()).not.toBeNull();
    // The assertions follow without a wait: unlocking must not depend on the prompt that is still
    // open.
    act(() => void fx.settings.mutate(() => (fx.settings.screenLock = false)));
    expect(lockScreen()).toBeNull();
    expect(appLockActive.value).toBe(false);
    // the prompt that was still open ending later changes nothing
    await act(async () => auth.finish(false));
    expect(lockScreen()).toBeNull();
  });

  test('the gate going away takes its listeners and the flag with it', async () => {
    const fx = await setUp({ screenLock: true, auth: DeviceAuthDouble.unavailable() });
    const view = mountGate(fx);
    expect(appLockActive.value).toBe(true);
    view.unmount();
    // The flag is shared by the whole module, so one left set would outlive the gate and reach
    // later tests.
    expect(appLockActive.value).toBe(false);
    expect(fx.focus.hasListeners).toBe(false);
  });
});

describe('the lock screen', () => {
  test('no device authentication and no PIN: says so and "Continue" unlocks', async () => {
    const fx = await setUp({ screenLock: true, auth: DeviceAuthDouble.unavailable() });
    mountGate(fx);
    await screen.findByText('No authentication is set up on this device.');
    expect(screen.queryByText('Authenticate to continue.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unlock' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(lockScreen()).toBeNull();
    // "Continue" has to unlock without trying a prompt that the device cannot show.
    expect(fx.auth.calls).toHaveLength(0);
  });

  test('a failing availability query counts as no device authentication', async () => {
    const auth = new DeviceAuthDouble();
    // Only the support query fails while biometrics are reported as present, so a good answer to
    // one must not outweigh the failure of the other.
    auth.supported = new Error('query failed');
    auth.biometrics = true;
    const fx = await setUp({ screenLock: true, auth });
    mountGate(fx);
    await screen.findByText('No authentication is set up on this device.');
    expect(auth.calls).toHaveLength(0);
  });

  test('cancelled device authentication without a PIN keeps "Unlock", with no "Use PIN"', async () => {
    const auth = new DeviceAuthDouble();
    auth.answer = false;
    const fx = await setUp({ screenLock: true, auth });
    mountGate(fx);
    // This first call is the automatic one made on mounting; the flush after it lets the refusal
    // reach the screen before the button is checked.
    await waitFor(() => expect(auth.calls).toHaveLength(1));
    await flush();
    const unlock = screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement;
    expect(unlock.disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Use PIN' })).toBeNull();
    expect(screen.queryByPlaceholderText('PIN')).toBeNull();
    // trying again asks again, and a pass unlocks
    auth.answerNext(true);
    fireEvent.click(unlock);
    await waitFor(() => expect(lockScreen()).toBeNull());
    expect(auth.calls).toHaveLength(2);
  });

  test('a prompt that fails counts as a failed authentication and leads to the PIN; a wrong PIN keeps the pad, the right one unlocks', async () => {
    const auth = new DeviceAuthDouble();
    // The prompt ends in an error here, not in a plain refusal, and the PIN pad has to appear
    // without a click.
    auth.answer = DeviceAuthDouble.notSetUp();
    const fx = await setUp({ screenLock: true, auth, pin: '4821' });
    mountGate(fx);
    const field = (await screen.findByPlaceholderText('PIN')) as HTMLInputElement;
    expect(screen.getByRole('button', { name: 'Use biometrics' })).toBeTruthy();
    fireEvent.change(field, { target: { value: '1111' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('Incorrect PIN');
    expect(lockScreen()).not.toBeNull();
    // The wrong entry stays in the field, so the user can correct it.
    expect(field.value).toBe('1111');
    // The right PIN is entered with blanks around it and sent with the button, where the wrong one
    // was sent with Enter, so both ways of submitting are covered.
    fireEvent.change(field, { target: { value: ' 4821 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await waitFor(() => expect(lockScreen()).toBeNull(), { timeout: 5000 });
  });

  test('with a PIN and no device authentication the pad shows at once and takes digits only', async () => {
    const fx = await setUp({ screenLock: true, auth: DeviceAuthDouble.unavailable(), pin: '123456' });
    mountGate(fx);
    const field = (await screen.findByPlaceholderText('PIN')) as HTMLInputElement;
    expect(screen.queryByRole('button', { name: 'Use biometrics' })).toBeNull();
    expect(field.type).toBe('password');
    expect(field.inputMode).toBe('numeric');
    // Dropping the letters leaves 12345678, of which the field keeps the first six digits.
    fireEvent.change(field, { target: { value: '12a3b45678' } });
    expect(field.value).toBe('123456');
    expect(fx.auth.calls).toHaveLength(0);
  });

  test('a PIN record found unusable while device authentication is missing leads to "Continue"', async () => {
    const fx = await setUp({ screenLock: true, auth: DeviceAuthDouble.unavailable(), pin: '4821' });
    // the record's MAC key was wrapped on another device
    const { SecureKeyDouble } = await import('../../../testing/src/secure_key_double.ts');
    // Has to come after `setUp`, which stored the PIN under the earlier key double, and before the
    // PIN is entered. The new double cannot open the old record.
    new SecureKeyDouble().install();
    mountGate(fx);
    const field = await screen.findByPlaceholderText('PIN');
    fireEvent.change(field, { target: { value: '4821' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('No authentication is set up on this device.', undefined, { timeout: 5000 });
    // The unusable record is removed, and with no PIN and no device authentication left the screen
    // falls back to "Continue" instead of shutting the user out.
    expect(fx.settings.hasPin).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(lockScreen()).toBeNull();
  });

  test("while the browser's prompt is up, its reason is shown over the app", async () => {
    const fx = await setUp();
    const listeners = new Set<() => void>();
    const source = {
      promptReason: null as string | null,
      addListener: (l: () => void) => listeners.add(l),
      removeListener: (l: () => void) => listeners.delete(l),
    };
    mountGate(fx, source);
    expect(screen.queryByTestId('device-auth-prompt')).toBeNull();
    // The reason is set before the listeners are called, as a notification carries no value and
    // the gate has to read it from the source.
    act(() => {
      source.promptReason = 'Sign the document with Holmvik';
      for (const l of listeners) l();
    });
    expect(screen.getByTestId('device-auth-prompt').textContent).toContain('Sign the document with Holmvik');
    act(() => {
      source.promptReason = null;
      for (const l of listeners) l();
    });
    expect(screen.queryByTestId('device-auth-prompt')).toBeNull();
  });

  test('a dialog left open beneath does not take the keyboard from the lock screen', async () => {
    const fx = await setUp({ auth: DeviceAuthDouble.unavailable(), pin: '4821' });
    // Mounted through `mountApp` because showDialog needs a UI context, which `mountGate` does not
    // provide.
    const app = mountApp(
      <AppLockGate focus={fx.focus} settings={fx.settings} prompts={null}>
        <span>app beneath</span>
      </AppLockGate>,
    );
    act(() => void showDialog(app.ui, <input aria-label="beneath field" autoFocus />));
    const beneath = await screen.findByLabelText('beneath field');
    // Confirms that the dialog really held the focus first; otherwise the later check on the PIN
    // field would prove little.
    await waitFor(() => expect(document.activeElement).toBe(beneath));
    act(() => void fx.settings.mutate(() => (fx.settings.screenLock = true)));
    await awayFor(fx, 2000);
    const pin = await screen.findByPlaceholderText('PIN');
    await waitFor(() => expect(document.activeElement).toBe(pin));
    // the dialog's focus trap checks on an interval; give it a few rounds
    await act(() => new Promise<void>((r) => setTimeout(r, 250)));
    fireEvent.focusIn(pin);
    expect(document.activeElement).toBe(pin);
    // Escape, which commonly closes a dialog, must not dismiss the lock screen.
    fireEvent.keyDown(pin, { key: 'Escape' });
    expect(lockScreen()).not.toBeNull();
  });
});
