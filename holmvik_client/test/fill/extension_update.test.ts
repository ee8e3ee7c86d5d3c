/*
 * Checks how newer browser extension releases are found and which users are told about them. A
 * manifest is parsed into releases per store, a grant's browser text is mapped to a store, and the
 * comparison of the two yields the items behind the card text and the dismissals. The first groups
 * run plain functions on literal values. The last one runs ExtensionUpdates over real HTTP against
 * a local release host, with a clock that moves only when a test moves it. That host is shared by
 * the group, so its answers and request log are set anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { startReleaseHostDouble, type ReleaseHostDouble } from '../../../testing/src/release_host_double.ts';
import {
  _decodeDismissed, compareReleases, DISMISSED_PREF, ExtensionsLatest, ExtensionUpdates, howToUpdate, newerRelease, outdatedExtensions,
  storeForLabel, updateCardText, wantsUpdateCheck, type OutdatedExtension,
} from '../../src/fill/extension_update.ts';
import type { GrantKind, GrantStatus } from '../../src/fill/browsers.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * Parsing returns null when nothing usable is left. Throwing here stops a mistyped sample from
 * passing as the "no manifest" case, for which newerRelease also gives null.
 */
const manifest = (o: unknown) => {
  const m = ExtensionsLatest.parse(JSON.stringify(o));
  if (!m) throw new Error('no manifest');
  return m;
};
const grant = (label: string, browser: string, extVersion: string | null, status: GrantStatus = 'active', kind: GrantKind = 'browser') => ({
  label, browser, extVersion, status, kind,
});

describe('manifest and releases', () => {
  // Each value is judged alone. "1.04" is dropped for its leading zero, "1.2.3.4.5" for its fifth
  // part and 1.4 for being a number, while valid neighbours stay. If no store is left the result
  // is null, not an empty manifest. In the last row the chrome entry is nested under another key
  // and so does not count.
  it.each([
    ['{"chrome":"1.4.2","edge":"1.4.1","firefox":"1.4.0"}', { chrome: '1.4.2', edge: '1.4.1', firefox: '1.4.0' }],
    ['{"chrome":"1.04","firefox":"1.2.3.4.5","edge":"2.0"}', { edge: '2.0' }],
    ['{"chrome":1.4,"safari":"1.0","firefox":"1.0.0"}', { firefox: '1.0.0' }],
    ['{"chrome":"1.04"}', null],
    ['["chrome","1.0"]', null],
    ['null', null],
    ['not json', null],
    ['{"__proto__":{"chrome":"9.9"}}', null],
  ])('parse %s', (body, want) => {
    const m = ExtensionsLatest.parse(body);
    // Null is kept apart from an empty object, so a manifest without releases could not pass for a
    // rejected one.
    expect(m === null ? null : Object.fromEntries(m.releases)).toEqual(want);
  });

  it('edge falls back to the chrome release only when the manifest names none for edge', () => {
    expect(manifest({ chrome: '1.5' }).forStore('edge')).toBe('1.5');
    // Edge's own entry counts even though chrome's 1.5 is higher. The fallback depends on the
    // entry being absent, not on which number is larger.
    expect(manifest({ chrome: '1.5', edge: '1.3' }).forStore('edge')).toBe('1.3');
    expect(manifest({ chrome: '1.5' }).forStore('firefox')).toBeNull();
  });

  // Parts compare as numbers from the left and the first difference decides: 1.10 beats 1.9
  // because 10 > 9, although text order would say the opposite. A part that is not there counts as
  // 0, which makes 1.2 equal to 1.2.0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2', '1.99.99.99', 1],
    ['1.2.3.4', '1.2.3.5', -1],
  ])('compareReleases(%s, %s) has the sign of %d', (a, b, sign) => {
    // Only the sign is pinned, not the size of the result. toBe tells 0 from -0, so equal releases
    // must give plain 0.
    expect(Math.sign(compareReleases(a, b))).toBe(sign);
  });

  it.each([
    ['Chrome 126', 'chrome'],
    ['edge · Windows', 'edge'],
    ['FIREFOX', 'firefox'],
    ['Safari 17', null],
    ['Chromium 120', null],
    ['', null],
  ])('storeForLabel(%s)', (text, want) => {
    expect(storeForLabel(text)).toBe(want);
  });

  it('newerRelease needs a manifest, a store and a release number that is older', () => {
    const m = manifest({ chrome: '1.5.0' });
    expect(newerRelease(m, 'chrome', '1.4.9')).toBe('1.5.0');
    // The manifest has no edge entry, so 1.4 is compared with chrome's 1.5.0.
    expect(newerRelease(m, 'edge', '1.4')).toBe('1.5.0');
    expect(newerRelease(m, 'chrome', '1.5')).toBeNull();
    // 1.04 is not a valid release number, so it is not taken as older than 1.5.0.
    expect(newerRelease(m, 'chrome', '1.04')).toBeNull();
    expect(newerRelease(m, 'firefox', '1.0')).toBeNull();
    expect(newerRelease(null, 'chrome', '1.0')).toBeNull();
    expect(newerRelease(m, null, '1.0')).toBeNull();
  });
});

