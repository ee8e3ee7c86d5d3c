// The password vault of one identity folder: saved logins, named secrets for agents, remembered
// frame pairs and the pending box, sealed in fill/vault.bin; beside it a site index in sites.bin
// under a second key, so that a quiet probe can tell whether a login exists without the vault key;
// pending generated passwords in pending.bin; and the app's own password generator.
import { OperationChain } from '../../../platform/src/chain.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { fillAeadOpen, fillAeadSeal, fillBoxKeypair, fillBoxOpen, fillBoxSeal, fillRandomKey } from '../../../app_scaffold/src/native/api/fill.ts';
import { VaultCorrupt, VaultKeyWrap } from '../app/vault_key_wrap.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { b64u, bytesEqual, hostToUnicode, hostWithin, normalizeOrigin, originHost, originScheme, systemNowSeconds, unb64u } from './fill_util.ts';

/**
 * Re-exported so that callers of the store can catch a failed load without importing the key
 * wrapping module.
 */
export { VaultCorrupt };

const LOWER = 'abcdefghijkmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
const SYMBOLS = '!#$%&*+-=?@^_~';
export const PASSWORD_CLASSES = [LOWER, UPPER, DIGITS, SYMBOLS] as const;
export const PASSWORD_ALPHABET = PASSWORD_CLASSES.join('');

/**
 * Shared by all draws. The draw and its use happen in one synchronous run, so two callers cannot
 * see each other's number.
 */
const scratch = new Uint32Array(1);

/** A uniform integer in [0, n): draws above the largest multiple of n are thrown away, never reduced. */
function uniform(n: number): number {
  // For n = 71 the limit is 4,294,967,287, so the top 9 of the 2^32 possible draws are thrown
  // away. For n = 8 it is 2^32 itself and no draw is lost. Taking the remainder without this limit
  // would favour the low characters slightly.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    crypto.getRandomValues(scratch);
    if (scratch[0]! < limit) return scratch[0]! % n;
  }
}

const pick = (chars: string) => chars[uniform(chars.length)]!;

export const PasswordGenerator = {
  /** At least 8 characters, one of each class, shuffled. */
  generate({ length = 20 }: { length?: number } = {}): string {
    // A length of 5 is raised to 8, and 12.7 is cut to 12.
    const target = Math.max(8, Math.trunc(length));
    // One character per class comes first, so the classes are all present whatever the later draws
    // from the joined alphabet give.
    const chars = PASSWORD_CLASSES.map(pick);
    while (chars.length < target) chars.push(pick(PASSWORD_ALPHABET));
    // Fisher-Yates from the end: position i swaps with a uniform j in 0..i, itself included.
    // Without it the first four characters would stand in the fixed order lower, upper, digit,
    // symbol.
    for (let i = chars.length - 1; i >= 1; i--) {
      const j = uniform(i + 1);
      [chars[i], chars[j]] = [chars[j]!, chars[i]!];
    }
    return chars.join('');
  },
};

// ---------------------------------------------------------------------------------------------
// The vault store

export const MATCH_MODES = ['etld1', 'origin', 'exact'] as const;
export type MatchMode = (typeof MATCH_MODES)[number];
export const MATCH_MODE_LABELS: Readonly<Record<MatchMode, string>> = { etld1: 'Same site', origin: 'Same origin', exact: 'Exact (top-level only)' };
export const MatchModes = {
  parse(text: unknown): MatchMode {
    // A missing or unknown mode becomes 'etld1' instead of an error, so an entry with such a mode
    // still loads.
    return (MATCH_MODES as readonly unknown[]).includes(text) ? (text as MatchMode) : 'etld1';
  },
};

export const VAULT_UNLOCK_PROMPT = 'Unlock Ferrow Credentials';
/**
 * 30 days in seconds (30 × 86,400), the unit of the store's `now`. A pending password of exactly
 * this age is already dropped.
 */
export const PENDING_MAX_AGE_S = 2_592_000;
/**
 * Counted per grant and site together: two browsers' grants on one site each have their own three.
 */
export const PENDING_PER_SITE = 3;

/** The pending box or the site key cannot be used without creating a key. */
export class PendingUnavailable extends Error {
  constructor() {
    super('PendingUnavailable');
    this.name = 'PendingUnavailable';
  }
  override toString(): string {
    return 'PendingUnavailable';
  }
}

/**
 * Raised by the readers below when a decoded document has the wrong shape. It does not leave the
 * store's own read paths: `_load` turns it into VaultCorrupt, the site index reader answers null,
 * and a pending item that raises it is skipped.
 */
class MalformedVault extends Error {}

/**
 * The small readers from here on share one rule: absent or null gives the fallback, while a value
 * of the wrong type throws. A missing field is therefore tolerated, but a damaged one rejects the
 * document. Fractions are cut, so 12.9 reads as 12.
 */
function int(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MalformedVault('not a number');
  return Math.trunc(v);
}
function optInt(v: unknown): number | null {
  return v === undefined || v === null ? null : int(v, 0);
}
function text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new MalformedVault('not text');
  return v;
}
function optText(v: unknown): string | null {
  return v === undefined || v === null ? null : text(v, '');
}
function texts(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new MalformedVault('not a list of texts');
  return [...v];
}
function object(v: unknown): Record<string, unknown> {
  // An array also has typeof 'object', so it needs its own test.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new MalformedVault('not an object');
  return v as Record<string, unknown>;
}

export class SiteRule {
  constructor(readonly id: string, readonly origins: readonly string[], readonly match: MatchMode) {}

