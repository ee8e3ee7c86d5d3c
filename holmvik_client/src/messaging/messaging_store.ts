// The one in-memory model of everything messaging keeps, for all identities at once: contacts,
// messages, groups, read marks and blocks. Screens listen to it. After each change its whole
// content goes to the chat history storage, which writes only what changed; a batch groups many
// changes into one write and one notice.
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { MessageDrafts } from './message_drafts.ts';
import { groupIdOfThread, groupThreadKey, isReactionEmoji, messageDigest } from './message_text.ts';
import {
  ChatAttachment,
  Contact,
  GroupChat,
  isJsonMap,
  MessageRecord,
  Reaction,
  RecordTime,
  type JsonMap,
  type ReplyRef,
} from './messaging_records.ts';
import { StoreChatHistory } from './store_chat_history.ts';

export const NOT_SENT = 'Not sent';
export const TRANSFER_INTERRUPTED = 'The transfer was interrupted';

export interface MessagingStoreDeps {
  history?: StoreChatHistory;
  drafts?: MessageDrafts;
}

/** A message as a previous run left it: what was under way then cannot go on. */
function fixedUp(m: MessageRecord): MessageRecord {
  // The order of the checks decides which error shows: an own message with an attachment still at
  // 'sending' gets NOT_SENT here and does not reach the next check.
  if (m.status === 'sending') return m.copyWith({ status: 'failed', error: NOT_SENT });
  // For an own attachment 'sent' does not count as finished, so after a restart it turns into a
  // failure, while 'delivered' is left alone. A text at 'sent' is complete and passes through.
  if (m.mine && m.attachment && m.status === 'sent') return m.copyWith({ status: 'failed', error: TRANSFER_INTERRUPTED });
  // Only the attachment fails here; the status of the message around it stays as it was stored.
  if (m.attachment?.state === 'receiving') return m.copyWith({ attachment: m.attachment.copyWith({ state: 'failed', error: TRANSFER_INTERRUPTED }) });
  return m;
}

/**
 * All parts of a document are gathered here first, so that an error halfway through reading leaves
 * the store's own fields untouched.
 */
interface Model {
  contacts: Contact[];
  messages: MessageRecord[];
  groups: GroupChat[];
  lastRead: Map<string, RecordTime>;
  blocked: Set<string>;
}

function listIn(map: JsonMap, key: string): unknown[] {
  const v = map[key];
  // A missing key and null both read as an empty list, so a document without "blocked" still
  // loads; any other type that is not a list makes the whole document unreadable.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

function objectItem(v: unknown, key: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`an item of "${key}" is not an object`);
  return v;
}

/** The model a whole-store document describes; throws on a value of the wrong type anywhere. */
function modelOf(map: JsonMap): Model {
  const contacts = listIn(map, 'contacts').map((v) => Contact.fromJson(objectItem(v, 'contacts')));
  // Every message passes through fixedUp here, so load, import and late recovery treat interrupted
  // work alike.
  const messages = listIn(map, 'messages').map((v) => fixedUp(MessageRecord.fromJson(objectItem(v, 'messages'))));
  const groups = listIn(map, 'groups').map((v) => GroupChat.fromJson(objectItem(v, 'groups')));
  const lastRead = new Map<string, RecordTime>();
  const marks = map.lastRead;
  if (marks !== undefined && marks !== null) {
    if (!isJsonMap(marks)) throw new TypeError('"lastRead" is not an object');
    for (const [k, v] of Object.entries(marks)) {
      const t = RecordTime.parse(v);
      // A mark whose time does not parse is dropped without failing the document; its thread then
      // counts as not read at all.
      if (t) lastRead.set(k, t);
    }
  }
  const blocked = new Set<string>();
  for (const b of listIn(map, 'blocked')) {
    if (typeof b !== 'string') throw new TypeError(`an item of "blocked" is not a text`);
    blocked.add(b);
  }
  return { contacts, messages, groups, lastRead, blocked };
}

