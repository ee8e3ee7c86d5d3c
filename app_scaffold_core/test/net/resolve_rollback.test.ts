// Resolving against a DHT whose records others try to roll back, replace with garbage or fork:
// the bootstrap node (a DHT server with the core's own record rules) and a resolver in its own
// process, both on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { appendValue, createLog } from '../../src/identity/plog.ts';
import { exportLog, verifyExportedLog } from '../../src/identity/log_api.ts';
import { logKey } from '../../src/net/records.ts';
import { deliverTo } from '../../src/net/message_service.ts';
import { DEFAULT_HELD_LIMITS } from '../../src/net/message_store.ts';
import { sealMessage } from '../../src/net/seal.ts';
import { createP2PNode, parseMultiaddr, waitIdentified, type P2PNode } from '../../src/net/p2p.ts';

const utf8 = new TextEncoder();
let root: string;
let boot: BootstrapNode;
let B: CoreProcess;
let client: P2PNode;
const bDir = () => join(root, 'resolver');

// The steps depend on each other: the resolver and the client both need the bootstrap node's
// address, so that node starts first. The resolver connects here once, and the tests rely on that
// connection.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hv-resolve-'));
  boot = await startBootstrapNode();
  B = await CoreProcess.start();
  await B.call('generateIdentity', bDir());
  await B.call('netConnect', bDir(), boot.multiaddr);
  // This client neither listens nor serves the DHT, so a put from it is counted by the other nodes
  // that took the record, not by itself.
  client = await createP2PNode({ listen: [], dhtServer: false });
  await client.start();
  const conn = await client.dial(parseMultiaddr(boot.multiaddr));
  await waitIdentified(client, conn.remotePeer);
  const table = (client.services.dht as unknown as { routingTable: { size: number } }).routingTable;
  // Waits until the DHT routing table holds a peer, because a put with an empty table would have
  // nobody to ask. 100 rounds of 20 ms bound the wait to about two seconds.
  for (let i = 0; i < 100 && table.size === 0; i++) await new Promise((r) => setTimeout(r, 20));
}, 30_000);

