// What the passwords screens and the system autofill copy read: an attached vault that can change
// (the fill service is one), told to listeners when it does.
import type { VaultStore } from './vault.ts';

export interface AttachedVault {
  readonly nickname: string;
  readonly store: VaultStore;
}

export interface VaultSourceLike {
  readonly vault: AttachedVault | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
