/*
 * Checks where the loader finds a library and in which order: a registered one first, then the
 * entries of the search path, then the built-in core. The tests write small modules into temporary
 * folders and point the environment variable at them. That variable and the opened libraries are
 * shared by the whole process, so both are reset after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryLoadError, type NativeLibrary } from '../../src/native_runtime.ts';
import { CORE_LIBRARY_FILE, LIBRARY_PATH_ENV, forgetOpenedLibraries, loadNativeLibrary, registerNativeLibrary } from '../../src/node/native_loader.ts';

const dirs: string[] = [];
afterEach(() => {
  delete process.env[LIBRARY_PATH_ENV];
  // An opened library is handed out again on the next load, so one test's library would otherwise
  // answer in the next.
  forgetOpenedLibraries();
  // splice(0) empties the list while passing its folders on, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'native-loader-'));
  dirs.push(d);
  return d;
}

// A library module as it would sit on the search path; it serves the names it knows.
const MODULE = (tag: string) => `
export function openLibrary(fileName) {
  if (fileName !== 'libextra.so' && fileName !== 'libapp_scaffold_core.so') return undefined;
  return { description: 'by open(' + fileName + ')', tag: '${tag}', lookup: () => undefined };
}`;

describe('loadNativeLibrary', () => {
  it('opens the built-in core library and hands out the same one again', async () => {
    const a = await loadNativeLibrary(CORE_LIBRARY_FILE);
    expect(a.description).toBe('by open(libapp_scaffold_core.so)');
    expect(a.lookup('contentHash')!()).toBe(-1392880139);
    // toBe compares identity: the second load must return the same object, not an equal one.
    expect(await loadNativeLibrary(CORE_LIBRARY_FILE)).toBe(a);
  });

  it('fails for an unknown file name with a loader error naming it', async () => {
    // The catch turns the rejection into a value, so its class and its message can both be
    // checked. A load that succeeded would fail the class check.
    const err = await loadNativeLibrary('libnothing.so').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibraryLoadError);
    expect((err as Error).message).toContain('"libnothing.so"');
  });

  it('searches the path in order, module files and folders, skipping entries that do not exist', async () => {
    const d = tempDir();
    writeFileSync(join(d, 'first.mjs'), MODULE('file'));
    mkdirSync(join(d, 'folder'));
    writeFileSync(join(d, 'folder', 'extra.mjs'), MODULE('folder'));
    // The folder and first.mjs both serve libextra.so, so the tag 'folder' shows that the earlier
    // entry wins. 'missing' comes first to show that it is passed over.
    process.env[LIBRARY_PATH_ENV] = [join(d, 'missing'), join(d, 'folder'), join(d, 'first.mjs')].join(':');
    const lib = (await loadNativeLibrary('libextra.so')) as NativeLibrary & { tag: string };
    expect([lib.tag, lib.description]).toEqual(['folder', 'by open(libextra.so)']);
    // The core name is served by the path before the built-in library.
    expect(((await loadNativeLibrary(CORE_LIBRARY_FILE)) as NativeLibrary & { tag?: string }).tag).toBe('file');
  });

  it('reports a path entry that cannot be loaded', async () => {
    const d = tempDir();
    // Not valid JavaScript, so importing it fails. Unlike a missing entry, such a file must be
    // reported, with the library's name and the path.
    writeFileSync(join(d, 'broken.mjs'), 'export const = ;');
    process.env[LIBRARY_PATH_ENV] = join(d, 'broken.mjs');
    await expect(loadNativeLibrary('libextra.so')).rejects.toThrow(/cannot open native library "libextra.so" from .*broken\.mjs/);
  });

  it('gives a registered library first, until it is unregistered', async () => {
    // Has the same description as the built-in library, so only identity tells the two apart.
    const fake: NativeLibrary = { description: 'by open(libapp_scaffold_core.so)', lookup: () => undefined };
    const unregister = registerNativeLibrary(CORE_LIBRARY_FILE, fake);
    expect(await loadNativeLibrary(CORE_LIBRARY_FILE)).toBe(fake);
    unregister();
    // The fake was already handed out once, so this also shows that it is not kept after being
    // unregistered.
    expect(await loadNativeLibrary(CORE_LIBRARY_FILE)).not.toBe(fake);
  });
});
