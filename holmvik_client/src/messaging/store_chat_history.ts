// Keeps the messaging model in the identities' encrypted stores: each identity's share under five
// record kinds, written record by record on one save chain, so that a change rewrites only what
// changed. Also keeps the background inbox key pair in every store, and imports the legacy history
// once. Stored data the model does not hold is never deleted: a record the readers refuse stays
// on disk, and an identity whose store could not be read at load is merged before it is written.
import type { RecordStore } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import type { PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { AppStores } from '../app/app_stores.ts';
import { base64Encode } from '../app/vault_key_wrap.ts';
import { IdentityController } from '../identity/identity.ts';
import { fillBoxKeypair, fillBoxOpen, type BoxKeyPair } from '../../../app_scaffold/src/native/api/fill.ts';
import { boxPairFromJson, LEGACY_HISTORY_KEY_PREF, LEGACY_HISTORY_PREF, MessageHistory } from './message_history.ts';
import { Contact, GroupChat, isJsonMap, MessageRecord, type JsonMap } from './messaging_records.ts';
import { emptyTables, RecordMirror, type Tables } from './record_mirror.ts';

export const CHAT_KINDS = ['contacts', 'groups', 'threads', 'thread_state', 'blocked'] as const;
export const SECRETS_KIND = 'secrets';
export const INBOX_BOX_KEY = 'inboxBox';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export interface ChatHistoryDeps {
  identities?: () => { readonly root: string | null; readonly identities: readonly { id: string }[] };
  appStore?: (root: string) => Promise<RecordStore>;
  identityStore?: (id: string) => Promise<RecordStore | null>;
  files?: () => PlatformFiles;
  prefs?: () => Preferences;
  legacy?: MessageHistory;
}

export function emptyDocument(): JsonMap {
  return { contacts: [], messages: [], groups: [], lastRead: {}, blocked: [] };
}

const ownerOf = (v: JsonMap): string => (typeof v.ownerId === 'string' ? v.ownerId : '');
const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The owner before the first "|" and the rest, when the "|" has at least one character before it. */
function splitKey(key: string): [string, string] | null {
  const i = key.indexOf('|');
  return i > 0 ? [key.slice(0, i), key.slice(i + 1)] : null;
}

/** A stored record's JSON, when the model's readers accept it. */
function readable(kind: string, text: string): unknown {
  const v: unknown = JSON.parse(text);
  if (kind === 'contacts' || kind === 'groups') {
    if (!isJsonMap(v)) throw new Error(`${kind} record is not an object`);
    if (kind === 'contacts') Contact.fromJson(v);
    else GroupChat.fromJson(v);
    return v;
  }
  if (!Array.isArray(v)) throw new Error('threads record is not a list');
  for (const m of v) {
    if (!isJsonMap(m)) throw new Error('threads record holds a message that is not an object');
    MessageRecord.check(m);
  }
  return v;
}

export class StoreChatHistory {
  readonly mirror: RecordMirror;
  /** Told of the records of an identity whose store was read only after load; the model adds what it lacks. */
  onRecovered: ((part: JsonMap) => void) | null = null;
  private _loaded = false;
  private _chain = new OperationChain();
  private _waiting: { tables: Map<string, Tables>; done: Promise<void> } | null = null;
  private _pair: BoxKeyPair | null = null;
  private readonly _identities: NonNullable<ChatHistoryDeps['identities']>;
  private readonly _appStore: NonNullable<ChatHistoryDeps['appStore']>;
  private readonly _files: () => PlatformFiles;
  private readonly _prefs: () => Preferences;
  private readonly _legacy: MessageHistory;

  constructor(deps: ChatHistoryDeps = {}) {
    this._identities = deps.identities ?? (() => IdentityController.instance);
    this._appStore = deps.appStore ?? ((root) => AppStores.app(root));
    this.mirror = new RecordMirror(deps.identityStore ?? ((id) => AppStores.forIdentity(id, IdentityController.instance)), CHAT_KINDS);
    this._files = deps.files ?? (() => Platform.files);
    this._prefs = deps.prefs ?? (() => Platform.prefs);
    this._legacy = deps.legacy ?? new MessageHistory(() => this._identities().root, { files: this._files, prefs: this._prefs });
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get inboxPair(): BoxKeyPair | null {
    return this._pair;
  }

  async openInbox(sealed: Uint8Array): Promise<Uint8Array> {
    if (!this._pair) throw new Error('no inbox key loaded');
    return fillBoxOpen(this._pair.secretKey, sealed);
  }

  // -------------------------------------------------------------------------------------------
  // Documents and tables

  static _split(doc: JsonMap): Map<string, Tables> {
    const out = new Map<string, Tables>();
    const tablesOf = (owner: string): Tables => {
      let t = out.get(owner);
      if (!t) out.set(owner, (t = emptyTables(CHAT_KINDS)));
      return t;
    };
    for (const [list, kind, keyOf] of [
      ['contacts', 'contacts', (v: JsonMap) => textOr(v.vladHex)],
      ['groups', 'groups', (v: JsonMap) => textOr(v.groupId)],
    ] as const) {
      for (const v of listOf(doc[list])) if (isJsonMap(v)) tablesOf(ownerOf(v)).get(kind)!.set(keyOf(v), JSON.stringify(v));
    }
    const threads = new Map<string, Map<string, JsonMap[]>>();
    for (const v of listOf(doc.messages)) {
      if (!isJsonMap(v)) continue;
      const owner = ownerOf(v);
      tablesOf(owner);
      let byThread = threads.get(owner);
      if (!byThread) threads.set(owner, (byThread = new Map()));
      const key = textOr(v.peerVladHex);
      let list = byThread.get(key);
      if (!list) byThread.set(key, (list = []));
      list.push(v);
    }
    for (const [owner, byThread] of threads) {
      for (const [key, list] of byThread) tablesOf(owner).get('threads')!.set(key, JSON.stringify(list));
    }
    if (isJsonMap(doc.lastRead)) {
      for (const [k, v] of Object.entries(doc.lastRead)) {
        const parts = splitKey(k);
        if (parts && typeof v === 'string') tablesOf(parts[0]).get('thread_state')!.set(parts[1], v);
      }
    }
    for (const v of listOf(doc.blocked)) {
      const parts = splitKey(String(v));
      if (parts) tablesOf(parts[0]).get('blocked')!.set(parts[1], '1');
    }
    return out;
  }

  /**
   * Adds one owner's tables to a document. With `refuse`, records the model's readers would refuse
   * are left out and named to it; without, every record is taken as stored.
   */
  static _join(doc: JsonMap, owner: string, tables: Tables, refuse?: (kind: string, key: string, error: unknown) => void): void {
    const take = (kind: string, key: string, text: string): unknown => {
      try {
        return refuse ? readable(kind, text) : JSON.parse(text);
      } catch (e) {
        if (!refuse) throw e;
        refuse(kind, key, e);
        return undefined;
      }
    };
    for (const kind of ['contacts', 'groups'] as const) {
      for (const [key, text] of tables.get(kind) ?? []) {
        const v = take(kind, key, text);
        if (v !== undefined) (doc[kind] as unknown[]).push(v);
      }
    }
    for (const [key, text] of tables.get('threads') ?? []) {
      const v = take('threads', key, text);
      if (Array.isArray(v)) (doc.messages as unknown[]).push(...v);
    }
    const lastRead = doc.lastRead as JsonMap;
    for (const [key, text] of tables.get('thread_state') ?? []) lastRead[`${owner}|${key}`] = text;
    for (const key of tables.get('blocked')?.keys() ?? []) (doc.blocked as unknown[]).push(`${owner}|${key}`);
  }

  static _hasRecords(doc: JsonMap, owner: string): boolean {
    const mine = (list: unknown) => listOf(list).some((v) => isJsonMap(v) && v.ownerId === owner);
    if (mine(doc.contacts) || mine(doc.messages) || mine(doc.groups)) return true;
    const prefix = `${owner}|`;
    if (isJsonMap(doc.lastRead) && Object.keys(doc.lastRead).some((k) => k.startsWith(prefix))) return true;
    return listOf(doc.blocked).some((b) => String(b).startsWith(prefix));
  }

  // -------------------------------------------------------------------------------------------
  // Load and save

  async load(): Promise<JsonMap | null> {
    try {
      await this._chain.idle();
    } catch {}
    this._chain = new OperationChain();
    this._waiting = null;
    this.mirror.clear();
    this._pair = null;
    this._loaded = false;
    const registry = this._identities();
    const root = registry.root;
    if (root == null) return null;

    const collected: { store: RecordStore; pair: BoxKeyPair | null }[] = [];
    try {
      const app = await this._appStore(root);
      try {
        collected.push({ store: app, pair: await StoreChatHistory._pairIn(app) });
      } catch (e) {
        console.warn(`StoreChatHistory: no key pair read: ${String(e)}`);
      }
    } catch {}

    const doc = emptyDocument();
    const loaded = new Set<string>();
    const failed = new Set<string>();
    // Every identity's records are asked for at once, so that reading overlaps decoding; they
    // are still taken in the order of the identity list.
    const reads = registry.identities.map(({ id }) => this.mirror.read(id).then((tables) => ({ tables }), (error: unknown) => ({ error })));
    for (const [i, { id }] of registry.identities.entries()) {
      try {
        const read = await reads[i]!;
        if ('error' in read) throw read.error;
        const tables = read.tables;
        const store = tables ? await this._identityStore(id) : null;
        if (!tables || !store) {
          failed.add(id);
          this._holdForLater(id);
          continue;
        }
        StoreChatHistory._join(doc, id, tables, (kind, key, e) => this._refused(id, kind, key, e));
        loaded.add(id);
        collected.push({ store, pair: await StoreChatHistory._pairIn(store) });
      } catch (e) {
        console.warn(`StoreChatHistory: ${id}'s chats unreadable: ${String(e)}`);
        failed.add(id);
        this._holdForLater(id);
      }
    }

    const legacy = await this._importOld(root, doc, loaded, failed);

    let pair = collected.find((c) => c.pair)?.pair ?? legacy?.pair ?? null;
    if (!pair && collected.length > 0) {
      try {
        pair = await fillBoxKeypair();
      } catch (e) {
        console.warn(`StoreChatHistory: no inbox key pair: ${String(e)}`);
      }
    }
    if (pair) {
      const record = utf8.encode(JSON.stringify({ secret: base64Encode(pair.secretKey), public: base64Encode(pair.publicKey) }));
      for (const c of collected) {
        if (c.pair && sameBytes(c.pair.secretKey, pair.secretKey)) continue;
        try {
          await c.store.apply([{ table: SECRETS_KIND, key: INBOX_BOX_KEY, value: record }]);
          c.pair = pair;
        } catch (e) {
          console.warn(`StoreChatHistory: inbox key pair not saved: ${String(e)}`);
        }
      }
    }
    this._pair = pair;

    if (legacy?.complete) {
      const legacyPair = legacy.pair;
      if (!legacyPair || collected.some((c) => c.pair && sameBytes(c.pair.secretKey, legacyPair.secretKey))) await this._deleteOld(root);
    }
    this._loaded = true;
    return doc;
  }

  /** Writes the document as it is now, after every save before it. Never fails; ignored until loaded. */
  save(doc: JsonMap): Promise<void> {
    if (!this._loaded) return Promise.resolve();
    const tables = StoreChatHistory._split(doc);
    // A save still waiting for its turn takes the newer state instead: every state is cumulative,
    // so writing the newest once completes both, and a burst of changes costs one write, not many.
    if (this._waiting) {
      this._waiting.tables = tables;
      return this._waiting.done;
    }
    const waiting: { tables: Map<string, Tables>; done: Promise<void> } = { tables, done: Promise.resolve() };
    this._waiting = waiting;
    waiting.done = this._chain.run(async () => {
      if (this._waiting === waiting) this._waiting = null;
      try {
        await this.mirror.write(waiting.tables);
      } catch (e) {
        console.warn(`StoreChatHistory: not saved: ${String(e)}`);
      }
    });
    return waiting.done;
  }

  private _identityStore(id: string): Promise<RecordStore | null> {
    return this.mirror.opener(id);
  }

  private _refused(owner: string, kind: string, key: string, e: unknown): void {
    console.warn(`StoreChatHistory: kept ${owner}'s unreadable ${kind} record ${JSON.stringify(key)}: ${String(e)}`);
    this.mirror.keep(owner, kind, key);
  }

  /** An identity whose chats were not read: its stored records join the model before its first write. */
  private _holdForLater(owner: string): void {
    this.mirror.hold(owner, (_o, stored, fresh) => {
      const part = emptyDocument();
      StoreChatHistory._join(part, owner, stored, (kind, key, e) => this._refused(owner, kind, key, e));
      this.onRecovered?.(part);
      return mergeTables(stored, fresh);
    });
  }

  private static async _pairIn(store: RecordStore): Promise<BoxKeyPair | null> {
    const bytes = (await store.all(SECRETS_KIND)).get(INBOX_BOX_KEY);
    if (!bytes) return null;
    try {
      return boxPairFromJson(JSON.parse(utf8Decoder.decode(bytes)));
    } catch {
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Legacy history

  async _importOld(root: string, doc: JsonMap, loaded: Set<string>, failed: Set<string>): Promise<{ complete: boolean; pair: BoxKeyPair | null } | null> {
    const hasFile = await this._files().exists(MessageHistory.fileIn(root));
    const hasPlain = this._prefs().containsKey(LEGACY_HISTORY_PREF);
    if (!hasFile && !hasPlain) return null;
    const old = await this._legacy.load();
    if (!old) return { complete: false, pair: this._legacy.legacyPair };
    let complete = this._legacy.failure == null && loaded.size > 0;
    // The plain copy holds chats in the clear: it goes as soon as what it held is in the stores.
    let plainSafe = true;
    const imported: string[] = [];
    for (const [owner, tables] of StoreChatHistory._split(old)) {
      if (loaded.has(owner)) {
        if (StoreChatHistory._hasRecords(doc, owner)) continue;
        StoreChatHistory._join(doc, owner, tables, (kind, key, e) => {
          console.warn(`StoreChatHistory: left out ${owner}'s unreadable legacy ${kind} record ${JSON.stringify(key)}: ${String(e)}`);
          complete = false;
          plainSafe = false;
        });
        imported.push(owner);
      } else if (failed.has(owner)) {
        if (!StoreChatHistory._hasRecords(doc, owner)) StoreChatHistory._join(doc, owner, tables, () => {});
        complete = false;
        plainSafe = false;
      }
    }
    // Only identities read at load are written: the others are merged with their store first.
    const written = new Map([...StoreChatHistory._split(doc)].filter(([owner]) => loaded.has(owner)));
    try {
      await this.mirror.write(written);
    } catch (e) {
      console.warn(`StoreChatHistory: not saved: ${String(e)}`);
    }
    for (const owner of imported) {
      let back = false;
      try {
        back = await this.mirror.holds(owner, written.get(owner) ?? emptyTables(CHAT_KINDS));
      } catch {}
      if (!back) {
        console.warn(`StoreChatHistory: ${owner}'s import did not read back`);
        complete = false;
        plainSafe = false;
      }
    }
    if (plainSafe && hasPlain && loaded.size > 0) {
      try {
        await this._prefs().remove(LEGACY_HISTORY_PREF);
      } catch {}
    }
    return { complete, pair: this._legacy.legacyPair };
  }

  async _deleteOld(root: string): Promise<void> {
    const file = MessageHistory.fileIn(root);
    try {
      if (await this._files().exists(file)) await this._files().remove(file);
      await this._prefs().remove(LEGACY_HISTORY_KEY_PREF);
      await this._prefs().remove(LEGACY_HISTORY_PREF);
    } catch (e) {
      console.warn(`StoreChatHistory: legacy history not removed: ${String(e)}`);
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * What the store held with what the model has now: the model's record wins for a key both hold,
 * and a thread both hold keeps the stored messages followed by the model's new ones.
 */
function mergeTables(stored: Tables, fresh: Tables): Tables {
  const out = new Map<string, Map<string, string>>();
  for (const kind of CHAT_KINDS) {
    const s = stored.get(kind) ?? new Map<string, string>();
    const f = fresh.get(kind) ?? new Map<string, string>();
    const merged = new Map(f);
    for (const [key, text] of s) {
      const now = f.get(key);
      if (now === undefined) merged.set(key, text);
      else if (kind === 'threads') merged.set(key, mergeThread(text, now));
    }
    out.set(kind, merged);
  }
  return out;
}

function mergeThread(stored: string, fresh: string): string {
  try {
    const a: unknown = JSON.parse(stored);
    const b: unknown = JSON.parse(fresh);
    if (!Array.isArray(a) || !Array.isArray(b)) return fresh;
    const seen = new Set(a.map((m) => JSON.stringify(m)));
    return JSON.stringify([...a, ...b.filter((m) => !seen.has(JSON.stringify(m)))]);
  } catch {
    return fresh;
  }
}

