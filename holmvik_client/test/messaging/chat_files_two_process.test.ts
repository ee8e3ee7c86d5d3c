// Two app processes, each with its own core, send chat files through the messaging service and
// the cores' file nodes, over the test bootstrap node on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { MessagingApp } from './messaging_app_process.ts';

/**
 * Both apps live through the whole suite, so threads and changed settings carry over. The last
 * test makes Bob ignore offers and moves Alice's clock, so a test that needs a normal transfer
 * belongs before it.
 */
let base: string;
let boot: BootstrapNode;
let alice: MessagingApp;
let bob: MessagingApp;

/**
 * The part of a message's JSON that the tests read. An absent `status` means delivered, and an
 * absent attachment `state` is counted as ready.
 */
interface Json {
  body: string;
  mine: boolean;
  status?: string;
  error?: string;
  attachment?: { fileId: string; size: number; state?: string; error?: string; encrypted?: boolean; transferId?: string; sha256?: string };
}

/**
 * Polls every 50 ms and reads at least once. On timeout it returns the last value instead of
 * throwing, so the expectation that follows shows what was actually there.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-files2p-'));
  boot = await startBootstrapNode();
  // The bootstrap node must be up first, as both apps need its address. They start in parallel,
  // each in its own folder.
  [alice, bob] = await Promise.all([
    MessagingApp.start(join(base, 'alice'), 'Alice', boot.multiaddr),
    MessagingApp.start(join(base, 'bob'), 'Bob', boot.multiaddr),
  ]);
  await alice.call('chatContact', bob.info.vladHex, 'Bob');
  await bob.call('chatContact', alice.info.vladHex, 'Alice');
}, 90_000);

afterAll(async () => {
  // The optional calls allow for a setup that failed partway. The folder goes last, once the apps
  // that use it have stopped.
  await Promise.all([alice?.stop(), bob?.stop()]);
  await boot?.stop();
  await rm(base, { recursive: true, force: true });
});

describe('chat files between two app processes', () => {
  it('a 5 MB file goes across: Bob sees it receiving then ready with the same bytes, Alice sees it delivered', async () => {
    // 5 × 1024 × 1024 = 5,242,880 bytes, exactly the largest size accepted.
    const bytes = new Uint8Array(randomBytes(5_242_880));
    // `sendBytes` gives null when the file is accepted and a message for the user when it is
    // refused.
    expect(await alice.call('sendBytes', bob.info.vladHex, bytes, 'holiday.png')).toBeNull();
    const mine = (await alice.call<Json[]>('thread', bob.info.vladHex)).find((m) => m.mine)!;
    expect(mine).toMatchObject({ body: 'holiday.png', status: 'sending' });

    // Polling can miss a brief `receiving`, so the later check only rules out other states and
    // doesn't demand that both were seen.
    const states = new Set<string>();
    // Each round refreshes Bob before reading his thread. A missing message also has an undefined
    // state, hence the separate test for `undefined` in the condition.
    const got = await until(async () => {
      await bob.call('refresh');
      const t = await bob.call<Json[]>('thread', alice.info.vladHex);
      const f = t.find((m) => !m.mine);
      if (f) states.add(f.attachment!.state ?? 'ready');
      return f;
    }, (f) => f?.attachment?.state === undefined && f !== undefined);
    expect(got).toMatchObject({ body: 'holiday.png', attachment: { size: 5_242_880, encrypted: true } });
    expect([...states].filter((s) => s !== 'receiving' && s !== 'ready')).toEqual([]);
    const copy = await bob.call<Uint8Array>('readFile', alice.info.vladHex, got!.attachment!.fileId);
    expect(sha(copy)).toBe(sha(bytes));
    // "delivered" is the record's default: its JSON leaves the status out
    const delivered = await until(async () => (await alice.call<Json[]>('thread', bob.info.vladHex)).find((m) => m.mine)!, (m) => m.status === undefined);
    expect(delivered).toMatchObject({ body: 'holiday.png', attachment: { sha256: sha(bytes), encrypted: true } });
    expect(delivered.status).toBeUndefined();
    // A finished transfer must leave no progress entry behind.
    expect(await alice.call('fileProgress')).toEqual([]);
  }, 60_000);

  it('a file one byte over 5 MB is refused before anything is sent', async () => {
    const before = (await alice.call<Json[]>('thread', bob.info.vladHex)).length;
    expect(await alice.call('sendBytes', bob.info.vladHex, new Uint8Array(5_242_881), 'big.bin')).toBe('"big.bin" is larger than 5 MB.');
    // An unchanged length shows that the refusal left no message in the thread.
    expect((await alice.call<Json[]>('thread', bob.info.vladHex)).length).toBe(before);
  });

  it('when Bob never fetches, Alice\'s file fails with "Bob isn\'t online" once a minute has passed', async () => {
    await bob.call('ignoreOffers');
    await alice.call('sendBytes', bob.info.vladHex, new Uint8Array([1, 2, 3]), 'note.txt');
    await bob.call('refresh');
    // One real second gives a wrongly started fetch time to show, and the message must still be
    // `sending` afterwards.
    await new Promise((r) => setTimeout(r, 1000));
    const waiting = (await alice.call<Json[]>('thread', bob.info.vladHex)).find((m) => m.body === 'note.txt')!;
    expect(waiting.status).toBe('sending');
    // 61,000 ms is just past the 60,000 ms limit, so the failure comes without a real minute's
    // wait.
    await alice.call('skip', 61_000);
    const failed = await until(async () => (await alice.call<Json[]>('thread', bob.info.vladHex)).find((m) => m.body === 'note.txt')!, (m) => m.status === 'failed');
    expect(failed).toMatchObject({ status: 'failed', error: "Bob isn't online" });
  }, 60_000);
});
