// Decisions on claimed fill requests in the running service: newer requests replacing older
// ones, the busy limit, saving logins and secrets, wrong codes, expiry, the quiet answers and the
// browser's fill reports. Real core and vault; the decider is scripted per test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthStatus } from '../../src/app/models.ts';
import type { BrowserGrant } from '../../src/fill/browsers.ts';
import type { RelayInbox } from '../../src/fill/fill_inbox.ts';
import { FillChoice, type FillDecider, type FillPrompt } from '../../src/fill/fill_prompt.ts';
import { probeJournalId, unverifiedJournalId } from '../../src/fill/fill_service_journal.ts';
import { b64u, unb64u } from '../../src/fill/fill_util.ts';
import type { InboxItem } from '../../src/fill/relay_client.ts';
import type { ExtensionDouble, SentRequest } from '../../../testing/src/extension_double.ts';
import { road, ScriptedDecider, startCore, stopCore, until, type Road } from './fill_service_fixture.ts';

/**
 * Rebuilt by beforeEach, so a test may freely change clocks, grants and stores; the native core
 * alone is started once for the whole run of tests here.
 */
let r: Road;
let inbox: RelayInbox;
let ext: ExtensionDouble;
let grant: BrowserGrant;
beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  r = await road();
  ({ ext, grant } = await r.pair());
  await r.service.attach(r.dir, 'id', 'Åsa');
  // The tests hand items to the gate with this inbox as their source, so nothing depends on when
  // the service would fetch them from the relay.
  inbox = r.service._relaySource(r.service.vault!, r.relay.url);
});
afterEach(async () => {
  await r.dispose();
  // Also undoes the spies that single tests put on the vault store.
  vi.restoreAllMocks();
});

/** Holds every prompt until the test answers it. */
class HeldDecider implements FillDecider {
  /**
   * Answered prompts stay in the list, so held[i] is the i-th prompt ever shown, not the i-th
   * still open.
   */
  readonly held: { prompt: FillPrompt; answer: (c: FillChoice) => void }[] = [];
  decide(prompt: FillPrompt): Promise<FillChoice> {
    // The resolve function is handed to the test. Until it is called the service keeps waiting on
    // this prompt, and the prompts queued behind it don't start.
    return new Promise((answer) => {
      this.held.push({ prompt, answer });
      prompt.onShown();
    });
  }
}

/**
 * Resolves once the gate has dealt with the item. A prompted decision goes on after that, which is
 * why tests wait for settled() or until() before they look at the outcome.
 */
const gate = (item: InboxItem) => r.service._onRequest(r.service.vault!, item, inbox);
const send = async (kind: string, f: Parameters<ExtensionDouble['request']>[1] = {}) => {
  const sent = ext.request(kind, f);
  // True means the item was taken, not that it was granted: a request refused as busy or as
  // replaced passes here too.
  expect(await gate(sent.item)).toBe(true);
  return sent;
};
const answerOf = (s: SentRequest) => {
  // The relay double files answers under the text id of the item. Undefined means no answer yet,
  // so until() can poll this function.
  const a = r.relay.answers.get(s.item.reqId);
  return a === undefined ? undefined : ext.openAnswer(s.reqId, a.env);
};
/**
 * The journal entry of a request carries the request's id, and its detail is joined with " · ".
 * Only the last piece tells the outcome: "Browser · Firefox on laptop · … · denied" gives
 * "denied".
 */
const detail = (s: SentRequest) => r.journal.auth.find((e) => e.id === s.item.reqId)?.detail?.split(' · ').at(-1);
/**
 * Reads the chain as it stands at the call, so call it after the last send whose decision matters.
 */
const settled = () => r.service._promptChain;
const issuedAt = (seconds: number) => {
  // Sets the browser double's clock, not the service's. It stays set for later requests of this
  // double, and it needs whole seconds because BigInt throws on a fraction.
  (ext as unknown as { now: () => bigint }).now = () => BigInt(seconds);
};
const vault = () => r.service.vault!;

