// Settings → Browsers in the browser: pairing the extension double by its pasted code, linking
// the computer double, revoking, and a scanned code through Chromium's fake camera.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import encodeQR from 'qr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerDouble } from '../../testing/src/computer_double.ts';
import { CHROMIUM_ARGS, E2eHosts, findChromium, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import { ExtensionDouble } from '../../testing/src/extension_double.ts';
import { RelayDouble } from '../../testing/src/relay_double.ts';

const PIN = '4827';
const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');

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

/** One frame of a Y4M video showing the code, for Chromium's fake camera (it loops the file). */
function qrVideo(text: string): Buffer {
  const modules = encodeQR(text, 'raw');
  const scale = 6;
  const quiet = 4;
  const side = (modules.length + quiet * 2) * scale;
  const size = side + (side % 2);
  const luma = Buffer.alloc(size * size, 255);
  for (let y = 0; y < modules.length; y++) {
    for (let x = 0; x < modules.length; x++) {
      if (!modules[y]![x]) continue;
      for (let dy = 0; dy < scale; dy++) luma.fill(0, ((quiet + y) * scale + dy) * size + (quiet + x) * scale, ((quiet + y) * scale + dy) * size + (quiet + x + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma]);
}

async function createIdentity(page: Page, name: string): Promise<void> {
  await waitForCoreReady(page);
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-create').click();
  // no bootstrap node here: publishing may wait, the identity is made either way
  await page.getByText(new RegExp(`^Identity "${name}" (is ready|created — couldn't publish yet, will retry on reconnect)$`)).waitFor({ timeout: 60_000 });
}

async function openBrowsers(page: Page): Promise<void> {
  await page.keyboard.press('Control+,');
  await page.getByTestId('settings-tile-browsers').click();
  await page.getByTestId('browsers-page').waitFor({ timeout: 15_000 });
}

describe('Settings → Browsers in the browser', () => {
  const hosts = new E2eHosts();
  let relay: RelayDouble;
  let computer: ComputerDouble;
  let videoDir = '';
  const scanned = new ExtensionDouble('', 'Firefox 128');

  beforeAll(async () => {
    relay = await RelayDouble.start();
    computer = await ComputerDouble.start({ relay: relay.url, label: 'Mac mini' });
    Object.assign(scanned, { relay: relay.url });
    videoDir = await mkdtemp(join(tmpdir(), 'holmvik-qr-'));
    const video = join(videoDir, 'qr.y4m');
    await writeFile(video, qrVideo(scanned.makeOffer().text));
    // the fake camera shows the code frame; the page is granted the camera below
    hosts.browser = await chromium.launch({
      executablePath: findChromium(), headless: true, timeout: 60_000,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    await hosts.start(['browsers'], { env: { HOLMVIK_TEST_LOOPBACK_HTTP: '1' } });
  }, 120_000);
  afterAll(async () => {
    await hosts.close();
    await computer?.stop();
    await relay?.close();
    if (videoDir) await rm(videoDir, { recursive: true, force: true });
  });

  it('pairs a pasted browser code after comparing the short code, links a computer, and revokes it', async () => {
    const h = hosts.get('browsers');
    const { page } = h;
    await page.setViewportSize({ width: 1200, height: 900 });
    await h.context.grantPermissions(['camera'], { origin: new URL(page.url()).origin });
    await createIdentity(page, 'Pia');
    await openBrowsers(page);

    const ext = new ExtensionDouble(relay.url, 'Chrome 126');
    const { offer, text } = ext.makeOffer();
    await page.getByTestId('browsers-pair').click();
    await page.getByTestId('pair-paste').fill(text);
    await page.getByTestId('pair-continue').click();
    await page.getByTestId('pair-paste-warning').waitFor({ timeout: 15_000 });
    await page.getByTestId('pair-at-browser').check();
    await page.getByTestId('pair-label').fill('Work Chrome');
    await page.getByTestId('pair-confirm').click();
    await passPin(page);
    const sas = page.getByTestId('pair-sas');
    await sas.waitFor({ timeout: 30_000 });
    const paired = ext.acceptPairing(relay.pairings.get(b64u(offer.offerId))!.env);
    expect(await sas.textContent()).toBe(`${paired.sas.slice(0, 3)} ${paired.sas.slice(3)}`);
    await page.getByTestId('pair-sas-match').click();
    const grantId = b64u(paired.grantId);
    await expect.poll(() => page.getByTestId(`browser-status-${grantId}`).textContent(), { timeout: 15_000 }).toBe('Active');

    // a fill request of the paired browser now reaches the phone and opens the sheet
    relay.deposit(paired.relayTo, ext.request('fill', { origin: 'https://shop.example', site: 'shop.example' }).item);
    await page.getByTestId('fill-sheet-content').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('fill-sheet-content').waitFor({ state: 'detached', timeout: 15_000 });

    // link the computer double from its code
    await page.getByTestId('browsers-link-computer').click();
    await page.getByTestId('pair-paste').fill(computer.linkCode());
    await page.getByTestId('pair-continue').click();
    await page.getByTestId('pair-at-browser').check();
    await page.getByTestId('pair-confirm').click();
    await passPin(page);
    await page.getByTestId('pair-sas').waitFor({ timeout: 30_000 });
    const linkOffer = computer.ext.offer!;
    const linked = computer.ext.acceptPairing(relay.pairings.get(b64u(linkOffer.offerId))!.env);
    await page.getByTestId('pair-sas-match').click();
    const deskId = b64u(linked.grantId);
    await expect.poll(() => page.getByTestId(`linked-status-${deskId}`).textContent(), { timeout: 60_000 }).toBe('Connected');
    await page.getByTestId(`linked-revoke-${deskId}`).click();
    await expect.poll(() => page.getByTestId(`linked-status-${deskId}`).textContent(), { timeout: 15_000 }).toBe('Revoked');
    await page.getByTestId(`linked-computer-${deskId}`).getByText('Remove').waitFor();
  }, 240_000);

  it('a code scanned by the camera starts the review without the paste warning', async () => {
    const { page } = hosts.get('browsers');
    await page.getByTestId('browsers-pair').click();
    const host = page.getByTestId('pair-relay-host');
    await host.waitFor({ timeout: 60_000 });
    expect(await host.textContent()).toMatch(/^via /);
    expect(await page.getByTestId('pair-paste-warning').count()).toBe(0);
    expect(await page.getByTestId('pair-label').inputValue()).toBe('Firefox 128');
  }, 120_000);
});
