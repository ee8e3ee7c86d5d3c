// The Node HTTP interface: the loopback switch, exact bodies, no redirects, head and body time-outs.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HttpRefused, HttpTimeout } from '../../src/http.ts';
import { httpTargetProblem, setLoopbackHttpForTests } from '../../src/loopback.ts';
import { NodeHttpClient, publicOnlyLookup } from '../../src/node/node_http.ts';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';

let server: Server;
let base: string;
/**
 * Each request the server has read to its end, kept over all tests and never cleared. Tests
 * therefore compare counts or look at the last entry.
 */
const seen: { method: string; url: string; body: Buffer; type: string | undefined }[] = [];
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    seen.push({ method: req.method!, url: req.url!, body: Buffer.concat(chunks), type: req.headers['content-type'] });
    if (req.url === '/redirect') {
      res.writeHead(302, { location: '/target' });
      return res.end();
    }
    // The two slow paths wait at different points: this one holds back even the status line, while
    // /slow-body sends the head and a first piece, then stalls. Each can thus trip only its own
    // time-out.
    if (req.url === '/slow-head') return setTimeout(() => res.end('late'), 4000);
    if (req.url === '/slow-body') {
      res.writeHead(200);
      res.write('part');
      return setTimeout(() => res.end('rest'), 4000);
    }
    res.writeHead(200, { 'x-echo': 'yes' });
    res.end(Buffer.concat(chunks));
  });
  // Port 0 lets the system pick a free port, so base can be put together only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections, so those kept alive or still held by a slow answer are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// The switch is shared by the whole module; without this reset, a test that turns it on would
// change the ones after it.
afterEach(() => setLoopbackHttpForTests(false));

describe('the loopback switch', () => {
  test('off, plain http to this machine is refused before anything is sent', async () => {
    const before = seen.length;
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}/x` })).rejects.toThrow(HttpRefused);
    // The server is up and would have recorded the request, so an unchanged count shows that
    // nothing arrived.
    expect(seen.length).toBe(before);
  });

  test('on, http to 127.0.0.1 goes through', async () => {
    setLoopbackHttpForTests(true);
    expect((await new NodeHttpClient().send({ method: 'GET', url: `${base}/x` })).status).toBe(200);
  });

  test.each([
    ['http://127.0.0.1:1/', false, 'refused'], ['http://127.0.0.1:1/', true, null], ['http://[::1]:1/', true, null],
    ['http://localhost:1/', true, null], ['http://LOCALHOST:1/', true, null], ['http://example.com/', true, 'refused'],
    ['http://10.0.0.1/', true, 'refused'], ['http://127.0.0.2/', true, 'refused'], ['https://example.com/', false, null], ['ftp://127.0.0.1/', true, 'not an http'],
  ])('%s with the switch %s', (url, on, problem) => {
    setLoopbackHttpForTests(on);
    const p = httpTargetProblem(url);
    if (problem === null) expect(p).toBeNull();
    else expect(p).toContain(problem);
  });
});

describe.each([
  ['requests', {}],
  ['requests only to public addresses', { publicOnly: true }],
])('%s', (_, only) => {
  test('the body goes out byte for byte, with no content type of its own', async () => {
    setLoopbackHttpForTests(true);
    // 255 never occurs in UTF-8, and 10 and 13 are line ends, so treating the body as text at any
    // point would show.
    const body = new Uint8Array([0, 255, 10, 13, 0x7b]);
    const res = await new NodeHttpClient().send({ method: 'POST', url: `${base}/echo`, body, ...only });
    expect(res.body).toEqual(body);
    expect(res.headers['x-echo']).toBe('yes');
    // An undefined type means the header was absent: the client must not add one by itself.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', type: undefined });
    expect(seen.at(-1)!.body.equals(Buffer.from(body))).toBe(true);
  });

  test('a redirect is an answer, not followed', async () => {
    setLoopbackHttpForTests(true);
    const res = await new NodeHttpClient().send({ method: 'GET', url: `${base}/redirect`, ...only });
    expect(res.status).toBe(302);
    // seen also holds the requests of earlier tests, so no test here may ask for /target itself.
    expect(seen.some((s) => s.url === '/target')).toBe(false);
  });

  test.each([
    ['/slow-head', { headTimeoutMs: 300, bodyTimeoutMs: 5000 }, /no answer within/],
    ['/slow-body', { headTimeoutMs: 5000, bodyTimeoutMs: 300 }, /no answer body within/],
  ])('%s times out on its own time-out', { timeout: 15_000 }, async (path, timeouts, message) => {
    setLoopbackHttpForTests(true);
    const t0 = Date.now();
    // Sent twice, because one check is for the class and the other for the message, which tells
    // the two time-outs apart.
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}${path}`, ...timeouts, ...only })).rejects.toThrow(HttpTimeout);
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}${path}`, ...timeouts, ...only })).rejects.toThrow(message);
    // Two time-outs of 300 ms take about 600 ms. The server answers only after 4000 ms, so staying
    // below 3800 shows that the client gave up by itself.
    expect(Date.now() - t0).toBeLessThan(3800);
  });
});

describe('requests only to public addresses', () => {
  // Turns the callback into one string, either the addresses joined by commas or "refused: " and
  // the reason, so that a single pattern can check both outcomes.
  const lookup = (host: string) =>
    new Promise<string>((resolve) =>
      publicOnlyLookup(host, { all: true }, (err, addresses) => resolve(err ? `refused: ${err.message}` : (addresses as unknown as { address: string }[]).map((a) => a.address).join(','))),
    );

  test.each([
    ['localhost', false, /^refused: localhost resolves to a non-public address/],
    ['localhost', true, /^(127\.0\.0\.1|::1)/],
    ['8.8.8.8', false, /^8\.8\.8\.8$/],
    ['10.1.2.3', true, /^refused/],
    ['192.168.1.1', false, /^refused/],
    ['fd00::1', false, /^refused/],
    ['::ffff:127.0.0.1', false, /^refused/],
    ['2001:4860:4860::8888', false, /^2001:4860:4860::8888$/],
  ])('a name or address %s with the switch %s: %s', async (host, on, outcome) => {
    setLoopbackHttpForTests(on);
    expect(await lookup(host)).toMatch(outcome);
  });

  test('a name that resolves to this machine is refused before any connection, by its name or its address', async () => {
    // Counts at the TCP level, so even a connection that fails before any HTTP is noticed.
    let connections = 0;
    const tcp: TcpServer = createTcpServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    const port = (tcp.address() as AddressInfo).port;
    try {
      for (const url of [`https://localhost:${port}/`, `https://127.0.0.1:${port}/`, `https://[::ffff:7f00:1]:${port}/`]) {
        await expect(new NodeHttpClient().send({ method: 'GET', url, publicOnly: true })).rejects.toThrow(HttpRefused);
      }
      // without the check the same address is reached (and fails in the TLS handshake)
      await expect(new NodeHttpClient().send({ method: 'GET', url: `https://localhost:${port}/`, headTimeoutMs: 5000 })).rejects.toThrow();
      // The one connection comes from the request without publicOnly. It shows that the port could
      // be reached and that the three refused requests never got to it.
      expect(connections).toBe(1);
    } finally {
      await new Promise((r) => tcp.close(r));
    }
  });
});
