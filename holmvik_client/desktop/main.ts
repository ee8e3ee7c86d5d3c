// `npm start`: runs the host for one instance and opens the page in a browser where one is found.
// Every argument is passed on to the app as its command-line arguments; the host itself reads
// only --port.
import '../../platform/src/polyfills.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../../platform/src/node/find_on_path.ts';
import { DataFolderNotWritable } from '../../platform/src/node/folders.ts';
import { startHost } from './host.ts';
import { guardProcess } from './process_guard.ts';
import { localBootstrapPort, useLocalBootstrap } from './local_bootstrap.ts';
import { BUILT_IN_DEFAULT_PEER } from '../src/app/settings_controller.ts';

// HOLMVIK_PAGE_DIR serves another build of the page (the browser tests serve theirs).
export const STATIC_DIR = process.env.HOLMVIK_PAGE_DIR || fileURLToPath(new URL('../dist', import.meta.url));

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

function browserAvailable(): boolean {
  if (process.env.CI || process.env.HOLMVIK_NO_BROWSER) return false;
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  return findOnPath('xdg-open') !== null || findOnPath('chromium') !== null || findOnPath('chromium-browser') !== null;
}

/**
 * The browser is given a file, not the address: a command line is readable by every local user,
 * this file (0600, in the user's runtime folder) only by the user. It forwards to an address whose
 * one-time code dies once the page has loaded.
 */
export async function writeForwardPage(fallbackFolder: string, port: number, url: string): Promise<string> {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const folder = runtime && isAbsolute(runtime) && existsSync(runtime) ? runtime : fallbackFolder;
  const path = join(folder, `holmvik-open-${port}.html`);
  const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const page =
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0; url=${href}"><title>Opening Holmvik</title><a href="${href}">Open Holmvik</a>\n`;
  await rm(path, { force: true });
  await writeFile(path, page, { mode: 0o600, flag: 'wx' });
  return path;
}

async function removeQuietly(path: string | null): Promise<void> {
  if (path) await rm(path, { force: true }).catch(() => undefined);
}

function openBrowser(url: string): void {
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

function errnoText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the disk is read-only';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a file is in the way of the folder';
  return e instanceof Error ? e.message : String(e);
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
  const bootstrapPort = localBootstrapPort(BUILT_IN_DEFAULT_PEER);
  const bootstrap = bootstrapPort !== null && !process.env.HOLMVIK_NO_LOCAL_BOOTSTRAP ? await useLocalBootstrap({ port: bootstrapPort, log: (l) => console.log(l) }).catch((e: unknown) => {
    console.error(`Holmvik: the local bootstrap node could not be started: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }) : null;
  // WebAuthn (device authentication) accepts localhost as a relying party but not an IP address.
  // Each printed address opens the app once; when it has been used, the next one is printed.
  const printAddress = (line: (url: string) => string) => {
    console.log(line(host.newAddress({ onUsed: () => printAddress((url) => `Holmvik: that address has been used; to open Holmvik in another browser, go to ${url}`) })));
  };
  printAddress((url) => `Holmvik is running at ${url}`);
  let forwardFile: string | null = null;
  if (browserAvailable()) {
    forwardFile = await writeForwardPage(host.context.folders.temporary, host.port, host.newAddress({ onUsed: () => void removeQuietly(forwardFile) }));
    openBrowser(forwardFile);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    void removeQuietly(forwardFile);
    void bootstrap?.release();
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
    if (e instanceof DataFolderNotWritable) console.error(`${e.message}: ${errnoText(e.cause)}`);
    else console.error(`Holmvik could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
