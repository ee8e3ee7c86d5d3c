// The two message protocols between nodes.
//
// deliver: {to: recipient log id, env: envelope} -> {ok, where: "direct" | "held"} or {ok: false, error}.
//   A node takes a message only for an identity it serves; the envelope's clear header must name
//   that same recipient, so a message cannot be filed under someone else.
// fetch: on one stream, hello {logId} -> {challenge}; fetch {log, sig} -> {msgs, more}; ack {ids} -> {released}.
//   Only the identity itself may take its messages: it proves that by signing the node's challenge
//   (bound to the node's peer id) with the primary key of its verified log.
import { randomBytes } from 'node:crypto';
import type { Connection, PeerId } from '@libp2p/interface';
import type { Multiaddr } from '@multiformats/multiaddr';
import { decodeMap, encodeCbor, field } from './cbor.ts';
import { ed25519Signer, ed25519Verify, verifyExportedLog } from './identity_link.ts';
import { parseEnvelope, type Envelope } from './seal.ts';
import { DELIVER_PROTOCOL, Exchange, FETCH_PROTOCOL, handleRequests, request, type P2PNode } from './p2p.ts';
import type { HeldMessages } from './message_store.ts';

const FETCH_DOMAIN = new TextEncoder().encode('holmvik-fetch-v1\0');
const utf8 = new TextEncoder();

export type DeliverWhere = 'direct' | 'held';

/** Decides what happens to a delivered message; throws to refuse it with a reason. */
export type DeliverHandler = (to: string, id: string, env: Uint8Array, from: Connection, parsed: Envelope) => Promise<DeliverWhere>;

export async function serveDeliver(node: P2PNode, handler: DeliverHandler): Promise<void> {
  await handleRequests(node, DELIVER_PROTOCOL, async (body, conn) => {
    try {
      const m = decodeMap(body, 'deliver request');
      const to = field(m, 'to', 'string', 'deliver request');
      const env = field(m, 'env', 'bytes', 'deliver request');
      const parsed = parseEnvelope(env);
      if (parsed.header.recipientLogId !== to) throw new Error('the envelope names another recipient');
      const where = await handler(to, parsed.header.id, env, conn, parsed);
      return encodeCbor({ ok: true, where });
    } catch (e) {
      return encodeCbor({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}

/** An envelope still being sealed is sent as soon as it is ready; the stream is opened meanwhile. */
export async function deliverTo(
  node: P2PNode, target: PeerId | Multiaddr | Connection, to: string, env: Uint8Array | Promise<Uint8Array>, timeoutMs: number,
): Promise<DeliverWhere> {
  const body = env instanceof Uint8Array ? encodeCbor({ to, env }) : env.then((e) => encodeCbor({ to, env: e }));
  const answer = decodeMap(await request(node, target, DELIVER_PROTOCOL, body, timeoutMs), 'deliver answer');
  if (answer.ok !== true) throw new Error(typeof answer.error === 'string' ? answer.error : 'refused');
  return answer.where === 'direct' ? 'direct' : 'held';
}

function fetchProof(challenge: Uint8Array, nodePeerId: string): Uint8Array {
  const id = utf8.encode(nodePeerId);
  const out = new Uint8Array(FETCH_DOMAIN.length + challenge.length + id.length);
  out.set(FETCH_DOMAIN);
  out.set(challenge, FETCH_DOMAIN.length);
  out.set(id, FETCH_DOMAIN.length + challenge.length);
  return out;
}

/** Serves the held messages to the identities they are for. */
export async function serveFetch(node: P2PNode, held: HeldMessages): Promise<void> {
  const self = node.peerId.toString();
  await handleRequests(node, FETCH_PROTOCOL, async (body, _conn, session) => {
    try {
      const m = decodeMap(body, 'fetch request');
      const op = field(m, 'op', 'string', 'fetch request');
      if (op === 'hello') {
        session.logId = field(m, 'logId', 'string', 'fetch request');
        session.challenge = new Uint8Array(randomBytes(32));
        session.proven = false;
        return encodeCbor({ ok: true, challenge: session.challenge });
      }
      if (typeof session.logId !== 'string' || !(session.challenge instanceof Uint8Array)) throw new Error('say hello first');
      const logId = session.logId;
      if (op === 'fetch') {
        if (!session.proven) {
          const log = await verifyExportedLog(field(m, 'log', 'bytes', 'fetch request'));
          if (log.logId !== logId) throw new Error('the log shown is not the log of the identity asked for');
          if (!ed25519Verify(log.primaryPublicKey, fetchProof(session.challenge, self), field(m, 'sig', 'bytes', 'fetch request'))) {
            throw new Error('the proof of identity does not verify');
          }
          session.proven = true;
        }
        const msgs = held.waiting(logId, 200);
        return encodeCbor({ ok: true, msgs: msgs.map((x) => ({ id: x.id, env: x.bytes })), more: held.count(logId) > msgs.length });
      }
      if (op === 'ack') {
        if (!session.proven) throw new Error('not proven');
        const ids = m.ids;
        if (!Array.isArray(ids) || !ids.every((x) => typeof x === 'string')) throw new Error('ack: ids is not a list of text');
        return encodeCbor({ ok: true, released: held.release(logId, ids as string[]) });
      }
      throw new Error(`unknown operation "${op}"`);
    } catch (e) {
      return encodeCbor({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}

function okOrThrow(bytes: Uint8Array, what: string): Record<string, unknown> {
  const m = decodeMap(bytes, what);
  if (m.ok !== true) throw new Error(typeof m.error === 'string' ? m.error : `${what}: refused`);
  return m;
}

/**
 * Takes every message a node holds for the identity. `accept` handles a batch and must have made
 * the messages safe (returned or recorded) before the node is told to release them.
 */
export async function fetchHeld(
  node: P2PNode,
  target: PeerId | Connection,
  me: { logId: string; logBytes: Uint8Array; primaryPrivate: Uint8Array },
  accept: (batch: { id: string; env: Uint8Array }[]) => Promise<void>,
  timeoutMs: number,
  deadline = Number.POSITIVE_INFINITY,
): Promise<number> {
  const remote = 'remotePeer' in target ? target.remotePeer.toString() : target.toString();
  const ex = await Exchange.open(node, target, FETCH_PROTOCOL, timeoutMs);
  let total = 0;
  try {
    const hello = okOrThrow(await ex.ask(encodeCbor({ op: 'hello', logId: me.logId })), 'fetch hello');
    const challenge = field(hello, 'challenge', 'bytes', 'fetch hello');
    const sig = ed25519Signer(me.primaryPrivate).sign(fetchProof(challenge, remote));
    for (let round = 0; round < 1000; round++) {
      const got = okOrThrow(await ex.ask(encodeCbor({ op: 'fetch', log: me.logBytes, sig })), 'fetch');
      const list = Array.isArray(got.msgs) ? got.msgs : [];
      const batch = list.map((x) => {
        const r = x as Record<string, unknown>;
        return { id: field(r, 'id', 'string', 'fetched message'), env: field(r, 'env', 'bytes', 'fetched message') };
      });
      if (batch.length === 0) break;
      await accept(batch);
      okOrThrow(await ex.ask(encodeCbor({ op: 'ack', ids: batch.map((b) => b.id) })), 'fetch ack');
      total += batch.length;
      if (got.more !== true || Date.now() > deadline) break;
    }
  } finally {
    await ex.close();
  }
  return total;
}
