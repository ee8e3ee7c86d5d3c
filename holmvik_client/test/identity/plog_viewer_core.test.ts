// The viewer's readers against the real core library: what the page is given for a healthy log,
// for a log whose last entry was tampered with, and for a folder without a log.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { appendEntry, generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { _valueText, coreLoaders, plogSourcesFrom } from '../../src/identity/plog_viewer.tsx';

/**
 * The folder and the initialised core serve the whole file, so the single test builds its healthy,
 * tampered and log-free cases side by side.
 */
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-plog-core-'));
  // This has to come before init, which loads the core through the installed loader.
  Platform.install({ files: new NodeFiles(foldersUnder(dataDir)), loadLibrary: loadNativeLibrary });
  NativeCore.resetForTests();
  await NativeCore.instance.init();
});
afterAll(async () => {
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  // The core is shut down while its library is still open, and the folder it worked in is removed
  // last.
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  await rm(dataDir, { recursive: true, force: true });
});

test('healthy, tampered and missing logs', async () => {
  const registry = new IdentityController();
  await registry.load();
  const rec = await registry.addIdentity('Åsa', 'personal');
  // This identity never gets generated keys, so its folder stays without a log.
  const empty = await registry.addIdentity('Empty', 'personal', { activate: false });
  const dir = registry.dirForId(rec.id);
  const { primaryKey } = await generateIdentity(dir);
  await appendEntry(dir, '/pub/greeting', new TextEncoder().encode('Grüße aus Köln 👋'), primaryKey);

  const sources = await plogSourcesFrom(registry);
  expect(sources.map((s) => [s.label, s.kind, s.active])).toEqual([
    ['Åsa', 'identity', true],
    ['Empty', 'identity', false],
  ]);
  const io = coreLoaders('identity');
  // Two entries: the one generateIdentity starts the log with, and the greeting appended after it.
  expect((await io.info(dir))?.entryCount).toBe(2);
  const entries = await io.entries(dir);
  // The reader returns the oldest entry first, so the greeting is the last; the page turns the
  // order round for display.
  expect(entries.map(_valueText).at(-1)).toBe('Grüße aus Köln 👋');

  const entriesDir = join(dir, 'log', 'entries');
  // readdir promises no order, so the names are sorted before the last one is taken.
  const last = (await readdir(entriesDir)).sort().at(-1)!;
  // The file is overwritten as a whole: it still exists, but the entry in it is gone.
  await writeFile(join(entriesDir, last), Uint8Array.of(0xa1, 0x61, 0x78, 0x01));
  expect(await io.info(dir)).toBeNull();
  // info is null for a damaged log and for an absent one alike. Only the probe tells them apart:
  // true here, false for the empty identity below.
  expect(await io.probe(dir)).toBe(true);

  const emptyDir = registry.dirForId(empty.id);
  expect(await io.info(emptyDir)).toBeNull();
  expect(await io.probe(emptyDir)).toBe(false);
  // The folder is the same, but it has no document-signing log, so the kind decides what is looked
  // for.
  expect(await coreLoaders('documentSigning').probe(dir)).toBe(false);
});
