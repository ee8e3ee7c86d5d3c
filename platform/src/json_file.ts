// JSON documents kept in files: written whole to "<name>.tmp", flushed and renamed over the target,
// one write at a time per file so a later write never lands before an earlier one.
import { KeyedChains } from './chain.ts';
import type { PlatformFiles } from './files.ts';

const chains = new KeyedChains();

export class JsonFileError extends Error {
  constructor(readonly path: string, cause: unknown) {
    super(`${path} is not a readable JSON document: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'JsonFileError';
  }
}

/** The parsed document, or null when the file does not exist. Unparsable content is an error. */
export async function readJsonFile(files: PlatformFiles, path: string): Promise<unknown> {
  return chains.run(path, () => readNow(files, path));
}

/** `indent` 0 writes the document on one line. */
export function writeJsonFile(files: PlatformFiles, path: string, value: unknown, opts: { indent?: number } = {}): Promise<void> {
  const text = JSON.stringify(value, null, opts.indent ?? 2);
  return chains.run(path, () => files.writeTextAtomic(path, text));
}

/**
 * Read-modify-write under the file's chain: `change` gets the current document (null when missing)
 * and returns the new one.
 */
export function updateJsonFile<T>(files: PlatformFiles, path: string, change: (current: unknown) => T | Promise<T>): Promise<T> {
  return chains.run(path, async () => {
    const next = await change(await readNow(files, path));
    await files.writeTextAtomic(path, JSON.stringify(next, null, 2));
    return next;
  });
}

async function readNow(files: PlatformFiles, path: string): Promise<unknown> {
  if (!(await files.exists(path))) return null;
  const text = await files.readText(path);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonFileError(path, e);
  }
}
