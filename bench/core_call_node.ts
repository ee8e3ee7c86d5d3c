// Round-trip time of a trivial core call (initApp) from Node through NativeCore and the library's
// worker, against a bare worker postMessage round trip measured in the same run.
//   npx tsx bench/core_call_node.ts [rounds]
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore, nativeApi } from '../app_scaffold/src/native/core_generated.ts';

const rounds = Number(process.argv[2] ?? 3000);
const warmup = Math.min(500, rounds);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
}

async function time(n: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await once();
    out.push(performance.now() - t0);
  }
  return out;
}

// Baseline: a worker that answers each message with a small byte array, as the library's does.
const bare = new Worker(
  `const { parentPort } = require('node:worker_threads');
   parentPort.on('message', (m) => { const b = new Uint8Array([0]); parentPort.postMessage({ channel: m.channel, bytes: b }, [b.buffer]); });`,
  { eval: true },
);
let waiting: (() => void) | null = null;
bare.on('message', () => waiting?.());
const bareOnce = () =>
  new Promise<void>((resolve) => {
    waiting = resolve;
    const args = new Uint8Array(8);
    bare.postMessage({ kind: 'call', fnId: 99, channel: 1n, args }, [args.buffer]);
  });

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
const coreOnce = () => nativeApi().initApp();

// Let both workers settle after loading (the library's worker loads every module), then warm up.
await new Promise((r) => setTimeout(r, 1000));
await time(warmup, bareOnce);
await time(warmup, coreOnce);
// Interleave the two so both see the same machine state.
const bareTimes: number[] = [];
const coreTimes: number[] = [];
for (let block = 0; block < 20; block++) {
  bareTimes.push(...(await time(rounds / 20, bareOnce)));
  coreTimes.push(...(await time(rounds / 20, coreOnce)));
}
const bareMedian = median(bareTimes) * 1000;
const coreMedian = median(coreTimes) * 1000;
console.log(`bare worker round trip: median ${bareMedian.toFixed(1)} µs over ${bareTimes.length} rounds`);
console.log(`core call (initApp):    median ${coreMedian.toFixed(1)} µs over ${coreTimes.length} rounds`);
console.log(`ratio core/bare: ${(coreMedian / bareMedian).toFixed(2)} (target <= 2)`);
// Thread wake-up latency on a busy machine swings the medians; the 10th percentile shows the cost
// of the path itself.
const bareP10 = percentile(bareTimes, 10) * 1000;
const coreP10 = percentile(coreTimes, 10) * 1000;
console.log(`10th percentile: bare ${bareP10.toFixed(1)} µs, core ${coreP10.toFixed(1)} µs, ratio ${(coreP10 / bareP10).toFixed(2)}`);

await bare.terminate();
(await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
