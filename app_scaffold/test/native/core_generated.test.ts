/*
 * Exercises the bridge between callers and the native library, with a scripted library in place of
 * the real one. A call is encoded, dispatched with a channel number and recorded; the test then
 * posts reply bytes to that channel and checks how the promise or stream settles. The first reply
 * byte is a tag: 0 for a result, 1 for an error, 2 for a closed stream, 3 for a panic. Synchronous
 * calls get their reply from a handler instead and must release it. NativeCore is shared by the
 * tests, so it is reset after each one, and most tests must await init before calling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryLoadError } from '../../../platform/src/native_runtime.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { MAX_BUFFER_CAPACITY, NativeDecodeError, NativeEncodeError, encode, readNothing, type NativeReader } from '../../src/native/codec.ts';
import {
  HOST_API_TABLE,
  NEVER_FAILS,
  NativeCallError,
  NativeCore,
  NativeErrorWithoutReaderError,
  NativeLookupError,
  NativePanicError,
  NativeStateError,
  NativeStreamClosedError,
  NativeUnexpectedTagError,
  TEXT_ERROR,
  nativeApi,
  type NativeStream,
} from '../../src/native/core_generated.ts';
import { ScriptedLibrary, useScriptedLibrary } from './scripted_library.ts';

/**
 * Holds the unregister function of the current test's library. It is cleared after use so that a
 * test which registers nothing does not run an earlier one again.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
  NativeCore.resetForTests();
});

/**
 * Changes to the library that affect init have to be made before it is passed in. Init completes
 * by itself because the scripted library answers function 99 with a bare tag 0 in a microtask.
 */
async function ready(lib = new ScriptedLibrary()): Promise<ScriptedLibrary> {
  const s = useScriptedLibrary(lib);
  cleanup = s.unregister;
  await NativeCore.instance.init();
  return s.lib;
}

// Stand-ins for module functions, written the way api/<module>.ts files write theirs.
const echoText = (s: string) => nativeApi().asyncCall(200, (w) => w.text(s), (r) => r.text(), TEXT_ERROR);
const readU32 = (r: NativeReader) => r.u32();

describe('NativeCore.init', () => {
  it('loads, checks, hands over the callbacks and runs initApp once', async () => {
    const lib = await ready();
    expect(lib.poster).toBeTypeOf('function');
    expect(lib.apiTable).toBe(HOST_API_TABLE);
    // The one call recorded so far is initApp, id 99, sent with zero argument bytes.
    expect(lib.calls.map((c) => [c.fnId, c.args.length])).toEqual([[99, 0]]);
    expect(NativeCore.instance.isInitialized).toBe(true);
  });

  it('refuses a second init and the first stays usable', async () => {
    const lib = await ready();
    await expect(NativeCore.instance.init()).rejects.toThrow(new NativeStateError('The native core bridge must not be initialised twice.'));
    const p = echoText('still here');
    // appCalls leaves out id 99, so index 0 is the echo call even though initApp was dispatched
    // first.
    lib.reply(lib.appCalls[0]!, [0, ...encode((w) => w.text('still here'))]);
    await expect(p).resolves.toBe('still here');
    expect(lib.calls.filter((c) => c.fnId === 99)).toHaveLength(1);
  });

  it('a call before init fails at once with the state error and sends nothing', () => {
    const { lib, unregister } = useScriptedLibrary();
    cleanup = unregister;
    // The error is thrown synchronously, not delivered as a rejected promise, so the call is
    // wrapped in a function.
    expect(() => echoText('x')).toThrow(NativeStateError);
    expect(() => echoText('x')).toThrow(/has not been initialised.*NativeCore\.init/);
    expect(lib.calls).toEqual([]);
  });

  it('a content-hash mismatch names both values, bindings first, and leaves the bridge unusable', async () => {
    const lib = new ScriptedLibrary();
    // Must differ from the bindings' hash before init runs, since init does the comparison.
    lib.hash = 42;
    const s = useScriptedLibrary(lib);
    cleanup = s.unregister;
    const err = await NativeCore.instance.init().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeStateError);
    // The pattern fixes the order, bindings' value first and the library's 42 second. The word
    // boundaries stop 42 from matching inside a longer number.
    expect((err as Error).message).toMatch(/-1392880139.*\b42\b.*out of sync.*rebuilt together/);
    // A null poster shows that the hash is compared before any callback is handed to the library.
    expect(lib.poster).toBeNull();
    expect(() => echoText('x')).toThrow(/has not been initialised/);
  });

  it('a missing export fails with the note, the description and the first failure', async () => {
    const lib = new ScriptedLibrary();
    // Makes lookup return undefined for this name while the other exports stay available.
    lib.missing.add('contentHash');
    const s = useScriptedLibrary(lib);
    cleanup = s.unregister;
    const err = (await NativeCore.instance.init().catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(NativeLookupError);
    expect(err.message).toContain('no export "contentHash"');
    expect(err.message).toContain('often means the native library was not loaded correctly');
    expect(err.message).toContain('by open(libapp_scaffold_core.so)');
    // The message carries the first failure's stack too, hence the expected line break and "at"
    // frame.
    expect(err.message).toMatch(/First failure: NativeLookupError: .*\n\s+at /);
  });

  it('passes the loader error on unchanged', async () => {
    NativeCore.resetForTests();
    const failure = new LibraryLoadError('cannot open native library "libapp_scaffold_core.so": gone');
    // This replaces the loader directly, without useScriptedLibrary. Later tests are unaffected
    // because that helper installs its own loader.
    Platform.install({ loadLibrary: () => Promise.reject(failure) });
    // toBe demands the very same error object, so wrapping it would fail here.
    await expect(NativeCore.instance.init()).rejects.toBe(failure);
    // Nothing was stored, so a later init may try again.
    expect(NativeCore.instance.isInitialized).toBe(false);
  });

  it('a failing initApp fails init but the entry state stays set', async () => {
    const lib = new ScriptedLibrary();
    // Tag 3 followed by a text is a panic. It has to be set before init, because the reply is
    // picked up when initApp is dispatched.
    lib.initReply = new Uint8Array([3, ...encode((w) => w.text('init blew up'))]);
    const s = useScriptedLibrary(lib);
    cleanup = s.unregister;
    await expect(NativeCore.instance.init()).rejects.toThrow(new NativePanicError('init blew up'));
    // The state is stored before initApp is run, so its failure does not undo it: a second init is
    // refused, yet ordinary calls still work.
    expect(NativeCore.instance.isInitialized).toBe(true);
    await expect(NativeCore.instance.init()).rejects.toThrow(/must not be initialised twice/);
    const p = echoText('a');
    lib.reply(lib.appCalls[0]!, [0, ...encode((w) => w.text('a'))]);
    await expect(p).resolves.toBe('a');
  });
});

