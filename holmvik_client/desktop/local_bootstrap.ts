// The app's built-in default peer is a bootstrap node on this machine. So that two instances
// started with `npm start` alone find each other, the first host that finds nothing answering there
// starts that node as a process of its own. Every host that relies on it leaves a file named after
// its pid in the node's users folder; the node stops once no listed host is alive, so it neither
// vanishes under a running instance nor outlives the last one.
import { spawn } from 'node:child_process';
import { lstat, mkdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOCAL_BOOTSTRAP_HOST = '127.0.0.1';
export const LOCAL_BOOTSTRAP_PORT = 4001;

const NODE_MAIN = fileURLToPath(new URL('./bootstrap_node_process.ts', import.meta.url));

/** Whether a bootstrap address names this machine's own node: /ip4/127.0.0.1/tcp/PORT[/p2p/...]. */
export function localBootstrapPort(multiaddr: string): number | null {
  const m = /^\/ip4\/127\.0\.0\.1\/tcp\/(\d{1,5})(\/p2p\/[^/]+)?$/.exec(multiaddr);
  return m ? Number(m[1]) : null;
}

/** Whether something accepts TCP connections there now. */
export function answers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** This user's folder for the node's users list: the runtime folder, else a private one in /tmp. */
export async function usersFolder(port: number, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) ? runtime : join(tmpdir(), `holmvik-run-${userInfo().uid}`);
  const dir = join(base, `holmvik-bootstrap-${port}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const d of [base, dir]) {
    const st = await lstat(d);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`${d} is not a folder of this user`);
  }
  return dir;
}

export interface LocalBootstrapUse {
  /** Whether this host started the node. */
  started: boolean;
  /** Takes this host off the node's users list. */
  release(): Promise<void>;
}

export async function useLocalBootstrap(opts: { port?: number; log: (line: string) => void; startTimeoutMs?: number }): Promise<LocalBootstrapUse> {
  const port = opts.port ?? LOCAL_BOOTSTRAP_PORT;
  const users = await usersFolder(port);
  const mine = join(users, String(process.pid));
  // listed before the node is looked for, so a node about to stop for want of users sees this one
  await writeFile(mine, '', { mode: 0o600 });
  const release = () => rm(mine, { force: true }).catch(() => undefined);
  let started = false;
  if (!(await answers(LOCAL_BOOTSTRAP_HOST, port))) {
    const child = spawn(process.execPath, ['--import', 'tsx', NODE_MAIN, '--port', String(port), '--users', users], {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', () => undefined);
    child.unref();
    const end = Date.now() + (opts.startTimeoutMs ?? 20_000);
    while (!(await answers(LOCAL_BOOTSTRAP_HOST, port, 500))) {
      if (Date.now() > end) {
        opts.log(`Holmvik: the local bootstrap node did not start on ${LOCAL_BOOTSTRAP_HOST}:${port}; publishing waits until a bootstrap peer answers.`);
        return { started: false, release };
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    started = true;
    opts.log(
      `Holmvik: nothing answered at the default peer /ip4/${LOCAL_BOOTSTRAP_HOST}/tcp/${port}, so it started the local bootstrap node there ` +
        '(it stops by itself once no Holmvik on this machine uses it).',
    );
  }
  return { started, release };
}
