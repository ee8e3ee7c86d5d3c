// Group messaging over a store held in memory, with the core's key lookup and sealed send replaced:
// the group screens run the real group rules, and a test decides which members can be reached.
import { vi } from 'vitest';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { GROUP_CONTENT_TYPE } from '../../src/messaging/group_wire.ts';
import { GroupMessaging } from '../../src/messaging/groups.ts';
import { IdentityLookup, Messaging } from '../../src/messaging/messaging.ts';
import { GroupChat, RecordTime } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { BOB, CAROL, OWNER, memoryMessagingStore } from './store_fixture.ts';

/**
 * The user's own id in every group here. The replaced identity lookup returns it for OWNER and
 * undefined for any other id.
 */
export const ME = 'ee'.repeat(32);
export const DAVE = 'da7e'.repeat(16);
export const G = '0123456789abcdef0123456789abcdef';
/**
 * The key that group messages and drafts are stored under, so tests must use it, not the bare
 * group id.
 */
export const THREAD = `group:${G}`;
export const DIR = '/data/identities/owner-1';
export const BOOT = '/ip4/127.0.0.1/tcp/4001';

export interface GroupWorld {
  store: MessagingStore;
  /** Every sealed send, in order, with its decoded body. */
  sent: { to: string; body: Record<string, unknown> }[];
  /**
   * Read at every key lookup, so adding or clearing ids affects the next send at once.
   */
  unreachable: Set<string>;
}

export async function groupWorld(): Promise<GroupWorld> {
  const store = await memoryMessagingStore();
  // Installs this store as the shared one, so group messaging and the test work on the same
  // records.
  MessagingStore.resetForTests(store);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(IdentityLookup, 'selfVlad').mockImplementation((id) => (id === OWNER ? ME : undefined));
  vi.spyOn(KeyVault, 'primary').mockImplementation(async () => new Uint8Array(32).fill(7));
  Messaging.resetForTests();
  GroupMessaging.resetForTests();
  Messaging.connectFn = async () => undefined;
  Messaging.resolveFn = async () => ({ found: false, verified: false }) as never;
  const world: GroupWorld = { store, sent: [], unreachable: new Set() };
  // A throw here is how a member becomes unreachable: the lookup fails, and nothing is recorded in
  // sent for them.
  GroupMessaging.resolvedKeysFn = async (_dir, v) => {
    if (world.unreachable.has(v)) throw new Error('unknown');
  };
  GroupMessaging.sealedSendFn = async (_dir, to, type, body) => {
    if (type !== GROUP_CONTENT_TYPE) throw new Error(`unexpected type ${type}`);
    world.sent.push({ to, body: JSON.parse(body) as Record<string, unknown> });
  };
  return world;
}

/**
 * Undoes groupWorld: clears the shared messaging state and store, then restores the spied
 * functions.
 */
export function endGroupWorld(): void {
  Messaging.resetForTests();
  GroupMessaging.resetForTests();
  MessagingStore.resetForTests();
  vi.restoreAllMocks();
}

/**
 * By default the user is admin of a verified-size crew of three. The given fields are spread last
 * and replace defaults one by one, so changing the members does not change the admin.
 */
export function crew(f: Partial<ConstructorParameters<typeof GroupChat>[0]> = {}): GroupChat {
  return new GroupChat({ ownerId: OWNER, groupId: G, name: 'Crew', adminVladHex: ME, members: [ME, BOB, CAROL], createdAt: RecordTime.utc(new Date(Date.UTC(2026, 5, 1))), ...f });
}
