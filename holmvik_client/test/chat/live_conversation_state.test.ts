/*
 * Runs LiveConversationState without a view, against a store in memory and service doubles that
 * record what they are asked to do. The rig function builds one open conversation per call; tests
 * then act on the state, the store, the focus flag or the clock and read the recorded calls. Timer
 * and resume callbacks are captured, so a test fires them by hand and no periodic refresh runs on
 * its own. Work started by such a step finishes in promises, so flush is awaited before results
 * that depend on it are checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { LiveConversationState, type ConversationServices } from '../../src/chat/live_conversation_state.ts';
import { QUOTE_MISSING } from '../../src/chat/thread_state.ts';
import { StagedChatFile } from '../../src/messaging/chat_open_requests.ts';
import { ReplyRef, type Contact } from '../../src/messaging/messaging_records.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { BOB, contact, memoryMessagingStore, message, OWNER } from './store_fixture.ts';

/**
 * The own id, 64 characters long, which replies and reactions are expected to carry.
 */
const SELF = 'a11ce'.padEnd(64, '0');
// Ahead of the wall clock, so a read mark set now does not already cover them.
const t0 = new Date(Date.now() + 3_600_000);
/**
 * Minutes after t0, used to put messages in a known order.
 */
const min = (n: number) => new Date(t0.getTime() + n * 60_000);
/**
 * One timer turn, enough for the promise chains of the doubles to finish, because none of them
 * waits on a timer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * What a test holds after rig. The arrays fill up as the state calls its services, while
 * refreshResult and clock are objects so that a test can change their value after the state has
 * been built.
 */
interface Rig {
  state: LiveConversationState;
  store: MessagingStore;
  settings: SettingsController;
  focus: ValueNotifier<boolean>;
  controls: string[];
  sends: { text: string; replyTo?: ReplyRef }[];
  sent: string[];
  errors: string[];
  confirm: ReturnType<typeof vi.fn>;
  refreshResult: { value: number };
  tick: () => void;
  resume: () => void;
  clock: { now: number };
  s: ConversationServices;
}

/**
 * Stores the contact and the messages before the state opens, then waits for the first refresh, so
 * a test starts after the opening work. The opening read receipt, if there is one, is therefore
 * already in controls when this returns.
 */
async function rig(f: { contact?: Contact; files?: StagedChatFile[]; readReceipts?: boolean; typing?: boolean; self?: string | undefined; fill?: (store: MessagingStore) => Promise<void>; granted?: boolean; fileError?: (name: string) => string | null } = {}): Promise<Rig> {
  const store = await memoryMessagingStore();
  const who = f.contact ?? contact(BOB, 'Bob');
  await store.addOrUpdateContact(who);
  await f.fill?.(store);
  const settings = new SettingsController();
  settings.readReceipts = f.readReceipts ?? true;
  settings.typingIndicators = f.typing ?? true;
  const focus = new ValueNotifier(true);
  const controls: string[] = [];
  const sends: { text: string; replyTo?: ReplyRef }[] = [];
  const sent: string[] = [];
  const errors: string[] = [];
  const refreshResult = { value: 0 };
  const clock = { now: t0.getTime() };
  let tick = () => {};
  let resume = () => {};
  const confirm = vi.fn(async () => f.granted ?? true);
  // Tells a missing option from one given as undefined: rig() uses SELF, while rig({ self:
  // undefined }) stands for an own id that is not known.
  const self = 'self' in f ? f.self : SELF;
  const s: ConversationServices = {
    store,
    settings,
    focus,
    refresh: vi.fn(async () => refreshResult.value),
    send: vi.fn(async (a) => void sends.push({ text: a.text, replyTo: a.replyTo })),
    retry: vi.fn(async () => {}),
    sendControl: vi.fn(async (_b, _d, _p, kind) => void controls.push(kind)),
    react: vi.fn(async () => {}),
    markDisconnected: vi.fn(),
    selfVlad: () => self,
    sendFile: vi.fn(async (_o, _d, _b, _p, path) => (sent.push(path), f.fileError?.(path) ?? null)),
    sendBytes: vi.fn(async (_o, _d, _b, _p, _bytes, name) => (sent.push(name), f.fileError?.(name) ?? null)),
    retryFile: vi.fn(async () => {}),
    // Keeps the callback and returns an unsubscribe function that swaps it for an empty one. After
    // close a resume therefore does nothing, provided the state has called that function.
    onResumed: (run) => ((resume = run), () => (resume = () => {})),
    now: () => clock.now,
    // Keeps the periodic callback instead of starting a timer, and clearInterval replaces it with
    // an empty one.
    setInterval: (run) => ((tick = run), 1),
    clearInterval: () => (tick = () => {}),
  };
  const state = new LiveConversationState({ ownerId: OWNER, ownerDir: '/d', bootstrap: '/ip4/127.0.0.1/tcp/1', contact: who, files: f.files ?? [] }, s, {
    isNearBottom: () => true,
    jumpToEndSoon: () => {},
    showError: (t) => errors.push(t),
    confirm,
  });
  state.open();
  await flush();
  // tick and resume are wrapped so that each call looks up the current callback. Passing the
  // variables directly would freeze the ones set during opening and hide the effect of close.
  return { state, store, settings, focus, controls, sends, sent, errors, confirm, refreshResult, tick: () => tick(), resume: () => resume(), clock, s };
}

