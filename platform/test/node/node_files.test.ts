/*
 * Runs NodeFiles against real files in a fresh temporary folder and checks atomic writes, the
 * plain operations and the confinement to the app's folders. Before each test the folders are made
 * under base/data, so whatever a test puts directly in base lies outside them. Results are often
 * read back with Node's own functions, which keeps the check independent of the class under test.
 * The last group tests how the folders are chosen and prepared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileAccessDenied } from '../../src/files.ts';
import { foldersUnder, preparePrivateFolders, resolveFolders } from '../../src/node/folders.ts';
import { NodeFiles } from '../../src/node/node_files.ts';

/**
 * Set anew before each test, so they may be used only inside tests and hooks, not while the tests
 * are being declared.
 */
let base: string;
let files: NodeFiles;
let support: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-files-'));
  const folders = foldersUnder(join(base, 'data'));
  await preparePrivateFolders(folders);
  await mkdir(folders.documents, { recursive: true });
  support = folders.applicationSupport;
  files = new NodeFiles(folders);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('atomic writes', () => {
  it('replaces the file and leaves no .tmp behind', async () => {
    // Folder 'a' does not exist yet; the write has to create it.
    const p = join(support, 'a', 'doc.json');
    await files.writeTextAtomic(p, 'one');
    await files.writeTextAtomic(p, 'two');
    expect(await readFile(p, 'utf8')).toBe('two');
    // The exact listing would also show a temporary copy left behind.
    expect(await readdir(join(support, 'a'))).toEqual(['doc.json']);
  });

  it('keeps the old content when the write fails', async () => {
    const p = join(support, 'doc.json');
    await files.writeTextAtomic(p, 'old');
    // a folder where the temporary copy must go makes the write fail before the rename
    await mkdir(`${p}.tmp`);
    await expect(files.writeTextAtomic(p, 'new')).rejects.toThrow();
    expect(await readFile(p, 'utf8')).toBe('old');
  });

  it('serialises concurrent writes of one path, last one wins', async () => {
    const p = join(support, 'race.txt');
    // All twenty writes start in index order without waiting, so v19 is the last one asked for.
    // Writes of one path share one .tmp name and would disturb each other if they overlapped.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.writeTextAtomic(p, `v${i}`)));
    expect(await readFile(p, 'utf8')).toBe('v19');
  });
});

describe('other operations', () => {
  it('createExclusive creates once', async () => {
    const p = join(support, 'lock', 'x');
    expect(await files.createExclusive(p, new Uint8Array([1]))).toBe(true);
    // An existing file gives false, not an error, and its content stays as the first call wrote
    // it.
    expect(await files.createExclusive(p, new Uint8Array([2]))).toBe(false);
    expect(await files.readBytes(p)).toEqual(new Uint8Array([1]));
  });

  it('stat, list, rename and remove', async () => {
    const dir = join(support, 'd');
    // For a missing folder, stat answers null and list answers an empty array; neither rejects.
    expect(await files.stat(dir)).toBeNull();
    expect(await files.list(dir)).toEqual([]);
    await files.writeBytes(join(dir, 'b'), new Uint8Array([1, 2, 3]));
    await files.rename(join(dir, 'b'), join(dir, 'c'));
    expect(await files.list(dir)).toEqual(['c']);
    expect(await files.stat(join(dir, 'c'))).toMatchObject({ isFile: true, isDirectory: false, size: 3 });
    // Without recursive, a folder that still holds a file is refused, and the next line shows that
    // the same folder can go with it.
    await expect(files.remove(dir)).rejects.toThrow();
    await files.remove(dir, { recursive: true });
    expect(await files.exists(dir)).toBe(false);
    // Removing what does not exist succeeds quietly.
    await files.remove(join(support, 'missing'));
  });
});

