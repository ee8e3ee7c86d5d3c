// Draining the outside writer's journals from real files, sealed with the real core.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { fillBoxKeypair, fillBoxOpen, fillBoxSeal, type BoxKeyPair } from '../../../app_scaffold/src/native/api/fill.ts';
import { BackgroundInbox, JournalEntry, SET_ASIDE_SUFFIX } from '../../src/messaging/background_inbox.ts';
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { MemoryStore } from './memory_store.ts';
import { JournalWriterDouble, type JournalLine } from '../../../testing/src/journal_writer_double.ts';

/**
 * The data root and key pair are made once, as the core is started once. The numbered folder and
 * its writer are new for each test, so journals left by one test cannot reach another.
 */
let dataDir: string;
let pair: BoxKeyPair;
let n = 0;
let dir: string;
let writer: JournalWriterDouble;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-inbox-'));
  const folders = foldersUnder(dataDir);
  mkdirSync(folders.applicationSupport, { recursive: true });
  // The platform is installed before the core is initialised, so that its file access and library
  // loader are already in place when the core starts.
  Platform.install({ files: new NodeFiles(folders), loadLibrary: loadNativeLibrary });
  NativeCore.resetForTests();
  await NativeCore.instance.init();
  pair = await fillBoxKeypair();
});
afterAll(async () => {
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  // The core is shut down before the opened libraries are forgotten and its data folder is
  // removed.
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  dir = join(foldersUnder(dataDir).applicationSupport, `id${n++}`);
  mkdirSync(dir, { recursive: true });
  writer = new JournalWriterDouble(dir, (k, p) => fillBoxSeal(k, p));
  // The writer seals to the key it finds published in the folder, so this has to come before a
  // test calls writeSealed without naming a key.
  await BackgroundInbox.publishKey(dir, pair.publicKey);
});

const opener = (sealed: Uint8Array) => fillBoxOpen(pair.secretKey, sealed);
/**
 * The fixed default time lets two calls with the same text produce the same message, which the
 * duplicate cases use. Fields in more are spread last and so replace the defaults, including from.
 */
const msg = (body: string, at = '2026-03-01T10:00:00Z', more: Partial<JournalLine> = {}): JournalLine => ({ at, from: 'aa01', body, ct: 'text/plain', verified: true, ...more });

/**
 * Passing null means that no key pair is at hand; the default opener applies only when the
 * argument is left out. Count and texts are returned separately so that a test can see whether
 * they agree.
 */
async function drain(open: typeof opener | null = opener): Promise<{ count: number; bodies: string[] }> {
  const bodies: string[] = [];
  const count = await BackgroundInbox.drain(dir, async (es) => void bodies.push(...es.map((e) => e.body)), open);
  return { count, bodies };
}

/**
 * Lists the files still waiting directly in the two journal folders, without the published key.
 * Subfolders are not entered, and sorting makes the answer independent of the order the file
 * system gives.
 */
function left(): string[] {
  const out: string[] = [];
  for (const sub of ['push', 'push/inbox']) {
    const p = join(dir, sub);
    if (!existsSync(p)) continue;
    for (const name of readdirSync(p)) if (statSync(join(p, name)).isFile() && name !== 'inbox.pub') out.push(`${sub}/${name}`);
  }
  return out.sort();
}

