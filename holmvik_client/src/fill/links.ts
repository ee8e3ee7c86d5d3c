// Remembered sign-in sites: per identity folder, one file per grant under fill/links, each listing
// the sites a paired browser may ask the identity's passkey to sign in to. Three denials within ten
// minutes suspend a site until the user resumes it.
import { OperationChain } from '../../../platform/src/chain.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

/**
 * Counted in the same unit as the `now` handed to `recordDenial`, which has to be seconds. A
 * denial exactly this old no longer counts.
 */
export const DENIAL_WINDOW_S = 600;
export const DENIALS_TO_SUSPEND = 3;

export class SiteLink {
  constructor(
    readonly grantId: string,
    readonly origin: string,
    readonly rp: string,
    readonly label: string,
    readonly createdAt: number,
    readonly suspended: boolean,
    readonly denials: readonly number[],
  ) {}

  /** Both texts equal as they stand: no normalisation, case counts. */
  matches(origin: string, rp: string): boolean {
    return this.origin === origin && this.rp === rp;
  }

  /**
   * The identifying fields can't be changed here, so a copy still matches the same origin and rp.
   * `??` lets an explicit `suspended: false` or an empty denials list through; only an omitted
   * field keeps its old value.
   */
  copyWith(change: { denials?: readonly number[]; suspended?: boolean }): SiteLink {
    return new SiteLink(this.grantId, this.origin, this.rp, this.label, this.createdAt, change.suspended ?? this.suspended, change.denials ?? this.denials);
  }

  toJson(): Record<string, unknown> {
    return { grantId: this.grantId, origin: this.origin, rp: this.rp, label: this.label, createdAt: this.createdAt, suspended: this.suspended, denials: [...this.denials] };
  }

  /** Lenient where it is safe: anything but a plain false leaves a site suspended. */
  static fromJson(v: unknown): SiteLink {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('a site link is not an object');
    const o = v as Record<string, unknown>;
    const { grantId, origin, rp } = o;
    if (typeof grantId !== 'string' || typeof origin !== 'string' || typeof rp !== 'string') throw new Error('a site link needs grantId, origin and rp');
    if (o.label !== undefined && typeof o.label !== 'string') throw new Error('a site link label is not text');
    // Accepts finite numbers only, so null or a numeric string throws. Fractions are cut toward
    // zero: 12.9 becomes 12.
    const int = (x: unknown, what: string) => {
      if (typeof x !== 'number' || !Number.isFinite(x)) throw new Error(`${what} is not a number`);
      return Math.trunc(x);
    };
    const createdAt = o.createdAt === undefined ? 0 : int(o.createdAt, 'createdAt');
    const suspended = o.suspended !== false;
    if (o.denials !== undefined && !Array.isArray(o.denials)) throw new Error('denials is not a list');
    const denials = ((o.denials as unknown[] | undefined) ?? []).map((d) => int(d, 'a denial'));
    return new SiteLink(grantId, origin, rp, (o.label as string | undefined) ?? '', createdAt, suspended, denials);
  }
}

/**
 * Keyed by the folder text exactly as passed. Callers must spell a folder the same way each time,
 * or they get separate stores with separate caches and write chains.
 */
const stores = new Map<string, SiteLinkStore>();

export class SiteLinkStore extends ChangeNotifier {
  /**
   * Site lists by grant id. `_replace` changes a list in place, so a list from this map must not
   * be handed out directly; `forGrant` copies it.
   */
  private _links = new Map<string, SiteLink[]>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _writes = new OperationChain();

  private constructor(readonly dir: string) {
    super();
  }

  static forDir(dir: string): SiteLinkStore {
    let s = stores.get(dir);
    if (!s) {
      s = new SiteLinkStore(dir);
      stores.set(dir, s);
    }
    return s;
  }

  /** Forgets every store (tests start from the files again). */
  static resetForTests(): void {
    stores.clear();
  }

  private get folder(): string {
    return joinPath(this.dir, 'fill', 'links');
  }

  private fileOf(grantId: string): string {
    return joinPath(this.folder, `${grantId}.json`);
  }

