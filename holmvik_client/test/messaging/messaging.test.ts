// The messaging service's own rules, through the hooks the service offers (connect, resolve, live
// peers, clock) and its ingest of incoming records; the store is held in memory. What crosses the
// network is tested between two processes in messaging_two_process.test.ts.
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { IncomingMessage } from '../../../app_scaffold/src/native/api/msg.ts';
import type { ResolveResult } from '../../../app_scaffold/src/native/api/net.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { encodeControl, encodeReplyBody } from '../../src/messaging/message_bodies.ts';
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { messageDigest } from '../../src/messaging/message_text.ts';
import { Messaging, NOT_CONNECTED, SEND_TIMED_OUT, type MessagingClock } from '../../src/messaging/messaging.ts';
import { Contact, MessageRecord, RecordTime, ReplyRef } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { MemoryStore } from './memory_store.ts';

const O = 'owner';
const DIR = '/data/identities/owner';
/**
 * Both peers are 32 lower-case hex digits. The lower case matters where a test adds the upper-case
 * form and then looks the contact up by this constant.
 */
const BOB = 'b0b0'.repeat(8);
const EVE = 'e0e0'.repeat(8);
const PEER = '/ip4/127.0.0.1/tcp/4001';

/** A clock that moves only when told to, firing what falls due on the way. */
class ManualClock implements MessagingClock {
  /**
   * Months count from zero, so this is noon UTC on the first of June. A fixed start keeps the
   * tests independent of the real date.
   */
  t = Date.UTC(2026, 5, 1, 12);
  /**
   * The field "at" is an absolute time on this clock, not a delay; "every" is set for intervals
   * and absent for one-shot timers.
   */
  private timers: { at: number; run: () => void; every?: number; id: number }[] = [];
  private next = 1;
  /**
   * The clock's functions are arrow properties, so they keep their object even when they are taken
   * off it and called on their own.
   */
  now = () => this.t;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (h: unknown) => void (this.timers = this.timers.filter((x) => x.id !== h));
  /**
   * Timeouts and intervals share one list and one id counter, so one function clears both. Field
   * initialisers run in order, so clearTimeout has to be declared above this line.
   */
  clearInterval = this.clearTimeout;
  private add(run: () => void, ms: number, every?: number): number {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, run, every, id });
    return id;
  }
  /**
   * Counts timers still waiting, which lets a test prove that the service stopped its interval.
   */
  get pending(): number {
    return this.timers.length;
  }
  /**
   * Moves the time forward by ms, stopping at each due timer in order of time. The timer list is
   * read afresh in each round, so a timer that a callback adds within the span fires in the same
   * call, and one it clears does not.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      // The filter makes a new array, so sorting leaves the list itself alone. The sort is stable:
      // two timers due at the same time fire in the order of the list.
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The time is set before the callback runs, so the callback reads its own due time and not
      // the end of the span.
      this.t = due.at;
      // An interval is moved on and a one-shot timer removed before the callback runs. The
      // callback may therefore clear its own interval, and the loop cannot pick the same one-shot
      // timer twice.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.run();
      // Inside this method the bare setTimeout is the real global one, not the clock's. One real
      // turn of the event loop lets promise chains started by the callback go on before the next
      // timer fires.
      await new Promise((r) => setTimeout(r, 0));
    }
    this.t = end;
    await new Promise((r) => setTimeout(r, 0));
  }
}

let clock: ManualClock;
let store: MessagingStore;
let connects: string[];
let warnings: string[];
const settings = SettingsController.instance;
/**
 * The settings object is a singleton shared by the tests, so the three switches they change are
 * noted here and put back after each test.
 */
const saved = { deliveryReceipts: settings.deliveryReceipts, readReceipts: settings.readReceipts, typingIndicators: settings.typingIndicators };

/**
 * The defaults describe a verified plain text from Bob with no error; a test names just the fields
 * in which its message differs.
 */
