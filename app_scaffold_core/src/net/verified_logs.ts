// Exported logs arrive again and again (with every message, in every DHT answer, at every put a
// server checks); the outcome of verifying one exact byte string never changes, so it is kept.
import { createHash } from 'node:crypto';
import { verifyExportedLog, type VerifiedLog } from '../identity/log_api.ts';

const MAX = 512;
const verified = new Map<string, VerifiedLog>();

export function logDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** As verifyExportedLog; a byte string verified before is not checked again. */
export function verifyExportedLogCached(bytes: Uint8Array): VerifiedLog {
  const k = logDigest(bytes);
  const hit = verified.get(k);
  if (hit) {
    verified.delete(k);
    verified.set(k, hit);
    return hit;
  }
  const log = verifyExportedLog(bytes);
  if (verified.size >= MAX) verified.delete(verified.keys().next().value!);
  verified.set(k, log);
  return log;
}

/** How a log found elsewhere stands to the one known for the same identity. */
export type LogRelation = 'same' | 'extends' | 'prefix' | 'fork';

/** Only the chain of CIDs matters; servers keep no more than that of the logs they hold. */
export interface LogChain {
  entries: readonly { cid: string }[];
  head: string;
}

export function relationOf(known: LogChain, found: LogChain): LogRelation {
  const n = known.entries.length;
  const m = found.entries.length;
  if (m >= n) {
    if (found.entries[n - 1]!.cid !== known.head) return 'fork';
    return m === n ? 'same' : 'extends';
  }
  return known.entries[m - 1]!.cid === found.head ? 'prefix' : 'fork';
}

/** Forgets every verified log: for measuring a verification that a real resolver has to do. */
export function forgetVerifiedLogs(): void {
  verified.clear();
}
