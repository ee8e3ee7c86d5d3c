// The host's side of the instance lock: an exclusive, non-waiting lock on `<data root>/instance.lock`,
// taken on a file descriptor that stays open for the life of this process. The lock belongs to the
// open file, so a second host process on the same data root is refused at once, and a holder that
// dies (even by SIGKILL) frees it. A page that reloads asks again and is told the lock is already
// held by this process.
import { closeSync, constants, openSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { PlatformException, type ChannelHandler } from '../../../platform/src/channel.ts';
import type { PlatformFolders } from '../../../platform/src/files.ts';

// The package ships no type declarations; this is the one call used from it.
const fsx = createRequire(import.meta.url)('fs-native-extensions') as {
  /** An exclusive open-file-description lock; false when another holder has it. */
  tryLock(fd: number): boolean;
};

export const INSTANCE_LOCK_CHANNEL = 'holmvik/instance_lock';
export const INSTANCE_LOCK_FILE = 'instance.lock';

export type AcquireResult = { status: 'acquired' | 'held' };

/** Registers channel handlers by name; the host's registry and LocalChannelTransport both fit. */
export interface ChannelRegistry {
  setHandler(channel: string, handler: ChannelHandler | null): void;
}

/** What this handler needs from the host: the folders a data root may lie in. */
export interface InstanceLockContext {
  folders?: PlatformFolders | (() => PlatformFolders | Promise<PlatformFolders>);
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The locks this process holds: resolved data root to the open, locked descriptor. */
export class InstanceLocks {
  private readonly held = new Map<string, number>();

  /** Takes the lock without waiting; PlatformException "locked" when another holder has it. */
  acquire(dataRoot: string): AcquireResult {
    const root = resolve(dataRoot);
    if (this.held.has(root)) return { status: 'held' };
    const path = join(root, INSTANCE_LOCK_FILE);
    let fd: number;
    try {
      // Opened for writing: created, or emptied when it exists. It carries no content. A link in
      // its place is not followed.
      fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
    } catch (e) {
      throw new PlatformException('open_failed', `cannot open ${path}: ${(e as Error).message}`);
    }
    let granted = false;
    let failure = '';
    try {
      granted = fsx.tryLock(fd);
    } catch (e) {
      failure = (e as Error).message;
    }
    if (!granted) {
      closeSync(fd);
      throw new PlatformException('locked', failure ? `${path} could not be locked: ${failure}` : `${path} is locked by another process`);
    }
    // Never closed: the lock ends with the process.
    this.held.set(root, fd);
    return { status: 'acquired' };
  }

  isHeld(dataRoot: string): boolean {
    return this.held.has(resolve(dataRoot));
  }
}

/**
 * Whether another process holds the lock of this data root now. The lock is not kept: the page
 * takes it as it starts. A root without a lock file has never been started.
 */
export function heldElsewhere(dataRoot: string, locks: InstanceLocks = processInstanceLocks): boolean {
  const root = resolve(dataRoot);
  if (locks.isHeld(root)) return false;
  let fd: number;
  try {
    fd = openSync(join(root, INSTANCE_LOCK_FILE), constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return false;
  }
  try {
    return !fsx.tryLock(fd);
  } catch {
    return false;
  } finally {
    // closing the only descriptor of this open file ends a lock it took
    closeSync(fd);
  }
}

/** The one set of locks of this process, shared by every registration. */
export const processInstanceLocks = new InstanceLocks();

function argMap(args: unknown): Record<string, unknown> {
  if (args instanceof Map) return Object.fromEntries(args);
  if (typeof args === 'object' && args !== null) return args as Record<string, unknown>;
  throw new PlatformException('bad_args', 'arguments must be a map');
}

async function allowedRoot(ctx: InstanceLockContext | undefined): Promise<string | null> {
  const f = ctx?.folders;
  if (!f) return null;
  const folders = typeof f === 'function' ? await f() : f;
  return realpath(folders.applicationSupport).catch(() => resolve(folders.applicationSupport));
}

export function instanceLockHandler(ctx?: InstanceLockContext, locks: InstanceLocks = processInstanceLocks): ChannelHandler {
  return async (method, args) => {
    if (method !== 'acquire') throw new PlatformException('unknown_method', `${INSTANCE_LOCK_CHANNEL} has no method ${method}`);
    const dataRoot = argMap(args).dataRoot;
    if (typeof dataRoot !== 'string' || dataRoot.length === 0 || !isAbsolute(dataRoot) || dataRoot.includes('\0')) {
      throw new PlatformException('bad_args', '"dataRoot" must be an absolute path');
    }
    // The page names the folder (it has created it); judged where it really is, a data root always
    // lies in the application-support folder.
    let real: string;
    try {
      real = await realpath(dataRoot);
    } catch (e) {
      throw new PlatformException('open_failed', `cannot open the data root ${dataRoot}: ${(e as Error).message}`);
    }
    const support = await allowedRoot(ctx);
    if (support !== null && !inside(real, support)) {
      throw new PlatformException('bad_args', 'the data root must lie in the application-support folder');
    }
    return locks.acquire(real);
  };
}

export function register(registry: ChannelRegistry, ctx?: InstanceLockContext): void {
  registry.setHandler(INSTANCE_LOCK_CHANNEL, instanceLockHandler(ctx));
}