function incoming(body: string, f: Partial<IncomingMessage> = {}): IncomingMessage {
  return { from: BOB, body, contentType: 'text/plain', verified: true, error: '', person: '', forwarded: false, ...f };
}

beforeEach(async () => {
  warnings = [];
  // Warnings are gathered instead of printed, because several tests check the exact line that was
  // logged.
  vi.spyOn(console, 'warn').mockImplementation((l: unknown) => void warnings.push(String(l)));
  Messaging.resetForTests();
  clock = new ManualClock();
  Messaging.clock = clock;
  connects = [];
  // A connect succeeds at once and leaves its folder and peer in the list, so tests can count
  // connects and see their order. A test that needs a failing or hanging connect replaces this
  // function.
  Messaging.connectFn = async (dir, peer) => void connects.push(`${dir} ${peer}`);
  // New stores for each test: one for the app and one for the owner's identity. Nothing written in
  // one test is left for the next.
  const mem = new Map([['app', new MemoryStore()], [O, new MemoryStore()]]);
  const identities = () => ({ root: '/data', identities: [{ id: O }] });
  const opener = async (id: string) => mem.get(id) ?? null;
  // The files and preferences handed to the store report that nothing exists, so loading starts
  // from an empty history.
  const files = () => ({ exists: async () => false }) as never;
  const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
  store = new MessagingStore({
    history: new StoreChatHistory({ identities, appStore: async () => mem.get('app')!, identityStore: opener, files, prefs }),
    drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
  });
  // The service is given the same store object that the tests read, so the assertions look at what
  // the service really wrote.
  MessagingStore.resetForTests(store);
  await store.load();
});
afterEach(() => {
  // The singleton's switches go back to their first values, so a test that turns receipts off does
  // not change the ones after it.
  Object.assign(settings, saved);
  Messaging.resetForTests();
  MessagingStore.resetForTests();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it('connects once per folder, stays offline without a bootstrap, and reports a failed connect', async () => {
    expect(await Messaging.ensureConnected(DIR, '')).toBe(false);
    expect(Messaging.connection.value).toBe('offline');
    // Offline is told apart from an empty inbox: -1 here, while a number of messages would be zero
    // or more.
    expect(await Messaging.refresh({ bootstrap: '', ownerDir: DIR, ownerId: O })).toBe(-1);
    expect(await Messaging.ensureConnected(DIR, PEER)).toBe(true);
    // the core's bound folder cannot be asked here: a failing check counts as still bound
    expect(await Messaging.ensureConnected(DIR, '')).toBe(true);
    // Three calls for this folder gave one connect: the first had no bootstrap and the third found
    // the folder already bound.
    expect(connects).toEqual([`${DIR} ${PEER}`]);
    Messaging.connectFn = async () => {
      throw new Error('no route');
    };
    // A different folder needs a connect of its own. When that fails, the binding to the earlier
    // folder is gone as well, as the null folder below shows.
    expect(await Messaging.ensureConnected('/other', PEER)).toBe(false);
    expect([Messaging.connection.value, Messaging.connectedDir]).toEqual(['offline', null]);
    expect(warnings).toContain('Messaging: connect failed: no route');
  });

  test.each([
    [9_000, 2, false],
    [10_000, 2, true],
    [1_000, 0, true],
  ])('back after %i ms with %i live peers: disconnected %s', async (away, live, gone) => {
    // Either reason is enough to disconnect. After 10 s away two live peers do not help, and after
    // 1 s away having no live peer is already too little; 9 s with two peers keeps the connection.
    Messaging.livePeerCountFn = async () => live;
    await Messaging.ensureConnected(DIR, PEER);
    await Messaging.onAppResumed(away);
    expect(Messaging.connectedDir === null).toBe(gone);
  });
});

