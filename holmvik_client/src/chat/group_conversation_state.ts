// What the group conversation screen does apart from drawing: it keeps the thread fresh while the
// app is in front, marks it read, keeps the draft, and hands sends, retries and reactions to group
// messaging. A group has no typing indicator, read receipts, presence or files.
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { EVERYONE_LEFT, GroupMessaging, NO_LONGER_IN, type GroupSendResult } from '../messaging/groups.ts';
import { accentFor, groupThreadKey, replySnippet } from '../messaging/message_text.ts';
import { IdentityLookup, Messaging } from '../messaging/messaging.ts';
import type { GroupChat, MessageRecord, ReplyRef } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { groupMemberName } from './conversation.ts';
import { QUOTE_MISSING, ThreadState, type ThreadInputs, type ThreadScreen, type ThreadServices } from './thread_state.ts';

/** The services the screen uses; the real ones unless a test hands in doubles. */
export interface GroupConversationServices extends ThreadServices {
  send(bootstrap: string, group: GroupChat, dir: string, replyTo: ReplyRef | undefined, me: string, text: string): Promise<GroupSendResult>;
  retry(bootstrap: string, id: string, dir: string, me: string): Promise<GroupSendResult>;
  react(author: string, bootstrap: string, emoji: string, group: GroupChat, dir: string, me: string, message: MessageRecord): Promise<void>;
}

export function groupConversationServices(): GroupConversationServices {
  return {
    store: MessagingStore.instance,
    settings: SettingsController.instance,
    focus: AppFocus.instance,
    refresh: (a) => Messaging.refresh(a),
    send: (...a) => GroupMessaging.send(...a),
    retry: (...a) => GroupMessaging.retry(...a),
    react: (...a) => GroupMessaging.react(...a),
    selfVlad: (id) => IdentityLookup.selfVlad(id),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/** What the state needs of the screen drawing it. */
export interface GroupConversationScreen extends ThreadScreen {
  /** Names the members a successful send or retry did not reach. */
  reportPartial(result: GroupSendResult): void;
}

export interface GroupInputs extends ThreadInputs {
  groupId: string;
}

export interface GroupQuote {
  missing: boolean;
  author: string;
  snippet: string;
  accent: number | null;
}

/** How a message's signature is marked. */
export type SignatureMark = 'forwarded' | 'own' | 'verified' | 'unverified';

export function signatureMark(m: MessageRecord): SignatureMark {
  if (m.forwarded) return 'forwarded';
  if (m.mine) return 'own';
  return m.verified ? 'verified' : 'unverified';
}

export class GroupConversationState extends ThreadState<GroupInputs, GroupConversationServices, GroupConversationScreen> {
  get thread(): string {
    return groupThreadKey(this.inputs.groupId);
  }

  protected get _threadKey(): string {
    return this.thread;
  }

  /** The group as the store holds it now; undefined once it was removed. */
  get group(): GroupChat | undefined {
    return this.services.store.group(this.inputs.ownerId, this.inputs.groupId);
  }

  get messages(): readonly MessageRecord[] {
    return this._messages;
  }

  get iAmAdmin(): boolean {
    const g = this.group;
    const me = this.me;
    return g !== undefined && me !== undefined && g.isAdmin(me) && !g.left;
  }

  nameOf(vladHex: string): string {
    return groupMemberName(this.inputs.ownerId, vladHex, this.services.store);
  }

  /** The header's second line: the member count and the user's role, or that the user left. */
  get subtitle(): string {
    const g = this.group;
    if (!g) return '';
    if (g.left) return 'You left this group';
    return `${g.members.length} members${this.iAmAdmin ? " · You're the admin" : ''}${g.adminVerified ? '' : ' · Unverified invite'}`;
  }

  // --- sending ----------------------------------------------------------------------------------

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    if (text === '') return;
    const me = this.me;
    const group = this.group;
    if (me === undefined || !group) return;
    if (!(await this._confirmSendTo(group.name)) || !this.isOpen) return;
    // What group messaging would refuse before storing anything is refused here, with the text kept.
    const now = this.group;
    if (!now || now.left) {
      this._screen.showError(NO_LONGER_IN);
      return;
    }
    if (!now.members.some((m) => m !== me)) {
      this._screen.showError(EVERYONE_LEFT);
      return;
    }
    const replyTo = this._takeComposer();
    this._rebuild();
    void this.services.send(this.inputs.bootstrap, now, this.inputs.ownerDir, replyTo, me, text).then((r) => this._onSent(r));
    this._screen.jumpToEndSoon();
  }

  private _onSent(result: GroupSendResult): void {
    // A failed send shows on its own bubble; only members missed by a success are named.
    if (this.isOpen && result.ok) this._screen.reportPartial(result);
  }

  retry(message: MessageRecord): void {
    const me = this.me;
    if (me === undefined) return;
    void this.services.retry(this.inputs.bootstrap, message.id, this.inputs.ownerDir, me).then((r) => this._onSent(r));
  }

  // --- replies, reactions, quotes ---------------------------------------------------------------

  canReply(message: MessageRecord): boolean {
    return this.group?.left === false && message.body !== '';
  }

  canReact(message: MessageRecord): boolean {
    return this.canReply(message) && message.status !== 'failed';
  }

  /** Who wrote a message: the user for own messages, else its sender. */
  authorOf(message: MessageRecord): string {
    return message.mine ? (this.me ?? '') : message.sender;
  }

  react(message: MessageRecord, emoji: string): void {
    const me = this.me;
    const group = this.group;
    if (me === undefined || !group) return;
    void this.services.react(this.authorOf(message), this.inputs.bootstrap, emoji, group, this.inputs.ownerDir, me, message);
  }

  quoteFor(message: MessageRecord): GroupQuote | null {
    const ref = message.replyTo;
    if (!ref) return null;
    const quoted = this._quoted(ref);
    if (!quoted) return { missing: true, author: '', snippet: QUOTE_MISSING, accent: null };
    const author = quoted.mine ? (this.me ?? '') : quoted.sender;
    return { missing: false, author: this._authorName(author), snippet: replySnippet(quoted.body), accent: accentFor(author) };
  }

  private _authorName(vladHex: string): string {
    const me = this.me;
    return me !== undefined && vladHex === me ? 'You' : this.nameOf(vladHex);
  }

  protected _otherAuthorName(message: MessageRecord): string {
    return this._authorName(message.sender);
  }
}
