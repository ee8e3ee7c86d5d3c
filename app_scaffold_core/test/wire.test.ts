/*
 * Checks the binary wire format from both sides. The reader tests decode values from the middle of
 * a larger buffer and feed it damaged texts; the writer tests compare its bytes with a plain
 * reference encoding built from TextEncoder and DataView.
 */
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
    // Five spare bytes on each side make a reader that ignores the view's own offset fail.
    framed.set(w.bytes(), 5);
    const r = new WireReader(framed.subarray(5, 5 + w.length));
    expect(r.u8()).toBe(7);
    expect(t.text.read(r)).toBe('päth/ü');
    const b = t.bytes.read(r);
    expect([t.text.read(r), t.text.read(r)]).toEqual(['', 'a😀']);
    expect(r.remaining()).toBe(0);
    // Clears the source after the read, so the bytes value survives only if it is a copy.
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

describe('library wire writer', () => {
  const utf8 = new TextEncoder();
  const expected = (texts: string[]) => {
    const parts = texts.map((s) => utf8.encode(s));
    // The sum starts at 1 for the leading byte; each text adds a four byte length and its UTF-8
    // bytes.
    const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.length, 1));
    const view = new DataView(out.buffer);
    out[0] = 9;
    let at = 1;
    for (const p of parts) {
      // The length is signed and little-endian and counts bytes, so ✓ is written with length 3.
      view.setInt32(at, p.length, true);
      out.set(p, at + 4);
      at += 4 + p.length;
    }
    return out;
  };

  it.each([
    ['every UTF-8 width', ['a', 'ß', '✓', '😀', 'aß✓😀'.repeat(30)]],
    ['lone surrogates, as U+FFFD', ['\ud800', 'x\udc00y', 'end\ud83d']],
    ['texts around the in-place limit', ['✓'.repeat(4096), '✓'.repeat(4097), 'a'.repeat(4096) + '😀']],
    ['empty texts between others', ['', 'a', '', '']],
  ])('writes %s as TextEncoder does, count first', (_what, texts) => {
    const w = new WireWriter();
    // The leading byte shifts the texts, so none of the cases starts at offset 0.
    w.u8(9);
    for (const s of texts) t.text.write(w, s);
    expect(Buffer.from(w.bytes()).equals(Buffer.from(expected(texts)))).toBe(true);
    expect(w.length).toBe(expected(texts).length);
  });
});
