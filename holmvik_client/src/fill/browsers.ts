// The paired browser extensions and linked computers of one identity (its grants), how to reach the
// linked computers, and the rules that suspend, pause, mark for re-pairing and restore grants.
import { OperationChain } from '../../../platform/src/chain.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import type { BrowserRegistry as RegistryReadSide } from '../neighbours/key_rotation.ts';
import { fillRelayHost } from '../../../app_scaffold/src/native/api/fill.ts';
import { isReleaseNumber, migrateRelayUrl, unb64u } from './fill_util.ts';
import { SiteLinkStore } from './links.ts';

/**
 * Each list is both the source of its type and, for the statuses and pairing methods, the runtime
 * check in `BrowserGrant.fromJson`. A status added here is therefore accepted from disk at once;
 * one that is not listed reads back as `revoked`.
 */
export const GRANT_STATUSES = ['active', 'suspended', 'revoked', 'needsRepair'] as const;
export type GrantStatus = (typeof GRANT_STATUSES)[number];
export const GRANT_KINDS = ['browser', 'link'] as const;
export type GrantKind = (typeof GRANT_KINDS)[number];
export const PAIRING_METHODS = ['qr', 'paste', 'unknown', 'desktop'] as const;
export type PairingMethod = (typeof PAIRING_METHODS)[number];

/** A browser detected on the device; the phone detects none, so nothing makes one yet. */
export const BROWSER_KINDS = ['Chrome', 'Edge', 'Brave', 'Vivaldi', 'Opera', 'Arc', 'Chromium', 'Firefox', 'Safari'] as const;
export type BrowserKind = (typeof BROWSER_KINDS)[number];

/**
 * Counted in seconds, like the times in `mismatches`. The limit itself is outside the window: at
 * `now` = 1000 a mismatch at 401 still counts and one at 400 does not.
 */
export const MISMATCH_WINDOW_S = 600;
/**
 * Declined offers in a row, since `recordPairOffer` sets the count back to 0 whenever an offer is
 * not declined.
 */
export const PAIR_OFFER_REJECTS_TO_PAUSE = 3;

/**
 * The plain data behind `BrowserGrant`. `idSignPub` and `idEncPub` are the identity keys this
 * grant follows; `reconcileKeys` and `adoptKeyUpdate` compare them with the current ones.
 * `lastUsedAt` is in seconds and null until the first use.
 */
export interface GrantFields {
  grantId: string;
  label: string;
  browser: string;
  extSignPub: string;
  extEncPub: string;
  relay: string;
  createdAt: number;
  idSignPub: string;
  idEncPub: string;
  lastUsedAt: number | null;
  status: GrantStatus;
  mismatches: readonly number[];
  pairedVia: PairingMethod;
  kind: GrantKind;
  pairOfferRejects: number;
  pairOffersPaused: boolean;
  extVersion: string | null;
  /** False from pairing until the user saw the same short code on both sides; nothing is served before. */
  compared?: boolean;
  /** The status a grant had when a key change marked it for repair, restored when it follows the keys. */
  repairFrom?: 'active' | 'suspended' | null;
}

/**
 * The fields that may change after pairing. Grant id, extension keys, relay and kind are left out,
 * so a change cannot turn a grant into one for another extension or relay.
 */
export type GrantChange = Partial<Pick<GrantFields, 'extVersion' | 'idEncPub' | 'idSignPub' | 'label' | 'lastUsedAt' | 'mismatches' | 'pairOfferRejects' | 'pairOffersPaused' | 'status' | 'compared' | 'repairFrom'>>;

/**
 * Thrown for stored data of the wrong shape. `load` catches it and then uses no grants at all.
 */
class GrantFormatError extends Error {}

/**
 * A missing value gets the fallback, but a value of the wrong type throws instead of being
 * replaced without a word. The finite check matters even for JSON, where 1e999 parses to Infinity.
 * Fractions are cut off: 12.9 becomes 12.
 */
function num(v: unknown, key: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new GrantFormatError(`"${key}" is not a number`);
  return Math.trunc(v);
}

function str(v: unknown, key: string, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new GrantFormatError(`"${key}" is not text`);
  return v;
}

