// Two instances started with `npm start` alone, as a newcomer would: no bootstrap command, no
// settings touched. Each creates an identity on its setup screen (whose default peer is this
// machine's bootstrap address), then each host resolves the other's identity through its own
// network node. Run in a network namespace of its own, so port 4001 is this run's alone. Prints one
// JSON line with what it saw; stops everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { FN } from '../../app_scaffold/src/native/function_ids.ts';
import { WireWriter, t } from '../../app_scaffold_core/src/wire.ts';
import { decodeHostMessage, encodeMessage } from '../../platform/src/bridge_protocol.ts';
import { answers } from '../../holmvik_client/desktop/local_bootstrap.ts';
import { launchChromium, waitForCoreReady } from './e2e_hosts.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const READY = /Holmvik is running at (http:\/\/\S+)/;

interface Started {
  child: ChildProcess;
  dataDir: string;
  url: string;
  output: () => string;
}

async function npmStart(instance: string): Promise<Started> {
  const dataDir = await mkdtemp(join(tmpdir(), `holmvik-two-${instance}-`));
  const env: NodeJS.ProcessEnv = { ...process.env, HOLMVIK_DATA_DIR: dataDir, HOLMVIK_NO_BROWSER: '1' };
  // A value inherited from the calling shell would reach the child, and the run is meant to start
  // with no settings touched.
  delete env.HOLMVIK_NO_LOCAL_BOOTSTRAP;
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--instance', instance], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${instance} printed no address:\n${out}`)), 90_000);
    // The listener that appends to `out` was registered earlier and so runs first; the search
    // therefore already sees the chunk that triggered it, along with all output before it.
    child.stdout!.on('data', () => {
      const m = READY.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // Ends the wait at once, with the output so far, when the instance dies before printing its
    // address. After the promise has resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`instance ${instance} ended (${code}):\n${out}`)));
  });
  return { child, dataDir, url, output: () => out };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second 'exit', so waiting for one would hang. This
  // also lets the cleanup call stop again on an instance the scenario has stopped itself.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit can't slip by. A child still running 5 seconds
  // after SIGTERM gets SIGKILL.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

interface Identity {
  folder: string;
  vladHex: string;
}

/**
 * Reads the identity from the instance's files on disk, so it must run after the setup screen has
 * reported the identity ready. Taking the first record is enough because the scenario creates one
 * identity per instance.
 */
async function identityOf(s: Started, instance: string): Promise<Identity> {
  const root = join(s.dataDir, 'application_support', 'instances', instance);
  const reg = JSON.parse(await readFile(join(root, 'identities.json'), 'utf8')) as { identities: { id: string; vladHex: string }[] };
  const rec = reg.identities[0]!;
  return { folder: join(root, 'identities', rec.id), vladHex: rec.vladHex };
}

/** Plays the page on a host's bridge (its tab is closed) and asks its library to resolve an identity. */
async function resolveThrough(url: string, cookie: string, folder: string, vladHex: string): Promise<number> {
  const { host } = new URL(url);
  // The handshake carries the host's own origin and the session cookie taken from the browser, as
  // a page served by that host would send them.
  const ws = new WebSocket(`ws://${host}/bridge`, { origin: `http://${host}`, headers: { cookie } });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  try {
    const w = new WireWriter();
    // The order of the two writes is the wire order, the asking identity's folder first and then
    // the identity to find. Both are text, so a swap would still encode.
    t.text.write(w, folder);
    t.text.write(w, vladHex);
    // The listener is in place before the request goes out, so a quick reply isn't lost. Messages
    // of another kind or for another channel are passed over; 1n must match the `chan` sent below.
    const reply = new Promise<Uint8Array>((resolve) =>
      ws.on('message', (d: Buffer) => {
        const m = decodeHostMessage(new Uint8Array(d));
        if (m.t === 'post' && m.chan === 1n) resolve(m.data);
      }),
    );
    ws.send(encodeMessage({ t: 'core', fn: FN.netResolve, chan: 1n, data: w.bytes() }));
    // Only the first byte of the reply is kept, and it goes into the printed result uninterpreted.
    return (await reply)[0]!;
  } finally {
    ws.close();
  }
}

/**
 * Declared outside the try so that the cleanup can reach whatever was started, even when a later
 * step throws. Each instance is added as soon as it is up: if the second fails to start, the first
 * is still stopped and its directory removed.
 */
const started: Started[] = [];
let browser: Browser | null = null;
const result: Record<string, unknown> = {};
try {
  // Taken before either instance starts, as the baseline for the later checks of the same port.
  result.answeredBefore = await answers('127.0.0.1', 4001);
  const a = await npmStart('ann');
  started.push(a);
  const b = await npmStart('ben');
  started.push(b);
  result.annStartedNode = a.output().includes('started the local bootstrap node');
  result.benStartedNode = b.output().includes('started the local bootstrap node');
  browser = await launchChromium();
  const cookies: string[] = [];
  for (const [s, name] of [[a, 'Ann'], [b, 'Ben']] as const) {
    // Each instance gets a context of its own because browsers don't keep cookies apart by port,
    // and both hosts may share an address.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(s.url);
    await waitForCoreReady(page);
    await page.getByTestId('identity-setup-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('identity-name').fill(name);
    await page.getByTestId('identity-create').click();
    await page.getByText(`Identity "${name}" is ready`).first().waitFor({ timeout: 60_000 });
    // The cookie has to be read before the context closes, since it is what lets resolveThrough
    // speak to the bridge afterwards.
    const c = (await context.cookies()).find((k) => k.name.startsWith('holmvik_session_'))!;
    cookies.push(`${c.name}=${c.value}`);
    await context.close();
  }
  const ann = await identityOf(a, 'ann');
  const ben = await identityOf(b, 'ben');
  // each host's own network node finds the other instance's identity
  result.annResolvesBen = await resolveThrough(a.url, cookies[0]!, ann.folder, ben.vladHex);
  result.benResolvesAnn = await resolveThrough(b.url, cookies[1]!, ben.folder, ann.vladHex);
  // Only the first instance stops here, so the next check shows whether the port still answers
  // with the second one running.
  await stop(a.child);
  result.answersWhileBenRuns = await answers('127.0.0.1', 4001);
} catch (e) {
  // A failure becomes a field of the printed line and the process still exits with 0, so a caller
  // must look at `error`, not at the exit code.
  result.error = e instanceof Error ? e.message : String(e);
} finally {
  await browser?.close().catch(() => undefined);
  await Promise.all(started.map((s) => stop(s.child)));
  // the node sees no live user within a few seconds and stops
  const end = Date.now() + 20_000;
  // Asks every half second until the port falls silent or 20 seconds have passed. The check after
  // it records which of the two ended the wait.
  while ((await answers('127.0.0.1', 4001)) && Date.now() < end) await new Promise((r) => setTimeout(r, 500));
  result.answersAfterAll = await answers('127.0.0.1', 4001);
  // Comes after the children have ended, so none is still writing into a directory being removed.
  await Promise.all(started.map((s) => rm(s.dataDir, { recursive: true, force: true })));
}
console.log(JSON.stringify(result));
process.exit(0);
