/*
 * Checks the bridge's message format from both ends: what is encoded must decode to the same
 * values, and malformed, oversized or wrongly directed frames must end in BridgeProtocolError. The
 * page's messages go through decodePageMessage and the host's through decodeHostMessage. Frames
 * the encoder would not produce are made with cborg or by changing bytes of a valid frame. The
 * last test takes errors through errorFields and channelError without a frame in between.
 */
import { describe, expect, it } from 'vitest';
import { encode, rfc8949EncodeOptions } from 'cborg';
import { BridgeProtocolError, MAX_FRAME_BYTES, MAX_FRAME_ITEMS, checkFrameShape, decodeHostMessage, decodePageMessage, encodeMessage, errorFields, channelError, NO_PLATFORM_SIDE } from '../src/bridge_protocol.ts';
import { MissingPluginException, PlatformException } from '../src/channel.ts';
import { FileAccessDenied } from '../src/files.ts';
import { crashFrames } from '../../testing/src/bridge_frames.ts';

/** A valid call whose map names "ch" twice (the map header's count raised by one). */
function withDuplicateCh(): Uint8Array {
  const valid = encode({ t: 'call', id: 1, ch: 'c', m: 'm' }, rfc8949EncodeOptions);
  // The frame must be accepted before it is altered; otherwise a later refusal could have a cause
  // other than the repeated key.
  expect(() => decodePageMessage(valid)).not.toThrow();
  // Adds one more entry at the end of the map: the key "ch" again, with a one-letter text as
  // value.
  const out = new Uint8Array([...valid, 0x62, 0x63, 0x68, 0x61, 0x64]);
  // A small CBOR map keeps its entry count in the low bits of its first byte, so adding one turns
  // four entries into five.
  out[0] = valid[0]! + 1;
  return out;
}

