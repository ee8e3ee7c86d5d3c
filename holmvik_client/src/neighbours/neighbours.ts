// What key rotation needs of services that live elsewhere in the app: the fill service, the agent
// service, messaging's connection and the peer-node supervisor. Each of them registers itself
// here when it starts; until one does, its stand-in below does nothing (or, for the connection,
// the least that works without messaging).
import { netBoundDataDir, netConnect } from '../../../app_scaffold/src/native/api/net.ts';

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

export interface MessagingConnectNeighbour {
  /** Binds the core's network to `dir`; true when the connection is up. Never raises. */
  ensureConnected(dir: string, bootstrap: string): Promise<boolean>;
}

export interface PeerNodeNeighbour {
  /** The node's last known state; null before its first start. */
  readonly info: { readonly running: boolean } | null;
  restartForActiveIdentity(): Promise<void>;
}

const noFill: FillKeysNeighbour = {
  vault: null,
  keysChanged: () => Promise.reject(new Error('No vault identity yet — create an identity first.')),
};

const noAgents: AgentKeysNeighbour = { keysChanged: async () => [] };

/** Without messaging: keep a connection already bound to the folder, else connect through the peer. */
const plainConnect: MessagingConnectNeighbour = {
  async ensureConnected(dir, bootstrap) {
    if (bootstrap === '') return false;
    try {
      if ((await netBoundDataDir()) === dir) return true;
    } catch {}
    try {
      await netConnect(dir, bootstrap);
      return true;
    } catch (e) {
      console.warn(`Messaging: connect failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  },
};

const noPeerNode: PeerNodeNeighbour = { info: null, restartForActiveIdentity: async () => {} };

/**
 * One neighbour's place: what stands in until the service registers, and the registration, which
 * returns the step that withdraws it (only while it is still the registered one).
 */
export function neighbourSlot<T>(fallback: T): { get(): T; register(s: T): () => void } {
  let current = fallback;
  return {
    get: () => current,
    register(s: T): () => void {
      current = s;
      return () => void (current === s && (current = fallback));
    },
  };
}

const fill = neighbourSlot(noFill);
const agents = neighbourSlot(noAgents);
const messaging = neighbourSlot(plainConnect);
const peerNode = neighbourSlot(noPeerNode);

export const Neighbours = Object.freeze({
  get fill(): FillKeysNeighbour {
    return fill.get();
  },
  get agents(): AgentKeysNeighbour {
    return agents.get();
  },
  get messaging(): MessagingConnectNeighbour {
    return messaging.get();
  },
  get peerNode(): PeerNodeNeighbour {
    return peerNode.get();
  },
  registerFill: fill.register,
  registerAgents: agents.register,
  registerMessaging: messaging.register,
  registerPeerNode: peerNode.register,
});
