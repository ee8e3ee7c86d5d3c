// The one-pass writer must give the library's canonical bytes for every value, on its own path
// and on the library's.
import { describe, expect, test } from 'vitest';
import { encode, rfc8949EncodeOptions } from 'cborg';
import { decodeCbor, encodeCbor } from '../../src/net/cbor.ts';

/**
 * The expected bytes come from cborg itself at run time, so a new row in the table needs only a
 * name and a value. Hex strings compare by content and give a readable difference on failure.
 */
const canonical = (v: unknown) => Buffer.from(encode(v, rfc8949EncodeOptions)).toString('hex');
const ours = (v: unknown) => Buffer.from(encodeCbor(v)).toString('hex');
/**
 * Byte i is i * 7 cut to 8 bits: 0, 7, 14, 21 and so on. As 7 is odd, 256 bytes pass before the
 * pattern repeats, so shifted or swapped parts show up.
 */
const bytesOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 7) & 0xff);

describe('canonical CBOR', () => {
  test.each<[string, unknown]>([
    ['integers at every width boundary', [0, 23, 24, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER, -1, -24, -25, -256, -257, -65537, -(2 ** 32), Number.MIN_SAFE_INTEGER, -0]],
    ['byte strings at length boundaries', [0, 1, 23, 24, 255, 256, 65535, 65536].map(bytesOf)],
    ['a Buffer as bytes', Buffer.from('buffer bytes')],
    ['texts of every UTF-8 width and surrogate pairs', ['', 'a', 'é', '鍵', '😀', 'x😀y'.repeat(40), 'k'.repeat(300)]],
    ['keys sorted by their encoding, not by the text', { bb: 1, a: 2, c: 3, aaa: 4, é: 5, ['k'.repeat(24)]: 6, z: { y: [true, false, null], x: {} } }],
    ['an envelope-like map', { v: 1, h: bytesOf(40), n: bytesOf(12), c: bytesOf(3000), ok: true, where: 'direct' }],
    ['nested lists and empty containers', [[], {}, [[[1]]], [{ a: [] }]]],
    // These go to the library: the bytes must still be its bytes.
    ['floats', [1.5, -0.25, 1e300, Number.NaN, Infinity]],
    ['a bigint', 2n ** 60n],
    ['undefined in a map', { a: undefined, b: 1 }],
    ['a Map', new Map<unknown, unknown>([['b', 1], ['a', 2]])],
    ['a short text with a lone surrogate', 'a\ud800'],
    ['a long text with a lone surrogate', `${'x'.repeat(100)}\udc00`],
    ['a key with a lone surrogate', { '\ud83d': 1, a: 2 }],
    ['other typed arrays', new Uint16Array([1, 2, 3])],
    ['deep nesting', JSON.parse('['.repeat(80) + ']'.repeat(80))],
    ['a value whose getter encodes while the writer is busy', { a: 1, get b() { return encodeCbor({ inner: 'x'.repeat(2000) }); }, c: 'after' }],
  ])('%s', (_name, value) => {
    expect(ours(value)).toBe(canonical(value));
  });

  test('random structures give the library bytes and decode back', () => {
    let seed = 42;
    const rnd = (n: number) => {
      // The seed is fixed, so a failing structure comes back on the next run. The product can pass
      // 2 ** 53 and be rounded, but the same way each time. The first step gives 1250496027.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const texts = ['', 'a', 'body', 'é😀', 'ü'.repeat(30), 'person', 'v', 'h'];
    const value = (depth: number): unknown => {
      // Below depth 3 only the five leaf kinds are left, which is what ends the recursion.
      switch (rnd(depth > 3 ? 5 : 7)) {
        // The extra - 1 gives -1 to -70000 and keeps out -0, which toEqual would not take for 0.
        case 0: return rnd(2) ? rnd(70000) : -rnd(70000) - 1;
        case 1: return texts[rnd(texts.length)];
        case 2: return bytesOf(rnd(300));
        case 3: return [true, false, null][rnd(3)];
        // Up to nearly 2 ** 51: past 32 bits, yet still a safe integer.
        case 4: return rnd(2 ** 31) * 2 ** 20;
        case 5: return Array.from({ length: rnd(4) }, () => value(depth + 1));
        // Two equal keys collapse into one, the later value winning, so a map may have fewer
        // entries than were drawn.
        default: return Object.fromEntries(Array.from({ length: rnd(5) }, () => [texts[rnd(texts.length)]! + rnd(30), value(depth + 1)]));
      }
    };
    for (let i = 0; i < 300; i++) {
      const v = value(0);
      expect(ours(v)).toBe(canonical(v));
      // toEqual ignores key order, so the sorted keys of the decoded map do no harm.
      expect(decodeCbor(encodeCbor(v))).toEqual(v);
    }
  });

  test('what the library refuses is still refused', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeCbor(loop)).toThrow(/circular/);
    expect(() => encodeCbor({ f: () => 1 })).toThrow();
  });
});
