// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { DeviceAuthDouble } from '../../../testing/src/device_auth_double.ts';
import { confirmActionAuth, confirmSecretAccess, ensureScreenLockCanEnable, showChangePinFlow } from '../../src/app/app_lock.tsx';
import { DeviceAuthResult, type SecretAuthBackend } from '../../src/app/app_lock_logic.ts';
import { lockFixture, type LockFixture } from './app_lock_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * Held at module level so that afterEach can dispose the fixture even when a test stops halfway
 * through.
 */
let f: LockFixture | null = null;

// The mounted tree goes first, while the settings controller and platform doubles it was mounted
// with are still installed. dispose() then takes those down, and throws if a prompt is still
// counted as open, so a test that leaves a prompt hanging fails here.
afterEach(async () => {
  cleanup();
  await f?.dispose();
  f = null;
});

/**
 * Runs before mountApp in each test, because lockFixture installs the process-wide settings
 * controller and device-authentication double. With no options there is no PIN, the screen lock is
 * off and a default DeviceAuthDouble is in place.
 */
async function setUp(opts: Parameters<typeof lockFixture>[0] = {}): Promise<LockFixture> {
  f = await lockFixture(opts);
  return f;
}

/** A backend that answers from a list (the last answer repeats) and counts its prompts. */
function backend(available: boolean, ...answers: DeviceAuthResult[]): SecretAuthBackend & { prompts: string[] } {
  const prompts: string[] = [];
  return {
    prompts,
    // Availability is separate from the answers, so a backend can claim to be available and still
    // answer `unavailable` once it is asked.
    deviceAuthAvailable: async () => available,
    authenticate: async (reason) => {
      prompts.push(reason);
      // Answers are used up until one is left, and that one stays. With failed, failed, success
      // the third call gets success, and so would a fourth. An empty list answers failed.
      return answers.length > 1 ? answers.shift()! : (answers[0] ?? DeviceAuthResult.failed);
    },
  };
}

/**
 * Starts a flow that settles only after the test has answered its dialogs, so the promise is
 * handed back pending. The callback has a block body and returns nothing, which keeps act()
 * synchronous; returning the promise would make act() wait for input the test has not given yet.
 * Because the callback runs at once, `p` is set before the return.
 */
function start<T>(run: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = run();
  });
  return p;
}

/**
 * Polls for up to 3 seconds instead of the library's default of one, since asynchronous work such
 * as a backend prompt comes before the dialog.
 */
async function verifyDialog(): Promise<HTMLElement> {
  return screen.findByTestId('verify-pin-dialog', undefined, { timeout: 3000 });
}

/** Types a PIN into the open PIN dialog and submits it, waiting for the check to end. */
async function enterPin(pin: string, expectWrong: boolean): Promise<void> {
  const field = (await screen.findByTestId('verify-pin-field')) as HTMLInputElement;
  fireEvent.change(field, { target: { value: pin } });
  fireEvent.click(within(await verifyDialog()).getByRole('button', { name: 'Continue' }));
  // The dialog empties the field after a wrong PIN, which is the only sign used here that the
  // check has ended. Without this wait, the next attempt could be typed while the previous check
  // is still running. Pass false when the PIN closes the dialog, because the field is not cleared
  // for another try then; the caller awaits the flow's result instead.
  if (expectWrong) await waitFor(() => expect(field.value).toBe(''), { timeout: 3000 });
}

