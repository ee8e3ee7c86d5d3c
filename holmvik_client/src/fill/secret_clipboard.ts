// Copies a saved password so that it does not stay on the clipboard: the platform side may mark the
// clip as sensitive and expire it, and we clear it ourselves a minute later, but only while the
// clipboard still holds that same text, so that whatever the user copied since is never wiped.
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { AppFocus, type AppLifecycleState } from '../app/app_focus.ts';

export type ClipClear = 'cleared' | 'changed' | 'unknown';

export interface ClipboardBackend {
  copySensitive(text: string, lifetimeMs: number): Promise<void>;
  clearIfUnchanged(text: string, force: boolean): Promise<ClipClear>;
}

/** The plain system clipboard. `readText` gives null when the clipboard holds no text. */
export interface PlainClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

interface BrowserClipboardLike {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function browserClipboard(): BrowserClipboardLike {
  const nav = (globalThis as { navigator?: { clipboard?: BrowserClipboardLike } }).navigator;
  if (!nav?.clipboard) throw new Error('no clipboard');
  return nav.clipboard;
}

/**
 * The page's clipboard. A read the browser refuses throws, which the caller takes as "cannot
 * tell" rather than as an empty clipboard.
 */
export const browserPlainClipboard: PlainClipboard = {
  writeText: (text) => browserClipboard().writeText(text),
  readText: async () => {
    const text = await browserClipboard().readText();
    return text === '' ? null : text;
  },
};

export const CLIPBOARD_CHANNEL = 'quovel/clipboard';

export interface PlatformClipboardBackendOptions {
  channel?: MethodChannel;
  plain?: PlainClipboard;
  log?: (line: string) => void;
}

export class PlatformClipboardBackend implements ClipboardBackend {
  private readonly channel: MethodChannel;
  private readonly plain: PlainClipboard;
  private readonly log: (line: string) => void;

  constructor({ channel = new MethodChannel(CLIPBOARD_CHANNEL), plain = browserPlainClipboard, log = (l) => console.warn(l) }: PlatformClipboardBackendOptions = {}) {
    this.channel = channel;
    this.plain = plain;
    this.log = log;
  }

  async copySensitive(text: string, lifetimeMs: number): Promise<void> {
    try {
      await this.channel.invokeMethod('copySensitive', { text, ttlMs: lifetimeMs });
    } catch (e) {
      if (e instanceof MissingPluginException) {
        await this.plain.writeText(text);
        return;
      }
      if (e instanceof PlatformException) {
        this.log(`clipboard: sensitive copy failed: ${e.toString()}`);
        await this.plain.writeText(text);
        return;
      }
      throw e;
    }
  }

  async clearIfUnchanged(text: string, force: boolean): Promise<ClipClear> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('clearIfUnchanged', { text, force });
    } catch (e) {
      if (e instanceof MissingPluginException) return this._plainClear(text, force);
      if (e instanceof PlatformException) {
        this.log(`clipboard: clear failed: ${e.toString()}`);
        return 'unknown';
      }
      throw e;
    }
    return answer === 'cleared' ? 'cleared' : answer === 'changed' ? 'changed' : 'unknown';
  }

  private async _plainClear(text: string, force: boolean): Promise<ClipClear> {
    let current: string | null;
    try {
      current = await this.plain.readText();
    } catch {
      // A refused read tells nothing: clearing blindly could wipe what the user copied since.
      return 'unknown';
    }
    if (current === text) {
      await this.plain.writeText('');
      return 'cleared';
    }
    if (current !== null) return 'changed';
    if (!force) return 'unknown';
    await this.plain.writeText('');
    return 'cleared';
  }
}

/** Where the clipboard hears of the app's lifecycle; gives the step that stops listening. */
export type LifecycleFollower = (observer: (state: AppLifecycleState) => void) => () => void;

/** The app's focus only tells front and away; coming back to the front is the state that matters. */
export const appFocusFollower: LifecycleFollower = (observer) => {
  const focus = AppFocus.instance;
  let wasInFront = focus.value;
  const listener = (): void => {
    const inFront = focus.value;
    if (inFront !== wasInFront) observer(inFront ? 'resumed' : 'hidden');
    wasInFront = inFront;
  };
  focus.addListener(listener);
  return () => focus.removeListener(listener);
};

export interface SecretClipboardOptions {
  backend?: ClipboardBackend;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  follow?: LifecycleFollower;
}

export const SECRET_LIFETIME_MS = 60_000;

export class SecretClipboard {
  static instance = new SecretClipboard();

  private readonly backend: ClipboardBackend;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly follow: LifecycleFollower;

  private _secret: string | null = null;
  private _deadline: number | null = null;
  private _timer: unknown = null;
  private _unfollow: (() => void) | null = null;

  constructor({
    backend = new PlatformClipboardBackend(),
    now = () => Date.now(),
    setTimer = (run, ms) => setTimeout(run, ms),
    clearTimer = (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    follow = appFocusFollower,
  }: SecretClipboardOptions = {}) {
    this.backend = backend;
    this.now = now;
    this.setTimer = setTimer;
    this.clearTimer = clearTimer;
    this.follow = follow;
  }

  /** Whether a copied secret is still waiting to be cleared. */
  get holding(): boolean {
    return this._secret !== null;
  }

  async copy(text: string): Promise<void> {
    await this.backend.copySensitive(text, SECRET_LIFETIME_MS);
    this._secret = text;
    this._deadline = this.now() + SECRET_LIFETIME_MS;
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = this.setTimer(() => void this._expire().catch(() => {}), SECRET_LIFETIME_MS);
    this._unfollow ??= this.follow((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // The timer may not have run while the app was away.
      if (this._deadline !== null && this.now() >= this._deadline) void this._expire().catch(() => {});
    } else if (state === 'detached') {
      void this._expire({ force: true }).catch(() => {});
    }
  }

  async _expire({ force = false }: { force?: boolean } = {}): Promise<void> {
    const secret = this._secret;
    if (secret === null) return;
    const result = await this.backend.clearIfUnchanged(secret, force);
    if (result !== 'unknown' && this._secret === secret) this._forget();
  }

  private _forget(): void {
    this._secret = null;
    this._deadline = null;
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = null;
    this._unfollow?.();
    this._unfollow = null;
  }
}