describe('replies', () => {
  // Spread into plain numbers so that a tag can be put in front within an array literal.
  const text = (s: string) => [...encode((w) => w.text(s))];
  // errorReader picks TEXT_ERROR or NEVER_FAILS for the call. A row has either a value, for a
  // promise that resolves, or an error check that receives the rejection.
  const cases: { name: string; reply: number[]; errorReader: boolean; value?: unknown; error?: (e: unknown) => void }[] = [
    { name: 'tag 0 with trailing bytes', reply: [0, 7, 0, 0, 0, 9, 9], errorReader: true, value: 7 },
    { name: 'tag 1 with an error reader gives exactly the text', reply: [1, ...text('store_busy: try later')], errorReader: true, error: (e) => {
      expect(e).toBeInstanceOf(NativeCallError);
      expect((e as Error).message).toBe('store_busy: try later');
    } },
    { name: 'tag 1 without an error reader', reply: [1, ...text('no')], errorReader: false, error: (e) => {
      expect(e).toBeInstanceOf(NativeErrorWithoutReaderError);
      // The error keeps the whole reply, tag included: 1, then the length 2 in four bytes, then
      // 'n' and 'o'.
      expect([...(e as NativeErrorWithoutReaderError).bytes]).toEqual([1, 2, 0, 0, 0, 0x6e, 0x6f]);
      expect((e as Error).message).toMatch(/without an error reader/);
    } },
    { name: 'tag 2 on an ordinary call', reply: [2], errorReader: true, error: (e) => expect(e).toBeInstanceOf(NativeStreamClosedError) },
    { name: 'tag 3 panic', reply: [3, ...text('index out of bounds')], errorReader: false, error: (e) => {
      expect(e).toBeInstanceOf(NativePanicError);
      expect((e as NativePanicError).panicMessage).toBe('index out of bounds');
    } },
    { name: 'tag 5', reply: [5], errorReader: true, error: (e) => {
      expect(e).toBeInstanceOf(NativeUnexpectedTagError);
      expect((e as Error).message).toMatch(/\b5\b/);
    } },
    { name: 'a result cut short', reply: [0, 7, 0], errorReader: true, error: (e) => expect(e).toBeInstanceOf(NativeDecodeError) },
    { name: 'an empty reply', reply: [], errorReader: true, error: (e) => expect(e).toBeInstanceOf(NativeDecodeError) },
  ];

  it.each(cases)('$name', async (c) => {
    const lib = await ready();
    const p = nativeApi().asyncCall(201, null, readU32, c.errorReader ? TEXT_ERROR : NEVER_FAILS);
    lib.reply(lib.appCalls[0]!, c.reply);
    // Should the promise resolve, the string 'resolved' reaches the check and fails its instanceof
    // test, so a missing error cannot pass unnoticed.
    if (c.error) c.error(await p.then(() => 'resolved', (e: unknown) => e));
    else await expect(p).resolves.toEqual(c.value);
  });

  it('two calls may complete in the opposite order', async () => {
    const lib = await ready();
    const first = echoText('first');
    const second = echoText('second');
    const [c1, c2] = lib.appCalls;
    // The channel is what ties a reply to its call. With distinct channels, answering the second
    // call first cannot settle the first promise.
    expect(c1!.channel).not.toBe(c2!.channel);
    lib.reply(c2!, [0, ...encode((w) => w.text('two'))]);
    expect(await second).toBe('two');
    // A second message to a used channel goes nowhere.
    lib.reply(c2!, [0, ...encode((w) => w.text('stray'))]);
    lib.reply(c1!, [0, ...encode((w) => w.text('one'))]);
    expect(await first).toBe('one');
  });

  it('sends the arguments in declaration order and an empty buffer for none', async () => {
    const lib = await ready();
    // Neither call gets a reply, so the promises stay pending; only the bytes sent matter here.
    void nativeApi().asyncCall(202, (w) => w.text('dir').bytesLoose([1, 256]).u64(2n ** 64n - 1n), readNothing, TEXT_ERROR);
    void nativeApi().asyncCall(203, null, readNothing, TEXT_ERROR);
    const [a, b] = lib.appCalls;
    // Seven bytes for 'dir' with its length, six for the loose list, where 256 keeps only its low
    // byte 0, and eight of 255 for the u64: 21 in all.
    expect([...a!.args]).toEqual([3, 0, 0, 0, 100, 105, 114, 2, 0, 0, 0, 1, 0, 255, 255, 255, 255, 255, 255, 255, 255]);
    // A call without arguments still passes a buffer, the writer's starting capacity of 8 with
    // nothing written.
    expect([b!.args.length, b!.capacity]).toEqual([0, 8]);
  });

  it('an argument past the capacity limit fails the call before dispatch', async () => {
    const lib = await ready();
    // The length prefix adds 4 bytes, so a list exactly as long as the limit is already too big.
    const huge = { length: MAX_BUFFER_CAPACITY } as ArrayLike<number>;
    await expect(nativeApi().asyncCall(204, (w) => w.bytesLoose(huge), readNothing, TEXT_ERROR)).rejects.toThrow(NativeEncodeError);
    expect(lib.appCalls).toEqual([]);
    // A failed encode must not leave a receiver waiting for a reply that will never come.
    expect(nativeApi().handler.openReceivers).toBe(0);
  });
});

