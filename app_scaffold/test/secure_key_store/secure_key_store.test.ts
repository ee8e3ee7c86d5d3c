/*
 * Tests SecureKeyStore at its boundary with the platform: what it sends over the channel, how long
 * it remembers availability, and how it turns failures and malformed answers into its own
 * exceptions. Each test gets a fresh SecureKeyDouble that records calls and can be told to answer
 * or fail the next one. Time comes from the now variable through the store's clock, so cache
 * expiry needs no waiting. The last suite covers the separate responder that answers
 * device-authentication questions for the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/src/channel.ts';
import {
  SecureDocumentKeys,
  SecureKeyAuthCancelled,
  SecureKeyException,
  SecureKeyNoDeviceCredential,
  SecureKeyStore,
  SecureKeyUnavailable,
  SecureKeyUnavailableReason,
  SecureKeyWrongDevice,
} from '../../src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { deviceAuthResponder } from '../../src/secure_key_store/device_auth_responder.ts';

let platform: SecureKeyDouble;
let now: number;

beforeEach(() => {
  SecureKeyStore.resetForTests();
  platform = new SecureKeyDouble();
  platform.install();
  now = 1_000_000;
  // The closure reads now on each call, so a test moves time forward simply by adding milliseconds
  // to it.
  SecureKeyStore.clock = () => new Date(now);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('availability cache', () => {
  it('holds a false answer for 60 s, then asks again', async () => {
    // A null answer counts as false, not as an error.
    platform.answerAlways('isHardwareBacked', null);
    expect(await SecureKeyStore.isAvailable()).toBe(false);
    now += 59_000;
    expect(await SecureKeyStore.isAvailable()).toBe(false);
    expect(platform.callsOf('isHardwareBacked')).toHaveLength(1);
    // This brings the total to exactly 60 s, and the cached answer is no longer used at that
    // point; at 59 s it still was.
    now += 1_000;
    expect(await SecureKeyStore.isAvailable()).toBe(false);
    expect(platform.callsOf('isHardwareBacked')).toHaveLength(2);
    // The platform was asked twice and gave no usable answer either time, yet only one warning is
    // logged.
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('never asks again after a true answer, and forgetUnavailable keeps it', async () => {
    expect(await SecureKeyStore.isAvailable()).toBe(true);
    // Clears only a negative answer. A positive one survives both this call and the hour added
    // below, so the platform is asked once in total.
    await SecureKeyStore.forgetUnavailable();
    now += 3_600_000;
    expect(await SecureKeyStore.isAvailable()).toBe(true);
    expect(platform.callsOf('isHardwareBacked')).toHaveLength(1);
  });

  it('forgetUnavailable after a false answer makes the next call ask at once', async () => {
    // A failed question is cached as false as well. The clock does not move in this test, so only
    // forgetUnavailable can explain the second question.
    platform.failNext('isHardwareBacked', 'boom');
    expect(await SecureKeyStore.isAvailable()).toBe(false);
    await SecureKeyStore.forgetUnavailable();
    expect(await SecureKeyStore.isAvailable()).toBe(true);
    expect(platform.callsOf('isHardwareBacked')).toHaveLength(2);
  });

  it('counts a channel without a platform side as unavailable', async () => {
    // Even an error that is not a PlatformException means unavailable here, whereas unwrap lets
    // such an error through unchanged.
    platform.answerNext('isHardwareBacked', () => {
      throw new Error('no platform side');
    });
    expect(await SecureKeyStore.isAvailable()).toBe(false);
  });

  it('backendLabel gives "none" without asking while unavailable', async () => {
    platform.available = false;
    expect(await SecureKeyStore.backendLabel()).toBe('none');
    expect(platform.callsOf('backendLabel')).toHaveLength(0);
  });

  // The label is informational, so a null or a failing answer falls back to none instead of
  // rejecting. A function given as the answer is run by the double, which is how the failure is
  // raised.
  it.each([
    ['an id', 'linux-secret-service', 'linux-secret-service'],
    ['null', null, 'none'],
    ['a failure', () => { throw new PlatformException('x'); }, 'none'],
  ])('backendLabel with %s', async (_what, answer, label) => {
    platform.answerNext('backendLabel', answer);
    expect(await SecureKeyStore.backendLabel()).toBe(label);
  });
});

describe('argument maps', () => {
  it('sends the base aliases and each call its own keys', async () => {
    const wrapped = await SecureKeyStore.wrap(new Uint8Array([1, 2, 3]));
    expect(await SecureKeyStore.unwrap(wrapped)).toEqual(new Uint8Array([1, 2, 3]));
    await SecureKeyStore.deviceKeyEnsure('alias-A');
    await SecureKeyStore.deviceKeySign(new Uint8Array([9]), 'alias-A');
    await SecureKeyStore.deviceKeyDelete('alias-A');
    // The destructuring relies on call order. It also shows that these operations do not ask about
    // availability first, since one extra call would shift every name.
    const [wrap, unwrap, ensure, sign, del] = platform.calls.map((c) => c.args);
    expect(wrap).toEqual({ wrapAlias: 'quovel.wrap.v1', deviceAlias: 'quovel.device.v1', plaintext: new Uint8Array([1, 2, 3]), requireAuth: false });
    expect(unwrap).toEqual({ wrapAlias: 'quovel.wrap.v1', deviceAlias: 'quovel.device.v1', wrapped, reason: 'Unlock your Holmvik key' });
    // The caller's alias replaces deviceAlias while wrapAlias stays the base one. Authentication
    // is requested by default for device keys but not for wrap, as the first map shows.
    expect(ensure).toEqual({ wrapAlias: 'quovel.wrap.v1', deviceAlias: 'alias-A', requireAuth: true });
    expect(sign).toEqual({ wrapAlias: 'quovel.wrap.v1', deviceAlias: 'alias-A', message: new Uint8Array([9]), reason: 'Sign the document with Holmvik' });
    expect(del).toEqual({ wrapAlias: 'quovel.wrap.v1', deviceAlias: 'alias-A' });
  });

  it('passes a caller reason to unwrap', async () => {
    const wrapped = await SecureKeyStore.wrap(new Uint8Array([5]));
    await SecureKeyStore.unwrap(wrapped, { reason: 'Check your Holmvik PIN' });
    expect(platform.callsOf('unwrap')[0]!.args.reason).toBe('Check your Holmvik PIN');
  });

  it('SecureDocumentKeys.ensure gives only the public key', async () => {
    const pub = await SecureDocumentKeys.ensure('doc');
    // The second ensure uses the same alias, so this also relies on ensure returning the existing
    // key rather than making another.
    expect(pub).toEqual((await SecureKeyStore.deviceKeyEnsure('doc')).publicKey);
  });
});

/**
 * The never[] parameter list lets any error class fit, whatever its constructor takes. The printed
 * field is compared with String(err), not with the message.
 */
