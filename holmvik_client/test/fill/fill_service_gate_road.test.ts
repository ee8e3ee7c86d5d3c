// The request gate of the running service, fed with envelopes the browser double seals (some
// spoiled on purpose): what it refuses and how the refusals are journaled, what it claims once,
// and what it hands to the agents and phone signing.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { sealEnvelope } from '../../../app_scaffold_core/src/fill/fill_crypto.ts';
import { CT_DOCSIGN_SIGN_REQUEST } from '../../../app_scaffold_core/src/fill/formats.ts';
import { fillEnvelopeHeader } from '../../../app_scaffold/src/native/api/fill.ts';
import { AuthStatus } from '../../src/app/models.ts';
import { LinkedDesktop, type GrantFields } from '../../src/fill/browsers.ts';
import { RelayInbox, type FillInbox } from '../../src/fill/fill_inbox.ts';
import { FillChoice } from '../../src/fill/fill_prompt.ts';
import { unverifiedJournalId } from '../../src/fill/fill_service_journal.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import type { LinkApi } from '../../src/fill/link_api.ts';
import { LinkInbox } from '../../src/fill/link_inbox.ts';
import type { InboxItem } from '../../src/fill/relay_client.ts';
import { fillRelayUsersSlot } from '../../src/neighbours/fill_relay_users.ts';
import type { EnvelopeFault, ExtensionDouble } from '../../../testing/src/extension_double.ts';
import { nowS, road, ScriptedDecider, startCore, stopCore, type Road } from './fill_service_fixture.ts';

let r: Road;
let inbox: RelayInbox;
beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // No browser is paired here, because the refusal cases each need a grant of their own.
  r = await road();
  await r.service.attach(r.dir, 'id', 'Åsa');
  inbox = r.service._relaySource(r.service.vault!, r.relay.url);
});
afterEach(async () => {
  await r.dispose();
  vi.restoreAllMocks();
});

/**
 * The second parameter lets one item arrive by another inbox, which decides where it is
 * acknowledged and whether agents or phone signing may have it.
 */
const gate = (item: InboxItem, via: FillInbox = inbox) => r.service._onRequest(r.service.vault!, item, via);
const acked = (via: FillInbox = inbox) => r.service._acks.pending(via.id);
/**
 * Taken from the service's clock, so it follows a test that moves that clock and names the same
 * journal entry as the service does.
 */
const hour = () => Math.floor(r.service._clock() / 3600);

/**
 * Test name, expected reason, a function that makes the item, changes to the stored grant, and
 * whether the grant is stored under its real id (yes, if left out).
 */
type Case = [string, string, (ext: ExtensionDouble) => InboxItem, Partial<GrantFields>?, boolean?];
const sealed = (fault: EnvelopeFault) => (ext: ExtensionDouble) => ext.request('fill', {}, fault).item;
const plain = (ext: ExtensionDouble) => ext.request('fill').item;