describe('newer requests of a family', () => {
  test('a queued older request is answered busy at once and journaled as replaced; the newer one is asked', async () => {
    const decider = new HeldDecider();
    r.service.decider = decider;
    // Occupies the prompt so that the next two requests have to queue. A save is not replaced by
    // the fills: this one still gets the user's own denial at the end.
    const blocker = await send('save', { username: 'x', password: 'y' });
    const older = await send('fill-username');
    // The kinds differ, fill-username and fill, yet the second replaces the first: a family is
    // wider than one kind.
    const newer = await send('fill');
    // The blocker's prompt is still unanswered here, so the busy answer can't have waited for the
    // older request's turn in the queue.
    await until(() => answerOf(older), 'the busy answer');
    expect(answerOf(older)).toMatchObject({ status: 'denied', reason: 'busy' });
    decider.held[0]!.answer(FillChoice.deny);
    // The second prompt held is the newer request, which shows that the replaced one never reached
    // the decider.
    await until(() => decider.held.length === 2, 'the newer prompt');
    expect(decider.held[1]!.prompt.request.kind).toBe('fill');
    decider.held[1]!.answer(FillChoice.noMatch);
    await settled();
    expect(detail(older)).toBe('replaced by a newer request');
    expect(answerOf(newer)).toMatchObject({ status: 'no-match' });
    expect(answerOf(blocker)).toMatchObject({ status: 'denied', reason: 'user' });
  });

  test('a shown older request learns it was replaced and gets exactly one busy answer', async () => {
    const decider = new HeldDecider();
    r.service.decider = decider;
    const older = await send('fill');
    await until(() => decider.held.length === 1, 'the first prompt');
    const flag = decider.held[0]!.prompt.superseded;
    let told = 0;
    flag.addListener(() => told++);
    await send('fill');
    // The flag is already set when send returns, and the listener ran once. The open prompt is
    // told, but it still has to end itself.
    expect([flag.value, told]).toEqual([true, 1]);
    // Plays a prompt that closes because of the flag. Without this answer the chain would stay on
    // the old prompt and the newer request would not be shown.
    decider.held[0]!.answer(FillChoice.superseded);
    await until(() => decider.held.length === 2, 'the newer prompt');
    decider.held[1]!.answer(FillChoice.deny);
    await settled();
    expect(answerOf(older)).toMatchObject({ status: 'denied', reason: 'busy' });
    expect(detail(older)).toBe('replaced by a newer request');
    // One entry for each of the two requests: the busy answer and the user's denial.
    expect(r.relay.answers.size).toBe(2);
  });

  // The first request is already decided when the second is sent, so its issue time must outlive
  // its decision. With the first at t, a second at t − 1 is refused without asking, while one at t
  // goes to the decider and comes back as the user's denial.
  test.each([
    ['an older issuedAt is refused as replaced', -1, true],
    ['an equal issuedAt replaces instead', 0, false],
  ])('%s', async (_name, delta, refused) => {
    r.service.decider = new ScriptedDecider(() => FillChoice.deny);
    const t = Math.floor(Date.now() / 1000);
    issuedAt(t);
    const first = await send('fill');
    await settled();
    issuedAt(t + delta);
    const second = await send('fill');
    await settled();
    expect(answerOf(first)).toMatchObject({ status: 'denied', reason: 'user' });
    expect(answerOf(second)).toMatchObject(refused ? { status: 'denied', reason: 'busy' } : { status: 'denied', reason: 'user' });
    expect(detail(second)).toBe(refused ? 'replaced by a newer request' : 'denied');
  });

  test('requests in different pages never replace each other', async () => {
    const decider = new HeldDecider();
    r.service.decider = decider;
    await send('fill');
    // Same browser and same kind; the other top-level page is enough to keep the two requests
    // apart.
    await send('fill', { topOrigin: 'https://portal.example.com', topSite: 'example.com' });
    await until(() => decider.held.length === 1, 'the first prompt');
    // The second request has passed the gate by now, and a replacement would have set the flag
    // before send returned.
    expect(decider.held[0]!.prompt.superseded.value).toBe(false);
    decider.held[0]!.answer(FillChoice.deny);
    await until(() => decider.held.length === 2, 'the second prompt');
    decider.held[1]!.answer(FillChoice.deny);
    await settled();
  });
});