describe('resolving', () => {
  const found: ResolveResult = { found: true, extraCount1: 0, extraCount2: 0, extraText: '', verified: true, resolvedDir: '' };

  test.each(['NetError(NotFound: closest_peers: [])', 'resolve failed: not connected', 'the network task is gone'])(
    'an unreachable network (%s) reconnects once and resolves again once',
    async (text) => {
      let calls = 0;
      // The lookup fails on each call, so the count shows where the service gives up: the first
      // attempt and one repeat.
      Messaging.resolveFn = async () => {
        calls++;
        throw new Error(text);
      };
      await Messaging.ensureConnected(DIR, PEER);
      // When the repeat fails too, the caller gets the original error text, not a text of the
      // service's own.
      await expect(Messaging.resolveOnNetwork(DIR, BOB)).rejects.toThrow(text);
      expect(calls).toBe(2);
      // One connect is the test's own ensureConnected above and the other is the reconnect between
      // the two lookups.
      expect(connects).toHaveLength(2);
      expect(warnings.some((w) => w.startsWith('Messaging: lookup reached no peers ('))).toBe(true);
    },
  );

  it('other failures are passed on without reconnecting', async () => {
    // This text begins with NotFound, like the one inside the unreachable case above, but does not
    // speak of missing peers. Matching on NotFound alone would reconnect here for nothing.
    Messaging.resolveFn = async () => {
      throw new Error('NotFound: the log is not published');
    };
    await Messaging.ensureConnected(DIR, PEER);
    expect(await Messaging.addContact({ bootstrap: PEER, nickname: 'Bob', ownerDir: DIR, ownerId: O, vladHex: BOB })).toBe('Resolve failed: NotFound: the log is not published');
    // The connect made before the call is still the only one: the folder was already bound and
    // this failure did not lead to a second.
    expect(connects).toHaveLength(1);
  });

  it('addContact checks the VLAD before the network, stores it lower-cased, and names what failed', async () => {
    let resolves = 0;
    // The resolver reads this variable at each call, so the test changes the network's answer by
    // assigning to it.
    let answer: ResolveResult = found;
    Messaging.resolveFn = async () => {
      resolves++;
      return answer;
    };
    const add = (vladHex: string) => Messaging.addContact({ bootstrap: PEER, nickname: ' Bob ', ownerDir: DIR, ownerId: O, vladHex });
    expect(await add('  ')).toBe("Enter the contact's VLAD.");
    // The text "abc" has hex digits only and is refused all the same, so the form is checked
    // beyond the digits themselves.
    expect(await add('abc')).toBe("That doesn't look like a VLAD (expected hex).");
    // Neither refused input reached the resolver.
    expect(resolves).toBe(0);
    // Success is undefined and a failure is a text to show. The next line finds the contact by the
    // lower-case id although it was added in upper case.
    expect(await add(BOB.toUpperCase())).toBeUndefined();
    // The nickname has lost its outer spaces. The contact starts as unverified even though the
    // lookup reported a verified log.
    expect(store.contact(O, BOB)).toMatchObject({ nickname: 'Bob', verified: false, request: false, inChatList: true });
    answer = { ...found, found: false };
    expect(await add(EVE)).toBe("Couldn't find that identity on the network. Is it published?");
    answer = { ...found, verified: false };
    expect(await add(EVE)).toBe('Resolved the identity but its log failed verification.');
    // Neither failed lookup left a contact behind.
    expect(store.contact(O, EVE)).toBeUndefined();
  });
});

