// Group messaging's rules over a store held in memory: what a received event may change, the
// stash of early texts, and the outcomes of a fan-out. The core's sealed send and key lookup are
// replaced here; three processes with real cores run a group in groups_three_process.test.ts.
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { IncomingMessage } from '../../../app_scaffold/src/native/api/msg.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { GROUP_CONTENT_TYPE, GroupHistoryItem, GroupWire } from '../../src/messaging/group_wire.ts';
import { ADD_SOMEONE, EVERYONE_LEFT, GIVE_A_NAME, GroupMessaging, NO_LONGER_IN, ONLY_ADMIN_ADDS, PICK_NEW_MEMBER, REACHED_NOBODY, TYPE_FIRST } from '../../src/messaging/groups.ts';
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { groupThreadKey, messageDigest } from '../../src/messaging/message_text.ts';
import { IdentityLookup, Messaging, NOT_CONNECTED } from '../../src/messaging/messaging.ts';
import { GroupChat, MessageRecord, ReactionWire, RecordTime } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { MemoryStore } from './memory_store.ts';

/**
 * The store opens one identity under this id; every other id gives null from the opener and no own
 * VLAD from the `selfVlad` fake.
 */
const O = 'owner';
const DIR = '/data/identities/owner';
const PEER = '/ip4/127.0.0.1/tcp/4001';
/**
 * The ids are 32 hex characters that sort as ADMIN, B, C, ME, yet the member lists below put ME
 * before B. An expected list such as [ADMIN, ME, B] therefore also shows that members keep their
 * given order and are not sorted.
 */
const ME = 'ee'.repeat(16);
const ADMIN = 'aa'.repeat(16);
const B = 'bb'.repeat(16);
const C = 'cc'.repeat(16);
const G = '0123456789abcdef0123456789abcdef';
const THREAD = groupThreadKey(G);

/**
 * Rebuilt before each test. `group` and `thread` read this variable when they are called, so they
 * see the current test's store.
 */
let store: MessagingStore;
/**
 * Holds the sends that went through. A member in `unreachable` fails at the key lookup before it,
 * so no entry is made for them.
 */
let sent: { to: string; body: string }[];
let unreachable: Set<string>;
let warnings: string[];

/**
 * Builds a verified message with no person behind the device. `f` is spread last, so a test states
 * just the fields it changes.
 */
function wire(body: string, from: string, f: Partial<IncomingMessage> = {}): IncomingMessage {
  return { from, body, contentType: GROUP_CONTENT_TYPE, verified: true, error: '', person: '', forwarded: false, ...f };
}

/**
 * A group with a verified admin in which ME is a plain member. Each call gives a new object, so a
 * test can store one state and pass another to the method it calls.
 */
function held(f: Partial<ConstructorParameters<typeof GroupChat>[0]> = {}): GroupChat {
  return new GroupChat({ ownerId: O, groupId: G, name: 'Team', adminVladHex: ADMIN, members: [ADMIN, ME, B], adminVerified: true, ...f });
}

/**
 * The messages of one call count as one drain, which matters where a text and its roster come
 * together. The result is the number of texts stored.
 */
const receive = (...messages: IncomingMessage[]) => GroupMessaging._handle(O, messages);
const group = () => store.group(O, G);
const thread = () => store.messagesWith(O, THREAD);

