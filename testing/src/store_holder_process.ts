// A second process that opens an encrypted store and holds it until it is killed, for the tests
// that check cross-process exclusion. Arguments: database path, store key as hex, scope label.
// Prints "held" once the store is open, or "failed <error text>" and exits 1.
import { storeOpen } from '../../app_scaffold_core/src/store/sealed_store.ts';

const [path, keyHex, scope] = process.argv.slice(2);
if (!path || !keyHex || scope === undefined) {
  process.stdout.write('failed usage: store_holder_process <db path> <key hex> <scope>\n');
  process.exit(2);
}
try {
  await storeOpen(path, Buffer.from(keyHex, "hex"), scope);
  process.stdout.write('held\n');
  setInterval(() => undefined, 60_000);
} catch (e) {
  process.stdout.write(`failed ${(e as Error).message}\n`);
  process.exit(1);
}
