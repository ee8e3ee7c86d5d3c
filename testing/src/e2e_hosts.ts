// Browser tests: starts one host per named instance, each as its own process on its own temporary
// data folder, and opens each page in Debian's Chromium. `close()` stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findOnPath } from '../../platform/src/node/find_on_path.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'holmvik_client', 'desktop', 'main.ts');
const READY_LINE = /Holmvik is running at (http:\/\/\S+)/;
const ADDRESS = /http:\/\/localhost:\d+\/\?code=[\w-]+/g;
/** The page the hosts serve unless a test says otherwise: the build with the browser tests' hooks. */
export const E2E_PAGE_DIR = join(ROOT, 'holmvik_client', 'e2e', 'dist');
/** The page `npm start` serves. */
export const APP_PAGE_DIR = join(ROOT, 'holmvik_client', 'dist');

/** Chromium flags for a quiet, throw-away browser (Playwright adds --no-sandbox and --headless). */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    const p = findOnPath(name);
    if (p) return p;
  }
  throw new Error('Chromium is not on PATH: install it (apt-get install chromium) to run the browser tests.');
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs], timeout: 60_000 });
}

/**
 * Waits until the page shows that the core is ready; fails at once with the page's own error text
 * when it shows a start-up failure instead.
 */
export async function waitForCoreReady(page: Page, timeoutMs = 60_000): Promise<void> {
  const ready = page.getByTestId('core-ready');
  const failed = page.getByTestId('core-error');
  await ready.or(failed).first().waitFor({ timeout: timeoutMs });
  if (await failed.count()) throw new Error(`the page did not start: ${await failed.first().textContent()}`);
}

export interface E2eHost {
  name: string;
  /**
   * The first address the host printed. Its code opens the app once; the browser context that
   * used it keeps the session cookie, so going there again in that context works.
   */
  url: string;
  /** The same page under the name localhost (needed for WebAuthn, which refuses IP addresses). */
  localhostUrl: string;
  /** An address with a code nobody used yet (the host prints the next one when one is used). */
  freshUrl(opts?: { localhost?: boolean }): Promise<string>;
  dataDir: string;
  process: ChildProcess;
  context: BrowserContext;
  page: Page;
  /** What the host printed so far (stdout and stderr). */
  output(): string;
}

export interface E2eHostsOptions {
  /** Extra arguments for every host, after `--instance NAME`. */
  args?: string[];
  /** Opens the pages (default true). */
  openPages?: boolean;
  /** Opens them under the name localhost instead of 127.0.0.1 (for WebAuthn). */
  localhost?: boolean;
  env?: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  /** Extra Chromium flags (a fake camera, say); they take effect when this set starts its browser. */
  browserArgs?: string[];
}

export class E2eHosts {
  readonly hosts = new Map<string, E2eHost>();
  browser: Browser | null = null;
  private readonly started: { child: ChildProcess; dataDir: string }[] = [];

