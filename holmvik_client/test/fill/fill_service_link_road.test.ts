// The road over a peer link: a computer double in its own process, paired through the core's link
// code and pairing calls, hands its browser's request over the link; the answer goes back over
// the link, or through the grant's relay when the link fails with a code that allows it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { fillPairAccept, fillParseLinkOffer, fillParseOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { ComputerProcess } from '../../../testing/src/computer_process.ts';
import { AuthStatus } from '../../src/app/models.ts';
import { BrowserRegistry, LinkedDesktop, type BrowserGrant } from '../../src/fill/browsers.ts';
import { FfiLinkApi } from '../../src/fill/ffi_link_api.ts';
import { FillChoice } from '../../src/fill/fill_prompt.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { LanDiscovery } from '../../src/fill/lan_discovery.ts';
import { nowS, road, ScriptedDecider, startCore, stopCore, until, type Road } from './fill_service_fixture.ts';

let computer: ComputerProcess;
let r: Road;
let desk: BrowserGrant;

// The core and the computer process are started once for all tests here, as starting them is slow,
// hence the long timeout. The road, with its relay and files, is made anew for each test.
beforeAll(async () => {
  await startCore();
  LanDiscovery.backend = null;
  computer = await ComputerProcess.start('Desk');
}, 150_000);
afterAll(async () => {
  // If the start failed, computer was never set. The optional call lets stopCore run even then.
  await computer?.kill();
  await stopCore();
});

/** Pairs whatever offer the computer's code carries now; the computer then speaks for that grant. */
async function pairFromCode(): Promise<{ grantId: string; offer: Awaited<ReturnType<typeof fillParseOffer>>; link: Awaited<ReturnType<typeof fillParseLinkOffer>> }> {
  // The code is asked for at each call, since the computer may offer something new by then. It
  // holds a link offer, which in turn holds the pairing offer, so the two are parsed in this
  // order.
  const link = await fillParseLinkOffer((await computer.call<{ code: string }>({ cmd: 'code' })).code, BigInt(nowS()));
  const offer = await fillParseOffer(link.pairOffer, BigInt(nowS()));
  const accepted = await fillPairAccept(r.dir, offer, 'Åsa', 'Desk', r.primary, r.encrypt, BigInt(nowS()));
  // The acceptance goes straight to the computer process and no relay takes part. Only the core
  // knows of the pairing so far, and the caller still has to add the grant to the registry.
  await computer.call({ cmd: 'accept', env: accepted.env });
  return { grantId: b64u(accepted.grantId), offer, link };
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The computer process outlives the single test, so a mode set by an earlier one, such as
  // refusing answers, would otherwise still apply.
  await computer.call({ cmd: 'modes', modes: {} });
  r = await road();
  const { grantId, offer, link } = await pairFromCode();
  desk = await r.addGrant({ grantId, extSignPub: b64u(offer.extSignPub), extEncPub: b64u(offer.extEncPub), kind: 'link', label: 'Desk', pairedVia: 'qr' });
  // A link needs two records under the same grant id: the grant with its keys, and this one with
  // the peer id and addresses for reaching the computer. Both are stored before a test attaches,
  // so that the service finds them.
  await BrowserRegistry.forDir(r.dir).putDesktop(new LinkedDesktop(desk.grantId, b64u(link.peerId), link.addrs.map(b64u), b64u(link.disc), b64u(link.deskVlad), link.label));
  r.service.linkApi = new FfiLinkApi();
});
afterEach(async () => {
  await r.dispose();
  vi.restoreAllMocks();
});

/**
 * Once the link is open, the browser on the computer pairs through it (a browser grant paired via
 * the computer) and its requests travel over the link.
 */
async function browserBehindTheLink(): Promise<void> {
  // The link has to be open first, because it still belongs to the desk grant. After the second
  // pairing the computer speaks for the browser grant, and its requests come in over that same
  // link.
  await until(() => r.service.linkFor(desk.grantId), 'the open link', 30_000);
  const { grantId, offer } = await pairFromCode();
  await r.addGrant({ grantId, extSignPub: b64u(offer.extSignPub), extEncPub: b64u(offer.extEncPub), label: 'Desk browser', pairedVia: 'desktop' });
}

/**
 * Each call gives a snapshot of what the computer has seen so far, so tests poll it until an id
 * appears.
 */
const state = () => computer.call<{ acked: string[]; seen: string[]; answered: string[]; sessions: number }>({ cmd: 'state' });
const entry = (id: string) => r.journal.auth.find((e) => e.id === id);

