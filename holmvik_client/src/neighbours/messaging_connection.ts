// The core network connection that identity features need before they publish: messaging owns it
// and registers here when it starts. Until then there is no connection to be had.
import { neighbourSlot } from './neighbour_slot.ts';

export interface MessagingConnectNeighbour {
  /** Binds the core's network to `dir`; true when the connection is up. Never raises. */
  ensureConnected(dir: string, bootstrap: string): Promise<boolean>;
}

export const messagingConnectionSlot = neighbourSlot<{ messaging: MessagingConnectNeighbour }>({
  messaging: { ensureConnected: async () => false },
});
