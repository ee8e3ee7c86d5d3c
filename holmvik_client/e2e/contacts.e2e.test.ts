// Two instances on one bootstrap node. Bob shows his identity QR; Alice's camera (Chromium's fake
// camera playing a frame made from that QR) scans it and she adds him after the network check.
// Bob types a VLAD nobody published and is told so; Alice's messages reach him as a request, which
// he deletes (gone after a reload), and accepts when she writes again; then he pastes her VLAD to
// give her a name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady, pageHooks } from '../../testing/src/e2e_hosts.ts';

/**
 * Takes two people from a QR code to a named chat, in tests that build on each other. Bob's host
 * starts first, because the code on his share sheet is turned into a grey video frame and written
 * to a file that Alice's browser must be given at launch. Alice then has Bob as a contact while he
 * doesn't have her, which is why her messages reach him as requests. The hooks only read VLADs and
 * send messages; the rest goes through the interface.
 */
interface Hooks {
  messaging: {
    selfVlad(): string | null;
    send(peerVladHex: string, text: string): Promise<string | null>;
  };
}

/**
 * Two sets of hosts, because Alice's browser needs launch arguments that exist only after Bob's
 * page has shown its code.
 */
const bobHosts = new E2eHosts();
const aliceHosts = new E2eHosts();
let boot: BootstrapNode;
let alice: Page;
let bob: Page;
let aliceVlad: string;
let bobVlad: string;
let frameDir: string;

const hooks = pageHooks<Hooks>();

/**
 * Both optional sections are opened by a click before their fields are filled. The wait at the end
 * matters to callers, which read the new identity's VLAD right after.
 */
async function createIdentity(page: Page, name: string, pastedRequest = ''): Promise<void> {
  await waitForCoreReady(page);
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  if (pastedRequest !== '') {
    await page.getByTestId('identity-request-section').getByText('I have a request from a website').click();
    await page.getByTestId('identity-request').fill(pastedRequest);
  }
  await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
  await page.getByTestId('identity-bootstrap').fill(boot.multiaddr);
  await page.getByTestId('identity-create').click();
  await page.getByText(`Identity "${name}" is ready`).first().waitFor({ timeout: 60_000 });
}

/**
 * Both sizes must be even, as the colour planes have half the width and half the height.
 */
const W = 640;
const H = 480;

/** The QR image Bob's share sheet shows, centred on a white camera frame, as luma (one byte a pixel). */
async function shownQrAsLuma(page: Page): Promise<Uint8Array> {
  // The function runs inside the page and can't see this module's constants, so the size goes in
  // as an argument and the pixels come back as a plain array of numbers.
  const gray = await page.getByTestId('share-identity-qr').evaluate(
    async (img: HTMLImageElement, [w, h]) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // A new canvas is transparent black, which would become luma 0. The white fill gives the
      // code the light margin a QR reader needs.
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, w, h);
      // Keeps the edges of the modules hard when the image is scaled.
      g.imageSmoothingEnabled = false;
      const side = 400;
      // In a 640 by 480 frame the code's corner lands at (120, 40), leaving 40 white pixels above
      // and below.
      g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const rgba = g.getImageData(0, 0, w, h).data;
      const out: number[] = new Array(w * h);
      // Each pixel takes four bytes, and the alpha byte is skipped. The weights add up to 1, so
      // white gives 255 and black 0, and no value overflows a byte later.
      for (let i = 0; i < w * h; i++) out[i] = Math.round(0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!);
      return out;
    },
    [W, H] as const,
  );
  return Uint8Array.from(gray);
}

/** One 4:2:0 frame in the file format Chromium's fake camera plays (grey: no colour planes to speak of). */
function y4m(luma: Uint8Array): Buffer {
  // 128 is the neutral chroma value. Each plane has 320 × 240 = 76,800 bytes, so with 307,200 of
  // luma a frame holds 460,800; any other length wouldn't fit the size in the header.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F5:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.from(luma), chroma, chroma]);
}

