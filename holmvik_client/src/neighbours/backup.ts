// What a backup and a restore need of services that live later in the app: messaging's store and
// drafts, the password vault, and web sign-in's passkey repair. Each registers its part when it
// starts; until then the stand-ins hold no chats, keep only the vault identity choice, and offer
// no repair.
import { Platform } from '../../../platform/src/platform.ts';
import type { JsonObject } from '../app/settings_controller.ts';
import type { UiContext } from '../ui/ui_context.tsx';
import { neighbourSlot } from './neighbour_slot.ts';

export const FILL_VAULT_IDENTITY_PREF = 'qv_fill_vault_identity_v1';

export interface BackupMessageDrafts {
  /** Saves pending draft changes now. */
  flush(): Promise<void>;
  load(): Promise<void>;
}

export interface BackupMessagingStore {
  /** The whole store: `contacts`, `messages`, `groups`, `lastRead`, `blocked`, and `drafts` when it has them. */
  _toJson(): JsonObject;
  load(): Promise<void>;
  /** Replaces the whole store with `map` and saves it. */
  importBackup(map: JsonObject): Promise<void>;
  readonly drafts: BackupMessageDrafts;
}

export interface BackupFillNeighbour {
  /** Makes the identity the password vault's identity. */
  storeVaultIdentity(id: string): Promise<void>;
  /** Drops the vault's cached contents of a folder. */
  invalidateVault(dir: string): Promise<void> | void;
}

export interface BackupPasskeysNeighbour {
  /** After a restore: offers to replace the web sign-in passkeys, which never travel in a backup. */
  offerRepair(ui: UiContext): Promise<void>;
}

export interface BackupNeighbours {
  messaging: BackupMessagingStore;
  fill: BackupFillNeighbour;
  passkeys: BackupPasskeysNeighbour;
}

const noMessaging: BackupMessagingStore = {
  _toJson: () => ({ contacts: [], messages: [], groups: [], lastRead: {}, blocked: [] }),
  load: async () => {},
  importBackup: async () => {
    console.warn('Backup: messaging is not running, so the chats of the backup were not restored');
  },
  drafts: { flush: async () => {}, load: async () => {} },
};

const plainFill: BackupFillNeighbour = {
  async storeVaultIdentity(id) {
    await Platform.prefs.setString(FILL_VAULT_IDENTITY_PREF, id);
  },
  invalidateVault: () => {},
};

export const backupSlot = neighbourSlot<BackupNeighbours>({
  messaging: noMessaging,
  fill: plainFill,
  passkeys: { offerRepair: async () => {} },
});
