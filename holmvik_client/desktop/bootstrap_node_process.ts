// The local bootstrap node as its own process, started by the first host that needs it:
//   bootstrap_node_process.ts --port 4001 --users <folder>
// It runs while any process listed in <folder> (one file per pid) is alive, and stops after that.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startBootstrapNode } from '../../testing/src/bootstrap_node.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function liveUsers(folder: string): Promise<number> {
  let n = 0;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    if (alive(pid)) n++;
    else await rm(join(folder, name), { force: true }).catch(() => undefined);
  }
  return n;
}

const port = Number(arg('port') ?? '4001');
const users = arg('users');
if (!users || !Number.isInteger(port)) {
  console.error('usage: bootstrap_node_process.ts --port PORT --users FOLDER');
  process.exit(2);
}
const node = await startBootstrapNode({ host: '127.0.0.1', port });
const CHECK_MS = 2000;
// a host lists itself before it starts the node, but give late starters a moment all the same
let idleChecks = 0;
const timer = setInterval(() => {
  void liveUsers(users).then(async (n) => {
    idleChecks = n === 0 ? idleChecks + 1 : 0;
    if (idleChecks < 2) return;
    clearInterval(timer);
    await node.stop().catch(() => undefined);
    process.exit(0);
  });
}, CHECK_MS);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    clearInterval(timer);
    void node.stop().finally(() => process.exit(0));
  });
}
