// The preferences store as one JSON file, "preferences.json" in the application-support folder.
// Every instance of one user shares that file, each under its own key prefix, and several hosts
// may write at the same moment. So each write takes an exclusive lock on "preferences.json.lock"
// (an OS lock on an open file, shared between processes and freed when a holder dies), reads what
// is on disk, sets only the keys this process changed, and replaces the file through a temporary
// file of its own. Reads are served from memory; every write also brings in what other processes
// wrote since.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { KeyedChains } from '../chain.ts';
import type { PlatformFiles } from '../files.ts';
import type { PrefValue } from '../prefs.ts';
import { PrefixedPreferences, validPrefs } from '../prefs_values.ts';
import { replaceDurably } from './durable_write.ts';

export const PREFERENCES_FILE = 'preferences.json';
export const PREFERENCES_LOCK_FILE = `${PREFERENCES_FILE}.lock`;

// The package ships no type declarations; this is the one call used from it.
const fsx = createRequire(import.meta.url)('fs-native-extensions') as {
  /** An exclusive open-file-description lock; false when another holder has it. */
  tryLock(fd: number): boolean;
};

/** How long a write waits for another process to finish its own before it gives up. */
const LOCK_WAIT_MS = 10_000;

// Stores of one file in this process take turns before they ask the OS, so they never poll
// against each other.
const inProcess = new KeyedChains();

class UnreadablePreferences extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The file's values; none when it is missing. */
async function readDoc(path: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  try {
    return validPrefs(JSON.parse(text));
  } catch (e) {
    throw new UnreadablePreferences(`${path} is not a readable JSON document: ${(e as Error).message}`);
  }
}

/** Writes a temporary file no other write uses, flushes it and renames it over `path`. */
async function replaceFile(path: string, text: string): Promise<void> {
  await replaceDurably(path, `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`, text, true);
}

export class NodePreferences extends PrefixedPreferences {
  // full key -> new value, or null for a removal, not yet written
  private changes = new Map<string, PrefValue | null>();
  private queued: Promise<void> | null = null;
  private readonly lockPath: string;

  private constructor(readonly path: string) {
    super();
    this.lockPath = join(dirname(path), PREFERENCES_LOCK_FILE);
  }

  static async open(files: PlatformFiles): Promise<NodePreferences> {
    const { applicationSupport } = await files.folders();
    await mkdir(applicationSupport, { recursive: true });
    const prefs = new NodePreferences(join(applicationSupport, PREFERENCES_FILE));
    await prefs.reload();
    return prefs;
  }

  async reload(): Promise<void> {
    let doc: Map<string, PrefValue>;
    try {
      // a file is only ever replaced whole, so it can be read without the lock
      doc = await readDoc(this.path);
    } catch (e) {
      if (!(e instanceof UnreadablePreferences)) throw e;
      doc = await this.locked(() => this.readOrSetAside());
    }
    this.values = this.withPending(doc);
  }

  // Full-key access, for the bridge: the page keeps its own prefix.
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  protected writeFull(fullKey: string, value: PrefValue | null): Promise<void> {
    this.changes.set(fullKey, value);
    return this.flush();
  }

  /** One write carries every change made before it starts. */
  private flush(): Promise<void> {
    if (this.queued) return this.queued;
    const write = this.locked(async () => {
      this.queued = null;
      const taken = this.changes;
      this.changes = new Map();
      try {
        const merged = await this.readOrSetAside();
        for (const [k, v] of taken) {
          if (v === null) merged.delete(k);
          else merged.set(k, v);
        }
        const sorted = [...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
        await replaceFile(this.path, JSON.stringify(Object.fromEntries(sorted), null, 2));
        // what other processes wrote becomes visible too
        this.values = this.withPending(merged);
      } catch (e) {
        // not written: keep the changes for the next write, unless they were changed again since
        for (const [k, v] of taken) if (!this.changes.has(k)) this.changes.set(k, v);
        throw e;
      }
    });
    this.queued = write;
    write.catch(() => {
      if (this.queued === write) this.queued = null;
    });
    return write;
  }

  private withPending(doc: Map<string, PrefValue>): Map<string, PrefValue> {
    const values = new Map(doc);
    for (const [k, v] of this.changes) {
      if (v === null) values.delete(k);
      else values.set(k, v);
    }
    return values;
  }

  /** Under the lock: the file's values; an unreadable file is kept aside and reads as empty. */
  private async readOrSetAside(): Promise<Map<string, PrefValue>> {
    try {
      return await readDoc(this.path);
    } catch (e) {
      if (!(e instanceof UnreadablePreferences)) throw e;
      // keep the unreadable file for inspection rather than overwriting it with an empty store
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      console.error(`preferences: ${e.message}; moved it to ${aside} and started empty`);
      return new Map();
    }
  }

  /** Runs `op` while this process holds the file lock. */
  private locked<T>(op: () => Promise<T>): Promise<T> {
    return inProcess.run(this.path, async () => {
      const h = await open(this.lockPath, constants.O_RDWR | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0), 0o600);
      try {
        const deadline = Date.now() + LOCK_WAIT_MS;
        for (let wait = 1; !fsx.tryLock(h.fd); wait = Math.min(wait * 2, 20)) {
          if (Date.now() >= deadline) throw new Error(`preferences: ${this.lockPath} stayed locked by another process for ${LOCK_WAIT_MS / 1000} s`);
          await sleep(wait);
        }
        return await op();
      } finally {
        // closing the file ends the lock
        await h.close();
      }
    });
  }
}
