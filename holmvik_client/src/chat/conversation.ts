// The chat list's and the shell's view of a conversation: small records rebuilt from the messaging
// store at every redraw, so nothing here holds a stored record or outlives the frame that drew it.
import { chatListPreview } from '../messaging/message_bodies.ts';
import { accentFor, groupThreadKey, initialsFor, shortId } from '../messaging/message_text.ts';
import { IdentityLookup } from '../messaging/messaging.ts';
import type { Contact, GroupChat, MessageRecord } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';

export class ChatMessage {
  constructor(
    readonly text: string,
    readonly time: Date,
    readonly mine: boolean,
  ) {}
}

export const NO_MESSAGES_YET = 'No messages yet';

export class Conversation {
  readonly messages: readonly ChatMessage[];

  constructor(
    readonly name: string,
    readonly initials: string,
    readonly accent: number,
    messages: readonly ChatMessage[],
    readonly verified: boolean,
    readonly threadKey: string,
    readonly ownerId: string,
    readonly groupId: string | null = null,
  ) {
    // The rows read `last` unconditionally; an empty thread must come with its placeholder.
    if (messages.length === 0) throw new Error('a conversation needs at least one message');
    this.messages = messages;
  }

  get last(): ChatMessage {
    return this.messages[this.messages.length - 1]!;
  }

  get updatedAt(): Date {
    return this.last.time;
  }

  get isGroup(): boolean {
    return this.groupId !== null;
  }
}

function previewOf(m: MessageRecord): ChatMessage {
  return new ChatMessage(chatListPreview(m), m.time.date, m.mine);
}

/** One contact's row: its thread oldest first, or the placeholder that counts as updated now. */
export function contactConversation(store: MessagingStore, ownerId: string, contact: Contact, now: Date): Conversation {
  const records = store.messagesWith(ownerId, contact.vladHex);
  const messages = records.length > 0 ? records.map(previewOf) : [new ChatMessage(NO_MESSAGES_YET, now, false)];
  const name = contact.displayName;
  return new Conversation(name, initialsFor(name), accentFor(contact.vladHex), messages, contact.verified, contact.vladHex, ownerId);
}

/** The row for a chat opened from outside the list (a chat-open request, a message request). */
export function conversationFor(ownerId: string, contact: Contact, now: Date = new Date()): Conversation {
  const name = contact.displayName;
  return new Conversation(name, initialsFor(name), accentFor(contact.vladHex), [new ChatMessage('', now, false)], contact.verified, contact.vladHex, ownerId);
}

/** A member as every group screen names them: "You", the contact's name, or the short id. */
export function groupMemberName(ownerId: string, vladHex: string, store: MessagingStore = MessagingStore.instance): string {
  const vlad = vladHex.toLowerCase();
  if (vlad !== '' && vlad === IdentityLookup.selfVlad(ownerId)) return 'You';
  return store.contact(ownerId, vlad)?.displayName ?? shortId(vlad);
}

/** "3 members", or "You left this group" once the user has left. */
export function groupStateLine(group: GroupChat): string {
  return group.left ? 'You left this group' : `${group.members.length} members`;
}

/** A group's row: others' messages carry the sender's name; an empty thread is dated at creation. */
export function groupConversation(group: GroupChat, store: MessagingStore = MessagingStore.instance): Conversation {
  const thread = groupThreadKey(group.groupId);
  const records = store.messagesWith(group.ownerId, thread);
  const messages =
    records.length > 0
      ? records.map((m) => new ChatMessage(m.mine ? m.body : `${groupMemberName(group.ownerId, m.sender, store)}: ${m.body}`, m.time.date, m.mine))
      : [new ChatMessage(groupStateLine(group), group.createdAt.date, false)];
  return new Conversation(group.name, initialsFor(group.name), accentFor(group.groupId), messages, false, thread, group.ownerId, group.groupId);
}

/** The owner's chat list: one-to-one rows, then group rows, newest activity first. */
export function liveConversations(store: MessagingStore, ownerId: string | null, now: Date = new Date()): Conversation[] {
  if (ownerId === null) return [];
  const rows = store.chatContacts(ownerId).map((c) => contactConversation(store, ownerId, c, now));
  for (const g of store.groups(ownerId)) rows.push(groupConversation(g, store));
  return rows.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}
