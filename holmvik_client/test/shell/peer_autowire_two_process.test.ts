// Auto-wire between two app processes over a bootstrap node: the listed VLAD becomes a contact, and
// one nobody published costs the six attempts and is reported unresolved.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { MessagingApp } from '../messaging/messaging_app_process.ts';

let base: string;
let boot: BootstrapNode;
let ann: MessagingApp;
let ben: MessagingApp;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-autowire-'));
  boot = await startBootstrapNode();
  // The two apps can start side by side, but only after the node, whose multiaddr both are given.
  [ann, ben] = await Promise.all([MessagingApp.start(join(base, 'ann'), 'Ann', boot.multiaddr), MessagingApp.start(join(base, 'ben'), 'Ben', boot.multiaddr)]);
}, 90_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way. The apps stop before the node they are
  // connected to, and the folder that holds their data goes last.
  await Promise.all([ann?.stop(), ben?.stop()]);
  await boot?.stop();
  await rm(base, { recursive: true, force: true });
});

it('--peers=<Ben> makes Ben a contact of Ann; its own VLAD is skipped', async () => {
  // Ben's VLAD is passed in upper case and still has to match. Ann's own is dropped before
  // counting, so the summary reads 1/1 and not 1/2.
  const r = await ann.call<{ added: number; lines: string[] }>('autowire', [`--peers=${ben.info.vladHex.toUpperCase()},${ann.info.vladHex}`], 5000);
  expect(r.added).toBe(1);
  expect(r.lines[0]).toBe('[peers] published self');
  expect(r.lines.at(-1)).toBe('[peers] auto-wire done: 1/1 contacts added');
  expect(await ann.call('contact', ben.info.vladHex)).toMatchObject({ vladHex: ben.info.vladHex, inChatList: true });
}, 60_000);

it('a VLAD nobody published is tried six times and given up', async () => {
  const nobody = 'ab'.repeat(40);
  const r = await ann.call<{ added: number; lines: string[] }>('autowire', ['--peers', nobody], 50);
  expect(r.added).toBe(0);
  // Six attempts leave five retry lines, since the last attempt is followed by the summary instead
  // of another wait.
  expect(r.lines).toEqual([
    '[peers] published self',
    ...[1, 2, 3, 4, 5].map((n) => `[peers] attempt ${n}: 0/1 added, 1 pending; retry in 5s`),
    '[peers] auto-wire done: 0/1 contacts added (1 unresolved)',
  ]);
  // Giving up must not leave a half-made contact behind.
  expect(await ann.call('contact', nobody)).toBeNull();
}, 120_000);
