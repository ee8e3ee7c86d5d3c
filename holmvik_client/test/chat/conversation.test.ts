/*
 * Checks how the rows of the chat list are made from stored contacts, messages and groups. Each
 * test fills a fresh in-memory store and then reads it back through liveConversations, which
 * merges one-to-one chats and groups into one list, newest first. Single rows are also built
 * directly, for a group or for a chat opened from outside the list. The current time is passed in
 * where it matters, so the date given to an empty thread can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversationFor, groupConversation, groupMemberName, liveConversations, NO_MESSAGES_YET } from '../../src/chat/conversation.ts';
import { IdentityLookup } from '../../src/messaging/messaging.ts';
import { ChatAttachment, GroupChat, RecordTime } from '../../src/messaging/messaging_records.ts';
import { shortHex } from '../../src/ui/format.ts';
import { shortId } from '../../src/messaging/message_text.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore, message } from './store_fixture.ts';

/**
 * A third peer id, 64 hex digits long, for the tests that need more than Bob and Carol.
 */
const DAVE = 'da7e'.repeat(16);
const t = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 12, minutes));

let store: MessagingStore;
// A new store for each test, so contacts, blocks and messages do not carry over.
beforeEach(async () => {
  store = await memoryMessagingStore();
});
afterEach(() => vi.restoreAllMocks());

describe('the chat list of an owner', () => {
  it('lists chat contacts newest first, an empty thread counting as updated now', async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
    await store.addOrUpdateContact(contact(DAVE, 'Dave'));
    await store.addMessage(message(BOB, 'old', t(1)));
    await store.addMessage(message(CAROL, 'first', t(2)));
    await store.addMessage(message(CAROL, 'second', t(3), { mine: true, status: 'sent' }));
    // With now at minute 30, Dave's empty thread comes before Carol's last message at 3 and Bob's
    // at 1, the reverse of Bob and Carol's order of adding.
    const rows = liveConversations(store, OWNER, t(30));
    expect(rows.map((r) => [r.name, r.last.text, r.last.mine])).toEqual([
      ['Dave', NO_MESSAGES_YET, false],
      ['Carol', 'second', true],
      ['Bob', 'old', false],
    ]);
    // The thread is kept oldest first under the row.
    expect(rows[1]!.messages.map((m) => m.text)).toEqual(['first', 'second']);
    expect(rows[0]!.updatedAt).toEqual(t(30));
    expect(rows.every((r) => r.groupId === null && r.ownerId === OWNER)).toBe(true);
  });

  // Three contacts go in and one comes out: Bob is only a request and Dave is blocked, which
  // leaves Carol.
  it('leaves out requests and blocked peers, and is empty without an active identity', async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob', { request: true }));
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
    await store.addOrUpdateContact(contact(DAVE, 'Dave'));
    await store.setBlocked(OWNER, DAVE, true);
    expect(liveConversations(store, OWNER).map((r) => r.threadKey)).toEqual([CAROL]);
    expect(liveConversations(store, null)).toEqual([]);
  });

  // The file row has the file name as its body too, so the paperclip shows that the attachment
  // decided the preview. An error replaces the empty body with a readable text.
  it.each([
    ['a received file', { body: 'report.pdf', attachment: new ChatAttachment({ fileId: 'f1', name: 'report.pdf', size: 3, mime: 'application/pdf' }) }, '\u{1F4CE} report.pdf'],
    ['an unreadable message', { body: '', error: 'could not open' }, 'Could not read this message'],
    ['plain text', { body: 'hi there' }, 'hi there'],
  ])('previews %s', async (_, fields, preview) => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addMessage(message(BOB, fields.body, t(1), fields));
    expect(liveConversations(store, OWNER)[0]!.last.text).toBe(preview);
  });

  // The nickname is trimmed. One that merely repeats the short hex of the id counts as no name, so
  // the short id is used just as for an empty one.
  it.each([
    ['a nickname', '  Bobby ', 'Bobby'],
    ['no nickname', '', shortId(BOB)],
    ['the short hex as nickname', shortHex(BOB), shortId(BOB)],
  ])('names a contact with %s', async (_, nickname, name) => {
    await store.addOrUpdateContact(contact(BOB, nickname, { verified: false }));
    const row = liveConversations(store, OWNER)[0]!;
    expect([row.name, row.verified, row.threadKey]).toEqual([name, false, BOB]);
    expect(row.initials).not.toBe('');
  });

  // No store is involved here. The single message has an empty text, not the placeholder of the
  // list, and carries the time passed in.
  it('builds the row of a chat opened from outside the list with one empty message', () => {
    const row = conversationFor(OWNER, contact(BOB, 'Bob'), t(5));
    expect(row.messages.map((m) => [m.text, m.time, m.mine])).toEqual([['', t(5), false]]);
    expect([row.name, row.verified, row.threadKey, row.groupId]).toEqual(['Bob', true, BOB, null]);
  });
});

