/*
 * Checks the parts of the app lock that need no mounted UI: the count of open prompts, device
 * authentication with its three outcomes, the wait for an unlocked app in front, and the PIN
 * rules. Device authentication is reached through the process-wide Platform, so a test installs a
 * double there before it asks. The prompt counter is process-wide too, which is why tests that
 * open prompts check that it returns to zero.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { DeviceAuthDouble } from '../../../testing/src/device_auth_double.ts';
import {
  _whilePrompting,
  DeviceAuthResult,
  isDeviceAuthAvailable,
  LocalAuthSecretBackend,
  newPinError,
  openPromptCount,
  pinNotSavedDetail,
  waitUntilUnlockedInFront,
} from '../../src/app/app_lock_logic.ts';
import { SecureKeyUnavailable, SecureKeyUnavailableReason } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';

// The tests for a system without device authentication install nothing and rely on this reset.
afterEach(() => Platform.reset());

describe('_whilePrompting', () => {
  test('holds the prompt counter up for the prompt, and lowers it when the prompt fails too', async () => {
    // The resolver is kept outside the promise so the test decides when the first prompt ends.
    let release!: (v: string) => void;
    const open = _whilePrompting(() => new Promise<string>((r) => (release = r)));
    const failing = _whilePrompting(async () => {
      throw new Error('prompt broke');
    });
    // Both calls count as soon as they are made, before anything is awaited. The counter then goes
    // from 2 to 1 when the failing prompt rejects and to 0 when the other is released.
    expect(openPromptCount()).toBe(2);
    await expect(failing).rejects.toThrow('prompt broke');
    expect(openPromptCount()).toBe(1);
    release('done');
    expect(await open).toBe('done');
    expect(openPromptCount()).toBe(0);
  });
});

describe('device authentication availability', () => {
  // Either source is enough on its own, but an error from either one means not available, even
  // when the other says true.
  test.each<[boolean | Error, boolean | Error, boolean]>([
    [true, false, true],
    [false, true, true],
    [false, false, false],
    [new Error('no'), true, false],
    [true, new Error('no'), false],
  ])('supported %s, biometrics %s: %s', async (supported, biometrics, expected) => {
    const d = new DeviceAuthDouble();
    d.supported = supported;
    d.biometrics = biometrics;
    Platform.install({ deviceAuth: d });
    expect(await isDeviceAuthAvailable()).toBe(expected);
  });

  test('no device authentication installed at all: not available', async () => {
    expect(await isDeviceAuthAvailable()).toBe(false);
  });
});

describe('LocalAuthSecretBackend', () => {
  // `unavailable` is for devices that cannot ask at all, where the PIN has to take over. A
  // cancelled prompt or any other error is `failed`, after which another try makes sense.
  test.each<[string, boolean | Error, DeviceAuthResult]>([
    ['passed', true, 'success'],
    ['cancelled', false, 'failed'],
    ['no device credential', DeviceAuthDouble.notSetUp(), 'unavailable'],
    ['no authenticator', new PlatformException('NotAvailable'), 'unavailable'],
    ['no platform side', new MissingPluginException('x', 'authenticate'), 'unavailable'],
    ['another platform error', new PlatformException('DeviceAuthError', 'UnknownError'), 'failed'],
    ['a plain failure', new Error('boom'), 'failed'],
  ])('%s -> %s', async (_name, answer, expected) => {
    const d = new DeviceAuthDouble().answerNext(answer);
    Platform.install({ deviceAuth: d });
    expect(await new LocalAuthSecretBackend().authenticate('Copy password')).toBe(expected);
    expect(d.calls).toEqual([{ reason: 'Copy password', opts: { stickyAuth: true } }]);
    // Holds for each row, so the counter is lowered after errors as well.
    expect(openPromptCount()).toBe(0);
  });

  test('a system without device authentication: unavailable', async () => {
    expect(await new LocalAuthSecretBackend().authenticate('x')).toBe(DeviceAuthResult.unavailable);
  });
});

describe('waitUntilUnlockedInFront', () => {
  test('in front and unlocked: true after one turn of the event loop', async () => {
    const focus = new ValueNotifier(true);
    const locked = new ValueNotifier(false);
    let settled = false;
    const p = waitUntilUnlockedInFront({ focus, locked }).then((v) => ((settled = true), v));
    // One microtask is not enough to settle the wait, even though both conditions already hold.
    // Callers get their answer in a later turn, not at once.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(await p).toBe(true);
  });

  test('locked and away: true once both change, with no listener left behind', async () => {
    const focus = new ValueNotifier(false);
    const locked = new ValueNotifier(true);
    const p = waitUntilUnlockedInFront({ focus, locked, timeout: 5000 });
    await new Promise((r) => setTimeout(r, 5));
    // The two values change one after the other with a pause between, so for a while the app is
    // unlocked but still away.
    locked.value = false;
    await new Promise((r) => setTimeout(r, 5));
    focus.value = true;
    expect(await p).toBe(true);
    // Both notifiers are checked, since a listener left on either would outlive the wait.
    expect(focus.hasListeners || locked.hasListeners).toBe(false);
  });

  test('still locked at the deadline: false', async () => {
    const focus = new ValueNotifier(true);
    const locked = new ValueNotifier(true);
    const t0 = Date.now();
    expect(await waitUntilUnlockedInFront({ focus, locked, timeout: 60 })).toBe(false);
    // 55 and not 60 leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(55);
    expect(locked.hasListeners).toBe(false);
  });
});

describe('PIN rules', () => {
  // The order of the rules shows in the rows: length first, then digits, then equality. "12a" with
  // "999" breaks all three and reports the length. Surrounding spaces are trimmed, so " 1234 "
  // matches "1234".
  test.each([
    ['123', '123', 'PIN must be 4–6 digits'],
    ['1234567', '1234567', 'PIN must be 4–6 digits'],
    ['12a4', '12a4', 'PIN must be digits only'],
    ['1234', '1243', 'PINs do not match'],
    ['12a', '999', 'PIN must be 4–6 digits'],
    [' 1234 ', '1234', null],
    ['123456', '123456', null],
  ])('%j / %j -> %s', (a, b, expected) => {
    expect(newPinError(a, b)).toBe(expected);
  });

  test('the detail of a PIN that could not be saved', () => {
    // For a key-protection failure the text comes from the reason's title, and the message "m"
    // does not appear. Other errors are shown as their string form.
    for (const reason of Object.values(SecureKeyUnavailableReason)) {
      expect(pinNotSavedDetail(new SecureKeyUnavailable('m', reason))).toBe(`${reason.title}.`);
    }
    expect(pinNotSavedDetail(new Error('disk full'))).toBe('Error: disk full');
  });
});
