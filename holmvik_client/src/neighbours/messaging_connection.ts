// The core network connection that identity features need before they publish: messaging owns it
// and registers here once it runs; until then the stand-in below is the one place that connects.
import { netBoundDataDir, netConnect } from '../../../app_scaffold/src/native/api/net.ts';
import { neighbourSlot } from './neighbour_slot.ts';

export interface MessagingConnectNeighbour {
  /** Binds the core's network to `dir`; true when the connection is up. Never raises. */
  ensureConnected(dir: string, bootstrap: string): Promise<boolean>;
}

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

export const messagingConnectionSlot = neighbourSlot({ messaging: plainConnect });
