/*
 * Tests what holds events and envelopes until someone takes them: feeds that post encoded events
 * to sinks, an in-memory store for recipients, a spool folder on disk, and the record of messages
 * already seen. A last test covers the splitting of a bootstrap list. The disk tests share one
 * temporary root but use a folder each, and they open a second instance on the same folder to act
 * as another process or a restart. Where time matters, a clock function is passed in and the test
 * moves it by assigning a variable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { EventFeed } from '../../src/net/events.ts';
import { envelopeId, HeldMessages, SeenMessages, SpoolDir } from '../../src/net/message_store.ts';
import { NetEventT, type NetEvent } from '../../src/net/types.ts';
import { WireReader, REPLY_OK } from '../../src/wire.ts';
import { splitPeers } from '../../src/net/client.ts';

const root = mkdtempSync(join(tmpdir(), 'net-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Stands in for the receiving end of a sink. Each post is decoded again, first the reply code and
 * then the event, so the tests compare events and check the wire form on the way.
 */
function collector() {
  const got: NetEvent[] = [];
  const ctx = {
    post(_ch: bigint, bytes: Uint8Array) {
      const r = new WireReader(bytes);
      expect(r.u8()).toBe(REPLY_OK);
      got.push(NetEventT.read(r));
    },
  };
  return { got, ctx };
}
/**
 * The feed does not post from within emit, so the tests let one turn of the event loop pass before
 * they read what arrived.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Small limits that a few events can pass: three waiting items for a sink and two sinks. The
 * second argument builds the item that reports a gap, with the number of lost events as text in
 * detail.
 */
const feed = (keep = 0) => new EventFeed<NetEvent>(NetEventT, (n) => ({ kind: 'lagged', detail: String(n) }), { capacity: 3, keepBeforeFirstSink: keep, maxSinks: 2 });

describe('event feeds', () => {
  test('items reach the sink in order', async () => {
    const f = feed();
    const { got, ctx } = collector();
    f.subscribe(ctx, '42', false);
    f.emit({ kind: 'a', detail: '1' });
    f.emit({ kind: 'b', detail: '2' });
    await tick();
    expect(got.map((e) => e.kind)).toEqual(['a', 'b']);
  });

  test('a sink that falls behind gets one lagged item, then the newest', async () => {
    const f = feed();
    const { got, ctx } = collector();
    f.subscribe(ctx, '1', false);
    // Five events with no await between them, so nothing is delivered meanwhile. With room for
    // three, 0 and 1 are dropped, which gives lagged with a count of 2, then 2, 3 and 4.
    for (let i = 0; i < 5; i++) f.emit({ kind: 'e', detail: String(i) });
    await tick();
    expect(got).toEqual([{ kind: 'lagged', detail: '2' }, { kind: 'e', detail: '2' }, { kind: 'e', detail: '3' }, { kind: 'e', detail: '4' }]);
  });

  test('what happened before the first sink is kept when asked for; overflow is reported as lagged', async () => {
    const f = feed(2);
    // No sink exists yet and two places are kept, so event 0 is lost and the count is 1.
    for (let i = 0; i < 3; i++) f.emit({ kind: 'early', detail: String(i) });
    const { got, ctx } = collector();
    f.subscribe(ctx, '7', true);
    await tick();
    expect(got).toEqual([{ kind: 'lagged', detail: '1' }, { kind: 'early', detail: '1' }, { kind: 'early', detail: '2' }]);
  });

  test('past the sink limit the oldest sink is ended with a stream-closed reply', () => {
    const f = feed();
    const tags: [bigint, number][] = [];
    // Keeps the channel and the first byte, the reply code. There is no tick in this test: the
    // closing reply is posted during the third subscribe itself.
    const ctx = { post: (ch: bigint, b: Uint8Array) => tags.push([ch, b[0]!]) };
    f.subscribe(ctx, '1', false);
    f.subscribe(ctx, '2', false);
    f.subscribe(ctx, '3', false);
    expect(f.sinkCount).toBe(2);
    expect(tags).toEqual([[1n, 2]]);
  });

  test('a sink text that is not a channel number is refused', () => {
    expect(() => feed().subscribe(collector().ctx, 'x1', false)).toThrow(/channel/);
  });
});

