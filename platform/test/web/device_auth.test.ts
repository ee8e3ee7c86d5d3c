/*
 * Drives the page's device authentication against a fake authenticator and in-memory preferences,
 * with no browser involved. `setUp` joins the three: a prompt goes from `WebDeviceAuth` through
 * the fake's environment into `answer`, which records the request and then fails or builds a reply
 * according to `behaviour`. Tests change `behaviour`, `available` or `during` between calls and
 * read the recorded requests to tell a registration from an assertion. The later tests reach the
 * same object through the host's reverse channel and check the host name and base64url helpers
 * alone.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { DEVICE_AUTH_REVERSE_CHANNEL } from '../../../app_scaffold/src/secure_key_store/device_auth_responder.ts';
import { PlatformException } from '../../src/channel.ts';
import type { PrefValue, Preferences } from '../../src/prefs.ts';
import {
  answerHostDeviceAuth,
  base64UrlDecode,
  base64UrlEncode,
  canBeRelyingParty,
  DEVICE_AUTH_CREDENTIAL_PREF,
  DEVICE_AUTH_REVERSE_CHANNEL_NAME,
  WebDeviceAuth,
  type WebAuthnEnvironment,
} from '../../src/web/device_auth.ts';

/**
 * Only strings are really kept: the setters for other types report success and store nothing, and
 * their getters give null. Keys are stored as given, without the prefix.
 */
class MemoryPrefs implements Preferences {
  readonly values = new Map<string, PrefValue>();
  getPrefix = () => 'holmvik.';
  setPrefix() {}
  getString = (k: string) => (typeof this.values.get(k) === 'string' ? (this.values.get(k) as string) : null);
  getInt = () => null;
  getBool = () => null;
  getStringList = () => null;
  containsKey = (k: string) => this.values.has(k);
  keys = () => [...this.values.keys()];
  setString = async (k: string, v: string) => (this.values.set(k, v), true);
  setInt = async () => true;
  setBool = async () => true;
  setStringList = async () => true;
  remove = async (k: string) => (this.values.delete(k), true);
  reload = async () => {};
}

/**
 * The two middle values still produce a reply, but one that must be refused; a DOMException is
 * thrown as it is, in place of a reply.
 */
type Behaviour = 'pass' | 'no-uv' | 'wrong-challenge' | DOMException;

/**
 * A platform authenticator as the page sees it: it keeps the credentials it made and answers
 * with the flags and client data the browser would give.
 */
class FakeAuthenticator {
  behaviour: Behaviour = 'pass';
  available = true;
  /**
   * Credentials made so far. An assertion for an id that is not in here is refused.
   */
  readonly ids: Uint8Array[] = [];
  /**
   * Filled before the outcome is decided, so failed requests are recorded too.
   */
  readonly requests: { kind: 'create' | 'get'; options: any }[] = [];
  /** Runs while the request is open, as the user looks at the prompt. */
  during: () => void = () => {};

  env(hostname = 'localhost'): WebAuthnEnvironment {
    return {
      hostname,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      // Reads the field at call time, so a test can switch `available` off after `setUp` has built
      // the environment.
      isUserVerifyingPlatformAuthenticatorAvailable: async () => this.available,
      credentials: {
        // The async wrapper turns a throw inside `answer` into a rejected promise, which is how
        // the browser's credential calls fail.
        create: async (o?: CredentialCreationOptions) => this.answer('create', o!.publicKey!),
        get: async (o?: CredentialRequestOptions) => this.answer('get', o!.publicKey!),
      },
    };
  }

