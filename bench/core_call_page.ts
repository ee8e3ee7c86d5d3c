// Round trip of a trivial core call from the page through the host (page -> bridge -> host ->
// library worker -> host -> page), against a bare WebSocket echo between the same page and a Node
// server, both measured in this run in the same browser.
import '../platform/src/polyfills.ts';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { E2eHosts, waitForCoreReady } from '../testing/src/e2e_hosts.ts';

const N = Number(process.env.BENCH_N ?? 3000);
const WARMUP = 300;
// The page's clock is coarse (about 0.1 ms), so calls are timed in batches of this many in a row
// and each batch gives one per-call figure.
const BATCH = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = spawnSync(process.execPath, ['scripts/build_if_needed.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the page build failed');

  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((r) => echo.once('listening', () => r()));
  const echoPort = (echo.address() as AddressInfo).port;

  const hosts = new E2eHosts();
  try {
    await hosts.start(['bench']);
    const { page } = hosts.get('bench');
    await waitForCoreReady(page);

    // Batches of the two alternate, so both see the same conditions of the machine.
    const { core, bare } = await page.evaluate(
      async ({ n, warmup, port, batch }) => {
        // (no named helpers in here: the page gets this function's source as it is)
        const h = (window as unknown as { holmvik: { coreRoundTrip(): Promise<void> } }).holmvik;
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        ws.binaryType = 'arraybuffer';
        await new Promise((r, j) => {
          ws.onopen = r;
          ws.onerror = j;
        });
        // about the size of a core call's frame
        const frame = new Uint8Array(32).fill(7);
        const core: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < warmup + n; i += batch) {
          let t0 = performance.now();
          for (let j = 0; j < batch; j++) await h.coreRoundTrip();
          if (i >= warmup) core.push((performance.now() - t0) / batch);
          t0 = performance.now();
          for (let j = 0; j < batch; j++) {
            await new Promise<void>((r) => {
              ws.onmessage = () => r();
              ws.send(frame);
            });
          }
          if (i >= warmup) bare.push((performance.now() - t0) / batch);
        }
        ws.close();
        return { core, bare };
      },
      { n: N, warmup: WARMUP, port: echoPort, batch: BATCH },
    );

    const mc = median(core);
    const mb = median(bare);
    console.log(`core call from the page through the host: median ${(mc * 1000).toFixed(0)} µs per call (${N} calls, batches of ${BATCH})`);
    console.log(`bare WebSocket echo from the page:        median ${(mb * 1000).toFixed(0)} µs per round trip (${N}, batches of ${BATCH})`);
    console.log(`ratio (b) page core call / bare echo: ${(mc / mb).toFixed(2)} (target: within 2x)`);
  } finally {
    await hosts.close();
    echo.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
