// What the one-to-one conversation screen does apart from drawing: it keeps the thread fresh while
// it is in front, marks it read, sends "read" and "typing" controls within their limits, and sends
// texts, replies, reactions and staged files. The screen draws from it and rebuilds on each notice.
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { ChatFiles } from '../messaging/chat_files.ts';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { IdentityLookup, Messaging } from '../messaging/messaging.ts';
import { replySnippet } from '../messaging/message_text.ts';
import { ReplyRef, type Contact, type MessageRecord } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { ChangeNotifier, type Listenable } from '../ui/change_notifier.ts';
import { summarizeReactions, type ReactionSummary } from './chat_layout.ts';
import { FocusNode, TextEditingController } from './text_editing.ts';

export const REFRESH_MS = 3000;
export const TYPING_EVERY_MS = 3000;
export const QUOTE_MISSING = 'Original message not found';
export const UNREADABLE = 'Could not read this message';

/** The messaging services the screen uses; the real ones unless a test hands in doubles. */
export interface ConversationServices {
  readonly store: MessagingStore;
  readonly settings: SettingsController;
  /** The app is in front; it reports each change. */
  readonly focus: Listenable & { readonly value: boolean };
  refresh(a: { bootstrap: string; ownerDir: string; ownerId: string }): Promise<number>;
  send(a: { bootstrap: string; ownerDir: string; ownerId: string; peerVladHex: string; replyTo?: ReplyRef; text: string }): Promise<unknown>;
  retry(a: { bootstrap: string; id: string; ownerDir: string }): Promise<void>;
  sendControl(bootstrap: string, ownerDir: string, peerVladHex: string, kind: string): Promise<void>;
  react(a: { authorVladHex: string; bootstrap: string; emoji: string; ownerDir: string; ownerId: string; peerVladHex: string; selfVladHex: string; target: MessageRecord }): Promise<void>;
  markDisconnected(): void;
  selfVlad(ownerId: string): string | undefined;
  sendFile(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, path: string, name?: string): Promise<string | null>;
  sendBytes(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, bytes: Uint8Array, name: string): Promise<string | null>;
  retryFile(ownerId: string, ownerDir: string, bootstrap: string, id: string): Promise<void>;
  /** Calls `run` each time the app reports it is resumed (also after a short inactive spell). */
  onResumed(run: () => void): () => void;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page reports "resumed" when its window gets the focus back or becomes visible with it. */
function pageResumed(run: () => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  const doc = (globalThis as { document?: Document }).document;
  if (!win || !doc) return () => {};
  const onFocus = () => run();
  const onVisible = () => {
    if (doc.visibilityState === 'visible' && doc.hasFocus()) run();
  };
  win.addEventListener('focus', onFocus);
  doc.addEventListener('visibilitychange', onVisible);
  return () => {
    win.removeEventListener('focus', onFocus);
    doc.removeEventListener('visibilitychange', onVisible);
  };
}

export function liveConversationServices(): ConversationServices {
  return {
    store: MessagingStore.instance,
    settings: SettingsController.instance,
    focus: AppFocus.instance,
    refresh: (a) => Messaging.refresh(a),
    send: (a) => Messaging.send(a),
    retry: (a) => Messaging.retry(a),
    sendControl: (b, d, p, k) => Messaging.sendControl(b, d, p, k),
    react: (a) => Messaging.react(a),
    markDisconnected: () => Messaging.markDisconnected(),
    selfVlad: (id) => IdentityLookup.selfVlad(id),
    sendFile: (...a) => ChatFiles.sendFile(...a),
    sendBytes: (...a) => ChatFiles.sendBytes(...a),
    retryFile: (...a) => ChatFiles.retry(...a),
    onResumed: pageResumed,
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}

/** What the state needs of the screen drawing it. */
export interface ConversationScreen {
  /** The thread list's end is within 80 px (or the list is not laid out yet). */
  isNearBottom(): boolean;
  /** Jumps to the end of the thread after the next frame. */
  jumpToEndSoon(): void;
  showError(text: string): void;
  /** The per-action confirmation; true when granted. */
  confirm(reason: string): Promise<boolean>;
}

export interface QuoteView {
  missing: boolean;
  author: string;
  snippet: string;
}

export interface ConversationInputs {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
  contact: Contact;
  files: readonly StagedChatFile[];
}

export class LiveConversationState extends ChangeNotifier {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  replyTo: MessageRecord | null = null;
  staged: readonly StagedChatFile[] = [];
  refreshFailed = false;
  private _confirmed = false;
  private _lastCount = 0;
  private _readCount = 0;
  private _lastTypingAt = 0;
  private _timer: unknown = null;
  private _open = false;
  private _stops: (() => void)[] = [];
  private _lastText = '';
  private _textListening = false;

  constructor(
    readonly inputs: ConversationInputs,
    readonly services: ConversationServices,
    private readonly _screen: ConversationScreen,
  ) {
    super();
  }

  get peer(): string {
    return this.inputs.contact.vladHex;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The contact as the store knows it now, else as it was when the screen opened. */
  get contact(): Contact {
    return this.services.store.contact(this.inputs.ownerId, this.peer) ?? this.inputs.contact;
  }

  get thread(): readonly MessageRecord[] {
    return this.services.store.messagesWith(this.inputs.ownerId, this.peer);
  }

  get isRequest(): boolean {
    return this.contact.request;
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
    this.controller.text = store.drafts.draft(ownerId, this.peer);
    this._lastText = this.controller.text;
    this._listenText(true);
    this.stage(this.inputs.files);
    this._stops.push(this.services.onResumed(() => this.services.markDisconnected()));
    const onStore = () => this._onStore();
    const onFocus = () => this._onFocus();
    store.addListener(onStore);
    focus.addListener(onFocus);
    this._stops.push(() => store.removeListener(onStore), () => focus.removeListener(onFocus));
    void store.markThreadRead(ownerId, this.peer);
    void this._refresh().then(() => {
      if (this._open) this._maybeSendReadReceipt();
    });
    this._timer = this.services.setInterval(() => {
      if (this.services.focus.value) void this._refresh();
    }, REFRESH_MS);
    this._lastCount = this.thread.length;
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    if (this._timer !== null) this.services.clearInterval(this._timer);
    this._timer = null;
    for (const stop of this._stops.splice(0).reverse()) stop();
    this._listenText(false);
    void this.services.store.drafts.flush();
  }

  private readonly _onTextChange = () => {
    const text = this.controller.text;
    if (text === this._lastText) return;
    this._lastText = text;
    this.services.store.drafts.set(this.inputs.ownerId, this.peer, text);
  };

  private _listenText(on: boolean): void {
    if (on === this._textListening) return;
    this._textListening = on;
    if (on) this.controller.addListener(this._onTextChange);
    else this.controller.removeListener(this._onTextChange);
  }

  // --- freshness and read marks -----------------------------------------------------------------

  async _refresh(): Promise<void> {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    const failed = (await this.services.refresh({ bootstrap, ownerDir, ownerId })) < 0;
    if (this._open && failed !== this.refreshFailed) {
      this.refreshFailed = failed;
      this._rebuild();
    }
  }

  _maybeSendReadReceipt(): void {
    if (!this.services.settings.readReceipts) return;
    const n = this.thread.filter((m) => !m.mine).length;
    if (n !== 0 && n > this._readCount) {
      this._readCount = n;
      void this.services.sendControl(this.inputs.bootstrap, this.inputs.ownerDir, this.peer, 'read');
    }
  }

  private _onStore(): void {
    if (!this._open) return;
    const count = this.thread.length;
    const previous = this._lastCount;
    this._lastCount = count;
    const nearEnd = count > previous && this._screen.isNearBottom();
    this._rebuild();
    if (nearEnd) this._screen.jumpToEndSoon();
    if (this.services.focus.value) {
      this._maybeSendReadReceipt();
      void this.services.store.markThreadRead(this.inputs.ownerId, this.peer);
    }
  }

  private _onFocus(): void {
    if (!this._open) return;
    if (this.services.focus.value) {
      this._maybeSendReadReceipt();
      void this.services.store.markThreadRead(this.inputs.ownerId, this.peer);
      void this._refresh();
    } else {
      void this.services.store.drafts.flush();
    }
  }

  /** A user edit in the composer: a "typing" control at most every 3 s while there is text. */
  onComposerChanged(text: string): void {
    if (!this.services.settings.typingIndicators || text.trim() === '') return;
    const now = this.services.now();
    if (now - this._lastTypingAt >= TYPING_EVERY_MS) {
      this._lastTypingAt = now;
      void this.services.sendControl(this.inputs.bootstrap, this.inputs.ownerDir, this.peer, 'typing');
    }
  }

  // --- sending ----------------------------------------------------------------------------------

  async _confirmSend(): Promise<boolean> {
    if (!this._confirmed) {
      if (!(await this._screen.confirm(`Confirm sending signed messages to ${this.contact.displayName}`))) return false;
      this._confirmed = true;
    }
    return true;
  }

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    if (text === '' && this.staged.length === 0) return;
    if (this.staged.length > 0 && this.isRequest) {
      this._screen.showError(`Add ${this.contact.displayName} as a contact to send files.`);
      return;
    }
    if (!(await this._confirmSend()) || !this._open) return;
    const target = this.replyTo;
    const files = this.staged;
    this.controller.clear();
    this.replyTo = null;
    this.staged = [];
    this._rebuild();
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    if (text !== '') {
      const replyTo = target ? ReplyRef.to(target, this.authorOf(target)) : undefined;
      await this.services.send({ bootstrap, ownerDir, ownerId, peerVladHex: this.peer, replyTo, text });
    }
    const failed: StagedChatFile[] = [];
    for (const file of files) {
      const error = await this._sendStaged(file);
      if (error !== null) {
        failed.push(file);
        if (this._open) this._screen.showError(error);
      }
    }
    if (failed.length > 0 && this._open) {
      this.staged = [...failed, ...this.staged];
      this._rebuild();
    }
    this._screen.jumpToEndSoon();
  }

  private _sendStaged(file: StagedChatFile): Promise<string | null> {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    if (file.bytes === null) return this.services.sendFile(ownerId, ownerDir, bootstrap, this.peer, file.path ?? '', file.name);
    return this.services.sendBytes(ownerId, ownerDir, bootstrap, this.peer, file.bytes, file.name);
  }

  /** Files picked or dropped: sent at once, after the confirmation. */
  async sendFiles(list: readonly { path: string; name?: string }[]): Promise<void> {
    if (!(await this._confirmSend()) || !this._open) return;
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    for (const { path, name } of list) {
      const error = await this.services.sendFile(ownerId, ownerDir, bootstrap, this.peer, path, name);
      if (error !== null && this._open) this._screen.showError(error);
    }
    this._screen.jumpToEndSoon();
  }

  /** Dropped files the page read into memory: sent at once, after the confirmation. */
  async sendDropped(files: readonly StagedChatFile[]): Promise<void> {
    if (this.isRequest) {
      this._screen.showError(`Add ${this.contact.displayName} as a contact to send files.`);
      return;
    }
    if (!(await this._confirmSend()) || !this._open) return;
    for (const file of files) {
      const error = await this._sendStaged(file);
      if (error !== null && this._open) this._screen.showError(error);
    }
    this._screen.jumpToEndSoon();
  }

  // --- staging ----------------------------------------------------------------------------------

  static _sameFile(a: StagedChatFile, b: StagedChatFile): boolean {
    return a.name === b.name && a.size === b.size && (a.path ?? null) === (b.path ?? null);
  }

  stage(files: readonly StagedChatFile[]): void {
    const kept: StagedChatFile[] = [];
    for (const f of files) {
      if ([...this.staged, ...kept].some((s) => LiveConversationState._sameFile(s, f))) continue;
      kept.push(f);
    }
    if (kept.length === 0) return;
    this.staged = [...this.staged, ...kept];
    const note = kept.find((f) => f.note !== '')?.note ?? '';
    if (note !== '' && this.controller.text.trim() === '') {
      // The note is a suggestion, not the user's draft: it is put in without being saved.
      this._listenText(false);
      this.controller.text = note;
      this._lastText = note;
      this._listenText(this._open);
    }
    this._rebuild();
  }

  unstage(file: StagedChatFile): void {
    this.staged = this.staged.filter((f) => f !== file);
    if (file.note !== '' && this.controller.text.trim() === file.note) this.controller.clear();
    this._rebuild();
  }

  // --- replies, reactions, failed sends ---------------------------------------------------------

  startReply(message: MessageRecord): void {
    this.replyTo = message;
    this._rebuild();
    this.focusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyTo = null;
    this._rebuild();
  }

  authorOf(message: MessageRecord): string {
    return message.mine ? (this.services.selfVlad(this.inputs.ownerId) ?? '') : this.peer;
  }

  retry(message: MessageRecord): void {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    if (message.attachment) void this.services.retryFile(ownerId, ownerDir, bootstrap, message.id);
    else void this.services.retry({ bootstrap, id: message.id, ownerDir });
  }

  deleteFailed(message: MessageRecord): void {
    void this.services.store.removeMine(message.id);
  }

  react(message: MessageRecord, emoji: string): void {
    const self = this.services.selfVlad(this.inputs.ownerId);
    if (!self) return;
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    void this.services.react({ authorVladHex: this.authorOf(message), bootstrap, emoji, ownerDir, ownerId, peerVladHex: this.peer, selfVladHex: self, target: message });
  }

  quoteFor(message: MessageRecord): QuoteView | null {
    const ref = message.replyTo;
    if (!ref) return null;
    const self = this.services.selfVlad(this.inputs.ownerId) ?? '';
    const quoted = this.services.store.quotedMessage(this.inputs.ownerId, this.peer, ref, self);
    if (!quoted) return { missing: true, author: '', snippet: QUOTE_MISSING };
    return { missing: false, author: quoted.mine ? 'You' : this.contact.displayName, snippet: replySnippet(quoted.body) };
  }

  reactionsOf(message: MessageRecord): ReactionSummary[] {
    const name = this.contact.displayName;
    return summarizeReactions(
      message.shownReactions.map((r) => [r.reactor, r.emoji] as const),
      () => name,
      this.services.selfVlad(this.inputs.ownerId),
    );
  }

  /** The composer's quote of the message being replied to. */
  get replyQuote(): { author: string; snippet: string } | null {
    const m = this.replyTo;
    if (!m) return null;
    return { author: m.mine ? 'You' : this.contact.displayName, snippet: replySnippet(m.body) };
  }
}
