// The relay client against the relay double over real HTTP on 127.0.0.1, signed by the real core.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import type { HttpClient, HttpRequest } from '../../../platform/src/http.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { fillIdentityKeys, fillPairAccept, fillParseOffer, fillSignKeyUpdate, type FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { FillRelayClient, RelayException, ffiRelaySigner, type RelaySigner } from '../../src/fill/relay_client.ts';
import { RelayInbox } from '../../src/fill/fill_inbox.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { RelayDouble } from '../../../testing/src/relay_double.ts';
import { ExtensionDouble } from '../../../testing/src/extension_double.ts';

/**
 * Runs the client's polling, posting, signing, registration, pairing and key-change calls against
 * a relay that each test starts for itself. One identity, made in `beforeAll`, signs for nearly
 * all of them, and `registered` gives a test a client whose address the relay already knows.
 * Requests pass through `http`, which notes them in `sent`, so time-outs are checked there, while
 * `relay.queries` shows what arrived. `relay` and `sent` are shared by the whole file and reset in
 * `afterEach`, so the tests must run one after another.
 */
const root = mkdtempSync(join(tmpdir(), 'relay-client-'));
let dir: string;
let primary: Uint8Array;
let encrypt: Uint8Array;
let keys: FillKeys;
let relay: RelayDouble;
const sent: HttpRequest[] = [];
/**
 * A request is noted before it is sent, so one that later fails on the network is in `sent` too.
 */
const http: HttpClient = {
  send: (r) => {
    sent.push(r);
    return new NodeHttpClient().send(r);
  },
};

// The order matters: the library loader is installed before the core is initialised, and the
// identity comes last because generating it and deriving its keys call the core.
beforeAll(async () => {
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary });
  await NativeCore.instance.init();
  setLoopbackHttpForTests(true);
  dir = join(root, 'id');
  const g = await generateIdentity(dir);
  primary = g.primaryKey;
  encrypt = g.encryptKey;
  keys = await fillIdentityKeys(dir, primary, encrypt);
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  // The looked-up function takes no arguments and returns the callback, which is then called with
  // null. This has to happen before the opened libraries are forgotten and the core instance is
  // reset.
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Closes just the relay assigned last; a test that starts a second one must close it itself.
  await relay?.close();
  // Emptied in place, because `http` holds on to this same array.
  sent.length = 0;
});

const signer = ffiRelaySigner(async () => primary);
/**
 * Starts a relay and registers the test identity's address there. `base` changes the URL handed to
 * the client without changing the relay, for tests of odd base URLs. `sent` is cleared after
 * registering, so `sent[0]` is the test's own first request; `relay.queries` is not, which is why
 * tests read its last entry.
 */
async function registered(prefix = '', base?: (url: string) => string): Promise<FillRelayClient> {
  relay = await RelayDouble.start({ prefix });
  const c = new FillRelayClient(base ? base(relay.url) : relay.url, http, signer);
  await c.register(null, keys.relayTo);
  sent.length = 0;
  return c;
}
const lastQuery = () => relay.queries.at(-1)!;

