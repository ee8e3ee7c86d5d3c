// The desktop's platform side of shared files: what it hands the page is always a copy in a folder
// of its own, for files named on the command line and for files dropped on the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../../../platform/src/channel.ts';
import { SHARED_COPY_LIMIT, SHARED_FILES_CHANNEL, fileArguments, insideSharedFolder } from '../../../platform/src/shared_files.ts';
import { SharedFilesHost, safeSharedName, type FileMap } from '../../desktop/channels/shared_files.ts';

let base = '';
let temporary = '';
let sources = '';
// Creates the source folder but only names the temporary one, so the host has to create its own
// folders below it.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-shared-'));
  temporary = join(base, 'tmp');
  sources = join(base, 'home');
  await import('node:fs/promises').then((fs) => fs.mkdir(sources, { recursive: true }));
});
// When mkdtemp failed, base is still empty and there is nothing to remove.
afterAll(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

/**
 * Builds a separate host per test and records its calls to the page and its log lines. Relative
 * names in named are looked up under sources.
 */
function host(named: string[] = []) {
  const calls: { ch: string; m: string; a: unknown }[] = [];
  const log: string[] = [];
  const h = new SharedFilesHost(temporary, { reverse: async (ch, m, a) => void calls.push({ ch, m, a }), log: (l) => log.push(l) }, named, sources);
  return { h, calls, log };
}

describe('which command-line arguments name files', () => {
  // An option such as --instance or --port takes the next argument as its value unless it is
  // written with "=". So 'a' after --instance is skipped, while 'y.txt' after --port=0 is a file.
  // The -v flag takes no value, and empty arguments are dropped.
  it.each([
    [['report.pdf'], ['report.pdf']],
    [['--instance', 'a', 'x.pdf', '--port=0', 'y.txt'], ['x.pdf', 'y.txt']],
    [['--peers', 'abc', '--instance=b', '--port', '4000'], []],
    [['-v', '', 'a b.pdf'], ['a b.pdf']],
  ])('%j gives %j', (args, files) => {
    expect(fileArguments(args)).toEqual(files);
  });
});

describe('the folders handed out for shares', () => {
  // A path needs at least one folder between shared_files and the file, so run/a.pdf passes and
  // a.pdf alone does not. Segments that are empty, "." or ".." are refused, as is a NUL character.
  // The folder name must match as a whole, which rules out shared_filesX.
  it.each([
    ['/t/shared_files/run/batch/0/a.pdf', true],
    ['/t/shared_files/run/a.pdf', true],
    ['/t/shared_files/a.pdf', false],
    ['/t/shared_files/run/../../../home/u/.ssh/id', false],
    ['/t/shared_files/run/./a', false],
    ['/t/shared_files//a', false],
    ['/t/other/run/a.pdf', false],
    ['/t/shared_filesX/run/a.pdf', false],
    ['/t/shared_files/run/a\0b', false],
  ])('%s: %s', (path, inside) => {
    expect(insideSharedFolder(path, '/t')).toBe(inside);
    // A trailing slash on the temporary folder must not change the answer.
    expect(insideSharedFolder(path, '/t/')).toBe(inside);
  });

  // Separators of both kinds become underscores, so the result is a single path segment: '../../x'
  // turns into '.._.._x'. A name that is only ".." or blanks has nothing usable left and becomes
  // 'file'.
  it.each([
    ['a.pdf', 'a.pdf'],
    ['../../x', '.._.._x'],
    ['..', 'file'],
    ['  ', 'file'],
    ['a\\b/c', 'a_b_c'],
  ])('name %j is stored as %j', (name, stored) => {
    expect(safeSharedName(name)).toBe(stored);
  });
});

describe('files named on the command line', () => {
  it('are copied once into a new folder and answer "ready" once; missing and oversized ones come without a path', async () => {
    await writeFile(join(sources, 'contract.pdf'), '%PDF-1.7 body');
    await writeFile(join(sources, 'huge.bin'), '');
    // Extends the empty file to one byte above the limit without writing that much data.
    await truncate(join(sources, 'huge.bin'), SHARED_COPY_LIMIT + 1);
    // Covers a relative name, an absolute path and a name that doesn't exist.
    const { h } = host(['contract.pdf', join(sources, 'huge.bin'), 'gone.txt']);
    const maps = (await h.handle('ready', null)) as FileMap[];
    // The order follows the arguments. The text is 13 bytes long; the oversized file keeps its
    // real size but has no path, and the missing one is listed with size 0.
    expect(maps.map((m) => [m.name, m.size, m.path !== null])).toEqual([
      ['contract.pdf', 13, true],
      ['huge.bin', SHARED_COPY_LIMIT + 1, false],
      ['gone.txt', 0, false],
    ]);
    const copy = maps[0]!.path!;
    expect(copy.startsWith(h.runFolder)).toBe(true);
    expect(insideSharedFolder(copy, temporary)).toBe(true);
    expect(await readFile(copy, 'utf8')).toBe('%PDF-1.7 body');
    // the copy is the app's: changing it leaves the user's file as it was
    await writeFile(copy, 'changed');
    expect(await readFile(join(sources, 'contract.pdf'), 'utf8')).toBe('%PDF-1.7 body');
    // The first "ready" takes the list, so a page that asks again does not open the same files
    // twice.
    expect(await h.handle('ready', null)).toEqual([]);
  });
});

describe('files dropped on the window', () => {
  it('arrive in parts, are written to a new folder and go to the page in one "open" call', async () => {
    const { h, calls } = host();
    const id = await h.handle('dropBegin', null);
    // The declared size matches the two parts below, 6 + 5 = 11 bytes, which is what makes the
    // file complete.
    const a = await h.handle('dropFile', { id, name: 'notes.txt', size: 11 });
    await h.handle('dropPart', { id, file: a, data: new TextEncoder().encode('hello ') });
    await h.handle('dropPart', { id, file: a, data: new TextEncoder().encode('world') });
    // a file above the copy limit is named, never sent
    await h.handle('dropFile', { id, name: 'video.mp4', size: SHARED_COPY_LIMIT + 5 });
    const short = await h.handle('dropFile', { id, name: 'cut.bin', size: 10 });
    await h.handle('dropPart', { id, file: short, data: new Uint8Array(4) });
    // The count covers the files that were declared, including those that end up without a path.
    expect(await h.handle('dropEnd', { id })).toBe(3);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.ch).toBe(SHARED_FILES_CHANNEL);
    expect(calls[0]!.m).toBe('open');
    const maps = calls[0]!.a as FileMap[];
    // cut.bin received 4 of its 10 bytes, so it is reported with the declared size and no path,
    // and the page never gets a partial copy.
    expect(maps.map((m) => [m.name, m.size, m.path !== null])).toEqual([
      ['notes.txt', 11, true],
      ['video.mp4', SHARED_COPY_LIMIT + 5, false],
      ['cut.bin', 10, false],
    ]);
    expect(await readFile(maps[0]!.path!, 'utf8')).toBe('hello world');
    expect(insideSharedFolder(maps[0]!.path!, temporary)).toBe(true);
    // Ending a drop uses up its id, so a second "open" can't be sent for it.
    await expect(h.handle('dropEnd', { id })).rejects.toThrow(/no such drop/);
  });

  it('refuses more bytes than a file was said to hold, and a file named outside its folder stays inside', async () => {
    const { h, calls } = host();
    const id = await h.handle('dropBegin', null);
    const f = await h.handle('dropFile', { id, name: '../../escape.txt', size: 3 });
    // Four bytes against a declared three are refused, but the drop itself stays open and can
    // still be ended.
    await expect(h.handle('dropPart', { id, file: f, data: new Uint8Array(4) })).rejects.toBeInstanceOf(PlatformException);
    await h.handle('dropEnd', { id });
    const maps = calls[0]!.a as FileMap[];
    // The page gets the name as the user had it; only the name on disk is altered.
    expect(maps).toEqual([{ name: '../../escape.txt', size: 3, path: null }]);
    // A second drop on the same host, this time with the right number of bytes, so its call is the
    // second one recorded.
    const g = await h.handle('dropBegin', null);
    const k = await h.handle('dropFile', { id: g, name: '../../escape.txt', size: 1 });
    await h.handle('dropPart', { id: g, file: k, data: new Uint8Array([65]) });
    await h.handle('dropEnd', { id: g });
    const path = (calls[1]!.a as FileMap[])[0]!.path!;
    expect(path.startsWith(h.runFolder)).toBe(true);
    expect(path.endsWith('/.._.._escape.txt')).toBe(true);
  });

  it.each([
    ['dropFile', { name: '', size: 1 }],
    ['dropFile', { name: 'a', size: 1.5 }],
    ['dropFile', { name: 'a', size: -1 }],
    ['dropPart', { file: 0, data: 'text' }],
    ['dropPart', { file: 7, data: new Uint8Array(1) }],
  ])('%s with %j is refused', async (method, args) => {
    const { h } = host();
    const id = await h.handle('dropBegin', null);
    // Declares one valid file first, so the dropPart rows meet an open drop: one fails for data
    // that isn't bytes, the other for a file number the drop doesn't have.
    await h.handle('dropFile', { id, name: 'x', size: 1 });
    await expect(h.handle(method, { id, ...args })).rejects.toBeInstanceOf(PlatformException);
  });
});
