// Provenance logs: signed, hash-chained entries in canonical CBOR, a VLAD that binds the log's
// identity to its genesis entry, and the folder layout that keeps them (see the package README).
//
// Every change is checked by the same rules that verify a log from scratch (`applyEntry`), so a
// log this code writes always verifies. A verified log is cached per folder for the life of the
// process and re-read whenever the entries folder, the VLAD file or the newest entry changes.
import { decode } from 'cborg';
import {
  closeSync, existsSync, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, rmdirSync, statSync,
  unlinkSync, writeSync, type BigIntStats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { ed25519Signer, ed25519Verify, newPrivateKey, x25519PublicOf, KEY_BYTES } from './keys.ts';
import { encodeCbor } from '../net/cbor.ts';
import {
  bytesEqual, cidOfCbor, cidText, concatBytes, decodeVlad, encodeVlad, logIdOfVlad, multibaseBase32, toHex,
  CODE_ED25519_MSIG, FormatError,
} from './multiformats.ts';

const utf8 = new TextEncoder();
// Signatures of the log key are domain-separated, so a signature made for one purpose (an entry,
// the VLAD, a relying party's challenge) can never be presented as one made for another.
export const ENTRY_DOMAIN = utf8.encode('holmvik/plog/entry/v1\0');
export const VLAD_DOMAIN = utf8.encode('holmvik/plog/vlad/v1\0');
export const CHALLENGE_DOMAIN = utf8.encode('holmvik/challenge/v1\0');

/** The key path that genesis and rotation entries set to the primary public key. */
export const PUBKEY_PATH = '/pubkey';

export const VLAD_FILE = 'vlad.bin';
export const VLAD_TEXT_FILE = 'vlad.txt';
export const ENTRIES_DIR = 'entries';
const ENTRY_NAME = /^(\d{10})\.cbor$/;

export type EntryOp = 'genesis' | 'set' | 'delete' | 'rotate';
const OPS: readonly EntryOp[] = ['genesis', 'set', 'delete', 'rotate'];

export interface EntryKeys {
  primary: Uint8Array;
  encrypt: Uint8Array;
  recovery?: Uint8Array;
}

export interface EntryBody {
  v: 1;
  seq: number;
  prev: Uint8Array | null;
  op: EntryOp;
  path: string;
  value: Uint8Array;
  text: boolean;
  keys?: EntryKeys;
}

export interface LogEntry extends EntryBody {
  sig: Uint8Array;
  /** The stored bytes: canonical CBOR of the body with its signature. */
  bytes: Uint8Array;
  cid: Uint8Array;
  cidText: string;
}

export interface CurrentLogValue {
  value: Uint8Array;
  seq: number;
  text: boolean;
}

export interface LogState {
  vlad: Uint8Array;
  entries: LogEntry[];
  primary: Uint8Array;
  encrypt: Uint8Array;
  recovery: Uint8Array;
  values: Map<string, CurrentLogValue>;
}

export class LogVerifyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogVerifyError';
  }
}

// Byte for byte the canonical (RFC 8949) encoding that every stored entry has, written in one pass.
function cbor(value: unknown): Uint8Array {
  return encodeCbor(value);
}

function bodyObject(b: EntryBody): Record<string, unknown> {
  const o: Record<string, unknown> = { v: b.v, seq: b.seq, prev: b.prev, op: b.op, path: b.path, value: b.value, text: b.text };
  if (b.keys) {
    const k: Record<string, unknown> = { primary: b.keys.primary, encrypt: b.keys.encrypt };
    if (b.keys.recovery) k.recovery = b.keys.recovery;
    o.keys = k;
  }
  return o;
}

export function signingBytes(body: EntryBody): Uint8Array {
  return concatBytes(ENTRY_DOMAIN, cbor(bodyObject(body)));
}

export function sealEntry(body: EntryBody, sign: (m: Uint8Array) => Uint8Array): LogEntry {
  const sig = sign(signingBytes(body));
  const bytes = cbor({ ...bodyObject(body), sig });
  const cid = cidOfCbor(bytes);
  return { ...body, sig, bytes, cid, cidText: cidText(cid) };
}

function isBytes(v: unknown, len?: number): v is Uint8Array {
  return v instanceof Uint8Array && (len === undefined || v.length === len);
}

