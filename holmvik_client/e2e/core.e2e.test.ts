import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

const hosts = new E2eHosts();

beforeAll(async () => {
  await hosts.start(['solo']);
});
afterAll(async () => {
  await hosts.close();
});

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
    expect(output()).not.toMatch(/refused/);
  });

  it('refuses a second tab while the first is connected, and says why', async () => {
    const { context, url, page: first } = hosts.get('solo');
    await waitForCoreReady(first);
    const second = await context.newPage();
    try {
      await second.goto(url);
      const error = second.getByTestId('core-error');
      await error.waitFor({ timeout: 30_000 });
      expect(await error.textContent()).toMatch(/refused the connection/);
      await roundTrip('solo');
    } finally {
      await second.close();
    }
  });

  it('shows what failed when the address has no token', async () => {
    const { context, url } = hosts.get('solo');
    const page = await context.newPage();
    try {
      await page.goto(url.replace(/\?token=.*/, ''));
      const error = page.getByTestId('core-error');
      await error.waitFor({ timeout: 30_000 });
      expect(await error.textContent()).toMatch(/Connecting to the host failed: .*token/);
    } finally {
      await page.close();
    }
  });

  it('also serves the page under the localhost name (which WebAuthn needs as its relying party)', async () => {
    const h = hosts.get('solo');
    await h.page.close();
    const page = await h.context.newPage();
    await page.goto(h.localhostUrl);
    await waitForCoreReady(page);
    h.page = page;
    expect(await roundTrip('solo')).toBeGreaterThanOrEqual(0);
  });
});
