// Publish and resolve of a 100-entry log between two identities over loopback, repeated, against
// a bare DHT put/get of a value of the same size between the same nodes in the same run.
//   npx tsx bench/resolve.ts [rounds]
import '../app_scaffold_core/src/net/polyfill.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { functionTable } from '../app_scaffold_core/src/functions.ts';
import { runCall } from '../app_scaffold_core/src/dispatch.ts';
import { REPLY_OK, WireReader, WireWriter, t } from '../app_scaffold_core/src/wire.ts';
import { exportLog } from '../app_scaffold_core/src/identity/log_api.ts';
import { netClient } from '../app_scaffold_core/src/net/client.ts';
import { startBootstrapNode } from '../testing/src/bootstrap_node.ts';

const ROUNDS = Number(process.argv[2] ?? 20);
const table = functionTable();
const byName = new Map([...table.values()].map((f) => [f.name, f]));
async function call(name: string, ...args: unknown[]): Promise<any> {
  const f = byName.get(name)!;
  const w = new WireWriter();
  f.args.forEach((a, i) => a.write(w, args[i]));
  const r = new WireReader(await runCall(table, f.id, w.bytes(), { post() {} }));
  if (r.u8() !== REPLY_OK) throw new Error(`${name}: ${t.text.read(r)}`);
  return f.result.read(r);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const root = mkdtempSync(join(tmpdir(), 'bench-resolve-'));
const boot = await startBootstrapNode();
try {
  const dirA = join(root, 'a');
  const a = await call('generateIdentity', dirA);
  const enc = new TextEncoder();
  for (let i = 1; i < 100; i++) await call('appendEntry', dirA, `/pub/bench/${i}`, enc.encode(`value ${i}`), a.primaryKey);
  const entries = (await call('readEntries', dirA)).length;
  const logBytes = await exportLog(dirA);
  const vladA = readFileSync(join(dirA, 'log', 'vlad.bin')).toString('hex');

  const publish: number[] = [];
  const resolve: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await call('netConnect', dirA, boot.multiaddr);
    let t0 = performance.now();
    const report = await call('netPublishIdentity', dirA, true);
    publish.push(performance.now() - t0);
    if (report.dhtError) throw new Error(`publish failed: ${report.dhtError}`);

    const node = netClient.requireNode();
    const key = enc.encode(`/hvlog/bench${i}`);
    t0 = performance.now();
    for await (const _ of node.services.dht.put(key, logBytes)) void _;
    for await (const _ of node.services.dht.get(key)) void _;
    bare.push(performance.now() - t0);

    // A resolver that has never seen A: the log is fetched, fully verified and stored.
    const dirB = join(root, `b${i}`);
    await call('generateIdentity', dirB);
    await call('netConnect', dirB, boot.multiaddr);
    t0 = performance.now();
    const r = await call('netResolve', dirB, vladA);
    resolve.push(performance.now() - t0);
    if (!r.found || !r.verified) throw new Error(`resolve gave ${JSON.stringify(r)}`);
  }
  const both = median(publish) + median(resolve);
  console.log(`log: ${entries} entries, ${logBytes.length} bytes; ${ROUNDS} rounds over 127.0.0.1`);
  console.log(`netPublishIdentity: median ${median(publish).toFixed(2)} ms; netResolve (fetch + verify + store): median ${median(resolve).toFixed(2)} ms`);
  console.log(`bare DHT put + get of the same bytes: median ${median(bare).toFixed(2)} ms`);
  console.log(`ratio (publish + resolve vs bare put + get, medians): ${(both / median(bare)).toFixed(2)}x`);
} finally {
  await netClient.shutdown();
  await boot.stop();
  rmSync(root, { recursive: true, force: true });
}