/** Decodes stored entry bytes; only the exact canonical encoding of a well-formed entry is accepted. */
export function decodeEntry(bytes: Uint8Array): LogEntry {
  let raw: unknown;
  try {
    raw = decode(bytes, { rejectDuplicateMapKeys: true, strict: true });
  } catch (e) {
    throw new LogVerifyError(`not valid CBOR (${(e as Error).message})`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || raw instanceof Uint8Array) throw new LogVerifyError('not a CBOR map');
  const o = raw as Record<string, unknown>;
  if (o.v !== 1) throw new LogVerifyError('unknown entry version');
  if (typeof o.seq !== 'number' || !Number.isSafeInteger(o.seq) || o.seq < 0) throw new LogVerifyError('bad sequence number');
  if (!(o.prev === null || isBytes(o.prev))) throw new LogVerifyError('bad previous-entry link');
  if (typeof o.op !== 'string' || !OPS.includes(o.op as EntryOp)) throw new LogVerifyError('unknown operation');
  if (typeof o.path !== 'string') throw new LogVerifyError('bad key path');
  if (!isBytes(o.value)) throw new LogVerifyError('bad value');
  if (typeof o.text !== 'boolean') throw new LogVerifyError('bad text flag');
  if (!isBytes(o.sig)) throw new LogVerifyError('bad signature field');
  let keys: EntryKeys | undefined;
  if (o.keys !== undefined) {
    const k = o.keys as Record<string, unknown>;
    if (typeof k !== 'object' || k === null || !isBytes(k.primary, KEY_BYTES) || !isBytes(k.encrypt, KEY_BYTES) || !(k.recovery === undefined || isBytes(k.recovery, KEY_BYTES))) {
      throw new LogVerifyError('bad key set');
    }
    keys = { primary: k.primary, encrypt: k.encrypt, ...(k.recovery ? { recovery: k.recovery } : {}) };
  }
  const body: EntryBody = { v: 1, seq: o.seq, prev: o.prev as Uint8Array | null, op: o.op as EntryOp, path: o.path, value: o.value, text: o.text, ...(keys ? { keys } : {}) };
  const again = cbor({ ...bodyObject(body), sig: o.sig });
  if (!bytesEqual(again, bytes)) throw new LogVerifyError('not in canonical form or has unknown fields');
  const cid = cidOfCbor(bytes);
  return { ...body, sig: o.sig, bytes, cid, cidText: cidText(cid) };
}

function emptyState(vlad: Uint8Array): LogState {
  const none = new Uint8Array(0);
  return { vlad, entries: [], primary: none, encrypt: none, recovery: none, values: new Map() };
}

/**
 * Checks one entry against the log so far and adds it. The genesis entry is self-signed; every
 * later entry is signed by the primary key in force before it (so a rotation is signed by the
 * key it replaces) and links to the CID of the entry before it.
 */
export function applyEntry(state: LogState, e: LogEntry): void {
  applyChecked(state, e, true);
}

/**
 * `checkSignature` is false only for an entry this process has just sealed with a key whose public
 * half it compared with the key in force: checking that signature again would only repeat the
 * arithmetic that made it (and costs more than making it). Every other rule is checked all the same.
 */
function applyChecked(state: LogState, e: LogEntry, checkSignature: boolean): void {
  const n = state.entries.length;
  const where = `entry ${n}`;
  if (e.seq !== n) throw new LogVerifyError(`${where}: sequence number ${e.seq} out of order`);
  if (n === 0) {
    if (e.op !== 'genesis' || e.prev !== null) throw new LogVerifyError(`${where}: the log does not start with a genesis entry`);
    if (!e.keys?.recovery) throw new LogVerifyError(`${where}: genesis entry lacks its keys`);
  } else {
    const prev = state.entries[n - 1]!;
    if (e.op === 'genesis') throw new LogVerifyError(`${where}: a second genesis entry`);
    if (e.prev === null || !bytesEqual(e.prev, prev.cid)) throw new LogVerifyError(`${where}: does not link to entry ${n - 1}`);
  }
  const signer = n === 0 ? e.keys!.primary : state.primary;
  if (checkSignature && !ed25519Verify(signer, signingBytes(e), e.sig)) throw new LogVerifyError(`${where}: signature does not verify`);
  switch (e.op) {
    case 'genesis':
    case 'rotate':
      if (!e.keys || e.path !== PUBKEY_PATH || !bytesEqual(e.value, e.keys.primary) || (e.op === 'rotate' && e.keys.recovery)) {
        throw new LogVerifyError(`${where}: malformed key entry`);
      }
      state.primary = e.keys.primary;
      state.encrypt = e.keys.encrypt;
      if (e.keys.recovery) state.recovery = e.keys.recovery;
      state.values.set(PUBKEY_PATH, { value: e.value, seq: e.seq, text: false });
      break;
    case 'set':
      if (e.keys || e.path === '' || e.path === PUBKEY_PATH) throw new LogVerifyError(`${where}: malformed set entry`);
      state.values.set(e.path, { value: e.value, seq: e.seq, text: e.text });
      break;
    case 'delete':
      if (e.keys || e.path === '' || e.path === PUBKEY_PATH || e.value.length > 0 || e.text) throw new LogVerifyError(`${where}: malformed delete entry`);
      state.values.delete(e.path);
      break;
  }
  state.entries.push(e);
}

/** Verifies a whole log from its VLAD and stored entries, from genesis on. */
export function verifyLogBytes(vlad: Uint8Array, entryBytes: readonly Uint8Array[]): LogState {
  const state = emptyState(vlad);
  if (entryBytes.length === 0) throw new LogVerifyError('the log has no entries');
  entryBytes.forEach((bytes, i) => {
    let e: LogEntry;
    try {
      e = decodeEntry(bytes);
    } catch (err) {
      throw new LogVerifyError(`entry ${i}: ${(err as Error).message}`);
    }
    applyEntry(state, e);
  });
  let parts;
  try {
    parts = decodeVlad(vlad);
  } catch (err) {
    throw new LogVerifyError(`VLAD: ${(err as Error).message}`);
  }
  const genesis = state.entries[0]!;
  if (parts.signatureCodec !== CODE_ED25519_MSIG) throw new LogVerifyError('VLAD: unsupported signature codec');
  if (!bytesEqual(parts.cid, genesis.cid)) throw new LogVerifyError('VLAD: does not name the genesis entry');
  if (!ed25519Verify(genesis.keys!.primary, concatBytes(VLAD_DOMAIN, parts.cid), parts.signature)) throw new LogVerifyError('VLAD: signature does not verify');
  return state;
}

// ---- folder storage ----

export function entryFileName(seq: number): string {
  return `${String(seq).padStart(10, '0')}.cbor`;
}

function writeDurable(path: string, bytes: Uint8Array, sync = true): void {
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, bytes);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** As writeDurable, giving the file's own stat (its inode stays the same under every later name). */
function writeSynced(path: string, bytes: Uint8Array): BigIntStats {
  const fd = openSync(path, 'wx');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
    return fstatSync(fd, { bigint: true });
  } finally {
    closeSync(fd);
  }
}

function fsyncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Temporary names differ between processes by a random tag and within one by a count; a clash
// with a leftover file fails the exclusive open and writes nothing.
const TMP_TAG = randomBytes(6).toString('hex');
let tmpCount = 0;

/**
 * Writes a file that must not exist yet; a concurrent writer of the same name loses cleanly. The
 * folder is synced too, so the new name outlives a power cut and not only a killed process.
 */
function writeNew(path: string, bytes: Uint8Array): BigIntStats {
  const tmp = `${path}.tmp-${TMP_TAG}-${(tmpCount++).toString(36)}`;
  const written = writeSynced(tmp, bytes);
  try {
    linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`the log changed while writing ${path}; nothing was written`);
    throw e;
  } finally {
    unlinkSync(tmp);
  }
  fsyncFolder(dirname(path));
  return written;
}

/** What must be unchanged for a cached log to stand (see stampOf), part by part. */
interface Stamp {
  count: number;
  folder: string;
  vlad: string;
  head: string;
}

interface Cached {
  stamp: Stamp;
  state: LogState;
}
const cache = new Map<string, Cached>();

function listEntryFiles(logDir: string): string[] {
  const names = readdirSync(join(logDir, ENTRIES_DIR)).filter((n) => ENTRY_NAME.test(n)).sort();
  names.forEach((n, i) => {
    if (n !== entryFileName(i)) throw new LogVerifyError(`entry files are not contiguous at ${i}`);
  });
  return names;
}

