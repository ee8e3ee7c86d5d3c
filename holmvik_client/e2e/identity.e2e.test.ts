// Identities in a real browser against a real host: the first identity is created and published
// through a bootstrap peer, a second one is added, and the two are listed, switched, renamed,
// re-published and one is deleted from disk.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

/**
 * One host serves the whole file and the tests build on each other in order: Alice is made first,
 * then Bob, who is renamed to Bobby and finally deleted. A single test cannot run alone.
 */
const hosts = new E2eHosts();
let boot: BootstrapNode;
let page: Page;

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['ident']);
  page = hosts.get('ident').page;
  // At this width the shell offers the Menu button through which the second test reaches the list
  // of identities.
  await page.setViewportSize({ width: 800, height: 800 });
});
afterAll(async () => {
  await hosts.close();
  // The optional call covers a bootstrap node that failed to start, where boot was not assigned.
  await boot?.stop();
});

/** The registry file of the host's data root. */
function registry(): { activeId: string | null; identities: { id: string; nickname: string; bootstrap: string }[] } {
  // Searches depth first and stops at the first identities.json, so the tests do not depend on
  // where the host puts it below its data folder. A branch without one gives null and the search
  // goes on with the next entry.
  const find = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isFile() && e.name === 'identities.json') return p;
      if (e.isDirectory()) {
        const found = find(p);
        if (found) return found;
      }
    }
    return null;
  };
  const file = find(hosts.get('ident').dataDir);
  if (!file) throw new Error('no identities.json under the host data folder');
  // Parsed anew on each call, so every check sees what the host has written to disk by then and
  // not what the page shows.
  return JSON.parse(readFileSync(file, 'utf8'));
}

const snack = (text: string | RegExp) => page.getByText(text).first().waitFor({ timeout: 60_000 });
/**
 * The exact match matters after the rename: a plain text match for "Bob" would also find "Bobby".
 * The locator is resolved at each use, so it follows the list as it changes.
 */
const row = (name: string) => page.getByTestId('identity-row').filter({ has: page.getByTestId('identity-nickname').getByText(name, { exact: true }) });
async function menu(name: string, action: string): Promise<void> {
  await row(name).getByTestId('identity-menu').click();
  await page.getByRole('menuitem', { name: action }).click();
}

/**
 * The network section has to be opened before the bootstrap field can be filled. An empty string
 * leaves the identity without a peer of its own, as with Bob.
 */
async function fillSetup(name: string, bootstrap: string): Promise<void> {
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
  await page.getByTestId('identity-bootstrap').fill(bootstrap);
  await page.getByTestId('identity-create').click();
}

describe('identities in the browser', () => {
  it('creates the first identity and publishes it through the bootstrap peer', async () => {
    await waitForCoreReady(page);
    await fillSetup('Alice', boot.multiaddr);
    await snack('Identity "Alice" is ready');
    // Comparing the whole list also proves that exactly one identity was written, with the address
    // that was typed in.
    expect(registry().identities.map((r) => [r.nickname, r.bootstrap])).toEqual([['Alice', boot.multiaddr]]);
  });

  it('lists it, adds a second one, and switches between them', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('drawer-manage-identities').click();
    await page.getByTestId('manage-identities-page').waitFor();
    await row('Alice').getByTestId('identity-active-badge').waitFor();

    await page.getByTestId('identity-add').click();
    await fillSetup('Bob', '');
    await snack('Identity "Bob" is ready');
    // Adding an identity makes it the active one, so the switch back to Alice below is a real
    // change.
    await row('Bob').getByTestId('identity-active-badge').waitFor();
    expect(await row('Bob').getByTestId('identity-subtitle').textContent()).toMatch(/^Personal · /);

    // A click on the name does not switch yet; the Switch button confirms it. Its name is matched
    // exactly because role names otherwise match as substrings.
    await row('Alice').getByTestId('identity-nickname').click();
    await page.getByRole('button', { name: 'Switch', exact: true }).click();
    await snack('Switched to "Alice"');
    await row('Alice').getByTestId('identity-active-badge').waitFor();
    const reg = registry();
    // The active entry is looked up by id. With a null or unknown activeId, find gives undefined
    // and the check fails.
    expect(reg.identities.find((r) => r.id === reg.activeId)?.nickname).toBe('Alice');
  });

  it('renames and re-publishes, and says when a publish fails', async () => {
    await menu('Bob', 'Rename');
    await page.getByTestId('rename-field').fill('Bobby');
    await page.getByRole('button', { name: 'Save' }).click();
    await snack('Renamed to "Bobby"');
    await row('Bobby').waitFor();

    await menu('Alice', 'Re-publish');
    await snack(/^Published "Alice"\./);

    // Bobby has no peer of its own; the default one is not reachable from here
    await menu('Bobby', 'Re-publish');
    await snack(/^Publish failed: /);
  });

  it('deletes one: gone from the list, the registry and the disk', async () => {
    // The id is read before the deletion, as the registry no longer holds it afterwards. Seeing
    // the folder exist first gives the later check for its absence a meaning.
    const bob = registry().identities.find((r) => r.nickname === 'Bobby')!;
    const folder = join(findIdentitiesDir(), bob.id);
    expect(existsSync(folder)).toBe(true);
    await menu('Bobby', 'Delete');
    // Looking inside the dialog keeps the click on the confirming button, whatever else on the
    // page is named Delete.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await snack('Deleted "Bobby"');
    await row('Bobby').waitFor({ state: 'detached' });
    expect(registry().identities.map((r) => r.nickname)).toEqual(['Alice']);
    expect(existsSync(folder)).toBe(false);
  });
});

function findIdentitiesDir(): string {
  const base = hosts.get('ident').dataDir;
  const walk = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const p = join(dir, e.name);
      // A folder called identities counts only when identities.json lies next to it; any other one
      // is walked into like an ordinary folder.
      if (e.name === 'identities' && existsSync(join(dir, 'identities.json'))) return p;
      const found = walk(p);
      if (found) return found;
    }
    return null;
  };
  const found = walk(base);
  if (!found) throw new Error('no identities folder under the host data folder');
  return found;
}