describe('synchronous calls', () => {
  it('read the reply and release it, also when reading fails', async () => {
    const lib = await ready();
    // Id 29 gets its own argument bytes back as the result, so 77 makes the round trip. Other ids
    // get a single byte after the tag, too short for the u32 being read.
    lib.syncHandler = (fnId, args) => (fnId === 29 ? new Uint8Array([0, ...args]) : new Uint8Array([0, 1]));
    expect(nativeApi().syncCall(29, (w) => w.u32(77), readU32, NEVER_FAILS)).toBe(77);
    expect(lib.released).toBe(1);
    expect(() => nativeApi().syncCall(30, null, readU32, NEVER_FAILS)).toThrow(NativeDecodeError);
    // The count also rises when decoding throws, and again for the tag 1 reply below, so release
    // does not depend on the outcome.
    expect(lib.released).toBe(2);
    lib.syncHandler = () => new Uint8Array([1, ...encode((w) => w.text('bad url'))]);
    expect(() => nativeApi().syncCall(86, (w) => w.text('x'), (r) => r.text(), TEXT_ERROR)).toThrow(new NativeCallError('bad url'));
    expect(lib.released).toBe(3);
  });

  it('a dispatch that throws becomes an EXECUTE_SYNC_ABORT panic with the stack', async () => {
    const lib = await ready();
    lib.syncHandler = () => {
      throw new TypeError('boom');
    };
    // Captures the thrown error for several checks. If nothing is thrown the result is undefined
    // and the first check fails.
    const err = (() => {
      try {
        nativeApi().syncCall(73, null, readNothing, NEVER_FAILS);
      } catch (e) {
        return e;
      }
    })() as NativePanicError;
    expect(err).toBeInstanceOf(NativePanicError);
    expect(err.message.startsWith('EXECUTE_SYNC_ABORT TypeError: boom\n')).toBe(true);
    expect(err.message).toMatch(/\n\s+at /);
    // The handler threw before returning a reply, so there is nothing to release.
    expect(lib.released).toBe(0);
  });

  it("the runtime's own errors pass through unchanged", async () => {
    await ready();
    // 300 does not fit a u8, so encoding fails. The error must keep its class and not be turned
    // into an abort panic as the TypeError above is.
    expect(() => nativeApi().syncCall(73, (w) => w.u8(300), readNothing, NEVER_FAILS)).toThrow(NativeEncodeError);
  });
});

