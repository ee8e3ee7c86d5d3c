// Real Node preferences and files in a fresh temporary data folder, for the service tests.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';

export interface NodePlatformFixture {
  dataDir: string;
  support: string;
  files: NodeFiles;
  prefs: NodePreferences;
  /** A second preferences store over the same file, as the next start of the app sees it. */
  reopenPrefs(): Promise<NodePreferences>;
  dispose(): Promise<void>;
}

export async function nodePlatform(): Promise<NodePlatformFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'holmvik-svc-'));
  const folders = foldersUnder(dataDir);
  await mkdir(folders.applicationSupport, { recursive: true });
  const files = new NodeFiles(folders);
  const prefs = await NodePreferences.open(files);
  Platform.install({ files, prefs });
  return {
    dataDir,
    support: folders.applicationSupport,
    files,
    prefs,
    reopenPrefs: () => NodePreferences.open(files),
    // a write the test did not wait for may still be landing
    dispose: () => rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}
