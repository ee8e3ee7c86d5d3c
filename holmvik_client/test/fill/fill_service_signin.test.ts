// Passkey sign-in through the running service: site links proved by the browser double's passkey
// (its public key appended to the identity's own log), and sign-in requests answered per the
// login decider. Real core, real log, real site-link store.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { appendEntry } from '../../../app_scaffold/src/native/api/identity.ts';
import { AuthStatus } from '../../src/app/models.ts';
import type { BrowserGrant } from '../../src/fill/browsers.ts';
import type { RelayInbox } from '../../src/fill/fill_inbox.ts';
import type { LoginChoice, LoginDecider, LoginPrompt } from '../../src/fill/fill_prompt.ts';
import { FillSignIn, passkeyPublicKey, setIdentityProviderSettings } from '../../src/fill/fill_service_signin.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { SiteLink } from '../../src/fill/links.ts';
import type { InboxItem } from '../../src/fill/relay_client.ts';
import type { ExtensionDouble } from '../../../testing/src/extension_double.ts';
import { road, startCore, stopCore, type Road } from './fill_service_fixture.ts';

const IDP = 'https://id.holmvik.example';
const OLD_IDP = 'https://old-id.holmvik.example';
const SHOP = { origin: 'https://shop.example', rp: 'shop.example', label: 'Shop' };

let r: Road;
let ext: ExtensionDouble;
let grant: BrowserGrant;
let inbox: RelayInbox;
let withdraw: () => void;
beforeAll(async () => {
  await startCore();
  // The provider used in most proofs is deliberately the second setting. Every link that succeeds
  // here has therefore failed against the first provider and held against the older one.
  setIdentityProviderSettings({ current: OLD_IDP, older: IDP });
});
afterAll(async () => {
  setIdentityProviderSettings(null);
  await stopCore();
});
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The order matters: pairing creates the grant, attach opens the vault, and the relay source
  // needs that vault. The service is never started, so no loop runs and the tests hand items over
  // themselves.
  r = await road();
  ({ ext, grant } = await r.pair());
  await r.service.attach(r.dir, 'id', 'Åsa');
  inbox = r.service._relaySource(r.service.vault!, r.relay.url);
  // Installing connects sign-in handling to this service and returns the function that takes it
  // out again, which afterEach calls before the road is disposed of.
  withdraw = new FillSignIn(r.service).install();
});
afterEach(async () => {
  withdraw();
  await r.dispose();
  vi.restoreAllMocks();
});

const log = async (path: string, value: string) => appendEntry(r.dir, path, new TextEncoder().encode(value), r.primary);
const logPasskey = () => log(ext.passkeyEntry().path, ext.passkeyEntry().value);
/**
 * Hands an item straight to the service as if a fetch had brought it. True means the item was
 * taken, even when it is refused; false means it is left on the relay.
 */
const gate = (item: InboxItem) => r.service._onRequest(r.service.vault!, item, inbox);
const links = () => r.service.vault!.registry.links;
const last = (id: string) => r.journal.auth.find((e) => e.id === id);
/**
 * Details are parts joined by a middle dot, with the outcome last, so only the final part is
 * compared.
 */
const detailOf = (id: string) => last(id)?.detail?.split(' · ').at(-1);

