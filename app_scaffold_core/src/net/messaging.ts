// Sending and draining one-to-one messages for an identity folder.
import { multiaddr } from '@multiformats/multiaddr';
import { netClient, netEvent, NetError } from './client.ts';
import { exportLog, type VerifiedLog } from './identity_link.ts';
import { join } from 'node:path';
import { SeenMessages, SpoolDir } from './message_store.ts';
import { isStoreOpen, storeAll, storeApply } from '../store/sealed_store.ts';
import { decodeCbor, encodeCbor } from './cbor.ts';
import { deliverTo, fetchHeld } from './message_service.ts';
import { withTimeout, type P2PNode } from './p2p.ts';
import { relationOf } from './verified_logs.ts';
import { otherDevices, queueCopy, SENT_COPY_TYPE } from './devices_core.ts';
import { openMessage, primarySigner, parseEnvelope, sealMessage, type OpenedMessage, type SenderJudge } from './seal.ts';
import { sealSoon } from './sealer.ts';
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

/** How long an envelope that no key opens waits for one before it is given up. */
export const HOLD_UNOPENED_MS = 30 * 86400_000;

/**
 * Previous encryption keys by identity folder. They are also kept in the identity's own encrypted
 * store (sealed with its store key, never in the clear), so a restarted core still opens messages
 * sealed to them: `stored` tells whether the store has the list that is in memory.
 */
const previousKeys = new Map<string, { keys: Uint8Array[]; stored: boolean }>();
const seenByDir = new Map<string, SeenMessages>();
const drainChains = new Map<string, Promise<unknown>>();
/** Spool files a drain has done with and is still removing, by identity folder. */
const removing = new Map<string, Promise<void>>();
const exported = new Map<string, { head: string; bytes: Uint8Array }>();

const PREVIOUS_KEYS_TABLE = 'core.msg';
const PREVIOUS_KEYS_RECORD = 'previous_encrypt_keys';

function identityStore(dataDir: string): string {
  return join(dataDir, 'store', 'store.db');
}

function seen(dataDir: string): SeenMessages {
  let s = seenByDir.get(dataDir);
  if (!s) seenByDir.set(dataDir, (s = new SeenMessages(dataDir)));
  return s;
}

/** One drain at a time per identity folder, so a message is never handed out twice. */
function serialPerDir<T>(dataDir: string, f: () => Promise<T>): Promise<T> {
  const prev = drainChains.get(dataDir) ?? Promise.resolve();
  const next = prev.then(f, f);
  drainChains.set(dataDir, next.catch(() => {}));
  return next;
}

export async function setPreviousEncryptKeys(dataDir: string, keys: Uint8Array[]): Promise<void> {
  for (const k of keys) if (k.length !== 32) throw new NetError(`a previous encryption key must be 32 bytes, got ${k.length}`);
  if (keys.length > 8) throw new NetError('at most 8 previous encryption keys can be registered');
  for (const old of previousKeys.get(dataDir)?.keys ?? []) old.fill(0);
  previousKeys.set(dataDir, { keys: keys.map((k) => new Uint8Array(k)), stored: false });
  await syncPreviousKeys(dataDir);
}

/** Brings memory and the identity's store together: memory wins when it changed, else the store fills it. */
async function syncPreviousKeys(dataDir: string): Promise<void> {
  const path = identityStore(dataDir);
  if (!isStoreOpen(path)) return;
  const mine = previousKeys.get(dataDir);
  try {
    if (mine && !mine.stored) {
      const value = mine.keys.length ? encodeCbor(mine.keys) : null;
      await storeApply(path, [{ table: PREVIOUS_KEYS_TABLE, key: PREVIOUS_KEYS_RECORD, value }]);
      mine.stored = true;
    } else if (!mine) {
      const rec = (await storeAll(path, PREVIOUS_KEYS_TABLE)).find((r) => r.key === PREVIOUS_KEYS_RECORD);
      const list = rec ? decodeCbor(rec.value) : [];
      const keys = Array.isArray(list) ? list.filter((k): k is Uint8Array => k instanceof Uint8Array && k.length === 32) : [];
      previousKeys.set(dataDir, { keys, stored: true });
    }
  } catch (e) {
    // Kept in memory; the store is tried again at the next drain.
    netEvent('error', `previous encryption keys not kept in the store yet: ${errText(e)}`);
  }
}

