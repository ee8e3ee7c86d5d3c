// Local notifications: new messages, notices that the user signed something and "Document
// completed" notices. Contents are hidden while the app is locked, every title carries the instance
// name, and a tapped notification (also the one that launched the app) is routed back into the app
// through the callbacks the shell installs.
//
// The platform part sits behind `NotificationPlugin`; in the page it is the browser's own
// notifications (`browserNotificationPlugin`).
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppFocus } from './app_focus.ts';
import { AppInstance } from './app_instance.ts';
import { appLockActive as appLockState } from './app_lock_logic.ts';
import { SettingsController } from './settings_controller.ts';

// ---------------------------------------------------------------------------------------------
// Categories, channels, ids and payloads

export type NotifyCategory = 'message' | 'auth' | 'sign';
export const NOTIFY_CATEGORIES: readonly NotifyCategory[] = ['message', 'auth', 'sign'];

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly importance: 'high';
  readonly playSound: true;
  readonly enableVibration: true;
  readonly enableLights: false;
  readonly showBadge: true;
  readonly bypassDnd: false;
  readonly audioUsage: 'notification';
}

function channel(id: string, name: string): NotificationChannelSpec {
  return Object.freeze({
    id,
    name,
    importance: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
    bypassDnd: false,
    audioUsage: 'notification',
  });
}

/** One channel per category, in category order. */
export const NOTIFICATION_CHANNELS: Readonly<Record<NotifyCategory, NotificationChannelSpec>> = Object.freeze({
  message: channel('qv_messages', 'Messages'),
  auth: channel('qv_auth', 'Sign-in requests'),
  sign: channel('qv_sign', 'Signing activity'),
});

const CATEGORY_IDS: Readonly<Record<NotifyCategory, number>> = Object.freeze({ message: 1, auth: 2, sign: 3 });

/** The default notification id of a category: a new notice replaces the shown one of its category. */
export function _notificationId(category: NotifyCategory): number {
  return CATEGORY_IDS[category];
}

/** The browser-fill alert that the platform side posts. */
export const FILL_ALERT_ID = 0;
export const FILL_ALERT_TAG = 'qv_fill';

export const COMPLETED_PAYLOAD_PREFIX = 'sign:completed:';

/** A completed document of the remote signing service: owner id, document id, name, API base. */
export class CompletedDocRef {
  constructor(
    readonly o: string,
    readonly d: string,
    readonly n: string,
    readonly a: string,
  ) {
    Object.freeze(this);
  }

  equals(other: CompletedDocRef): boolean {
    return this.o === other.o && this.d === other.d && this.n === other.n && this.a === other.a;
  }

  toPayload(): string {
    return COMPLETED_PAYLOAD_PREFIX + JSON.stringify({ o: this.o, d: this.d, n: this.n, a: this.a });
  }
}

