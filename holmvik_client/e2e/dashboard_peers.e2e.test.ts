// Two instances on one bootstrap node: the dashboard lists the other one under "Online peers" as
// online, counts its messages on the tile as unread while the user stays on Home, and the tile
// opens that conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, pageHooks, createIdentityThrough, addEachOther } from '../../testing/src/e2e_hosts.ts';

interface Hooks {
  messaging: {
    send(peerVladHex: string, text: string): Promise<string | null>;
  };
}

const hooks = pageHooks<Hooks>();

const hosts = new E2eHosts();
let boot: BootstrapNode;

const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['peers-a', 'peers-b']);
}, 180_000);
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
});

describe('the dashboard across two instances', () => {
  it('shows the other instance under "Online peers" as online, with an unread badge once it sends a message', async () => {
    const alice = hosts.get('peers-a').page;
    const bob = hosts.get('peers-b').page;
    await alice.setViewportSize({ width: 1200, height: 800 });
    await createIdentity(alice, 'Alice');
    await createIdentity(bob, 'Bob');
    const { aVlad: aliceVlad } = await addEachOther(alice, 'Alice', bob, 'Bob');

    await alice.keyboard.press('Control+1');
    const dashboard = alice.getByTestId('dashboard');
    await dashboard.waitFor();
    const tile = dashboard.getByTestId('dashboard-peer-tile').filter({ hasText: 'Bob' });
    await tile.waitFor({ timeout: 15_000 });
    // presence is checked on the button as well as every 20 s; the button saves waiting for the tick
    await dashboard.getByTestId('dashboard-presence-refresh').click();
    await expect.poll(() => tile.getByTestId('dashboard-peer-presence').textContent(), { timeout: 45_000 }).toBe('Online');
    await expect.poll(() => dashboard.getByTestId('dashboard-online-count').textContent(), { timeout: 10_000 }).toBe('1 online');
    expect(await tile.getByTestId('dashboard-peer-unread').count()).toBe(0);

    expect(await hooks(bob, (h, v) => h.messaging.send(v!, 'hi from Bob'), aliceVlad)).not.toBeNull();
    expect(await hooks(bob, (h, v) => h.messaging.send(v!, 'and once more'), aliceVlad)).not.toBeNull();
    // Away from Messages the inbox is drained at least every minute, sooner when the node stores it.
    await expect.poll(() => tile.getByTestId('dashboard-peer-unread').textContent(), { timeout: 90_000, interval: 500 }).toBe('2');

    // tapping the tile opens the conversation; once read there, Home shows no badge
    await tile.click();
    const conversation = alice.getByTestId('live-conversation');
    await conversation.getByText('and once more').waitFor({ timeout: 30_000 });
    await conversation.getByText('hi from Bob').waitFor();
    await alice.keyboard.press('Control+1');
    await expect.poll(() => dashboard.getByTestId('dashboard-peer-tile').filter({ hasText: 'Bob' }).getByTestId('dashboard-peer-unread').count(), { timeout: 15_000 }).toBe(0);
  }, 240_000);
});