describe('bridge messages', () => {
  it('carry bytes as bytes and 64-bit channel numbers exactly', () => {
    const data = new Uint8Array([0, 255, 7]);
    // The largest unsigned 64-bit value; a plain number could not hold it exactly, hence the
    // bigint.
    const frame = encodeMessage({ t: 'core', fn: 99, chan: (1n << 64n) - 1n, data });
    // The frame takes 36 bytes: 1 for the map head, 7 for t, 5 for fn, 14 for chan and 9 for data.
    expect(frame.length).toBeLessThan(40);
    expect(decodePageMessage(frame)).toEqual({ t: 'core', fn: 99, chan: (1n << 64n) - 1n, data });
    expect(decodeHostMessage(encodeMessage({ t: 'post', chan: 3n, data }))).toEqual({ t: 'post', chan: 3n, data });
    expect(decodeHostMessage(encodeMessage({ t: 'mirror', key: 'k', value: null }))).toEqual({ t: 'mirror', key: 'k', value: null });
  });

  // core calls and replies are written by hand: the bytes must stay the general encoder's
  it.each([
    [0, 0n, 0],
    [23, 23n, 1],
    [24, 24n, 23],
    [255, 255n, 24],
    [256, 256n, 255],
    [65535, 65535n, 256],
    [65536, 65536n, 65535],
    [0x7fffffff, 0xffffffffn, 65536],
    [-1, 0x100000000n, 3],
    [-24, (1n << 53n) + 1n, 3],
    [-25, (1n << 64n) - 1n, 3],
    [-256, 5n, 3],
    [-257, 5n, 3],
    [-0x80000000, 5n, 3],
  ])('writes and reads core frames exactly as canonical CBOR (fn %i, chan %s, %i bytes)', (fn, chan, length) => {
    // The rows sit on both sides of the points where a CBOR head grows: 23/24, 255/256,
    // 65535/65536 and, for chan, 32 to 64 bits. The fill wraps at 256, so item 37 (259) is stored
    // as 3.
    const data = Uint8Array.from({ length }, (_, i) => i * 7);
    const core = encodeMessage({ t: 'core', fn, chan, data });
    // Compared byte for byte with the general encoder, since a round trip alone would also pass
    // with a head longer than needed.
    expect(core).toEqual(encode({ t: 'core', fn, chan, data }, rfc8949EncodeOptions));
    expect(decodePageMessage(core)).toEqual({ t: 'core', fn, chan, data });
    const post = encodeMessage({ t: 'post', chan, data });
    expect(post).toEqual(encode({ t: 'post', chan, data }, rfc8949EncodeOptions));
    expect(decodeHostMessage(post)).toEqual({ t: 'post', chan, data });
  });

  it('reads core frames in other encodings as the general decoder does', () => {
    const data = new Uint8Array([1, 2, 3]);
    // fn 5 in a two-byte head: not canonical, still a valid CBOR map
    const longHead = Uint8Array.from([...encode({ t: 'core', fn: 300, chan: 1, data }, rfc8949EncodeOptions)]);
    // fn's value starts at 11: 1 byte of map head, 2 for "t", 5 for "core", 3 for "fn". 300 takes
    // three bytes there, so a 5 in the same width fits without moving the rest.
    longHead.set([0x19, 0x00, 0x05], 11);
    expect(decodePageMessage(longHead)).toEqual({ t: 'core', fn: 5, chan: 1n, data });
    const keysInOtherOrder = encode(new Map<string, unknown>([['data', data], ['chan', 2], ['fn', 1], ['t', 'core']]));
    expect(decodePageMessage(keysInOtherOrder)).toEqual({ t: 'core', fn: 1, chan: 2n, data });
    // One above 0x7fffffff, the largest fn in the table above: fn must fit a signed 32-bit
    // integer.
    const fnTooBig = encode({ t: 'core', fn: 0x80000000, chan: 1, data }, rfc8949EncodeOptions);
    expect(() => decodePageMessage(fnTooBig)).toThrow(BridgeProtocolError);
    // A whole message followed by one spare byte is refused, and so is one whose data ends a byte
    // short of its stated length.
    const trailing = new Uint8Array([...encodeMessage({ t: 'post', chan: 1n, data }), 0]);
    expect(() => decodeHostMessage(trailing)).toThrow(BridgeProtocolError);
    const cut = encodeMessage({ t: 'post', chan: 1n, data }).subarray(0, -1);
    expect(() => decodeHostMessage(cut)).toThrow(BridgeProtocolError);
  });

  it.each([
    ['not CBOR', new Uint8Array([0xff])],
    ['not a map', encode([1, 2], rfc8949EncodeOptions)],
    ['an unknown type', encode({ t: 'eval', code: 'x' }, rfc8949EncodeOptions)],
    ['a host message sent by the page', encodeMessage({ t: 'post', chan: 1n, data: new Uint8Array() })],
    ['a call without an id', encode({ t: 'call', ch: 'c', m: 'm' }, rfc8949EncodeOptions)],
    ['a negative channel', encode({ t: 'core', fn: 1, chan: -1, data: new Uint8Array() }, rfc8949EncodeOptions)],
    ['core data that is not bytes', encode({ t: 'core', fn: 1, chan: 1, data: [1, 2] }, rfc8949EncodeOptions)],
    ['a duplicate key', withDuplicateCh()],
  ])('refuses %s from the page', (_label, frame) => {
    // The "post" row is a well-formed message; it fails only because its type belongs to the other
    // direction.
    expect(() => decodePageMessage(frame)).toThrow(BridgeProtocolError);
  });

  it.each(crashFrames())('refuses %s before building it', (_label, frame) => {
    // Both directions must end in the protocol's own error, so that a caller can tell a bad frame
    // from any other failure.
    expect(() => decodePageMessage(frame)).toThrow(BridgeProtocolError);
    expect(() => decodeHostMessage(frame)).toThrow(BridgeProtocolError);
  });

  it('takes frames up to the limits, with nested values and long byte strings', () => {
    const a = { list: Array.from({ length: 1000 }, (_, i) => ({ i, b: new Uint8Array(3) })), deep: nest(60) };
    const frame = encodeMessage({ t: 'call', id: 1, ch: 'c', m: 'm', a });
    expect(decodePageMessage(frame)).toMatchObject({ t: 'call', a: { deep: nest(60) } });
    // One zero fewer than the limit, because the array that holds them is a CBOR item itself.
    expect(() => checkFrameShape(encode(new Array(MAX_FRAME_ITEMS - 1).fill(0), rfc8949EncodeOptions))).not.toThrow();
    // The 64 bytes leave room for everything around the data, which takes 24 bytes or fewer here.
    const big = encodeMessage({ t: 'post', chan: 1n, data: new Uint8Array(MAX_FRAME_BYTES - 64) });
    expect(decodeHostMessage(big)).toMatchObject({ t: 'post' });
  });

  it('will not send a message over the frame limit', () => {
    // The data alone fills the limit, so the keys and heads push the frame over it. The sender
    // fails, before the other side sees anything.
    expect(() => encodeMessage({ t: 'core', fn: 1, chan: 1n, data: new Uint8Array(MAX_FRAME_BYTES) })).toThrow(/over the bridge's limit/);
  });

  it('turns errors into codes and back', () => {
    // Each case pairs an error with a check of what is rebuilt from its code, message and details.
    // A system error's own code comes back as details.errno.
    const cases: [unknown, (e: unknown) => void][] = [
      [new PlatformException('auth_cancelled', 'no', { n: 1 }), (e) => expect(e).toMatchObject({ code: 'auth_cancelled', message: 'no', details: { n: 1 } })],
      [new MissingPluginException('a/b', 'm'), (e) => expect(e).toBeInstanceOf(MissingPluginException)],
      [new FileAccessDenied('/etc/passwd'), (e) => expect(e).toMatchObject({ name: 'FileAccessDenied', path: '/etc/passwd' })],
      [Object.assign(new Error('gone'), { code: 'ENOENT' }), (e) => expect(e).toMatchObject({ message: 'gone', details: { errno: 'ENOENT' } })],
    ];
    for (const [error, check] of cases) {
      const f = errorFields(error);
      check(channelError('a/b', 'm', f.code, f.msg, f.details));
    }
    expect(errorFields(new MissingPluginException('x', 'y')).code).toBe(NO_PLATFORM_SIDE);
  });
});

/**
 * Wraps 0 in depth arrays, so nest(2) is [[0]].
 */
function nest(depth: number): unknown {
  let v: unknown = 0;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

