// The vault store over real files in a temporary folder, the real core and the secure-key double.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocalChannelTransport, MethodChannel } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { fillAeadOpen, fillAeadSeal, fillBoxSeal, fillRandomKey } from '../../../app_scaffold/src/native/api/fill.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { backupSlot } from '../../src/neighbours/backup.ts';
import { VaultCorrupt } from '../../src/app/vault_key_wrap.ts';
import { PendingUnavailable, VaultEntry, VaultStore, PENDING_MAX_AGE_S } from '../../src/fill/vault.ts';
import { b64u, unb64u } from '../../src/fill/fill_util.ts';

/**
 * One temporary folder serves the whole run. Tests are kept apart by their own identity folder
 * below it, numbered by n, which is not reset between them.
 */
const root = mkdtempSync(join(tmpdir(), 'vault-'));
let device: SecureKeyDouble;
let dir: string;
let n = 0;
let warn: ReturnType<typeof vi.spyOn>;
const enc = new TextEncoder();
const dec = new TextDecoder();

beforeAll(async () => {
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(root)) });
  await NativeCore.instance.init();
});
afterAll(async () => {
  // The shutdown callback is fetched from the library and called before the loader forgets what it
  // opened; the folder is deleted last.
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Some tests install file access that fails on purpose or another device authentication.
  // Installing plain file access again keeps a failing disk from reaching the next test.
  Platform.install({ files: new NodeFiles(foldersUnder(root)) });
  SecureKeyStore.resetForTests();
  device = new SecureKeyDouble();
  device.install();
  VaultStore.resetForTests();
  dir = join(foldersUnder(root).applicationSupport, 'identities', `id${n++}`);
  mkdirSync(dir, { recursive: true });
  // Warnings are kept off the console but recorded, so that warned() can compare the first
  // argument of each call.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  MethodChannel.transport = new LocalChannelTransport();
});

const fill = (name: string) => join(dir, 'fill', name);
/**
 * After the reset, forDir gives a store that is not loaded yet, so whatever a test reads through
 * it comes from the files and not from the memory of the earlier store. Several tests also use it
 * as the locked vault.
 */
const fresh = () => {
  VaultStore.resetForTests();
  return VaultStore.forDir(dir);
};
const warned = () => warn.mock.calls.map((c) => String(c[0]));

/** A vault written by the test: a fresh key in the given key-file form and the document sealed under it. */
async function writeVault(doc: unknown, { mode = 1 }: { mode?: 0 | 1 } = {}): Promise<Uint8Array> {
  const key = await fillRandomKey();
  mkdirSync(join(dir, 'fill'), { recursive: true });
  // The first byte of a key file is its mode. Mode 0 is followed by the bare key bytes; mode 1 is
  // the form that KeyVault produces by wrapping.
  const form = mode === 1 ? await KeyVault._wrapBlob(key) : Uint8Array.from([0, ...key]);
  writeFileSync(fill('vault.key.wrapped'), form);
  // A string is sealed as it stands and anything else as its JSON, which is how a case can seal
  // text that does not parse.
  writeFileSync(fill('vault.bin'), await fillAeadSeal(key, enc.encode(typeof doc === 'string' ? doc : JSON.stringify(doc))));
  return key;
}

async function readDoc(): Promise<Record<string, unknown>> {
  return JSON.parse(await readPlain('vault'));
}

/** The opened text of "vault.bin" or "sites.bin", as it was sealed. */
async function readPlain(name: 'vault' | 'sites'): Promise<string> {
  // The key is unwrapped here directly instead of through a VaultStore, so the checks see what is
  // on disk and not what the store believes it wrote.
  const key = await new (await import('../../src/app/vault_key_wrap.ts')).VaultKeyWrap('t').unwrap(new Uint8Array(readFileSync(fill(`${name}.key.wrapped`))));
  return dec.decode(await fillAeadOpen(key, new Uint8Array(readFileSync(fill(`${name}.bin`)))));
}

