// One libp2p node as every part of the network layer uses it: TCP + Noise + Yamux, identify,
// ping and the Kademlia DHT with our record namespaces, plus small framed request/answer streams.
import './polyfill.ts';
import { createLibp2p, type Libp2p } from 'libp2p';
import { tcp } from '@libp2p/tcp';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { identify, type Identify } from '@libp2p/identify';
import { ping, type Ping } from '@libp2p/ping';
import { generateKeyPair } from '@libp2p/crypto/keys';
import { kadDHT, passthroughMapper, removePrivateAddressesMapper, type KadDHT } from '@libp2p/kad-dht';
import type { Connection, PeerId, PrivateKey, Stream } from '@libp2p/interface';

/** libp2p's tag for peers it keeps connected (the package that names it is not a direct dependency). */
const KEEP_ALIVE = 'keep-alive';
import { multiaddr, type Multiaddr } from '@multiformats/multiaddr';
import { recordRules } from './records.ts';

export type P2PNode = Libp2p<{ identify: Identify; ping: Ping; dht: KadDHT }>;

/** Our own DHT protocol id keeps this network's records apart from the public one. */
export const DHT_PROTOCOL = '/holmvik/kad/1.0.0';
/** Hand one sealed message to a node that delivers or stores it. */
export const DELIVER_PROTOCOL = '/holmvik/msg/deliver/1.0.0';
/** Fetch (and then release) the messages a node stores for one identity. */
export const FETCH_PROTOCOL = '/holmvik/msg/fetch/1.0.0';
/** A bare echo, used to measure the transport on its own. */
export const ECHO_PROTOCOL = '/holmvik/echo/1.0.0';

export interface NodeOptions {
  listen: string[];
  /** Servers answer DHT queries and keep records; clients only ask. */
  dhtServer: boolean;
  /** True when the network is loopback or LAN: private addresses must be kept. */
  localNetwork?: boolean;
  /** Sent in identify; peer nodes put the log id of the identity they serve here. */
  userAgent?: string;
  /** The node's own key, so a restarted node keeps its peer id; a fresh one when absent. */
  privateKey?: PrivateKey;
}

/** A key for a node that must keep its peer id across restarts. */
export function newNodeKey(): Promise<PrivateKey> {
  return generateKeyPair('Ed25519');
}