  /**
   * True when at least one saved origin fits; a rule with no origins matches nothing. 'origin'
   * ignores the page around the frame, 'exact' also demands that the top-level page has that same
   * origin, and 'etld1' compares the scheme and then the saved host against `site`, which the
   * caller has worked out.
   */
  matches(origin: string, site: string, topOrigin: string): boolean {
    return this.origins.some((saved) => {
      switch (this.match) {
        case 'origin':
          return saved === origin;
        case 'exact':
          return saved === origin && topOrigin === origin;
        case 'etld1': {
          if (originScheme(origin) !== originScheme(saved)) return false;
          const host = originHost(saved);
          // The saved host is tried as stored and in its Unicode spelling, so that an
          // internationalised site is found whichever way the caller spells it.
          return hostWithin(host, site) || hostWithin(hostToUnicode(host), site);
        }
      }
    });
  }

  /**
   * "id" has to stay the first key: `jsonTexts` finds the border between two objects by it.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, origins: [...this.origins], match: this.match };
  }

  static fromJson(v: unknown): SiteRule {
    const o = object(v);
    return new SiteRule(text(o.id, ''), texts(o.origins), MatchModes.parse(o.match));
  }
}

export interface VaultEntryFields {
  id: string;
  origins: readonly string[];
  match: MatchMode;
  username: string;
  password: string;
  notes: string | null;
  createdAt: number;
  updatedAt: number;
  lastUsedAt: number | null;
}

/**
 * What one entry contributes to a save: its text in the vault document, its rule for the in-memory
 * index, and that rule's text in the site index.
 */
interface WrittenForm {
  doc: string;
  rule: SiteRule;
  site: string;
}

export class VaultEntry implements VaultEntryFields {
  // Every write seals the whole vault, and from one write to the next almost every entry is the same
  // object: an entry never changes once made, so its texts in the two files are made once.
  #written: WrittenForm | null = null;