afterAll(async () => {
  await client?.stop();
  await B?.stop();
  await boot?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A client's put as the DHT sees it: how many servers took the record. */
async function clientPut(key: Uint8Array, value: Uint8Array): Promise<number> {
  // Counted outside the try, so answers that came before an error or the five-second abort still
  // count. A put that every server refuses ends as 0 rather than as an exception.
  let took = 0;
  try {
    for await (const ev of client.services.dht.put(key, value, { signal: AbortSignal.timeout(5000) })) {
      // Only answers to PUT_VALUE count. The put also yields events from its search for the
      // closest peers, and counting those would make a refused record look taken.
      if (ev.name === 'PEER_RESPONSE' && ev.messageName === 'PUT_VALUE') took++;
    }
  } catch {}
  return took;
}

describe('resolve against a DHT that others try to roll back', () => {
  test('older copies, garbage and forks never replace the newest verified log', async () => {
    const dir = join(root, 'x');
    const made = createLog(join(dir, 'log'));
    appendValue(join(dir, 'log'), '/pub/a', utf8.encode('1'), made.primaryKey);
    const older = await exportLog(dir);
    // A fork: the older log continued in another way than the real one.
    const forkDir = join(root, 'x-fork');
    // Copied before /pub/b is appended, so both logs share their first two entries and part at the
    // third. Both third entries are signed with the same primary key, so the fork is a well-signed
    // log and not garbage.
    cpSync(dir, forkDir, { recursive: true });
    appendValue(join(forkDir, 'log'), '/pub/b', utf8.encode('fork'), made.primaryKey);
    const fork = await exportLog(forkDir);
    appendValue(join(dir, 'log'), '/pub/b', utf8.encode('real'), made.primaryKey);
    const newer = await exportLog(dir);
    const vlad = verifyExportedLog(newer).vladHex;
    const key = logKey(vlad);

    // The server takes the log and then each continuation, and nothing that goes back.
    expect(await clientPut(key, older)).toBe(1);
    expect(await clientPut(key, newer)).toBe(1);
    const first = await B.call('netResolve', bDir(), vlad);
    expect(first).toMatchObject({ found: true, verified: true });
    const stored = join(first.resolvedDir, 'log.cbor');
    const entriesOf = () => verifyExportedLog(new Uint8Array(readFileSync(stored))).entries.length;
    // createLog writes one entry and the two appended values add one each: 1 + 1 + 1 = 3. A
    // rollback to the older copy would show 2.
    expect(entriesOf()).toBe(3);
    // The inode changes when the file is replaced by another one, and the modification time when
    // it is written in place, so together they reveal a rewrite with identical content. The bigint
    // option is needed because mtimeNs exists only with it.
    const stamp = () => {
      const s = statSync(stored, { bigint: true });
      return `${s.ino}/${s.mtimeNs}`;
    };
    const before = stamp();

    // The order matters. The client puts come first, while the server still holds the newest log
    // to compare them with; the last two cases overwrite what the server holds. Each row has a
    // name, the planting step, the expected outcome and, where verification must fail, a pattern
    // for the recorded reason.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>, RegExp | null][] = [
      ['the same log again', async () => expect(await clientPut(key, newer)).toBe(1), { found: true, verified: true }, null],
      ['an older copy put by a client', async () => expect(await clientPut(key, older)).toBe(0), { found: true, verified: true }, null],
      ['garbage put by a client', async () => expect(await clientPut(key, utf8.encode('not a log'))).toBe(0), { found: true, verified: true }, null],
      ['a fork put by a client', async () => expect(await clientPut(key, fork)).toBe(0), { found: true, verified: true }, null],
      // A storing node that breaks the rules itself: what it serves is judged by the resolver.
      ['an older copy served by a node', () => boot.putLocalRecord(key, older), { found: true, verified: true }, null],
      ['a fork served by a node', () => boot.putLocalRecord(key, fork), { found: true, verified: false }, /fork/],
    ];
    // The cases share one server and one resolver, so each starts from the state the case before
    // it left. The soft checks let the remaining cases run after a failure, and the name tells
    // which one failed.
    for (const [what, plant, outcome, reason] of cases) {
      await plant();
      const r = await B.call('netResolve', bDir(), vlad);
      expect.soft(r, what).toMatchObject(outcome);
      if (reason) expect.soft(readFileSync(join(r.resolvedDir, 'verify_error.txt'), 'utf8'), what).toMatch(reason);
      // Nothing new was found: the stored log is neither rolled back nor even rewritten.
      expect.soft(entriesOf(), what).toBe(3);
      expect.soft(stamp(), what).toBe(before);
    }

    // Once the real log is back, it resolves verified again and the reason is gone.
    await boot.putLocalRecord(key, newer);
    const back = await B.call('netResolve', bDir(), vlad);
    expect(back).toMatchObject({ found: true, verified: true });
    // A read that throws means the file is gone: a verified resolve has to clear the reason the
    // fork case left behind.
    expect(() => readFileSync(join(back.resolvedDir, 'verify_error.txt'))).toThrow();
    expect(stamp()).toBe(before);
  });
});

describe('what a storing node takes in', () => {
  test('an envelope whose clear part does not parse is refused at once; each sender gets its quota', async () => {
    const rDir = join(root, 'quota-recipient');
    createLog(join(rDir, 'log'));
    const them = verifyExportedLog(await exportLog(rDir));
    const sDir = join(root, 'quota-sender');
    const made = createLog(join(sDir, 'log'));
    const sBytes = await exportLog(sDir);
    const me = { log: verifyExportedLog(sBytes), logBytes: sBytes, primaryPrivate: made.primaryKey };
    const to = { vladHex: them.vladHex, logId: them.logId, encryptPublicKey: them.encryptPublicKey };
    // beforeAll dialed the bootstrap node with this client, so its first connection leads there.
    const conn = client.getConnections()[0]!;
    await expect(deliverTo(client, conn, them.logId, utf8.encode('not an envelope'), 5000)).rejects.toThrow(/message envelope/);
    // The refused bytes must not be held, or they would use up room meant for real messages.
    expect(boot.held.count(them.logId)).toBe(0);
    const limit = DEFAULT_HELD_LIMITS.perSenderMessages!;
    // Sent one after another, so the count at the node is exactly at the limit before the next
    // send. Each message is sealed separately with its own body.
    for (let i = 0; i < limit; i++) await deliverTo(client, conn, them.logId, sealMessage(me, to, 'text/plain', `m${i}`).bytes, 5000);
    // The pattern spells out 200, so this line also pins the default for perSenderMessages.
    await expect(deliverTo(client, conn, them.logId, sealMessage(me, to, 'text/plain', 'one too many').bytes, 5000)).rejects.toThrow(/quota: 200 messages from you/);
    // Still the limit and not one more: the refused message was not stored, and no older one was
    // pushed out for it.
    expect(boot.held.count(them.logId)).toBe(limit);
  }, 30_000);
});
