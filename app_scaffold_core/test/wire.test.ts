import { describe, expect, it } from 'vitest';
import { WireDecodeError, WireReader, WireWriter, t } from '../src/wire.ts';

describe('library wire reader', () => {
  it('reads texts and bytes from anywhere in a larger buffer, bytes as copies of their own', () => {
    const w = new WireWriter();
    w.u8(7);
    t.text.write(w, 'päth/ü');
    t.bytes.write(w, new Uint8Array([1, 2, 3]));
    t.text.write(w, '');
    t.text.write(w, 'a😀');
    // the reader works on a view in the middle of another buffer, as the worker's arguments are
    const framed = new Uint8Array(w.length + 10);
    framed.set(w.bytes(), 5);
    const r = new WireReader(framed.subarray(5, 5 + w.length));
    expect(r.u8()).toBe(7);
    expect(t.text.read(r)).toBe('päth/ü');
    const b = t.bytes.read(r);
    expect([t.text.read(r), t.text.read(r)]).toEqual(['', 'a😀']);
    expect(r.remaining()).toBe(0);
    framed.fill(0);
    expect([...b]).toEqual([1, 2, 3]);
  });

  it.each([
    ['malformed UTF-8', [2, 0, 0, 0, 0xc3, 0x28], /malformed UTF-8/],
    ['a text longer than the buffer', [5, 0, 0, 0, 0x61], /ends early/],
    ['a negative length', [0xff, 0xff, 0xff, 0xff], /negative length/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => t.text.read(new WireReader(new Uint8Array(bytes)))).toThrow(WireDecodeError);
    expect(() => t.text.read(new WireReader(new Uint8Array(bytes)))).toThrow(message);
  });
});
