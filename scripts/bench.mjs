// `npm run bench`: runs every bench/*.ts in turn and prints what each reports.
// `--smoke` runs each with a small workload, so the test command proves every benchmark still runs
// and prints its figures; the numbers of a smoke run decide nothing.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.find((a) => !a.startsWith('--'));
// Workload arguments each script reads from its command line (core_call_page reads BENCH_N).
const SMOKE_ARGS = {
  'chat_file.ts': ['2'],
  'core_call_node.ts': ['6', '10'],
  'fill_envelope.ts': ['20', '1'],
  'fill_road.ts': ['2'],
  'import.ts': ['300', '1'],
  'messaging.ts': ['40'],
  'messaging_e2e.ts': ['20', '1'],
  'messaging_store.ts': ['4', '50', '1'],
  'plog.ts': ['3', '5'],
  'resolve.ts': ['2'],
  'store.ts': ['500', '2'],
  'vault.ts': ['300', '1'],
};
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}${smoke ? ' (smoke)' : ''}`);
  const extra = smoke ? (SMOKE_ARGS[file] ?? []) : [];
  const env = smoke ? { ...process.env, BENCH_N: '200' } : process.env;
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', file), ...extra], { cwd: root, stdio: smoke ? 'pipe' : 'inherit', env, timeout: smoke ? 180_000 : undefined });
  if (smoke) {
    const out = `${r.stdout ?? ''}`;
    // A benchmark that runs but prints no ratio has lost what it is for.
    if (r.status === 0 && !/\d(\.\d+)?x\b/.test(out)) {
      console.log(out);
      console.log(`== bench/${file}: printed no ratio`);
      failed++;
      continue;
    }
    if (r.status !== 0) console.log(`${out}${r.stderr ?? ''}`);
    else console.log(out.trim().split('\n').filter((l) => /\dx\b/.test(l)).join('\n'));
  }
  if (r.status !== 0) {
    console.log(`== bench/${file}: failed (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
if (benches.length === 0) console.log('no benchmarks found in bench/');
process.exit(failed > 0 ? 1 : 0);