export async function createP2PNode(opts: NodeOptions): Promise<P2PNode> {
  const rules = recordRules(opts.dhtServer);
  const node = await createLibp2p({
    addresses: { listen: opts.listen },
    ...(opts.privateKey ? { privateKey: opts.privateKey } : {}),
    ...(opts.userAgent ? { nodeInfo: { userAgent: opts.userAgent } } : {}),
    transports: [tcp()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    connectionMonitor: { enabled: false },
    // Many app instances on one machine or behind one NAT share an address; the default of
    // five new connections per second per address turns the later ones away.
    connectionManager: { inboundConnectionThreshold: 100, maxIncomingPendingConnections: 64 },
    services: {
      identify: identify(),
      ping: ping(),
      dht: kadDHT({
        protocol: DHT_PROTOCOL,
        clientMode: !opts.dhtServer,
        peerInfoMapper: opts.localNetwork === false ? removePrivateAddressesMapper : passthroughMapper,
        validators: rules.validators,
        selectors: rules.selectors,
        allowQueryWithZeroPeers: true,
      }),
    },
  });
  return node as unknown as P2PNode;
}

export function isLoopbackOrPrivate(addr: string): boolean {
  return /\/ip4\/(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)|\/ip6\/(::1|fe80|fc|fd)|\/dns4\/localhost/.test(addr);
}

export function parseMultiaddr(text: string): Multiaddr {
  const trimmed = text.trim();
  if (!trimmed.startsWith('/')) throw new Error(`not a multiaddr: "${text}"`);
  return multiaddr(trimmed);
}

/** Asks libp2p to keep a connection to this peer and to dial it again when it drops. */
export async function keepAlive(node: P2PNode, peer: PeerId): Promise<void> {
  await node.peerStore.merge(peer, { tags: { [KEEP_ALIVE]: { value: 1 } } }).catch(() => {});
}

/**
 * Resolves once identify has run on the connection, so the DHT knows the remote speaks it.
 * Gives up quietly after the timeout: a peer that never identifies is simply not used for queries.
 */
export async function waitIdentified(node: P2PNode, peer: PeerId, timeoutMs = 5000): Promise<boolean> {
  const has = async () => {
    try {
      const p = await node.peerStore.get(peer);
      return p.protocols.length > 0;
    } catch {
      return false;
    }
  };
  if (await has()) return true;
  return new Promise<boolean>((resolve) => {
    const onIdentify = (evt: CustomEvent<{ peerId: PeerId }>) => {
      if (evt.detail.peerId.equals(peer)) finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    const finish = (v: boolean) => {
      clearTimeout(timer);
      node.removeEventListener('peer:identify', onIdentify as any);
      resolve(v);
    };
    node.addEventListener('peer:identify', onIdentify as any);
  });
}

// ---- framing: each frame is a u32 big-endian length then the bytes ----

const MAX_FRAME = 8 * 1024 * 1024;

export function frame(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length, false);
  out.set(bytes, 4);
  return out;
}

/** Reads framed messages from a stream, one at a time, across chunk boundaries. */
export class FrameReader {
  private buf = new Uint8Array(0);
  private readonly it: AsyncIterator<{ subarray(): Uint8Array } | Uint8Array>;
  constructor(stream: Stream) {
    this.it = (stream as unknown as AsyncIterable<{ subarray(): Uint8Array } | Uint8Array>)[Symbol.asyncIterator]();
  }
  private async fill(n: number): Promise<boolean> {
    while (this.buf.length < n) {
      const r = await this.it.next();
      if (r.done) return false;
      const chunk = r.value instanceof Uint8Array ? r.value : r.value.subarray();
      const next = new Uint8Array(this.buf.length + chunk.length);
      next.set(this.buf);
      next.set(chunk, this.buf.length);
      this.buf = next;
    }
    return true;
  }
  /** The next frame, or null when the stream ended cleanly between frames. */
  async next(): Promise<Uint8Array | null> {
    if (!(await this.fill(4))) {
      if (this.buf.length === 0) return null;
      throw new Error('stream ended inside a frame header');
    }
    const len = new DataView(this.buf.buffer, this.buf.byteOffset, 4).getUint32(0, false);
    if (len > MAX_FRAME) throw new Error(`frame of ${len} bytes is over the limit`);
    if (!(await this.fill(4 + len))) throw new Error('stream ended inside a frame');
    const out = this.buf.slice(4, 4 + len);
    this.buf = this.buf.slice(4 + len);
    return out;
  }
}

export async function sendFrame(stream: Stream, bytes: Uint8Array): Promise<void> {
  if (!stream.send(frame(bytes))) await stream.onDrain();
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/** A stream on which several request/answer frames follow one another. */
export class Exchange {
  private constructor(private readonly stream: Stream, private readonly reader: FrameReader, private readonly timeoutMs: number) {}
  static async open(node: P2PNode, target: PeerId | Multiaddr | Connection, protocol: string, timeoutMs: number): Promise<Exchange> {
    const signal = AbortSignal.timeout(timeoutMs);
    const stream = 'newStream' in target
      ? await target.newStream(protocol, { signal })
      : await node.dialProtocol(target as PeerId | Multiaddr, protocol, { signal });
    return new Exchange(stream, new FrameReader(stream), timeoutMs);
  }
  async ask(body: Uint8Array): Promise<Uint8Array> {
    try {
      await sendFrame(this.stream, body);
      const answer = await withTimeout(this.reader.next(), this.timeoutMs, `answer on ${this.stream.protocol}`);
      if (answer === null) throw new Error(`no answer on ${this.stream.protocol}`);
      return answer;
    } catch (e) {
      this.stream.abort(e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  }
  async close(): Promise<void> {
    await this.stream.close().catch(() => {});
  }
}

/**
 * Opens a stream, sends one frame and reads one answer frame. A body that is still being made is
 * sent once it is ready, the stream being opened meanwhile; when making it fails, the stream is
 * dropped and that error thrown.
 */
export async function request(
  node: P2PNode,
  target: PeerId | Multiaddr | Connection,
  protocol: string,
  body: Uint8Array | Promise<Uint8Array>,
  timeoutMs: number,
): Promise<Uint8Array> {
  // A body that fails while the stream opens is seen below, or by whoever else waits for it.
  if (!(body instanceof Uint8Array)) body.catch(() => {});
  const signal = AbortSignal.timeout(timeoutMs);
  const stream = 'newStream' in target
    ? await target.newStream(protocol, { signal })
    : await node.dialProtocol(target as PeerId | Multiaddr, protocol, { signal });
  try {
    const reader = new FrameReader(stream);
    await sendFrame(stream, body instanceof Uint8Array ? body : await body);
    const answer = await withTimeout(reader.next(), timeoutMs, `answer on ${protocol}`);
    if (answer === null) throw new Error(`no answer on ${protocol}`);
    await stream.close().catch(() => {});
    return answer;
  } catch (e) {
    stream.abort(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }
}

/** Registers a one-request, one-answer handler. */
export async function handleRequests(
  node: P2PNode,
  protocol: string,
  answer: (body: Uint8Array, connection: Connection, session: Record<string, unknown>) => Promise<Uint8Array>,
): Promise<void> {
  await node.handle(protocol, async (stream: Stream, connection: Connection) => {
    try {
      const reader = new FrameReader(stream);
      const session: Record<string, unknown> = {};
      for (;;) {
        const body = await reader.next();
        if (body === null) break;
        await sendFrame(stream, await answer(body, connection, session));
      }
      await stream.close().catch(() => {});
    } catch (e) {
      stream.abort(e instanceof Error ? e : new Error(String(e)));
    }
  }, { runOnLimitedConnection: false });
}

/** Echoes frames back, for measuring a bare round trip. */
export async function handleEcho(node: P2PNode): Promise<void> {
  await handleRequests(node, ECHO_PROTOCOL, async (b) => b);
}
