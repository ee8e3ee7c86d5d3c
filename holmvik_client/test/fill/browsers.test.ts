// The browser registry over real files in a temporary folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { BrowserGrant, BrowserRegistry, LinkedDesktop, type GrantFields } from '../../src/fill/browsers.ts';
import { SiteLink, SiteLinkStore } from '../../src/fill/links.ts';
import { relayBaseSettings } from '../../src/fill/fill_util.ts';

const root = mkdtempSync(join(tmpdir(), 'browsers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives every test its own identity folder under the shared root: id0, id1 and so on.
 */
let n = 0;
let dir: string;
// Runs before each test so that neither the file platform, possibly swapped by a test, nor cached
// registries carry over. The fill folder is created here because the tests write into it directly.
beforeEach(() => {
  Platform.install({ files: new NodeFiles(foldersUnder(root)) });
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  dir = join(foldersUnder(root).applicationSupport, 'identities', `id${n++}`);
  mkdirSync(join(dir, 'fill'), { recursive: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
const file = (name: string) => join(dir, 'fill', name);
/**
 * A string is written as it stands, which lets a test store text that isn't valid JSON.
 */
const writeJson = (name: string, v: unknown) => writeFileSync(file(name), typeof v === 'string' ? v : JSON.stringify(v));
/**
 * Stands in for an app restart: the cached instances are dropped, so what comes back was read from
 * disk.
 */
const fresh = async () => {
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  const r = BrowserRegistry.forDir(dir);
  await r.ensureLoaded();
  return r;
};
/**
 * Builds an active browser grant with valid defaults. The overrides are spread last, so a test
 * names only the fields it cares about.
 */
const grant = (over: Partial<GrantFields> = {}) => new BrowserGrant({
  grantId: 'g1', label: 'Laptop', browser: 'Firefox', extSignPub: 'ZXh0', extEncPub: 'ZW5j', relay: 'https://relay.example', createdAt: 100,
  idSignPub: 'aWRz', idEncPub: 'aWRl', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser',
  pairOfferRejects: 0, pairOffersPaused: false, extVersion: null, ...over,
});

describe('loading', () => {
  // Odd values in optional fields are replaced and don't reject the grant. The fallback is the
  // restrictive one for status: missing or unknown reads as revoked, so a damaged entry can't
  // become active. The text 'true' does not count as paused, 12.7 is cut to 12, and the older
  // relay base is recognised even with a trailing slash.
  test.each([
    ['no status reads as revoked', { grantId: 'a', extSignPub: 'k' }, { status: 'revoked', kind: 'browser', label: 'Browser', pairedVia: 'unknown' }],
    ['an unknown status and method', { grantId: 'a', extSignPub: 'k', status: 'frozen', pairedVia: 'fax' }, { status: 'revoked', pairedVia: 'unknown' }],
    ['kind "desktop" reads as link', { grantId: 'a', extSignPub: 'k', kind: 'desktop' }, { kind: 'link' }],
    ['a bad release number is dropped', { grantId: 'a', extSignPub: 'k', extVersion: '01.2' }, { extVersion: null }],
    ['a non-text version is dropped', { grantId: 'a', extSignPub: 'k', extVersion: 3 }, { extVersion: null }],
    ['a good version is kept', { grantId: 'a', extSignPub: 'k', extVersion: '1.2.3' }, { extVersion: '1.2.3' }],
    ['numbers are cut to integers', { grantId: 'a', extSignPub: 'k', createdAt: 12.7, mismatches: [5.5], lastUsedAt: 9.9 }, { createdAt: 12, mismatches: [5], lastUsedAt: 9 }],
    ['paused only when JSON true', { grantId: 'a', extSignPub: 'k', pairOffersPaused: 'true' }, { pairOffersPaused: false }],
    ['the older relay base is migrated', { grantId: 'a', extSignPub: 'k', relay: `${relayBaseSettings().older}/` }, { relay: relayBaseSettings().current }],
  ])('%s', async (_name, stored, expected) => {
    writeJson('browsers.json', { v: 1, browsers: [stored] });
    expect((await fresh()).byGrantId('a')).toMatchObject(expected);
  });

  test('the first of two entries with one id wins; desktops need every field', async () => {
    writeJson('browsers.json', { browsers: [{ grantId: 'a', extSignPub: 'k1', status: 'active' }, { grantId: 'a', extSignPub: 'k2' }] });
    // The grant 'd' has no kind of its own and gets 'link' from being in this file. Among the
    // desktops, 'e' lacks fields and 7 is no object; both are skipped without making the file
    // unreadable, unlike a bad grant.
    writeJson('linked_desktops.json', { grants: [{ grantId: 'd', extSignPub: 'k3', status: 'active' }], desktops: [
      { grantId: 'd', peerId: 'p', addrs: ['x'], disc: 's', deskVlad: 'v', label: 'Desk' }, { grantId: 'e', peerId: 'p' }, 7,
    ] });
    const r = await fresh();
    expect(r.grants.map((g) => [g.grantId, g.extSignPub, g.kind])).toEqual([['a', 'k1', 'browser'], ['d', 'k3', 'link']]);
    expect(r.activeDesktops.map((d) => d.grantId)).toEqual(['d']);
    expect(r.desktopFor('e')).toBeNull();
  });

  // Loading is all or nothing: one grant that can't be read empties the whole registry, even when
  // the other file was fine. The next save would then overwrite data that was never understood,
  // which is why a copy has to be made first.
  test.each([
    ['browsers.json is not JSON', () => writeJson('browsers.json', '{oops')],
    ['a grant without extSignPub', () => writeJson('browsers.json', { browsers: [{ grantId: 'a' }] })],
    ['a number field of another type', () => writeJson('browsers.json', { browsers: [{ grantId: 'a', extSignPub: 'k', createdAt: 'yesterday' }] })],
    ['a bad grant in the second file', () => {
      // This grant is valid, and it is still missing from the loaded registry because the second
      // file fails.
      writeJson('browsers.json', { browsers: [{ grantId: 'a', extSignPub: 'k', status: 'active' }] });
      writeJson('linked_desktops.json', { grants: ['not an object'] });
    }],
  ])('%s leaves the registry empty, and the first save keeps a copy first', async (_name, setup) => {
    setup();
    const r = await fresh();
    expect(r.grants).toEqual([]);
    // Keeps the text of each file before the save, to compare with the copy afterwards.
    const before = Object.fromEntries(readdirSync(join(dir, 'fill')).map((f) => [f, readFileSync(file(f), 'utf8')]));
    // The id is unknown, but remove saves all the same, which is enough to trigger the copy.
    await r.remove('whatever');
    const after = readdirSync(join(dir, 'fill'));
    const copies = after.filter((f) => f.includes('.unreadable-'));
    expect(copies).toHaveLength(1);
    // A copy is named after its source plus ".unreadable-" and a suffix, so the prefix shows which
    // file it came from.
    const original = Object.keys(before).find((f) => copies[0]!.startsWith(`${f}.unreadable-`))!;
    expect(readFileSync(file(copies[0]!), 'utf8')).toBe(before[original]);
    expect(JSON.parse(readFileSync(file('browsers.json'), 'utf8'))).toEqual({ v: 1, browsers: [] });
    // a later save does not copy again
    await r.remove('again');
    expect(readdirSync(join(dir, 'fill')).filter((f) => f.includes('.unreadable-'))).toHaveLength(1);
  });

  test('a copy that cannot be made blocks the save, and the change stays in memory', async () => {
    writeJson('browsers.json', '{oops');
    const r = await fresh();
    // Fails only writes whose path contains '.unreadable-'. Other writes go through, so a blocked
    // save can only come from the copy step.
    class NoCopies extends NodeFiles {
      override writeBytesAtomic(path: string, data: Uint8Array): Promise<void> {
        return path.includes('.unreadable-') ? Promise.reject(new Error('disk full')) : super.writeBytesAtomic(path, data);
      }
    }
    // Swapped in after loading, which works because the registry uses the installed platform's
    // files when it saves.
    Platform.install({ files: new NoCopies(foldersUnder(root)) });
    await expect(r.add(grant())).rejects.toThrow('disk full');
    Platform.install({ files: new NodeFiles(foldersUnder(root)) });
    // The unreadable text is still in place: without a copy, the save must not touch it.
    expect(readFileSync(file('browsers.json'), 'utf8')).toBe('{oops');
    expect(r.byGrantId('g1')).not.toBeNull();
    // The pending copy is tried again with the next save. That save then writes the whole state
    // from memory, including the grant whose own save failed.
    await r.touch('g1', 5);
    expect(JSON.parse(readFileSync(file('browsers.json'), 'utf8')).browsers[0].lastUsedAt).toBe(5);
  });
});

describe('saving', () => {
  test('grants go to their files in pairing order; linked_desktops.json only while needed', async () => {
    const r = await fresh();
    await r.add(grant({ grantId: 'b1' }));
    // With browser grants alone there is nothing to put in the second file, so it isn't created.
    expect(existsSync(file('linked_desktops.json'))).toBe(false);
    await r.add(grant({ grantId: 'd1', kind: 'link' }));
    await r.putDesktop(new LinkedDesktop('d1', 'peer', ['a1'], 'disc', 'vlad', 'Desk'));
    expect(JSON.parse(readFileSync(file('browsers.json'), 'utf8')).browsers.map((g: { grantId: string }) => g.grantId)).toEqual(['b1']);
    const desk = JSON.parse(readFileSync(file('linked_desktops.json'), 'utf8'));
    expect(desk.grants.map((g: { grantId: string }) => g.grantId)).toEqual(['d1']);
    expect(desk.desktops).toEqual([{ grantId: 'd1', peerId: 'peer', addrs: ['a1'], disc: 'disc', deskVlad: 'vlad', label: 'Desk' }]);
    // Removing the grant also drops its desktop entry. Nothing is left for the second file, so it
    // is deleted and not written empty.
    await r.remove('d1');
    expect(existsSync(file('linked_desktops.json'))).toBe(false);
  });

  test('the JSON keys, their order and the written-only-when exceptions', () => {
    // The order is compared too. kind, pairOfferRejects, pairOffersPaused and extVersion are left
    // out while they hold their defaults, whereas lastUsedAt is written even when null.
    expect(Object.keys(grant().toJson())).toEqual([
      'grantId', 'label', 'browser', 'extSignPub', 'extEncPub', 'relay', 'createdAt', 'idSignPub', 'idEncPub', 'lastUsedAt', 'status', 'mismatches', 'pairedVia',
    ]);
    expect(grant({ kind: 'link', pairOfferRejects: 2, pairOffersPaused: true, extVersion: '1.0' }).toJson()).toMatchObject({
      lastUsedAt: null, kind: 'link', pairOfferRejects: 2, pairOffersPaused: true, extVersion: '1.0',
    });
    // In copyWith, null means "keep the present value", so it can't be used to clear either of
    // these fields.
    expect(grant({ lastUsedAt: 5, extVersion: '1.0' }).copyWith({ lastUsedAt: null, extVersion: null })).toMatchObject({ lastUsedAt: 5, extVersion: '1.0' });
  });

  test('listeners are told before the write lands; an unknown id writes nothing and tells nobody', async () => {
    const r = await fresh();
    await r.add(grant());
    let seenOnDisk: number | null | undefined;
    // Reads the file from inside the notification, to catch what is on disk at the moment
    // listeners run.
    r.addListener(() => {
      seenOnDisk = JSON.parse(readFileSync(file('browsers.json'), 'utf8')).browsers[0].lastUsedAt;
    });
    // Deliberately not awaited. The listener has already run when touch returns: memory holds 77
    // while the file still has null.
    const saving = r.touch('g1', 77);
    expect(seenOnDisk).toBeNull();
    expect(r.byGrantId('g1')!.lastUsedAt).toBe(77);
    await saving;
    expect(JSON.parse(readFileSync(file('browsers.json'), 'utf8')).browsers[0].lastUsedAt).toBe(77);
    // Set to undefined, which the listener would overwrite if it were called, so the check after
    // the unknown id can tell that it wasn't.
    seenOnDisk = undefined;
    await r.touch('nobody', 1);
    expect(seenOnDisk).toBeUndefined();
  });

  test('remove and revoke drop the grant\'s remembered sign-in sites', async () => {
    const r = await fresh();
    await r.add(grant({ grantId: 'g1' }));
    await r.add(grant({ grantId: 'g2' }));
    // Both grants get a remembered site, because the two ways of ending a grant are checked
    // separately: revoke keeps the entry with a new status, remove deletes it.
    for (const g of ['g1', 'g2']) await r.links.put(new SiteLink(g, 'https://a.example', 'a.example', 'A', 1, false, []));
    await r.revoke('g1');
    await r.remove('g2');
    expect(r.byGrantId('g1')!.status).toBe('revoked');
    expect(r.byGrantId('g2')).toBeNull();
    expect([r.links.forGrant('g1'), r.links.forGrant('g2')]).toEqual([[], []]);
  });
});

describe('rules', () => {
  const now = 10_000;
  // Mismatches count for less than 600 units of time, and the third within that window suspends
  // the grant. At 599 and 300 back, both old ones count and the new one makes three. At exactly
  // 600 they are dropped and only the new one is kept.
  test.each([
    [[now - 599, now - 300], 'active', true, 3],
    [[now - 600, now - 700], 'active', false, 1],
    [[now - 10, now - 20], 'suspended', false, 3],
  ] as const)('mismatches at %j on a %s grant: suspends %s, keeps %d', async (times, status, suspends, kept) => {
    const r = await fresh();
    await r.add(grant({ mismatches: times, status }));
    // The result is true only for the call that causes the suspension. A grant that is already
    // suspended still records the mismatch, giving three, but answers false.
    expect(await r.recordMismatch('g1', now)).toBe(suspends);
    expect(r.byGrantId('g1')!.mismatches).toHaveLength(kept);
    expect(r.byGrantId('g1')!.status).toBe(suspends ? 'suspended' : status);
    expect(await r.recordMismatch('nobody', now)).toBe(false);
    if (suspends) {
      // Clears the recorded times as well; otherwise the next mismatch could suspend the grant
      // again at once.
      await r.unsuspend('g1');
      expect(r.byGrantId('g1')).toMatchObject({ status: 'active', mismatches: [] });
    }
  });

  test('declined pair offers: the third pauses, the fourth keeps the pause, an accepted one resets the count only', async () => {
    const r = await fresh();
    await r.add(grant({ kind: 'link' }));
    const results = [];
    // Only the third decline answers true, since that one sets the pause. The fourth finds the
    // grant already paused and answers false.
    for (let i = 0; i < 4; i++) results.push(await r.recordPairOffer('g1', true));
    expect(results).toEqual([false, false, true, false]);
    // An accepted offer sets the count back to 0 but does not lift the pause; that takes
    // resumePairOffers.
    expect(await r.recordPairOffer('g1', false)).toBe(false);
    expect(r.byGrantId('g1')).toMatchObject({ pairOfferRejects: 0, pairOffersPaused: true });
    await r.resumePairOffers('g1');
    expect(r.byGrantId('g1')).toMatchObject({ pairOfferRejects: 0, pairOffersPaused: false });
  });

  test('reconcileKeys fills empty keys, moves other keys to needsRepair; adoptKeyUpdate brings each back to its status before', async () => {
    const r = await fresh();
    await r.add(grant({ grantId: 'empty', idSignPub: '', idEncPub: '' }));
    await r.add(grant({ grantId: 'old', status: 'suspended', idSignPub: 'old-s', idEncPub: 'old-e' }));
    await r.add(grant({ grantId: 'same', idSignPub: 'new-s', idEncPub: 'new-e' }));
    await r.add(grant({ grantId: 'gone', status: 'revoked', idSignPub: 'old-s', idEncPub: 'old-e' }));
    await r.add(grant({ grantId: 'elsewhere', relay: 'https://other.example', idSignPub: 'old-s', idEncPub: 'old-e' }));
    await r.add(grant({ grantId: 'used', idSignPub: 'old-s', idEncPub: 'old-e' }));
    // The encryption key comes first and the signing key second. 'empty' just takes the new keys,
    // 'same' already has them, and a revoked grant is left alone, so three grants move.
    const moved = await r.reconcileKeys('new-e', 'new-s');
    expect(moved.map((g) => g.grantId)).toEqual(['old', 'elsewhere', 'used']);
    expect(r.byGrantId('empty')).toMatchObject({ idSignPub: 'new-s', idEncPub: 'new-e', status: 'active' });
    // The old keys stay on the grant during the repair, because adoptKeyUpdate finds it by its old
    // signing key.
    expect(r.byGrantId('old')).toMatchObject({ status: 'needsRepair', idSignPub: 'old-s' });
    // Looked up by the browser's own signing key, which all these grants share through the
    // defaults of grant().
    expect(r.needingRepairFor('ZXh0').map((g) => g.grantId)).toEqual(['old', 'elsewhere', 'used']);
    // the status before the repair survives a restart in between
    expect((await fresh()).byGrantId('old')).toMatchObject({ status: 'needsRepair', repairFrom: 'suspended' });
    // A grant must be waiting for repair and match both the old signing key and the relay. That
    // fits 'old' and 'used'; 'elsewhere' has another relay and 'gone' is revoked, hence 2.
    expect(await r.adoptKeyUpdate('new-e', 'new-s', 'old-s', 'https://relay.example')).toBe(2);
    // a paused browser stays paused after following the keys; an active one is active again
    expect(r.byGrantId('old')).toMatchObject({ status: 'suspended', idSignPub: 'new-s', idEncPub: 'new-e', repairFrom: null });
    expect(r.byGrantId('used')).toMatchObject({ status: 'active', idSignPub: 'new-s' });
    expect(r.byGrantId('gone')!.status).toBe('revoked');
    expect(r.byGrantId('elsewhere')!.status).toBe('needsRepair');
    expect((await fresh()).byGrantId('old')).toMatchObject({ status: 'suspended', idSignPub: 'new-s', repairFrom: null });
  });

  test('active relays and desktop addresses', async () => {
    const r = await fresh();
    await r.add(grant({ grantId: 'a', relay: 'https://r1.example' }));
    await r.add(grant({ grantId: 'b', relay: 'https://r1.example' }));
    await r.add(grant({ grantId: 'c', relay: 'https://r2.example', status: 'revoked' }));
    // Two active grants share r1, which is listed once; r2 belongs only to a revoked grant and is
    // left out.
    expect([...r.activeRelays]).toEqual(['https://r1.example']);
    await r.add(grant({ grantId: 'd', kind: 'link' }));
    await r.putDesktop(new LinkedDesktop('d', 'p', ['x'], 's', 'v', 'Desk'));
    let told = 0;
    // Added after the grant and the desktop are stored, so told counts address updates alone.
    r.addListener(() => told++);
    // The same addresses again are no change, so listeners are not told.
    await r.updateDesktopAddrs('d', ['x']);
    expect(told).toBe(0);
    await r.updateDesktopAddrs('d', ['y', 'x']);
    expect(r.desktopFor('d')!.addrs).toEqual(['y', 'x']);
    expect(told).toBe(1);
  });
});
