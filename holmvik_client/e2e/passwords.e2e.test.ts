import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

const PIN = '4827';

/** Answers the secret-access check: the PIN, set first when there is none yet. */
async function passPin(page: Page): Promise<void> {
  const offer = page.getByTestId('secret-auth-set-pin');
  const verify = page.getByTestId('verify-pin-field');
  await Promise.race([offer.waitFor({ timeout: 15_000 }), verify.waitFor({ timeout: 15_000 })]);
  if (await offer.isVisible()) {
    await offer.click();
    await page.getByTestId('new-pin-field').fill(PIN);
    await page.getByTestId('confirm-pin-field').fill(PIN);
    await page.getByTestId('confirm-pin-field').press('Enter');
  }
  await verify.waitFor({ timeout: 15_000 });
  await verify.fill(PIN);
  await verify.press('Enter');
  await verify.waitFor({ state: 'detached', timeout: 15_000 });
}

describe('Ferrow Credentials in the browser', () => {
  const hosts = new E2eHosts();
  let boot: BootstrapNode;

  beforeAll(async () => {
    boot = await startBootstrapNode();
    await hosts.start(['passwords']);
  }, 120_000);
  afterAll(async () => {
    await hosts.close();
    await boot.stop();
  });

  it('adds a login, finds it, copies its password, edits and deletes it, and opens the import page', async () => {
    const h = hosts.get('passwords');
    const { page } = h;
    await page.setViewportSize({ width: 1200, height: 800 });
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await waitForCoreReady(page);
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('identity-name').fill('Pia');
    await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
    await page.getByTestId('identity-bootstrap').fill(boot.multiaddr);
    await page.getByTestId('identity-create').click();
    await page.getByText('Identity "Pia" is ready').waitFor({ timeout: 60_000 });

    await page.keyboard.press('Control+5');
    const view = page.getByTestId('passwords-view');
    await view.waitFor({ timeout: 30_000 });
    await view.getByText('No saved logins').waitFor();
    await view.getByText('Held by Pia').waitFor();

    await page.getByTestId('passwords-add').click();
    await page.getByTestId('login-site').fill('shop.example, mail.example');
    await page.getByTestId('login-username').fill('pia@mail.example');
    await page.getByTestId('login-password').fill('correct horse 42');
    await page.getByTestId('login-save').click();
    await passPin(page);
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });

    await page.getByTestId('passwords-search').fill('PIA@');
    const tile = view.locator('[data-testid^="login-tile-"]');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.textContent()).toContain('mail.example');
    await page.getByTestId('passwords-search').fill('nothing here');
    await view.getByText('Nothing matches "nothing here".').waitFor();
    await page.getByTestId('passwords-search').fill('');

    await tile.getByRole('button', { name: 'Copy password' }).click();
    await passPin(page);
    await page.getByText('Password copied (clears in 1 minute)').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('correct horse 42');

    await tile.getByText('pia@mail.example').click();
    await page.getByText('Edit login').waitFor();
    await page.getByTestId('login-username').fill('pia');
    await page.getByTestId('login-save').click();
    await passPin(page);
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });
    await view.getByText('pia', { exact: true }).waitFor();

    await tile.getByText('pia', { exact: true }).click();
    await page.getByTestId('login-delete').click();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await passPin(page);
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });
    await view.getByText('No saved logins').waitFor();

    await page.getByTestId('passwords-import').click();
    await page.getByText('Import from', { exact: true }).waitFor();
    expect(await page.getByTestId('import-source-bitwarden').isVisible()).toBe(true);
  }, 180_000);
});