test('with three prompted requests open, a fourth of any kind is answered busy', async () => {
  const decider = new HeldDecider();
  r.service.decider = decider;
  // Saves don't replace each other, so all three stay open: one shown and two queued. The queued
  // ones count towards the limit as well.
  for (let i = 0; i < 3; i++) await send('save', { username: `u${i}`, password: 'p' });
  const probe = await send('probe');
  // No waiting is needed, because the refusal is sent before the gate resolves. A probe would not
  // prompt anyone, yet the limit covers it too.
  expect(answerOf(probe)).toMatchObject({ status: 'denied', reason: 'busy' });
  expect(detail(probe)).toBe('busy');
  for (let i = 0; i < 3; i++) {
    // Prompts come one at a time, so prompt i appears only after prompt i − 1 has been answered.
    await until(() => decider.held.length > i, 'a prompt');
    decider.held[i]!.answer(FillChoice.deny);
  }
  await settled();
  // The grant's entry has to go away altogether once its last request ends; a count left behind
  // would eat into the limit of three.
  expect(r.service._openByGrant.size).toBe(0);
});

describe('saving', () => {
  test('a save without a password takes the pending generated one of the same site and deletes it', async () => {
    // Null means that the decider picks no username. The one in the request is used then, trimmed:
    // " asa " is stored as "asa".
    r.service.decider = new ScriptedDecider(() => FillChoice.saveAs(null));
    const gen = await send('generate', { passwordLength: 24 });
    const made = answerOf(gen)!;
    expect(made).toMatchObject({ status: 'generated', user: '' });
    expect(String(made.pass)).toHaveLength(24);
    expect(detail(gen)).toBe('made a password (not confirmed yet)');
    const genId = made.gen as Uint8Array;
    // The save carries only the id of the generated password. The service finds the value among
    // its pending ones.
    const save = await send('save', { username: ' asa ', generatedId: genId });
    await settled();
    expect(answerOf(save)).toMatchObject({ status: 'saved' });
    expect(detail(save)).toBe('saved (made by Holmvik)');
    const login = vault().store.entries.find((e) => e.username === 'asa')!;
    expect(login.password).toBe(made.pass);
    // Once the password has moved into a login the pending copy must be gone, so the same id can't
    // be saved a second time.
    expect(await vault().store.pendingById(b64u(genId))).toBeNull();
  });

  test('a pending password of another site is ignored', async () => {
    const decider = new ScriptedDecider(() => FillChoice.saveAs('asa'));
    r.service.decider = decider;
    // Made for other.org, while the save below comes from the default page on example.com.
    const gen = await send('generate', { origin: 'https://www.other.org', site: 'other.org' });
    const genId = answerOf(gen)!.gen as Uint8Array;
    const save = await send('save', { password: 'typed', generatedId: genId });
    await settled();
    expect(decider.prompts[0]!.generated).toBe(false);
    expect(detail(save)).toBe('saved');
    // The ignored password stays pending, so a later save on its own site can still claim it.
    expect(await vault().store.pendingById(b64u(genId))).not.toBeNull();
  });

  test('of two logins with the same username, the later one in matching order gets the password', async () => {
    const store = vault().store;
    await store.add(['https://login.example.com'], 'old1', 'asa');
    await store.add(['https://login.example.com'], 'old2', 'asa');
    const decider = new ScriptedDecider(() => FillChoice.saveAs('asa'));
    r.service.decider = decider;
    await send('save', { password: 'new' });
    await settled();
    // The order is read from the prompt instead of assumed from the order of adding, so the test
    // holds whichever of the two logins is matched first.
    const [first, last] = decider.prompts[0]!.matches;
    expect(store.entries.find((e) => e.id === last!.id)!.password).toBe('new');
    expect(store.entries.find((e) => e.id === first!.id)!.password).toBe(first!.password);
    // The new password went into an existing login; no third one was added.
    expect(store.entries).toHaveLength(2);
  });

  test('secrets without a name are named after the site, numbered when taken; one without a value is an error', async () => {
    // A name of blanks counts as no name, here in the decider's choice and below in the request's
    // secretName.
    r.service.decider = new ScriptedDecider(() => FillChoice.saveSecret('  '));
    const one = await send('save-secret', { secretValue: 's1' });
    const two = await send('save-secret', { secretValue: 's2', secretName: ' ' });
    const none = await send('save-secret', {});
    await settled();
    expect([answerOf(one)!.status, answerOf(two)!.status, answerOf(none)!.status]).toEqual(['saved', 'saved', 'error']);
    expect([detail(one), detail(none)]).toEqual(['secret saved', 'no secret value']);
    const secrets = vault().store.secrets.map((s) => [s.name, s.value, s.notes]);
    // Decisions run in the order of sending, so s1 gets the plain name and s2 finds it taken and
    // becomes "(2)". The request without a value leaves no entry.
    expect(secrets).toEqual([
      ['Secret · example.com', 's1', 'Saved from https://login.example.com'],
      ['Secret · example.com (2)', 's2', 'Saved from https://login.example.com'],
    ]);
  });
});

