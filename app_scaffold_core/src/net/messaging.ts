// Sending and draining one-to-one messages for an identity folder.
import { multiaddr } from '@multiformats/multiaddr';
import { netClient, netEvent, NetError } from './client.ts';
import { exportLog, type VerifiedLog } from './identity_link.ts';
import { SeenIds, SpoolDir } from './message_store.ts';
import { deliverTo, fetchHeld } from './message_service.ts';
import { withTimeout, type P2PNode } from './p2p.ts';
import { otherDevices, queueCopy, SENT_COPY_TYPE } from './devices_core.ts';
import { fastSigner, openMessage, sealMessage, type OpenedMessage } from './seal.ts';
import type { IncomingMessage } from './types.ts';

/** What the core calls a one-to-one chat body sent with msgSend. */
export const CHAT_CONTENT_TYPE = 'text/plain; charset=utf-8';
/** Every step a caller waits for is capped here, so a call never outlasts the caller's own limit. */
export const STEP_CAP_MS = 45_000;
const DIRECT_TIMEOUT_MS = 5_000;
const STORE_TIMEOUT_MS = 10_000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Previous encryption keys by identity folder; in memory only, registered again before each drain. */
const previousKeys = new Map<string, Uint8Array[]>();
const seenByDir = new Map<string, SeenIds>();
const drainChains = new Map<string, Promise<unknown>>();
const exported = new Map<string, { head: string; bytes: Uint8Array }>();

function seen(dataDir: string): SeenIds {
  let s = seenByDir.get(dataDir);
  if (!s) seenByDir.set(dataDir, (s = new SeenIds(dataDir)));
  return s;
}

/** One drain at a time per identity folder, so a message is never handed out twice. */
function serialPerDir<T>(dataDir: string, f: () => Promise<T>): Promise<T> {
  const prev = drainChains.get(dataDir) ?? Promise.resolve();
  const next = prev.then(f, f);
  drainChains.set(dataDir, next.catch(() => {}));
  return next;
}

export function setPreviousEncryptKeys(dataDir: string, keys: Uint8Array[]): void {
  for (const k of keys) if (k.length !== 32) throw new NetError(`a previous encryption key must be 32 bytes, got ${k.length}`);
  if (keys.length > 8) throw new NetError('at most 8 previous encryption keys can be registered');
  for (const old of previousKeys.get(dataDir) ?? []) old.fill(0);
  if (keys.length === 0) previousKeys.delete(dataDir);
  else previousKeys.set(dataDir, keys.map((k) => new Uint8Array(k)));
}

/** The identity's verified log, after checking that the caller's primary key is the one in force. */
function ownLogFor(dataDir: string, primaryPrivate: Uint8Array): { log: VerifiedLog; sign: (m: Uint8Array) => Uint8Array } {
  const log = netClient.ownLog(dataDir);
  let signer: ReturnType<typeof fastSigner>;
  try {
    signer = fastSigner(primaryPrivate);
  } catch (e) {
    throw new NetError(`the primary key is unusable: ${errText(e)}`);
  }
  if (!sameBytes(signer.publicKey, log.primaryPublicKey)) throw new NetError("the primary key is not this identity's current key");
  return { log, sign: signer.sign };
}

async function exportedLog(dataDir: string, log: VerifiedLog): Promise<Uint8Array> {
  const hit = exported.get(dataDir);
  if (hit && hit.head === log.head) return hit.bytes;
  const bytes = await exportLog(dataDir);
  exported.set(dataDir, { head: log.head, bytes });
  return bytes;
}

export async function sendMessage(
  dataDir: string, recipientVlad: string, contentType: string, body: string, primaryPrivate: Uint8Array,
): Promise<'direct' | 'held'> {
  return withTimeout(doSend(dataDir, recipientVlad, contentType, body, primaryPrivate), STEP_CAP_MS, 'sending the message');
}

