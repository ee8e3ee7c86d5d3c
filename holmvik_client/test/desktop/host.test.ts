/*
 * Runs one real host for the whole suite and plays the browser against it, over WebSocket for the
 * bridge and plain HTTP for the page. The host keeps a single page connected at a time, so tests
 * depend on the previous connection being gone; sockets are therefore collected and cut after each
 * test. Most tests that cut or abuse a connection finish by connecting again, because a host that
 * stays locked is the failure they look for. Calls go out with an id and the next frame received
 * is taken as the answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import WebSocket from 'ws';
import { openCoreLibrary } from '../../../app_scaffold_core/src/library.ts';
import { decodeHostMessage, encodeMessage, FILE_ACCESS_DENIED, NO_PLATFORM_SIDE, type HostMessage, type PageMessage } from '../../../platform/src/bridge_protocol.ts';
import { MissingPluginException } from '../../../platform/src/channel.ts';
import { startHost, type Host } from '../../desktop/host.ts';
import { crashFrames } from '../../../testing/src/bridge_frames.ts';
import { MAX_FRAME_BYTES, OTHER_TAB_CLOSE_CODE } from '../../../platform/src/bridge_protocol.ts';

let base: string;
let host: Host;
/**
 * Whatever connect and rawUpgrade open is added here, so that a failed test does not leave the
 * bridge occupied for the next one.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-host-'));
  await writeFile(join(base, 'index.html'), '<!doctype html><title>t</title>');
  // The hand-over and heartbeat times are set short so that waiting for them takes a fraction of a
  // second. Several pauses below are chosen to fall inside the 200 ms hand-over.
  host = await startHost({
    dataDir: join(base, 'data'),
    args: ['--instance', 'tester'],
    staticDir: base,
    loadLibrary: async () => openCoreLibrary(),
    handoverMs: 200,
    heartbeatMs: 150,
    log: () => undefined,
  });
});
// splice(0) empties the list as it returns it, and terminate skips the closing handshake. The wait
// that follows is at most 40 times 25 ms, about a second, and then gives up without failing.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  // let the host see the close before the next test connects
  for (let i = 0; i < 40 && host.connected; i++) await new Promise((r) => setTimeout(r, 25));
});
afterAll(async () => {
  // host is still unset if beforeAll failed, hence the optional call.
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  send(msg: PageMessage): void;
  /**
   * Hands out frames in order of arrival and uses them up, so a test has to read them in the order
   * the host sends them.
   */
  next(): Promise<HostMessage>;
}

/**
 * Leaving cookie out sends the real session cookie, while null sends none. The host option changes
 * just the Host header; the connection itself goes to 127.0.0.1.
 */
function connect(opts: { cookie?: string | null; origin?: string; host?: string; autoPong?: boolean; query?: string } = {}): Promise<Client> {
  const origin = opts.origin ?? `http://127.0.0.1:${host.port}`;
  const cookie = opts.cookie === undefined ? host.cookie : opts.cookie;
  const headers: Record<string, string> = { ...(opts.host ? { host: opts.host } : {}), ...(cookie === null ? {} : { cookie }) };
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${opts.query ?? ''}`, { origin, headers, autoPong: opts.autoPong ?? true });
  sockets.push(ws);
  // Frames that arrive before anyone asks wait in inbox, and requests without a frame wait in
  // waiting. The listener is attached before the socket opens, so an early frame is not lost.
  const inbox: HostMessage[] = [];
  const waiting: ((m: HostMessage) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const m = decodeHostMessage(new Uint8Array(data));
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        send: (m) => ws.send(encodeMessage(m)),
        next: () => {
          const m = inbox.shift();
          return m ? Promise.resolve(m) : new Promise((r) => waiting.push(r));
        },
      }),
    );
    // Puts the status into the error text, which the refusal tests match, for example "HTTP 401".
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** A hand-written upgrade request: without a key, half-closed at once, or left waiting. */
async function rawUpgrade(opts: { key?: string | null; end?: boolean; hold?: boolean }): Promise<{ socket: Socket; answer: string }> {
  // Works on bare TCP because a WebSocket client would not send a broken handshake or stop halfway
  // through one.
  const socket = connectTcp(host.port, '127.0.0.1');
  // afterEach calls terminate and nothing else, so an object with that one method can stand in the
  // list of sockets.
  sockets.push({ terminate: () => socket.destroy() } as unknown as WebSocket);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  // Leaving key out sends a well-formed one; null drops the header line, which makes the handshake
  // invalid.
  const key = opts.key === undefined ? 'dGhlIHNhbXBsZSBub25jZQ==' : opts.key;
  const lines = [
    'GET /bridge HTTP/1.1',
    `Host: 127.0.0.1:${host.port}`,
    `Cookie: ${host.cookie}`,
    `Origin: http://127.0.0.1:${host.port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    ...(key === null ? [] : [`Sec-WebSocket-Key: ${key}`]),
  ];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (opts.end) socket.end();
  // Returns with the request still pending, so the caller picks the moment at which the socket
  // dies.
  if (opts.hold) return { socket, answer: '' };
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString()));
  // A reset by the host would otherwise surface as an unhandled error event and fail the run.
  socket.on('error', () => undefined);
  // Ends when the host closes the socket or after one second, whichever comes first, since a host
  // may leave it open.
  await new Promise<void>((r) => {
    socket.once('close', () => r());
    setTimeout(() => r(), 1000);
  });
  socket.destroy();
  return { socket, answer };
}