const received = (store: MessagingStore, body: string, at: Date) => store.addMessage(message(BOB, body, at));

describe('read receipts', () => {
  it.each([
    ['a thread with received messages sends one "read" after the first refresh', true, true, ['read']],
    ['a thread with only own messages sends none', false, true, []],
    ['the setting off sends none', true, false, []],
  ])('%s', async (_name, withReceived, setting, expected) => {
    const r = await rig({
      readReceipts: setting,
      fill: async (store) => {
        // An own message is in the thread in all three rows, so the second row shows that it alone
        // calls for no receipt.
        await store.addMessage(message(BOB, 'mine', min(0), { mine: true, status: 'sent' }));
        if (withReceived) await received(store, 'hi', min(1));
      },
    });
    expect(r.controls).toEqual(expected);
  });

  it('sends another when a new message arrives in front, and none in the background until it returns', async () => {
    const r = await rig({ fill: (store) => received(store, 'one', min(0)) });
    // Opening with "one" has already sent the first receipt, so the second comes from this arrival
    // while the view is in front.
    await received(r.store, 'two', min(1));
    expect(r.controls).toEqual(['read', 'read']);
    r.focus.value = false;
    // Arrives while the view is not in front: no receipt goes out and the message stays unread,
    // until the return of focus sends one receipt and brings the unread count back to 0.
    await received(r.store, 'three', min(2));
    expect(r.controls).toEqual(['read', 'read']);
    expect(r.store.unreadWith(OWNER, BOB)).toBe(1);
    r.focus.value = true;
    await flush();
    expect(r.controls).toEqual(['read', 'read', 'read']);
    expect(r.store.unreadWith(OWNER, BOB)).toBe(0);
  });
});

describe('typing marks', () => {
  it('sends at most one every 3 s, never for blank text or with the setting off', async () => {
    const r = await rig();
    // The three changes fall at 0, 300 and 600 ms, inside one 3 s window, so the first alone sends
    // a mark.
    for (const t of ['a', 'ab', 'abc']) {
      r.state.onComposerChanged(t);
      r.clock.now += 300;
    }
    expect(r.controls).toEqual(['typing']);
    // Exactly 3000 ms after the first mark, which shows that the limit itself already allows the
    // next one.
    r.clock.now = t0.getTime() + 3000;
    r.state.onComposerChanged('abcd');
    r.state.onComposerChanged('   ');
    expect(r.controls).toEqual(['typing', 'typing']);
    const off = await rig({ typing: false });
    off.state.onComposerChanged('x');
    expect(off.controls).toEqual([]);
  });
});

