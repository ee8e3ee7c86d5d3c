// The one registry through which the app opens encrypted record stores: each folder's store is
// opened at most once and shared, failures that a retry cannot mend are remembered, a folder can be
// held closed while a restore replaces it, and the open problems are published for the warning card.
import {
  EncryptedStore,
  StoreUnavailable,
  type RecordStore,
  type StoreProblem,
} from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { ValueNotifier } from '../ui/change_notifier.ts';

export type StoreOpener = (folder: string, scope: string) => Promise<EncryptedStore>;

/** What `forIdentity` needs of the identity registry. */
export interface StoreRegistryView {
  readonly root: string | null;
  readonly identities: readonly { id: string }[];
  dirForId(id: string): string;
}

const REMEMBERED: ReadonlySet<StoreProblem> = new Set<StoreProblem>(['noKeyProtection', 'wrongDevice', 'wrongKey', 'tampered']);

export type StoreProblems = ReadonlyMap<string, StoreUnavailable>;

export class AppStores {
  private constructor() {}

  static _openEncrypted: StoreOpener = (folder, scope) => EncryptedStore.open(folder, scope);
  /** Opens a folder's store; a replaceable hook. */
  static opener: StoreOpener = AppStores._openEncrypted;

  private static _open = new Map<string, Promise<EncryptedStore>>();
  private static _failed = new Map<string, StoreUnavailable>();
  private static _held = new Set<string>();
  private static _appDirs = new Set<string>();
  /** Folder to its open problem; each change replaces the whole map. */
  static readonly problems = new ValueNotifier<StoreProblems>(new Map());

  static resetForTests(): void {
    AppStores._open = new Map();
    AppStores._failed = new Map();
    AppStores._held = new Set();
    AppStores._appDirs = new Set();
    AppStores.opener = AppStores._openEncrypted;
    AppStores.problems.value = new Map();
  }

  static app(folder: string): Promise<EncryptedStore> {
    AppStores._appDirs.add(folder);
    return AppStores._get(folder, 'app');
  }

  static appRecords(folder: string): Promise<RecordStore> {
    return AppStores.app(folder);
  }

  static identity(folder: string): Promise<EncryptedStore> {
    return AppStores._get(folder, AppStores.identityScope(folder));
  }

  static identityScope(folder: string): string {
    const parts = folder.split(/[/\\]/).filter((p) => p.length > 0);
    return `identity/${parts[parts.length - 1] ?? ''}`;
  }

  static async forIdentity(id: string, registry: StoreRegistryView): Promise<EncryptedStore | null> {
    if (registry.root == null || !registry.identities.some((r) => r.id === id)) return null;
    return AppStores.identity(registry.dirForId(id));
  }

  static isAppStore(folder: string): boolean {
    return AppStores._appDirs.has(folder);
  }

  static async closeAndHold(folder: string): Promise<void> {
    AppStores._held.add(folder);
    await AppStores.close(folder);
  }

  static release(folder: string): void {
    AppStores._held.delete(folder);
  }

  static async close(folder: string): Promise<void> {
    const pending = AppStores._open.get(folder);
    AppStores._open.delete(folder);
    if (pending) {
      try {
        await pending;
      } catch {}
    }
    await EncryptedStore.closeAt(folder);
    AppStores._failed.delete(folder);
    AppStores._setProblem(folder, null);
  }

  private static _get(folder: string, scope: string): Promise<EncryptedStore> {
    if (AppStores._held.has(folder)) return Promise.reject(new StoreUnavailable('busy', 'being replaced'));
    const remembered = AppStores._failed.get(folder);
    if (remembered) return Promise.reject(remembered);
    const existing = AppStores._open.get(folder);
    if (existing) return existing;
    // The opener starts on a later tick, so the entry is in place before any outcome can remove it.
    const opening: Promise<EncryptedStore> = Promise.resolve()
      .then(() => AppStores.opener(folder, scope))
      .then(
        (store) => {
          AppStores._setProblem(folder, null);
          return store;
        },
        (e: unknown) => {
          // only this opening's own entry goes: a close() may have come first, and a new open after it
          if (AppStores._open.get(folder) === opening) AppStores._open.delete(folder);
          const failure = e instanceof StoreUnavailable ? e : new StoreUnavailable('failed', String(e));
          console.warn(`AppStores: ${folder}: ${String(failure)}`);
          if (REMEMBERED.has(failure.problem)) AppStores._failed.set(folder, failure);
          AppStores._setProblem(folder, failure);
          throw failure;
        },
      );
    AppStores._open.set(folder, opening);
    return opening;
  }

  static _setProblem(folder: string, problem: StoreUnavailable | null): void {
    const current = AppStores.problems.value;
    const next = new Map(current);
    if (problem === null) {
      if (!next.has(folder)) return;
      next.delete(folder);
    } else {
      if (current.get(folder)?.problem === problem.problem) return;
      next.set(folder, problem);
    }
    AppStores.problems.value = next;
  }
}