test('a third wrong code suspends the grant and tells the shell once', async () => {
  r.service.decider = new ScriptedDecider(() => FillChoice.codeMismatch);
  const suspended: BrowserGrant[] = [];
  r.service.onSuspendedGrant = (g) => suspended.push(g);
  const sent = [];
  // saves, so that no request replaces another
  for (let i = 0; i < 3; i++) sent.push(await send('save', { username: 'u', password: 'p' }));
  await settled();
  expect(answerOf(sent[0]!)).toMatchObject({ status: 'denied', reason: 'code-mismatch' });
  expect(detail(sent[2]!)).toBe('wrong code');
  // The callback fires on the third mismatch and not on the first two, and the grant it receives
  // already reads as suspended.
  expect(suspended.map((g) => [g.grantId, g.status])).toEqual([[grant.grantId, 'suspended']]);
  // a fourth request from the suspended browser is refused at the gate
  expect(await gate(ext.request('fill').item)).toBe(true);
  expect(r.journal.auth.find((e) => e.id?.startsWith('fill-unverified-'))!.detail).toMatch(/browser suspended/);
});

test('a decision that ends after the expiry sends nothing, though a chosen save is written', async () => {
  // Answers after 2.5 s of real time to a request that lives 2 s, so the limit passes while the
  // prompt is still open. The name "late" must not turn up in the vault at the end.
  r.service.decider = new ScriptedDecider(async () => {
    await new Promise((res) => setTimeout(res, 2500));
    return FillChoice.saveAs('late');
  });
  // the time limit passes first: expired, nothing sent
  const sent = await send('save', { password: 'pw', lifetimeS: 2 });
  await settled();
  expect(detail(sent)).toBe('expired');
  expect(r.relay.answers.size).toBe(0);

  // a decider that answers just before the limit, while sealing comes too late, still saves
  r.service.decider = new ScriptedDecider(() => FillChoice.saveAs('kept'));
  const clock = r.service._clock;
  const later = await send('save', { password: 'pw2' });
  // Moved only after the gate has taken the request at the real time. The jump of 1000 s puts the
  // answer past the expiry. It calls the saved function, because reading the property here would
  // make the clock call itself.
  r.service._clock = () => clock() + 1000;
  await settled();
  r.service._clock = clock;
  expect(detail(later)).toBe('expired');
  expect(r.relay.answers.size).toBe(0);
  // The login was written although the journal says expired and the browser got nothing.
  expect(vault().store.entries.map((e) => e.username)).toEqual(['kept']);
});