/**
 * Records are not edited in place: a change puts a copy into the array, so a screen may hold an
 * older object than the store does. Public changes end in _changed, which saves and then notifies,
 * and return early without either when nothing would differ.
 */
export class MessagingStore extends ChangeNotifier {
  private static _instance: MessagingStore | null = null;

  static get instance(): MessagingStore {
    return (MessagingStore._instance ??= new MessagingStore());
  }

  /** Tests only: the next `instance` is a new store. */
  static resetForTests(store: MessagingStore | null = null): void {
    MessagingStore._instance = store;
  }

  readonly drafts: MessageDrafts;
  readonly history: StoreChatHistory;
  /** Told of the attachments of removed messages, once per owner, so that their copies can go. */
  onAttachmentsRemoved: ((ownerId: string, attachments: ChatAttachment[]) => void) | null = null;

  private _contacts: Contact[] = [];
  /**
   * Kept in the order of adding, for all owners mixed; the queries filter and sort copies, so this
   * order only settles ties between equal times.
   */
  private _messages: MessageRecord[] = [];
  private _groups: GroupChat[] = [];
  private _lastRead = new Map<string, RecordTime>();
  private _blocked = new Set<string>();
  /**
   * Number of batches now running, nested or overlapping; above zero, _save and _notify only set
   * _pending.
   */
  private _depth = 0;
  private _pending = false;
  /** Set while the model is not what the stores hold (a load that could not read them). */
  private _writesHeld = false;

  constructor(deps: MessagingStoreDeps = {}) {
    super();
    this.history = deps.history ?? new StoreChatHistory();
    this.drafts = deps.drafts ?? new MessageDrafts();
    this.history.onRecovered = (part) => this._recovered(part);
  }

  /**
   * The spelling of the thread is kept, unlike in _blockKey, so a read mark is found only under
   * the same spelling that the messages carry in peerVladHex.
   */
  static _threadKey(ownerId: string, thread: string): string {
    return `${ownerId}|${thread}`;
  }

  /**
   * The peer is lower-cased, so that a block holds for any spelling: owner "o1" and peer "AB" give
   * "o1|ab".
   */
  static _blockKey(ownerId: string, peer: string): string {
    return `${ownerId}|${peer.toLowerCase()}`;
  }

  // -------------------------------------------------------------------------------------------
  // Whole store

  _toJson(): JsonMap {
    // The keys must stay the ones modelOf reads. Maps and sets become plain objects and lists
    // because JSON has neither, and read marks are written as their text, which RecordTime.parse
    // takes back.
    return {
      contacts: this._contacts.map((c) => c.toJson()),
      messages: this._messages.map((m) => m.toJson()),
      groups: this._groups.map((g) => g.toJson()),
      lastRead: Object.fromEntries([...this._lastRead].map(([k, t]) => [k, t.text])),
      blocked: [...this._blocked],
    };
  }

  async load(): Promise<void> {
    const map = await this.history.load();
    // An unreadable map leaves an empty model, and saving that would wipe what the stores still
    // hold, so writes are held. A null map counts as read: the model is empty and writes are
    // allowed.
    this._writesHeld = !this._loadFromMap(map);
    this.notifyListeners();
  }

  /**
   * Replaces everything with the map and writes it at once. A map that cannot be read changes
   * nothing: the model and the stores stay as they were, and the answer is false.
   */
  async importBackup(map: JsonMap): Promise<boolean> {
    if (!this._loadFromMap(map, { keepOnFailure: true })) return false;
    // The model is now complete in itself, so a hold left by a failed load ends here.
    this._writesHeld = false;
    // Saved directly and not through _save, so the import is written even while a batch is
    // running.
    await this.history.save(this._toJson());
    this.notifyListeners();
    return true;
  }

