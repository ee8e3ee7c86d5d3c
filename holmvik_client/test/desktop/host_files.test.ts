// The host's data folders are the user's alone: a tree left open by an older run is closed at
// start, and what the host, the library and SQLite create there afterwards is owner-only.
import { afterAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openCoreLibrary } from '../../../app_scaffold_core/src/library.ts';
import { WireWriter, t } from '../../../app_scaffold_core/src/wire.ts';
import { FN } from '../../../app_scaffold/src/native/function_ids.ts';
import { decodeHostMessage, encodeMessage, type HostMessage } from '../../../platform/src/bridge_protocol.ts';
import { startHost, type Host } from '../../desktop/host.ts';

/**
 * Kept outside the test so that afterAll can clean up even when an assertion fails halfway; the
 * removal runs only once mkdtemp has given a path.
 */
let base = '';
let host: Host | undefined;
afterAll(async () => {
  // The host is closed before its folder is removed, so that it is not still using files in the
  // tree being deleted.
  await host?.close();
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * stat's mode also carries the file type, so a 0755 folder reads as 0o40755; the mask leaves just
 * 0o755 to compare.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

/**
 * Maps each entry below dir to its permission bits. Keys are relative: for dir /t/s the entry
 * /t/s/instances/old becomes "instances/old", the +1 dropping the separator. The folder dir itself
 * is not in the map, which is why the test checks support separately.
 */
async function modesBelow(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const p = join(e.parentPath, e.name);
    out.set(p.slice(dir.length + 1), await mode(p));
  }
  return out;
}

describe('private data folders', () => {
  it('closes a tree that existed as 0755 at start, with a log line, and creates files 0600', async () => {
    base = await mkdtemp(join(tmpdir(), 'holmvik-modes-'));
    const support = join(base, 'data', 'application_support');
    await mkdir(join(support, 'instances', 'old'), { recursive: true, mode: 0o755 });
    await writeFile(join(support, 'instances', 'old', 'identities.json'), '{}', { mode: 0o644 });
    // The mode given to mkdir is narrowed by the process umask, while chmod sets it exactly. Under
    // a umask of 077 the folders would otherwise start out private and the host would have nothing
    // to close.
    for (const d of [join(base, 'data'), support, join(support, 'instances'), join(support, 'instances', 'old')]) await chmod(d, 0o755);
    await writeFile(join(base, 'index.html'), '<!doctype html>');
    const lines: string[] = [];
    host = await startHost({ dataDir: join(base, 'data'), args: [], staticDir: base, loadLibrary: async () => openCoreLibrary(), log: (l) => lines.push(l) });

    expect(await mode(support)).toBe(0o700);
    // toEqual compares the whole map, so an additional entry under support at this point would
    // fail the test too.
    expect(Object.fromEntries(await modesBelow(support))).toEqual({ instances: 0o700, 'instances/old': 0o700, 'instances/old/identities.json': 0o600 });
    // The four are support, instances, instances/old and identities.json; the data folder above
    // them is not part of the count.
    expect(lines.some((l) => l.includes(`${support} was open to other users; made 4 of its folders and files private`))).toBe(true);

    // a file through the files channel and an encrypted store through the library
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: `http://127.0.0.1:${host.port}`, headers: { cookie: host.cookie } });
    // Replies can arrive before the test asks for them, so they queue here in order, and next()
    // takes one from the front.
    const inbox: HostMessage[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d: Buffer) => {
      inbox.push(decodeHostMessage(new Uint8Array(d)));
      // splice(0) empties the list before waking anyone, so a waiter that finds the inbox empty
      // again can register anew without being called twice.
      waiters.splice(0).forEach((w) => w());
    });
    // ws throws on a send while the socket is still connecting.
    await new Promise((r) => ws.once('open', r));
    const next = async () => {
      while (inbox.length === 0) await new Promise<void>((r) => waiters.push(r));
      return inbox.shift()!;
    };
    ws.send(encodeMessage({ t: 'call', id: 1, ch: 'holmvik/files', m: 'writeBytesAtomic', a: { path: join(support, 'new', 'a.bin'), data: new Uint8Array([1]) } }));
    expect(await next()).toMatchObject({ t: 'res', ok: true });
    // The arguments are written one after another, path, 32 bytes, then a text, so the order of
    // these writes is part of the call.
    const w = new WireWriter();
    t.text.write(w, join(support, 'stores', 'app.db'));
    t.bytes.write(w, new Uint8Array(32).fill(7));
    t.text.write(w, 'app');
    ws.send(encodeMessage({ t: 'core', fn: FN.storeOpen, chan: 5n, data: w.bytes() }));
    // The reply comes back on channel 5, the one the call named. Waiting for it before listing the
    // tree ensures that the store has been opened.
    expect(await next()).toMatchObject({ t: 'post', chan: 5n, data: new Uint8Array([0]) });
    ws.close();

    const after = await modesBelow(support);
    // Four is the least that can be there: new, new/a.bin, stores and stores/app.db. SQLite may
    // keep further files beside the database, hence no exact count.
    expect([...after].filter(([p]) => p.startsWith('new') || p.startsWith('stores')).length).toBeGreaterThanOrEqual(4);
    // The path is passed as the assertion message, so a failure names the entry whose mode is
    // wrong.
    for (const [p, m] of after) expect(m, p).toBe((await stat(join(support, p))).isDirectory() ? 0o700 : 0o600);
  });
});

describe('the page the browser is opened on', () => {
  it('is a 0600 file in the runtime folder that forwards to a one-time address', async () => {
    const { writeForwardPage } = await import('../../desktop/main.ts');
    const runtime = await mkdtemp(join(tmpdir(), 'holmvik-runtime-'));
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = runtime;
    try {
      const url = 'http://localhost:5000/?code=abc_DEF-123';
      // With XDG_RUNTIME_DIR set, the folder in the first argument is not needed and may be
      // missing; the port makes the file name, 5000 giving holmvik-open-5000.html.
      const path = await writeForwardPage('/nonexistent', 5000, url);
      expect(path).toBe(join(runtime, 'holmvik-open-5000.html'));
      expect(await mode(path)).toBe(0o600);
      const html = await readFile(path, 'utf8');
      expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${url}">`);
      // a second run on the same port replaces it
      await writeForwardPage('/nonexistent', 5000, 'http://localhost:5000/?code=next');
      expect(await readFile(path, 'utf8')).toContain('code=next');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
      await rm(runtime, { recursive: true, force: true });
    }
  });
});
