// What the group conversation screen does apart from drawing: it keeps the thread fresh while the
// app is in front, marks it read, keeps the draft, and hands sends, retries and reactions to group
// messaging. A group has no typing indicator, read receipts, presence or files.
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { EVERYONE_LEFT, GroupMessaging, NO_LONGER_IN, type GroupSendResult } from '../messaging/groups.ts';
import { accentFor, groupThreadKey, replySnippet } from '../messaging/message_text.ts';
import { IdentityLookup, Messaging } from '../messaging/messaging.ts';
import { ReplyRef, type GroupChat, type MessageRecord } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { ChangeNotifier, type Listenable } from '../ui/change_notifier.ts';
import { summarizeReactions, type ReactionSummary } from './chat_layout.ts';
import { groupMemberName } from './conversation.ts';
import { FocusNode, TextEditingController } from './text_editing.ts';

export const GROUP_REFRESH_MS = 3000;
export const QUOTE_NOT_FOUND = 'Original message not found';

/** The services the screen uses; the real ones unless a test hands in doubles. */
export interface GroupConversationServices {
  readonly store: MessagingStore;
  readonly settings: SettingsController;
  /** The app is in front; it reports each change. */
  readonly focus: Listenable & { readonly value: boolean };
  refresh(a: { bootstrap: string; ownerDir: string; ownerId: string }): Promise<number>;
  send(bootstrap: string, group: GroupChat, dir: string, replyTo: ReplyRef | undefined, me: string, text: string): Promise<GroupSendResult>;
  retry(bootstrap: string, id: string, dir: string, me: string): Promise<GroupSendResult>;
  react(author: string, bootstrap: string, emoji: string, group: GroupChat, dir: string, me: string, message: MessageRecord): Promise<void>;
  selfVlad(ownerId: string): string | undefined;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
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
export interface GroupConversationScreen {
  /** The thread's end is within 80 px (or the thread is not laid out yet). */
  isNearBottom(): boolean;
  /** Jumps to the end of the thread after the next frame. */
  jumpToEndSoon(): void;
  showError(text: string): void;
  /** The per-action confirmation; true when granted. */
  confirm(reason: string): Promise<boolean>;
  /** Names the members a successful send or retry did not reach. */
  reportPartial(result: GroupSendResult): void;
}

export interface GroupInputs {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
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

export class GroupConversationState extends ChangeNotifier {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  replyTo: MessageRecord | null = null;
  /** The last refresh could not reach the network. */
  offline = false;
  private _confirmed = false;
  private _knownCount = 0;
  private _timer: unknown = null;
  private _open = false;
  private _stops: (() => void)[] = [];
  private _lastText = '';

  constructor(
    readonly inputs: GroupInputs,
    readonly services: GroupConversationServices,
    private readonly _screen: GroupConversationScreen,
  ) {
    super();
  }

