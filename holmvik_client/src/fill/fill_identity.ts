// Which identity owns the vault: a stored choice when that identity still exists, otherwise the
// first personal identity, otherwise the active one.
import { Platform } from '../../../platform/src/platform.ts';
import type { IdentityRecord } from '../identity/identity.ts';

export const VAULT_IDENTITY_PREF = 'qv_fill_vault_identity_v1';

export interface VaultIdentitySource {
  readonly identities: readonly IdentityRecord[];
  readonly active: IdentityRecord | null;
  firstWithPurpose(purpose: string): IdentityRecord | null;
}

export const FillIdentity = Object.freeze({
  /** A stored id whose identity was removed is ignored, not deleted. */
  resolve(controller: VaultIdentitySource, storedId: string | null): IdentityRecord | null {
    if (storedId !== null) {
      const stored = controller.identities.find((r) => r.id === storedId);
      if (stored !== undefined) return stored;
    }
    return controller.firstWithPurpose('personal') ?? controller.active;
  },
  storedId(): string | null {
    return Platform.prefs.getString(VAULT_IDENTITY_PREF);
  },
  async store(id: string): Promise<void> {
    await Platform.prefs.setString(VAULT_IDENTITY_PREF, id);
  },
});
