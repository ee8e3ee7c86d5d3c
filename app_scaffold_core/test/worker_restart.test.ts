// The real library in its worker: a worker that dies is replaced with the app's state (open
// stores, the network connection), the open streams hear about it, and shutdown is orderly.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { killCoreWorker, openCoreLibrary, type NodeCoreLibrary } from '../src/library.ts';
import { functionTable } from '../src/functions.ts';
import { NetEventT } from '../src/net/types.ts';
import { FileSendStatusT } from '../src/modules/chat_file_sync.ts';
import { REPLY_OK, WireReader, WireWriter, t } from '../src/wire.ts';
import { startBootstrapNode, type BootstrapNode } from '../../testing/src/bootstrap_node.ts';

/**
 * Lets the driver look functions up by name; the library itself takes ids.
 */
const byName = new Map([...functionTable().values()].map((f) => [f.name, f]));
let root: string;
let boot: BootstrapNode;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hv-restart-'));
  boot = await startBootstrapNode();
});

afterAll(async () => {
  // The node is undefined when its start failed, and the folder must still be removed then.
  await boot?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Drives one library through its export table, as the call runtime does. */
function driver(lib: NodeCoreLibrary) {
  // Shared by calls and streams, so no channel is used twice. It starts at 1 and so never uses
  // channel 0.
  let next = 1n;
  const waiting = new Map<bigint, (bytes: Uint8Array) => void>();
  const items = new Map<bigint, Uint8Array[]>();
  // A channel with a waiting call gets its reply there; messages on other channels are kept in
  // `items` in order of arrival.
  lib.lookup('storeMessagePoster')!((channel, message) => {
    const w = waiting.get(channel);
    if (w) {
      // A call takes one reply. Removing the entry first sends a second message on that channel to
      // `items`.
      waiting.delete(channel);
      w(message);
    } else {
      items.set(channel, [...(items.get(channel) ?? []), message]);
    }
  });
  const dispatch = (name: string, args: unknown[], channel: bigint) => {
    const f = byName.get(name)!;
    const w = new WireWriter();
    f.args.forEach((a, i) => a.write(w, args[i]));
    const bytes = w.bytes();
    // The buffer has at least 8 bytes, so it can be larger than the arguments. The dispatch below
    // therefore passes its size and the used length separately.
    const buf = lib.lookup('newBuffer')!(Math.max(8, bytes.length));
    buf.set(bytes);
    lib.lookup('dispatchAsync')!(f.id, channel, buf, buf.length, bytes.length);
  };
  return {
    items,
    /** A synchronous call by id with one text argument, decoded as `read`. */
    sync<T>(fnId: number, text: string, read: (r: WireReader) => T): T {
      const w = new WireWriter();
      t.text.write(w, text);
      const bytes = w.bytes();
      const buf = lib.lookup('newBuffer')!(Math.max(8, bytes.length));
      buf.set(bytes);
      const reply = lib.lookup('dispatchSync')!(fnId, buf, buf.length, bytes.length);
      const r = new WireReader(reply.ptr.subarray(0, reply.len));
      // Unlike `call`, this does not decode the error text; a reply with another tag just fails
      // with the id.
      if (r.u8() !== REPLY_OK) throw new Error(`sync ${fnId} failed`);
      return read(r);
    },
    async call(name: string, ...args: unknown[]): Promise<any> {
      const channel = next++;
      // The waiter is in the map before the dispatch, because the promise callback runs at once. A
      // fast reply therefore cannot miss it.
      const reply = new Promise<Uint8Array>((resolve) => waiting.set(channel, resolve));
      dispatch(name, args, channel);
      const r = new WireReader(await reply);
      const tag = r.u8();
      // Failure replies carry a text after the tag. Both go into the message, which the tests
      // match on.
      if (tag !== REPLY_OK) throw new Error(`${name}: tag ${tag}: ${t.text.read(r)}`);
      return byName.get(name)!.result.read(r);
    },
    async stream(name: string): Promise<bigint> {
      // The offset keeps stream channels apart from call channels: with `next` at 7 the stream
      // gets channel 10007. The number travels as a decimal text, and the call that opens the
      // stream has its own channel for its reply.
      const sink = 10_000n + next++;
      await this.call(name, sink.toString());
      return sink;
    },
  };
}

async function until(pred: () => boolean, what: string): Promise<void> {
  // Checks about every 20 ms for ten seconds, then fails with the name of what was missing instead
  // of running into the test's own time limit.
  const deadline = Date.now() + 10_000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the core worker', () => {
  test('after the worker is killed, the next store call and the next send work, and the streams are told', async () => {
    const lib = openCoreLibrary();
    const core = driver(lib);
    try {
      const sDir = join(root, 'sender');
      const rDir = join(root, 'recipient');
      const s = await core.call('generateIdentity', sDir);
      const r = await core.call('generateIdentity', rDir);
      // The recipient is addressed by the contents of this file in hex, both in the lookup and in
      // the send.
      const rVlad = readFileSync(join(rDir, 'log', 'vlad.bin')).toString('hex');
      const storePath = join(sDir, 'store', 'store.db');
      await core.call('storeOpen', storePath, new Uint8Array(randomBytes(32)), 'restart-test');
      await core.call('storeApply', storePath, [{ table: 't', key: 'before', value: new Uint8Array([1]) }]);
      await core.call('netConnect', sDir, boot.multiaddr);
      await core.call('netPublishIdentity', rDir, true);
      const sink = await core.stream('netEventStream');

      // A call in flight when the worker dies fails; it does not hang. A lookup over the network
      // cannot finish before the kill lands, where a redial with nothing to redial could.
      const inFlight = core.call('netResolve', sDir, rVlad);
      // Nothing is awaited between starting the lookup and the kill, so the lookup is still
      // pending.
      killCoreWorker(lib);
      await expect(inFlight).rejects.toThrow(/tag 3: the core worker (stopped|failed)/);

      // The store is open again without the app reopening it, and holds what was written.
      const records = await core.call('storeAll', storePath, 't');
      // The call names only the path, not the key, so this works only if the key given before the
      // kill was used again for the new worker.
      expect(records.map((x: any) => x.key)).toEqual(['before']);
      await core.call('storeApply', storePath, [{ table: 't', key: 'after', value: new Uint8Array([2]) }]);
      // The network is connected again for the same folder, and a send goes through.
      expect(await core.call('netBoundDataDir')).toBe(sDir);
      // Neither netConnect nor netPublishIdentity is repeated before this send.
      await core.call('msgSend', sDir, rVlad, 'after the restart', s.primaryKey);
      const got = await core.call('msgCheck', rDir, r.primaryKey, r.encryptKey);
      expect(got.map((m: any) => [m.body, m.verified])).toEqual([['after the restart', true]]);
      // The open event stream goes on and says what happened.
      await until(() => (core.items.get(sink) ?? []).some((b) => b[0] === REPLY_OK && NetEventT.read(new WireReader(b.subarray(1))).kind === 'core restarted'), 'the restart event');
      // Items begin with a tag byte. Those that are not REPLY_OK hold no event and are left out
      // before decoding.
      const events = (core.items.get(sink) ?? []).filter((b) => b[0] === REPLY_OK).map((b) => NetEventT.read(new WireReader(b.subarray(1))));
      expect(events.find((e) => e.kind === 'core restarted')!.detail).toMatch(/stopped|failed/);
    } finally {
      // The looked-up function returns the callback, and calling that starts the shutdown. The
      // wait after it keeps the library from running on into the next test.
      lib.lookup('createShutdownCallback')!()(null);
      await lib.whenShutDown();
    }
  }, 60_000);

  test('an offer up when the worker dies reads as ended at once, not as a transfer still waiting', async () => {
    const lib = openCoreLibrary();
    const core = driver(lib);
    try {
      const offer = await core.call('chatFileOffer', '/ip4/127.0.0.1/tcp/4001', new Uint8Array(1000), 'a.txt', 'text/plain');
      // Asks through the synchronous entry, which can answer while no worker is alive.
      const status = () => core.sync(32, offer.id, (r) => FileSendStatusT.read(r));
      // The offer reaches the synchronous side some time after the call has returned, so the kill
      // has to wait for it. Otherwise an inactive status could simply mean that the offer was not
      // known yet.
      await until(() => status().active, 'the offer to be mirrored');
      killCoreWorker(lib);
      await until(() => !status().active, 'the offer to end');
      // The transfer ended without being completed, so it must be neither active nor done.
      expect(status()).toMatchObject({ active: false, done: false });
      // The library goes on: a new offer is served by the new worker.
      const next = await core.call('chatFileOffer', '/ip4/127.0.0.1/tcp/4001', new Uint8Array(10), 'b.txt', 'text/plain');
      await until(() => core.sync(32, next.id, (r) => FileSendStatusT.read(r)).active, 'the new offer');
    } finally {
      lib.lookup('createShutdownCallback')!()(null);
      await lib.whenShutDown();
    }
  }, 30_000);

  test('shutdown lets the stores finish what was asked of them and close before the worker ends', async () => {
    const lib = openCoreLibrary();
    const core = driver(lib);
    const dir = join(root, 'closing');
    await core.call('generateIdentity', dir);
    const storePath = join(dir, 'store', 'store.db');
    const key = new Uint8Array(randomBytes(32));
    // Hands over a copy, so the original is still intact for the second open whatever happens to
    // the buffer passed in.
    await core.call('storeOpen', storePath, key.slice(), 'closing-test');
    await core.call('netConnect', dir, boot.multiaddr);
    const sink = await core.stream('netEventStream');
    // A large write still under way when the host shuts down.
    const many = Array.from({ length: 20_000 }, (_, i) => ({ table: 't', key: `k${i}`, value: new Uint8Array(64) }));
    // The catch keeps a rejected reply from failing the test as an unhandled rejection. Whether
    // the write went through is judged by the row count at the end.
    const write = core.call('storeApply', storePath, many).catch(() => undefined);
    // A short head start for the write, so that the shutdown comes after it has been asked for.
    await new Promise((r) => setTimeout(r, 5));
    lib.lookup('createShutdownCallback')!()(null);
    await lib.whenShutDown();
    await write;
    // The stream must have been told of its end: its last message carries a tag other than
    // REPLY_OK.
    expect((core.items.get(sink) ?? []).at(-1)![0]).not.toBe(REPLY_OK);
    // A second library opens the same file, which also shows that the first one released the
    // store.
    const other = openCoreLibrary();
    const again = driver(other);
    try {
      await again.call('storeOpen', storePath, key.slice(), 'closing-test');
      // All 20,000 rows must be there; a write cut off by the shutdown would leave fewer or none.
      expect(await again.call('storeAll', storePath, 't')).toHaveLength(20_000);
    } finally {
      other.lookup('createShutdownCallback')!()(null);
      await other.whenShutDown();
    }
  }, 60_000);
});