  get thread(): string {
    return groupThreadKey(this.inputs.groupId);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The group as the store holds it now; undefined once it was removed. */
  get group(): GroupChat | undefined {
    return this.services.store.group(this.inputs.ownerId, this.inputs.groupId);
  }

  get messages(): readonly MessageRecord[] {
    return this.services.store.messagesWith(this.inputs.ownerId, this.thread);
  }

  get me(): string | undefined {
    return this.services.selfVlad(this.inputs.ownerId);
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

  private _rebuild(): void {
    if (this._open) this.notifyListeners();
  }

  // --- lifecycle --------------------------------------------------------------------------------

  open(): void {
    if (this._open) return;
    this._open = true;
    const { store, focus } = this.services;
    const { ownerId } = this.inputs;
    this.controller.text = store.drafts.draft(ownerId, this.thread);
    this._lastText = this.controller.text;
    this.controller.addListener(this._onComposerText);
    const onStore = () => this._onStore();
    const onFocus = () => this._onFocus();
    store.addListener(onStore);
    focus.addListener(onFocus);
    this._stops.push(
      () => this.controller.removeListener(this._onComposerText),
      () => store.removeListener(onStore),
      () => focus.removeListener(onFocus),
    );
    void store.markThreadRead(ownerId, this.thread);
    void this._refresh();
    this._timer = this.services.setInterval(() => {
      if (this.services.focus.value) void this._refresh();
    }, GROUP_REFRESH_MS);
    this._knownCount = this.messages.length;
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    if (this._timer !== null) this.services.clearInterval(this._timer);
    this._timer = null;
    for (const stop of this._stops.splice(0).reverse()) stop();
    void this.services.store.drafts.flush();
  }

  private readonly _onComposerText = () => {
    const text = this.controller.text;
    if (text === this._lastText) return;
    this._lastText = text;
    this.services.store.drafts.set(this.inputs.ownerId, this.thread, text);
  };

  async _refresh(): Promise<void> {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    const offline = (await this.services.refresh({ bootstrap, ownerDir, ownerId })) < 0;
    if (this._open && offline !== this.offline) {
      this.offline = offline;
      this._rebuild();
    }
  }

  private _onStore(): void {
    if (!this._open) return;
    const count = this.messages.length;
    const follow = count > this._knownCount && this._screen.isNearBottom();
    this._knownCount = count;
    this._rebuild();
    if (follow) this._screen.jumpToEndSoon();
    if (this.services.focus.value) void this.services.store.markThreadRead(this.inputs.ownerId, this.thread);
  }

  private _onFocus(): void {
    if (!this._open) return;
    if (this.services.focus.value) {
      void this.services.store.markThreadRead(this.inputs.ownerId, this.thread);
      void this._refresh();
    } else {
      void this.services.store.drafts.flush();
    }
  }

  // --- sending ----------------------------------------------------------------------------------

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    if (text === '') return;
    const me = this.me;
    const group = this.group;
    if (me === undefined || !group) return;
    if (!this._confirmed) {
      if (!(await this._screen.confirm(`Confirm sending signed messages to ${group.name}`))) return;
      this._confirmed = true;
    }
    if (!this._open) return;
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
    const target = this.replyTo;
    this.controller.clear();
    this.replyTo = null;
    this._rebuild();
    const replyTo = target ? ReplyRef.to(target, this.authorOf(target)) : undefined;
    void this.services.send(this.inputs.bootstrap, now, this.inputs.ownerDir, replyTo, me, text).then((r) => this._onSent(r));
    this._screen.jumpToEndSoon();
  }

  private _onSent(result: GroupSendResult): void {
    // A failed send shows on its own bubble; only members missed by a success are named.
    if (this._open && result.ok) this._screen.reportPartial(result);
  }

  retry(message: MessageRecord): void {
    const me = this.me;
    if (me === undefined) return;
    void this.services.retry(this.inputs.bootstrap, message.id, this.inputs.ownerDir, me).then((r) => this._onSent(r));
  }

  deleteFailed(message: MessageRecord): void {
    void this.services.store.removeMine(message.id);
  }

  // --- replies, reactions, quotes ---------------------------------------------------------------

  canReply(message: MessageRecord): boolean {
    return this.group?.left === false && message.body !== '';
  }

  canReact(message: MessageRecord): boolean {
    return this.canReply(message) && message.status !== 'failed';
  }

  startReply(message: MessageRecord): void {
    this.replyTo = message;
    this._rebuild();
    this.focusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyTo = null;
    this._rebuild();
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

  reactionsOf(message: MessageRecord): ReactionSummary[] {
    return summarizeReactions(
      message.shownReactions.map((r) => [r.reactor, r.emoji] as const),
      (reactor) => this.nameOf(reactor),
      this.me,
    );
  }

  quoteFor(message: MessageRecord): GroupQuote | null {
    const ref = message.replyTo;
    if (!ref) return null;
    const me = this.me ?? '';
    const quoted = this.services.store.quotedMessage(this.inputs.ownerId, this.thread, ref, me);
    if (!quoted) return { missing: true, author: '', snippet: QUOTE_NOT_FOUND, accent: null };
    const author = quoted.mine ? me : quoted.sender;
    return { missing: false, author: this._authorName(author), snippet: replySnippet(quoted.body), accent: accentFor(author) };
  }

  private _authorName(vladHex: string): string {
    const me = this.me;
    return me !== undefined && vladHex === me ? 'You' : this.nameOf(vladHex);
  }

  /** The composer's quote of the message being replied to. */
  get replyQuote(): { author: string; snippet: string } | null {
    const m = this.replyTo;
    if (!m) return null;
    return { author: m.mine ? 'You' : this._authorName(m.sender), snippet: replySnippet(m.body) };
  }
}