describe('site links', () => {
  test('a link proved by the passkey is remembered; the first provider failing, the second holds', async () => {
    await logPasskey();
    const item = ext.siteLink({ ...SHOP, providerOrigin: IDP });
    expect(await gate(item)).toBe(true);
    const link = links().find(grant.grantId, SHOP.origin, SHOP.rp)!;
    expect([link.label, link.suspended, link.denials]).toEqual(['Shop', false, []]);
    const e = r.journal.auth.find((a) => a.detail?.endsWith('remembered for sign-in'))!;
    expect([e.relyingParty, e.status]).toEqual(['Shop', AuthStatus.approved]);
    // A site link is one-way: the result shows up in the store and the journal, and nothing is
    // sent back to the browser.
    expect(r.relay.answers.size).toBe(0);
  });

  test('proving a remembered site again replaces its link, clearing a suspension', async () => {
    await logPasskey();
    await links().ensureLoaded();
    // Seeds a paused link with three denials and creation time 1. After a new proof the label, the
    // flag, the denials and the time must all differ, so the old link is replaced and not merged.
    await links().put(new SiteLink(grant.grantId, SHOP.origin, SHOP.rp, 'Old', 1, true, [5, 6, 7]));
    await gate(ext.siteLink({ ...SHOP, providerOrigin: IDP }));
    const link = links().find(grant.grantId, SHOP.origin, SHOP.rp)!;
    expect([link.label, link.suspended, link.denials.length, link.createdAt > 1]).toEqual(['Shop', false, 0, true]);
  });

  // Starts from the valid passkey entry and overrides single fields, so each row is refused for
  // exactly the one thing it changes.
  const jwk = (over: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(ext.passkeyEntry().value), ...over });
  // A null step means that nothing is logged at all. In the second row a valid key is followed by
  // an empty value under the same path, which works as a removal because the latest entry counts.
  test.each<[string, (() => Promise<unknown>) | null, RegExp]>([
    ['no entry for the passkey', null, /not a web sign-in passkey of this identity$/],
    ['a later empty entry', async () => {
      await logPasskey();
      await log(ext.passkeyEntry().path, '');
    }, /not a web sign-in passkey of this identity$/],
    ['another curve', () => log(ext.passkeyEntry().path, jwk({ crv: 'P-384' })), /not a web sign-in passkey/],
    ['another algorithm', () => log(ext.passkeyEntry().path, jwk({ alg: -8 })), /not a web sign-in passkey/],
    ['an x of 33 bytes', () => log(ext.passkeyEntry().path, jwk({ x: b64u(new Uint8Array(33)) })), /not a web sign-in passkey/],
  ])('%s: refused and journaled, nothing remembered', async (_name, prepare, why) => {
    await prepare?.();
    const item = ext.siteLink({ ...SHOP, providerOrigin: IDP });
    // A refused link still returns true: the item is dealt with and must not come back on the next
    // fetch.
    expect(await gate(item)).toBe(true);
    await links().ensureLoaded();
    expect(links().forGrant(grant.grantId)).toEqual([]);
    // The entry is filed under Browser request and not Shop, since the label came with a link that
    // could not be proved.
    const e = r.journal.auth.find((a) => a.detail?.includes('sign-in link refused: '))!;
    expect([e.detail, e.status, e.relyingParty]).toEqual([expect.stringMatching(why), AuthStatus.failed, 'Browser request']);
    // The ack may still be queued or may already have gone out with a fetch, so both places are
    // added up. Exactly one is expected in total.
    expect(r.relay.acks.length + r.service._acks.pending(inbox.id).length).toBe(1);
  });

  test('a proof from a provider that is neither setting fails with the first provider\'s reason', async () => {
    await logPasskey();
    // Both settings are tried and both fail. The reason kept is that of the first, so the error
    // from the second attempt does not replace it.
    await gate(ext.siteLink({ ...SHOP, providerOrigin: 'https://elsewhere.example' }));
    expect(r.journal.auth.find((a) => a.detail?.includes('sign-in link refused: '))!.detail).toMatch(/could not be confirmed/);
  });

  test('the last entry of a credential decides its key', async () => {
    // The reverse of the removal case: an unusable key is logged first and the valid one after it,
    // and the lookup must return the later one. The credential id is the last segment of the log
    // path.
    await log(ext.passkeyEntry().path, jwk({ crv: 'P-384' }));
    await logPasskey();
    expect(await passkeyPublicKey(r.dir, ext.passkeyEntry().path.split('/').pop()!)).toEqual({ x: ext.passkey.x, y: ext.passkey.y });
  });
});

class Decider implements LoginDecider {
  readonly prompts: LoginPrompt[] = [];
  constructor(public answer: () => Promise<LoginChoice> | LoginChoice) {}
  async decideLogin(p: LoginPrompt): Promise<LoginChoice> {
    this.prompts.push(p);
    // Reports the prompt as shown before any answer exists, as a real dialog would. The approve
    // and deny tests then expect the item among those the relay has marked as seen.
    p.onShown();
    return this.answer();
  }
}

