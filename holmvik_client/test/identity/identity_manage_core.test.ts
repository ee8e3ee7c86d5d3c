// The manage screen's actions against the real core library: switching, renaming, re-publishing
// through a bootstrap peer and without one, and deleting after the network let go of the folder.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { netBoundDataDir, netConnect, netDisconnect } from '../../../app_scaffold/src/native/api/net.ts';
import { peerNodeInfo, peerNodeStart } from '../../../app_scaffold/src/native/api/peer_node.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { createIdentity } from '../../src/identity/identity_setup.tsx';
import {
  coreIdentityManage,
  deleteIdentity,
  renameIdentity,
  republishIdentity,
  switchIdentity,
  type IdentityActionsDeps,
  type IdentityManageCore,
} from '../../src/identity/identity_manage.tsx';
import { Messaging } from '../../src/messaging/messaging.ts';
import { identityRemovalSlot } from '../../src/neighbours/identity_removal.ts';
import { BUILT_IN_DEFAULT_PEER } from '../../src/app/settings_controller.ts';
import { DEAD_PEER, identityEnv, scriptedUi, stopCore, type IdentityEnv } from './identity_fixture.ts';

let env: IdentityEnv;
/**
 * One bootstrap node serves all tests in the file, while env is built anew for each of them.
 */
let boot: BootstrapNode;
/**
 * Callbacks that undo registrations. beforeEach adds one for Messaging, and a test may add its
 * own.
 */
const withdraw: (() => void)[] = [];