beforeEach(async () => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((l: unknown) => void warnings.push(String(l)));
  // An id without an entry gives undefined, which the last receiving test uses for an owner
  // without an identity.
  vi.spyOn(IdentityLookup, 'selfVlad').mockImplementation((id) => (id === O ? ME : undefined));
  vi.spyOn(KeyVault, 'primary').mockImplementation(async () => new Uint8Array(32).fill(7));
  // The resets come before the fakes are assigned, so that they can't undo them.
  Messaging.resetForTests();
  GroupMessaging.resetForTests();
  Messaging.connectFn = async () => undefined;
  sent = [];
  unreachable = new Set();
  // Throwing here is how a test makes a member unreachable; the send to that member is then
  // skipped with a warning and the member is listed in `failedMembers`.
  GroupMessaging.resolvedKeysFn = async (_dir, v) => {
    if (unreachable.has(v)) throw new Error('unknown');
  };
  Messaging.resolveFn = async () => ({ found: false, verified: false }) as never;
  GroupMessaging.sealedSendFn = async (_dir, to, type, body) => {
    // Checks on every send that the group content type is used, so the tests need not look at it
    // themselves.
    expect(type).toBe(GROUP_CONTENT_TYPE);
    sent.push({ to, body });
  };
  // The app's store and the owner's store are separate, and both are new for each test, so no
  // group, block or text carries over.
  const mem = new Map([['app', new MemoryStore()], [O, new MemoryStore()]]);
  const identities = () => ({ root: '/data', identities: [{ id: O }] });
  const opener = async (id: string) => mem.get(id) ?? null;
  // No old files and no saved preferences exist, so `load` starts from empty stores.
  const files = () => ({ exists: async () => false }) as never;
  const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
  store = new MessagingStore({
    history: new StoreChatHistory({ identities, appStore: async () => mem.get('app')!, identityStore: opener, files, prefs }),
    drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
  });
  // Group messaging is never handed a store by these tests, so this one has to be installed as the
  // shared instance before any call.
  MessagingStore.resetForTests(store);
  await store.load();
});
// `vi.restoreAllMocks` puts back what `vi.spyOn` replaced, but not functions assigned straight to
// static fields, so the classes holding those are reset as well.
afterEach(() => {
  Messaging.resetForTests();
  GroupMessaging.resetForTests();
  MessagingStore.resetForTests();
  vi.restoreAllMocks();
});

