// Password import: parseExport + planImport + apply of a generated Bitwarden JSON export of 10,000
// logins against a vault of 10,000 (half of the export already saved, some with another password),
// against parseExport of the same file alone, in the same run. Target: at most 2x.
//   npx tsx bench/import.ts [logins] [rounds]
import { performance } from 'node:perf_hooks';
import { parseExport } from '../holmvik_client/src/fill/import/detect.ts';
import { ConflictChoice, planImport, type ImportTarget, type SavedLogin } from '../holmvik_client/src/fill/import/importer.ts';

const logins = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 7);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const saved: SavedLogin[] = Array.from({ length: logins }, (_, i) => ({
  id: `id${i}`,
  origins: [`https://site${i}.example.com`],
  match: 'etld1',
  username: `user${i}@example.com`,
  password: `saved-password-${i}`,
  notes: null,
  createdAt: 1_700_000_000,
  updatedAt: 1_700_000_000,
  lastUsedAt: null,
}));

// Every other login is already saved; one in ten of those has another password.
const items = Array.from({ length: logins }, (_, i) => {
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
const bytes = new TextEncoder().encode(JSON.stringify({ encrypted: false, folders: [], items }));

// Applies the way the store does in memory (replacements in place, drafts appended), without the
// sealed write, which the vault's own benchmark covers.
class MemoryTarget implements ImportTarget {
  entries: SavedLogin[] = [...saved];
  async applyImport(drafts: readonly { origins: readonly string[]; username: string; password: string }[], replacements: readonly SavedLogin[]) {
    const byId = new Map(replacements.map((r) => [r.id, r]));
    this.entries = this.entries.map((e) => byId.get(e.id) ?? e);
    for (const [i, d] of drafts.entries()) {
      this.entries.push({ ...saved[0]!, id: `new${i}`, origins: [...d.origins], username: d.username, password: d.password });
    }
  }
}

const parseOnly: number[] = [];
const whole: number[] = [];
let summary = '';
for (let r = 0; r < rounds; r++) {
  let t0 = performance.now();
  const alone = parseExport(bytes, null);
  parseOnly.push(performance.now() - t0);
  if (alone.items.length !== logins) throw new Error('lost logins');

  const target = new MemoryTarget();
  t0 = performance.now();
  const plan = planImport(parseExport(bytes, null), saved);
  plan.chooseAll(ConflictChoice.replace);
  const changed = await plan.apply(target);
  whole.push(performance.now() - t0);
  summary = `${plan.drafts.length} new, ${plan.unchanged} unchanged, ${plan.conflicts.length} conflicts, ${changed} written`;
}
const p = median(parseOnly);
const w = median(whole);
console.log(`import of ${logins} logins into ${logins} saved (${summary}), median of ${rounds}`);
console.log(`parseExport alone:                 ${p.toFixed(1)} ms`);
console.log(`parseExport + planImport + apply:  ${w.toFixed(1)} ms`);
console.log(`ratio: ${(w / p).toFixed(2)}x (target at most 2x)`);
