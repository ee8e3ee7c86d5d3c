// Two people on one machine hold a conversation through the screens: Alice in a wide window with
// the chat in the detail pane, Bob on a phone-sized one with the chat pushed as a page. Texts,
// typing marks, delivery and read marks, a reply with its quote, a reaction on both sides, and a
// send during a bootstrap outage that fails and goes through on a retry once the node is back.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, createIdentityThrough, addEachOther } from '../../testing/src/e2e_hosts.ts';

/**
 * Resolved from this module's own address, so the pictures land in the same directory whatever the
 * working directory of the test run is.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
const THUMBS = '\u{1F44D}';

const hosts = new E2eHosts();
/**
 * Reassigned during the run: the outage test stops the node and stores what restart() returns, so
 * afterAll stops the node that is running by then.
 */
let boot: BootstrapNode;
let alice: Page;
let bob: Page;


/**
 * Reads boot.multiaddr at the moment of the call, so it works only after beforeAll has assigned
 * boot.
 */
const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);

/** Read receipts and typing indicators are off by default: each person turns them on in Privacy. */
async function turnOnReceiptsAndTyping(page: Page, wide: boolean): Promise<void> {
  if (wide) {
    await page.keyboard.press('Control+,');
    await page.getByTestId('settings-tile-privacy').click();
  } else {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('shell-drawer').getByText('Settings', { exact: true }).click();
    await page.getByTestId('settings-mobile-page').getByTestId('settings-tile-privacy').click();
  }
  for (const name of ['Read receipts', 'Typing indicators']) {
    const toggle = page.getByRole('switch', { name });
    await toggle.waitFor();
    // A click flips the setting, so it is made only when the switch is off; clicking one that is
    // already on would turn it off. The wait below then holds the function until the switch
    // reports itself as on.
    if (!(await toggle.isChecked())) await page.getByTestId(name === 'Read receipts' ? 'setting-readReceipts' : 'setting-typingIndicators').click();
    await page.getByRole('switch', { name, checked: true }).waitFor();
  }
  if (wide) {
    // Both branches end at the list of chats, because the first test begins by picking a name
    // there.
    await page.keyboard.press('Control+2');
    await page.getByTestId('list-pane').getByTestId('chat-list').waitFor();
  } else {
    // Two steps back: from Privacy to the settings, then out of them. A page below may keep its
    // own Back button in the document, so last() takes the final match instead of failing on
    // several.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
  }
}

const bubbles = (page: Page) => page.getByTestId('live-conversation').getByTestId('bubble-row');
/**
 * Matches the whole text of a message, not a part of it, and looks inside bubble-text. A reply
 * that quotes "hello Alice" carries those words in reply-quote, and its own text differs, so the
 * lookup still lands on the message that was quoted.
 */
const bubbleWith = (page: Page, text: string): Locator => bubbles(page).filter({ has: page.getByTestId('bubble-text').getByText(text, { exact: true }) });
/**
 * Takes the state from the end of the test id: "status-double" gives "double". The tests meet
 * "clock", "error", "tick" and "double".
 */
const statusOf = async (row: Locator) => (await row.locator('[data-testid^="status-"]').getAttribute('data-testid'))?.replace('status-', '');

