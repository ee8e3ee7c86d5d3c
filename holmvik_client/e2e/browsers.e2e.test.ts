// Settings → Browsers in the browser: pairing the extension double by its pasted code, linking
// the computer double, revoking, and a scanned code through Chromium's fake camera.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerDouble } from '../../testing/src/computer_double.ts';
import { E2eHosts } from '../../testing/src/e2e_hosts.ts';
import { ExtensionDouble } from '../../testing/src/extension_double.ts';
import { RelayDouble } from '../../testing/src/relay_double.ts';
import { b64u, createIdentity, fakeCamera, openBrowsers, pairBrowser, passPin } from './pairing_steps.ts';

// Plays both ends of a pairing: the page acts as the phone, while the doubles act as the browser
// extension and the computer, with a relay double between them. Setup goes from relay to computer
// to camera to host, as each step needs something from an earlier one. Both tests share one page,
// and the second starts on the Browsers screen the first leaves open.
describe('Settings → Browsers in the browser', () => {
  const hosts = new E2eHosts();
  let relay: RelayDouble;
  let computer: ComputerDouble;
  let camera: Awaited<ReturnType<typeof fakeCamera>> | null = null;
  // Created here but given its relay only in `beforeAll`, once the relay has a URL. Its label is
  // what the scan test expects to find filled in.
  const scanned = new ExtensionDouble('', 'Firefox 128');

  beforeAll(async () => {
    relay = await RelayDouble.start();
    computer = await ComputerDouble.start({ relay: relay.url, label: 'Mac mini' });
    // Has to come before `makeOffer`, so that the relay is set when the offer is made.
    Object.assign(scanned, { relay: relay.url });
    // the fake camera shows the code frame; the page is granted the camera below
    camera = await fakeCamera(scanned.makeOffer().text);
    // The camera's frame is passed as launch arguments, so it must exist before the browser
    // starts.
    await hosts.start(['browsers'], { env: { HOLMVIK_TEST_LOOPBACK_HTTP: '1' }, browserArgs: camera.browserArgs });
  }, 120_000);
  afterAll(async () => {
    await hosts.close();
    // The optional calls let teardown finish when `beforeAll` failed before these were assigned.
    await computer?.stop();
    await relay?.close();
    await camera?.remove();
  });

  it('pairs a pasted browser code after comparing the short code, links a computer, and revokes it', async () => {
    const h = hosts.get('browsers');
    const { page } = h;
    await page.setViewportSize({ width: 1200, height: 900 });
    await h.context.grantPermissions(['camera'], { origin: new URL(page.url()).origin });
    await createIdentity(page, 'Pia');
    await openBrowsers(page);

    const ext = new ExtensionDouble(relay.url, 'Chrome 126');
    const paired = await pairBrowser(page, relay, ext, { via: 'paste', label: 'Work Chrome' });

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
    // The short code is on screen by now, so the page's answer is expected at the relay under the
    // offer's id. The test hands it to the computer double itself, and the grant id that comes
    // back names the row checked below.
    const linkOffer = computer.ext.offer!;
    const linked = computer.ext.acceptPairing(relay.pairings.get(b64u(linkOffer.offerId))!.env);
    await page.getByTestId('pair-sas-match').click();
    const deskId = b64u(linked.grantId);
    await expect.poll(() => page.getByTestId(`linked-status-${deskId}`).textContent(), { timeout: 60_000 }).toBe('Connected');
    await page.getByTestId(`linked-revoke-${deskId}`).click();
    // Revoking keeps the row: it changes its status and then offers Remove.
    await expect.poll(() => page.getByTestId(`linked-status-${deskId}`).textContent(), { timeout: 15_000 }).toBe('Revoked');
    await page.getByTestId(`linked-computer-${deskId}`).getByText('Remove').waitFor();
  }, 240_000);

  it('a code scanned by the camera starts the review without the paste warning', async () => {
    const { page } = hosts.get('browsers');
    // Nothing is pasted in this test; the code can come only from the camera frame made in
    // `beforeAll`.
    await page.getByTestId('browsers-pair').click();
    const host = page.getByTestId('pair-relay-host');
    await host.waitFor({ timeout: 60_000 });
    expect(await host.textContent()).toMatch(/^via /);
    // Counted only after the relay host is showing, so the review is open and a zero means
    // something.
    expect(await page.getByTestId('pair-paste-warning').count()).toBe(0);
    expect(await page.getByTestId('pair-label').inputValue()).toBe('Firefox 128');
  }, 120_000);
});