type Expect = { type: new (...a: never[]) => Error; printed: string };
const exc = (printed: string): Expect => ({ type: SecureKeyException, printed: `SecureKeyException: ${printed}` });

describe('error mapping', () => {
  // Columns are the operation in run, the channel method made to fail, its code, its message, and
  // the expected error. The same code maps differently per method: auth_cancelled has its own type
  // for unwrap and sign but is a general failure for ensure, and no_device_credential is special
  // only for ensure. The general unwrap text appends the message, leaving a trailing space when
  // there is none; the other methods print just the code, so the m given to ensure is dropped.
  const cases: [string, string, string, string | undefined, Expect][] = [
    ['unwrap', 'unwrap', 'auth_cancelled', undefined, { type: SecureKeyAuthCancelled, printed: 'SecureKeyAuthCancelled' }],
    ['unwrap', 'unwrap', 'auth_failed', 'x', { type: SecureKeyAuthCancelled, printed: 'SecureKeyAuthCancelled' }],
    ['unwrap', 'unwrap', 'wrap_key_missing', undefined, { type: SecureKeyWrongDevice, printed: 'SecureKeyWrongDevice: ' }],
    ['unwrap', 'unwrap', 'wrap_key_missing', 'made elsewhere', { type: SecureKeyWrongDevice, printed: 'SecureKeyWrongDevice: made elsewhere' }],
    ['unwrap', 'unwrap', 'not_entitled', undefined, exc("this build of Holmvik isn't signed to open its protected keys")],
    ['unwrap', 'unwrap', 'odd', 'the message', exc('unwrap failed: odd the message')],
    ['unwrap', 'unwrap', 'odd', undefined, exc('unwrap failed: odd ')],
    ['unwrap', 'unwrap', 'no_device_credential', undefined, exc('unwrap failed: no_device_credential ')],
    ['ensure', 'deviceKeyEnsure', 'no_device_credential', undefined, { type: SecureKeyNoDeviceCredential, printed: 'SecureKeyNoDeviceCredential' }],
    ['ensure', 'deviceKeyEnsure', 'auth_cancelled', 'm', exc('deviceKeyEnsure failed: auth_cancelled')],
    ['ensure', 'deviceKeyEnsure', 'wrap_key_missing', undefined, exc('deviceKeyEnsure failed: wrap_key_missing')],
    ['sign', 'deviceKeySign', 'auth_cancelled', undefined, { type: SecureKeyAuthCancelled, printed: 'SecureKeyAuthCancelled' }],
    ['sign', 'deviceKeySign', 'auth_failed', undefined, { type: SecureKeyAuthCancelled, printed: 'SecureKeyAuthCancelled' }],
    ['sign', 'deviceKeySign', 'no_device_credential', undefined, exc('deviceKeySign failed: no_device_credential')],
    ['delete', 'deviceKeyDelete', 'auth_failed', undefined, exc('deviceKeyDelete failed: auth_failed')],
  ];
  // The arguments are arbitrary, because the double is told to fail the call before each run.
  const run: Record<string, () => Promise<unknown>> = {
    unwrap: () => SecureKeyStore.unwrap(new Uint8Array([1])),
    ensure: () => SecureKeyStore.deviceKeyEnsure('a'),
    sign: () => SecureKeyStore.deviceKeySign(new Uint8Array([1]), 'a'),
    delete: () => SecureKeyStore.deviceKeyDelete('a'),
  };

  it.each(cases)('%s failing with %s/%s', async (op, method, code, message, want) => {
    platform.failNext(method, code, message);
    // A call that unexpectedly succeeds becomes null and fails the type check, so a missing error
    // cannot pass unnoticed.
    const err = await run[op]!().then(
      () => null,
      (e: unknown) => e,
    );
    // instanceof also accepts subclasses, so the printed form below is what tells the base
    // exception from its more specific kinds.
    expect(err).toBeInstanceOf(want.type);
    expect(String(err)).toBe(want.printed);
  });

  it('passes a wrap channel error on unchanged', async () => {
    const e = new PlatformException('keyring_unavailable', 'no keyring');
    platform.answerNext('wrap', () => {
      throw e;
    });
    // toBe compares identity: wrap must hand on the very same error object, neither wrapped nor
    // translated.
    await expect(SecureKeyStore.wrap(new Uint8Array([1]))).rejects.toBe(e);
  });

  it('passes failures that are not channel errors on unchanged', async () => {
    // Error mapping applies to channel errors only. Turning a TypeError into a key exception would
    // hide a broken bridge behind a key problem.
    const e = new TypeError('bridge gone');
    platform.answerNext('unwrap', () => {
      throw e;
    });
    await expect(SecureKeyStore.unwrap(new Uint8Array([1]))).rejects.toBe(e);
  });
});

