// Small groups without a server: every event is a signed and sealed message from one member to
// each other member. The admin alone owns the roster and the shared history; anyone may post,
// react and leave. Texts and reactions of all groups leave through one chain, in the order written.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { resolvedKeys, sealedSend, type IncomingMessage } from '../../../app_scaffold/src/native/api/msg.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import { conversationOf } from './devices.ts';
import { GROUP_CONTENT_TYPE, GroupHistoryItem, GroupWire } from './group_wire.ts';
import { groupThreadKey, groupIdOfThread, messageDigest, newMessageId } from './message_text.ts';
import { IdentityLookup, Messaging, NOT_CONNECTED } from './messaging.ts';
import { GroupChat, MessageRecord, ReactionWire, RecordTime, type ReplyRef } from './messaging_records.ts';
import { MessagingStore } from './messaging_store.ts';

export const GIVE_A_NAME = 'Give the group a name.';
export const ADD_SOMEONE = 'Add at least one person.';
export const ONLY_ADMIN_ADDS = 'Only the group admin can add people.';
export const PICK_NEW_MEMBER = "Pick someone who isn't in the group.";
export const TYPE_FIRST = 'Type a message first.';
export const NO_LONGER_IN = "You're no longer in this group.";
/**
 * Given both when no other member is left at the time of writing and when a queued text finds
 * nobody to go to at its turn.
 */
export const EVERYONE_LEFT = 'Everyone else has left this group.';
export const REACHED_NOBODY = "Couldn't reach any group member.";

/**
 * Counts waiting messages over all groups and identities together, so 200 texts for one unknown
 * group leave no room for another group's.
 */
const STASH_LIMIT = 200;
/**
 * Counts messages, not bytes; the byte limit per body is applied afterwards, when the items are
 * cut into chunks.
 */
const HISTORY_LIMIT = 500;

/**
 * The outcome of one operation. Partial delivery counts as success: with three recipients of whom
 * one fails, ok is true and failedMembers holds that one, so a caller who cares about everyone
 * must read both.
 */
export class GroupSendResult {
  constructor(
    /** a text for the user; undefined when at least one member was reached */
    readonly error: string | undefined = undefined,
    readonly failedMembers: readonly string[] = [],
  ) {}

  get ok(): boolean {
    return this.error === undefined;
  }
}

/**
 * A class of its own, so that the fan-out can tell its own time limit from an error raised by the
 * core when it writes the log line.
 */
class TimedOut extends Error {}

/**
 * Shortens an id for the log: up to 10 characters stay whole, a longer one becomes its first 6, an
 * ellipsis and its last 4.
 */
function shortVlad(v: string): string {
  return v.length <= 10 ? v : `${v.slice(0, 6)}\u2026${v.slice(-4)}`;
}

/**
 * Keeps the first occurrence of every entry in its place. The order matters, because the first
 * remaining member takes over when an admin leaves.
 */
function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

export class GroupMessaging {
  private constructor() {}

