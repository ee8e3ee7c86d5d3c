// Two instances on one bootstrap node, contacts of each other. Alice blocks Bob from the
// conversation's menu: his next message is dropped; after she unblocks him in Settings → Chats his
// messages arrive again. Then she reports him to the report-service double on 127.0.0.1, with his
// last messages, and the report blocks him as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';
import { createIdentityThrough, E2eHosts, pageHooks, addEachOther } from '../../testing/src/e2e_hosts.ts';
import { ReportServiceDouble } from '../../testing/src/report_service_double.ts';
import { logIdOf } from '../src/messaging/message_text.ts';

interface Hooks {
  messaging: {
    send(peerVladHex: string, text: string): Promise<string | null>;
    thread(peerVladHex: string): { body: string; mine: boolean; status: string }[];
    drain(): Promise<number>;
  };
}

const hosts = new E2eHosts();
const reports = new ReportServiceDouble();
let boot: BootstrapNode;
let alice: Page;
let bob: Page;
let aliceVlad: string;
let bobVlad: string;

const hooks = pageHooks<Hooks>();

/** Bob's message as his own store sees it: handed to the network once its status is "sent". */
async function bobSends(text: string): Promise<void> {
  expect(await hooks(bob, (h, v, t) => h.messaging.send(v!, t!), aliceVlad, text)).not.toBeNull();
  await expect
    .poll(async () => (await hooks(bob, (h, v) => h.messaging.thread(v!), aliceVlad)).find((m) => m.body === text)?.status, { timeout: 60_000 })
    .toMatch(/^(sent|delivered)$/);
}

const rowOfBob = () => alice.getByTestId(/^chat-.*\|/).filter({ hasText: 'Bob' });

async function openBobsConversation(): Promise<void> {
  await alice.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
  await rowOfBob().first().click();
  await alice.getByTestId('live-conversation').waitFor();
}

async function openSettingsPage(tile: string): Promise<void> {
  await alice.getByRole('button', { name: 'Menu' }).click();
  await alice.getByTestId('shell-drawer').getByText('Settings', { exact: true }).click();
  await alice.getByTestId(`settings-tile-${tile}`).click();
}

/**
 * Back from a settings section to the shell, as a person goes: the section page's own back
 * button, then the browser's Back on the settings menu page. Only the top page is shown, so each
 * step waits for the page it leaves to go away.
 */
async function backToShell(): Promise<void> {
  const section = alice.getByTestId('settings-section-page');
  await section.getByRole('button', { name: 'Back', exact: true }).click();
  await section.waitFor({ state: 'detached' });
  const menu = alice.getByTestId('settings-mobile-page');
  await menu.waitFor();
  await alice.goBack();
  await menu.waitFor({ state: 'detached' });
  await alice.getByTestId('bottom-nav').waitFor();
}

beforeAll(async () => {
  await reports.start();
  boot = await startBootstrapNode();
  await hosts.start(['safety-a', 'safety-b'], { env: { HOLMVIK_TEST_LOOPBACK_HTTP: '1' } });
  alice = hosts.get('safety-a').page;
  bob = hosts.get('safety-b').page;
  for (const p of [alice, bob]) await p.setViewportSize({ width: 800, height: 800 });
  await createIdentityThrough(alice, 'Alice', boot.multiaddr);
  await createIdentityThrough(bob, 'Bob', boot.multiaddr);
  ({ aVlad: aliceVlad, bVlad: bobVlad } = await addEachOther(alice, 'Alice', bob, 'Bob'));
}, 240_000);

afterAll(async () => {
  await hosts.close();
  await boot?.stop();
  await reports.stop();
});

