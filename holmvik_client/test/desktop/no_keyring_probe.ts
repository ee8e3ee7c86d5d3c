// Run in a child process without a reachable Secret Service: reports what the app side sees.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { register } from '../../desktop/channels/secure_key.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'holmvik-nokeyring-'));
const logged: string[] = [];
const transport = new LocalChannelTransport();
// Log lines are collected instead of printed, because stdout has to carry nothing but the JSON at
// the end.
register(transport, { dataDir, instance: 'probe', reverse: async () => true, log: (l) => logged.push(l) });
// The transport is static, so it must be in place before the first SecureKeyStore call below.
MethodChannel.transport = transport;

const available = await SecureKeyStore.isAvailable();
const label = await SecureKeyStore.backendLabel();
let wrapError = '';
try {
  await SecureKeyStore.wrap(new Uint8Array([1, 2, 3]));
} catch (e) {
  // Stays empty when wrap succeeds and also when the error has no code.
  wrapError = `${(e as { code?: string }).code ?? ''}`;
}
let ensureError = '';
try {
  await SecureKeyStore.deviceKeyEnsure('doc');
} catch (e) {
  ensureError = String(e);
}
/**
 * Read before the folder is removed, so the report shows what the calls left on disk.
 */
const leftFiles = readdirSync(dataDir, { recursive: true });
rmSync(dataDir, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ available, label, wrapError, ensureError, leftFiles, logged }));
