// What every conversation screen does apart from drawing and sending: it keeps the thread fresh
// while the app is in front, marks it read, keeps the composer's draft, asks the send confirmation
// once per screen, and holds the reply being written. The one-to-one and the group screens add
// what their messaging needs.
import type { SettingsController } from '../app/settings_controller.ts';
import { replySnippet } from '../messaging/message_text.ts';
import { ReplyRef, type MessageRecord } from '../messaging/messaging_records.ts';
import type { MessagingStore } from '../messaging/messaging_store.ts';
import { ChangeNotifier, type Listenable } from '../ui/change_notifier.ts';
import { summarizeReactions, type ReactionSummary } from './chat_layout.ts';
import { FocusNode, TextEditingController } from './text_editing.ts';

export const REFRESH_MS = 3000;
export const QUOTE_MISSING = 'Original message not found';

/** The services every thread uses; the real ones unless a test hands in doubles. */
export interface ThreadServices {
  readonly store: MessagingStore;
  readonly settings: SettingsController;
  /** The app is in front; it reports each change. */
  readonly focus: Listenable & { readonly value: boolean };
  refresh(a: { bootstrap: string; ownerDir: string; ownerId: string }): Promise<number>;
  selfVlad(ownerId: string): string | undefined;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a thread's state needs of the screen drawing it. */
export interface ThreadScreen {
  /** The thread's end is within 80 px (or the thread is not laid out yet). */
  isNearBottom(): boolean;
  /** Jumps to the end of the thread after the next frame. */
  jumpToEndSoon(): void;
  showError(text: string): void;
  /** The per-action confirmation; true when granted. */
  confirm(reason: string): Promise<boolean>;
}

export interface ThreadInputs {
  ownerId: string;
  ownerDir: string;
  bootstrap: string;
}

export abstract class ThreadState<I extends ThreadInputs, S extends ThreadServices, Screen extends ThreadScreen> extends ChangeNotifier {
  readonly controller = new TextEditingController();
  readonly focusNode = new FocusNode();
  replyTo: MessageRecord | null = null;
  /** The last refresh could not reach the network. */
  refreshFailed = false;
  private _confirmed = false;
  private _knownCount = 0;
  private _timer: unknown = null;
  private _open = false;
  private readonly _stops: (() => void)[] = [];
  private _lastText = '';
  private _textListening = false;

  constructor(
    readonly inputs: I,
    readonly services: S,
    protected readonly _screen: Screen,
  ) {
    super();
  }

  /** The key the store files this thread's messages and draft under. */
  protected abstract get _threadKey(): string;

  /** Who wrote a message: the own VLAD for own messages ("" while unknown), else the other side. */
  abstract authorOf(message: MessageRecord): string;

  /** How a participant is named in reaction summaries. */
  abstract nameOf(vladHex: string): string;

  /** How the composer's quote names the author of someone else's message. */
  protected abstract _otherAuthorName(message: MessageRecord): string;

  /** The user has the thread before them (after the first refresh, and on each read mark in front). */
  protected _seen(): void {}

  /** Runs once as the screen opens, before the store and focus are listened to. */
  protected _opening(): void {}

  get isOpen(): boolean {
    return this._open;
  }

  get me(): string | undefined {
    return this.services.selfVlad(this.inputs.ownerId);
  }

  protected get _messages(): readonly MessageRecord[] {
    return this.services.store.messagesWith(this.inputs.ownerId, this._threadKey);
  }

  protected _rebuild(): void {
    if (this._open) this.notifyListeners();
  }

  /** Stops when `stop` once the screen closes. */
  protected _onClose(stop: () => void): void {
    this._stops.push(stop);
  }

  // --- lifecycle --------------------------------------------------------------------------------

  open(): void {
    if (this._open) return;
    this._open = true;
    const { store, focus } = this.services;
    const { ownerId } = this.inputs;
    this.controller.text = store.drafts.draft(ownerId, this._threadKey);
    this._lastText = this.controller.text;
    this._listenText(true);
    this._opening();
    const onStore = () => this._onStore();
    const onFocus = () => this._onFocus();
    store.addListener(onStore);
    focus.addListener(onFocus);
    this._stops.push(() => store.removeListener(onStore), () => focus.removeListener(onFocus));
    void store.markThreadRead(ownerId, this._threadKey);
    void this._refresh().then(() => {
      if (this._open) this._seen();
    });
    this._timer = this.services.setInterval(() => {
      if (this.services.focus.value) void this._refresh();
    }, REFRESH_MS);
    this._knownCount = this._messages.length;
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

  private readonly _onComposerText = () => {
    const text = this.controller.text;
    if (text === this._lastText) return;
    this._lastText = text;
    this.services.store.drafts.set(this.inputs.ownerId, this._threadKey, text);
  };

  private _listenText(on: boolean): void {
    if (on === this._textListening) return;
    this._textListening = on;
    if (on) this.controller.addListener(this._onComposerText);
    else this.controller.removeListener(this._onComposerText);
  }

  /** Puts text in the composer without keeping it as the draft (a suggestion, not the user's). */
  protected _suggestText(text: string): void {
    this._listenText(false);
    this.controller.text = text;
    this._lastText = text;
    this._listenText(this._open);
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

  private _onStore(): void {
    if (!this._open) return;
    const count = this._messages.length;
    const follow = count > this._knownCount && this._screen.isNearBottom();
    this._knownCount = count;
    this._rebuild();
    if (follow) this._screen.jumpToEndSoon();
    if (this.services.focus.value) this._markRead();
  }

  private _onFocus(): void {
    if (!this._open) return;
    if (this.services.focus.value) {
      this._markRead();
      void this._refresh();
    } else {
      void this.services.store.drafts.flush();
    }
  }

  private _markRead(): void {
    this._seen();
    void this.services.store.markThreadRead(this.inputs.ownerId, this._threadKey);
  }

  // --- sending ----------------------------------------------------------------------------------

  /** Asks the per-action confirmation the first time this screen sends; true when it may go. */
  protected async _confirmSendTo(name: string): Promise<boolean> {
    if (!this._confirmed) {
      if (!(await this._screen.confirm(`Confirm sending signed messages to ${name}`))) return false;
      this._confirmed = true;
    }
    return true;
  }

  /** Empties the composer and the reply; gives the reference to what was being answered. */
  protected _takeComposer(): ReplyRef | undefined {
    const target = this.replyTo;
    this.controller.clear();
    this.replyTo = null;
    return target ? ReplyRef.to(target, this.authorOf(target)) : undefined;
  }

  deleteFailed(message: MessageRecord): void {
    void this.services.store.removeMine(message.id);
  }

  // --- replies, reactions, quotes ---------------------------------------------------------------

  startReply(message: MessageRecord): void {
    this.replyTo = message;
    this._rebuild();
    this.focusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyTo = null;
    this._rebuild();
  }

  /** The message `ref` answers, as this thread holds it; undefined once it is gone. */
  protected _quoted(ref: ReplyRef): MessageRecord | undefined {
    return this.services.store.quotedMessage(this.inputs.ownerId, this._threadKey, ref, this.me ?? '');
  }

  reactionsOf(message: MessageRecord): ReactionSummary[] {
    return summarizeReactions(
      message.shownReactions.map((r) => [r.reactor, r.emoji] as const),
      (reactor) => this.nameOf(reactor),
      this.me,
    );
  }

  /** The composer's quote of the message being replied to. */
  get replyQuote(): { author: string; snippet: string } | null {
    const m = this.replyTo;
    if (!m) return null;
    return { author: m.mine ? 'You' : this._otherAuthorName(m), snippet: replySnippet(m.body) };
  }
}
