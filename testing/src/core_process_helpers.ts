// Set-up steps a test runs inside a core process (not core calls): making identities, rotating
// keys, and tampering with what a node holds.
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createLog, prepareRotation, commitRotation } from '../../app_scaffold_core/src/identity/plog.ts';
import { IDENTITY_LOG_DIR, verifyLogDir } from '../../app_scaffold_core/src/identity/log_api.ts';
import { netClient } from '../../app_scaffold_core/src/net/client.ts';
import { peerNode } from '../../app_scaffold_core/src/net/peer_node_core.ts';

export { NetEventT, PeerNodeEventT } from '../../app_scaffold_core/src/net/types.ts';

/**
 * The keys are those createLog returned; vladHex and logId come from verifying the log afterwards.
 */
export interface MadeIdentity {
  dataDir: string;
  vladHex: string;
  logId: string;
  primaryKey: Uint8Array;
  encryptKey: Uint8Array;
}

/**
 * Every call makes a new folder, even under the same parent, which must already exist. The folder
 * stays on disk until the caller removes it.
 */
export function makeIdentity(parent?: string): MadeIdentity {
  const dataDir = mkdtempSync(join(parent ?? tmpdir(), 'hv-id-'));
  const made = createLog(join(dataDir, IDENTITY_LOG_DIR));
  const log = verifyLogDir(dataDir);
  return { dataDir, vladHex: log.vladHex, logId: log.logId, primaryKey: made.primaryKey, encryptKey: made.encryptKey };
}

/**
 * Takes the log's current primary key and gives back the new pair, only once the commit has gone
 * through. The caller must keep them, since the result is not stored here.
 */
export function rotateKeys(dataDir: string, primaryKey: Uint8Array): { primaryKey: Uint8Array; encryptKey: Uint8Array } {
  const logDir = join(dataDir, IDENTITY_LOG_DIR);
  const p = prepareRotation(logDir, primaryKey);
  commitRotation(logDir, p.commitBytes, p.commitNumber);
  return { primaryKey: p.primaryKey, encryptKey: p.encryptKey };
}

/**
 * The network client is shut down only after the peer node has finished stopping.
 */
export async function shutdown(): Promise<void> {
  await peerNode.stop();
  await netClient.shutdown();
}