/**
 * An immutable grant: a change makes a new instance through `copyWith`, which the registry puts in
 * the old one's place. A grant read earlier therefore goes stale rather than changing under its
 * holder; look it up again by id after an await.
 */
export class BrowserGrant implements GrantFields {
  readonly grantId!: string;
  readonly label!: string;
  readonly browser!: string;
  readonly extSignPub!: string;
  readonly extEncPub!: string;
  readonly relay!: string;
  readonly createdAt!: number;
  readonly idSignPub!: string;
  readonly idEncPub!: string;
  readonly lastUsedAt!: number | null;
  readonly status!: GrantStatus;
  readonly mismatches!: readonly number[];
  readonly pairedVia!: PairingMethod;
  readonly kind!: GrantKind;
  readonly pairOfferRejects!: number;
  readonly pairOffersPaused!: boolean;
  readonly extVersion!: string | null;
  readonly compared!: boolean;
  readonly repairFrom!: 'active' | 'suspended' | null;

  constructor(f: GrantFields) {
    // The freeze below is shallow, so `mismatches` is copied and frozen on its own. The two
    // defaults come after the spread, which lets them also replace an explicit undefined. A grant
    // built without `compared` counts as compared, so a new pairing has to pass false itself.
    Object.assign(this, { ...f, mismatches: Object.freeze([...f.mismatches]), compared: f.compared ?? true, repairFrom: f.repairFrom ?? null });
    Object.freeze(this);
  }

  get extSignPubBytes(): Uint8Array {
    return unb64u(this.extSignPub);
  }

  /** Left-out (or null) arguments keep the current value: this cannot clear `lastUsedAt` or `extVersion`; `repairFrom` is cleared by null. */
  copyWith(c: GrantChange): BrowserGrant {
    // `??` falls back only on null and undefined, so false, 0 and an empty list are real changes.
    // `resumePairOffers` and `unsuspend` depend on that.
    const keep = <K extends keyof GrantChange>(k: K): GrantFields[K] => (c[k] ?? this[k]) as GrantFields[K];
    // For `repairFrom` the presence of the key decides, not its value: a change that names it with
    // null or undefined clears it, and one that leaves it out keeps it.
    return new BrowserGrant({
      ...this.fields(),
      extVersion: keep('extVersion'), idEncPub: keep('idEncPub'), idSignPub: keep('idSignPub'), label: keep('label'),
      lastUsedAt: keep('lastUsedAt'), mismatches: keep('mismatches'), pairOfferRejects: keep('pairOfferRejects'),
      pairOffersPaused: keep('pairOffersPaused'), status: keep('status'), compared: keep('compared'),
      repairFrom: 'repairFrom' in c ? (c.repairFrom ?? null) : this.repairFrom,
    });
  }

  /**
   * `compared` and `repairFrom` are optional in `GrantFields`, so the compiler would not notice if
   * they were dropped from this list.
   */
  private fields(): GrantFields {
    return {
      grantId: this.grantId, label: this.label, browser: this.browser, extSignPub: this.extSignPub, extEncPub: this.extEncPub,
      relay: this.relay, createdAt: this.createdAt, idSignPub: this.idSignPub, idEncPub: this.idEncPub, lastUsedAt: this.lastUsedAt,
      status: this.status, mismatches: this.mismatches, pairedVia: this.pairedVia, kind: this.kind,
      pairOfferRejects: this.pairOfferRejects, pairOffersPaused: this.pairOffersPaused, extVersion: this.extVersion,
      compared: this.compared, repairFrom: this.repairFrom,
    };
  }