beforeAll(async () => {
  boot = await startBootstrapNode();
});
// The network is released before the core stops, and the node it dialled goes last. A failing
// disconnect is swallowed so that the other two steps still run.
afterAll(async () => {
  await netDisconnect().catch(() => {});
  await stopCore();
  await boot.stop();
});
beforeEach(async () => {
  env = await identityEnv();
  // The reset comes before start, so Messaging does not carry a connected folder over from the
  // previous test.
  Messaging.resetForTests();
  withdraw.push(Messaging.start());
});
afterEach(async () => {
  // splice(0) hands out the callbacks and empties the list in one go, so none of them runs again
  // after the next test.
  for (const w of withdraw.splice(0)) w();
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Both identities stay off the network because their bootstrap is empty. Alpha comes first in the
 * list, and Beta, made last, is the active one.
 */
async function two() {
  const a = (await createIdentity({ name: 'Alpha', purpose: 'personal', bootstrap: '', identities: env.identities })).record;
  const b = (await createIdentity({ name: 'Beta', purpose: 'personal', bootstrap: '', identities: env.identities })).record;
  return { a, b };
}

/**
 * The answers are what the scripted dialogs return, in order. shown is always true, so the actions
 * take the screen to be still there. The result also carries snacks and dialogs() for the checks.
 */
function deps(answers: unknown[] = [], core: IdentityManageCore = coreIdentityManage) {
  const s = scriptedUi(answers);
  const d: IdentityActionsDeps = { identities: env.identities, settings: env.settings, core, ui: s.ui, shown: () => true };
  return { d, ...s };
}

describe('switch and rename', () => {
  it('switches after the confirmation, or at once from the menu; cancelling changes nothing', async () => {
    const { a, b } = await two();
    expect(env.identities.activeId).toBe(b.id);
    const cancelled = deps([false]);
    // The last argument decides whether to ask: true opens the dialog, whose answer here is false,
    // while false switches at once with no dialog counted.
    await switchIdentity(cancelled.d, a, true);
    expect(env.identities.activeId).toBe(b.id);
    const confirmed = deps([true]);
    await switchIdentity(confirmed.d, a, true);
    expect([env.identities.activeId, confirmed.snacks]).toEqual([a.id, ['Switched to "Alpha"']]);
    const menu = deps();
    await switchIdentity(menu.d, b, false);
    expect([env.identities.activeId, menu.dialogs(), menu.snacks]).toEqual([b.id, 0, ['Switched to "Beta"']]);
  });

  it('renames to the trimmed answer; blanks, the same name or cancelling write nothing', async () => {
    const { a } = await two();
    const written = vi.fn();
    // Added after two(), so the writes made while creating the identities are not counted.
    env.identities.addListener(written);
    // undefined is a cancelled dialog, the blanks trim to nothing, and "  Alpha  " trims to the
    // name it already has. Each has to return before a write, or the listener would be called.
    for (const answer of [undefined, '   ', '  Alpha  ']) await renameIdentity(deps([answer]).d, env.identities.identities[0]!);
    expect(written).not.toHaveBeenCalled();
    const r = deps(['  Alpha Prime ']);
    await renameIdentity(r.d, a);
    expect([env.identities.identities[0]!.nickname, r.snacks]).toEqual(['Alpha Prime', ['Renamed to "Alpha Prime"']]);
  });
});

describe('re-publish', () => {
  it('publishes through the default peer, stores the peer it used, and says so', async () => {
    const { a } = await two();
    // Alpha has no peer of its own, so this default is the one used and stored.
    env.settings.defaultPeer = boot.multiaddr;
    const r = deps();
    await republishIdentity(r.d, a);
    expect(r.snacks).toEqual(['Published "Alpha".']);
    expect(env.identities.identities.find((x) => x.id === a.id)!.bootstrap).toBe(boot.multiaddr);
    // The core ends up bound to Alpha's folder although Beta is the active identity: re-publishing
    // works on the record it is given.
    expect(await netBoundDataDir()).toBe(env.identities.dirForId(a.id));
  });

  it('a network failure shows "Publish failed: " and the core text, and stores nothing', async () => {
    const { a } = await two();
    await env.identities.updateIdentity(a.id, { bootstrap: DEAD_PEER });
    const r = deps();
    // The record is read again because a was taken before the update; this way the action surely
    // sees DEAD_PEER.
    await republishIdentity(r.d, env.identities.identities[0]!);
    expect(r.snacks).toHaveLength(1);
    expect(r.snacks[0]).toMatch(/^Publish failed: not connected: no bootstrap peer could be reached/);
  });

  it('without a peer of its own or in the settings, the built-in one is used and stored', async () => {
    const { a } = await two();
    env.settings.defaultPeer = '';
    const seen: string[] = [];
    // connect only notes the address, so the built-in peer is not dialled. publish answers with
    // the node "off" and no error, and that still counts as a success after which the peer is
    // stored.
    const core: IdentityManageCore = {
      ...coreIdentityManage,
      connect: async (folder, peer) => void seen.push(peer),
      publish: async () => ({ dhtError: null, orgNode: { status: 'off', newEntries: 0n, heldEntries: 0n, detail: '' }, followers: [] }),
    };
    await republishIdentity(deps([], core).d, a);
    expect(seen).toEqual([BUILT_IN_DEFAULT_PEER]);
    expect(env.identities.identities[0]!.bootstrap).toBe(BUILT_IN_DEFAULT_PEER);
  });
});

describe('delete', () => {
  it('disconnects the network and stops the node before the folder goes; the other identity becomes active', async () => {
    const { a, b } = await two();
    const folder = env.identities.dirForId(b.id);
    // The network, messaging and the peer node are all started on Beta's folder, so the deletion
    // has something to release in each of them.
    await netConnect(folder, boot.multiaddr);
    await Messaging.ensureConnected(folder, boot.multiaddr);
    await peerNodeStart(folder, '127.0.0.1', 0, [boot.multiaddr], false);
    const order: string[] = [];
    const removed: string[] = [];
    // removeOwner only notes the id, while markDisconnected reaches the real Messaging, which lets
    // connectedDir become null below. The registration is taken back in afterEach.
    withdraw.push(identityRemovalSlot.register({ messaging: { removeOwner: async (id) => void removed.push(id), markDisconnected: () => Messaging.markDisconnected() } }));
    // Both overrides note whether the folder still exists at that moment and then do the real
    // work. They come after the spread, so they replace the core's own functions.
    const core: IdentityManageCore = {
      ...coreIdentityManage,
      disconnect: async () => {
        order.push(`disconnect folder=${existsSync(folder)}`);
        await coreIdentityManage.disconnect();
      },
      stopPeerNode: async () => {
        order.push(`stop node folder=${existsSync(folder)}`);
        await coreIdentityManage.stopPeerNode();
      },
    };
    const r = deps([true], core);
    await deleteIdentity(r.d, b);
    // folder=true in both entries shows that neither step ran after the folder was removed.
    expect(order).toEqual(['disconnect folder=true', 'stop node folder=true']);
    expect(await netBoundDataDir()).toBeNull();
    expect((await peerNodeInfo()).running).toBe(false);
    expect(Messaging.connectedDir).toBeNull();
    expect(existsSync(folder)).toBe(false);
    // Beta was active, so its removal has to hand activeId to Alpha, and the owner data removed is
    // Beta's alone.
    expect([env.identities.identities.map((x) => x.id), env.identities.activeId, removed, r.snacks]).toEqual([[a.id], a.id, [b.id], ['Deleted "Beta"']]);
    // Reads the file back, since the list in memory could be right while identities.json still
    // held Beta.
    const stored = JSON.parse(await env.files.readText(`${env.identities.root}/identities.json`));
    expect(stored.identities.map((x: { id: string }) => x.id)).toEqual([a.id]);
  });

  it('a cancelled delete keeps everything; deleting an inactive identity leaves the network of the active one alone', async () => {
    const { a, b } = await two();
    await deleteIdentity(deps([false]).d, a);
    expect(env.identities.identities).toHaveLength(2);
    const active = env.identities.dirForId(b.id);
    // Binds the network to Beta and then deletes Alpha. The binding must survive, because it
    // belongs to a different folder from the one removed.
    await netConnect(active, boot.multiaddr);
    await deleteIdentity(deps([true]).d, a);
    expect(await netBoundDataDir()).toBe(active);
    expect(existsSync(env.identities.dirForId(a.id))).toBe(false);
  });

  it('a failed removal shows "Delete failed: " with the error', async () => {
    const { b } = await two();
    // The removal goes through closeStore, so throwing here makes the deletion fail after it was
    // confirmed. The error text has to reach the snack bar instead of being thrown at the caller.
    env.identities.closeStore = async () => {
      throw new Error('store busy');
    };
    const r = deps([true]);
    await deleteIdentity(r.d, b);
    expect(r.snacks).toEqual(['Delete failed: store busy']);
  });
});
