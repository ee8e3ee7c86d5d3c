// The messaging model's rules over record stores held in memory: batching, the restart fix-ups,
// contact merging, receipts, reactions, unread counts and removals. The encrypted stores themselves
// are exercised in chat_history_store.test.ts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { messageDigest } from '../../src/messaging/message_text.ts';
import { ChatAttachment, Contact, GroupChat, MessageRecord, RecordTime, type JsonMap } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { MemoryStore } from './memory_store.ts';

const O = 'o1';
const PEER = 'aa11';
const OTHER = 'bb22';
/**
 * Kept apart from the model so that it outlives it. Calling `makeStore` a second time within a
 * test opens the same records again, which is how a restart is played.
 */
let stores: Map<string, MemoryStore>;
let store: MessagingStore;

/**
 * Builds a model over whatever `stores` holds at the time. 'app' is left out of the identities
 * because it is the store shared by the app and belongs to no identity.
 */
function makeStore(): MessagingStore {
  const identities = () => ({ root: '/data', identities: [...stores.keys()].filter((k) => k !== 'app').map((id) => ({ id })) });
  const files = () => ({ exists: async () => false }) as never;
  const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
  const opener = async (id: string) => stores.get(id) ?? null;
  return new MessagingStore({
    history: new StoreChatHistory({ identities, appStore: async () => stores.get('app')!, identityStore: opener, files, prefs }),
    drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
  });
}

/**
 * Each message made by `msg` is one second later than the one before, which gives a test distinct,
 * rising times. The value is not reset between tests, and two of them move it ahead of the real
 * clock.
 */
let clock = Date.UTC(2026, 0, 1);
/**
 * Makes an incoming message from PEER to O unless `fields` says otherwise; they are spread last,
 * so they may replace the owner, the peer or the time too.
 */
function msg(fields: Partial<ConstructorParameters<typeof MessageRecord>[0]> & { body: string }): MessageRecord {
  clock += 1000;
  return new MessageRecord({ ownerId: O, peerVladHex: PEER, mine: false, time: RecordTime.local(new Date(clock)), ...fields });
}

beforeEach(async () => {
  // Keeps expected warnings out of the output and also records them, so a test can look at what
  // was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  stores = new Map([['app', new MemoryStore()], [O, new MemoryStore()], ['o2', new MemoryStore()]]);
  store = makeStore();
  await store.load();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving and notices', () => {
  test('ten changes in a batch give one write and one notice, after the action', async () => {
    const notices = vi.fn();
    store.addListener(notices);
    // The count is taken after `load`, so the checks below measure only what the batch adds.
    const applied = stores.get(O)!.applies;
    await store.batch(async () => {
      for (let i = 0; i < 10; i++) await store.addMessage(msg({ body: `m${i}` }));
      // Checked inside the action: all ten messages have been added by now, yet no listener has
      // been told and nothing has been written.
      expect(notices).not.toHaveBeenCalled();
      expect(stores.get(O)!.applies).toBe(applied);
    });
    expect(notices).toHaveBeenCalledTimes(1);
    expect(stores.get(O)!.applies).toBe(applied + 1);
  });

  test('a failing batch still writes and notifies, then fails', async () => {
    const notices = vi.fn();
    store.addListener(notices);
    // The message added before the error must not be lost, so the batch writes and notifies first
    // and only then passes the error on to its caller.
    await expect(
      store.batch(async () => {
        await store.addMessage(msg({ body: 'kept' }));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(notices).toHaveBeenCalledTimes(1);
    // Looks in the record store itself, since the model in memory would hold the message even if
    // the write had been skipped.
    expect(stores.get(O)!.text('threads', PEER)).toContain('kept');
  });

  test('a new message rewrites only its own thread; saving the same state writes nothing', async () => {
    await store.addMessage(msg({ body: 'to peer' }));
    await store.addMessage(msg({ body: 'to other', peerVladHex: OTHER }));
    const s = stores.get(O)!;
    const before = s.writes.length;
    await store.addMessage(msg({ body: 'again' }));
    // Threads are stored one record per peer. The third message touches only PEER's record, and
    // OTHER's is left alone although the whole state went through the save.
    expect(s.writes.slice(before)).toEqual([`put threads/${PEER}`]);
    const applies = s.applies;
    // The state handed over equals what was saved last, so the store must not be called even with
    // an empty set of changes.
    await store.history.save(store._toJson());
    expect(s.applies).toBe(applies);
  });
});

describe('load', () => {
  test('fixes up what a previous run left under way', async () => {
    // The three messages below cover the three fix-ups: a text still being sent, an own file that
    // was sent but not confirmed, and a file still being received.
    const file = (state: 'ready' | 'receiving') => new ChatAttachment({ fileId: 'f'.repeat(32), name: 'a.txt', size: 3, state });
    await store.addMessage(msg({ body: 'queued', mine: true, status: 'sending' }));
    await store.addMessage(msg({ body: 'a.txt', mine: true, status: 'sent', attachment: file('ready') }));
    await store.addMessage(msg({ body: 'a.txt', status: 'delivered', attachment: file('receiving') }));
    // A second model over the same stores plays the next start of the app. The first one is simply
    // left behind.
    const again = makeStore();
    await again.load();
    const [queued, sentFile, received] = again.messagesWith(O, PEER);
    expect([queued!.status, queued!.error]).toEqual(['failed', 'Not sent']);
    // For a file, 'sent' does not mean finished: until it is delivered the transfer counts as
    // under way, so a restart turns it into a failure.
    expect([sentFile!.status, sentFile!.error]).toEqual(['failed', 'The transfer was interrupted']);
    // An incoming message keeps its status, because the message did arrive. Only its attachment is
    // marked as failed.
    expect([received!.status, received!.attachment?.state, received!.attachment?.error]).toEqual(['delivered', 'failed', 'The transfer was interrupted']);
  });

  test('an unreadable backup map changes nothing and writes nothing', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER, nickname: 'Bob' }));
    const applies = stores.get(O)!.applies;
    const warn = vi.mocked(console.warn);
    // All the lists are empty and only the 5 in `blocked` is of the wrong type. Had the readable
    // parts been applied before the failure was noticed, Bob would be gone.
    await store.importBackup({ contacts: [], messages: [], groups: [], lastRead: {}, blocked: [5] } as JsonMap);
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('MessagingStore: discarding unreadable store: '))).toBe(true);
    expect(store.contact(O, PEER)?.nickname).toBe('Bob');
    expect(stores.get(O)!.applies).toBe(applies);
  });
});

