import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { EventFeed } from '../../src/net/events.ts';
import { HeldMessages, SeenIds, SpoolDir } from '../../src/net/message_store.ts';
import { NetEventT, type NetEvent } from '../../src/net/types.ts';
import { WireReader, REPLY_OK } from '../../src/wire.ts';
import { splitPeers } from '../../src/net/client.ts';

const root = mkdtempSync(join(tmpdir(), 'net-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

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
const tick = () => new Promise((r) => setImmediate(r));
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
    for (let i = 0; i < 5; i++) f.emit({ kind: 'e', detail: String(i) });
    await tick();
    expect(got).toEqual([{ kind: 'lagged', detail: '2' }, { kind: 'e', detail: '2' }, { kind: 'e', detail: '3' }, { kind: 'e', detail: '4' }]);
  });

  test('what happened before the first sink is kept when asked for; overflow is reported as lagged', async () => {
    const f = feed(2);
    for (let i = 0; i < 3; i++) f.emit({ kind: 'early', detail: String(i) });
    const { got, ctx } = collector();
    f.subscribe(ctx, '7', true);
    await tick();
    expect(got).toEqual([{ kind: 'lagged', detail: '1' }, { kind: 'early', detail: '1' }, { kind: 'early', detail: '2' }]);
  });

  test('past the sink limit the oldest sink is ended with a stream-closed reply', () => {
    const f = feed();
    const tags: [bigint, number][] = [];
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
  const id = (n: number) => n.toString(16).padStart(32, '0');

  test('held messages: per recipient, duplicates, limits, release', () => {
    const held = new HeldMessages({ perRecipient: 2, maxBytes: 10, ttlSecs: 60 });
    expect(held.put('r1', id(1), new Uint8Array(3))).toBe('held');
    expect(held.put('r1', id(1), new Uint8Array(3))).toBe('duplicate');
    held.put('r1', id(2), new Uint8Array(3));
    expect(() => held.put('r1', id(3), new Uint8Array(3))).toThrow(/too many/);
    expect(() => held.put('r2', id(4), new Uint8Array(11))).toThrow(/limit/);
    expect(() => held.put('r2', '../../etc', new Uint8Array(1))).toThrow(/malformed/);
    expect(held.waiting('r1').map((m) => m.id)).toEqual([id(1), id(2)]);
    expect(held.release('r1', [id(1), id(9)])).toBe(1);
    expect(held.count('r1')).toBe(1);
  });

  test('held messages expire', () => {
    let now = 0;
    const held = new HeldMessages({ perRecipient: 5, maxBytes: 10, ttlSecs: 1 }, () => now);
    held.put('r', id(1), new Uint8Array(1));
    now = 2000;
    expect(held.waiting('r')).toEqual([]);
  });

  test('the spool keeps arrival order and refuses a second copy; seen ids survive a reload', () => {
    const dir = join(root, 'spool');
    const spool = new SpoolDir(dir);
    expect(spool.put(id(2), new Uint8Array([2]))).toBe(true);
    expect(spool.put(id(1), new Uint8Array([1]))).toBe(true);
    expect(spool.put(id(2), new Uint8Array([2]))).toBe(false);
    expect(spool.list().map((e) => e.id)).toEqual([id(2), id(1)]);
    new SeenIds(dir).add([id(1)]);
    expect(new SeenIds(dir).has(id(1))).toBe(true);
    expect(new SeenIds(dir).has(id(2))).toBe(false);
  });
});

test('a bootstrap list splits at every run of commas, semicolons and white space', () => {
  expect(splitPeers('/ip4/1.2.3.4/tcp/1, /ip4/1.2.3.5/tcp/2;;/ip4/1.2.3.6/tcp/3 ')).toEqual(['/ip4/1.2.3.4/tcp/1', '/ip4/1.2.3.5/tcp/2', '/ip4/1.2.3.6/tcp/3']);
});
