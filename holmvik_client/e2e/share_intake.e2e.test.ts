// Files shared into the app on desktop: a PDF named on the command line reaches the choice sheet;
// two files dropped on the window, one over the limit, report that one and offer the other to a
// contact.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady, pageHooks } from '../../testing/src/e2e_hosts.ts';

/**
 * The part of the page's test hooks used here. A result of undefined from addContact is what the
 * test below takes as success.
 */
interface Hooks {
  messaging: {
    selfVlad(): string | null;
    addContact(vladHex: string, nickname: string): Promise<string | undefined>;
  };
}

const hooks = pageHooks<Hooks>();

const hosts = new E2eHosts();
let boot: BootstrapNode;
let folder = '';
let alice: Page;

/**
 * The page must be on the setup screen and the bootstrap node running. The network section is
 * opened first to reach the address field, and both instances get the same node. Unlike the
 * settings test, "is ready" is the one accepted outcome.
 */
async function createIdentity(page: Page, name: string): Promise<void> {
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
  await page.getByTestId('identity-bootstrap').fill(boot.multiaddr);
  await page.getByTestId('identity-create').click();
  await page.getByText(`Identity "${name}" is ready`).first().waitFor({ timeout: 60_000 });
}

/** Drops files made in the page on an element (the body by default), as a person dragging them from a file manager. */
async function dropFiles(page: Page, files: { name: string; size: number }[], testId: string | null = null): Promise<void> {
  // The callback runs in the browser and its arguments are serialised, so names and sizes are
  // passed and the File objects are built there. A size of 12 becomes twelve bytes of the letter
  // "a".
  await page.evaluate(
    ([list, id]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([new Uint8Array(f.size).fill(97)], f.name, { type: 'application/octet-stream' }));
      // A testId that matches nothing makes the next line throw in the page, which fails the test
      // at the drop itself.
      const target = id === null ? document.body : document.querySelector(`[data-testid="${id}"]`)!;
      // A dragover comes before the drop, as in a real drag. Both events bubble, so handlers
      // further up see them, and are cancelable, so preventDefault() takes effect.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [files, testId] as const,
  );
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'holmvik-share-e2e-'));
  const pdf = join(folder, 'contract.pdf');
  // Must be on disk before share-a starts, because its path is given to that host as a launch
  // argument.
  await writeFile(pdf, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  boot = await startBootstrapNode();
  await hosts.start(['share-a'], { args: [pdf] });
  await hosts.start(['share-b']);
  alice = hosts.get('share-a').page;
  await alice.setViewportSize({ width: 1200, height: 800 });
}, 180_000);
afterAll(async () => {
  // Hosts go first, since they use both the node and the PDF. The guards below cover a setup that
  // failed before the node or the folder existed.
  await hosts.close();
  await boot?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('files shared into the app', () => {
  it('a PDF opened with the app reaches the choice sheet; sending it without an identity says what to do', async () => {
    await waitForCoreReady(alice);
    // Nothing is clicked to get here: the launch argument alone brings up the sheet, while the
    // identity setup is still undone.
    const sheet = alice.getByTestId('shared-pdf-sheet');
    await sheet.waitFor({ timeout: 30_000 });
    await sheet.getByText('contract.pdf').waitFor();
    await sheet.getByText('Sign it').waitFor();
    await sheet.getByText('On this phone, with signatures from people you hand it to.').waitFor();
    await sheet.getByTestId('shared-pdf-send').click();
    // Holds only while Alice has no identity, so this test has to run before the next one creates
    // hers.
    await alice.getByText('Set up an identity first, then share again.').first().waitFor({ timeout: 15_000 });
    await sheet.waitFor({ state: 'detached' });
  });

  it('two dropped files, one over the limit: the problem is reported and the other is offered to a contact', async () => {
    await createIdentity(alice, 'Alice');
    const bob = hosts.get('share-b').page;
    await waitForCoreReady(bob);
    await createIdentity(bob, 'Bob');
    // Read after Bob's identity is ready, because selfVlad() can return null.
    const bobVlad = (await hooks(bob, (h) => h.messaging.selfVlad()))!;
    expect(await hooks(alice, (h, v) => h.messaging.addContact(v!, 'Bob'), bobVlad)).toBeUndefined();

    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so big.bin is over it by a single byte. One
    // rejected file must not hold back the other from the same drop.
    await dropFiles(alice, [
      { name: 'notes.txt', size: 12 },
      { name: 'big.bin', size: 5_242_881 },
    ]);
    await alice.getByText('"big.bin" is larger than 5 MB.').first().waitFor({ timeout: 30_000 });
    const picker = alice.getByTestId('contact-picker-sheet');
    await picker.getByText('Send "notes.txt" to…').waitFor({ timeout: 15_000 });
    await picker.getByTestId(`send-contact-${bobVlad}`).click();
    await picker.waitFor({ state: 'detached' });

    // the shell opens Bob's conversation with the file staged, not yet sent
    const conversation = alice.getByTestId('live-conversation');
    await conversation.waitFor({ timeout: 30_000 });
    await conversation.getByTestId('staged-file').filter({ hasText: 'notes.txt' }).waitFor({ timeout: 15_000 });
    // One staged file means the oversized one did not slip in beside notes.txt.
    expect(await conversation.getByTestId('staged-file').count()).toBe(1);
  });

  it('a file dropped on the open conversation stays with it and is not taken in as a share', async () => {
    // Needs the conversation the previous test left open. The drop bubbles on from there to the
    // rest of the page, so this checks that the app doesn't handle it a second time as a share.
    await dropFiles(alice, [{ name: 'photo.bin', size: 20 }], 'live-conversation');
    const conversation = alice.getByTestId('live-conversation');
    await conversation.getByTestId('thread-item').filter({ hasText: 'photo.bin' }).first().waitFor({ timeout: 30_000 });
    // Checked after the file has appeared in the thread, since count() doesn't wait and would pass
    // too early before that.
    expect(await alice.getByTestId('contact-picker-sheet').count()).toBe(0);
    expect(await alice.getByTestId('shared-pdf-sheet').count()).toBe(0);
  });
});
