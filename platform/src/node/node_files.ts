// PlatformFiles over node:fs, confined to the platform folders and picked files.
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { KeyedChains } from '../chain.ts';
import type { FileStat, PlatformFiles, PlatformFolders } from '../files.ts';
import { Confinement } from './confinement.ts';
import { replaceDurably } from './durable_write.ts';

/**
 * Gives a view of the same memory, not a copy. The offset and length matter because a Buffer can
 * be a slice of a larger shared pool, and without them the view would expose unrelated bytes.
 */
function plain(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

export class NodeFiles implements PlatformFiles {
  readonly confinement: Confinement;
  // atomic writes of one path share "<path>.tmp", so they take turns
  private readonly writes = new KeyedChains();

  constructor(private readonly platformFolders: PlatformFolders, confinement?: Confinement) {
    // The default closes no folder inside the three roots; a caller with folders to deny passes
    // its own confinement.
    this.confinement = confinement ?? new Confinement([platformFolders.applicationSupport, platformFolders.documents, platformFolders.temporary]);
  }

  async folders(): Promise<PlatformFolders> {
    return { ...this.platformFolders };
  }

  private check(path: string): Promise<string> {
    return this.confinement.check(path);
  }

  async exists(path: string): Promise<boolean> {
    // True for folders as well as files. A refused path rejects with FileAccessDenied instead of
    // giving false.
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = await this.check(path);
    try {
      const s = await stat(p);
      return { isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, modified: Math.floor(s.mtimeMs) };
    } catch (e) {
      // ENOTDIR arises when a parent in the path is a plain file, as in "notes.txt/x", so nothing
      // can exist there either.
      if (errno(e) === 'ENOENT' || errno(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return plain(await readFile(await this.check(path)));
  }

  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const h = await open(await this.check(path), 'r');
    try {
      const buf = Buffer.alloc(length);
      // Starting at or past the end reads 0 bytes and gives an empty array. With 10 bytes in the
      // file, offset 8 and length 4 give 2.
      const { bytesRead } = await h.read(buf, 0, length, offset);
      return plain(buf.subarray(0, bytesRead));
    } finally {
      await h.close();
    }
  }

  async readText(path: string): Promise<string> {
    return readFile(await this.check(path), 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = await this.check(path);
    await mkdir(dirname(p), { recursive: true, mode: 0o700 });
    // The mode applies only when the file is created; an existing file is overwritten in place and
    // keeps its mode.
    await writeFile(p, data, { mode: 0o600 });
  }

  /**
   * The queue key is the resolved path, so "/a/x/../b" and "/a/b" take turns on the same temporary
   * file.
   */
  writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
    // queue at once, in call order; the check runs in turn
    return this.writes.run(resolve(String(path)), async () => {
      const p = await this.check(path);
      await mkdir(dirname(p), { recursive: true, mode: 0o700 });
      const tmp = `${p}.tmp`;
      // The temporary name is judged separately, because a link already sitting there could lead
      // outside the folders.
      await this.check(tmp);
      await replaceDurably(p, tmp, data, false);
    });
  }

  writeTextAtomic(path: string, text: string): Promise<void> {
    return this.writeBytesAtomic(path, new TextEncoder().encode(text));
  }

  async createExclusive(path: string, data: Uint8Array): Promise<boolean> {
    const p = await this.check(path);
    await mkdir(dirname(p), { recursive: true, mode: 0o700 });
    let h;
    try {
      // The 'wx' flag makes the existence test and the creation one step, so of two simultaneous
      // callers only one gets true.
      h = await open(p, 'wx', 0o600);
    } catch (e) {
      if (errno(e) === 'EEXIST') return false;
      throw e;
    }
    try {
      await h.writeFile(data);
      await h.sync();
    } finally {
      await h.close();
    }
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    // Both ends must pass before any folder is made or anything moves.
    const [a, b] = await Promise.all([this.check(from), this.check(to)]);
    await mkdir(dirname(b), { recursive: true, mode: 0o700 });
    await rename(a, b);
  }

  async remove(path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    const p = await this.check(path);
    try {
      await rm(p, { recursive: opts.recursive ?? false, force: true });
    } catch (e) {
      // a folder without `recursive`: remove it only when empty
      if (errno(e) === 'ERR_FS_EISDIR' || errno(e) === 'EISDIR') {
        // On a folder that still has entries this fails and the error reaches the caller, so its
        // contents stay.
        await rmdir(p);
        return;
      }
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(await this.check(path), { recursive: true, mode: 0o700 });
  }

  async list(path: string): Promise<string[]> {
    const p = await this.check(path);
    try {
      // Sorted because readdir promises no order; comparison is by code unit, so "B" comes before
      // "a".
      return (await readdir(p)).sort();
    } catch (e) {
      if (errno(e) === 'ENOENT') return [];
      throw e;
    }
  }
}
