/*
 * Starts one host and one bootstrap node and follows a single identity, Nora, through the page.
 * The first test creates her with the node's address and reads the resulting link, its peer kind
 * and this node's own state from the Nodes section. The second relies on that identity: it copies
 * her VLAD from the dashboard and compares the clipboard with the registry file on disk. The tests
 * therefore have to run in order.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

describe('the Nodes section and the dashboard in the browser', () => {
  const hosts = new E2eHosts();
  let boot: BootstrapNode;

  beforeAll(async () => {
    boot = await startBootstrapNode();
    await hosts.start(['nodes']);
  }, 120_000);
  afterAll(async () => {
    await hosts.close();
    await boot.stop();
  });

  it('a new identity joins through the bootstrap node: the Nodes section shows the live link and this node running', async () => {
    const { page } = hosts.get('nodes');
    await page.setViewportSize({ width: 1200, height: 800 });
    await waitForCoreReady(page);
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('identity-name').fill('Nora');
    await page.getByTestId('identity-network-section').click();
    await page.getByTestId('identity-bootstrap').fill(boot.multiaddr);
    await page.getByTestId('identity-create').click();
    await page.getByText('Identity "Nora" is ready').waitFor({ timeout: 60_000 });

    await page.keyboard.press('Control+6');
    const tab = page.getByTestId('nodes-tab');
    await tab.waitFor();
    // Cards are picked by their chip, matched exactly, so other peers that may be listed do not
    // disturb the checks.
    const bootstrapCard = tab.getByTestId('nodes-peer-card').filter({ has: page.getByTestId('nodes-peer-chip').getByText('Bootstrap', { exact: true }) });
    await bootstrapCard.first().waitFor({ timeout: 30_000 });
    await bootstrapCard.first().getByText(/^up \d/).waitFor({ timeout: 15_000 });
    expect(await bootstrapCard.first().getByTestId('nodes-peer-kind').textContent()).toBe('Full peer');
    // The text holds label and number together: "Live links2" becomes 2. Anything that is not a
    // number turns into NaN, which fails the comparison.
    expect(Number((await tab.getByTestId('nodes-live-links').textContent())!.replace('Live links', ''))).toBeGreaterThanOrEqual(1);
    await tab.getByTestId('nodes-conn-status').getByText('Connected').waitFor({ timeout: 15_000 });
    await tab.getByTestId('nodes-this-mode').getByText('Live peer · Connected').waitFor({ timeout: 30_000 });
    // textContent joins neighbouring elements without a space, so the label VLAD runs straight
    // into the name.
    expect(await tab.getByTestId('nodes-this-node').textContent()).toContain('VLADNora · ');
  }, 120_000);

  it('the dashboard copies the VLAD of a tapped identity to the clipboard', async () => {
    const h = hosts.get('nodes');
    const { page } = h;
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.keyboard.press('Control+1');
    const dashboard = page.getByTestId('dashboard');
    await dashboard.waitFor();
    expect(await dashboard.getByText('No peers yet').isVisible()).toBe(true);
    const tile = dashboard.getByTestId('dashboard-vlad-tile');
    // Exactly one tile means the first registry entry below must be the identity that was clicked.
    expect(await tile.count()).toBe(1);
    expect(await tile.textContent()).toContain('NoraActive');
    await tile.click();
    await page.getByText('Nora’s VLAD copied — paste it into "Add contact"').waitFor();
    const registry = JSON.parse(await readFile(join(h.dataDir, 'application_support', 'instances', 'nodes', 'identities.json'), 'utf8')) as { identities: { vladHex: string }[] };
    const vladHex = registry.identities[0]!.vladHex;
    // The shape is checked before the comparison, so a missing or empty value in the registry
    // fails here and is not compared with the clipboard.
    expect(vladHex).toMatch(/^[0-9a-f]{20,}$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(vladHex);
  }, 60_000);
});
