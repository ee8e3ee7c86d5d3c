/*
 * Pins the byte layout the codec reads and writes, then how its argument buffer grows. A table
 * pairs hex strings with a write callback, a read callback or both, so one row can hold the two
 * directions to the same bytes. Further tests cover refused values, values copied apart from the
 * reply, and text encoding compared with TextEncoder. The growth tests pass the writer an
 * allocator that logs capacities but does real heap work, so the contents can be checked after the
 * resizes. A writer is finished by one take(), after which it refuses use.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_BUFFER_CAPACITY,
  NativeDecodeError,
  NativeEncodeError,
  NativeReader,
  NativeWriter,
  encode,
  heapAllocator,
  type BufferAllocator,
} from '../../src/native/codec.ts';

/**
 * Output is lower-case, two digits a byte, single-spaced. Write rows compare strings, so the
 * table's hex must be typed in exactly this form.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * The filter matters for empty input: splitting '' gives one empty piece, which would parse to NaN
 * and be stored as a 0 byte.
 */
const bytes = (h: string) => new Uint8Array(h.split(/\s+/).filter(Boolean).map((x) => parseInt(x, 16)));

interface PlogInfo {
  vlad: string;
  head: string;
  entryCount: number;
}
/**
 * Properties are evaluated in the order written, and each call advances the reader, so this order
 * is the wire order. Swapping two of them would decode the wrong fields.
 */
const readPlogInfo = (r: NativeReader): PlogInfo => ({ vlad: r.text(), head: r.text(), entryCount: r.u32() });
const writePlogInfo = (w: NativeWriter, v: PlogInfo) => w.text(v.vlad).text(v.head).u32(v.entryCount);
/**
 * Position is the wire value: 'off' travels as 3, and 4 is the first index out of range.
 * Reordering the members changes the encoding.
 */
const ORG_NODE_STATUS = ['accepted', 'notFollowed', 'failed', 'off'] as const;

interface Case {
  name: string;
  hex: string;
  /** Absent for cases that only read. */
  write?: (w: NativeWriter) => void;
  /** Absent for cases that only write. */
  read?: (r: NativeReader) => unknown;
  /**
   * Compared only when fails is absent; a reading row with neither expects undefined.
   */
  value?: unknown;
  /** The read fails with a decoding error matching this. */
  fails?: RegExp;
}