/** The identity's verified log, after checking that the caller's primary key is the one in force. */
function ownLogFor(dataDir: string, primaryPrivate: Uint8Array): { log: VerifiedLog; sign: (m: Uint8Array) => Uint8Array } {
  const log = netClient.ownLog(dataDir);
  const signer = primarySigner(primaryPrivate, log.primaryPublicKey);
  if ('keyError' in signer) throw new NetError(signer.keyError);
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
  const me = netClient.ownLog(dataDir);
  const logBytes = await exportedLog(dataDir, me);
  let them: VerifiedLog;
  try {
    them = await netClient.recipientLog(dataDir, recipientVlad);
  } catch (e) {
    // A key that is not this identity's is the caller's first problem.
    ownLogFor(dataDir, primaryPrivate);
    throw e;
  }
  const sealed = sealSoon({
    seed: primaryPrivate,
    sender: { vladHex: me.vladHex, primaryPublicKey: me.primaryPublicKey },
    logBytes,
    recipient: { vladHex: them.vladHex, logId: them.logId, encryptPublicKey: them.encryptPublicKey },
    contentType,
    body,
  }).then((d) => {
    if ('bytes' in d) return d.bytes;
    throw d.keyError ? new NetError(d.error) : new Error(d.error);
  });
  // Its failure is reported by whoever waits for it first.
  sealed.catch(() => {});
  const where = await deliver(node, them, sealed);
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

/** `sealed` is the envelope, still being made: the stream to the recipient's node is opened meanwhile. */
async function deliver(node: P2PNode, them: VerifiedLog, sealed: Promise<Uint8Array>): Promise<'direct' | 'held'> {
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
      const conn = open ?? (await node.dial(rec.addrs.map((a) => multiaddr(a.includes('/p2p/') ? a : `${a}/p2p/${rec.peerId}`)), { signal: AbortSignal.timeout(DIRECT_TIMEOUT_MS) }));
      await deliverTo(node, conn, them.logId, sealed, DIRECT_TIMEOUT_MS);
      return 'direct';
    } catch (e) {
      // A message that could not be sealed goes nowhere: that is the error.
      await sealed;
      netClient.forgetPeerRecord(them.logId);
      reasons.push(`recipient's node: ${errText(e)}`);
    }
  } else if (reasons.length === 0) {
    reasons.push("recipient's node: not announced");
  }
  const bytes = await sealed;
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

async function keysFor(dataDir: string, encryptPrivate: Uint8Array): Promise<Uint8Array[]> {
  if (encryptPrivate.length !== 32) throw new NetError(`the encryption key must be 32 bytes, got ${encryptPrivate.length}`);
  await syncPreviousKeys(dataDir);
  return [encryptPrivate, ...(previousKeys.get(dataDir)?.keys ?? [])];
}

/** A device link in a person's log: the device's log id names the path, its VLAD is the value. */
export const DEVICE_LINK_PREFIX = '/devices/link/';

/**
 * What the receiver holds against a sender: the newest log it knows for it (which a carried log
 * may only continue, never roll back or fork), and device links proven by the person's own log.
 */
