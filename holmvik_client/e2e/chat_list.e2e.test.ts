// Two instances on one bootstrap node: what one sends shows up in the other's chat list within a
// poll, with a notice, and a chat deleted from the list stays deleted across a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, waitForCoreReady, pageHooks, createIdentityThrough } from '../../testing/src/e2e_hosts.ts';

/**
 * Two pages with their own identities exchange messages, partly through the interface and partly
 * through hooks the app exposes in the page. Setup reads each side's VLAD once the identities
 * exist, and the tests pass it to the other side's hooks as an argument. Bob sends through the
 * hooks, while Alice's side is checked on screen. The second test deletes the chat the first one
 * filled, so the order matters.
 */
interface Hooks {
  notices: { title: string; body: string }[];
  messaging: {
    selfVlad(): string | null;
    addContact(vladHex: string, nickname: string): Promise<string | undefined>;
    send(peerVladHex: string, text: string): Promise<string | null>;
  };
}

const hosts = new E2eHosts();
let boot: BootstrapNode;
let alice: Page;
let bob: Page;
let bobVlad: string;
let aliceVlad: string;

/**
 * Reads `boot` when called, so it works only after `beforeAll` has started the node.
 */
const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);

const hooks = pageHooks<Hooks>();

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['chat-a', 'chat-b']);
  alice = hosts.get('chat-a').page;
  bob = hosts.get('chat-b').page;
  for (const p of [alice, bob]) await p.setViewportSize({ width: 800, height: 800 });
  await createIdentity(alice, 'Alice');
  await createIdentity(bob, 'Bob');
  // `selfVlad` can be null, so it is asked only after both identities have been created.
  aliceVlad = (await hooks(alice, (h) => h.messaging.selfVlad()))!;
  bobVlad = (await hooks(bob, (h) => h.messaging.selfVlad()))!;
});
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
});


describe('the chat list across two instances', () => {
  it("shows Bob's message in Alice's list within a poll, marks Messages unread and raises a notice", async () => {
    // `undefined` means the contact was added; a string would make the check fail and appear in
    // its output.
    expect(await hooks(alice, (h, v) => h.messaging.addContact(v!, 'Bob'), bobVlad)).toBeUndefined();
    await alice.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
    const list = alice.getByTestId('chat-list');
    await expect.poll(() => list.getByTestId('chat-preview').allTextContents()).toEqual(['No messages yet']);

    // Bob adds Alice too before he writes to her. The hook takes her VLAD as a parameter, not from
    // the enclosing scope.
    expect(await hooks(bob, (h, v) => h.messaging.addContact(v!, 'Alice'), aliceVlad)).toBeUndefined();
    expect(await hooks(bob, (h, v) => h.messaging.send(v!, 'hello from Bob'), aliceVlad)).not.toBeNull();
    // One 15 s poll on Messages, with some room for the shared machine.
    await expect.poll(() => list.getByTestId('chat-preview').allTextContents(), { timeout: 25_000 }).toEqual(['hello from Bob']);
    await alice.getByTestId('badge-message').waitFor();
    const notices = await hooks(alice, (h) => h.notices);
    // The array must match in full, so a second notice for the same message fails. The title may
    // be `Bob` or end in ` · Bob`, but `NotBob` doesn't match.
    expect(notices).toEqual([expect.objectContaining({ body: 'hello from Bob', title: expect.stringMatching(/(^| · )Bob$/) })]);

    expect(await hooks(bob, (h, v) => h.messaging.send(v!, 'and again'), aliceVlad)).not.toBeNull();
    // Still one element: the new text replaces the preview and adds no second row.
    await expect.poll(() => list.getByTestId('chat-preview').allTextContents(), { timeout: 25_000 }).toEqual(['and again']);
  });

  it('"Delete chat" removes the row at once and it stays removed after a reload', async () => {
    // The `|` in the pattern picks out conversation rows, since `chat-list` and `chat-preview`
    // have none. The text is the last message of the previous test.
    const rowOfBob = alice.getByTestId(/^chat-.*\|/).filter({ hasText: 'and again' });
    await rowOfBob.click({ button: 'right' });
    await alice.getByRole('menuitem', { name: 'Delete chat' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('Remove from chat list?').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await alice.getByText('No conversations yet').waitFor();
    await alice.getByText('Removed Bob from chats').first().waitFor();

    await alice.reload();
    await waitForCoreReady(alice);
    await alice.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
    // Waiting for the empty state first makes the count below meaningful; straight after the
    // reload a list would be absent anyway.
    await alice.getByText('No conversations yet').waitFor({ timeout: 30_000 });
    expect(await alice.getByTestId('chat-list').count()).toBe(0);
  });
});