  /**
   * The later fields are written only when they differ from what `fromJson` assumes for a missing
   * key, so the defaults on both sides must stay equal. For example, `compared` is stored only as
   * false, and its absence reads as true.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      grantId: this.grantId, label: this.label, browser: this.browser, extSignPub: this.extSignPub, extEncPub: this.extEncPub,
      relay: this.relay, createdAt: this.createdAt, idSignPub: this.idSignPub, idEncPub: this.idEncPub, lastUsedAt: this.lastUsedAt,
      status: this.status, mismatches: [...this.mismatches], pairedVia: this.pairedVia,
    };
    if (this.kind !== 'browser') out.kind = this.kind;
    if (this.pairOfferRejects !== 0) out.pairOfferRejects = this.pairOfferRejects;
    if (this.pairOffersPaused) out.pairOffersPaused = true;
    if (this.extVersion !== null) out.extVersion = this.extVersion;
    if (!this.compared) out.compared = false;
    if (this.repairFrom !== null) out.repairFrom = this.repairFrom;
    return out;
  }

  /**
   * Wrong types throw, while unknown words fall back: an unlisted status becomes `revoked`, which
   * keeps the grant out of `active`, and an unlisted pairing method becomes `unknown`. An
   * `extVersion` that is no release number is dropped to null and does not fail the load.
   */
  static fromJson(o: Record<string, unknown>): BrowserGrant {
    if (typeof o.grantId !== 'string' || typeof o.extSignPub !== 'string') throw new GrantFormatError('a grant needs grantId and extSignPub');
    if (o.mismatches !== undefined && o.mismatches !== null && !Array.isArray(o.mismatches)) throw new GrantFormatError('"mismatches" is not a list');
    // A null entry in the list becomes time 0, which `recordMismatch` drops as long past.
    const mismatches = ((o.mismatches as unknown[] | null | undefined) ?? []).map((m) => num(m, 'mismatches', 0));
    // Only a missing, null or `browser` kind makes a browser; any other value is read as a link,
    // and the next save then writes it to the linked computers' file.
    const kind: GrantKind = o.kind === undefined || o.kind === null || o.kind === 'browser' ? 'browser' : 'link';
    return new BrowserGrant({
      grantId: o.grantId, label: str(o.label, 'label', 'Browser'), browser: str(o.browser, 'browser', ''), extSignPub: o.extSignPub,
      extEncPub: str(o.extEncPub, 'extEncPub', ''), relay: migrateRelayUrl(str(o.relay, 'relay', '')), createdAt: num(o.createdAt, 'createdAt', 0),
      idSignPub: str(o.idSignPub, 'idSignPub', ''), idEncPub: str(o.idEncPub, 'idEncPub', ''),
      lastUsedAt: o.lastUsedAt === undefined || o.lastUsedAt === null ? null : num(o.lastUsedAt, 'lastUsedAt', 0),
      status: (GRANT_STATUSES as readonly unknown[]).includes(o.status) ? (o.status as GrantStatus) : 'revoked',
      mismatches, pairedVia: (PAIRING_METHODS as readonly unknown[]).includes(o.pairedVia) ? (o.pairedVia as PairingMethod) : 'unknown', kind,
      pairOfferRejects: num(o.pairOfferRejects, 'pairOfferRejects', 0), pairOffersPaused: o.pairOffersPaused === true,
      extVersion: typeof o.extVersion === 'string' && isReleaseNumber(o.extVersion) ? o.extVersion : null,
      compared: o.compared !== false,
      repairFrom: o.repairFrom === 'active' || o.repairFrom === 'suspended' ? o.repairFrom : null,
    });
  }
}

/**
 * How to reach one linked computer. It holds no status of its own: it is joined by `grantId` to a
 * grant of kind `link`, and that grant decides whether it may be used.
 */
export class LinkedDesktop {
  constructor(
    readonly grantId: string,
    readonly peerId: string,
    readonly addrs: readonly string[],
    readonly disc: string,
    readonly deskVlad: string,
    readonly label: string,
  ) {}

  withAddrs(addrs: readonly string[]): LinkedDesktop {
    return new LinkedDesktop(this.grantId, this.peerId, [...addrs], this.disc, this.deskVlad, this.label);
  }

  toJson(): Record<string, unknown> {
    return { grantId: this.grantId, peerId: this.peerId, addrs: [...this.addrs], disc: this.disc, deskVlad: this.deskVlad, label: this.label };
  }

  /**
   * Returns null for a malformed entry, so `load` skips just that computer, whereas a malformed
   * grant makes it discard the whole registry. An empty `addrs` list is accepted.
   */
  static fromJson(v: unknown): LinkedDesktop | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    const texts = ['grantId', 'peerId', 'disc', 'deskVlad', 'label'].every((k) => typeof o[k] === 'string');
    if (!texts || !Array.isArray(o.addrs) || !o.addrs.every((a) => typeof a === 'string')) return null;
    return new LinkedDesktop(o.grantId as string, o.peerId as string, o.addrs as string[], o.disc as string, o.deskVlad as string, o.label as string);
  }
}