async function openMessages(page: Page): Promise<void> {
  await page.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
}

beforeAll(async () => {
  boot = await startBootstrapNode();
  await bobHosts.start(['contacts-b']);
  bob = bobHosts.get('contacts-b').page;
  await bob.setViewportSize({ width: 800, height: 800 });
  // Bob's first run also takes a website's request pasted during setup: it waits under Access.
  await createIdentity(bob, 'Bob', JSON.stringify({ sid: 's-1', nonce: '00112233445566778899aabbccddeeff', cb: 'https://shop.example/cb', rp: 'shop.example' }));
  await bob.getByText(/^Request from shop\.example is waiting under Access/).first().waitFor();
  await bob.getByTestId('badge-auth').waitFor();
  // An identity created with a pasted request opens on Access, not on the messages.
  expect(await bob.getByRole('heading', { level: 1 }).textContent()).toBe('Access');
  bobVlad = (await hooks(bob, (h) => h.messaging.selfVlad()))!;

  // Bob's share sheet: the camera frame is made from what it shows.
  await openMessages(bob);
  await bob.getByTestId('share-identity').click();
  const sheet = bob.getByTestId('share-identity-sheet');
  await sheet.getByTestId('share-identity-qr').waitFor();
  frameDir = await mkdtemp(join(tmpdir(), 'holmvik-e2e-camera-'));
  const frame = join(frameDir, 'bob-qr.y4m');
  await writeFile(frame, y4m(await shownQrAsLuma(bob)));
  // The sheet has to be gone before the tests use the page beneath it.
  await bob.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // Chromium gets the video file's path at launch, so the frame must be written by now.
  await aliceHosts.start(['contacts-a'], {
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${frame}`],
  });
  alice = aliceHosts.get('contacts-a').page;
  await aliceHosts.get('contacts-a').context.grantPermissions(['camera']);
  await alice.setViewportSize({ width: 800, height: 800 });
  await createIdentity(alice, 'Alice');
  aliceVlad = (await hooks(alice, (h) => h.messaging.selfVlad()))!;
}, 240_000);

afterAll(async () => {
  // Alice's browser plays the frame file, so it is closed before the directory is removed.
  await aliceHosts.close();
  await bobHosts.close();
  await boot?.stop();
  // Unset when setup failed before the directory was made; then there is nothing to remove.
  if (frameDir) await rm(frameDir, { recursive: true, force: true });
});

describe('adding contacts and answering message requests across two instances', () => {
  it("Alice scans Bob's QR with the camera and adds him after the network check", async () => {
    await openMessages(alice);
    await alice.getByTestId('empty-add-contact').click();
    const page = alice.getByTestId('add-contact-page');
    await page.getByTestId('add-contact-nickname').fill('Bob');
    await page.getByTestId('add-contact-scan').click();
    // Nothing is pressed on the scanner page: it closes by itself with what the camera read.
    await expect.poll(() => page.getByTestId('add-contact-vlad').inputValue(), { timeout: 30_000 }).toBe(bobVlad);
    await page.getByTestId('add-contact-submit').click();
    await alice.getByText('Added Bob').first().waitFor({ timeout: 90_000 });
    await expect.poll(() => alice.getByTestId('chat-list').getByTestId('chat-preview').allTextContents()).toEqual(['No messages yet']);
  });

  it('Bob types a VLAD nobody published and is told so', async () => {
    await openMessages(bob);
    await bob.getByTestId('add-contact').click();
    const page = bob.getByTestId('add-contact-page');
    // Alice's VLAD with its last byte changed: well formed, never published.
    const last = aliceVlad.slice(-2) === '00' ? '01' : '00';
    // An ending of `3f` becomes `00`, and `00` becomes `01`, so the result always differs from her
    // VLAD. The capitals and spaces must be accepted too, since the answer expected is "not
    // found", not a complaint about the format.
    await page.getByTestId('add-contact-vlad').fill(`  ${(aliceVlad.slice(0, -2) + last).toUpperCase()} `);
    await page.getByTestId('add-contact-submit').click();
    const banner = page.getByRole('status');
    await banner.waitFor({ timeout: 120_000 });
    // `textContent` joins the banner's title and message without a space, hence `contactCouldn't`.
    expect(await banner.textContent()).toBe("Couldn't add contactCouldn't find that identity on the network. Is it published?");
    // A failed add leaves the page open, so the test closes it for the next one.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitFor({ state: 'detached' });
  });

  it('a deleted request is gone after a reload; the next message makes a request again, and accepting moves it to the chats', async () => {
    expect(await hooks(alice, (h, v) => h.messaging.send(v!, 'hi Bob, this is Alice'), bobVlad)).not.toBeNull();
    const tile = bob.getByTestId('message-requests-tile');
    await tile.waitFor({ timeout: 40_000 });
    expect(await tile.textContent()).toContain("1 person who isn't in your contacts");
    await tile.click();
    const requests = bob.getByTestId('message-requests-page');
    await expect.poll(() => requests.getByTestId('request-preview').allTextContents()).toEqual(['hi Bob, this is Alice']);
    await requests.getByRole('button', { name: 'Delete' }).click();
    const dialog = bob.getByRole('dialog');
    await dialog.getByText('Delete request?').waitFor();
    // Looked up inside the dialog, because the request behind it has a Delete button as well.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await requests.getByText('No message requests').waitFor();

    await bob.reload();
    await waitForCoreReady(bob);
    await openMessages(bob);
    await bob.getByText('No conversations yet').waitFor({ timeout: 30_000 });
    expect(await bob.getByTestId('message-requests-tile').count()).toBe(0);

    // Deleting a request doesn't block its sender, so a new message must bring the tile back.
    expect(await hooks(alice, (h, v) => h.messaging.send(v!, 'me again'), bobVlad)).not.toBeNull();
    await tile.waitFor({ timeout: 40_000 });
    await tile.click();
    // Only the new text may appear; the deleted message must not return with it.
    await expect.poll(() => requests.getByTestId('request-preview').allTextContents()).toEqual(['me again']);
    await requests.getByRole('button', { name: 'Accept' }).click();
    // Bob hasn't given Alice a name yet, so the pattern leaves the name open.
    await bob.getByText(/^Added .+ to your contacts$/).first().waitFor({ timeout: 90_000 });
    await requests.getByText('No message requests').waitFor();
    await requests.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => bob.getByTestId('chat-list').getByTestId('chat-preview').allTextContents()).toEqual(['me again']);
    expect(await bob.getByTestId('message-requests-tile').count()).toBe(0);
  });

  it("Bob pastes Alice's VLAD on the scanner page and names her; the accepted chat takes the name", async () => {
    const context = bobHosts.get('contacts-b').context;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Capitals, spaces and line breaks are added on purpose: the field must end up with the plain
    // VLAD, as the comparison below is exact.
    await bob.evaluate((text) => navigator.clipboard.writeText(text), `\n ${aliceVlad.toUpperCase()} \n`);
    await bob.getByTestId('add-contact').click();
    const page = bob.getByTestId('add-contact-page');
    await page.getByTestId('add-contact-nickname').fill('Alice');
    await page.getByTestId('add-contact-scan').click();
    await bob.getByTestId('scan-paste').click();
    await expect.poll(() => page.getByTestId('add-contact-vlad').inputValue()).toBe(aliceVlad);
    await page.getByTestId('add-contact-submit').click();
    await bob.getByText('Added Alice').first().waitFor({ timeout: 90_000 });
    // Exactly one row: naming her must rename the accepted chat and not open a second one.
    await expect.poll(() => bob.getByTestId(/^chat-.*\|/).allTextContents()).toEqual([expect.stringContaining('Alice')]);
  });
});