const cases: Case[] = [
  { name: 'text "abc"', hex: '03 00 00 00 61 62 63', write: (w) => w.text('abc'), read: (r) => r.text(), value: 'abc' },
  { name: 'empty text', hex: '00 00 00 00', write: (w) => w.text(''), read: (r) => r.text(), value: '' },
  { name: 'multi-byte text counts bytes', hex: '02 00 00 00 c3 a9', write: (w) => w.text('é'), read: (r) => r.text(), value: 'é' },
  { name: 'bool true then u16 513', hex: '01 01 02', write: (w) => w.bool(true).u16(513), read: (r) => [r.bool(), r.u16()], value: [true, 513] },
  { name: 'bool byte 2 reads as true', hex: '02', read: (r) => r.bool(), value: true },
  { name: 'optional bytes absent', hex: '00', write: (w) => w.optional(null, (w2, v: Uint8Array) => w2.bytes(v)), read: (r) => r.optional((x) => x.bytes()), value: null },
  {
    name: 'optional bytes present',
    hex: '01 02 00 00 00 01 02',
    // Layout is a presence byte 01, the count 02 00 00 00, then the two bytes. The null row above
    // shows that absence is a lone 00.
    write: (w) => w.optional(new Uint8Array([1, 2]), (w2, v) => w2.bytes(v)),
    read: (r) => r.optional((x) => x.bytes()),
    value: new Uint8Array([1, 2]),
  },
  { name: 'absent optional record carries nothing more', hex: '00 ff', read: (r) => [r.optional(readPlogInfo), r.u8()], value: [null, 255] },
  {
    name: 'list of text',
    hex: '02 00 00 00 01 00 00 00 61 02 00 00 00 62 63',
    // The list count comes first, then each text with its own length: 4 + (4 + 1) + (4 + 2) = 15
    // bytes.
    write: (w) => w.list(['a', 'bc'], (w2, s) => w2.text(s)),
    read: (r) => r.list((x) => x.text()),
    value: ['a', 'bc'],
  },
  {
    name: 'PlogInfo record, trailing bytes ignored',
    hex: '02 00 00 00 62 31 01 00 00 00 68 02 00 00 00 aa bb',
    read: readPlogInfo,
    value: { vlad: 'b1', head: 'h', entryCount: 2 },
  },
  { name: 'PlogInfo record written', hex: '02 00 00 00 62 31 01 00 00 00 68 02 00 00 00', write: (w) => writePlogInfo(w, { vlad: 'b1', head: 'h', entryCount: 2 }) },
  { name: 'u64 all bits set stays unsigned', hex: 'ff ff ff ff ff ff ff ff', write: (w) => w.u64(2n ** 64n - 1n), read: (r) => r.u64(), value: 2n ** 64n - 1n },
  { name: 'i64 -1', hex: 'ff ff ff ff ff ff ff ff', write: (w) => w.i64(-1), read: (r) => r.i64(), value: -1n },
  { name: 'i32 and u32 little-endian', hex: 'fe ff ff ff 01 00 00 80', write: (w) => w.i32(-2).u32(0x80000001), read: (r) => [r.i32(), r.u32()], value: [-2, 0x80000001] },
  { name: 'f64', hex: '00 00 00 00 00 00 f8 3f', write: (w) => w.f64(1.5), read: (r) => r.f64(), value: 1.5 },
  {
    name: 'packed f64 list',
    hex: '02 00 00 00 00 00 00 00 00 00 f0 3f 00 00 00 00 00 00 00 c0',
    // Elements carry no prefix of their own, so two values take 4 + 2 × 8 = 20 bytes. Writing
    // through list and reading through f64List proves that both use one layout.
    write: (w) => w.list([1, -2], (w2, x) => w2.f64(x)),
    read: (r) => r.f64List(),
    value: [1, -2],
  },
  { name: 'loose bytes keep the low 8 bits', hex: '03 00 00 00 01 ff 00', write: (w) => w.bytesLoose([1, 255, 256]) },
  { name: 'enumeration index', hex: '03 00 00 00', write: (w) => w.enumeration(ORG_NODE_STATUS, 'off'), read: (r) => r.enumeration(ORG_NODE_STATUS), value: 'off' },
  { name: 'enumeration index 4 of 4 members fails', hex: '04 00 00 00', read: (r) => r.enumeration(ORG_NODE_STATUS), fails: /enumeration index 4/ },
  { name: 'negative enumeration index fails', hex: 'ff ff ff ff', read: (r) => r.enumeration(ORG_NODE_STATUS), fails: /enumeration index -1/ },
  { name: 'malformed UTF-8 fails', hex: '02 00 00 00 c3 28', read: (r) => r.text(), fails: /malformed UTF-8/ },
  { name: 'text longer than the reply fails', hex: '05 00 00 00 61', read: (r) => r.text(), fails: /ends early/ },
  { name: 'record cut short fails', hex: '02 00 00 00 62 31 01 00', read: readPlogInfo, fails: /ends early/ },
  { name: 'negative length fails', hex: 'ff ff ff ff', read: (r) => r.bytes(), fails: /negative/ },
  { name: 'reading past the end fails', hex: '01 02 03', read: (r) => r.u32(), fails: /ends early/ },
];