async function doSend(
  dataDir: string, recipientVlad: string, contentType: string, body: string, primaryPrivate: Uint8Array,
): Promise<'direct' | 'held'> {
  const node = netClient.requireNode();
  const { log: me, sign } = ownLogFor(dataDir, primaryPrivate);
  const logBytes = await exportedLog(dataDir, me);
  const them = await netClient.recipientLog(dataDir, recipientVlad);
  const { bytes } = sealMessage(
    { log: me, logBytes, primaryPrivate },
    { vladHex: them.vladHex, logId: them.logId, encryptPublicKey: them.encryptPublicKey },
    contentType,
    body,
    { signer: sign },
  );
  const where = await deliver(node, them, bytes);
  queueOwnCopy(dataDir, me, logBytes, primaryPrivate, recipientVlad, contentType, body);
  return where;
}

/** Own-device sync bodies are the core's own business and are never copied again. */
const OWN_DEVICE_PREFIX = 'application/vnd.holmvik.';

/** When the identity has other devices, they get a copy of what this one sent. */
function queueOwnCopy(
  dataDir: string, me: VerifiedLog, logBytes: Uint8Array, primaryPrivate: Uint8Array, to: string, contentType: string, body: string,
): void {
  if (contentType.startsWith(OWN_DEVICE_PREFIX) || otherDevices(dataDir, me).length === 0) return;
  const copy = sealMessage(
    { log: me, logBytes, primaryPrivate },
    { vladHex: me.vladHex, logId: me.logId, encryptPublicKey: me.encryptPublicKey },
    SENT_COPY_TYPE,
    JSON.stringify({ to, contentType, body }),
  );
  queueCopy(dataDir, copy.id, copy.bytes);
}

async function deliver(node: P2PNode, them: VerifiedLog, bytes: Uint8Array): Promise<'direct' | 'held'> {
  const reasons: string[] = [];
  let rec = null;
  try {
    rec = await netClient.peerRecordOf(them);
  } catch (e) {
    reasons.push(`peer lookup: ${errText(e)}`);
  }
  if (rec) {
    try {
      const open = node.getConnections().find((c) => c.remotePeer.toString() === rec.peerId && c.status === 'open');
      const addrs = rec.addrs.map((a) => multiaddr(a.includes('/p2p/') ? a : `${a}/p2p/${rec.peerId}`));
      const conn = open ?? (await node.dial(addrs, { signal: AbortSignal.timeout(DIRECT_TIMEOUT_MS) }));
      await deliverTo(node, conn, them.logId, bytes, DIRECT_TIMEOUT_MS);
      return 'direct';
    } catch (e) {
      netClient.forgetPeerRecord(them.logId);
      reasons.push(`recipient's node: ${errText(e)}`);
    }
  } else if (reasons.length === 0) {
    reasons.push("recipient's node: not announced");
  }
  for (const peer of netClient.bootstrapPeerIds()) {
    const conn = node.getConnections().find((c) => c.remotePeer.toString() === peer && c.status === 'open');
    if (!conn) continue;
    try {
      await deliverTo(node, conn, them.logId, bytes, STORE_TIMEOUT_MS);
      netEvent('message', `held for ${them.logId.slice(0, 16)}… at ${peer}`);
      return 'held';
    } catch (e) {
      reasons.push(`store ${peer}: ${errText(e)}`);
    }
  }
  throw new NetError(`the message could not be delivered: ${reasons.join('; ') || 'no storing node is connected'}`);
}

function toIncoming(m: OpenedMessage): IncomingMessage {
  return { from: m.from, body: m.body, contentType: m.contentType, verified: m.verified, error: m.error, person: m.person, forwarded: false };
}

function keysFor(dataDir: string, encryptPrivate: Uint8Array): Uint8Array[] {
  if (encryptPrivate.length !== 32) throw new NetError(`the encryption key must be 32 bytes, got ${encryptPrivate.length}`);
  return [encryptPrivate, ...(previousKeys.get(dataDir) ?? [])];
}