  /**
   * Builds the model from the map and swaps it in whole. On a parse error keepOnFailure decides:
   * with it the old model stays, without it an empty one takes its place; both answer false. A
   * null map gives an empty model and true.
   */
  private _loadFromMap(map: JsonMap | null, { keepOnFailure = false } = {}): boolean {
    let model: Model = { contacts: [], messages: [], groups: [], lastRead: new Map(), blocked: new Set() };
    let ok = true;
    if (map) {
      try {
        model = modelOf(map);
      } catch (e) {
        console.warn(`MessagingStore: discarding unreadable store: ${String(e)}`);
        if (keepOnFailure) return false;
        ok = false;
      }
    }
    this._contacts = model.contacts;
    this._messages = model.messages;
    this._groups = model.groups;
    this._lastRead = model.lastRead;
    this._blocked = model.blocked;
    return ok;
  }

  /** Records of an identity read only after load: those the model lacks join it. */
  private _recovered(part: JsonMap): void {
    let model: Model;
    try {
      model = modelOf(part);
    } catch (e) {
      console.warn(`MessagingStore: recovered records unreadable: ${String(e)}`);
      return;
    }
    let added = 0;
    for (const c of model.contacts) {
      // What is in memory wins over the recovered record, so a nickname or flag changed since the
      // load is not undone.
      if (this.contact(c.ownerId, c.vladHex)) continue;
      this._contacts.push(c);
      added++;
    }
    for (const g of model.groups) {
      if (this.group(g.ownerId, g.groupId)) continue;
      this._groups.push(g);
      added++;
    }
    // Messages have no key that fits them all, so their whole JSON text is compared. The set is
    // not extended in the loop, so two equal messages within the recovered part both join.
    const have = new Set(this._messages.map((m) => JSON.stringify(m.toJson())));
    for (const m of model.messages) {
      if (have.has(JSON.stringify(m.toJson()))) continue;
      this._messages.push(m);
      added++;
    }
    for (const [k, t] of model.lastRead) {
      if (this._lastRead.has(k)) continue;
      this._lastRead.set(k, t);
      added++;
    }
    for (const b of model.blocked) {
      if (this._blocked.has(b)) continue;
      this._blocked.add(b);
      added++;
    }
    // Outside a batch this gives a notice and no write. Inside one it sets _pending, so the end of
    // the batch also saves.
    if (added > 0) this._notify();
  }

  // -------------------------------------------------------------------------------------------
  // Saving and notices

  private async _save(): Promise<void> {
    if (this._depth > 0) {
      this._pending = true;
      return;
    }
    // After a failed load, changes live in memory only, until an import or a later load that
    // succeeds.
    if (this._writesHeld) return;
    await this.history.save(this._toJson());
  }

  private _notify(): void {
    if (this._depth > 0) {
      this._pending = true;
      return;
    }
    this.notifyListeners();
  }

  private async _changed(): Promise<void> {
    // The save is awaited first, so listeners are told once the history storage has finished with
    // the change.
    await this._save();
    this._notify();
  }

