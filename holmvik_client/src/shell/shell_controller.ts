// The main shell's state apart from its frame: the section shown, the settings page of the wide
// layout, the chat search text, the open conversation, the active folder, the drawer; and the hooks
// the shell sets on services while it stands. The frame reads it and re-renders on each change.
import type { IdentityController } from '../identity/identity.ts';
import type { KeyRotationReport } from '../identity/key_rotation_flow.ts';
import type { KeyRotationScheduler } from '../identity/key_rotation_schedule.ts';
import type { SettingsSection } from './settings/settings_menu.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import { ChangeNotifier, type Listenable } from '../ui/change_notifier.ts';
import { conversationFor, groupMemberName, type Conversation } from '../chat/conversation.ts';
import type { NotifyCategory } from '../app/notifications.ts';
import { notificationText } from '../messaging/message_bodies.ts';
import { groupThreadKey, shortId } from '../messaging/message_text.ts';
import type { Contact, MessageRecord } from '../messaging/messaging_records.ts';
import type { MessagingStore } from '../messaging/messaging_store.ts';
import type { ChatOpenRequests, StagedChatFile } from '../messaging/chat_open_requests.ts';
import type { SectionId, ShortcutAction } from './shell_sections.ts';
import type { LoginRequest } from '../signin/login.ts';
import type { BrowserGrant } from '../fill/browsers.ts';
import type { FillDecider, LoginDecider } from '../fill/fill_prompt.ts';
import type { FillIdentitySource } from '../fill/fill_service.ts';
import type { SiteLink } from '../fill/links.ts';

/** The hooks the shell sets on the fill service while it stands. */
export interface ShellFillHooks {
  decider: FillDecider | null;
  onSuspendedGrant: ((grant: BrowserGrant) => void) | null;
  loginDecider: LoginDecider | null;
  onStopLink: ((grant: BrowserGrant, link: SiteLink) => void) | null;
  onError: ((text: string) => void) | null;
}

export interface ShellFillService extends ShellFillHooks {
  attachAndStart(identities: FillIdentitySource, stillWanted: () => boolean): Promise<boolean>;
  attachFromIdentities(identities: FillIdentitySource): Promise<void>;
}

const FILL_HOOKS = ['decider', 'onSuspendedGrant', 'loginDecider', 'onStopLink', 'onError'] as const;

/** What the shell does on screen when its services report; handed in by the frame. */
export interface ShellControllerUi {
  onKeysRotated(report: KeyRotationReport): void;
  /** Opens identity setup on a first run (no identity yet). */
  routeFirstRun(): void;
  /** Runs `step` after the next frame is drawn; returns what cancels it. */
  afterFirstFrame(step: () => void): () => void;
  /** The automatic update check, after the shell's first frame. */
  offerUpdate(): void;
  /** Whether the app may check for updates by hand. */
  canCheckUpdates(): Promise<boolean>;
  /** The package's version and build; null when the platform does not say. */
  packageVersion(): { version: string; buildNumber: string } | null;
  /**
   * The phone layout's conversation page, with files to stage when a chat-open request asked for
   * them; settles when the page is left. Absent while the frame has none.
   */
  openConversationPage?(conversation: Conversation, files?: readonly StagedChatFile[]): Promise<void> | void;
  /** Back to the first page of the root navigator (the shell's own). */
  popToRoot?(): void;
  /** Whether the window is wide enough for the list and detail panes now. */
  isWide?(): boolean;
  snack?(text: string): void;
  errorSnack?(text: string): void;
  /** The request intake (Ctrl+Shift+V). */
  obtainRequest?(): void;
  /** What the frame answers the fill service with: its sheets and messages. */
  fillHooks?(): Partial<ShellFillHooks>;
}