describe('confirmActionAuth', () => {
  test('passes at once, with no prompt, while per-action confirmation is off', async () => {
    const fx = await setUp({ pin: '4821' });
    // A prompt would now fail, so the `true` below can only come from skipping it.
    fx.auth.answer = false;
    const app = mountApp();
    expect(await confirmActionAuth(app.ui, { reason: 'Sign in to example.com' })).toBe(true);
    expect(fx.auth.calls).toHaveLength(0);
    expect(screen.queryByTestId('verify-pin-dialog')).toBeNull();
  });

  test('with per-action confirmation on: a passed prompt goes ahead; a failed one falls back to the PIN dialog, which has no limit', async () => {
    const fx = await setUp({ pin: '4821' });
    await fx.settings.mutate(() => (fx.settings.biometricPerAction = true));
    const app = mountApp();
    expect(await confirmActionAuth(app.ui, { reason: 'Rotate keys' })).toBe(true);
    expect(fx.auth.calls[0]).toEqual({ reason: 'Rotate keys', opts: { stickyAuth: true } });

    fx.auth.answer = false;
    // Not awaited, since the failed prompt opens a dialog that has to be answered before the
    // result exists.
    const result = start(() => confirmActionAuth(app.ui, { reason: 'Rotate keys' }));
    const dialog = await verifyDialog();
    expect(within(dialog).getByText('Rotate keys')).toBeTruthy();
    // Six wrong PINs are one more than the five at which confirmSecretAccess gives up, and the
    // dialog must still accept the right one afterwards.
    for (let i = 0; i < 6; i++) await enterPin('0000', true);
    expect(within(dialog).getByText('Incorrect PIN')).toBeTruthy();
    await enterPin('4821', false);
    expect(await result).toBe(true);
  });

  // This gate lets the action through when there is nothing to check against. confirmSecretAccess
  // differs in the same situation: it offers to set a PIN and refuses without one.
  test('with neither device authentication nor a PIN the action goes ahead', async () => {
    const fx = await setUp({ auth: DeviceAuthDouble.unavailable() });
    await fx.settings.mutate(() => (fx.settings.biometricPerAction = true));
    expect(await confirmActionAuth(mountApp().ui, { reason: 'Approve' })).toBe(true);
  });
});