describe('outdated extensions and the card text', () => {
  // The five grants between the first and the last each fail one condition: two by status, one by
  // kind, one by having no store and one by being up to date. Broken would otherwise be listed,
  // since Edge is measured against chrome's 1.5.0 here.
  const grants = [
    grant('Work laptop', 'Chrome 126', '1.4.0'),
    grant('Paused', 'Chrome 126', '1.0', 'suspended'),
    grant('Broken', 'Edge', '1.0', 'needsRepair'),
    grant('Desk', 'Chrome', '1.0', 'active', 'link'),
    grant('Mac', 'Safari 17', '1.0'),
    grant('Current', 'Edge 120', '1.5.0'),
    grant('Home', 'Firefox 128', '1.3'),
  ];
  const m = manifest({ chrome: '1.5.0', firefox: '1.4' });

  it('lists only active browser grants with a store and an older release, in the registry order', () => {
    expect(outdatedExtensions(m, grants)).toEqual([
      { name: 'Work laptop', store: 'chrome', installed: '1.4.0', latest: '1.5.0' },
      { name: 'Home', store: 'firefox', installed: '1.3', latest: '1.4' },
    ]);
    expect(outdatedExtensions(null, grants)).toEqual([]);
  });

  it('joins several items and then the distinct stores\' instructions in the order they first appear', () => {
    // Other is the second chrome item, so the text has three items but two instructions, chrome's
    // first because Work laptop leads the list.
    const items = outdatedExtensions(m, [...grants, grant('Other', 'Chrome', '1.1')]);
    expect(updateCardText(items)).toBe(
      'Work laptop has 1.4.0 (1.5.0 is out); Home has 1.3 (1.4 is out); Other has 1.1 (1.5.0 is out). '
        + `${howToUpdate('chrome')} ${howToUpdate('firefox')}`,
    );
    // A single item uses a semicolon where several use parentheses.
    expect(updateCardText(items.slice(0, 1))).toBe(`Work laptop has 1.4.0; 1.5.0 is out. ${howToUpdate('chrome')}`);
  });

  it('wants a check only for an active browser grant that reports a release and has a store', () => {
    expect(wantsUpdateCheck(grants)).toBe(true);
    // Each of the four lacks one thing: a known store, active status, the browser kind, a reported
    // release.
    expect(wantsUpdateCheck([grant('Mac', 'Safari', '1.0'), grant('Paused', 'Chrome', '1.0', 'suspended'), grant('Desk', 'Chrome', '1.0', 'active', 'link'), grant('Old', 'Chrome', null)])).toBe(false);
  });

  it('decodes stored dismissals piece by piece, a later piece of the same store winning', () => {
    // chrome starts as 1.4.2 and ends as 1.5. Edge falls out for its number, safari for not being
    // a store, and x and a=b=c for their form, without harming the valid pieces around them.
    expect(Object.fromEntries(_decodeDismissed('chrome=1.4.2,firefox=1.4.1,edge=1.04,safari=1.0,chrome=1.5,x,a=b=c'))).toEqual({ chrome: '1.5', firefox: '1.4.1' });
    expect(_decodeDismissed(null).size).toBe(0);
  });
});