  /** Runs the action with saves and notices put off until the outermost batch ends. */
  async batch<T>(action: () => Promise<T> | T): Promise<T> {
    // A counter and not a flag, so that batches can nest: an inner one takes the depth from 2 to 1
    // and writes nothing, the outer one takes it to 0 and writes once. Changes made by other
    // callers while the action awaits join the same write.
    this._depth++;
    try {
      return await action();
    } finally {
      // Done in finally, so that changes made before an action threw are still written and the
      // depth does not stay raised, which would put off every later save.
      this._depth--;
      if (this._depth === 0 && this._pending) {
        // Cleared before the await, so that a batch opened while this save runs keeps its own
        // flag.
        this._pending = false;
        if (!this._writesHeld) await this.history.save(this._toJson());
        this.notifyListeners();
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Changes

  async addMessage(m: MessageRecord): Promise<void> {
    // No check for duplicates is made here; a caller that may see the same message twice has to
    // ask hasReceived first.
    this._messages.push(m);
    await this._changed();
  }

  async addOrUpdateContact(c: Contact): Promise<void> {
    const i = this._contacts.findIndex((x) => x.ownerId === c.ownerId && x.vladHex === c.vladHex);
    if (i < 0) {
      this._contacts.push(c);
    } else {
      const e = this._contacts[i]!;
      // An empty nickname keeps the stored one, while verified is taken as given, even when false.
      // The contact stays a request only if both records say so: stored false with new true gives
      // false, so an accepted contact does not fall back to a request.
      this._contacts[i] = e.copyWith({
        nickname: c.nickname !== '' ? c.nickname : e.nickname,
        verified: c.verified,
        inChatList: true,
        request: c.request ? e.request : false,
      });
    }
    await this._changed();
  }

  /**
   * Shared by the single-field setters. The callback returns null when the value is already there,
   * which skips the write and the notice; an unknown contact is ignored and not created.
   */
  private async _updateContact(ownerId: string, vladHex: string, change: (c: Contact) => Contact | null): Promise<void> {
    const i = this._contacts.findIndex((x) => x.ownerId === ownerId && x.vladHex === vladHex);
    if (i < 0) return;
    const next = change(this._contacts[i]!);
    if (!next) return;
    this._contacts[i] = next;
    await this._changed();
  }

  setContactVerified(ownerId: string, vladHex: string, verified: boolean): Promise<void> {
    return this._updateContact(ownerId, vladHex, (c) => (c.verified === verified ? null : c.copyWith({ verified })));
  }

  restoreToChatList(ownerId: string, vladHex: string): Promise<void> {
    return this._updateContact(ownerId, vladHex, (c) => (c.inChatList ? null : c.copyWith({ inChatList: true })));
  }

  setContactNickname(ownerId: string, vladHex: string, nickname: string): Promise<void> {
    // Trimmed before comparing, so "Ann " on a contact named "Ann" changes nothing, and a name of
    // blanks only becomes empty.
    const n = nickname.trim();
    return this._updateContact(ownerId, vladHex, (c) => (c.nickname === n ? null : c.copyWith({ nickname: n })));
  }

  async removeContact(ownerId: string, vladHex: string): Promise<void> {
    this._contacts = this._contacts.filter((c) => !(c.ownerId === ownerId && c.vladHex === vladHex));
    // Messages, read mark and draft go with the contact and share the one save at the end. A block
    // on the peer stays, since it is kept apart from the contact.
    this._removeMessages((m) => m.ownerId === ownerId && m.peerVladHex === vladHex);
    this._lastRead.delete(MessagingStore._threadKey(ownerId, vladHex));
    this.drafts.removeThread(ownerId, vladHex);
    await this._changed();
  }

  async removeFromChatList(ownerId: string, peer: string): Promise<void> {
    // The draft goes even when the check below finds nothing else to remove.
    this.drafts.removeThread(ownerId, peer);
    const contact = this.contact(ownerId, peer);
    const hasMessages = this._messages.some((m) => m.ownerId === ownerId && m.peerVladHex === peer);
    if (!hasMessages && !contact?.inChatList) return;
    this._removeMessages((m) => m.ownerId === ownerId && m.peerVladHex === peer);
    this._lastRead.delete(MessagingStore._threadKey(ownerId, peer));
    if (contact?.inChatList) {
      // The contact is only hidden, so its nickname and verified flag survive for
      // restoreToChatList. The search by identity works because contact() returned the very object
      // in the array.
      const i = this._contacts.indexOf(contact);
      this._contacts[i] = contact.copyWith({ inChatList: false });
    }
    await this._changed();
  }

  async putGroup(g: GroupChat): Promise<void> {
    const i = this._groups.findIndex((x) => x.ownerId === g.ownerId && x.groupId === g.groupId);
    // The given group replaces the stored one whole, without merging fields, so callers must pass
    // a complete record.
    if (i < 0) this._groups.push(g);
    else this._groups[i] = g;
    // Nothing more can be written to a group that was left, so its draft goes; the group and its
    // messages stay until removeGroup.
    if (g.left) this.drafts.removeThread(g.ownerId, groupThreadKey(g.groupId));
    await this._changed();
  }

  /**
   * Deletes a group with its messages, read mark and draft. With `keepOut` the owner stays out of
   * it: the members were never told the user left, so their next roster must not bring it back.
   */
  async removeGroup(ownerId: string, groupId: string, { keepOut = false }: { keepOut?: boolean } = {}): Promise<void> {
    const thread = groupThreadKey(groupId);
    // Kept among the blocks under the group's thread key, so it is saved, backed up and removed with the owner.
    if (keepOut) this._blocked.add(MessagingStore._blockKey(ownerId, thread));
    this._groups = this._groups.filter((g) => !(g.ownerId === ownerId && g.groupId === groupId));
    this._removeMessages((m) => m.ownerId === ownerId && m.peerVladHex === thread);
    this._lastRead.delete(MessagingStore._threadKey(ownerId, thread));
    this.drafts.removeThread(ownerId, thread);
    await this._changed();
  }

  async markThreadRead(ownerId: string, thread: string): Promise<void> {
    // With nothing unread there is no write and no notice, so a screen that marks the thread read
    // at each notice does not set off an endless round.
    if (this.unreadWith(ownerId, thread) === 0) return;
    // A message stamped after this device's clock (a restored or imported history from a device
    // whose clock ran ahead) must not stay unread: an open conversation would mark it again at
    // every change, for ever.
    let mark = RecordTime.local();
    for (const m of this._messages) {
      if (m.ownerId === ownerId && m.peerVladHex === thread && !m.mine && !m.forwarded && m.time.ms > mark.ms) mark = RecordTime.local(m.time.date);
    }
    this._lastRead.set(MessagingStore._threadKey(ownerId, thread), mark);
    await this._changed();
  }

  /** A read receipt: own messages the peer has are now read. */
  async markMineRead(ownerId: string, peer: string): Promise<void> {
    let changed = false;
    this._messages = this._messages.map((m) => {
      if (m.ownerId !== ownerId || m.peerVladHex !== peer || !m.mine || m.read) return m;
      // An own attachment at 'sent' may still be under way, so it must reach 'delivered' before it
      // can be read. A text may go from 'sent' to read at once, and its status is raised to
      // 'delivered' with it.
      if (m.status === 'delivered' || (m.status === 'sent' && !m.attachment)) {
        changed = true;
        return m.copyWith({ read: true, status: 'delivered' });
      }
      return m;
    });
    if (changed) await this._changed();
  }

  /** A delivery receipt: each digest marks at most one own message, the oldest that matches. */
  async markMineDelivered(ownerId: string, peer: string, digests: readonly string[]): Promise<void> {
    if (digests.length === 0) return;
    // Each candidate carries its index in _messages, because sorting by time loses the position.
    // The indexes hold since nothing is awaited before they are used. 'sending' counts too, so a
    // receipt that comes before the status was updated is not lost.
    const candidates = this._messages
      .map((m, i) => ({ m, i }))
      .filter(({ m }) => m.ownerId === ownerId && m.peerVladHex === peer && m.mine && !m.attachment && (m.status === 'sent' || m.status === 'sending'))
      .sort((a, b) => a.m.time.ms - b.m.time.ms);
    let changed = false;
    for (const d of digests) {
      const at = candidates.findIndex(({ m }) => messageDigest(m.body) === d);
      if (at < 0) continue;
      // Taken out of the list once used: with two equal texts sent at 10 and 20, the first digest
      // marks the one from 10 and a second equal digest the one from 20.
      const [{ m, i }] = candidates.splice(at, 1) as [{ m: MessageRecord; i: number }];
      this._messages[i] = m.copyWith({ status: 'delivered' });
      changed = true;
    }
    if (changed) await this._changed();
  }

  async applyReaction(
    ownerId: string,
    thread: string,
    at: number,
    reactor: string,
    emoji: string,
    opts: { target?: MessageRecord; digest?: string; authorVladHex?: string; selfVladHex?: string } = {},
  ): Promise<boolean> {
    // An empty emoji passes and is stored like any other reaction, so that its time still outranks
    // an older event that arrives later.
    if (emoji !== '' && !isReactionEmoji(emoji)) return false;
    // A given target is looked up first; only if it is not found do digest and author decide.
    let found = opts.target ? this.stored(opts.target) : undefined;
    const digest = opts.digest ?? '';
    if (!found && digest !== '') {
      const author = (opts.authorVladHex ?? '').toLowerCase();
      const group = groupIdOfThread(thread) !== undefined;
      let me: string | undefined = opts.selfVladHex?.toLowerCase();
      // Without selfVladHex, an author in a two-person thread who is not the peer can only be the
      // user. A group allows no such conclusion, so own messages do not match there.
      if (me === undefined && !group && author !== thread.toLowerCase()) me = author;
      for (const m of this._messages) {
        if (m.ownerId !== ownerId || m.peerVladHex !== thread || m.body === '' || messageDigest(m.body) !== digest) continue;
        const writer = m.mine ? me : group ? m.sender : thread;
        if (writer === undefined || writer.toLowerCase() !== author) continue;
        // With several equal texts by the same author the newest wins, and at equal times the one
        // stored last.
        if (!found || m.time.ms >= found.time.ms) found = m;
      }
    }
    if (!found) return false;
    const who = reactor.toLowerCase();
    const prev = [...found.reactions].reverse().find((r) => r.reactor === who);
    // One reaction per reactor is kept, the latest by time. With one stored at 5, an event at 4 is
    // refused, the same emoji at 5 is a repeat, and another emoji at 5 replaces it.
    if (prev && (at < prev.at || (at === prev.at && prev.emoji === emoji))) return false;
    const next = found.copyWith({ reactions: [...found.reactions.filter((r) => r.reactor !== who), new Reaction(who, emoji, at)] });
    this._messages[this._messages.indexOf(found)] = next;
    await this._changed();
    return true;
  }

  async updateMine(id: string, change: (m: MessageRecord) => MessageRecord): Promise<void> {
    // An empty id would match the first own message without an id, so it is refused. The search
    // covers all owners, as the id alone must identify the message.
    if (id === '') return;
    const i = this._messages.findIndex((m) => m.mine && m.id === id);
    await this._replaceAt(i, change);
  }

  async updateByFileId(ownerId: string, fileId: string, change: (m: MessageRecord) => MessageRecord): Promise<void> {
    const i = this._messages.findIndex((m) => m.ownerId === ownerId && m.attachment?.fileId === fileId);
    await this._replaceAt(i, change);
  }

  private async _replaceAt(i: number, change: (m: MessageRecord) => MessageRecord): Promise<void> {
    if (i < 0) return;
    const old = this._messages[i]!;
    const next = change(old);
    // Compared by identity: a callback that wants no change must return the same object, as an
    // equal copy would still be saved.
    if (next === old) return;
    this._messages[i] = next;
    await this._changed();
  }

  async removeMine(id: string): Promise<void> {
    if (id === '') return;
    if (this._removeMessages((m) => m.mine && m.id === id) > 0) await this._changed();
  }

  async setBlocked(ownerId: string, peer: string, blocked: boolean): Promise<void> {
    const key = MessagingStore._blockKey(ownerId, peer);
    if (blocked) {
      if (this._blocked.has(key)) return;
      this._blocked.add(key);
      this.drafts.removeThread(ownerId, peer);
      // The draft is dropped under both spellings, because the block ignores case while threads
      // are named with it.
      this.drafts.removeThread(ownerId, peer.toLowerCase());
    } else if (!this._blocked.delete(key)) {
      return;
    }
    await this._changed();
  }

  async removeOwner(ownerId: string): Promise<void> {
    this.drafts.removeOwner(ownerId);
    await this.drafts.flush();
    const before = this._contacts.length + this._messages.length + this._groups.length + this._blocked.size;
    // The separator belongs to the prefix, so that removing owner "a" leaves the keys of owner
    // "ab" alone.
    const prefix = `${ownerId}|`;
    this._contacts = this._contacts.filter((c) => c.ownerId !== ownerId);
    this._removeMessages((m) => m.ownerId === ownerId);
    this._groups = this._groups.filter((g) => g.ownerId !== ownerId);
    for (const k of [...this._lastRead.keys()]) if (k.startsWith(prefix)) this._lastRead.delete(k);
    for (const b of [...this._blocked]) if (b.startsWith(prefix)) this._blocked.delete(b);
    const after = this._contacts.length + this._messages.length + this._groups.length + this._blocked.size;
    if (after < before) await this._changed();
  }

  /** Removes the messages the predicate accepts; their attachments go to the hook, per owner. */
  private _removeMessages(accept: (m: MessageRecord) => boolean): number {
    const gone = new Map<string, ChatAttachment[]>();
    let count = 0;
    this._messages = this._messages.filter((m) => {
      if (!accept(m)) return true;
      count++;
      if (m.attachment) {
        let list = gone.get(m.ownerId);
        if (!list) gone.set(m.ownerId, (list = []));
        list.push(m.attachment);
      }
      return false;
    });
    // Called after the filter, so the hook already sees a store without these messages. The caller
    // must still save.
    if (this.onAttachmentsRemoved) for (const [owner, list] of gone) this.onAttachmentsRemoved(owner, list);
    return count;
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  contact(ownerId: string, vladHex: string): Contact | undefined {
    return this._contacts.find((c) => c.ownerId === ownerId && c.vladHex === vladHex);
  }

  group(ownerId: string, groupId: string): GroupChat | undefined {
    return this._groups.find((g) => g.ownerId === ownerId && g.groupId === groupId);
  }

  /**
   * Gathers the newest time of each thread in one pass, so that sorting a list does not scan the
   * messages at every comparison.
   */
  private _lastTimes(ownerId: string): Map<string, number> {
    const out = new Map<string, number>();
    for (const m of this._messages) {
      if (m.ownerId !== ownerId) continue;
      const t = out.get(m.peerVladHex);
      if (t === undefined || m.time.ms > t) out.set(m.peerVladHex, m.time.ms);
    }
    return out;
  }

  contacts(ownerId: string): readonly Contact[] {
    const last = this._lastTimes(ownerId);
    // Newest conversation first; contacts without messages count as 0 and come last, in stored
    // order among themselves. The array is a frozen copy, so callers cannot disturb the store's
    // order.
    return Object.freeze(
      this._contacts.filter((c) => c.ownerId === ownerId).sort((a, b) => (last.get(b.vladHex) ?? 0) - (last.get(a.vladHex) ?? 0)),
    );
  }

  chatContacts(ownerId: string): readonly Contact[] {
    return Object.freeze(this.contacts(ownerId).filter((c) => c.inChatList && !c.request && !this.isBlocked(ownerId, c.vladHex)));
  }

  requestContacts(ownerId: string): readonly Contact[] {
    return Object.freeze(this.contacts(ownerId).filter((c) => c.request && !this.isBlocked(ownerId, c.vladHex)));
  }

  groups(ownerId: string): readonly GroupChat[] {
    const last = this._lastTimes(ownerId);
    // A group without messages is placed by its creation time, so a new one appears at the top and
    // not at the end.
    const when = (g: GroupChat) => Math.max(g.createdAt.ms, last.get(groupThreadKey(g.groupId)) ?? 0);
    return Object.freeze(this._groups.filter((g) => g.ownerId === ownerId).sort((a, b) => when(b) - when(a)));
  }

  messagesWith(ownerId: string, thread: string): readonly MessageRecord[] {
    return Object.freeze(this._messages.filter((m) => m.ownerId === ownerId && m.peerVladHex === thread).sort((a, b) => a.time.ms - b.time.ms));
  }

  unreadWith(ownerId: string, thread: string): number {
    const mark = this._lastRead.get(MessagingStore._threadKey(ownerId, thread))?.ms;
    let n = 0;
    for (const m of this._messages) {
      // Own and forwarded messages do not count as unread; markThreadRead leaves out the same ones
      // and must stay in step.
      if (m.ownerId !== ownerId || m.peerVladHex !== thread || m.mine || m.forwarded) continue;
      // A message at exactly the mark is read: with a mark at 100, one at 100 does not count and
      // one at 101 does. Without a mark every received one counts.
      if (mark === undefined || m.time.ms > mark) n++;
    }
    return n;
  }

  /** Unread messages of the conversations the chat list shows, so that the badge can be cleared. */
  totalUnread(ownerId: string): number {
    let n = 0;
    for (const c of this.chatContacts(ownerId)) n += this.unreadWith(ownerId, c.vladHex);
    for (const g of this._groups) if (g.ownerId === ownerId) n += this.unreadWith(ownerId, groupThreadKey(g.groupId));
    return n;
  }

  isBlocked(ownerId: string, peer: string): boolean {
    return this._blocked.has(MessagingStore._blockKey(ownerId, peer));
  }

  blockedPeers(ownerId: string): string[] {
    const prefix = `${ownerId}|`;
    // The set also holds the keep-out marks of removeGroup under group thread keys, which are
    // filtered out here. The peers come back in lower case, as _blockKey stored them.
    return [...this._blocked]
      .filter((b) => b.startsWith(prefix))
      .map((b) => b.slice(prefix.length))
      .filter((peer) => groupIdOfThread(peer) === undefined);
  }

  /** A group deleted while the members still count the user in: its events are ignored. */
  keepsOut(ownerId: string, groupId: string): boolean {
    return this._blocked.has(MessagingStore._blockKey(ownerId, groupThreadKey(groupId)));
  }

  mineById(id: string): MessageRecord | undefined {
    return id === '' ? undefined : this._messages.find((m) => m.mine && m.id === id);
  }

  byFileId(ownerId: string, fileId: string): MessageRecord | undefined {
    return this._messages.find((m) => m.ownerId === ownerId && m.attachment?.fileId === fileId);
  }

  stored(message: MessageRecord): MessageRecord | undefined {
    // Finds the current record for a copy that a caller may have held across changes. If the
    // object itself was replaced, fields that a status, read or reaction change leaves alone
    // identify its successor.
    if (this._messages.includes(message)) return message;
    return this._messages.find(
      (m) =>
        m.ownerId === message.ownerId &&
        m.peerVladHex === message.peerVladHex &&
        m.mine === message.mine &&
        m.sender === message.sender &&
        m.time.ms === message.time.ms &&
        m.body === message.body,
    );
  }

  quotedMessage(ownerId: string, thread: string, ref: ReplyRef, selfVladHex: string): MessageRecord | undefined {
    if (ref.d === '') return undefined;
    const group = groupIdOfThread(thread) !== undefined;
    const thread_ = this.messagesWith(ownerId, thread);
    // Searched from the newest back, so among equal texts by the same author the latest is taken.
    for (let i = thread_.length - 1; i >= 0; i--) {
      const m = thread_[i]!;
      if (m.body === '' || messageDigest(m.body) !== ref.d) continue;
      const writer = m.mine ? selfVladHex : group ? m.sender : thread;
      // Only the writer is lower-cased here, so ref.author must already be in lower case to match.
      if (writer.toLowerCase() === ref.author) return m;
    }
    return undefined;
  }

  hasReceived(message: MessageRecord): boolean {
    return this._messages.some(
      (m) =>
        !m.mine &&
        m.ownerId === message.ownerId &&
        m.peerVladHex === message.peerVladHex &&
        m.body === message.body &&
        m.error === message.error &&
        m.time.ms === message.time.ms,
    );
  }

  withPlainAttachments(): MessageRecord[] {
    // Covers all owners at once. An attachment still receiving or failed is left out, as only
    // 'ready' ones qualify.
    return this._messages.filter((m) => m.attachment?.state === 'ready' && !m.attachment.encrypted);
  }
}