describe('refusals', () => {
  test.each<Case>([
    ['not an envelope', 'malformed', () => ({ kind: 'request', reqId: 'junk', env: 'not an envelope' })],
    ['sealed to another identity', 'not for this identity', sealed('wrong-recipient')],
    ['from a browser never paired', 'unknown browser', plain, undefined, false],
    ['from a revoked browser', 'browser revoked', plain, { status: 'revoked' }],
    ['from a suspended browser', 'browser suspended', plain, { status: 'suspended' }],
    ['from a browser that needs pairing again', 'browser needs re-pair', plain, { status: 'needsRepair' }],
    ['signed by a key the grant does not hold', 'sender mismatch', plain, { extSignPub: 'AAAA' }],
    ['signed by another key than the header names', 'invalid', sealed('wrong-sender')],
    ['past its expiry', 'expired', sealed('expired')],
    ['a fill request from a linked computer', "linked computer can't ask", plain, { kind: 'link' }],
    ['a pair offer from a browser', 'wrong content type', (ext) => ext.relayedOffer('qv-pair:x')],
    ['content that does not open', 'invalid', sealed('flipped-byte')],
    ['a header changed after sealing', 'invalid', sealed('header-changed')],
  ])('%s is refused "%s", acknowledged and journaled', async (_name, reason, make, over, store = true) => {
    // With a decider in place, a request that slipped past the checks would be prompted and
    // answered, and the test would notice.
    r.service.decider = new ScriptedDecider();
    // Storing the grant as "someone-else" leaves the double properly paired on its own side while
    // the service doesn't know the id it sends.
    const { ext } = store ? await r.pair(over) : await r.pair({ grantId: 'someone-else' });
    const item = make(ext);
    expect(await gate(item)).toBe(true);
    // Refused items are acknowledged like handled ones.
    expect(acked()).toEqual([item.reqId]);
    // A refusal has no entry of its own: it is counted in one entry per hour, found by the hour
    // number.
    const e = r.journal.auth.find((a) => a.id === unverifiedJournalId(hour()))!;
    expect(e.detail).toBe(`Browser · unverified · rejected 1 unverified request (${reason})`);
    expect(e.status).toBe(AuthStatus.failed);
    // the same relay item again is only acknowledged
    expect(await gate(item)).toBe(false);
    // A refusal at the gate sends nothing back, unlike a busy or denied answer to a request that
    // passed it.
    expect(r.relay.answers.size).toBe(0);
  });

  test('refusals of one hour share an entry; the next hour starts another', async () => {
    const { ext } = await r.pair();
    // The stored key differs from the one this double signs with, so its requests are refused as a
    // sender mismatch.
    const { ext: stranger } = await r.pair({ extSignPub: 'AAAA' });
    const base = r.service._clock();
    await gate(ext.request('fill', {}, 'expired').item);
    await gate(ext.request('fill', {}, 'expired').item);
    await gate(stranger.request('fill').item);
    // The number is the sum over all reasons, 2 + 1 = 3. A reason seen more than once gets ×n, a
    // single one stands alone.
    expect(r.journal.auth.find((a) => a.id === unverifiedJournalId(hour()))!.detail).toBe(
      'Browser · unverified · rejected 3 unverified requests (expired ×2, sender mismatch)',
    );
    const first = hour();
    r.service._clock = () => base + 3600;
    // The service clock is an hour ahead of the issue time, so a lifetime of two hours keeps
    // expiry out of this case.
    await gate(stranger.request('fill', { lifetimeS: 7200 }).item);
    expect(r.journal.auth.find((a) => a.id === unverifiedJournalId(first + 1))!.detail).toBe(
      'Browser · unverified · rejected 1 unverified request (sender mismatch)',
    );
    // The finished hour keeps its count of three; the fourth refusal went to the new entry.
    expect(r.journal.auth.find((a) => a.id === unverifiedJournalId(first))!.detail).toMatch(/rejected 3 /);
  });

  test('the last second before expiry is answered; at the expiry second the core opens nothing', async () => {
    const { ext } = await r.pair();
    const early = ext.request('probe', { lifetimeS: 30 });
    // Read from the sealed header instead of worked out as now + 30, which could be a second off
    // if the clock ticks in between.
    const expiresAt = Number((await fillEnvelopeHeader(early.item.env)).expiresAt);
    r.service._clock = () => expiresAt - 1;
    expect(await gate(early.item)).toBe(true);
    expect(ext.openAnswer(early.reqId, r.relay.answers.get(early.item.reqId)!.env)).toMatchObject({ status: 'no-match' });

    const late = ext.request('probe', { lifetimeS: 30 });
    const lateExpiry = Number((await fillEnvelopeHeader(late.item.env)).expiresAt);
    // The header check still lets the expiry second through, but the core no longer opens the
    // envelope. That is why the reason is "invalid" and not "expired".
    r.service._clock = () => lateExpiry;
    expect(await gate(late.item)).toBe(true);
    expect(r.journal.auth.find((a) => a.id === unverifiedJournalId(hour()))!.detail).toMatch(/\(invalid\)$/);
    expect(r.relay.answers.has(late.item.reqId)).toBe(false);
  });
});

describe('claims', () => {
  test('one request arriving by two inboxes at once is claimed once and acknowledged where it was claimed', async () => {
    const { ext } = await r.pair();
    const decider = new ScriptedDecider(() => FillChoice.deny);
    r.service.decider = decider;
    // An inbox of its own, with a different id, over the same vault.
    const other = new RelayInbox(r.service._client(r.service.vault!, `${r.relay.url}/second`));
    const sent = ext.request('fill');
    // Both calls start before either has finished, so the claim has to be settled between them and
    // not by a finished first one.
    const results = await Promise.all([gate(sent.item), gate(sent.item, other)]);
    // Either inbox may win. Sorting puts false before true, so the order of the results doesn't
    // matter.
    expect(results.sort()).toEqual([false, true]);
    await r.service._promptChain;
    expect(decider.prompts).toHaveLength(1);
    // The two lists together hold the id once: the inbox that lost the race acknowledges nothing.
    expect([...acked(), ...acked(other)]).toEqual([sent.item.reqId]);
  });

  test('without a decider a prompted request is not claimed and not acknowledged', async () => {
    const { ext } = await r.pair();
    const sent = ext.request('save', { username: 'asa', password: 'pw' });
    // Not claiming leaves the request to be taken later; an acknowledgement here would lose it
    // before anyone had been asked.
    expect(await gate(sent.item)).toBe(false);
    expect(acked()).toEqual([]);
    // A leftover mark would make the same item look like a repeat when it comes back.
    expect(r.service._inFlight.size).toBe(0);
    r.service.decider = new ScriptedDecider(() => FillChoice.deny);
    // The very same item is accepted now, which proves that the first attempt left no trace.
    expect(await gate(sent.item)).toBe(true);
  });
});

