// The vault store against the core's AEAD alone, in the same run: loading a 10,000-login vault
// (key unwrap, open, parse) against opening the same document bytes, and one `add` (which rewrites
// vault.bin and sites.bin) against sealing the same two documents.
//   npx tsx bench/vault.ts [logins] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { NodeFiles } from '../platform/src/node/node_files.ts';
import { foldersUnder } from '../platform/src/node/folders.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { fillAeadOpen, fillAeadSeal, fillRandomKey } from '../app_scaffold/src/native/api/fill.ts';
import { SecureKeyStore } from '../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../testing/src/secure_key_double.ts';
import { VaultStore } from '../holmvik_client/src/fill/vault.ts';

const logins = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 5);
const root = mkdtempSync(join(tmpdir(), 'bench-vault-'));
/**
 * Sorts a copy, since sort works in place and the samples are read again later. The index is half
 * the length rounded down: 5 samples give index 2, the middle one, while 4 samples also give index
 * 2, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const enc = new TextEncoder();

// The folders sit under the temporary root, so the vault files written through Platform land where
// the finally block deletes them.
Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(root)) });
await NativeCore.instance.init();
SecureKeyStore.resetForTests();
new SecureKeyDouble().install();
// Silences console.warn for the whole process, so a warning raised during a round does not appear
// among the printed figures.
console.warn = () => {};

try {
  const dir = join(foldersUnder(root).applicationSupport, 'identities', 'bench');
  const store = VaultStore.forDir(dir);
  await store.applyImport(
    Array.from({ length: logins }, (_, i) => ({
      origins: [`https://site${i}.example.com`], username: `user${i}@example.com`, password: `password-${i}-${'x'.repeat(12)}`, match: 'etld1' as const, notes: null, created: null,
    })),
    [],
  );
  // The baseline seals and opens with a key of its own, apart from the store's. The document is
  // sealed once here, outside the timed sections, so each round times only opening it.
  const key = await fillRandomKey();
  const doc = enc.encode(JSON.stringify({ v: 1, entries: store.entries.map((e) => e.toJson()) }));
  const index = enc.encode(JSON.stringify({ v: 1, sites: store.entries.map((e) => e.rule.toJson()) }));
  const sealedDoc = await fillAeadSeal(key, doc);
  const writes: number[] = [];
  const files = Platform.files;
  const scratch = join(foldersUnder(root).applicationSupport, 'scratch');
  await files.mkdirs(scratch);
  const load: number[] = [];
  const open: number[] = [];
  const add: number[] = [];
  const seal: number[] = [];
  // The loop runs one pass more than asked: 5 rounds make 6 passes, and round 0 does all the work
  // but is left out of the samples further down.
  for (let round = 0; round <= rounds; round++) {
    // The reset comes before forDir so that ensureLoaded is timed as a fresh load and not on the
    // store the previous round used.
    VaultStore.resetForTests();
    const s = VaultStore.forDir(dir);
    let t0 = performance.now();
    await s.ensureLoaded();
    const tl = performance.now() - t0;
    t0 = performance.now();
    // Decoding and parsing count towards this figure because the store's load has to do them too.
    JSON.parse(new TextDecoder().decode(await fillAeadOpen(key, sealedDoc)));
    const to = performance.now() - t0;
    t0 = performance.now();
    const e = await s.add(['https://new.example.com'], 'pw', 'someone');
    const ta = performance.now() - t0;
    t0 = performance.now();
    // Serialised after the add, so this document holds the new login as well and matches the size
    // of what add had to seal.
    await fillAeadSeal(key, enc.encode(JSON.stringify({ v: 1, entries: s.entries.map((x) => x.toJson()) })));
    await fillAeadSeal(key, index);
    const ts = performance.now() - t0;
    // Takes the new login out again, untimed, so the next round loads and extends a vault of the
    // same size.
    await s.delete(e.id);
    t0 = performance.now();
    // The bytes are ready beforehand, so this times only the two atomic file writes that add also
    // has to pay for.
    await files.writeBytesAtomic(join(scratch, 'vault.bin'), sealedDoc);
    await files.writeBytesAtomic(join(scratch, 'sites.bin'), index);
    const tw = performance.now() - t0;
    if (round === 0) continue;
    writes.push(tw);
    load.push(tl);
    open.push(to);
    add.push(ta);
    seal.push(ts);
  }
  // Divides one median by the other; it is not the median of per-round ratios. Medians of 30 ms
  // and 20 ms print as 1.50x.
  const ratio = (a: number[], b: number[]) => `${median(a).toFixed(1)} ms against ${median(b).toFixed(1)} ms, ratio ${(median(a) / median(b)).toFixed(2)}x`;
  console.log(`${logins} logins (${(doc.length / 1e6).toFixed(1)} MB document), median of ${rounds} rounds (target: within 2x)`);
  console.log(`load: ${ratio(load, open)} (open + parse alone)`);
  console.log(`add:  ${ratio(add, seal)} (sealing both documents alone)`);
  // The write time is subtracted from add before dividing: add 50 ms, writes 10 ms and sealing 20
  // ms would print 2.00x.
  console.log(`      of which the two flushed file writes alone take ${median(writes).toFixed(1)} ms; add without them against sealing: ${((median(add) - median(writes)) / median(seal)).toFixed(2)}x`);
} finally {
  // Runs even when a round throws, and shuts the core library down before its folder is removed.
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
