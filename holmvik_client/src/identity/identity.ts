// The registry of the identities kept on this device: the data root of the running instance, its
// instance lock, `identities.json` and one folder per identity under `identities/`.
import { bytesToHex } from '@noble/hashes/utils.js';
import { MethodChannel, PlatformException } from '../../../platform/src/channel.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { readJsonFile, writeJsonFile } from '../../../platform/src/json_file.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { AppStores } from '../app/app_stores.ts';
import { identityRegistrySlot } from '../neighbours/identity_registry.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

/** The host answers this channel; it holds the lock file open for the life of its process. */
export const INSTANCE_LOCK_CHANNEL = 'holmvik/instance_lock';
/** The error code the host answers when another process holds the lock. */
export const INSTANCE_LOCKED_CODE = 'locked';
export const INSTANCE_LOCK_FILE = 'instance.lock';
export const IDENTITIES_FILE = 'identities.json';

export class InstanceLockException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstanceLockException';
  }
  override toString(): string {
    return `InstanceLockException: ${this.message}`;
  }
}

export function instanceLockMessage(root: string): string {
  return `Another Holmvik instance is already using this data directory:\n${root}\n\nLaunch additional instances with a distinct --instance=<name>.`;
}

export class QvServerException extends Error {
  constructor() {
    super('no identity (vlad.bin)');
    this.name = 'QvServerException';
  }
  override toString(): string {
    return this.message;
  }
}

/** An id or name that would not stay one folder below its parent. */
export class UnsafeFolderName extends Error {
  constructor(readonly value: string) {
    super(`not a plain folder name: ${JSON.stringify(value)}`);
    this.name = 'UnsafeFolderName';
  }
}

/**
 * True for a name that stays exactly one folder below its parent: not empty, not "." or "..", and
 * without separators (or NUL). Stored and restored ids come from files, so they are checked before
 * they become part of a path, above all a path that gets deleted.
 */
