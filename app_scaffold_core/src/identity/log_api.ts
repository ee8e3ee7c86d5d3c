// The provenance-log surface other core modules use (publishing and resolving logs, peer keys).
//
//   exportLog(identityDir)          -> Promise<Uint8Array>  the identity log (identityDir/log) as one
//                                      self-contained byte string: canonical CBOR
//                                      { t: "holmvik/plog-export", v: 1, vlad: bytes, entries: [bytes...] }
//   verifyExportedLog(bytes)        -> VerifiedLog          every signature and chain link from genesis,
//                                      the VLAD's binding to the genesis entry; throws LogVerifyError
//   verifyLogDir(identityDir)       -> VerifiedLog          the same checks on identityDir/log (never cached)
//   verifyLogFolder(logDir)         -> VerifiedLog          the same on a log folder itself
//   writeResolvedLog(dir, bytes[, durable]) -> VerifiedLog         verifies an exported log, then stores it as a
//                                      log folder at `dir` (replacing what was there, atomically)
//   readResolvedLog(dir)            -> VerifiedLog | null   a folder written by writeResolvedLog; null when absent;
//                                      throws LogVerifyError when damaged
//   logIdOf(vladBytes)              -> "1620" + 64 hex digits (SHA3-256 multihash of the VLAD bytes)
//   vladHexOf(vladBytes)            -> lower-case hex;  vladTextOf(vladBytes) -> multibase base32 "b..."
//   publicKeysOf(primaryPrivate)    -> { primaryPublicKey }  Ed25519, 32 bytes
//   encryptPublicOf(encryptPrivate) -> X25519 public key, 32 bytes
//   signWithPrimary / verifyPrimarySignature: plain Ed25519 over the given bytes (callers choose
//                                      their own domain prefix); challengeSigningBytes(challenge) gives
//                                      exactly what signChallenge signs.
//
// Private key byte forms (what generateIdentity / prepareKeyRotation return and every call takes):
//   primary and recovery private key = the 32-byte Ed25519 seed (RFC 8032);
//   encryption private key           = the 32-byte X25519 scalar (RFC 7748), as generated (unclamped).
// Public keys are the raw 32-byte Ed25519 / X25519 values.
import { encode, decode, rfc8949EncodeOptions } from 'cborg';
import { join } from 'node:path';
import { ed25519Signer, ed25519Verify, x25519PublicOf } from './keys.ts';
import { logIdOfVlad, multibaseBase32, toHex } from './multiformats.ts';
import {
  readLogFolder, requireLog, verifyLogBytes, writeLogFolder, challengeSigningBytes, LogVerifyError, type LogState,
} from './plog.ts';

export { LogVerifyError, challengeSigningBytes };

export const IDENTITY_LOG_DIR = 'log';
export const SIGNING_LOG_DIR = join('pdf-signing', 'sdk');

export interface VerifiedLogEntry {
  seq: number;
  cid: string;
  keyPath: string;
  value: Uint8Array;
  valueIsText: boolean;
}

export interface VerifiedLog {
  vladBytes: Uint8Array;
  /** multibase base32 "b..." text of the VLAD bytes (the `PlogInfo.vlad` form) */
  vladText: string;
  vladHex: string;
  logId: string;
  entries: VerifiedLogEntry[];
  /** CID text of the last entry */
  head: string;
  primaryPublicKey: Uint8Array;
  encryptPublicKey: Uint8Array;
  /** key path -> value now in force */
  currentValues: Map<string, Uint8Array>;
}

const EXPORT_TAG = 'holmvik/plog-export';

export function logIdOf(vladBytes: Uint8Array): string {
  return logIdOfVlad(vladBytes);
}

export function vladHexOf(vladBytes: Uint8Array): string {
  return toHex(vladBytes);
}

export function vladTextOf(vladBytes: Uint8Array): string {
  return multibaseBase32(vladBytes);
}

export function publicKeysOf(primaryPrivate: Uint8Array): { primaryPublicKey: Uint8Array } {
  return { primaryPublicKey: ed25519Signer(primaryPrivate).publicKey };
}