  private answer(kind: 'create' | 'get', options: any): any {
    this.requests.push({ kind, options });
    // Runs after the request is recorded and before any outcome, the moment at which a real prompt
    // would be on screen.
    this.during();
    if (this.behaviour instanceof DOMException) throw this.behaviour;
    const challenge = this.behaviour === 'wrong-challenge' ? new Uint8Array(32) : new Uint8Array(options.challenge);
    // The challenge returns inside the client data as base64url text, as WebAuthn has it, so the
    // code under test must decode or encode it to compare.
    const clientDataJSON = new TextEncoder().encode(JSON.stringify({ type: `webauthn.${kind}`, challenge: base64UrlEncode(challenge), origin: 'http://localhost:1' })).buffer;
    // The shortest authenticator data WebAuthn allows: 32 bytes of relying party hash, one byte of
    // flags and a four-byte counter. Hash and counter stay zero here.
    const authData = new Uint8Array(37);
    // Byte 32 holds the flags: 0x01 is user present, 0x04 is user verified. So 0x05 reports both,
    // and 0x01 a user who was present but not verified.
    authData[32] = this.behaviour === 'no-uv' ? 0x01 : 0x05;
    let id: Uint8Array;
    if (kind === 'create') {
      // The copy gives the id a buffer of exactly 16 bytes. A Node Buffer may be a view into a
      // larger shared one, and `id.buffer` below would then hand over too much.
      id = new Uint8Array(randomBytes(16));
      this.ids.push(id);
    } else {
      id = new Uint8Array(options.allowCredentials[0].id);
      // Ids are compared as text because two Uint8Arrays with equal bytes are still different
      // objects. The error has the name browsers also use for a cancelled prompt.
      if (!this.ids.some((k) => base64UrlEncode(k) === base64UrlEncode(id))) throw new DOMException('no such credential', 'NotAllowedError');
    }
    // WebAuthn gives authenticator data through a method on a registration and as a property on an
    // assertion, so the fake has to differ in the same way.
    const response = kind === 'create' ? { clientDataJSON, getAuthenticatorData: () => authData.buffer } : { clientDataJSON, authenticatorData: authData.buffer };
    return { rawId: id.buffer, response };
  }
}

/**
 * Without a host name the undefined argument falls back to the default of `env`, `localhost`.
 */
function setUp(hostname?: string) {
  const authenticator = new FakeAuthenticator();
  const prefs = new MemoryPrefs();
  const auth = new WebDeviceAuth({ prefs, env: authenticator.env(hostname), userName: 'Holmvik (work)' });
  return { authenticator, prefs, auth };
}

