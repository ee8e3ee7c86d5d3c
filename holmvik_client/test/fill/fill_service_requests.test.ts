// Refusals, claims and finishes of requests, on a real seen file and a recording journal.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AuthStatus } from '../../src/app/models.ts';
import type { FillInbox } from '../../src/fill/fill_inbox.ts';
import { type FillJournal, SeenSet } from '../../src/fill/fill_service_journal.ts';
import { AckQueues } from '../../src/fill/fill_service_polling.ts';
import { RequestBook } from '../../src/fill/fill_service_requests.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * Only the id matters in these tests: it selects the acknowledgement queue. The methods do
 * nothing, and acks are read from AckQueues instead of from a fetch.
 */
const inbox = (id: string): FillInbox => ({ id, path: 'fill_relay', inbox: async () => [], postResponse: async () => {}, seen: async () => {}, close: async () => {} });
const item = (reqId: string) => ({ kind: 'request', reqId, env: '' });

let fx: NodePlatformFixture;
let seen: SeenSet;
let now: number;
let lines: Array<[string, string, string, string]>;
let book: RequestBook;
let acks: AckQueues;
beforeEach(async () => {
  fx = await nodePlatform();
  const dir = join(fx.support, 'identities', 'a');
  mkdirSync(dir, { recursive: true });
  seen = new SeenSet(dir, 1000, 'fill');
  await seen._load();
  // Places the clock five seconds into hour number 480000, the number that ends the journal id of
  // refusals. Adding 3600 later moves to 480001.
  now = 3600 * 480_000 + 5;
  lines = [];
  const journal: FillJournal = {
    // Keeps only the fields the tests compare, and the name of the status. The first element tells
    // a new entry from a rewritten one.
    add: async (_label, id, _origin, text, _site, status: AuthStatus) => void lines.push(['add', id, text, status.name]),
    update: async (id, text, status) => void lines.push(['update', id, text, status.name]),
  };
  acks = new AckQueues();
  // The book reads the clock through this closure, so a test moves time simply by assigning to
  // now.
  book = new RequestBook(acks, journal, () => now);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fx.dispose();
});

describe('refusals', () => {
  test('acknowledge, remember the item and keep one journal entry per hour', async () => {
    const relay = inbox('https://relay.example');
    // The first refusal of an hour adds an entry and later ones update it under the same id. The
    // text is rebuilt from counts per reason, with ×2 shown only once a reason repeats, while the
    // leading number is the total over all reasons.
    await book.rejectUnverified(item('i1'), 'expired', relay);
    await book.rejectUnverified(item('i2'), 'expired', relay);
    await book.rejectUnverified(item('i3'), 'sender mismatch', relay);
    // Crossing into the next hour starts a new entry with its counts back at one, so the three
    // earlier refusals are not carried over.
    now += 3600;
    await book.rejectUnverified(item('i4'), 'malformed', relay);
    expect(lines).toEqual([
      ['add', 'fill-unverified-480000', 'rejected 1 unverified request (expired)', 'failed'],
      ['update', 'fill-unverified-480000', 'rejected 2 unverified requests (expired ×2)', 'failed'],
      ['update', 'fill-unverified-480000', 'rejected 3 unverified requests (expired ×2, sender mismatch)', 'failed'],
      ['add', 'fill-unverified-480001', 'rejected 1 unverified request (malformed)', 'failed'],
    ]);
    // Merging journal entries does not merge acknowledgements: each of the four items is queued on
    // its own.
    expect(acks.pending(relay.id)).toEqual(['i1', 'i2', 'i3', 'i4']);
    expect([...book._rejected]).toEqual(['i1', 'i2', 'i3', 'i4']);
  });

  test('the refused-item memory keeps the newest 1000, a repeat moving to the newest end', () => {
    // 1001 ids go in, so i0 is dropped and i1 becomes the oldest. Repeating i1 must then move it
    // to the end without changing the size; left in place, it would be the next to go.
    for (let i = 0; i <= 1000; i++) book._rememberRejected(`i${i}`);
    book._rememberRejected('i1');
    expect(book._rejected.size).toBe(1000);
    expect(book._rejected.has('i0')).toBe(false);
    expect([...book._rejected].at(-1)).toBe('i1');
  });
});

describe('claims', () => {
  test('one request arriving by relay and link is claimed once; the finish acknowledges the winner only', async () => {
    const relay = inbox('https://relay.example');
    const link = inbox('link:g1');
    // Claims go by the request id R1, not by the item's own id, which differs between relay and
    // link. That is how the second arrival is recognised as the same request.
    expect(book.claim(seen, 'R1', item('relay-item'), relay, 'application/vnd.quovel.fill-request+cbor')).toBe(true);
    expect(book.claim(seen, 'R1', item('link-item'), link, 'application/vnd.quovel.fill-request+cbor')).toBe(false);
    await book.finish(seen, 'R1');
    expect(acks.pending(relay.id)).toEqual(['relay-item']);
    expect(acks.pending(link.id)).toEqual([]);
    // Sizes cannot be negative, so a sum of zero proves that each of the three is empty and that
    // finishing leaves no state behind for the request.
    expect(book._inFlight.size + book._hopWatch.size + book._ackTarget.size).toBe(0);
    expect(readFileSync(seen._file, 'utf8')).toBe('R1\n');
    // Nothing is in flight any more, so this refusal rests on the seen set that finish wrote to.
    expect(book.claim(seen, 'R1', item('again'), relay, 'x')).toBe(false);
  });

  test('a failed seen-set write is logged and the request still finishes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Fails one write only. The spy sits on the file layer that the seen set writes through, so
    // the error arises inside finish.
    vi.spyOn(fx.files, 'writeTextAtomic').mockRejectedValueOnce(new Error('disk full'));
    const relay = inbox('https://relay.example');
    book.claim(seen, 'R2', item('it'), relay, 'x');
    await book.finish(seen, 'R2');
    expect(log).toHaveBeenCalledWith('fill: seen-set write failed: Error: disk full');
    expect(acks.pending(relay.id)).toEqual(['it']);
    // The id is refused although it never reached the disk, so the seen set still holds it in
    // memory after the failed write.
    expect(book.claim(seen, 'R2', item('it2'), relay, 'x')).toBe(false);
  });

  test('releasing open requests drops an emptied grant and ignores unknown ones', () => {
    book._openByGrant.set('g', new Set(['a', 'b']));
    book.releaseOpen('g', 'a');
    expect([...book._openByGrant.get('g')!]).toEqual(['b']);
    // Taking out the last id must remove the grant's set as well, not leave an empty one. The
    // unknown grant on the next line must neither throw nor create an entry.
    book.releaseOpen('g', 'b');
    book.releaseOpen('other', 'x');
    expect(book._openByGrant.size).toBe(0);
  });
});
