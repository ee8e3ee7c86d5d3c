// Round trip of a trivial core call (initApp) from Node through NativeCore and the library's worker,
// against a bare worker postMessage round trip carrying the same message shapes, and against the
// thread wake-up cost alone (a worker parked in Atomics.wait, answered through Atomics.waitAsync on
// a shared buffer, no message at all). The three run in alternating batches in one process.
//   npx tsx bench/core_call_node.ts [rounds] [per batch]
import { Worker } from 'node:worker_threads';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore, nativeApi } from '../app_scaffold/src/native/core_generated.ts';
import { describe, interleaved, ratio } from './src/measure.ts';

const rounds = Number(process.argv[2] ?? 150);
const perBatch = Number(process.argv[3] ?? 40);

// Baseline: a worker that answers each call message with a one-byte reply, as the library's does.
const bare = new Worker(
  `const { parentPort } = require('node:worker_threads');
   parentPort.on('message', (m) => { const b = new Uint8Array([0]); parentPort.postMessage({ kind: 'reply', channel: m.channel, bytes: b }, [b.buffer]); });`,
  { eval: true },
);
let waiting: (() => void) | null = null;
bare.on('message', () => waiting?.());
let nextChannel = 1n;
const bareOnce = () =>
  new Promise<void>((resolve) => {
    waiting = resolve;
    const args = new Uint8Array(8);
    bare.postMessage({ kind: 'call', fnId: 99, channel: nextChannel++, args }, [args.buffer]);
  });

// Wake-up cost alone: slot 0 is the request counter, slot 1 the answer counter.
const shared = new Int32Array(new SharedArrayBuffer(8));
const parked = new Worker(
  `const { workerData } = require('node:worker_threads');
   const s = workerData;
   let seen = 0;
   for (;;) {
     Atomics.wait(s, 0, seen);
     seen = Atomics.load(s, 0);
     if (seen < 0) break;
     Atomics.store(s, 1, seen);
     Atomics.notify(s, 1);
   }`,
  { eval: true, workerData: shared },
);
// Atomics.waitAsync is in Node 16+, though not yet in this TypeScript target's library.
const waitAsync = (Atomics as unknown as {
  waitAsync(a: Int32Array, i: number, v: number): { async: boolean; value: Promise<string> | string };
}).waitAsync;
let asked = 0;
const wakeOnce = async () => {
  asked++;
  Atomics.store(shared, 0, asked);
  Atomics.notify(shared, 0);
  for (;;) {
    const seen = Atomics.load(shared, 1);
    if (seen === asked) return;
    const w = waitAsync(shared, 1, seen);
    if (w.async) await w.value;
  }
};

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
const coreOnce = () => nativeApi().initApp();

// The library's worker loads every module at its start; let it settle before timing.
await new Promise((r) => setTimeout(r, 1000));
const figures = await interleaved(
  [
    { name: 'bare', op: bareOnce },
    { name: 'core', op: coreOnce },
    { name: 'wake', op: wakeOnce },
  ],
  { rounds, perBatch, warmup: 10 },
);
const b = figures.get('bare')!;
const c = figures.get('core')!;
const w = figures.get('wake')!;
console.log(`${rounds} alternating batches of ${perBatch} round trips each`);
console.log(`bare worker postMessage round trip: ${describe(b)}`);
console.log(`core call (initApp) via NativeCore and the worker: ${describe(c)}`);
console.log(`thread wake-up alone (Atomics.wait / waitAsync, no message): ${describe(w)}`);
console.log(ratio('core call / bare round trip', c, b, 2));
console.log(ratio('bare round trip / wake-up alone', b, w, null));

Atomics.store(shared, 0, -1);
Atomics.notify(shared, 0);
await Promise.all([bare.terminate(), parked.terminate()]);
(await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
