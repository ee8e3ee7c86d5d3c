// The page's HTTP through the host's channel: same rules, same answers, errors mapped back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { LocalChannelTransport } from '../../../platform/src/channel.ts';
import { HttpRefused, HttpTimeout } from '../../../platform/src/http.ts';
import { loopbackHttpAllowed, setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { WebHttpClient, mirrorLoopbackSwitch } from '../../../platform/src/web/web_http.ts';
import { register } from '../../desktop/channels/http.ts';
import type { HostContext } from '../../desktop/host_context.ts';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // Answers after 3 seconds, well beyond the 200 ms the time-out test allows, and returns so
    // that the echo below does not also write to the response.
    if (req.url === '/slow') return setTimeout(() => res.end('late'), 3000);
    // The unusual status and the echoed method show that the answer's own status and headers reach
    // the page; the body is piped back unchanged.
    res.writeHead(207, { 'x-seen': req.method! });
    req.pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so any that are left, such as an abandoned /slow
  // request, are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// Both the variable and the page's switch are process-wide, so a value left set would carry over
// into the next test.
afterEach(() => {
  delete process.env.HOLMVIK_TEST_LOOPBACK_HTTP;
  setLoopbackHttpForTests(false);
});

/**
 * One transport plays both sides in this process: the host registers its handler on it and the
 * page's client calls through it.
 */
function hostChannel(): LocalChannelTransport {
  const registry = new LocalChannelTransport();
  register(registry, {} as HostContext);
  return registry;
}

test('without the test setting the host refuses plain http, and the page learns the switch is off', async () => {
  const t = hostChannel();
  await mirrorLoopbackSwitch(t);
  expect(loopbackHttpAllowed()).toBe(false);
  await expect(new WebHttpClient(t).send({ method: 'GET', url: `${base}/x` })).rejects.toThrow(HttpRefused);
});

test('with it, requests go through the host byte for byte, and time-outs come back as time-outs', async () => {
  process.env.HOLMVIK_TEST_LOOPBACK_HTTP = '1';
  const t = hostChannel();
  await mirrorLoopbackSwitch(t);
  expect(loopbackHttpAllowed()).toBe(true);
  const client = new WebHttpClient(t);
  // 0 and 255 would expose a detour through text, as 255 is never valid in UTF-8.
  const body = new Uint8Array([1, 2, 0, 255]);
  const res = await client.send({ method: 'PUT', url: `${base}/echo`, body });
  expect(res).toMatchObject({ status: 207, body });
  expect(res.headers['x-seen']).toBe('PUT');
  await expect(client.send({ method: 'GET', url: `${base}/slow`, headTimeoutMs: 200 })).rejects.toThrow(HttpTimeout);
  // The switch opens loopback addresses only; plain http to a public name stays refused.
  await expect(client.send({ method: 'GET', url: 'http://example.com/' })).rejects.toThrow(HttpRefused);
});

test('a request only for public addresses keeps that rule through the host: a name of this machine is refused', async () => {
  const t = hostChannel();
  await mirrorLoopbackSwitch(t);
  const client = new WebHttpClient(t);
  const port = (server.address() as AddressInfo).port;
  await expect(client.send({ method: 'GET', url: `https://localhost:${port}/`, publicOnly: true })).rejects.toThrow(HttpRefused);
  // The same request without publicOnly also fails, as the port does not speak TLS, but not with
  // HttpRefused. That shows the refusal above comes from the address rule.
  await expect(client.send({ method: 'GET', url: `https://localhost:${port}/`, headTimeoutMs: 3000 })).rejects.not.toThrow(HttpRefused);
});
