// Opens native libraries by platform file name, the way the system's dynamic loader would: first
// libraries registered in this process (tests), then the search path HOLMVIK_CORE_LIBRARY_PATH
// (colon-separated module files or folders), then the built-in core library. A library opened once
// is handed out again on every later open of the same name, as a loader hands out one handle.
import { existsSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LibraryLoadError, type LibraryLoader, type NativeLibrary } from '../native_runtime.ts';

export const CORE_LIBRARY_FILE = 'libapp_scaffold_core.so';
export const LIBRARY_PATH_ENV = 'HOLMVIK_CORE_LIBRARY_PATH';

/**
 * What a module on the search path exports: `openLibrary(fileName)` for any names it serves
 * (undefined for the others), or `openCoreLibrary()` for the core library only.
 */
interface LibraryModule {
  openLibrary?: (fileName: string) => NativeLibrary | undefined | Promise<NativeLibrary | undefined>;
  openCoreLibrary?: () => NativeLibrary;
}

const registered = new Map<string, NativeLibrary>();
const opened = new Map<string, Promise<NativeLibrary>>();

/**
 * Registers a library object under a file name, ahead of everything on the search path (tests use it
 * for a library whose dispatcher they control). Returns the function that removes it again.
 */
export function registerNativeLibrary(fileName: string, library: NativeLibrary): () => void {
  registered.set(fileName, library);
  return () => {
    if (registered.get(fileName) === library) registered.delete(fileName);
  };
}

/** Forgets libraries opened so far, so the next open starts a fresh one (tests). */
export function forgetOpenedLibraries(): void {
  opened.clear();
}

/** Stem of a platform file name: "app_scaffold_core" for "libapp_scaffold_core.so". */
function stemOf(fileName: string): string {
  return fileName.replace(/^lib/, '').replace(/\.(so|dylib|dll)$/, '');
}

function moduleCandidates(entry: string, fileName: string): string[] {
  const path = resolve(entry);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  const stem = stemOf(fileName);
  return [`${stem}.ts`, `${stem}.mjs`, `${stem}.js`, 'library.ts', join('src', 'library.ts')]
    .map((n) => join(path, n))
    .filter((p) => existsSync(p));
}

async function fromModule(path: string, fileName: string): Promise<NativeLibrary | undefined> {
  let mod: LibraryModule;
  try {
    mod = (await import(pathToFileURL(path).href)) as LibraryModule;
  } catch (e) {
    throw new LibraryLoadError(`cannot open native library "${fileName}" from ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (typeof mod.openLibrary === 'function') {
    const lib = await mod.openLibrary(fileName);
    if (lib) return lib;
  }
  if (typeof mod.openCoreLibrary === 'function' && fileName === CORE_LIBRARY_FILE) return mod.openCoreLibrary();
  return undefined;
}

function searchPath(): string[] {
  return (process.env[LIBRARY_PATH_ENV] ?? '').split(':').filter((e) => e.trim() !== '');
}

async function open(fileName: string): Promise<NativeLibrary> {
  const tried: string[] = [];
  for (const entry of searchPath()) {
    for (const path of moduleCandidates(entry, fileName)) {
      tried.push(path);
      const lib = await fromModule(path, fileName);
      if (lib) return lib;
    }
  }
  if (fileName === CORE_LIBRARY_FILE) {
    const { openCoreLibrary } = await import('../../../app_scaffold_core/src/library.ts');
    const lib: NativeLibrary = openCoreLibrary();
    return lib;
  }
  const where = tried.length ? ` (searched ${tried.map((p) => basename(p)).join(', ')})` : '';
  throw new LibraryLoadError(`cannot open native library "${fileName}": not found in the library search path${where}`);
}

export const loadNativeLibrary: LibraryLoader = (fileName) => {
  const test = registered.get(fileName);
  if (test) return Promise.resolve(test);
  let p = opened.get(fileName);
  if (!p) {
    p = open(fileName);
    opened.set(fileName, p);
    // A failed open may succeed later (the path can change); don't keep the failure.
    p.catch(() => {
      if (opened.get(fileName) === p) opened.delete(fileName);
    });
  }
  return p;
};