  get(name: string): E2eHost {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host named ${name}`);
    return h;
  }

  /** Starts the hosts one after another and opens their pages. */
  async start(names: readonly string[], opts: E2eHostsOptions = {}): Promise<this> {
    const pageDir = opts.env?.HOLMVIK_PAGE_DIR ?? E2E_PAGE_DIR;
    if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`${pageDir} holds no built page: run "npm run build" first.`);
    for (const name of names) {
      const dataDir = await mkdtemp(join(tmpdir(), `holmvik-e2e-${name}-`));
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--instance', name, ...(opts.args ?? [])], {
        cwd: ROOT,
        env: { ...process.env, HOLMVIK_NO_LOCAL_BOOTSTRAP: '1', HOLMVIK_PAGE_DIR: pageDir, ...opts.env, HOLMVIK_DATA_DIR: dataDir, HOLMVIK_NO_BROWSER: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.started.push({ child, dataDir });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      const printed = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`host ${name} printed no address in time:\n${out}`)), opts.startTimeoutMs ?? 60_000);
        const look = () => {
          const m = READY_LINE.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        };
        child.stdout!.on('data', look);
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`host ${name} ended (${code ?? signal}) before it was ready:\n${out}`));
        });
      });
      this.browser ??= await launchChromium(opts.browserArgs);
      const context = await this.browser.newContext();
      const page = await context.newPage();
      const url = printed.replace('//localhost:', '//127.0.0.1:');
      const localhostUrl = url.replace('//127.0.0.1:', '//localhost:');
      const handedOut = new Set<string>([printed]);
      const freshUrl = async (o: { localhost?: boolean } = {}) => {
        for (const end = Date.now() + 10_000; ; ) {
          const last = [...out.matchAll(ADDRESS)].at(-1)?.[0];
          if (last && !handedOut.has(last)) {
            handedOut.add(last);
            return o.localhost ? last : last.replace('//localhost:', '//127.0.0.1:');
          }
          if (Date.now() > end) throw new Error(`host ${name} printed no unused address:\n${out}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      if (opts.openPages ?? true) await page.goto(opts.localhost ? localhostUrl : url);
      this.hosts.set(name, { name, url, localhostUrl, freshUrl, dataDir, process: child, context, page, output: () => out });
    }
    return this;
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
    await Promise.all(this.started.map(({ child }) => stop(child)));
    await Promise.all(this.started.map(({ dataDir }) => rm(dataDir, { recursive: true, force: true }).catch(() => undefined)));
    this.started.length = 0;
    this.hosts.clear();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** Runs `body` with hosts for the named instances, and stops them afterwards whatever happens. */
export async function withHosts<T>(names: readonly string[], body: (hosts: E2eHosts) => Promise<T>, opts?: E2eHostsOptions): Promise<T> {
  const hosts = new E2eHosts();
  try {
    await hosts.start(names, opts);
    return await body(hosts);
  } finally {
    await hosts.close();
  }
}

/** Makes an identity through the setup page, with the given bootstrap node as its network. */
export async function createIdentityThrough(page: Page, name: string, bootstrap: string): Promise<void> {
  await waitForCoreReady(page);
  await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
  await page.getByTestId('identity-name').fill(name);
  await page.getByTestId('identity-network-section').getByText('Network (advanced)').click();
  await page.getByTestId('identity-bootstrap').fill(bootstrap);
  await page.getByTestId('identity-create').click();
  await page.getByText(`Identity "${name}" is ready`).first().waitFor({ timeout: 60_000 });
}

/**
 * Makes two identities each other's contacts straight through the test build's hooks (adding a
 * contact has screens of its own, tested there); gives both VLADs.
 */
export async function addEachOther(a: Page, aName: string, b: Page, bName: string): Promise<{ aVlad: string; bVlad: string }> {
  const hooks = pageHooks<ContactHooks>();
  const vladOf = async (page: Page, name: string) => {
    const vlad = await hooks(page, (h) => h.messaging.selfVlad());
    if (vlad === null) throw new Error(`${name} has no identity to add`);
    return vlad;
  };
  const aVlad = await vladOf(a, aName);
  const bVlad = await vladOf(b, bName);
  for (const [page, name, other, vlad] of [[a, aName, bName, bVlad], [b, bName, aName, aVlad]] as const) {
    const error = await hooks(page, (h, v, n) => h.messaging.addContact(v!, n!), vlad, other);
    if (error !== undefined) throw new Error(`${name} could not add ${other}: ${error}`);
  }
  return { aVlad, bVlad };
}

interface ContactHooks {
  messaging: {
    selfVlad(): string | null;
    addContact(vladHex: string, nickname: string): Promise<string | undefined>;
  };
}

/**
 * Runs a function in the page against the test build's hooks (`window.holmvik`). The function is
 * sent as source, so it may use only its arguments, never variables of the test.
 */
export function pageHooks<H>() {
  return <T,>(page: Page, body: (h: H, ...args: string[]) => T | Promise<T>, ...args: string[]) =>
    page.evaluate(
      ([src, a]) => new Function('h', 'a', `return (${src})(h, ...a)`)((window as unknown as { holmvik: H }).holmvik, a) as T,
      [body.toString(), args] as const,
    );
}
