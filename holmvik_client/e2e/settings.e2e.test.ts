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

/**
 * Resolved from this module's own URL, so the working directory of the test run doesn't matter.
 * Two levels up from holmvik_client/e2e/ is the folder that contains holmvik_client, and
 * test-artifacts is created next to it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');
const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Both ë and ✓ take more than one byte in UTF-8, so a wrong encoding between form, log file and
 * viewer would change the text the tests compare.
 */
const LABEL = 'Zoë ✓';

/**
 * One host and one page serve the whole suite. The tests run in order and each picks up the screen
 * and data the previous one left, so moving, skipping or running one alone breaks those after it.
 */
const hosts = new E2eHosts();
let page: Page;
/** Console errors and uncaught page errors, from the moment a test starts counting them. */
const pageErrors: string[] = [];

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  await hosts.start(['settings']);
  page = hosts.get('settings').page;
  // The listeners sit on the Page object, which outlives page.reload(), so they are registered
  // once here and still report after the reload test.
  page.on('console', (m) => {
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // Wide enough for the desktop layout: the tests up to the phone one wait for shell-wide or
  // detail-pane.
  await page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await hosts.close();
});

/** The folder that holds the identities of the host's data root (next to the registry file). */
function identitiesDir(): string {
  // Depth-first search for the first folder holding a file named identities.json. Null means this
  // branch has none and the caller goes on with the next entry.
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
  // Stops here with a clear message, since join() would otherwise fail on null with an unrelated
  // type error.
  if (!root) throw new Error('no identities.json under the host data folder');
  return join(root, 'identities');
}

/**
 * A function because page is assigned in beforeAll, after this line has run.
 */