describe('inbox', () => {
  // The wait is held to the range 0 to 25: -3 becomes 0 and 60 becomes 25. The time-out has to
  // outlast the wait, 35 s against 25 s, or the client would give up on a poll that is still in
  // order.
  test.each([
    [-3, 'wait=0', 20_000],
    [0, 'wait=0', 20_000],
    [60, 'wait=25', 35_000],
  ])('wait %d is sent as %s with a %d ms time-out', async (wait, query, timeout) => {
    const c = await registered();
    // Deposited before the poll, so the row with a 25 s wait is answered without sitting it out.
    relay.deposit(keys.relayTo, { kind: 'request', reqId: 'r1', env: 'e1' });
    expect(await c.inbox([], wait)).toEqual([{ kind: 'request', reqId: 'r1', env: 'e1' }]);
    expect(lastQuery().query).toBe(query);
    expect(sent[0]).toMatchObject({ headTimeoutMs: timeout, bodyTimeoutMs: timeout });
  });

  test('a long poll returns the item deposited while it waits, and nothing after its wait', async () => {
    const c = await registered();
    setTimeout(() => relay.deposit(keys.relayTo, { kind: 'request', reqId: 'late', env: 'e' }), 200);
    expect((await c.inbox([], 5)).map((i) => i.reqId)).toEqual(['late']);
    // The first item was never acknowledged, so without this the next poll would return it again
    // at once.
    relay.mailboxes.clear();
    const t0 = Date.now();
    expect(await c.inbox([], 1)).toEqual([]);
    // The wait is 1 s; 100 ms of slack allows for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
  });

  test('acknowledged items are dropped; ids are sent encoded; 100 go, 101 fail before sending', async () => {
    const c = await registered();
    relay.deposit(keys.relayTo, { kind: 'request', reqId: 'a+b/c', env: 'e' });
    relay.deposit(keys.relayTo, { kind: 'request', reqId: 'keep', env: 'e' });
    // The acknowledgement takes effect before the reply is put together, so the same call already
    // leaves the item out.
    expect((await c.inbox(['a+b/c'], 0)).map((i) => i.reqId)).toEqual(['keep']);
    // Left unencoded, the plus sign could be read as a space and the acknowledged id would no
    // longer match.
    expect(lastQuery().query).toBe('wait=0&ack=a%2Bb%2Fc');
    const hundred = Array.from({ length: 100 }, (_, i) => `id${i}`);
    await c.inbox(hundred, 0);
    // One id from the first call plus the hundred here. The relay records acknowledgements even
    // for ids that were never deposited.
    expect(relay.acks).toHaveLength(101);
    const before = relay.queries.length;
    await expect(c.inbox([...hundred, 'one-more'], 0)).rejects.toThrow('inbox: at most 100 acks per call');
    expect(relay.queries.length).toBe(before);
  });

  test('only complete item objects are kept; a body without an items array is "bad-body"', async () => {
    const c = await registered();
    // Three entries, one survivor: the first loses its extra `quiet` field, the bare 5 is no
    // object, and the last has a number as its `kind`. Bad entries are skipped without failing the
    // whole poll.
    relay.force('inbox', { status: 200, contentType: 'application/json', body: JSON.stringify({ items: [{ kind: 'request', reqId: 'x', env: 'e', quiet: true }, 5, { kind: 5, reqId: 'y', env: 'e' }] }) });
    expect(await c.inbox()).toEqual([{ kind: 'request', reqId: 'x', env: 'e' }]);
    for (const body of ['{}', '{"items":{}}', '[]']) {
      relay.force('inbox', { status: 200, contentType: 'application/json', body });
      await expect(c.inbox()).rejects.toMatchObject({ status: 200, error: 'bad-body' });
    }
    // A body that is not JSON at all surfaces as the parser's own error, not as a
    // `RelayException`.
    relay.force('inbox', { status: 200, body: '<html>' });
    await expect(c.inbox()).rejects.toThrow(SyntaxError);
  });
});