describe('confinement', () => {
  it.each([
    ['a ".." that climbs out', () => join(support, '..', '..', 'outside.txt')],
    ['an absolute path elsewhere', () => join(base, 'outside.txt')],
    ['a sibling whose name starts like the folder', () => `${support}-evil/x`],
    ['a relative path', () => 'relative.txt'],
  ])('refuses %s', async (_label, path) => {
    // The paths come from functions because the table is built before beforeEach has set support
    // and base. The "-evil" row would pass a plain comparison of leading text, so the check has to
    // respect folder borders.
    await expect(files.writeBytes(path(), new Uint8Array([1]))).rejects.toBeInstanceOf(FileAccessDenied);
    await expect(files.readBytes(path())).rejects.toBeInstanceOf(FileAccessDenied);
  });

  it('allows ".." that stays inside', async () => {
    await files.writeTextAtomic(join(support, 'x', '..', 'y.txt'), 'ok');
    expect(await readFile(join(support, 'y.txt'), 'utf8')).toBe('ok');
  });

  it('refuses links that lead out, also below a missing part, and dangling links', async () => {
    const outside = join(base, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret'), 'secret');
    // Three links placed inside the allowed folder: to an outside folder, to an outside file, and
    // to an outside path that does not exist.
    await symlink(outside, join(support, 'out'));
    await symlink(join(outside, 'secret'), join(support, 'secret-link'));
    await symlink(join(outside, 'nothing-yet'), join(support, 'dangling'));
    await expect(files.readText(join(support, 'out', 'secret'))).rejects.toBeInstanceOf(FileAccessDenied);
    // out/new does not exist, so the check has to resolve the nearest part that does, which is the
    // link.
    await expect(files.writeBytes(join(support, 'out', 'new', 'file'), new Uint8Array([1]))).rejects.toBeInstanceOf(FileAccessDenied);
    await expect(files.readText(join(support, 'secret-link'))).rejects.toBeInstanceOf(FileAccessDenied);
    // The target is missing, yet where the link points is enough for a refusal.
    await expect(files.writeTextAtomic(join(support, 'dangling'), 'x')).rejects.toBeInstanceOf(FileAccessDenied);
    // The link itself sits inside, but renaming it is refused because it leads out.
    await expect(files.rename(join(support, 'secret-link'), join(support, 'moved'))).rejects.toBeInstanceOf(FileAccessDenied);
  });

  it('allows links that stay inside, and picked files anywhere', async () => {
    await files.writeTextAtomic(join(support, 'real', 'f'), 'inside');
    // What counts is where a link ends: this one stays within support, so reading through it
    // works.
    await symlink(join(support, 'real'), join(support, 'alias'));
    expect(await files.readText(join(support, 'alias', 'f'))).toBe('inside');
    const picked = join(base, 'picked.pdf');
    await writeFile(picked, 'pdf');
    // Refused first, then allowed after allowPicked, which shows that the grant makes the
    // difference. It covers that one path: other.pdf beside it stays refused.
    await expect(files.readText(picked)).rejects.toBeInstanceOf(FileAccessDenied);
    files.confinement.allowPicked(picked);
    expect(await files.readText(picked)).toBe('pdf');
    await expect(files.readText(join(base, 'other.pdf'))).rejects.toBeInstanceOf(FileAccessDenied);
  });
});

describe('platform folders', () => {
  it('follows XDG unless a data folder is given', async () => {
    // Passed in as an argument, so the result does not depend on the environment of the machine
    // that runs the tests.
    const env = { HOME: '/home/u', XDG_DATA_HOME: '/xdg/data', XDG_CONFIG_HOME: join(base, 'cfg') };
    await mkdir(join(base, 'cfg'));
    // $HOME in the entry is filled from the given env, which makes "$HOME/Dokumente" come out as
    // /home/u/Dokumente.
    await writeFile(join(base, 'cfg', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    const f = await resolveFolders({ env });
    expect(f.applicationSupport).toBe('/xdg/data/holmvik');
    expect(f.documents).toBe('/home/u/Dokumente');
    expect(f.temporary).toMatch(/holmvik-\d+$/);
    // With no user-dirs.dirs to read, documents falls back to Documents under HOME.
    expect((await resolveFolders({ env: { HOME: '/home/u', XDG_CONFIG_HOME: '/none' } })).documents).toBe('/home/u/Documents');
    // XDG_DATA_HOME is still set here, so this shows that the data folder takes precedence over
    // it.
    expect((await resolveFolders({ env: { ...env, HOLMVIK_DATA_DIR: '/d' } })).applicationSupport).toBe('/d/application_support');
  });

  it('refuses a private folder that is a link', async () => {
    const target = join(base, 'elsewhere');
    await mkdir(target);
    // The target is an ordinary folder made by the same user, so the link alone is the reason for
    // the refusal.
    await symlink(target, join(base, 'tmp-link'));
    await expect(preparePrivateFolders({ applicationSupport: join(base, 's'), documents: join(base, 'doc'), temporary: join(base, 'tmp-link') })).rejects.toThrow(/not a folder of this user/);
  });
});