/**
 * Tests the condition first and then polls every 20 ms. On timeout it throws, so a state that is
 * not reached fails the test.
 */
async function until(ok: () => boolean, ms = 2000): Promise<void> {
  for (const end = Date.now() + ms; !ok(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Takes the next frame whatever it is and does not compare ids. It suits one open call at a time
 * with no other frames expected.
 */
async function call(c: Client, id: number, ch: string, m: string, a: unknown): Promise<HostMessage> {
  c.send({ t: 'call', id, ch, m, a });
  return c.next();
}

describe('who may connect', () => {
  // The rows are built before beforeAll has started the host, so the wrong cookie is a getter that
  // reads the host's cookie name when the test runs.
  it.each([
    ['no session cookie', { cookie: null }, 'HTTP 401'],
    ['a wrong session cookie', { get cookie() { return `${host.cookie.split('=')[0]}=${'x'.repeat(43)}`; } }, 'HTTP 401'],
    ['a one-time code in place of the cookie', { cookie: null, query: `?code=${'a'.repeat(24)}` }, 'HTTP 401'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 'HTTP 403'],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }, 'HTTP 403'],
    ['a wrong Host', { host: 'evil.example:80' }, 'HTTP 403'],
  ])('refuses %s', async (_label, opts, status) => {
    await expect(connect(opts)).rejects.toThrow(status);
  });

  it('tells a second tab that another one holds the bridge, and takes a new one after it closed', async () => {
    const first = await connect();
    const other = await connect();
    // The second tab's handshake succeeds and the refusal follows as a close code, which a page's
    // script can read; it cannot read the HTTP status of a failed handshake.
    expect(await new Promise<number>((r) => other.ws.once('close', (code) => r(code)))).toBe(OTHER_TAB_CLOSE_CODE);
    expect(host.connected).toBe(true);
    first.ws.close();
    // The first connection may still be closing here. The new request waits for it during the
    // hand-over.
    const second = await connect();
    const res = await call(second, 1, 'holmvik/args', 'get', null);
    expect(res).toMatchObject({ t: 'res', id: 1, ok: true, v: ['--instance', 'tester'] });
  });

  it.each([
    ['an invalid handshake', async () => rawUpgrade({ key: null }).then((r) => expect(r.answer).toMatch(/^HTTP\/1\.1 400/))],
    ['a socket half-closed as it asks', async () => void (await rawUpgrade({ end: true }))],
    [
      'a tab closed during the hand-over',
      async () => {
        const old = await connect();
        const leaving = await rawUpgrade({ hold: true });
        // 60 ms is inside the 200 ms hand-over, so the newcomer dies while still waiting for its
        // turn. When the old page then closes, the bridge must become free and not go to the dead
        // socket.
        await new Promise((r) => setTimeout(r, 60));
        leaving.socket.destroy();
        old.ws.close();
        await until(() => !host.connected);
      },
    ],
    [
      'two quick reloads',
      async () => {
        const old = await connect();
        const firstReload = await rawUpgrade({ hold: true });
        await new Promise((r) => setTimeout(r, 30));
        firstReload.socket.destroy();
        // Not awaited, because the old connection has to close while this one is waiting. The
        // first reload is already dead, and the second must get the bridge about 30 ms later.
        const secondReload = connect();
        await new Promise((r) => setTimeout(r, 30));
        old.ws.close();
        const c = await secondReload;
        expect(await call(c, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
        c.ws.close();
        // The shared check below connects again, so this row has to leave the bridge free.
        await until(() => !host.connected);
      },
    ],
  ])('is not locked out by %s', async (_label, cutOff) => {
    await cutOff();
    // Runs after each way of breaking off, and shows that the bridge still accepts and answers a
    // page.
    const next = await connect();
    expect(await call(next, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });

  it('lets a reloading page in when the old connection closes just after it asked', async () => {
    const old = await connect();
    const reloaded = connect();
    // 50 ms is less than the 200 ms hand-over, so the waiting page should be let in and not told
    // that another tab is active.
    setTimeout(() => old.ws.close(), 50);
    const c = await reloaded;
    expect(await call(c, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });

  it('drops a page that stops answering pings, so the next page is not locked out', async () => {
    // The TCP connection stays up and just the pongs are missing, so the host can notice through
    // its heartbeat alone.
    const dead = await connect({ autoPong: false });
    const closed = new Promise<void>((r) => dead.ws.once('close', () => r()));
    await closed;
    const next = await connect();
    expect(await call(next, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });

  it('accepts the localhost name with its matching Origin', async () => {
    const c = await connect({ host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` });
    expect(await call(c, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });
});

describe('over the bridge', () => {
  it('carries bytes both ways through the files channel and confines paths', async () => {
    const c = await connect();
    const folders = (await call(c, 1, 'holmvik/files', 'folders', null)) as { v: { applicationSupport: string } };
    const path = join(folders.v.applicationSupport, 'blob.bin');
    // Holds each byte value from 0 to 255 once, so a detour through text would change it and show
    // up.
    const data = new Uint8Array(256).map((_, i) => i);
    expect(await call(c, 2, 'holmvik/files', 'writeBytesAtomic', { path, data })).toMatchObject({ ok: true });
    const back = await call(c, 3, 'holmvik/files', 'readBytes', { path });
    // Narrows the answer to a successful result; if it is anything else the expression becomes
    // false and the comparison fails.
    expect(back.t === 'res' && back.ok && back.v).toEqual(data);
    // The last path lies in the same application support folder that was just written to and is
    // refused all the same. The code is checked too, since reading a missing file would also fail.
    for (const [id, bad] of [
      [4, join(folders.v.applicationSupport, '..', '..', 'escape.bin')],
      [5, '/etc/passwd'],
      [6, join(folders.v.applicationSupport, 'secure_key', 'default', 'presence_credential.json')],
    ] as const) {
      expect(await call(c, id, 'holmvik/files', 'readBytes', { path: bad })).toMatchObject({ ok: false, code: FILE_ACCESS_DENIED });
    }
  });

  it('answers a channel without a handler with the no-platform-side code, and a result it cannot send as a failure', async () => {
    const c = await connect();
    expect(await call(c, 1, 'quovel/autofill', 'sync', {})).toMatchObject({ ok: false, code: NO_PLATFORM_SIDE });
    // The handler returns a function, which cannot be encoded for the page. The call must still be
    // answered with a failure, or the page would wait without end.
    host.registry.setHandler('test/unsendable', () => () => 1);
    expect(await call(c, 2, 'test/unsendable', 'get', null)).toMatchObject({ ok: false, code: 'holmvik.handler_failed' });
    // The registry belongs to the shared host, so the test handler is taken out again.
    host.registry.setHandler('test/unsendable', null);
  });

  // The first core call starts the library's worker with the TypeScript loader: many seconds when busy.
  it('runs core calls in the host library and posts the reply to the page channel', async () => {
    const c = await connect();
    const open = await call(c, 1, 'holmvik/core', 'open', { fileName: 'libapp_scaffold_core.so' });
    expect(open).toMatchObject({ ok: true, v: { contentHash: -1392880139, mirror: [] } });
    // Core calls carry no request id; the reply is a post frame that repeats the page's channel
    // number, here 7.
    c.send({ t: 'core', fn: 99, chan: 7n, data: new Uint8Array() });
    expect(await c.next()).toEqual({ t: 'post', chan: 7n, data: new Uint8Array([0]) });
    // This call panics. The reply still arrives as a post on channel 8 with tag 3, and the
    // connection stays usable.
    c.send({ t: 'core', fn: 2, chan: 8n, data: new Uint8Array() });
    const panic = await c.next();
    expect(panic).toMatchObject({ t: 'post', chan: 8n });
    expect(panic.t === 'post' && panic.data[0]).toBe(3);
  }, 60_000);

  it('lets the host call the page and fails such calls when the page has no handler', async () => {
    const c = await connect();
    // Must not be awaited yet: the answer comes from this test itself, a few lines down, so
    // waiting here would block for good.
    const answer = host.context.reverse('app_scaffold/device_auth', 'authenticate', { reason: 'r' });
    const rcall = await c.next();
    expect(rcall).toMatchObject({ t: 'rcall', ch: 'app_scaffold/device_auth', m: 'authenticate', a: { reason: 'r' } });
    // The host chose the id, and the page repeats it so that the host can match the answer to its
    // call.
    c.send({ t: 'rres', id: (rcall as { id: number }).id, ok: true, v: true });
    expect(await answer).toBe(true);
    const missing = host.context.reverse('nothing/here', 'x', null);
    const r2 = (await c.next()) as { id: number };
    // The page's code for a missing handler must turn into the exception type that callers in the
    // host can catch for an absent plugin.
    c.send({ t: 'rres', id: r2.id, ok: false, code: NO_PLATFORM_SIDE, msg: '', details: null });
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['a text frame', (ws: WebSocket) => ws.send('{"t":"call"}')],
    ['an unknown message type', (ws: WebSocket) => ws.send(encodeMessage({ t: 'hello' } as unknown as PageMessage))],
    ['a frame that is not CBOR', (ws: WebSocket) => ws.send(new Uint8Array([0xff, 0xff]))],
    ...crashFrames().map(([label, frame]): [string, (ws: WebSocket) => void] => [label, (ws) => ws.send(frame)]),
  ] as [string, (ws: WebSocket) => void][])('closes the connection on %s and serves the next page', async (_label, sendBad) => {
    const c = await connect();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    sendBad(c.ws);
    // 1008 is the standard close code for a policy violation. A malformed frame costs the page its
    // connection, while the host itself keeps running for the next one.
    expect(await closed).toBe(1008);
    await until(() => !host.connected);
    expect(await call(await connect(), 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });

  it('refuses a frame over the size limit and serves the next page', async () => {
    const c = await connect();
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    // One byte over the limit is enough. 1009 is the standard code for a message that is too big.
    c.ws.send(new Uint8Array(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    await until(() => !host.connected);
    expect(await call(await connect(), 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });
});

/**
 * Uses node:http because it sends the path as written; parsing it as a URL would fold "/../" away
 * before the host saw it. Passing null as the cookie sends none, and undefined for the header
 * picks the default.
 */
function get(path: string, hostHeader = `127.0.0.1:${host.port}`, cookie: string | null = host.cookie): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { host: hostHeader, ...(cookie === null ? {} : { cookie }) } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the page', () => {
  it('serves the built page without handing the address on, and nothing outside it', async () => {
    const page = await get('/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>t</title>' });
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Tries to climb out once in plain and once in percent-encoded form. Both look the same to the
    // caller as a file that does not exist.
    for (const path of ['/../host.test.ts', '/%2e%2e/%2e%2e/etc/passwd', '/missing.js']) expect((await get(path)).status).toBe(404);
    // The cookie is valid here and the Host header alone is wrong. That matters when a foreign
    // name is made to resolve to this machine.
    expect((await get('/', 'rebound.example:80')).status).toBe(421);
  });

  it('trades a one-time code for the session cookie once, and sends the page there without the code', async () => {
    const used: string[] = [];
    const address = new URL(host.newAddress({ onUsed: () => used.push('used') }));
    expect(address.host).toBe(`localhost:${host.port}`);
    const path = `${address.pathname}${address.search}`;
    // Sent without a cookie, like a browser opening the address for the first time.
    const first = await get(path, address.host, null);
    expect(first).toMatchObject({ status: 303, headers: { location: '/' } });
    const setCookie = String(first.headers['set-cookie']);
    // HttpOnly keeps page scripts from reading the cookie, and SameSite=Strict keeps other sites'
    // requests from carrying it.
    expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    // Keeps the name=value part, which is what a browser sends back.
    const cookie = setCookie.split(';')[0]!;
    expect(used).toEqual(['used']);
    // the code is dead: a second browser is refused, the one holding the cookie goes on
    expect(await get(path, address.host, null)).toMatchObject({ status: 403, body: expect.stringContaining('used already') });
    // Opening the old address again with the cookie, for example from the browser's history, leads
    // to the page and not to an error.
    expect(await get(path, address.host, cookie)).toMatchObject({ status: 303, headers: { location: '/' } });
    expect(await get('/', address.host, cookie)).toMatchObject({ status: 200 });
    expect(await get('/', address.host, null)).toMatchObject({ status: 401, body: expect.stringContaining('address it printed') });
    // Two more visits to the address have happened since, and the callback must not have run
    // again.
    expect(used).toEqual(['used']);
    // The traded cookie has to open the bridge too, under the localhost name it was issued for.
    const c = await connect({ cookie, host: address.host, origin: `http://${address.host}` });
    expect(await call(c, 1, 'holmvik/args', 'get', null)).toMatchObject({ ok: true });
  });

  it('shows a file the page hands over under its own address, sandboxed, only to this session', async () => {
    const c = await connect();
    // Markup sent as plain text must come back as the same characters, for the browser to show and
    // not to run.
    const text = new TextEncoder().encode('<script>alert(1)</script> plain words');
    // The space, brackets and apostrophe in the name test two encodings: the path leaves brackets
    // and apostrophe as they are, while the download header must escape them as %28, %29 and %27.
    const shown = await call(c, 1, 'holmvik/file_view', 'show', { name: "notes (1)'s.txt", mime: 'text/plain', bytes: text });
    const path = shown.t === 'res' && shown.ok ? String(shown.v) : '';
    expect(path).toMatch(/^\/view\/[\w-]{24}\/notes%20\(1\)'s\.txt$/);
    const page = await get(path);
    expect(page).toMatchObject({ status: 200, body: '<script>alert(1)</script> plain words' });
    expect(page.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'content-security-policy': expect.stringMatching(/^sandbox; default-src 'none'/),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'content-disposition': "inline; filename*=UTF-8''notes%20%281%29%27s.txt",
    });
    // the name only titles the tab: another name on the same token is the same file
    expect((await get(path.replace(/[^/]+$/, 'other.html'))).headers['content-type']).toBe('text/plain; charset=utf-8');
    // The token in the path is not enough by itself; the session cookie is required as well.
    expect((await get(path, undefined, null)).status).toBe(401);
    expect((await get('/view/not-a-token/x.txt')).status).toBe(404);
    // HTML, SVG and XML can carry scripts, so they are refused when handed over, before any
    // address exists for them.
    for (const [id, mime] of [[2, 'text/html'], [3, 'image/svg+xml'], [4, 'application/xml']] as const) {
      expect(await call(c, id, 'holmvik/file_view', 'show', { name: 'x', mime, bytes: text })).toMatchObject({ ok: false, code: 'not_viewable' });
    }
  });

  it('says so when its port is taken', async () => {
    // Asks for the running host's own port, with a separate data folder so that the port is what
    // the two hosts collide on.
    await expect(
      startHost({ dataDir: join(base, 'data2'), args: [], staticDir: base, port: host.port, loadLibrary: async () => openCoreLibrary(), log: () => undefined }),
    ).rejects.toThrow(/cannot listen on 127\.0\.0\.1/);
  });
});
