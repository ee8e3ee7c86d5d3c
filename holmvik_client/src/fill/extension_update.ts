// Whether the paired browsers run an old extension: a small manifest on the release host names the
// newest release per store, fetched at most every 30 minutes (6 hours after a good answer), and the
// user can put the dashboard card away until a still newer release appears.
import type { HttpClient } from '../../../platform/src/http.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { ReleaseHost, fetchManifest, manifestObject, manifestUrl } from '../app/release_host.ts';
import type { BrowserGrant } from './browsers.ts';
import { isReleaseNumber } from './fill_util.ts';

/**
 * Decides which paired browsers run an extension older than the published release, and remembers
 * which notices were put away. ExtensionUpdates fetches the manifest into an ExtensionsLatest and
 * notifies its listeners. outdatedExtensions then matches that against the browser grants, shown
 * drops the dismissed entries, and updateCardText words the rest. Those steps are pure or read
 * memory only; network and preferences are touched just by refresh and dismiss. Dismissals are
 * kept per store, not per browser, so one entry covers each browser of that store.
 */
export const EXTENSION_STORES = ['chrome', 'edge', 'firefox'] as const;
export type ExtensionStore = (typeof EXTENSION_STORES)[number];
export type ExtensionState = 'installed' | 'notInstalled';

export const EXTENSIONS_MANIFEST_PATH = '/download/extensions-latest.json';
export const DISMISSED_PREF = 'extension_update.dismissed';
export const RETRY_AFTER_MS = 1_800_000;
export const CHECK_EVERY_MS = 21_600_000;
export const FETCH_TIMEOUT_MS = 15_000;

const isStore = (text: string): text is ExtensionStore => (EXTENSION_STORES as readonly string[]).includes(text);

/**
 * Built only through parse, so an instance holds at least one store and each kept release has
 * passed isReleaseNumber. compareReleases relies on that.
 */
export class ExtensionsLatest {
  private constructor(readonly releases: ReadonlyMap<ExtensionStore, string>) {}

  /** The manifest of the usable entries, or null when the body holds none. */
  static parse(body: string): ExtensionsLatest | null {
    const o = manifestObject(body);
    if (!o) return null;
    const kept = new Map<ExtensionStore, string>();
    for (const store of EXTENSION_STORES) {
      // Reads own properties only, so nothing inherited through the prototype can pass for a
      // manifest entry.
      const value = Object.prototype.hasOwnProperty.call(o, store) ? o[store] : undefined;
      // A malformed entry is dropped alone: a bad firefox value still leaves a valid chrome one
      // usable.
      if (typeof value === 'string' && isReleaseNumber(value)) kept.set(store, value);
    }
    return kept.size === 0 ? null : new ExtensionsLatest(kept);
  }

  /** Edge installs the chrome build when the manifest names no edge release of its own. */
  forStore(store: ExtensionStore): string | null {
    return this.releases.get(store) ?? (store === 'edge' ? (this.releases.get('chrome') ?? null) : null);
  }
}

export interface OutdatedExtension {
  name: string;
  store: ExtensionStore;
  installed: string;
  latest: string;
}

