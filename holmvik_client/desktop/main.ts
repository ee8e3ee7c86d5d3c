// `npm start`: runs the host for one instance and opens the page in a browser where one is found.
// Every argument is passed on to the app as its command-line arguments; the host itself reads
// only --port.
import '../../platform/src/polyfills.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/src/node/find_on_path.ts';
import { startHost } from './host.ts';
import { guardProcess } from './process_guard.ts';

export const STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export function parsePort(args: readonly string[]): number {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const value = a.startsWith('--port=') ? a.slice('--port='.length) : a === '--port' ? args[i + 1] : undefined;
    if (value === undefined) continue;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port wants a port number, not "${value}"`);
    port = n;
  }
  return port;
}

function openBrowser(url: string): void {
  if (process.env.CI || process.env.HOLMVIK_NO_BROWSER) return;
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const xdg = findOnPath('xdg-open');
  const chromium = xdg ? null : (findOnPath('chromium') ?? findOnPath('chromium-browser'));
  const cmd = xdg ?? chromium;
  if (!cmd) return;
  const args = xdg ? [url] : [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), url];
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {}
}

async function main(): Promise<void> {
  guardProcess((line) => console.error(line));
  const args = process.argv.slice(2);
  const port = parsePort(args);
  if (!existsSync(join(STATIC_DIR, 'index.html'))) {
    console.error(`The page is not built (${STATIC_DIR} is missing): run "npm run build" or start with "npm start".`);
    process.exit(1);
  }
  const host = await startHost({ args, port, staticDir: STATIC_DIR });
  // WebAuthn (device authentication) accepts localhost as a relying party but not an IP address.
  console.log(`Holmvik is running at ${host.localhostUrl}`);
  openBrowser(host.localhostUrl);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Holmvik: closing after ${signal} failed: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`Holmvik could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
