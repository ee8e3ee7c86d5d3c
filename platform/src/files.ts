// Files under the platform folders. Paths are absolute, '/'-separated strings.

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface PlatformFolders {
  applicationSupport: string;
  documents: string;
  temporary: string;
}

export interface PlatformFiles {
  folders(): Promise<PlatformFolders>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Up to `length` bytes from `offset` (fewer at the end); platforms without it read the whole file. */
  readRange?(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Plain write (creates parent folders). */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Writes "<path>.tmp", flushes it, then renames it over the target. */
  writeBytesAtomic(path: string, data: Uint8Array): Promise<void>;
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Creates the file only when it does not exist; false when it did. */
  createExclusive(path: string, data: Uint8Array): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder tree; no error when it is missing. */
  remove(path: string, opts?: { recursive?: boolean }): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a folder ([] when it is missing). */
  list(path: string): Promise<string[]>;
}

export class FileAccessDenied extends Error {
  constructor(readonly path: string) {
    super(`Access outside the platform folders is refused: ${path}`);
    this.name = 'FileAccessDenied';
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/+/g, '/');
}

export function dirname(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
