// What deleting an identity needs of messaging: dropping the identity's messaging data once its
// folder is gone, and forgetting a connection that was bound to it. Messaging registers when it
// starts; until then there is nothing of messaging to drop.
import { neighbourSlot } from './neighbour_slot.ts';

export interface IdentityRemovalMessaging {
  /** Drops the identity's contacts, messages, groups, read marks, blocks and drafts. */
  removeOwner(id: string): Promise<void>;
  /** After the core's network was dropped: the next use connects again. */
  markDisconnected(): void;
}

export const identityRemovalSlot = neighbourSlot<{ messaging: IdentityRemovalMessaging }>({
  messaging: { removeOwner: async () => {}, markDisconnected: () => {} },
});
