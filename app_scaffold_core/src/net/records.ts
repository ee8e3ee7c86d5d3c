// DHT records of this network. Two namespaces:
//   /hvlog/<vlad hex>   an identity's exported provenance log (anyone may check it against the VLAD)
//   /hvpeer/<log id>    where the identity's embedded peer node listens, signed with its primary key
// The DHT itself only checks the form: whether a log verifies is the resolver's finding to report,
// not something a storing node may hide, and a peer record can only be checked by someone who
// already holds the identity's verified log.
import { decodeMap, encodeCbor, field, isHex } from './cbor.ts';
import { ed25519Verify, verifyExportedLog } from './identity_link.ts';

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

async function validateLogRecord(key: Uint8Array, value: Uint8Array): Promise<void> {
  const vladHex = keyRest(key, LOG_NS);
  if (!isHex(vladHex)) throw new Error('log record key is not a VLAD in hex');
  if (value.length === 0 || value.length > MAX_LOG_RECORD) throw new Error(`log record of ${value.length} bytes is out of range`);
}

async function validatePeerRecord(key: Uint8Array, value: Uint8Array): Promise<void> {
  const logId = keyRest(key, PEER_NS);
  if (value.length > MAX_PEER_RECORD) throw new Error('peer record too large');
  const rec = decodePeerRecord(value);
  if (rec.logId !== logId) throw new Error('peer record names another log id than its key');
}

/** Among several copies of a log, the best is one that verifies, then the one with most entries. */
async function selectLog(_key: Uint8Array, records: Uint8Array[]): Promise<number> {
  if (records.length < 2) return 0;
  let best = 0;
  let bestScore = -1;
  for (let i = 0; i < records.length; i++) {
    let score = 0;
    try {
      const v = await verifyExportedLog(records[i]!);
      score = 1_000_000 + v.entries.length;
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

export const recordValidators = { [LOG_NS]: validateLogRecord, [PEER_NS]: validatePeerRecord };
export const recordSelectors = { [LOG_NS]: selectLog, [PEER_NS]: selectPeer };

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