describe('message stores', () => {
  // The same n and size give the same bytes and so the same id; another n makes a different
  // message.
  const env = (n: number, size = 3) => new Uint8Array(size).fill(n);

  test('held messages: named by their bytes, duplicates, limits, release', () => {
    const held = new HeldMessages({ perRecipient: 2, maxBytes: 10, ttlSecs: 60 });
    const first = held.put('r1', env(1));
    expect(first.status).toBe('held');
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(held.put('r1', env(1))).toEqual({ id: first.id, status: 'duplicate' });
    // This still fits the limit of two, so the duplicate above took up no place.
    const second = held.put('r1', env(2));
    expect(() => held.put('r1', env(3))).toThrow(/too many/);
    // Nothing waits for r2, so only the size can be the reason: 11 bytes against a limit of 10.
    expect(() => held.put('r2', env(4, 11))).toThrow(/limit/);
    expect(held.waiting('r1').map((m) => m.id)).toEqual([first.id, second.id]);
    // The result counts what was really removed, so the unknown id adds nothing.
    expect(held.release('r1', [first.id, 'f'.repeat(32)])).toBe(1);
    expect(held.count('r1')).toBe(1);
  });

  test('held messages: quotas per sender and per recipient, with the reason', () => {
    const held = new HeldMessages({ perRecipient: 100, maxBytes: 100, ttlSecs: 60, perSenderMessages: 2, perSenderBytes: 10, perRecipientBytes: 16 });
    held.put('r', env(1), 'peer-a');
    held.put('r', env(2), 'peer-a');
    // Three messages would be 9 bytes, still under the 10 allowed, so it is the count that
    // refuses.
    expect(() => held.put('r', env(3), 'peer-a')).toThrow(/quota: 2 messages from you/);
    // Another recipient is another budget; another sender has its own share.
    expect(held.put('r2', env(3), 'peer-a').status).toBe('held');
    held.put('r', env(4, 8), 'peer-b');
    // peer-b would reach 8 + 3 = 11 bytes, over its 10. The inbox would pass its limit too, with
    // 14 + 3 = 17 against 16, but the sender's own quota is the reason reported.
    expect(() => held.put('r', env(5, 3), 'peer-b')).toThrow(/would pass 10 bytes/);
    // peer-c has used nothing of its share, so here the full inbox is the reason.
    expect(() => held.put('r', env(6, 3), 'peer-c')).toThrow(/inbox here would pass 16 bytes/);
    // Taking messages frees the share again.
    held.release('r', held.waiting('r').slice(0, 1).map((m) => m.id));
    expect(held.put('r', env(7), 'peer-a').status).toBe('held');
  });

  test('held messages expire', () => {
    let now = 0;
    const held = new HeldMessages({ perRecipient: 5, maxBytes: 10, ttlSecs: 1 }, () => now);
    held.put('r', env(1, 1));
    // The clock runs in milliseconds while the lifetime is in seconds: 2 seconds have passed and 1
    // was allowed.
    now = 2000;
    expect(held.waiting('r')).toEqual([]);
  });

  test('the spool keeps arrival order, refuses a second copy and holds each sender to its quota', () => {
    const dir = join(root, 'spool');
    const spool = new SpoolDir(dir);
    expect(spool.put(env(2))).toBe(true);
    expect(spool.put(env(1))).toBe(true);
    expect(spool.put(env(2))).toBe(false);
    // Envelope 2 was stored first and stays first; the refused copy neither moves it nor appears
    // twice.
    expect(spool.list().map((e) => e.id)).toEqual([envelopeId(env(2)), envelopeId(env(1))]);
    const quota = { perSenderMessages: 2, perSenderBytes: 100, totalBytes: 20 };
    spool.put(env(3), 'p1', quota);
    spool.put(env(4), 'p1', quota);
    expect(() => spool.put(env(5), 'p1', quota)).toThrow(/quota: 2 messages from you/);
    // The envelopes stored without a sender count towards the total as well: four times 3 bytes
    // wait, and 12 more would make 24 of 20.
    expect(() => spool.put(env(6, 12), 'p2', quota)).toThrow(/inbox here is full/);
    // A drain (another instance) takes what waits: the share is free again.
    const drainer = new SpoolDir(dir);
    // The files are removed through another instance, so the quota has to follow what lies in the
    // folder, not a tally kept by spool.
    for (const e of drainer.list()) drainer.remove(e.file);
    expect(spool.put(env(5), 'p1', quota)).toBe(true);
  });

  test('a write cut off before its rename leaves no message, and the same envelope can be stored again', () => {
    const dir = join(root, 'spool-cut');
    new SpoolDir(dir).put(env(1));
    const direct = new SpoolDir(dir).dir;
    const [first] = new SpoolDir(dir).list();
    // What a kill between the write and the rename leaves behind: a part of the bytes under the temporary name.
    writeFileSync(join(direct, `999999999999999-000000-0000000000000000-${envelopeId(env(2, 8))}.env.tmp`), env(2, 8).subarray(0, 3));
    const after = new SpoolDir(dir);
    expect(after.list().map((e) => e.id)).toEqual([first!.id]);
    // The leftover carries this envelope's id in its name, yet it must not count as a copy already
    // stored.
    expect(after.put(env(2, 8))).toBe(true);
    expect(after.list().map((e) => e.id)).toEqual([first!.id, envelopeId(env(2, 8))]);
    // All 8 bytes come back, not the 3 of the cut-off write.
    expect(after.read(after.list()[1]!.file)).toEqual(env(2, 8));
  });

  test('what this process stored is handed to its drain as stored, only while the file waits; other files come from disk', async () => {
    const dir = join(root, 'spool-kept');
    const spool = new SpoolDir(dir);
    // Only a marker to recognise again, so the cast to the real type is enough.
    const parsed = { header: { id: 'kept' } } as unknown as Parameters<SpoolDir['put']>[3];
    spool.put(env(1), 'p1', undefined, parsed);
    spool.put(env(2), 'p1');
    const [one, two] = new SpoolDir(dir).list();
    // The parsed form was given only to put, and a plain read of the file yields undefined for it,
    // as the cases below show. Its presence proves that the kept copy was used.
    expect(spool.take(one!.file)).toEqual({ bytes: env(1), parsed });
    expect(spool.take(two!.file)).toEqual({ bytes: env(2), parsed: undefined });
    // Written by someone else (another process, or put back as a kill leaves it): read from the file.
    const outside = join(new SpoolDir(dir).dir, `999999999999998-000000-0000000000000000-${envelopeId(env(3))}.env`);
    writeFileSync(outside, env(3));
    expect(spool.take(outside)).toEqual({ bytes: env(3), parsed: undefined });
    // Once a file is gone, its copy is gone too: nothing comes out of memory that does not wait on disk.
    spool.remove(one!.file);
    // This removal goes through a different instance, so spool isn't told of it and must still
    // fail with ENOENT instead of answering from its kept copy.
    await new SpoolDir(dir).removeSoon([two!.file, outside]);
    for (const f of [one!.file, two!.file, outside]) expect(() => spool.take(f)).toThrow(/ENOENT/);
    expect(new SpoolDir(dir).list()).toEqual([]);
  });

  test('seen messages: by sender and signed id, kept across a reload, bounded, and stale past the window', () => {
    const dir = join(root, 'seen');
    let now = 1_000_000;
    const clock = () => now;
    const seen = new SeenMessages(dir, 3, 100, clock);
    seen.add([{ from: 'alice', id: 'm1', ts: now - 10 }]);
    // A new instance knows only what is on disk, so add must have written the entry by the time it
    // returns.
    expect(new SeenMessages(dir, 3, 100, clock).has('alice', 'm1')).toBe(true);
    expect(new SeenMessages(dir, 3, 100, clock).has('bob', 'm1')).toBe(false);
    expect(seen.isStale(now - 101)).toBe(true);
    expect(seen.isStale(now - 99)).toBe(false);
    // Past the limit the oldest go, and nothing older than the oldest kept is taken any more.
    seen.add([{ from: 'a', id: '2', ts: now - 5 }, { from: 'a', id: '3', ts: now - 4 }, { from: 'a', id: '4', ts: now - 3 }]);
    const reloaded = new SeenMessages(dir, 3, 100, clock);
    // Four entries meet a limit of three, and m1 has the oldest time, so it is the one dropped.
    expect(reloaded.has('alice', 'm1')).toBe(false);
    expect(reloaded.has('a', '4')).toBe(true);
    // Six is well inside the window of 100, but the oldest entry kept is 5 old. Anything older
    // counts as stale, since a dropped entry could otherwise be accepted a second time.
    expect(reloaded.isStale(now - 6)).toBe(true);
    // Entries leave with the window.
    now += 200;
    expect(new SeenMessages(dir, 3, 100, clock).has('a', '4')).toBe(false);
  });
});

test('a bootstrap list splits at every run of commas, semicolons and white space', () => {
  // The comma with its space and the double semicolon each count as one separator, and the space
  // at the end leaves no empty item.
  expect(splitPeers('/ip4/1.2.3.4/tcp/1, /ip4/1.2.3.5/tcp/2;;/ip4/1.2.3.6/tcp/3 ')).toEqual(['/ip4/1.2.3.4/tcp/1', '/ip4/1.2.3.5/tcp/2', '/ip4/1.2.3.6/tcp/3']);
});
