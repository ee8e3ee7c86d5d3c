// The client node in this test process: resolving when the peers it had are gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { createLog } from '../../src/identity/plog.ts';
import { verifyLogDir } from '../../src/identity/log_api.ts';
import { netClient } from '../../src/net/client.ts';
import { startBootstrapNode } from '../../../testing/src/bootstrap_node.ts';

const root = mkdtempSync(join(tmpdir(), 'markers-'));
// The client is shut down before the folder goes, since it was connected with a data folder under
// root.
afterAll(async () => {
  await netClient.shutdown();
  rmSync(root, { recursive: true, force: true });
});

test('when every peer is gone, resolve fails with NotFound and an empty closest_peers list', async () => {
  const dir = join(root, 'a');
  createLog(join(dir, 'log'));
  const boot = await startBootstrapNode();
  // The node is stopped whether or not the connect worked, so a failed connect leaves no listener
  // behind. After a good connect, the client has just lost its only peer.
  try {
    await netClient.connect(dir, boot.multiaddr);
  } finally {
    await boot.stop();
  }
  // The catch turns the rejection into a value. Had resolve succeeded, err would be its result and
  // the instance check would fail.
  const err = await netClient.resolve(dir, verifyLogDir(dir).vladHex).catch((e: Error) => e);
  expect(err).toBeInstanceOf(Error);
  expect((err as Error).message).toContain('NotFound');
  expect((err as Error).message).toContain('closest_peers: []');
});
