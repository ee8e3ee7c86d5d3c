// The unsent composer text of every conversation of every identity: held in memory for reading at
// once, saved into each identity's store half a second after the last change, and the drafts that
// older versions kept sealed in the preferences imported once.
import type { RecordStore } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { StoreUnavailable } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { AppStores } from '../app/app_stores.ts';
import { base64Decode, readWrappedPrefsKey, VaultKeyWrap } from '../app/vault_key_wrap.ts';
import { IdentityController } from '../identity/identity.ts';
import { fillAeadOpen } from '../../../app_scaffold/src/native/api/fill.ts';
import { isJsonMap } from './messaging_records.ts';
import { RecordMirror, type Tables } from './record_mirror.ts';

export const DRAFTS_KIND = 'drafts';
export const LEGACY_DRAFTS_KEY_PREF = 'qv_message_drafts_key_v1';
export const LEGACY_DRAFTS_PREF = 'qv_message_drafts_v1';
const UNLOCK_PROMPT = 'Unlock your message drafts';
export const DRAFT_SAVE_DELAY_MS = 500;

/**
 * Whatever is omitted falls back to the running app's identities, stores, preferences and key
 * reading.
 */
export interface MessageDraftsDeps {
  identities?: () => { readonly identities: readonly { id: string }[] };
  identityStore?: (id: string) => Promise<RecordStore | null>;
  prefs?: () => Preferences;
  readKey?: (prefs: Preferences) => Promise<Uint8Array | null>;
}

/**
 * Splits at the first "|", so "a|b|c" gives "a" and "b|c". A key without a separator or with an
 * empty owner gives null.
 */
function splitKey(key: string): [string, string] | null {
  const i = key.indexOf('|');
  return i > 0 ? [key.slice(0, i), key.slice(i + 1)] : null;
}

/**
 * Call load() before relying on saved drafts: it starts from an empty map, so texts set earlier
 * are dropped, while texts set during loading win over stored ones. Once loaded, every change is
 * saved after the delay or by flush().
 */
export class MessageDrafts {
  private _drafts = new Map<string, string>();
  /**
   * Blocks saving until the stores were read, since writing a half-filled map would delete drafts
   * that were not read yet.
   */
  private _loaded = false;
  private _dirty = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _chain = new OperationChain();
  /**
   * The promise of the latest queued write. It doesn't reject, because the write handles its own
   * errors.
   */
  private _tail: Promise<void> = Promise.resolve();
  readonly mirror: RecordMirror;
  private readonly _identities: NonNullable<MessageDraftsDeps['identities']>;
  private readonly _prefs: () => Preferences;
  private readonly _readKey: (prefs: Preferences) => Promise<Uint8Array | null>;

  constructor(deps: MessageDraftsDeps = {}) {
    this._identities = deps.identities ?? (() => IdentityController.instance);
    this.mirror = new RecordMirror(deps.identityStore ?? ((id) => AppStores.forIdentity(id, IdentityController.instance)), [DRAFTS_KIND]);
    this._prefs = deps.prefs ?? (() => Platform.prefs);
    this._readKey = deps.readKey ?? ((prefs) => readWrappedPrefsKey(prefs, LEGACY_DRAFTS_KEY_PREF, new VaultKeyWrap(UNLOCK_PROMPT), { upgrade: false }));
  }

  get loaded(): boolean {
    return this._loaded;
  }

  draft(owner: string, thread: string): string {
    return this._drafts.get(`${owner}|${thread}`) ?? '';
  }

  set(owner: string, thread: string, text: string): void {
    const key = `${owner}|${thread}`;
    // Setting the same text again neither marks a change nor restarts the delay.
    if ((this._drafts.get(key) ?? '') === text) return;
    // Text made only of white space counts as no draft, but other text is kept as typed, with its
    // outer spaces.
    if (text.trim() !== '') this._drafts.set(key, text);
    else this._drafts.delete(key);
    this._changed();
  }

  removeThread(owner: string, thread: string): void {
    if (this._drafts.delete(`${owner}|${thread}`)) this._changed();
  }

  removeOwner(owner: string): void {
    // The separator belongs to the prefix, so removing owner "a1" leaves the drafts of "a12"
    // alone.
    const prefix = `${owner}|`;
    let removed = false;
    for (const key of [...this._drafts.keys()]) if (key.startsWith(prefix) && this._drafts.delete(key)) removed = true;
    if (removed) this._changed();
  }

  /** Every draft by its key (owner id, "|", thread key), as a backup carries them. */
  toJson(): Record<string, string> {
    return Object.fromEntries(this._drafts);
  }

  /**
   * Takes the drafts of a restored backup in place of all others. The stores may have been
   * replaced under the mirror, so each is read again before its next write.
   */
  replaceAll(drafts: Record<string, unknown>): void {
    // Drops entries whose key has no owner part or whose value is not a text with something in it.
    this._drafts = new Map(Object.entries(drafts).filter((e): e is [string, string] => splitKey(e[0]) !== null && typeof e[1] === 'string' && e[1].trim() !== ''));
    this.mirror.forgetRemembered();
    this._changed();
  }

  /** Writes any pending change now; completes when every write so far is done. */
  flush(): Promise<void> {
    this._cancelTimer();
    // With nothing new to write, the caller still waits for the writes already under way.
    if (!this._dirty || !this._loaded) return this._tail;
    // Cleared before the write, so that a change made while it runs sets the mark again.
    this._dirty = false;
    return this._appendWrite();
  }

