// Links from the real core (in its worker) to a computer double in another process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as fill from '../../../src/native/api/fill.ts';
import { linkClose, linkConnect, linkPull, linkResp, linkSeen, type LinkSession } from '../../../src/native/api/fill_link.ts';
import { generateIdentity } from '../../../src/native/api/identity.ts';
import { ComputerProcess } from '../../../../testing/src/computer_process.ts';
import { b64uDecode, b64uEncode } from '../../../../app_scaffold_core/src/fill/formats.ts';
import { useRealCore } from './native_session.ts';

// Registers its hooks ahead of this file's own beforeAll, whose identity and fill calls need the
// core to be initialised.
useRealCore();
const root = mkdtempSync(join(tmpdir(), 'fill-link-'));
/**
 * Whole Unix seconds as a BigInt, rounded down: a clock reading of 1700000000999 ms gives
 * 1700000000n.
 */
const now = () => BigInt(Math.floor(Date.now() / 1000));
/**
 * Everything from here to grantId is filled once in beforeAll and shared. All the tests talk to
 * one computer process, so a mode set on it stays in force until it is reset, and the test that
 * stops it has to come last.
 */
let dir: string;
let primary: Uint8Array;
let encrypt: Uint8Array;
let keys: fill.FillKeys;
let computer: ComputerProcess;
let link: fill.ParsedLinkOffer;
let offer: fill.ParsedOffer;
let grantId: Uint8Array;

/**
 * The default for grant is read when hello is called, not when it is defined, so it picks up the
 * grantId that beforeAll stored. Each call stamps the hello with the current time.
 */
const hello = (grant = grantId) => fill.fillLinkHello(primary, keys.ownId, grant, link.peerId, now());
/**
 * Leaving grant out passes undefined on to hello, which then falls back to the paired grant. The
 * budget is in milliseconds, as the timing tests below rely on.
 */
const connect = async (budget = 3000, grant?: Uint8Array): Promise<LinkSession> =>
  linkConnect(link.peerId, link.addrs, new Uint8Array(), await hello(grant), false, budget);

// Pairs once for all tests. The computer's code is parsed into a link offer, the pair offer inside
// it is parsed in turn, and accepting that yields the grant id and an envelope that goes back to
// the computer.
beforeAll(async () => {
  dir = join(root, 'id');
  const g = await generateIdentity(dir);
  primary = g.primaryKey;
  encrypt = g.encryptKey;
  keys = await fill.fillIdentityKeys(dir, primary, encrypt);
  computer = await ComputerProcess.start();
  link = await fill.fillParseLinkOffer((await computer.call<{ code: string }>({ cmd: 'code' })).code, now());
  offer = await fill.fillParseOffer(link.pairOffer, now());
  const acc = await fill.fillPairAccept(dir, offer, 'Åsa', `${link.label} · linked`, primary, encrypt, now());
  grantId = acc.grantId;
  // The computer answers the envelope with its own sas. Equality shows that both ends finished the
  // pairing with the same value.
  expect((await computer.call<{ sas: string }>({ cmd: 'accept', env: acc.env })).sas).toBe(acc.sas);
}, 150_000);
afterAll(async () => {
  // If beforeAll failed before the process started, computer is still undefined; the optional call
  // lets the folder be removed all the same.
  await computer?.kill();
  rmSync(root, { recursive: true, force: true });
});

const state = () => computer.call<{ acked: string[]; seen: string[]; answered: string[]; hellos: { ok: boolean; why?: string }[]; sessions: number }>({ cmd: 'state' });

