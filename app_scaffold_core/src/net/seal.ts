// Message envelopes. A message is signed by the sender's primary Ed25519 key and sealed to the
// recipient's X25519 encryption key: an ephemeral X25519 agreement, HKDF-SHA256 and AES-256-GCM,
// with the header (media type, sender and recipient keys and VLADs) as authenticated data.
// The sender's exported log travels inside the sealed part, so a recipient can check the sender
// without asking the network.
import { createCipheriv, createDecipheriv, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign as nodeSign, verify, type KeyObject } from 'node:crypto';
import { decodeMap, encodeCbor, field, hex } from './cbor.ts';
import { verifyExportedLogCached, type VerifiedLog } from './identity_link.ts';
import { ephemeralPublicKeyObject, privateKeyObject, publicKeyObject, rawPublicOf } from './key_objects.ts';

const SEAL_INFO = Buffer.from('holmvik-seal-v1');
const SIG_DOMAIN = new TextEncoder().encode('holmvik-msg-sig-v1\0');
export const ENVELOPE_VERSION = 1;

/** What a sender needs to know about itself. */
export interface SenderKeys {
  log: Pick<VerifiedLog, 'vladHex' | 'primaryPublicKey'>;
  logBytes: Uint8Array;
  primaryPrivate: Uint8Array;
}

/** What a sender needs to know about the recipient (from its verified log). */
export interface RecipientKeys {
  vladHex: string;
  logId: string;
  encryptPublicKey: Uint8Array;
}

export interface EnvelopeHeader {
  v: number;
  id: string;
  ct: string;
  ts: number;
  senderVlad: string;
  senderKey: Uint8Array;
  recipientVlad: string;
  recipientLogId: string;
  recipientKey: Uint8Array;
  ephemeralKey: Uint8Array;
}

export interface Envelope {
  header: EnvelopeHeader;
  headerBytes: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
}

export interface OpenedMessage {
  id: string;
  /** Sending time from the signed header, in seconds (0 when the header could not be read). */
  ts: number;
  /** True once the sealed part opened: `id`, `from` and `ts` are then bound to the envelope. */
  opened: boolean;
  /** No key given opened it: the envelope should wait for a key that does. */
  noKey?: boolean;
  from: string;
  body: string;
  contentType: string;
  verified: boolean;
  error: string;
  person: string;
}

function ed25519Check(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64 || pub.length !== 32) return false;
  try {
    return verify(null, message, publicKeyObject('Ed25519', pub), signature);
  } catch {
    return false;
  }
}

function sealKey(shared: Uint8Array, ephemeral: Uint8Array, recipient: Uint8Array): Buffer {
  const salt = Buffer.concat([ephemeral, recipient]);
  return Buffer.from(hkdfSync('sha256', shared, salt, SEAL_INFO, 32));
}

function signedPart(headerBytes: Uint8Array, body: string, person: string): Uint8Array {
  const inner = encodeCbor({ body, person });
  const out = new Uint8Array(SIG_DOMAIN.length + headerBytes.length + inner.length);
  out.set(SIG_DOMAIN);
  out.set(headerBytes, SIG_DOMAIN.length);
  out.set(inner, SIG_DOMAIN.length + headerBytes.length);
  return out;
}

function encodeHeader(h: EnvelopeHeader): Uint8Array {
  return encodeCbor({
    v: h.v, id: h.id, ct: h.ct, ts: h.ts, sv: h.senderVlad, sk: h.senderKey,
    rv: h.recipientVlad, rl: h.recipientLogId, rk: h.recipientKey, ek: h.ephemeralKey,
  });
}

function decodeHeader(bytes: Uint8Array): EnvelopeHeader {
  const m = decodeMap(bytes, 'message header');
  const what = 'message header';
  return {
    v: field(m, 'v', 'number', what),
    id: field(m, 'id', 'string', what),
    ct: field(m, 'ct', 'string', what),
    ts: field(m, 'ts', 'number', what),
    senderVlad: field(m, 'sv', 'string', what),
    senderKey: field(m, 'sk', 'bytes', what),
    recipientVlad: field(m, 'rv', 'string', what),
    recipientLogId: field(m, 'rl', 'string', what),
    recipientKey: field(m, 'rk', 'bytes', what),
    ephemeralKey: field(m, 'ek', 'bytes', what),
  };
}

