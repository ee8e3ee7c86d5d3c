// Two instances on one bootstrap node: a file dropped on a conversation goes to the other side,
// whose card opens it in a tab of its own that is sandboxed (no script, an opaque origin); a file
// chosen through the attach sheet goes across too; a received file forwarded from its bubble opens
// the chosen chat with the file staged, and goes out with the next send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, createIdentityThrough, addEachOther } from '../../testing/src/e2e_hosts.ts';

const hosts = new E2eHosts();
let boot: BootstrapNode;
let alice: Page;
let bob: Page;

const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);


/** Opens the conversation with `name` from the Messages section. */
async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
  await page.getByTestId(/^chat-.*\|/).filter({ hasText: name }).first().click({ timeout: 30_000 });
  await page.getByTestId('live-conversation').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['files-a', 'files-b']);
  alice = hosts.get('files-a').page;
  bob = hosts.get('files-b').page;
  for (const p of [alice, bob]) await p.setViewportSize({ width: 800, height: 800 });
  await createIdentity(alice, 'Alice');
  await createIdentity(bob, 'Bob');
  await addEachOther(alice, 'Alice', bob, 'Bob');
}, 180_000);
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
});

const TEXT = 'Meeting notes <script>document.title = "ran"</script>\nsecond line\n';

describe('chat files in the browser', () => {
  it('a file dropped on the conversation reaches Bob, whose card opens it in a sandboxed tab with the same bytes', async () => {
    await openChat(alice, 'Bob');
    const drop = await alice.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], 'notes.txt', { type: 'text/plain' }));
      return dt;
    }, TEXT);
    await alice.getByTestId('chat-file-drop-target').dispatchEvent('drop', { dataTransfer: drop });
    const sent = alice.getByTestId('attachment-card').filter({ hasText: 'notes.txt' });
    await sent.waitFor({ timeout: 30_000 });

    await openChat(bob, 'Alice');
    const card = bob.getByTestId('attachment-card').filter({ hasText: 'notes.txt' });
    // Bob's screen refreshes while open; the card turns ready once the bytes are fetched and checked.
    await expect.poll(() => card.getAttribute('data-ready'), { timeout: 90_000 }).toBe('true');
    // Alice's card stops waiting once Bob confirmed the bytes.
    await expect.poll(() => sent.getByTestId('attachment-status').textContent(), { timeout: 60_000 }).toBe(`${new TextEncoder().encode(TEXT).length} bytes`);

    await card.click();
    const tab = bob.context().waitForEvent('page', { timeout: 30_000 });
    await bob.getByTestId('attachment-open-tab').click();
    const view = await tab;
    await view.waitForLoadState();
    expect(await view.locator('body').textContent()).toBe(TEXT);
    expect(new URL(view.url()).pathname).toMatch(/^\/view\/[\w-]+\/notes\.txt$/);
    // The received file is no page of the app: an opaque origin, and its markup is only text.
    expect(await view.evaluate(() => self.origin)).toBe('null');
    expect(await view.title()).not.toBe('ran');
    await view.close();
  }, 240_000);

  it('a file chosen through the attach sheet goes across as well', async () => {
    const chooser = alice.waitForEvent('filechooser', { timeout: 30_000 });
    await alice.getByTestId('composer-attach').click();
    await alice.getByTestId('attach-file').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    await alice.getByTestId('attachment-card').filter({ hasText: 'photo.png' }).waitFor({ timeout: 30_000 });
    const card = bob.getByTestId('attachment-card').filter({ hasText: 'photo.png' });
    await expect.poll(() => card.getAttribute('data-ready'), { timeout: 90_000 }).toBe('true');
  }, 180_000);

  it('Bob forwards the received file from its bubble: the chat opens with it staged and it goes out on send', async () => {
    const received = bob.getByTestId('attachment-card').filter({ hasText: 'notes.txt' });
    await received.click({ button: 'right' });
    await bob.getByTestId('bubble-forward').click();
    const picker = bob.getByTestId('contact-picker-sheet');
    await picker.getByText('Forward to…').waitFor();
    await picker.getByText('Alice').click();
    const chip = bob.getByTestId('staged-file');
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.textContent()).toContain('notes.txt');
    await bob.getByTestId('composer-send-target').click();
    await expect.poll(() => bob.getByTestId('staged-file').count()).toBe(0);
    // Alice's chat now holds her own notes.txt and Bob's forwarded one, which turns ready.
    const back = alice.getByTestId('attachment-card').filter({ hasText: 'notes.txt' });
    await expect.poll(() => back.count(), { timeout: 60_000 }).toBe(2);
    await expect.poll(async () => (await back.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-ready')))).join(','), { timeout: 90_000 }).toBe('true,true');
  }, 240_000);
});
