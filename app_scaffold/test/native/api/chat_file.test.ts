/*
 * Checks that the file-offer records survive the codec, then drives offers, cancels and a failing
 * fetch through the real core. Offers and cancels take effect in the worker, while status is
 * answered synchronously from mirrored state, so the tests poll until the mirror has caught up
 * before they assert. Each real-core test cancels the offer it made.
 */
import { describe, expect, test } from 'vitest';
import { NativeReader, encode } from '../../../src/native/codec.ts';
import * as cf from '../../../src/native/api/chat_file.ts';
import { useRealCore } from './native_session.ts';

const BOOT = '/ip4/127.0.0.1/tcp/4001';

test('FileOffer and FileSendStatus read back field for field', () => {
  // The name takes more UTF-8 bytes than it has characters, so a length counted in characters
  // would shift the fields read after it.
  const offer: cf.FileOffer = { id: 'ab'.repeat(16), peer: 'p', addrs: ['/ip4/127.0.0.1/tcp/1', 'x'], name: 'é.pdf', mime: 'application/pdf', size: 5_242_880n, sha: 'cd' };
  expect(cf.readFileOffer(new NativeReader(encode((w) => cf.writeFileOffer(w, offer))))).toEqual(offer);
  const status: cf.FileSendStatus = { active: true, pickedUp: false, sentBytes: 7n, totalBytes: 9n, done: false };
  expect(cf.readFileSendStatus(new NativeReader(encode((w) => cf.writeFileSendStatus(w, status))))).toEqual(status);
});

/**
 * Polls every 10 ms for at most 10 seconds. An exception thrown by pred is not caught and fails
 * the test at once.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('through the real library', () => {
  useRealCore();

  test('the synchronous calls answer from the worker\'s state: an offer is up until cancelled, twice is quiet', async () => {
    const offer = await cf.chatFileOffer({ bootstrap: BOOT, data: new Uint8Array([1, 2, 3]), name: 'a.txt', mime: 'text/plain' });
    expect(offer).toMatchObject({ size: 3n, sha: '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81' });
    await until(() => cf.chatFileStatus({ transferId: offer.id }).active, 'the offer in the mirror');
    expect(cf.chatFileStatus({ transferId: offer.id })).toEqual({ active: true, pickedUp: false, sentBytes: 0n, totalBytes: 3n, done: false });
    expect(cf.chatFileFetchProgress({ transferId: offer.id })).toBe(0n);
    cf.chatFileCancel({ transferId: offer.id });
    // Cancelling again, or with an id that was never offered, must not throw.
    cf.chatFileCancel({ transferId: offer.id });
    cf.chatFileCancel({ transferId: 'never' });
    await until(() => !cf.chatFileStatus({ transferId: offer.id }).active, 'the cancel to reach the worker');
    // An unknown id gives an inactive status with zero totals instead of an error.
    expect(cf.chatFileStatus({ transferId: 'never' })).toEqual({ active: false, pickedUp: false, sentBytes: 0n, totalBytes: 0n, done: false });
  });

  test('a fetch failure arrives as the core\'s error text in its Type(message) form', async () => {
    const offer = await cf.chatFileOffer({ bootstrap: BOOT, data: new Uint8Array(1), name: 'a', mime: 'x' });
    // Only the id is spoiled.
    await expect(cf.chatFileFetch({ bootstrap: BOOT, offer: { ...offer, id: 'nothex' } })).rejects.toThrow('ChatFileError(The offer has no valid transfer id)');
    cf.chatFileCancel({ transferId: offer.id });
  });
});