/** An Ed25519 signer over a raw seed, with the public key derived from it. */
export function fastSigner(seed: Uint8Array): { publicKey: Uint8Array; sign(m: Uint8Array): Uint8Array } {
  const key = privateKeyObject('Ed25519', seed);
  return { publicKey: rawPublicOf(key), sign: (m) => new Uint8Array(nodeSign(null, m, key)) };
}

/**
 * The signer of a caller's primary key once it is shown to be the key in force (`primaryPublicKey`);
 * otherwise why it cannot sign for the identity.
 */
export function primarySigner(seed: Uint8Array, primaryPublicKey: Uint8Array): ReturnType<typeof fastSigner> | { keyError: string } {
  let signer: ReturnType<typeof fastSigner>;
  try {
    signer = fastSigner(seed);
  } catch (e) {
    return { keyError: `the primary key is unusable: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (!bytesEqual(signer.publicKey, primaryPublicKey)) return { keyError: "the primary key is not this identity's current key" };
  return signer;
}

export function newMessageId(): string {
  return hex(new Uint8Array(randomBytes(16)));
}

/** Signs and seals one message; gives the envelope's bytes and its id. */
export function sealMessage(
  sender: SenderKeys,
  recipient: RecipientKeys,
  contentType: string,
  body: string,
  opts: { person?: string; nowSecs?: number; id?: string; signer?: (m: Uint8Array) => Uint8Array } = {},
): { id: string; bytes: Uint8Array } {
  const signer = opts.signer ?? fastSigner(sender.primaryPrivate).sign;
  const eph = generateKeyPairSync('x25519');
  const ephPub = rawPublicOf(eph.publicKey);
  const header: EnvelopeHeader = {
    v: ENVELOPE_VERSION,
    id: opts.id ?? newMessageId(),
    ct: contentType,
    ts: opts.nowSecs ?? Math.floor(Date.now() / 1000),
    senderVlad: sender.log.vladHex,
    senderKey: sender.log.primaryPublicKey,
    recipientVlad: recipient.vladHex,
    recipientLogId: recipient.logId,
    recipientKey: recipient.encryptPublicKey,
    ephemeralKey: ephPub,
  };
  const headerBytes = encodeHeader(header);
  const person = opts.person ?? '';
  const sig = signer(signedPart(headerBytes, body, person));
  const plain = encodeCbor({ body, person, log: sender.logBytes, sig });
  const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: publicKeyObject('X25519', recipient.encryptPublicKey) });
  const key = sealKey(shared, ephPub, recipient.encryptPublicKey);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(headerBytes);
  const ct = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  key.fill(0);
  return { id: header.id, bytes: encodeCbor({ v: ENVELOPE_VERSION, h: headerBytes, n: nonce, c: ct }) };
}

/** Reads the clear part of an envelope (what a storing node and the recipient see before opening). */
export function parseEnvelope(bytes: Uint8Array): Envelope {
  const m = decodeMap(bytes, 'message envelope');
  const v = field(m, 'v', 'number', 'message envelope');
  if (v !== ENVELOPE_VERSION) throw new Error(`message envelope version ${v} is not supported`);
  const headerBytes = field(m, 'h', 'bytes', 'message envelope');
  const nonce = field(m, 'n', 'bytes', 'message envelope');
  const ciphertext = field(m, 'c', 'bytes', 'message envelope');
  if (nonce.length !== 12) throw new Error('message envelope: nonce must be 12 bytes');
  if (ciphertext.length < 16) throw new Error('message envelope: ciphertext too short');
  return { header: decodeHeader(headerBytes), headerBytes, nonce, ciphertext };
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** What the receiver knows beyond its keys, to judge a sender by. */
export interface SenderJudge {
  /**
   * Given the sender's verified log as the message carries it, the log the receiver holds as the
   * sender's newest (which may be that same log), or a reason the carried log is not acceptable.
   */
  currentLog(sender: VerifiedLog, logBytes: Uint8Array): VerifiedLog | string;
  /** The person the sender's device is proven to belong to, when it names one; else ''. */
  provenPerson(sender: VerifiedLog, claimed: string): string;
}

/**
 * Opens one envelope for the identity `me`. Never throws for a message that reached us: every
 * problem becomes `verified` false with `error` set, so the caller can still show it. `person` is
 * set only when `judge` proves it; without a judge it stays empty. `parsed`, when given, is what
 * parseEnvelope read of these same bytes: only the clear part, which proves nothing by itself.
 */
export async function openMessage(
  bytes: Uint8Array,
  me: { vladHex: string; encryptPrivates: Uint8Array[] },
  judge?: SenderJudge,
  parsed?: Envelope,
): Promise<OpenedMessage> {
  let env: Envelope;
  try {
    env = parsed ?? parseEnvelope(bytes);
  } catch (e) {
    return { id: '', ts: 0, opened: false, from: '', body: '', contentType: '', verified: false, error: `unreadable message: ${msgOf(e)}`, person: '' };
  }
  const h = env.header;
  const sealed = { id: h.id, ts: h.ts, opened: false, from: h.senderVlad, contentType: h.ct, person: '' };
  if (h.recipientVlad !== me.vladHex) {
    return { ...sealed, body: '', verified: false, error: 'the message is addressed to another identity' };
  }
  let key: KeyObject | null = null;
  for (const k of me.encryptPrivates) {
    if (k.length !== 32) continue;
    const ko = privateKeyObject('X25519', k);
    if (bytesEqual(rawPublicOf(ko), h.recipientKey)) {
      key = ko;
      break;
    }
  }
  if (!key) {
    return { ...sealed, noKey: true, body: '', verified: false, error: 'the message is sealed to an encryption key this identity does not hold' };
  }
  let plain: Buffer;
  try {
    const shared = diffieHellman({ privateKey: key, publicKey: ephemeralPublicKeyObject('X25519', h.ephemeralKey) });
    const k = sealKey(shared, h.ephemeralKey, h.recipientKey);
    const decipher = createDecipheriv('aes-256-gcm', k, env.nonce);
    decipher.setAAD(env.headerBytes);
    decipher.setAuthTag(env.ciphertext.subarray(env.ciphertext.length - 16));
    plain = Buffer.concat([decipher.update(env.ciphertext.subarray(0, env.ciphertext.length - 16)), decipher.final()]);
    k.fill(0);
  } catch {
    return { ...sealed, body: '', verified: false, error: 'the message could not be opened: it was damaged or altered on the way' };
  }
  const base = { ...sealed, opened: true };
  let body = '';
  let person = '';
  try {
    const m = decodeMap(plain, 'sealed message');
    body = field(m, 'body', 'string', 'sealed message');
    person = field(m, 'person', 'string', 'sealed message');
    const log = field(m, 'log', 'bytes', 'sealed message');
    const sig = field(m, 'sig', 'bytes', 'sealed message');
    // Whatever the sender names as its person stays out of the result until it is proven.
    const claimed = person;
    person = '';
    let sender: VerifiedLog;
    try {
      sender = verifyExportedLogCached(log);
    } catch (e) {
      return { ...base, body, person, verified: false, error: `the sender's log does not verify: ${msgOf(e)}` };
    }
    if (sender.vladHex !== h.senderVlad) {
      return { ...base, body, person, verified: false, error: "the sender's log belongs to another identity than the one named as sender" };
    }
    if (!bytesEqual(sender.primaryPublicKey, h.senderKey) || !ed25519Check(sender.primaryPublicKey, signedPart(env.headerBytes, body, claimed), sig)) {
      return { ...base, body, person, verified: false, error: "the signature does not match the sender's current primary key" };
    }
    if (judge) {
      const current = judge.currentLog(sender, log);
      if (typeof current === 'string') return { ...base, body, person, verified: false, error: current };
      if (!bytesEqual(current.primaryPublicKey, sender.primaryPublicKey)) {
        return { ...base, body, person, verified: false, error: "the message is signed with a key the sender has since rotated out" };
      }
      if (claimed !== '') person = judge.provenPerson(current, claimed);
    }
    return { ...base, body, person, verified: true, error: '' };
  } catch (e) {
    return { ...base, body, person: '', verified: false, error: `the sealed message is malformed: ${msgOf(e)}` };
  }
}

function msgOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