describe('answers and errors', () => {
  // The relay's `error` is used when it is a string; otherwise the code is built from the status,
  // so the number 7 under status 429 gives "http-429". Even 200 is a failure for `postResponse`,
  // although `inbox` accepts it.
  test.each([
    [{ status: 409, error: 'exists' }, 409, 'exists'],
    [{ status: 500, body: '<html>oops</html>' }, 500, 'http-500'],
    [{ status: 403, error: 'not-registered' }, 403, 'not-registered'],
    [{ status: 429, body: '{"error":7}', contentType: 'application/json' }, 429, 'http-429'],
    [{ status: 302, body: '' }, 302, 'http-302'],
    [{ status: 200 }, 200, 'http-200'],
  ])('a forced %j fails as relay %d %s', async (forced, status, error) => {
    const c = await registered();
    relay.force('resp', forced);
    // Turning the rejection into a value lets both its class and its fields be checked; a call
    // that wrongly succeeded fails the class check.
    const e = await c.postResponse('env', new Uint8Array([1, 2])).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RelayException);
    expect(e).toMatchObject({ status, error, message: `relay ${status} ${error}` });
  });

  test('a redirect is not followed', async () => {
    const c = await registered();
    const target = await RelayDouble.start();
    try {
      // Points at a second live relay, so a followed redirect would show up in that relay's
      // `queries`.
      relay.force('seen', { status: 302, body: '', headers: { location: `${target.url}/v1/seen/CQ` } });
      await expect(c.seen(new Uint8Array([9]))).rejects.toMatchObject({ status: 302 });
      expect(target.queries).toHaveLength(0);
    } finally {
      await target.close();
    }
  });

  test('an answer goes out once: signed exactly as sent; a second one is refused', async () => {
    const c = await registered();
    // These bytes encode to "-_8B" in the URL alphabet. Standard base64 would give "+/8B", whose
    // slash would split the path.
    const id = new Uint8Array([0xfb, 0xff, 1]);
    await c.postResponse('sealed-answer', id);
    const q = lastQuery();
    expect(q.path).toBe(`/v1/resp/${b64u(id)}`);
    expect(new TextDecoder().decode(q.body)).toBe('{"env":"sealed-answer"}');
    expect(q.headers['content-type']).toBe('application/json');
    expect(relay.answers.get(b64u(id))?.env).toBe('sealed-answer');
    await expect(c.postResponse('again', id)).rejects.toMatchObject({ status: 409, error: 'exists' });
  });

  test('seen signs the empty body and sends no content type', async () => {
    const c = await registered();
    // `RelayInbox` takes the id as text and the client takes bytes, so the id is decoded and
    // encoded again on the way; two bytes of 7 come out as "Bwc".
    await new RelayInbox(c).seen(b64u(new Uint8Array([7, 7])));
    expect(lastQuery()).toMatchObject({ method: 'POST', path: '/v1/seen/Bwc', body: new Uint8Array() });
    expect(lastQuery().headers['content-type']).toBeUndefined();
    expect(relay.seen).toEqual(['Bwc']);
  });

  // Trailing slashes on the base URL must be dropped: "/relay/" has to give "/relay/v1/inbox", not
  // "/relay//v1/inbox".
  test.each([
    ['a path prefix', '/relay', (u: string) => `${u}/`],
    ['two trailing slashes', '', (u: string) => `${u}//`],
  ])('%s: the endpoints sit below it', async (_name, prefix, base) => {
    const c = await registered(prefix, base);
    await c.inbox();
    expect(lastQuery().path).toBe(`${prefix}/v1/inbox`);
  });
});

describe('signatures', () => {
  // Changes only what gets signed; the client still sends its real method, path and body. The
  // signature is therefore genuine but belongs to a different request. The last row expects
  // "stale", which shows that the relay is told the time the signer was given.
  const tamper = (change: (args: Parameters<RelaySigner>) => Parameters<RelaySigner>): RelaySigner => (...args) => signer(...change(args));
  test.each([
    ['another path', tamper(([r, m, _p, t, b]) => [r, m, '/v1/other', t, b]), 'bad-signature'],
    ['another body', tamper(([r, m, p, t]) => [r, m, p, t, new TextEncoder().encode('{}')]), 'bad-signature'],
    ['another method', tamper(([r, _m, p, t, b]) => [r, 'PUT', p, t, b]), 'bad-signature'],
    ['a stale time', tamper(([r, m, p, t, b]) => [r, m, p, t - 1000, b]), 'stale'],
  ])('a request signed for %s is refused', async (_name, bad, error) => {
    // Registers with the good signer first, so the 401 comes from the signature and not from an
    // unknown address.
    await registered();
    const c = new FillRelayClient(relay.url, http, bad);
    await expect(c.postResponse('env', new Uint8Array([1]))).rejects.toMatchObject({ status: 401, error });
    await expect(c.inbox()).rejects.toMatchObject({ status: 401 });
  });

  test('a signer that fails sends nothing', async () => {
    relay = await RelayDouble.start();
    // The key is fetched when a request is signed, so this failure must stop the call before
    // anything reaches the network.
    const c = new FillRelayClient(relay.url, http, ffiRelaySigner(async () => {
      throw new Error('key file missing');
    }));
    await expect(c.register(null, keys.relayTo)).rejects.toThrow('key file missing');
    expect(relay.queries).toHaveLength(0);
  });
});

