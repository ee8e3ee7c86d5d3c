// Publish and resolve of a 100-entry log between two identities over loopback, repeated, against
// a bare DHT put/get of a value of the same size between the same nodes in the same run; and
// netResolve alone against its floor: one bare DHT get of the log plus one bare verification of it.
// A resolve that finds the log it already holds is timed too (it verifies nothing and writes nothing).
//   npx tsx bench/resolve.ts [rounds]
import '../app_scaffold_core/src/net/polyfill.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { functionTable } from '../app_scaffold_core/src/functions.ts';
import { runCall } from '../app_scaffold_core/src/dispatch.ts';
import { REPLY_OK, WireReader, WireWriter, t } from '../app_scaffold_core/src/wire.ts';
import { exportLog, verifyExportedLog } from '../app_scaffold_core/src/identity/log_api.ts';
import { forgetVerifiedLogs } from '../app_scaffold_core/src/net/verified_logs.ts';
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
  const again: number[] = [];
  const bare: number[] = [];
  const bareGet: number[] = [];
  const bareVerify: number[] = [];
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
    const t1 = performance.now();
    for await (const _ of node.services.dht.get(key)) void _;
    const t2 = performance.now();
    bare.push(t2 - t0);
    bareGet.push(t2 - t1);
    t0 = performance.now();
    verifyExportedLog(logBytes);
    bareVerify.push(performance.now() - t0);

    // A resolver that has never seen A: the log is fetched, fully verified and stored.
    const dirB = join(root, `b${i}`);
    await call('generateIdentity', dirB);
    await call('netConnect', dirB, boot.multiaddr);
    // The publisher's own checks and the storing node's ran in this process: a real resolver
    // verifies the log itself.
    forgetVerifiedLogs();
    t0 = performance.now();
    const r = await call('netResolve', dirB, vladA);
    resolve.push(performance.now() - t0);
    if (!r.found || !r.verified) throw new Error(`resolve gave ${JSON.stringify(r)}`);
    t0 = performance.now();
    const r2 = await call('netResolve', dirB, vladA);
    again.push(performance.now() - t0);
    if (!r2.verified) throw new Error(`second resolve gave ${JSON.stringify(r2)}`);
  }
  const both = median(publish) + median(resolve);
  console.log(`log: ${entries} entries, ${logBytes.length} bytes; ${ROUNDS} rounds over 127.0.0.1`);
  console.log(`netPublishIdentity: median ${median(publish).toFixed(2)} ms; netResolve (fetch + verify + store): median ${median(resolve).toFixed(2)} ms`);
  console.log(`bare DHT put + get of the same bytes: median ${median(bare).toFixed(2)} ms`);
  console.log(`ratio (publish + resolve vs bare put + get, medians): ${both.toFixed(2)} / ${median(bare).toFixed(2)} = ${(both / median(bare)).toFixed(2)}x`);
  const floor = median(bareGet) + median(bareVerify);
  console.log(`floor: bare DHT get ${median(bareGet).toFixed(2)} ms + bare verification ${median(bareVerify).toFixed(2)} ms = ${floor.toFixed(2)} ms`);
  console.log(`ratio (netResolve vs floor, medians): ${median(resolve).toFixed(2)} / ${floor.toFixed(2)} = ${(median(resolve) / floor).toFixed(2)}x (target: within 3x)`);
  console.log(`netResolve of a log already held (nothing written): median ${median(again).toFixed(2)} ms; vs bare get: ${median(again).toFixed(2)} / ${median(bareGet).toFixed(2)} = ${(median(again) / median(bareGet)).toFixed(2)}x`);
} finally {
  await netClient.shutdown();
  await boot.stop();
  rmSync(root, { recursive: true, force: true });
}
