// What the app services need of the identity registry, which is built above them: the data root.
// The registry registers itself when it is created; until then there is no data root.
import { neighbourSlot } from './neighbour_slot.ts';

export interface DataRootNeighbour {
  /** The data root; null before the registry is loaded. */
  readonly root: string | null;
}

export const identityRegistrySlot = neighbourSlot<{ identities: DataRootNeighbour }>({ identities: { root: null } });
