/*
 * Checks through real browser pages what a user sees of the app, in three blocks that each own an
 * `E2eHosts` and close it at the end. The first block keeps one page throughout, and its tests
 * depend on order: the identity made in the first one opens the shell for the rest. The second
 * runs extra host processes on a data folder that is already in use, and the third spoils the data
 * folder before the page opens. Counts and visibility are read at once, so a wait for the right
 * screen comes before them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

/**
 * Two steps up from this folder is the parent of `holmvik_client`; the artifacts folder, the
 * host's entry path and its working directory hang on it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ARTIFACTS = join(ROOT, 'test-artifacts');

/**
 * Playwright refuses to read an attribute when a locator matches several elements, so a result
 * also shows that just one rail entry is pressed.
 */
const pressedRail = (page: Page) => page.getByTestId('shell-rail').locator('[aria-pressed="true"]').getAttribute('aria-label');

/** Leads a new user through the setup screen into the shell, touching nothing but the name. */
async function createFirstIdentity(page: Page, name: string): Promise<void> {
  // The setup page gets 30 seconds and the closing message 60, because creating the identity ends
  // in an attempt to publish it.
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-create').click();
  // No bootstrap peer answers here, so the identity is kept unpublished.
  await page.getByText(new RegExp(`^Identity "${name}" (is ready|created — couldn't publish yet, will retry on reconnect)$`)).waitFor({ timeout: 60_000 });
}

describe('the shell in the browser', () => {
  // One page serves the whole block, so the identity, the chosen section and the viewport size
  // carry over. A test that needs a certain width sets it itself.
  const hosts = new E2eHosts();

  beforeAll(async () => {
    await mkdir(ARTIFACTS, { recursive: true });
    await hosts.start(['shell']);
  });
  afterAll(async () => {
    await hosts.close();
  });

  it('a new user lands in identity setup and goes on into the shell', async () => {
    const { page } = hosts.get('shell');
    await waitForCoreReady(page);
    await createFirstIdentity(page, 'Alice');
    await page.getByTestId('shell-wide').waitFor();
    // `count()` does not wait, so this zero means something only after the shell has appeared on
    // the line above.
    expect(await page.getByTestId('identity-setup-page').count()).toBe(0);
  });

  it('900 pixels wide is the desktop frame, 899 the phone frame', async () => {
    const { page } = hosts.get('shell');
    // The two neighbouring widths pin the breakpoint from both sides: 900 must still give the wide
    // frame, and 899 must already give the phone frame.
    await page.setViewportSize({ width: 900, height: 720 });
    await page.getByTestId('shell-wide').waitFor();
    expect(await page.getByTestId('shell-rail').isVisible()).toBe(true);
    expect(await page.getByTestId('bottom-nav').count()).toBe(0);
    // Choosing Messages here also prepares the phone half below, which expects that section to
    // survive the resize.
    await page.keyboard.press('Control+2');
    expect(await page.getByTestId('list-pane').getByText('No conversations yet').isVisible()).toBe(true);
    expect(await page.getByTestId('detail-pane').getByText('Select a conversation').isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'shell-wide-900.png'), animations: 'disabled' });

    await page.setViewportSize({ width: 899, height: 720 });
    await page.getByTestId('shell-phone').waitFor();
    expect(await page.getByTestId('shell-rail').count()).toBe(0);
    const tabs = page.getByTestId('bottom-nav').getByRole('button');
    // The comparison covers number and order, so a fifth tab or two swapped ones would fail.
    expect(await tabs.allTextContents()).toEqual(['Home', 'Messages', 'Access', 'Sign Docs']);
    // The section chosen on the wide frame is a phone tab, so it stays shown.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Messages');
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.getByTestId('shell-drawer');
    await drawer.waitFor();
    // Alice is the identity from the first test. The exact match keeps an entry from being
    // satisfied by a longer text that merely contains it.
    for (const entry of ['Alice', 'Manage identities', 'Public profile', 'Ferrow Credentials', 'Nodes', 'Settings']) {
      expect(await drawer.getByText(entry, { exact: true }).isVisible()).toBe(true);
    }
    await page.screenshot({ path: join(ARTIFACTS, 'shell-phone-899-drawer.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the tab beneath is clicked.
    await drawer.waitFor({ state: 'hidden' });
    await tabs.filter({ hasText: 'Home' }).click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Home');
    await page.screenshot({ path: join(ARTIFACTS, 'shell-phone-899.png'), animations: 'disabled' });
  });

  it('Ctrl+1 to Ctrl+6 and Ctrl+, switch sections on the desktop frame', async () => {
    const { page } = hosts.get('shell');
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.getByTestId('shell-wide').waitFor();
    // Each pair holds the key combination and the full label of the rail entry that must be
    // pressed afterwards.
    const keys: [string, string][] = [
      ['Control+1', 'Home (Ctrl+1)'],
      ['Control+2', 'Messages (Ctrl+2)'],
      ['Control+3', 'Access (Ctrl+3)'],
      ['Control+4', 'Sign Docs (Ctrl+4)'],
      ['Control+5', 'Ferrow Credentials (Ctrl+5)'],
      ['Control+6', 'Nodes (Ctrl+6)'],
      ['Control+,', 'Settings (Ctrl+,)'],
    ];
    for (const [combo, label] of keys) {
      await page.keyboard.press(combo);
      // `pressedRail` waits for some pressed entry, not for the right one, so the section must
      // have changed by the time the key press returns.
      expect(await pressedRail(page)).toBe(label);
    }
    // The loop ended on Settings, so finding Messages pressed shows that this shortcut changes the
    // section as well as focusing the search field.
    await page.keyboard.press('Control+f');
    expect(await pressedRail(page)).toBe('Messages (Ctrl+2)');
    expect(await page.getByTestId('chat-search').evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('a platform switch to dark repaints the app in system mode', async () => {
    const { page } = hosts.get('shell');
    // Kept as a function so that `expect.poll` can read the colour afresh on each try.
    const background = () => page.getByTestId('shell-wide').evaluate((el) => getComputedStyle(el).backgroundColor);
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await background()).toBe('rgb(244, 245, 247)');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The repaint may come after `emulateMedia` returns, hence polling. Going back to light below
    // shows that the app follows the platform both ways.
    await expect.poll(background).toBe('rgb(14, 15, 18)');
    await page.screenshot({ path: join(ARTIFACTS, 'shell-wide-dark.png'), animations: 'disabled' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(background).toBe('rgb(244, 245, 247)');
  });
});

// --- the instance lock -----------------------------------------------------------------------

const HOST_MAIN = join(ROOT, 'holmvik_client', 'desktop', 'main.ts');
/**
 * The group takes the address up to the next white space.
 */
const READY_LINE = /Holmvik is running at (http:\/\/\S+)/;

/** One more host on a data folder another host already uses. */
function startHostOn(dataDir: string, args: string[], started: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST_MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOLMVIK_NO_LOCAL_BOOTSTRAP: '1', HOLMVIK_DATA_DIR: dataDir, HOLMVIK_NO_BROWSER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the host is known to be ready, so `stopAll` also reaches one that timed out.
  started.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    // The timeout only rejects; the process keeps running until `stopAll` ends it.
    const timer = setTimeout(() => reject(new Error(`the host printed no address in time:\n${out}`)), 60_000);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      // Output is collected because a line can arrive in pieces: "Holmvik is run" followed by
      // "ning at" still matches on the joined text.
      out += d.toString();
      const m = READY_LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace('//localhost:', '//127.0.0.1:'));
      }
    });
    // Once the address has been found this rejection has no effect, since the promise is settled.
    // The code is null when a signal ended the process, so the signal is named instead.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code ?? signal}) before it was ready:\n${out}`));
    });
  });
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      // A process that has already ended emits no further `exit`, and waiting for one would hang
      // the clean-up.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening starts before the signal is sent, so the exit cannot be missed. A host that
      // ignores SIGTERM for five seconds is killed.
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }),
  );
}

