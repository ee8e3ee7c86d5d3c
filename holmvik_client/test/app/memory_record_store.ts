// An in-memory record store with the encrypted store's interface, for services that keep records
// in one. The real store needs the native core; the services only rely on `all` and `apply`.
import type { RecordStore, StoreChange } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';

export class MemoryRecordStore implements RecordStore {
  readonly tables = new Map<string, Map<string, Uint8Array>>();
  /** The next `apply` calls fail with these errors, one each. */
  readonly applyFailures: Error[] = [];
  /** When set, `apply` changes this value instead of the given one (a store that loses data). */
  corruptWrites: ((value: Uint8Array) => Uint8Array) | null = null;
  applied = 0;

  async all(table: string): Promise<Map<string, Uint8Array>> {
    return new Map(this.tables.get(table) ?? []);
  }

  async apply(changes: readonly StoreChange[]): Promise<void> {
    const failure = this.applyFailures.shift();
    if (failure) throw failure;
    if (changes.length === 0) return;
    this.applied++;
    for (const c of changes) {
      let t = this.tables.get(c.table);
      if (!t) this.tables.set(c.table, (t = new Map()));
      if (c.value === null) t.delete(c.key);
      else t.set(c.key, this.corruptWrites ? this.corruptWrites(c.value) : Uint8Array.from(c.value));
    }
  }

  put(table: string, key: string, json: unknown): void {
    let t = this.tables.get(table);
    if (!t) this.tables.set(table, (t = new Map()));
    t.set(key, new TextEncoder().encode(JSON.stringify(json)));
  }

  json(table: string, key: string): unknown {
    const v = this.tables.get(table)?.get(key);
    return v === undefined ? undefined : JSON.parse(new TextDecoder().decode(v));
  }
}