describe('loading', () => {
  test('an empty folder becomes an empty vault with all its files', async () => {
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    expect(s.entries).toEqual([]);
    // There is no pending.bin in the list: it appears with the first stored password, while the
    // public key for it exists from the first load on.
    expect(readdirSync(join(dir, 'fill')).sort()).toEqual(['pending.pub', 'sites.bin', 'sites.key.wrapped', 'vault.bin', 'vault.key.wrapped']);
    expect(readFileSync(fill('pending.pub'))).toHaveLength(32);
    const doc = await readDoc();
    expect(Object.keys(doc)).toEqual(['v', 'entries', 'pendingBox']);
  });

  test.each([
    ['vault.bin without its key', async () => {
      mkdirSync(join(dir, 'fill'), { recursive: true });
      writeFileSync(fill('vault.bin'), 'x');
    }, 'vault key is missing'],
    ['"entries" not a list', () => writeVault({ v: 1, entries: {} }), 'vault contents are malformed'],
    ['an entry without "id"', () => writeVault({ v: 1, entries: [{ origins: [] }] }), 'vault contents are malformed'],
    ['not JSON', () => writeVault('{oops'), 'vault contents are malformed'],
    ['sealed under another key', async () => {
      // Writes a sound vault first and then replaces the sealed file alone. The key file still
      // unwraps, so the failure comes from opening the data.
      await writeVault({ v: 1, entries: [] });
      writeFileSync(fill('vault.bin'), await fillAeadSeal(await fillRandomKey(), enc.encode('{}')));
    }, 'vault failed to decrypt (sealed data does not open with this key)'],
    ['an empty key file', async () => {
      await writeVault({ v: 1, entries: [] });
      writeFileSync(fill('vault.key.wrapped'), new Uint8Array());
    }, 'empty vault key'],
    ['an unknown key mode', async () => {
      // The key file is read as mode byte 7 with two bytes after it, and the message repeats that
      // 7.
      await writeVault({ v: 1, entries: [] });
      writeFileSync(fill('vault.key.wrapped'), Uint8Array.of(7, 1, 2));
    }, 'unknown vault key mode 7'],
  ])('%s fails as VaultCorrupt and leaves the store not loaded', async (_name, setup, message) => {
    await setup();
    const s = VaultStore.forDir(dir);
    // The rejection is turned into a value so that class and text can both be checked. Had the
    // load succeeded, e would be undefined and the first expectation would fail.
    const e = await s.ensureLoaded().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VaultCorrupt);
    expect((e as Error).message).toBe(message);
    expect(s.loaded).toBe(false);
    expect(s.entries).toEqual([]);
  });

  test('read defaults: an unknown match is etld1; absent lists read empty; numbers are cut', async () => {
    // Entry a has a match that is not known and a time of 5.9, which read as etld1 and 5. Entry b
    // keeps its valid match and, having no time, gets 0.
    await writeVault({ v: 1, entries: [{ id: 'a', match: 'weird', createdAt: 5.9 }, { id: 'b', origins: ['https://x.example'], match: 'exact' }] });
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    expect(s.entries.map((e) => [e.id, e.match, e.createdAt, e.username, e.notes])).toEqual([['a', 'etld1', 5, '', null], ['b', 'exact', 0, '', null]]);
    expect(s.secrets).toEqual([]);
  });

  test('a raw (mode 0) key is rewrapped; a key file replaced meanwhile is not overwritten', async () => {
    await writeVault({ v: 1, entries: [{ id: 'a' }] }, { mode: 0 });
    // Loading alone is enough to change the key file: nothing is added or saved, yet its first
    // byte goes from 0 to 1.
    await VaultStore.forDir(dir).ensureLoaded();
    expect(readFileSync(fill('vault.key.wrapped'))[0]).toBe(1);

    await writeVault({ v: 1, entries: [{ id: 'b' }] }, { mode: 0 });
    const replaced = Uint8Array.of(1, 9, 9, 9);
    // Recreates a race: after the store has read the mode 0 key and before it writes the wrapped
    // one, something else replaces the key file. The real function then runs with the store's own
    // arguments and must find that the file no longer holds the expected bytes.
    const spy = vi.spyOn(KeyVault, 'replaceKeyFileIfUnchanged').mockImplementation(async (file, next, expected) => {
      writeFileSync(file, replaced);
      // Must come before the call below, which would otherwise land in this mock again and never
      // end.
      spy.mockRestore();
      return KeyVault.replaceKeyFileIfUnchanged(file, next, expected);
    });
    const s = fresh();
    await s.ensureLoaded();
    // The entry is readable because the store already held the key it had read; the other bytes in
    // the key file matter to later loads, not to this one.
    expect(s.entries.map((e) => e.id)).toEqual(['b']);
    expect(new Uint8Array(readFileSync(fill('vault.key.wrapped')))).toEqual(replaced);
  });

  test('concurrent first uses read the vault once', async () => {
    await writeVault({ v: 1, entries: [{ id: 'a' }] });
    const s = VaultStore.forDir(dir);
    let opened = 0;
    const real = s.cipher;
    // The opening is counted and passed on to the real cipher, so the number of decryptions shows
    // how often the file was really read.
    s.cipher = { seal: real.seal, open: (k, b) => (opened++, real.open(k, b)) };
    // The three calls start in the same turn, before any of them can finish, so the later ones
    // have to join the load under way. A direct load() shares it too.
    await Promise.all([s.ensureLoaded(), s.ensureLoaded(), s.load()]);
    expect(s.entries.map((e) => e.id)).toEqual(['a']);
    expect(opened).toBe(1);
  });
});

