// One request's whole road: a browser double deposits a sealed request on the relay double, the
// service's loop fetches it, the gate passes it, a scripted decider chooses, and the double opens
// the answer. Real core, real files, real activity history.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthStatus } from '../../src/app/models.ts';
import { FillChoice } from '../../src/fill/fill_prompt.ts';
import { BrowserRegistry } from '../../src/fill/browsers.ts';
import { FillService } from '../../src/fill/fill_service.ts';
import { VaultStore } from '../../src/fill/vault.ts';
import { road, ScriptedDecider, startCore, stopCore, until, type Road } from './fill_service_fixture.ts';

let r: Road;
// The core is started once for the whole file, while every test gets its own road with a new
// relay, folder and service.
beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  r = await road();
});
afterEach(async () => {
  await r.dispose();
  vi.restoreAllMocks();
});

/**
 * Callers pair the browser first, so the grant already exists when the service attaches. Attaching
 * opens the vault of the identity folder, and start then sets the polling loop going.
 */
const attachAndStart = async () => {
  await r.service.attach(r.dir, 'id', 'Åsa');
  r.service.start();
};
/**
 * Journal entries of requests carry the id of the relay item. The result is undefined until the
 * service has written one, so callers poll with until or expect it to be missing.
 */
const entry = (id: string) => r.journal.auth.find((e) => e.id === id);

describe('the road of a fill request over the relay', () => {
  test('approved with the saved login: the browser opens "ok", journal, entry and grant are touched, the ack rides the next fetch', async () => {
    const { ext, grant } = await r.pair();
    const decider = new ScriptedDecider();
    r.service.decider = decider;
    await attachAndStart();
    // The login has to be stored before the request is deposited, because the prompt is expected
    // to list it as its single match. The store is reachable only after attach.
    const login = await r.service.vault!.store.add(['https://login.example.com'], 'hunter2', 'asa');
    await until(() => r.relay.registrations.length > 0, 'registration');

    // Two ids are in play from here on. sent.item.reqId names the item on the relay and keys
    // answers, acks and journal, while sent.reqId is the one the browser double needs to open the
    // sealed answer.
    const sent = ext.request('fill');
    r.relay.deposit(r.keys.relayTo, sent.item);
    const answer = await until(() => r.relay.answers.get(sent.item.reqId), 'the answer');
    expect(ext.openAnswer(sent.reqId, answer.env)).toMatchObject({ kind: 'fill', status: 'ok', user: 'asa', pass: 'hunter2' });

    expect(decider.prompts).toHaveLength(1);
    const p = decider.prompts[0]!;
    expect(p).toMatchObject({ identityName: 'Åsa', firstVisit: true, generated: false });
    expect(p.matches.map((m) => m.id)).toEqual([login.id]);
    expect(r.relay.seen).toContain(sent.item.reqId);

    // An answer on the relay does not mean the service is done. The journal entry and the touched
    // login may follow it, so each is waited for instead of read straight away.
    await until(() => entry(sent.item.reqId)?.status === AuthStatus.approved, 'the approved entry');
    expect(entry(sent.item.reqId)!.detail).toBe('Browser · Firefox on laptop · https://login.example.com · approved');
    await until(() => r.service.vault!.store.entries.find((e) => e.id === login.id)?.lastUsedAt != null, 'the entry touched');
    expect(r.service.vault!.registry.byGrantId(grant.grantId)!.lastUsedAt).not.toBeNull();
    // An ack has no call of its own and travels with a later fetch. Only after that fetch does the
    // relay hold nothing more for this recipient.
    await until(() => r.relay.acks.includes(sent.item.reqId), 'the ack on the next fetch');
    expect(r.relay.pending(r.keys.relayTo)).toEqual([]);
  });

  test('without a decider a prompted request stays on the relay unacknowledged, while a probe is answered', async () => {
    const { ext } = await r.pair();
    await attachAndStart();
    const fill = ext.request('fill');
    const probe = ext.request('probe');
    // The fill goes in ahead of the probe, so the probe's answer also shows that a request nobody
    // can decide does not hold up those behind it.
    r.relay.deposit(r.keys.relayTo, fill.item);
    r.relay.deposit(r.keys.relayTo, probe.item);
    const answer = await until(() => r.relay.answers.get(probe.item.reqId), 'the probe answer');
    expect(ext.openAnswer(probe.reqId, answer.env)).toMatchObject({ status: 'no-match' });
    // Waiting for this ack means that a later fetch has carried acknowledgements, which gives the
    // check that the fill was not acknowledged its weight.
    await until(() => r.relay.acks.includes(probe.item.reqId), 'the probe ack');
    expect(r.relay.acks).not.toContain(fill.item.reqId);
    expect(r.relay.answers.has(fill.item.reqId)).toBe(false);
    expect(entry(fill.item.reqId)).toBeUndefined();
  });

  // Both choices end as a denied entry in the journal. Only the detail text and the sealed status
  // tell a refusal from a missing login.
  test.each([
    ['deny', () => FillChoice.deny, { status: 'denied', reason: 'user' }, 'denied', AuthStatus.denied],
    ['no match', () => FillChoice.noMatch, { status: 'no-match' }, 'no saved login', AuthStatus.denied],
  ])('%s is sealed and journaled', async (_name, choice, want, detail, status) => {
    const { ext } = await r.pair();
    r.service.decider = new ScriptedDecider(choice);
    await attachAndStart();
    const sent = ext.request('fill');
    r.relay.deposit(r.keys.relayTo, sent.item);
    const answer = await until(() => r.relay.answers.get(sent.item.reqId), 'the answer');
    expect(ext.openAnswer(sent.reqId, answer.env)).toMatchObject(want);
    await until(() => entry(sent.item.reqId)?.status === status, 'the entry');
    expect(entry(sent.item.reqId)!.detail).toMatch(new RegExp(`· ${detail}$`));
  });

  test('a request answered before a restart is acknowledged and dropped, not asked again', async () => {
    const { ext } = await r.pair();
    r.service.decider = new ScriptedDecider(() => FillChoice.deny);
    // drains only, so no long poll of this service outlives it
    await r.service.attach(r.dir, 'id', 'Åsa');
    await until(() => r.relay.registrations.length > 0, 'registration');
    const sent = ext.request('fill');
    r.relay.deposit(r.keys.relayTo, sent.item);
    await r.service.drainNow();
    await until(() => r.relay.answers.has(sent.item.reqId), 'the answer');
    // The answer reaches the relay before the prompt's remaining work is over. Awaiting the chain
    // lets that work finish, so the restart below finds a completed request on disk.
    await r.service._promptChain;

    // the next start of the app: a fresh service and fresh stores over the same folder
    VaultStore.resetForTests();
    BrowserRegistry.resetForTests();
    const later = new FillService();
    later.focus = r.focus;
    later.secretsFor = r.service.secretsFor;
    const decider = new ScriptedDecider(() => FillChoice.deny);
    later.decider = decider;
    await later.attach(r.dir, 'id', 'Åsa');
    // The first service queued its ack but never fetched again, so the item is still on the relay.
    // This drain fetches it, recognises it and queues a new ack, which the second drain delivers.
    await later.drainNow();
    await later.drainNow();
    expect(r.relay.acks).toContain(sent.item.reqId);
    expect(r.relay.pending(r.keys.relayTo)).toEqual([]);
    expect(decider.prompts).toHaveLength(0);
    // Exactly one entry means that the later service dropped the item without journaling it again.
    expect(r.journal.auth.filter((e) => e.id === sent.item.reqId)).toHaveLength(1);
  });
});