describe('refresh', () => {
  it('shows the banner while refreshes fail, ticks only in front, and a resume marks messaging offline', async () => {
    const r = await rig();
    r.refreshResult.value = -1;
    r.tick();
    await flush();
    expect(r.state.refreshFailed).toBe(true);
    r.refreshResult.value = 0;
    r.focus.value = false;
    // The count is taken after focus is lost, so the tick that follows has to leave it as it is.
    const calls = vi.mocked(r.s.refresh).mock.calls.length;
    r.tick();
    expect(vi.mocked(r.s.refresh).mock.calls.length).toBe(calls);
    // Coming back to the front refreshes without a tick. The result is 0 by now, which clears the
    // failure.
    r.focus.value = true;
    await flush();
    expect(r.state.refreshFailed).toBe(false);
    r.resume();
    expect(r.s.markDisconnected).toHaveBeenCalledTimes(1);
    // Closing has to release both the timer and the resume callback. If the resume one were kept,
    // the call below would raise the count to two.
    r.state.close();
    r.tick();
    r.resume();
    expect(r.s.markDisconnected).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('ignores blank text, asks the confirmation once per screen, and keeps everything when it is refused', async () => {
    const refused = await rig({ granted: false });
    // Blank text ends the send before the confirmation is asked, so the reader is not asked about
    // nothing.
    refused.state.controller.text = '   ';
    await refused.state.send();
    expect(refused.confirm).not.toHaveBeenCalled();
    refused.state.controller.text = 'hello';
    refused.state.startReply(message(BOB, 'earlier', min(0)));
    await refused.state.send();
    expect(refused.confirm).toHaveBeenCalledWith('Confirm sending signed messages to Bob');
    expect(refused.sends).toEqual([]);
    // A refusal leaves the text and the chosen reply in place, so the same message can be sent
    // again without retyping.
    expect(refused.state.controller.text).toBe('hello');
    expect(refused.state.replyTo).not.toBeNull();

    const r = await rig();
    // The spaces around the text are trimmed before sending. The second send reuses the consent
    // given for the first, which is why confirm is counted once for two messages.
    r.state.controller.text = ' one ';
    await r.state.send();
    r.state.controller.text = 'two';
    await r.state.send();
    expect(r.sends.map((x) => x.text)).toEqual(['one', 'two']);
    expect(r.confirm).toHaveBeenCalledTimes(1);
    expect(r.state.controller.text).toBe('');
  });

  it.each([
    ['the own VLAD', SELF, SELF],
    ['an empty author when the own VLAD is unknown', undefined, ''],
  ])('a reply to an own message carries %s', async (_name, self, author) => {
    const own = message(BOB, 'my earlier words', min(0), { mine: true, status: 'sent' });
    const r = await rig({ self, fill: (store) => store.addMessage(own) });
    r.state.startReply(own);
    // The quote shown to the reader says "You" in both rows. An unknown own id affects just the
    // reference that is sent, where the author becomes an empty string.
    expect(r.state.replyQuote).toEqual({ author: 'You', snippet: 'my earlier words' });
    r.state.controller.text = 'answer';
    await r.state.send();
    expect(r.sends[0]!.replyTo).toEqual(ReplyRef.to(own, author));
    // The reply target is cleared by a successful send, so the next message does not quote the
    // same one again.
    expect(r.state.replyTo).toBeNull();
  });

  it('sends staged files without a text message; a failed one stays staged with its error shown', async () => {
    // One file carries its bytes and the other a path, so both ways of sending are covered, and
    // the second is made to fail.
    const ok = new StagedChatFile({ name: 'a.txt', size: 3, bytes: new Uint8Array(3) });
    const bad = new StagedChatFile({ name: 'b.pdf', size: 9, path: '/tmp/b.pdf' });
    const r = await rig({ files: [ok, bad], fileError: (n) => (n === '/tmp/b.pdf' ? 'Bob isn\u2019t online' : null) });
    await r.state.send();
    expect(r.sends).toEqual([]);
    expect(r.sent).toEqual(['a.txt', '/tmp/b.pdf']);
    expect(r.errors).toEqual(['Bob isn\u2019t online']);
    // The file that went out leaves the list and the failed one remains, so another send would try
    // just that one.
    expect(r.state.staged).toEqual([bad]);
  });

  it('refuses staged files for a message request, sending and clearing nothing', async () => {
    const file = new StagedChatFile({ name: 'a.txt', size: 3, bytes: new Uint8Array(3) });
    const r = await rig({ contact: contact(BOB, '', { request: true }), files: [file] });
    r.state.controller.text = 'hi';
    await r.state.send();
    // The contact has no name of its own, so the expected text takes displayName from the state.
    // The refusal covers the whole send: the typed "hi" is not sent on its own while the file
    // stays behind.
    expect(r.errors).toEqual([`Add ${r.state.contact.displayName} as a contact to send files.`]);
    expect(r.sends).toEqual([]);
    expect(r.state.controller.text).toBe('hi');
    expect(r.state.staged).toEqual([file]);
  });
});

describe('drafts and staging', () => {
  // flush waits on setTimeout, so these tests need real timers.
  beforeEach(() => vi.useRealTimers());

  it('opens with the saved draft and saves what is typed', async () => {
    const r = await rig({ fill: async (store) => store.drafts.set(OWNER, BOB, 'half a thought') });
    expect(r.state.controller.text).toBe('half a thought');
    // Assigning the text counts as typing and saves the draft at once, which is why the next line
    // can read it without waiting.
    r.state.controller.text = 'a whole thought';
    expect(r.store.drafts.draft(OWNER, BOB)).toBe('a whole thought');
  });

  it('keeps one chip for the same file twice; a note fills an empty composer unsaved and leaves with its chip', async () => {
    const signed = new StagedChatFile({ name: 'deal.pdf', size: 10, path: '/p/deal.pdf', note: 'Signed: deal.pdf' });
    // Both entries have the same name, size and path. They count as one file even though just the
    // first has a note.
    const r = await rig({ files: [signed, new StagedChatFile({ name: 'deal.pdf', size: 10, path: '/p/deal.pdf' })] });
    expect(r.state.staged).toHaveLength(1);
    expect(r.state.controller.text).toBe('Signed: deal.pdf');
    // The note is visible in the composer but is not kept as a draft, so leaving the conversation
    // would not turn it into the reader's own text.
    expect(r.store.drafts.draft(OWNER, BOB)).toBe('');
    r.state.stage([new StagedChatFile({ name: 'deal.pdf', size: 10, path: '/p/deal.pdf' })]);
    expect(r.state.staged).toHaveLength(1);
    // Removing the file also takes out the text its note had put into the composer.
    r.state.unstage(signed);
    expect(r.state.staged).toEqual([]);
    expect(r.state.controller.text).toBe('');
  });
});

describe('quotes and reactions', () => {
  it('a quote of a message that is gone reads "Original message not found"; reactions name the contact', async () => {
    const kept = message(BOB, 'still here', min(0), { reactions: [] });
    const r = await rig({ fill: (store) => store.addMessage(kept) });
    const replying = message(BOB, 'answer', min(1), { replyTo: ReplyRef.to(kept, BOB) });
    // Refers to a body that no stored message has, so the lookup fails and the quote falls back to
    // the fixed text with an empty author.
    const orphan = message(BOB, 'answer', min(2), { replyTo: ReplyRef.to({ body: 'deleted long ago' }, BOB) });
    expect(r.state.quoteFor(replying)).toEqual({ missing: false, author: 'Bob', snippet: 'still here' });
    expect(r.state.quoteFor(orphan)).toEqual({ missing: true, author: '', snippet: QUOTE_MISSING });
    // The reaction names the author of the message and the reader separately: the author is BOB,
    // who wrote it, and the own id goes in as selfVladHex.
    r.state.react(kept, '\u{1F44D}');
    expect(r.s.react).toHaveBeenCalledWith(expect.objectContaining({ authorVladHex: BOB, selfVladHex: SELF, emoji: '\u{1F44D}', peerVladHex: BOB }));
    // Without an own id there is nobody to name as the one reacting, so the service is not called
    // at all.
    const none = await rig({ self: undefined });
    none.state.react(kept, '\u{1F44D}');
    expect(none.s.react).not.toHaveBeenCalled();
  });
});
