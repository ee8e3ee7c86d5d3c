/*
 * Checks the identity registry against real files in a temporary data root: loading and migrating
 * identities.json, changing it, generating identities and taking the instance lock. Each test
 * builds an IdentityController, loads it and then compares its state in memory with the file and
 * folders on disk. The Platform installed in beforeEach decides where the registry looks, so it
 * has to be in place before load. Channel tests replace the shared MethodChannel transport, which
 * afterEach puts back.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, MethodChannel, PlatformException } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import type { PlatformFolders } from '../../../platform/src/files.ts';
import { register } from '../../desktop/channels/instance_lock.ts';
import {
  INSTANCE_LOCK_CHANNEL,
  IdentityController,
  IdentityRecord,
  InstanceLockException,
  QvServerClient,
  QvServerException,
  UnsafeFolderName,
  newIdentityId,
  ownerIdOfDir,
} from '../../src/identity/identity.ts';

let dataDir: string;
let folders: PlatformFolders;
let support: string;
let closed: string[];

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** A registry whose store-closing step is recorded; with a listener counter. */
function controller(): { reg: IdentityController; notified: () => number } {
  const reg = new IdentityController();
  // Replacing the closing step keeps these tests away from the real stores and records which
  // folder was to be closed. The list is shared by the controllers of one test and emptied in
  // beforeEach.
  reg.closeStore = async (folder) => void closed.push(folder);
  let n = 0;
  reg.addListener(() => n++);
  return { reg, notified: () => n };
}

/**
 * A string is written exactly as given and anything else is encoded as JSON, so callers can store
 * broken text as well as valid documents. The written text is returned for checking later that
 * loading left the file untouched.
 */
async function writeRegistry(doc: unknown, root = support): Promise<string> {
  await mkdir(root, { recursive: true });
  const text = typeof doc === 'string' ? doc : JSON.stringify(doc);
  await writeFile(join(root, 'identities.json'), text);
  return text;
}

async function readRegistry(root = support): Promise<{ activeId: string | null; identities: Record<string, string>[] }> {
  return JSON.parse(await readFile(join(root, 'identities.json'), 'utf8'));
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'holmvik-identity-'));
  folders = foldersUnder(dataDir);
  support = folders.applicationSupport;
  Platform.install({ files: new NodeFiles(folders) });
  closed = [];
});

afterEach(async () => {
  // The transport is static and shared by every channel, so a handler from a lock test would
  // otherwise still answer in the tests after it.
  MethodChannel.transport = new LocalChannelTransport();
  await rm(dataDir, { recursive: true, force: true });
});

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

