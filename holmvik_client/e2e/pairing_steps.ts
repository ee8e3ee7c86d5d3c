// Steps the browser tests of Settings → Browsers and of the browsers' requests share: a new
// identity, the PIN check, and pairing the extension double through the page and the relay double,
// from a pasted code or from a code shown to Chromium's fake camera.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import encodeQR from 'qr';
import { expect } from 'vitest';
import { waitForCoreReady } from '../../testing/src/e2e_hosts.ts';
import type { ExtensionDouble, PairedIdentity } from '../../testing/src/extension_double.ts';
import type { RelayDouble } from '../../testing/src/relay_double.ts';

export const PIN = '4827';
export const b64u = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/** Answers the secret-access check: the PIN, set first when there is none yet. */
export async function passPin(page: Page): Promise<void> {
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
export function qrVideo(text: string): Buffer {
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

/** A fake camera that keeps showing `text` as a QR code: Chromium's flags and the clean-up. */
export async function fakeCamera(text: string): Promise<{ browserArgs: string[]; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'holmvik-qr-'));
  const video = join(dir, 'qr.y4m');
  await writeFile(video, qrVideo(text));
  return {
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** Makes an identity with no bootstrap node: publishing may wait, the identity is made either way. */
export async function createIdentity(page: Page, name: string): Promise<void> {
  await waitForCoreReady(page);
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-create').click();
  await page.getByText(new RegExp(`^Identity "${name}" (is ready|created — couldn't publish yet, will retry on reconnect)$`)).waitFor({ timeout: 60_000 });
}

export async function openBrowsers(page: Page): Promise<void> {
  await page.keyboard.press('Control+,');
  await page.getByTestId('settings-tile-browsers').click();
  await page.getByTestId('browsers-page').waitFor({ timeout: 15_000 });
}

export interface PairOptions {
  /** 'paste': the double's code typed into the page; 'scan': the code the fake camera shows (the double's current offer). */
  via: 'paste' | 'scan';
  /** The name given to the browser (the scan keeps the proposed one when absent). */
  label?: string;
}

/**
 * Pairs the double from the browsers page as a person does: the code, the review, the PIN, then the
 * short code compared with the one the double works out from the relay's acceptance. Ends with
 * the browser shown as active.
 */
export async function pairBrowser(page: Page, relay: RelayDouble, ext: ExtensionDouble, o: PairOptions): Promise<PairedIdentity> {
  const offer = o.via === 'paste' ? ext.makeOffer() : { offer: ext.offer!, text: '' };
  await page.getByTestId('browsers-pair').click();
  if (o.via === 'paste') {
    await page.getByTestId('pair-paste').fill(offer.text);
    await page.getByTestId('pair-continue').click();
    await page.getByTestId('pair-paste-warning').waitFor({ timeout: 15_000 });
    await page.getByTestId('pair-at-browser').check();
  } else {
    await page.getByTestId('pair-relay-host').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('pair-paste-warning').count()).toBe(0);
  }
  if (o.label !== undefined) await page.getByTestId('pair-label').fill(o.label);
  await page.getByTestId('pair-confirm').click();
  await passPin(page);
  const sas = page.getByTestId('pair-sas');
  await sas.waitFor({ timeout: 30_000 });
  const paired = ext.acceptPairing(relay.pairings.get(b64u(offer.offer.offerId))!.env);
  expect(await sas.textContent()).toBe(`${paired.sas.slice(0, 3)} ${paired.sas.slice(3)}`);
  await page.getByTestId('pair-sas-match').click();
  await expect.poll(() => page.getByTestId(`browser-status-${b64u(paired.grantId)}`).textContent(), { timeout: 15_000 }).toBe('Active');
  // The grant turns active a moment before the pair page closes; keys pressed in between go nowhere.
  await page.getByTestId('pair-page').waitFor({ state: 'detached', timeout: 15_000 });
  return paired;
}