describe('group rows', () => {
  const ME = 'ee'.repeat(32);
  const G = '0123456789abcdef0123456789abcdef';
  // Overrides are spread last and so win over the defaults; a test names only what differs.
  const crew = (f: Partial<ConstructorParameters<typeof GroupChat>[0]> = {}) =>
    new GroupChat({ ownerId: OWNER, groupId: G, name: 'Crew', adminVladHex: ME, members: [ME, BOB, CAROL], createdAt: RecordTime.utc(t(4)), ...f });
  beforeEach(() => {
    // Tells the code which id is the user's own, for this owner only. It is set before each test
    // because the cleanup after each one restores all mocks.
    vi.spyOn(IdentityLookup, 'selfVlad').mockImplementation((id) => (id === OWNER ? ME : undefined));
  });

  it('names members "You", by contact name, or by short id', async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    // The own id is passed in upper case to show that the comparison ignores case. Dave is not in
    // the contacts, so only his short id is left.
    expect([groupMemberName(OWNER, ME.toUpperCase(), store), groupMemberName(OWNER, BOB, store), groupMemberName(OWNER, DAVE, store)]).toEqual(['You', 'Bob', shortId(DAVE)]);
  });

  it("prefixes others' messages with the member's name and keeps own messages bare", async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.putGroup(crew());
    await store.addMessage(message(`group:${G}`, 'ropes?', t(5), { sender: BOB }));
    await store.addMessage(message(`group:${G}`, 'yes', t(6), { sender: ME, mine: true, status: 'sent' }));
    // a shared history item that names the user stays someone else's message, shown as "You: "
    await store.addMessage(message(`group:${G}`, 'old words', t(7), { sender: ME, forwarded: true }));
    // The mine flag decides about the prefix, not the sender: the last two messages both come from
    // ME, and only the one without the flag gets a name.
    const row = groupConversation(crew(), store);
    expect(row.messages.map((m) => [m.text, m.mine])).toEqual([
      ['Bob: ropes?', false],
      ['yes', true],
      ['You: old words', false],
    ]);
    expect([row.name, row.verified, row.threadKey, row.groupId, row.ownerId]).toEqual(['Crew', false, `group:${G}`, G, OWNER]);
  });

  // A group without messages is dated at its creation, minute 4, and not at now as an empty
  // one-to-one chat would be. That puts it between Bob at 5 and Carol at 3. For a left group the
  // notice replaces the member count.
  it.each([
    ['a held group', crew(), '3 members'],
    ['a left group', crew({ left: true, members: [BOB, CAROL] }), 'You left this group'],
  ])('dates the placeholder of %s at its creation and sorts it there', async (_, g, text) => {
    await store.putGroup(g);
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addMessage(message(BOB, 'after', t(5)));
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
    await store.addMessage(message(CAROL, 'before', t(3)));
    const rows = liveConversations(store, OWNER, t(30));
    expect(rows.map((r) => [r.name, r.last.text])).toEqual([
      ['Bob', 'after'],
      ['Crew', text],
      ['Carol', 'before'],
    ]);
    expect(rows[1]!.updatedAt).toEqual(t(4));
  });
});
