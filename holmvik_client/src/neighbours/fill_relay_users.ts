// What the fill service's relay loops need of the services that share them and come later in the
// app: the agents and phone signing (key updates reach the agents through their own slot). Each registers its part when it starts; until then the
// stand-ins need no relay and take no item, so their items stay on the relay unacknowledged.
import { neighbourSlot } from './neighbour_slot.ts';

/** One relay item as a relay or a link hands it over. */
export interface RelayUserItem {
  readonly kind: string;
  readonly reqId: string;
  readonly env: string;
}

/** The envelope header fields the agents read. */
export interface RelayUserHeader {
  readonly contentType: string;
  readonly recipient: Uint8Array;
  readonly sender: Uint8Array;
  readonly grantId: Uint8Array;
  readonly reqId: Uint8Array;
  readonly issuedAt: bigint;
  readonly expiresAt: bigint;
}

export interface AgentRelayUser {
  /** Relays that paired agents use; empty without an attached agent identity. */
  readonly relays: ReadonlySet<string>;
  /** True when the item counts as handled; the agent acknowledges through the fill service. */
  onInboxItem(item: RelayUserItem, header: RelayUserHeader, inboxId: string): Promise<boolean>;
}

export interface PhoneSignRelayUser {
  /** The phone-signing relay when the identity of that folder takes part, else empty. */
  relaysFor(dir: string): ReadonlySet<string>;
  /** True when the item counts as handled; `ack` acknowledges it. */
  onInboxItem(dir: string, item: RelayUserItem, inboxId: string, ack: () => void): Promise<boolean>;
}

export interface FillRelayUsers {
  agents: AgentRelayUser;
  phoneSign: PhoneSignRelayUser;
}

const noRelays: ReadonlySet<string> = new Set();

export const fillRelayUsersSlot = neighbourSlot<FillRelayUsers>({
  agents: { relays: noRelays, onInboxItem: async () => false },
  phoneSign: { relaysFor: () => noRelays, onInboxItem: async () => false },
});
