// The vault the passwords screens show: the store of the active identity's folder, following the
// identity list so that a switch of identity shows that identity's logins.
import type { IdentityController } from '../identity/identity.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { VaultStore } from './vault.ts';

export interface AttachedVault {
  readonly nickname: string;
  readonly store: VaultStore;
}

export interface VaultSourceLike {
  readonly vault: AttachedVault | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

type Identities = Pick<IdentityController, 'active' | 'activeDir' | 'addListener' | 'removeListener'>;

export class IdentityVaultSource extends ChangeNotifier implements VaultSourceLike {
  private _vault: AttachedVault | null = null;
  private readonly onIdentities = (): void => this._follow();

  constructor(private readonly identities: Identities) {
    super();
    this._follow();
    identities.addListener(this.onIdentities);
  }

  get vault(): AttachedVault | null {
    return this._vault;
  }

  override dispose(): void {
    this.identities.removeListener(this.onIdentities);
    super.dispose();
  }

  private _follow(): void {
    // Without an identity there is no vault: the folder the registry falls back to holds none.
    const active = this.identities.active;
    const dir = this.identities.activeDir;
    const next = active === null || dir === null ? null : { nickname: active.nickname, store: VaultStore.forDir(dir) };
    if (next?.store === this._vault?.store && next?.nickname === this._vault?.nickname) return;
    this._vault = next;
    this.notifyListeners();
  }
}
