/*
 * Checks that sealSoon gives the same outcome whether a separate thread seals the message or the
 * caller does. The main tests run once in each mode, and the last one takes the thread away while
 * a job is pending. Results are opened with the recipient's key, so a sealed message counts only
 * if it can be read and verified. The sealer is state shared by the whole module, so each test
 * sets the mode it needs before sealing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createLog } from '../../src/identity/plog.ts';
import { exportLog, verifyExportedLog } from '../../src/identity/log_api.ts';
import { newPrivateKey } from '../../src/identity/keys.ts';
import { openMessage } from '../../src/net/seal.ts';
import { sealerReady, sealSoon, stopSealer } from '../../src/net/sealer.ts';

const root = mkdtempSync(join(tmpdir(), 'sealer-'));
// The thread is stopped first, so none is left running when the folder is removed.
afterAll(async () => {
  await stopSealer();
  rmSync(root, { recursive: true, force: true });
});

async function identity(name: string) {
  const dir = join(root, name);
  const made = createLog(join(dir, 'log'));
  const logBytes = await exportLog(dir);
  return { log: verifyExportedLog(logBytes), logBytes, primaryPrivate: made.primaryKey, encryptPrivate: made.encryptKey };
}

const alice = await identity('alice');
const bob = await identity('bob');
/**
 * Builds a job from plain values and byte arrays. The log is a view that starts at offset 2 and
 * ends one byte before its buffer does, so code that took the whole buffer would pass on stray 9s
 * and spoil the log.
 */
const job = (seed: Uint8Array, body: string) => ({
  seed,
  sender: { vladHex: alice.log.vladHex, primaryPublicKey: alice.log.primaryPublicKey },
  // A view into a larger buffer, as exported logs often are.
  logBytes: new Uint8Array([9, 9, ...alice.logBytes, 9]).subarray(2, 2 + alice.logBytes.length),
  recipient: { vladHex: bob.log.vladHex, logId: bob.log.logId, encryptPublicKey: bob.log.encryptPublicKey },
  contentType: 'text/plain',
  body,
});

/** Before each job: the thread taking jobs, or just stopped (the job is then sealed by the caller). */
const modes = [
  ['on the sealing thread', async () => expect(await sealerReady()).toBe(true)],
  ['by the caller while no thread is up', async () => stopSealer()],
] as const;

// One sealing test and two refusals run in both modes, which makes six tests.
describe.each(modes)('sealing %s', (_name, before) => {
  test('the envelope opens for the recipient, verified, and the caller keeps its key as it was', async () => {
    // A copy goes in, so that the original is left to compare with. If sealing wiped the key or
    // moved its buffer to the thread, the check below would fail.
    const key = new Uint8Array(alice.primaryPrivate);
    await before();
    const done = await sealSoon(job(key, 'sealed elsewhere'));
    // The result holds either bytes or an error. Throwing the error here shows the real reason and
    // narrows the type for the lines below.
    if (!('bytes' in done)) throw new Error(done.error);
    expect(key).toEqual(alice.primaryPrivate);
    const opened = await openMessage(done.bytes, { vladHex: bob.log.vladHex, encryptPrivates: [bob.encryptPrivate] });
    expect(opened).toMatchObject({ id: done.id, opened: true, verified: true, body: 'sealed elsewhere', from: alice.log.vladHex, error: '' });
  });

  test.each([
    ['another identity’s key', () => newPrivateKey(), "the primary key is not this identity's current key"],
    ['a key of the wrong length', () => new Uint8Array(31), 'the primary key is unusable: Ed25519 private key must be 32 bytes, got 31'],
  ])('%s is refused with the reason and seals nothing', async (_what, key, reason) => {
    await before();
    // A bad key comes back as a result and not as a rejection, with keyError set. The exact
    // comparison also proves that no bytes are returned beside the error.
    expect(await sealSoon(job(key(), 'never sent'))).toEqual({ n: expect.any(Number), error: reason, keyError: true });
  });
});

test('a job whose thread goes away is sealed by the caller', async () => {
  expect(await sealerReady()).toBe(true);
  // Not awaited yet: the thread has to be stopped while this job is still open. Awaiting here
  // would let the job finish first and test nothing new.
  const pending = sealSoon(job(new Uint8Array(alice.primaryPrivate), 'thread gone'));
  await stopSealer();
  const done = await pending;
  if (!('bytes' in done)) throw new Error(done.error);
  expect(await openMessage(done.bytes, { vladHex: bob.log.vladHex, encryptPrivates: [bob.encryptPrivate] })).toMatchObject({ verified: true, body: 'thread gone' });
});
