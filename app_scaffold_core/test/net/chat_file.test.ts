// Chat files between two separate core processes on 127.0.0.1, plus a misbehaving sender in this
// process for what a real core never sends.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { Stream } from '@libp2p/interface';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { CHAT_FILE_PROTOCOL } from '../../src/net/chat_file.ts';
import { createP2PNode, FrameReader, sendFrame, type P2PNode } from '../../src/net/p2p.ts';
import { decodeCbor, encodeCbor } from '../../src/net/cbor.ts';
import type { FileOffer } from '../../src/modules/chat_file_sync.ts';

// Only its form matters: a loopback bootstrap keeps the file node listening on loopback alone.
const BOOT = '/ip4/127.0.0.1/tcp/4001';
/**
 * Lower-case hex, the form in which an offer carries its digest, so the two compare as plain
 * strings.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let A: CoreProcess;
let B: CoreProcess;

beforeAll(async () => {
  [A, B] = await Promise.all([CoreProcess.start(), CoreProcess.start()]);
}, 60_000);

afterAll(async () => {
  // A and B are still undefined when their start failed, hence the ?. here. allSettled waits for
  // both stops even if one of them rejects.
  await Promise.allSettled([A?.stop(), B?.stop()]);
});

/**
 * Asks again 20 ms after each answer. The condition is tried at least once, and the deadline is
 * looked at only between tries, so a slow call can overrun it. An error thrown by pred ends the
 * wait at once.
 */
