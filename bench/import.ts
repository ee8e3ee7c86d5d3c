// Password import: parseExport + planImport + apply of a generated Bitwarden JSON export of 10,000
// logins into a real 10,000-login vault store (half of the export already saved, one in ten of those
// with another password), against parseExport of the same file alone, in the same run. Target: at most 2x.
//   npx tsx bench/import.ts [logins] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { NodeFiles } from '../platform/src/node/node_files.ts';
import { foldersUnder } from '../platform/src/node/folders.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { SecureKeyStore } from '../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../testing/src/secure_key_double.ts';
import { VaultStore } from '../holmvik_client/src/fill/vault.ts';
import { parseExport } from '../holmvik_client/src/fill/import/detect.ts';
import { ConflictChoice, planImport } from '../holmvik_client/src/fill/import/importer.ts';

/**
 * Sets both the size of the export and the size of the vault it goes into, so the two grow
 * together.
 */
const logins = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 7);
const root = mkdtempSync(join(tmpdir(), 'bench-import-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

// Every other login is already saved; one in ten of those has another password.
const items = Array.from({ length: logins }, (_, i) => {
  // Even items reuse a number the vault holds; odd ones are moved past its end, so item 3 of
  // 10,000 becomes site 10003. Multiples of 20 are all even, so they are known logins with a
  // differing password: of 10,000 items, 5,000 are new and 500 of the known ones differ.
  const known = i % 2 === 0;
  const n = known ? i : logins + i;
  return {
    id: `item${i}`,
    type: 1,
    name: `Site ${n}`,
    notes: i % 7 === 0 ? 'some notes' : null,
    folderId: null,
    creationDate: '2023-11-14T22:13:20.000Z',
    login: {
      uris: [{ uri: `https://site${n}.example.com/login`, match: null }],
      username: `user${n}@example.com`,
      password: known && i % 20 !== 0 ? `saved-password-${n}` : `imported-password-${n}`,
      totp: null,
    },
  };
});
/**
 * Encoded once, outside the timing; every parse in every round reads these same bytes.
 */
const bytes = new TextEncoder().encode(JSON.stringify({ encrypted: false, folders: [], items }));

Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(root)) });
await NativeCore.instance.init();
SecureKeyStore.resetForTests();
new SecureKeyDouble().install();
// Keeps warnings out of the printed results and their cost out of the timings.
console.warn = () => {};

try {
  const parseOnly: number[] = [];
  const whole: number[] = [];
  const applyOnly: number[] = [];
  const planOnly: number[] = [];
  let summary = '';
  for (let round = 0; round <= rounds; round++) {
    // A fresh 10,000-login vault for every round, outside the timing.
    VaultStore.resetForTests();
    // Each round has its own directory, because the round before has already added and replaced
    // logins in its vault.
    const store = VaultStore.forDir(join(foldersUnder(root).applicationSupport, 'identities', `bench${round}`));
    // Fills the vault in one call. Names, sites and passwords follow the same patterns as the
    // export's known items, which is what lets the plan find them unchanged.
    await store.applyImport(
      Array.from({ length: logins }, (_, i) => ({
        origins: [`https://site${i}.example.com`], username: `user${i}@example.com`, password: `saved-password-${i}`, match: 'etld1' as const, notes: null, created: null,
      })),
      [],
    );

    let t0 = performance.now();
    const alone = parseExport(bytes, null);
    const tp = performance.now() - t0;
    if (alone.items.length !== logins) throw new Error('lost logins');

    t0 = performance.now();
    // Parses again instead of reusing the result above, so the whole figure contains a full parse
    // and can be set against the parse alone.
    const plan = planImport(parseExport(bytes, null), store.entries);
    // Settles every conflict as a replacement before apply, so the differing passwords are written
    // too. This choice is counted in the plan's share.
    plan.chooseAll(ConflictChoice.replace);
    const ta = performance.now();
    const tPlan = ta - t0;
    const changed = await plan.apply(store);
    // Measured from t0, so it covers parse, plan and apply, while tApply starts at ta; the two
    // shares add up to about the whole.
    const tw = performance.now() - t0;
    const tApply = performance.now() - ta;
    // Only new logins lengthen the vault, as replacements keep their place: 10,000 saved plus
    // 5,000 new must give 15,000.
    if (store.entries.length !== logins + plan.drafts.length) throw new Error('the vault did not take the import');
    summary = `${plan.drafts.length} new, ${plan.unchanged} unchanged, ${plan.conflicts.length} conflicts replaced, ${changed} written`;
    // The first round warms up.
    if (round === 0) continue;
    parseOnly.push(tp);
    whole.push(tw);
    applyOnly.push(tApply);
    planOnly.push(tPlan);
  }
  const p = median(parseOnly);
  const w = median(whole);
  console.log(`import of ${logins} logins into a vault of ${logins} (${summary}), median of ${rounds}`);
  console.log(`parseExport alone:                            ${p.toFixed(1)} ms`);
  console.log(`parseExport + planImport + apply to the store: ${w.toFixed(1)} ms`);
  console.log(`  of which parse + plan:                      ${median(planOnly).toFixed(1)} ms`);
  console.log(`  of which apply (the store's one sealed write): ${median(applyOnly).toFixed(1)} ms`);
  // The whole includes a parse, so about 1x is the floor, and 2x means planning and applying cost
  // as much as parsing. 40 ms against 70 ms prints 1.75x.
  console.log(`ratio: ${(w / p).toFixed(2)}x (target at most 2x)`);
} finally {
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}