describe('ExtensionUpdates against the release host', () => {
  let host: ReleaseHostDouble;
  let fx: NodePlatformFixture;
  let clock: number;
  const client = new NodeHttpClient();
  // The clock, preferences and origin are read through functions, so a later change reaches an
  // existing instance. Each call makes one without a manifest, as at the start of a new run.
  const make = () => new ExtensionUpdates({ now: () => clock, client: () => client, prefs: () => fx.prefs, origin: () => host.origin });

  beforeAll(async () => {
    setLoopbackHttpForTests(true);
    host = await startReleaseHostDouble();
  });
  afterAll(async () => {
    setLoopbackHttpForTests(false);
    await host.close();
  });
  beforeEach(async () => {
    fx = await nodePlatform();
    host.requests.length = 0;
    host.status = 200;
    host.body = { chrome: '1.5.0' };
    clock = 1_800_000_000_000;
  });
  afterEach(() => fx.dispose());

  it('shares one fetch, sends the hour as "t", and waits 6 hours after a manifest', async () => {
    const u = make();
    const told = vi.fn();
    u.addListener(told);
    // The second and third calls arrive while the first is still under way and join it, so there
    // is one request and one notification.
    await Promise.all([u.refresh(), u.refresh(), u.refresh()]);
    // The start time is an exact number of hours: 1_800_000_000_000 / 3_600_000 = 500_000.
    expect(host.requests).toEqual([`/download/extensions-latest.json?t=${Math.floor(clock / 3_600_000)}`]);
    expect(u.latest?.forStore('chrome')).toBe('1.5.0');
    expect(told).toHaveBeenCalledTimes(1);
    // One millisecond short of six hours still makes no request; the next millisecond does, so the
    // limit itself already counts as due.
    clock += 6 * 3_600_000 - 1;
    await u.refresh();
    expect(host.requests).toHaveLength(1);
    clock += 1;
    await u.refresh();
    expect(host.requests).toHaveLength(2);
  });

  // The 503 row carries a well-formed manifest with 9.0, so a parser that ignored the status would
  // be caught. The other two rows answer 200 and still have to count as failures.
  it.each([
    ['another status', 503, { chrome: '9.0' }],
    ['no usable value', 200, { chrome: '1.04', firefox: 'x' }],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s keeps the previous manifest and retries after 30 minutes', async (_name, status, body) => {
    const u = make();
    await u.refresh();
    clock += 6 * 3_600_000;
    host.status = status;
    host.body = body;
    await u.refresh();
    expect(u.latest?.forStore('chrome')).toBe('1.5.0');
    clock += 30 * 60_000 - 1;
    await u.refresh();
    // Two requests so far, the good one and the failed one. The third comes exactly 30 minutes
    // after the failure, not after another six hours.
    expect(host.requests).toHaveLength(2);
    clock += 1;
    host.status = 200;
    host.body = { chrome: '1.6' };
    await u.refresh();
    expect(host.requests).toHaveLength(3);
    expect(u.latest?.forStore('chrome')).toBe('1.6');
  });

  it('an unreachable host never fails the refresh and logs one line', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no
    // status to look at.
    const u = new ExtensionUpdates({ now: () => clock, client: () => client, prefs: () => fx.prefs, origin: () => 'http://127.0.0.1:1' });
    await expect(u.refresh()).resolves.toBeUndefined();
    // Filtered by prefix, so unrelated debug output does not disturb the count.
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('extension update check: '))).toHaveLength(1);
    expect(u.latest).toBeNull();
    log.mockRestore();
  });

  it('"Later" hides the items until a newer release, and the choice outlives the run', async () => {
    const grants = [grant('Laptop', 'Chrome 126', '1.4'), grant('Home', 'Firefox', '1.0')];
    host.body = { chrome: '1.5.0', firefox: '1.1' };
    const u = make();
    await u.refresh();
    const items = outdatedExtensions(u.latest, grants);
    expect(u.shown(items)).toHaveLength(2);
    u.dismiss(items.slice(0, 1));
    expect(u.shown(outdatedExtensions(u.latest, grants)).map((i: OutdatedExtension) => i.name)).toEqual(['Home']);
    // dismiss() is not awaited, so the stored value is polled. Reading it through reopened
    // preferences shows that it reached storage and not just this instance's memory.
    await vi.waitFor(async () => expect((await fx.reopenPrefs()).getString(DISMISSED_PREF)).toBe('chrome=1.5.0'));

    const next = make();
    host.body = { chrome: '1.5.0', firefox: '1.1' };
    await next.refresh();
    expect(next.shown(outdatedExtensions(next.latest, grants)).map((i) => i.name)).toEqual(['Home']);
    // The new instance has just fetched, so without this jump the refresh below would make no
    // request and 1.5.1 would go unseen.
    clock += 6 * 3_600_000;
    host.body = { chrome: '1.5.1', firefox: '1.1' };
    await next.refresh();
    // The dismissal covers chrome up to 1.5.0, so 1.5.1 brings Laptop back.
    expect(next.shown(outdatedExtensions(next.latest, grants)).map((i) => `${i.name} ${i.latest}`)).toEqual(['Laptop 1.5.1', 'Home 1.1']);
  });
});
