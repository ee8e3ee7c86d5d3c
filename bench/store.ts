// Encrypted store against raw SQLite: storeApply of 10,000 records of 256 bytes in one call and
// storeAll of that table, against better-sqlite3 inserting and selecting the same rows in one
// transaction, in the same run. Two ways of calling the library are measured: the library call
// itself (arguments decoded, the function run, the reply encoded, in this thread) and the app's
// way (through the bindings and the library's worker thread, codec on both sides included).
//   npx tsx bench/store.ts [records] [rounds]
// Every ratio is printed with the two medians it divides and the spread of the rounds.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Platform } from '../platform/src/platform.ts';
import { loadNativeLibrary } from '../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../app_scaffold/src/native/core_generated.ts';
import { storeAll, storeApply, storeClose, storeOpen, writeStoreChange, type StoreChange } from '../app_scaffold/src/native/api/store.ts';
import { encode } from '../app_scaffold/src/native/codec.ts';
import { runCall } from '../app_scaffold_core/src/dispatch.ts';
import { storeFunctions } from '../app_scaffold_core/src/modules/store.ts';
import { REPLY_OK } from '../app_scaffold_core/src/wire.ts';
import { describe, figure, ratio } from './src/measure.ts';

const records = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 15);
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));


const changes: StoreChange[] = Array.from({ length: records }, (_, i) => ({
  table: 'bench',
  key: `record-${String(i).padStart(6, '0')}`,
  value: new Uint8Array(randomBytes(256)),
}));

function rawRound(dir: string): { insert: number; select: number } {
  const db = new Database(join(dir, 'raw.db'), { timeout: 0 });
  // The same settings the store uses, so the file work is the same.
  db.pragma('locking_mode = EXCLUSIVE');
  db.exec('BEGIN EXCLUSIVE; COMMIT');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (tbl TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL, PRIMARY KEY (tbl, key)) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO records (tbl, key, value) VALUES (?, ?, ?)');
  const select = db.prepare('SELECT key, value FROM records WHERE tbl = ?').raw(true);
  let t0 = performance.now();
  db.transaction(() => {
    for (const c of changes) insert.run(c.table, c.key, c.value);
  })();
  const tInsert = performance.now() - t0;
  t0 = performance.now();
  const rows = select.all('bench');
  const tSelect = performance.now() - t0;
  if (rows.length !== records) throw new Error('raw select lost rows');
  db.close();
  return { insert: tInsert, select: tSelect };
}

async function storeRound(dir: string): Promise<{ apply: number; all: number }> {
  const path = join(dir, 'store', 'store.db');
  await storeOpen(path, randomBytes(32), 'identity/bench');
  let t0 = performance.now();
  await storeApply(path, changes);
  const tApply = performance.now() - t0;
  t0 = performance.now();
  const got = await storeAll(path, 'bench');
  const tAll = performance.now() - t0;
  if (got.length !== records) throw new Error('storeAll lost records');
  await storeClose(path);
  return { apply: tApply, all: tAll };
}

const table = new Map(storeFunctions.map((f) => [f.id, f]));
const idOf = (name: string) => storeFunctions.find((f) => f.name === name)!.id;
const ctx = { post() {} };

async function libraryCall(name: string, args: Uint8Array): Promise<number> {
  const t0 = performance.now();
  const reply = await runCall(table, idOf(name), args, ctx);
  const ms = performance.now() - t0;
  if (reply[0] !== REPLY_OK) throw new Error(`${name} failed in the bench`);
  return ms;
}

async function libraryRound(dir: string): Promise<{ apply: number; all: number }> {
  const path = join(dir, 'store', 'store.db');
  await libraryCall('storeOpen', encode((w) => w.text(path).bytes(randomBytes(32)).text('identity/bench')));
  const apply = await libraryCall('storeApply', encode((w) => w.text(path).list(changes, writeStoreChange)));
  const all = await libraryCall('storeAll', encode((w) => w.text(path).text('bench')));
  await libraryCall('storeClose', encode((w) => w.text(path)));
  return { apply, all };
}

Platform.install({ loadLibrary: loadNativeLibrary });
await NativeCore.instance.init();

const raw = { insert: [] as number[], select: [] as number[] };
const sealed = { apply: [] as number[], all: [] as number[] };
const lib = { apply: [] as number[], all: [] as number[] };
try {
  // Round 0 warms both paths up and is not counted; rounds alternate so both see the same machine.
  for (let round = 0; round <= rounds; round++) {
    const r = rawRound(mkdtempSync(join(root, 'raw-')));
    const s = await storeRound(mkdtempSync(join(root, 'store-')));
    const l = await libraryRound(mkdtempSync(join(root, 'lib-')));
    if (round === 0) continue;
    lib.apply.push(l.apply);
    lib.all.push(l.all);
    raw.insert.push(r.insert);
    raw.select.push(r.select);
    sealed.apply.push(s.apply);
    sealed.all.push(s.all);
  }
} finally {
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  rmSync(root, { recursive: true, force: true });
}

const sum = (a: number[], b: number[]) => a.map((x, i) => x + b[i]!);
const rawInsert = figure(raw.insert);
const rawSelect = figure(raw.select);
const rawBoth = figure(sum(raw.insert, raw.select));
console.log(`${records} records of 256 bytes, ${rounds} rounds, each running the three ways in turn; figures per round`);
console.log(`raw SQLite INSERT in one transaction: ${describe(rawInsert)}`);
console.log(`raw SQLite SELECT: ${describe(rawSelect)}`);
console.log(`raw SQLite both: ${describe(rawBoth)}`);
for (const [label, way, target] of [['library call', lib, null], ['bindings + worker', sealed, 2]] as const) {
  console.log(`${label}: storeApply ${describe(figure(way.apply))}; storeAll ${describe(figure(way.all))}`);
  console.log(`  ${ratio(`${label} storeApply / raw INSERT`, figure(way.apply), rawInsert, null)}`);
  console.log(`  ${ratio(`${label} storeAll / raw SELECT`, figure(way.all), rawSelect, null)}`);
  console.log(`  ${ratio(`${label} both / raw both`, figure(sum(way.apply, way.all)), rawBoth, target)}`);
}