/** Negative when a is older than b; both must be release numbers. */
export function compareReleases(a: string, b: string): number {
  // Parts are compared as numbers, since as text "1.10.0" would sort before "1.9.3"; here the
  // second part gives 10 - 9 = 1, so the first is newer. Up to four parts count and a missing one
  // is 0, which makes "1.2" equal to "1.2.0".
  const pa = a.split('.').map((p) => parseInt(p, 10));
  const pb = b.split('.').map((p) => parseInt(p, 10));
  for (let i = 0; i < 4; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function newerRelease(latest: ExtensionsLatest | null, store: ExtensionStore | null, installed: string | null): string | null {
  // An unknown store or an unreadable installed release gives null, the same answer as being up to
  // date, so callers can't tell these apart.
  if (!latest || !store || installed === null || !isReleaseNumber(installed)) return null;
  const release = latest.forStore(store);
  return release !== null && compareReleases(installed, release) < 0 ? release : null;
}

export function storeForLabel(text: string): ExtensionStore | null {
  // Takes the first word before the " · " separator, in lower case. "Chrome 126 · Windows" is cut
  // to "Chrome 126", then to "chrome", which is a known store; a first word outside
  // EXTENSION_STORES gives null.
  const dot = text.indexOf(' · ');
  const head = dot < 0 ? text : text.slice(0, dot);
  const blank = head.indexOf(' ');
  const word = (blank < 0 ? head : head.slice(0, blank)).toLowerCase();
  return isStore(word) ? word : null;
}

type GrantLike = Pick<BrowserGrant, 'kind' | 'status' | 'browser' | 'extVersion' | 'label'>;

/**
 * Yields one entry per outdated grant, so two chrome browsers on old releases give two entries
 * with the same store. Link grants and grants that aren't active are passed over, and an equal or
 * newer installed release is no reason for an entry.
 */
export function outdatedExtensions(latest: ExtensionsLatest | null, grants: readonly GrantLike[]): OutdatedExtension[] {
  if (!latest) return [];
  const out: OutdatedExtension[] = [];
  for (const g of grants) {
    if (g.kind === 'link' || g.status !== 'active') continue;
    const store = storeForLabel(g.browser);
    if (!store || g.extVersion === null || !isReleaseNumber(g.extVersion)) continue;
    const release = latest.forStore(store);
    if (release === null || compareReleases(g.extVersion, release) >= 0) continue;
    out.push({ name: g.label, store, installed: g.extVersion, latest: release });
  }
  return out;
}

/**
 * Needs no manifest, so it can decide whether a first fetch is worthwhile before anything has been
 * loaded.
 */
export function wantsUpdateCheck(grants: readonly GrantLike[]): boolean {
  return grants.some((g) => g.kind !== 'link' && g.status === 'active' && g.extVersion !== null && storeForLabel(g.browser) !== null);
}

const HOW_TO_UPDATE: Record<ExtensionStore, string> = {
  chrome: 'Your browser updates it by itself within a few hours. To update now, open chrome://extensions, turn on Developer mode and press Update.',
  edge: 'Edge updates it by itself within a few hours. To update now, open edge://extensions, turn on Developer mode and press Update.',
  firefox: 'Firefox updates it by itself. To update now, open about:addons, press the gear button and choose Check for Updates.',
};

export function howToUpdate(store: ExtensionStore): string {
  return HOW_TO_UPDATE[store];
}

/**
 * Expects at least one item; the card returns early on an empty list.
 */
export function updateCardText(items: readonly OutdatedExtension[]): string {
  const first =
    items.length === 1
      ? `${items[0].name} has ${items[0].installed}; ${items[0].latest} is out.`
      : `${items.map((i) => `${i.name} has ${i.installed} (${i.latest} is out)`).join('; ')}.`;
  // The Set keeps one instruction per store: two chrome items and one firefox item give three
  // release notes but two how-to texts.
  const stores = [...new Set(items.map((i) => i.store))];
  return `${first} ${stores.map(howToUpdate).join(' ')}`;
}

/**
 * Reads the form dismiss writes, such as "chrome=1.4.0,edge=1.3.2". Damaged pieces are skipped one
 * by one, and if a store occurs twice the later piece wins.
 */
export function _decodeDismissed(text: string | null): Map<ExtensionStore, string> {
  const out = new Map<ExtensionStore, string>();
  if (text === null) return out;
  for (const piece of text.split(',')) {
    const parts = piece.split('=');
    if (parts.length !== 2 || !isReleaseNumber(parts[1]) || !isStore(parts[0])) continue;
    out.set(parts[0], parts[1]);
  }
  return out;
}

export interface ExtensionUpdatesDeps {
  now?: () => number;
  client?: () => HttpClient;
  prefs?: () => Preferences;
  origin?: () => string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ExtensionUpdates {
  private static single: ExtensionUpdates | null = null;
  static get instance(): ExtensionUpdates {
    return (ExtensionUpdates.single ??= new ExtensionUpdates());
  }
  static resetForTests(): void {
    ExtensionUpdates.single = null;
  }

  private _latest: ExtensionsLatest | null = null;
  /**
   * Null until the first check, so that one is never held back by the clock.
   */
  private nextCheckAt: number | null = null;
  private inFlight: Promise<void> | null = null;
  private dismissed = new Map<ExtensionStore, string>();
  private prefsRead = false;
  private readonly listeners = new Set<() => void>();
  private _revision = 0;
  private readonly now: () => number;
  private readonly client: () => HttpClient;
  private readonly prefs: () => Preferences;
  private readonly origin: () => string;

  constructor(deps: ExtensionUpdatesDeps = {}) {
    this.now = deps.now ?? Date.now;
    // The defaults are functions so that Platform is read when a request or a preference is
    // needed, not when the instance is built.
    this.client = deps.client ?? (() => Platform.http);
    this.prefs = deps.prefs ?? (() => Platform.prefs);
    this.origin = deps.origin ?? (() => ReleaseHost.origin);
  }

  get latest(): ExtensionsLatest | null {
    return this._latest;
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** Counts the notifications, so a screen can tell that something changed. */
  get revision(): number {
    return this._revision;
  }

  private notify(): void {
    // Must rise before the listeners run: useSyncExternalStore compares this number when called
    // back, and an unchanged value would mean no new render.
    this._revision++;
    // Iterates over a copy, so a listener may add or remove listeners while being called without
    // changing this round.
    for (const fn of [...this.listeners]) fn();
  }

  refresh(): Promise<void> {
    if (this.nextCheckAt !== null && this.now() < this.nextCheckAt) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    const run = this.fetch().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private loadPrefs(): void {
    if (this.prefsRead) return;
    // Set before the read, so a failing preference store is asked once and its dismissals count as
    // empty from then on. It also keeps a later load from overwriting dismissals made in memory.
    this.prefsRead = true;
    try {
      this.dismissed = _decodeDismissed(this.prefs().getString(DISMISSED_PREF));
    } catch {
      this.dismissed = new Map();
    }
  }

  private async fetch(): Promise<void> {
    try {
      this.loadPrefs();
      const started = this.now();
      // set before the request, so a failed or useless answer waits this long too
      this.nextCheckAt = started + RETRY_AFTER_MS;
      const text = await fetchManifest(this.client(), manifestUrl(this.origin(), EXTENSIONS_MANIFEST_PATH, started), FETCH_TIMEOUT_MS);
      const manifest = text === null ? null : ExtensionsLatest.parse(text);
      // A failed or useless answer leaves the previous manifest in place and notifies nobody.
      if (!manifest) return;
      // Replaces the short wait set above, counted from the arrival of the answer rather than from
      // the start of the request.
      this.nextCheckAt = this.now() + CHECK_EVERY_MS;
      this._latest = manifest;
      this.notify();
    } catch (e) {
      // Errors end here, so refresh resolves even when the check fails and callers may ignore its
      // promise.
      console.debug(`extension update check: ${errorText(e)}`);
    }
  }

  /**
   * Reads the dismissals without loading them. That works because fetch calls loadPrefs before it
   * sets the manifest, and without a manifest there are no items to filter.
   */
  shown(items: readonly OutdatedExtension[]): OutdatedExtension[] {
    return items.filter((i) => {
      const d = this.dismissed.get(i.store);
      // With 1.4.0 dismissed, a latest of 1.4.0 or lower stays hidden and 1.5.0 shows again.
      return d === undefined || compareReleases(d, i.latest) < 0;
    });
  }

  dismiss(items: readonly OutdatedExtension[]): void {
    // the stored entries of other stores must survive this write
    this.loadPrefs();
    const next = new Map(this.dismissed);
    // Stores the release that was offered, not the installed one. For edge that may be the chrome
    // release it fell back to, still filed under edge.
    for (const i of items) next.set(i.store, i.latest);
    this.dismissed = next;
    // Listeners hear of it before the write starts, so the card disappears without waiting for
    // storage.
    this.notify();
    const text = [...next].map(([s, r]) => `${s}=${r}`).join(',');
    try {
      // The catch on the promise handles a write that fails later; the surrounding try handles a
      // throw from the call itself.
      void this.prefs().setString(DISMISSED_PREF, text).catch(() => undefined);
    } catch {
      // a lost dismissal only brings the card back next run
    }
  }
}
