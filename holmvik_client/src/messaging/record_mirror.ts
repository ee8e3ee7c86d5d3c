// Remembers what each owner's record store holds and turns new tables into the fewest record
// changes. Two guards keep stored data that the app does not hold in memory: an owner whose store
// was not read into the model is read and merged before its first write, and a stored record the
// app could not read is never deleted (when its key must be written, its bytes move aside first).
import { StoreUnavailable, type RecordStore, type StoreChange } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';

/** kind -> key -> text */
export type Tables = Map<string, Map<string, string>>;

/** Where records a reader refused are kept when their key is written anew. */
export const UNREADABLE_KIND = 'unreadable';

export type MirrorOpener = (owner: string) => Promise<RecordStore | null>;

/** Merges an owner's stored tables with the new ones, and takes the stored ones into memory. */
export type HeldMerge = (owner: string, stored: Tables, fresh: Tables) => Tables;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function emptyTables(kinds: readonly string[]): Tables {
  return new Map(kinds.map((k) => [k, new Map<string, string>()]));
}

function copyTables(kinds: readonly string[], t: Tables): Tables {
  return new Map(kinds.map((k) => [k, new Map(t.get(k) ?? [])]));
}

export class RecordMirror {
  private _remembered = new Map<string, Tables>();
  private _held = new Map<string, HeldMerge>();
  /** owner -> kind -> keys of stored records that were refused when read */
  private _kept = new Map<string, Map<string, Set<string>>>();

  constructor(
    readonly opener: MirrorOpener,
    readonly kinds: readonly string[],
  ) {}

  /** Forgets what it remembers; held owners and refused records with it. */
  clear(): void {
    this._remembered.clear();
    this._held.clear();
    this._kept.clear();
  }

  /** Forgets what the stores held, so that each is read again before its next write; held owners stay held. */
  forgetRemembered(): void {
    this._remembered.clear();
  }

  /** The owner's stored tables are not in memory: read and merge them before its next write. */
  hold(owner: string, merge: HeldMerge): void {
    this._held.set(owner, merge);
  }

  isHeld(owner: string): boolean {
    return this._held.has(owner);
  }

  /** A stored record that could not be read: it stays in the store whatever the tables say. */
  keep(owner: string, kind: string, key: string): void {
    let kinds = this._kept.get(owner);
    if (!kinds) this._kept.set(owner, (kinds = new Map()));
    let keys = kinds.get(kind);
    if (!keys) kinds.set(kind, (keys = new Set()));
    keys.add(key);
  }

  async read(owner: string): Promise<Tables | null> {
    const store = await this._open(owner);
    if (!store) return null;
    const tables = await this._readStore(store);
    this._remembered.set(owner, copyTables(this.kinds, tables));
    return tables;
  }

  async holds(owner: string, tables: Tables): Promise<boolean> {
    const store = await this._open(owner);
    if (!store) return false;
    const stored = await this._readStore(store);
    for (const kind of this.kinds) {
      const want = tables.get(kind) ?? new Map<string, string>();
      const have = stored.get(kind)!;
      if (have.size !== want.size) return false;
      for (const [key, text] of have) if (want.get(key) !== text) return false;
    }
    return true;
  }

  /** Makes every store match; owners not named lose all their records. */
  async write(byOwner: Map<string, Tables>): Promise<void> {
    const owners = [...byOwner.keys(), ...[...this._remembered.keys()].filter((o) => !byOwner.has(o))];
    for (const owner of owners) {
      let store: RecordStore | null;
      try {
        store = await this.opener(owner);
      } catch (e) {
        if (e instanceof StoreUnavailable) continue;
        throw e;
      }
      if (!store) {
        this._remembered.delete(owner);
        continue;
      }
      try {
        await this._writeOwner(owner, store, byOwner.get(owner) ?? emptyTables(this.kinds));
      } catch (e) {
        console.warn(`RecordMirror: write for ${owner} failed: ${String(e)}`);
        this._remembered.delete(owner);
      }
    }
  }

  private async _writeOwner(owner: string, store: RecordStore, fresh: Tables): Promise<void> {
    const merge = this._held.get(owner);
    if (merge) {
      const stored = await this._readStore(store);
      this._remembered.set(owner, copyTables(this.kinds, stored));
      fresh = merge(owner, stored, fresh);
      this._held.delete(owner);
    }
    if (!this._remembered.has(owner)) this._remembered.set(owner, copyTables(this.kinds, await this._readStore(store)));
    const old = this._remembered.get(owner)!;
    const kept = this._kept.get(owner);
    const changes: StoreChange[] = [];
    const next = copyTables(this.kinds, fresh);
    const released: [string, string][] = [];
    for (const kind of this.kinds) {
      const was = old.get(kind)!;
      const now = fresh.get(kind) ?? new Map<string, string>();
      const keptKeys = kept?.get(kind);
      for (const [key, text] of now) {
        if (was.get(key) === text) continue;
        if (keptKeys?.has(key) && was.has(key)) {
          changes.push({ table: UNREADABLE_KIND, key: `${kind}/${key}`, value: utf8.encode(was.get(key)!) });
          released.push([kind, key]);
        }
        changes.push({ table: kind, key, value: utf8.encode(text) });
      }
      for (const key of was.keys()) {
        if (now.has(key)) continue;
        if (keptKeys?.has(key)) {
          next.get(kind)!.set(key, was.get(key)!);
          continue;
        }
        changes.push({ table: kind, key, value: null });
      }
    }
    if (changes.length === 0) return;
    await store.apply(changes);
    for (const [kind, key] of released) kept?.get(kind)?.delete(key);
    this._remembered.set(owner, next);
  }

  private async _open(owner: string): Promise<RecordStore | null> {
    try {
      return await this.opener(owner);
    } catch (e) {
      if (e instanceof StoreUnavailable) return null;
      throw e;
    }
  }

  private async _readStore(store: RecordStore): Promise<Tables> {
    const out = emptyTables(this.kinds);
    // All kinds are asked for at once: the store reads the next while this side decodes one.
    const reads = this.kinds.map((kind) => store.all(kind));
    for (const [i, kind] of this.kinds.entries()) {
      const table = out.get(kind)!;
      for (const [key, bytes] of await reads[i]!) table.set(key, strictUtf8.decode(bytes));
    }
    return out;
  }
}