export function completedDocFromPayload(payload: string | null | undefined): CompletedDocRef | null {
  if (payload == null || !payload.startsWith(COMPLETED_PAYLOAD_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload.slice(COMPLETED_PAYLOAD_PREFIX.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { o, d, n, a } = value as Record<string, unknown>;
  if (typeof o !== 'string' || typeof d !== 'string' || typeof n !== 'string' || typeof a !== 'string') return null;
  if (o.length === 0 || d.length === 0) return null;
  return new CompletedDocRef(o, d, n, a);
}

export function notifyCategoryFromPayload(payload: string | null | undefined): NotifyCategory | null {
  if (payload == null) return null;
  if (payload.startsWith(COMPLETED_PAYLOAD_PREFIX)) return 'sign';
  return NOTIFY_CATEGORIES.find((c) => c === payload) ?? null;
}

/** A completed document's own id, 1000 or more, the same for the same document. */
export function completedNotificationId(docId: string): number {
  const h = sha256(utf8ToBytes(docId));
  const n = (h[0]! << 16) | (h[1]! << 8) | h[2]!;
  return (n % 1_000_000) + 1000;
}

export function notificationTitle(title: string, instanceId: string | null | undefined): string {
  return instanceId ? `${instanceId} \u00b7 ${title}` : title;
}

// ---------------------------------------------------------------------------------------------
// Contents

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
}

const NEW_MESSAGE = 'New message';

export function resolveMessageContent(
  body: string,
  locked: boolean,
  enabled: boolean,
  preview: boolean,
  title: string,
): NotificationContent | null {
  if (!enabled) return null;
  if (locked) return { title: 'Holmvik', body: NEW_MESSAGE };
  const t = title.trim();
  const b = body.trim();
  return { title: t.length > 0 ? t : NEW_MESSAGE, body: preview && b.length > 0 ? b : NEW_MESSAGE };
}

export function resolveSigningContent(locked: boolean, name: string): NotificationContent {
  const n = name.trim();
  return { title: 'Signing activity', body: `You signed ${locked || n.length === 0 ? 'a document' : n}` };
}

export function resolveCompletedContent(locked: boolean, name: string): NotificationContent {
  const n = name.trim();
  const body =
    locked || n.length === 0
      ? 'Everyone has signed. Tap to send the completed copy to a contact.'
      : `${n} is signed by everyone. Tap to send it to a contact.`;
  return { title: 'Document completed', body };
}

// ---------------------------------------------------------------------------------------------
// Desktop toast identity (Windows)

export interface WindowsToastIdentity {
  readonly displayName: string;
  readonly appUserModelId: string;
  readonly activatorGuid: string;
}

const APP_USER_MODEL_ID = 'Quovel.Quovel.Desktop';
const DEFAULT_ACTIVATOR_GUID = '6F3B2C1D-8A4E-4B7F-9C2D-1E5A7B3C9D40';

export function windowsToastIdentity(instanceId: string | null | undefined): WindowsToastIdentity {
  if (!instanceId) return Object.freeze({ displayName: 'Holmvik', appUserModelId: APP_USER_MODEL_ID, activatorGuid: DEFAULT_ACTIVATOR_GUID });
  const b = sha1(utf8ToBytes(`quovel-toast:${instanceId}`)).slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x50;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b).toUpperCase();
  return Object.freeze({
    displayName: `Holmvik (${instanceId})`,
    appUserModelId: `${APP_USER_MODEL_ID}.${instanceId.slice(0, 64)}`,
    activatorGuid: `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`,
  });
}

// ---------------------------------------------------------------------------------------------
// The platform part

export type NotificationPlatform = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'browser';

export interface NotificationInitSettings {
  /** Android's small icon. */
  androidIcon?: string;
  /** Windows' toast identity. */
  windows?: WindowsToastIdentity;
}

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  importance: 'high';
  priority: 'high';
  playSound: boolean;
  enableVibration: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  audioUsage: 'notification';
  /** Dismissed by the platform after this many milliseconds. */
  timeoutAfterMs?: number;
}

export interface NotificationResponse {
  payload: string | null;
}

export interface NotificationLaunchDetails {
  launchedByNotification: boolean;
  payload: string | null;
}

export interface NotificationPlugin {
  readonly platform: NotificationPlatform;
  initialize(settings: NotificationInitSettings, onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Asks the user for the permission to notify; present where the platform asks. */
  requestPermission?(): Promise<boolean>;
  /** Creates a notification channel; present where the platform has channels. */
  createChannel?(channel: NotificationChannelSpec): Promise<void>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void>;
  cancel(id: number, tag?: string): Promise<void>;
  launchDetails(): Promise<NotificationLaunchDetails | null>;
}

/** What the browser plug-in needs of the page; the page's own objects unless a test gives others. */
export interface BrowserNotificationHost {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (title: string, options?: { body?: string; tag?: string; silent?: boolean; data?: unknown }): BrowserNotificationLike;
  };
  focus?(): void;
}

