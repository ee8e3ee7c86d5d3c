// Bridge frames that once made a receiver allocate without bound, for the tests of both ends.
import { MAX_FRAME_ITEMS } from '../../platform/src/bridge_protocol.ts';

/** Frames that announce far more than they carry, or nest or count past the limits. */
export function crashFrames(): [string, Uint8Array][] {
  const head = (rest: number[]) => new Uint8Array([0xa2, 0x61, 0x74, 0x64, 0x63, 0x61, 0x6c, 0x6c, 0x61, 0x61, ...rest]);
  const manyItems = new Uint8Array(5 + MAX_FRAME_ITEMS + 1);
  manyItems.set([0x9a, ...[0, 0, 0, 0]]);
  new DataView(manyItems.buffer).setUint32(1, MAX_FRAME_ITEMS + 1);
  return [
    ['an array announcing 150 million items', head([0x9a, 0x08, 0xf0, 0xd1, 0x80])],
    ['a map announcing 2^64-1 pairs', head([0xbb, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
    ['a byte string longer than the frame', head([0x5a, 0x7f, 0xff, 0xff, 0xff, 0x00])],
    ['arrays nested 10,000 deep', head([...new Array(10_000).fill(0x81), 0x00])],
    ['an array of more items than allowed', manyItems],
    ['an indefinite-length array', head([0x9f, 0x00, 0xff])],
  ];
}