  /**
   * Callers that arrive during a load share its promise. A second load finishing later would swap
   * in a fresh map and drop changes made in between. Clearing `_loading` in `finally` lets the
   * next call try again after a failure.
   */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this.load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  async load(): Promise<void> {
    const files = Platform.files;
    const next = new Map<string, SiteLink[]>();
    // Sorted so the outcome doesn't depend on listing order: if two files hold the same grant id,
    // the one with the later name wins.
    for (const name of (await files.list(this.folder)).sort()) {
      if (!name.endsWith('.json')) continue;
      const path = joinPath(this.folder, name);
      try {
        if (!(await files.stat(path))?.isFile) continue;
        const doc = JSON.parse(await files.readText(path)) as unknown;
        if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) continue;
        const raw = (doc as { links?: unknown }).links ?? [];
        if (!Array.isArray(raw)) continue;
        // A single malformed entry throws here and drops the whole file's list, not just that
        // entry.
        const links = raw.map((l) => SiteLink.fromJson(l));
        if (links.length === 0) continue;
        next.set(links[0]!.grantId, links);
      } catch {
        // this grant's sites are lost until a new site link writes the file again
      }
    }
    // Swapped in only once every file has been read, so `find` and `forGrant` see the old map
    // until then, never a half-filled one.
    this._links = next;
    this._loaded = true;
    this.notifyListeners();
  }

  find(grantId: string, origin: string, rp: string): SiteLink | null {
    // Synchronous and never triggers a load; before the first load it finds nothing and returns
    // null.
    return this._links.get(grantId)?.find((l) => l.matches(origin, rp)) ?? null;
  }

  forGrant(grantId: string): readonly SiteLink[] {
    return Object.freeze([...(this._links.get(grantId) ?? [])]);
  }

  async put(link: SiteLink): Promise<void> {
    await this.ensureLoaded();
    // Dropping the old entry first keeps one entry per origin and rp. The new link replaces its
    // suspension and denials as well, and moves to the end of the list.
    const list = (this._links.get(link.grantId) ?? []).filter((l) => !l.matches(link.origin, link.rp));
    list.push(link);
    this._links.set(link.grantId, list);
    return this._save(link.grantId);
  }

  async remove(grantId: string, origin: string, rp: string): Promise<void> {
    await this.ensureLoaded();
    this._links.set(grantId, (this._links.get(grantId) ?? []).filter((l) => !l.matches(origin, rp)));
    return this._save(grantId);
  }

  async removeGrant(grantId: string): Promise<void> {
    await this.ensureLoaded();
    this._links.delete(grantId);
    return this._save(grantId);
  }

  private async _replace(grantId: string, origin: string, rp: string, change: (l: SiteLink) => SiteLink): Promise<void> {
    await this.ensureLoaded();
    const list = this._links.get(grantId);
    // -1 covers both an unknown grant and an unknown site. Either way nothing is written and no
    // listener hears of it.
    const i = list?.findIndex((l) => l.matches(origin, rp)) ?? -1;
    if (!list || i < 0) return;
    list[i] = change(list[i]!);
    return this._save(grantId);
  }

  /** True when this denial suspended the site. */
  async recordDenial(grantId: string, origin: string, rp: string, now: number): Promise<boolean> {
    await this.ensureLoaded();
    const link = this.find(grantId, origin, rp);
    if (!link) return false;
    // With denials at 100 and 400 and `now` 650, both are kept and the new one makes three, so the
    // site is suspended. At `now` 700 the first is exactly 600 old and drops out, leaving two.
    const recent = link.denials.filter((t) => now - t < DENIAL_WINDOW_S);
    recent.push(now);
    // True only on the step from active to suspended, so a further denial of a paused site is
    // stored but reported as false.
    const suspends = recent.length >= DENIALS_TO_SUSPEND && !link.suspended;
    await this._replace(grantId, origin, rp, (l) => l.copyWith({ denials: recent, suspended: suspends ? true : l.suspended }));
    return suspends;
  }

  setSuspended(grantId: string, origin: string, rp: string, suspended: boolean): Promise<void> {
    // Resuming also clears the denials; otherwise those still inside the window would count, and a
    // single new denial could suspend the site again.
    return this._replace(grantId, origin, rp, (l) => l.copyWith({ suspended, ...(suspended ? {} : { denials: [] }) }));
  }

  /**
   * Expects the map to be changed already. An empty or missing list means the grant's file is
   * removed, which is how `removeGrant` deletes it. Listeners are told before the disk work, so a
   * failed write rejects the returned promise while memory keeps the change.
   */
  private _save(grantId: string): Promise<void> {
    const list = this._links.get(grantId) ?? [];
    if (list.length === 0) this._links.delete(grantId);
    this.notifyListeners();
    const path = this.fileOf(grantId);
    // Turned into text before queueing, so each queued write carries the list as it stood at its
    // own call, even if the list changes while the write waits.
    const text = list.length === 0 ? null : JSON.stringify({ v: 1, links: list.map((l) => l.toJson()) });
    return this._writes.run(async () => {
      const files = Platform.files;
      if (text === null) return files.remove(path);
      await files.mkdirs(this.folder);
      await files.writeTextAtomic(path, text);
    });
  }
}