/** The services the shell polls, notifies through and listens to; replaced in tests. */
export interface ShellServices {
  readonly store: MessagingStore;
  /** The app is in front; it reports each change. */
  readonly focus: Listenable & { readonly value: boolean };
  refresh(a: { bootstrap: string; ownerDir: string; ownerId: string }): Promise<number>;
  refreshDirect(a: { ownerDir: string; ownerId: string }): Promise<number>;
  markDisconnected(): void;
  netDisconnect(): Promise<void>;
  /** The log id of an identity folder, for telling its peer events apart. */
  logIdOf(dir: string): Promise<string | null>;
  /** The bootstrap the active identity joins through. */
  bootstrap(): string;
  showMessage(body: string, title: string): Promise<void>;
  /** Each returns what removes the hook again, only while it is still the one installed. */
  setTapCallback(callback: (category: NotifyCategory) => void): () => void;
  setDocumentCompletedCallback(callback: (ref: unknown) => void): () => void;
  launchPayload(): Promise<string | null>;
  /** The peer node's events (kind, and the log id a stored message was for); returns the unsubscribe. */
  onPeerEvent(listener: (event: { kind: string; subject: string }) => void): () => void;
  /** The peer node's last drain before it stops: read and written, so a later owner is left alone. */
  finalDrain: (() => Promise<unknown>) | null;
  handlePayload(payload: string): void;
  /** Where other parts of the app ask for a conversation opened with files staged. */
  readonly chatOpens: ChatOpenRequests;
  now(): Date;
  /** The fill service; absent where a test leaves it out. */
  readonly fill?: ShellFillService;
  /** The system autofill copy, started once the fill service has its vault. */
  readonly autofill?: { start(): Promise<void> };
}

export const IDENTITY_NOT_HERE = "That identity isn't set up on this device, so it has no contacts to send to.";
export const CONTACT_NOT_HERE = "That contact isn't on this identity any more, so nothing was attached.";

export const MESSAGE_POLL_MS = 15_000;

/** The thread a person is reading: the open one, only while the app is in front on Messages. */
export function threadBeingRead(inFront: boolean, onMessages: boolean, openThread: string | null): string | null {
  return inFront && onMessages ? openThread : null;
}

/** "1.0.0 (7)", or the version alone without a build number. */
export function appVersionText(p: { version: string; buildNumber: string }): string {
  return p.buildNumber === '' ? p.version : `${p.version} (${p.buildNumber})`;
}

export class ShellController extends ChangeNotifier {
  section: SectionId = 'dashboard';
  /** The settings page shown in the wide layout; lasts while the shell lives. */
  settingsSection: SettingsSection = 'signing';
  /** Kept for the chat list, which will filter by it. */
  query = '';
  /** The conversation open in the wide detail pane. */
  selected: Conversation | null = null;
  /** The active identity's log id, once the core has told it; peer events of other logs are not ours. */
  logId: string | null = null;
  activeDir: string | null = null;
  drawerOpen = false;
  /** Counts requests to focus the chat search field. */
  searchFocusTick = 0;
  /** The section navigator of the wide layout, while it is shown. */
  sectionNav: NavigatorState | null = null;
  /** The drawer's version line; none until the platform says, or when it cannot. */
  appVersion: string | null = null;
  canCheckUpdates = false;
  /** Files a chat-open request hands to the next conversation view of the detail pane, once. */
  stagedFiles: readonly StagedChatFile[] = [];
  /** Goes up for every chat-open request shown in the pane, so the pane builds a fresh view. */
  viewGeneration = 0;
  /** The one sign-in or signature request waiting for an answer, and where it came from. */
  pending: { request: LoginRequest; source: string } | null = null;

  private _identityId: string | null = null;
  private _firstRunRouted = false;
  private _running = false;
  private _stops: (() => void)[] = [];
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _wasOnMessages = false;

  constructor(
    readonly identities: IdentityController,
    readonly keyRotation: KeyRotationScheduler,
    private readonly _ui: ShellControllerUi,
    readonly services: ShellServices,
  ) {
    super();
  }

  /** While started: the shell stands, and its waits may still act. */
  get running(): boolean {
    return this._running;
  }

  private _set(change: () => void): void {
    change();
    if (!this.isDisposed) this.notifyListeners();
  }

  go(section: SectionId): void {
    this.sectionNav?.popToFirst();
    this._set(() => (this.section = section));
    this.syncMessagePoll();
  }

  /**
   * Opens the conversation a row stands for: one-to-one only while its contact exists. The wide
   * layout shows it in the detail pane; on phones the frame pushes the conversation page.
   */
  openConversation(conversation: Conversation, wide: boolean): void {
    if (this.activeDir === null) return;
    if (conversation.groupId === null && !this.services.store.contact(conversation.ownerId, conversation.threadKey)) return;
    if (wide) this.select(conversation);
    else this._ui.openConversationPage?.(conversation);
  }

  /** A new request replaces the waiting one; its section comes to the front. */
  setPending(request: LoginRequest, source: string): void {
    this.sectionNav?.popToFirst();
    this._set(() => {
      this.pending = { request, source };
      this.section = request.isSign ? 'sign' : 'auth';
    });
    this.syncMessagePoll();
  }