function statPart(s: BigIntStats | undefined): string {
  return s ? `${s.ino}/${s.size}/${s.mtimeNs}` : '-';
}

function statOf(path: string): string {
  return statPart(statSync(path, { bigint: true, throwIfNoEntry: false }));
}

/**
 * What must be unchanged for a cached log to stand: the entries folder (any file added, removed or
 * renamed changes its time), the VLAD file and the newest entry file.
 */
function stampOf(logDir: string, count: number): Stamp {
  return {
    count,
    folder: statOf(join(logDir, ENTRIES_DIR)),
    vlad: statOf(join(logDir, VLAD_FILE)),
    head: statOf(join(logDir, ENTRIES_DIR, entryFileName(count - 1))),
  };
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.count === b.count && a.folder === b.folder && a.vlad === b.vlad && a.head === b.head;
}

/**
 * A replace stopped by a kill between its two renames leaves no log folder, only the old one moved
 * aside (".old-TAG") and, when the kill came after it, the finished new one (".new-TAG": the old
 * one is moved aside only once the new one is complete). The newer of the two is put back. A stop
 * after both renames leaves only a stale ".old-" folder, which goes.
 */
export function recoverLogFolder(logDir: string): void {
  const parent = dirname(logDir);
  const base = basename(logDir);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  const olds = names.filter((n) => n.startsWith(`${base}.old-`));
  if (olds.length === 0) return;
  if (existsSync(logDir)) {
    for (const old of olds) rmSync(join(parent, old), { recursive: true, force: true });
    return;
  }
  const old = olds.sort()[0]!;
  const built = `${base}.new-${old.slice(base.length + '.old-'.length)}`;
  if (names.includes(built) && existsSync(join(parent, built, VLAD_FILE))) {
    renameSync(join(parent, built), logDir);
    rmSync(join(parent, old), { recursive: true, force: true });
  } else {
    renameSync(join(parent, old), logDir);
  }
  cache.delete(logDir);
}

/** Reads and fully verifies a log folder, bypassing the cache. Null when it holds no log. */
export function readLogFolder(logDir: string): LogState | null {
  if (!existsSync(join(logDir, VLAD_FILE))) recoverLogFolder(logDir);
  if (!existsSync(join(logDir, VLAD_FILE))) return null;
  const vlad = new Uint8Array(readFileSync(join(logDir, VLAD_FILE)));
  const names = existsSync(join(logDir, ENTRIES_DIR)) ? listEntryFiles(logDir) : [];
  return verifyLogBytes(vlad, names.map((n) => new Uint8Array(readFileSync(join(logDir, ENTRIES_DIR, n)))));
}

/** The verified log of a folder (cached); null when the folder holds no log; throws when it is damaged. */
export function loadLog(logDir: string): LogState | null {
  const hit = cache.get(logDir);
  if (hit && sameStamp(hit.stamp, stampOf(logDir, hit.state.entries.length))) return hit.state;
  cache.delete(logDir);
  if (!existsSync(join(logDir, VLAD_FILE))) recoverLogFolder(logDir);
  if (!existsSync(join(logDir, VLAD_FILE))) return null;
  const names = existsSync(join(logDir, ENTRIES_DIR)) ? listEntryFiles(logDir) : [];
  const stamp = stampOf(logDir, names.length);
  const state = readLogFolder(logDir)!;
  if (state.entries.length === names.length) cache.set(logDir, { stamp, state });
  return state;
}

export function requireLog(logDir: string): LogState {
  const state = loadLog(logDir);
  if (!state) throw new Error(`no log in ${logDir}`);
  return state;
}

export interface LogSummary {
  vlad: string;
  head: string;
  entryCount: number;
}

// A log's VLAD bytes are read once and never changed in place, and every later state shares them.
const vladTexts = new WeakMap<Uint8Array, string>();