describe('received rosters', () => {
  const roster = (admin: string, members: string[], name = 'Team') => GroupWire.roster(admin, G, members, name);

  // Each row gives the sender, the body, whether the message is verified, and the admin expected.
  // A new group is taken only if the sender is the admin the roster names and ME is listed. A
  // missing verification doesn't refuse it, but is kept in `adminVerified`.
  test.each([
    ['the admin, verified, listing me', ADMIN, roster(ADMIN, [ADMIN, ME]), true, { admin: ADMIN, verified: true }],
    ['the admin, unverified: held, marked unverified', ADMIN, roster(ADMIN, [ADMIN, ME]), false, { admin: ADMIN, verified: false }],
    ['someone naming another admin', B, roster(ADMIN, [ADMIN, ME]), true, undefined],
    ['the admin, not listing me', ADMIN, roster(ADMIN, [ADMIN, B]), true, undefined],
  ])('a new group from %s', async (_name, from, body, verified, expected) => {
    await receive(wire(body, from, { verified }));
    const g = group();
    expect(g && { admin: g.adminVladHex, verified: g.adminVerified }).toEqual(expected);
  });

  // The roster lists [ME, B, ME] without its admin. ADMIN is put in front and the second ME
  // dropped, which gives [ADMIN, ME, B]; the name of two spaces counts as empty and becomes
  // 'Group'.
  it('puts the admin first, drops repeats, and names a nameless group', async () => {
    await receive(wire(roster(ADMIN, [ME, B, ME], '  '), ADMIN));
    expect([group()!.members, group()!.name]).toEqual([[ADMIN, ME, B], 'Group']);
  });

  // Each row gives the sender, whether the message is verified, whether the held admin was
  // verified, the body, and the state expected. Once the admin has been verified, an unverified
  // roster can't change the group; before that it can. A roster without ME still sets the members,
  // but marks the group left.
  test.each([
    ['a verified roster from the admin renames and sets members', ADMIN, true, true, roster(ADMIN, [ADMIN, ME, C], 'New'), { name: 'New', members: [ADMIN, ME, C], left: false }],
    ['an empty name keeps the old one', ADMIN, true, true, roster(ADMIN, [ADMIN, ME], ''), { name: 'Team', members: [ADMIN, ME], left: false }],
    ['a roster without me leaves the group', ADMIN, true, true, roster(ADMIN, [ADMIN, B]), { name: 'Team', members: [ADMIN, B], left: true }],
    ['a member posing as admin is ignored', B, true, true, roster(B, [B, ME]), { name: 'Team', members: [ADMIN, ME, B], left: false }],
    ['an unverified roster after a verified one is ignored', ADMIN, false, true, roster(ADMIN, [ADMIN, ME], 'Forged'), { name: 'Team', members: [ADMIN, ME, B], left: false }],
    ['an unverified roster is taken while the admin was never verified', ADMIN, false, false, roster(ADMIN, [ADMIN, ME], 'Later'), { name: 'Later', members: [ADMIN, ME], left: false }],
  ])('a held group: %s', async (_name, from, verified, adminVerified, body, expected) => {
    await store.putGroup(held({ adminVerified }));
    await receive(wire(body, from, { verified }));
    const g = group()!;
    expect({ name: g.name, members: g.members, left: g.left }).toEqual(expected);
    // Holds for every row, also where B sends a roster naming B: a roster can't move the admin
    // role of a group already held.
    expect(g.adminVladHex).toBe(ADMIN);
  });

  it('brings a left group back when a later roster lists me again', async () => {
    await store.putGroup(held({ left: true, members: [ADMIN, B] }));
    await receive(wire(roster(ADMIN, [ADMIN, B, ME]), ADMIN));
    expect(group()!.left).toBe(false);
  });

  // After a `keepOut` delete the text must not be stashed either. For a group merely unknown it
  // would be, and a later roster would then bring it into the thread.
  it('keeps a group deleted without telling the members out: no roster, text or history brings it back', async () => {
    await store.putGroup(held());
    await store.removeGroup(O, G, { keepOut: true });
    expect(await receive(wire(roster(ADMIN, [ADMIN, ME, B], 'Team'), ADMIN), wire(GroupWire.textBody(G, undefined, 'still there?'), B))).toBe(0);
    expect([group(), thread(), GroupMessaging.stashed]).toEqual([undefined, [], 0]);
    // the memory is no block of anyone the user could see or lift
    expect(store.blockedPeers(O)).toEqual([]);
    // a plain delete (after a leave the members heard) lets the admin add the user back
    const other = 'ff'.repeat(16);
    await receive(wire(GroupWire.roster(ADMIN, other, [ADMIN, ME], 'Other'), ADMIN));
    await store.removeGroup(O, other);
    await receive(wire(GroupWire.roster(ADMIN, other, [ADMIN, ME], 'Other'), ADMIN));
    expect(store.group(O, other)?.name).toBe('Other');
  });

  // The roster names ADMIN while the message comes from another id, so it passes only if the
  // person is taken as the sender.
  it('takes the sender from the verified person the device acts for', async () => {
    const device = 'dd'.repeat(16);
    await receive(wire(roster(ADMIN, [ADMIN, ME]), device, { person: ADMIN }));
    expect(group()?.adminVladHex).toBe(ADMIN);
    // A plain delete, without `keepOut`, so the group could come back. That it stays away below is
    // then due to the missing verification alone: the sender falls back to the device, which isn't
    // the admin named.
    await store.removeGroup(O, G);
    // an unverified message proves nothing of the person
    await receive(wire(roster(ADMIN, [ADMIN, ME]), device, { person: ADMIN, verified: false }));
    expect(group()).toBeUndefined();
  });
});

