/*
 * Drives the password section of a real host through the page with one identity, Pia, and one
 * bootstrap node. The first test makes the identity, takes a login through its whole life and ends
 * with an empty list. The second starts from that state in a narrow window and imports a small
 * export file through the file chooser. Saving, copying, deleting and importing each pass the PIN
 * check, whose PIN is set the first time it is asked for, so the order of the tests matters.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import { passPin } from './pairing_steps.ts';

/** A small export in the unencrypted JSON form of that password manager: two logins and a note. */
const EXPORT = `${JSON.stringify(
  {
    encrypted: false,
    folders: [],
    items: [
      { id: 'i1', type: 1, name: 'Library', login: { uris: [{ uri: 'https://library.example.org/login', match: null }], username: 'pia.reader', password: 'shelf-7-quiet' } },
      { id: 'i2', type: 1, name: 'Garden club', login: { uris: [{ uri: 'https://garden.example.net' }], username: 'pia.g', password: 'tulips in may' } },
      { id: 'i3', type: 2, name: 'A note', notes: 'not a login' },
    ],
  },
  null,
  2,
)}\n`;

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
    // Reading the clipboard back from the page needs this permission, given for the page's own
    // origin.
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
    // One login can hold several sites, written with commas between them.
    await page.getByTestId('login-site').fill('shop.example, mail.example');
    await page.getByTestId('login-username').fill('pia@mail.example');
    await page.getByTestId('login-password').fill('correct horse 42');
    await page.getByTestId('login-save').click();
    // No PIN exists yet, so this first call sets one before it verifies. The later calls in both
    // tests find it in place and only enter it.
    await passPin(page);
    // The editor leaves the page once the change is through, so waiting for that keeps the next
    // step from acting on a form that is still open.
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });

    // The capitals show that the search ignores case, and the @ occurs in the user name only, so
    // the sites cannot be what matched.
    await page.getByTestId('passwords-search').fill('PIA@');
    // The id at the end of the test id is not known here, so the prefix is matched. The locator is
    // resolved at each use and so finds the tile again after filtering and editing.
    const tile = view.locator('[data-testid^="login-tile-"]');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.textContent()).toContain('mail.example');
    await page.getByTestId('passwords-search').fill('nothing here');
    await view.getByText('Nothing matches "nothing here".').waitFor();
    // The search has to be emptied, or the tile stays filtered out and the copy button below
    // cannot be found.
    await page.getByTestId('passwords-search').fill('');

    await tile.getByRole('button', { name: 'Copy password' }).click();
    await passPin(page);
    await page.getByText('Password copied (clears in 1 minute)').waitFor();
    // Read at once, since the page announces that it clears the clipboard after a minute.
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
    // More than one button can bear this name while the editor is open, so the last one on the
    // page is taken to confirm.
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await passPin(page);
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });
    // The empty list is also the starting point that the next test checks for.
    await view.getByText('No saved logins').waitFor();

    await page.getByTestId('passwords-import').click();
    await page.getByText('Import from', { exact: true }).waitFor();
    expect(await page.getByTestId('import-source-bitwarden').isVisible()).toBe(true);
    await page.getByTestId('import-page').getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('import-page').waitFor({ state: 'detached' });
  }, 180_000);

  it('below 900 px opens from the drawer and imports an export picked in the file chooser, leaving the file as it was', async () => {
    const { page } = hosts.get('passwords');
    const folder = await mkdtemp(join(tmpdir(), 'holmvik-export-'));
    try {
      const file = join(folder, 'export.json');
      await writeFile(file, EXPORT);
      // The same page is resized, not reloaded, so the identity and the PIN of the first test stay
      // in use.
      await page.setViewportSize({ width: 800, height: 800 });
      await page.getByTestId('shell-phone').waitFor();
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('shell-drawer').getByText('Ferrow Credentials').click();
      const pushed = page.getByTestId('passwords-page');
      await pushed.waitFor();
      // Searched inside the pushed page, so that the steps below act on this view and no other.
      const view = pushed.getByTestId('passwords-view');
      await view.getByText('No saved logins').waitFor();

      await view.getByTestId('passwords-import').click();
      await page.getByTestId('import-source-bitwarden').click();
      // The wait is set up before the click and awaited after it. Started later, it could miss the
      // chooser's event.
      const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
      await page.getByTestId('import-pick').click();
      await (await chooser).setFiles(file);
      const confirm = page.getByTestId('import-confirm');
      // The export has three items, but the third is a note of type 2 without a login, so 2 are
      // offered.
      await expect.poll(() => confirm.textContent(), { timeout: 15_000 }).toBe('Import 2 logins');
      await confirm.click();
      await passPin(page);
      await page.getByText('2 logins added or updated.', { exact: false }).waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByTestId('import-page').waitFor({ state: 'detached' });

      const tiles = view.locator('[data-testid^="login-tile-"]');
      await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
      // The tiles are joined into one text, so the checks hold in whatever order the list shows
      // them.
      const text = (await tiles.allTextContents()).join(' | ');
      expect(text).toContain('pia.reader');
      expect(text).toContain('pia.g');
      // The comparison covers the whole text including indentation and the final line break, so
      // even a rewrite with equal JSON content would show.
      expect(await readFile(file, 'utf8')).toBe(EXPORT);
    } finally {
      // Runs after a failure too, so the export with its passwords does not stay behind in the
      // temporary folder.
      await rm(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