export function summaryOf(state: LogState): LogSummary {
  let vlad = vladTexts.get(state.vlad);
  if (vlad === undefined) {
    vlad = multibaseBase32(state.vlad);
    vladTexts.set(state.vlad, vlad);
  }
  return { vlad, head: state.entries[state.entries.length - 1]!.cidText, entryCount: state.entries.length };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8Shown(value: Uint8Array): boolean {
  if (value.length === 0) return false;
  let s: string;
  try {
    s = strictUtf8.decode(value);
  } catch {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s);
}

function signerFor(state: LogState, primaryPrivate: Uint8Array) {
  const signer = ed25519Signer(primaryPrivate);
  if (!bytesEqual(signer.publicKey, state.primary)) throw new Error("the private key is not the log's current primary key");
  return signer;
}

function checkUserPath(path: string): void {
  if (path === '') throw new Error('the key path must not be empty');
  if (path === PUBKEY_PATH) throw new Error(`the key path ${PUBKEY_PATH} is kept by key entries`);
}

/**
 * Writes one checked entry as the log's next file and updates the cache. The new stamp is taken
 * from the written file itself and from the folder after the write; the VLAD's part is the one just
 * checked, so a change made to it meanwhile still shows at the next load.
 */
function commitEntry(logDir: string, state: LogState, e: LogEntry, ownSignature: boolean): LogState {
  const next: LogState = { ...state, entries: state.entries.slice(), values: new Map(state.values) };
  applyChecked(next, e, !ownSignature);
  const folder = join(logDir, ENTRIES_DIR);
  const written = writeNew(join(folder, entryFileName(e.seq)), e.bytes);
  const hit = cache.get(logDir);
  const vlad = hit?.state === state ? hit.stamp.vlad : statOf(join(logDir, VLAD_FILE));
  cache.set(logDir, { stamp: { count: next.entries.length, folder: statOf(folder), vlad, head: statPart(written) }, state: next });
  return next;
}

export function appendValue(logDir: string, path: string, value: Uint8Array, primaryPrivate: Uint8Array): LogState {
  checkUserPath(path);
  const state = requireLog(logDir);
  const signer = signerFor(state, primaryPrivate);
  const n = state.entries.length;
  const e = sealEntry({ v: 1, seq: n, prev: state.entries[n - 1]!.cid, op: 'set', path, value, text: utf8Shown(value) }, signer.sign);
  return commitEntry(logDir, state, e, true);
}

export function deleteValue(logDir: string, path: string, primaryPrivate: Uint8Array): LogState {
  checkUserPath(path);
  const state = requireLog(logDir);
  const signer = signerFor(state, primaryPrivate);
  const n = state.entries.length;
  const e = sealEntry({ v: 1, seq: n, prev: state.entries[n - 1]!.cid, op: 'delete', path, value: new Uint8Array(0), text: false }, signer.sign);
  return commitEntry(logDir, state, e, true);
}

export interface CreatedLog {
  state: LogState;
  primaryKey: Uint8Array;
  recoveryKey: Uint8Array;
  encryptKey: Uint8Array;
}

/**
 * Creates a new log with fresh keys. It is built in a sibling folder and renamed into place, so
 * the folder either holds a complete log or none; an existing log is never replaced.
 */
export function createLog(logDir: string): CreatedLog {
  if (existsSync(logDir) && readdirSync(logDir).length > 0) throw new Error(`${logDir} already holds a log; it is never replaced`);
  const primaryKey = newPrivateKey();
  const recoveryKey = newPrivateKey();
  const encryptKey = newPrivateKey();
  const signer = ed25519Signer(primaryKey);
  const genesis = sealEntry(
    {
      v: 1, seq: 0, prev: null, op: 'genesis', path: PUBKEY_PATH, value: signer.publicKey, text: false,
      keys: { primary: signer.publicKey, encrypt: x25519PublicOf(encryptKey), recovery: ed25519Signer(recoveryKey).publicKey },
    },
    signer.sign,
  );
  const vlad = encodeVlad(signer.sign(concatBytes(VLAD_DOMAIN, genesis.cid)), genesis.cid);
  const state = verifyLogBytes(vlad, [genesis.bytes]);
  writeLogFolder(logDir, state, false);
  return { state, primaryKey, recoveryKey, encryptKey };
}

/** Writes a verified log as a folder; with `replace`, an existing folder is swapped out. */
/** What a log folder is written from: the VLAD and each entry's stored bytes. */
export interface LogFolderContent {
  vlad: Uint8Array;
  entries: readonly { seq: number; bytes: Uint8Array }[];
}

export function writeLogFolder(logDir: string, state: LogFolderContent, replace: boolean, durable = true): void {
  const parent = join(logDir, '..');
  mkdirSync(parent, { recursive: true });
  recoverLogFolder(logDir);
  const tag = randomBytes(6).toString('hex');
  const building = `${logDir}.new-${tag}`;
  mkdirSync(join(building, ENTRIES_DIR), { recursive: true });
  try {
    for (const e of state.entries) writeDurable(join(building, ENTRIES_DIR, entryFileName(e.seq)), e.bytes, durable);
    writeDurable(join(building, VLAD_FILE), state.vlad, durable);
    writeDurable(join(building, VLAD_TEXT_FILE), utf8.encode(multibaseBase32(state.vlad)), durable);
    let old: string | null = null;
    if (existsSync(logDir)) {
      if (replace) {
        old = `${logDir}.old-${tag}`;
        renameSync(logDir, old);
      } else if (readdirSync(logDir).length === 0) {
        rmdirSync(logDir);
      } else {
        throw new Error(`${logDir} already holds a log; it is never replaced`);
      }
    }
    renameSync(building, logDir);
    if (old) rmSync(old, { recursive: true, force: true });
  } catch (e) {
    rmSync(building, { recursive: true, force: true });
    throw e;
  }
  cache.delete(logDir);
}

export interface PreparedKeyRotation {
  commitBytes: Uint8Array;
  commitNumber: number;
  primaryKey: Uint8Array;
  encryptKey: Uint8Array;
}

/** Makes the next keys and their rotation entry, signed by the current key; the log is not touched. */
export function prepareRotation(logDir: string, currentPrimary: Uint8Array): PreparedKeyRotation {
  const state = requireLog(logDir);
  const signer = signerFor(state, currentPrimary);
  const primaryKey = newPrivateKey();
  const encryptKey = newPrivateKey();
  const nextPub = ed25519Signer(primaryKey).publicKey;
  const n = state.entries.length;
  const e = sealEntry(
    { v: 1, seq: n, prev: state.entries[n - 1]!.cid, op: 'rotate', path: PUBKEY_PATH, value: nextPub, text: false, keys: { primary: nextPub, encrypt: x25519PublicOf(encryptKey) } },
    signer.sign,
  );
  return { commitBytes: e.bytes, commitNumber: n, primaryKey, encryptKey };
}

/**
 * Writes a prepared rotation entry. A repeated commit of an entry already in the log succeeds
 * without writing again, so a caller unsure whether its first attempt landed may simply retry.
 */
export function commitRotation(logDir: string, commitBytes: Uint8Array, commitNumber: number): LogState {
  const state = requireLog(logDir);
  const n = state.entries.length;
  const already = state.entries[commitNumber];
  if (already && bytesEqual(already.bytes, commitBytes)) return state;
  if (commitNumber !== n) throw new Error(`the prepared rotation no longer follows the log (prepared for entry ${commitNumber}, the log has ${n} entries)`);
  let e: LogEntry;
  try {
    e = decodeEntry(commitBytes);
  } catch (err) {
    throw new Error(`not a prepared rotation: ${(err as Error).message}`);
  }
  if (e.op !== 'rotate' || e.seq !== commitNumber) throw new Error('not a prepared rotation entry');
  // Handed in by the caller: checked in full, its signature too.
  return commitEntry(logDir, state, e, false);
}

export function signChallengeWith(state: LogState, challenge: string, primaryPrivate: Uint8Array): Uint8Array {
  return signerFor(state, primaryPrivate).sign(challengeSigningBytes(challenge));
}

export function challengeSigningBytes(challenge: string): Uint8Array {
  return concatBytes(CHALLENGE_DOMAIN, utf8.encode(challenge));
}

/** The VLAD bytes of a folder's log, without verifying the entries; null when absent or not a VLAD. */
export function readVladFile(logDir: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(join(logDir, VLAD_FILE)));
  } catch {
    return null;
  }
  try {
    decodeVlad(bytes);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
  return bytes;
}

export { logIdOfVlad, toHex };