describe('received texts, leaves, histories and reactions', () => {
  // A stashed text isn't counted when it arrives, so the first call gives 0. The second gives 2:
  // 'early' from the stash and 'same drain', which stands before the roster in its own batch.
  it('stashes texts of a group not held yet and stores them, counted, once the roster comes', async () => {
    expect(await receive(wire(GroupWire.textBody(G, undefined, 'early'), B))).toBe(0);
    expect(GroupMessaging.stashed).toBe(1);
    // the roster arriving in the same drain is applied first
    expect(await receive(wire(GroupWire.textBody(G, undefined, 'same drain'), B), wire(GroupWire.roster(ADMIN, G, [ADMIN, ME, B], 'Team'), ADMIN))).toBe(2);
    expect(thread().map((m) => [m.body, m.sender, m.mine, m.status])).toEqual([
      ['early', B, false, 'delivered'],
      ['same drain', B, false, 'delivered'],
    ]);
    expect(GroupMessaging.stashed).toBe(0);
  });

  // 150 texts and then 51 make 201, one over the limit. The second group's roster releases 50, so
  // the text lost is one of that group's, and a flood for one unknown group doesn't push out what
  // is already stashed for another.
  it('stashes at most 200 messages in all groups', async () => {
    const other = 'ff'.repeat(16);
    for (let i = 0; i < 150; i++) await receive(wire(GroupWire.textBody(G, undefined, `g ${i}`), B));
    for (let i = 0; i < 51; i++) await receive(wire(GroupWire.textBody(other, undefined, `o ${i}`), B));
    expect(GroupMessaging.stashed).toBe(200);
    expect(await receive(wire(GroupWire.roster(ADMIN, other, [ADMIN, ME, B], 'Other'), ADMIN))).toBe(50);
  });

  // Each row gives the held group, the sender, the changed fields, the count, and the `verified`
  // flag of the stored text. An undefined flag means that nothing was stored.
  test.each([
    ['from a member, verified', held(), B, {}, 1, true],
    ['from a member, unverified: stored as unverified', held(), B, { verified: false, error: 'bad sig' }, 1, false],
    ['from someone not in the group', held(), C, {}, 0, undefined],
    ['into a group I left', held({ left: true }), B, {}, 0, undefined],
  ])('a text %s', async (_name, g, from, f, count, verified) => {
    await store.putGroup(g);
    expect(await receive(wire(GroupWire.textBody(G, undefined, 'hello'), from, f))).toBe(count);
    expect(thread()[0]?.verified).toBe(verified);
  });

  // B is still a member here, so the block alone keeps the text out of both the count and the
  // thread.
  it('drops texts and reactions from a blocked member', async () => {
    await store.putGroup(held());
    await store.setBlocked(O, B, true);
    expect(await receive(wire(GroupWire.textBody(G, undefined, 'hello'), B))).toBe(0);
    expect(thread()).toEqual([]);
  });

  // Each row gives the sender, the next admin named, whether the message is verified, and the
  // members and admin afterwards. C isn't in the group, so the second row falls back to the first
  // member left: [ADMIN, ME, B] without ADMIN starts with ME. A leave by a plain member doesn't
  // touch the admin role.
  test.each([
    ['the admin leaves naming a member', ADMIN, B, true, [ME, B], B],
    ['the admin leaves naming one who already left', ADMIN, C, true, [ME, B], ME],
    ['a member leaves: the admin stays', B, '', true, [ADMIN, ME], ADMIN],
    ['an unverified leave after a verified admin changes nothing', B, '', false, [ADMIN, ME, B], ADMIN],
  ])('a leave: %s', async (_name, from, next, verified, members, admin) => {
    await store.putGroup(held());
    await receive(wire(GroupWire.leave(G, next), from, { verified }));
    expect([group()!.members, group()!.adminVladHex]).toEqual([members, admin]);
  });

  // Fixed times make both deliveries of the history below equal item by item.
  const at = (s: number) => RecordTime.utc(new Date(Date.UTC(2026, 0, 1, 0, 0, s)));
  const history = (...items: GroupHistoryItem[]) => GroupWire.historyBody(G, items);

  // The admin merely passes on what others wrote, so the items are stored as forwarded and
  // unverified. Even the one said to be from ME isn't shown as mine, since the user's own app
  // didn't write it. None of them counts as unread.
  it('stores history once, as past messages that are never shown as mine', async () => {
    await store.putGroup(held());
    const body = history(new GroupHistoryItem(B, 'one', at(1)), new GroupHistoryItem(ME, 'said by me?', at(2)));
    await receive(wire(body, ADMIN));
    await receive(wire(body, ADMIN));
    expect(thread().map((m) => [m.body, m.sender, m.mine, m.forwarded, m.verified])).toEqual([
      ['one', B, false, true, false],
      ['said by me?', ME, false, true, false],
    ]);
    expect(store.unreadWith(O, THREAD)).toBe(0);
  });

  // History is taken from the admin alone, under the same rule on verification as rosters, and not
  // for a group that was left.
  test.each([
    ['from a member who is not the admin', B, true, held()],
    ['unverified after a verified admin', ADMIN, false, held()],
    ['into a group I left', ADMIN, true, held({ left: true })],
  ])('history %s is ignored', async (_name, from, verified, g) => {
    await store.putGroup(g);
    await receive(wire(history(new GroupHistoryItem(B, 'one', at(1))), from, { verified }));
    expect(thread()).toEqual([]);
  });

  // A reaction names its target by the digest of the text and the author, here B. It doesn't carry
  // who reacted; that is the sender of the message, hence ADMIN in the result.
  it('applies verified reactions from members and ignores unverified ones', async () => {
    await store.putGroup(held());
    await receive(wire(GroupWire.textBody(G, undefined, 'hello'), B));
    const react = (e: string, t: number) => GroupWire.reactBody(G, new ReactionWire(messageDigest('hello'), B, e, t));
    await receive(wire(react('👍', 10), ADMIN, { verified: false }));
    expect(thread()[0]!.reactions).toEqual([]);
    await receive(wire(react('👍', 11), ADMIN));
    expect(thread()[0]!.shownReactions.map((r) => [r.reactor, r.emoji])).toEqual([[ADMIN, '👍']]);
    // C isn't a member of the held group, so this reaction is dropped although it is verified and
    // has the latest time.
    await receive(wire(react('❤️', 12), C));
    expect(thread()[0]!.shownReactions.length).toBe(1);
  });

  // Three ways to count nothing: an owner with no VLAD, a body without the fields of any event,
  // and a readable text with an empty sender.
  it('counts nothing for an owner without an identity or for bodies that do not read', async () => {
    await store.putGroup(held());
    expect(await GroupMessaging._handle('someone else', [wire(GroupWire.textBody(G, undefined, 'x'), B)])).toBe(0);
    expect(await receive(wire('{"v":1}', B), wire(GroupWire.textBody(G, undefined, 'x'), ''))).toBe(0);
  });
});