  /** A dashboard peer tile: Messages, then the conversation with that contact. */
  openPeerConversation(contact: Contact, wide: boolean): void {
    const ownerId = this.identities.activeId;
    if (ownerId === null) return;
    this.go('message');
    this.openConversation(conversationFor(ownerId, contact, this.services.now()), wide);
  }

  select(conversation: Conversation | null): void {
    this._set(() => (this.selected = conversation));
  }

  /**
   * Takes the waiting chat-open request and opens its conversation with the files staged,
   * switching to the request's identity first. A request that cannot be honoured is consumed
   * with a notice; nothing is opened for it.
   */
  async onChatOpenRequest(): Promise<void> {
    if (!this._running) return;
    const request = this.services.chatOpens.take();
    if (request === null) return;
    this._ui.popToRoot?.();
    this.sectionNav?.popToFirst();
    const identities = this.identities;
    if (request.ownerId !== identities.activeId) {
      const record = identities.identities.find((r) => r.id === request.ownerId);
      if (!record) {
        this._ui.errorSnack?.(IDENTITY_NOT_HERE);
        return;
      }
      await identities.setActive(record.id);
      if (!this._running) return;
      this._ui.snack?.(`Switched to ${record.nickname}`);
    }
    const dir = identities.activeDir;
    const contact = this.services.store.contact(request.ownerId, request.peerVladHex);
    if (dir === null || !contact || identities.activeId !== request.ownerId) {
      this._ui.errorSnack?.(CONTACT_NOT_HERE);
      return;
    }
    const conversation = conversationFor(request.ownerId, contact, this.services.now());
    if (this._ui.isWide?.() ?? false) {
      this._set(() => {
        this.section = 'message';
        this.activeDir = dir;
        this.selected = conversation;
        this.stagedFiles = request.files;
        this.viewGeneration++;
      });
      this.syncMessagePoll();
      // The view built in that frame took the files; a later view of the same chat must not.
      this._ui.afterFirstFrame(() => (this.stagedFiles = []));
      return;
    }
    this.go('message');
    await this._ui.openConversationPage?.(conversation, request.files);
  }

  // --- message poll ---------------------------------------------------------------------------

  /**
   * Called at every build once the registry was read: starts the 15 s poll the first time, and
   * polls at once when Messages was just entered. The poll runs every tick on Messages, every
   * fourth elsewhere, and never while the app is away.
   */
  syncMessagePoll(): void {
    if (!this._running || !this.identities.loaded || this.activeDir === null) return;
    const onMessages = this.section === 'message';
    const entering = onMessages && !this._wasOnMessages;
    this._wasOnMessages = onMessages;
    if (this._pollTimer === null) {
      void this.pollMessages();
      let tick = 0;
      this._pollTimer = setInterval(() => {
        tick++;
        if (this.services.focus.value && (this.section === 'message' || tick % 4 === 0)) void this.pollMessages();
      }, MESSAGE_POLL_MS);
      return;
    }
    if (entering) void this.pollMessages();
  }

  /** Drains the active identity's inbox from the network. */
  async pollMessages(): Promise<void> {
    const ownerId = this.identities.activeId;
    const ownerDir = this.activeDir;
    if (ownerId === null || ownerDir === null) return;
    const since = this.services.now();
    const n = await this.services.refresh({ bootstrap: this.services.bootstrap(), ownerDir, ownerId });
    if (n > 0 && this._running) this.notifyNewMessages(ownerId, since);
  }

  /** Drains what the identity's own peer node received directly. */
  async pollDirect(): Promise<void> {
    const ownerId = this.identities.activeId;
    const ownerDir = this.activeDir;
    if (ownerId === null || ownerDir === null) return;
    const since = this.services.now();
    const n = await this.services.refreshDirect({ ownerDir, ownerId });
    if (n > 0 && this._running) this.notifyNewMessages(ownerId, since);
  }