  /** The entries' texts in the vault document and in the site index, made for those that have none yet. */
  static writtenForms(entries: readonly VaultEntry[]): WrittenForm[] {
    // After a change to one login in a vault of a thousand, this list holds one entry and the
    // other 999 reuse their texts.
    const fresh = entries.filter((e) => e.#written === null);
    if (fresh.length > 0) {
      const rules = fresh.map((e) => e.rule);
      const docs = jsonTexts(fresh.map((e) => e.toJson()));
      const sites = jsonTexts(rules.map((r) => r.toJson()));
      // This works although the constructor froze the entry: Object.freeze covers properties, not
      // private fields.
      fresh.forEach((e, i) => (e.#written = { doc: docs[i]!, rule: rules[i]!, site: sites[i]! }));
    }
    return entries.map((e) => e.#written!);
  }

  readonly id: string;
  readonly origins: readonly string[];
  readonly match: MatchMode;
  readonly username: string;
  readonly password: string;
  readonly notes: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastUsedAt: number | null;

  constructor(f: VaultEntryFields) {
    this.id = f.id;
    // Copied before freezing, so the caller's own array stays usable and later changes to it do
    // not reach the entry. The cached texts depend on this.
    this.origins = Object.freeze([...f.origins]);
    this.match = f.match;
    this.username = f.username;
    this.password = f.password;
    this.notes = f.notes;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.lastUsedAt = f.lastUsedAt;
    Object.freeze(this);
  }

  /**
   * Null and undefined both mean "keep the old value", so this cannot clear notes or lastUsedAt;
   * build a new VaultEntry for that. The copy starts without cached texts, since object spread
   * does not carry private fields, and so it is written out afresh.
   */
  copyWith(c: Partial<Pick<VaultEntryFields, 'origins' | 'password' | 'notes' | 'updatedAt' | 'lastUsedAt'>>): VaultEntry {
    return new VaultEntry({
      ...this, origins: c.origins ?? this.origins, password: c.password ?? this.password, notes: c.notes ?? this.notes,
      updatedAt: c.updatedAt ?? this.updatedAt, lastUsedAt: c.lastUsedAt ?? this.lastUsedAt,
    });
  }

  get rule(): SiteRule {
    return new SiteRule(this.id, this.origins, this.match);
  }

  matches(origin: string, site: string, topOrigin: string): boolean {
    return this.rule.matches(origin, site, topOrigin);
  }

  /**
   * Uses the first origin only. If no host can be taken from it, the origin is shown as it stands.
   */
  get displaySite(): string {
    const first = this.origins[0];
    if (first === undefined) return '(no site)';
    const host = originHost(first);
    return host ? hostToUnicode(host) : first;
  }

  /**
   * "id" must come first, as `jsonTexts` splits on it. Null notes and lastUsedAt are left out, and
   * `fromJson` reads their absence as null again.
   */
  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { id: this.id, origins: [...this.origins], match: this.match, username: this.username, password: this.password };
    if (this.notes !== null) o.notes = this.notes;
    o.createdAt = this.createdAt;
    o.updatedAt = this.updatedAt;
    if (this.lastUsedAt !== null) o.lastUsedAt = this.lastUsedAt;
    return o;
  }

  static fromJson(v: unknown): VaultEntry {
    const o = object(v);
    // The id is the one field without a fallback: update, delete and touch find entries by it, so
    // an entry lacking one makes the whole document count as malformed.
    if (typeof o.id !== 'string') throw new MalformedVault('an entry has no id');
    return new VaultEntry({
      id: o.id, origins: texts(o.origins), match: MatchModes.parse(o.match), username: text(o.username, ''), password: text(o.password, ''),
      notes: optText(o.notes), createdAt: int(o.createdAt, 0), updatedAt: int(o.updatedAt, 0), lastUsedAt: optInt(o.lastUsedAt),
    });
  }
}

export interface VaultSecretFields {
  id: string;
  name: string;
  value: string;
  grants: readonly string[];
  notes: string | null;
  createdAt: number;
  updatedAt: number;
  lastUsedAt: number | null;
}

export class VaultSecret implements VaultSecretFields {
  readonly id: string;
  readonly name: string;
  readonly value: string;
  readonly grants: readonly string[];
  readonly notes: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastUsedAt: number | null;

  constructor(f: VaultSecretFields) {
    this.id = f.id;
    this.name = f.name;
    this.value = f.value;
    this.grants = Object.freeze([...f.grants]);
    this.notes = f.notes;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.lastUsedAt = f.lastUsedAt;
    Object.freeze(this);
  }

  /**
   * Grants are compared as exact ids, and a secret with an empty list is open to no grant.
   */
  allows(grantId: string): boolean {
    return this.grants.includes(grantId);
  }

  /**
   * As with entries, null keeps the old value. Notes cannot be changed through this method at all.
   */
  copyWith(c: Partial<Pick<VaultSecretFields, 'name' | 'value' | 'grants' | 'updatedAt' | 'lastUsedAt'>>): VaultSecret {
    return new VaultSecret({
      ...this, name: c.name ?? this.name, value: c.value ?? this.value, grants: c.grants ?? this.grants,
      updatedAt: c.updatedAt ?? this.updatedAt, lastUsedAt: c.lastUsedAt ?? this.lastUsedAt,
    });
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { id: this.id, name: this.name, value: this.value, grants: [...this.grants] };
    if (this.notes !== null) o.notes = this.notes;
    o.createdAt = this.createdAt;
    o.updatedAt = this.updatedAt;
    if (this.lastUsedAt !== null) o.lastUsedAt = this.lastUsedAt;
    return o;
  }

  static fromJson(v: unknown): VaultSecret {
    const o = object(v);
    if (typeof o.id !== 'string') throw new MalformedVault('a secret has no id');
    return new VaultSecret({
      id: o.id, name: text(o.name, ''), value: text(o.value, ''), grants: texts(o.grants), notes: optText(o.notes),
      createdAt: int(o.createdAt, 0), updatedAt: int(o.updatedAt, 0), lastUsedAt: optInt(o.lastUsedAt),
    });
  }
}

/**
 * A login to be imported, before it has an id. `created` is in seconds; null or a value below 1
 * means the time of the import is used instead.
 */
export interface VaultDraft {
  origins: readonly string[];
  username: string;
  password: string;
  match: MatchMode;
  notes: string | null;
  created: number | null;
}

/**
 * The full pending password as it is sealed inside a record's `box`. Reading it back takes the box
 * secret, which is kept in the vault document.
 */
export class PendingEntry {
  constructor(
    readonly genId: string,
    readonly origin: string,
    readonly site: string,
    readonly password: string,
    readonly createdAt: number,
    readonly grantId: string,
  ) {}

  get displaySite(): string {
    const host = originHost(this.origin) || this.site;
    return host ? hostToUnicode(host) : '(no site)';
  }

  toJson(): Record<string, unknown> {
    return { genId: this.genId, origin: this.origin, site: this.site, password: this.password, createdAt: this.createdAt, grantId: this.grantId };
  }

  static fromJson(v: unknown): PendingEntry {
    const o = object(v);
    if (typeof o.genId !== 'string') throw new MalformedVault('a pending entry has no genId');
    return new PendingEntry(o.genId, text(o.origin, ''), text(o.site, ''), text(o.password, ''), int(o.createdAt, 0), text(o.grantId, ''));
  }
}

/**
 * The outer form in pending.bin, readable with the site key alone. It carries what is needed to
 * expire, count and delete records without opening them; the password is only inside `box`.
 */
interface PendingRecord {
  genId: string;
  grantId: string;
  site: string;
  createdAt?: number;
  box: string;
}

export interface VaultCipher {
  seal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
export const FfiVaultCipher: VaultCipher = { seal: (k, p) => fillAeadSeal(k, p), open: (k, s) => fillAeadOpen(k, s) };

/**
 * Sealing takes just the public key and opening takes the secret one. That split lets a generated
 * password be stored while the vault has not been loaded.
 */
export interface PendingBox {
  keypair(): Promise<{ secretKey: Uint8Array; publicKey: Uint8Array }>;
  seal(publicKey: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  open(secretKey: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}
export const FfiPendingBox: PendingBox = { keypair: () => fillBoxKeypair(), seal: (k, p) => fillBoxSeal(k, p), open: (k, s) => fillBoxOpen(k, s) };

const utf8 = new TextEncoder();
/**
 * With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement characters, so
 * damaged text is noticed rather than loaded and later saved back.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class VaultStore extends ChangeNotifier {
  private static _shared = new Map<string, VaultStore>();

  /**
   * One store per folder, so that its users share the same entries, key caches and write chains.
   * The folder is looked up by the exact text of its path, so callers need to spell it the same
   * way.
   */
  static forDir(dir: string): VaultStore {
    let s = VaultStore._shared.get(dir);
    if (!s) {
      s = new VaultStore(dir);
      VaultStore._shared.set(dir, s);
    }
    return s;
  }

  /**
   * Empties the store but keeps the object in the map, so screens that already hold it stay
   * connected and load anew when next asked. A folder without a store needs nothing.
   */
  static invalidate(dir: string): void {
    VaultStore._shared.get(dir)?._forget();
  }

  static resetForTests(): void {
    VaultStore._shared.clear();
  }

  /** Puts the store's invalidation where a backup restore reaches it; returns the step that withdraws it. */
  static start(): () => void {
    // Taken before registering: the identity half is still passed on to whatever stood here
    // earlier, and only the invalidation is replaced.
    const standIn = backupSlot.current.fill;
    return backupSlot.register({
      fill: { storeVaultIdentity: (id) => standIn.storeVaultIdentity(id), invalidateVault: (dir) => VaultStore.invalidate(dir) },
    });
  }

  cipher: VaultCipher = FfiVaultCipher;
  box: PendingBox = FfiPendingBox;
  now: () => number = systemNowSeconds;
  readonly wrap = new VaultKeyWrap(VAULT_UNLOCK_PROMPT);
  /**
   * Grows by one with each change reported for the pending list, so a listener can tell such a
   * change from a change to the logins, which sends the same notification.
   */
  pendingRevision = 0;

  private _entries: VaultEntry[] = [];
  private _secrets: VaultSecret[] = [];
  private _framePairs = new Set<string>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private _vaultKeyCache: Uint8Array | null = null;
  private _siteKeyCache: Uint8Array | null = null;
  private _boxSecret: Uint8Array | null = null;
  private _boxPublic: Uint8Array | null = null;
  /**
   * The rules last read from or written to sites.bin. They answer probes while the vault itself is
   * not loaded.
   */
  private _rules: SiteRule[] | null = null;
  /**
   * Vault saves and pending changes have a chain each, as they touch different files. Both depend
   * on the chain running its operations one after another: saves must land in the order they were
   * asked for, and a pending change reads the file before rewriting it.
   */
  private readonly _writes = new OperationChain();
  private readonly _pending = new OperationChain();

  private constructor(readonly dir: string) {
    super();
  }

  private get _fillDir(): string {
    return joinPath(this.dir, 'fill');
  }
  private get _vaultFile(): string {
    return joinPath(this._fillDir, 'vault.bin');
  }
  private get _keyFile(): string {
    return joinPath(this._fillDir, 'vault.key.wrapped');
  }
  private get _indexFile(): string {
    return joinPath(this._fillDir, 'sites.bin');
  }
  private get _indexKeyFile(): string {
    return joinPath(this._fillDir, 'sites.key.wrapped');
  }
  private get _pendingFile(): string {
    return joinPath(this._fillDir, 'pending.bin');
  }
  private get _pendingPubFile(): string {
    return joinPath(this._fillDir, 'pending.pub');
  }

  get loaded(): boolean {
    return this._loaded;
  }
  get entries(): readonly VaultEntry[] {
    // A frozen copy: the caller can neither alter the store's list nor see it change underneath,
    // and has to ask again after a notification.
    return Object.freeze([...this._entries]);
  }
  get secrets(): readonly VaultSecret[] {
    return Object.freeze([...this._secrets]);
  }

  /**
   * The keys and the box pair go together with the contents, because after a restore the files on
   * disk may belong to other keys.
   */
  private _forget(): void {
    this._entries = [];
    this._secrets = [];
    this._framePairs = new Set();
    this._vaultKeyCache = null;
    this._siteKeyCache = null;
    this._boxSecret = null;
    this._boxPublic = null;
    this._rules = null;
    this._loaded = false;
    this.notifyListeners();
  }

  // ---- loading ----

  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    return this.load();
  }

  /**
   * Calls made while a load is running share its promise. The field is emptied on failure too, so
   * a later call tries again instead of getting the old error back.
   */
  load(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const files = Platform.files;
    this._entries = [];
    this._secrets = [];
    this._framePairs = new Set();
    this._boxSecret = null;
    this._boxPublic = null;
    if (await files.exists(this._vaultFile)) {
      // A vault without its key file must stop here. Carrying on as if the vault were empty would
      // let the next save create a new key and replace the file.
      if (!(await files.exists(this._keyFile))) throw new VaultCorrupt('vault key is missing');
      const key = await this._readKey(this._keyFile);
      let plain: Uint8Array;
      try {
        plain = await this.cipher.open(key, await files.readBytes(this._vaultFile));
      } catch (e) {
        throw new VaultCorrupt(`vault failed to decrypt (${errorText(e)})`);
      }
      try {
        const doc = object(JSON.parse(strictUtf8.decode(plain)));
        const list = (v: unknown) => {
          if (v === undefined || v === null) return [];
          if (!Array.isArray(v)) throw new MalformedVault('not a list');
          return v;
        };
        const entries = list(doc.entries).map((e) => VaultEntry.fromJson(e));
        const secrets = list(doc.secrets).map((s) => VaultSecret.fromJson(s));
        const pairs = texts(doc.framePairs);
        // Both halves have to be present as text, otherwise the pair stays null and
        // `_upgradeQuietFiles` makes a new one.
        const pb = doc.pendingBox;
        if (pb !== undefined && pb !== null) {
          const b = object(pb);
          if (typeof b.secret === 'string' && typeof b.public === 'string') {
            this._boxSecret = unb64u(b.secret);
            this._boxPublic = unb64u(b.public);
          }
        }
        // Assigned only after every part has been parsed, so a fault in a late entry does not
        // leave half a vault in memory.
        this._entries = entries;
        this._secrets = secrets;
        this._framePairs = new Set(pairs);
      } catch {
        // The box needs the reset most: its secret may already be set when decoding the public
        // half throws. The message names no cause, since a JSON error can quote the text it
        // stumbled over, and here that text holds passwords.
        this._entries = [];
        this._secrets = [];
        this._framePairs = new Set();
        this._boxSecret = null;
        this._boxPublic = null;
        throw new VaultCorrupt('vault contents are malformed');
      }
      // Kept only after it has opened the file, so later saves use the key the vault is really
      // sealed with.
      this._vaultKeyCache = key;
    }
    // A folder with no vault file also ends up here, as an empty loaded vault. Listeners hear of
    // the contents before the quiet files are looked at, but the promise from `load` settles after
    // that work.
    this._loaded = true;
    this.notifyListeners();
    await this._upgradeQuietFiles();
  }

  /**
   * Makes sure that the files used without the vault key exist: the public box key and the site
   * index. For a new folder this means that merely loading it already writes a vault. A failure is
   * logged and does not fail the load, as the logins are in memory by then.
   */
  private async _upgradeQuietFiles(): Promise<void> {
    try {
      const files = Platform.files;
      let fresh = false;
      if (!this._boxSecret || !this._boxPublic) {
        const pair = await this.box.keypair();
        this._boxSecret = pair.secretKey;
        this._boxPublic = pair.publicKey;
        fresh = true;
      }
      const pub = this._boxPublic;
      const onDisk = (await files.exists(this._pendingPubFile)) ? await files.readBytes(this._pendingPubFile) : null;
      // Rewritten only when it differs from the pair in the vault; otherwise new pending passwords
      // would be sealed to a key whose secret half is gone.
      if (!onDisk || !bytesEqual(onDisk, pub)) {
        await files.mkdirs(this._fillDir);
        await files.writeBytesAtomic(this._pendingPubFile, pub);
      }
      // A fresh pair exists only in memory, so the vault has to be saved even if the index is
      // already there. With an old pair and an index present there is nothing to do.
      if (!fresh && (await files.exists(this._indexFile))) return;
      await this._persist();
    } catch (e) {
      console.warn(`fill: quiet files not updated: ${errorText(e)}`);
    }
  }

  // ---- keys ----

  private async _readKey(file: string): Promise<Uint8Array> {
    const form = await Platform.files.readBytes(file);
    // The bytes just read go along with the upgraded form, so that the replacement can be checked
    // against the file it was made from.
    return this.wrap.unwrapAndUpgrade(form, (next) => KeyVault.replaceKeyFileIfUnchanged(file, next, form));
  }

  private async _vaultKey(): Promise<Uint8Array> {
    this._vaultKeyCache ??= await this._keyAt(this._keyFile, true);
    return this._vaultKeyCache;
  }

  /**
   * Writers may create the key. Readers pass `create: false`, because a new key could not open a
   * file that already exists; they get PendingUnavailable instead. A cached key is returned
   * whatever `create` says.
   */
  private async _siteKey({ create = true } = {}): Promise<Uint8Array> {
    this._siteKeyCache ??= await this._keyAt(this._indexKeyFile, create);
    return this._siteKeyCache;
  }

  private async _keyAt(file: string, create: boolean): Promise<Uint8Array> {
    const files = Platform.files;
    if (await files.exists(file)) return this._readKey(file);
    if (!create) throw new PendingUnavailable();
    const key = await fillRandomKey();
    await files.mkdirs(this._fillDir);
    // The wrapped key is on disk before the key is handed out, so nothing gets sealed under a key
    // that exists only in memory.
    await KeyVault.writeKeyFile(file, await KeyVault._wrapBlob(key));
    return key;
  }

  // ---- writing ----

  private _document(forms: readonly { doc: string }[]): string {
    const rest: Record<string, unknown> = {};
    if (this._secrets.length > 0) rest.secrets = this._secrets.map((s) => s.toJson());
    if (this._framePairs.size > 0) rest.framePairs = [...this._framePairs];
    if (this._boxSecret && this._boxPublic) rest.pendingBox = { secret: b64u(this._boxSecret), public: b64u(this._boxPublic) };
    const head = `{"v":1,"entries":[${forms.map((f) => f.doc).join(',')}]`;
    const tail = JSON.stringify(rest);
    return tail === '{}' ? `${head}}` : `${head},${tail.slice(1)}`;
  }

  /**
   * The texts are built before the write is queued, so each save holds the state at the moment of
   * the call, even when it waits behind another. `applyImport` passes a list that is not in memory
   * yet. The promise rejects if the vault cannot be written; a failed index is only logged.
   */
  private _persist(entries: readonly VaultEntry[] = this._entries): Promise<void> {
    const forms = VaultEntry.writtenForms(entries);
    const doc = this._document(forms);
    const rules = forms.map((f) => f.rule);
    const index = `{"v":1,"sites":[${forms.map((f) => f.site).join(',')}]}`;
    return this._writes.run(async () => {
      const files = Platform.files;
      const sealing = this.cipher.seal(await this._vaultKey(), utf8.encode(doc));
      // the index is sealed while the vault is written; it still lands second
      const sealingIndex = this._siteKey().then((k) => this.cipher.seal(k, utf8.encode(index)));
      // Keeps a failed index seal from surfacing as an unhandled rejection while the vault is
      // still being written, or when that write throws first. The error is still caught and logged
      // where the promise is awaited below.
      sealingIndex.catch(() => undefined);
      const sealed = await sealing;
      await files.mkdirs(this._fillDir);
      await files.writeBytesAtomic(this._vaultFile, sealed);
      try {
        await files.writeBytesAtomic(this._indexFile, await sealingIndex);
        // Set only after the index has landed, so these rules describe what sites.bin holds.
        this._rules = rules;
      } catch (e) {
        console.warn(`fill: site index not written: ${errorText(e)}`);
      }
    });
  }

  // ---- reading ----

  matching(origin: string, site: string, topOrigin: string): VaultEntry[] {
    // Most recently used first; logins never used count as 0 and come last, in their saved order.
    // The filter makes a new array, so sorting does not reorder the vault. Nothing is loaded here:
    // before a load the result is empty.
    return this._entries.filter((e) => e.matches(origin, site, topOrigin)).sort((a, b) => (b.lastUsedAt ?? 0) - (a.lastUsedAt ?? 0));
  }

  /**
   * Takes the newest source at hand: the loaded entries, then the remembered rules, then sites.bin
   * under its own key. Null means "cannot tell", which differs from an empty list. A failed read
   * is not remembered, so the next call tries the file again.
   */
  async siteRules(): Promise<SiteRule[] | null> {
    if (this._loaded) return this._entries.map((e) => e.rule);
    if (this._rules) return this._rules;
    const files = Platform.files;
    if (!(await files.exists(this._indexFile))) return null;
    try {
      const key = await this._siteKey({ create: false });
      const doc = object(JSON.parse(strictUtf8.decode(await this.cipher.open(key, await files.readBytes(this._indexFile)))));
      const sites = doc.sites ?? [];
      if (!Array.isArray(sites)) throw new Error('"sites" is not a list');
      this._rules = sites.map((s) => SiteRule.fromJson(s));
      return this._rules;
    } catch (e) {
      console.warn(`fill: site index unreadable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Null passes the "cannot tell" on, so callers must not treat it as false.
   */
  async hasLoginFor(origin: string, site: string, topOrigin: string): Promise<boolean | null> {
    const rules = await this.siteRules();
    return rules === null ? null : rules.some((r) => r.matches(origin, site, topOrigin));
  }

  /**
   * Looks in the username, the origins and the shown site name, the last so that an
   * internationalised host can be found as the user reads it. An empty query lists everything.
   */
  search(query: string): VaultEntry[] {
    const q = query.trim().toLowerCase();
    const hits = q === ''
      ? [...this._entries]
      : this._entries.filter((e) => e.username.toLowerCase().includes(q) || e.origins.some((o) => o.toLowerCase().includes(q)) || e.displaySite.toLowerCase().includes(q));
    return hits.sort((a, b) => (a.displaySite < b.displaySite ? -1 : a.displaySite > b.displaySite ? 1 : 0));
  }

  filledInFrame(site: string, topSite: string): boolean {
    return this._framePairs.has(framePair(site, topSite));
  }

  secretByName(name: string): VaultSecret | null {
    // The comparison is exact, so "Key" and "key" are two different names.
    return this._secrets.find((s) => s.name === name) ?? null;
  }

  /**
   * With "Token" and "Token (2)" taken, this tries both and returns "Token (3)". The name is not
   * reserved: `addSecret` checks again.
   */
  freeSecretName(name: string): string {
    const base = name.trim() || 'Secret';
    if (!this.secretByName(base)) return base;
    for (let i = 2; ; i++) {
      const candidate = `${base} (${i})`;
      if (!this.secretByName(candidate)) return candidate;
    }
  }

  // ---- changing ----

  private _after(write: Promise<void>): Promise<void> {
    return write.finally(() => this.notifyListeners());
  }

  async add(origins: readonly string[], password: string, username: string, { match = 'etld1' as MatchMode, notes = null as string | null } = {}): Promise<VaultEntry> {
    await this.ensureLoaded();
    const now = this.now();
    const entry = new VaultEntry({
      id: newId(), origins: normalizeAll(origins), match, username, password, notes: notes ? notes : null, createdAt: now, updatedAt: now, lastUsedAt: null,
    });
    this._entries.push(entry);
    await this._after(this._persist());
    return entry;
  }

  /** Whether a login with that id was there to replace; an unknown id writes nothing. */
  async update(entry: VaultEntry): Promise<boolean> {
    await this.ensureLoaded();
    const i = this._entries.findIndex((e) => e.id === entry.id);
    if (i < 0) return false;
    // The caller's times are kept except updatedAt. Building a new object also means its texts are
    // made again for the save.
    this._entries[i] = new VaultEntry({ ...entry, origins: normalizeAll(entry.origins), updatedAt: this.now() });
    await this._after(this._persist());
    return true;
  }

  async delete(id: string): Promise<void> {
    await this.ensureLoaded();
    // An unknown id removes nothing, but the vault is still saved and listeners are told.
    this._entries = this._entries.filter((e) => e.id !== id);
    await this._after(this._persist());
  }

  /**
   * Records a use, which is not an edit, so updatedAt stays. It does not load the vault: before a
   * load no id is found and nothing happens.
   */
  async touch(id: string, site?: string | null, topSite?: string | null): Promise<void> {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    this._entries[i] = this._entries[i]!.copyWith({ lastUsedAt: this.now() });
    // Remembered only when both the frame's site and the top site are given. `filledInFrame` looks
    // the pair up later; it belongs to the two sites, not to this login.
    if (site && topSite) this._framePairs.add(framePair(site, topSite));
    await this._after(this._persist());
  }

  async addSecret(name: string, value: string, { grants = [] as readonly string[], notes = null as string | null } = {}): Promise<VaultSecret> {
    await this.ensureLoaded();
    // Trimmed before both checks, so " Token " collides with "Token" and a name of blanks is
    // refused.
    const n = name.trim();
    if (n === '') throw new RangeError('a secret needs a name');
    if (this.secretByName(n)) throw new Error(`A secret named ${n} exists`);
    const now = this.now();
    const secret = new VaultSecret({ id: newId(), name: n, value, grants, notes: notes ? notes : null, createdAt: now, updatedAt: now, lastUsedAt: null });
    this._secrets.push(secret);
    await this._after(this._persist());
    return secret;
  }

  async updateSecret(secret: VaultSecret): Promise<void> {
    await this.ensureLoaded();
    const i = this._secrets.findIndex((s) => s.id === secret.id);
    if (i < 0) return;
    // The secret itself is left out of the comparison, so saving it under its unchanged name is
    // allowed.
    if (this._secrets.some((s) => s.id !== secret.id && s.name === secret.name)) throw new Error(`A secret named ${secret.name} exists`);
    this._secrets[i] = secret.copyWith({ updatedAt: this.now() });
    await this._after(this._persist());
  }

  async deleteSecret(id: string): Promise<void> {
    await this.ensureLoaded();
    this._secrets = this._secrets.filter((s) => s.id !== id);
    await this._after(this._persist());
  }

  async touchSecret(id: string): Promise<void> {
    const i = this._secrets.findIndex((s) => s.id === id);
    if (i < 0) return;
    this._secrets[i] = this._secrets[i]!.copyWith({ lastUsedAt: this.now() });
    await this._after(this._persist());
  }

  /** Memory changes only once the write landed, so a failed import leaves the vault as it was. */
  async applyImport(drafts: readonly VaultDraft[], replacements: readonly VaultEntry[]): Promise<VaultEntry[]> {
    await this.ensureLoaded();
    const now = this.now();
    const byId = new Map(replacements.map((r) => [r.id, r]));
    // Replacements take the place of the entry with the same id, so the order is kept; one whose
    // id is not in the vault is ignored. Untouched entries stay the same objects and keep their
    // cached texts.
    const walked = this._entries.map((e) => {
      const r = byId.get(e.id);
      return r ? new VaultEntry({ ...r, origins: normalizeAll(r.origins), updatedAt: now }) : e;
    });
    const ids = newIds(drafts.length);
    const added = drafts.map((d, i) => new VaultEntry({
      id: ids[i]!, origins: normalizeAll(d.origins), match: d.match, username: d.username, password: d.password, notes: d.notes ? d.notes : null,
      createdAt: d.created !== null && d.created >= 1 ? d.created : now, updatedAt: now, lastUsedAt: null,
    }));
    const next = [...walked, ...added];
    await this._persist(next);
    this._entries = next;
    this.notifyListeners();
    return added;
  }

  // ---- pending generated passwords ----

  private async _pendingPublic(): Promise<Uint8Array | null> {
    // The public key is enough to seal, so an unloaded vault is no obstacle: the copy in
    // pending.pub serves then. A file that is not 32 bytes long counts as no key.
    if (this._loaded && this._boxPublic) return this._boxPublic;
    const files = Platform.files;
    if (!(await files.exists(this._pendingPubFile))) return null;
    const pub = await files.readBytes(this._pendingPubFile);
    return pub.length === 32 ? pub : null;
  }

  async canStorePending(): Promise<boolean> {
    try {
      return (await this._pendingPublic()) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Has to be called inside `_withPending`, since callers write back what it returns. `rewrite`
   * tells them that the file holds something other than `records`: expired items, or contents that
   * could not be read.
   */
  private async _readPendingRecords(): Promise<{ records: PendingRecord[]; rewrite: boolean }> {
    const files = Platform.files;
    if (!(await files.exists(this._pendingFile))) return { records: [], rewrite: false };
    let raw: unknown[];
    try {
      const key = await this._siteKey({ create: false });
      const doc = object(JSON.parse(strictUtf8.decode(await this.cipher.open(key, await files.readBytes(this._pendingFile)))));
      const items = doc.items ?? [];
      if (!Array.isArray(items)) throw new Error('"items" is not a list');
      raw = items.map((i) => object(i));
    } catch (e) {
      // Without a site key file there is nothing to open the records with; they are reported as
      // none, and no rewrite is asked for.
      if (e instanceof PendingUnavailable) return { records: [], rewrite: false };
      // the next write replaces it: keep what it held beside it first
      const copy = `${this._pendingFile}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // If this copy fails the error goes to the caller, so the original is not overwritten.
      // Colons and dots in the time become dashes to suit file names: 10:20:30.123Z turns into
      // 10-20-30-123Z.
      await files.writeBytesAtomic(copy, await files.readBytes(this._pendingFile));
      console.warn(`fill: pending store unreadable, starting over: ${errorText(e)} (kept as ${copy})`);
      return { records: [], rewrite: true };
    }
    const now = this.now();
    // A record without a numeric createdAt counts as made at 0, which puts it far beyond the
    // limit, so it is dropped.
    const kept = (raw as unknown as PendingRecord[]).filter((r) => now - (typeof r.createdAt === 'number' ? r.createdAt : 0) < PENDING_MAX_AGE_S);
    return { records: kept, rewrite: kept.length !== raw.length };
  }

  private async _writePendingRecords(records: readonly PendingRecord[]): Promise<void> {
    const files = Platform.files;
    const key = await this._siteKey();
    await files.mkdirs(this._fillDir);
    await files.writeBytesAtomic(this._pendingFile, await this.cipher.seal(key, utf8.encode(JSON.stringify({ v: 1, items: records }))));
  }

  private _withPending<T>(action: () => Promise<T>): Promise<T> {
    return this._pending.run(action);
  }

  private _pendingChanged(): void {
    this.pendingRevision++;
    this.notifyListeners();
  }

  /**
   * Works without loading the vault: it takes the public box key and the site key. Sealing happens
   * before the chain is entered, so the chain holds just the read, the trimming and the write.
   */
  async addPending(genId: string, grantId: string, origin: string, password: string, site: string): Promise<PendingEntry> {
    const pub = await this._pendingPublic();
    if (!pub) throw new PendingUnavailable();
    const entry = new PendingEntry(genId, origin, site, password, this.now(), grantId);
    const box = b64u(await this.box.seal(pub, utf8.encode(JSON.stringify(entry.toJson()))));
    await this._withPending(async () => {
      const { records } = await this._readPendingRecords();
      const same = records.filter((r) => r.grantId === grantId && r.site === site);
      // Records are appended, so the first ones are the oldest. With three for this grant and
      // site, 3 - 2 = 1 is dropped and the new one makes three again. With one, the difference is
      // -1, raised to 0, and nothing goes.
      const drop = new Set(same.slice(0, Math.max(0, same.length - (PENDING_PER_SITE - 1))));
      const next = records.filter((r) => !drop.has(r));
      next.push({ genId, grantId, site, createdAt: entry.createdAt, box });
      await this._writePendingRecords(next);
    });
    this._pendingChanged();
    return entry;
  }

  /**
   * Unlike adding, listing needs the loaded vault, because the box secret is stored inside it.
   * Expired records are removed from the file on the way.
   */
  async pendingEntries(): Promise<PendingEntry[]> {
    await this.ensureLoaded();
    const secret = this._boxSecret;
    const { records, rewrite } = await this._withPending(async () => {
      const read = await this._readPendingRecords();
      if (read.rewrite) await this._writePendingRecords(read.records);
      return read;
    });
    // A listener may call this method again on the notification. That does not go round in
    // circles, as the file has just been rewritten and the next read finds nothing to drop.
    if (rewrite) this._pendingChanged();
    if (!secret) return [];
    const out: PendingEntry[] = [];
    for (const r of records) {
      try {
        const e = PendingEntry.fromJson(JSON.parse(strictUtf8.decode(await this.box.open(secret, unb64u(r.box)))));
        // The outer fields are sealed apart from the box, so they are checked against the inside;
        // a record whose id or site disagrees is not listed.
        if (e.genId === r.genId && e.site === r.site) out.push(e);
      } catch {
        // sealed to an older box, or damaged: not listed
      }
    }
    return out.sort((a, b) => b.createdAt - a.createdAt);
  }

  async pendingById(genId: string): Promise<PendingEntry | null> {
    return (await this.pendingEntries()).find((e) => e.genId === genId) ?? null;
  }

  async deletePending(genId: string): Promise<void> {
    await this._withPending(async () => {
      const { records, rewrite } = await this._readPendingRecords();
      const next = records.filter((r) => r.genId !== genId);
      // An unknown id alone causes no write, but expired or unreadable contents found on the way
      // are still cleaned out.
      if (next.length !== records.length || rewrite) await this._writePendingRecords(next);
    });
    this._pendingChanged();
  }

  async confirmPending(genId: string, username: string): Promise<VaultEntry | null> {
    const p = await this.pendingById(genId);
    if (!p) return null;
    // Saved as a login first and removed from pending second: if the removal fails the password
    // exists twice, whereas the other order could lose it. Null means that no readable pending
    // entry has this id.
    const entry = await this.add([p.origin], p.password, username);
    await this.deletePending(genId);
    return entry;
  }
}

// What `normalizeOrigin` gives back unchanged: a lower-case http(s) origin with a plain host and no
// default port. Imports and edits mostly hand over origins that were normalised already.
const NORMAL_ORIGIN = /^(https?):\/\/[a-z0-9.-]+(?::([1-9][0-9]{0,4}))?$/;

/**
 * Spares the full normaliser for origins already in final form. Port 8443 on https is returned as
 * it stands; 443 on https or 80 on http passes the pattern but is a default port, and 99999 is out
 * of range, so those go on to `normalizeOrigin`.
 */
function normalizeOnce(origin: string): string | null {
  const m = NORMAL_ORIGIN.exec(origin);
  if (m) {
    const port = m[2] === undefined ? null : Number(m[2]);
    if (port === null || (port <= 65535 && port !== (m[1] === 'http' ? 80 : 443))) return origin;
  }
  return normalizeOrigin(origin);
}

function normalizeAll(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const o of origins) {
    const n = normalizeOnce(o);
    // Duplicates are compared after normalising, and the first one keeps its place. Origins the
    // normaliser rejects are dropped, so the result can be empty.
    if (n !== null && !out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * `JSON.stringify` of each object, for objects whose first key is "id" and whose values are texts,
 * numbers or lists of texts. One call for all of them costs a fraction of one call each. Where one object ends and the
 * next begins is found by `},{"id":`, which no JSON text of such objects holds anywhere else: within
 * a string every quote is escaped, and a closing quote is never followed by a letter.
 */
function jsonTexts(objects: readonly Record<string, unknown>[]): string[] {
  if (objects.length === 0) return [];
  const all = JSON.stringify(objects);
  const out: string[] = [];
  let start = 1;
  for (let i = 0; i < objects.length - 1; i++) {
    // For [{"id":"a"},{"id":"b"}] the search from 1 finds the border at 10, so end is 11, the
    // first text is characters 1 to 10, and the next starts at 12, past the comma. No border gives
    // -1 + 1 = 0, and each object is then written separately.
    const end = all.indexOf('},{"id":', start) + 1;
    if (end === 0) return objects.map((o) => JSON.stringify(o));
    out.push(all.slice(start, end));
    start = end + 1;
  }
  // The last object has no border after it; it runs up to the closing bracket.
  out.push(all.slice(start, all.length - 1));
  return out;
}

/**
 * 96 random bits, so ids are not checked against those already in the vault.
 */
function newId(): string {
  return b64u(crypto.getRandomValues(new Uint8Array(12)));
}

// One draw from the random source per 5,461 ids (its limit is 65,536 bytes): a draw costs far more
// than the bytes it gives, and a large import makes thousands of ids.
function newIds(count: number): string[] {
  const ids: string[] = [];
  const pool = new Uint8Array(12 * Math.min(count, 5461));
  while (ids.length < count) {
    // For 6,000 ids the rounds are 5,461 and 539. 5,461 × 12 is 65,532 bytes, and one id more
    // would pass the limit. The pool is reused, which works because each id is turned into text
    // before the next draw.
    const n = Math.min(count - ids.length, 5461);
    crypto.getRandomValues(pool.subarray(0, 12 * n));
    for (let at = 0; at < 12 * n; at += 12) ids.push(b64u(pool.subarray(at, at + 12)));
  }
  return ids;
}

/**
 * The order matters: a frame of one site inside another is a different pair from the reverse. Case
 * does not.
 */
function framePair(site: string, topSite: string): string {
  return `${site.toLowerCase()}|${topSite.toLowerCase()}`;
}

/**
 * Anything can be thrown, so values that are not Errors are turned into text as well.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? (e.name === 'PendingUnavailable' ? 'PendingUnavailable' : e.message) : String(e);
}