const detail = () => page.getByTestId('detail-pane');
/**
 * Needs Settings to be open in the wide layout already. Waiting for the heading in the detail pane
 * keeps later checks from reading the section that was shown before.
 */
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
    // No bootstrap address is entered in this test, so publishing may fail. Both outcomes count as
    // a created identity, and the suite doesn't depend on a network.
    await page.getByText(/^Identity "Alice" (is ready|created — couldn't publish yet, will retry on reconnect)$/).waitFor({ timeout: 60_000 });
    await page.getByTestId('shell-wide').waitFor();

    await page.getByTestId('shell-rail').getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Public profile', { exact: true }).click();
    await page.getByTestId('pp-add-eth').click();
    await page.getByTestId('pp-address').fill(ETH);
    await page.getByTestId('pp-label').fill(LABEL);
    await page.getByTestId('pp-save').click();
    // This save also adds the log entry with "chain":"eth" that the provenance test looks up
    // later.
    await page.getByTestId('pp-preview').getByText(`Ethereum · ${LABEL}`).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('shell-wide').waitFor();
  });

  it('Settings opens on Signing; Key Rotation rotates on demand and shows the report', async () => {
    // The shortcut is pressed from the shell, which is why the test before ends by going back to
    // shell-wide.
    await page.keyboard.press('Control+,');
    await detail().getByRole('heading', { name: 'Signing', exact: true }).waitFor();
    expect(await page.getByTestId('settings-tile-signing').getAttribute('aria-current')).toBe('page');
    // textContent joins the card's pieces without a separator: "?" and "Set your name" read as one
    // string. Creating the identity "Alice" has not filled in the profile name.
    expect(await page.getByTestId('settings-profile-card').textContent()).toBe('?Set your name');

    await openSection('Key Rotation', 'keyRotation');
    expect(await page.getByTestId('key-rotation-next').textContent()).toBe('Automatic rotation is off');
    // The rotation also appends to the provenance log. The next two tests count on it for their
    // minimum of three entries.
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
    // With animations disabled, Playwright jumps finite CSS animations to their end, so the
    // picture shows the settled dialog.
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
    // The prefix selector matches a section whatever identity id follows it. Exactly one is
    // expected because one identity was created.
    await expect.poll(() => section.count(), { timeout: 30_000 }).toBe(1);
    // Polled because the page can be up before its log is read. The digits come from the log
    // itself, so the pattern leaves them open.
    await expect.poll(() => section.getByTestId('plog-subtitle').textContent(), { timeout: 30_000 }).toMatch(/^Active · personal · \d+ entries$/);
    // Takes the number out of the subtitle: "Active · personal · 3 entries" gives 3. The rows
    // listed below are then compared with it.
    const count = Number(/(\d+) entries/.exec((await section.getByTestId('plog-subtitle').textContent()) ?? '')![1]);
    // The genesis entry, the address and the rotation at least.
    expect(count).toBeGreaterThanOrEqual(3);
    await expect.poll(() => section.locator('[data-testid^="plog-entry-"]').count(), { timeout: 30_000 }).toBe(count);
    await section.getByTestId('plog-entry-0').waitFor();
    // Found by content, not by position: the key rotation came after the address was saved, so
    // this isn't the newest entry.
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
    // Hidden names and "default" are not identity folders for this purpose. One identity exists,
    // so the first name left is Alice's.
    const [id] = readdirSync(dir).filter((n) => !n.startsWith('.') && n !== 'default');
    const entries = join(dir, id!, 'log', 'entries');
    // readdir promises no useful order. After the sort by name the last file is taken as the
    // newest entry, which holds as long as the file names sort in the order of the log.
    const files = readdirSync(entries).filter((n) => n.endsWith('.cbor')).sort();
    expect(files.length).toBeGreaterThanOrEqual(3);
    // The newest entry: a log read before is trusted until its newest entry file changes.
    const victim = join(entries, files[files.length - 1]!);
    const bytes = readFileSync(victim);
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the file keeps
    // its length: in a 101-byte file, byte 50 goes from 0x0f to 0xf0, for example.
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    // Nothing restores the file, so the tests that follow run with this entry still damaged.
    writeFileSync(victim, bytes);

    await page.getByTestId('plog-refresh').click();
    // The outcome depends on what the middle byte belonged to: a warning, a partly read log or a
    // failure to load. Any of the three wordings passes.
    const banner = page.getByText(/The log may be damaged\.|^Only \d+ of \d+ entries could be read$|^Couldn't load the (provenance log|entries)$/);
    await banner.first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(ARTIFACTS, 'settings-plog-damaged.png'), animations: 'disabled' });
    // Leaves the viewer for the Advanced section, so that the settings menu is there for the next
    // test.
    await page.getByRole('button', { name: 'Back' }).click();
    await detail().getByTestId('advanced-plog-viewer').waitFor();
  });

  // Every section with its title and a text its page shows.
  const SECTIONS: [string, string, string][] = [
    ['profile', 'Profile', 'Your name and photo are kept on this device.'],
    ['signing', 'Signing', 'Confirm every signature'],
    ['account', 'Account', 'Link an email address'],
    ['keyRotation', 'Key Rotation', 'Rotate keys now'],
    ['browsers', 'Browsers', 'Fill passwords in a browser with your approval on this device.'],
    ['agents', 'Agents', 'The agents you pair with an identity will be listed here'],
    ['general', 'General', 'Version'],
    ['appearance', 'Appearance', 'Message text size'],
    ['notifications', 'Notifications', 'Sign-in requests'],
    ['privacy', 'Privacy', 'Typing indicators'],
    ['backups', 'Backups', 'Back up now'],
    ['chats', 'Chats', "No one is blocked. Block someone from a chat's ⋮ menu."],
    ['dataUsage', 'Data usage', 'Download over Wi-Fi only'],
    ['advanced', 'Advanced', 'Provenance logs'],
  ];

  it('every section of the menu opens its page in the detail pane, at 1400x900', async () => {
    await page.setViewportSize({ width: 1400, height: 900 });
    // Emptied in place, because the listeners push into this same array. Errors from earlier
    // tests, such as the damaged log, don't count here.
    pageErrors.length = 0;
    for (const [id, label, text] of SECTIONS) {
      // The profile opens from its card and has no tile in this list, hence the special case here
      // and in the aria-current check below.
      if (id === 'profile') await page.getByTestId('settings-profile-card').click();
      else await page.getByTestId(`settings-tile-${id}`).click();
      await detail().getByRole('heading', { name: label, exact: true }).waitFor();
      const body = detail().getByTestId(`settings-page-${id}`);
      expect(await body.isVisible()).toBe(true);
      await body.getByText(text).first().waitFor();
      // The locator spans the whole page, and Playwright's strict mode throws when two elements
      // match. So this also proves that just one menu entry is marked.
      expect(await page.locator('[aria-current="page"]').getAttribute('data-testid')).toBe(id === 'profile' ? 'settings-profile-card' : `settings-tile-${id}`);
      await page.screenshot({ path: join(ARTIFACTS, `settings-wide-${id}.png`), animations: 'disabled' });
    }
    // The loop ended on Advanced, so the General page must have left the detail pane, not merely
    // be covered.
    expect(await detail().getByTestId('general-version').count()).toBe(0);
    await page.getByTestId('settings-tile-general').click();
    // Label and value are read without a gap between them. The drawer in the next test writes the
    // same version as "1.0.0 (1)".
    expect(await detail().getByTestId('general-version').textContent()).toBe('Version1.0.0+1');
    expect(pageErrors).toEqual([]);
  });

  it('on the desktop the update check by hand, from the drawer and from General, says the app is up to date', async () => {
    await page.getByTestId('shell-rail').getByRole('button', { name: 'Menu' }).click();
    const drawer = page.getByTestId('shell-drawer');
    expect(await drawer.getByTestId('drawer-version').textContent()).toBe('Version 1.0.0 (1)');
    await drawer.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText('Holmvik is up to date.').waitFor();
    await drawer.waitFor({ state: 'hidden' });
    // The first message has to go before the second check starts, or the wait after the next click
    // would be met by the old one.
    await page.getByText('Holmvik is up to date.').waitFor({ state: 'detached', timeout: 10_000 });
    // Relies on General still being open in the detail pane from the end of the test before.
    await detail().getByTestId('general-check-updates').click();
    await page.getByText('Holmvik is up to date.').waitFor();
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
  });

  it('a switch set on one page is shown set after the app is loaded again', async () => {
    await page.getByTestId('settings-tile-privacy').click();
    const readReceipts = detail().getByRole('switch', { name: 'Read receipts' });
    // The switch must start off. Otherwise finding it on after the reload would prove nothing
    // about storage.
    expect(await readReceipts.isChecked()).toBe(false);
    await readReceipts.click();
    await expect.poll(() => readReceipts.isChecked()).toBe(true);
    // The write lands before the page goes.
    await page.waitForTimeout(300);
    await page.reload();
    await waitForCoreReady(page);
    await page.getByTestId('shell-wide').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Control+,');
    await page.getByTestId('settings-tile-privacy').click();
    // Polled because the stored value may arrive after the switch is first drawn.
    await expect.poll(() => detail().getByRole('switch', { name: 'Read receipts' }).isChecked()).toBe(true);
  });

  it('every section opens as a page of its own on a phone, at 390x844, and Back returns to the menu', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    pageErrors.length = 0;
    // Resizing alone swaps the wide shell for the phone one; the app isn't loaded again.
    await page.getByTestId('shell-phone').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Settings', { exact: true }).click();
    const menu = page.getByTestId('settings-mobile-page');
    await menu.waitFor();
    // On a phone nothing in the menu is marked.
    expect(await menu.locator('[aria-current="page"]').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'settings-phone-menu.png'), animations: 'disabled' });
    for (const [id, label, text] of SECTIONS) {
      if (id === 'profile') await menu.getByTestId('settings-profile-card').click();
      else await menu.getByTestId(`settings-tile-${id}`).click();
      const section = page.getByTestId('settings-section-page');
      await section.getByRole('heading', { name: label, exact: true }).waitFor();
      await section.getByTestId(`settings-page-${id}`).getByText(text).first().waitFor();
      await page.screenshot({ path: join(ARTIFACTS, `settings-phone-${id}.png`), animations: 'disabled' });
      // The menu page can still be in the document beneath the section, so the last Back button is
      // the one on the top page. The two waits below make sure the menu is back before the next
      // tile is clicked.
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      await section.waitFor({ state: 'detached' });
      await menu.getByTestId('settings-tile-advanced').waitFor();
    }
    // An Account entry whose page is not part of the app yet says what it will hold.
    await menu.getByTestId('settings-tile-account').click();
    await page.getByTestId('account-attestations').click();
    await page.getByTestId('upcoming-attestations').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'settings-phone-attestations.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByTestId('upcoming-attestations').waitFor({ state: 'detached' });
    // Two more steps back after the attestations page: first from Account to the menu, then from
    // the menu to the shell.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByTestId('shell-phone').waitFor();
    expect(pageErrors).toEqual([]);
    // Restores the desktop size and reopens Settings, because openSection in the next test needs a
    // tile to click and a detail pane.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByTestId('shell-wide').waitFor();
    await page.keyboard.press('Control+,');
    await page.getByTestId('settings-tile-signing').waitFor();
  });

  it('Appearance switches the app to dark', async () => {
    // Reads the computed colour afresh at each call, so it can be handed to expect.poll as it is.
    const background = () => page.getByTestId('shell-wide').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Fixes the system preference, so the light starting colour doesn't depend on the machine
    // running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSection('Appearance', 'appearance');
    await page.screenshot({ path: join(ARTIFACTS, 'settings-wide.png'), animations: 'disabled' });
    expect(await background()).toBe('rgb(244, 245, 247)');
    await page.getByTestId('appearance-theme').getByRole('button', { name: 'Dark' }).click();
    // The click can return before the new colour is in place, so the value is polled. Having
    // checked the light colour first shows that the click made the change.
    await expect.poll(background).toBe('rgb(14, 15, 18)');
    expect(await page.getByTestId('appearance-theme').getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: join(ARTIFACTS, 'settings-wide-dark.png'), animations: 'disabled' });
  });
});
