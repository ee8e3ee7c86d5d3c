// Links to linked computers over libp2p (TCP, Noise, Yamux). The phone only dials: it keeps one small
// node of its own for links, separate from the messaging node, so links work whether or not
// messaging is up. Every operation is one request frame and one answer frame on a new stream of the
// link's connection; the computer knows the link by the session id it gave for the hello.
//
// The discovery token is carried for a computer that can be found on the local network; this core
// dials the stored addresses only and does not use the token.
import '../net/polyfill.ts';
import { createLibp2p, type Libp2p } from 'libp2p';
import { tcp } from '@libp2p/tcp';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Connection } from '@libp2p/interface';
import { multiaddr, type Multiaddr } from '@multiformats/multiaddr';
import { CoreError } from '../registry.ts';
import { FrameReader, sendFrame, withTimeout } from '../net/p2p.ts';
import { cbor, cborMap, type CborMap } from './formats.ts';

export const LINK_PROTOCOL = '/holmvik/fill-link/1.0.0';
const P2P_CODE = 421;
const MAX_WAIT_S = 25;
const LATE_HELLO_MS = 15_000;

export interface LinkItem {
  kind: string;
  reqId: Uint8Array;
  env: string;
  extraFlag: boolean;
}

interface Link {
  connection: Connection;
  session: Uint8Array;
}

let nodePromise: Promise<Libp2p> | null = null;
const links = new Map<bigint, Link>();
let nextHandle = 1n;

function linkNode(): Promise<Libp2p> {
  nodePromise ??= createLibp2p({
    addresses: { listen: [] },
    transports: [tcp()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    connectionMonitor: { enabled: false },
  }).then(async (n) => {
    await n.start();
    return n;
  }).catch((e: unknown) => {
    nodePromise = null;
    throw e;
  });
  return nodePromise;
}

function varint(n: number): number[] {
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return out;
}

/** The stored address with the computer's peer id appended, so that Noise checks who answers. */
export function dialAddress(addr: Uint8Array, peerId: Uint8Array): Multiaddr {
  const base = multiaddr(addr);
  const p2p = new Uint8Array([...varint(P2P_CODE), ...varint(peerId.length), ...peerId]);
  return base.encapsulate(multiaddr(p2p));
}

/** One request frame and one answer frame on a new stream of the connection. */
export async function exchange(connection: Connection, body: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
  const stream = await connection.newStream(LINK_PROTOCOL, { signal: AbortSignal.timeout(timeoutMs) });
  try {
    const reader = new FrameReader(stream);
    await sendFrame(stream, body);
    const answer = await withTimeout(reader.next(), timeoutMs, 'link answer');
    if (answer === null) throw new Error('the computer closed the stream without an answer');
    await stream.close().catch(() => {});
    return answer;
  } catch (e) {
    stream.abort(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }
}

function answerOf(bytes: Uint8Array): CborMap {
  const m = cborMap(bytes, 'link answer');
  if (typeof m.err === 'string') throw new CoreError(m.err);
  return m;
}

function linkOf(handle: bigint): Link {
  const l = links.get(handle);
  if (!l) throw new CoreError(`link ${handle} is closed or was never opened`);
  return l;
}

async function ask(link: Link, body: CborMap, timeoutMs: number): Promise<CborMap> {
  if (link.connection.status !== 'open') throw new CoreError('link connection is gone');
  try {
    return answerOf(await exchange(link.connection, cbor({ ...body, s: link.session }), timeoutMs));
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(`link failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function linkConnect(peerId: Uint8Array, addrs: Uint8Array[], _disc: Uint8Array, hello: Uint8Array, _flag: boolean, budgetMs: number): Promise<{ handle: bigint; path: string; addrs: Uint8Array[] }> {
  if (peerId.length === 0) throw new CoreError('the computer has no peer id');
  const targets: Multiaddr[] = [];
  for (const a of addrs) {
    try {
      targets.push(dialAddress(a, peerId));
    } catch {
      // an address this build cannot read is skipped; the others may still work
    }
  }
  if (targets.length === 0) throw new CoreError('the computer has no usable address');
  const budget = Math.max(1, budgetMs);
  const work = (async () => {
    const node = await linkNode();
    const connection = await node.dial(targets, { signal: AbortSignal.timeout(budget) });
    // the hello may still be answered after the budget: that link is then closed, not left open
    const m = answerOf(await exchange(connection, cbor({ op: 'hello', hello }), LATE_HELLO_MS));
    if (!(m.s instanceof Uint8Array) || m.s.length === 0) throw new CoreError('the computer gave no session');
    const learned = Array.isArray(m.addrs) ? m.addrs.filter((x): x is Uint8Array => x instanceof Uint8Array) : [];
    const handle = nextHandle++;
    links.set(handle, { connection, session: m.s });
    const transport = connection.remoteAddr.toString().includes('/tcp/') ? 'tcp' : 'other';
    return { handle, path: `direct-${transport}`, addrs: learned };
  })();
  try {
    return await withTimeout(work, budget, 'link connect');
  } catch (e) {
    // a connect that finishes after the budget must not leave a link nobody knows about
    work.then((s) => void linkClose(s.handle), () => undefined);
    if (e instanceof CoreError) throw e;
    throw new CoreError(`link connect failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export async function linkPull(handle: bigint, wait: number, acks: Uint8Array[]): Promise<LinkItem[]> {
  const w = Math.min(MAX_WAIT_S, Math.max(0, wait));
  const m = await ask(linkOf(handle), { op: 'pull', wait: w, acks }, (w + 10) * 1000);
  if (!Array.isArray(m.items)) throw new CoreError('link answer has no items');
  const out: LinkItem[] = [];
  for (const it of m.items) {
    if (it === null || typeof it !== 'object') continue;
    const { kind, id, env, q } = it as Record<string, unknown>;
    if (typeof kind !== 'string' || !(id instanceof Uint8Array) || typeof env !== 'string') continue;
    out.push({ kind, reqId: id, env, extraFlag: q === true });
  }
  return out;
}

export async function linkResp(handle: bigint, reqId: Uint8Array, env: string): Promise<void> {
  await ask(linkOf(handle), { op: 'resp', id: reqId, env }, 10_000);
}

export async function linkSeen(handle: bigint, reqId: Uint8Array): Promise<void> {
  await ask(linkOf(handle), { op: 'seen', id: reqId }, 10_000);
}

export async function linkClose(handle: bigint): Promise<void> {
  const l = links.get(handle);
  if (!l) return;
  links.delete(handle);
  try {
    await ask(l, { op: 'close' }, 2000);
  } catch {
    // the computer may be gone already; the link is void either way
  }
  await l.connection.close().catch(() => undefined);
}

/** Stops the link node (tests and shutdown). */
export async function stopLinks(): Promise<void> {
  for (const h of [...links.keys()]) await linkClose(h);
  const p = nodePromise;
  nodePromise = null;
  if (p) await (await p.catch(() => null))?.stop();
}