  /** One notice for what arrived since `since`, skipping the thread being read. */
  notifyNewMessages(ownerId: string, since: Date): void {
    const store = this.services.store;
    const reading = threadBeingRead(this.services.focus.value, this.section === 'message', this.selected?.threadKey ?? null);
    const threads = [
      ...store.contacts(ownerId).filter((c) => !c.request).map((c) => c.vladHex),
      ...store.groups(ownerId).map((g) => groupThreadKey(g.groupId)),
    ].filter((t) => t !== reading);
    const kept: MessageRecord[] = [];
    const from = new Set<string>();
    for (const thread of threads) {
      for (const m of store.messagesWith(ownerId, thread)) {
        if (m.mine || m.forwarded || m.error !== '' || m.time.ms <= since.getTime()) continue;
        kept.push(m);
        from.add(thread);
      }
    }
    if (kept.length === 0) return;
    kept.sort((a, b) => b.time.ms - a.time.ms);
    const subject = kept[0]!;
    let title: string;
    if (from.size >= 2) {
      title = `${kept.length} new messages`;
    } else {
      const group = subject.sender !== '' ? store.groups(ownerId).find((g) => groupThreadKey(g.groupId) === subject.peerVladHex) : undefined;
      const contact = store.contact(ownerId, subject.peerVladHex);
      if (group) {
        title = `${groupMemberName(ownerId, subject.sender, store)} · ${group.name}`;
      } else {
        title = contact?.displayName ?? shortId(subject.peerVladHex);
      }
    }
    void this.services.showMessage(notificationText(subject), title);
  }

  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._wasOnMessages = false;
  }

  private _refreshActiveLogId(): void {
    this.logId = null;
    const dir = this.activeDir;
    if (dir === null) return;
    Promise.resolve().then(() => this.services.logIdOf(dir)).then(
      (id) => {
        if (this.activeDir === dir) this.logId = id;
      },
      (e: unknown) => console.debug(`peer events: log id lookup failed: ${String(e)}`),
    );
  }

  /** A tapped notice shows its category's section. */
  onNotificationTap(category: NotifyCategory): void {
    if (!this._running) return;
    this.go(category === 'message' ? 'message' : category);
  }

  openDrawer(): void {
    this._set(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    this._set(() => (this.drawerOpen = false));
  }

  setSettingsSection(section: SettingsSection): void {
    this._set(() => (this.settingsSection = section));
  }

  setQuery(text: string): void {
    this._set(() => (this.query = text));
  }

  /** Does what a shortcut asks; false when it has nothing to do here. */
  takeShortcut(action: ShortcutAction): boolean {
    if ('go' in action) {
      this.go(action.go);
      return true;
    }
    if ('obtainRequest' in action) {
      this._ui.obtainRequest?.();
      return true;
    }
    if ('focusSearch' in action) {
      this.go('message');
      this._set(() => this.searchFocusTick++);
      return true;
    }
    if (this.section === 'message' && this.selected !== null) {
      this._set(() => (this.selected = null));
      return true;
    }
    return false;
  }

  /**
   * Installs the shell's hooks: the identity listener, the key-rotation report and schedule; then
   * the first load, which routes a first run to identity setup. A shell started again after a stop
   * (React's development double mount) routes the first run only once.
   */
  start(): void {
    if (this._running) return;
    this._running = true;
    const identities = this.identities;
    const onIdentityChanged = () => {
      if (!this._running || !identities.loaded) return;
      this._set(() => {
        if (identities.activeId !== this._identityId) {
          this._identityId = identities.activeId;
          // The network is bound to the old identity's folder; the next poll binds the new one.
          const failed = (e: unknown) => console.debug(`shell: disconnect failed: ${String(e)}`);
          try {
            void this.services.netDisconnect().catch(failed);
          } catch (e) {
            failed(e);
          }
          this.services.markDisconnected();
          this.selected = null;
        }
        this.activeDir = identities.activeDir;
      });
      this._refreshActiveLogId();
      this.syncMessagePoll();
      // re-attaches only when the vault identity changed
      void this.services.fill?.attachFromIdentities(identities).catch((e: unknown) => console.log(`fill: attach failed: ${String(e)}`));
    };
    identities.addListener(onIdentityChanged);
    this._stops.push(() => identities.removeListener(onIdentityChanged));

    const scheduler = this.keyRotation;
    const onRotated = (report: KeyRotationReport) => {
      if (this._running) this._ui.onKeysRotated(report);
    };
    // The schedule keeps running; only this shell's report hook goes.
    this._stops.push(() => {
      if (scheduler.onRotated === onRotated) scheduler.onRotated = null;
    });
    const services = this.services;
    const onFocus = () => {
      if (this._running && services.focus.value) void this.pollMessages();
    };
    services.focus.addListener(onFocus);
    this._stops.push(() => services.focus.removeListener(onFocus));
    const onStore = () => {
      if (this._running) this.notifyListeners();
    };
    services.store.addListener(onStore);
    this._stops.push(() => services.store.removeListener(onStore));
    this._stops.push(services.setTapCallback((category) => this.onNotificationTap(category)));
    // Completed documents go to Sign Docs; sending them on arrives with document signing.
    this._stops.push(services.setDocumentCompletedCallback(() => this._running && this.go('sign')));
    this._stops.push(() => this._stopPoll());
    const chatOpens = services.chatOpens;
    const onChatOpen = () => void this.onChatOpenRequest();
    chatOpens.addListener(onChatOpen);
    this._stops.push(() => chatOpens.removeListener(onChatOpen));
    // A request made before the shell stood (a share that started the app) is taken once it is drawn.
    if (chatOpens.pending !== null) this._stops.push(this._ui.afterFirstFrame(onChatOpen));
    // A lagged stream may have lost a stored-message event; either way the direct drain catches up.
    this._stops.push(
      services.onPeerEvent((event) => {
        if (!this._running) return;
        if (event.kind === 'lagged' || (event.kind === 'messageStored' && (this.logId === null || event.subject === this.logId))) void this.pollDirect();
      }),
    );
    const drain = () => this.pollDirect();
    services.finalDrain = drain;
    this._stops.push(() => {
      if (services.finalDrain === drain) services.finalDrain = null;
    });
    this._installFillHooks();
    void this._firstLoad(() => {
      scheduler.onRotated = onRotated;
      scheduler.start();
    });
    void this._loadAppVersion();
    this._stops.push(
      this._ui.afterFirstFrame(() => {
        if (this._running) this._ui.offerUpdate();
      }),
    );
  }

  private async _loadAppVersion(): Promise<void> {
    try {
      if ((await this._ui.canCheckUpdates()) && this._running) this._set(() => (this.canCheckUpdates = true));
    } catch (e) {
      console.debug(`shell: update permission: ${String(e)}`);
    }
    try {
      const p = this._ui.packageVersion();
      const text = p && p.version !== '' ? appVersionText(p) : '';
      if (text !== '' && this._running) this._set(() => (this.appVersion = text));
    } catch {
      // no version line then
    }
  }

  /** Sets the fill service's hooks and starts it; each hook is cleared at the end while it is still ours. */
  private _installFillHooks(): void {
    const fill = this.services.fill;
    if (fill === undefined) return;
    const hooks = this._ui.fillHooks?.() ?? {};
    const mine: Partial<Record<(typeof FILL_HOOKS)[number], unknown>> = {};
    for (const name of FILL_HOOKS) {
      const hook = hooks[name];
      if (hook === undefined || hook === null) continue;
      (fill as unknown as Record<string, unknown>)[name] = hook;
      mine[name] = hook;
    }
    this._stops.push(() => {
      for (const name of FILL_HOOKS) if (mine[name] !== undefined && fill[name] === mine[name]) (fill as unknown as Record<string, unknown>)[name] = null;
    });
  }

  private async _startFill(): Promise<void> {
    try {
      if ((await this.services.fill?.attachAndStart(this.identities, () => this._running)) === true) await this.services.autofill?.start();
    } catch (e) {
      console.log(`fill: start failed: ${String(e)}`);
    }
  }

  private async _firstLoad(startKeyRotation: () => void): Promise<void> {
    const identities = this.identities;
    if (!identities.loaded) {
      try {
        await identities.load();
      } catch (e) {
        console.warn(`shell: reading the identity registry failed: ${String(e)}`);
        return;
      }
    }
    if (!this._running) return;
    this._identityId = identities.activeId;
    this._set(() => (this.activeDir = identities.activeDir));
    this._refreshActiveLogId();
    await this._startFill();
    if (!this._running) return;
    startKeyRotation();
    this.syncMessagePoll();
    void this.pollDirect();
    void this.services.launchPayload().then(
      (payload) => {
        if (payload !== null && this._running) this.services.handlePayload(payload);
      },
      () => {},
    );
    if (!this._firstRunRouted && identities.identities.length === 0) {
      this._stops.push(
        this._ui.afterFirstFrame(() => {
          // Marked here, not before the frame: a shell started twice in a row still routes once.
          if (!this._running || this._firstRunRouted) return;
          this._firstRunRouted = true;
          this._ui.routeFirstRun();
        }),
      );
    }
  }

  /** Clears every hook `start` installed. */
  stop(): void {
    this._running = false;
    for (const stop of this._stops.splice(0)) stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