/**
 * Takes one picture per theme of whatever conversation the page has open, and leaves the page in
 * the light theme for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // No hover buttons or tooltips in the pictures.
  const size = page.viewportSize()!;
  // In the wide window this is the point (700, 630), away from the bubble that earlier tests
  // hovered over.
  await page.mouse.move(size.width / 2, size.height * 0.7);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The page may need a moment to restyle after the scheme changes. The picture waits until the
    // computed background is the one expected for this theme, otherwise a file named dark could
    // show light colours.
    await expect
      .poll(() => page.getByTestId('live-conversation').evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe(scheme === 'light' ? 'rgb(244, 245, 247)' : 'rgb(14, 15, 18)');
    await page.screenshot({ path: join(ARTIFACTS, `conversation-${name}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

beforeAll(async () => {
  // The order matters: identities are made with the node's address, so the node starts first. The
  // window sizes are set before the settings are opened, since turnOnReceiptsAndTyping takes a
  // different path through the wide and the phone layout.
  boot = await startBootstrapNode();
  await hosts.start(['talk-a', 'talk-b']);
  alice = hosts.get('talk-a').page;
  bob = hosts.get('talk-b').page;
  await alice.setViewportSize({ width: 1400, height: 900 });
  await bob.setViewportSize({ width: 390, height: 844 });
  await createIdentity(alice, 'Alice');
  await createIdentity(bob, 'Bob');
  // Adding contacts has screens of its own; here each side adds the other directly.
  await addEachOther(alice, 'Alice', bob, 'Bob');
  await turnOnReceiptsAndTyping(alice, true);
  await turnOnReceiptsAndTyping(bob, false);
}, 240_000);

afterAll(async () => {
  await hosts.close();
  // The node may be undefined here if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await boot?.stop();
});

describe('a conversation between two instances', () => {
  // The tests build on each other: the conversations opened here stay open on both screens, and
  // the later tests write, reply and react in them.
  it('opens from the chat list: in the detail pane on a wide window, as a page on a phone', async () => {
    await alice.getByTestId('chat-list').getByText('Bob', { exact: true }).click();
    const pane = alice.getByTestId('detail-pane').getByTestId('live-conversation');
    await pane.getByText('Say hello').waitFor();
    await pane.getByText('Messages with Bob are end-to-end signed and encrypted.').waitFor();
    expect(await pane.getByTestId('chat-header-name').textContent()).toBe('Bob');

    await bob.getByTestId('chat-list').getByText('Alice', { exact: true }).click();
    await bob.getByTestId('conversation-page').getByText('Say hello').waitFor();
    await bob.getByTestId('chat-header-back').waitFor();
  });

  it('Bob types: Alice sees "typing…"; Bob sends: delivered, then read once Alice has it on screen', async () => {
    // Typed key by key, 11 characters with 30 ms between them, so that the page sees someone
    // typing; fill() would set the whole text in one step.
    await bob.getByTestId('composer-input').pressSequentially('hello Alice', { delay: 30 });
    await alice.getByTestId('chat-typing').waitFor({ timeout: 30_000 });
    expect(await alice.getByTestId('chat-header-subtitle').textContent()).toBe('typing…');

    await bob.getByTestId('composer-send').click();
    expect(await bob.getByTestId('composer-input').inputValue()).toBe('');
    const mine = bubbleWith(bob, 'hello Alice');
    await mine.waitFor();
    await bubbleWith(alice, 'hello Alice').waitFor({ timeout: 30_000 });
    // The message ended typing on Alice's side.
    await alice.getByTestId('chat-typing').waitFor({ state: 'detached', timeout: 10_000 });
    // The mark changes as word comes back from Alice's side, so it is polled. The label is then
    // read once, which holds only if "double" already stands for read and not merely for
    // delivered.
    await expect.poll(() => statusOf(mine), { timeout: 45_000 }).toBe('double');
    expect(await mine.getByTestId('status-double').getAttribute('aria-label')).toBe('Read');
  });

  it('Alice replies with a quote from the hover button; Bob sees the quote', async () => {
    const theirs = bubbleWith(alice, 'hello Alice');
    // The reply button belongs to the hover state of the bubble, so the pointer has to be on it
    // before the click.
    await theirs.getByTestId('message-bubble').hover();
    await theirs.getByTestId('bubble-reply').click();
    const composer = alice.getByTestId('chat-composer');
    // textContent joins the quote's two parts without a space: the name "Bob" and the text "hello
    // Alice" give "Bobhello Alice".
    expect(await composer.getByTestId('reply-quote').textContent()).toBe('Bobhello Alice');
    await alice.getByTestId('composer-input').fill('hi Bob :)');
    await alice.keyboard.press('Enter');
    // Looked up inside the composer, because the sent bubble has a reply-quote of its own that
    // must stay. Once this one is gone, the next message is no longer a reply.
    await composer.getByTestId('reply-quote').waitFor({ state: 'detached' });
    // The trailing emoticon went out as the emoji.
    const sent = bubbleWith(alice, 'hi Bob \u{1F642}');
    await sent.waitFor();
    expect(await sent.getByTestId('reply-quote').textContent()).toBe('Bobhello Alice');

    const got = bubbleWith(bob, 'hi Bob \u{1F642}');
    await got.waitFor({ timeout: 30_000 });
    // The quote names its author from the reader's point of view: Bob wrote the quoted message, so
    // his own screen says "You" where Alice's says "Bob".
    expect(await got.getByTestId('reply-quote').textContent()).toBe('Youhello Alice');
  });

  it('a reaction shows as a chip on both sides', async () => {
    const theirs = bubbleWith(alice, 'hello Alice');
    await theirs.getByTestId('message-bubble').hover();
    await theirs.getByTestId('bubble-react').click();
    // Looked up from the page and not inside the row, so it does not matter where in the document
    // the picker is drawn.
    await alice.getByTestId(`quick-reaction-${THUMBS}`).click();
    await theirs.getByTestId(`reaction-chip-${THUMBS}`).waitFor();
    expect(await theirs.getByTestId(`reaction-chip-${THUMBS}`).getAttribute('aria-pressed')).toBe('true');

    const mine = bubbleWith(bob, 'hello Alice');
    await mine.getByTestId(`reaction-chip-${THUMBS}`).waitFor({ timeout: 30_000 });
  });

  it('screenshots of the conversation in both themes, wide and on a phone', async () => {
    await shoot(alice, '1400x900');
    await shoot(bob, '390x844');
  });

  it('a send while the bootstrap node is down fails with its footer; after the node is back, Retry delivers it', async () => {
    await boot.stop();
    await alice.getByTestId('composer-input').fill('are you still there?');
    await alice.getByTestId('composer-send').click();
    const row = bubbleWith(alice, 'are you still there?');
    await row.getByTestId('failed-send-footer').waitFor({ timeout: 90_000 });
    // The footer has been waited for, so a single read of the status is enough here.
    expect(await statusOf(row)).toBe('error');
    await alice.getByTestId('refresh-banner').waitFor({ timeout: 30_000 });
    expect(await alice.getByTestId('refresh-banner').textContent()).toBe("Couldn't check for new messages — retrying.");
    await alice.screenshot({ path: join(ARTIFACTS, 'conversation-failed-send.png'), animations: 'disabled' });

    boot = await boot.restart();
    // Each Retry queues the send again; the network may need a moment to find the node again.
    const deadline = Date.now() + 150_000;
    // One round presses Retry if the footer is there, waits until the status is no longer "clock",
    // and reads it. "error" starts another round, while "tick" or "double" ends the loop. The
    // deadline is looked at only after a failed round, so a last round begun at 149 s may still
    // finish; a status that stays "clock" for 60 s fails in the poll itself.
    for (;;) {
      if ((await row.getByTestId('failed-send-footer').count()) > 0) await row.getByTestId('failed-send-retry').click();
      const status = await expect
        .poll(() => statusOf(row), { timeout: 60_000 })
        .not.toBe('clock')
        .then(() => statusOf(row));
      if (status !== 'error') break;
      if (Date.now() > deadline) throw new Error('the retried send never went through');
    }
    await bubbleWith(bob, 'are you still there?').waitFor({ timeout: 60_000 });
    // Bob has the conversation open, so the read mark may already have arrived or may still be on
    // its way; either state proves that the message went through.
    await expect.poll(() => statusOf(row), { timeout: 45_000 }).toMatch(/^(tick|double)$/);
    // The banner has to go too: sending works again, and so does checking for new messages.
    await alice.getByTestId('refresh-banner').waitFor({ state: 'detached', timeout: 30_000 });
  });
});