describe('loading the registry', () => {
  it('starts empty on a fresh data root and writes the file', async () => {
    const { reg, notified } = controller();
    expect(reg.activeDir).toBeNull();
    await reg.load();
    expect(reg.root).toBe(support);
    expect(reg.loaded).toBe(true);
    expect(notified()).toBe(1);
    expect(reg.identities).toEqual([]);
    // With no active identity the folder falls back to "default" once the registry is loaded,
    // while before loading there is no root to build on and activeDir is null.
    expect(reg.activeDir).toBe(join(support, 'identities', 'default'));
    expect(await readRegistry()).toEqual({ activeId: null, identities: [] });
  });

  it('a named instance lives under instances/<id>', async () => {
    const { reg } = controller();
    await reg.load({ instanceId: 'work' });
    expect(reg.root).toBe(join(support, 'instances', 'work'));
    expect(await exists(join(support, 'instances', 'work', 'identities.json'))).toBe(true);
  });

  it.each(['..', '.', 'a/b'])('refuses the instance id %j as a data root name', async (id) => {
    const { reg } = controller();
    await expect(reg.load({ instanceId: id })).rejects.toBeInstanceOf(UnsafeFolderName);
    // The root is still null after the refusal, so a bad instance id is rejected before any folder
    // is chosen from it.
    expect(reg.root).toBeNull();
  });

  it.each<[string, string]>([
    ['not JSON', '{"activeId": '],
    ['not an object', '[1,2]'],
    ['activeId of the wrong type', JSON.stringify({ activeId: 5, identities: [] })],
    ['identities not a list', JSON.stringify({ activeId: null, identities: {} })],
    ['an element without a text id', JSON.stringify({ activeId: null, identities: [{ id: A }, { nickname: 'x' }] })],
    ['a field of the wrong type', JSON.stringify({ activeId: null, identities: [{ id: A, nickname: 3 }] })],
  ])('an unreadable file (%s) gives an empty registry and stays until a change', async (_name, text) => {
    // Loading such a file must not overwrite it, since the bytes may be all that is left of the
    // user's records. The registry just starts empty, and only the first real change replaces the
    // file, after a copy has been set aside.
    await writeRegistry(text);
    const { reg } = controller();
    await reg.load();
    expect(reg.identities).toEqual([]);
    expect(reg.active).toBeNull();
    expect(await readFile(join(support, 'identities.json'), 'utf8')).toBe(text);

    await reg.addIdentity('New', 'personal');
    const after = await readRegistry();
    expect(after.identities.map((r) => r.nickname)).toEqual(['New']);
    // What the unreadable file held is not lost with that change: a copy stays beside it.
    const kept = (await readdir(support)).filter((n) => n.startsWith('identities.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(support, kept[0]!), 'utf8')).toBe(text);
  });

  it('reads records with defaults; an unknown active id falls back to the first record without writing', async () => {
    // The active id "gone" matches no record, so A, the first in the list, becomes active. The
    // first record also shows the defaults: missing text fields become empty strings and a missing
    // purpose becomes "personal". The fallback lives in memory only, so the file keeps its exact
    // text.
    const text = await writeRegistry({
      activeId: 'gone',
      identities: [{ id: A, vladHex: 'ab' }, { id: B, nickname: 'Work', purpose: 'rp:example', extra: 1 }],
    });
    const { reg } = controller();
    await reg.load();
    const [a, b] = reg.identities;
    expect(a!.toJson()).toEqual({ id: A, nickname: '', vlad: '', vladHex: 'ab', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal' });
    expect(b!.nickname).toBe('Work');
    expect(b!.purpose).toBe('rp:example');
    expect(reg.activeId).toBe(A);
    expect(reg.activeDir).toBe(join(support, 'identities', A));
    expect(await readFile(join(support, 'identities.json'), 'utf8')).toBe(text);
  });

  it('drops a stored record whose id would lead outside identities/', async () => {
    // Ids become folder names, so "../x" joined to identities/ would point at its parent. That
    // record is dropped on loading, and as the active id named it too, the choice falls to B.
    await writeRegistry({ activeId: '../x', identities: [{ id: '../x' }, { id: B }] });
    const { reg } = controller();
    await reg.load();
    expect(reg.identities.map((r) => r.id)).toEqual([B]);
    expect(reg.activeId).toBe(B);
  });

  it('migrates a legacy single-identity data root', async () => {
    // The legacy layout keeps log, keys and net directly under the data root. Migration has to
    // move them into the folder of a new identity and not copy them, which is why the old log
    // folder must be gone afterwards.
    await mkdir(join(support, 'log'), { recursive: true });
    await writeFile(join(support, 'log', 'vlad.txt'), '  vlad-text\n');
    await writeFile(join(support, 'log', 'vlad.bin'), Uint8Array.from([0xde, 0xad, 0x01]));
    await mkdir(join(support, 'keys'));
    await writeFile(join(support, 'keys', 'primary.mk.wrapped'), 'k');
    await mkdir(join(support, 'net'));
    const { reg } = controller();
    await reg.load();
    expect(reg.identities).toHaveLength(1);
    const r = reg.active!;
    expect(r.nickname).toBe('Primary identity');
    expect(r.purpose).toBe('personal');
    expect(r.vlad).toBe('vlad-text');
    // The bytes de, ad and 01 become two hex digits each, so the last one keeps its leading zero.
    // The text form is trimmed of its blanks and line break.
    expect(r.vladHex).toBe('dead01');
    expect(r.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    const folder = reg.dirForId(r.id);
    expect(await readFile(join(folder, 'keys', 'primary.mk.wrapped'), 'utf8')).toBe('k');
    expect(await exists(join(folder, 'net'))).toBe(true);
    expect(await exists(join(support, 'log'))).toBe(false);
    expect((await readRegistry()).activeId).toBe(r.id);
  });
});

describe('dirForId and paths', () => {
  it.each(['../x', '..', '.', '', 'a/b', 'a\\b', 'x\0y'])('refuses %j', async (id) => {
    const { reg } = controller();
    await reg.load();
    expect(() => reg.dirForId(id)).toThrow(UnsafeFolderName);
  });

  // Both kinds of slash separate folders, even mixed in one path, and a slash at the end is
  // ignored: "/data/identities/1234/" gives "1234", not an empty name. An empty path gives an
  // empty id and does not throw.
  it.each<[string, string]>([
    ['/data/identities/1234/', '1234'],
    ['C:\\data\\identities\\1234\\', '1234'],
    ['/data\\identities/abc', 'abc'],
    ['', ''],
  ])('ownerIdOfDir(%j) is %j', (path, id) => {
    expect(ownerIdOfDir(path)).toBe(id);
  });

  it('makes version 4 UUIDs', () => {
    // The fixed 4 is the version digit, and the fourth group has to start with 8, 9, a or b for
    // the variant. Twenty draws make it very unlikely that a generator which leaves these bits
    // random would pass.
    for (let i = 0; i < 20; i++) expect(newIdentityId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('changing the registry', () => {
  it('adds, activates, updates and removes, writing after each change', async () => {
    const { reg, notified } = controller();
    await reg.load();
    const first = await reg.addIdentity('One', 'personal', { activate: false });
    expect(reg.activeId).toBe(first.id); // nothing was active
    expect(await exists(reg.dirForId(first.id))).toBe(true);
    const second = await reg.addIdentity('Two', 'public', { bootstrap: '/ip4/127.0.0.1/tcp/1', activate: false });
    expect(reg.activeId).toBe(first.id);
    expect(reg.firstWithPurpose('public')?.id).toBe(second.id);
    // The purpose has to match as a whole, so a mere prefix of "public" finds nothing.
    expect(reg.firstWithPurpose('publi')).toBeNull();

    // An update changes only the fields it is given. The bootstrap, purpose and creation time set
    // when the identity was added have to survive it.
    await reg.updateIdentity(second.id, { nickname: 'Zwei', vladHex: 'ff' });
    const updated = reg.identities[1]!;
    expect(updated.nickname).toBe('Zwei');
    expect(updated.bootstrap).toBe('/ip4/127.0.0.1/tcp/1');
    expect(updated.purpose).toBe('public');
    expect(updated.createdAt).toBe(second.createdAt);

    // Activating the active identity, activating an unknown id and updating an unknown id are no
    // changes, so they neither notify listeners nor touch the file.
    const before = notified();
    const fileBefore = await readFile(join(support, 'identities.json'), 'utf8');
    await reg.setActive(first.id); // already active
    await reg.setActive('nobody');
    await reg.updateIdentity('nobody', { nickname: 'x' });
    expect(notified()).toBe(before);
    expect(await readFile(join(support, 'identities.json'), 'utf8')).toBe(fileBefore);

    await reg.setActive(second.id);
    // The marker makes sure the folder is not empty, so removal has to delete its contents as
    // well. Removing the active identity also passes the active role to the one that remains.
    await writeFile(join(reg.dirForId(second.id), 'marker'), 'x');
    await reg.remove(second.id);
    expect(reg.activeId).toBe(first.id);
    expect(closed).toEqual([join(support, 'identities', second.id)]);
    expect(await exists(join(support, 'identities', second.id))).toBe(false);

    await reg.remove(first.id);
    expect(reg.activeId).toBeNull();
    expect(await readRegistry()).toEqual({ activeId: null, identities: [] });
  });

  it('by default closes the identity store through AppStores before deleting the folder', async () => {
    const { AppStores } = await import('../../src/app/app_stores.ts');
    const close = vi.spyOn(AppStores, 'close').mockResolvedValue();
    // The controller is built directly here, because the controller() helper would replace the
    // very closing step this test looks at.
    const reg = new IdentityController();
    await reg.load();
    const r = await reg.addIdentity('One', 'personal');
    await reg.remove(r.id);
    expect(close).toHaveBeenCalledWith(join(support, 'identities', r.id));
    close.mockRestore();
  });

  it('writes records with their keys in order and the newest state last', async () => {
    const { reg } = controller();
    await reg.load();
    const r = await reg.addIdentity('One', 'personal');
    // The three updates start without waiting for each other. Their writes must not overtake one
    // another, or the file could end up with "a" or "b" while the registry in memory holds "c".
    await Promise.all([reg.updateIdentity(r.id, { nickname: 'a' }), reg.updateIdentity(r.id, { nickname: 'b' }), reg.updateIdentity(r.id, { nickname: 'c' })]);
    const stored = await readRegistry();
    expect(Object.keys(stored.identities[0]!)).toEqual(['id', 'nickname', 'vlad', 'vladHex', 'peerId', 'createdAt', 'bootstrap', 'purpose']);
    expect(stored.identities[0]!.nickname).toBe('c');
    // written without indentation: one line, exactly the compact encoding
    const text = await readFile(join(support, 'identities.json'), 'utf8');
    expect(text).toBe(JSON.stringify(stored));
  });

  it('upsertRecord replaces in place or appends, and activates; it refuses a path-like id', async () => {
    await writeRegistry({ activeId: A, identities: [{ id: A, nickname: 'a' }, { id: B, nickname: 'b' }] });
    const { reg } = controller();
    await reg.load();
    // B keeps its place at index 1, so a restore does not reorder the list, and it takes over from
    // A as the active identity.
    await reg.upsertRecord(IdentityRecord.fromJson({ id: B, nickname: 'restored' }));
    expect(reg.identities.map((r) => r.nickname)).toEqual(['a', 'restored']);
    expect(reg.activeId).toBe(B);
    await expect(reg.upsertRecord(IdentityRecord.fromJson({ id: '../../etc' }))).rejects.toBeInstanceOf(UnsafeFolderName);
    expect(reg.identities).toHaveLength(2);
  });

  it('a failed write reaches the caller and the registry goes back to the file', async () => {
    const { reg, notified } = controller();
    await reg.load();
    const kept = await reg.addIdentity('Kept', 'personal');
    const onDisk = await readFile(join(support, 'identities.json'), 'utf8');
    const before = notified();
    await mkdir(join(support, 'identities.json.tmp')); // the write's temporary file cannot be made
    await expect(reg.addIdentity('Lost', 'personal')).rejects.toThrow();
    expect(reg.identities.map((r) => r.nickname)).toEqual(['Kept']);
    expect(reg.activeId).toBe(kept.id);
    // Going back to the stored state counts as one change for listeners, so that a screen showing
    // the registry can follow it. The lost record was never announced before that.
    expect(notified()).toBe(before + 1);
    expect(await readFile(join(support, 'identities.json'), 'utf8')).toBe(onDisk);
    await rm(join(support, 'identities.json.tmp'), { recursive: true });
    // One failed write must not block later ones: with the obstacle gone, the next change is
    // stored normally and "Lost" does not come back.
    await reg.addIdentity('Next', 'personal');
    expect(reg.identities.map((r) => r.nickname)).toEqual(['Kept', 'Next']);
  });
});

describe('generating an identity', () => {
  // Builds the steps that generateIdentity runs, with an optional point of failure. The generate
  // step writes vlad.bin before it throws, so a failure there leaves a partly filled folder that
  // has to be cleaned up.
  function steps(failAt: 'generate' | 'store' | null) {
    return {
      generate: async (folder: string) => {
        await mkdir(join(folder, 'log'), { recursive: true });
        await writeFile(join(folder, 'log', 'vlad.bin'), Uint8Array.from([1, 2, 0xab]));
        if (failAt === 'generate') throw new Error('core failed');
        return { vlad: 'vlad-of-new' };
      },
      vladOf: (g: { vlad: string }) => g.vlad,
      storeKeys: async () => {
        if (failAt === 'store') throw new Error('no key protection');
      },
    };
  }

  it('records the VLAD and its bytes', async () => {
    const { reg } = controller();
    await reg.load();
    const r = await reg.generateIdentity('Me', 'personal', steps(null));
    expect(r.vlad).toBe('vlad-of-new');
    // The hex text comes from the bytes 1, 2 and 0xab in vlad.bin, while the VLAD text comes from
    // the result of the generate step.
    expect(r.vladHex).toBe('0102ab');
    expect((await readRegistry()).identities[0]!.vladHex).toBe('0102ab');
  });

  it.each(['generate', 'store'] as const)('a failing %s step removes the new identity again', async (failAt) => {
    const { reg } = controller();
    await reg.load();
    const keep = await reg.addIdentity('Keep', 'personal');
    await expect(reg.generateIdentity('Me', 'personal', steps(failAt))).rejects.toThrow();
    // Undoing has to cover everything the new identity touched: the list, the active id, the
    // stored file and its folder. The identity that was active before becomes active again.
    expect(reg.identities.map((r) => r.id)).toEqual([keep.id]);
    expect(reg.activeId).toBe(keep.id);
    expect(await readFile(join(support, 'identities.json'), 'utf8')).not.toContain('"Me"');
    expect(await readdir(join(support, 'identities'))).toEqual([keep.id]);
  });

  it('QvServerClient.vladHex without vlad.bin raises its exception', async () => {
    // Turning the rejection into a value allows its type and its text to be checked together. If
    // the call succeeded by mistake, its result would fail the type check.
    const e = await QvServerClient.vladHex(join(support, 'nowhere')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(QvServerException);
    expect(String(e)).toBe('no identity (vlad.bin)');
  });
});

describe('the instance lock through the channel', () => {
  it('takes the lock on a local transport; a reload in the same process is told it holds it', async () => {
    const transport = new LocalChannelTransport();
    register(transport, { folders });
    MethodChannel.transport = transport;
    const { reg } = controller();
    await reg.load({ lock: true });
    expect(await exists(join(support, 'instance.lock'))).toBe(true);
    // Asking again from the process that has the lock is answered with "held" and does not fail.
    // That is why the second controller below can load with a lock on the same root.
    const again = await new MethodChannel(INSTANCE_LOCK_CHANNEL).invokeMethod('acquire', { dataRoot: support });
    expect(again).toEqual({ status: 'held' });
    await controller().reg.load({ lock: true });
  });

  it('a refused lock becomes InstanceLockException with the message naming the data root', async () => {
    const transport = new LocalChannelTransport();
    transport.setHandler(INSTANCE_LOCK_CHANNEL, () => {
      throw new PlatformException('locked', 'held elsewhere');
    });
    MethodChannel.transport = transport;
    // The registry on disk holds a record on purpose. The empty list after the refusal then shows
    // that nothing from the file was taken over without the lock, and no listener was told of a
    // load.
    await writeRegistry({ activeId: A, identities: [{ id: A }] });
    const { reg, notified } = controller();
    const e = await reg.load({ lock: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(InstanceLockException);
    expect(String(e)).toBe(
      `InstanceLockException: Another Holmvik instance is already using this data directory:\n${support}\n\nLaunch additional instances with a distinct --instance=<name>.`,
    );
    expect(reg.loaded).toBe(false);
    expect(reg.identities).toEqual([]);
    expect(notified()).toBe(0);
  });

  it.each<[string, (elsewhere: string) => Promise<string>]>([
    ['a folder outside', async (elsewhere) => elsewhere],
    ['a path that climbs out', async () => join(support, '..', 'elsewhere')],
    [
      'a link inside that leads outside',
      async (elsewhere) => {
        // By its text this path lies inside the application-support folder. Only following the
        // link reveals that it ends elsewhere, so comparing path prefixes would not be enough.
        const link = join(support, 'instances', 'sneaky');
        await mkdir(join(support, 'instances'), { recursive: true });
        await symlink(elsewhere, link);
        return link;
      },
    ],
  ])('the host refuses a data root outside the application-support folder: %s', async (_name, make) => {
    // The target exists before the call, so the refusal cannot be put down to a missing folder.
    // The last check makes sure that no lock file was created there before the path was turned
    // down.
    const elsewhere = join(dataDir, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(support, { recursive: true });
    const transport = new LocalChannelTransport();
    register(transport, { folders });
    const e = await transport.invoke(INSTANCE_LOCK_CHANNEL, 'acquire', { dataRoot: await make(elsewhere) }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_args');
    expect(await exists(join(elsewhere, 'instance.lock'))).toBe(false);
  });
});
