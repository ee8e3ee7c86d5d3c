// The browser's Back as the system back, in a real Chromium against a real host: it pops a pushed
// page, closes a dialog, leaves the owner's signature pad without a change and does nothing on a
// guest's. Also drawing a signature with the mouse and saving it, through a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { E2eHosts, waitForCoreReady } from '../../testing/src/e2e_hosts.ts';

/**
 * Runs one page through a chain of tests that need their order: the first creates the identity,
 * and the later ones work in the shell that opens after it. Back steps through the tab's real
 * history, and a marker in `history.state` shows whether the app has an entry of its own on top.
 * Strokes are made of real mouse events, and the outcome is read from the preview in the settings.
 * The guest's pad is opened, and its result read, through an object on `window`.
 */
const hosts = new E2eHosts();
let page: Page;

beforeAll(async () => {
  await hosts.start(['back']);
  page = hosts.get('back').page;
  // At this width the tests find `shell-wide` and its rail; the chat tests, at 800 pixels, use
  // `bottom-nav` instead.
  await page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await hosts.close();
});

/** The browser's Back button: one step back in the tab's history. */
const back = () => page.goBack({ waitUntil: 'commit', timeout: 10_000 });
/**
 * A plain history entry has a null state, and indexing null would throw, so that is tested first.
 */
const ourEntryOnTop = () => page.evaluate(`history.state !== null && history.state['holmvik.back'] === true`);
const detail = () => page.getByTestId('detail-pane');

/**
 * The heading is looked for inside the detail pane only, so the same words on a tile can't end the
 * wait early.
 */
async function openSettings(label: string, tile: string): Promise<void> {
  await page.keyboard.press('Control+,');
  await page.getByTestId(`settings-tile-${tile}`).click();
  await detail().getByRole('heading', { name: label, exact: true }).waitFor();
}

/** A stroke with the mouse across the pad, from (x0, y0) to (x1, y1) relative to its top left. */
async function drawStroke(x0: number, y0: number, x1: number, y1: number): Promise<void> {
  // Mouse positions count from the viewport, hence the box's offset. `boundingBox` gives null for
  // a canvas that isn't visible, so callers wait for the canvas first.
  const box = (await page.getByTestId('signature-canvas').boundingBox())!;
  await page.mouse.move(box.x + x0, box.y + y0);
  await page.mouse.down();
  const steps = 20;
  // Starts at 1 because the mouse is already at the start point. From (40, 40) to (240, 90) each
  // step moves 10 by 2.5 pixels, and step 20 lands exactly on the end.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(box.x + x0 + ((x1 - x0) * i) / steps, box.y + y0 + ((y1 - y0) * i) / steps);
    // Spreads the moves over at least 400 ms instead of sending them in one burst.
    await page.waitForTimeout(20);
  }
  await page.mouse.up();
}