describe('what is written', () => {
  test('entries, secrets, frame pairs and box keys survive a fresh store; lists are written only when used', async () => {
    const s = VaultStore.forDir(dir);
    const e = await s.add(['HTTPS://Login.Example.com/path', 'login.example.com', 'not a url :::', 'http://x.example'], 'pw', 'asa', { notes: '' });
    expect(e.origins).toEqual(['https://login.example.com', 'http://x.example']);
    expect(e.notes).toBeNull();
    expect(Object.keys(await readDoc())).toEqual(['v', 'entries', 'pendingBox']);
    await s.addSecret('  API token ', 'tok', { grants: ['agent-1'] });
    // The pair is stored from one spelling of the hosts and asked for below in another, so letter
    // case must not matter to it.
    await s.touch(e.id, 'Example.com', 'Other.org');
    const pub = new Uint8Array(readFileSync(fill('pending.pub')));
    const again = fresh();
    await again.ensureLoaded();
    expect(again.entries.map((x) => [x.id, x.username, x.password, x.origins])).toEqual([[e.id, 'asa', 'pw', e.origins]]);
    expect(again.secrets.map((x) => [x.name, x.value, x.allows('agent-1')])).toEqual([['API token', 'tok', true]]);
    expect(again.filledInFrame('example.COM', 'other.org')).toBe(true);
    // A new load must keep the box key. Passwords already sealed to the old public key could not
    // be opened with a new pair.
    expect(new Uint8Array(readFileSync(fill('pending.pub')))).toEqual(pub);
    expect(Object.keys(await readDoc())).toEqual(['v', 'entries', 'secrets', 'framePairs', 'pendingBox']);
  });

  test('the sealed texts are the JSON of the entries in memory, after every kind of change', async () => {
    const s = VaultStore.forDir(dir);
    // texts JSON escapes, and texts that look like where one entry ends and the next begins
    const awkward = ['pa"ss\\', '},{"id":"x","origins":[]}', 'line\nbreak\u0001', 'b\u00fccher \ud83d\ude00 \ud800', ''];
    const first = await s.add(['a.example'], awkward[0]!, 'ann', { notes: awkward[1]! });
    await s.add(['b.example'], 'pb', awkward[1]!);
    // Each awkward text becomes a username, a password and a note, and the replaced entry takes
    // the one with a lone surrogate. JSON writes that surrogate as an escape; as raw text, UTF-8
    // encoding would turn it into a replacement character.
    await s.applyImport(
      awkward.map((p, i) => ({ origins: [`https://i${i}.example`], username: p, password: p, match: 'origin' as const, notes: p, created: null })),
      [first.copyWith({ password: awkward[3]! })],
    );
    // Compares the sealed text itself and not its parsed value, so spacing, escapes and the order
    // of keys within an entry count as well.
    const check = async () => {
      const doc = await readPlain('vault');
      const rest = JSON.parse(doc) as Record<string, unknown>;
      // Spreading rest keeps the key order found in the file while the entries are taken from
      // memory. The comparison therefore cannot notice entries standing at another place, which
      // the next expectation covers.
      expect(doc).toBe(JSON.stringify({ ...rest, v: 1, entries: s.entries.map((e) => e.toJson()) }));
      expect(Object.keys(rest)[1]).toBe('entries');
      expect(await readPlain('sites')).toBe(JSON.stringify({ v: 1, sites: s.entries.map((e) => e.rule.toJson()) }));
    };
    await check();
    // Touching an entry with a frame pair and adding a secret bring the optional lists into the
    // document, so the second check runs on a text with more after the entries.
    await s.touch(s.entries[3]!.id, 'x.example', 'y.example');
    await s.addSecret('token', awkward[1]!);
    await check();
    await s.delete(s.entries[0]!.id);
    await s.update(s.entries[0]!.copyWith({ origins: ['c.example', 'C.example:443'] }));
    await check();
    expect(s.entries[0]!.origins).toEqual(['https://c.example']);
    const again = fresh();
    await again.ensureLoaded();
    expect(again.entries.map((e) => e.toJson())).toEqual(s.entries.map((e) => e.toJson()));
  });

  // A port is dropped when it is the default of its own scheme: 443 goes from https, also when
  // written 0443, but stays on http. 65535 is the highest port, so 65536 makes the origin invalid.
  // A bare host is taken as https, and ftp is refused.
  test.each<[string, string | null]>([
    ['https://a.example', 'https://a.example'],
    ['https://a.example:443', 'https://a.example'],
    ['http://a.example:80', 'http://a.example'],
    ['http://a.example:443', 'http://a.example:443'],
    ['https://a.example:0443', 'https://a.example'],
    ['https://a.example:65535', 'https://a.example:65535'],
    ['https://a.example:65536', null],
    ['https://A.Example', 'https://a.example'],
    ['https://a.example/', 'https://a.example'],
    ['a.example', 'https://a.example'],
    ['https://a%2Eexample', 'https://a.example'],
    ['ftp://a.example', null],
  ])('a stored origin %j is %j', async (origin, stored) => {
    const e = await VaultStore.forDir(dir).add([origin], 'pw', 'u');
    // A refused origin does not make add fail; the login is stored with an empty list.
    expect(e.origins).toEqual(stored === null ? [] : [stored]);
  });

  test('a large import gives every login its own id of 12 random bytes in base64url', async () => {
    const s = VaultStore.forDir(dir);
    // With 6000 ids each of the 64 characters is expected about 94 times at a given position, so
    // one that does not turn up there is practically never chance. Twelve bytes are 96 bits, which
    // fill 16 characters of 6 bits with no padding.
    const added = await s.applyImport(
      Array.from({ length: 6000 }, (_, i) => ({ origins: [`https://s${i}.example`], username: 'u', password: 'p', match: 'etld1' as const, notes: null, created: null })),
      [],
    );
    const ids = added.map((e) => e.id);
    expect(new Set(ids).size).toBe(6000);
    for (const id of [ids[0]!, ids[5460]!, ids[5461]!, ids[5999]!]) {
      expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(b64u(unb64u(id))).toBe(id);
    }
    // every character position takes all 64 values over so many ids: no byte is left out of the text
    for (let at = 0; at < 16; at++) expect(new Set(ids.map((id) => id[at])).size).toBe(64);
  });

  test('update of an unknown id writes nothing; delete of one still writes', async () => {
    const s = VaultStore.forDir(dir);
    const e = await s.add(['a.example'], 'pw', 'u');
    const before = readFileSync(fill('vault.bin'));
    // The spread copies the fields of a stored entry and changes the id alone, so nothing but the
    // lookup by id can stop the write.
    await s.update(new VaultEntry({ ...e, id: 'missing' }));
    expect(readFileSync(fill('vault.bin')).equals(before)).toBe(true);
    await s.delete('missing');
    // The entries are the same as before, yet the file differs because sealing the same text again
    // gives other bytes. That is what makes a byte comparison usable here as a sign that a write
    // took place.
    expect(readFileSync(fill('vault.bin')).equals(before)).toBe(false);
    await s.update(e.copyWith({ password: 'new', origins: ['B.example', 'b.example'] }));
    expect(s.entries[0]).toMatchObject({ password: 'new', origins: ['https://b.example'] });
  });

  test('a failed vault.bin write fails the change, keeps it in memory, and the next write still runs', async () => {
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    class Failing extends NodeFiles {
      fail = true;
      override writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
        // The fault hits vault.bin alone; other files go through to the real folder. The flag can
        // be cleared later without installing another object.
        return this.fail && path.endsWith('vault.bin') ? Promise.reject(new Error('disk full')) : super.writeBytesAtomic(path, data);
      }
    }
    const files = new Failing(foldersUnder(root));
    // Installed after the first load, so the initial files were written normally and the failure
    // belongs to the add.
    Platform.install({ files });
    await expect(s.add(['a.example'], 'pw', 'u')).rejects.toThrow('disk full');
    // The caller gets the error although the entry stays in memory, so repeating the add after a
    // failure would give a second entry.
    expect(s.entries).toHaveLength(1);
    files.fail = false;
    // This write carries both entries to disk, which is why the fresh store finds two. It also
    // shows that a rejected write does not block those after it.
    await s.add(['b.example'], 'pw', 'u');
    const again = fresh();
    await again.ensureLoaded();
    expect(again.entries).toHaveLength(2);
  });

  test('applyImport: replacements keep their place, drafts go last with their time or now; a failed write changes nothing', async () => {
    const s = VaultStore.forDir(dir);
    // A fixed clock makes the time given to a draft without one recognisable: created 0 counts as
    // no time and becomes 5000, while 1234 is kept.
    s.now = () => 5000;
    const a = await s.add(['a.example'], 'pa', 'ua');
    await s.add(['b.example'], 'pb', 'ub');
    const added = await s.applyImport(
      [{ origins: ['c.example'], username: 'uc', password: 'pc', match: 'origin', notes: null, created: 0 },
        { origins: ['d.example'], username: 'ud', password: 'pd', match: 'etld1', notes: 'n', created: 1234 }],
      [{ ...a, password: 'pa2' } as VaultEntry, { ...a, id: 'unknown' } as VaultEntry],
    );
    expect(added.map((e) => e.createdAt)).toEqual([5000, 1234]);
    // The changed password is still in first place and the drafts follow in the order given. The
    // replacement with an unknown id has added no entry.
    expect(s.entries.map((e) => [e.username, e.password])).toEqual([['ua', 'pa2'], ['ub', 'pb'], ['uc', 'pc'], ['ud', 'pd']]);
    Platform.install({ files: new (class extends NodeFiles {
      override writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
        return path.endsWith('vault.bin') ? Promise.reject(new Error('disk full')) : super.writeBytesAtomic(path, data);
      }
    })(foldersUnder(root)) });
    await expect(s.applyImport([{ origins: ['e.example'], username: 'ue', password: 'pe', match: 'etld1', notes: null, created: null }], [])).rejects.toThrow('disk full');
    // Unlike add, an import whose write fails leaves nothing in memory, so it can be tried again
    // without doubling entries.
    expect(s.entries).toHaveLength(4);
  });
});

