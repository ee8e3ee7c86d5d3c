// A link in a received message gets its preview card in the conversation, fetched by the host from
// a page double on 127.0.0.1 (reachable only under the test switch); copying the link from the card
// puts it on the clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, pageHooks, createIdentityThrough, addEachOther } from '../../testing/src/e2e_hosts.ts';
import { LinkPageDouble } from '../../testing/src/link_page_double.ts';

/**
 * Types just the part of the page's hooks that this test calls. The test takes a null result of
 * send as a message that was not sent.
 */
interface Hooks {
  messaging: {
    send(peerVladHex: string, text: string): Promise<string | null>;
  };
}

const hooks = pageHooks<Hooks>();

const hosts = new E2eHosts();
const pages = new LinkPageDouble();
let boot: BootstrapNode;

const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);

beforeAll(async () => {
  await pages.start();
  boot = await startBootstrapNode();
  // Both hosts get the switch, so either of them could reach the page double.
  await hosts.start(['preview-a', 'preview-b'], { env: { HOLMVIK_TEST_LOOPBACK_HTTP: '1' } });
}, 180_000);
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
  await pages.stop();
});

describe('link previews in a conversation', () => {
  it('shows the title, description and host of a linked page under the message, fetched once', async () => {
    // The description carries an HTML entity on purpose: the card must show "&" where the source
    // has "&amp;". The page names no image, hence the count of zero image elements below.
    const link = pages.page('/articles/otters', {
      contentType: 'text/html; charset=utf-8',
      body: '<html><head><meta property="og:title" content="Otters hold hands"><meta property="og:description" content="Why they do it &amp; when."></head><body>…</body></html>',
    });
    const h = hosts.get('preview-a');
    const alice = h.page;
    const bob = hosts.get('preview-b').page;
    await alice.setViewportSize({ width: 1200, height: 800 });
    // The clipboard is read back at the end, which needs a permission granted for this page's own
    // origin.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(alice.url()).origin });
    await createIdentity(alice, 'Alice');
    await createIdentity(bob, 'Bob');
    const { aVlad: aliceVlad } = await addEachOther(alice, 'Alice', bob, 'Bob');
    // Bob sends and Alice receives. The full stop right after the link belongs to the sentence: a
    // preview that took it into the address would miss the page's path and copy the wrong text.
    expect(await hooks(bob, (x, v, t) => x.messaging.send(v!, t!), aliceVlad, `look at this: ${link}.`)).not.toBeNull();

    await alice.keyboard.press('Control+2');
    const row = alice.getByTestId(/^chat-.*\|/).filter({ hasText: 'look at this' });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    const bubble = alice.getByTestId('message-bubble').filter({ hasText: 'look at this' });
    const card = bubble.getByTestId('link-preview');
    await card.waitFor({ timeout: 30_000 });
    await card.getByText('Otters hold hands').waitFor();
    await card.getByText('Why they do it & when.').waitFor();
    await card.getByText('127.0.0.1').waitFor();
    expect(await card.getByTestId('link-preview-image').count()).toBe(0);
    // Both hosts share this one double, so a single hit also means that the sender's host has not
    // fetched the page up to here.
    expect(pages.hitsOf('/articles/otters')).toBe(1);
    expect(pages.hits[0]!.headers['user-agent']).toContain('link-preview');

    await card.click();
    await alice.getByText('Link copied').first().waitFor();
    // The clipboard must hold the link exactly as the double gave it, without the sentence's full
    // stop.
    expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe(link);
  }, 240_000);
});