describe('draining journals', () => {
  // Each row holds a title, the writing step, the texts expected in merge order and the files
  // expected to remain afterwards.
  test.each<[string, (w: JournalWriterDouble) => Promise<void>, string[], string[]]>([
    [
      'legacy files first, then the folder by path whatever the suffix',
      async (w) => {
        // Written deliberately out of order. The interrupted ".merging" file comes first, then the
        // legacy file, then the folder by name, so a sealed b lands between the plain a and c.
        await w.writeSealed('b.sealed', [msg('b-sealed')]);
        w.writePlain('c.jsonl', [msg('c-plain')]);
        w.writePlain('a.jsonl', [msg('a-plain')]);
        w.writeLegacy('inbox.jsonl', [msg('legacy')]);
        w.writeLegacy('inbox.jsonl.merging', [msg('merging')]);
      },
      ['merging', 'legacy', 'a-plain', 'b-sealed', 'c-plain'],
      [],
    ],
    [
      'the same line in two files once; the same text at another instant twice; same instant in another zone once',
      async (w) => {
        // Four lines give two entries. The first sealed line repeats the first plain one, and
        // 11:00 at +01:00 is the same instant as 10:00 UTC. That last line also has another person
        // and fwd, so neither field makes an entry distinct.
        w.writePlain('1.jsonl', [msg('hi'), msg('hi', '2026-03-01T10:00:05Z')]);
        await w.writeSealed('2.sealed', [msg('hi'), msg('hi', '2026-03-01T11:00:00+01:00', { person: 'bb02', fwd: true })]);
      },
      ['hi', 'hi'],
      [],
    ],
    [
      'invalid lines are skipped and a file of only invalid lines is still consumed',
      async (w) => {
        // One fault per line: no JSON, an array, a missing time, verified given as a string, an
        // empty line and an unparsable time. The file yields nothing but is still removed. The
        // next two files check that CRLF and a lone CR also end a line.
        w.writePlain('1.jsonl', ['not json', '[1]', '{"from":"aa01","body":"no time"}', JournalWriterDouble.line(msg('ok')).replace('true', '"true"'), '', '{"at":"yesterday","body":"x"}']);
        w.writePlain('2.jsonl', [msg('kept'), msg('crlf', '2026-03-01T10:00:09Z')], '\r\n');
        w.writePlain('3.jsonl', [msg('cr', '2026-03-01T10:00:10Z'), msg('cr2', '2026-03-01T10:00:11Z')], '\r');
      },
      ['kept', 'crlf', 'cr', 'cr2'],
      [],
    ],
    [
      'a sealed file for another key stays and the others merge',
      async (w) => {
        // This journal is sealed to a key the opener lacks. It must stay where it is, since it may
        // still be readable with the right key, and must not hold up the files after it.
        const other = await fillBoxKeypair();
        await w.writeSealed('a.sealed', [msg('hidden')], other.publicKey);
        w.writePlain('b.jsonl', [msg('plain')]);
      },
      ['plain'],
      ['push/inbox/a.sealed'],
    ],
    [
      'an unreadable plain file is set aside while the next one merges',
      async (w) => {
        // 0xff and 0xfe are not valid UTF-8, so the file cannot be read as text at all. It is
        // renamed with the suffix instead of deleted, which keeps its bytes while taking it out of
        // later merges.
        w.writeRaw('a.jsonl', new Uint8Array([0x7b, 0xff, 0xfe, 0x0a]));
        w.writePlain('b.jsonl', [msg('next')]);
      },
      ['next'],
      [`push/inbox/a.jsonl${SET_ASIDE_SUFFIX}`],
    ],
  ])('%s', async (_name, write, bodies, remaining) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await write(writer);
    const r = await drain();
    expect(r.bodies).toEqual(bodies);
    expect(r.count).toBe(bodies.length);
    expect(left()).toEqual(remaining);
    // a set-aside file is not read again by the next merge
    expect((await drain()).count).toBe(0);
  });

  test('without the key pair sealed files stay, nothing is deleted, and the result is 0', async () => {
    const sealed = await writer.writeSealed('a.sealed', [msg('later')]);
    expect(await drain(null)).toEqual({ count: 0, bodies: [] });
    expect(left()).toEqual(['push/inbox/a.sealed']);
    // The same file merges as soon as an opener is supplied, and only then disappears. A missing
    // key delays the messages without losing them.
    expect((await drain()).bodies).toEqual(['later']);
    expect(existsSync(sealed)).toBe(false);
  });

  test('a folder holding only a subfolder or an "x.json" yields nothing and deletes nothing', async () => {
    // A directory whose name ends like a journal must be neither read as a file nor descended
    // into. The file below it is a real journal, so entering the directory would show up as a
    // merged "deep".
    mkdirSync(join(dir, 'push', 'inbox', 'sub.jsonl'), { recursive: true });
    writer.writePlain('sub.jsonl/inner.jsonl', [msg('deep')]);
    writer.writePlain('x.json', [msg('json')]);
    expect(await drain()).toEqual({ count: 0, bodies: [] });
    expect(left()).toEqual(['push/inbox/x.json']);
    expect(existsSync(join(dir, 'push', 'inbox', 'sub.jsonl', 'inner.jsonl'))).toBe(true);
  });

  test('a failing merge step deletes nothing, and the next merge takes the files', async () => {
    writer.writePlain('a.jsonl', [msg('one')]);
    // The error reaches the caller, and the journals are still there. Deleting has to wait until
    // the merge step has succeeded; otherwise a busy store would cost messages.
    await expect(BackgroundInbox.drain(dir, async () => Promise.reject(new Error('store busy')), opener)).rejects.toThrow('store busy');
    expect(left()).toEqual(['push/inbox/a.jsonl']);
    expect((await drain()).bodies).toEqual(['one']);
  });
});

