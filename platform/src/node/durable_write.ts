// The one durable replace of a file on the Node side: write a temporary file, flush it, rename it
// over the target and flush the folder, so a crash leaves the old content or the new, never half.
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export async function syncFolder(dir: string): Promise<void> {
  // makes the rename itself durable; some file systems refuse fsync on folders, which is harmless
  try {
    const h = await open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {}
}

/**
 * Replaces `path` through `tmp`. With `freshTmp` the temporary file must not exist yet (a name no
 * other write uses); without it a leftover of an earlier cut-off write is overwritten.
 */
export async function replaceDurably(path: string, tmp: string, data: string | Uint8Array, freshTmp: boolean): Promise<void> {
  try {
    const flags = freshTmp ? constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL : 'w';
    const h = await open(tmp, flags, 0o600);
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    await rename(tmp, path);
  } catch (e) {
    // the target keeps its old content; only the half-written copy goes
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncFolder(dirname(path));
}