describe('quiet answers', () => {
  test('the 121st probe within an hour is refused and still counted; the journal keeps one line', async () => {
    const now = r.service._clock();
    // Uses up the hourly allowance directly, without sealing 120 requests.
    for (let i = 0; i < 120; i++) r.service._quiet.takeProbe(grant.grantId, now);
    const probe = await send('probe');
    expect(answerOf(probe)).toMatchObject({ status: 'denied', reason: 'busy' });
    // 120 taken above plus the refused one: a refusal still counts as a check.
    expect(r.service._quiet.checksToday(grant.grantId, now)).toBe(121);
    // Probes are not journaled under their request id. The line is found by browser, site and
    // time, which lets many probes share it.
    const line = r.journal.auth.find((e) => e.id === probeJournalId(grant.grantId, 'example.com', now))!;
    expect([line.detail, line.status]).toEqual(['Browser · Firefox on laptop · https://login.example.com · checked: too many checks', AuthStatus.denied]);
  });

  // A lookup is reused for less than ten seconds: at a gap of 9 the second probe gets the first
  // result, at 10 the vault is asked again.
  test.each([
    [9, 1],
    [10, 2],
  ])('probes %i s apart look the vault up %i time(s); one journal line counts them', async (gap, lookups) => {
    const base = r.service._clock();
    // The start of the next full hour. With base 7300 that is 7300 − 100 + 3600 = 10800, so the
    // probes fall at 10900 and 10909 or 10910, well inside one hour whenever the test runs.
    const hourStart = base - (base % 3600) + 3600;
    const look = vi.spyOn(vault().store, 'hasLoginFor');
    // the relay checks signed times against the same clock
    r.relay.now = () => r.service._clock();
    r.service._clock = () => hourStart + 100;
    // The service clock now runs up to 3710 s ahead of base, so a lifetime of two hours keeps both
    // requests from expiring.
    const first = await send('probe', { lifetimeS: 7200 });
    r.service._clock = () => hourStart + 100 + gap;
    await send('probe', { lifetimeS: 7200 });
    expect(look).toHaveBeenCalledTimes(lookups);
    expect(answerOf(first)).toMatchObject({ status: 'no-match' });
    const line = r.journal.auth.find((e) => e.id === probeJournalId(grant.grantId, 'example.com', r.service._clock()))!;
    expect(line.detail).toMatch(/· checked 2 times, last: no login$/);
  });

  test('the 11th generate is refused and not counted; "locked" does not use the allowance', async () => {
    const now = r.service._clock();
    for (let i = 0; i < 10; i++) r.service._quiet.takeGenerate(grant.grantId, now);
    const over = await send('generate');
    expect(answerOf(over)).toMatchObject({ status: 'denied', reason: 'busy' });
    expect(detail(over)).toBe('too many made-up passwords');
    // Still ten: unlike a refused probe, a refused generate adds nothing to its count.
    expect(r.service._quiet._generates.get(grant.grantId)).toHaveLength(10);

    // Empties the allowance, or the next request would be refused as too many before the lock
    // could matter.
    r.service._quiet._generates.clear();
    vi.spyOn(vault().store, 'canStorePending').mockResolvedValue(false);
    const locked = await send('generate');
    expect(answerOf(locked)).toMatchObject({ status: 'denied', reason: 'locked' });
    expect(detail(locked)).toBe("couldn't make a password (vault locked)");
    // There may be no list at all for the grant when nothing was counted, hence the fallback.
    expect(r.service._quiet._generates.get(grant.grantId) ?? []).toHaveLength(0);
  });
});

describe('fill reports', () => {
  test('a suspended browser may still report; a linked computer may not', async () => {
    r.service.decider = new ScriptedDecider((p) => FillChoice.approve(p.matches[0]!));
    // Stored before the request is sent, because the script approves the first match and needs
    // one.
    await vault().store.add(['https://login.example.com'], 'pw', 'asa');
    const sent = await send('fill');
    await settled();
    await vault().registry.recordMismatch(grant.grantId, r.service._clock());
    await vault().registry.recordMismatch(grant.grantId, r.service._clock());
    // Only the third mismatch returns true, the sign that the grant is now suspended.
    expect(await vault().registry.recordMismatch(grant.grantId, r.service._clock())).toBe(true);
    // Reports enter through the batch handler, not through the request gate that would refuse a
    // suspended browser. The report names the earlier request by its raw id bytes.
    await r.service._handleItems(vault(), [ext.outcome(unb64u(sent.item.reqId), 'filled')], inbox);
    const e = r.journal.auth.find((a) => a.id === sent.item.reqId)!;
    // The report lands in the journal entry of the request it names, in place of the earlier
    // outcome.
    expect([e.detail?.split(' · ').at(-1), e.status]).toEqual(['filled', AuthStatus.approved]);

    const { ext: desk } = await r.pair({ kind: 'link' });
    // Names the browser's request, but the sender is a grant of kind link, and that alone gets it
    // refused.
    const report = desk.outcome(unb64u(sent.item.reqId), 'failed');
    await r.service._handleItems(vault(), [report], inbox);
    const refused = r.journal.auth.find((a) => a.id === unverifiedJournalId(Math.floor(r.service._clock() / 3600)))!;
    expect(refused.detail).toMatch(/\(linked computer can't report\)$/);
    // A refused report is acknowledged all the same, under its own id and not that of the request
    // it names.
    expect(r.service._acks.pending(inbox.id)).toContain(report.reqId);
  });
});