describe('sign-in requests', () => {
  // Writes the link directly into the store, skipping the passkey proof, so these tests depend
  // only on the state of the link. The defaults give an active link without denials.
  const remember = async (over: Partial<{ suspended: boolean; denials: number[] }> = {}) => {
    await links().ensureLoaded();
    await links().put(new SiteLink(grant.grantId, SHOP.origin, SHOP.rp, 'Shop', 1, over.suspended ?? false, over.denials ?? []));
  };
  const ask = async () => {
    const item = ext.loginRequest(SHOP.origin, SHOP.rp);
    const taken = await gate(item);
    // The gate returns once the request is taken, while the prompt and its answer run on the
    // prompt chain. Reading the relay before the chain settles could miss the answer.
    await r.service._promptChain;
    const a = r.relay.answers.get(item.reqId);
    return { item, taken, answer: a === undefined ? undefined : ext.openLoginAnswer(item.reqId, a.env) };
  };

  test.each<[string, LoginChoice, Record<string, unknown>, string, AuthStatus]>([
    ['approved', 'approve', { status: 'ok', verified: true }, 'signed in', AuthStatus.approved],
    ['denied', 'deny', { status: 'denied', reason: 'user' }, 'denied', AuthStatus.denied],
  ])('%s', async (_name, choice, want, detail, status) => {
    await remember();
    r.service.loginDecider = new Decider(() => choice);
    const { item, answer } = await ask();
    expect(answer).toMatchObject(want);
    expect([detailOf(item.reqId), last(item.reqId)!.status, last(item.reqId)!.relyingParty]).toEqual([detail, status, 'Shop']);
    expect(r.relay.seen).toContain(item.reqId);
  });

  test('without a login decider the request stays; one removed before its turn answers "locked"', async () => {
    await remember();
    const item = ext.loginRequest(SHOP.origin, SHOP.rp);
    // With nobody to ask, the request is neither claimed nor acknowledged. That is why the very
    // same item can be handed over again further down and be accepted.
    expect(await gate(item)).toBe(false);
    expect(r.service._acks.pending(inbox.id)).toEqual([]);

    let release!: () => void;
    const blocker = new Promise<void>((res) => (release = res));
    // Puts an unresolved promise into the chain, so the request accepted next has to queue behind
    // it. This opens the gap in which the decider is removed.
    r.service._promptChain = r.service._promptChain.then(() => blocker);
    r.service.loginDecider = new Decider(() => 'approve');
    expect(await gate(item)).toBe(true);
    // The decider was there when the request was taken but is gone when its turn comes. By then
    // the request is claimed, so it gets a denial with reason locked and cannot be left on the
    // relay.
    r.service.loginDecider = null;
    release();
    await r.service._promptChain;
    expect(ext.openLoginAnswer(item.reqId, r.relay.answers.get(item.reqId)!.env)).toMatchObject({ status: 'denied', reason: 'locked' });
    expect(detailOf(item.reqId)).toBe("denied (couldn't ask you)");
  });

  test('a second request of the grant while the first is open is answered busy', async () => {
    await remember();
    let answer!: (c: LoginChoice) => void;
    // Keeps the first prompt open by returning a promise whose resolver is stored in answer, to be
    // called later by the test.
    r.service.loginDecider = new Decider(() => new Promise((res) => (answer = res)));
    const first = ext.loginRequest(SHOP.origin, SHOP.rp);
    await gate(first);
    const second = ext.loginRequest(SHOP.origin, SHOP.rp);
    await gate(second);
    // The answer is already on the relay while the first prompt still blocks the chain, so the
    // busy refusal is sent without queueing for a turn.
    expect(ext.openLoginAnswer(second.reqId, r.relay.answers.get(second.reqId)!.env)).toEqual({ status: 'denied', reason: 'busy' });
    expect(detailOf(second.reqId)).toBe('busy');
    // The resolver exists only once the decider has been called for the first request. The short
    // wait lets the chain get that far; calling answer earlier would fail because it is not yet
    // assigned.
    await new Promise((res) => setTimeout(res, 50));
    answer('deny');
    await r.service._promptChain;
    // Ending the first prompt must free the grant's open slot, or each later sign-in of that
    // browser would be answered busy.
    expect(r.service._openLogins.size).toBe(0);
  });

  test.each<[string, boolean | null, Record<string, unknown>, string]>([
    ['a site not remembered', null, { status: 'no-link' }, 'sign-in refused: not remembered for this site'],
    ['a paused site', true, { status: 'no-link', reason: 'suspended' }, 'sign-in refused: paused for this site'],
  ])('%s answers no-link', async (_name, suspended, want, detail) => {
    if (suspended !== null) await remember({ suspended });
    // This decider would approve anything, so a no-link answer shows that the link is checked
    // before a person is asked.
    r.service.loginDecider = new Decider(() => 'approve');
    const { item, answer, taken } = await ask();
    expect(taken).toBe(true);
    expect(answer).toEqual(want);
    expect(detailOf(item.reqId)).toBe(detail);
  });

  test('the third denial within ten minutes pauses the site and asks once to stop it', async () => {
    await remember();
    r.service.loginDecider = new Decider(() => 'deny');
    const stops: [string, string, boolean][] = [];
    // Records the flag at the moment of the call. The expected true shows that the site is already
    // paused when the question comes up, so it stays paused whatever the reply.
    r.service.onStopLink = (g, l) => stops.push([g.grantId, l.origin, l.suspended]);
    // The third denial still gets the ordinary answer. The pause only affects the request after
    // it, which is refused as suspended and does not raise the question a second time.
    for (let i = 0; i < 3; i++) expect((await ask()).answer).toEqual({ status: 'denied', reason: 'user' });
    expect(stops).toEqual([[grant.grantId, SHOP.origin, true]]);
    expect((await ask()).answer).toEqual({ status: 'no-link', reason: 'suspended' });
    expect(stops).toHaveLength(1);
  });
});
