// Two identities in two separate core processes and a bootstrap node, all on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { startFollowerNodeDouble, type FollowerNodeDouble } from '../../../testing/src/follower_node_double.ts';
import { exportLog, verifyExportedLog } from '../../src/identity/log_api.ts';
import { logKey } from '../../src/net/records.ts';
import { sealMessage } from '../../src/net/seal.ts';
import { deliverTo } from '../../src/net/message_service.ts';
import { createP2PNode, parseMultiaddr } from '../../src/net/p2p.ts';
import { newPrivateKey, ed25519Signer } from '../../src/identity/keys.ts';

/**
 * What a test needs to act for one identity: its data folder, the two ids others know it by, and
 * the private keys, which the core calls take as arguments.
 */
interface Id {
  dataDir: string;
  vladHex: string;
  logId: string;
  primaryKey: Uint8Array;
  encryptKey: Uint8Array;
}

let root: string;
let boot: BootstrapNode;
let A: CoreProcess;
let B: CoreProcess;
/**
 * Replaced with the new keys once the rotation test has run, so later tests must read its fields
 * when they run and not keep earlier copies.
 */
let a: Id;
let b: Id;
let follower: FollowerNodeDouble;

/**
 * The private keys come from the answer to generateIdentity, while the VLAD is read from the file
 * that call wrote, so the identity has to be generated first.
 */
async function newIdentity(core: CoreProcess, name: string): Promise<Id> {
  const dataDir = join(root, name);
  const g = await core.call('generateIdentity', dataDir);
  const vladHex = readFileSync(join(dataDir, 'log', 'vlad.bin')).toString('hex');
  const logId = await core.call('identityLogId', dataDir);
  return { dataDir, vladHex, logId, primaryKey: g.primaryKey, encryptKey: g.encryptKey };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'hv-net-'));
  boot = await startBootstrapNode();
  follower = await startFollowerNodeDouble();
  // The two cores do not depend on each other and start side by side. The identities come
  // afterwards, each made inside its own process.
  [A, B] = await Promise.all([CoreProcess.start(), CoreProcess.start()]);
  a = await newIdentity(A, 'a');
  b = await newIdentity(B, 'b');
}, 60_000);

