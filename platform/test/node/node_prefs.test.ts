/*
 * Runs the preferences store against real files in a temporary folder made anew for each test. The
 * hook before each test prepares the private folders and wraps them in the shared `files`, which
 * the tests pass to every store they open themselves; the hook after it deletes the folder.
 * Results are checked both through the store's getters and in the JSON on disk, so memory and file
 * are compared separately. One test starts child processes on the same folder to let two writers
 * compete.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { foldersUnder, preparePrivateFolders } from '../../src/node/folders.ts';
import { NodeFiles } from '../../src/node/node_files.ts';
import { NodePreferences } from '../../src/node/node_prefs.ts';
import { startHelper } from '../../../testing/src/child_process_helper.ts';

let base: string;
let files: NodeFiles;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'holmvik-prefs-'));
  const folders = foldersUnder(base);
  await preparePrivateFolders(folders);
  files = new NodeFiles(folders);
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Goes round the store, so keys show their full prefix, as in `holmvik.s`. It rejects when the
 * file is absent or is not valid JSON.
 */
const fileDoc = async () => JSON.parse(await readFile(join(base, 'application_support', 'preferences.json'), 'utf8'));

describe('NodePreferences', () => {
  it('keeps the four types, reads other types as null, and persists', async () => {
    const p = await NodePreferences.open(files);
    // The four saves start without waiting for each other, so the check of the file below also
    // shows that overlapping saves of one store lose no key.
    await Promise.all([p.setString('s', 'text'), p.setInt('i', 42), p.setBool('b', false), p.setStringList('l', ['a', 'b'])]);
    expect([p.getString('s'), p.getInt('i'), p.getBool('b'), p.getStringList('l')]).toEqual(['text', 42, false, ['a', 'b']]);
    // A getter of another type does not convert: the 42 under `i` is not read as the text '42'.
    expect([p.getInt('s'), p.getString('i'), p.getStringList('b'), p.getBool('l'), p.getString('missing')]).toEqual([null, null, null, null, null]);
    // Neither refused write may leave a trace: the exact match on the file below has no `f` and no
    // `bad`.
    await expect(p.setInt('f', 1.5)).rejects.toThrow(TypeError);
    await expect(p.setStringList('bad', [1 as unknown as string])).rejects.toThrow(TypeError);
    expect(await fileDoc()).toEqual({ 'holmvik.b': false, 'holmvik.i': 42, 'holmvik.l': ['a', 'b'], 'holmvik.s': 'text' });
    const again = await NodePreferences.open(files);
    expect(again.getStringList('l')).toEqual(['a', 'b']);
  });

  it('scopes keys by prefix', async () => {
    const p = await NodePreferences.open(files);
    await p.setString('k', 'standard');
    // The same short key now stands for `holmvik.inst.alice.k`, which nobody has written yet,
    // hence the null.
    p.setPrefix('holmvik.inst.alice.');
    expect(p.getString('k')).toBeNull();
    await p.setString('k', 'alice');
    expect(p.keys()).toEqual(['k']);
    expect(p.containsKey('k')).toBe(true);
    p.setPrefix('holmvik.');
    expect(p.getString('k')).toBe('standard');
    // The shorter prefix is also the start of alice's, so her key is listed too, with only
    // `holmvik.` cut off: `holmvik.inst.alice.k` becomes `inst.alice.k`.
    expect(p.keys().sort()).toEqual(['inst.alice.k', 'k']);
    await p.remove('k');
    expect(Object.keys(await fileDoc())).toEqual(['holmvik.inst.alice.k']);
  });

  it('two processes writing at once keep the file whole and every acknowledged write', async () => {
    // each child opens the store, says "ready", and starts its 100 awaited writes on a line from us
    const writers = await Promise.all(['a', 'b'].map((name) => startHelper('./prefs_writer.ts', [base, name, '100'])));
    try {
      expect(writers.map((w) => w.firstLine)).toEqual(['ready', 'ready']);
      // Both listeners are attached before either child is told to go, so no report or early exit
      // can be missed.
      const reports = writers.map(
        (w) =>
          new Promise<{ acknowledged: Record<string, string | number>; failures: string[] }>((resolve, reject) => {
            let out = '';
            w.child.stdout!.on('data', (d) => {
              out += d;
              const line = out.split('\n').find((l) => l.startsWith('{'));
              if (line) resolve(JSON.parse(line));
            });
            // A crashed writer fails the test at once instead of letting it wait for the timeout.
            // After a report has resolved the promise, this rejection has no effect.
            w.child.once('exit', (code) => reject(new Error(`writer exited (${code}) without a report`)));
          }),
      );
      for (const w of writers) w.child.stdin!.write('go\n');
      const [a, b] = await Promise.all(reports);
      expect([a!.failures, b!.failures]).toEqual([[], []]);
      expect(Object.keys(a!.acknowledged)).toHaveLength(81);

      const doc = await fileDoc();
      for (const [name, report] of [['a', a!], ['b', b!]] as const) {
        for (const [key, value] of Object.entries(report.acknowledged)) expect(doc[`holmvik.inst.${name}.${key}`]).toBe(value);
      }
      // The 81 keys of `a` and as many of `b` make 162. The loop above finds lost writes; this
      // count finds keys nobody acknowledged.
      expect(Object.keys(doc)).toHaveLength(162);
      const names = await readdir(join(base, 'application_support'));
      // An `unreadable` name here would mean that one process had found the file broken and moved
      // it aside while the other was writing.
      expect(names.filter((n) => n.endsWith('.tmp') || n.includes('unreadable'))).toEqual([]);
    } finally {
      await Promise.all(writers.map((w) => w.kill()));
    }
  }, 60_000);

  it('a write brings in what another store wrote and keeps it', async () => {
    const a = await NodePreferences.open(files);
    // Opened before either store writes, so neither can know the other's key from its own opening.
    const b = await NodePreferences.open(files);
    await a.setString('from_a', '1');
    await b.setString('from_b', '2');
    // The key does not exist; the call is there because `a` last wrote before `b` did, and this
    // makes it take in `from_b`.
    await a.remove('nothing');
    expect(await fileDoc()).toEqual({ 'holmvik.from_a': '1', 'holmvik.from_b': '2' });
    expect([a.getString('from_b'), b.getString('from_a')]).toEqual(['2', '1']);
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    const path = join(base, 'application_support', 'preferences.json');
    await writeFile(path, '{not json');
    const p = await NodePreferences.open(files);
    expect(p.keys()).toEqual([]);
    const names = await readdir(join(base, 'application_support'));
    const aside = names.find((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(base, 'application_support', aside!), 'utf8')).toBe('{not json');
  });
});