describe('the browser\'s Back in the app', () => {
  it('a new user creates an identity', async () => {
    await waitForCoreReady(page);
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('identity-name').fill('Alice');
    await page.getByTestId('identity-create').click();
    await page.getByTestId('shell-wide').waitFor({ timeout: 60_000 });
  });

  it('pops a pushed page; a page closed by its own Back button leaves no entry behind', async () => {
    const url = page.url();
    await page.getByTestId('shell-rail').getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Public profile', { exact: true }).click();
    const profile = page.getByTestId('pp-add-eth');
    await profile.waitFor();
    await back();
    await profile.waitFor({ state: 'detached' });
    await page.getByTestId('shell-wide').waitFor();
    // The pushed page has no URL of its own, so Back must not change the address either.
    expect(page.url()).toBe(url);

    await page.getByTestId('shell-rail').getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Public profile', { exact: true }).click();
    await profile.waitFor();
    // Without this check the final false would prove nothing: it would also hold if opening the
    // page had never added an entry.
    expect(await ourEntryOnTop()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });
    // History moves are asynchronous, so the entry may go a moment after the page is detached;
    // hence the poll.
    await expect.poll(ourEntryOnTop).toBe(false);
  });

  it('closes a dialog and leaves the page under it as it was', async () => {
    await page.keyboard.press('Control+,');
    await page.getByTestId('settings-profile-card').click();
    await page.getByTestId('profile-name').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // Differs from the name shown on the page, so a Back that saved the text would be noticed
    // below.
    await dialog.getByRole('textbox').fill('Not kept');
    await back();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-name').textContent()).toBe('Your name');
  });

  it('leaves the owner\'s signature pad without a change; drawing and Save keep the signature, also after a reload', async () => {
    await openSettings('Signing', 'signing');
    const preview = detail().getByTestId('signature-preview');
    expect(await preview.textContent()).toBe('No signature yet');

    await page.getByTestId('signing-adopt').click();
    const canvas = page.getByTestId('signature-canvas');
    await canvas.waitFor();
    // Back needs a stroke to discard; on an empty pad the unchanged preview would say little.
    await drawStroke(40, 40, 240, 90);
    await back();
    await canvas.waitFor({ state: 'detached' });
    expect(await preview.textContent()).toBe('No signature yet');

    await page.getByTestId('signing-adopt').click();
    await canvas.waitFor();
    const save = page.getByTestId('signature-save');
    // The reopened pad starts empty: had the discarded stroke survived, Save would be enabled
    // already.
    expect(await save.isDisabled()).toBe(true);
    await drawStroke(40, 40, 240, 90);
    await expect.poll(() => save.isEnabled()).toBe(true);
    await save.click();
    await canvas.waitFor({ state: 'detached' });
    await page.getByText('Signature saved').waitFor();

    // The exported drawing is cut to the stroke plus its width: about 207 by 57 pixels.
    const shown = async () => {
      const img = detail().getByTestId('signature-preview').locator('img');
      await img.waitFor();
      return img.evaluate(async (el: HTMLImageElement) => {
        // `naturalWidth` and `naturalHeight` are 0 until the image has loaded, so it is decoded
        // before they are read.
        await el.decode();
        return { src: el.src.slice(0, 22), width: el.naturalWidth, height: el.naturalHeight };
      });
    };
    const first = await shown();
    expect(first.src).toBe('data:image/png;base64,');
    // The stroke covers 200 by 50 pixels and its width adds about 7 each way. An image of the
    // whole pad would have to reach the stroke's end at (240, 90), beyond both upper bounds.
    expect(first.width).toBeGreaterThanOrEqual(195);
    expect(first.width).toBeLessThanOrEqual(208);
    expect(first.height).toBeGreaterThanOrEqual(50);
    expect(first.height).toBeLessThanOrEqual(58);

    await page.reload();
    await waitForCoreReady(page);
    await page.getByTestId('shell-wide').waitFor({ timeout: 60_000 });
    await openSettings('Signing', 'signing');
    expect(await shown()).toEqual(first);
  });

  it('does nothing on a guest\'s signature pad, which closes only through Cancel or Done', async () => {
    // `JSON.stringify` turns the label into a quoted literal, so `Tenant` becomes `open("Tenant")`
    // in the evaluated source.
    const open = (label: string) => page.evaluate(`window.holmvik.guestSignaturePad.open(${JSON.stringify(label)})`);
    const result = () => page.evaluate(`window.holmvik.guestSignaturePad.result`);
    await open('Tenant');
    await page.getByText('Please sign').waitFor();
    expect(await page.getByText('Sign in the box below for “Tenant”, then tap Done.').count()).toBe(1);
    expect(await page.getByTestId('signature-back').count()).toBe(0);
    await back();
    // A Back that does nothing gives no event to wait for, so a fixed pause leaves time for a
    // wrong close to show.
    await page.waitForTimeout(500);
    expect(await page.getByText('Please sign').isVisible()).toBe(true);
    // The pad must still have its entry after the first Back, or the second one would step out of
    // the app's own history.
    expect(await ourEntryOnTop()).toBe(true);
    await back();
    await page.waitForTimeout(300);
    expect(await page.getByText('Please sign').isVisible()).toBe(true);

    await page.getByTestId('signature-cancel').click();
    await page.getByText('Please sign').waitFor({ state: 'detached' });
    expect(await result()).toBeNull();

    await open('Tenant');
    await page.getByTestId('signature-canvas').waitFor();
    await drawStroke(30, 30, 200, 60);
    // The spaces around the name must be gone from the result.
    await page.getByTestId('signature-guest-name').fill('  Ada Guest  ');
    await page.getByTestId('signature-save').click();
    await page.getByText('Please sign').waitFor({ state: 'detached' });
    const done = (await result()) as { name: string; pngBytes: number };
    expect(done.name).toBe('Ada Guest');
    expect(done.pngBytes).toBeGreaterThan(100);
    await expect.poll(ourEntryOnTop).toBe(false);
  });
});
