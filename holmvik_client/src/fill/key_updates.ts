// Key updates whose post to a relay failed after a rotation, kept per identity folder until a later
// registration posts them. Every change is one read-modify-write on the file's own chain, so a
// registration retrying the outbox cannot interleave with a rotation adding to it and lose an entry.
import { KeyedChains } from '../../../platform/src/chain.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { migrateRelayUrl } from './fill_util.ts';

export const KEY_UPDATES_FILE = 'fill/key_updates.json';

const FIELDS = ['relay', 'update', 'prevSignPub', 'idSignPub', 'idEncPub'] as const;

export class PendingKeyUpdate {
  constructor(
    readonly relay: string,
    /** the signed update, base64url without padding */
    readonly update: string,
    readonly prevSignPub: string,
    readonly idSignPub: string,
    readonly idEncPub: string,
  ) {}

  static fromJson(o: unknown): PendingKeyUpdate {
    if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('an entry is not an object');
    const m = o as Record<string, unknown>;
    const v = FIELDS.map((k) => {
      const x = Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
      if (typeof x !== 'string') throw new Error(`"${k}" is not text`);
      return x;
    });
    // updates queued for the older relay address go to the current one
    return new PendingKeyUpdate(migrateRelayUrl(v[0]), v[1], v[2], v[3], v[4]);
  }

  toJson(): Record<(typeof FIELDS)[number], string> {
    return { relay: this.relay, update: this.update, prevSignPub: this.prevSignPub, idSignPub: this.idSignPub, idEncPub: this.idEncPub };
  }
}

const chains = new KeyedChains();

export class KeyUpdateOutbox {
  readonly _file: string;

  constructor(readonly dir: string, private readonly files: () => PlatformFiles = () => Platform.files) {
    this._file = joinPath(dir, KEY_UPDATES_FILE);
  }

  load(): Promise<PendingKeyUpdate[]> {
    return chains.run(this._file, () => this.loadNow());
  }

  add(update: PendingKeyUpdate): Promise<void> {
    return chains.run(this._file, async () => this._save([...(await this.loadNow()), update]));
  }

  remove(update: PendingKeyUpdate): Promise<void> {
    return chains.run(this._file, async () => {
      const list = await this.loadNow();
      await this._save(list.filter((u) => !(u.relay === update.relay && u.update === update.update)));
    });
  }

  private async loadNow(): Promise<PendingKeyUpdate[]> {
    try {
      const files = this.files();
      if (!(await files.exists(this._file))) return [];
      const v: unknown = JSON.parse(await files.readText(this._file));
      if (!Array.isArray(v)) throw new Error('not a list');
      return v.map((o) => PendingKeyUpdate.fromJson(o));
    } catch (e) {
      console.warn(`fill: key_updates.json unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /** Only for use inside the file's chain (add, remove). */
  async _save(list: readonly PendingKeyUpdate[]): Promise<void> {
    const files = this.files();
    if (list.length === 0) {
      if (await files.exists(this._file)) await files.remove(this._file);
      return;
    }
    await files.writeTextAtomic(this._file, JSON.stringify(list.map((u) => u.toJson())));
  }
}
