/*
 * Drives the peer node of the real core through its life: refused starts, a running node that
 * receives a message, a stop and a restart. A bootstrap node gives it something to connect to, and
 * a separate plain node plays the sender, dialling the address that the start call reported.
 * Events from the peer node are gathered in one list over both runs. Only one peer node can run at
 * a time, so each test has to stop the one it started.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NativeReader, encode } from '../../../src/native/codec.ts';
import * as pn from '../../../src/native/api/peer_node.ts';
import * as id from '../../../src/native/api/identity.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../../testing/src/bootstrap_node.ts';
import { exportLog, verifyExportedLog } from '../../../../app_scaffold_core/src/identity/log_api.ts';
import { createLog } from '../../../../app_scaffold_core/src/identity/plog.ts';
import { sealMessage } from '../../../../app_scaffold_core/src/net/seal.ts';
import { deliverTo } from '../../../../app_scaffold_core/src/net/message_service.ts';
import { createP2PNode, parseMultiaddr } from '../../../../app_scaffold_core/src/net/p2p.ts';
import { useRealCore } from './native_session.ts';

const root = mkdtempSync(join(tmpdir(), 'peer-node-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('PeerNodeEventKind has 16 members in their order, and an index past them fails', () => {
  expect(pn.PEER_NODE_EVENT_KIND_MEMBERS).toHaveLength(16);
  // Encodes a bare index and reads it back as a kind. With 16 members the valid indexes are 0 to
  // 15, so 16 must throw.
  const read = (i: number) => pn.readPeerNodeEventKind(new NativeReader(encode((w) => w.i32(i))));
  expect(read(0)).toBe('messageStored');
  expect(read(14)).toBe('lagged');
  expect(read(15)).toBe('stopped');
  expect(() => read(16)).toThrow();
});

describe('through the real library', () => {
  useRealCore();
  let boot: BootstrapNode;
  beforeAll(async () => {
    boot = await startBootstrapNode();
  });
  afterAll(async () => {
    // Ignores a failed stop, so the bootstrap node is shut down even when no peer node is running.
    await pn.peerNodeStop().catch(() => {});
    await boot.stop();
  });

  test('info before start: not running; a folder without identity does not start', async () => {
    const info = await pn.peerNodeInfo();
    expect(info.running).toBe(false);
    expect(info.addresses).toEqual([]);
    await expect(pn.peerNodeStart(join(root, 'empty'), '127.0.0.1', 0, [], false)).rejects.toThrow(/no usable identity/);
  });

  test('a stored message raises messageStored with the identity log id; events survive stop and start', async () => {
    const dir = join(root, 'a');
    const gen = await id.generateIdentity(dir);
    const events: pn.PeerNodeEvent[] = [];
    await pn.peerNodeSetRecordKey(dir, gen.primaryKey);
    // Port 0 lets the system pick a free port; the real address is taken from started.addresses
    // further down. With a bootstrap address given, the node reports the mode Connected.
    const started = await pn.peerNodeStart(dir, '127.0.0.1', 0, [boot.multiaddr], false);
    expect(started).toMatchObject({ running: true, mode: 'Connected', lastError: '' });
    expect(started.peerCount).toBeGreaterThanOrEqual(1);
    pn.peerNodeEvents().listen((e) => events.push(e));
    // Events from before the subscription are delivered too.
    await expect.poll(() => events.map((e) => e.kind)).toEqual(expect.arrayContaining(['modeChanged', 'externalAddrConfirmed', 'connectionEstablished']));

    // Someone else seals a message to this identity and hands it to the node.
    const senderDir = join(root, 'sender');
    createLog(join(senderDir, 'log'));
    const senderBytes = await exportLog(senderDir);
    // Exporting and verifying the log yields the ids and the encryption key that a sender needs to
    // address this identity.
    const me = verifyExportedLog(await exportLog(dir));
    const env = sealMessage(
      { log: verifyExportedLog(senderBytes), logBytes: senderBytes, primaryPrivate: new Uint8Array(32) },
      { vladHex: me.vladHex, logId: me.logId, encryptPublicKey: me.encryptPublicKey },
      'text/plain', 'hi', { signer: () => new Uint8Array(64) },
    );
    // Without listen addresses this node can only dial out, which is all that a sender needs.
    const node = await createP2PNode({ listen: [], dhtServer: false });
    await node.start();
    try {
      const conn = await node.dial(parseMultiaddr(started.addresses[0]!));
      expect(await deliverTo(node, conn, me.logId, env.bytes, 5000)).toBe('direct');
      // A message for someone else is refused.
      const other = { ...me, logId: `1620${'0'.repeat(64)}` };
      // Differs from the accepted message in the log id of its recipient: the encryption key is
      // still that of this identity. The refusal therefore turns on the log id.
      const stray = sealMessage({ log: verifyExportedLog(senderBytes), logBytes: senderBytes, primaryPrivate: new Uint8Array(32) },
        { vladHex: other.vladHex, logId: other.logId, encryptPublicKey: me.encryptPublicKey }, 'text/plain', 'x', { signer: () => new Uint8Array(64) });
      await expect(deliverTo(node, conn, other.logId, stray.bytes, 5000)).rejects.toThrow(/only for the identity it serves/);
    } finally {
      // In a finally block so that a failed expectation does not leave the sender node running.
      await node.stop();
    }
    // The find gives undefined until the event arrives, and the poll retries until the subject
    // matches.
    await expect.poll(() => events.find((e) => e.kind === 'messageStored')?.subject).toBe(await id.identityLogId(dir));

    await pn.peerNodeStop();
    expect((await pn.peerNodeInfo()).running).toBe(false);
    // The listener attached during the first run also receives the stopped event.
    await expect.poll(() => events.some((e) => e.kind === 'stopped')).toBe(true);
    // The first run already produced a modeChanged event, so only events from this position on can
    // prove that the restart was reported on the same subscription.
    const before = events.length;
    await pn.peerNodeStart(dir, '127.0.0.1', 0, [], false);
    await expect.poll(() => events.slice(before).map((e) => e.kind)).toContain('modeChanged');
    // No bootstrap address was passed this time, hence LocalOnly where the first start gave
    // Connected.
    expect((await pn.peerNodeInfo()).mode).toBe('LocalOnly');
    await pn.peerNodeStop();
    expect(readFileSync(join(dir, 'log', 'vlad.bin')).length).toBeGreaterThan(0);
  });

  test('starting twice is refused while running', async () => {
    const dir = join(root, 'twice');
    await id.generateIdentity(dir);
    await pn.peerNodeStart(dir, '127.0.0.1', 0, [], false);
    try {
      await expect(pn.peerNodeStart(dir, '127.0.0.1', 0, [], false)).rejects.toThrow(/already running/);
      // Checks only that the call rejects; the node is running and the address is invalid as well,
      // so no particular message is expected.
      await expect(pn.peerNodeStart(dir, 'not-an-ip', 0, [], false)).rejects.toThrow();
    } finally {
      // Without this a failed check would leave the node running, and any later start would be
      // refused.
      await pn.peerNodeStop();
    }
  });
});
