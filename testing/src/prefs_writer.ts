// A process that shares one preferences file with others: opens the store under its own instance
// prefix, prints "ready", waits for a line on stdin, then makes its writes one after another, each
// awaited, and prints one JSON line with every write the store acknowledged.
//   tsx testing/src/prefs_writer.ts <data dir> <instance> <count>
import { createInterface } from 'node:readline';
import { NodeFiles } from '../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../platform/src/node/folders.ts';
import { NodePreferences } from '../../platform/src/node/node_prefs.ts';

const [dataDir, instance, countText] = process.argv.slice(2);
if (!dataDir || !instance || !countText) {
  console.error('usage: prefs_writer <data dir> <instance> <count>');
  process.exit(2);
}

const prefs = await NodePreferences.open(new NodeFiles(foldersUnder(dataDir)));
prefs.setPrefix(`holmvik.inst.${instance}.`);
process.stdout.write('ready\n');
await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));

const acknowledged: Record<string, string | number> = {};
const failures: string[] = [];
for (let i = 0; i < Number(countText); i++) {
  // mostly a key of its own per write; every fifth write replaces the same key
  try {
    if (i % 5 === 4) {
      await prefs.setInt('last', i);
      acknowledged.last = i;
    } else {
      await prefs.setString(`key${i}`, `${instance}-${i}`);
      acknowledged[`key${i}`] = `${instance}-${i}`;
    }
  } catch (e) {
    failures.push(e instanceof Error ? e.message : String(e));
  }
}
process.stdout.write(`${JSON.stringify({ acknowledged, failures })}\n`);