export function encryptPublicOf(encryptPrivate: Uint8Array): Uint8Array {
  return x25519PublicOf(encryptPrivate);
}

export function signWithPrimary(primaryPrivate: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519Signer(primaryPrivate).sign(message);
}

export function verifyPrimarySignature(primaryPublic: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  return ed25519Verify(primaryPublic, message, signature);
}

export function verifiedView(state: LogState): VerifiedLog {
  return {
    vladBytes: state.vlad,
    vladText: multibaseBase32(state.vlad),
    vladHex: toHex(state.vlad),
    logId: logIdOfVlad(state.vlad),
    entries: state.entries.map((e) => ({ seq: e.seq, cid: e.cidText, keyPath: e.path, value: e.value, valueIsText: e.text })),
    head: state.entries[state.entries.length - 1]!.cidText,
    primaryPublicKey: state.primary,
    encryptPublicKey: state.encrypt,
    currentValues: new Map([...state.values].map(([k, v]) => [k, v.value])),
  };
}

function encodeExport(state: LogState): Uint8Array {
  return encode({ t: EXPORT_TAG, v: 1, vlad: state.vlad, entries: state.entries.map((e) => e.bytes) }, rfc8949EncodeOptions);
}

function decodeExport(bytes: Uint8Array): LogState {
  let raw: any;
  try {
    raw = decode(bytes, { rejectDuplicateMapKeys: true, strict: true });
  } catch (e) {
    throw new LogVerifyError(`exported log is not valid CBOR (${(e as Error).message})`);
  }
  if (typeof raw !== 'object' || raw === null || raw.t !== EXPORT_TAG || raw.v !== 1) throw new LogVerifyError('not an exported log');
  if (!(raw.vlad instanceof Uint8Array) || !Array.isArray(raw.entries) || !raw.entries.every((e: unknown) => e instanceof Uint8Array)) {
    throw new LogVerifyError('exported log is malformed');
  }
  return verifyLogBytes(raw.vlad, raw.entries);
}

export async function exportLog(identityDir: string): Promise<Uint8Array> {
  return encodeExport(requireLog(join(identityDir, IDENTITY_LOG_DIR)));
}

export function verifyExportedLog(bytes: Uint8Array): VerifiedLog {
  return verifiedView(decodeExport(bytes));
}

export function verifyLogFolder(logDir: string): VerifiedLog {
  let state: LogState | null;
  try {
    state = readLogFolder(logDir);
  } catch (e) {
    if (e instanceof LogVerifyError) throw e;
    throw new LogVerifyError(`the log cannot be read: ${(e as Error).message}`);
  }
  if (!state) throw new LogVerifyError(`no log in ${logDir}`);
  return verifiedView(state);
}

export function verifyLogDir(identityDir: string): VerifiedLog {
  return verifyLogFolder(join(identityDir, IDENTITY_LOG_DIR));
}

/**
 * `durable` false: the files are not synced one by one (a copy that can be rebuilt from bytes kept
 * durably elsewhere); the folder still appears whole or not at all.
 */
export function writeResolvedLog(dir: string, bytes: Uint8Array, durable = true): VerifiedLog {
  const state = decodeExport(bytes);
  writeLogFolder(dir, state, true, durable);
  return verifiedView(state);
}

/**
 * As writeResolvedLog for bytes the caller has just verified with verifyExportedLog: the entries
 * are written as they are, without a second verification.
 */
export function writeVerifiedExport(dir: string, bytes: Uint8Array, durable = true): void {
  const raw = decode(bytes, { rejectDuplicateMapKeys: true, strict: true }) as { vlad: Uint8Array; entries: Uint8Array[] };
  const entries = raw.entries.map((b, seq) => ({ seq, bytes: b }));
  writeLogFolder(dir, { vlad: raw.vlad, entries }, true, durable);
}

export function readResolvedLog(dir: string): VerifiedLog | null {
  const state = readLogFolder(dir);
  return state ? verifiedView(state) : null;
}
