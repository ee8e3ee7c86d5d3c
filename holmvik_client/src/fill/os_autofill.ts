// Keeps the phone's system autofill supplied with the vault's logins: while switched on, each change
// of the active vault is sent, after a short pause, as one snapshot to the platform side, and
// switching off clears the platform's copy. The snapshot holds every password in clear, so it
// goes to the channel and nowhere else: no log line, no file.
import { MethodChannel, MissingPluginException, PlatformException } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import type { VaultEntry, VaultStore } from './vault.ts';
import type { VaultSourceLike } from './vault_source.ts';

export const AUTOFILL_CHANNEL = 'quovel/autofill';
export const AUTOFILL_PREF = 'qv_os_autofill_v1';
export const AUTOFILL_DEBOUNCE_MS = 300;

/**
 * Immutable picture of what the platform side last reported. A providerEnabled of null means it
 * gave no yes or no, which callers treat differently from false.
 */
export class OsAutofillStatus {
  constructor(
    readonly supported: boolean,
    readonly providerEnabled: boolean | null,
    readonly itemCount: number,
  ) {
    // The one `initial` instance is shared by several code paths, and readonly is checked at
    // compile time only, so the freeze keeps a write in one place from showing up in another.
    Object.freeze(this);
  }

  static readonly initial = new OsAutofillStatus(false, null, 0);

  /**
   * Checks each field by itself, so one bad value doesn't spoil the rest: { supported: true,
   * itemCount: 3.7 } becomes supported, provider null, count 3. Anything that isn't an object
   * gives `initial`.
   */
  static fromMap(map: unknown): OsAutofillStatus {
    if (map === null || typeof map !== 'object') return OsAutofillStatus.initial;
    const m = map as Record<string, unknown>;
    const provider = typeof m.providerEnabled === 'boolean' ? m.providerEnabled : null;
    const count = typeof m.itemCount === 'number' && Number.isFinite(m.itemCount) ? Math.trunc(m.itemCount) : 0;
    return new OsAutofillStatus(m.supported === true, provider, count);
  }
}

/** The JSON text the platform side keeps: logins it can fill, without notes or times. */
export function autofillSnapshot(entries: readonly VaultEntry[]): string {
  // Entries without an origin or with an empty password are left out, so the snapshot can hold
  // fewer logins than the vault.
  const list = entries
    .filter((e) => e.origins.length > 0 && e.password !== '')
    .map((e) => ({ id: e.id, origins: [...e.origins], match: e.match, username: e.username, password: e.password }));
  return JSON.stringify({ v: 1, entries: list });
}

export interface OsAutofillOptions {
  channel?: MethodChannel;
  source?: VaultSourceLike | null;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (line: string) => void;
}

export class OsAutofill extends ChangeNotifier {
  static instance = new OsAutofill();

  private readonly channel: MethodChannel;
  private source: VaultSourceLike | null;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly log: (line: string) => void;

  private _started = false;
  private _enabled = false;
  private _status = OsAutofillStatus.initial;
  private _store: VaultStore | null = null;
  private _timer: unknown = null;
  /**
   * Tail of the queue that runs channel work one task at a time. _enqueue stores a caught promise
   * here, so one failed task doesn't block those after it.
   */
  private _chain: Promise<unknown> = Promise.resolve();
  /**
   * Kept as a field so that addListener and removeListener get the same function object; a new
   * arrow at each call could not be removed again.
   */
  private readonly _onVault = (): void => {
    if (this._enabled) this._schedule();
  };
  private readonly _onSource = (): void => this._onService();

  constructor({ channel = new MethodChannel(AUTOFILL_CHANNEL), source = null, setTimer = (r, ms) => setTimeout(r, ms), clearTimer = (t) => clearTimeout(t as ReturnType<typeof setTimeout>), log = (l) => console.warn(l) }: OsAutofillOptions = {}) {
    super();
    this.channel = channel;
    this.source = source;
    this.setTimer = setTimer;
    this.clearTimer = clearTimer;
    this.log = log;
  }

