// Provenance log: appends against their floor, one signature plus one atomic durable write of the
// same bytes (temporary file, fsync, rename, folder fsync), timed in alternating batches in the same
// run. Appends are timed two ways: through the bindings and the library's worker, as the app makes
// them, and the log engine alone in this thread. Reading back is timed against bare verification.
//   npx tsx bench/plog.ts [rounds] [per batch]
import { sign, verify } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { appendEntry, generateIdentity, readEntries } from '../app_scaffold/src/native/api/identity.ts';
import { ed25519PrivateKeyObject, ed25519PublicKeyObject } from '../app_scaffold_core/src/identity/keys.ts';
import { appendValue, createLog, decodeEntry, entryFileName, readLogFolder, signingBytes } from '../app_scaffold_core/src/identity/plog.ts';
import { describe, interleaved, ratio, time } from './src/measure.ts';

const rounds = Number(process.argv[2] ?? 25);
const perBatch = Number(process.argv[3] ?? 20);
const root = mkdtempSync(join(tmpdir(), 'bench-plog-'));
const value = (i: number) => new TextEncoder().encode(`{"chain":"eth","address":"0x${i.toString(16).padStart(40, '0')}"}`);

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
try {
  const dir = join(root, 'app');
  const gen = await generateIdentity(dir);
  const engineDir = join(root, 'engine', 'log');
  const made = createLog(engineDir);

  // The floor: the bytes of a real entry, signed once and written once, durably.
  await appendEntry(dir, '/bench/sample', value(0), gen.primaryKey);
  const sample = decodeEntry(new Uint8Array(readFileSync(join(dir, 'log', 'entries', entryFileName(1)))));
  const sampleSigned = signingBytes(sample);
  const baseDir = join(root, 'floor');
  mkdirSync(baseDir);
  const key = ed25519PrivateKeyObject(gen.primaryKey);
  const floor = (i: number) => {
    sign(null, sampleSigned, key);
    const path = join(baseDir, entryFileName(i));
    const tmp = `${path}.tmp`;
    const fd = openSync(tmp, 'wx');
    try {
      writeSync(fd, sample.bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    fsyncPath(baseDir);
  };

  const figures = await interleaved(
    [
      { name: 'floor', op: floor },
      { name: 'worker', op: (i) => appendEntry(dir, `/bench/${i % 50}`, value(i), gen.primaryKey) },
      { name: 'engine', op: (i) => appendValue(engineDir, `/bench/${i % 50}`, value(i), made.primaryKey) },
    ],
    { rounds, perBatch },
  );
  const base = figures.get('floor')!;
  const worker = figures.get('worker')!;
  const engine = figures.get('engine')!;

  // Reading back: the whole log, against bare verification of every entry's signature.
  let t0 = performance.now();
  const entries = await readEntries(dir);
  const readMs = performance.now() - t0;
  t0 = performance.now();
  const state = readLogFolder(engineDir)!;
  const engineReadMs = performance.now() - t0;
  const messages = state.entries.map((e) => ({ m: signingBytes(e), sig: e.sig }));
  const pub = ed25519PublicKeyObject(state.primary);
  t0 = performance.now();
  for (const { m, sig } of messages) if (!verify(null, m, pub, sig)) throw new Error('bare verification failed');
  const bareVerifyMs = performance.now() - t0;

  console.log(`appends of ${sample.bytes.length}-byte entries, ${rounds} alternating batches of ${perBatch} each`);
  console.log(`floor, one Ed25519 signature + one atomic durable write of the entry's bytes: ${describe(base)}`);
  console.log(`append via bindings + worker: ${describe(worker)}`);
  console.log(`append in the log engine alone: ${describe(engine)}`);
  console.log(ratio('append via bindings + worker / floor', worker, base, 2));
  console.log(ratio('engine append / floor', engine, base, 2));
  // What each layer adds per append, in time: what the ratios hide when the disk is fast or slow.
  console.log(`added per append (medians): engine over the floor ${time(engine.median - base.median)}, bindings + worker over the engine ${time(worker.median - engine.median)}`);
  console.log(`readEntries via bindings + worker (${entries.length} entries, served from the verified log): ${time(readMs)}`);
  console.log(`engine read with full verification (${state.entries.length} entries): ${time(engineReadMs)}; bare verification of the same signatures: ${time(bareVerifyMs)}; ratio ${(engineReadMs / bareVerifyMs).toFixed(2)}x = ${time(engineReadMs)} / ${time(bareVerifyMs)}`);
} finally {
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
