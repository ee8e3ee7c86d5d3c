// What the one-to-one conversation screen does apart from drawing: it keeps the thread fresh while
// it is in front, marks it read, sends "read" and "typing" controls within their limits, and sends
// texts, replies, reactions and staged files. The screen draws from it and rebuilds on each notice.
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { ChatFiles } from '../messaging/chat_files.ts';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { IdentityLookup, Messaging } from '../messaging/messaging.ts';
import { replySnippet } from '../messaging/message_text.ts';
import type { Contact, MessageRecord, ReplyRef } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { QUOTE_MISSING, ThreadState, type ThreadInputs, type ThreadScreen, type ThreadServices } from './thread_state.ts';

/**
 * Milliseconds that must pass between two "typing" controls. The comparison uses >=, so an edit
 * exactly 3000 ms after the last control sends again.
 */
export const TYPING_EVERY_MS = 3000;
export const UNREADABLE = 'Could not read this message';

/** The messaging services the screen uses; the real ones unless a test hands in doubles. */
export interface ConversationServices extends ThreadServices {
  send(a: { bootstrap: string; ownerDir: string; ownerId: string; peerVladHex: string; replyTo?: ReplyRef; text: string }): Promise<unknown>;
  retry(a: { bootstrap: string; id: string; ownerDir: string }): Promise<void>;
  sendControl(bootstrap: string, ownerDir: string, peerVladHex: string, kind: string): Promise<void>;
  react(a: { authorVladHex: string; bootstrap: string; emoji: string; ownerDir: string; ownerId: string; peerVladHex: string; selfVladHex: string; target: MessageRecord }): Promise<void>;
  markDisconnected(): void;
  /**
   * Resolves to null when the file went out, otherwise to a text that the callers below show as
   * the error. sendBytes follows the same convention, which lets _sendStaged return either result
   * unchanged.
   */
  sendFile(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, path: string, name?: string): Promise<string | null>;
  sendBytes(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, bytes: Uint8Array, name: string): Promise<string | null>;
  retryFile(ownerId: string, ownerDir: string, bootstrap: string, id: string): Promise<void>;
  /** Calls `run` each time the app reports it is resumed (also after a short inactive spell). */
  onResumed(run: () => void): () => void;
  now(): number;
}

/** The page reports "resumed" when its window gets the focus back or becomes visible with it. */
function pageResumed(run: () => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  const doc = (globalThis as { document?: Document }).document;
  // Without a window or document there is nothing to listen to, and the caller still gets a
  // function it can call to unsubscribe.
  if (!win || !doc) return () => {};
  const onFocus = () => run();
  const onVisible = () => {
    // Becoming visible is not enough: a window can be in view while another one has the focus.
    // Coming back to a page may fire both events, so `run` has to tolerate being called twice in a
    // row.
    if (doc.visibilityState === 'visible' && doc.hasFocus()) run();
  };
  win.addEventListener('focus', onFocus);
  doc.addEventListener('visibilitychange', onVisible);
  // Removal works only with the same function objects that were added, which is why the two
  // handlers are held in constants.
  return () => {
    win.removeEventListener('focus', onFocus);
    doc.removeEventListener('visibilitychange', onVisible);
  };
}