describe('items of the agents and phone signing', () => {
  // Sealed with the double's real identity and signer, so the envelope is valid and the content
  // type alone decides where it goes.
  const sealedAs = (contentType: string) => (ext: ExtensionDouble): InboxItem => {
    const id = ext.identity!;
    // A fresh id each time, so that no item is taken for a repeat of an earlier one.
    const reqId = new Uint8Array(randomBytes(16));
    const now = BigInt(nowS());
    const env = sealEnvelope({
      contentType, recipientEncPub: id.encPub, signer: ext.signer, grantId: id.grantId, reqId, issuedAt: now, expiresAt: now + 60n, content: { op: 'x' },
    });
    return { kind: 'request', reqId: b64u(reqId), env };
  };
  const agentItem = sealedAs('application/vnd.quovel.agent-request+cbor');
  // The link API is an empty object, so any call to one of its methods would throw: these cases
  // must get by without it.
  const link = () => new LinkInbox({} as LinkApi, { id: 1n, path: 'direct', addrs: [] }, new LinkedDesktop('g', 'AAAAAA', [], '', '', 'Desk'));

  test('an agent item from a relay goes to the agents; from a link it is only acknowledged; unbound it stays', async () => {
    const { ext } = await r.pair();
    const item = agentItem(ext);
    // Nobody is registered for agent items yet. The item is neither taken nor acknowledged, so it
    // can still be delivered once the agents are there.
    expect(await gate(item)).toBe(false);
    expect(acked()).toEqual([]);

    const seen: { reqId: string; contentType: string; inboxId: string }[] = [];
    const withdraw = fillRelayUsersSlot.register({
      agents: {
        relays: new Set(),
        onInboxItem: async (i, header, inboxId) => {
          seen.push({ reqId: i.reqId, contentType: header.contentType, inboxId });
          return true;
        },
      },
    });
    // The slot lives outside the road, so the registration has to be withdrawn even when an
    // expectation fails, or later tests would still find this handler.
    try {
      expect(await gate(item)).toBe(true);
      expect(seen).toEqual([{ reqId: item.reqId, contentType: 'application/vnd.quovel.agent-request+cbor', inboxId: r.relay.url }]);
      const viaLink = link();
      // False although the item is done with: from a link it is acknowledged and dropped, and the
      // handler's list stays at one.
      expect(await gate(item, viaLink)).toBe(false);
      expect(acked(viaLink)).toEqual([item.reqId]);
      expect(seen).toHaveLength(1);
    } finally {
      withdraw();
    }
  });

  test('a document-signing item from a relay goes to phone signing with its acknowledgement; from a link it is only acknowledged', async () => {
    const { ext } = await r.pair();
    const item = sealedAs(CT_DOCSIGN_SIGN_REQUEST)(ext);
    // Same rule as for agent items: with no handler registered the item is left where it is.
    expect(await gate(item)).toBe(false);
    expect(acked()).toEqual([]);

    const seen: [string, string, string][] = [];
    const withdraw = fillRelayUsersSlot.register({
      phoneSign: {
        relaysFor: () => new Set(['https://sign.example']),
        // Unlike the agents' handler, this one also gets the identity directory and the
        // acknowledgement itself, so it chooses the moment to acknowledge.
        onInboxItem: async (dir, i, inboxId, ack) => {
          seen.push([dir, i.reqId, inboxId]);
          ack();
          return true;
        },
      },
    });
    try {
      // The relays that phone signing asks for are added to the service's own, so the service
      // listens there as well.
      expect([...r.service._relays(r.service.vault!)]).toEqual([r.relay.url, 'https://sign.example']);
      expect(await gate(item)).toBe(true);
      expect(seen).toEqual([[r.dir, item.reqId, r.relay.url]]);
      expect(acked()).toEqual([item.reqId]);
      const viaLink = link();
      // A newly sealed item with its own id, so the earlier delivery can't be why it is turned
      // down.
      expect(await gate(sealedAs(CT_DOCSIGN_SIGN_REQUEST)(ext), viaLink)).toBe(false);
      expect(acked(viaLink)).toHaveLength(1);
      expect(seen).toHaveLength(1);
    } finally {
      withdraw();
    }
  });
});
