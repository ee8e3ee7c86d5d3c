// What the request gate remembers and writes down: the persisted ids of answered requests, the
// activity entries of fill events, the hourly tally of refused items, and the debug trace of a
// request's hops.
import { AuthEvent, AuthStatus, localTime } from '../app/models.ts';
import { ActivityStore } from '../app/store.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { hostToUnicode } from './fill_util.ts';

/**
 * The newest `max` ids of requests already answered, kept in `<dir>/<sub>/seen` so a request
 * answered before a restart is dropped rather than shown again.
 */
export class SeenSet {
  private _ids: string[] | null = null;
  private _loading: Promise<string[]> | null = null;
  private readonly _writes = new OperationChain();

  constructor(
    readonly dir: string,
    readonly max: number,
    readonly sub: string,
  ) {}

  get _file(): string {
    return joinPath(this.dir, this.sub, 'seen');
  }

  _load(): Promise<string[]> {
    if (this._loading === null) {
      const loading = this._read().then(
        (ids) => {
          this._ids ??= ids;
          return this._ids;
        },
        (e: unknown) => {
          this._loading = null;
          throw e;
        },
      );
      this._loading = loading;
    }
    return this._loading;
  }

  async _read(): Promise<string[]> {
    const files = Platform.files;
    if (!(await files.exists(this._file))) return [];
    return (await files.readText(this._file))
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.length > 0);
  }

  containsLoaded(id: string): boolean {
    return this._ids?.includes(id) ?? false;
  }

  async add(id: string): Promise<boolean> {
    const ids = await this._load();
    if (ids.includes(id)) return false;
    ids.push(id);
    if (ids.length > this.max) ids.splice(0, ids.length - this.max);
    const text = ids.map((i) => `${i}\n`).join('');
    await this._writes.run(async () => {
      const files = Platform.files;
      await files.mkdirs(joinPath(this.dir, this.sub));
      await files.writeTextAtomic(this._file, text);
    });
    return true;
  }
}

export interface FillJournal {
  add(label: string, id: string, origin: string, text: string, site: string, status: AuthStatus): Promise<void>;
  update(id: string, text: string, status: AuthStatus): Promise<void>;
}

/** Writes fill events into the activity history. */
export class ActivityFillJournal implements FillJournal {
  constructor(
    private readonly store: () => ActivityStore = () => ActivityStore.instance,
    private readonly now: () => Date = () => new Date(),
  ) {}

  static detail(label: string, origin: string, text: string): string {
    return ['Browser', label, ...(origin === '' ? [] : [origin]), text].join(' · ');
  }

  async add(label: string, id: string, origin: string, text: string, site: string, status: AuthStatus): Promise<void> {
    const store = this.store();
    const detail = ActivityFillJournal.detail(label, origin, text);
    if (store.auth.some((e) => e.id === id)) {
      await store.updateAuth(id, detail, status);
      return;
    }
    await store.addAuth(
      new AuthEvent({ id, relyingParty: site === '' ? 'Browser request' : hostToUnicode(site), time: localTime(this.now()), status, detail }),
    );
  }

  async update(id: string, text: string, status: AuthStatus): Promise<void> {
    const store = this.store();
    // The history is newest first, so the first match is the latest entry with the id.
    const event = store.auth.find((e) => e.id === id);
    if (event === undefined) return;
    const parts = (event.detail ?? 'Browser').split(' · ');
    if (parts.length > 1) parts.pop();
    parts.push(text);
    await store.updateAuth(id, parts.join(' · '), status);
  }
}

/** Refused items of the current hour, counted by reason in the order they first appeared. */
export class RefusalTally {
  private _hour: number | null = null;
  private readonly _counts = new Map<string, number>();

  /** Counts one refusal; `fresh` says this refusal starts the hour's entry. */
  count(reason: string, nowSeconds: number): { hour: number; fresh: boolean; text: string } {
    const hour = Math.floor(nowSeconds / 3600);
    const fresh = hour !== this._hour;
    if (fresh) {
      this._hour = hour;
      this._counts.clear();
    }
    this._counts.set(reason, (this._counts.get(reason) ?? 0) + 1);
    let total = 0;
    const parts: string[] = [];
    for (const [r, n] of this._counts) {
      total += n;
      parts.push(n === 1 ? r : `${r} ×${n}`);
    }
    return { hour, fresh, text: `rejected ${total} unverified request${total === 1 ? '' : 's'} (${parts.join(', ')})` };
  }
}

export function unverifiedJournalId(hour: number): string {
  return `fill-unverified-${hour}`;
}

export function probeJournalId(grantId: string, site: string, nowSeconds: number): string {
  return `fill-probe-${grantId}-${site}-${Math.floor(nowSeconds / 3600)}`;
}

export function journalOrigin(request: { origin: string; topOrigin: string }): string {
  return request.origin === request.topOrigin ? request.origin : `${request.origin} in ${request.topOrigin}`;
}

export function shortCt(contentType: string): string {
  return contentType.replace('application/vnd.quovel.', '').replace('+cbor', '');
}

/** The first 4 bytes of a base64url id in hex, for trace lines; "?" when it does not decode. */
export function _short(id: string): string {
  let text = id.replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return '?';
  let bytes: string;
  try {
    bytes = atob(text);
  } catch {
    return '?';
  }
  return Array.from(bytes.slice(0, 4), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
}

export function logFillHop(direction: string, path: string, reqId: string, o: { ct?: string; ms?: number; ok?: boolean; err?: string } = {}): void {
  let line = `fill hop dir=${direction} path=${path} reqId=${_short(reqId)} ct=${o.ct ?? ''}`;
  if (o.ms !== undefined) line += ` ms=${o.ms}`;
  line += ` ok=${o.ok ?? true}`;
  if (o.err !== undefined) line += ` err=${o.err}`;
  console.debug(line);
}