describe('sending', () => {
  // The user's own id in capitals must still be recognised as the user, or a group of one would
  // pass as having another member.
  it('refuses blank names, groups of one and blank texts, storing nothing', async () => {
    expect((await GroupMessaging.create(PEER, [B], '  ', DIR, O, ME)).result.error).toBe(GIVE_A_NAME);
    expect((await GroupMessaging.create(PEER, [ME.toUpperCase()], 'Solo', DIR, O, ME)).result.error).toBe(ADD_SOMEONE);
    await store.putGroup(held());
    expect((await GroupMessaging.send(PEER, held(), DIR, undefined, ME, '   ')).error).toBe(TYPE_FIRST);
    expect(thread()).toEqual([]);
    expect(sent).toEqual([]);
  });

  // The picked ids are put in lower case, and repeats and the user are dropped: B in capitals, C,
  // B and ME become [B, C]. The creator then goes first as the admin, and the name loses its outer
  // spaces.
  it('creates a group, sending the roster to the others only', async () => {
    const { group: g, result } = await GroupMessaging.create(PEER, [B.toUpperCase(), C, B, ME], ' Trip ', DIR, O, ME);
    expect(result.ok).toBe(true);
    expect(g!.groupId).toMatch(/^[0-9a-f]{32}$/);
    expect([g!.name, g!.adminVladHex, g!.members]).toEqual(['Trip', ME, [ME, B, C]]);
    expect(store.group(O, g!.groupId)).toBe(g);
    expect(sent.map((s) => s.to)).toEqual([B, C]);
    expect(GroupWire.decode(sent[0]!.body)!.members).toEqual([ME, B, C]);
  });

  // The two failures differ in `failedMembers`: a member who was tried and not reached is listed,
  // but without a connection nobody was tried and the list is empty.
  it('stores nothing when no member is reached or there is no connection', async () => {
    unreachable.add(B);
    const nobody = await GroupMessaging.create(PEER, [B], 'Trip', DIR, O, ME);
    expect([nobody.group, nobody.result.error, nobody.result.failedMembers]).toEqual([undefined, REACHED_NOBODY, [B]]);
    expect(warnings).toContain(`Groups: skip bbbbbb\u2026bbbb: not found on the network`);
    // Ends the connection that the first `create` made, so that the next one has to connect again
    // and meets the failing `connectFn`.
    Messaging.markDisconnected();
    Messaging.connectFn = async () => {
      throw new Error('no route');
    };
    const offline = await GroupMessaging.create(PEER, [C], 'Trip', DIR, O, ME);
    expect([offline.result.error, offline.result.failedMembers]).toEqual([NOT_CONNECTED, []]);
    expect(store.groups(O)).toEqual([]);
  });

  // A text is stored even if it reaches nobody, so that it can be retried by its id. The retry
  // changes that same record from failed to sent and clears its error. One member reached is
  // enough for 'sent'; B, still unreachable, is just listed.
  it('marks a text failed when nobody is reached and sent when some are, and retries it', async () => {
    await store.putGroup(held());
    unreachable.add(ADMIN).add(B);
    const none = await GroupMessaging.send(PEER, held(), DIR, undefined, ME, ' hi ');
    expect(none.error).toBe(REACHED_NOBODY);
    const failed = thread()[0]!;
    expect([failed.body, failed.status, failed.error, failed.sender]).toEqual(['hi', 'failed', REACHED_NOBODY, ME]);
    unreachable.delete(ADMIN);
    const some = await GroupMessaging.retry(PEER, failed.id, DIR, ME);
    expect([some.ok, some.failedMembers]).toEqual([true, [B]]);
    expect([thread()[0]!.status, thread()[0]!.error]).toEqual(['sent', '']);
    expect(sent.map((s) => [s.to, GroupWire.decode(s.body)!.text])).toEqual([[ADMIN, 'hi']]);
  });

  // The group passed to `send` is an ordinary one in both cases; the refusals come from the state
  // in the store. A screen holding an outdated group therefore can't post to one that was left.
  it('refuses texts to a left group or one without other members', async () => {
    await store.putGroup(held({ left: true }));
    expect((await GroupMessaging.send(PEER, held(), DIR, undefined, ME, 'hi')).error).toBe(NO_LONGER_IN);
    await store.putGroup(held({ members: [ME] }));
    expect((await GroupMessaging.send(PEER, held(), DIR, undefined, ME, 'hi')).error).toBe(EVERYONE_LEFT);
  });

  // Each text goes to two members, ADMIN and B. Both sends of the first text must be recorded
  // before either of the second, although the second is for another group and is started while the
  // first is held up.
  it('keeps the order of texts across groups on one chain', async () => {
    const other = 'ff'.repeat(16);
    await store.putGroup(held());
    await store.putGroup(held({ groupId: other }));
    // The `!` is sound because a promise runs its executor at once, so `release` is set before it
    // is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the replacement, because the new function would otherwise call itself.
    const real = GroupMessaging.sealedSendFn;
    GroupMessaging.sealedSendFn = async (...a) => {
      if (sent.length === 0) await gate;
      return real(...a);
    };
    const first = GroupMessaging.send(PEER, held(), DIR, undefined, ME, 'first');
    const second = GroupMessaging.send(PEER, held({ groupId: other }), DIR, undefined, ME, 'second');
    // Gives the second text time to overtake the first if nothing held it back; without this pause
    // the test could pass by luck.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([first, second]);
    expect(sent.map((s) => GroupWire.decode(s.body)!.text)).toEqual(['first', 'first', 'second', 'second']);
  });

  // The first call fails because the held group has ADMIN as its admin, the second because B and
  // ME are members already.
  it('adds members as the admin only, with the history of the thread', async () => {
    await store.putGroup(held());
    expect((await GroupMessaging.addMembers(PEER, held(), [C], DIR, ME, true)).error).toBe(ONLY_ADMIN_ADDS);
    const mine = held({ adminVladHex: ME, members: [ME, B] });
    await store.putGroup(mine);
    expect((await GroupMessaging.addMembers(PEER, mine, [B, ME], DIR, ME, true)).error).toBe(PICK_NEW_MEMBER);
    await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: THREAD, body: 'from b', mine: false, time: RecordTime.local(new Date(1000)), sender: B }));
    await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: THREAD, body: 'mine', mine: true, time: RecordTime.local(new Date(2000)), sender: ME, id: 'm1', status: 'sent' }));
    // A text that failed was never seen by the group, so the history for the new member must leave
    // it out.
    await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: THREAD, body: 'never left', mine: true, time: RecordTime.local(new Date(3000)), sender: ME, id: 'm2', status: 'failed', error: 'x' }));
    const r = await GroupMessaging.addMembers(PEER, mine, [C], DIR, ME, true);
    expect([r.ok, r.failedMembers]).toEqual([true, []]);
    expect(group()!.members).toEqual([ME, B, C]);
    // B needs the new roster but not the history, which goes to C alone and after the roster that
    // gives C the group.
    expect(sent.map((s) => [s.to, GroupWire.decode(s.body)!.kind])).toEqual([[B, 'roster'], [C, 'roster'], [C, 'history']]);
    expect(GroupWire.decode(sent[2]!.body)!.history.map((i) => [i.sender, i.body])).toEqual([[B, 'from b'], [ME, 'mine']]);
  });

  // Of m0 to m509 the first ten are cut, so m10 is the oldest kept. The items are counted over all
  // chunks together, which shows that the limit is for the whole history and not for each chunk.
  it('keeps the history to the last 500 messages', async () => {
    const mine = held({ adminVladHex: ME, members: [ME, B] });
    await store.putGroup(mine);
    for (let i = 0; i < 510; i++) {
      await store.addMessage(new MessageRecord({ ownerId: O, peerVladHex: THREAD, body: `m${i}`, mine: false, time: RecordTime.local(new Date(1000 + i)), sender: B }));
    }
    const items = GroupMessaging.historyChunksFor(mine).flatMap((c) => GroupWire.decode(c)!.history);
    expect([items.length, items[0]!.body, items.at(-1)!.body]).toEqual([500, 'm10', 'm509']);
  });

  // The same emoji a second time is sent as an empty one, which tells the others to withdraw it.
  // On leaving, [ME, B, ADMIN] without ME starts with B, so B is named to every member and also
  // becomes the admin in the user's own copy.
  it('leaves naming the first other member as admin, and reacts twice to withdraw', async () => {
    const mine = held({ adminVladHex: ME, members: [ME, B, ADMIN] });
    await store.putGroup(mine);
    await receive(wire(GroupWire.textBody(G, undefined, 'hello'), B));
    const target = thread()[0]!;
    await GroupMessaging.react(B, PEER, '👍', mine, DIR, ME, target);
    await GroupMessaging.react(B, PEER, '👍', mine, DIR, ME, target);
    // The sends of the reactions must have finished before `sent` is read.
    await GroupMessaging.settle();
    expect(sent.filter((s) => s.to === B).map((s) => GroupWire.decode(s.body)!.reaction!.e)).toEqual(['👍', '']);
    expect(thread()[0]!.shownReactions).toEqual([]);
    // The fake send reads this variable at each call, so a new array simply starts a new record.
    sent = [];
    const r = await GroupMessaging.leave(PEER, mine, DIR, ME);
    expect(r.ok).toBe(true);
    expect(sent.map((s) => [s.to, GroupWire.decode(s.body)!.nextAdmin])).toEqual([[B, B], [ADMIN, B]]);
    expect([group()!.left, group()!.adminVladHex, group()!.members]).toEqual([true, B, [B, ADMIN]]);
    // A second leave succeeds without sending, although `mine` was built before the first; the
    // members aren't told twice.
    sent = [];
    expect((await GroupMessaging.leave(PEER, mine, DIR, ME)).ok).toBe(true);
    expect(sent).toEqual([]);
  });

  // The group must stay open if nobody heard of the leave, as the others would still list the user
  // and go on sending texts. The user can then try again.
  it('changes nothing when a leave reaches nobody', async () => {
    await store.putGroup(held());
    unreachable.add(ADMIN).add(B);
    expect((await GroupMessaging.leave(PEER, held(), DIR, ME)).error).toBe(REACHED_NOBODY);
    expect(group()!.left).toBe(false);
  });
});
