// The Node HTTP interface: the loopback switch, exact bodies, no redirects, head and body time-outs.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HttpRefused, HttpTimeout } from '../../src/http.ts';
import { httpTargetProblem, setLoopbackHttpForTests } from '../../src/loopback.ts';
import { NodeHttpClient } from '../../src/node/node_http.ts';

let server: Server;
let base: string;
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
    if (req.url === '/slow-head') return setTimeout(() => res.end('late'), 4000);
    if (req.url === '/slow-body') {
      res.writeHead(200);
      res.write('part');
      return setTimeout(() => res.end('rest'), 4000);
    }
    res.writeHead(200, { 'x-echo': 'yes' });
    res.end(Buffer.concat(chunks));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => setLoopbackHttpForTests(false));

describe('the loopback switch', () => {
  test('off, plain http to this machine is refused before anything is sent', async () => {
    const before = seen.length;
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}/x` })).rejects.toThrow(HttpRefused);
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

describe('requests', () => {
  test('the body goes out byte for byte, with no content type of its own', async () => {
    setLoopbackHttpForTests(true);
    const body = new Uint8Array([0, 255, 10, 13, 0x7b]);
    const res = await new NodeHttpClient().send({ method: 'POST', url: `${base}/echo`, body });
    expect(res.body).toEqual(body);
    expect(res.headers['x-echo']).toBe('yes');
    expect(seen.at(-1)).toMatchObject({ method: 'POST', type: undefined });
    expect(seen.at(-1)!.body.equals(Buffer.from(body))).toBe(true);
  });

  test('a redirect is an answer, not followed', async () => {
    setLoopbackHttpForTests(true);
    const res = await new NodeHttpClient().send({ method: 'GET', url: `${base}/redirect` });
    expect(res.status).toBe(302);
    expect(seen.some((s) => s.url === '/target')).toBe(false);
  });

  test.each([
    ['/slow-head', { headTimeoutMs: 300, bodyTimeoutMs: 5000 }, /no answer within/],
    ['/slow-body', { headTimeoutMs: 5000, bodyTimeoutMs: 300 }, /no answer body within/],
  ])('%s times out on its own time-out', { timeout: 15_000 }, async (path, timeouts, message) => {
    setLoopbackHttpForTests(true);
    const t0 = Date.now();
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}${path}`, ...timeouts })).rejects.toThrow(HttpTimeout);
    await expect(new NodeHttpClient().send({ method: 'GET', url: `${base}${path}`, ...timeouts })).rejects.toThrow(message);
    expect(Date.now() - t0).toBeLessThan(3800);
  });
});
