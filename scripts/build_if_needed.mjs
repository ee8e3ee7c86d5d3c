// Builds the page when holmvik_client/dist is missing or older than any file it is built from.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'holmvik_client', 'dist', 'index.html');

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

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourceAt = Math.max(...sources.map((s) => newest(join(root, s))));
if (builtAt > 0 && builtAt >= sourceAt) {
  console.log('page build is up to date');
  process.exit(0);
}
console.log(builtAt === 0 ? 'building the page' : 'sources changed since the last build; building the page');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const r = spawnSync(process.execPath, [vite, 'build', '--config', join(root, 'holmvik_client', 'vite.config.ts'), '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