  /** Core calls, replaceable so a test can make one member unreachable. */
  static resolvedKeysFn: (dir: string, vladHex: string) => Promise<unknown> = resolvedKeys;
  /**
   * The last argument is the primary key that the fan-out wipes once it has gone through its
   * members, so a replacement must not keep it.
   */
  static sealedSendFn: (dir: string, vladHex: string, contentType: string, body: string, primary: Uint8Array) => Promise<void> = sealedSend;
  /** A cryptographically secure source of bytes. */
  static randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n));

  /**
   * Carries texts and reactions only. Rosters, history and leave events are sent directly by their
   * callers and don't wait for this chain.
   */
  private static _chain = new OperationChain();
  /**
   * Texts that came before their group's roster, by owner id, "|" and group id. They are held
   * undecoded and in memory only, so a restart empties the map.
   */
  private static _stash = new Map<string, IncomingMessage[]>();

  private static get store(): MessagingStore {
    return MessagingStore.instance;
  }

  /**
   * The returned function removes whatever handler is then registered for the group content type.
   */
  static register(): () => void {
    Messaging.registerContentHandler(GROUP_CONTENT_TYPE, (incoming, dir, ownerId) => GroupMessaging._handle(ownerId, incoming, dir));
    return () => {
      Messaging.contentHandlers.delete(GROUP_CONTENT_TYPE);
    };
  }

  /**
   * Writes 16 random bytes as 32 hex digits. The padding keeps the length fixed: byte 5 becomes
   * "05", not "5".
   */
  static newGroupId(): string {
    return [...GroupMessaging.randomBytes(16)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** How many messages wait for their group's roster, in all groups. */
  static get stashed(): number {
    let n = 0;
    for (const list of GroupMessaging._stash.values()) n += list.length;
    return n;
  }

  /**
   * Callers may hold a group object from before the last roster change, so the stored copy wins.
   * The given one is the fallback, which is why callers may assert that the result exists.
   */
  private static _current(group: GroupChat): GroupChat | undefined {
    return GroupMessaging.store.group(group.ownerId, group.groupId) ?? group;
  }

  /**
   * Settles with the step's own outcome or rejects with TimedOut after Messaging.sendTimeout,
   * whichever comes first. Running out of time ends the waiting, not the step: a send that was
   * given up on may still reach its member.
   */
  private static _within<T>(step: () => Promise<T>): Promise<T> {
    const clock = Messaging.clock;
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new TimedOut('timed out')), Messaging.sendTimeout);
      step().then(
        (v) => {
          // A finished step must stop its timer, or the clock would keep one pending for every
          // step until its time ran out.
          clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  // -------------------------------------------------------------------------------------------
  // Fan-out

  static async _resolve(dir: string, member: string): Promise<string | undefined> {
    // The result is a reason for failure, so undefined means the member's keys can be used. Errors
    // of both lookups become a reason or lead to the next attempt instead of being thrown.
    try {
      await GroupMessaging.resolvedKeysFn(dir, member);
      return undefined;
    } catch {
      // not known to the core yet: ask the network
    }
    try {
      const r = await Messaging.resolveOnNetwork(dir, member);
      if (!r.found) return 'not found on the network';
      // Being found is not enough: a member whose log fails verification is skipped like one who
      // is unknown.
      return r.verified ? undefined : 'their log failed verification';
    } catch (e) {
      return `resolve failed: ${errorText(e)}`;
    }
  }

  /**
   * Sends one body to the members in turn and collects those who failed, so one unreachable member
   * doesn't stop the rest. Every member has a time limit for the lookup and another for the send,
   * so a long list of unreachable members takes correspondingly long.
   */
  static async _fanOut(bootstrap: string, dir: string, members: readonly string[], body: string): Promise<GroupSendResult> {
    const targets = unique(members);
    // With nobody to send to, the result is a success and no connection is opened. Adding members
    // relies on this when none of the new ones got the roster.
    if (targets.length === 0) return new GroupSendResult();
    let connected = false;
    try {
      connected = await GroupMessaging._within(() => Messaging.ensureConnected(dir, bootstrap));
    } catch {
      connected = false;
    }
    // No member was tried yet, so failedMembers stays empty although nothing was delivered.
    if (!connected) return new GroupSendResult(NOT_CONNECTED);
    const failed: string[] = [];
    let primary: Uint8Array | undefined;
    try {
      for (const member of targets) {
        let reason: string | undefined;
        try {
          // One time limit covers the core lookup and the network lookup together.
          reason = await GroupMessaging._within(() => GroupMessaging._resolve(dir, member));
        } catch {
          reason = 'timed out';
        }
        if (reason !== undefined) {
          console.warn(`Groups: skip ${shortVlad(member)}: ${reason}`);
          failed.push(member);
          continue;
        }
        try {
          // The key is read when the first member has resolved, then reused for the others. If
          // nobody resolves, the vault isn't asked at all; if reading fails, that member counts as
          // failed and the next one tries again.
          primary ??= await KeyVault.primary(dir);
          // A constant, because the compiler doesn't carry the check for undefined on a
          // reassignable variable into the closure below.
          const key = primary;
          await GroupMessaging._within(() => GroupMessaging.sealedSendFn(dir, member, GROUP_CONTENT_TYPE, body, key));
        } catch (e) {
          console.warn(`Groups: deliver to ${shortVlad(member)} failed: ${e instanceof TimedOut ? 'timed out' : errorText(e)}`);
          failed.push(member);
        }
      }
    } finally {
      // Overwrites the key bytes however the loop ends.
      primary?.fill(0);
    }
    // With three targets, two failures still give a success that names two members; three failures
    // give the error.
    if (failed.length === targets.length) return new GroupSendResult(REACHED_NOBODY, failed);
    return new GroupSendResult(undefined, failed);
  }

  private static _resolveInBackground(dir: string, members: readonly string[]): void {
    // An empty dir is what the handler gets when its caller passes none, and then there is no core
    // to look anything up in.
    if (members.length === 0 || dir === '') return;
    void (async () => {
      // One member after another, with errors swallowed: nobody awaits this work, so a rejection
      // would otherwise go unhandled.
      for (const m of members) await GroupMessaging._resolve(dir, m).catch(() => undefined);
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  static async create(bootstrap: string, picked: readonly string[], name: string, dir: string, ownerId: string, me: string): Promise<{ group: GroupChat | undefined; result: GroupSendResult }> {
    // Ids are compared in lower case everywhere in this class, so the own id is lowered before it
    // is used.
    const self = me.toLowerCase();
    const trimmed = name.trim();
    if (trimmed === '') return { group: undefined, result: new GroupSendResult(GIVE_A_NAME) };
    // Lowering comes before the duplicate check, so "AB" and "ab" count as one person. Picking
    // only oneself leaves an empty list.
    const others = unique(picked.map((p) => p.toLowerCase()).filter((p) => p !== self));
    if (others.length === 0) return { group: undefined, result: new GroupSendResult(ADD_SOMEONE) };
    const group = new GroupChat({
      ownerId,
      groupId: GroupMessaging.newGroupId(),
      name: trimmed,
      adminVladHex: self,
      members: [self, ...others],
      createdAt: RecordTime.local(new Date(Messaging.clock.now())),
      left: false,
      adminVerified: true,
    });
    // The roster goes out before anything is stored. If it reaches nobody, no group is left behind
    // and the user can simply try again; if it reaches some, the group is kept and the result
    // names the others.
    const result = await GroupMessaging._fanOut(bootstrap, dir, others, GroupWire.roster(self, group.groupId, group.members, group.name));
    if (!result.ok) return { group: undefined, result };
    await GroupMessaging.store.putGroup(group);
    return { group, result };
  }

  /**
   * Sends the longer roster to everyone, stores it, and then hands the past messages to the new
   * members if asked. Nothing is stored when the roster reaches nobody.
   */
  static async addMembers(bootstrap: string, given: GroupChat, picked: readonly string[], dir: string, me: string, shareHistory: boolean): Promise<GroupSendResult> {
    const self = me.toLowerCase();
    const group = GroupMessaging._current(given)!;
    if (group.adminVladHex !== self || group.left) return new GroupSendResult(ONLY_ADMIN_ADDS);
    // People already in the group are dropped silently; the error appears only when no new person
    // remains.
    const added = unique(picked.map((p) => p.toLowerCase()).filter((p) => p !== self && !group.members.includes(p)));
    if (added.length === 0) return new GroupSendResult(PICK_NEW_MEMBER);
    // New people go to the end, which leaves the order of succession among the earlier members as
    // it was.
    const next = group.copyWith([...group.members, ...added]);
    // Old members get the full new list as well, since a receiver replaces its member list with
    // the one in the roster.
    const roster = await GroupMessaging._fanOut(bootstrap, dir, next.members.filter((m) => m !== self), GroupWire.roster(self, next.groupId, next.members, next.name));
    if (!roster.ok) return roster;
    await GroupMessaging.store.putGroup(next);
    if (!shareHistory) return roster;
    const failed = [...roster.failedMembers];
    // History goes only to new members who got the roster, because a receiver without the group
    // ignores history.
    const reached = added.filter((m) => !roster.failedMembers.includes(m));
    for (const body of GroupMessaging.historyChunksFor(next)) {
      const r = await GroupMessaging._fanOut(bootstrap, dir, reached, body);
      // A member can fail on several chunks but is listed once.
      for (const m of r.failedMembers) if (!failed.includes(m)) failed.push(m);
    }
    // The error stays empty even if no history arrived, because the roster did reach someone and
    // the new members are in the group.
    return new GroupSendResult(undefined, failed);
  }

  /** The history bodies a new member gets: the last messages of the thread, oldest first. */
  static historyChunksFor(group: GroupChat): string[] {
    const me = IdentityLookup.selfVlad(group.ownerId);
    // Leaves out messages that are empty or carry an error, and own messages that were not sent.
    // The cut comes after the filter, so of 620 messages fit to share the newest 500 go out.
    const shared = GroupMessaging.store
      .messagesWith(group.ownerId, groupThreadKey(group.groupId))
      .filter((m) => m.body !== '' && m.error === '' && (!m.mine || m.status === 'sent' || m.status === 'delivered'))
      .slice(-HISTORY_LIMIT);
    const items: GroupHistoryItem[] = [];
    for (const m of shared) {
      // Own messages go out under the identity's id if it is known, otherwise under the sender
      // stored with the message.
      const sender = m.mine && me !== undefined ? me : m.sender;
      // A receiver rejects an item without a sender, so it isn't sent.
      if (sender === '') continue;
      items.push(new GroupHistoryItem(sender, m.body, m.time, m.replyTo, m.shownReactions));
    }
    return GroupWire.historyChunks(group.groupId, items);
  }

  /**
   * Stores the text as "sending" and then queues it by id. The returned promise settles when the
   * text's turn in the chain is over, not when it is stored.
   */
  static async send(bootstrap: string, given: GroupChat, dir: string, replyTo: ReplyRef | undefined, me: string, text: string): Promise<GroupSendResult> {
    const self = me.toLowerCase();
    const body = text.trim();
    if (body === '') return new GroupSendResult(TYPE_FIRST);
    const group = GroupMessaging._current(given)!;
    if (group.left) return new GroupSendResult(NO_LONGER_IN);
    if (!group.members.some((m) => m !== self)) return new GroupSendResult(EVERYONE_LEFT);
    const record = new MessageRecord({
      ownerId: group.ownerId,
      peerVladHex: groupThreadKey(group.groupId),
      body,
      mine: true,
      time: RecordTime.local(new Date(Messaging.clock.now())),
      verified: true,
      read: false,
      sender: self,
      id: newMessageId(),
      status: 'sending',
      replyTo,
    });
    // This has to finish before queueing, because the queue looks the message up by its id and
    // treats a missing one as deleted.
    await GroupMessaging.store.addMessage(record);
    return GroupMessaging._queue(bootstrap, record.id, dir, self);
  }

  /**
   * Sends a failed group text again under the same id. An unknown id, a message in another state
   * or one from a one-to-one thread gives a plain success and sends nothing.
   */
  static async retry(bootstrap: string, id: string, dir: string, me: string): Promise<GroupSendResult> {
    const m = GroupMessaging.store.mineById(id);
    if (!m || m.status !== 'failed' || groupIdOfThread(m.peerVladHex) === undefined) return new GroupSendResult();
    await GroupMessaging.store.updateMine(id, (r) => r.copyWith({ status: 'sending', error: '' }));
    return GroupMessaging._queue(bootstrap, id, dir, me.toLowerCase());
  }

  /**
   * Message, group and members are read again when the turn comes, not when the text was written.
   * A text deleted meanwhile is not sent, and someone added meanwhile receives it.
   */
  private static _queue(bootstrap: string, id: string, dir: string, self: string): Promise<GroupSendResult> {
    return new Promise<GroupSendResult>((resolve) => {
      let answered = false;
      void GroupMessaging._chain.run(async () => {
        try {
          const store = GroupMessaging.store;
          const message = store.mineById(id);
          if (!message) {
            answered = true;
            resolve(new GroupSendResult());
            return;
          }
          const group = store.group(message.ownerId, groupIdOfThread(message.peerVladHex) ?? '');
          // A group that is gone or was left gives no recipients, so the text ends as failed. Past
          // this check, a non-empty list proves that the group exists.
          const recipients = group && !group.left ? group.members.filter((m) => m !== self) : [];
          const result =
            recipients.length === 0
              ? new GroupSendResult(EVERYONE_LEFT)
              : await GroupMessaging._fanOut(bootstrap, dir, recipients, GroupWire.textBody(group!.groupId, message.replyTo, message.body));
          await store.updateMine(id, (r) => (result.ok ? r.copyWith({ status: 'sent' }) : r.copyWith({ status: 'failed', error: result.error })));
          answered = true;
          resolve(result);
        } catch (e) {
          console.warn(`Groups: send queue: ${errorText(e)}`);
          // The chain's step catches everything and still answers, so a caller never waits forever
          // after a failed store update.
          if (!answered) resolve(new GroupSendResult(`Send failed: ${errorText(e)}`));
        }
      });
    });
  }

  /**
   * Changes the own reaction locally first and sends it afterwards through the chain. The call
   * returns without waiting for the send, and a failed send is only logged while the local
   * reaction stays.
   */
  static async react(author: string, bootstrap: string, emoji: string, given: GroupChat, dir: string, me: string, message: MessageRecord): Promise<void> {
    const self = me.toLowerCase();
    const store = GroupMessaging.store;
    const group = GroupMessaging._current(given)!;
    const record = store.stored(message);
    if (group.left || !record || record.body === '') return;
    // Choosing the emoji that is already set takes it back: an empty choice means no reaction, so
    // a second tap on the same one removes it.
    const choice = record.reactionBy(self) === emoji ? '' : emoji;
    // Message ids are not part of the text wire, so the target is named by a digest of its body
    // together with its author.
    const wire = new ReactionWire(messageDigest(record.body), (record.mine ? self : author || record.sender).toLowerCase(), choice, Math.floor(Messaging.clock.now()));
    // A change that the store doesn't accept is not sent to the others either.
    if (!(await store.applyReaction(group.ownerId, groupThreadKey(group.groupId), wire.at, self, choice, { target: record }))) return;
    void GroupMessaging._chain.run(async () => {
      try {
        // The group may have changed or been left while earlier texts were being sent.
        const now = store.group(group.ownerId, group.groupId);
        if (!now || now.left) return;
        const r = await GroupMessaging._fanOut(bootstrap, dir, now.members.filter((m) => m !== self), GroupWire.reactBody(now.groupId, wire));
        if (!r.ok) console.warn(`Groups: reaction not sent: ${r.error}`);
      } catch (e) {
        console.warn(`Groups: reaction not sent: ${errorText(e)}`);
      }
    });
  }

  /**
   * Tells the others first and marks the group as left only if at least one of them was reached;
   * otherwise the user stays in and can try again. Someone who is alone leaves without sending
   * anything.
   */
  static async leave(bootstrap: string, given: GroupChat, dir: string, me: string): Promise<GroupSendResult> {
    const self = me.toLowerCase();
    const group = GroupMessaging._current(given)!;
    if (group.left) return new GroupSendResult();
    const others = group.members.filter((m) => m !== self);
    // With members A (admin), B and C, A's leaving names B. A member who isn't admin names nobody,
    // and the event then carries no successor.
    const nextAdmin = group.adminVladHex === self && others.length > 0 ? others[0]! : '';
    let result = new GroupSendResult();
    if (others.length > 0) {
      result = await GroupMessaging._fanOut(bootstrap, dir, others, GroupWire.leave(group.groupId, nextAdmin));
      if (!result.ok) return result;
    }
    await GroupMessaging.store.putGroup(group.copyWith(others, { left: true, adminVladHex: nextAdmin !== '' ? nextAdmin : group.adminVladHex }));
    return result;
  }

  /** Resolves once every text and reaction queued so far has been handled. */
  static settle(): Promise<void> {
    return GroupMessaging._chain.run(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  static async _handle(ownerId: string, incoming: readonly IncomingMessage[], dir = ''): Promise<number> {
    const me = IdentityLookup.selfVlad(ownerId);
    // Without the own id neither membership nor authorship can be judged, so nothing is applied.
    if (me === undefined) return 0;
    const decoded: { m: IncomingMessage; w: GroupWire }[] = [];
    for (const m of incoming) {
      if (m.from === '' || m.body === '') continue;
      const w = GroupWire.decode(m.body);
      if (w) decoded.push({ m, w });
    }
    // Rosters go first so that texts from the same batch find their group. Within both parts the
    // order of arrival stays.
    const ordered = [...decoded.filter((d) => d.w.kind === 'roster'), ...decoded.filter((d) => d.w.kind !== 'roster')];
    let count = 0;
    // One at a time, since an event reads the group that the one before it may just have stored.
    // The sum counts new texts, including those released from the stash.
    for (const { m, w } of ordered) count += await GroupMessaging._apply(ownerId, dir, me, m, w);
    return count;
  }

  /**
   * Lowered to match the member lists, which are in lower case after decoding.
   */
  private static _senderOf(m: IncomingMessage): string {
    // Only a verified message proves whom its sender acts for.
    return (m.verified ? conversationOf(m) : m.from).toLowerCase();
  }

  /**
   * Applies one event under the rules of its kind and returns how many new texts it added. An
   * event that breaks a rule is dropped without an error.
   */
  private static async _apply(ownerId: string, dir: string, me: string, m: IncomingMessage, w: GroupWire): Promise<number> {
    const store = GroupMessaging.store;
    if (store.keepsOut(ownerId, w.groupId)) return 0;
    const sender = GroupMessaging._senderOf(m);
    const group = store.group(ownerId, w.groupId);
    const thread = groupThreadKey(w.groupId);
    // Once a group's roster has come verified, its roster, leave and history events must be
    // verified too. A group known only from an unverified roster still accepts unverified ones.
    const forged = (g: GroupChat) => !m.verified && g.adminVerified;
    switch (w.kind) {
      case 'roster': {
        // A roster counts only when it comes from the admin it names.
        if (sender !== w.admin) return 0;
        // An unknown group is taken up only if the roster lists this identity; for a known group,
        // a roster without it is how removal is learned.
        if (!group && !w.members.includes(me)) return 0;
        if (group && (sender !== group.adminVladHex || forged(group))) return 0;
        const members = unique(w.members);
        // The admin always belongs to the stored list, even if the roster left them out.
        if (!members.includes(w.admin)) members.unshift(w.admin);
        const name = w.name.trim();
        // A blank name keeps the old one. Being absent from the list marks the group as left and a
        // later roster can bring it back, while adminVerified can go from false to true but not
        // back.
        const next = group
          ? group.copyWith(members, { name: name !== '' ? name : group.name, left: !members.includes(me), adminVerified: group.adminVerified || m.verified })
          : new GroupChat({
              ownerId,
              groupId: w.groupId,
              name: name !== '' ? name : 'Group',
              adminVladHex: w.admin,
              members,
              createdAt: RecordTime.local(new Date(Messaging.clock.now())),
              left: false,
              adminVerified: m.verified,
            });
        await store.putGroup(next);
        GroupMessaging._resolveInBackground(dir, members.filter((x) => x !== me));
        const key = `${ownerId}|${w.groupId}`;
        const waiting = GroupMessaging._stash.get(key) ?? [];
        // Taken out before the replay, so that no waiting text is applied twice. The group is
        // stored by now, so the replayed texts don't land in the stash again.
        GroupMessaging._stash.delete(key);
        let count = 0;
        for (const s of waiting) {
          const again = GroupWire.decode(s.body);
          if (again) count += await GroupMessaging._apply(ownerId, dir, me, s, again);
        }
        return count;
      }
      case 'text': {
        if (!group) {
          // The roster may still be on its way, so the text waits for it instead of being lost.
          GroupMessaging._toStash(`${ownerId}|${w.groupId}`, m);
          return 0;
        }
        if (group.left || !group.members.includes(sender) || store.isBlocked(ownerId, sender)) return 0;
        // The text wire carries no time, so the message gets the time of its arrival here.
        await store.addMessage(
          new MessageRecord({
            ownerId,
            peerVladHex: thread,
            body: w.text,
            mine: false,
            time: RecordTime.local(new Date(Messaging.clock.now())),
            verified: m.verified,
            error: m.error,
            sender,
            status: 'delivered',
            replyTo: w.replyTo,
          }),
        );
        // An unverified text is kept and marked as such, while its sender's keys are looked up in
        // the background.
        if (!m.verified) GroupMessaging._resolveInBackground(dir, [sender]);
        return 1;
      }
      case 'leave': {
        if (!group || !group.members.includes(sender) || forged(group)) return 0;
        const remaining = group.members.filter((x) => x !== sender);
        let admin = group.adminVladHex;
        // If B, C and D remain and the event names C, C takes over. If it names nobody or someone
        // who isn't in the list, B does. With nobody remaining, the old admin stays on record.
        if (sender === group.adminVladHex) {
          if (w.nextAdmin !== '' && remaining.includes(w.nextAdmin)) admin = w.nextAdmin;
          else if (remaining.length > 0) admin = remaining[0]!;
        }
        await store.putGroup(group.copyWith(remaining, { adminVladHex: admin }));
        return 0;
      }
      case 'history': {
        if (!group || group.left || sender !== group.adminVladHex || forged(group)) return 0;
        const before = store.messagesWith(ownerId, thread);
        // Sender, time in milliseconds and body identify a past message. Own messages are entered
        // under the own id, because that is how the admin's history names them.
        const held = new Set(before.map((x) => `${x.mine ? me : x.sender}|${x.time.ms}|${x.body}`));
        for (const item of w.history) {
          const key = `${item.sender}|${item.time.ms}|${item.body}`;
          if (held.has(key)) continue;
          // Also catches an item that appears twice within the same body.
          held.add(key);
          // A past message never shows as the user's own, whoever the admin says wrote it.
          await store.addMessage(
            new MessageRecord({
              ownerId,
              peerVladHex: thread,
              body: item.body,
              mine: false,
              time: item.time,
              verified: false,
              sender: item.sender,
              forwarded: true,
              status: 'delivered',
              replyTo: item.replyTo,
              reactions: item.reactions,
            }),
          );
        }
        // Past messages are not counted, so history never shows up in the number of new texts.
        return 0;
      }
      case 'react': {
        if (!group || group.left || !group.members.includes(sender)) return 0;
        // Unlike a text, an unverified reaction isn't kept; it only starts the lookup of its
        // sender.
        if (!m.verified) {
          GroupMessaging._resolveInBackground(dir, [sender]);
          return 0;
        }
        if (store.isBlocked(ownerId, sender)) return 0;
        // Decoding yields this kind only together with a reaction, so the assertion holds.
        const r = w.reaction!;
        await store.applyReaction(ownerId, thread, r.at, sender, r.e, { digest: r.d, authorVladHex: r.author, selfVladHex: me });
        return 0;
      }
    }
  }

  private static _toStash(key: string, m: IncomingMessage): void {
    // When the stash is full the newcomer is dropped and the texts already waiting stay.
    if (GroupMessaging.stashed >= STASH_LIMIT) return;
    const list = GroupMessaging._stash.get(key) ?? [];
    list.push(m);
    GroupMessaging._stash.set(key, list);
  }

  /** Tests only. */
  static resetForTests(): void {
    GroupMessaging.resolvedKeysFn = resolvedKeys;
    GroupMessaging.sealedSendFn = sealedSend;
    GroupMessaging._chain = new OperationChain();
    GroupMessaging._stash = new Map();
  }
}