describe('journal entries', () => {
  // Missing and null fields take their defaults, here an empty string or false. The time is the
  // one field these lines must have.
  test.each([
    ['{"at":"2026-03-01T10:00:00Z"}', { from: '', body: '', ct: '', verified: false, error: '', person: '', fwd: false }],
    ['{"at":"2026-03-01T10:00:00Z","from":null,"verified":null,"person":"bb","fwd":true}', { from: '', verified: false, person: 'bb', fwd: true }],
  ])('%s', (line, want) => {
    expect(JournalEntry.tryParse(line)).toMatchObject(want);
  });

  // A field of the wrong type rejects the whole line, whereas null is treated as absent. The last
  // two inputs are valid JSON but not objects.
  test.each(['{"at":5}', '{"at":"2026-03-01T10:00:00Z","body":7}', '{"at":"2026-03-01T10:00:00Z","fwd":"yes"}', 'null', '"text"'])('%s is skipped', (line) => {
    expect(JournalEntry.tryParse(line)).toBeNull();
  });

  test('the written form: order, UTC, person only when another peer, fwd only when true', () => {
    const e = JournalEntry.tryParse('{"fwd":false,"person":"aa","at":"2026-03-01T11:00:00+01:00","error":"","verified":true,"ct":"t","body":"b","from":"aa"}')!;
    // Comparing the serialised string pins the key order as well, which an object comparison would
    // not. Person equals from and is left out, fwd is false and is left out, and 11:00 at +01:00
    // is written as 10:00 UTC.
    expect(JSON.stringify(e.toJson())).toBe('{"from":"aa","body":"b","ct":"t","verified":true,"error":"","at":"2026-03-01T10:00:00.000Z"}');
    const f = JournalEntry.tryParse('{"at":"2026-03-01T10:00:00Z","from":"aa","person":"bb","fwd":true}')!;
    expect(f.toJson()).toMatchObject({ person: 'bb', fwd: true });
  });
});

describe('the published key', () => {
  test('publishing the same key twice writes the file once; another key replaces it', async () => {
    const path = BackgroundInbox.publicKeyPath(dir);
    const before = statSync(path).mtimeMs;
    writeFileSync(join(dir, 'marker'), '');
    // The pause makes a rewrite visible as a later modification time. The first publication was
    // done in the setup before this test, so the call below is the second one.
    await new Promise((r) => setTimeout(r, 20));
    await BackgroundInbox.publishKey(dir, pair.publicKey);
    expect(statSync(path).mtimeMs).toBe(before);
    const other = await fillBoxKeypair();
    await BackgroundInbox.publishKey(dir, other.publicKey);
    expect(new Uint8Array(await Platform.files.readBytes(path))).toEqual(new Uint8Array(other.publicKey));
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});

describe('merging into the chats', () => {
  const BOB = 'b0b0'.repeat(8);
  test('entries reach the conversation with their own times, once; the sealed journal opens with the history\'s key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Messaging.resetForTests();
    // One store for the app and one for the identity, both in memory. The files and preferences
    // stubs report nothing present, so loading starts from an empty history.
    const mem = new Map([['app', new MemoryStore()], ['owner', new MemoryStore()]]);
    const identities = () => ({ root: '/data', identities: [{ id: 'owner' }] });
    const opener = async (id: string) => mem.get(id) ?? null;
    const files = () => ({ exists: async () => false }) as never;
    const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
    const store = new MessagingStore({
      history: new StoreChatHistory({ identities, appStore: async () => mem.get('app')!, identityStore: opener, files, prefs }),
      drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
    });
    // The merge below reaches the chats through this shared instance. It is put back in the
    // finally block, so a failed assertion does not leave this store behind for other tests.
    MessagingStore.resetForTests(store);
    try {
      await store.load();
      const historyPair = store.history.inboxPair!;
      expect(historyPair).not.toBeNull();
      // the merge publishes the history's key first; the writer seals to what it finds there
      writer.writePlain('a.jsonl', [msg('while away', '2026-03-01T08:00:00Z', { from: BOB })]);
      expect(await Messaging.mergeBackgroundInbox('owner', dir)).toBe(1);
      await writer.writeSealed('b.sealed', [msg('sealed one', '2026-03-01T09:00:00Z', { from: BOB }), msg('while away', '2026-03-01T08:00:00Z', { from: BOB })]);
      // The count is 2 although one of the two entries is already in the chat: it counts what the
      // journals handed over, and the conversation drops the repeat. The list below therefore has
      // two messages, not three.
      expect(await Messaging.mergeBackgroundInbox('owner', dir)).toBe(2);
      const got = store.messagesWith('owner', BOB);
      expect(got.map((m) => m.body)).toEqual(['while away', 'sealed one']);
      // The message keeps the time at which it was written to the journal, not the time of the
      // merge.
      expect(got[0]!.time.ms).toBe(Date.parse('2026-03-01T08:00:00Z'));
      expect(left()).toEqual([]);
    } finally {
      MessagingStore.resetForTests();
      Messaging.resetForTests();
    }
  });
});
