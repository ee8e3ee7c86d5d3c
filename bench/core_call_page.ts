// Round trip of a trivial core call from the page through the host (on the page's core socket,
// page -> library worker -> page; on the bridge before that socket is open), against two baselines
// measured in the same run and the same browser: a bare WebSocket echo between the page and a Node
// server, and the same echo with one hop through a worker thread of that server (the shape of the
// bridge's path through the host's main thread). Batches of the three alternate, so all see the
// same conditions of the machine.
import '../platform/src/polyfills.ts';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { E2eHosts, waitForCoreReady } from '../testing/src/e2e_hosts.ts';
import { describe, figure, ratio } from './src/measure.ts';

const N = Number(process.env.BENCH_N ?? 3000);
const WARMUP = 300;
// The page's clock is coarse (about 0.1 ms), so calls are timed in batches of this many in a row
// and each batch gives one per-call figure.
const BATCH = 20;

async function listen(server: WebSocketServer): Promise<number> {
  await new Promise<void>((r) => server.once('listening', () => r()));
  return (server.address() as AddressInfo).port;
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(process.execPath, ['scripts/build_if_needed.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the page build failed');

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const echoPort = await listen(echo);

  // The echo again, but each frame goes to a worker thread and back before it is sent.
  const relay = new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', (m) => parentPort.postMessage(m, [m.bytes.buffer]));`,
    { eval: true },
  );
  const waiting = new Map<number, ServerSocket>();
  let nextId = 1;
  relay.on('message', (m: { id: number; bytes: Uint8Array }) => {
    const ws = waiting.get(m.id);
    waiting.delete(m.id);
    ws?.send(m.bytes, { binary: true });
  });
  const hopEcho = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  hopEcho.on('connection', (ws) =>
    ws.on('message', (data) => {
      const id = nextId++;
      waiting.set(id, ws);
      const bytes = new Uint8Array(data as Buffer);
      relay.postMessage({ id, bytes }, [bytes.buffer]);
    }),
  );
  const hopPort = await listen(hopEcho);

  const hosts = new E2eHosts();
  try {
    await hosts.start(['bench']);
    const { page } = hosts.get('bench');
    await waitForCoreReady(page);

    const { core, bare, hop } = await page.evaluate(
      async ({ n, warmup, ports, batch }) => {
        // (no named helpers in here: the page gets this function's source as it is)
        const h = (window as unknown as { holmvik: { coreRoundTrip(): Promise<void> } }).holmvik;
        const sockets = await Promise.all(
          ports.map(
            (port) =>
              new Promise<WebSocket>((resolve, reject) => {
                const ws = new WebSocket(`ws://127.0.0.1:${port}`);
                ws.binaryType = 'arraybuffer';
                ws.onopen = () => resolve(ws);
                ws.onerror = reject;
              }),
          ),
        );
        // about the size of a core call's frame
        const frame = new Uint8Array(32).fill(7);
        const out = { core: [] as number[], bare: [] as number[], hop: [] as number[] };
        for (let i = 0, round = 0; i < warmup + n; i += batch, round++) {
          const order = round % 2 === 0 ? ['core', 'bare', 'hop'] : ['hop', 'bare', 'core'];
          for (const which of order) {
            const ws = which === 'bare' ? sockets[0]! : sockets[1]!;
            const t0 = performance.now();
            for (let j = 0; j < batch; j++) {
              if (which === 'core') await h.coreRoundTrip();
              else {
                await new Promise<void>((r) => {
                  ws.onmessage = () => r();
                  ws.send(frame);
                });
              }
            }
            if (i >= warmup) out[which as 'core' | 'bare' | 'hop'].push((performance.now() - t0) / batch);
          }
        }
        for (const ws of sockets) ws.close();
        return out;
      },
      { n: N, warmup: WARMUP, ports: [echoPort, hopPort], batch: BATCH },
    );

    const c = figure(core);
    const b = figure(bare);
    const p = figure(hop);
    console.log(`${N} round trips of each, in alternating batches of ${BATCH}; figures per call`);
    console.log(`core call from the page through the host: ${describe(c)}`);
    console.log(`bare WebSocket echo from the page: ${describe(b)}`);
    console.log(`WebSocket echo with one worker-thread hop: ${describe(p)}`);
    console.log(ratio('page core call / bare echo', c, b, 1.5));
    console.log(ratio('page core call / echo with a worker hop', c, p, null));
    console.log(ratio('echo with a worker hop / bare echo (the hop alone)', p, b, null));
  } finally {
    await hosts.close();
    echo.close();
    hopEcho.close();
    await relay.terminate();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
