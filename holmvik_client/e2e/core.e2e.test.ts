/*
 * Checks one host together with the page it serves: the core answers calls, a reload reconnects,
 * the icon is served, and a second tab or a second browser is turned away. These tests share the
 * "solo" host and run in order. The localhost test closes the host's page and puts a new one in
 * its place, and the last suite then uses that page for a comparison. That suite also starts a
 * second host on the page directory of the ordinary app, to show that the test hooks are missing
 * there.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PAGE_DIR, E2E_PAGE_DIR, E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

const hosts = new E2eHosts();

beforeAll(async () => {
  await hosts.start(['solo']);
});
afterAll(async () => {
  await hosts.close();
});

/**
 * Runs inside the page and returns the milliseconds by the page's own clock. A rejected core call
 * rejects the evaluate and fails the test, so checking for a value of at least 0 mainly says that
 * the call completed.
 */
async function roundTrip(name: string): Promise<number> {
  return hosts.get(name).page.evaluate(async () => {
    const h = (window as unknown as { holmvik: { coreRoundTrip(): Promise<void> } }).holmvik;
    const t0 = performance.now();
    await h.coreRoundTrip();
    return performance.now() - t0;
  });
}

describe('the page against its host', () => {
  it('initialises the core through the bridge and makes another core call', async () => {
    const { page } = hosts.get('solo');
    await waitForCoreReady(page);
    expect(await page.title()).toBe('Holmvik');
    expect(await roundTrip('solo')).toBeGreaterThanOrEqual(0);
  });

  it('comes back after a reload, against the same host', async () => {
    const { page, output } = hosts.get('solo');
    await page.reload();
    await waitForCoreReady(page);
    await roundTrip('solo');
    // The host turns away a second tab, so its output shows whether it took the reloaded page for
    // one.
    expect(output()).not.toMatch(/refused/);
  });

  it('loads without a missing file: the icon the page names is served', async () => {
    const { page } = hosts.get('solo');
    const failed: string[] = [];
    const onResponse = (r: { status(): number; url(): string }) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    };
    // Attached before the reload so that it hears the responses of the loading itself, and removed
    // in the finally block because later tests use the same page.
    page.on('response', onResponse);
    try {
      await page.reload();
      await waitForCoreReady(page);
      // The icon is fetched explicitly, so the check does not depend on the browser asking for it
      // by itself.
      const icon = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
        const r = await fetch(href);
        return { href, status: r.status, type: r.headers.get('content-type'), svg: (await r.text()).startsWith('<svg') };
      });
      expect(icon).toMatchObject({ status: 200, type: 'image/svg+xml', svg: true });
      expect(new URL(icon.href).pathname).toBe('/favicon.svg');
      expect(failed).toEqual([]);
    } finally {
      page.off('response', onResponse);
    }
  });

  it('refuses a second tab while the first is connected, and says why', async () => {
    const { context, url, page: first } = hosts.get('solo');
    await waitForCoreReady(first);
    // A page of the same context shares the first tab's cookies, so it is refused for being a
    // second tab and not for being a stranger, as the new context in the next test is.
    const second = await context.newPage();
    try {
      await second.goto(url);
      await second.getByTestId('other-tab').waitFor({ timeout: 30_000 });
      expect(await second.getByRole('heading').allTextContents()).toEqual(['Holmvik is open in another tab']);
      expect(await second.getByTestId('other-tab-message').textContent()).toBe(
        'Holmvik is open in another tab. It serves one tab at a time: use the other tab, or close it and reload this one.',
      );
      expect(await second.getByText(/report/i).count()).toBe(0);
      expect(await second.getByTestId('core-error').count()).toBe(0);
      // Called while the second tab is still open: the refusal must not have cost the first one
      // its connection.
      await roundTrip('solo');
    } finally {
      await second.close();
    }
  });

  it('lets a used address open nothing in another browser, and says which address to use', async () => {
    const { url } = hosts.get('solo');
    const other = await hosts.browser!.newContext();
    try {
      const page = await other.newPage();
      const used = await page.goto(url);
      expect(used?.status()).toBe(403);
      expect(await page.getByRole('heading').textContent()).toBe('This address was used already');
      // Drops everything from "?code=" onwards. A used code is answered with 403, no code at all
      // with 401.
      const bare = await page.goto(url.replace(/\?code=.*/, ''));
      expect(bare?.status()).toBe(401);
      expect(await page.textContent('body')).toContain('Open Holmvik with the address it printed in its terminal.');
    } finally {
      await other.close();
    }
  });

  it('also serves the page under the localhost name (which WebAuthn needs as its relying party)', async () => {
    const h = hosts.get('solo');
    // The host serves one tab at a time, so the old page goes first. The new one needs a fresh
    // address because the first has been used.
    await h.page.close();
    const page = await h.context.newPage();
    await page.goto(await h.freshUrl({ localhost: true }));
    expect(new URL(page.url()).search).toBe('');
    await waitForCoreReady(page);
    // roundTrip and the last suite look the page up by the host's name, so the new page has to
    // replace the closed one here.
    h.page = page;
    expect(await roundTrip('solo')).toBeGreaterThanOrEqual(0);
  });
});

describe('the page npm start serves', () => {
  const app = new E2eHosts();
  afterAll(async () => {
    await app.close();
  });

  it('carries none of the browser tests\' hooks: nothing on the page lifts the app lock or sets a PIN', async () => {
    await app.start(['plain'], { env: { HOLMVIK_PAGE_DIR: APP_PAGE_DIR } });
    const { page } = app.get('plain');
    await waitForCoreReady(page);
    const hooks = `Object.keys(window.holmvik).sort()`;
    expect(await page.evaluate(hooks)).toEqual(['coreRoundTrip']);
    // the test build has them, so the check above is not vacuous
    expect(await hosts.get('solo').page.evaluate(hooks)).toEqual(['appLock', 'coreRoundTrip', 'deviceKey', 'guestSignaturePad', 'messaging', 'notices', 'webPasskey']);

    // Joins the scripts of a build into one text. The name is first found in the test build, which
    // shows that it survives bundling; only then does its absence from the app's build mean
    // anything.
    const bundle = async (dir: string) => {
      const assets = join(dir, 'assets');
      const names = (await readdir(assets)).filter((n) => n.endsWith('.js'));
      return (await Promise.all(names.map((n) => readFile(join(assets, n), 'utf8')))).join('\n');
    };
    expect(await bundle(E2E_PAGE_DIR)).toContain('setScreenLock');
    expect(await bundle(APP_PAGE_DIR)).not.toContain('setScreenLock');
  });
});