describe('reading', () => {
  test('matching by mode, most recently used first', async () => {
    const s = VaultStore.forDir(dir);
    // The clock is moved by hand: one login is used at 1000 and another at 2000, and the remaining
    // ones not at all.
    let t = 1000;
    s.now = () => t;
    const week = await s.add(['https://a.example.com'], 'p', 'week');
    await s.add(['https://www.example.com'], 'p', 'never');
    const day = await s.add(['https://b.example.com'], 'p', 'day');
    await s.add(['http://c.example.com'], 'p', 'http');
    await s.add(['https://login.example.com'], 'p', 'exact', { match: 'exact' });
    await s.touch(week.id);
    t = 2000;
    await s.touch(day.id);
    const box = 'https://login.example.com';
    // Used logins come first, the later use before the earlier, and unused ones follow in the
    // order they were added. The http login is left out on an https page.
    expect(s.matching(box, 'example.com', box).map((e) => e.username)).toEqual(['day', 'week', 'never', 'exact']);
    // The same origin inside a page of another site: the exact login drops out, while the etld1
    // ones still match.
    expect(s.matching(box, 'example.com', 'https://top.other.org').map((e) => e.username)).toEqual(['day', 'week', 'never']);
  });

  test('hasLoginFor while locked reads sites.bin; without it none and no log; without its key none and a log line', async () => {
    const s = VaultStore.forDir(dir);
    await s.add(['https://shop.example'], 'p', 'u');
    const locked = fresh();
    expect(await locked.hasLoginFor('https://shop.example', 'shop.example', 'https://shop.example')).toBe(true);
    expect(await locked.hasLoginFor('https://else.example', 'else.example', 'https://else.example')).toBe(false);
    // The answer came without opening the vault; the site index has its own key file for this
    // purpose.
    expect(locked.loaded).toBe(false);

    rmSync(fill('sites.bin'));
    // null means that the question cannot be answered, unlike the false above, which says that the
    // index was read and holds no such login. Callers have to keep the two apart.
    expect(await fresh().hasLoginFor('https://shop.example', 'shop.example', 'https://shop.example')).toBeNull();
    expect(warned()).toEqual([]);

    // Saving through the first store writes sites.bin again, so that in the next step the key file
    // is the one thing gone.
    await s.add(['https://shop2.example'], 'p', 'u');
    rmSync(fill('sites.key.wrapped'));
    expect(await fresh().hasLoginFor('https://shop.example', 'shop.example', 'https://shop.example')).toBeNull();
    // The log line names the class of the error and no site or path.
    expect(warned()).toEqual(['fill: site index unreadable: PendingUnavailable']);
  });

  test('unwrapping the site key never reaches device authentication', async () => {
    const s = VaultStore.forDir(dir);
    await s.add(['https://shop.example'], 'p', 'u');
    // The double would approve a request, so an unwanted prompt would not make the lookup fail;
    // the call count is what gives it away.
    const auth = vi.fn(async () => true);
    Platform.install({ deviceAuth: { isDeviceSupported: async () => true, canCheckBiometrics: async () => true, authenticate: auth } });
    // Saving the login above already used the device, so calls are looked at from this point on.
    const before = device.calls.length;
    expect(await fresh().hasLoginFor('https://shop.example', 'shop.example', 'https://shop.example')).toBe(true);
    expect(auth).not.toHaveBeenCalled();
    const methods = device.calls.slice(before).map((c) => c.method);
    // Proves that the key really was unwrapped on the device in this lookup. Without it the empty
    // list below could simply mean that the device was not used.
    expect(methods).toContain('unwrap');
    expect(methods.filter((m) => /auth|prompt|confirm/i.test(m))).toEqual([]);
  });

  test('search and secret names', async () => {
    const s = VaultStore.forDir(dir);
    await s.add(['https://zeta.example'], 'p', 'Someone');
    // The origin is stored in its ASCII form but is shown and searched as bücher.example.
    await s.add(['https://xn--bcher-kva.example'], 'p', 'reader');
    // A login without origins is still listed, under a placeholder whose bracket sorts before the
    // letters.
    await s.add([], 'p', 'nobody');
    expect(s.search('').map((e) => e.displaySite)).toEqual(['(no site)', 'bücher.example', 'zeta.example']);
    expect(s.search(' SOME ').map((e) => e.username)).toEqual(['Someone']);
    expect(s.search('büch').map((e) => e.username)).toEqual(['reader']);
    // A blank wish falls back to Secret, and a taken name gets the first free number, starting at
    // 2.
    expect(s.freeSecretName('  ')).toBe('Secret');
    await s.addSecret('Secret', 'v');
    expect(s.freeSecretName('')).toBe('Secret (2)');
    await s.addSecret('Secret (2)', 'v');
    expect(s.freeSecretName('Secret')).toBe('Secret (3)');
    await expect(s.addSecret('   ', 'v')).rejects.toThrow('a secret needs a name');
    await expect(s.addSecret('Secret', 'v')).rejects.toThrow('A secret named Secret exists');
    // Names that differ in letter case are separate, so secret may stand beside Secret. Renaming
    // it to the taken spelling is refused just as adding would be.
    const lower = await s.addSecret('secret', 'v');
    await expect(s.updateSecret(lower.copyWith({ name: 'Secret' }))).rejects.toThrow('A secret named Secret exists');
  });
});

