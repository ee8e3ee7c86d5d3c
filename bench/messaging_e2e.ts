// 200 messages through the messaging service from one app process to another, drained by the
// receiver's refresh, timed until all are stored there; against the same 200 messages through the
// bare core calls (msgSend, then msgCheck until all arrived) between two core processes in the
// same run, both over the test bootstrap node on 127.0.0.1.
//   npx tsx bench/messaging_e2e.ts [count] [rounds]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startBootstrapNode } from '../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../testing/src/core_process.ts';
import { MessagingApp } from '../holmvik_client/test/messaging/messaging_app_process.ts';

const COUNT = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 3);
const LIMIT_MS = 120_000;
/**
 * Sorts a copy, so the samples keep their order. Three values give index 1, the middle one; four
 * give index 2, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const root = mkdtempSync(join(tmpdir(), 'bench-msg-e2e-'));
const boot = await startBootstrapNode();
const apps: MessagingApp[] = [];
const cores: CoreProcess[] = [];

/**
 * Sends COUNT messages one after another, then polls the receiver until as many have come back.
 * The returned milliseconds cover both halves. Messages are counted, not compared, so one left
 * over from an earlier round would count towards this one.
 */
async function coreRound(a: CoreProcess, b: CoreProcess, ka: { dir: string; primary: Uint8Array }, kb: { dir: string; vlad: string; primary: Uint8Array; encrypt: Uint8Array }): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < COUNT; i++) await a.call('msgSend', ka.dir, kb.vlad, `message ${i} of ${COUNT}`, ka.primary);
  let got = 0;
  // The limit starts once sending is done, so it bounds the draining alone.
  const end = Date.now() + LIMIT_MS;
  while (got < COUNT && Date.now() < end) {
    const n = (await b.call<unknown[]>('msgCheck', kb.dir, kb.primary, kb.encrypt)).length;
    got += n;
    // Pauses only after an empty check, so a filled inbox is drained without delay. The pause is
    // part of the measured time.
    if (n === 0) await new Promise((r) => setTimeout(r, 20));
  }
  if (got < COUNT) throw new Error(`the core path delivered ${got} of ${COUNT}`);
  return performance.now() - t0;
}

try {
  const [alice, bob, a, b] = await Promise.all([
    MessagingApp.start(join(root, 'alice'), 'Alice', boot.multiaddr),
    MessagingApp.start(join(root, 'bob'), 'Bob', boot.multiaddr),
    CoreProcess.start(),
    CoreProcess.start(),
  ]);
  apps.push(alice, bob);
  cores.push(a, b);
  const ka = { dir: join(root, 'core-a'), primary: (await a.call('generateIdentity', join(root, 'core-a'))).primaryKey };
  const gb = await b.call('generateIdentity', join(root, 'core-b'));
  const kb = { dir: join(root, 'core-b'), vlad: readFileSync(join(root, 'core-b', 'log', 'vlad.bin')).toString('hex'), primary: gb.primaryKey, encrypt: gb.encryptKey };
  await a.call('netConnect', ka.dir, boot.multiaddr);
  await b.call('netConnect', kb.dir, boot.multiaddr);
  await b.call('netPublishIdentity', kb.dir, true);
  // A truthy result means failure here, so the condition is not inverted.
  if (await alice.call('addContact', bob.info.vladHex, 'Bob')) throw new Error('Alice could not add Bob');
  await alice.call('send', bob.info.vladHex, 'warm-up');
  await alice.call('settle');
  // Waits for the warm-up message before the timed rounds; it is the 1 that received starts from.
  await bob.call('drainUntil', alice.info.vladHex, 1, LIMIT_MS);
  await bob.call('accept', alice.info.vladHex, 'Alice');
  // An untimed round whose result is dropped, so the first counted one does not pay for first use
  // of this path.
  await coreRound(a, b, ka, kb);

  const core: number[] = [];
  const service: number[] = [];
  // A running total over all rounds, since drainUntil is given the whole number expected from
  // Alice and not the number per round. With 200 messages a round the goals are 201, 401 and 601.
  let received = 1;
  // The two paths take turns, so both see the same load on the machine.
  for (let round = 0; round < ROUNDS; round++) {
    core.push(await coreRound(a, b, ka, kb));
    const t0 = performance.now();
    await alice.call('sendMany', bob.info.vladHex, COUNT);
    received += COUNT;
    const got = await bob.call<number>('drainUntil', alice.info.vladHex, received, LIMIT_MS);
    // Turns the running total back into this round's share: with 201 expected and 150 there, 150 -
    // 201 + 200 reports 149 of 200.
    if (got < received) throw new Error(`the service delivered ${got - received + COUNT} of ${COUNT}`);
    service.push(performance.now() - t0);
  }
  console.log(`${COUNT} messages, one process to another over a local bootstrap node, median of ${ROUNDS} rounds (target: within 1.5x of the core alone)`);
  console.log(`core alone (msgSend, msgCheck): ${median(core).toFixed(0)} ms`);
  console.log(`Messaging.send, refresh:        ${median(service).toFixed(0)} ms, ratio ${(median(service) / median(core)).toFixed(2)}x`);
} finally {
  // The processes stop before the bootstrap node they connect to, and the folder that holds their
  // data is removed last.
  await Promise.all([...apps.map((x) => x.stop()), ...cores.map((c) => c.stop())]);
  await boot.stop();
  rmSync(root, { recursive: true, force: true });
}
