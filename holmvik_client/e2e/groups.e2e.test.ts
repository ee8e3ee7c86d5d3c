// Two instances on one bootstrap node run a group as people would: Alice creates it with Bob from
// the Messages bar, each sees the other's message in the group thread, the header gives the member
// count and Alice's admin line, and the group's information lists both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { E2eHosts, createIdentityThrough, addEachOther } from '../../testing/src/e2e_hosts.ts';

const hosts = new E2eHosts();
let boot: BootstrapNode;
let alice: Page;
let bob: Page;
/**
 * These ids are set in beforeAll and pick out a person by test id, in the member picker and in the
 * group information, independently of the name shown.
 */
let aliceVlad: string;
let bobVlad: string;

const createIdentity = (page: Page, name: string) => createIdentityThrough(page, name, boot.multiaddr);


/**
 * Returns the texts in document order, so the toEqual checks on it cover the order of messages and
 * would also catch a duplicate.
 */
const bubbleTexts = (page: Page) => page.getByTestId('group-thread').getByTestId('bubble-text').allTextContents();

beforeAll(async () => {
  boot = await startBootstrapNode();
  await hosts.start(['group-a', 'group-b']);
  alice = hosts.get('group-a').page;
  bob = hosts.get('group-b').page;
  for (const p of [alice, bob]) await p.setViewportSize({ width: 1200, height: 800 });
  await createIdentity(alice, 'Alice');
  await createIdentity(bob, 'Bob');
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block and not as an assignment to the existing variables.
  ({ aVlad: aliceVlad, bVlad: bobVlad } = await addEachOther(alice, 'Alice', bob, 'Bob'));
});
afterAll(async () => {
  await hosts.close();
  await boot?.stop();
});

describe('a group across two instances', () => {
  it('Alice creates a group with Bob, and they exchange a message in it', async () => {
    await alice.getByRole('button', { name: /^Messages/ }).click();
    await alice.getByTestId('new-group').click();
    await alice.getByTestId('group-name').fill('Climbers');
    await alice.getByTestId(`pick-${bobVlad}`).click();
    await alice.getByTestId('create-group').click();

    // The new group opens in the detail pane with its state line.
    const aliceHeader = alice.getByTestId('detail-pane').getByTestId('group-subtitle');
    await expect.poll(() => aliceHeader.textContent(), { timeout: 60_000 }).toBe("2 members · You're the admin");
    await alice.getByText('Created by You. Messages are signed and encrypted to each member.').waitFor();

    await alice.getByTestId('composer-input').fill('ropes at nine');
    await alice.getByTestId('composer-send-target').click();
    await expect.poll(() => bubbleTexts(alice)).toEqual(['ropes at nine']);
    // Read once the bubble is in the thread; count() does not wait, so this looks at the state at
    // that moment.
    expect(await alice.getByTestId('failed-send-footer').count()).toBe(0);

    // Bob's list gets the group within a poll; its preview names the sender.
    await bob.getByRole('button', { name: /^Messages/ }).click();
    const row = bob.getByTestId('chat-list').getByText('Climbers');
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => bob.getByTestId('chat-list').getByTestId('chat-preview').allTextContents(), { timeout: 30_000 }).toContain('Alice: ropes at nine');
    await row.click();
    const bobPane = bob.getByTestId('detail-pane');
    // Bob is a plain member, so his line ends after the count, without the part about the admin.
    await expect.poll(() => bobPane.getByTestId('group-subtitle').textContent()).toBe('2 members');
    await expect.poll(() => bubbleTexts(bob)).toEqual(['ropes at nine']);
    expect(await bobPane.getByTestId('bubble-sender').allTextContents()).toEqual(['Alice']);

    await bob.getByTestId('composer-input').fill('on my way');
    await bob.getByTestId('composer-send-target').click();
    // Alice's open group refreshes every 3 s.
    await expect.poll(() => bubbleTexts(alice), { timeout: 60_000 }).toEqual(['ropes at nine', 'on my way']);
    // Alice's thread has two bubbles but one sender label: her own message carries no name, and
    // the other is marked "Bob".
    expect(await alice.getByTestId('group-thread').getByTestId('bubble-sender').allTextContents()).toEqual(['Bob']);
  });

  // Continues from the previous test, with the group still open in both windows.
  it('the group information lists both with Alice as the admin', async () => {
    await alice.getByTestId('group-info').click();
    const info = alice.getByTestId('group-info-page');
    await info.waitFor();
    expect(await info.getByTestId('member-name').allTextContents()).toEqual(['You', 'Bob']);
    expect(await info.getByTestId(`member-${aliceVlad}`).getByTestId('admin-badge').count()).toBe(1);
    expect(await info.getByTestId(`member-${bobVlad}`).getByTestId('admin-badge').count()).toBe(0);
    await info.getByTestId('group-add-people').waitFor();

    await bob.getByTestId('group-info').click();
    const bobInfo = bob.getByTestId('group-info-page');
    await bobInfo.waitFor();
    // Both lists keep the same order, Alice and then Bob; each reader's own entry is shown as
    // "You".
    expect(await bobInfo.getByTestId('member-name').allTextContents()).toEqual(['Alice', 'You']);
    // Bob is not the admin and gets no button for adding people. The absence is checked after the
    // page and its names have been read, because count() would also give 0 on a page that had not
    // been drawn yet.
    expect(await bobInfo.getByTestId('group-add-people').count()).toBe(0);
  });
});