describe('ingest', () => {
  it('a stranger becomes an unverified or verified message request, and gets no receipt until accepted', async () => {
    // The count covers both messages: one that fails verification is stored and counted too, with
    // its sender marked as unverified.
    expect(await Messaging._ingest(O, DIR, [incoming('hello', { from: EVE, verified: false, error: 'bad signature' }), incoming('hi')])).toBe(2);
    expect(store.contact(O, EVE)).toMatchObject({ request: true, verified: false });
    expect(store.contact(O, BOB)).toMatchObject({ request: true, verified: true });
    expect(Messaging.pendingReceipts(O).size).toBe(0);
    // Saving the contact without the request flag is what accepts it.
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    await Messaging._ingest(O, DIR, [incoming('after accepting')]);
    // Just the later text is listed. Accepting a sender does not acknowledge "hi", which came in
    // while the sender was still a request.
    expect(Messaging.pendingReceipts(O).get(BOB)).toEqual([messageDigest('after accepting')]);
  });

  it('an unverified text never downgrades or renames a verified contact; it is kept, marked, and the thread shows again', async () => {
    // The contact starts outside the chat list, so the check below can see that the message
    // brought it back.
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB, nickname: 'Bob', verified: true, inChatList: false }));
    await Messaging._ingest(O, DIR, [incoming('forged', { verified: false, error: "the signature does not match the sender's current primary key" })]);
    expect(store.contact(O, BOB)).toMatchObject({ nickname: 'Bob', verified: true, inChatList: true, request: false });
    const [m] = store.messagesWith(O, BOB);
    expect([m!.body, m!.verified, m!.error]).toEqual(['forged', false, "the signature does not match the sender's current primary key"]);
    expect(Messaging.pendingReceipts(O).size).toBe(0);
  });

  it('files by the proven person, never by a person an unverified message names', async () => {
    // Both messages come from Bob and name Eve as the person. The verified one is filed under Eve;
    // for the unverified one the claim is ignored and it stays with Bob, who sent it.
    await Messaging._ingest(O, DIR, [incoming('from a device', { person: EVE }), incoming('claims Eve', { from: BOB, person: EVE, verified: false })]);
    expect(store.messagesWith(O, EVE).map((m) => m.body)).toEqual(['from a device']);
    expect(store.messagesWith(O, BOB).map((m) => m.body)).toEqual(['claims Eve']);
  });

  it('drops blocked senders, own-device types, unverified controls and controls from requests', async () => {
    // Read receipts are on, so the switch cannot be the reason why the message stays unread in the
    // first check.
    settings.readReceipts = true;
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: BOB, body: 'mine', mine: true, status: 'sent', id: 'm1', time: RecordTime.local() }));
    // Two messages that must leave no trace: a read control that is not verified, and a content
    // type used between a person's own devices.
    await Messaging._ingest(O, DIR, [incoming(encodeControl('read'), { verified: false }), incoming('{"x":1}', { contentType: 'application/vnd.holmvik.read+json' })]);
    expect(store.mineById('m1')!.read).toBe(false);
    // The one message in the thread is "mine", so neither dropped message was stored as a text
    // either.
    expect(store.messagesWith(O, BOB)).toHaveLength(1);
    await store.setBlocked(O, EVE, true);
    await Messaging._ingest(O, DIR, [incoming('spam', { from: EVE })]);
    // A blocked sender does not even become a message request.
    expect(store.contact(O, EVE)).toBeUndefined();
    // The same control, now verified, does mark the message as read. This shows that the earlier
    // one was refused for its missing verification.
    await Messaging._ingest(O, DIR, [incoming(encodeControl('read'))]);
    expect(store.mineById('m1')!.read).toBe(true);
  });

  it('decodes replies, and drops a journal entry already merged but not the same text drained twice', async () => {
    const ref = new ReplyRef(BOB, 'quoted', messageDigest('quoted'));
    // The third argument of the ingest gives the journal time of each message, and its absence
    // means a live drain.
    const at = RecordTime.utc(new Date(Date.UTC(2026, 0, 2)));
    await Messaging._ingest(O, DIR, [incoming(encodeReplyBody('answer', ref))], [at]);
    // Same sender, text and time as before, so this counts as the same journal entry and is
    // dropped. The two "live" texts carry no journal time and are both kept.
    await Messaging._ingest(O, DIR, [incoming(encodeReplyBody('answer', ref))], [at]);
    await Messaging._ingest(O, DIR, [incoming('live'), incoming('live')]);
    const bodies = store.messagesWith(O, BOB).map((m) => [m.body, m.replyTo?.quote]);
    expect(bodies).toEqual([['answer', 'quoted'], ['live', undefined], ['live', undefined]]);
  });

  it('keeps the newest 200 receipts per peer while the folder is not connected, and only its own folder sends them', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    // 250 texts make 250 receipts, of which the oldest 50 (m0 to m49) fall out, so the first one
    // kept is for m50.
    await Messaging._ingest(O, DIR, Array.from({ length: 250 }, (_, i) => incoming(`m${i}`)));
    const kept = Messaging.pendingReceipts(O).get(BOB)!;
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe(messageDigest('m50'));
    // A connection for another folder must not send this owner's receipts, because they would go
    // out under the wrong identity. The 200 stay until the owner's own folder connects.
    await Messaging.ensureConnected('/data/identities/other', PEER);
    expect(Messaging.pendingReceipts(O).get(BOB)).toHaveLength(200);
    await Messaging.ensureConnected(DIR, PEER);
    expect(Messaging.pendingReceipts(O).size).toBe(0);
  });

  it('with delivery receipts off, nothing is acknowledged and received receipts change nothing', async () => {
    settings.deliveryReceipts = false;
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: BOB, body: 'mine', mine: true, status: 'sent', id: 'm1', time: RecordTime.local() }));
    // Two directions in one call: "x" would normally be acknowledged, and the receipt names the
    // digest of "mine", which would normally move that message on from "sent".
    await Messaging._ingest(O, DIR, [incoming('x'), incoming(encodeControl('delivered', { h: [messageDigest('mine')] }))]);
    expect(Messaging.pendingReceipts(O).size).toBe(0);
    expect(store.mineById('m1')!.status).toBe('sent');
  });
});

