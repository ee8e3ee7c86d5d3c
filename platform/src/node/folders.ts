// Where the platform folders are on this machine. Linux follows the XDG base directories;
// HOLMVIK_DATA_DIR (or an explicit data folder) puts all three under one folder, for tests.
import { mkdir, lstat, readFile } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join, isAbsolute } from 'node:path';
import type { PlatformFolders } from '../files.ts';

export function foldersUnder(dataDir: string): PlatformFolders {
  return {
    applicationSupport: join(dataDir, 'application_support'),
    documents: join(dataDir, 'documents'),
    temporary: join(dataDir, 'tmp'),
  };
}

function xdgDocuments(env: NodeJS.ProcessEnv, home: string, userDirs: string | null): string {
  const fromEnv = env.XDG_DOCUMENTS_DIR;
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const line = userDirs?.split('\n').find((l) => l.startsWith('XDG_DOCUMENTS_DIR='));
  if (line) {
    const value = line.slice('XDG_DOCUMENTS_DIR='.length).trim().replace(/^"|"$/g, '').replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the folder is switched off; fall back like the desktop does
    if (isAbsolute(value) && value.replace(/\/+$/, '') !== home) return value;
  }
  return join(home, 'Documents');
}

export async function resolveFolders(opts: { dataDir?: string; env?: NodeJS.ProcessEnv } = {}): Promise<PlatformFolders> {
  const env = opts.env ?? process.env;
  const dataDir = opts.dataDir ?? env.HOLMVIK_DATA_DIR;
  if (dataDir) return foldersUnder(dataDir);
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let userDirs: string | null = null;
  try {
    userDirs = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {}
  return {
    applicationSupport: join(dataHome, 'holmvik'),
    documents: xdgDocuments(env, home, userDirs),
    temporary: join(tmpdir(), `holmvik-${userInfo().uid}`),
  };
}

/**
 * Creates the private folders (application support, temporary). The temporary folder sits in a
 * shared place, so one that is a link or belongs to another user is refused.
 */
export async function preparePrivateFolders(folders: PlatformFolders): Promise<void> {
  for (const dir of [folders.applicationSupport, folders.temporary]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const st = await lstat(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
      throw new Error(`${dir} is not a folder of this user; refusing to use it`);
    }
  }
}