  async load(): Promise<void> {
    this._cancelTimer();
    // A fresh chain, so writes after this load don't queue behind those from before it.
    this._chain = new OperationChain();
    this._tail = Promise.resolve();
    this._drafts = new Map();
    this._dirty = false;
    this._loaded = false;
    this.mirror.clear();
    for (const { id } of this._identities().identities) {
      try {
        const tables = await this.mirror.read(id);
        if (!tables) {
          // One identity whose store can't be read yet doesn't stop the others; its drafts are
          // merged in later.
          this._holdForLater(id);
          continue;
        }
        this._take(id, tables);
      } catch (e) {
        console.warn(`MessageDrafts: ${id}'s drafts unreadable: ${String(e)}`);
        this._holdForLater(id);
      }
    }
    // Set before the import, so texts typed while the old drafts are being read are already saved.
    this._loaded = true;
    try {
      await this._importLegacy();
    } catch (e) {
      console.warn(`MessageDrafts: old drafts not imported: ${String(e)}`);
    }
  }

  /** Stored drafts of an owner, for threads that hold none in memory. */
  private _take(owner: string, tables: Tables): void {
    for (const [thread, text] of tables.get(DRAFTS_KIND) ?? []) {
      const key = `${owner}|${thread}`;
      // What was typed in the meantime is newer than the stored text, so it stays.
      if (text !== '' && !this._drafts.has(key)) this._drafts.set(key, text);
    }
  }

  private _holdForLater(owner: string): void {
    // Merges stored and new drafts thread by thread, with the new ones winning: stored t1 "a" and
    // t2 "b" with new t2 "c" give t1 "a" and t2 "c". The stored drafts also enter memory, or the
    // next full write would lack them.
    this.mirror.hold(owner, (_o, stored, fresh) => {
      this._take(owner, stored);
      const merged = new Map(stored.get(DRAFTS_KIND));
      for (const [k, v] of fresh.get(DRAFTS_KIND) ?? []) merged.set(k, v);
      return new Map([[DRAFTS_KIND, merged]]);
    });
  }

  private _changed(): void {
    this._dirty = true;
    if (!this._loaded) return;
    // Every change restarts the delay: changes at 0, 300 and 600 ms lead to one write at 1100 ms.
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, DRAFT_SAVE_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _appendWrite(): Promise<void> {
    this._tail = this._chain.run(async () => {
      try {
        // The snapshot is taken when the write's turn comes, so it includes changes made while it
        // was queued.
        await this.mirror.write(this._snapshot());
      } catch (e) {
        console.warn(`MessageDrafts: could not save drafts: ${String(e)}`);
        // Marks the drafts as unsaved again, so the next change or flush tries once more.
        this._dirty = true;
      }
    });
    return this._tail;
  }

  /** Every known identity gets a table, so that an identity's last removed draft is deleted too. */
  private _snapshot(): Map<string, Tables> {
    const out = new Map<string, Tables>();
    for (const { id } of this._identities().identities) out.set(id, new Map([[DRAFTS_KIND, new Map()]]));
    for (const [key, text] of this._drafts) {
      const parts = splitKey(key);
      if (!parts) continue;
      let t = out.get(parts[0]);
      // An owner who has drafts but is not in the identity list gets a table too.
      if (!t) out.set(parts[0], (t = new Map([[DRAFTS_KIND, new Map()]])));
      t.get(DRAFTS_KIND)!.set(parts[1], text);
    }
    return out;
  }

  /**
   * Moves the old drafts into the identities' stores and removes the two preferences only after
   * reading back that the stores hold them.
   */
  private async _importLegacy(): Promise<void> {
    const prefs = this._prefs();
    const hasKey = prefs.containsKey(LEGACY_DRAFTS_KEY_PREF);
    const hasDrafts = prefs.containsKey(LEGACY_DRAFTS_PREF);
    if (!hasKey && !hasDrafts) return;
    let legacy: [string, string][] = [];
    if (hasKey && hasDrafts) {
      const key = await this._readKey(prefs);
      if (key) {
        try {
          const sealed = base64Decode(prefs.getString(LEGACY_DRAFTS_PREF) ?? '');
          // The strict decoder throws on malformed UTF-8 instead of putting replacement characters
          // into a draft.
          const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await fillAeadOpen(key, sealed)));
          if (!isJsonMap(v) || !isJsonMap(v.drafts)) throw new Error('no drafts map');
          legacy = Object.entries(v.drafts).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '');
        } catch (e) {
          console.warn(`MessageDrafts: discarding unreadable drafts: ${String(e)}`);
          legacy = [];
        } finally {
          key.fill(0);
        }
      }
    }
    let complete = true;
    const imported = new Set<string>();
    for (const [key, text] of legacy) {
      const owner = key.split('|')[0]!;
      let store: RecordStore | null;
      try {
        store = await this.mirror.opener(owner);
      } catch (e) {
        // A store that is unavailable for now keeps the old preferences in place for the next
        // load, with the draft held in memory meanwhile. Other errors end the import before
        // anything is removed.
        if (!(e instanceof StoreUnavailable)) throw e;
        if (!this._drafts.has(key)) this._drafts.set(key, text);
        complete = false;
        continue;
      }
      if (!store) continue;
      // A draft already held for the thread wins over the old one.
      if (!this._drafts.has(key)) this._drafts.set(key, text);
      imported.add(owner);
    }
    // The write below takes in everything held so far, and sets the mark again if it fails.
    this._dirty = false;
    await this._appendWrite();
    const snapshot = this._snapshot();
    for (const owner of imported) {
      // A failed write doesn't throw, so the stores themselves are asked whether they hold the
      // drafts.
      if (!(await this.mirror.holds(owner, snapshot.get(owner) ?? new Map()))) complete = false;
    }
    if (complete) {
      // The drafts go before their key. If the app stops in between, the next load finds a key
      // without drafts, imports nothing and removes it.
      await prefs.remove(LEGACY_DRAFTS_PREF);
      await prefs.remove(LEGACY_DRAFTS_KEY_PREF);
    }
  }
}
