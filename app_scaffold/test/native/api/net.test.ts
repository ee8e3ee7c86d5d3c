/*
 * Covers the network functions in two stages: first the record codecs and the error text
 * classifier, which need no core, then the connection calls against the real library and a local
 * bootstrap node. The core is bound to one identity folder at a time, and the main test follows
 * that binding through connect, rebind, publish and disconnect while it collects the events. The
 * check for an uninitialised core sits between the stages, before the hooks that start the
 * library.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NativeCallError, NativeCore, NativeStateError } from '../../../src/native/core_generated.ts';
import { NativeReader, encode } from '../../../src/native/codec.ts';
import * as net from '../../../src/native/api/net.ts';
import * as id from '../../../src/native/api/identity.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../../testing/src/bootstrap_node.ts';
import { useRealCore } from './native_session.ts';

const root = mkdtempSync(join(tmpdir(), 'net-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('records', () => {
  test.each([
    [0, 'accepted'], [1, 'notFollowed'], [2, 'failed'], [3, 'off'],
  ] as const)('OrgNodeStatus index %i reads as %s', (i, name) => {
    // The status travels as a 32-bit index. Reordering the names would change the meaning of bytes
    // already written.
    expect(net.readOrgNodeStatus(new NativeReader(encode((w) => w.i32(i))))).toBe(name);
  });

  test('an OrgNodeStatus index of 4 fails the read', () => {
    // 3 is the last valid index; anything beyond it must throw and not fall back to some status.
    expect(() => net.readOrgNodeStatus(new NativeReader(encode((w) => w.i32(4))))).toThrow();
  });

  test('a PublishReport reads back as written, none dhtError included', () => {
    // Mixes a null, nested records, a list and 64-bit counts, so a field that is skipped or read
    // in the wrong order breaks the comparison.
    const report: net.PublishReport = {
      dhtError: null,
      orgNode: { status: 'failed', newEntries: 0n, heldEntries: 0n, detail: 'HTTP 500' },
      followers: [{ url: 'https://f.example', result: { status: 'accepted', newEntries: 2n, heldEntries: 5n, detail: '' } }],
    };
    expect(net.readPublishReport(new NativeReader(encode((w) => net.writePublishReport(w, report))))).toEqual(report);
  });

  // NotFound counts as unreachable only together with its closest_peers part. A log that was found
  // but failed verification does not count, since the lookup did reach something.
  test.each([
    ['Kademlia NotFound { closest_peers: [] }', true],
    ['NotFound without peers list', false],
    ['not connected: no connection', true],
    ['network task is gone', true],
    ['the log failed verification', false],
  ])('%s is an unreachable lookup: %s', (text, expected) => {
    expect(net.isUnreachableLookup(text)).toBe(expected);
  });
});

test('module functions refuse to run before init', () => {
  NativeCore.resetForTests();
  expect(() => net.netBoundDataDir()).toThrow(NativeStateError);
  expect(() => net.netEventStream()).toThrow(NativeStateError);
});

describe('through the real library', () => {
  useRealCore();
  let boot: BootstrapNode;
  beforeAll(async () => {
    boot = await startBootstrapNode();
  });
  afterAll(async () => {
    // A rejection here is ignored so that the bootstrap node is stopped in every case.
    await net.netDisconnect().catch(() => {});
    await boot.stop();
  });

  test('netBoundDataDir: none, then A, then B; events tell the story; resolve then says not connected', async () => {
    const events: net.NetEvent[] = [];
    // Subscribed before the first connect, so the early dial and bound events are collected too.
    net.netEventStream().listen((e) => events.push(e));
    const dirA = join(root, 'a');
    const dirB = join(root, 'b');
    await id.generateIdentity(dirA);
    await id.generateIdentity(dirB);
    expect(await net.netBoundDataDir()).toBeNull();
    await net.netConnect(dirA, boot.multiaddr);
    expect(await net.netBoundDataDir()).toBe(dirA);
    // Connects B while A is still bound. The new binding replaces the old one without a disconnect
    // in between.
    await net.netConnect(dirB, boot.multiaddr);
    expect(await net.netBoundDataDir()).toBe(dirB);
    const report = await net.netPublishIdentity(dirB, false);
    expect(report.dhtError).toBeNull();
    expect(report.orgNode.status).toBe('off');
    const peers = await net.netPeers();
    // After two connects the bootstrap node must still appear as a single peer.
    expect(peers.filter((p) => p.isBootstrap && p.connections >= 1)).toHaveLength(1);
    await net.netDisconnect();
    expect(await net.netBoundDataDir()).toBeNull();
    // Turns the rejection into a value so that both its class and its message can be checked. If
    // the call resolved instead, the class check would fail.
    const err = await net.netResolve(dirA, '00ff').catch((e) => e);
    expect(err).toBeInstanceOf(NativeCallError);
    expect(net.isUnreachableLookup(err.message)).toBe(true);
    // Events arrive asynchronously, hence the polling. The match ignores order and extra events.
    await expect.poll(() => events.map((e) => e.kind)).toEqual(expect.arrayContaining(['dial', 'bound', 'publish', 'unbound']));
  });

  test('follower nodes are stored per identity, trimmed and in order', async () => {
    const dir = join(root, 'f');
    await id.generateIdentity(dir);
    expect(await net.netFollowerNodes(dir)).toEqual([]);
    // The first address is passed with a trailing space, and the trimmed list is both returned and
    // stored.
    expect(await net.netSetFollowerNodes(dir, ['https://one.example ', 'https://two.example'])).toEqual(['https://one.example', 'https://two.example']);
    expect(await net.netFollowerNodes(dir)).toEqual(['https://one.example', 'https://two.example']);
    await expect(net.netSetFollowerNodes(dir, ['ftp://x'])).rejects.toThrow(/not an http/);
  });
});