async function until(pred: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('between two cores', () => {
  test('a 5 MB file goes across whole; the sender sees it picked up, sent and done', async () => {
    const data = new Uint8Array(randomBytes(5_242_880));
    const offer: FileOffer = await A.call('chatFileOffer', BOOT, data, 'report.pdf', 'application/pdf');
    // Sizes cross the call as bigint, hence the n. toMatchObject leaves id and addrs open, since
    // they differ on each run; the next lines check their form.
    expect(offer).toMatchObject({ name: 'report.pdf', mime: 'application/pdf', size: 5_242_880n, sha: sha(data) });
    expect(offer.id).toMatch(/^[0-9a-f]{32}$/);
    expect(offer.addrs.length).toBeGreaterThan(0);
    expect(offer.addrs.every((a) => a.startsWith('/ip4/127.0.0.1/'))).toBe(true);
    expect(await A.call('chatFileStatus', offer.id)).toEqual({ active: true, pickedUp: false, sentBytes: 0n, totalBytes: 5_242_880n, done: false });

    const progress: bigint[] = [];
    let fetching = true;
    // Not awaited here, so that the loop below can read the progress while the transfer runs.
    // finally clears the flag on success and on failure alike and passes the outcome on, so the
    // later await still gets the bytes or the error.
    const fetched = B.call<Uint8Array>('chatFileFetch', BOOT, offer).finally(() => (fetching = false));
    while (fetching) {
      progress.push(await B.call('chatFileFetchProgress', offer.id));
      await new Promise((r) => setTimeout(r, 10));
    }
    const got = await fetched;
    expect(got.length).toBe(data.length);
    expect(sha(got)).toBe(offer.sha);
    // Progress only grows and never passes the size (the last reading may come after the fetch
    // ended, when it is forgotten); once the fetch is over it reads 0 again.
    const during = progress.slice(0, -1);
    // Each reading is held against the one before it. If the transfer was so quick that only one
    // reading was made, during is empty and every() passes.
    expect(during.every((p, i) => p <= 5_242_880n && (i === 0 || p >= during[i - 1]!))).toBe(true);
    expect(await B.call('chatFileFetchProgress', offer.id)).toBe(0n);
    // The fetch returning in B does not yet tell what A has recorded, so A is polled before its
    // final state is compared.
    await until(async () => (await A.call('chatFileStatus', offer.id)).done, 'the sender to see the file done');
    expect(await A.call('chatFileStatus', offer.id)).toEqual({ active: false, pickedUp: true, sentBytes: 5_242_880n, totalBytes: 5_242_880n, done: true });
    // A finished offer is not served a second time.
    await expect(B.call('chatFileFetch', BOOT, offer)).rejects.toThrow('ChatFileError(This file is no longer offered)');
  }, 60_000);

  test('an empty file has the digest of the empty input and arrives empty', async () => {
    const offer: FileOffer = await A.call('chatFileOffer', BOOT, new Uint8Array(0), 'empty.txt', 'text/plain');
    expect(offer.size).toBe(0n);
    expect(offer.sha).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect((await B.call<Uint8Array>('chatFileFetch', BOOT, offer)).length).toBe(0);
  });

  test.each([
    ['a digest that is not the content', (o: FileOffer) => ({ ...o, sha: sha(new Uint8Array([1])) }), "ChatFileError(The file didn't match what was offered)"],
    ['a size smaller than the content', (o: FileOffer) => ({ ...o, size: o.size - 1n }), "ChatFileError(The file didn't match what was offered)"],
    ['another peer than the one at the addresses', (o: FileOffer) => ({ ...o, peer: '12D3KooWDpJ7As7BWAwRMfu1VU2WCqNjvq387JEYKDBj4kx6nXTN', addrs: o.addrs.map((a) => a.replace(/\/p2p\/.*$/, '')) }), /ChatFileError\(The sender's device can't be reached/],
    ['an id that was never offered', (o: FileOffer) => ({ ...o, id: 'f'.repeat(32) }), 'ChatFileError(This file is no longer offered)'],
    ['an id that is not 32 lower-case hex digits', (o: FileOffer) => ({ ...o, id: o.id.toUpperCase() }), 'ChatFileError(The offer has no valid transfer id)'],
  ])('an offer with %s is refused and nothing is returned', async (_what, alter, error) => {
    // With these 200,000 bytes, the row with the smaller size offers 199,999, one byte less than
    // the content.
    const data = new Uint8Array(randomBytes(200_000));
    const offer: FileOffer = await A.call('chatFileOffer', BOOT, data, 'a.bin', 'application/octet-stream');
    await expect(B.call('chatFileFetch', BOOT, alter(offer))).rejects.toThrow(error);
    // This takes the id of the original offer, because two of the rows put another id into the
    // altered copy.
    A.call('chatFileCancel', offer.id);
  });

  test('cancelling twice, or an id never offered, is quiet; a cancelled offer is no longer served', async () => {
    const offer: FileOffer = await A.call('chatFileOffer', BOOT, new Uint8Array([1, 2, 3]), 'x.txt', 'text/plain');
    for (const id of [offer.id, offer.id, 'never-offered', '']) expect(await A.call('chatFileCancel', id)).toBeUndefined();
    // The cancel call may answer before the offer has ended, so the state is polled rather than
    // read once.
    await until(async () => !(await A.call('chatFileStatus', offer.id)).active, 'the offer to end');
    expect(await A.call('chatFileStatus', offer.id)).toMatchObject({ active: false, pickedUp: false, done: false });
    await expect(B.call('chatFileFetch', BOOT, offer)).rejects.toThrow('ChatFileError(This file is no longer offered)');
    // An unknown id gets a status of zeros, not an error, so a caller can't tell it from an offer
    // without any progress by a failure.
    expect(await A.call('chatFileStatus', 'never-offered')).toEqual({ active: false, pickedUp: false, sentBytes: 0n, totalBytes: 0n, done: false });
  });
});

describe('a sender that does not keep to its offer', () => {
  let rogue: P2PNode;
  /** What the rogue sender does with the next request. */
  let behave: (stream: Stream) => Promise<void> = async () => undefined;
  // Shared by the tests below, which send parts of it. They take views with subarray, so none of
  // them may write into it.
  const content = new Uint8Array(randomBytes(100_000));

  beforeAll(async () => {
    rogue = await createP2PNode({ listen: ['/ip4/127.0.0.1/tcp/0'], dhtServer: false });
    // Registered once, before the node starts. It looks up behave at each request, so a test
    // changes the sender by assigning a new function. The request frame is read and ignored, which
    // means any transfer id is answered. Errors are swallowed because the receiver may drop the
    // stream while the sender is still writing.
    await rogue.handle(CHAT_FILE_PROTOCOL, async (stream: Stream) => {
      const reader = new FrameReader(stream);
      await reader.next();
      await behave(stream).catch(() => undefined);
    });
    await rogue.start();
  });
  afterAll(async () => {
    await rogue?.stop();
  });

  // Call this only once the node has started: it listens on port 0, so the real port is known only
  // then. The 16 random bytes give the 32 lower-case hex digits a valid id needs. Size and digest
  // are free arguments, independent of what behave really sends.
  const offerOf = (size: number, digest: string): FileOffer => ({
    id: randomBytes(16).toString('hex'),
    peer: rogue.peerId.toString(),
    addrs: rogue.getMultiaddrs().map((m) => m.toString()),
    name: 'a.bin',
    mime: 'application/octet-stream',
    size: BigInt(size),
    sha: digest,
  });

  // Each row breaks one thing. The first announces 50,000 bytes with their correct digest, then
  // sends 50,000 more. The second has the right length, but the lowest bit of its last byte is
  // flipped. The third stops after 1,000 of 100,000 bytes.
  test.each([
    ['a stream longer than it announced', 50_000, sha(content.subarray(0, 50_000)), [content.subarray(0, 50_000), content.subarray(50_000)], 'ChatFileError(The file is longer than was offered)'],
    ['bytes whose digest differs from the offer', content.length, sha(content), [content.subarray(0, 99_999), new Uint8Array([content[99_999]! ^ 1])], "ChatFileError(The file didn't match what was offered)"],
    ['a stream shorter than it announced', content.length, sha(content), [content.subarray(0, 1000)], 'ChatFileError(The file is shorter than was offered)'],
  ])('%s is refused and never confirmed', async (_what, size, digest, chunks, error) => {
    // This start value tells a sender that never got as far as listening from one that listened
    // and heard nothing, which leaves null.
    let answer: unknown = 'nothing yet';
    const heard = new Promise<void>((resolve) => {
      behave = async (stream) => {
        // finally resolves heard even when a send fails, so the wait below can't hang on a stream
        // the receiver has closed.
        try {
          // The header repeats the size and digest of the offer, so the refusal has to come from
          // the bytes that follow.
          await sendFrame(stream, encodeCbor({ size, sha: digest }));
          for (const c of chunks) await sendFrame(stream, c);
          await sendFrame(stream, new Uint8Array(0));
          const ack = await new FrameReader(stream).next().catch(() => null);
          answer = ack ? decodeCbor(ack) : null;
        } finally {
          resolve();
        }
      };
    });
    await expect(B.call('chatFileFetch', BOOT, offerOf(size, digest))).rejects.toThrow(error);
    // The receiver's error can arrive before the sender has finished listening. Without this wait,
    // answer could be checked too early.
    await heard;
    expect(answer).not.toEqual({ ok: true });
    expect(answer).not.toBe('nothing yet');
  });

  test('a fetch the receiver cancels ends at once with its reason, and a second cancel is quiet', async () => {
    // Sends a tenth of the content and then holds the stream open in silence, so the fetch can
    // neither complete nor find the stream short while the test cancels it.
    behave = async (stream) => {
      await sendFrame(stream, encodeCbor({ size: content.length, sha: sha(content) }));
      await sendFrame(stream, content.subarray(0, 10_000));
      await new Promise((r) => setTimeout(r, 20_000));
    };
    const offer = offerOf(content.length, sha(content));
    const fetched = B.call('chatFileFetch', BOOT, offer);
    // Waiting for exactly the 10,000 bytes sent makes sure the cancel hits a running transfer, not
    // one that is still connecting.
    await until(async () => (await B.call('chatFileFetchProgress', offer.id)) === 10_000n, 'the first bytes');
    await B.call('chatFileCancel', offer.id);
    await expect(fetched).rejects.toThrow('ChatFileError(The transfer was cancelled)');
    expect(await B.call('chatFileCancel', offer.id)).toBeUndefined();
    expect(await B.call('chatFileFetchProgress', offer.id)).toBe(0n);
  });
});