/**
 * Changes are made in memory first, then `_save` tells the listeners and queues the write. Only
 * `add`, `putDesktop`, `reconcileKeys` and `adoptKeyUpdate` load by themselves; the other methods
 * work on what is already in memory, so `ensureLoaded` has to come before them.
 */
export class BrowserRegistry extends ChangeNotifier implements RegistryReadSide {
  /**
   * One registry for each directory, so that all holders share the same lists and the same write
   * chain. The key is the exact string: two spellings of one path would give two registries
   * writing the same files.
   */
  private static _shared = new Map<string, BrowserRegistry>();

  static forDir(dir: string): BrowserRegistry {
    let r = BrowserRegistry._shared.get(dir);
    if (!r) {
      r = new BrowserRegistry(dir);
      BrowserRegistry._shared.set(dir, r);
    }
    return r;
  }

  static resetForTests(): void {
    BrowserRegistry._shared.clear();
  }

  /**
   * Site links are stored apart from the grants but keyed by grant id, which is why `remove` and
   * `revoke` clear them here as well.
   */
  readonly links: SiteLinkStore;
  private _grants: BrowserGrant[] = [];
  private _desktops: LinkedDesktop[] = [];
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /** Files that did not read at the last load: copied aside before anything overwrites them. */
  private _unreadable: string[] = [];
  private readonly _writes = new OperationChain();
  /**
   * Carries the result of the sweep out of the try block in `load`, so that the save happens after
   * the loaded state is in place.
   */
  private _sweptOnLoad = false;

  private constructor(readonly dir: string) {
    super();
    this.links = SiteLinkStore.forDir(dir);
  }

  private get browsersFile(): string {
    return joinPath(this.dir, 'fill', 'browsers.json');
  }

  /**
   * Link grants are stored here together with their computers, and not in `browsers.json`; `_save`
   * splits the one in-memory list by kind and `load` merges the two files again.
   */
  private get desktopsFile(): string {
    return joinPath(this.dir, 'fill', 'linked_desktops.json');
  }

  // ---- reading ----

  get grants(): readonly BrowserGrant[] {
    // A new frozen array on each read, so callers cannot alter the registry, but two reads are
    // never the same object.
    return Object.freeze([...this._grants]);
  }

  /** Grants that may be served: active, and their short code compared. */
  get active(): BrowserGrant[] {
    return this._grants.filter((g) => g.status === 'active' && g.compared);
  }

  get activeRelays(): Set<string> {
    return new Set(this.active.map((g) => g.relay));
  }

  /** Includes a computer still on the code compare: it is connected before the user compares. */
  get activeDesktops(): LinkedDesktop[] {
    // A computer record alone is not enough: its grant must exist, be active and be a link.
    // Revoking the grant thus drops the computer from this list while its record stays stored.
    return this._desktops.filter((d) => {
      const g = this.byGrantId(d.grantId);
      return g !== null && g.status === 'active' && g.kind === 'link';
    });
  }

  byGrantId(grantId: string): BrowserGrant | null {
    return this._grants.find((g) => g.grantId === grantId) ?? null;
  }

  desktopFor(grantId: string): LinkedDesktop | null {
    return this._desktops.find((d) => d.grantId === grantId) ?? null;
  }

  needingRepairFor(extSignPub: string): BrowserGrant[] {
    return this._grants.filter((g) => g.status === 'needsRepair' && g.extSignPub === extSignPub);
  }