describe('WebDeviceAuth', () => {
  test('registers a user-verifying platform credential on first use, then asserts it on each prompt', async () => {
    const { authenticator, prefs, auth } = setUp();
    expect(await auth.isDeviceSupported()).toBe(true);
    expect(await auth.authenticate('Unlock Holmvik')).toBe(true);
    const [create] = authenticator.requests;
    expect(create!.kind).toBe('create');
    expect(create!.options.rp).toEqual({ id: 'localhost', name: 'Holmvik' });
    expect(create!.options.user.name).toBe('Holmvik (work)');
    expect(create!.options.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    const stored = prefs.getString(DEVICE_AUTH_CREDENTIAL_PREF);
    expect(stored).toBe(base64UrlEncode(authenticator.ids[0]!));

    expect(await auth.authenticate('Copy password')).toBe(true);
    const get = authenticator.requests[1]!;
    expect(get.kind).toBe('get');
    expect(get.options.userVerification).toBe('required');
    expect(get.options.rpId).toBe('localhost');
    expect(base64UrlEncode(new Uint8Array(get.options.allowCredentials[0].id))).toBe(stored);
    // The second prompt reused the stored credential: a further registration would have added a
    // second id.
    expect(authenticator.ids).toHaveLength(1);
  });

  test.each<[string, Behaviour, boolean]>([
    ['cancelled', new DOMException('cancelled', 'NotAllowedError'), false],
    ['aborted', new DOMException('aborted', 'AbortError'), false],
    ['not verified', 'no-uv', false],
    ['an answer to another challenge', 'wrong-challenge', false],
  ])('%s: not passed', async (_name, behaviour, expected) => {
    const { authenticator, auth } = setUp();
    expect(await auth.authenticate('first')).toBe(true);
    // Set only after a first call has passed, so the behaviour meets the assertion of an existing
    // credential and not the registration.
    authenticator.behaviour = behaviour;
    expect(await auth.authenticate('again')).toBe(expected);
  });

  test('a browser failure other than a cancel is a platform error; one that says it cannot work here says unavailable', async () => {
    const { authenticator, auth } = setUp();
    authenticator.behaviour = new DOMException('weird', 'UnknownError');
    await expect(auth.authenticate('x')).rejects.toMatchObject({ code: 'DeviceAuthError' });
    // The fake threw before making an id, so this second attempt has no credential to assert
    // either.
    authenticator.behaviour = new DOMException('not here', 'SecurityError');
    await expect(auth.authenticate('x')).rejects.toMatchObject({ code: 'NotAvailable' });
  });

  test('without a user-verifying platform authenticator, or on a page at an IP address, it is unavailable', async () => {
    const a = setUp();
    a.authenticator.available = false;
    expect(await a.auth.isDeviceSupported()).toBe(false);
    expect(await a.auth.canCheckBiometrics()).toBe(false);
    await expect(a.auth.authenticate('x')).rejects.toBeInstanceOf(PlatformException);
    // The refusal comes before any request, so the user would see no prompt.
    expect(a.authenticator.requests).toHaveLength(0);

    // The authenticator is left available here, so the host name alone makes the feature
    // unavailable.
    const ip = setUp('127.0.0.1');
    expect(await ip.auth.isDeviceSupported()).toBe(false);
    await expect(ip.auth.authenticate('x')).rejects.toMatchObject({ code: 'NotAvailable' });
  });

  test('the reason is published while the browser prompt is up, and prompts run one at a time', async () => {
    const { authenticator, auth } = setUp();
    const seen: (string | null)[] = [];
    auth.addListener(() => seen.push(auth.promptReason));
    const during: (string | null)[] = [];
    authenticator.during = () => during.push(auth.promptReason);
    // Both calls start before either has finished; running them in turn is left to
    // `WebDeviceAuth`.
    const both = await Promise.all([auth.authenticate('Unlock Holmvik'), auth.authenticate('Sign the document with Holmvik')]);
    expect(both).toEqual([true, true]);
    expect(during).toEqual(['Unlock Holmvik', 'Sign the document with Holmvik']);
    // Listeners hear of each reason twice, when it is set and when it is cleared. The null between
    // the two reasons shows that the first prompt had closed before the second opened.
    expect(seen).toEqual(['Unlock Holmvik', null, 'Sign the document with Holmvik', null]);
    // the second waited for the first: one credential, asserted the second time
    expect(authenticator.requests.map((r) => r.kind)).toEqual(['create', 'get']);
  });

  test('a stored credential id the authenticator no longer has fails like a cancel; forgetting it registers anew', async () => {
    const { authenticator, prefs, auth } = setUp();
    // Plants an id this authenticator never made, so the first call tries an assertion and is
    // refused.
    await prefs.setString(DEVICE_AUTH_CREDENTIAL_PREF, base64UrlEncode(new Uint8Array(16)));
    expect(await auth.authenticate('x')).toBe(false);
    await auth.forgetCredential();
    expect(await auth.authenticate('x')).toBe(true);
    // With the stored id gone the next call registers again, which gives `get` first and `create`
    // second, the reverse of normal use.
    expect(authenticator.requests.map((r) => r.kind)).toEqual(['get', 'create']);
  });
});

describe('the host asking the page', () => {
  test("answers on the channel the host's key protection calls", async () => {
    // Page and host each define the channel name for themselves. If the two drifted apart, the
    // host would call a channel on which the page has no handler.
    expect(DEVICE_AUTH_REVERSE_CHANNEL_NAME).toBe(DEVICE_AUTH_REVERSE_CHANNEL);
    const handlers = new Map<string, ((m: string, a: unknown) => unknown) | null>();
    const registry = { setReverseHandler: (ch: string, h: ((m: string, a: unknown) => unknown) | null) => void handlers.set(ch, h) };
    const { auth, authenticator } = setUp();
    const stop = answerHostDeviceAuth(registry, () => auth);
    const h = handlers.get(DEVICE_AUTH_REVERSE_CHANNEL)!;
    expect(await h('isDeviceSupported', {})).toBe(true);
    expect(await h('authenticate', { reason: 'Sign the document with Holmvik' })).toBe(true);
    authenticator.behaviour = new DOMException('cancelled', 'NotAllowedError');
    // A call without a reason is accepted, and a cancel reaches the host as false, not as an
    // error.
    expect(await h('authenticate', {})).toBe(false);
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds whether
    // the handler throws or rejects.
    await expect(Promise.resolve().then(() => h('wipe', {}))).rejects.toMatchObject({ code: 'unknown_method' });
    stop();
    // Stopping registers null for the channel, so the entry stays in this map with no handler
    // behind it.
    expect(handlers.get(DEVICE_AUTH_REVERSE_CHANNEL)).toBeNull();
  });
});

test.each([
  ['localhost', true],
  ['holmvik.example', true],
  ['127.0.0.1', false],
  ['[::1]', false],
  ['::1', false],
  ['', false],
])('relying party %j: %s', (host, ok) => {
  // WebAuthn ties credentials to a domain name, so IP addresses are refused, IPv6 both with the
  // brackets a URL's host name carries and without.
  expect(canBeRelyingParty(host)).toBe(ok);
});

test('base64url round trip and refusal of bad text', () => {
  const bytes = new Uint8Array(randomBytes(33));
  expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
  // `+` and `/` belong to the ordinary base64 alphabet; the URL form has `-` and `_` in their
  // place.
  expect(base64UrlDecode('a+b/')).toBeNull();
  // Four characters make three bytes, and the fifth carries only six bits, too few for another
  // byte, so no input encodes to this length.
  expect(base64UrlDecode('abcde')).toBeNull();
});
