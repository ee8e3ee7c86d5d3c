// A host-like process for the instance-lock tests: registers the host's lock handler on a local
// transport, loads the identity registry with the lock, prints one JSON line saying what happened
// and, when it holds the lock, stays alive until it is killed.
//   tsx testing/src/instance_lock_holder.ts <data dir> [instance id]
import { mkdir } from 'node:fs/promises';
import { LocalChannelTransport, MethodChannel } from '../../platform/src/channel.ts';
import { Platform } from '../../platform/src/platform.ts';
import { NodeFiles } from '../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../platform/src/node/folders.ts';
import { register } from '../../holmvik_client/desktop/channels/instance_lock.ts';
import { IdentityController, InstanceLockException } from '../../holmvik_client/src/identity/identity.ts';

const [dataDir, instanceId] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: instance_lock_holder <data dir> [instance id]');
  process.exit(2);
}

const folders = foldersUnder(dataDir);
await mkdir(folders.applicationSupport, { recursive: true });
Platform.install({ files: new NodeFiles(folders) });
const transport = new LocalChannelTransport();
register(transport, { folders });
MethodChannel.transport = transport;

const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
try {
  await IdentityController.instance.load({ instanceId: instanceId ?? null, lock: true });
  say({ event: 'locked', root: IdentityController.instance.root, pid: process.pid });
  setInterval(() => {}, 1 << 30);
} catch (e) {
  if (e instanceof InstanceLockException) {
    say({ event: 'refused', printed: String(e), message: e.message });
    process.exit(3);
  }
  say({ event: 'failed', printed: String(e) });
  process.exit(1);
}