describe('confirmSecretAccess', () => {
  test('device authentication that passes releases the secret without a dialog', async () => {
    await setUp({ pin: '4821' });
    // A PIN is set as well, so this also shows that a passed prompt is enough and the PIN is not
    // asked on top.
    const b = backend(true, DeviceAuthResult.success);
    expect(await confirmSecretAccess(mountApp().ui, 'Show password', { backend: b })).toBe(true);
    expect(b.prompts).toEqual(['Show password']);
  });

  // Ten PIN checks run here, five for each call, and each derives a key with 150000 iterations.
  // That is why the test has a longer timeout.
  test('five wrong PINs refuse; four wrong and then the right one releases', async () => {
    await setUp({ pin: '4821' });
    const app = mountApp();
    const b = backend(false);
    const refused = start(() => confirmSecretAccess(app.ui, 'Copy password', { backend: b }));
    await verifyDialog();
    for (let i = 0; i < 4; i++) await enterPin('1111', true);
    // The fifth wrong PIN ends the flow, so there is no cleared field to wait for and `false` is
    // passed although the PIN is wrong.
    await enterPin('2222', false);
    expect(await refused).toBe(false);
    // The first dialog must be gone before the second call starts, or verifyDialog could find the
    // old one and the PINs would be typed there.
    await waitFor(() => expect(screen.queryByTestId('verify-pin-dialog')).toBeNull());

    // a new call starts counting again
    const released = start(() => confirmSecretAccess(app.ui, 'Copy password', { backend: b }));
    await verifyDialog();
    for (let i = 0; i < 4; i++) await enterPin('1111', true);
    await enterPin('4821', false);
    expect(await released).toBe(true);
    // A backend that reports itself unavailable must not be prompted in either call.
    expect(b.prompts).toHaveLength(0);
  }, 30_000);

  test('a backend that turns out unavailable leads to the PIN dialog without "Use biometrics"', async () => {
    await setUp({ pin: '4821' });
    // Availability says yes but the prompt answers `unavailable`. The dialog must go by the later
    // answer, as another try with biometrics could not succeed.
    const b = backend(true, DeviceAuthResult.unavailable);
    const app = mountApp();
    const result = start(() => confirmSecretAccess(app.ui, 'Fill login', { backend: b }));
    const dialog = await verifyDialog();
    expect(within(dialog).queryByRole('button', { name: 'Use biometrics' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBe(false);
  });

  test('failed device authentication offers "Use biometrics", which asks the backend again', async () => {
    await setUp({ pin: '4821' });
    // The first answer is used before the dialog opens, the second by the first click on "Use
    // biometrics" and the third by the second click, which makes three prompts in all.
    const b = backend(true, DeviceAuthResult.failed, DeviceAuthResult.failed, DeviceAuthResult.success);
    const app = mountApp();
    const result = start(() => confirmSecretAccess(app.ui, 'Fill login', { backend: b }));
    const dialog = await verifyDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Use biometrics' }));
    // Waiting for this message makes sure the second prompt has ended before the button is clicked
    // again.
    await within(dialog).findByText("Biometrics didn't work — enter your PIN.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Use biometrics' }));
    expect(await result).toBe(true);
    expect(b.prompts).toEqual(['Fill login', 'Fill login', 'Fill login']);
  });

  test('with neither: the set-PIN offer; "Not now" refuses', async () => {
    await setUp();
    const app = mountApp();
    const result = start(() => confirmSecretAccess(app.ui, 'Show password', { backend: backend(false) }));
    const offer = await screen.findByTestId('secret-auth-need-pin');
    expect(within(offer).getByText('Set a PIN to protect your passwords')).toBeTruthy();
    expect(within(offer).getByText(/This device has no screen lock or biometrics, so Holmvik can't check it's you before releasing a password\./)).toBeTruthy();
    fireEvent.click(within(offer).getByRole('button', { name: 'Not now' }));
    expect(await result).toBe(false);
  });

  test('with neither: "Set PIN", a new PIN twice and then that PIN releases the secret', async () => {
    const fx = await setUp();
    const app = mountApp();
    // Setting a PIN does not release the secret by itself: the flow goes on to the ordinary PIN
    // dialog, where the new PIN has to be entered once more.
    const result = start(() => confirmSecretAccess(app.ui, 'Show password', { backend: backend(false) }));
    fireEvent.click(await screen.findByTestId('secret-auth-set-pin'));
    const newPin = await screen.findByTestId('new-pin-dialog');
    fireEvent.change(within(newPin).getByTestId('new-pin-field'), { target: { value: '2468' } });
    fireEvent.change(within(newPin).getByTestId('confirm-pin-field'), { target: { value: '2468' } });
    fireEvent.click(within(newPin).getByRole('button', { name: 'Save' }));
    await verifyDialog();
    // The PIN is already stored when the verify dialog appears, since that dialog checks against
    // it.
    expect(fx.settings.hasPin).toBe(true);
    await enterPin('2468', false);
    expect(await result).toBe(true);
  });

  test('no PIN and device authentication that failed, or PIN setup not allowed: refused without any dialog', async () => {
    await setUp();
    const app = mountApp();
    // No PIN setup is offered after a failed device check, because whoever failed it could then
    // choose a PIN and pass with that.
    expect(await confirmSecretAccess(app.ui, 'Sign', { backend: backend(true, DeviceAuthResult.failed) })).toBe(false);
    // Nothing can check the user here and setup is ruled out by the caller, so refusing is all
    // that remains.
    expect(await confirmSecretAccess(app.ui, 'Sign', { backend: backend(false), allowPinSetup: false })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('setting, changing and removing the PIN', () => {
  async function openNewPinDialog(run: () => Promise<boolean>) {
    const result = start(run);
    const dialog = await screen.findByTestId('new-pin-dialog');
    const fill = (a: string, b: string) => {
      fireEvent.change(within(dialog).getByTestId('new-pin-field'), { target: { value: a } });
      fireEvent.change(within(dialog).getByTestId('confirm-pin-field'), { target: { value: b } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    };
    // The pending promise travels inside an object. Returned bare from an async function it would
    // be awaited along with the dialog, and the caller would hang before it could fill anything
    // in.
    return { result, dialog, fill };
  }

  test('the new-PIN dialog names the first rule broken and lets no letter in', async () => {
    // Without device authentication the screen lock needs a PIN, so ensureScreenLockCanEnable
    // opens the new-PIN dialog.
    await setUp({ auth: DeviceAuthDouble.unavailable() });
    const app = mountApp();
    const { result, dialog, fill } = await openNewPinDialog(() => ensureScreenLockCanEnable(app.ui));
    const first = within(dialog).getByTestId('new-pin-field') as HTMLInputElement;
    // Letters are dropped while typing, so "12ab" becomes "12".
    fireEvent.change(first, { target: { value: '12ab' } });
    expect(first.value).toBe('12');
    for (const [a, b, text] of [
      ['123', '123', 'PIN must be 4–6 digits'],
      ['1234', '1243', 'PINs do not match'],
    ] as const) {
      // A rejected pair leaves the dialog open, which lets the next pair go into the same fields.
      fill(a, b);
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await result).toBe(false);
  });

  test('a PIN the key protection cannot store is reported and not kept', async () => {
    const fx = await setUp({ auth: DeviceAuthDouble.unavailable() });
    // Switched off only after the fixture is built, so it is the saving of the new PIN that fails.
    fx.keys.available = false;
    const app = mountApp();
    const { result, fill } = await openNewPinDialog(() => ensureScreenLockCanEnable(app.ui));
    fill('1357', '1357');
    expect(await result).toBe(false);
    expect(await screen.findByText('PIN not saved: This device has no secure key storage.')).toBeTruthy();
    expect(fx.settings.hasPin).toBe(false);
  });

  test('the screen lock may be turned on at once where device authentication exists', async () => {
    await setUp();
    expect(await ensureScreenLockCanEnable(mountApp().ui)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('removing the PIN while the screen lock is on turns the lock off and says so', async () => {
    // With device authentication unavailable, the PIN is the only way to unlock. Removing it has
    // to turn the screen lock off too, or nothing could open the lock again.
    const fx = await setUp({ pin: '4821', screenLock: true, auth: DeviceAuthDouble.unavailable() });
    const app = mountApp();
    const result = start(() => showChangePinFlow(app.ui));
    await verifyDialog();
    await enterPin('4821', false);
    const sheet = await screen.findByTestId('change-pin-sheet');
    fireEvent.click(within(sheet).getByText('Remove PIN'));
    // The flow answers whether a PIN is in place afterwards: false after a removal, true after the
    // change in the next test.
    expect(await result).toBe(false);
    expect(fx.settings.hasPin).toBe(false);
    expect(fx.settings.screenLock).toBe(false);
    expect(await screen.findByText('PIN removed. Screen lock turned off.')).toBeTruthy();
  });

  test('changing the PIN: the old one is asked first, the new one works afterwards', async () => {
    const fx = await setUp({ pin: '4821', auth: DeviceAuthDouble.unavailable() });
    const app = mountApp();
    const result = start(() => showChangePinFlow(app.ui));
    await verifyDialog();
    await enterPin('4821', false);
    fireEvent.click(within(await screen.findByTestId('change-pin-sheet')).getByText('Change PIN'));
    const dialog = await screen.findByTestId('new-pin-dialog');
    fireEvent.change(within(dialog).getByTestId('new-pin-field'), { target: { value: '975310' } });
    fireEvent.change(within(dialog).getByTestId('confirm-pin-field'), { target: { value: '975310' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await result).toBe(true);
    expect(await screen.findByText('PIN updated')).toBeTruthy();
    // Asked of the controller directly, to show that the old PIN stopped working and not just that
    // the new one was accepted.
    expect(await fx.settings.verifyPin('4821')).toBe(false);
    expect(await fx.settings.verifyPin('975310')).toBe(true);
  });
});
