/*
 * Runs the core library with a real worker and drives it through its export table, as a host
 * would. The harness encodes arguments into a library buffer, dispatches them under a function id
 * and a channel, and files each posted message under its channel, where next() waits for it.
 * Synchronous calls skip the channels and answer directly from the mirror, a key-value copy of
 * state that the worker updates. Every harness is shut down after its test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { mirrorKeys } from '../src/mirror.ts';
import { openCoreLibrary, type NodeCoreLibrary } from '../src/library.ts';
import { syncFn, type SyncCoreFunction } from '../src/dispatch.ts';
import { CORE_CONTENT_HASH } from '../src/sync_entry.ts';
import { WireReader, WireWriter, okReply, t } from '../src/wire.ts';

const functionsModule = new URL('./fixtures/test_functions.ts', import.meta.url).href;

// Synchronous functions as a module's *_sync.ts would declare them: state from the mirror, effects
// forwarded to the worker.
const syncTable = new Map<number, SyncCoreFunction>([
  [29, syncFn(29, 'chatFileFetchProgress', [t.text], t.u64, false, (ctx, id) => {
    const v = ctx.mirror.get(mirrorKeys.chatFileProgress(id));
    return v ? t.u64.read(new WireReader(v)) : 0n;
  })],
  [27, syncFn(27, 'chatFileCancel', [t.text], t.nothing, false, (ctx, id) => {
    // okReply puts a tag byte before the encoded value; cutting it off leaves plain argument
    // bytes, which is what the worker's function 27 expects.
    ctx.forward(27, okReply(t.text, id).slice(1));
  })],
]);

interface Harness {
  lib: NodeCoreLibrary;
  messages: Map<bigint, Uint8Array[]>;
  call(fnId: number, channel: bigint, write?: (w: WireWriter) => void): void;
  next(channel: bigint, count?: number): Promise<Uint8Array[]>;
  sync(fnId: number, write?: (w: WireWriter) => void): Uint8Array;
  shutdown(): void;
}

let open: Harness[] = [];
afterEach(() => {
  // The list lets a test that fails midway still be cleaned up. The shutdown test has already
  // called this itself, so a second call must do no harm.
  for (const h of open) h.shutdown();
  open = [];
});

function harness(): Harness {
  const lib = openCoreLibrary({ functionsModule, syncTable });
  const messages = new Map<bigint, Uint8Array[]>();
  const waiters: (() => void)[] = [];
  lib.lookup('storeMessagePoster')!((channel, message) => {
    if (!messages.has(channel)) messages.set(channel, []);
    messages.get(channel)!.push(message);
    // Wakes all waiters whatever channel they wait for; each one then checks its own count again.
    // splice(0) empties the list so that nobody is kept after being woken.
    for (const w of waiters.splice(0)) w();
  });
  const args = (write?: (w: WireWriter) => void) => {
    const w = new WireWriter();
    write?.(w);
    const bytes = w.bytes();
    // The buffer is at least one byte longer than the arguments, and never under 8: no arguments
    // give 8 bytes, 20 give 21. That is why the used length is passed beside the buffer's own
    // length.
    const buf = lib.lookup('newBuffer')!(Math.max(8, bytes.length + 1));
    buf.set(bytes);
    return { buf, len: bytes.length };
  };
  const shutdownCb = lib.lookup('createShutdownCallback')!();
  const h: Harness = {
    lib,
    messages,
    call(fnId, channel, write) {
      const { buf, len } = args(write);
      lib.lookup('dispatchAsync')!(fnId, channel, buf, buf.length, len);
    },
    // Waits until the channel has had count messages in total, then returns all of them from the
    // first on. Nothing is consumed, so a second call with the same count returns at once.
    async next(channel, count = 1) {
      const deadline = Date.now() + 10_000;
      while ((messages.get(channel)?.length ?? 0) < count) {
        if (Date.now() > deadline) throw new Error(`no reply on channel ${channel}`);
        // Ends on a message or after 50 ms, whichever comes first. Without the timer a silent
        // channel would never get back to the deadline check.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return messages.get(channel)!;
    },
    sync(fnId, write) {
      const { buf, len } = args(write);
      const desc = lib.lookup('dispatchSync')!(fnId, buf, buf.length, len);
      // The bytes are copied out before releaseSync gives the reply's memory back.
      const out = desc.ptr.slice(0, desc.len);
      lib.lookup('releaseSync')!(desc);
      return out;
    },
    shutdown: () => shutdownCb(null),
  };
  open.push(h);
  return h;
}

/**
 * Builds the expected bytes of a reply: a tag, then the text if there is one. In these tests 0
 * marks success or a stream item, 1 a failure the caller can handle, 2 the end of a stream and 3 a
 * panic.
 */
