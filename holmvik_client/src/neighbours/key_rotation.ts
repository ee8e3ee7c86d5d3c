// What key rotation needs of services that live later in the app: the fill service, the agent
// service and the peer-node supervisor. Each registers its part when it starts; until then its
// stand-in below does nothing.
import { neighbourSlot } from './neighbour_slot.ts';

export type GrantStatus = 'active' | 'suspended' | 'needsRepair' | 'revoked';
export type GrantKind = 'browser' | 'link';

/** The fields of a paired browser's (or linked computer's) grant that key rotation reads. */
export interface BrowserGrant {
  readonly relay: string;
  readonly status: GrantStatus;
  readonly kind: GrantKind;
  readonly label: string;
}

export interface BrowserRegistry {
  ensureLoaded(): Promise<void>;
  /** A copy of all grants. */
  readonly grants: readonly BrowserGrant[];
}

export interface FillVault {
  /** The vault identity's data folder. */
  readonly dir: string;
  readonly registry: BrowserRegistry;
}

/** A source of an identity's keys, in the shape the fill service reads them from. */
export interface KeyVaultSecrets {
  primary(): Promise<Uint8Array>;
  encrypt(): Promise<Uint8Array>;
}

export interface FillKeysNeighbour {
  /** The attached vault, or null before an identity is attached. */
  readonly vault: FillVault | null;
  /** After a rotation of the vault identity; yields the grants that now need pairing again. */
  keysChanged(oldSecrets: KeyVaultSecrets, announce: boolean): Promise<readonly BrowserGrant[]>;
}

export interface AgentKeysNeighbour {
  /** After a rotation of the vault identity; yields the agent grants that now need repair. */
  keysChanged(): Promise<readonly unknown[]>;
}

export interface PeerNodeNeighbour {
  /** The node's last known state; null before its first start. */
  readonly info: { readonly running: boolean } | null;
  restartForActiveIdentity(): Promise<void>;
}

export interface KeyRotationNeighbours {
  fill: FillKeysNeighbour;
  agents: AgentKeysNeighbour;
  peerNode: PeerNodeNeighbour;
}

const noFill: FillKeysNeighbour = {
  vault: null,
  keysChanged: () => Promise.reject(new Error('No vault identity yet — create an identity first.')),
};

export const keyRotationSlot = neighbourSlot<KeyRotationNeighbours>({
  fill: noFill,
  agents: { keysChanged: async () => [] },
  peerNode: { info: null, restartForActiveIdentity: async () => {} },
});