describe('codec', () => {
  it.each(cases)('$name', (c) => {
    if (c.write) expect(hex(encode(c.write))).toBe(c.hex);
    if (c.read) {
      const r = new NativeReader(bytes(c.hex));
      // toThrow with a pattern checks only the message. The class is checked separately below on a
      // fresh reader, because this one may already have advanced.
      if (c.fails) expect(() => c.read!(r)).toThrow(c.fails);
      else expect(c.read(r)).toEqual(c.value);
    }
    if (c.fails) expect(() => c.read!(new NativeReader(bytes(c.hex)))).toThrow(NativeDecodeError);
  });

  // Each value sits just outside a rule: 256 is one over the u8 maximum, 2n ** 63n one over the
  // i64 maximum, and 2 ** 60 is beyond the integers a number holds exactly. The casts get past the
  // type checker so that the run-time checks are reached.
  it.each([
    ['u8 256', (w: NativeWriter) => w.u8(256)],
    ['u16 -1', (w: NativeWriter) => w.u16(-1)],
    ['i32 1.5', (w: NativeWriter) => w.i32(1.5)],
    ['i64 beyond range', (w: NativeWriter) => w.i64(2n ** 63n)],
    ['u64 negative', (w: NativeWriter) => w.u64(-1n)],
    ['i64 unsafe number', (w: NativeWriter) => w.i64(2 ** 60)],
    ['strict bytes given a list', (w: NativeWriter) => w.bytes([1, 2] as unknown as Uint8Array)],
    ['loose bytes with a non-integer', (w: NativeWriter) => w.bytesLoose([1, 0.5])],
    ['enumeration non-member', (w: NativeWriter) => w.enumeration(ORG_NODE_STATUS, 'gone' as 'off')],
  ])('refuses to write %s', (_name, write) => {
    expect(() => encode(write)).toThrow(NativeEncodeError);
  });

  it('reads byte values of a long list from one copy of its own, apart from the reply', () => {
    const records = [
      { key: 'a', value: bytes('01 02 03') },
      { key: 'é', value: new Uint8Array(0) },
      { key: 'c', value: bytes('ff') },
    ];
    // The trailing 7 is there to show that the reader stands right behind the list once ownCopy
    // returns.
    const reply = encode((w) => w.list(records, (x, r) => x.text(r.key).bytes(r.value)).u32(7));
    const r = new NativeReader(reply);
    const got = r.ownCopy((c) => c.list((x) => ({ key: x.text(), value: x.bytes() })));
    // Reading goes on after the list.
    expect(r.u32()).toBe(7);
    // Wiping the reply would show through in any value that was still a view of it.
    reply.fill(0);
    expect(got.map((g) => ({ key: g.key, value: hex(g.value) }))).toEqual(records.map((g) => ({ key: g.key, value: hex(g.value) })));
    // The values share one buffer but each is only its own bytes: a wipe of one leaves the others.
    got[0]!.value.fill(0);
    expect(hex(got[2]!.value)).toBe('ff');
  });

  it.each([
    ['ASCII', 'record-000123'],
    ['the last one-byte unit and the first two-byte one', '\u007f\u0080'],
    ['a two-byte unit among ASCII', 'ab\u00e9cd'],
    ['a unit above 0xff', 'x\u0100'],
    ['a surrogate pair', 'a\u{1f600}b'],
    ['a lone surrogate', 'a\ud800b'],
    ['ASCII at the inline limit', 'k'.repeat(4096)],
    ['past the inline limit, non-ASCII at the end', 'k'.repeat(4096) + '\u00e9'],
  ])('writes %s as its UTF-8 bytes after their count', (_name, text) => {
    const utf8 = new TextEncoder().encode(text);
    // The 0xee marker must land directly after the text; a wrong count or write position would
    // move or overwrite it.
    const written = encode((w) => w.text(text).u8(0xee));
    // Reading at offset 0 of the underlying buffer relies on the encoded bytes starting at its
    // beginning.
    expect(new DataView(written.buffer).getInt32(0, true)).toBe(utf8.length);
    expect(hex(written.subarray(4, 4 + utf8.length))).toBe(hex(utf8));
    expect(written[4 + utf8.length]).toBe(0xee);
    expect(new NativeReader(written).text()).toBe(new TextDecoder().decode(utf8));
  });

  it('i64 and u64 accept numbers and bigints alike', () => {
    expect(hex(encode((w) => w.i64(5)))).toBe(hex(encode((w) => w.i64(5n))));
    // 2^63 has only the top bit set, so a signed read would return it as negative.
    expect(new NativeReader(encode((w) => w.u64(2n ** 63n))).u64()).toBe(2n ** 63n);
  });
});