  // ---- loading ----

  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    // Callers that arrive during a load share its promise, so the files are read once. `_loaded`
    // is set before the sweep's save, so a caller arriving during that save does not wait for it.
    this._loading ??= this.load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /**
   * Reads into local lists and swaps them in only once both files have parsed. Calling this
   * directly reads the disk again and replaces what is in memory, which `ensureLoaded` does only
   * the first time.
   */
  async load(): Promise<void> {
    const files = Platform.files;
    const grants: BrowserGrant[] = [];
    const desktops: LinkedDesktop[] = [];
    this._unreadable = [];
    try {
      // The browsers' file comes first and the first entry for an id wins, so a grant id present
      // in both files stays a browser.
      for (const [path, key, link] of [[this.browsersFile, 'browsers', false], [this.desktopsFile, 'grants', true]] as const) {
        // A file that does not exist is normal, as before the first pairing, and counts as empty.
        if (!(await files.exists(path))) continue;
        let doc: unknown;
        try {
          doc = JSON.parse(await files.readText(path));
          if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new GrantFormatError('not a JSON object');
          const list = (doc as Record<string, unknown>)[key] ?? [];
          if (!Array.isArray(list)) throw new GrantFormatError(`"${key}" is not a list`);
          for (const el of list) {
            if (el === null || typeof el !== 'object' || Array.isArray(el)) throw new GrantFormatError('a grant is not an object');
            // The file decides the kind for linked computers: whatever `kind` an entry there
            // carries is overwritten with `link`.
            const g = BrowserGrant.fromJson(link ? { ...(el as Record<string, unknown>), kind: 'link' } : (el as Record<string, unknown>));
            if (!grants.some((x) => x.grantId === g.grantId)) grants.push(g);
          }
          const ds = (doc as Record<string, unknown>).desktops;
          if (Array.isArray(ds)) {
            for (const el of ds) {
              const d = LinkedDesktop.fromJson(el);
              if (d && !desktops.some((x) => x.grantId === d.grantId)) desktops.push(d);
            }
          }
        } catch (e) {
          // The path is noted so the next save first copies the file aside; the rethrow then
          // reaches the outer catch, which empties both lists.
          this._unreadable.push(path);
          throw e;
        }
      }
      // a pairing whose code was never compared (the app stopped on the compare step) is not trusted
      const uncompared = grants.filter((g) => !g.compared);
      for (const g of uncompared) console.warn(`fill: removed the pairing of ${g.label}, whose code was never compared`);
      this._grants = grants.filter((g) => g.compared);
      // The computers of the swept grants go with them; otherwise their records would be saved
      // again without a grant.
      this._desktops = desktops.filter((d) => !uncompared.some((g) => g.grantId === d.grantId));
      this._sweptOnLoad = uncompared.length > 0;
    } catch (e) {
      // nothing is trusted from a registry that did not read whole
      this._grants = [];
      this._desktops = [];
      console.warn(`fill: browser registry unreadable, no grants are used: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Set even after a failed read: the registry then counts as loaded and empty, and
    // `ensureLoaded` does not try again.
    this._loaded = true;
    this.notifyListeners();
    // Writing the swept lists back keeps the removed pairings from being found again at the next
    // start.
    if (this._sweptOnLoad) {
      this._sweptOnLoad = false;
      await this._save();
    }
  }

  // ---- saving ----

  private _save(): Promise<void> {
    // The text is made now, not when the queued write runs, so each write holds the state at the
    // time of its own call, whatever changes while it waits.
    const browsers = JSON.stringify({ v: 1, browsers: this._grants.filter((g) => g.kind !== 'link').map((g) => g.toJson()) });
    const links = this._grants.filter((g) => g.kind === 'link');
    const desktops = links.length > 0 || this._desktops.length > 0
      ? JSON.stringify({ v: 1, grants: links.map((g) => g.toJson()), desktops: this._desktops.map((d) => d.toJson()) })
      : null;
    // Listeners hear of the change before it is on disk. The returned promise covers the write
    // only, and a failed write does not undo the change in memory.
    this.notifyListeners();
    return this._writes.run(async () => {
      const files = Platform.files;
      // Must come before the writes below, which replace the very files it copies. If copying
      // throws, neither file is touched.
      await this._keepUnreadable();
      await files.mkdirs(joinPath(this.dir, 'fill'));
      if (desktops !== null) await files.writeTextAtomic(this.desktopsFile, desktops);
      else await files.remove(this.desktopsFile);
      await files.writeTextAtomic(this.browsersFile, browsers);
    });
  }

  /** A copy of each file the last load could not read, before the first save replaces it. */
  private async _keepUnreadable(): Promise<void> {
    const files = Platform.files;
    // A path leaves the list only after its copy is written, so a failed copy is tried again at
    // the next save.
    while (this._unreadable.length > 0) {
      const path = this._unreadable[0]!;
      if (await files.exists(path)) {
        // Colons and dots in the time become dashes, since some file systems forbid colons in
        // names: 09:15:30.250Z turns into 09-15-30-250Z.
        const copy = `${path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        // Copied as bytes, because a file that failed to parse may not be valid text either.
        await files.writeBytesAtomic(copy, await files.readBytes(path));
        console.warn(`fill: kept a copy of the unreadable ${path} as ${copy}`);
      }
      this._unreadable.shift();
    }
  }

  /**
   * An unknown id changes nothing: no save and no notice to listeners. For a known id it saves
   * even when `change` hands back the same grant.
   */
  private _replace(grantId: string, change: (g: BrowserGrant) => BrowserGrant): Promise<void> {
    const i = this._grants.findIndex((g) => g.grantId === grantId);
    if (i < 0) return Promise.resolve();
    this._grants[i] = change(this._grants[i]!);
    return this._save();
  }

  // ---- changing ----

  async add(grant: BrowserGrant): Promise<void> {
    // Loading first matters: without it the save would write a list lacking the stored grants. A
    // grant with the same id is replaced and moves to the end, which the page shows first.
    await this.ensureLoaded();
    this._grants = this._grants.filter((g) => g.grantId !== grant.grantId);
    this._grants.push(grant);
    return this._save();
  }

  async putDesktop(desktop: LinkedDesktop): Promise<void> {
    await this.ensureLoaded();
    this._desktops = this._desktops.filter((d) => d.grantId !== desktop.grantId);
    this._desktops.push(desktop);
    return this._save();
  }

  /**
   * Erases the entry, while `revoke` keeps it visible with its status changed. The site links are
   * cleared only after the registry is saved, so a failed save leaves them in place.
   */
  async remove(grantId: string): Promise<void> {
    this._grants = this._grants.filter((g) => g.grantId !== grantId);
    this._desktops = this._desktops.filter((d) => d.grantId !== grantId);
    await this._save();
    await this.links.removeGrant(grantId);
  }

  async revoke(grantId: string): Promise<void> {
    await this._replace(grantId, (g) => g.copyWith({ status: 'revoked' }));
    await this.links.removeGrant(grantId);
  }

  rename(grantId: string, label: string): Promise<void> {
    return this._replace(grantId, (g) => g.copyWith({ label }));
  }

  touch(grantId: string, at: number): Promise<void> {
    return this._replace(grantId, (g) => g.copyWith({ lastUsedAt: at }));
  }

  async setExtVersion(grantId: string, version: string): Promise<void> {
    const g = this.byGrantId(grantId);
    // An unchanged version is skipped, which spares a file write and a redraw each time an
    // extension reports the same one.
    if (g && g.extVersion !== version) await this._replace(grantId, (x) => x.copyWith({ extVersion: version }));
  }

  unsuspend(grantId: string): Promise<void> {
    // The mismatches have to go too. A grant just suspended holds three recent ones, so the next
    // wrong code would suspend it again at once. Grants in other states pass through unchanged, so
    // this cannot revive a revoked one.
    return this._replace(grantId, (g) => (g.status === 'suspended' ? g.copyWith({ status: 'active', mismatches: [] }) : g));
  }

  /**
   * From here on the grant can appear in `active`, and the sweep in `load` no longer removes it.
   */
  markCompared(grantId: string): Promise<void> {
    return this._replace(grantId, (g) => g.copyWith({ compared: true }));
  }

  resumePairOffers(grantId: string): Promise<void> {
    // Both fields are reset together: with the count left at 3, the next declined offer would make
    // it 4 and pause the grant again.
    return this._replace(grantId, (g) => g.copyWith({ pairOfferRejects: 0, pairOffersPaused: false }));
  }

  /** True when this mismatch (the third within ten minutes) suspended the grant. */
  async recordMismatch(grantId: string, now: number): Promise<boolean> {
    const g = this.byGrantId(grantId);
    if (!g) return false;
    const kept = g.mismatches.filter((t) => now - t < MISMATCH_WINDOW_S);
    // Two earlier ones plus this one make three. With earlier times 500 and 900, a mismatch at
    // 1000 suspends; at 1100 the first is exactly 600 old and has dropped out, so it does not. A
    // grant that is not active still records the time but returns false.
    const suspends = kept.length >= 2 && g.status === 'active';
    await this._replace(grantId, (x) => x.copyWith({ mismatches: [...kept, now], ...(suspends ? { status: 'suspended' as const } : {}) }));
    return suspends;
  }

  /** True when this declined offer paused further relayed pair offers. */
  async recordPairOffer(grantId: string, declined: boolean): Promise<boolean> {
    const g = this.byGrantId(grantId);
    if (!g) return false;
    const count = declined ? g.pairOfferRejects + 1 : 0;
    // True only at the moment of pausing, not for later declines. An accepted offer clears the
    // count but not the pause; that takes `resumePairOffers`.
    const pauses = declined && count >= PAIR_OFFER_REJECTS_TO_PAUSE && !g.pairOffersPaused;
    await this._replace(grantId, (x) => x.copyWith({ pairOfferRejects: count, ...(pauses ? { pairOffersPaused: true } : {}) }));
    return pauses;
  }

  /** The grants this call moved to needsRepair because they hold other identity keys. */
  async reconcileKeys(idEncPub: string, idSignPub: string): Promise<BrowserGrant[]> {
    await this.ensureLoaded();
    const moved: BrowserGrant[] = [];
    let changed = false;
    this._grants = this._grants.map((g) => {
      // Grants already marked are left alone, so a second key change cannot overwrite the
      // `repairFrom` status kept from the first.
      if (g.status === 'revoked' || g.status === 'needsRepair') return g;
      if (g.idSignPub !== '' && g.idEncPub !== '') {
        if (g.idSignPub === idSignPub && g.idEncPub === idEncPub) return g;
        // The old keys stay on the grant on purpose: `adoptKeyUpdate` finds it later by its
        // previous signing key. `repairFrom` keeps a suspended grant from coming back active.
        const n = g.copyWith({ status: 'needsRepair', repairFrom: g.status === 'suspended' ? 'suspended' : 'active' });
        moved.push(n);
        changed = true;
        return n;
      }
      // A grant lacking either identity key has nothing to compare, so it takes the current keys.
      // It is saved but not reported in `moved`.
      changed = true;
      return g.copyWith({ idSignPub, idEncPub });
    });
    if (changed) await this._save();
    return moved;
  }

  /** How many grants on that relay, paired with the previous key, took the new keys. */
  async adoptKeyUpdate(idEncPub: string, idSignPub: string, prevSignPub: string, relay: string): Promise<number> {
    await this.ensureLoaded();
    let n = 0;
    this._grants = this._grants.map((g) => {
      // The grant must hold exactly the key before this one. If keys went from A to B to C, an
      // update naming B passes over a grant still on A, which stays marked for repair.
      if (g.relay !== relay || g.status === 'revoked' || g.idSignPub !== prevSignPub) return g;
      n++;
      // a browser the user (or three wrong codes) paused stays paused after following the keys
      return g.copyWith({ idSignPub, idEncPub, ...(g.status === 'needsRepair' ? { status: g.repairFrom ?? 'active', repairFrom: null } : {}) });
    });
    if (n > 0) await this._save();
    return n;
  }

  async updateDesktopAddrs(grantId: string, addrs: readonly string[]): Promise<void> {
    const i = this._desktops.findIndex((d) => d.grantId === grantId);
    if (i < 0) return;
    const d = this._desktops[i]!;
    // Order counts: the same addresses in another order are saved as a change. An identical list
    // ends here without a write or a notice.
    if (d.addrs.length === addrs.length && d.addrs.every((a, k) => a === addrs[k])) return;
    this._desktops[i] = d.withAddrs(addrs);
    return this._save();
  }
}

/** A relay address as the user sees it: the core's display form, else the address's host, else the text. */
export function relayHostOf(relay: string): string {
  // Does not throw on text that is no address, so a tile can still be drawn for a grant with an
  // odd or blank relay.
  try {
    return fillRelayHost(relay);
  } catch {
    try {
      return new URL(relay).hostname;
    } catch {
      return relay;
    }
  }
}