describe('pending generated passwords', () => {
  test('while the vault is locked they are stored; listed once it opens; three per grant and site', async () => {
    // The first load leaves the public key on disk, and sealing a pending password needs no more
    // than that. The locked store below relies on it.
    await VaultStore.forDir(dir).ensureLoaded();
    const locked = fresh();
    expect(await locked.canStorePending()).toBe(true);
    let t = 100;
    // A clock that moves on with each reading gives the records different times, which settles
    // both the order and which one counts as oldest.
    locked.now = () => t++;
    for (const id of ['g1', 'g2', 'g3', 'g4']) await locked.addPending(id, 'grant', 'https://shop.example', `pw-${id}`, 'shop.example');
    // The limit is counted per grant, so this one does not push out a password of the first grant.
    await locked.addPending('other', 'grant-2', 'https://shop.example', 'pw', 'shop.example');
    expect(locked.loaded).toBe(false);
    // The revision counts changes and not records: five adds, although the limit leaves four
    // records.
    expect(locked.pendingRevision).toBe(5);
    // Listing opens the vault, since the private half of the box key lies inside it. The newest
    // comes first, and g1 went when g4 made a fourth for its grant and site.
    expect((await locked.pendingEntries()).map((e) => e.genId)).toEqual(['other', 'g4', 'g3', 'g2']);
  });

  test('expiry at 30 days, with the store rewritten without the old record', async () => {
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    let now = 1_000_000;
    s.now = () => now;
    await s.addPending('old', 'g', 'https://a.example', 'p', 'a.example');
    now += 1;
    await s.addPending('young', 'g', 'https://b.example', 'p', 'b.example');
    // One second short of the limit the older record still counts.
    now = 1_000_000 + PENDING_MAX_AGE_S - 1;
    expect((await s.pendingEntries()).map((e) => e.genId)).toEqual(['young', 'old']);
    // An age equal to the limit is already too old. The record made a second later is at the limit
    // minus one and stays.
    now = 1_000_000 + PENDING_MAX_AGE_S;
    const rev = s.pendingRevision;
    const before = readFileSync(fill('pending.bin'));
    expect((await s.pendingEntries()).map((e) => e.genId)).toEqual(['young']);
    // Reading the list can itself change the store: dropping an expired record raises the revision
    // and rewrites the file.
    expect(s.pendingRevision).toBe(rev + 1);
    expect(readFileSync(fill('pending.bin')).equals(before)).toBe(false);
  });

  test('a box that opens to another genId or site is not listed; an unknown id confirms to none', async () => {
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    await s.addPending('real', 'g', 'https://a.example', 'p', 'a.example');
    const pub = new Uint8Array(readFileSync(fill('pending.pub')));
    // a record whose plain fields claim one thing and whose box holds another
    const forged = { genId: 'forged', origin: 'https://evil.example', site: 'evil.example', password: 'x', createdAt: s.now(), grantId: 'g' };
    // Sealed to the store's real public key, so the box opens without error and the mismatch in
    // its contents is the sole reason to leave it out.
    const box = b64u(await fillBoxSeal(pub, enc.encode(JSON.stringify(forged))));
    // Swaps the sealing on this store alone and keeps opening as it was. The next addPending
    // writes its own plain fields, claimed and a.example, around a box that says forged and
    // evil.example.
    (s as unknown as { box: { seal: (k: Uint8Array, p: Uint8Array) => Promise<Uint8Array> } }).box = { ...s.box, seal: async () => Uint8Array.from(Buffer.from(box, 'base64url')) };
    await s.addPending('claimed', 'g', 'https://a.example', 'p', 'a.example');
    expect((await s.pendingEntries()).map((e) => e.genId)).toEqual(['real']);
    // An unknown id is no error: the result is null and no login is made.
    expect(await s.confirmPending('nothing', 'u')).toBeNull();
    expect(s.entries).toEqual([]);
    // Confirming turns the pending password into a login under the given username and takes it off
    // the pending list.
    const entry = await s.confirmPending('real', 'me');
    expect(entry).toMatchObject({ username: 'me', origins: ['https://a.example'], match: 'etld1' });
    expect((await s.pendingEntries()).map((e) => e.genId)).toEqual([]);
  });

  test('without a box key addPending fails; deleting an unknown id leaves the file but raises the revision', async () => {
    const s = VaultStore.forDir(dir);
    // Nothing has been loaded in this folder yet, so there is no public key to seal to. The first
    // load creates it.
    expect(await s.canStorePending()).toBe(false);
    await expect(s.addPending('g', 'grant', 'https://a.example', 'p', 'a.example')).rejects.toThrow(PendingUnavailable);
    await s.ensureLoaded();
    await s.addPending('g', 'grant', 'https://a.example', 'p', 'a.example');
    const before = readFileSync(fill('pending.bin'));
    const rev = s.pendingRevision;
    await s.deletePending('nope');
    expect(readFileSync(fill('pending.bin')).equals(before)).toBe(true);
    // The revision goes up even though the file was left alone, so a higher number does not prove
    // that the list is different.
    expect(s.pendingRevision).toBe(rev + 1);
  });

  test('an unreadable pending.bin is kept aside before the store starts over', async () => {
    const s = VaultStore.forDir(dir);
    await s.ensureLoaded();
    await s.addPending('g', 'grant', 'https://a.example', 'p', 'a.example');
    writeFileSync(fill('pending.bin'), 'damaged');
    // Damage shows as an empty list and not as an error, so the caller can carry on; the copy and
    // the log line are what tells of the loss.
    expect(await s.pendingEntries()).toEqual([]);
    const copies = readdirSync(join(dir, 'fill')).filter((f) => f.startsWith('pending.bin.unreadable-'));
    expect(copies).toHaveLength(1);
    // The copy holds the damaged bytes unchanged. The part of its name after the dash is left open
    // here.
    expect(readFileSync(fill(copies[0]!), 'utf8')).toBe('damaged');
    expect(warned().some((w) => w.startsWith('fill: pending store unreadable, starting over: '))).toBe(true);
    expect(existsSync(fill('pending.bin'))).toBe(true);
    await s.addPending('g2', 'grant', 'https://a.example', 'p', 'a.example');
    expect((await s.pendingEntries()).map((e) => e.genId)).toEqual(['g2']);
  });
});

test('a restore invalidates the store through the backup neighbour', async () => {
  // start() connects the store to the backup slot and returns the function that undoes it. The
  // finally block calls that even when an expectation fails, so later code does not find the slot
  // still connected.
  const withdraw = VaultStore.start();
  try {
    const s = VaultStore.forDir(dir);
    await s.add(['a.example'], 'p', 'u');
    // Invalidating empties the store's memory but leaves the files in place, so the next
    // ensureLoaded reads them again and finds the login.
    await backupSlot.current.fill.invalidateVault(dir);
    expect(s.loaded).toBe(false);
    expect(s.entries).toEqual([]);
    await s.ensureLoaded();
    expect(s.entries).toHaveLength(1);
  } finally {
    withdraw();
  }
});
