// The gate's memory and activity entries, on real files and a real activity store.
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthStatus } from '../../src/app/models.ts';
import { ActivityStore } from '../../src/app/store.ts';
import {
  ActivityFillJournal,
  _short,
  journalOrigin,
  logFillHop,
  probeJournalId,
  RefusalTally,
  SeenSet,
  shortCt,
  unverifiedJournalId,
} from '../../src/fill/fill_service_journal.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

let fx: NodePlatformFixture;
let dir: string;
// Every test gets its own platform fixture, with one identity folder inside its support folder.
// The folder must exist before a test writes files below it.
beforeEach(async () => {
  fx = await nodePlatform();
  dir = join(fx.support, 'identities', 'a');
  mkdirSync(dir, { recursive: true });
});
afterEach(() => fx.dispose());

describe('SeenSet', () => {
  // containsLoaded looks only at what is in memory, so it answers false for a1 until _load has
  // read the file. Adding b2 again returns false. Adding d4 rewrites the whole file in tidy form,
  // one id per line with a closing newline.
  test('reads trimmed ids without blank lines, and survives a fresh object', async () => {
    mkdirSync(join(dir, 'fill'), { recursive: true });
    writeFileSync(join(dir, 'fill', 'seen'), '  a1 \n\n\tb2\n   \nc3');
    const seen = new SeenSet(dir, 1000, 'fill');
    expect(seen.containsLoaded('a1')).toBe(false);
    expect(await seen._load()).toEqual(['a1', 'b2', 'c3']);
    expect(seen.containsLoaded('b2')).toBe(true);
    expect(await seen.add('b2')).toBe(false);
    expect(await seen.add('d4')).toBe(true);
    expect(readFileSync(join(dir, 'fill', 'seen'), 'utf8')).toBe('a1\nb2\nc3\nd4\n');
    const again = new SeenSet(dir, 1000, 'fill');
    await again._load();
    expect(again.containsLoaded('d4')).toBe(true);
  });

  // With room for three ids, adding 1, 2, 3 and 4 pushes out 1. An id that was pushed out counts
  // as new again, which is why the last add returns true. The agent folder is not made beforehand,
  // so add has to create it.
  test('keeps the newest ids only, and sub-folders stay apart', async () => {
    const seen = new SeenSet(dir, 3, 'agent');
    for (const id of ['1', '2', '3', '4']) await seen.add(id);
    expect(readFileSync(join(dir, 'agent', 'seen'), 'utf8')).toBe('2\n3\n4\n');
    expect(existsSync(join(dir, 'fill', 'seen'))).toBe(false);
    expect(await seen.add('1')).toBe(true);
  });

  test('a failed read is retried on the next load; a failed write fails add but keeps the id in memory', async () => {
    const seen = new SeenSet(dir, 1000, 'fill');
    // a folder where the file should be: reading fails, then writing fails
    mkdirSync(join(dir, 'fill', 'seen'), { recursive: true });
    await expect(seen._load()).rejects.toThrow();
    const files = fx.files;
    // The real method is bound before the spy takes its place. Bound afterwards, it would be the
    // spy itself, and using it as the spy's implementation would call itself without end.
    const real = files.writeTextAtomic.bind(files);
    const spy = vi.spyOn(files, 'writeTextAtomic').mockRejectedValueOnce(new Error('disk full'));
    // With the folder gone, add can load again, and the missing file counts as an empty set. The
    // error it then reports is the one from the write, which shows that the earlier failed read
    // was not kept.
    await fx.files.remove(join(dir, 'fill', 'seen'));
    await expect(seen.add('x')).rejects.toThrow('disk full');
    expect(seen.containsLoaded('x')).toBe(true);
    spy.mockImplementation(real);
    // The write for y carries the whole set, so x, whose own write failed, reaches the disk with
    // it.
    expect(await seen.add('y')).toBe(true);
    expect(readFileSync(join(dir, 'fill', 'seen'), 'utf8')).toBe('x\ny\n');
  });
});

