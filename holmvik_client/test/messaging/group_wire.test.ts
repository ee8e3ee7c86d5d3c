// Group bodies: exact JSON written, the reader's rules, and the size limit of history bodies.
import { describe, expect, it, test } from 'vitest';
import { GroupHistoryItem, GroupWire, HISTORY_CHUNK_BYTES } from '../../src/messaging/group_wire.ts';
import { Reaction, ReactionWire, RecordTime, ReplyRef } from '../../src/messaging/messaging_records.ts';

/**
 * Checks how group messages are turned into JSON text and back. Written bodies are compared as
 * whole strings, so a renamed or reordered member fails a test even if the reader would accept it.
 * The reader refuses a body whose required members are wrong, but drops only the faulty part when
 * that is a member VLAD, a reply reference or a history item. The last group cuts long histories
 * into several bodies, measured in UTF-8 bytes and in their original order.
 */
const G = '0123456789abcdef0123456789abcdef';
const A = 'aa'.repeat(16);
const B = 'bb'.repeat(16);

describe('writing', () => {
  it('writes every kind with its members in order', () => {
    expect(GroupWire.roster(A, G, [A, B], 'Trip')).toBe(`{"v":1,"g":"${G}","t":"roster","n":"Trip","a":"${A}","m":["${A}","${B}"]}`);
    // A missing reply leaves `r` out altogether, and in the same way an empty next admin leaves
    // out `na`; neither is written as null or as an empty text.
    expect(GroupWire.textBody(G, undefined, 'hi')).toBe(`{"v":1,"g":"${G}","t":"text","b":"hi"}`);
    expect(GroupWire.textBody(G, new ReplyRef(B, 'q', 'dd'), 'hi')).toBe(`{"v":1,"g":"${G}","t":"text","b":"hi","r":{"a":"${B}","q":"q","d":"dd"}}`);
    expect(GroupWire.leave(G, '')).toBe(`{"v":1,"g":"${G}","t":"leave"}`);
    expect(GroupWire.leave(G, B)).toBe(`{"v":1,"g":"${G}","t":"leave","na":"${B}"}`);
    expect(GroupWire.reactBody(G, new ReactionWire('dd', A, '👍', 5))).toBe(`{"v":1,"g":"${G}","t":"react","d":"dd","a":"${A}","e":"👍","at":5}`);
    const item = new GroupHistoryItem(A, 'old', RecordTime.utc(new Date(Date.UTC(2026, 0, 2, 3, 4, 5))), undefined, [new Reaction(B, '❤️', 9)]);
    // The time is written in UTC with milliseconds, and the months of `Date.UTC` count from 0, so
    // month 0 becomes `01`.
    expect(GroupWire.historyBody(G, [item])).toBe(`{"v":1,"g":"${G}","t":"history","h":[{"s":"${A}","b":"old","ts":"2026-01-02T03:04:05.000Z","x":[{"by":"${B}","e":"❤️","at":9}]}]}`);
  });

  it('round-trips every kind through the reader', () => {
    const r = GroupWire.decode(GroupWire.roster(A, G, [A, B], 'Trip'))!;
    expect([r.kind, r.groupId, r.name, r.admin, r.members]).toEqual(['roster', G, 'Trip', A, [A, B]]);
    const t = GroupWire.decode(GroupWire.textBody(G, new ReplyRef(B, 'q', 'dd'), 'hi'))!;
    expect([t.kind, t.text, t.replyTo]).toEqual(['text', 'hi', new ReplyRef(B, 'q', 'dd')]);
    expect(GroupWire.decode(GroupWire.leave(G, B))!.nextAdmin).toBe(B);
    // An empty emoji stands for a withdrawn reaction, so the reader has to accept it, although it
    // refuses other text that is no emoji.
    expect(GroupWire.decode(GroupWire.reactBody(G, new ReactionWire('dd', A, '', 5)))!.reaction).toEqual(new ReactionWire('dd', A, '', 5));
  });
});

