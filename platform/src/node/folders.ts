// Where the platform folders are on this machine. Linux follows the XDG base directories;
// HOLMVIK_DATA_DIR (or an explicit data folder) puts all three under one folder, for tests.
import { chmod, lstat, mkdir, open, readdir, readFile, rm } from 'node:fs/promises';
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

/** The data folder cannot be created or written: said in words, not as an errno. */
export class DataFolderNotWritable extends Error {
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`Holmvik can't write to its data folder ${path}`, { cause });
    this.name = 'DataFolderNotWritable';
  }
}

const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'EDQUOT']);

function errnoOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

async function probeWrite(dir: string): Promise<void> {
  const probe = join(dir, `.write-check-${process.pid}`);
  const h = await open(probe, 'wx', 0o600);
  await h.close();
  await rm(probe, { force: true });
}

/**
 * Makes a private tree owner-only: folders 0700, files 0600. Links are left alone (their targets
 * are not ours to change). Returns how many entries had a looser mode.
 */
async function tightenTree(dir: string): Promise<number> {
  let fixed = 0;
  const visit = async (path: string, isDir: boolean): Promise<void> => {
    const st = await lstat(path);
    if ((st.mode & 0o077) !== 0) {
      await chmod(path, isDir ? 0o700 : 0o600);
      fixed++;
    }
    if (!isDir) return;
    for (const entry of await readdir(path, { withFileTypes: true })) {
      if (entry.isDirectory()) await visit(join(path, entry.name), true);
      else if (entry.isFile()) await visit(join(path, entry.name), false);
    }
  };
  await visit(dir, true);
  return fixed;
}

/**
 * Creates the private folders (application support, temporary), owner-only: a tree found with a
 * looser mode is tightened, with a log line. The temporary folder sits in a shared place, so one
 * that is a link or belongs to another user is refused. A folder that cannot be made or written
 * raises DataFolderNotWritable.
 */
export async function preparePrivateFolders(folders: PlatformFolders, opts: { log?: (line: string) => void } = {}): Promise<void> {
  for (const dir of [folders.applicationSupport, folders.temporary]) {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      if (NOT_WRITABLE.has(errnoOf(e) ?? '')) throw new DataFolderNotWritable(dir, e);
      throw e;
    }
    const st = await lstat(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
      throw new Error(`${dir} is not a folder of this user; refusing to use it`);
    }
    try {
      await probeWrite(dir);
    } catch (e) {
      throw new DataFolderNotWritable(dir, e);
    }
    const fixed = await tightenTree(dir);
    if (fixed > 0) opts.log?.(`host: ${dir} was open to other users; made ${fixed} of its folders and files private to you`);
  }
}
