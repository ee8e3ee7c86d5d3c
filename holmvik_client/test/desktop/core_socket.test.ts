// The page's core socket: it ends in the library's worker, admits only the host's own page, and
// the page's calls keep working across it, the host and a worker restart.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { killCoreWorker, openCoreLibrary, type NodeCoreLibrary } from '../../../app_scaffold_core/src/library.ts';
import { NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { FN } from '../../../app_scaffold/src/native/function_ids.ts';
import { CORE_SOCKET_PATH, decodeHostMessage, encodeMessage, type HostMessage } from '../../../platform/src/bridge_protocol.ts';
import { CORE_CHANNEL } from '../../../platform/src/internal_channels.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { installWebPlatform, type WebPlatform } from '../../../platform/src/web/install.ts';
import { WireWriter, t, REPLY_OK, REPLY_PANIC } from '../../../app_scaffold_core/src/wire.ts';
import { startHost, type Host } from '../../desktop/host.ts';

/**
 * Serves as the static folder of all hosts here and as the parent of their data folders, so one
 * removal cleans up everything.
 */
let base: string;
const started: { host: Host; lib: NodeCoreLibrary }[] = [];

/**
 * Opens the library up front and hands that same object to the host, so a test can later send
 * messages to its worker or kill it. Hosts are collected in started and closed at the end.
 */
async function newHost(): Promise<{ host: Host; lib: NodeCoreLibrary }> {
  const lib = openCoreLibrary();
  const dir = await mkdtemp(join(base, 'host-'));
  const host = await startHost({ dataDir: join(dir, 'data'), args: [], staticDir: base, loadLibrary: async () => lib, log: () => undefined });
  started.push({ host, lib });
  return { host, lib };
}

/**
 * Collects decoded frames in an array that grows as they arrive. next searches it from the start
 * and removes nothing, so a frame that came earlier is found, and asking twice with the same
 * condition gives the same frame.
 */
function frames(ws: WebSocket): HostMessage[] & { next(pred: (m: HostMessage) => boolean): Promise<HostMessage> } {
  const seen: HostMessage[] = [];
  const waiters: { pred: (m: HostMessage) => boolean; resolve: (m: HostMessage) => void }[] = [];
  ws.on('message', (data) => {
    const m = decodeHostMessage(new Uint8Array(data as Buffer));
    seen.push(m);
    // Loops over a copy, because a satisfied waiter is taken out of the list during the loop.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  // next is attached to the live array itself, so tests can also filter it or look at its first
  // frame.
  return Object.assign(seen, {
    next: (pred: (m: HostMessage) => boolean) => {
      const found = seen.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise<HostMessage>((resolve) => waiters.push({ pred, resolve }));
    },
  });
}

/** Plays the page on the bridge, as far as asking for a core socket. */
async function rawBridge(host: Host): Promise<{ ws: WebSocket; got: ReturnType<typeof frames>; origin: string; ticket: { port: number; ticket: string } }> {
  const origin = `http://127.0.0.1:${host.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin, headers: { cookie: host.cookie } });
  const got = frames(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(encodeMessage({ t: 'call', id: 1, ch: CORE_CHANNEL, m: 'socket', a: null }));
  // Matches on the id, as the host may send other frames before the answer.
  const res = await got.next((m) => m.t === 'res' && m.id === 1);
  if (res.t !== 'res' || !res.ok) throw new Error('no ticket');
  return { ws, got, origin, ticket: res.v as { port: number; ticket: string } };
}

/** The HTTP status a core socket connection is refused with, or 101 when it opens. */
function connectStatus(url: string, headers: Record<string, string>, origin?: string): Promise<{ status: number; ws?: WebSocket }> {
  // Resolves in every outcome it listens for and does not reject: 101 when open, the HTTP status
  // when refused, 0 for any other error.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, headers });
    ws.once('open', () => resolve({ status: 101, ws }));
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before terminating. Ending a socket that is still connecting raises an error
      // event, whose handler resolves with 0, and the first resolve wins.
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('error', () => resolve({ status: 0 }));
  });
}

/**
 * A call without arguments whose reply is a single OK byte, which makes it a handy probe for
 * whether calls get through.
 */
function initAppFrame(chan: bigint): Uint8Array {
  return encodeMessage({ t: 'core', fn: FN.initApp, chan, data: new Uint8Array(0) });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-core-socket-'));
  await writeFile(join(base, 'index.html'), '<!doctype html>');
});
afterAll(async () => {
  // Hosts are closed one after another before their data folders go.
  for (const { host } of started) await host.close();
  await rm(base, { recursive: true, force: true });
});

describe('who may open the core socket', () => {
  it('admits the page with the cookie, its origin and an unused ticket, and no one else', async () => {
    const { host, lib } = await newHost();
    const { ws: bridge, origin, ticket } = await rawBridge(host);
    const url = (tk: string, name = '127.0.0.1') => `ws://${name}:${ticket.port}${CORE_SOCKET_PATH}?ticket=${encodeURIComponent(tk)}`;
    const cookie = { cookie: host.cookie };
    // Each row breaks one thing in an otherwise valid request. A cookie problem gives 401; a wrong
    // origin, ticket or host name gives 403.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['no cookie', url(ticket.ticket), {}, origin, 401],
      ['a wrong cookie', url(ticket.ticket), { cookie: `${host.cookie.split('=')[0]}=wrong` }, origin, 401],
      ['a foreign origin', url(ticket.ticket), cookie, 'http://evil.example', 403],
      ['no origin', url(ticket.ticket), cookie, undefined, 403],
      ['an unknown ticket', url('made-up'), cookie, origin, 403],
      ['another host name', url(ticket.ticket), { ...cookie, host: `evil.example:${ticket.port}` }, origin, 403],
    ];
    for (const [label, u, headers, o, status] of cases) {
      expect({ label, status: (await connectStatus(u, headers, o)).status }).toEqual({ label, status });
    }
    // Five of the refused attempts carried this same ticket. It still opens the socket, so a
    // refusal does not use a ticket up; the successful opening does, as the 403 on the next
    // attempt shows.
    const ok = await connectStatus(url(ticket.ticket), cookie, origin);
    expect(ok.status).toBe(101);
    expect((await connectStatus(url(ticket.ticket), cookie, origin)).status).toBe(403);
    ok.ws!.close();

    // a ticket the host hands out reaches this thread on another path than the page's connection
    const late = connectStatus(url('late'), cookie, origin);
    // Lets the connection request go out well ahead of its ticket. The request must be kept
    // waiting, not refused, until the allow message names the ticket.
    await new Promise((r) => setTimeout(r, 200));
    lib.toExtension({ kind: 'allow', ticket: 'late', origin });
    const lateOpen = await late;
    expect(lateOpen.status).toBe(101);
    lateOpen.ws!.close();
    bridge.close();
  });

  it('holds the socket\'s calls until the page switched, and closes it when the page goes', async () => {
    const { host } = await newHost();
    const { ws: bridge, got: bridgeGot, origin, ticket } = await rawBridge(host);
    const core = new WebSocket(`ws://127.0.0.1:${ticket.port}${CORE_SOCKET_PATH}?ticket=${ticket.ticket}`, { origin, headers: { cookie: host.cookie } });
    const got = frames(core);
    await new Promise((resolve) => core.once('open', resolve));
    // Sent before the page has switched. Answering now could let this call overtake earlier ones
    // still on their way over the bridge.
    core.send(initAppFrame(7n));
    // Shows an absence, so it has to wait some time: 300 ms without a posted reply counts as held.
    await new Promise((r) => setTimeout(r, 300));
    expect(got.filter((m) => m.t === 'post')).toEqual([]);

    // a switch with someone else's ticket is refused
    bridge.send(encodeMessage({ t: 'call', id: 2, ch: CORE_CHANNEL, m: 'switch', a: { ticket: 'other' } }));
    expect(await bridgeGot.next((m) => m.t === 'res' && m.id === 2)).toMatchObject({ ok: false });
    bridge.send(encodeMessage({ t: 'call', id: 3, ch: CORE_CHANNEL, m: 'switch', a: { ticket: ticket.ticket } }));
    // The held call is answered once the right ticket is switched, without being sent again.
    expect(await got.next((m) => m.t === 'post')).toEqual({ t: 'post', chan: 7n, data: Uint8Array.of(REPLY_OK) });
    // The mirrors frame comes ahead of any reply, so the page has that state before it handles
    // results.
    expect(got[0]).toEqual({ t: 'mirrors', entries: [] });

    // Listens before the bridge closes, so the event cannot be missed. Code 1001 is the standard
    // one for an endpoint going away.
    const closed = new Promise<number>((resolve) => core.once('close', (code) => resolve(code)));
    bridge.close();
    expect(await closed).toBe(1001);
  });

  it('leaves to the host a call whose path it cannot judge, and keeps the order of what follows', async () => {
    const { host } = await newHost();
    const { ws: bridge, got: bridgeGot, origin, ticket } = await rawBridge(host);
    const core = new WebSocket(`ws://127.0.0.1:${ticket.port}${CORE_SOCKET_PATH}?ticket=${ticket.ticket}`, { origin, headers: { cookie: host.cookie } });
    const got = frames(core);
    await new Promise((resolve) => core.once('open', resolve));
    // The answer is not awaited. The calls below may reach the worker before the switch does, and
    // then they are held as in the test above.
    bridge.send(encodeMessage({ t: 'call', id: 2, ch: CORE_CHANNEL, m: 'switch', a: { ticket: ticket.ticket } }));
    const w = new WireWriter();
    t.text.write(w, '/etc/holmvik-outside');
    // The call goes in over the core socket, but its refusal is expected on the bridge: the worker
    // passes it on and the host answers the page itself.
    core.send(encodeMessage({ t: 'core', fn: FN.plogInfo, chan: 1n, data: w.bytes() }));
    core.send(initAppFrame(2n));
    const refused = await bridgeGot.next((m) => m.t === 'post');
    expect(refused).toMatchObject({ t: 'post', chan: 1n });
    expect((refused as { data: Uint8Array }).data[0]).toBe(REPLY_PANIC);
    expect(new TextDecoder().decode((refused as { data: Uint8Array }).data)).toContain('file access denied');
    // the next call waited for the host's dispatch of the one before it
    expect(await got.next((m) => m.t === 'post')).toEqual({ t: 'post', chan: 2n, data: Uint8Array.of(REPLY_OK) });
    core.close();
    bridge.close();
  });
});

