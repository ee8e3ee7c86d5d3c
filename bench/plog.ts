// Provenance log: append 1,000 entries and read them back, against bare Ed25519 signing of the
// same signed bytes, in the same run. Appends go through the bindings and the library's worker,
// as the app makes them; the log engine's own figure (no call overhead) is printed beside it.
//   npx tsx bench/plog.ts [entries]
import { sign } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { appendEntry, generateIdentity, readEntries } from '../app_scaffold/src/native/api/identity.ts';
import { ed25519PrivateKeyObject } from '../app_scaffold_core/src/identity/keys.ts';
import { appendValue, createLog, decodeEntry, entryFileName, readLogFolder, signingBytes } from '../app_scaffold_core/src/identity/plog.ts';

const count = Number(process.argv[2] ?? 1000);
const root = mkdtempSync(join(tmpdir(), 'bench-plog-'));
const value = (i: number) => new TextEncoder().encode(`{"chain":"eth","address":"0x${i.toString(16).padStart(40, '0')}"}`);
const rate = (n: number, ms: number) => `${Math.round((n / ms) * 1000)} entries/s`;

/** Bare Ed25519 over exactly the bytes the log's entries signed. */
function bareSigning(logDir: string, primaryKey: Uint8Array): number {
  const messages: Uint8Array[] = [];
  for (let seq = 1; seq <= count; seq++) messages.push(signingBytes(decodeEntry(new Uint8Array(readFileSync(join(logDir, 'entries', entryFileName(seq)))))));
  const key = ed25519PrivateKeyObject(primaryKey);
  const t0 = performance.now();
  for (const m of messages) sign(null, m, key);
  return performance.now() - t0;
}

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();
try {
  // Through the bindings and the worker.
  const dir = join(root, 'app');
  const gen = await generateIdentity(dir);
  let t0 = performance.now();
  for (let i = 0; i < count; i++) await appendEntry(dir, `/bench/${i % 50}`, value(i), gen.primaryKey);
  const appendMs = performance.now() - t0;
  t0 = performance.now();
  const entries = await readEntries(dir);
  const readMs = performance.now() - t0;
  if (entries.length !== count + 1) throw new Error(`read back ${entries.length} entries`);
  const bareMs = bareSigning(join(dir, 'log'), gen.primaryKey);

  // The log engine alone, in this thread; reading back verifies every signature from scratch.
  const engineDir = join(root, 'engine', 'log');
  const made = createLog(engineDir);
  t0 = performance.now();
  for (let i = 0; i < count; i++) appendValue(engineDir, `/bench/${i % 50}`, value(i), made.primaryKey);
  const engineAppendMs = performance.now() - t0;
  t0 = performance.now();
  const verified = readLogFolder(engineDir)?.entries.length ?? 0;
  const engineReadMs = performance.now() - t0;
  if (verified !== count + 1) throw new Error(`engine read back ${verified} entries`);
  const engineBareMs = bareSigning(engineDir, made.primaryKey);

  console.log(`${count} appends, then one read of the whole log`);
  console.log(`bare Ed25519 signing of the same bytes: ${bareMs.toFixed(1)} ms (${rate(count, bareMs)})`);
  console.log(`append via bindings + worker: ${appendMs.toFixed(1)} ms (${rate(count, appendMs)}), ratio to bare signing ${(appendMs / bareMs).toFixed(1)}x`);
  console.log(`readEntries via bindings + worker: ${readMs.toFixed(1)} ms (${rate(count + 1, readMs)})`);
  console.log(`engine append: ${engineAppendMs.toFixed(1)} ms (${rate(count, engineAppendMs)}), ratio to bare signing ${(engineAppendMs / engineBareMs).toFixed(1)}x`);
  console.log(`engine read with full verification: ${engineReadMs.toFixed(1)} ms (${rate(count + 1, engineReadMs)}), ratio to bare signing ${(engineReadMs / engineBareMs).toFixed(1)}x`);
} finally {
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