describe('reading', () => {
  // Supplies a valid version and group id, so a case built with it can only fail because of the
  // members it passes in.
  const body = (o: object) => JSON.stringify({ v: 1, g: G, ...o });
  test.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['version 2', JSON.stringify({ v: 2, g: G, t: 'leave' })],
    ['an empty group id', JSON.stringify({ v: 1, g: '', t: 'leave' })],
    ['a group id that is no text', JSON.stringify({ v: 1, g: 7, t: 'leave' })],
    ['an unknown kind', body({ t: 'poll' })],
    ['a roster with an empty admin', body({ t: 'roster', n: 'x', a: '', m: [A] })],
    ['a roster without a name', body({ t: 'roster', a: A, m: [A] })],
    ['a text with an empty body', body({ t: 'text', b: '' })],
    ['a history whose items are no list', body({ t: 'history', h: {} })],
    ['a reaction with an integer missing', body({ t: 'react', d: 'dd', a: A, e: '👍' })],
    ['a reaction with something else than an emoji', body({ t: 'react', d: 'dd', a: A, e: 'yes', at: 1 })],
  ])('%s decodes to nothing', (_name, text) => {
    // Bad input gives `undefined` and does not throw, not even for text that is no JSON.
    expect(GroupWire.decode(text)).toBeUndefined();
  });

  it('lower-cases VLADs, keeps only text members, and reads a missing member list as empty', () => {
    // Dropping 3 and null keeps the order of the rest, so the result is B, then A. The empty name
    // is accepted here, while a roster without a name is refused above.
    const r = GroupWire.decode(body({ t: 'roster', n: '', a: A.toUpperCase(), m: [B.toUpperCase(), 3, null, A] }))!;
    expect([r.admin, r.members]).toEqual([A, [B, A]]);
    expect(GroupWire.decode(body({ t: 'roster', n: 'x', a: A }))!.members).toEqual([]);
    expect(GroupWire.decode(body({ t: 'leave' }))!.nextAdmin).toBe('');
    expect(GroupWire.decode(body({ t: 'leave', na: B.toUpperCase() }))!.nextAdmin).toBe(B);
    // A broken reply reference costs only the reference; the text is still delivered without it.
    expect(GroupWire.decode(body({ t: 'text', b: 'x', r: { a: 5 } }))!.replyTo).toBeUndefined();
  });

  it('drops history items that do not read and keeps the others', () => {
    // Three of the five items are faulty: a time that does not parse, an empty sender and an entry
    // that is no object.
    const w = GroupWire.decode(
      body({
        t: 'history',
        h: [
          { s: A, b: 'kept', ts: '2026-01-02T03:04:05Z', x: [{ by: B, e: '👍', at: 1 }, { by: A, e: '', at: 2 }] },
          { s: A, b: 'bad time', ts: 'yesterday' },
          { s: '', b: 'no sender', ts: '2026-01-02T03:04:05Z' },
          { s: B.toUpperCase(), b: 'second', ts: '2026-01-02T03:04:06Z' },
          'not an object',
        ],
      }),
    )!;
    expect(w.history.map((i) => [i.sender, i.body, i.time.ms])).toEqual([
      [A, 'kept', Date.UTC(2026, 0, 2, 3, 4, 5)],
      [B, 'second', Date.UTC(2026, 0, 2, 3, 4, 6)],
    ]);
    // a withdrawn reaction is not part of the past
    expect(w.history[0]!.reactions).toEqual([new Reaction(B, '👍', 1)]);
  });
});

describe('history chunks', () => {
  const at = RecordTime.utc(new Date(Date.UTC(2026, 0, 1)));
  const item = (b: string) => new GroupHistoryItem(A, b, at);
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  /** The length of body text that makes one item's body exactly `size` bytes. */
  const fill = (size: number) => 'x'.repeat(size - bytes(GroupWire.historyBody(G, [item('')])));

  it('keeps a body of exactly the limit and starts a new one a byte later', () => {
    // `x` takes one byte and needs no JSON escaping, so each letter added makes the body exactly
    // one byte longer.
    const exact = fill(HISTORY_CHUNK_BYTES);
    const one = GroupWire.historyChunks(G, [item(exact)]);
    expect(one.map(bytes)).toEqual([HISTORY_CHUNK_BYTES]);
    // two items whose shared body is exactly the limit stay together
    const pair = GroupWire.historyBody(G, [item('a'), item('')]);
    // The pair is measured with an empty second text, and the bytes left over become that text.
    // One more `x` passes the limit and forces a second chunk.
    const second = 'x'.repeat(HISTORY_CHUNK_BYTES - bytes(pair));
    expect(GroupWire.historyChunks(G, [item('a'), item(second)]).map(bytes)).toEqual([HISTORY_CHUNK_BYTES]);
    expect(GroupWire.historyChunks(G, [item('a'), item(`${second}x`)]).length).toBe(2);
  });

  it('leaves out an item too big alone, counts UTF-8 bytes, and keeps the order', () => {
    // One byte over the limit even in a body of its own, this item is dropped, neither shortened
    // nor sent, and its neighbours are unaffected.
    const tooBig = item(fill(HISTORY_CHUNK_BYTES + 1));
    const chunks = GroupWire.historyChunks(G, [item('first'), tooBig, item('last')]);
    expect(chunks.flatMap((c) => GroupWire.decode(c)!.history.map((i) => i.body))).toEqual(['first', 'last']);
    // "é" is two bytes: two bodies of 6,500 of them (13,000 bytes each) cannot share one chunk
    const wide = 'é'.repeat(6_500);
    // Counted as string length, the two texts would come to 13,000 together, half of their 26,000
    // bytes, so this fails if characters are counted.
    const split = GroupWire.historyChunks(G, [item(wide), item(wide)]);
    expect(split.length).toBe(2);
    expect(split.every((c) => bytes(c) <= HISTORY_CHUNK_BYTES)).toBe(true);
    // No items means no bodies, not one body with an empty list.
    expect(GroupWire.historyChunks(G, [])).toEqual([]);
  });

  it('cuts many items into bodies under the limit without losing one', () => {
    // The padding runs from 0 to 199 letters, so the items differ in size and the cuts do not fall
    // at a regular interval.
    const items = Array.from({ length: 500 }, (_, i) => item(`message ${i} ${'y'.repeat(i % 200)}`));
    const chunks = GroupWire.historyChunks(G, items);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => bytes(c) <= HISTORY_CHUNK_BYTES)).toBe(true);
    // Joining the decoded chunks must give back the same texts in the same order, which would
    // reveal a lost, repeated or moved item at a cut.
    expect(chunks.flatMap((c) => GroupWire.decode(c)!.history.map((i) => i.body))).toEqual(items.map((i) => i.body));
  });
});