describe('odd answers', () => {
  // These operations have no meaningful empty result, so null becomes an exception naming the
  // method instead of travelling on to the caller.
  it.each([
    ['wrap', () => SecureKeyStore.wrap(new Uint8Array([1])), 'wrap returned null'],
    ['unwrap', () => SecureKeyStore.unwrap(new Uint8Array([1])), 'unwrap returned null'],
    ['deviceKeyEnsure', () => SecureKeyStore.deviceKeyEnsure('a'), 'deviceKeyEnsure returned null'],
    ['deviceKeySign', () => SecureKeyStore.deviceKeySign(new Uint8Array([1]), 'a'), 'deviceKeySign returned null'],
  ])('a null answer to %s', async (method, call, message) => {
    platform.answerNext(method, null);
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SecureKeyException);
    expect((err as Error).message).toBe(message);
  });

  // The shape is checked strictly: a plain number list is refused as publicKey even though it
  // holds byte values, and the handle must be a string.
  it.each([
    ['publicKey not bytes', { handle: 'h', publicKey: [1, 2, 3] }],
    ['publicKey missing', { handle: 'h' }],
    ['handle not text', { handle: 7, publicKey: new Uint8Array(3) }],
    ['not a map', 'text'],
  ])('deviceKeyEnsure with %s is a bad result', async (_what, answer) => {
    platform.answerNext('deviceKeyEnsure', answer);
    await expect(SecureKeyStore.deviceKeyEnsure('a')).rejects.toThrow('deviceKeyEnsure bad result');
  });

  it('deviceKeyDelete counts null as false', async () => {
    // Unlike the calls above, delete has a natural negative answer, so null does not raise an
    // error.
    platform.answerNext('deviceKeyDelete', null);
    expect(await SecureKeyStore.deviceKeyDelete('a')).toBe(false);
  });
});

describe('printed forms', () => {
  it('SecureKeyUnavailable prints its reason title and explanation', () => {
    // The exception carries two texts: message is a short technical line, while String(e) gives
    // the longer title and explanation meant for a person.
    const e = SecureKeyUnavailable.noSecureStorage();
    expect(e.message).toBe('no secure key storage on this device');
    expect(e).toBeInstanceOf(SecureKeyException);
    expect(String(e)).toBe(
      "This device has no secure key storage. Holmvik protects your keys with this device's security chip or encrypted key store, and none is available here. Holmvik never stores keys unencrypted, so it can't run on this device.",
    );
    // The message m does not lead the output; the printed text starts from the reason passed in.
    expect(String(new SecureKeyUnavailable('m', SecureKeyUnavailableReason.noKeyring))).toMatch(/^Holmvik needs a keyring\. Holmvik encrypts/);
  });
});

describe('device-authentication answers for the host', () => {
  it('answers from the device-authentication layer, passing the reason', async () => {
    const asked: [string, unknown][] = [];
    // The responder takes a function that supplies the authentication layer, so a stub can stand
    // in for it. It picks the reason out of the argument map and adds stickyAuth: false itself.
    const respond = deviceAuthResponder(() => ({
      isDeviceSupported: async () => false,
      canCheckBiometrics: async () => false,
      authenticate: async (reason, opts) => {
        asked.push([reason, opts]);
        return true;
      },
    }));
    expect(await respond('isDeviceSupported', {})).toBe(false);
    expect(await respond('authenticate', { reason: 'Sign the document with Holmvik' })).toBe(true);
    expect(asked).toEqual([['Sign the document with Holmvik', { stickyAuth: false }]]);
    // Calling inside then turns a synchronous throw into a rejection, so the check holds whichever
    // way respond fails.
    await expect(Promise.resolve().then(() => respond('other', {}))).rejects.toThrow('no reverse method other');
  });
});
