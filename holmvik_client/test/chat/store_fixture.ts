// A messaging store over memory-held records, and short ways to fill it.
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { Contact, MessageRecord, RecordTime } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { MemoryStore } from '../messaging/memory_store.ts';

export const OWNER = 'owner-1';
export const BOB = 'b0b0'.repeat(16);
export const CAROL = 'ca70'.repeat(16);

/**
 * Gives each owner a separate record store beside the shared one under 'app'. An owner id of 'app'
 * would replace that shared store, as later map entries win.
 */
export async function memoryMessagingStore(ownerIds: readonly string[] = [OWNER]): Promise<MessagingStore> {
  const mem = new Map<string, MemoryStore>([['app', new MemoryStore()], ...ownerIds.map((id) => [id, new MemoryStore()] as const)]);
  const identities = () => ({ root: '/data', identities: ownerIds.map((id) => ({ id })) });
  // An unknown id yields null instead of an error.
  const opener = async (id: string) => mem.get(id) ?? null;
  // These stubs report that nothing exists. The casts silence the type checker, so calling another
  // method on them would throw.
  const files = () => ({ exists: async () => false }) as never;
  const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
  // History and drafts use the same opener and therefore the same records for an owner.
  const store = new MessagingStore({
    history: new StoreChatHistory({ identities, appStore: async () => mem.get('app')!, identityStore: opener, files, prefs }),
    drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
  });
  await store.load();
  return store;
}

/**
 * Shared by all tests in a module, which keeps generated ids unique across stores.
 */
let seq = 0;

/**
 * A verified incoming message by default; f is spread last and can override any field, even the
 * id.
 */
export function message(peer: string, body: string, at: Date, f: Partial<ConstructorParameters<typeof MessageRecord>[0]> = {}): MessageRecord {
  return new MessageRecord({ ownerId: OWNER, peerVladHex: peer, body, mine: false, verified: true, id: `m${++seq}`, time: RecordTime.utc(at), ...f });
}

export function contact(vladHex: string, nickname: string, f: Partial<ConstructorParameters<typeof Contact>[0]> = {}): Contact {
  return new Contact({ ownerId: OWNER, vladHex, nickname, verified: true, ...f });
}
