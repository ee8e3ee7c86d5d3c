// Three app processes (A the admin, B, C), each with its own core, run a group over the test
// bootstrap node on 127.0.0.1: create, post, react, add C with the shared history, B leaves, and the
// admin leaves so the next member takes over. Every event is a signed and sealed message.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import type { JsonMap } from '../../src/messaging/messaging_records.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { MessagingApp } from './messaging_app_process.ts';

/**
 * Set once and shared by all the tests, which form one story: each starts from the group the one
 * before left behind. They must run in this order, and one can't be run alone.
 */
let base: string;
let boot: BootstrapNode;
let a: MessagingApp;
let b: MessagingApp;
let c: MessagingApp;
let groupId: string;
let unpublished: CoreProcess;
/** A VLAD made by a core that never publishes it. */
let dee: string;

/**
 * `forwarded`, `status` and `reactions` may be missing from what an app returns, so the tests fill
 * in false, 'delivered' or an empty list.
 */
type Msg = JsonMap & { body: string; sender: string; mine: boolean; verified: boolean; forwarded?: boolean; status?: string; reactions?: { by: string; e: string }[] };
type Group = JsonMap & { name: string; admin: string; members: string[]; left: boolean; adminVerified: boolean };
type Result = { error: string | null; failedMembers: string[] };

/** Drains the app's inbox until `ok` holds for what `read` gives (or 20 s passed). */
async function drainUntil<T>(app: MessagingApp, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // The limit is for one drain. A test may need several: the one that adds C has three, up to
  // about 60 s, so its own limit of 120 s must stay well above their sum.
  const end = Date.now() + 20_000;
  for (;;) {
    await app.call('refresh');
    const v = await read();
    // At the time limit the last value is returned instead of an error, so the caller's `expect`
    // fails showing what the app really held. The check comes after a read, so at least one
    // refresh is always made.
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * `groupId` is read when the poll runs, not when this is defined, because the first test is what
 * sets it.
 */
const groupAt = (app: MessagingApp) => (ok: (g: Group | null) => boolean) => drainUntil(app, () => app.call<Group | null>('group', groupId), ok);
const threadAt = (app: MessagingApp, ok: (t: Msg[]) => boolean) => drainUntil(app, () => app.call<Msg[]>('groupThread', groupId), ok);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-groups3p-'));
  boot = await startBootstrapNode();
  // Each app has its own folder under `base`, so they share no identity or store and can start
  // side by side.
  [a, b, c] = await Promise.all([
    MessagingApp.start(join(base, 'a'), 'Ann', boot.multiaddr),
    MessagingApp.start(join(base, 'b'), 'Ben', boot.multiaddr),
    MessagingApp.start(join(base, 'c'), 'Cal', boot.multiaddr),
  ]);
  // A bare core makes a real identity in its own folder, but isn't given the bootstrap node here.
  // Its VLAD is well formed, yet the apps can't find it.
  unpublished = await CoreProcess.start();
  await unpublished.call('generateIdentity', join(base, 'd'));
  // The file holds the raw bytes; hex is the form in which the apps give and take a VLAD.
  dee = Buffer.from(await readFile(join(base, 'd', 'log', 'vlad.bin'))).toString('hex');
}, 90_000);

// `beforeAll` may have failed halfway, so each part is stopped only if it exists. The folder goes
// last, once no process can still be using it.
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop(), c?.stop(), unpublished?.stop()]);
  await boot?.stop();
  await rm(base, { recursive: true, force: true });
});

