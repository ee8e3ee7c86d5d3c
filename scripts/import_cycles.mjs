// Lists every circle of imports between the source files of the workspace packages (type-only
// imports included, since a circle of types still ties the files together). Exits 1 when one exists.
//   node scripts/import_cycles.mjs [folder ...]   (default: every package's src/)
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Folders on the command line resolve against the current directory, the defaults against the
 * workspace root.
 */
const folders = process.argv.length > 2 ? process.argv.slice(2).map((f) => resolve(f)) : ['platform', 'app_scaffold', 'app_scaffold_core', 'holmvik_client', 'testing'].map((p) => join(root, p, 'src'));

function walk(dir, out) {
  // A package without a src folder adds nothing instead of failing the run.
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Group 1 holds the path of a static import, a re-export or a bare import such as import './a.ts';
 * group 2 that of a dynamic import('./a.ts').
 */
const IMPORT = /(?:^|[^.\w])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,$]+from\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const files = folders.flatMap((f) => walk(f, []));
const known = new Set(files);
const edges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  const targets = new Set();
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    // Only exact paths of walked files count, so connect finds an edge list for each target.
    if (known.has(target)) targets.add(target);
  }
  edges.set(file, [...targets]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
/**
 * low is the smallest visit index known to be reachable from v. With a -> b -> a, a gets 0 and b
 * gets 1; b sees a on the stack and drops to 0, so both are popped together when a finishes.
 */
function connect(v) {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v)) {
    if (!idx.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  if (low.get(v) === idx.get(v)) {
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A file alone in its group is a circle only if it imports itself.
    if (group.length > 1 || edges.get(v).includes(v)) circles.push(group);
  }
}
for (const f of files) if (!idx.has(f)) connect(f);

const edgeCount = [...edges.values()].reduce((n, t) => n + t.length, 0);
console.log(`${files.length} files, ${edgeCount} imports between them`);
for (const group of circles) console.log(`circle: ${group.map((f) => relative(root, f)).sort().join(' <-> ')}`);
console.log(circles.length === 0 ? 'no import circles' : `${circles.length} circle(s)`);
process.exit(circles.length === 0 ? 0 : 1);
