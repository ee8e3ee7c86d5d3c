// A bootstrap peer for local use and tests: a plain libp2p node with the DHT in server mode that
// holds messages for the identities it serves (every identity that asks, here).
import '../../app_scaffold_core/src/net/polyfill.ts';
import { createP2PNode, handleEcho, newNodeKey, type P2PNode } from '../../app_scaffold_core/src/net/p2p.ts';
import { HeldMessages } from '../../app_scaffold_core/src/net/message_store.ts';
import { serveDeliver, serveFetch } from '../../app_scaffold_core/src/net/message_service.ts';
import type { PrivateKey } from '@libp2p/interface';

export interface BootstrapNode {
  node: P2PNode;
  /** The address to give as the bootstrap peer, with the node's peer id. */
  multiaddr: string;
  held: HeldMessages;
  /**
   * Puts a record from this node itself: stored here (replacing what it held) and sent to any other
   * DHT server it knows; nothing checks it beyond its form (tests use it to plant a tampered log).
   */
  putLocalRecord(key: Uint8Array, value: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  /**
   * A new node on the same address with the same peer id, after `stop` (an outage and its end, as
   * the peers see it). What the stopped node held and stored is gone, as on a real restart.
   */
  restart(): Promise<BootstrapNode>;
}

export async function startBootstrapNode(opts: { host?: string; port?: number; privateKey?: PrivateKey } = {}): Promise<BootstrapNode> {
  const host = opts.host ?? '127.0.0.1';
  const privateKey = opts.privateKey ?? (await newNodeKey());
  const node = await createP2PNode({ listen: [`/ip4/${host}/tcp/${opts.port ?? 0}`], dhtServer: true, userAgent: 'holmvik-bootstrap/1', privateKey });
  const held = new HeldMessages();
  await serveDeliver(node, async (to, _id, env, from) => {
    held.put(to, env, from.remotePeer.toString());
    return 'held';
  });
  await serveFetch(node, held);
  await handleEcho(node);
  await node.start();
  const addr = node.getMultiaddrs().find((m) => m.toString().includes(`/ip4/${host}/`)) ?? node.getMultiaddrs()[0];
  if (!addr) throw new Error('the bootstrap node has no address');
  return {
    node,
    multiaddr: addr.toString(),
    held,
    async putLocalRecord(key, value) {
      for await (const _ of node.services.dht.put(key, value, { signal: AbortSignal.timeout(5000) })) {
        void _;
      }
    },
    async stop() {
      await node.stop();
    },
    restart() {
      const port = Number(/\/tcp\/(\d+)/.exec(addr.toString())![1]);
      return startBootstrapNode({ host, port, privateKey });
    },
  };
}