export function liveConversationServices(): ConversationServices {
  // The arrow wrappers keep each call a method call on its class, so `this` inside the static
  // methods stays right. Passing the bare method would lose it.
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
export type ConversationScreen = ThreadScreen;

export interface QuoteView {
  missing: boolean;
  author: string;
  snippet: string;
}

export interface ConversationInputs extends ThreadInputs {
  contact: Contact;
  files: readonly StagedChatFile[];
}

export class LiveConversationState extends ThreadState<ConversationInputs, ConversationServices, ConversationScreen> {
  /**
   * Replaced by a new array on each change and not mutated in place, so send() can hold on to the
   * old array while files are staged or removed.
   */
  staged: readonly StagedChatFile[] = [];
  /**
   * The highest number of incoming messages a "read" control has gone out for. It lives in memory
   * and starts at 0, so a new state sends one again for a thread that already has incoming
   * messages.
   */
  private _readCount = 0;
  /**
   * Clock value of the last "typing" control. With an epoch clock the initial 0 lies far in the
   * past, so the first edit passes the limit.
   */
  private _lastTypingAt = 0;

  get peer(): string {
    return this.inputs.contact.vladHex;
  }

  protected get _threadKey(): string {
    return this.peer;
  }

  /** The contact as the store knows it now, else as it was when the screen opened. */
  get contact(): Contact {
    // Looked up on each access, so a changed name or an accepted request takes effect here without
    // reopening the conversation.
    return this.services.store.contact(this.inputs.ownerId, this.peer) ?? this.inputs.contact;
  }

  get thread(): readonly MessageRecord[] {
    return this._messages;
  }

  get isRequest(): boolean {
    return this.contact.request;
  }

  protected override _opening(): void {
    // Files handed over at opening take the same path as later ones, including the duplicate check
    // and the suggested text.
    this.stage(this.inputs.files);
    this._onClose(this.services.onResumed(() => this.services.markDisconnected()));
  }

  // --- read marks and typing --------------------------------------------------------------------

  protected override _seen(): void {
    this._maybeSendReadReceipt();
  }

  _maybeSendReadReceipt(): void {
    if (!this.services.settings.readReceipts) return;
    const n = this.thread.filter((m) => !m.mine).length;
    // Only growth past the earlier mark sends. With 3 incoming messages one control goes out, a
    // repeat call at 3 sends nothing, and the fourth message sends the next. While read receipts
    // are off the mark does not move, so turning them on lets the next call report what is already
    // there.
    if (n !== 0 && n > this._readCount) {
      this._readCount = n;
      void this.services.sendControl(this.inputs.bootstrap, this.inputs.ownerDir, this.peer, 'read');
    }
  }

  /** A user edit in the composer: a "typing" control at most every 3 s while there is text. */
  onComposerChanged(text: string): void {
    // Blank text returns before the clock is touched, so clearing the composer does not use up the
    // interval.
    if (!this.services.settings.typingIndicators || text.trim() === '') return;
    const now = this.services.now();
    // Edits at 10000, 12000 and 13000 send at 10000 and 13000: the middle one is only 2000 ms
    // after the last control and leaves the mark as it was.
    if (now - this._lastTypingAt >= TYPING_EVERY_MS) {
      this._lastTypingAt = now;
      void this.services.sendControl(this.inputs.bootstrap, this.inputs.ownerDir, this.peer, 'typing');
    }
  }

  // --- sending ----------------------------------------------------------------------------------

  _confirmSend(): Promise<boolean> {
    return this._confirmSendTo(this.contact.displayName);
  }

  async send(): Promise<void> {
    const text = this.controller.text.trim();
    if (text === '' && this.staged.length === 0) return;
    // A contact request can be answered with text but not with staged files. The check comes
    // before the confirmation and stops the whole send, so text and files both stay where they
    // are.
    if (this.staged.length > 0 && this.isRequest) {
      this._screen.showError(`Add ${this.contact.displayName} as a contact to send files.`);
      return;
    }
    // The screen may close while the confirmation is awaited, hence the second test. Nothing has
    // been taken from the composer or the staged list yet, so declining leaves both intact.
    if (!(await this._confirmSend()) || !this.isOpen) return;
    const files = this.staged;
    const replyTo = this._takeComposer();
    // Emptied before the first awaited send, so another send() during a slow upload does not pick
    // up the same files, and files staged meanwhile form a list of their own.
    this.staged = [];
    this._rebuild();
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    // The text is awaited before the first file starts, so it goes ahead of the files. Only the
    // text carries the reply reference.
    if (text !== '') await this.services.send({ bootstrap, ownerDir, ownerId, peerVladHex: this.peer, replyTo, text });
    const failed: StagedChatFile[] = [];
    // Files go one after another, and a reported error does not stop the rest. If B fails among A,
    // B and C, then C is still sent and only B is collected.
    for (const file of files) {
      const error = await this._sendStaged(file);
      if (error !== null) {
        failed.push(file);
        if (this.isOpen) this._screen.showError(error);
      }
    }
    if (failed.length > 0 && this.isOpen) {
      // Failed files go back in front of anything staged during the sending: B failed and D newly
      // staged gives [B, D].
      this.staged = [...failed, ...this.staged];
      this._rebuild();
    }
    this._screen.jumpToEndSoon();
  }

  private _sendStaged(file: StagedChatFile): Promise<string | null> {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    // Null bytes mean the file is read by its path. The test is for null and not for emptiness, so
    // a zero-length array still goes through sendBytes.
    if (file.bytes === null) return this.services.sendFile(ownerId, ownerDir, bootstrap, this.peer, file.path ?? '', file.name);
    return this.services.sendBytes(ownerId, ownerDir, bootstrap, this.peer, file.bytes, file.name);
  }

  /** Files picked or dropped: sent at once, after the confirmation. */
  async sendFiles(list: readonly { path: string; name?: string }[]): Promise<void> {
    if (!(await this._confirmSend()) || !this.isOpen) return;
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    for (const { path, name } of list) {
      const error = await this.services.sendFile(ownerId, ownerDir, bootstrap, this.peer, path, name);
      if (error !== null && this.isOpen) this._screen.showError(error);
    }
    this._screen.jumpToEndSoon();
  }

  /** Dropped files the page read into memory: sent at once, after the confirmation. */
  async sendDropped(files: readonly StagedChatFile[]): Promise<void> {
    if (this.isRequest) {
      this._screen.showError(`Add ${this.contact.displayName} as a contact to send files.`);
      return;
    }
    if (!(await this._confirmSend()) || !this.isOpen) return;
    // These files bypass the staged list: a failure is shown but the file is not put back for
    // another try.
    for (const file of files) {
      const error = await this._sendStaged(file);
      if (error !== null && this.isOpen) this._screen.showError(error);
    }
    this._screen.jumpToEndSoon();
  }

  // --- staging ----------------------------------------------------------------------------------

  static _sameFile(a: StagedChatFile, b: StagedChatFile): boolean {
    // A path that is undefined equals one that is null. Contents are not compared, so two
    // in-memory files with equal name and size count as the same.
    return a.name === b.name && a.size === b.size && (a.path ?? null) === (b.path ?? null);
  }

  stage(files: readonly StagedChatFile[]): void {
    const kept: StagedChatFile[] = [];
    for (const f of files) {
      // Compared with this batch as well as with the files already staged, so passing [A, A]
      // stages A once.
      if ([...this.staged, ...kept].some((s) => LiveConversationState._sameFile(s, f))) continue;
      kept.push(f);
    }
    if (kept.length === 0) return;
    this.staged = [...this.staged, ...kept];
    // Takes the first non-empty note among the newly kept files, and suggests it only while the
    // composer is blank so that typed text is not overwritten.
    const note = kept.find((f) => f.note !== '')?.note ?? '';
    if (note !== '' && this.controller.text.trim() === '') this._suggestText(note);
    this._rebuild();
  }

  unstage(file: StagedChatFile): void {
    // Matches by object identity, unlike stage(), so the caller has to pass the very object found
    // in `staged`.
    this.staged = this.staged.filter((f) => f !== file);
    // Clears the composer only if it still holds this file's note unedited; text the user has
    // changed stays.
    if (file.note !== '' && this.controller.text.trim() === file.note) this.controller.clear();
    this._rebuild();
  }

  // --- replies, reactions, failed sends ---------------------------------------------------------

  authorOf(message: MessageRecord): string {
    return message.mine ? (this.me ?? '') : this.peer;
  }

  /** Every reactor but the user is the contact. */
  nameOf(): string {
    return this.contact.displayName;
  }

  protected _otherAuthorName(): string {
    return this.contact.displayName;
  }

  retry(message: MessageRecord): void {
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    // Attachments have a retry path of their own, which also needs the owner's id.
    if (message.attachment) void this.services.retryFile(ownerId, ownerDir, bootstrap, message.id);
    else void this.services.retry({ bootstrap, id: message.id, ownerDir });
  }

  react(message: MessageRecord, emoji: string): void {
    const self = this.me;
    // A reaction is recorded under the user's own id, so nothing is sent until that id is known.
    if (!self) return;
    const { bootstrap, ownerDir, ownerId } = this.inputs;
    void this.services.react({ authorVladHex: this.authorOf(message), bootstrap, emoji, ownerDir, ownerId, peerVladHex: this.peer, selfVladHex: self, target: message });
  }

  /**
   * Null means the message is not a reply. A reply whose original cannot be found gets a view with
   * `missing` set, so the screen can still draw a placeholder in the quote's place.
   */
  quoteFor(message: MessageRecord): QuoteView | null {
    const ref = message.replyTo;
    if (!ref) return null;
    const quoted = this._quoted(ref);
    if (!quoted) return { missing: true, author: '', snippet: QUOTE_MISSING };
    return { missing: false, author: quoted.mine ? 'You' : this.contact.displayName, snippet: replySnippet(quoted.body) };
  }
}
