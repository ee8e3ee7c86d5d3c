// The handle of one folder's encrypted record store ("<folder>/store/store.db"). The core stores,
// encrypts and checks; this side opens with the folder's store key from the key vault, zeroes every
// copy of that key as soon as the core has it, and turns each opening failure into a StoreProblem.
import { NativeCallError } from '../native/core_generated.ts';
import { KeyVault } from '../scaffold/key_vault.ts';
import { storeAll, storeApply, storeClose, storeOpen, type StoreChange } from '../scaffold/core_calls.ts';
import { SecureKeyUnavailable, SecureKeyWrongDevice } from '../secure_key_store/secure_key_store.ts';

export type { StoreChange, StoreRecord } from '../scaffold/core_calls.ts';

export const STORE_PROBLEMS = ['noKeyProtection', 'wrongDevice', 'wrongKey', 'tampered', 'busy', 'failed'] as const;
export type StoreProblem = (typeof STORE_PROBLEMS)[number];

const PROBLEM_TEXT: Record<StoreProblem, string> = {
  noKeyProtection: "This device can't protect their key, so they're kept only until the app closes.",
  wrongDevice: 'They were protected by another device.',
  wrongKey: "They were changed or damaged outside the app, so they weren't opened.",
  tampered: "They were changed or damaged outside the app, so they weren't opened.",
  busy: 'Another copy of the app has them open.',
  failed: "They couldn't be opened.",
};

/** A store that could not be opened; `message` completes a sentence naming the data. */
export class StoreUnavailable extends Error {
  constructor(
    readonly problem: StoreProblem,
    readonly detail: string,
  ) {
    super(PROBLEM_TEXT[problem]);
    this.name = 'StoreUnavailable';
  }
  override toString(): string {
    return `StoreUnavailable(${this.problem}): ${this.detail}`;
  }
}

/** The record-store interface its users depend on. */
export interface RecordStore {
  all(table: string): Promise<Map<string, Uint8Array>>;
  apply(changes: readonly StoreChange[]): Promise<void>;
}

/** The problem a failure text of opening names by its markers, in their order of precedence. */
export function classifyStoreFailure(text: string): StoreProblem {
  if (text.includes('store_wrong_key')) return 'wrongKey';
  if (text.includes('store_tampered')) return 'tampered';
  if (text.includes('store_busy')) return 'busy';
  return 'failed';
}

/** The printed text of a failure: exactly the core's text for a core error, the printed form else. */
function failureText(e: unknown): string {
  return e instanceof NativeCallError ? e.text : String(e);
}

export class EncryptedStore implements RecordStore {
  private constructor(readonly path: string) {}

  static pathFor(folder: string): string {
    return `${folder}/store/store.db`;
  }

  static async open(folder: string, scope: string): Promise<EncryptedStore> {
    const path = EncryptedStore.pathFor(folder);
    let vaultKey: Uint8Array;
    try {
      vaultKey = await KeyVault.storeKey(folder);
    } catch (e) {
      if (e instanceof SecureKeyUnavailable) throw new StoreUnavailable('noKeyProtection', '');
      if (e instanceof SecureKeyWrongDevice) throw new StoreUnavailable('wrongDevice', String(e));
      throw new StoreUnavailable('failed', String(e));
    }
    const copy = Uint8Array.from(vaultKey);
    vaultKey.fill(0);
    try {
      await storeOpen(path, copy, scope);
    } catch (e) {
      const text = failureText(e);
      throw new StoreUnavailable(classifyStoreFailure(text), text);
    } finally {
      copy.fill(0);
    }
    return new EncryptedStore(path);
  }

  async all(table: string): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    for (const r of await storeAll(this.path, table)) out.set(r.key, r.value);
    return out;
  }

  async apply(changes: readonly StoreChange[]): Promise<void> {
    if (changes.length === 0) return;
    await storeApply(this.path, changes);
  }

  static async closeAt(folder: string): Promise<void> {
    try {
      await storeClose(EncryptedStore.pathFor(folder));
    } catch (e) {
      console.warn(`EncryptedStore: close ${folder}: ${String(e)}`);
    }
  }
}
