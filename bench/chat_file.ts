// A 5 MB chat file over loopback, from offer to fetched and verified, against a bare libp2p
// stream carrying the same bytes between the same two nodes in the same run.
//   npx tsx bench/chat_file.ts [rounds]
import '../app_scaffold_core/src/net/polyfill.ts';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Stream } from '@libp2p/interface';
import { ChatFileService } from '../app_scaffold_core/src/net/chat_file.ts';

const rounds = Number(process.argv[2] ?? 12);
const BOOT = '/ip4/127.0.0.1/tcp/4001';
const RAW = '/holmvik/bench-raw/1.0.0';
const SIZE = 5_242_880;
const CHUNK = 64 * 1024;
const data = new Uint8Array(randomBytes(SIZE));

const sender = new ChatFileService();
const receiver = new ChatFileService();
const sNode = await sender.nodeFor(BOOT);
const rNode = await receiver.nodeFor(BOOT);

await sNode.handle(RAW, async (stream: Stream) => {
  for (let at = 0; at < SIZE; at += CHUNK) {
    if (!stream.send(data.subarray(at, at + CHUNK))) await stream.onDrain();
  }
  await stream.close();
});

async function bare(): Promise<void> {
  const stream = await rNode.dialProtocol(sNode.getMultiaddrs()[0]!, RAW);
  let got = 0;
  for await (const chunk of stream as unknown as AsyncIterable<{ byteLength: number }>) got += chunk.byteLength;
  if (got !== SIZE) throw new Error(`bare stream gave ${got} bytes`);
}

async function chatFile(): Promise<void> {
  const offer = await sender.offer(BOOT, data, 'bench.bin', 'application/octet-stream');
  const got = await receiver.fetch(BOOT, offer);
  if (got.length !== SIZE) throw new Error(`chat file gave ${got.length} bytes`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const times = { bare: [] as number[], chat: [] as number[] };
// warm both paths (connection, JIT), then alternate so both see the same machine load
await bare();
await chatFile();
for (let i = 0; i < rounds; i++) {
  let t0 = performance.now();
  await bare();
  times.bare.push(performance.now() - t0);
  t0 = performance.now();
  await chatFile();
  times.chat.push(performance.now() - t0);
}
const b = median(times.bare);
const c = median(times.chat);
console.log(`bare libp2p stream, 5 MB:           median ${b.toFixed(1)} ms (${rounds} rounds)`);
console.log(`chat file offer -> fetched+verified: median ${c.toFixed(1)} ms`);
console.log(`ratio chat file / bare stream: ${(c / b).toFixed(2)}x (target: within 2x)`);
await sender.shutdown();
await receiver.shutdown();
process.exit(0);
