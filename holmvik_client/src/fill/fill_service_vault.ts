// The context of one attached vault identity: its folder, nickname, secrets, vault store, browser
// registry and seen set, and its memoised fill keys.
import type { FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { BrowserRegistry } from './browsers.ts';
import { SeenSet } from './fill_service_journal.ts';
import { VaultStore } from './vault.ts';

export const SEEN_CAPACITY = 1000;

/** The identity's current signing and encryption secrets; read at each use, never kept. */
export interface FillSecrets {
  primary(): Promise<Uint8Array>;
  encrypt(): Promise<Uint8Array>;
}

export class KeyVaultSecrets implements FillSecrets {
  constructor(readonly dir: string) {}

  primary(): Promise<Uint8Array> {
    return KeyVault.primary(this.dir);
  }

  encrypt(): Promise<Uint8Array> {
    return KeyVault.encrypt(this.dir);
  }
}

export class FillVault {
  readonly seen: SeenSet;
  _keys: Promise<FillKeys> | null = null;

  constructor(
    readonly identityId: string,
    readonly dir: string,
    readonly nickname: string,
    readonly secrets: FillSecrets,
    readonly store: VaultStore = VaultStore.forDir(dir),
    readonly registry: BrowserRegistry = BrowserRegistry.forDir(dir),
  ) {
    this.seen = new SeenSet(dir, SEEN_CAPACITY, 'fill');
  }
}
