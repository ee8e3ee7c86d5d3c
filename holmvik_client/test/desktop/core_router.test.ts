import { describe, expect, it } from 'vitest';
import type { MessagePoster, NativeLibrary, NativeLibraryExports } from '../../../platform/src/native_runtime.ts';
import { CoreRouter, type CoreRoute } from '../../desktop/core_router.ts';
import { WireReader, WireWriter, t } from '../../../app_scaffold_core/src/wire.ts';

/** A library whose dispatcher only records calls; the test posts the replies itself. */
function recordingLibrary() {
  const calls: { fnId: number; channel: bigint; args: Uint8Array }[] = [];
  let poster: MessagePoster = () => undefined;
  const exports: Partial<NativeLibraryExports> = {
    newBuffer: (c) => new Uint8Array(c),
    dispatchAsync: (fnId, channel, ptr, _cap, len) => void calls.push({ fnId, channel, args: ptr.slice(0, len) }),
  };
  const library: NativeLibrary = { description: 'by open(test)', lookup: ((n: keyof NativeLibraryExports) => exports[n]) as NativeLibrary['lookup'] };
  return { library, calls, post: (c: bigint, m: Uint8Array) => poster(c, m), setPoster: (p: MessagePoster) => (poster = p) };
}

function page() {
  const got: [bigint, number][] = [];
  const route: CoreRoute & { open: boolean } = { open: true, deliver: (ch, m) => void got.push([ch, m[0]!]) };
  return { route, got };
}

const text = (s: string) => {
  const w = new WireWriter();
  t.text.write(w, s);
  return w.bytes();
};

describe('CoreRouter', () => {
  it('keeps two pages with the same channel numbers apart and drops replies for a page that left', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    lib.setPoster(router.poster);
    const a = page();
    const b = page();
    router.dispatch(a.route, 99, 1n, new Uint8Array());
    router.dispatch(b.route, 99, 1n, new Uint8Array());
    router.dispatch(a.route, 99, 2n, new Uint8Array([5]));
    const [ca1, cb1, ca2] = lib.calls.map((c) => c.channel);
    expect(new Set([ca1, cb1, ca2]).size).toBe(3);
    expect(lib.calls[2]!.args).toEqual(new Uint8Array([5]));
    // replies in the opposite order reach the right page channels
    lib.post(ca2!, new Uint8Array([0]));
    lib.post(cb1!, new Uint8Array([3]));
    a.route.open = false;
    router.disconnect(a.route);
    lib.post(ca1!, new Uint8Array([0]));
    lib.post(ca2!, new Uint8Array([0]));
    expect(a.got).toEqual([[2n, 0]]);
    expect(b.got).toEqual([[1n, 3]]);
    expect(router.openChannels).toBe(0);
  });

  it('gives a stream sink a host-wide number and keeps it open until its end', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    lib.setPoster(router.poster);
    const p = page();
    router.dispatch(p.route, 122, 4n, text('3'));
    const call = lib.calls[0]!;
    const hostSink = BigInt(t.text.read(new WireReader(call.args)));
    expect(hostSink).not.toBe(3n);
    lib.post(call.channel, new Uint8Array([0]));
    lib.post(hostSink, new Uint8Array([0, 1]));
    lib.post(hostSink, new Uint8Array([0, 2]));
    lib.post(hostSink, new Uint8Array([2]));
    lib.post(hostSink, new Uint8Array([0, 3]));
    expect(p.got).toEqual([
      [4n, 0],
      [3n, 0],
      [3n, 0],
      [3n, 2],
    ]);
  });

  it('passes fire-and-forget calls through and answers a failed dispatch with a panic', () => {
    const lib = recordingLibrary();
    const router = new CoreRouter(lib.library);
    const p = page();
    router.dispatch(p.route, 27, 0n, new Uint8Array([1]));
    expect(lib.calls[0]!.channel).toBe(0n);
    expect(router.openChannels).toBe(0);
    const broken = new CoreRouter({ description: 'by open(none)', lookup: () => undefined });
    broken.dispatch(p.route, 99, 9n, new Uint8Array());
    expect(p.got).toEqual([[9n, 3]]);
  });
});
