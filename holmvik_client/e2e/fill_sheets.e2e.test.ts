// Requests of a paired browser answered on the phone, in the browser: the extension double, paired
// through the browsers page from the code its fake camera shows, asks to fill a login (the fill
// sheet: tap the code, approve with the PIN), to sign in with the identity's passkey at a site it
// proved (the login sheet: deny), and to make a password that the passwords page then saves.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eHosts, pageHooks } from '../../testing/src/e2e_hosts.ts';
import { ExtensionDouble, type PairedIdentity } from '../../testing/src/extension_double.ts';
import { RelayDouble } from '../../testing/src/relay_double.ts';
import { createIdentity, fakeCamera, openBrowsers, pairBrowser, passPin } from './pairing_steps.ts';

const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const SHOP = { origin: 'https://shop.example', rp: 'shop.example', label: 'Shop' };
/** The identity provider the app takes passkey proofs from unless its host says otherwise. */
const PROVIDER = 'https://id.holmvik.app';

type Hooks = { webPasskey: { log(credentialId: string, jwk: string): Promise<number> } };
/**
 * Gives typed access to the hook that records a passkey; the second test needs it before it can
 * present a site link.
 */
const hooks = pageHooks<Hooks>();

/** The sheet in both themes; the colour of its surface shows when the theme has switched. */
async function shootSheet(page: Page, sheet: Locator, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // Moves the pointer into the corner so that no button of the sheet is drawn in its hover state.
  await page.mouse.move(1, 1);
  // snack bars of earlier steps (identity made, browser paired) would cover the sheet's buttons
  await expect.poll(() => page.locator('.MuiSnackbar-root').count(), { timeout: 30_000 }).toBe(0);
  // Reads the background of the nearest Material UI paper around the sheet's content, or of the
  // content itself if there is none.
  const surface = () => sheet.evaluate((el) => getComputedStyle(el.closest('.MuiPaper-root') ?? el).backgroundColor);
  const seen: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect.poll(surface).toBe(scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(26, 28, 32)');
    seen.push(await surface());
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  // Two different colours must have been seen, one for each theme.
  expect(new Set(seen).size).toBe(2);
}

/** Waits for the phone's answer to a request on the relay. */
async function answerTo(relay: RelayDouble, reqId: string): Promise<string> {
  // Answers are stored by request id. The poll makes sure the entry exists, which is what allows
  // the non-null assertion on the next line.
  await expect.poll(() => relay.answers.has(reqId), { timeout: 30_000 }).toBe(true);
  return relay.answers.get(reqId)!.env;
}

describe('a paired browser\'s requests on the phone', () => {
  // The three tests share one host, relay and pairing, and run in order: the first creates the
  // identity and sets paired, and the other two send their requests through it.
  const hosts = new E2eHosts();
  let relay: RelayDouble;
  let camera: Awaited<ReturnType<typeof fakeCamera>> | null = null;
  let paired: PairedIdentity;
  let page: Page;
  // Built with no relay address, since that is known only once the relay runs; beforeAll fills it
  // in before it asks for an offer.
  const ext = new ExtensionDouble('', 'Chrome 126');

  beforeAll(async () => {
    relay = await RelayDouble.start();
    Object.assign(ext, { relay: relay.url });
    // The camera comes before the host because its arguments are handed over when the browser is
    // launched. It shows the offer made here, which the first test then scans.
    camera = await fakeCamera(ext.makeOffer().text);
    await hosts.start(['fill-sheets'], { env: { HOLMVIK_TEST_LOOPBACK_HTTP: '1' }, browserArgs: camera.browserArgs });
    const h = hosts.get('fill-sheets');
    page = h.page;
    await page.setViewportSize({ width: 1200, height: 900 });
    // Granted ahead for the page's own origin, so that scanning is not held up by a permission
    // prompt.
    await h.context.grantPermissions(['camera'], { origin: new URL(page.url()).origin });
  }, 120_000);
  afterAll(async () => {
    await hosts.close();
    // Either of these may be unset if beforeAll failed part of the way.
    await relay?.close();
    await camera?.remove();
  });

  it('a fill request opens the fill sheet over the shell; the tapped code and the PIN send the login', async () => {
    await createIdentity(page, 'Pia');
    await page.keyboard.press('Control+5');
    const view = page.getByTestId('passwords-view');
    await view.waitFor({ timeout: 30_000 });
    await page.getByTestId('passwords-add').click();
    await page.getByTestId('login-site').fill('shop.example');
    await page.getByTestId('login-username').fill('pia@mail.example');
    await page.getByTestId('login-password').fill('correct horse 42');
    await page.getByTestId('login-save').click();
    // Saving a login asks for the PIN, and so does approving the fill further down.
    await passPin(page);
    await page.getByTestId('login-editor').waitFor({ state: 'detached' });

    await openBrowsers(page);
    paired = await pairBrowser(page, relay, ext, { via: 'scan', label: 'Work Chrome' });
    // Goes back to the passwords page, so that the sheet opens over it and the check on the view
    // below has something to look at.
    await page.keyboard.press('Control+5');
    await view.waitFor();

    const sent = ext.request('fill', { origin: SHOP.origin, site: SHOP.rp, title: 'Sign in · Shop' });
    relay.deposit(paired.relayTo, sent.item);
    const sheet = page.getByTestId('fill-sheet-content');
    await sheet.waitFor({ timeout: 60_000 });
    // the shell stays below the sheet
    expect(await view.isVisible()).toBe(true);
    // Three codes are offered, each as two pairs of digits, such as 12-34. Until one is tapped,
    // the approve button stays disabled.
    await expect.poll(() => page.locator('[data-testid^="fill-code-"]').filter({ hasText: /^\d\d-\d\d$/ }).count()).toBe(3);
    expect(await page.getByTestId('fill-approve').isDisabled()).toBe(true);
    await shootSheet(page, sheet, 'fill-sheet');

    // The double knows which code belongs to its request, and the test id carries that code, so
    // this taps the matching one of the three.
    await page.getByTestId(`fill-code-${sent.code}`).click();
    await expect.poll(() => page.getByTestId('fill-approve').isEnabled()).toBe(true);
    await page.getByTestId('fill-approve').click();
    await passPin(page);
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });

    // The relay files the answer under the id of the deposited item, while the double opens it
    // with the id it kept for the request.
    const answer = ext.openAnswer(sent.reqId, await answerTo(relay, sent.item.reqId));
    expect(answer).toMatchObject({ status: 'ok', user: 'pia@mail.example', pass: 'correct horse 42' });
  }, 240_000);

  it('a sign-in request at a site the passkey proved opens the login sheet; Deny answers "denied"', async () => {
    // the passkey the browser holds was recorded in the identity's log when it was made
    const { path, value } = ext.passkeyEntry();
    // The last part of the entry's path is the credential id: a path ending in "/abc" gives "abc".
    // The entry is logged before the site link is deposited, so the passkey is on record when the
    // phone meets the link.
    await hooks(page, (h, id, jwk) => h.webPasskey.log(id, jwk), path.split('/').pop()!, value);
    relay.deposit(paired.relayTo, ext.siteLink({ ...SHOP, providerOrigin: PROVIDER }));
    await openBrowsers(page);
    // The test id of a link holds the grant id as base64url text, so the bytes are encoded the
    // same way here.
    const grantId = Buffer.from(paired.grantId).toString('base64url');
    const link = page.getByTestId(`browser-link-${grantId}-${SHOP.origin}-${SHOP.rp}`);
    // Waiting for the link to be listed proves that the phone has taken it in before the sign-in
    // request for that site is sent.
    await link.waitFor({ timeout: 60_000 });
    expect(await link.textContent()).toContain(SHOP.label);

    const request = ext.loginRequest(SHOP.origin, SHOP.rp);
    relay.deposit(paired.relayTo, request);
    const sheet = page.getByTestId('login-sheet-content');
    await sheet.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('login-label').textContent()).toBe(SHOP.label);
    // The line joins the label given at pairing with the name of the identity.
    expect(await page.getByTestId('login-browser').textContent()).toBe('from Work Chrome · Pia');
    await shootSheet(page, sheet, 'login-sheet');

    await page.getByTestId('login-deny').click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    // toEqual, unlike the toMatchObject used for the fill, also fails on extra fields, so a denial
    // must carry nothing beyond its status and reason.
    expect(ext.openLoginAnswer(request.reqId, await answerTo(relay, request.reqId))).toEqual({ status: 'denied', reason: 'user' });
  }, 240_000);

  it('a password the browser asked to make waits under "Not confirmed yet" and saves as a login', async () => {
    await page.keyboard.press('Control+5');
    const view = page.getByTestId('passwords-view');
    await view.waitFor();
    const sent = ext.request('generate', { origin: 'https://garden.example', site: 'garden.example', passwordLength: 24 });
    relay.deposit(paired.relayTo, sent.item);
    // The answer arrives without a tap or a PIN in between: making a password needs no approval
    // here, while saving it as a login does.
    const made = ext.openAnswer(sent.reqId, await answerTo(relay, sent.item.reqId));
    expect(made).toMatchObject({ status: 'generated', pass: expect.stringMatching(/^.{24}$/) });

    const pending = view.getByTestId('passwords-pending');
    await pending.waitFor({ timeout: 30_000 });
    expect(await pending.textContent()).toContain('Not confirmed yet');
    const row = pending.locator('[data-testid^="pending-"]').filter({ hasText: 'garden.example' });
    await row.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Save as login' }).click();
    await page.getByTestId('pending-username').fill('pia.garden');
    await page.getByTestId('pending-save-confirm').click();
    await passPin(page);
    // This was the one password waiting, so the whole section disappears once it is saved.
    await pending.waitFor({ state: 'detached', timeout: 15_000 });

    const tile = view.locator('[data-testid^="login-tile-"]').filter({ hasText: 'pia.garden' });
    await tile.waitFor({ timeout: 15_000 });
    expect(await tile.textContent()).toContain('garden.example');
    // the saved login holds the very password the browser was given
    await tile.getByText('pia.garden').click();
    expect(await page.getByTestId('login-password').inputValue()).toBe(made.pass);
  }, 240_000);
});