afterAll(async () => {
  // allSettled waits for both processes even if stopping one fails, so the nodes and the folder
  // are still cleaned up. The optional calls cover a setup that broke off before everything was
  // started.
  await Promise.allSettled([A?.stop(), B?.stop()]);
  await boot?.stop();
  await follower?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('before connecting', () => {
  test('no bound folder, a stopped peer node, and resolve errors carry the unreachable markers', async () => {
    // These checks hold only before the first successful connect, so this group has to stay ahead
    // of the one that connects.
    expect(await A.call('netBoundDataDir')).toBeNull();
    const info = await A.call('peerNodeInfo');
    expect(info.running).toBe(false);
    expect(info.mode).toBe('Stopped');
    await expect(A.call('netResolve', a.dataDir, b.vladHex)).rejects.toThrow(/not connected/);
  });

  test('a bootstrap peer that does not answer fails the connect and leaves nothing bound', async () => {
    // A port nobody listens on: bind one and close it.
    const probe = await createP2PNode({ listen: ['/ip4/127.0.0.1/tcp/0'], dhtServer: false });
    await probe.start();
    const dead = `${probe.getMultiaddrs()[0]!.toString()}`;
    await probe.stop();
    await expect(A.call('netConnect', a.dataDir, dead)).rejects.toThrow(/not connected: no bootstrap peer could be reached/);
    // The failed connect must not leave its folder bound, or later calls would take A for
    // connected.
    expect(await A.call('netBoundDataDir')).toBeNull();
  });
});

describe('network through the bootstrap node', () => {
  // Both cores stay connected for the tests below, which run in order and build on one another:
  // what is published, resolved or rotated in one is still there in the next.
  beforeAll(async () => {
    await A.call('netConnect', a.dataDir, boot.multiaddr);
    await B.call('netConnect', b.dataDir, boot.multiaddr);
  }, 30_000);

  test('netBoundDataDir follows the last connect', async () => {
    const other = join(root, 'a2');
    // A second identity in the same process: connecting with its folder has to replace the binding
    // to the first.
    await A.call('generateIdentity', other);
    // The address without the peer id works as well.
    await A.call('netConnect', other, boot.multiaddr.replace(/\/p2p\/[^/]+$/, ''));
    expect(await A.call('netBoundDataDir')).toBe(other);
    // Binds A to its own folder again, because the tests that follow call it with a.dataDir.
    await A.call('netConnect', a.dataDir, boot.multiaddr);
    expect(await A.call('netBoundDataDir')).toBe(a.dataDir);
  });

  test('publish reaches the DHT, the org node is off when unset, and follower answers are reported per node', async () => {
    follower.follows.add(a.vladHex);
    // This node has no entry in follows, so it answers but declines the log. With the accepting
    // node and the unreachable address, that covers the three outcomes a follower can report here.
    const notFollowing = await startFollowerNodeDouble();
    try {
      // Four entries go in and three come back: the first loses the spaces around it and the
      // second is dropped. The order of the rest is kept.
      const stored = await A.call('netSetFollowerNodes', a.dataDir, [` ${follower.url} `, '', notFollowing.url, 'http://127.0.0.1:9/unreachable']);
      expect(stored).toEqual([follower.url, notFollowing.url, 'http://127.0.0.1:9/unreachable']);
      expect(await A.call('netFollowerNodes', a.dataDir)).toEqual(stored);
      const report = await A.call('netPublishIdentity', a.dataDir, true);
      expect(report.dhtError).toBeNull();
      expect(report.orgNode.status).toBe('off');
      // Looked up by address, so the checks do not depend on the order in which the nodes are
      // reported.
      const byUrl = new Map(report.followers.map((f: any) => [f.url, f.result]));
      // A's log has a single entry so far, so the node gains 1 and then holds 1. The counts arrive
      // as bigints, hence the n.
      expect(byUrl.get(follower.url)).toMatchObject({ status: 'accepted', newEntries: 1n, heldEntries: 1n });
      expect(byUrl.get(notFollowing.url)).toMatchObject({ status: 'notFollowed' });
      expect(byUrl.get('http://127.0.0.1:9/unreachable')).toMatchObject({ status: 'failed' });
      // A failed send has to say why, not just that it failed.
      expect((byUrl.get('http://127.0.0.1:9/unreachable') as any).detail).not.toBe('');
      // A second send has nothing new for the node.
      const again = await A.call('netPublishFollowers', a.dataDir);
      // The log has not grown since, so the node gains 0 and still holds 1. Accepted therefore
      // does not mean that anything was new.
      expect(again.find((f: any) => f.url === follower.url).result).toMatchObject({ status: 'accepted', newEntries: 0n, heldEntries: 1n });
    } finally {
      // Clears the list even after a failed check, so later publishes do not go to nodes that are
      // closed by then.
      await A.call('netSetFollowerNodes', a.dataDir, []);
      await notFollowing.close();
    }
  });

  test('the org node answer does not hide a DHT publish that worked', async () => {
    await A.call('netSetOrgNodeUrl', 'http://127.0.0.1:9');
    try {
      const report = await A.call('netPublishIdentity', a.dataDir, true);
      // The two outcomes are reported side by side: the organisation node fails while the DHT part
      // of the same call shows no error.
      expect(report.dhtError).toBeNull();
      expect(report.orgNode.status).toBe('failed');
    } finally {
      await A.call('netSetOrgNodeUrl', '');
    }
  });

  test('B resolves A: found and verified, and then knows its keys', async () => {
    // This holds only because B has not resolved A before. The keys become known through the
    // resolve below, not through connecting.
    await expect(B.call('resolvedKeys', b.dataDir, a.vladHex)).rejects.toThrow(/no resolved keys/);
    const r = await B.call('netResolve', b.dataDir, a.vladHex);
    expect(r).toMatchObject({ found: true, verified: true });
    expect(r.resolvedDir).not.toBe('');
    const keys = await B.call('resolvedKeys', b.dataDir, a.vladHex);
    expect(keys.extraText1).toBe(a.logId);
  });

  // Two kinds of failure are kept apart: a well-formed VLAD without a record gives a normal answer
  // with found false, while text that is no VLAD rejects the call.
  test('an identity nobody published is not found', async () => {
    const c = await newIdentity(A, 'unpublished');
    const r = await B.call('netResolve', b.dataDir, c.vladHex);
    expect(r.found).toBe(false);
    await expect(B.call('netResolve', b.dataDir, 'not-hex')).rejects.toThrow(/not a VLAD/);
  });

  test('a tampered published log resolves unverified, with the reason in verify_error.txt', async () => {
    const c = await newIdentity(A, 'tampered');
    const good = await exportLog(c.dataDir);
    const doc = decode(good) as { entries: Uint8Array[] };
    const entry = doc.entries[0]!;
    // Inverts the lowest bit of the third byte from the end. The entry keeps its length and is
    // changed in place inside doc, so the document still encodes as before and only its content is
    // wrong.
    entry[entry.length - 3] ^= 0x01;
    const bad = encode(doc, rfc8949EncodeOptions);
    // Makes sure the change really breaks verification; otherwise the resolve below would be
    // tested with a good log.
    expect(() => verifyExportedLog(bad)).toThrow();
    // Put straight into the bootstrap node's own store and not sent as a client's put, so that B
    // really is served the bad log.
    await boot.putLocalRecord(logKey(c.vladHex), bad);
    const r = await B.call('netResolve', b.dataDir, c.vladHex);
    expect(r).toMatchObject({ found: true, verified: false });
    const reason = readFileSync(join(r.resolvedDir, 'verify_error.txt'), 'utf8');
    expect(reason.trim().length).toBeGreaterThan(0);
    // Found is not enough for sending: B refuses to seal to keys from a log that did not verify.
    await expect(B.call('msgSend', b.dataDir, c.vladHex, 'x', b.primaryKey)).rejects.toThrow(/failed verification/);
  });

  describe('messages from B to A', () => {
    beforeAll(async () => {
      await B.call('netPublishIdentity', b.dataDir, true);
    });

    test('direct while A is online: messageStored names A and the direct check gives it once, verified', async () => {
      // The stream is opened before the node starts. The events of the start itself, such as
      // modeChanged, are checked at the end and would be missed by a later subscription.
      const sid = await A.stream('peerNodeEvents');
      await A.call('peerNodeSetRecordKey', a.dataDir, a.primaryKey);
      // Port 0 lets the system choose a free one, so parallel runs do not collide. The address
      // carries a trailing comma and space on purpose: the call has to cope with a list as someone
      // might type it.
      const info = await A.call('peerNodeStart', a.dataDir, '127.0.0.1', 0, [`${boot.multiaddr}, `], false);
      expect(info.running).toBe(true);
      expect(info.addresses.length).toBeGreaterThan(0);
      expect(info.addresses.every((x: string) => x.startsWith('/ip4/127.0.0.1/'))).toBe(true);
      await B.call('msgSend', b.dataDir, a.vladHex, 'hello while online', b.primaryKey);
      // Waits for the event because A stores the message in another process; the check for
      // messages below must not run ahead of that.
      await A.waitFor(() => A.items(sid).some((e: any) => e.kind === 'messageStored'));
      const stored = A.items(sid).find((e: any) => e.kind === 'messageStored') as any;
      expect(stored.subject).toBe(await A.call('identityLogId', a.dataDir));
      const got = await A.call('msgCheckDirect', a.dataDir, a.primaryKey, a.encryptKey);
      // Compares the whole list, so a second copy of the message or an unexpected field with a
      // value would fail as well.
      expect(got).toEqual([{ from: b.vladHex, body: 'hello while online', contentType: expect.any(String), verified: true, error: '', person: '', forwarded: false }]);
      // Reading hands a message out once: neither the direct check nor the full check may give it
      // again.
      expect(await A.call('msgCheckDirect', a.dataDir, a.primaryKey, a.encryptKey)).toEqual([]);
      expect(await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey)).toEqual([]);
      // Nothing is held for A, which shows that the message took the direct way and left no copy
      // at the bootstrap node.
      expect(boot.held.count(a.logId)).toBe(0);
      const kinds = new Set(A.items(sid).map((e: any) => e.kind));
      for (const k of ['modeChanged', 'connectionEstablished', 'externalAddrConfirmed', 'peerIdentified']) expect(kinds).toContain(k);
    });

    test('a primary key that is not B’s current one is refused with the reason, and nothing reaches A', async () => {
      // Sealed on the sealing thread once it is up, else by the call itself: the same refusal either way.
      await expect(B.call('msgSend', b.dataDir, a.vladHex, 'with a stranger’s key', newPrivateKey())).rejects.toThrow("the primary key is not this identity's current key");
      // A good message follows the refused one, so that the check has something to find. If the
      // refused one had got through, the list would hold two.
      await B.call('msgSend', b.dataDir, a.vladHex, 'with the right key', b.primaryKey);
      const got = await A.call('msgCheckDirect', a.dataDir, a.primaryKey, a.encryptKey);
      expect(got.map((m: any) => [m.body, m.verified])).toEqual([['with the right key', true]]);
      expect(boot.held.count(a.logId)).toBe(0);
    });

    test('while A is stopped: held at the bootstrap node, delivered at A’s next check exactly once', async () => {
      // The peer node stays stopped from here on, so the messages to A in the following tests wait
      // at the bootstrap node.
      await A.call('peerNodeStop');
      expect((await A.call('peerNodeInfo')).running).toBe(false);
      await B.call('msgSend', b.dataDir, a.vladHex, 'hello while away', b.primaryKey);
      await B.call('sealedSend', b.dataDir, a.vladHex, 'application/vnd.quovel.group+json', '{"g":1}', b.primaryKey);
      // Both kinds of send end up in the same store: one ordinary message and one with its own
      // media type make 2.
      expect(boot.held.count(a.logId)).toBe(2);
      const got = await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey);
      // The messages come out in the order they were sent. The ordinary one must not carry an
      // application media type, while the other keeps exactly the type it was sent with.
      expect(got.map((m: any) => [m.body, m.contentType, m.verified])).toEqual([
        ['hello while away', expect.not.stringMatching(/group|vnd\.holmvik/), true],
        ['{"g":1}', 'application/vnd.quovel.group+json', true],
      ]);
      // Handing the messages over empties the store, and the two checks below confirm that neither
      // way gives them a second time.
      expect(boot.held.count(a.logId)).toBe(0);
      expect(await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey)).toEqual([]);
      expect(await A.call('msgCheckDirect', a.dataDir, a.primaryKey, a.encryptKey)).toEqual([]);
    });

    test('nobody but A can take A’s held messages', async () => {
      await B.call('msgSend', b.dataDir, a.vladHex, 'for A only', b.primaryKey);
      // B proves B, not A: the node refuses, and the message stays.
      await expect(B.call('msgCheck', a.dataDir, b.primaryKey, b.encryptKey)).rejects.toThrow(/primary key is not this identity/);
      // The refused attempt must not use up the message: it is still held, and A receives it next.
      expect(boot.held.count(a.logId)).toBe(1);
      const got = await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey);
      expect(got.map((m: any) => m.body)).toEqual(['for A only']);
    });

    test('a forged sender is reported unverified, not dropped', async () => {
      // Someone seals to A a message that names B as sender and carries B's log, but signs with another key.
      const node = await createP2PNode({ listen: [], dhtServer: false });
      await node.start();
      try {
        const bLogBytes = await exportLog(b.dataDir);
        const aLog = verifyExportedLog(await exportLog(a.dataDir));
        const forger = ed25519Signer(newPrivateKey());
        // Sealing needs only A's public encryption key, so anyone can make a message that A can
        // open. The signer given here takes the place of B's signature, and that is the one thing
        // wrong with the message.
        const env = sealMessage(
          { log: verifyExportedLog(bLogBytes), logBytes: bLogBytes, primaryPrivate: new Uint8Array(32) },
          { vladHex: aLog.vladHex, logId: aLog.logId, encryptPublicKey: aLog.encryptPublicKey },
          'text/plain', 'forged', { signer: forger.sign },
        );
        const conn = await node.dial(parseMultiaddr(boot.multiaddr));
        // The bootstrap node takes the message in: this forgery is found by the recipient and not
        // by the node that stores it.
        expect(await deliverTo(node, conn, aLog.logId, env.bytes, 5000)).toBe('held');
      } finally {
        await node.stop();
      }
      const got = await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey);
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ from: b.vladHex, body: 'forged', verified: false });
      // The reason names the signature, since the attached log really is B's and verifies on its
      // own.
      expect(got[0].error).toMatch(/signature/);
    });

    test('after A rotates keys, a message sealed to the old key waits until the previous key is registered', async () => {
      // B still holds A's log from before the rotation.
      const prepared = await A.call('prepareKeyRotation', a.dataDir, a.primaryKey);
      await A.call('commitKeyRotation', a.dataDir, prepared.commitBytes, prepared.commitNumber);
      const rotated = { primaryKey: prepared.primaryKey, encryptKey: prepared.encryptKey };
      await B.call('msgSend', b.dataDir, a.vladHex, 'to the old key 1', b.primaryKey);
      // No key opens it yet: it is not handed out, and not thrown away either.
      expect(await A.call('msgCheck', a.dataDir, rotated.primaryKey, rotated.encryptKey)).toEqual([]);
      await B.call('msgSend', b.dataDir, a.vladHex, 'to the old key 2', b.primaryKey);
      // The current key still goes in as an argument; the registered one is tried in addition to
      // it.
      await A.call('msgSetPreviousEncryptKeys', a.dataDir, [a.encryptKey]);
      const opened = await A.call('msgCheck', a.dataDir, rotated.primaryKey, rotated.encryptKey);
      // Message 1 had already been passed over once, and message 2 came after that. Both are given
      // now, in the order they were sent.
      expect(opened.map((m: any) => [m.body, m.verified])).toEqual([['to the old key 1', true], ['to the old key 2', true]]);
      // An empty list clears the registration: the old key no longer opens anything, until it is back.
      await B.call('msgSend', b.dataDir, a.vladHex, 'to the old key 3', b.primaryKey);
      await A.call('msgSetPreviousEncryptKeys', a.dataDir, []);
      // Message 3 is passed over like message 1 was, which shows that the earlier registration no
      // longer has any effect.
      expect(await A.call('msgCheck', a.dataDir, rotated.primaryKey, rotated.encryptKey)).toEqual([]);
      // As the app does before every drain, the previous key stays registered from here on.
      await A.call('msgSetPreviousEncryptKeys', a.dataDir, [a.encryptKey]);
      // The message that was passed over is still there for the direct check as soon as its key is
      // registered again.
      expect((await A.call('msgCheckDirect', a.dataDir, rotated.primaryKey, rotated.encryptKey)).map((m: any) => m.body)).toEqual(['to the old key 3']);
      // Later tests read A's keys from this variable and would fail with the old ones. The spread
      // keeps the folder and both ids, which the rotation does not change.
      a = { ...a, ...rotated };
      await A.call('netPublishIdentity', a.dataDir, true);
    });

    test('with another device in its log, B queues a copy of what it sends, and flushPending hands it over', async () => {
      // B has sent several messages by now, yet nothing is queued: without another device in the
      // log, no copies are made.
      expect(await B.call('flushPending', b.dataDir, b.primaryKey)).toBe(0);
      expect(await B.call('markFanout', b.dataDir, b.primaryKey)).toBe(true);
      // This entry in B's own log is what makes the next send leave a copy, so it has to come
      // before the send.
      await B.call('appendEntry', b.dataDir, '/devices/0123456789abcdef', new TextEncoder().encode('{"id":"0123456789abcdef"}'), b.primaryKey);
      await B.call('msgSend', b.dataDir, a.vladHex, 'copied', b.primaryKey);
      // The one message sent since then gives one copy. The second flush returns 0, because a copy
      // that was handed over leaves the queue.
      expect(await B.call('flushPending', b.dataDir, b.primaryKey)).toBe(1);
      expect(await B.call('flushPending', b.dataDir, b.primaryKey)).toBe(0);
      // The copy is a message from B to itself, so B collects it with its usual check and its own
      // keys.
      const own = await B.call('msgCheck', b.dataDir, b.primaryKey, b.encryptKey);
      expect(own).toHaveLength(1);
      expect(own[0]).toMatchObject({ from: b.vladHex, contentType: 'application/vnd.holmvik.sent-copy+json', verified: true });
      // The body is JSON that keeps the real recipient and text, since the envelope around it
      // names B on both sides.
      expect(JSON.parse(own[0].body)).toMatchObject({ to: a.vladHex, body: 'copied' });
      // A still gets the message just once and without any trace of the copy.
      expect((await A.call('msgCheck', a.dataDir, a.primaryKey, a.encryptKey)).map((m: any) => m.body)).toEqual(['copied']);
    });

    test('netPeers reports the bootstrap peer as live with its uptime', async () => {
      const peers = await B.call('netPeers');
      const bootPeer = peers.find((p: any) => p.isBootstrap);
      expect(bootPeer).toMatchObject({ connections: expect.any(Number), inDht: true, health: 'healthy' });
      // At least one and not exactly one, because two nodes may hold more than one connection to
      // each other.
      expect(bootPeer.connections).toBeGreaterThanOrEqual(1);
      expect(boot.multiaddr).toContain(bootPeer.extraText);
      // Redialing must not cost B the connection it has: the peer still has to show up as
      // connected right afterwards.
      await B.call('netRedial');
      expect((await B.call('netPeers')).some((p: any) => p.isBootstrap && p.connections >= 1)).toBe(true);
    });
  });

  test('the event stream reports what happens', async () => {
    // Subscribed before the resolve, so that its event cannot pass unseen. The wait is needed
    // because the event may arrive after the call has returned.
    const sid = await B.stream('netEventStream');
    await B.call('netResolve', b.dataDir, a.vladHex);
    await B.waitFor(() => B.items(sid).some((e: any) => e.kind === 'resolve' && /verified/.test(e.detail)));
  });

  // Has to stay last: it disconnects B for good, and the tests above need that connection.
  test('after disconnect nothing is bound and resolve says not connected', async () => {
    await B.call('netDisconnect');
    expect(await B.call('netBoundDataDir')).toBeNull();
    await expect(B.call('netResolve', b.dataDir, a.vladHex)).rejects.toThrow(/not connected/);
    await expect(B.call('msgSend', b.dataDir, a.vladHex, 'x', b.primaryKey)).rejects.toThrow(/not connected/);
    await expect(B.call('netRedial')).rejects.toThrow(/not connected/);
    // Unlike the calls above, the peer list does not reject without a connection; it is simply
    // empty.
    expect(await B.call('netPeers')).toEqual([]);
  });
});
