// Builds the page when a build of it is missing or older than any file it is built from: dist, which
// `npm start` serves, and e2e/dist, the same page with the browser tests' hooks.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const builds = [
  { mode: 'production', index: join(root, 'holmvik_client', 'dist', 'index.html') },
  { mode: 'e2e', index: join(root, 'holmvik_client', 'e2e', 'dist', 'index.html') },
];

// Everything the page bundle can draw from. Node-only folders are skipped.
const sources = [
  'holmvik_client/src',
  'holmvik_client/index.html',
  'holmvik_client/vite.config.ts',
  'holmvik_client/public',
  'platform/src',
  'app_scaffold/src',
  'app_scaffold_core/src',
  'package-lock.json',
];
const skip = new Set(['node_modules', 'dist', 'node']);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const entry of readdirSync(path)) {
    if (skip.has(entry)) continue;
    m = Math.max(m, newest(join(path, entry)));
  }
  return m;
}

const sourceAt = Math.max(...sources.map((s) => newest(join(root, s))));
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
for (const { mode, index } of builds) {
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  if (builtAt > 0 && builtAt >= sourceAt) {
    console.log(`page build (${mode}) is up to date`);
    continue;
  }
  console.log(builtAt === 0 ? `building the page (${mode})` : `sources changed since the last build; building the page (${mode})`);
  const r = spawnSync(process.execPath, [vite, 'build', '--config', join(root, 'holmvik_client', 'vite.config.ts'), '--mode', mode, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
