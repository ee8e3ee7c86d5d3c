// The one-to-one messaging service: keeps the core's network bound to one identity's folder, drains
// that identity's inbox, turns incoming messages into store changes, sends the user's messages one
// after another through a single queue, and resolves identities when contacts are added. The core
// does every cryptographic step; this side hands it plain bodies and the identity's keys.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { msgCheck, msgCheckDirect, msgSend, type IncomingMessage } from '../../../app_scaffold/src/native/api/msg.ts';
import { netBoundDataDir, netConnect, netPeers, netResolve, type ResolveResult } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyRotation } from '../../../app_scaffold/src/key_rotation/key_rotation.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController, ownerIdOfDir } from '../identity/identity.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { identityRemovalSlot } from '../neighbours/identity_removal.ts';
import { messagingConnectionSlot } from '../neighbours/messaging_connection.ts';
import { ValueNotifier } from '../ui/change_notifier.ts';
import { looksLikeHex } from '../ui/format.ts';
import { BackgroundInbox } from './background_inbox.ts';
import { conversationOf, deviceUpkeep, flushDeviceQueue, isDeviceContentType } from './devices.ts';
import { decodeControl, decodeReplyBody, encodeControl, encodeFileOfferControl, encodeReactionControl, encodeReplyBody } from './message_bodies.ts';
import { messageDigest, newMessageId } from './message_text.ts';
import { messagingBackup } from './messaging_neighbours.ts';
import { Contact, MessageRecord, ReactionWire, RecordTime, type ConnState, type JsonMap, type ReplyRef } from './messaging_records.ts';
import { MessagingStore } from './messaging_store.ts';

export type MessagingConnection = ConnState;

export const NOT_CONNECTED = 'Not connected — check your network and try again.';
export const SEND_TIMED_OUT = 'Send timed out — check your network and try again.';
/**
 * Applies to each peer of each identity, not to all waiting receipts together.
 */
const MAX_PENDING_DIGESTS = 200;
/**
 * Counted from the latest typing control, so a peer who keeps typing keeps extending the mark.
 */
const TYPING_MS = 6000;
const AWAY_LIMIT_MS = 10_000;

/** Receives every incoming message of its content type from one drain; gives how many it stored. */
export type ContentHandler = (incoming: IncomingMessage[], ownerDir: string, ownerId: string) => Promise<number>;

/**
 * `receivedAt` is set only for offers that come from the background inbox; those from the two
 * network drains have it undefined.
 */
export interface FileOfferArgs {
  ownerId: string;
  ownerDir: string;
  peer: string;
  bootstrap: string;
  offer: JsonMap;
  receivedAt: RecordTime | undefined;
}
/** Stores a received file offer; true when it made a new message. */
export type FileOfferHandler = (a: FileOfferArgs) => Promise<boolean>;

/** Time for the send limit and the typing marks; tests replace it. */
export interface MessagingClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: MessagingClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * A class of its own, so callers can tell the send limit running out from an error of the step
 * itself by `instanceof`.
 */
class TimedOut extends Error {}

/** The network was unreachable for a lookup: no peers answered, or no network was bound. */
export function isUnreachable(error: unknown): boolean {
  // Matches on the error's text. `NotFound` alone is not enough: with peers in the list the
  // network did answer, and the identity is simply not there.
  const t = errorText(error);
  return (t.includes('NotFound') && t.includes('closest_peers: []')) || t.includes('not connected') || t.includes('network task is gone');
}

export class IdentityLookup {
  private constructor() {}

  static selfVlad(ownerId: string): string | undefined {
    // Lower-cased, the form `addContact` and `react` also use. Undefined when no identity has this
    // id.
    return IdentityController.instance.identities.find((r) => r.id === ownerId)?.vladHex.toLowerCase();
  }
}

/**
 * The map that holds these is keyed by identity, but a connection is made for a folder, so the
 * folder is kept along for `_flushPendingReceipts` to match.
 */
interface PendingReceipts {
  ownerDir: string;
  byPeer: Map<string, string[]>;
}

export class Messaging {
  private constructor() {}

  /**
   * Belongs together with `_boundDir`: 'connected' is set only after a successful connect has
   * stored the folder there.
   */
  static readonly connection = new ValueNotifier<ConnState>('offline');
  /**
   * Only the change matters, not the number: it goes up when a typing mark is set, cleared or
   * swept out.
   */
  static readonly typingTick = new ValueNotifier(0);
  static readonly contentHandlers = new Map<string, ContentHandler>();
  static fileOfferHandler: FileOfferHandler | null = null;

  /**
   * This and the fields down to `sendTimeout` can be replaced; `resetForTests` puts the defaults
   * back.
   */
  static connectFn: (dataDir: string, bootstrap: string) => Promise<unknown> = netConnect;
  static resolveFn: (dataDir: string, vladHex: string) => Promise<ResolveResult> = netResolve;
  static livePeerCountFn: () => Promise<number> = () => Messaging._livePeerCount();
  static clock: MessagingClock = systemClock;
  static sendTimeout = 45_000;

