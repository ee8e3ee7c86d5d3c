// The platform side of the shared-files channel on desktop. Files named on the command line
// (`npm start -- report.pdf`) wait for the page's "ready"; files dropped on the page's window come
// in through "dropBegin"/"dropFile"/"dropPart"/"dropEnd" and go back to the page as one "open"
// call. Each batch is copied into a new folder below the temporary folder, so the page only ever
// reads copies in folders handed out for that share, never the places the files came from.
import { randomBytes } from 'node:crypto';
import { appendFile, copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { PlatformException, type LocalChannelTransport } from '../../../platform/src/channel.ts';
import { SHARED_COPY_LIMIT, SHARED_DROP_PART_BYTES, SHARED_FILES_CHANNEL, SHARED_FILES_FOLDER, fileArguments } from '../../../platform/src/shared_files.ts';
import type { HostContext } from '../host_context.ts';

export interface FileMap {
  name: string;
  size: number;
  path: string | null;
}

/** Run folders of hosts that ended more than a day ago are removed at the next start. */
const STALE_MS = 24 * 60 * 60 * 1000;
const IDLE_DROP_MS = 120_000;
const MAX_DROP_FILES = 100;

/** A name that stays one file name inside its folder. */
export function safeSharedName(name: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_').trim().slice(0, 200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

const id = () => randomBytes(9).toString('base64url');

function argMap(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)) return args as Record<string, unknown>;
  throw new PlatformException('bad_args', 'arguments must be a map');
}

interface Drop {
  folder: string;
  files: { name: string; size: number; path: string; received: number; failed: boolean }[];
  touched: number;
}

export class SharedFilesHost {
  /** This run's folder; each batch gets one inside it. */
  readonly runFolder: string;
  private waiting: Promise<FileMap[]>;
  private readonly drops = new Map<string, Drop>();

  constructor(
    temporary: string,
    private readonly ctx: Pick<HostContext, 'reverse' | 'log'>,
    named: readonly string[],
    cwd: string,
  ) {
    const base = join(temporary, SHARED_FILES_FOLDER);
    this.runFolder = join(base, id());
    void removeStale(base);
    this.waiting = named.length === 0 ? Promise.resolve([]) : this.copyBatch(named.map((p) => resolve(cwd, p)));
  }

  /** The command line's files, once: a reloaded page does not get them again. */
  async ready(): Promise<FileMap[]> {
    const maps = await this.waiting;
    this.waiting = Promise.resolve([]);
    return maps;
  }

  private async newBatchFolder(): Promise<string> {
    const folder = join(this.runFolder, id());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  async copyBatch(sources: readonly string[]): Promise<FileMap[]> {
    const batch = await this.newBatchFolder();
    const out: FileMap[] = [];
    for (const [i, source] of sources.entries()) {
      const name = basename(source) || source;
      try {
        const st = await stat(source);
        if (!st.isFile()) {
          out.push({ name, size: 0, path: null });
          continue;
        }
        if (st.size > SHARED_COPY_LIMIT) {
          out.push({ name, size: st.size, path: null });
          continue;
        }
        const folder = join(batch, String(i));
        await mkdir(folder, { mode: 0o700 });
        const path = join(folder, safeSharedName(name));
        await copyFile(source, path);
        out.push({ name, size: (await stat(path)).size, path });
      } catch (e) {
        this.ctx.log(`shared files: ${source} could not be read: ${e instanceof Error ? e.message : String(e)}`);
        out.push({ name, size: 0, path: null });
      }
    }
    return out;
  }

  private drop(args: Record<string, unknown>): Drop {
    const d = this.drops.get(String(args.id));
    if (!d) throw new PlatformException('bad_args', 'no such drop (it was finished, or left idle too long)');
    d.touched = Date.now();
    return d;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'ready':
        return this.ready();
      case 'dropBegin': {
        const now = Date.now();
        for (const [key, d] of this.drops) if (now - d.touched > IDLE_DROP_MS) this.drops.delete(key);
        const key = id();
        this.drops.set(key, { folder: await this.newBatchFolder(), files: [], touched: now });
        return key;
      }
      case 'dropFile': {
        const a = argMap(args);
        const d = this.drop(a);
        if (typeof a.name !== 'string' || a.name === '') throw new PlatformException('bad_args', '"name" must be text');
        if (typeof a.size !== 'number' || !Number.isSafeInteger(a.size) || a.size < 0) throw new PlatformException('bad_args', '"size" must be a whole number');
        if (d.files.length >= MAX_DROP_FILES) throw new PlatformException('too_many', `at most ${MAX_DROP_FILES} files in one drop`);
        const folder = join(d.folder, String(d.files.length));
        await mkdir(folder, { mode: 0o700 });
        const path = join(folder, safeSharedName(a.name));
        await writeFile(path, new Uint8Array(), { mode: 0o600 });
        d.files.push({ name: a.name, size: a.size, path, received: 0, failed: false });
        return d.files.length - 1;
      }
      case 'dropPart': {
        const a = argMap(args);
        const d = this.drop(a);
        const f = typeof a.file === 'number' ? d.files[a.file] : undefined;
        if (!f) throw new PlatformException('bad_args', 'no such file in this drop');
        if (!(a.data instanceof Uint8Array) || a.data.length > SHARED_DROP_PART_BYTES) throw new PlatformException('bad_args', '"data" must be bytes of one part');
        if (f.received + a.data.length > Math.min(f.size, SHARED_COPY_LIMIT)) {
          f.failed = true;
          throw new PlatformException('too_large', 'more bytes than the file was said to hold');
        }
        await appendFile(f.path, a.data);
        f.received += a.data.length;
        return null;
      }
      case 'dropEnd': {
        const a = argMap(args);
        const d = this.drop(a);
        this.drops.delete(String(a.id));
        // A file that did not arrive whole is named without a path: the app reports it unreadable.
        const maps: FileMap[] = d.files.map((f) => ({ name: f.name, size: f.size, path: !f.failed && f.received === f.size && f.size <= SHARED_COPY_LIMIT ? f.path : null }));
        for (const f of d.files) if (f.received !== f.size || f.failed) await rm(f.path, { force: true });
        if (maps.length === 0) return 0;
        this.ctx.reverse(SHARED_FILES_CHANNEL, 'open', maps).catch((e: unknown) => this.ctx.log(`shared files: the page did not take a drop: ${e instanceof Error ? e.message : String(e)}`));
        return maps.length;
      }
      default:
        throw new PlatformException('unknown_method', `${SHARED_FILES_CHANNEL} has no method ${method}`);
    }
  }
}

async function removeStale(base: string): Promise<void> {
  try {
    for (const name of await readdir(base)) {
      const path = join(base, name);
      const st = await stat(path).catch(() => null);
      if (st && Date.now() - st.mtimeMs > STALE_MS) await rm(path, { recursive: true, force: true });
    }
  } catch {
    // nothing shared yet
  }
}

export function register(registry: LocalChannelTransport, ctx: HostContext): void {
  // npm runs the host in the package folder; names on its command line are the caller's
  const cwd = process.env.INIT_CWD || process.cwd();
  const host = new SharedFilesHost(ctx.folders.temporary, ctx, fileArguments(ctx.args), cwd);
  registry.setHandler(SHARED_FILES_CHANNEL, (method, args) => host.handle(method, args));
}