export function isPlainSegment(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function requirePlainSegment(name: string): string {
  if (!isPlainSegment(name)) throw new UnsafeFolderName(name);
  return name;
}

/** The last non-empty segment of a path, splitting on "/" and "\". */
export function ownerIdOfDir(path: string): string {
  const parts = path.split(/[/\\]/).filter((p) => p.length > 0);
  return parts.length === 0 ? '' : parts[parts.length - 1]!;
}

export interface IdentityRecordFields {
  id: string;
  nickname: string;
  vlad: string;
  vladHex: string;
  peerId: string;
  createdAt: string;
  bootstrap: string;
  purpose: string;
}

const TEXT_FIELDS = ['nickname', 'vlad', 'vladHex', 'peerId', 'createdAt', 'bootstrap', 'purpose'] as const;

export class IdentityRecord implements IdentityRecordFields {
  readonly id: string;
  readonly nickname: string;
  readonly vlad: string;
  /** Lower-case hex of `log/vlad.bin`; empty while the keys and log were never generated. */
  readonly vladHex: string;
  readonly peerId: string;
  readonly createdAt: string;
  readonly bootstrap: string;
  /** "personal", "public" or "rp:" followed by a relying party's name. */
  readonly purpose: string;

  constructor(f: IdentityRecordFields) {
    this.id = f.id;
    this.nickname = f.nickname;
    this.vlad = f.vlad;
    this.vladHex = f.vladHex;
    this.peerId = f.peerId;
    this.createdAt = f.createdAt;
    this.bootstrap = f.bootstrap;
    this.purpose = f.purpose;
    Object.freeze(this);
  }

  /** Reads one element of `identities.json`; throws when it is not a record. */
  static fromJson(value: unknown): IdentityRecord {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('identity entry is not an object');
    const o = value as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new Error('identity entry without a text id');
    const f: IdentityRecordFields = {
      id: o.id,
      nickname: '',
      vlad: '',
      vladHex: '',
      peerId: '',
      createdAt: '',
      bootstrap: '',
      purpose: 'personal',
    };
    for (const k of TEXT_FIELDS) {
      const v = o[k];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') throw new Error(`identity field ${k} is not text`);
      f[k] = v;
    }
    return new IdentityRecord(f);
  }

  toJson(): IdentityRecordFields {
    return {
      id: this.id,
      nickname: this.nickname,
      vlad: this.vlad,
      vladHex: this.vladHex,
      peerId: this.peerId,
      createdAt: this.createdAt,
      bootstrap: this.bootstrap,
      purpose: this.purpose,
    };
  }

  copyWith(changes: Partial<Pick<IdentityRecordFields, 'nickname' | 'vlad' | 'vladHex' | 'bootstrap'>>): IdentityRecord {
    return new IdentityRecord({ ...this.toJson(), ...definedOnly(changes) });
  }
}

function definedOnly<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

const IDENTITY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Whether a text has the form of the ids this registry makes (below). */
export function isIdentityId(id: string): boolean {
  return IDENTITY_ID.test(id);
}

/** A version 4 UUID, lower-case, from the secure random source. */
export function newIdentityId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export class QvServerClient {
  /** Lower-case hex of the identity's VLAD bytes (`log/vlad.bin`). */
  static async vladHex(folder: string, files: PlatformFiles = Platform.files): Promise<string> {
    const path = joinPath(folder, 'log', 'vlad.bin');
    if (!(await files.exists(path))) throw new QvServerException();
    return bytesToHex(await files.readBytes(path));
  }
}

/** The native core's part of generating an identity, handed in by the caller. */
export interface IdentityGenerationSteps<G> {
  /** Core call `generateIdentity`: writes the keys' log into the folder and returns the keys. */
  generate(folder: string): Promise<G>;
  /** The VLAD text of the generated identity's log information. */
  vladOf(generated: G): string;
  /** `KeyVault.storeGenerated`: writes the three private keys wrapped. */
  storeKeys(folder: string, generated: G): Promise<void>;
}

export interface LoadOptions {
  instanceId?: string | null;
  lock?: boolean;
}

type StoreCloser = (folder: string) => Promise<void>;

export class IdentityController extends ChangeNotifier {
  private static _instance: IdentityController | null = null;
  private static _withdraw: () => void = () => {};

  /** The app's registry; the app services below it read its data root through their slot. */
  static get instance(): IdentityController {
    if (IdentityController._instance === null) {
      const created = new IdentityController();
      IdentityController._instance = created;
      IdentityController._withdraw = identityRegistrySlot.register({ identities: created });
    }
    return IdentityController._instance;
  }

  /** Tests only: drop the process-wide registry. */
  static resetForTests(): void {
    IdentityController._withdraw();
    IdentityController._instance = null;
  }

  /** The data root; null before `load`. */
  root: string | null = null;
  activeId: string | null = null;
  loaded = false;
  private _records: IdentityRecord[] = [];

  /** Closes an identity's open encrypted store before its folder is deleted. */
  closeStore: StoreCloser = (folder) => AppStores.close(folder);

  constructor(private readonly filesOverride?: PlatformFiles) {
    super();
  }

  private get files(): PlatformFiles {
    return this.filesOverride ?? Platform.files;
  }

  /**
   * Resolves the data root, takes the instance lock when asked and reads (or migrates)
   * `identities.json`. Raises `InstanceLockException` when another process holds the lock.
   */
  async load({ instanceId = null, lock = false }: LoadOptions = {}): Promise<void> {
    const files = this.files;
    const support = (await files.folders()).applicationSupport;
    // The instance id reaches this point from the command line; "." or ".." would make two names
    // share a data root, so only a plain folder name is taken.
    const root = instanceId == null ? support : joinPath(support, 'instances', requirePlainSegment(instanceId));
    await files.mkdirs(root);
    this.root = root;
    if (lock) await acquireInstanceLock(root);

    const registryPath = joinPath(root, IDENTITIES_FILE);
    if (await files.exists(registryPath)) {
      if (!this.readRegistry(await readQuietly(files, registryPath))) await this.keepUnreadable(registryPath);
    } else {
      this._records = [];
      const migrated = await this.migrateLegacy(root);
      if (migrated) {
        this._records = [migrated];
        this.activeId = migrated.id;
      } else {
        this.activeId = null;
      }
      await this.write();
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** An unmodifiable copy of the records, in registry order. */
  get identities(): readonly IdentityRecord[] {
    return Object.freeze([...this._records]);
  }

  get active(): IdentityRecord | null {
    return this._records.find((r) => r.id === this.activeId) ?? null;
  }

  get identitiesDir(): string {
    if (this.root == null) throw new Error('the identity registry is not loaded');
    return joinPath(this.root, 'identities');
  }

  /** The folder of an identity. Refuses an id that is not a plain folder name. */
  dirForId(id: string): string {
    return joinPath(this.identitiesDir, requirePlainSegment(id));
  }

  /** Null before `load`; with no active identity, the folder `identities/default`. */
  get activeDir(): string | null {
    if (this.root == null) return null;
    return this.dirForId(this.activeId ?? 'default');
  }

  firstWithPurpose(purpose: string): IdentityRecord | null {
    return this._records.find((r) => r.purpose === purpose) ?? null;
  }

  async addIdentity(
    nickname: string,
    purpose: string,
    { bootstrap = '', activate = true }: { bootstrap?: string; activate?: boolean } = {},
  ): Promise<IdentityRecord> {
    const record = new IdentityRecord({
      id: newIdentityId(),
      nickname,
      vlad: '',
      vladHex: '',
      peerId: '',
      createdAt: new Date().toISOString(),
      bootstrap,
      purpose,
    });
    await this.files.mkdirs(this.dirForId(record.id));
    this._records.push(record);
    if (activate || this.activeId == null) this.activeId = record.id;
    await this.commit();
    return record;
  }

  async updateIdentity(
    id: string,
    changes: { bootstrap?: string; nickname?: string; vlad?: string; vladHex?: string },
  ): Promise<void> {
    const i = this._records.findIndex((r) => r.id === id);
    if (i < 0) return;
    this._records[i] = this._records[i]!.copyWith(changes);
    await this.commit();
  }

  /** Replaces the record with the same id, or appends it; it becomes active (restore). */
  async upsertRecord(record: IdentityRecord): Promise<void> {
    requirePlainSegment(record.id);
    const i = this._records.findIndex((r) => r.id === record.id);
    if (i >= 0) this._records[i] = record;
    else this._records.push(record);
    this.activeId = record.id;
    await this.commit();
  }

  async setActive(id: string): Promise<void> {
    if (id === this.activeId || !this._records.some((r) => r.id === id)) return;
    this.activeId = id;
    await this.commit();
  }

  async remove(id: string): Promise<void> {
    const i = this._records.findIndex((r) => r.id === id);
    if (i < 0) return;
    const folder = this.dirForId(id);
    this._records.splice(i, 1);
    if (this.activeId === id) this.activeId = this._records[0]?.id ?? null;
    await this.closeStore(folder);
    await this.files.remove(folder, { recursive: true });
    await this.commit();
  }

  /**
   * Adds an identity and generates its keys and log through the core; when any generation step
   * fails the new identity is removed again and the failure is passed on.
   */
  async generateIdentity<G>(
    nickname: string,
    purpose: string,
    steps: IdentityGenerationSteps<G>,
    opts: { bootstrap?: string; activate?: boolean } = {},
  ): Promise<IdentityRecord> {
    const record = await this.addIdentity(nickname, purpose, opts);
    try {
      return await this.generateInto(record.id, steps);
    } catch (e) {
      try {
        await this.remove(record.id);
      } catch (cleanup) {
        console.warn(`IdentityController: could not remove the half-made identity ${record.id}: ${String(cleanup)}`);
      }
      throw e;
    }
  }

  /**
   * Generates keys and log for an identity that already has its record and folder, and records
   * its VLAD. Nothing is undone on failure (the document-signing account keeps its record).
   */
  async generateInto<G>(id: string, steps: IdentityGenerationSteps<G>): Promise<IdentityRecord> {
    const folder = this.dirForId(id);
    const generated = await steps.generate(folder);
    await steps.storeKeys(folder, generated);
    const vladHex = await QvServerClient.vladHex(folder, this.files);
    await this.updateIdentity(id, { vlad: steps.vladOf(generated), vladHex });
    const record = this._records.find((r) => r.id === id);
    if (!record) throw new Error(`identity ${id} disappeared while it was generated`);
    return record;
  }

  /** False when the document could not be read as a registry (the registry is then empty). */
  private readRegistry(doc: unknown): boolean {
    try {
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not an object');
      const o = doc as Record<string, unknown>;
      const active = o.activeId;
      if (active !== undefined && active !== null && typeof active !== 'string') throw new Error('activeId is not text');
      const list = o.identities ?? [];
      if (!Array.isArray(list)) throw new Error('identities is not a list');
      const records: IdentityRecord[] = [];
      for (const item of list) {
        const r = IdentityRecord.fromJson(item);
        if (!isPlainSegment(r.id)) {
          // Its folder would lie outside identities/; such an entry is never used.
          console.warn(`IdentityController: ignored an identity whose id is not a plain folder name: ${JSON.stringify(r.id)}`);
          continue;
        }
        records.push(r);
      }
      this._records = records;
      this.activeId = typeof active === 'string' && records.some((r) => r.id === active) ? active : (records[0]?.id ?? null);
      return true;
    } catch {
      // Unreadable: an empty registry; the file stays as it is until the next change replaces it.
      this._records = [];
      this.activeId = null;
      return false;
    }
  }

  /**
   * The next change rewrites the registry from what is in memory, which for an unreadable file is
   * nothing: keep the file's bytes beside it first, so the entries it held can still be recovered.
   */
  private async keepUnreadable(path: string): Promise<void> {
    try {
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      await this.files.writeBytesAtomic(`${path}.unreadable-${stamp}`, await this.files.readBytes(path));
      console.warn(`IdentityController: ${path} could not be read; a copy was kept beside it`);
    } catch (e) {
      console.warn(`IdentityController: could not keep a copy of the unreadable ${path}: ${String(e)}`);
    }
  }

  private async migrateLegacy(root: string): Promise<IdentityRecord | null> {
    const files = this.files;
    if (!(await files.exists(joinPath(root, 'log', 'vlad.txt')))) return null;
    const id = newIdentityId();
    const folder = joinPath(root, 'identities', id);
    await files.mkdirs(folder);
    for (const name of ['keys', 'log', 'net', 'resolved']) {
      const from = joinPath(root, name);
      if ((await files.stat(from))?.isDirectory) await files.rename(from, joinPath(folder, name));
    }
    const vladTxt = joinPath(folder, 'log', 'vlad.txt');
    const vladBin = joinPath(folder, 'log', 'vlad.bin');
    const vlad = (await files.exists(vladTxt)) ? (await files.readText(vladTxt)).trim() : '';
    const vladHex = (await files.exists(vladBin)) ? bytesToHex(await files.readBytes(vladBin)) : '';
    return new IdentityRecord({
      id,
      nickname: 'Primary identity',
      vlad,
      vladHex,
      peerId: '',
      createdAt: new Date().toISOString(),
      bootstrap: '',
      purpose: 'personal',
    });
  }

  private toJson(): { activeId: string | null; identities: IdentityRecordFields[] } {
    return { activeId: this.activeId, identities: this._records.map((r) => r.toJson()) };
  }

  /** Writes the whole current state; writes queue per file, so the newest state lands last. */
  private write(): Promise<void> {
    if (this.root == null) throw new Error('the identity registry is not loaded');
    return writeJsonFile(this.files, joinPath(this.root, IDENTITIES_FILE), this.toJson(), { indent: 0 });
  }

  /**
   * Writes the change and tells the listeners. When the write fails, the registry in memory goes
   * back to what the file holds (the write is atomic, so that is the state before the change), the
   * listeners see that, and the caller gets the failure.
   */
  private async commit(): Promise<void> {
    try {
      await this.write();
    } catch (e) {
      this.readRegistry(await readQuietly(this.files, joinPath(this.root!, IDENTITIES_FILE)));
      this.notifyListeners();
      throw e;
    }
    this.notifyListeners();
  }
}

async function readQuietly(files: PlatformFiles, path: string): Promise<unknown> {
  try {
    return await readJsonFile(files, path);
  } catch {
    return undefined;
  }
}

/** Asks the host for the exclusive lock on `<root>/instance.lock`; it is held until the host exits. */
async function acquireInstanceLock(root: string): Promise<void> {
  try {
    await new MethodChannel(INSTANCE_LOCK_CHANNEL).invokeMethod('acquire', { dataRoot: root });
  } catch (e) {
    if (e instanceof PlatformException && e.code === INSTANCE_LOCKED_CODE) throw new InstanceLockException(instanceLockMessage(root));
    throw e;
  }
}
