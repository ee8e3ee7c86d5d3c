// Remembered sign-in sites in real files under a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { SiteLink, SiteLinkStore } from '../../src/fill/links.ts';

const root = mkdtempSync(join(tmpdir(), 'links-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each test an identity folder of its own under the shared root, so files from one test are
 * not seen by the next.
 */
let n = 0;
let dir: string;
beforeEach(() => {
  Platform.install({ files: new NodeFiles(foldersUnder(root)) });
  SiteLinkStore.resetForTests();
  dir = join(foldersUnder(root).applicationSupport, 'identities', `id${n++}`);
  mkdirSync(dir, { recursive: true });
});
const linksDir = () => join(dir, 'fill', 'links');
const site = (grant = 'g1', origin = 'https://shop.example', rp = 'shop.example') => new SiteLink(grant, origin, rp, 'Shop', 1000, false, []);
/**
 * Drops the store held in memory and loads a new one, so what it returns can only have come from
 * the files.
 */
const fresh = async () => {
  SiteLinkStore.resetForTests();
  const s = SiteLinkStore.forDir(dir);
  await s.ensureLoaded();
  return s;
};

describe('denials', () => {
  // Times are in seconds. Three denials within 599 suspend the site, while 0, 300 and 700 are
  // spread too widely. In the last row the third denial suspends and the fourth returns false: the
  // result tells that this denial caused the suspension, not that the site is suspended.
  test.each([
    [[0, 100, 599], [false, false, true]],
    [[0, 300, 700], [false, false, false]],
    [[0, 10, 20, 30], [false, false, true, false]],
  ])('denials at %j suspend: %j', async (times, expected) => {
    const s = SiteLinkStore.forDir(dir);
    await s.put(site());
    const results: boolean[] = [];
    for (const t of times) results.push(await s.recordDenial('g1', 'https://shop.example', 'shop.example', 10_000 + t));
    expect(results).toEqual(expected);
    // The site stays suspended after the fourth denial, even though that call returned false.
    expect(s.find('g1', 'https://shop.example', 'shop.example')!.suspended).toBe(expected.includes(true));
    // A denial for a site that is not remembered returns false.
    expect(await s.recordDenial('g1', 'https://other.example', 'shop.example', 1)).toBe(false);
  });

  test('resuming empties the denials, so three new ones are needed again', async () => {
    const s = SiteLinkStore.forDir(dir);
    await s.put(site());
    // Three denials in a row, enough to suspend the site before it is resumed.
    for (const t of [1, 2, 3]) await s.recordDenial('g1', 'https://shop.example', 'shop.example', t);
    await s.setSuspended('g1', 'https://shop.example', 'shop.example', false);
    expect(s.find('g1', 'https://shop.example', 'shop.example')).toMatchObject({ suspended: false, denials: [] });
    // With the old denials still counted, this one would make four within a few seconds; it has to
    // count as the first.
    expect(await s.recordDenial('g1', 'https://shop.example', 'shop.example', 4)).toBe(false);
    expect(await s.recordDenial('g1', 'https://shop.example', 'shop.example', 5)).toBe(false);
    expect(await s.recordDenial('g1', 'https://shop.example', 'shop.example', 6)).toBe(true);
    // Read back from disk: the suspension and its denials are saved, and 1, 2 and 3 are not among
    // them.
    expect((await fresh()).find('g1', 'https://shop.example', 'shop.example')).toMatchObject({ suspended: true, denials: [4, 5, 6] });
  });
});

describe('files', () => {
  test('one compact file per grant, read back alike; matching is exact', async () => {
    const s = await fresh();
    let told = 0;
    // Added after fresh has finished loading, so the three calls counted below belong to the three
    // puts.
    s.addListener(() => told++);
    await s.put(site('g1'));
    await s.put(site('g1', 'https://b.example', 'b.example'));
    await s.put(site('g2'));
    expect(told).toBe(3);
    // The exact text pins the key order and the version field. Links keep the order in which they
    // were put, and g2 does not appear because it has a file of its own.
    expect(readFileSync(join(linksDir(), 'g1.json'), 'utf8')).toBe(
      '{"v":1,"links":[{"grantId":"g1","origin":"https://shop.example","rp":"shop.example","label":"Shop","createdAt":1000,"suspended":false,"denials":[]},'
      + '{"grantId":"g1","origin":"https://b.example","rp":"b.example","label":"Shop","createdAt":1000,"suspended":false,"denials":[]}]}',
    );
    const again = await fresh();
    expect(again.forGrant('g1').map((l) => l.origin)).toEqual(['https://shop.example', 'https://b.example']);
    // No letter case is folded, not even in the host.
    expect(again.find('g1', 'https://SHOP.example', 'shop.example')).toBeNull();
    // a new link for the same site replaces the old one, denials and suspension included
    await again.put(new SiteLink('g1', 'https://shop.example', 'shop.example', 'New', 2000, false, []));
    // The replaced link moves to the end. "Shop" is the label left on b.example, and "New" belongs
    // to shop.example, which used to come first.
    expect(again.forGrant('g1').map((l) => l.label)).toEqual(['Shop', 'New']);
  });

  test('the last site removed deletes the file, and so does removing the grant', async () => {
    const s = SiteLinkStore.forDir(dir);
    await s.put(site('g1'));
    await s.put(site('g2'));
    await s.remove('g1', 'https://shop.example', 'shop.example');
    expect(existsSync(join(linksDir(), 'g1.json'))).toBe(false);
    await s.removeGrant('g2');
    // The folder itself remains, with no temporary file left in it.
    expect(readdirSync(linksDir())).toEqual([]);
    expect(s.forGrant('g2')).toEqual([]);
  });

  test('lenient reading: "suspended" is true unless a boolean; a bad file is skipped alone', async () => {
    mkdirSync(linksDir(), { recursive: true });
    // Leaves out label, createdAt, suspended and denials, so the first link shows the value each
    // takes when missing.
    const link = (extra: Record<string, unknown>) => ({ grantId: 'g', origin: 'https://a.example', rp: 'a.example', ...extra });
    // Fractions are cut off, not rounded: 12.9 reads as 12 and 3.7 as 3. The text "no" is not a
    // boolean, so c.example counts as suspended.
    writeFileSync(join(linksDir(), 'g.json'), JSON.stringify({ links: [
      link({}), link({ origin: 'https://b.example', suspended: false, createdAt: 12.9, denials: [3.7] }), link({ origin: 'https://c.example', suspended: 'no' }),
    ] }));
    // Valid JSON, but its link lacks origin and rp.
    writeFileSync(join(linksDir(), 'bad.json'), '{"links":[{"grantId":"bad"}]}');
    writeFileSync(join(linksDir(), 'broken.json'), '{not json');
    // The content would load under another name; the ending of a temporary file is what keeps it
    // out.
    writeFileSync(join(linksDir(), 'x.json.tmp'), JSON.stringify({ links: [link({ grantId: 'tmp' })] }));
    const s = await fresh();
    expect(s.forGrant('g').map((l) => [l.origin, l.suspended, l.label, l.createdAt, l.denials])).toEqual([
      ['https://a.example', true, '', 0, []],
      ['https://b.example', false, '', 12, [3]],
      ['https://c.example', true, '', 0, []],
    ]);
    expect(s.forGrant('bad')).toEqual([]);
    expect(s.forGrant('tmp')).toEqual([]);
  });

  test('a failed write is reported to its caller; the change stays and later writes still run', async () => {
    const s = await fresh();
    mkdirSync(join(dir, 'fill'), { recursive: true });
    // A plain file in the folder's place makes the write fail on a real file system, with no mock.
    writeFileSync(linksDir(), 'a file where the folder should be');
    await expect(s.put(site('g1'))).rejects.toThrow();
    // The link is in memory although the write failed, so memory and disk differ until a later
    // write succeeds.
    expect(s.find('g1', 'https://shop.example', 'shop.example')).not.toBeNull();
    rmSync(linksDir());
    // If the failure stuck to the chain of writes, this put would reject as well.
    await s.put(site('g2'));
    expect(existsSync(join(linksDir(), 'g2.json'))).toBe(true);
  });

  test('concurrent first uses share one load', async () => {
    mkdirSync(linksDir(), { recursive: true });
    writeFileSync(join(linksDir(), 'g.json'), JSON.stringify({ links: [site('g').toJson()] }));
    SiteLinkStore.resetForTests();
    const s = SiteLinkStore.forDir(dir);
    let loads = 0;
    // Listens before the first use, so it hears the notice sent when a load finishes. Three loads
    // would give three notices.
    s.addListener(() => loads++);
    await Promise.all([s.ensureLoaded(), s.ensureLoaded(), s.ensureLoaded()]);
    expect(loads).toBe(1);
    expect(s.forGrant('g')).toHaveLength(1);
  });
});