describe('contacts and the chat list', () => {
  test('adding a known contact as a request keeps it accepted, keeps its nickname, and shows it again', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER, nickname: 'Bob', inChatList: false }));
    // The second add carries no nickname, asks to be a request and is verified. The merge keeps
    // 'Bob', ignores the request because the contact was already accepted, takes over the
    // verification and puts the contact back on the list.
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER, request: true, verified: true }));
    const c = store.contact(O, PEER)!;
    expect([c.nickname, c.request, c.inChatList, c.verified]).toEqual(['Bob', false, true, true]);
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: OTHER, request: true }));
    expect(store.requestContacts(O).map((x) => x.vladHex)).toEqual([OTHER]);
    // In this direction the flag does change: adding a pending contact without `request` accepts
    // it.
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: OTHER }));
    expect(store.contact(O, OTHER)!.request).toBe(false);
  });

  test('removeFromChatList keeps the contact; with nothing to remove it only drops the draft', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER }));
    await store.addMessage(msg({ body: 'x' }));
    store.drafts.set(O, PEER, 'unsent');
    await store.removeFromChatList(O, PEER);
    expect(store.contact(O, PEER)?.inChatList).toBe(false);
    expect(store.messagesWith(O, PEER)).toHaveLength(0);
    expect(store.drafts.draft(O, PEER)).toBe('');
    store.drafts.set(O, PEER, 'again');
    // Read after the draft is set, so the count covers only the second removal. That call finds no
    // messages and no list entry, and still has to clear the draft.
    const applies = stores.get(O)!.applies;
    await store.removeFromChatList(O, PEER);
    expect(store.drafts.draft(O, PEER)).toBe('');
    expect(stores.get(O)!.applies).toBe(applies);
  });

  test('contacts come most recent conversation first; removed messages hand their attachments over per owner', async () => {
    const removed: [string, string[]][] = [];
    // The model hands the removed attachments to this callback grouped by owner, so a single
    // removal is expected to give a single call.
    store.onAttachmentsRemoved = (owner, list) => removed.push([owner, list.map((a) => a.name)]);
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER }));
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: OTHER }));
    // Made before the message to PEER, and so one second older by the test clock.
    await store.addMessage(msg({ body: 'old', peerVladHex: OTHER }));
    await store.addMessage(msg({ body: 'new' }));
    expect(store.contacts(O).map((c) => c.vladHex)).toEqual([PEER, OTHER]);
    await store.addMessage(msg({ body: 'f.bin', attachment: new ChatAttachment({ fileId: 'a'.repeat(32), name: 'f.bin', size: 1 }) }));
    await store.removeContact(O, PEER);
    // PEER's thread also held a plain text. It adds nothing to the list, which names only the
    // attachment.
    expect(removed).toEqual([[O, ['f.bin']]]);
  });
});