describe('argument buffer growth', () => {
  // The returned arrays are the same ones the callbacks push to, so a test sees growth as it
  // happens.
  function recording(): BufferAllocator & { news: number[]; resizes: [number, number][] } {
    const news: number[] = [];
    const resizes: [number, number][] = [];
    return {
      news,
      resizes,
      newBuffer: (c) => {
        news.push(c);
        return heapAllocator.newBuffer(c);
      },
      resizeBuffer: (p, o, n) => {
        resizes.push([o, n]);
        return heapAllocator.resizeBuffer(p, o, n);
      },
    };
  }

  it('starts at 8 and grows on reaching the capacity to max(2x, needed)', () => {
    const a = recording();
    const w = new NativeWriter(a);
    w.u32(1); // 4 of 8
    expect(a.resizes).toEqual([]);
    w.u32(2); // reaches 8
    expect(a.resizes).toEqual([[8, 16]]);
    // Doubling 16 gives 32, too little for 52, so the needed size wins. The buffer is now exactly
    // full and is not grown again until the next write.
    w.bytes(new Uint8Array(40).fill(7)); // 8 + 4 + 40 = 52 needed
    expect(a.resizes).toEqual([
      [8, 16],
      [16, 52],
    ]);
    w.u8(9); // 53 of 52: doubles
    expect(a.resizes.at(-1)).toEqual([52, 104]);
    const { ptr, capacity, length } = w.take();
    expect(a.news).toEqual([8]);
    // Length is 4 + 4 + (4 + 40) + 1 = 53.
    expect([capacity, length]).toEqual([104, 53]);
    // Everything written survives every resize.
    const r = new NativeReader(ptr.subarray(0, length));
    expect([r.u32(), r.u32(), [...r.bytes()].every((b) => b === 7), r.u8()]).toEqual([1, 2, true, 9]);
  });

  it('fails past the capacity limit before allocating or copying anything', () => {
    const a = recording();
    const w = new NativeWriter(a);
    // Only a length is supplied. The limit has to be checked before any element is read or memory
    // of that size is requested.
    const huge = { length: MAX_BUFFER_CAPACITY + 1 } as ArrayLike<number>;
    expect(() => w.bytesLoose(huge)).toThrow(new RegExp(`limit of ${MAX_BUFFER_CAPACITY}`));
    // With the leading u8 the total is 1 + 4 + (limit - 4), one byte over.
    const justOver = { length: MAX_BUFFER_CAPACITY - 4 } as ArrayLike<number>; // 4 + count > limit
    expect(() => new NativeWriter(a).u8(0).bytesLoose(justOver)).toThrow(NativeEncodeError);
    expect(a.resizes).toEqual([]);
  });

  it.each([
    ['ascii', 'record-000042'],
    ['two-byte', 'é'.repeat(5)],
    ['three-byte', '鍵'.repeat(3)],
    ['surrogate pair', 'a😀b'],
    ['lone high surrogate', 'x\ud800'],
    ['lone low surrogate', '\udc00y'],
    ['high surrogate before a non-surrogate', '\ud800z'],
    ['long multi-byte, past the in-place limit', 'é😀'.repeat(3000)],
  ])('writes %s text as TextEncoder encodes it, growing exactly as for those bytes', (_name, text) => {
    const viaText = recording();
    // For 'é' five times, the exact need is 1 + 4 + 10 = 15, so 8 grows to 16. Reserving three
    // bytes per unit up front would ask for 20 and log a different resize, which the last
    // expectation would catch.
    const w1 = new NativeWriter(viaText).u8(1).text(text);
    const viaBytes = recording();
    const w2 = new NativeWriter(viaBytes).u8(1).bytes(new TextEncoder().encode(text));
    const a = w1.take();
    const b = w2.take();
    expect(hex(a.ptr.subarray(0, a.length))).toBe(hex(b.ptr.subarray(0, b.length)));
    expect([a.capacity, a.length]).toEqual([b.capacity, b.length]);
    expect(viaText.resizes).toEqual(viaBytes.resizes);
  });

  it('hands the buffer over once', () => {
    const w = new NativeWriter(heapAllocator);
    const first = w.take();
    // An unused writer still hands over its starting buffer of 8, with length 0.
    expect([first.capacity, first.length]).toEqual([8, 0]);
    expect(() => w.take()).toThrow(/already handed over/);
    expect(() => w.u8(1)).toThrow(/already handed over/);
  });
});