describe('a link to a computer', () => {
  test('connects, pulls with acknowledgements, answers, reports seen and closes', async () => {
    const s = await connect();
    // The handle must be positive and fit a signed 64-bit integer.
    expect(s.handle).toBeGreaterThan(0n);
    expect(s.handle).toBeLessThan(2n ** 63n);
    expect(s.path).toMatch(/^direct/);
    expect(s.addrs.length).toBeGreaterThan(0);

    // Queued before the pull, so a pull with a wait of 0 already finds it.
    const { reqId } = await computer.call<{ reqId: string }>({ cmd: 'request', kind: 'fill' });
    const items = await linkPull(s.handle, 0, []);
    expect(items.map((i) => [i.kind, b64uEncode(i.reqId)])).toEqual([['request', reqId]]);
    // The answer is sealed from the opened request, so opening has to come first.
    const req = await fill.fillOpenRequest(items[0]!.env, offer.extSignPub, encrypt, now());
    const answer = await fill.fillSealResponse(req, { status: 'ok', reason: null, username: 'asa', password: 'pw', generatedId: null }, primary, now());
    await linkSeen(s.handle, req.reqId);
    await linkResp(s.handle, req.reqId, answer);
    expect(await computer.call({ cmd: 'answer', reqId })).toMatchObject({ status: 'ok', user: 'asa', pass: 'pw' });
    expect((await state()).seen).toContain(reqId);

    // acknowledged once, never delivered again
    expect(await linkPull(s.handle, 0, [req.reqId])).toEqual([]);
    // A negative wait is accepted and, with nothing queued, gives an empty list.
    expect(await linkPull(s.handle, -5, [])).toEqual([]);
    expect((await state()).acked).toEqual([reqId]);

    await linkClose(s.handle);
    // Closing a second time must resolve quietly; only using the handle afterwards fails.
    await linkClose(s.handle);
    await expect(linkPull(s.handle, 0, [])).rejects.toThrow(/closed/);
  });

  test('a long pull returns the request queued while it waits', async () => {
    const s = await connect();
    // Deliberately not awaited: the pull has to be pending when the request is queued 300 ms
    // later.
    const pulled = linkPull(s.handle, 5, []);
    await new Promise((r) => setTimeout(r, 300));
    const { reqId } = await computer.call<{ reqId: string }>({ cmd: 'request', kind: 'probe' });
    expect((await pulled).map((i) => b64uEncode(i.reqId))).toContain(reqId);
    // Acknowledges the probe so that it is not delivered again to a later test on the same
    // computer.
    await linkPull(s.handle, 0, [b64uDecode(reqId, 'id')]);
    await linkClose(s.handle);
  });

  test('answers refused as a duplicate, expired or unknown carry those words', async () => {
    const s = await connect();
    const { reqId } = await computer.call<{ reqId: string }>({ cmd: 'request', kind: 'fill' });
    const expiring = (await computer.call<{ reqId: string }>({ cmd: 'expiring', kind: 'fill' })).reqId;
    const items = await linkPull(s.handle, 0, []);
    // Two requests are waiting, so the wanted one is found by its id and not by its position.
    const env = items.find((i) => b64uEncode(i.reqId) === reqId)!.env;
    const req = await fill.fillOpenRequest(env, offer.extSignPub, encrypt, now());
    const answer = await fill.fillSealResponse(req, { status: 'no-match', reason: null, username: null, password: null, generatedId: null }, primary, now());
    await linkResp(s.handle, req.reqId, answer);
    await expect(linkResp(s.handle, req.reqId, answer)).rejects.toThrow(/dup/);
    // The same sealed answer is sent for the expired and the unknown id. The id passed beside it
    // decides which refusal comes back.
    await expect(linkResp(s.handle, b64uDecode(expiring, 'id'), answer)).rejects.toThrow(/expired/);
    await expect(linkResp(s.handle, new Uint8Array([1, 2, 3]), answer)).rejects.toThrow(/unknown/);
    // In this mode the computer refuses for a reason of its own, and that text must reach the
    // caller unchanged.
    await computer.call({ cmd: 'modes', modes: { refuseAnswers: 'other' } });
    await expect(linkResp(s.handle, req.reqId, answer)).rejects.toThrow('the browser went away');
    await computer.call({ cmd: 'modes', modes: {} });
    await linkPull(s.handle, 0, items.map((i) => i.reqId));
    await linkClose(s.handle);
  });

  test('a hello for another grant is refused', async () => {
    await expect(connect(3000, new Uint8Array(16))).rejects.toThrow(/hello refused: the hello names another grant/);
  });

  test('a link that arrives after the budget is closed at once', { timeout: 20_000 }, async () => {
    // The computer is 4000 ms late and the budget is 1000 ms. Failing in under 3500 ms proves that
    // the call did not wait for the late link. The further 6000 ms pause gives that link time to
    // arrive, which is why the test needs more than the usual timeout.
    await computer.call({ cmd: 'modes', modes: { lateMs: 4000 } });
    const before = (await state()).sessions;
    const t0 = Date.now();
    await expect(connect(1000)).rejects.toThrow(/timed out/);
    expect(Date.now() - t0).toBeLessThan(3500);
    await new Promise((r) => setTimeout(r, 6000));
    const after = await state();
    // The late hello was accepted, yet the session count is back where it was: the link was
    // established and then closed, not left open.
    expect(after.hellos.at(-1)).toEqual({ ok: true });
    expect(after.sessions).toBe(before);
    await computer.call({ cmd: 'modes', modes: {} });
  });

  test('an unreachable computer fails within the budget', async () => {
    // Stops the shared computer for good, so no test that needs it can follow.
    await computer.call({ cmd: 'stop' });
    const t0 = Date.now();
    await expect(connect(1500)).rejects.toThrow(/link connect/);
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