describe('ActivityFillJournal', () => {
  let store: ActivityStore;
  let journal: ActivityFillJournal;
  beforeEach(async () => {
    store = new ActivityStore({ prefs: () => fx.prefs, showSigning: async () => {} });
    await store.load();
    // The clock is fixed, and the month counts from zero, so 5 is June.
    journal = new ActivityFillJournal(() => store, () => new Date(2026, 5, 1, 12, 0, 0));
  });

  // The newest entry comes first, so u1 stands before r1. Without an origin that part of the
  // detail is left out, and with one the detail keeps the encoded form while the site name is
  // decoded.
  test('adds with the unicode site, or "Browser request" without one; the same id again updates', async () => {
    await journal.add('Firefox', 'r1', 'https://xn--mnchen-3ya.example', 'asked to fill', 'xn--mnchen-3ya.example', AuthStatus.pending);
    await journal.add('Firefox', 'u1', '', 'rejected 1 unverified request (expired)', '', AuthStatus.failed);
    expect(store.auth.map((e) => [e.id, e.relyingParty, e.detail, e.status.name])).toEqual([
      ['u1', 'Browser request', 'Browser · Firefox · rejected 1 unverified request (expired)', 'failed'],
      ['r1', 'münchen.example', 'Browser · Firefox · https://xn--mnchen-3ya.example · asked to fill', 'pending'],
    ]);
    // The repeated id rewrites the entry where it stands: there are still two, and r1 stays at
    // index 1.
    await journal.add('Firefox', 'r1', 'https://a.example', 'again', 'a.example', AuthStatus.denied);
    expect(store.auth).toHaveLength(2);
    expect(store.auth[1]!.detail).toBe('Browser · Firefox · https://a.example · again');
  });

  test('update swaps the last part of the detail; unknown ids change nothing', async () => {
    await journal.add('Work laptop', 'r1', 'https://a.example', 'asked to fill', 'a.example', AuthStatus.pending);
    await journal.update('r1', 'filled', AuthStatus.approved);
    await journal.update('nope', 'filled', AuthStatus.approved);
    expect(store.auth.map((e) => [e.detail, e.status.name])).toEqual([['Browser · Work laptop · https://a.example · filled', 'approved']]);
  });
});

describe('refusal tally', () => {
  test('counts by reason in first-seen order and starts over in the next hour', () => {
    const tally = new RefusalTally();
    // The tally takes seconds and groups them by whole hours. This value is the first second of
    // hour 500000, so adding 3599 stays in that hour and adding 3600 opens hour 500001.
    const hour = 3600 * 500_000;
    expect(tally.count('expired', hour + 1)).toEqual({ hour: 500_000, fresh: true, text: 'rejected 1 unverified request (expired)' });
    tally.count('expired', hour + 2);
    // Three refusals are counted by now, two of them expired. A reason seen once is named without
    // a multiplier.
    expect(tally.count('sender mismatch', hour + 3599)).toEqual({
      hour: 500_000,
      fresh: false,
      text: 'rejected 3 unverified requests (expired ×2, sender mismatch)',
    });
    expect(tally.count('sender mismatch', hour + 3600)).toEqual({ hour: 500_001, fresh: true, text: 'rejected 1 unverified request (sender mismatch)' });
    expect(unverifiedJournalId(500_001)).toBe('fill-unverified-500001');
  });
});

describe('trace and ids', () => {
  // The short form is the hex of at most the first four decoded bytes, so the five bytes of
  // AQIDBAU lose their last one. A single character holds six bits, too few for a byte, and gives
  // a question mark like other undecodable text.
  test.each([
    ['AQIDBAU', '01020304'],
    ['_-8', 'ffef'],
    ['', ''],
    ['not base64!', '?'],
    ['A', '?'],
  ])('_short(%j) is %j', (id, want) => {
    expect(_short(id)).toBe(want);
  });

  test('hop lines, content types, origins and probe ids', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    logFillHop('req', 'fill_relay', 'AQIDBAU', { ct: 'fill-request' });
    logFillHop('ans', 'link', 'AQIDBAU', { ms: 12, ok: false, err: 'sender-mismatch' });
    // A missing content type still prints an empty ct field, a missing duration drops the ms
    // field, and ok counts as true unless it is given.
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'fill hop dir=req path=fill_relay reqId=01020304 ct=fill-request ok=true',
      'fill hop dir=ans path=link reqId=01020304 ct= ms=12 ok=false err=sender-mismatch',
    ]);
    debug.mockRestore();
    expect(shortCt('application/vnd.quovel.fill-request+cbor')).toBe('fill-request');
    expect(shortCt('text/plain')).toBe('text/plain');
    expect(journalOrigin({ origin: 'https://a.example', topOrigin: 'https://a.example' })).toBe('https://a.example');
    expect(journalOrigin({ origin: 'https://pay.example', topOrigin: 'https://shop.example' })).toBe('https://pay.example in https://shop.example');
    // Second 7199 lies in hour 1, as 7199 / 3600 rounds down to 1. Probes for the same grant and
    // site within one hour therefore share an id.
    expect(probeJournalId('g1', 'a.example', 7199)).toBe('fill-probe-g1-a.example-1');
  });
});