describe('two hosts on one data root', () => {
  const hosts = new E2eHosts();
  const extra: ChildProcess[] = [];

  beforeAll(async () => {
    await hosts.start(['first']);
    // The first host must be fully up before another one starts, so that it is the one holding the
    // instance.
    await waitForCoreReady(hosts.get('first').page);
  });
  afterAll(async () => {
    // The extra hosts work in the first host's data folder, so they end before it is closed.
    await stopAll(extra);
    await hosts.close();
  });

  it('the second page on the same instance shows only "Holmvik is already running" with the lock message', async () => {
    const first = hosts.get('first');
    // Same folder and same name make the conflict. The host still prints its address, because the
    // message is shown in the page.
    const url = await startHostOn(first.dataDir, ['--instance', 'first'], extra);
    const page = await hosts.browser!.newPage();
    try {
      await page.goto(url);
      await page.getByTestId('instance-conflict').waitFor({ timeout: 60_000 });
      expect(await page.getByRole('heading').allTextContents()).toEqual(['Holmvik is already running']);
      const message = await page.getByTestId('instance-conflict-message').innerText();
      // Anchored at both ends, so the message may hold nothing else. `innerText` keeps the
      // rendered line breaks that the pattern expects.
      expect(message).toMatch(/^Another Holmvik instance is already using this data directory:\n.*instances\/first\n\nLaunch additional instances with a distinct --instance=<name>\.$/);
      expect(await page.getByRole('button').count()).toBe(0);
      expect(await page.getByTestId('core-ready').count()).toBe(0);
      await page.screenshot({ path: join(ARTIFACTS, 'instance-conflict.png'), animations: 'disabled' });
    } finally {
      await page.close();
    }
    // The first instance is untouched.
    expect(await first.page.getByTestId('core-ready').isVisible()).toBe(true);
  });

  it('a distinct --instance on the same data root starts normally', async () => {
    const first = hosts.get('first');
    const url = await startHostOn(first.dataDir, ['--instance', 'second'], extra);
    const page = await hosts.browser!.newPage();
    try {
      await page.goto(url);
      await waitForCoreReady(page);
      // Identity setup appears although the first host uses the same root, so the second name
      // starts with data of its own.
      await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('instance-conflict').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('a start-up step that fails', () => {
  const hosts = new E2eHosts();

  afterAll(async () => {
    await hosts.close();
  });

  it('shows what failed and how to report it, instead of the app', async () => {
    // The page stays closed for now, because the data folder has to be spoiled before the app
    // reads it.
    await hosts.start(['broken'], { openPages: false });
    const { page, url, dataDir } = hosts.get('broken');
    // A file where the instance's data folder belongs: the registry cannot be read.
    await mkdir(join(dataDir, 'application_support', 'instances'), { recursive: true });
    await writeFile(join(dataDir, 'application_support', 'instances', 'broken'), 'not a folder');
    await page.goto(url);
    const error = page.getByTestId('core-error');
    await error.waitFor({ timeout: 60_000 });
    // The final dot demands at least one character of detail after the colon.
    expect(await error.textContent()).toMatch(/^Reading the identity registry failed: ./);
    expect(await page.getByRole('heading').allTextContents()).toEqual(["Holmvik couldn't start"]);
    expect(await page.getByText(/To report this, copy the details below/).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Copy details' }).isVisible()).toBe(true);
    expect(await page.getByTestId('core-ready').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'startup-error.png'), animations: 'disabled' });
  });
});