describe('registration, pairing and key changes', () => {
  test('an address stays bound to the key that registered it', async () => {
    await registered();
    const other = await generateIdentity(join(root, 'other'));
    const c = new FillRelayClient(relay.url, http, ffiRelaySigner(async () => other.primaryKey));
    // The signature is valid for the other key; the refusal comes from the address already
    // belonging to the first one.
    await expect(c.register(null, keys.relayTo)).rejects.toMatchObject({ status: 409, error: 'bound-to-other-key' });
    expect(relay.registrations.at(-1)).toMatchObject({ to: b64u(keys.relayTo), fcmToken: null, platform: 'android' });
  });

  test('pairing: the acceptance reaches the extension, both show one code; a used code is refused', async () => {
    const c = await registered();
    const ext = new ExtensionDouble(relay.url);
    const offer = await fillParseOffer(ext.makeOffer().text, Math.floor(Date.now() / 1000));
    const acc = await fillPairAccept(dir, offer, 'Åsa', 'Laptop', primary, encrypt, Math.floor(Date.now() / 1000));
    await c.postPairing(acc.env, offer.extSignPub, offer.offerId, keys.relayTo);
    const posted = relay.pairings.get(b64u(offer.offerId))!;
    expect(posted).toMatchObject({ to: b64u(keys.relayTo), extPub: b64u(ext.signer.pub) });
    // Both sides work out the code for themselves, so equal values show that the acceptance
    // arrived unaltered.
    expect(ext.acceptPairing(posted.env).sas).toBe(acc.sas);
    // The relay keeps one acceptance per offer id, so even an identical repeat is refused.
    await expect(c.postPairing(acc.env, offer.extSignPub, offer.offerId, keys.relayTo)).rejects.toMatchObject({ status: 409, error: 'exists' });
  });

  test('a key update signed by the previous key is accepted, and the hand-over moves the mailbox', async () => {
    const c = await registered();
    relay.deposit(keys.relayTo, { kind: 'request', reqId: 'waiting', env: 'e' });
    const next = await generateIdentity(join(root, 'rotated'));
    const nextKeys = await fillIdentityKeys(dir, next.primaryKey, next.encryptKey);
    // Signed with the old `primary` key while naming the new keys, which is how the old identity
    // vouches for the new one.
    const update = await fillSignKeyUpdate(dir, primary, next.primaryKey, next.encryptKey, Math.floor(Date.now() / 1000));
    await c.postKeyUpdate(nextKeys.relayTo, update);
    expect(relay.keyUpdates[0]!.info.signPub).toEqual(nextKeys.signPub);
    // The address must belong to the key named in the update, so the old address is refused with
    // the same update.
    await expect(c.postKeyUpdate(keys.relayTo, update)).rejects.toMatchObject({ status: 400, error: 'to-mismatch' });
    // Still signed by the old key. Afterwards the waiting item can be read only with the new key,
    // and the old one gets 403.
    await c.handover(nextKeys.signPub, nextKeys.relayTo);
    const after = new FillRelayClient(relay.url, http, ffiRelaySigner(async () => next.primaryKey));
    expect((await after.inbox()).map((i) => i.reqId)).toEqual(['waiting']);
    await expect(c.inbox()).rejects.toMatchObject({ status: 403 });
  });
});