function judgeFor(dataDir: string, me: VerifiedLog): SenderJudge {
  return {
    currentLog(sender, logBytes) {
      if (sender.vladHex === me.vladHex) {
        // Our own copies: judged against our own log.
        const own = netClient.ownLog(dataDir);
        const rel = relationOf(own, sender);
        return rel === 'fork' ? "the message carries a fork of this identity's own log" : own;
      }
      const { log, relation } = netClient.offerLog(dataDir, sender, logBytes);
      if (relation === 'fork') return "the sender's log in the message is a fork of the log known for the sender";
      return log;
    },
    provenPerson(sender, claimed) {
      const person = claimed.trim().toLowerCase();
      if (person === sender.vladHex) return '';
      const personLog = person === me.vladHex ? netClient.ownLog(dataDir) : netClient.knownLog(dataDir, person);
      if (!personLog) return '';
      const linked = personLog.currentValues.get(DEVICE_LINK_PREFIX + sender.logId);
      return linked && new TextDecoder().decode(linked) === sender.vladHex ? personLog.vladHex : '';
    },
  };
}

/**
 * Opens what waits in the identity's spool. Each message comes out once, by the sender and the id
 * of its signed header; one no key opens stays for a later key (up to HOLD_UNOPENED_MS); a message
 * older than the seen list remembers is refused as stale.
 */
async function drainSpool(dataDir: string, me: VerifiedLog, keys: Uint8Array[]): Promise<IncomingMessage[]> {
  const spool = new SpoolDir(dataDir);
  // What the drain before took is gone first, so it is not read and opened again.
  await removing.get(dataDir);
  const s = seen(dataDir);
  const judge = judgeFor(dataDir, me);
  const out: IncomingMessage[] = [];
  const fresh: { from: string; id: string; ts: number }[] = [];
  const done: string[] = [];
  /** Handed out with an error before opening: nothing but the missing file keeps them from coming out again. */
  const unopened: string[] = [];
  const now = Date.now();
  for (const e of spool.list()) {
    let got: ReturnType<SpoolDir['take']>;
    try {
      got = spool.take(e.file);
    } catch (err) {
      netEvent('error', `a stored message could not be read: ${errText(err)}`);
      continue;
    }
    const m = await openMessage(got.bytes, { vladHex: me.vladHex, encryptPrivates: keys }, judge, got.parsed);
    if (m.noKey) {
      if (now - e.at > HOLD_UNOPENED_MS) {
        done.push(e.file);
        netEvent('error', `a message no key of this identity opened within 30 days was given up (from ${m.from.slice(0, 24)}…)`);
      }
      continue;
    }
    if (m.opened) done.push(e.file);
    else unopened.push(e.file);
    if (m.opened) {
      if (s.has(m.from, m.id) || fresh.some((f) => f.from === m.from && f.id === m.id)) continue;
      if (s.isStale(m.ts)) {
        netEvent('message', `a stale message was refused (sent ${new Date(m.ts * 1000).toISOString()}, from ${m.from.slice(0, 24)}…)`);
        continue;
      }
      fresh.push({ from: m.from, id: m.id, ts: m.ts });
    }
    out.push(toIncoming(m));
  }
  s.add(fresh);
  for (const f of unopened) spool.remove(f);
  // The seen list keeps the rest from coming out twice (a file a kill left behind is dropped at the
  // next drain), so the answer does not wait for their files to go.
  if (done.length) {
    const gone = spool.removeSoon(done).then((results) => {
      for (const r of results) if (r.status === 'rejected') netEvent('error', `a handled message could not be removed from the spool: ${errText(r.reason)}`);
      if (removing.get(dataDir) === gone) removing.delete(dataDir);
    });
    removing.set(dataDir, gone);
  }
  return out;
}

/** Opening needs only the encryption key; the primary key of the call is not used here. */
export function checkDirect(dataDir: string, _primaryPrivate: Uint8Array, encryptPrivate: Uint8Array): Promise<IncomingMessage[]> {
  return serialPerDir(dataDir, async () => drainSpool(dataDir, netClient.ownLog(dataDir), await keysFor(dataDir, encryptPrivate)));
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
  const keys = await keysFor(dataDir, encryptPrivate);
  const logBytes = await exportedLog(dataDir, me);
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
        for (const b of batch) {
          // An envelope whose clear part does not even parse is nobody's message.
          try {
            parseEnvelope(b.env);
          } catch {
            continue;
          }
          spool.put(b.env);
        }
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