describe('receipts', () => {
  // Equal texts have equal digests, so a receipt cannot say which message it means. One copy of
  // the digest confirms one message, starting with the oldest; two copies are needed to reach id
  // '2', even though '1' is delivered by then.
  test('one digest marks only the older of two equal texts; the digest twice marks both', async () => {
    await store.addMessage(msg({ body: 'same', mine: true, status: 'sent', id: '1' }));
    await store.addMessage(msg({ body: 'same', mine: true, status: 'sent', id: '2' }));
    await store.markMineDelivered(O, PEER, [messageDigest('same')]);
    expect([store.mineById('1')!.status, store.mineById('2')!.status]).toEqual(['delivered', 'sent']);
    await store.markMineDelivered(O, PEER, [messageDigest('same'), messageDigest('same')]);
    expect(store.mineById('2')!.status).toBe('delivered');
  });

  test('a read receipt leaves an own file message that is only sent untouched', async () => {
    const file = new ChatAttachment({ fileId: 'b'.repeat(32), name: 'f', size: 1 });
    await store.addMessage(msg({ body: 'text', mine: true, status: 'sent', id: 't' }));
    await store.addMessage(msg({ body: 'f', mine: true, status: 'sent', id: 'f', attachment: file }));
    await store.markMineRead(O, PEER);
    // The text goes from 'sent' straight to 'delivered' along with the read mark, since a message
    // that was read must have arrived.
    expect([store.mineById('t')!.read, store.mineById('t')!.status]).toEqual([true, 'delivered']);
    // The file stays 'sent', the status that `load` takes for an unfinished transfer. A read
    // receipt for the thread must not complete it.
    expect([store.mineById('f')!.read, store.mineById('f')!.status]).toEqual([false, 'sent']);
  });
});

describe('applyReaction', () => {
  // A later time wins and an earlier one loses. At the same time only a different emoji is
  // applied, so a repeated reaction returns false and changes nothing.
  test.each([
    ['an older time', 5, '🎉', false],
    ['the same time and emoji', 10, '👍', false],
    ['the same time, another emoji', 10, '🎉', true],
    ['a newer withdrawal', 11, '', true],
    ['not an emoji', 11, 'x', false],
  ])('against a stored reaction at 10: %s', async (_name, at, emoji, applied) => {
    const m = msg({ body: 'hello' });
    await store.addMessage(m);
    // Stored under 'R' and then changed under 'r', which must be the same reactor.
    expect(await store.applyReaction(O, PEER, 10, 'R', '👍', { target: m })).toBe(true);
    expect(await store.applyReaction(O, PEER, at, 'r', emoji, { target: m })).toBe(applied);
    // One entry remains in every row, even after the withdrawal. That entry keeps its time of 11,
    // by which a late reaction from 10 would still be refused.
    expect(store.messagesWith(O, PEER)[0]!.reactions).toHaveLength(1);
  });

  test('by digest in a one-to-one thread without the own VLAD, an author who is the peer finds only the peer\'s message', async () => {
    await store.addMessage(msg({ body: 'same', mine: true, id: 'mine' }));
    await store.addMessage(msg({ body: 'same' }));
    // Both messages match the digest, so the author has to decide. Given in upper case, it still
    // equals the peer of the thread and so picks the message that is not `mine`.
    expect(await store.applyReaction(O, PEER, 1, 'me', '👍', { digest: messageDigest('same'), authorVladHex: PEER.toUpperCase() })).toBe(true);
    expect(store.mineById('mine')!.reactions).toHaveLength(0);
    expect(store.messagesWith(O, PEER).find((m) => !m.mine)!.reactionBy('me')).toBe('👍');
    expect(await store.applyReaction(O, PEER, 2, 'x', '👍', { digest: messageDigest('none'), authorVladHex: PEER })).toBe(false);
  });
});

