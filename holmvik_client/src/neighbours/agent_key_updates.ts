// What the fill service's key updates need of the agents, which come later in the app: the relays
// their grants use, and moving those grants to the new keys. Until the agent service registers,
// the stand-in adds no relays and changes nothing.
import { neighbourSlot } from './neighbour_slot.ts';

export interface AgentKeyUpdates {
  /** The relays of the agents' grants, in their order. */
  relays(): readonly string[];
  /** Agent grants on that relay paired with the previous key take the new keys. */
  adoptKeyUpdate(idEncPub: string, idSignPub: string, prevSignPub: string, relay: string): Promise<void>;
  /** Agent grants holding other identity keys are marked for repair. */
  reconcileKeys(idEncPub: string, idSignPub: string): Promise<void>;
}

export interface AgentKeyUpdateNeighbours {
  agents: AgentKeyUpdates | null;
}

export const agentKeyUpdatesSlot = neighbourSlot<AgentKeyUpdateNeighbours>({ agents: null });
