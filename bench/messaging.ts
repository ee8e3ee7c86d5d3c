// 1,000 messages from identity A to identity B over loopback: latency from msgSend until B's
// msgCheckDirect returns the message, and throughput, against a bare libp2p stream round trip
// between the same two nodes in the same run.
//   npx tsx bench/messaging.ts [count]
import '../app_scaffold_core/src/net/polyfill.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { functionTable } from '../app_scaffold_core/src/functions.ts';
import { runCall } from '../app_scaffold_core/src/dispatch.ts';
import { REPLY_OK, WireReader, WireWriter, t } from '../app_scaffold_core/src/wire.ts';
import { netClient } from '../app_scaffold_core/src/net/client.ts';
import { peerNode } from '../app_scaffold_core/src/net/peer_node_core.ts';
import { ECHO_PROTOCOL, parseMultiaddr, request } from '../app_scaffold_core/src/net/p2p.ts';
import { PeerNodeEventT } from '../app_scaffold_core/src/net/types.ts';
import { startBootstrapNode } from '../testing/src/bootstrap_node.ts';
import { describe, figure, ratio } from './src/measure.ts';

const COUNT = Number(process.argv[2] ?? 1000);
const table = functionTable();
const byName = new Map([...table.values()].map((f) => [f.name, f]));
/**
 * The resolver of the message now in flight. It is null during the warm-up, so a messageStored
 * event then does nothing, and calling it again after its promise has settled has no effect.
 */
let onStored: (() => void) | null = null;
const ctx = {
  // Events arrive as wire bytes: a status byte first, then the event itself. The status must be
  // read before PeerNodeEventT, or the event would be decoded one byte out of place.
  post(_channel: bigint, bytes: Uint8Array) {
    const r = new WireReader(bytes);
    if (r.u8() !== REPLY_OK) return;
    if (PeerNodeEventT.read(r).kind === 'messageStored') onStored?.();
  },
};

/**
 * Sends each call through the wire encoding and runCall, so the figures include that cost.
 * Arguments are written in the order the function declares them, each by its own codec. A reply
 * other than REPLY_OK carries error text instead of a result and becomes an exception.
 */
async function call(name: string, ...args: unknown[]): Promise<any> {
  const f = byName.get(name)!;
  const w = new WireWriter();
  f.args.forEach((a, i) => a.write(w, args[i]));
  const r = new WireReader(await runCall(table, f.id, w.bytes(), ctx));
  const tag = r.u8();
  if (tag !== REPLY_OK) throw new Error(`${name}: ${t.text.read(r)}`);
  return f.result.read(r);
}

const root = mkdtempSync(join(tmpdir(), 'bench-msg-'));
const boot = await startBootstrapNode();
try {
  const dirA = join(root, 'a');
  const dirB = join(root, 'b');
  const a = await call('generateIdentity', dirA);
  const b = await call('generateIdentity', dirB);
  await call('netConnect', dirA, boot.multiaddr);
  await call('peerNodeEvents', '1');
  await call('peerNodeSetRecordKey', dirB, b.primaryKey);
  const info = await call('peerNodeStart', dirB, '127.0.0.1', 0, [boot.multiaddr], false);
  const vladB = readFileSync(join(dirB, 'log', 'vlad.bin')).toString('hex');

  // Warm-up: resolve B, find its node, open the connection.
  await call('msgSend', dirA, vladB, 'warm-up', a.primaryKey);
  // A warm-up message left uncollected would turn up in the first timed check, which accepts
  // exactly one message, and message 0 would throw.
  await call('msgCheckDirect', dirB, b.primaryKey, b.encryptKey);

  const node = netClient.requireNode();
  const target = parseMultiaddr(info.addresses[0]);
  const conn = await node.dial(target);
  const payload = new Uint8Array(64);
  // Fifty uncounted echoes, so that the baseline does not carry the cost of a new connection and
  // cold code.
  for (let i = 0; i < 50; i++) await request(node, conn, ECHO_PROTOCOL, payload, 5000);
  // Bare round trips and messages take turns, so both see the same load on the machine.
  const bare: number[] = [];
  const lat: number[] = [];
  const sendMs: number[] = [];
  const checkMs: number[] = [];
  let msgTotal = 0;
  for (let i = 0; i < COUNT; i++) {
    let t0 = performance.now();
    await request(node, conn, ECHO_PROTOCOL, payload, 5000);
    bare.push(performance.now() - t0);

    const body = `message ${i}`;
    t0 = performance.now();
    // Set before msgSend, because the event can arrive while that call is still running. With the
    // resolver set afterwards, such an event would be missed and the wait below would never end.
    const stored = new Promise<void>((resolve) => (onStored = resolve));
    await call('msgSend', dirA, vladB, body, a.primaryKey);
    const t1 = performance.now();
    // This wait counts towards the latency but towards neither part. With 3 ms in msgSend, 1 ms
    // here and 2 ms in msgCheckDirect, lat gets 6 while sendMs and checkMs get 3 and 2.
    await stored;
    const t2 = performance.now();
    const got = await call('msgCheckDirect', dirB, b.primaryKey, b.encryptKey);
    if (got.length !== 1 || got[0].body !== body || !got[0].verified) throw new Error(`message ${i} came back wrong: ${JSON.stringify(got)}`);
    const end = performance.now();
    sendMs.push(t1 - t0);
    checkMs.push(end - t2);
    lat.push(end - t0);
    msgTotal += end - t0;
  }
  // Sums message time alone, leaving out the bare round trips in between, and turns it into
  // seconds: 1,000 messages that took 5,000 ms in total give 5 s, or 200 msgs/s.
  const elapsed = msgTotal / 1000;
  const m = figure(lat);
  const r = figure(bare);
  console.log(`messages: ${COUNT}, A -> B direct over 127.0.0.1, each after one bare round trip; figures per message`);
  console.log(`msgSend -> msgCheckDirect: ${describe(m)}, ${(COUNT / elapsed).toFixed(0)} msgs/s`);
  console.log(`  of which msgSend ${describe(figure(sendMs))}`);
  console.log(`  and msgCheckDirect ${describe(figure(checkMs))}`);
  console.log(`bare libp2p stream round trip: ${describe(r)}`);
  console.log(ratio('message / bare round trip', m, r, 2));
} finally {
  // The folder goes last, once everything that was given paths inside it has stopped.
  await peerNode.stop();
  await netClient.shutdown();
  await boot.stop();
  rmSync(root, { recursive: true, force: true });
}