describe('the page on its core socket', () => {
  let web: WebPlatform | null = null;
  // The class below replaces the global WebSocket, so the original is kept for afterEach to put
  // back, along with the platform and core singletons.
  const savedWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
  const sent: Record<string, number> = {};
  afterEach(() => {
    web?.bridge.close();
    web = null;
    (globalThis as { WebSocket?: unknown }).WebSocket = savedWebSocket;
    Platform.reset();
    NativeCore.resetForTests();
  });

  it('sends its core calls there once open, and after a worker restart opens a new one', async () => {
    const { host, lib } = await newHost();
    const origin = `http://127.0.0.1:${host.port}`;
    const cookie = host.cookie;
    const opened: string[] = [];
    // A browser would add the origin and cookie by itself; here the constructor has to. The class
    // also notes the path of each socket made and counts frames per path, which shows the route a
    // call took.
    class PageWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin, headers: { cookie } });
        const path = new URL(url).pathname;
        opened.push(path);
        this.on('open', () => {
          // The original send is bound before being replaced, or the counter would call itself.
          // This listener is added in the constructor, so it runs before the page's own open
          // handlers and counts what they send.
          const send = this.send.bind(this);
          this.send = ((data: never, ...rest: never[]) => {
            sent[path] = (sent[path] ?? 0) + 1;
            return send(data, ...rest);
          }) as typeof this.send;
        });
      }
    }
    // Has to be in place before installWebPlatform creates its first socket.
    (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
    web = await installWebPlatform(`ws://127.0.0.1:${host.port}/bridge`);
    await NativeCore.instance.init();
    // Makes a call and then looks whether the core socket has carried any frame. The page moves
    // over in the background, so early calls may still use the bridge, and the check is polled.
    const onSocket = async () => {
      await NativeCore.instance.api.initApp();
      return (sent[CORE_SOCKET_PATH] ?? 0) > 0;
    };
    await expect.poll(onSocket, { timeout: 10_000 }).toBe(true);
    const bridgeBefore = sent['/bridge']!;
    const coreFirst = sent[CORE_SOCKET_PATH]!;
    for (let i = 0; i < 20; i++) await NativeCore.instance.api.initApp();
    // After the move all 20 calls must go over the core socket: its count rises by exactly 20 and
    // the bridge's stays put.
    expect(sent['/bridge']).toBe(bridgeBefore);
    expect(sent[CORE_SOCKET_PATH]! - coreFirst).toBe(20);
    expect(opened.filter((p) => p === CORE_SOCKET_PATH)).toHaveLength(1);

    killCoreWorker(lib);
    // The list records sockets as they are created, not as they open. Attempts during the restart
    // may fail, hence at least two and not exactly two.
    await expect.poll(() => opened.filter((p) => p === CORE_SOCKET_PATH).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const coreBefore = sent[CORE_SOCKET_PATH]!;
    // Counts are kept by path, so old and new socket share one number. It can grow past the
    // snapshot only if a call went out on an open core socket.
    await expect.poll(async () => {
      await NativeCore.instance.api.initApp();
      return sent[CORE_SOCKET_PATH]! > coreBefore;
    }, { timeout: 20_000 }).toBe(true);
  }, 60_000);
});