describe('streams', () => {
  // A stream call uses two channels: the call's own, for its completion, and a sink for the items.
  // The sink's number travels as the call's text argument, which is where sinkChannel reads it.
  async function openStream(): Promise<{ lib: ScriptedLibrary; stream: NativeStream<number>; sink: bigint }> {
    const lib = await ready();
    const stream = nativeApi().streamCall(122, readU32);
    const call = lib.appCalls[0]!;
    expect(call.fnId).toBe(122);
    const sink = ScriptedLibrary.sinkChannel(call);
    expect(sink).not.toBe(call.channel);
    return { lib, stream, sink };
  }
  // One stream message, a tag 0 and a u32: item(1) is 0 1 0 0 0.
  const item = (n: number) => [0, ...encode((w) => w.u32(n))];

  it('holds items that arrive before the listener, in order', async () => {
    const { lib, stream, sink } = await openStream();
    lib.reply(sink, item(1));
    lib.reply(sink, item(2));
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    lib.reply(sink, item(3));
    // There is no await before this check, so held items are delivered within listen itself and
    // later ones within reply.
    expect(seen).toEqual([1, 2, 3]);
    expect(() => stream.listen(() => undefined)).toThrow(/already has a listener/);
  });

  it('tag 2 ends the stream without an error and closes the sink', async () => {
    const { lib, stream, sink } = await openStream();
    // Taken before the end message and compared as a difference, because the call's own reply is
    // never sent in this test and the count need not fall to zero.
    const before = nativeApi().handler.openReceivers;
    lib.reply(sink, item(5));
    lib.reply(sink, [2]);
    lib.reply(sink, item(6)); // after the end: dropped
    const got: number[] = [];
    // The stream has already ended by now. Iteration still yields the held 5 and then finishes
    // instead of waiting.
    for await (const n of stream) got.push(n);
    expect(got).toEqual([5]);
    expect(nativeApi().handler.openReceivers).toBe(before - 1);
  });

  it('tag 1 delivers the error text and ends; tag 3 a panic', async () => {
    const { lib, stream, sink } = await openStream();
    const events: string[] = [];
    stream.listen({
      onItem: (n) => events.push(`item ${n}`),
      onError: (e) => events.push(`${e.constructor.name}: ${e.message}`),
      onDone: () => events.push('done'),
    });
    lib.reply(sink, item(1));
    lib.reply(sink, [1, ...encode((w) => w.text('node stopped'))]);
    lib.reply(sink, item(2));
    // An error is followed by onDone, and item 2, sent after the error, is dropped.
    expect(events).toEqual(['item 1', 'NativeCallError: node stopped', 'done']);

    const other = nativeApi().streamCall(153, readU32);
    const sink2 = ScriptedLibrary.sinkChannel(lib.appCalls[1]!);
    lib.reply(sink2, [3, ...encode((w) => w.text('oops'))]);
    // Iterating is the other way to consume a stream; there the panic surfaces as a rejection of
    // the loop.
    await expect((async () => {
      for await (const _ of other) void _;
    })()).rejects.toThrow(new NativePanicError('oops'));
  });

  it("the call's own failure is not reported to the listener", async () => {
    const { lib, stream, sink } = await openStream();
    const events: string[] = [];
    stream.listen({ onItem: (n) => events.push(`item ${n}`), onError: (e) => events.push(e.message) });
    // Sent to the call's own channel, not the sink, so the stream stays open and item 9 still
    // arrives.
    lib.reply(lib.appCalls[0]!, [3, ...encode((w) => w.text('stream call failed'))]);
    lib.reply(sink, item(9));
    // Gives pending promise callbacks a turn, so that an error reported late would be in events
    // before the check.
    await Promise.resolve();
    expect(events).toEqual(['item 9']);
  });
});
