// This platform has no push service: messages received while the app was away reach it only as
// journals of the outside writer, merged when the app starts and each time it comes back to front.
import { IdentityController } from '../identity/identity.ts';
import { Messaging } from './messaging.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Every identity in the order of the identity list; one identity's failure does not stop the next. */
export async function mergeBackgroundInboxes(identities: IdentityController = IdentityController.instance): Promise<number> {
  let total = 0;
  for (const record of identities.identities) {
    try {
      total += await Messaging.mergeBackgroundInbox(record.id, identities.dirForId(record.id));
    } catch (e) {
      console.warn(`push: merging background inbox failed: ${errorText(e)}`);
    }
  }
  return total;
}