describe('a group across three app processes', () => {
  it('A creates the group with B; B holds it with a verified admin', async () => {
    // B's VLAD in capitals and the name with outer spaces check that both are tidied before they
    // reach the other app.
    const made = await a.call<Result & { group: Group & { groupId: string } }>('groupCreate', [b.info.vladHex.toUpperCase()], ' Trip ');
    expect([made.error, made.failedMembers]).toEqual([null, []]);
    groupId = made.group.groupId;
    const atB = await groupAt(b)((g) => g !== null);
    expect(atB).toMatchObject({ name: 'Trip', admin: a.info.vladHex, members: [a.info.vladHex, b.info.vladHex], left: false, adminVerified: true });
  }, 60_000);

  it('A and B post and react; each side sees the other\'s text verified and the reaction', async () => {
    expect(await a.call<Result>('groupSend', groupId, 'Hello from A')).toEqual({ error: null, failedMembers: [] });
    const atB = await threadAt(b, (t) => t.length >= 1);
    expect(atB.map((m) => [m.body, m.sender, m.mine, m.verified])).toEqual([['Hello from A', a.info.vladHex, false, true]]);
    expect(await b.call<Result>('groupSend', groupId, 'Hi from B')).toEqual({ error: null, failedMembers: [] });
    await b.call('groupReact', groupId, 'Hello from A', '👍');
    // The text and the reaction are separate messages and may come in different drains, so the
    // poll waits for both.
    const atA = await threadAt(a, (t) => t.length >= 2 && (t[0]!.reactions ?? []).length > 0);
    expect(atA.map((m) => [m.body, m.mine, m.status ?? 'delivered'])).toEqual([
      ['Hello from A', true, 'sent'],
      ['Hi from B', false, 'delivered'],
    ]);
    expect(atA[0]!.reactions!.map((r) => [r.by, r.e])).toEqual([[b.info.vladHex, '👍']]);
  }, 90_000);

  it('A adds C with the shared history; C sees the past marked as history, then new texts as live', async () => {
    // The last argument asks for the history to be shared; the next test passes false.
    expect(await a.call<Result>('groupAdd', groupId, [c.info.vladHex], true)).toEqual({ error: null, failedMembers: [] });
    const atC = await threadAt(c, (t) => t.length >= 2);
    expect(atC.map((m) => [m.body, m.sender, m.mine, m.forwarded ?? false])).toEqual([
      ['Hello from A', a.info.vladHex, false, true],
      ['Hi from B', b.info.vladHex, false, true],
    ]);
    // The reaction was made before C joined, so it can only have come along with the history.
    expect(atC[0]!.reactions!.map((r) => [r.by, r.e])).toEqual([[b.info.vladHex, '👍']]);
    // B learns of C from a roster sent when C was added, so this waits for the third member to
    // show up.
    expect(await groupAt(b)((g) => (g?.members.length ?? 0) === 3)).toMatchObject({ members: [a.info.vladHex, b.info.vladHex, c.info.vladHex] });
    expect(await c.call<Result>('groupSend', groupId, 'C here')).toEqual({ error: null, failedMembers: [] });
    const atB = await threadAt(b, (t) => t.some((m) => m.body === 'C here'));
    expect(atB.find((m) => m.body === 'C here')).toMatchObject({ sender: c.info.vladHex, verified: true });
  }, 120_000);

  it('a member whose identity is nowhere on the network is reported, and the others still get the text', async () => {
    // An added member who can't be reached isn't an error and stays in the group, which now has
    // four members. That is why this VLAD shows up in `failedMembers` from here on.
    expect(await a.call<Result>('groupAdd', groupId, [dee], false)).toEqual({ error: null, failedMembers: [dee] });
    const r = await a.call<Result>('groupSend', groupId, 'Partly delivered');
    expect(r).toEqual({ error: null, failedMembers: [dee] });
    // B and C were reached, so the text counts as sent despite the one failure.
    expect((await a.call<Msg[]>('groupThread', groupId)).find((m) => m.body === 'Partly delivered')).toMatchObject({ status: 'sent' });
    for (const app of [b, c]) expect((await threadAt(app, (t) => t.some((m) => m.body === 'Partly delivered'))).some((m) => m.body === 'Partly delivered')).toBe(true);
  }, 120_000);

  it('B leaves: A and C see the roster without B, and B can no longer post', async () => {
    // The leave succeeds because A and C were reached; one unreachable member doesn't keep B in
    // the group.
    expect(await b.call<Result>('groupLeave', groupId)).toEqual({ error: null, failedMembers: [dee] });
    expect(await b.call<Group>('group', groupId)).toMatchObject({ left: true, admin: a.info.vladHex });
    expect((await b.call<Result>('groupSend', groupId, 'still here?')).error).toBe("You're no longer in this group.");
    for (const app of [a, c]) {
      // Four members without B leave three, in their old order. C moves up to second place, which
      // decides who takes over in the next test.
      expect(await groupAt(app)((g) => g?.members.length === 3)).toMatchObject({ members: [a.info.vladHex, c.info.vladHex, dee], admin: a.info.vladHex });
    }
  }, 90_000);

  it('the admin leaves and C, the first other member, takes over', async () => {
    expect(await a.call<Result>('groupLeave', groupId)).toEqual({ error: null, failedMembers: [dee] });
    // [A, C, dee] without A starts with C. A's own copy names the new admin as well, although A
    // has left.
    expect(await a.call<Group>('group', groupId)).toMatchObject({ left: true, admin: c.info.vladHex, members: [c.info.vladHex, dee] });
    expect(await groupAt(c)((g) => g?.admin === c.info.vladHex)).toMatchObject({ admin: c.info.vladHex, members: [c.info.vladHex, dee], left: false });
    // the one member left is unreachable: the text is kept, failed, for a retry
    expect((await c.call<Result>('groupSend', groupId, 'anyone?')).error).toBe("Couldn't reach any group member.");
    expect((await c.call<Msg[]>('groupThread', groupId)).find((m) => m.body === 'anyone?')).toMatchObject({ status: 'failed', error: "Couldn't reach any group member." });
  }, 90_000);
});