export interface BrowserNotificationLike {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

/**
 * The page's notifications. A notice with the id of a shown one replaces it (same tag); a click
 * brings the app's window to the front and routes the payload. A page is never launched by a
 * notification, so there is no launch payload.
 */
export function browserNotificationPlugin(host: BrowserNotificationHost = globalThis as unknown as BrowserNotificationHost): NotificationPlugin {
  const shown = new Map<string, BrowserNotificationLike>();
  let onResponse: ((response: NotificationResponse) => void) | null = null;
  const key = (id: number, tag?: string) => (tag ? `${tag}:${id}` : `qv:${id}`);
  const api = () => {
    const N = host.Notification;
    if (!N) throw new Error('this browser has no notifications');
    return N;
  };
  return {
    platform: 'browser',
    async initialize(_settings, handler) {
      api();
      onResponse = handler;
    },
    async requestPermission() {
      const N = api();
      if (N.permission === 'default') return (await N.requestPermission()) === 'granted';
      return N.permission === 'granted';
    },
    async show(id, title, body, details, payload) {
      const N = api();
      if (N.permission !== 'granted') return;
      const k = key(id);
      shown.get(k)?.close();
      const n = new N(title, { body, tag: k, silent: !details.playSound, data: payload });
      n.onclick = () => {
        host.focus?.();
        if (details.autoCancel) n.close();
        shown.delete(k);
        onResponse?.({ payload });
      };
      shown.set(k, n);
    },
    async cancel(id, tag) {
      const k = key(id, tag);
      shown.get(k)?.close();
      shown.delete(k);
    },
    async launchDetails() {
      return { launchedByNotification: false, payload: null };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Time-outs

/** Pending auto-dismiss timers by notification id. */
export class NotificationTimeouts {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  clear(id: number): void {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export type NotificationTapCallback = (category: NotifyCategory) => void;
export type DocumentCompletedCallback = (ref: CompletedDocRef) => void;

export interface NotificationSettingsView {
  notifyMessages: boolean;
  notifySign: boolean;
  notificationPreview: boolean;
  notificationSound: boolean;
  screenLock: boolean;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  /** Tests only: drop (or replace) the process-wide service. */
  static resetForTests(instance: NotificationService | null = null): void {
    NotificationService._instance = instance;
  }

  /** The platform part; the page's notifications unless replaced before `init`. */
  plugin: NotificationPlugin;
  /** Whether the lock screen is up. */
  appLockActive: () => boolean = () => appLockState.value;
  /** Whether the app is away from the front. */
  appAway: () => boolean = () => !AppFocus.instance.value;
  settings: () => NotificationSettingsView = () => SettingsController.instance;
  instanceId: () => string | null = () => AppInstance.id;

  private _ready = false;
  private _done = false;
  private _started = false;
  private _setUp: Promise<void> | null = null;
  private _signalSet!: () => void;
  private readonly _signal: Promise<void>;
  private _timeouts: NotificationTimeouts | null = null;
  private _onTap: NotificationTapCallback | null = null;
  private _onCompleted: DocumentCompletedCallback | null = null;

  constructor(plugin: NotificationPlugin = browserNotificationPlugin()) {
    this.plugin = plugin;
    this._signal = new Promise<void>((resolve) => (this._signalSet = resolve));
  }

  get ready(): boolean {
    return this._ready;
  }

  get done(): boolean {
    return this._done;
  }

  /** Starts the set-up once; calls during a running set-up share it. */
  init(): Promise<void> {
    if (this._done) return Promise.resolve();
    if (this._setUp) return this._setUp;
    this._started = true;
    const task = this._init().finally(() => {
      this._setUp = null;
    });
    this._setUp = task;
    return task;
  }

  private async _init(): Promise<void> {
    try {
      const platform = this.plugin.platform;
      const settings: NotificationInitSettings = {};
      if (platform === 'android') settings.androidIcon = '@mipmap/ic_launcher';
      if (platform === 'windows') settings.windows = windowsToastIdentity(this.instanceId());
      await this.plugin.initialize(settings, (r) => this.handleResponse(r));
      this._ready = true;
      this._signalSet();
      // Android asks at set-up; so does the page, whose browser asks the user once.
      if (platform === 'android' || platform === 'browser') await this.plugin.requestPermission?.();
      if (platform === 'android') {
        for (const c of NOTIFY_CATEGORIES) await this.plugin.createChannel?.(NOTIFICATION_CHANNELS[c]);
      }
      this._done = true;
    } catch (e) {
      console.warn(`notifications: set-up failed: ${String(e)}`);
    } finally {
      this._signalSet();
    }
  }

  // --- callbacks installed by the shell ---------------------------------------------------------

  /** Installs the tap callback; the returned function removes it only while it is still this one. */
  setTapCallback(callback: NotificationTapCallback): () => void {
    this._onTap = callback;
    return () => {
      if (this._onTap === callback) this._onTap = null;
    };
  }

  /** Installs the completed-document callback; removed the same way as the tap callback. */
  setDocumentCompletedCallback(callback: DocumentCompletedCallback): () => void {
    this._onCompleted = callback;
    return () => {
      if (this._onCompleted === callback) this._onCompleted = null;
    };
  }

  // --- showing -----------------------------------------------------------------------------------

  private get _locked(): boolean {
    return this.settings().screenLock && (this.appLockActive() || this.appAway());
  }

  async showMessage(body: string, title: string): Promise<void> {
    const s = this.settings();
    const content = resolveMessageContent(body, this._locked, s.notifyMessages, s.notificationPreview, title);
    if (content) await this._show('message', content);
  }

  async showSigning(name: string): Promise<void> {
    if (!this.settings().notifySign) return;
    await this._show('sign', resolveSigningContent(this._locked, name));
  }

  async showDocumentCompleted(ref: CompletedDocRef): Promise<void> {
    if (!this.settings().notifySign) return;
    await this._show('sign', resolveCompletedContent(this._locked, ref.n), {
      id: completedNotificationId(ref.d),
      payload: ref.toPayload(),
    });
  }

  async dismissFillAlert(): Promise<void> {
    try {
      await this.plugin.cancel(FILL_ALERT_ID, FILL_ALERT_TAG);
    } catch {}
  }

  private async _show(category: NotifyCategory, content: NotificationContent, opts: { id?: number; payload?: string; timeoutMs?: number } = {}): Promise<void> {
    if (!this._done) return;
    const id = opts.id ?? _notificationId(category);
    (this._timeouts ??= new NotificationTimeouts()).clear(id);
    const ch = NOTIFICATION_CHANNELS[category];
    const details: NotificationDetails = {
      channelId: ch.id,
      channelName: ch.name,
      importance: 'high',
      priority: 'high',
      playSound: this.settings().notificationSound,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
      audioUsage: 'notification',
    };
    if (opts.timeoutMs !== undefined) details.timeoutAfterMs = Math.trunc(opts.timeoutMs);
    try {
      await this.plugin.show(id, notificationTitle(content.title, this.instanceId()), content.body, details, opts.payload ?? category);
    } catch {}
  }

  // --- taps and the launch payload -------------------------------------------------------------

  async launchPayload(): Promise<string | null> {
    if (!this._started) return null;
    await this._signal;
    if (!this._ready) return null;
    try {
      const d = await this.plugin.launchDetails();
      return d?.launchedByNotification ? (d.payload ?? null) : null;
    } catch {
      return null;
    }
  }

  handleResponse(response: NotificationResponse): void {
    this.handlePayload(response.payload);
  }

  handlePayload(payload: string | null | undefined): void {
    const ref = completedDocFromPayload(payload);
    if (ref && this._onCompleted) {
      this._onCompleted(ref);
      return;
    }
    const category = notifyCategoryFromPayload(payload);
    if (category && this._onTap) this._onTap(category);
  }
}