  private static _boundDir: string | null = null;
  private static _lastBootstrap: string | null = null;
  private static _draining = false;
  private static _directDraining = false;
  /**
   * Set by a `refreshDirect` call that finds another one running, and read by that one at the end
   * of its round.
   */
  private static _directAgain = false;
  private static _sendChain = new OperationChain();
  /**
   * Counts steps waiting and running on the send chain; at zero the cached key is wiped.
   */
  private static _queued = 0;
  /**
   * `_key` and `_keyDir` are set and cleared as a pair; the key is valid only for that folder.
   */
  private static _key: Uint8Array | null = null;
  private static _keyDir: string | null = null;
  private static _pendingReceipts = new Map<string, PendingReceipts>();
  /**
   * Thread key to the clock time, in milliseconds, up to which the peer counts as typing.
   */
  private static _typingUntil = new Map<string, number>();
  private static _typingTimer: unknown = null;

  static get store(): MessagingStore {
    return MessagingStore.instance;
  }

  /** The folder the network was last connected for, or null. */
  static get connectedDir(): string | null {
    return Messaging._boundDir;
  }

  /** The last non-empty bootstrap given to `ensureConnected`. */
  static get bootstrap(): string {
    return Messaging._lastBootstrap ?? '';
  }

  static registerContentHandler(contentType: string, handler: ContentHandler): void {
    Messaging.contentHandlers.set(contentType, handler);
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  /** True when the core's network is connected for `ownerDir`; never raises. */
  static async ensureConnected(ownerDir: string, bootstrap: string): Promise<boolean> {
    // Remembered before the attempt, so a failed connect still leaves an address for
    // `resolveOnNetwork` to retry with. An empty one never overwrites it.
    if (bootstrap !== '') Messaging._lastBootstrap = bootstrap;
    // Our own state isn't enough, as the core may be bound to another folder by now. If it names a
    // different one, the code goes on to connect again.
    if (Messaging._boundDir === ownerDir && Messaging.connection.value === 'connected') {
      let bound: string | null = ownerDir;
      try {
        bound = await netBoundDataDir();
      } catch {
        // A failing check counts as still bound.
      }
      if (bound === ownerDir) return true;
    }
    // Without a bootstrap there is nothing to connect to. The offline state also keeps the next
    // call from taking the shortcut above, even while `_boundDir` still names the folder.
    if (bootstrap === '') {
      Messaging.connection.value = 'offline';
      return false;
    }
    Messaging.connection.value = 'connecting';
    try {
      await Messaging.connectFn(ownerDir, bootstrap);
    } catch (e) {
      console.warn(`Messaging: connect failed: ${errorText(e)}`);
      Messaging._boundDir = null;
      Messaging.connection.value = 'offline';
      return false;
    }
    Messaging._boundDir = ownerDir;
    Messaging.connection.value = 'connected';
    // Must follow the two assignments above: `_sendReceipts` checks both and would put the
    // receipts straight back into the waiting map.
    Messaging._flushPendingReceipts(ownerDir);
    return true;
  }

  /** Messages the outside journal writer kept for this identity while the app was not running. */
  static async mergeBackgroundInbox(ownerId: string, ownerDir: string): Promise<number> {
    const history = Messaging.store.history;
    const pair = history.inboxPair;
    // A key that can't be written is only logged, so entries already in the journal are still
    // drained.
    if (pair) {
      try {
        await BackgroundInbox.publishKey(ownerDir, pair.publicKey);
      } catch (e) {
        console.warn(`Messaging: inbox key not written: ${errorText(e)}`);
      }
    }
    return BackgroundInbox.drain(
      ownerDir,
      async (entries) => {
        // An entry without a person falls back to its sender, so a verified message still has a
        // conversation to go to.
        const incoming: IncomingMessage[] = entries.map((e) => ({
          from: e.from, body: e.body, contentType: e.ct, verified: e.verified, error: e.error, person: e.person === '' ? e.from : e.person, forwarded: e.fwd,
        }));
        // The times go along in the order of the entries, because `_ingest` pairs them with the
        // messages by index.
        await Messaging._ingest(ownerId, ownerDir, incoming, entries.map((e) => e.at));
      },
      pair ? (sealed) => history.openInbox(sealed) : null,
    );
  }

  static markDisconnected(): void {
    Messaging._boundDir = null;
    Messaging.connection.value = 'offline';
  }

  /**
   * Only marks the connection as gone; the next `ensureConnected` makes the new one.
   */
  static async onAppResumed(awayMs: number): Promise<void> {
    if (Messaging._boundDir == null) return;
    // After 12,000 ms away the connection is dropped without asking for peers. After 3,000 ms it
    // is dropped only if no live peer is left.
    if (awayMs >= AWAY_LIMIT_MS || (await Messaging.livePeerCountFn()) === 0) Messaging.markDisconnected();
  }

  private static async _livePeerCount(): Promise<number> {
    try {
      // A peer known to the core but without an open connection doesn't count. A failing query
      // gives 0, which `onAppResumed` takes as a lost network.
      return (await netPeers()).filter((p) => p.connections >= 1).length;
    } catch {
      return 0;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Draining

  /** New messages from the network: their number, 0 while a drain runs, -1 when offline or failed. */
  static async refresh({ bootstrap, ownerDir, ownerId }: { bootstrap: string; ownerDir: string; ownerId: string }): Promise<number> {
    // Flag and check have no await between them, so two calls can't both get past. The second
    // gives 0 because the running drain reports the messages.
    if (Messaging._draining) return 0;
    Messaging._draining = true;
    try {
      if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) return -1;
      let incoming: IncomingMessage[];
      try {
        const primary = await KeyVault.primary(ownerDir);
        const encrypt = await KeyVault.encrypt(ownerDir);
        await KeyRotation.registerPreviousKeys(ownerDir);
        incoming = await msgCheck(ownerDir, primary, encrypt);
        encrypt.fill(0);
        primary.fill(0);
      } catch (e) {
        console.warn(`Messaging: drain failed: ${errorText(e)}`);
        return -1;
      }
      const count = await Messaging._ingest(ownerId, ownerDir, incoming);
      const primaryKey = () => KeyVault.primary(ownerDir);
      // Not awaited, so the caller gets its count without waiting for device work. The queue is
      // flushed only after the upkeep has finished, and the key is passed as a function so that it
      // is fetched when needed.
      void deviceUpkeep(ownerDir, primaryKey).then(() => flushDeviceQueue(ownerDir, primaryKey));
      return count;
    } finally {
      // In a finally because the offline and failure paths return early; a flag left set would
      // make every later refresh answer 0.
      Messaging._draining = false;
    }
  }

  /** What the identity's own peer node received; a call while one runs makes it go round again. */
  static async refreshDirect({ ownerDir, ownerId }: { ownerDir: string; ownerId: string }): Promise<number> {
    // Unlike `refresh`, a call that comes too late for the running check isn't dropped: it asks
    // for another round, whose messages the running call counts.
    if (Messaging._directDraining) {
      Messaging._directAgain = true;
      return 0;
    }
    Messaging._directDraining = true;
    let total = 0;
    try {
      do {
        // Cleared before the check, not after it. A call arriving during any await below then sets
        // it again and gets its round; clearing it later would lose that request.
        Messaging._directAgain = false;
        let incoming: IncomingMessage[];
        try {
          await KeyRotation.registerPreviousKeys(ownerDir);
          const primary = await KeyVault.primary(ownerDir);
          const encrypt = await KeyVault.encrypt(ownerDir);
          incoming = await msgCheckDirect(ownerDir, primary, encrypt);
          encrypt.fill(0);
          primary.fill(0);
        } catch (e) {
          console.warn(`Messaging: direct drain failed: ${errorText(e)}`);
          return -1;
        }
        if (incoming.length > 0) total += await Messaging._ingest(ownerId, ownerDir, incoming);
      } while (Messaging._directAgain);
      return total;
    } finally {
      Messaging._directDraining = false;
    }
  }

  /**
   * Incoming messages into the store, in one batch. The peer of a message is the person the core
   * proved it comes from; controls count only from verified senders; an unverified text is kept,
   * marked, without changing what is known of the contact.
   */
  static async _ingest(ownerId: string, ownerDir: string, incoming: readonly IncomingMessage[], times?: readonly (RecordTime | undefined)[]): Promise<number> {
    const store = Messaging.store;
    const settings = SettingsController.instance;
    // Collected first, so that each handler gets all messages of its type in a single call instead
    // of one call per message.
    const groups = new Map<string, IncomingMessage[]>();
    for (const m of incoming) {
      if (!Messaging.contentHandlers.has(m.contentType)) continue;
      let list = groups.get(m.contentType);
      if (!list) groups.set(m.contentType, (list = []));
      list.push(m);
    }
    const receipts = new Map<string, string[]>();
    let count = 0;
    await store.batch(async () => {
      // Handlers run before the plain messages below. The `!` rests on the grouping above, which
      // takes only types that have a handler.
      for (const [type, list] of groups) count += await Messaging.contentHandlers.get(type)!(list, ownerDir, ownerId);
      for (const [i, m] of incoming.entries()) {
        // Skipped here rather than filtered out beforehand, so that `i` still points at the
        // matching entry of `times`.
        if (Messaging.contentHandlers.has(m.contentType) || isDeviceContentType(m.contentType)) continue;
        // Present only for the background inbox. It marks a message as received earlier, which
        // changes how typing marks and repeated texts are treated below.
        const time = times?.[i];
        // The conversation is the proven person's; a message that does not verify proves nobody.
        const peer = m.verified ? conversationOf(m) : m.from;
        // A message without a peer or from a blocked one leaves no trace: no record, no contact,
        // no receipt.
        if (peer === '' || store.isBlocked(ownerId, peer)) continue;
        const control = decodeControl(m.body);
        if (control) {
          // Otherwise anyone could mark messages as read or delivered in another person's name.
          if (!m.verified) continue;
          const contact = store.contact(ownerId, peer);
          // Reactions and file offers need a contact who is no longer a request. Receipts and
          // typing marks don't pass this test.
          const accepted = contact !== undefined && !contact.request;
          if (control.t === 'react') {
            const wire = ReactionWire.fromJson(control);
            if (wire && accepted) {
              // The peer is given twice: once for the conversation, once as the one who reacts.
              // The message itself is found by digest and author, as the two sides share no
              // message id here.
              await store.applyReaction(ownerId, peer, wire.at, peer, wire.e, { digest: wire.d, authorVladHex: wire.author, selfVladHex: IdentityLookup.selfVlad(ownerId) });
            }
          } else if (control.t === 'file') {
            if (Messaging.fileOfferHandler && accepted) {
              // Before any connect has named a bootstrap, the default peer from the settings
              // stands in.
              const bootstrap = Messaging._lastBootstrap ?? settings.defaultPeer;
              // Only an offer that made a new message is counted and ends the typing mark.
              if (await Messaging.fileOfferHandler({ ownerId, ownerDir, peer, bootstrap, offer: control, receivedAt: time })) {
                Messaging._clearTyping(ownerId, peer);
                count++;
              }
            }
          } else if (!(control.t === 'typing' && time)) {
            // Typing marks from the background inbox don't get here: they were sent earlier, and
            // starting six seconds from now would show typing that is long over.
            await Messaging._handleControl(ownerId, peer, control);
          }
          // A control never becomes a chat message, even when it was ignored or its kind is
          // unknown.
          continue;
        }
        const { ref, text } = decodeReplyBody(m.body);
        const record = new MessageRecord({
          ownerId,
          peerVladHex: peer,
          body: text,
          mine: false,
          time: time ?? RecordTime.local(new Date(Messaging.clock.now())),
          verified: m.verified,
          error: m.error,
          replyTo: ref,
        });
        // Only messages with a time are checked for repeats, as the background inbox may bring one
        // that is already stored.
        if (time && store.hasReceived(record)) continue;
        const contact = store.contact(ownerId, peer);
        if (!contact) {
          // An unknown sender starts as a request. That withholds the delivery receipt, and later
          // reactions and file offers, until the contact is accepted.
          await store.addOrUpdateContact(new Contact({ ownerId, vladHex: peer, verified: m.verified, inChatList: true, request: true }));
        } else {
          // A text that does not verify says nothing of who wrote it: the contact stays as it is.
          if (m.verified) await store.setContactVerified(ownerId, peer, true);
          await store.restoreToChatList(ownerId, peer);
          // A receipt tells the sender something, so it goes out only for a proven, accepted
          // sender and with the setting on.
          if (text !== '' && m.verified && settings.deliveryReceipts && !contact.request) {
            let list = receipts.get(peer);
            if (!list) receipts.set(peer, (list = []));
            // The digest is taken from the decoded text, not from the raw body with its reply
            // reference, because the sender compares it with the text it stored.
            list.push(messageDigest(text));
          }
        }
        await store.addMessage(record);
        // The message has arrived, so the mark needn't wait for its six seconds to pass.
        Messaging._clearTyping(ownerId, peer);
        count++;
      }
    });
    // After the batch, so a receipt is never sent for a message whose storing threw.
    Messaging._sendReceipts(ownerId, ownerDir, receipts);
    return count;
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** Stores the message as sending and queues its delivery; undefined for a blank text. */
  static async send(a: { bootstrap: string; ownerDir: string; ownerId: string; peerVladHex: string; replyTo?: ReplyRef; text: string }): Promise<MessageRecord | undefined> {
    // Trimmed before both storing and sending, so that digests made from the stored body and from
    // the delivered text agree.
    const text = a.text.trim();
    if (text === '') return undefined;
    const record = new MessageRecord({
      ownerId: a.ownerId,
      peerVladHex: a.peerVladHex,
      body: text,
      mine: true,
      time: RecordTime.local(new Date(Messaging.clock.now())),
      verified: true,
      id: newMessageId(),
      status: 'sending',
      replyTo: a.replyTo,
    });
    // Stored before it is queued, because the delivery step finds the message by its id and does
    // nothing when it isn't there.
    await Messaging.store.addMessage(record);
    // Not awaited: the caller gets the record while it is still 'sending', and the outcome shows
    // up later as its status.
    Messaging._queueDelivery(record.id, a.ownerDir, a.bootstrap);
    return record;
  }

  /** Sends a failed text message again. */
  static async retry({ bootstrap, id, ownerDir }: { bootstrap: string; id: string; ownerDir: string }): Promise<void> {
    const m = Messaging.store.mineById(id);
    // A message that is already sending is left alone, so a second call doesn't queue it twice.
    if (!m || m.status !== 'failed' || m.attachment) return;
    // Has to come before the queueing: the delivery step writes its outcome only onto a record
    // whose status is 'sending'.
    await Messaging.store.updateMine(id, (r) => r.copyWith({ status: 'sending', error: '' }));
    Messaging._queueDelivery(id, ownerDir, bootstrap);
  }

  /** Runs `step` within the send limit; rejects with `TimedOut` when the time runs out. */
  private static _within<T>(step: () => Promise<T>): Promise<T> {
    // Held in a local so the timer is cleared on the clock that set it, even if the field is
    // replaced meanwhile.
    const clock = Messaging.clock;
    return new Promise<T>((resolve, reject) => {
      // Running out of time only rejects this promise. The step itself isn't stopped, and its
      // later result is ignored because a promise settles once.
      const timer = clock.setTimeout(() => reject(new TimedOut()), Messaging.sendTimeout);
      step().then(
        (v) => {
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

  /** The send chain: one step at a time, in the order queued, whatever the step before did. */
  static _onSendChain(step: () => Promise<void>): Promise<void> {
    // Counted when queued, not when started. With three messages waiting the count goes 3, 2, 1,
    // 0, and one unwrapped key serves all three.
    Messaging._queued++;
    return Messaging._sendChain.run(async () => {
      try {
        await step();
      } finally {
        // In a finally, so a failing step counts down too; otherwise the count would never reach
        // zero and the key would stay in memory.
        if (--Messaging._queued === 0) Messaging._dropQueueKey();
      }
    });
  }

  /**
   * The primary key for deliveries on the send chain: unwrapped once for a run of queued steps of
   * one folder and zeroed as soon as the queue is empty.
   */
  private static async _queueKey(ownerDir: string): Promise<Uint8Array> {
    if (Messaging._keyDir !== ownerDir || !Messaging._key) {
      // A key of another folder is wiped before the new one is fetched. If the fetch throws, both
      // fields are null and the next step starts afresh.
      Messaging._dropQueueKey();
      Messaging._key = await KeyVault.primary(ownerDir);
      Messaging._keyDir = ownerDir;
    }
    return Messaging._key;
  }

  private static _dropQueueKey(): void {
    Messaging._key?.fill(0);
    Messaging._key = null;
    Messaging._keyDir = null;
  }

  /** Delivers from the send chain; a key that went stale under a rotation is fetched again once. */
  private static async _deliverQueued(ownerDir: string, peer: string, body: string): Promise<void> {
    // Must be read before `_queueKey` runs, which fills these fields and would make every key look
    // reused.
    const reused = Messaging._keyDir === ownerDir && Messaging._key !== null;
    try {
      await msgSend(ownerDir, peer, body, await Messaging._queueKey(ownerDir));
    } catch (e) {
      // A key fetched just now can't be stale, so its error is final. With a reused key any error
      // leads to one more try with a fresh key, and an error from that try goes to the caller.
      if (!reused) throw e;
      Messaging._dropQueueKey();
      await msgSend(ownerDir, peer, body, await Messaging._queueKey(ownerDir));
    }
  }

  private static _queueDelivery(id: string, ownerDir: string, bootstrap: string): void {
    void Messaging._onSendChain(async () => {
      try {
        const message = Messaging.store.mineById(id);
        // The message was removed while it waited in the queue, so nothing is sent.
        if (!message) return;
        let outcome: string | null = null;
        try {
          await Messaging._within(async () => {
            // Connecting happens inside the limit, so a slow connect uses up part of the 45
            // seconds.
            if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) throw new Error(NOT_CONNECTED);
            // Read again because the record may have changed while connecting; if it is gone by
            // now, the copy from above is sent.
            const now = Messaging.store.mineById(id) ?? message;
            await Messaging._deliverQueued(ownerDir, now.peerVladHex, encodeReplyBody(now.body, now.replyTo));
          });
        } catch (e) {
          // Timeout and missing network get their fixed texts, which the user sees as they are;
          // other errors are prefixed with 'Send failed'.
          if (e instanceof TimedOut) outcome = SEND_TIMED_OUT;
          else if (e instanceof Error && e.message === NOT_CONNECTED) outcome = NOT_CONNECTED;
          else outcome = `Send failed: ${errorText(e)}`;
        }
        // The new status is in the store at once; its write goes on the history's own save chain,
        // in order, so the next delivery need not wait for the disk.
        Messaging.store
          .updateMine(id, (r) => (r.status !== 'sending' ? r : outcome === null ? r.copyWith({ status: 'sent' }) : r.copyWith({ status: 'failed', error: outcome })))
          .catch((e: unknown) => console.warn(`Messaging: send queue: ${errorText(e)}`));
      } catch (e) {
        console.warn(`Messaging: send queue: ${errorText(e)}`);
      }
    });
  }

  /**
   * Fetches a key of its own and wipes it afterwards. Controls run outside the send chain, where
   * the shared key could be zeroed by a queued step in the middle of their send.
   */
  private static async _deliver(ownerDir: string, peer: string, body: string): Promise<void> {
    const primary = await KeyVault.primary(ownerDir);
    try {
      await msgSend(ownerDir, peer, body, primary);
    } finally {
      primary.fill(0);
    }
  }

  /** Hands a file offer to the peer through the send chain; fails with the reason. */
  static sendFileOffer({ bootstrap, offer, ownerDir, peerVladHex }: { bootstrap: string; offer: JsonMap; ownerDir: string; peerVladHex: string }): Promise<void> {
    // Unlike a text message, the failure goes back to the caller, since no record is updated here.
    // The chain carries on with the next step either way.
    return Messaging._onSendChain(async () => {
      try {
        await Messaging._within(async () => {
          if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) throw new Error(NOT_CONNECTED);
          await Messaging._deliverQueued(ownerDir, peerVladHex, encodeFileOfferControl(offer));
        });
      } catch (e) {
        // `TimedOut` carries no message, so it gets the text for the user here. The error for a
        // missing connection already has its own.
        if (e instanceof TimedOut) throw new Error(SEND_TIMED_OUT);
        throw e;
      }
    });
  }

  /** One control body, at once and outside the send chain; failures are only logged. */
  static async sendControl(bootstrap: string, ownerDir: string, peerVladHex: string, kind: string, extra: JsonMap = {}): Promise<void> {
    if (peerVladHex === '') return;
    // A request's sender is told it does not know whether its messages were seen: no read or typing marks.
    if ((kind === 'read' || kind === 'typing') && Messaging.store.contact(ownerIdOfDir(ownerDir), peerVladHex.toLowerCase())?.request) return;
    // Controls aren't kept for later: while offline this one is simply dropped. Delivery receipts
    // avoid that by waiting in `_pendingReceipts`.
    if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) return;
    try {
      await Messaging._deliver(ownerDir, peerVladHex, encodeControl(kind, extra));
    } catch (e) {
      console.warn(`Messaging: control "${kind}" not delivered: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Receipts and typing

  static async _handleControl(ownerId: string, peer: string, control: JsonMap & { t: string }): Promise<void> {
    // The settings work both ways: with delivery receipts off, none are sent by `_ingest` and
    // those that come in are ignored here. Kinds not listed do nothing.
    const settings = SettingsController.instance;
    if (control.t === 'delivered') {
      if (settings.deliveryReceipts && Array.isArray(control.h)) {
        // The list comes from the peer, so entries that aren't text are filtered out before they
        // are compared.
        await Messaging.store.markMineDelivered(ownerId, peer, control.h.filter((d): d is string => typeof d === 'string'));
      }
    } else if (control.t === 'read') {
      if (settings.readReceipts) await Messaging.store.markMineRead(ownerId, peer);
    } else if (control.t === 'typing') {
      if (settings.typingIndicators) Messaging._markPeerTyping(ownerId, peer);
    }
  }

  /** Sends delivery receipts now when the folder is connected, else keeps the newest 200 per peer. */
  static _sendReceipts(ownerId: string, ownerDir: string, byPeer: ReadonlyMap<string, readonly string[]>): void {
    if (byPeer.size === 0) return;
    const bootstrap = Messaging._lastBootstrap;
    if (bootstrap && Messaging._boundDir === ownerDir && Messaging.connection.value === 'connected') {
      // One control per peer carries all of its digests. `sendControl` logs its own delivery
      // failures, so the promise isn't awaited.
      for (const [peer, digests] of byPeer) void Messaging.sendControl(bootstrap, ownerDir, peer, 'delivered', { h: [...digests] });
      return;
    }
    let pending = Messaging._pendingReceipts.get(ownerId);
    if (!pending) Messaging._pendingReceipts.set(ownerId, (pending = { ownerDir, byPeer: new Map() }));
    for (const [peer, digests] of byPeer) {
      const list = [...(pending.byPeer.get(peer) ?? []), ...digests];
      // Drops from the front, where the oldest are: 190 kept and 30 new make 220, so the slice
      // starts at 20 and leaves the newest 200.
      pending.byPeer.set(peer, list.slice(Math.max(0, list.length - MAX_PENDING_DIGESTS)));
    }
  }

  /** The receipts kept for an identity until its folder connects, by peer. */
  static pendingReceipts(ownerId: string): ReadonlyMap<string, readonly string[]> {
    // The outer map is a copy, so later changes to the waiting receipts don't show in it.
    return new Map(Messaging._pendingReceipts.get(ownerId)?.byPeer ?? []);
  }

  static _flushPendingReceipts(ownerDir: string): void {
    // Loops over a copy, as the body deletes entries and `_sendReceipts` may add them again.
    for (const [ownerId, pending] of [...Messaging._pendingReceipts]) {
      if (pending.ownerDir !== ownerDir) continue;
      // Removed before sending: should the folder not be connected after all, `_sendReceipts`
      // makes a new entry, which a later delete would throw away.
      Messaging._pendingReceipts.delete(ownerId);
      Messaging._sendReceipts(ownerId, ownerDir, pending.byPeer);
    }
  }

  static isPeerTyping(ownerId: string, peer: string): boolean {
    const key = MessagingStore._threadKey(ownerId, peer);
    const until = Messaging._typingUntil.get(key);
    if (until === undefined) return false;
    // The end itself still counts. A mark set at 1,000 lasts until 7,000: at 7,000 the peer is
    // typing, at 7,001 no longer. The sweep in `_typingTickOnce` draws the same line.
    if (Messaging.clock.now() <= until) return true;
    Messaging._typingUntil.delete(key);
    return false;
  }

  private static _markPeerTyping(ownerId: string, peer: string): void {
    Messaging._typingUntil.set(MessagingStore._threadKey(ownerId, peer), Messaging.clock.now() + TYPING_MS);
    Messaging.typingTick.value++;
    // A single interval serves all conversations; it starts with the first mark and ends itself
    // when none are left.
    if (Messaging._typingTimer === null) Messaging._typingTimer = Messaging.clock.setInterval(() => Messaging._typingTickOnce(), 1000);
  }

  private static _typingTickOnce(): void {
    const now = Messaging.clock.now();
    let removed = false;
    for (const [key, until] of [...Messaging._typingUntil]) {
      if (now > until) {
        Messaging._typingUntil.delete(key);
        removed = true;
      }
    }
    // One change per sweep, however many marks ran out, so listeners are told once.
    if (removed) Messaging.typingTick.value++;
    // Checked even when this sweep removed nothing, because `_clearTyping` can empty the map
    // without stopping the timer.
    if (Messaging._typingUntil.size === 0 && Messaging._typingTimer !== null) {
      Messaging.clock.clearInterval(Messaging._typingTimer);
      Messaging._typingTimer = null;
    }
  }

  private static _clearTyping(ownerId: string, peer: string): void {
    // `delete` tells whether there was a mark, so an ordinary message from a peer who wasn't
    // typing causes no notification.
    if (Messaging._typingUntil.delete(MessagingStore._threadKey(ownerId, peer))) Messaging.typingTick.value++;
  }

  // -------------------------------------------------------------------------------------------
  // Reactions

  /** Sets, replaces or (with the emoji already chosen) withdraws the user's reaction, then sends it. */
  static async react(a: {
    authorVladHex: string;
    bootstrap: string;
    emoji: string;
    ownerDir: string;
    ownerId: string;
    peerVladHex: string;
    selfVladHex: string;
    target: MessageRecord;
  }): Promise<void> {
    const store = Messaging.store;
    // Works on the store's record, as the one passed in may be an older copy with outdated
    // reactions.
    const record = store.stored(a.target);
    // The peer finds the message by the digest of its text; without a body there is nothing to
    // point at.
    if (!record || record.body === '') return;
    const digest = messageDigest(record.body);
    const author = a.authorVladHex.toLowerCase();
    // An empty emoji means withdrawal. Choosing the same one twice gives '', while choosing
    // another replaces the first.
    const emoji = record.reactionBy(a.selfVladHex) === a.emoji ? '' : a.emoji;
    // Whole milliseconds, and the same value goes into the store and to the peer, so both sides
    // date the reaction alike.
    const at = Math.floor(Messaging.clock.now());
    // When the store doesn't take the reaction, the peer isn't told of it either.
    if (!(await store.applyReaction(a.ownerId, a.peerVladHex, at, a.selfVladHex, emoji, { target: record }))) return;
    // On the send chain, so a reaction doesn't overtake messages queued before it. It is not
    // awaited, and a failed send leaves the local reaction in place.
    void Messaging._onSendChain(async () => {
      try {
        // Here connecting lies outside the send limit, which covers only the delivery below.
        if (!(await Messaging.ensureConnected(a.ownerDir, a.bootstrap))) {
          console.warn('Messaging: reaction not sent: offline');
          return;
        }
        await Messaging._within(() => Messaging._deliverQueued(a.ownerDir, a.peerVladHex, encodeReactionControl(new ReactionWire(digest, author, emoji, at))));
      } catch (e) {
        console.warn(`Messaging: reaction not sent: ${e instanceof TimedOut ? SEND_TIMED_OUT : errorText(e)}`);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Contacts and lookups

  /** Adds a contact after resolving it on the network; a problem text, or undefined when added. */
  static async addContact(a: { bootstrap: string; nickname: string; ownerDir: string; ownerId: string; vladHex: string }): Promise<string | undefined> {
    // Lower case before it is checked, resolved and stored, so one identity typed in two ways
    // gives the same id.
    const vlad = a.vladHex.trim().toLowerCase();
    if (vlad === '') return "Enter the contact's VLAD.";
    if (!looksLikeHex(vlad)) return "That doesn't look like a VLAD (expected hex).";
    const problem = await Messaging._resolveVerified(a.ownerDir, a.bootstrap, vlad);
    if (problem) return problem;
    // Resolving shows that the identity exists, not that it has written to us: `verified` turns
    // true with its first verified text in `_ingest`. Added by the user, it is no request, so its
    // reactions and file offers are accepted.
    await Messaging.store.addOrUpdateContact(new Contact({ ownerId: a.ownerId, vladHex: vlad, nickname: a.nickname.trim(), verified: false, inChatList: true, request: false }));
    return undefined;
  }

  /** Resolves a known contact again and renames it; a problem text, or undefined. */
  static async resolveContact(a: { bootstrap: string; nickname: string; ownerDir: string; ownerId: string; vladHex: string }): Promise<string | undefined> {
    const gone = 'That contact no longer exists.';
    if (!Messaging.store.contact(a.ownerId, a.vladHex)) return gone;
    const problem = await Messaging._resolveVerified(a.ownerDir, a.bootstrap, a.vladHex);
    if (problem) return problem;
    // Checked a second time because the contact may have been removed while the network was being
    // asked.
    if (!Messaging.store.contact(a.ownerId, a.vladHex)) return gone;
    await Messaging.store.setContactNickname(a.ownerId, a.vladHex, a.nickname.trim());
    return undefined;
  }

  private static async _resolveVerified(ownerDir: string, bootstrap: string, vlad: string): Promise<string | undefined> {
    if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) return NOT_CONNECTED;
    let r: ResolveResult;
    try {
      r = await Messaging.resolveOnNetwork(ownerDir, vlad);
    } catch (e) {
      return `Resolve failed: ${errorText(e)}`;
    }
    // The order matters: an identity that wasn't found is reported as such and not as one that
    // failed verification.
    if (!r.found) return "Couldn't find that identity on the network. Is it published?";
    if (r.verified) return undefined;
    // Read only after a failure; the reason is an optional addition to the message.
    const detail = await Messaging._verifyDetail(r.resolvedDir);
    return `Resolved the identity but its log failed verification.${detail ? ` (${detail})` : ''}`;
  }

  private static async _verifyDetail(folder: string): Promise<string | undefined> {
    // Without a folder the joined path would point somewhere unrelated.
    if (folder === '') return undefined;
    try {
      const t = (await Platform.files.readText(joinPath(folder, 'verify_error.txt'))).trim();
      if (t === '') return undefined;
      // Keeps a long report readable in a message: 500 characters become the first 300 and an
      // ellipsis.
      return t.length > 300 ? `${t.slice(0, 300)}\u2026` : t;
    } catch {
      // A missing or unreadable file only means there is no detail; the failed verification is
      // reported all the same.
      return undefined;
    }
  }

  /** Resolves on the network; an unreachable network is reconnected through the last bootstrap once. */
  static async resolveOnNetwork(ownerDir: string, vladHex: string): Promise<ResolveResult> {
    try {
      return await Messaging.resolveFn(ownerDir, vladHex);
    } catch (e) {
      const bootstrap = Messaging._lastBootstrap;
      // Other errors would come back after a reconnect too, and without an earlier bootstrap there
      // is no address to reconnect to.
      if (!isUnreachable(e) || !bootstrap) throw e;
      console.warn(`Messaging: lookup reached no peers (${errorText(e)}); reconnecting`);
      // Needed for a real reconnect: with the state still 'connected', `ensureConnected` could
      // return true without doing anything.
      Messaging.markDisconnected();
      // The caller gets the error of the lookup it asked for, not that of the reconnect.
      if (!(await Messaging.ensureConnected(ownerDir, bootstrap))) throw e;
      // Outside the try, so a second failure goes to the caller instead of starting another round.
      return Messaging.resolveFn(ownerDir, vladHex);
    }
  }

  // -------------------------------------------------------------------------------------------

  /** Puts messaging where lower parts of the app reach it; returns the step that withdraws it. */
  static start(): () => void {
    const store = Messaging.store;
    const withdraw = [
      identityRemovalSlot.register({ messaging: { removeOwner: (id) => store.removeOwner(id), markDisconnected: () => Messaging.markDisconnected() } }),
      backupSlot.register({ messaging: messagingBackup(store) }),
      messagingConnectionSlot.register({ messaging: { ensureConnected: (dir, bootstrap) => Messaging.ensureConnected(dir, bootstrap) } }),
    ];
    return () => {
      // Withdrawn in the reverse of the order in which they were registered.
      for (const w of withdraw.reverse()) w();
    };
  }

  /** Tests only. */
  static resetForTests(): void {
    // Has to come before the clock is replaced below, since the handle belongs to the clock that
    // made it.
    if (Messaging._typingTimer !== null) Messaging.clock.clearInterval(Messaging._typingTimer);
    Messaging._typingTimer = null;
    Messaging.connectFn = netConnect;
    Messaging.resolveFn = netResolve;
    Messaging.livePeerCountFn = () => Messaging._livePeerCount();
    Messaging.clock = systemClock;
    Messaging.sendTimeout = 45_000;
    Messaging._boundDir = null;
    Messaging._lastBootstrap = null;
    Messaging._draining = false;
    Messaging._directDraining = false;
    Messaging._directAgain = false;
    Messaging._sendChain = new OperationChain();
    Messaging._queued = 0;
    // Wipes the key's bytes as well as the two fields.
    Messaging._dropQueueKey();
    Messaging._pendingReceipts = new Map();
    Messaging._typingUntil = new Map();
    Messaging.contentHandlers.clear();
    Messaging.fileOfferHandler = null;
    Messaging.connection.value = 'offline';
  }
}

