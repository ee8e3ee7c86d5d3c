// A record store held in memory that notes every write, for the model's own rules.
import type { RecordStore, StoreChange } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';

const utf8 = new TextDecoder();

export class MemoryStore implements RecordStore {
  readonly tables = new Map<string, Map<string, Uint8Array>>();
  /** "put kind/key" or "delete kind/key", in order */
  readonly writes: string[] = [];
  applies = 0;

  async all(table: string): Promise<Map<string, Uint8Array>> {
    return new Map(this.tables.get(table) ?? []);
  }

  async apply(changes: readonly StoreChange[]): Promise<void> {
    if (changes.length === 0) return;
    this.applies++;
    for (const c of changes) {
      let t = this.tables.get(c.table);
      if (!t) this.tables.set(c.table, (t = new Map()));
      if (c.value) t.set(c.key, c.value);
      else t.delete(c.key);
      this.writes.push(`${c.value ? 'put' : 'delete'} ${c.table}/${c.key}`);
    }
  }

  text(table: string, key: string): string | undefined {
    const v = this.tables.get(table)?.get(key);
    return v ? utf8.decode(v) : undefined;
  }
}