describe('blocking and reporting across two instances', () => {
  it("a blocked peer's message is dropped, and unblocking brings his messages back", async () => {
    await openBobsConversation();
    await alice.getByTestId('peer-safety-menu').click();
    await alice.getByRole('menuitem', { name: 'Block' }).click();
    const dialog = alice.getByRole('dialog');
    await dialog.getByText('Block Bob?').waitFor();
    await dialog.getByRole('button', { name: 'Block' }).click();
    await alice.getByText('Bob blocked').first().waitFor();
    // Blocking leaves the conversation, and the chat list leaves Bob out.
    await alice.getByTestId('live-conversation').waitFor({ state: 'detached' });
    await alice.getByText('No conversations yet').waitFor();

    await bobSends('while blocked');
    expect(await hooks(alice, (h) => h.messaging.drain())).toBeGreaterThanOrEqual(0);
    expect((await hooks(alice, (h, v) => h.messaging.thread(v!), bobVlad)).map((m) => m.body)).not.toContain('while blocked');

    await openSettingsPage('chats');
    const blocked = alice.getByTestId(`blocked-${bobVlad}`);
    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await blocked.waitFor({ state: 'detached' });
    await backToShell();

    await bobSends('after unblock');
    // The same single drain that showed the blocked message dropped brings this one in.
    expect(await hooks(alice, (h) => h.messaging.drain())).toBeGreaterThanOrEqual(0);
    expect((await hooks(alice, (h, v) => h.messaging.thread(v!), bobVlad)).map((m) => m.body)).toContain('after unblock');
    await alice.getByTestId('bottom-nav').getByRole('button', { name: 'Messages' }).click();
    await expect.poll(() => alice.getByTestId('chat-list').getByTestId('chat-preview').allTextContents(), { timeout: 40_000 }).toEqual(['after unblock']);
    expect((await hooks(alice, (h, v) => h.messaging.thread(v!), bobVlad)).map((m) => m.body)).not.toContain('while blocked');
  });

  it('a report reaches the service with the exact body and blocks Bob as well', async () => {
    await openSettingsPage('advanced');
    await alice.getByTestId('advanced-report-service').click();
    const edit = alice.getByRole('dialog');
    await edit.getByRole('textbox').fill(reports.origin);
    await edit.getByRole('button', { name: 'Save' }).click();
    await alice.getByTestId('advanced-report-service').getByText(reports.origin).waitFor();
    await backToShell();

    await openBobsConversation();
    await alice.getByTestId('peer-safety-menu').click();
    await alice.getByRole('menuitem', { name: 'Report' }).click();
    const sheet = alice.getByTestId('report-sheet');
    await sheet.getByText('Report Bob').waitFor();
    await sheet.getByLabel('Harassment or bullying').check();
    await sheet.getByTestId('report-details').fill('  keeps writing at night  ');
    expect(await sheet.getByLabel('Also block Bob').isChecked()).toBe(true);
    await sheet.getByTestId('report-send').click();
    await alice.getByText('Report sent and Bob blocked').first().waitFor({ timeout: 30_000 });

    expect(reports.received).toHaveLength(1);
    const [got] = reports.received;
    expect([got!.method, got!.path, got!.headers['content-type']]).toEqual(['POST', '/v1/report', 'application/json']);
    const body = JSON.parse(got!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['reporter', 'reported', 'reason', 'context', 'details', 'messages', 'app_version', 'platform']);
    expect(body).toMatchObject({ reporter: logIdOf(aliceVlad), reported: logIdOf(bobVlad), reason: 'harassment', context: 'chat', details: 'keeps writing at night', app_version: '1.0.0+1', platform: 'linux' });
    const messages = body.messages as { from: string; time: string; body: string }[];
    expect(messages.map((m) => m.body)).toEqual(['after unblock']);
    expect(messages[0]!.from).toBe(logIdOf(bobVlad));
    expect(messages[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Compact JSON: no blanks or line breaks outside the texts.
    expect(got!.body).toBe(JSON.stringify(body));
    await alice.getByText('No conversations yet').waitFor();

    // The report's block holds in the store too: Bob's next message is dropped.
    await bobSends('after the report');
    expect(await hooks(alice, (h) => h.messaging.drain())).toBeGreaterThanOrEqual(0);
    expect((await hooks(alice, (h, v) => h.messaging.thread(v!), bobVlad)).map((m) => m.body)).not.toContain('after the report');
  });
});