describe('over a link', () => {
  test('a request is pulled, approved, answered and marked seen over the link, and acknowledged on the next pull', async () => {
    r.service.decider = new ScriptedDecider();
    await r.service.attach(r.dir, 'id', 'Åsa');
    // The login can only be stored after attach, which creates the vault. It has to be there
    // before the computer asks for it.
    await r.service.vault!.store.add(['https://login.example.com'], 'hunter2', 'asa');
    r.service.start();
    await browserBehindTheLink();
    const { reqId } = await computer.call<{ reqId: string }>({ cmd: 'request', kind: 'fill' });
    await until(async () => (await state()).answered.includes(reqId), 'the answer on the link', 30_000);
    await until(() => entry(reqId)?.status === AuthStatus.approved, 'the approved entry', 30_000);
    expect(await computer.call({ cmd: 'answer', reqId })).toMatchObject({ status: 'ok', user: 'asa', pass: 'hunter2' });
    const s = await state();
    expect(s.seen).toContain(reqId);
    // The relay holds no answer, so the one the computer just opened can only have come over the
    // link.
    expect(r.relay.answers.size).toBe(0);
    // An acknowledgement travels with the following pull and may come some time after the answer,
    // so it is waited for separately.
    await until(async () => (await state()).acked.includes(reqId), 'the ack on the next pull', 30_000);
  });

  // A denial is an answer too and has to be delivered. After a refusal with other it goes through
  // the relay and the entry ends in denied. After dup nothing is sent again and the entry ends in
  // already answered.
  test.each([
    ['a link that fails otherwise falls back to the relay', 'other', true, 'denied'],
    ['a link refusing as already answered does not', 'dup', false, 'already answered'],
  ])('%s', async (_name, refusal, fallback, detail) => {
    r.service.decider = new ScriptedDecider(() => FillChoice.deny);
    await r.service.attach(r.dir, 'id', 'Åsa');
    r.service.start();
    await browserBehindTheLink();
    await computer.call({ cmd: 'modes', modes: { refuseAnswers: refusal } });
    const { reqId } = await computer.call<{ reqId: string }>({ cmd: 'request', kind: 'fill' });
    await until(() => entry(reqId)?.detail?.endsWith(detail), 'the journaled outcome', 30_000);
    expect(r.relay.answers.has(reqId)).toBe(fallback);
    // The wait above only compares the end of the text, so here the whole last part is checked.
    expect(entry(reqId)!.detail?.split(' · ').at(-1)).toBe(detail);
    expect((await state()).answered).not.toContain(reqId);
  });

  // The service is attached but not started, so the drain itself has to open the link. The
  // computer answers after 8 s, later than each of the limits, and the registration is awaited
  // first to keep it out of the measured time.
  test('a quiet drain with a computer that does not answer returns after about 2.5 s and closes the link again', async () => {
    await r.service.attach(r.dir, 'id', 'Åsa');
    await until(() => r.relay.registrations.length > 0, 'registration');
    await computer.call({ cmd: 'modes', modes: { lateMs: 8000 } });
    const t0 = Date.now();
    await r.service.drainQuiet();
    const took = Date.now() - t0;
    // the connect's own budget of 2 s ends it first; the drain never waits past 2.5 s for links
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(4000);
    expect(r.service._openLinks.size).toBe(0);
  }, 30_000);

  test('a link whose grant is revoked ends its loop at its next pass; unlink revokes and closes at once', async () => {
    await r.service.attach(r.dir, 'id', 'Åsa');
    r.service.start();
    const link = await until(() => r.service.linkFor(desk.grantId), 'the open link', 30_000);
    // The key is made from the grant and this particular link, so a link opened later for the same
    // grant gets a loop of its own.
    const key = r.service._linkLoopKey(desk.grantId, link);
    await until(() => r.service._running.has(key), 'the link loop');
    const kicks = vi.spyOn(r.service, '_kick');
    await r.service.vault!.registry.revoke(desk.grantId);
    // wakes the waiting pull
    await computer.call({ cmd: 'request', kind: 'probe' });
    await until(() => !r.service._running.has(key), 'the loop ended', 30_000);
    // an ended loop does not restart itself for the same link
    expect(kicks.mock.calls.length).toBeLessThan(3);

    const registry = r.service.vault!.registry;
    // Adding a grant under an id that is already known replaces it, which makes the revoked grant
    // active again without a new pairing.
    await registry.add(registry.byGrantId(desk.grantId)!.copyWith({ status: 'active' }));
    await r.service.linkConnectAll();
    const again = await until(() => r.service.linkFor(desk.grantId), 'the link opened again', 30_000);
    // Unlike the plain revoke above, unlink closes the link itself. No request is needed to wake a
    // pull, and the state can be checked as soon as the call returns.
    await r.service.unlink(desk.grantId);
    expect([again.closed, r.service.linkFor(desk.grantId), registry.byGrantId(desk.grantId)!.status]).toEqual([true, null, 'revoked']);
    expect(registry.activeDesktops).toEqual([]);
  }, 60_000);
});
