// The settings in a real browser against a real host: a new identity, a key rotation on demand with
// its report, the provenance log with a non-ASCII value and then with a damaged entry on disk, and
// the theme switched to dark.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');
const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LABEL = 'Zoë ✓';

const hosts = new E2eHosts();
let page: Page;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  await hosts.start(['settings']);
  page = hosts.get('settings').page;
  await page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await hosts.close();
});

/** The folder that holds the identities of the host's data root (next to the registry file). */
function identitiesDir(): string {
  const find = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isFile() && e.name === 'identities.json') return dir;
      if (e.isDirectory()) {
        const found = find(p);
        if (found) return found;
      }
    }
    return null;
  };
  const root = find(hosts.get('settings').dataDir);
  if (!root) throw new Error('no identities.json under the host data folder');
  return join(root, 'identities');
}

const detail = () => page.getByTestId('detail-pane');
const openSection = async (label: string, testId: string) => {
  await page.getByTestId(`settings-tile-${testId}`).click();
  await detail().getByRole('heading', { name: label, exact: true }).waitFor();
};

describe('settings in the browser', () => {
  it('a new user creates an identity and gives it a public address with a non-ASCII label', async () => {
    await waitForCoreReady(page);
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('identity-name').fill('Alice');
    await page.getByTestId('identity-create').click();
    await page.getByText(/^Identity "Alice" (is ready|created — couldn't publish yet, will retry on reconnect)$/).waitFor({ timeout: 60_000 });
    await page.getByTestId('shell-wide').waitFor();

    await page.getByTestId('shell-rail').getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Public profile', { exact: true }).click();
    await page.getByTestId('pp-add-eth').click();
    await page.getByTestId('pp-address').fill(ETH);
    await page.getByTestId('pp-label').fill(LABEL);
    await page.getByTestId('pp-save').click();
    await page.getByTestId('pp-preview').getByText(`Ethereum · ${LABEL}`).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('shell-wide').waitFor();
  });

  it('Settings opens on Signing; Key Rotation rotates on demand and shows the report', async () => {
    await page.keyboard.press('Control+,');
    await detail().getByRole('heading', { name: 'Signing', exact: true }).waitFor();
    expect(await page.getByTestId('settings-tile-signing').getAttribute('aria-current')).toBe('page');
    expect(await page.getByTestId('settings-profile-card').textContent()).toBe('?Set your name');

    await openSection('Key Rotation', 'keyRotation');
    expect(await page.getByTestId('key-rotation-next').textContent()).toBe('Automatic rotation is off');
    await page.getByTestId('key-rotation-now').click();
    const question = page.getByTestId('rotate-keys-dialog');
    await question.waitFor();
    expect(await question.textContent()).toContain('"Alice" get new signing and encryption keys');
    await page.getByTestId('rotate-keys-confirm').click();
    const result = page.getByTestId('rotate-keys-result');
    await result.waitFor({ timeout: 60_000 });
    const text = (await result.textContent()) ?? '';
    expect(text).toMatch(/^Keys rotated/);
    expect(text).toContain('Your new keys are in use.');
    expect(text).toContain('Make a new backup now: Settings → Backups.');
    await page.screenshot({ path: join(ARTIFACTS, 'settings-key-rotation-report.png'), animations: 'disabled' });
    await page.getByTestId('rotate-keys-done').click();
    await result.waitFor({ state: 'detached' });
    expect(await page.getByTestId('key-rotation-now').textContent()).toBe('Rotate keys now');
    // A rotation by hand raises no schedule snack bar.
    expect(await page.getByTestId('key-rotation-snack').count()).toBe(0);
  });

  it('Advanced > Provenance logs lists the identity with its entries, the label intact', async () => {
    await openSection('Advanced', 'advanced');
    await page.getByTestId('advanced-plog-viewer').click();
    const section = page.locator('[data-testid^="plog-section-"]');
    await expect.poll(() => section.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => section.getByTestId('plog-subtitle').textContent(), { timeout: 30_000 }).toMatch(/^Active · personal · \d+ entries$/);
    const count = Number(/(\d+) entries/.exec((await section.getByTestId('plog-subtitle').textContent()) ?? '')![1]);
    // The genesis entry, the address and the rotation at least.
    expect(count).toBeGreaterThanOrEqual(3);
    await expect.poll(() => section.locator('[data-testid^="plog-entry-"]').count(), { timeout: 30_000 }).toBe(count);
    await section.getByTestId('plog-entry-0').waitFor();
    const tip = section.locator('[data-testid^="plog-entry-"]').filter({ hasText: '"chain":"eth"' });
    expect(await tip.count()).toBe(1);
    await tip.click();
    const details = page.getByRole('dialog');
    await details.waitFor();
    expect(await details.textContent()).toContain(`"label":"${LABEL}"`);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-plog-viewer.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
  });

  it('a damaged entry file on disk shows a damaged-log banner after a refresh', async () => {
    const dir = identitiesDir();
    const [id] = readdirSync(dir).filter((n) => !n.startsWith('.') && n !== 'default');
    const entries = join(dir, id!, 'log', 'entries');
    const files = readdirSync(entries).filter((n) => n.endsWith('.cbor')).sort();
    expect(files.length).toBeGreaterThanOrEqual(3);
    // The newest entry: a log read before is trusted until its newest entry file changes.
    const victim = join(entries, files[files.length - 1]!);
    const bytes = readFileSync(victim);
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    writeFileSync(victim, bytes);

    await page.getByTestId('plog-refresh').click();
    const banner = page.getByText(/The log may be damaged\.|^Only \d+ of \d+ entries could be read$|^Couldn't load the (provenance log|entries)$/);
    await banner.first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS, 'settings-plog-damaged.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Back' }).click();
    await detail().getByTestId('advanced-plog-viewer').waitFor();
  });

  it('every section of the menu opens its page in the detail pane', async () => {
    const sections: [string, string][] = [
      ['profile', 'Profile'],
      ['signing', 'Signing'],
      ['account', 'Account'],
      ['keyRotation', 'Key Rotation'],
      ['general', 'General'],
      ['appearance', 'Appearance'],
      ['notifications', 'Notifications'],
      ['privacy', 'Privacy'],
      ['backups', 'Backups'],
      ['advanced', 'Advanced'],
    ];
    for (const [id, label] of sections) {
      if (id === 'profile') await page.getByTestId('settings-profile-card').click();
      else await page.getByTestId(`settings-tile-${id}`).click();
      await detail().getByRole('heading', { name: label, exact: true }).waitFor();
      expect(await detail().getByTestId(`settings-page-${id}`).isVisible()).toBe(true);
      expect(await page.locator('[aria-current="page"]').getAttribute('data-testid')).toBe(id === 'profile' ? 'settings-profile-card' : `settings-tile-${id}`);
      if (['profile', 'signing', 'keyRotation', 'privacy'].includes(id)) await page.screenshot({ path: join(ARTIFACTS, `settings-wide-${id}.png`), animations: 'disabled' });
    }
  });

  it('Appearance switches the app to dark', async () => {
    const background = () => page.getByTestId('shell-wide').evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    await openSection('Appearance', 'appearance');
    await page.screenshot({ path: join(ARTIFACTS, 'settings-wide.png'), animations: 'disabled' });
    expect(await background()).toBe('rgb(244, 245, 247)');
    await page.getByTestId('appearance-theme').getByRole('button', { name: 'Dark' }).click();
    await expect.poll(background).toBe('rgb(14, 15, 18)');
    expect(await page.getByTestId('appearance-theme').getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(ARTIFACTS, 'settings-wide-dark.png'), animations: 'disabled' });
  });
});