/** Opens what the identity's own peer node stored; no network needed. */
async function drainSpool(dataDir: string, me: VerifiedLog, keys: Uint8Array[]): Promise<IncomingMessage[]> {
  const spool = new SpoolDir(dataDir);
  const s = seen(dataDir);
  const out: IncomingMessage[] = [];
  const ids: string[] = [];
  const files: string[] = [];
  for (const e of spool.list()) {
    files.push(e.file);
    if (s.has(e.id) || ids.includes(e.id)) continue;
    let bytes: Uint8Array;
    try {
      bytes = spool.read(e.file);
    } catch (err) {
      files.pop();
      netEvent('error', `a stored message could not be read: ${errText(err)}`);
      continue;
    }
    const m = await openMessage(bytes, { vladHex: me.vladHex, encryptPrivates: keys });
    ids.push(e.id);
    out.push(toIncoming(m));
  }
  s.add(ids);
  for (const f of files) spool.remove(f);
  return out;
}

/** Opening needs only the encryption key; the primary key of the call is not used here. */
export function checkDirect(dataDir: string, _primaryPrivate: Uint8Array, encryptPrivate: Uint8Array): Promise<IncomingMessage[]> {
  return serialPerDir(dataDir, async () => drainSpool(dataDir, netClient.ownLog(dataDir), keysFor(dataDir, encryptPrivate)));
}

export function checkNetwork(dataDir: string, primaryPrivate: Uint8Array, encryptPrivate: Uint8Array): Promise<IncomingMessage[]> {
  return serialPerDir(dataDir, () => doCheck(dataDir, primaryPrivate, encryptPrivate));
}

/**
 * Fetched envelopes are first written to the identity's own spool and only then released by the
 * storing node; the spool is drained last. Whatever fails on the way, a message is either still
 * at the node or on disk here, and the seen list keeps it from coming out twice.
 */
async function doCheck(dataDir: string, primaryPrivate: Uint8Array, encryptPrivate: Uint8Array): Promise<IncomingMessage[]> {
  const node = netClient.requireNode();
  const { log: me } = ownLogFor(dataDir, primaryPrivate);
  const keys = keysFor(dataDir, encryptPrivate);
  const logBytes = await exportedLog(dataDir, me);
  const s = seen(dataDir);
  const spool = new SpoolDir(dataDir);
  const deadline = Date.now() + STEP_CAP_MS - STORE_TIMEOUT_MS;
  const failures: string[] = [];
  let asked = 0;
  let askedFailed = 0;
  for (const peer of netClient.bootstrapPeerIds()) {
    const conn = node.getConnections().find((c) => c.remotePeer.toString() === peer && c.status === 'open');
    if (!conn) {
      failures.push(`${peer}: not connected`);
      continue;
    }
    if (Date.now() > deadline) break;
    asked++;
    try {
      await fetchHeld(node, conn, { logId: me.logId, logBytes, primaryPrivate }, async (batch) => {
        for (const b of batch) if (!s.has(b.id)) spool.put(b.id, b.env);
      }, STORE_TIMEOUT_MS, deadline);
    } catch (e) {
      askedFailed++;
      failures.push(`${peer}: ${errText(e)}`);
    }
  }
  if (asked === 0) throw new NetError(`not connected: no storing node is reachable${failures.length ? ` (${failures.join('; ')})` : ''}`);
  const out = await drainSpool(dataDir, me, keys);
  if (askedFailed === asked && out.length === 0) throw new NetError(`checking for messages failed: ${failures.join('; ')}`);
  if (out.length) netEvent('message', `${out.length} message(s) for ${me.logId.slice(0, 16)}…`);
  return out;
}

export function resolvedKeys(dataDir: string, vladHex: string): { extraText1: string; extraText2: string } {
  const log = netClient.knownLog(dataDir, vladHex.trim().toLowerCase());
  if (!log) throw new NetError(`no resolved keys for ${vladHex.slice(0, 24)}…: resolve the identity first`);
  return { extraText1: log.logId, extraText2: Buffer.from(log.encryptPublicKey).toString('hex') };
}