const reply = (tag: number, text?: string) => {
  const w = new WireWriter();
  w.u8(tag);
  if (text !== undefined) t.text.write(w, text);
  return [...w.bytes()];
};

describe('the core library in its worker', () => {
  it('has the export table and its description', () => {
    const { lib } = harness();
    expect(lib.description).toBe('by open(libapp_scaffold_core.so)');
    expect(lib.lookup('contentHash')!()).toBe(CORE_CONTENT_HASH);
    expect(lib.lookup('storeApiTable')!({})).toBeTypeOf('number');
  });

  it('maps outcomes to reply tags', async () => {
    const h = harness();
    // Each case is a function id, its arguments and the expected reply. An empty expectation
    // stands for the decoding panic, whose text is matched by pattern further down. The same kind
    // of failure gives tag 1 or tag 3 depending on the function: one that is not meant to fail
    // reports a panic with its name in front.
    const cases: [number, ((w: WireWriter) => void) | undefined, number[]][] = [
      [1, (w) => t.text.write(w, 'héllo'), [0, ...reply(0, 'héllo').slice(1)]],
      [2, (w) => t.text.write(w, 'store_busy'), reply(1, 'store_busy')],
      [3, (w) => t.text.write(w, 'no text'), reply(3, 'failNever failed: no text')],
      [4, undefined, reply(1, 'plain failure')],
      [5, undefined, reply(3, 'throwPlainNever failed: plain failure')],
      [99, undefined, reply(3, 'unknown function id 99')],
      // Arguments that end early cannot be decoded.
      [1, (w) => w.i32(50), []],
    ];
    // All calls go out before any reply is awaited. A channel per case, 100 to 106, keeps the
    // replies apart in whatever order they come.
    cases.forEach(([fnId, write], i) => h.call(fnId, BigInt(100 + i), write));
    for (const [i, [, , expected]] of cases.entries()) {
      const [got] = await h.next(BigInt(100 + i));
      if (expected.length) expect([...got!], `case ${i}`).toEqual(expected);
      else {
        expect(got![0]).toBe(3);
        expect(t.text.read(new WireReader(got!.subarray(1)))).toMatch(/cannot decode the arguments of echo \(1\)/);
      }
    }
  });

  it('replies complete in the order the work finishes, not the order sent', async () => {
    const h = harness();
    const order: bigint[] = [];
    h.lib.lookup('storeMessagePoster')!((channel) => order.push(channel));
    // The call sent first asks for the longer wait, 80 against 1, so its reply must come second.
    // The order is collected by this test's own poster, hence the loop below instead of next().
    h.call(6, 1n, (w) => w.u32(80));
    h.call(6, 2n, (w) => w.u32(1));
    const deadline = Date.now() + 10_000;
    while (order.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([2n, 1n]);
  });

  it('takes the argument buffer over without a copy', () => {
    const h = harness();
    const buf = h.lib.lookup('newBuffer')!(16);
    h.lib.lookup('dispatchAsync')!(1, 1n, buf, 16, 0);
    // Its memory now belongs to the worker.
    expect(buf.byteLength).toBe(0);
  });

  it('carries stream items to the sink, then its end or its error', async () => {
    const h = harness();
    // The text argument names the channel that receives the stream, here 777, while channel 5 gets
    // just the reply to the call itself. Channel numbers may be negative, as in the next call.
    h.call(122, 5n, (w) => t.text.write(w, '777'));
    h.call(153, 6n, (w) => t.text.write(w, '-4'));
    expect([...(await h.next(5n))[0]!]).toEqual([0]);
    const items = await h.next(777n, 4);
    // Each item is tag 0 and a four-byte number with its low byte first, so the stream is 1, 2, 3
    // and then the lone end tag: four messages. The other stream ends with an error message
    // instead.
    expect(items.map((m) => [...m])).toEqual([[0, 1, 0, 0, 0], [0, 2, 0, 0, 0], [0, 3, 0, 0, 0], [2]]);
    expect([...(await h.next(-4n))[0]!]).toEqual(reply(1, 'node gone'));
  });

  it('publishes mirror updates that synchronous calls read at once', async () => {
    const h = harness();
    const heard: [string, number[] | null][] = [];
    // A null value means that the key was removed, so it is kept as null and not turned into an
    // array.
    h.lib.onMirrorUpdate((k, v) => heard.push([k, v && [...v]]));
    const progress = () => t.u64.read(new WireReader(h.sync(29, (w) => t.text.write(w, 'ab12')).subarray(1)));
    expect(progress()).toBe(0n);
    h.call(10, 1n, (w) => {
      t.text.write(w, 'ab12');
      t.optional(t.u64).write(w, 4096n);
    });
    // No further wait follows, so the mirror update has to be in place by the time the reply
    // arrives.
    await h.next(1n);
    expect(progress()).toBe(4096n);
    expect(h.lib.mirrorSnapshot()).toEqual([['chat_file/progress/ab12', okReply(t.u64, 4096n).slice(1)]]);
    // The synchronous cancel answers at once and hands the work to the worker.
    expect([...h.sync(27, (w) => t.text.write(w, 'ab12'))]).toEqual([0]);
    const deadline = Date.now() + 10_000;
    // The cancel has no reply to wait for, so the test watches for the mirror to become empty.
    while (h.lib.mirrorSnapshot().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(progress()).toBe(0n);
    expect(heard.map(([k, v]) => [k, v === null])).toEqual([
      ['chat_file/progress/ab12', false],
      ['chat_file/progress/ab12', true],
    ]);
    // Nothing came back on the no-reply channel.
    expect(h.messages.has(0n)).toBe(false);
  });

  it('a worker that dies fails what was pending with a panic and the next call starts a new one', async () => {
    const h = harness();
    // The long call is still running when the worker dies. The reply on channel 2 shows first that
    // the worker is up and handling calls; function 11 then brings it down.
    h.call(6, 1n, (w) => w.u32(5000));
    h.call(122, 2n, (w) => t.text.write(w, '900'));
    await h.next(2n);
    h.call(11, 3n);
    const [slow] = await h.next(1n);
    // Had the worker lived on, this call would have finished normally, so the panic tag shows that
    // the library itself answered for the lost worker.
    expect(slow![0]).toBe(3);
    expect(t.text.read(new WireReader(slow!.subarray(1)))).toMatch(/core worker stopped/);
    h.call(1, 4n, (w) => t.text.write(w, 'again'));
    expect([...(await h.next(4n))[0]!]).toEqual(reply(0, 'again'));
  });

  it('after shutdown every call gets a panic', async () => {
    const h = harness();
    h.call(1, 1n, (w) => t.text.write(w, 'x'));
    await h.next(1n);
    h.shutdown();
    // A call after shutdown is not dropped in silence: the panic still arrives on the call's own
    // channel, so a waiting caller is released.
    h.call(1, 2n, (w) => t.text.write(w, 'y'));
    const [r] = await h.next(2n);
    expect([...r!]).toEqual(reply(3, 'the native core library has been shut down'));
  });

  // Starting node with the TypeScript loader, then the worker with it, takes many seconds on a busy
  // machine; the bound only tells a process that never exits from a slow one.
  it('lets a finished process exit while its worker idles', async () => {
    // The script never calls shutdown, so the process can end only if the idle worker does not
    // hold it open. It opens the library without the test module, and there id 99 is expected to
    // answer with tag 0.
    const script = `
      import { openCoreLibrary } from ${JSON.stringify(fileURLToPath(new URL('../src/library.ts', import.meta.url)))};
      const lib = openCoreLibrary();
      lib.lookup('storeMessagePoster')((ch, m) => console.log('reply', String(ch), m[0]));
      const buf = lib.lookup('newBuffer')(8);
      lib.lookup('dispatchAsync')(99, 1n, buf, 8, 0);
    `;
    // The child is killed after 90 seconds, before the test's own limit of 100, so a hang shows up
    // as a signal together with its stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 90_000,
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout is complete when
    // it is compared.
    const [status, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
    // stderr is shown only when the child was killed; warnings from a run that ended by itself do
    // not fail the test.
    expect({ signal, stderr: signal ? stderr : '' }).toEqual({ signal: null, stderr: '' });
    expect(stdout.trim()).toBe('reply 1 0');
    expect(status).toBe(0);
  }, 100_000);
});