describe('typing', () => {
  it('marks for 6 s, a second mark 4 s later extends it, a message ends it; the timer stops with the last mark', async () => {
    settings.typingIndicators = true;
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    const ticks = () => Messaging.typingTick.value;
    await Messaging._ingest(O, DIR, [incoming(encodeControl('typing'))]);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(true);
    // The first mark would end at 6 s. The second, at 4 s, moves the end to 10 s, so at 9 s the
    // peer is still typing and at 11 s no longer.
    await clock.advance(4000);
    await Messaging._ingest(O, DIR, [incoming(encodeControl('typing'))]);
    await clock.advance(5000);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(true);
    const before = ticks();
    await clock.advance(2000);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(false);
    // The expiry raises the tick once in these 2 s, so listeners are told about the change and not
    // at each run of the timer.
    expect(ticks()).toBe(before + 1);
    // With no mark left, no timer may stay behind either.
    expect(clock.pending).toBe(0);
    await Messaging._ingest(O, DIR, [incoming(encodeControl('typing'))]);
    // A text from the peer ends the mark at once, without the clock moving.
    await Messaging._ingest(O, DIR, [incoming('done typing')]);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(false);
    // from the background inbox a typing mark is stale
    await Messaging._ingest(O, DIR, [incoming(encodeControl('typing'))], [RecordTime.local()]);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(false);
  });

  it('with typing indicators off, a typing control marks nothing', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    // The switch is not set in this test, so it relies on typing indicators being off by default
    // and on afterEach putting that value back.
    await Messaging._ingest(O, DIR, [incoming(encodeControl('typing'))]);
    expect(Messaging.isPeerTyping(O, BOB)).toBe(false);
  });
});

