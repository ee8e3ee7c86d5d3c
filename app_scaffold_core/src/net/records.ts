// DHT records of this network. Two namespaces:
//   /hvlog/<vlad hex>   an identity's exported provenance log (anyone may check it against the VLAD)
//   /hvpeer/<log id>    where the identity's embedded peer node listens, signed with its primary key
// A log record is taken only when it is the whole, verifying log of the VLAD it is stored under,
// and a server keeps the newest log it accepted per key, so nobody can replace a record with
// garbage, an older copy or a fork. A peer record can only be checked by someone who already
// holds the identity's verified log, so the DHT checks its form only.
import { decodeMap, encodeCbor, field, isHex } from './cbor.ts';
import { ed25519Verify, verifyExportedLogCached } from './identity_link.ts';
import { relationOf } from './verified_logs.ts';

export const LOG_NS = 'hvlog';
export const PEER_NS = 'hvpeer';
const MAX_LOG_RECORD = 4 * 1024 * 1024;
const MAX_PEER_RECORD = 16 * 1024;
const PEER_RECORD_DOMAIN = new TextEncoder().encode('holmvik-peer-record-v1\0');

const utf8 = new TextEncoder();
const utf8d = new TextDecoder();

export function logKey(vladHex: string): Uint8Array {
  return utf8.encode(`/${LOG_NS}/${vladHex}`);
}
export function peerKey(logId: string): Uint8Array {
  return utf8.encode(`/${PEER_NS}/${logId}`);
}

function keyRest(key: Uint8Array, ns: string): string {
  const text = utf8d.decode(key);
  const prefix = `/${ns}/`;
  if (!text.startsWith(prefix)) throw new Error(`record key is not in /${ns}/`);
  const rest = text.slice(prefix.length);
  if (rest.length === 0 || rest.length > 1024 || rest.includes('/')) throw new Error(`record key /${ns}/ has a malformed name`);
  return rest;
}

function checkLogForm(key: Uint8Array, value: Uint8Array): string {
  const vladHex = keyRest(key, LOG_NS);
  if (!isHex(vladHex)) throw new Error('log record key is not a VLAD in hex');
  if (value.length === 0 || value.length > MAX_LOG_RECORD) throw new Error(`log record of ${value.length} bytes is out of range`);
  return vladHex;
}

function checkLogRecord(key: Uint8Array, value: Uint8Array) {
  const vladHex = checkLogForm(key, value);
  const log = verifyExportedLogCached(value);
  if (log.vladHex !== vladHex) throw new Error('log record holds the log of another VLAD than its key');
  return log;
}

async function validatePeerRecord(key: Uint8Array, value: Uint8Array): Promise<void> {
  const logId = keyRest(key, PEER_NS);
  if (value.length > MAX_PEER_RECORD) throw new Error('peer record too large');
  const rec = decodePeerRecord(value);
  if (rec.logId !== logId) throw new Error('peer record names another log id than its key');
}

/** Among several copies of a log, the longest one that verifies. */
async function selectLog(key: Uint8Array, records: Uint8Array[]): Promise<number> {
  if (records.length < 2) return 0;
  let best = 0;
  let bestScore = -1;
  for (let i = 0; i < records.length; i++) {
    let score = 0;
    try {
      score = 1_000_000 + checkLogRecord(key, records[i]!).entries.length;
    } catch {}
    if (score > bestScore) {
      best = i;
      bestScore = score;
    }
  }
  return best;
}

function selectPeer(_key: Uint8Array, records: Uint8Array[]): number {
  let best = 0;
  let bestSeq = -1;
  records.forEach((r, i) => {
    try {
      const s = decodePeerRecord(r).seq;
      if (s > bestSeq) {
        best = i;
        bestSeq = s;
      }
    } catch {}
  });
  return best;
}

/** How many keys a server remembers the newest accepted log for. */
const NEWEST_KEPT = 2048;

/**
 * The record rules of one node. A server (which stores what others put) takes only a whole log
 * that verifies for its key and continues the newest one it accepted there (no older copy, no
 * fork). A client checks the form only: what a copy in an answer is worth is the resolver's to
 * find out and report, with the reason, rather than something to drop unseen.
 */
export function recordRules(server: boolean) {
  const newest = new Map<string, { entries: { cid: string }[]; head: string }>();
  async function validateLogRecord(key: Uint8Array, value: Uint8Array): Promise<void> {
    if (!server) {
      checkLogForm(key, value);
      return;
    }
    const log = checkLogRecord(key, value);
    const k = utf8d.decode(key);
    const prev = newest.get(k);
    if (prev) {
      const rel = relationOf(prev, log);
      if (rel === 'prefix') throw new Error(`log record is an older copy (${log.entries.length} of ${prev.entries.length} entries)`);
      if (rel === 'fork') throw new Error('log record is a fork of the log held for this key');
      newest.delete(k);
    } else if (newest.size >= NEWEST_KEPT) {
      newest.delete(newest.keys().next().value!);
    }
    newest.set(k, { entries: log.entries.map((e) => ({ cid: e.cid })), head: log.head });
  }
  return {
    validators: { [LOG_NS]: validateLogRecord, [PEER_NS]: validatePeerRecord },
    selectors: { [LOG_NS]: selectLog, [PEER_NS]: selectPeer },
  };
}

// ---- peer records ----

export interface PeerRecord {
  logId: string;
  vladHex: string;
  peerId: string;
  addrs: string[];
  /** Milliseconds since the epoch at signing; the newest record wins. */
  seq: number;
  sig: Uint8Array;
}

function peerRecordBody(r: Omit<PeerRecord, 'sig'>): Uint8Array {
  const body = encodeCbor({ logId: r.logId, vladHex: r.vladHex, peerId: r.peerId, addrs: r.addrs, seq: r.seq });
  const out = new Uint8Array(PEER_RECORD_DOMAIN.length + body.length);
  out.set(PEER_RECORD_DOMAIN);
  out.set(body, PEER_RECORD_DOMAIN.length);
  return out;
}

export function signPeerRecord(r: Omit<PeerRecord, 'sig'>, sign: (m: Uint8Array) => Uint8Array): Uint8Array {
  return encodeCbor({ logId: r.logId, vladHex: r.vladHex, peerId: r.peerId, addrs: r.addrs, seq: r.seq, sig: sign(peerRecordBody(r)) });
}

export function decodePeerRecord(bytes: Uint8Array): PeerRecord {
  const m = decodeMap(bytes, 'peer record');
  const addrs = m.addrs;
  if (!Array.isArray(addrs) || !addrs.every((a) => typeof a === 'string')) throw new Error('peer record: addrs is not a list of text');
  return {
    logId: field(m, 'logId', 'string', 'peer record'),
    vladHex: field(m, 'vladHex', 'string', 'peer record'),
    peerId: field(m, 'peerId', 'string', 'peer record'),
    addrs: addrs as string[],
    seq: field(m, 'seq', 'number', 'peer record'),
    sig: field(m, 'sig', 'bytes', 'peer record'),
  };
}

export function verifyPeerRecord(r: PeerRecord, primaryPublicKey: Uint8Array): boolean {
  return ed25519Verify(primaryPublicKey, peerRecordBody(r), r.sig);
}