  /** Where the active vault comes from; the shell hands it in before starting. */
  useSource(source: VaultSourceLike): void {
    // start() has subscribed to the source by then, so a later swap is ignored rather than leaving
    // the listener on the old one.
    if (this._started) return;
    this.source = source;
  }

  get status(): OsAutofillStatus {
    return this._status;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second call made meanwhile returns without subscribing
    // twice.
    this._started = true;
    this._enabled = Platform.prefs.getBool(AUTOFILL_PREF) ?? false;
    this.source?.addListener(this._onSource);
    // The listener reports later changes only; this call picks up a vault that is already there.
    this._onService();
    await this.refreshStatus();
    if (this._enabled) this._schedule({ immediate: true });
  }

  async setEnabled(on: boolean): Promise<void> {
    // start() loads the stored switch value into _enabled, so it has to run before the new value
    // is set or it would overwrite it.
    if (!this._started) await this.start();
    this._enabled = on;
    await Platform.prefs.setBool(AUTOFILL_PREF, on);
    this.notifyListeners();
    this._cancelTimer();
    // Queued behind any push already under way, so a clear can't be overtaken by an older
    // snapshot. Awaiting it lets a channel error reach the caller.
    await this._enqueue(() => (on ? this._push() : this._clear()));
    await this.refreshStatus();
  }

  async refreshStatus(): Promise<OsAutofillStatus> {
    const wasOff = this._status.providerEnabled === false;
    try {
      this._status = OsAutofillStatus.fromMap(await this.channel.invokeMethod('status'));
    } catch (e) {
      // Without a plugin the status falls back to unsupported; a platform error is logged and the
      // last known status stays.
      if (e instanceof MissingPluginException) this._status = OsAutofillStatus.initial;
      else if (e instanceof PlatformException) this.log(`autofill: status failed: ${e.code}`);
      else throw e;
    }
    // Coming back from the system settings with the app chosen: the platform side needs the logins.
    if (this._enabled && wasOff && this._status.providerEnabled === true) this._schedule();
    this.notifyListeners();
    return this._status;
  }

  async openSystemSettings(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('openSettings')) === true;
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return false;
      throw e;
    }
  }

  private _onService(): void {
    const store = this.source?.vault?.store ?? null;
    // An unchanged store must return here, or each source notification would move the listener and
    // schedule another push.
    if (store === this._store) return;
    this._store?.removeListener(this._onVault);
    this._store = store;
    store?.addListener(this._onVault);
    if (this._enabled) this._schedule();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = null;
  }

  /**
   * Each call restarts the pause: changes at 0, 100 and 200 ms lead to one push at 500 ms.
   * `immediate` skips the pause but still waits its turn in the queue.
   */
  private _schedule({ immediate = false }: { immediate?: boolean } = {}): void {
    this._cancelTimer();
    if (immediate) {
      // _enqueue has already logged the error; this empty catch only keeps the returned promise
      // from counting as an unhandled rejection.
      void this._enqueue(() => this._push()).catch(() => {});
      return;
    }
    this._timer = this.setTimer(() => {
      this._timer = null;
      void this._enqueue(() => this._push()).catch(() => {});
    }, AUTOFILL_DEBOUNCE_MS);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Two promises come out of one task: `run` rejects for the caller, while the chain keeps a
    // caught version.
    const run = this._chain.then(task);
    this._chain = run.catch((e: unknown) => {
      // The error alone, never the call's arguments: those carried every password.
      this.log(`autofill: ${String(e)}`);
    });
    return run;
  }

  private async _push(): Promise<void> {
    const store = this._store;
    // Checked when the task gets its turn, not when it was queued, so a push still waiting when
    // the switch goes off sends nothing.
    if (!this._enabled || store === null || !store.loaded) return;
    try {
      await this.channel.invokeMethod('sync', { json: autofillSnapshot(store.entries) });
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      throw e;
    }
    // Reads the status again so that the item count follows the snapshot just sent.
    await this.refreshStatus();
  }

  private async _clear(): Promise<void> {
    try {
      await this.channel.invokeMethod('clear');
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      throw e;
    }
  }
}