describe('sending', () => {
  it('a blank text stores nothing; sends queued offline fail in order with the Part\'s text; a retry queues one again', async () => {
    expect(await Messaging.send({ bootstrap: '', ownerDir: DIR, ownerId: O, peerVladHex: BOB, text: '  ' })).toBeUndefined();
    const sent = [];
    // The call returns the stored record while its delivery is still queued, so the three are
    // queued one behind the other.
    for (const text of ['one', 'two', 'three']) sent.push((await Messaging.send({ bootstrap: '', ownerDir: DIR, ownerId: O, peerVladHex: BOB, text }))!);
    // An empty job at the end of the send queue: waiting for it means waiting for the deliveries
    // queued before it.
    await Messaging._onSendChain(async () => {});
    expect(store.messagesWith(O, BOB).map((m) => [m.body, m.status, m.error])).toEqual([
      ['one', 'failed', NOT_CONNECTED],
      ['two', 'failed', NOT_CONNECTED],
      ['three', 'failed', NOT_CONNECTED],
    ]);
    // The retry puts the same record back to "sending" and queues it again. There is still no
    // bootstrap, so it ends as "failed" once the queue has run.
    await Messaging.retry({ bootstrap: '', id: sent[1]!.id, ownerDir: DIR });
    expect(store.mineById(sent[1]!.id)!.status).toBe('sending');
    await Messaging._onSendChain(async () => {});
    expect(store.mineById(sent[1]!.id)!.status).toBe('failed');
  });

  it('a delivery that takes longer than 45 s fails with the time-out text, and the queue goes on', async () => {
    // This connect never settles, so nothing but the time-out can end the delivery.
    Messaging.connectFn = () => new Promise(() => {});
    const m = (await Messaging.send({ bootstrap: PEER, ownerDir: DIR, ownerId: O, peerVladHex: BOB, text: 'slow' }))!;
    await clock.advance(44_000);
    expect(store.mineById(m.id)!.status).toBe('sending');
    // 44 s and 1 s reach exactly 45 s, so the limit itself already counts as too long.
    await clock.advance(1_000);
    // If the hung delivery still held the queue, this wait would never return.
    await Messaging._onSendChain(async () => {});
    expect([store.mineById(m.id)!.status, store.mineById(m.id)!.error]).toEqual(['failed', SEND_TIMED_OUT]);
  });

  it('reacting while offline keeps the reaction here and logs that it was not sent; the same emoji again withdraws it', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB }));
    await Messaging._ingest(O, DIR, [incoming('nice photo')]);
    const target = store.messagesWith(O, BOB)[0]!;
    const react = (emoji: string) => Messaging.react({ authorVladHex: BOB, bootstrap: '', emoji, ownerDir: DIR, ownerId: O, peerVladHex: BOB, selfVladHex: 'ab12', target });
    await react('👍');
    await Messaging._onSendChain(async () => {});
    // The reaction stays on the message although sending it failed; the failure is logged and not
    // undone here.
    expect(store.messagesWith(O, BOB)[0]!.reactionBy('ab12')).toBe('👍');
    expect(warnings).toContain('Messaging: reaction not sent: offline');
    // The time is moved by hand, without firing timers, so the second reaction carries a later
    // time than the first.
    clock.t += 1;
    await react('👍');
    expect(store.messagesWith(O, BOB)[0]!.reactionBy('ab12')).toBeUndefined();
  });
});

describe('controls to a message request', () => {
  it.each([
    ['read', true, false],
    ['typing', true, false],
    ['delivered', true, true],
    ['read', false, true],
  ])('"%s" to a sender who is a request (%s) goes out: %s', async (kind, isRequest, goesOut) => {
    // "delivered" goes out even to a request. Not acknowledging a stranger is settled earlier, on
    // ingest, where no receipt is queued; this call itself holds back "read" and "typing".
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: BOB, nickname: 'Bob', request: isRequest }));
    if (isRequest) expect(store.contact(O, BOB)?.request).toBe(true);
    await Messaging.sendControl(PEER, DIR, BOB, kind);
    // Going out starts with connecting the identity's folder; a withheld control never connects.
    expect(connects.length > 0).toBe(goesOut);
  });
});