describe('unread counts', () => {
  test('own and forwarded messages never count; a read mark clears until a newer message', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER }));
    await store.addMessage(msg({ body: 'mine', mine: true }));
    await store.addMessage(msg({ body: 'old copy', forwarded: true }));
    await store.addMessage(msg({ body: 'new' }));
    expect(store.unreadWith(O, PEER)).toBe(1);
    await store.markThreadRead(O, PEER);
    expect(store.unreadWith(O, PEER)).toBe(0);
    // The test clock runs from a fixed date. It is moved a minute past the present so that the
    // next message is newer than the read mark just set.
    clock = Date.now() + 60_000;
    await store.addMessage(msg({ body: 'later' }));
    expect(store.unreadWith(O, PEER)).toBe(1);
  });

  test('a message stamped ahead of this clock is read after one mark, and marking again changes nothing', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER }));
    // With a stamp an hour ahead, a mark set at the present time would be older than the message
    // and leave it unread for that hour.
    clock = Date.now() + 3_600_000;
    await store.addMessage(msg({ body: 'from a clock that runs ahead' }));
    await store.markThreadRead(O, PEER);
    expect(store.unreadWith(O, PEER)).toBe(0);
    const notices = vi.fn();
    store.addListener(notices);
    await store.markThreadRead(O, PEER);
    // A second mark that moved anything would notify the listeners again, and a screen that marks
    // on each notice would then never come to rest.
    expect(notices).not.toHaveBeenCalled();
  });

  test('the total counts only conversations the chat list shows, and groups', async () => {
    const contacts: [string, Partial<Contact>][] = [
      ['c1', {}],
      ['c2', { request: true }],
      ['c3', { inChatList: false }],
      ['c4', {}],
    ];
    for (const [v, f] of contacts) {
      await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: v, ...f }));
      await store.addMessage(msg({ body: 'hi', peerVladHex: v }));
    }
    // The contact was added as 'c4', so blocking has to ignore case as well.
    await store.setBlocked(O, 'C4', true);
    await store.putGroup(new GroupChat({ ownerId: O, groupId: 'g1' }));
    // Groups share the message records with one-to-one chats: the peer is 'group:' plus the group
    // id, and `sender` names the member who wrote.
    await store.addMessage(msg({ body: 'in group', peerVladHex: 'group:g1', sender: 'c1' }));
    // One from c1 and one from the group. c2 is still a request, c3 is off the list and c4 is
    // blocked.
    expect(store.totalUnread(O)).toBe(2);
    expect(store.totalUnread('o2')).toBe(0);
  });
});

describe('removeGroup', () => {
  test('a group kept out stays out across a reload and in the backup document, and goes with its owner', async () => {
    const G = 'ab'.repeat(16);
    await store.putGroup(new GroupChat({ ownerId: O, groupId: G, name: 'Crew', adminVladHex: PEER, members: [PEER, OTHER] }));
    await store.addMessage(msg({ body: 'hi', peerVladHex: `group:${G}`, sender: PEER }));
    await store.removeGroup(O, G, { keepOut: true });
    expect([store.group(O, G), store.messagesWith(O, `group:${G}`)]).toEqual([undefined, []]);
    const again = makeStore();
    await again.load();
    // Keeping a group out is recorded per owner and is not reported as a blocked peer, which would
    // otherwise turn up among the blocked contacts.
    expect([again.keepsOut(O, G), again.keepsOut('o2', G), again.blockedPeers(O)]).toEqual([true, false, []]);
    const restored = makeStore();
    // The backup document has to carry the mark too, or restoring it would let the group back in.
    expect(await restored.importBackup(again._toJson())).toBe(true);
    expect(restored.keepsOut(O, G)).toBe(true);
    await restored.removeOwner(O);
    expect(restored.keepsOut(O, G)).toBe(false);
  });
});

describe('removeOwner', () => {
  test('removes everything of one identity and writes only when records went', async () => {
    await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER }));
    await store.addMessage(msg({ body: 'x' }));
    await store.addMessage(msg({ body: 'y', ownerId: 'o2' }));
    await store.markThreadRead('o2', PEER);
    store.drafts.set(O, PEER, 'draft');
    await store.removeOwner(O);
    expect(store.contacts(O)).toHaveLength(0);
    expect(store.messagesWith('o2', PEER)).toHaveLength(1);
    expect(stores.get(O)!.text('drafts', PEER)).toBeUndefined();
    // The draft and the thread are separate records, and both have to go from the store, not just
    // from memory.
    expect(stores.get(O)!.text('threads', PEER)).toBeUndefined();
    // an identity with only read marks: they go, nothing is written
    await store.removeMine('none');
    await store.removeOwner('o2');
    // The removal above already took o2's one message. From here on there is only the new read
    // mark, so the second removal has nothing to write.
    const applies = stores.get('o2')!.applies;
    await store.markThreadRead('o2', PEER);
    await store.removeOwner('o2');
    expect(stores.get('o2')!.applies).toBe(applies);
  });
});
