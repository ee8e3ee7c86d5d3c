/*
 * Exercises the Android update check over real HTTP against a release server double on this
 * machine. A test sets server.answer, then calls offer through run or goes through the automatic
 * and manual entry points, with screenDouble recording dialogs, opened addresses and snack
 * messages. One server serves the whole file, while its request log, the once-per-process state
 * and the prefs start afresh for each test. The last group replaces offer with a promise it
 * controls, to overlap two checks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import type { PackageInfo } from '../../../platform/src/package_info.ts';
import { startReleaseServerDouble, type ReleaseServerDouble } from '../../../testing/src/release_server_double.ts';
import {
  AndroidUpdateCheck, MANIFEST_PATH, offer, parseAndroidLatest, SKIPPED_BUILD_PREF, type AndroidRelease, type UpdateOfferUi,
} from '../../src/shell/android_update.ts';
import { manifestUrl } from '../../src/app/release_host.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

let server: ReleaseServerDouble;
let fx: NodePlatformFixture;
const client = new NodeHttpClient();

beforeAll(async () => {
  // Switched on before the first request and off again in afterAll, so the setting does not
  // outlast these tests.
  setLoopbackHttpForTests(true);
  server = await startReleaseServerDouble();
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await server.close();
});
beforeEach(async () => {
  fx = await nodePlatform();
  // Emptied in place because the server lives on between tests, and several of them count requests
  // from zero.
  server.requests.length = 0;
  // The automatic check runs once per process; without this reset an earlier test could use up
  // that one run.
  AndroidUpdateCheck.resetForTests();
});
afterEach(() => fx.dispose());

/** Records what the offer did on screen; the dialog answers `answer` ("dismiss": closed without one). */
function screenDouble(answer: boolean | 'dismiss' = false, opens = true) {
  const seen = { asked: [] as AndroidRelease[], opened: [] as string[], snacks: [] as string[] };
  const ui: UpdateOfferUi = {
    shown: () => true,
    ask: async (r) => {
      seen.asked.push(r);
      // undefined means closed without an answer, which differs from false: false is "Later" and
      // stores the build as put off, undefined stores nothing.
      return answer === 'dismiss' ? undefined : answer;
    },
    openExternal: async (url) => {
      seen.opened.push(url);
      // Passing opens as false plays a browser that refuses the address, which makes offer show a
      // snack.
      return opens;
    },
    snack: (t) => void seen.snacks.push(t),
  };
  return { ui, seen };
}

/**
 * By default this is an automatic check in an app that is ready at once. The fixture's prefs and
 * the double's origin are read at call time, since both are set only in the hooks.
 */
const run = (ui: UpdateOfferUi, build: number, manual = false, ready = async () => true, timeoutMs = 2000) =>
  offer(ui, client, build, manual, ready, { prefs: fx.prefs, origin: server.origin, timeoutMs });

describe('the release manifest against the updates service double', () => {
  // A function, not a value: the table below is built while tests are collected, before beforeAll
  // has started the server.
  const good = () => server.manifest('1.4.2', 42);
  // Each row holds a name, the answer, the running build and the outcome. The two version rows
  // change the package address along with the version, so only the version's form is at fault.
  // Build 0 runs against build 0 and still fails, which shows the manifest is rejected before
  // builds are compared; equal valid builds would give upToDate.
  const cases: [string, () => { status: number; body: unknown; hold?: boolean }, number, string][] = [
    ['a newer build', () => ({ status: 200, body: good() }), 41, 'offered'],
    ['the same build', () => ({ status: 200, body: good() }), 42, 'upToDate'],
    ['an older manifest build', () => ({ status: 200, body: good() }), 50, 'upToDate'],
    ['a version of two numbers', () => ({ status: 200, body: { ...good(), version: '1.4', url: `${server.origin}/download/Holmvik-1.4-42-android-degoogled.apk` } }), 1, 'failed'],
    ['a version with a suffix', () => ({ status: 200, body: { ...good(), version: '1.4.2-beta', url: `${server.origin}/download/Holmvik-1.4.2-beta-42-android-degoogled.apk` } }), 1, 'failed'],
    ['build 0', () => ({ status: 200, body: { ...server.manifest('1.4.2', 0) } }), 0, 'failed'],
    ['a build given as text', () => ({ status: 200, body: { ...good(), build: '42' } }), 1, 'failed'],
    ['an upper-case digest', () => ({ status: 200, body: { ...good(), sha256: 'AB'.repeat(32) } }), 1, 'failed'],
    ['a digest of 63 digits', () => ({ status: 200, body: { ...good(), sha256: 'a'.repeat(63) } }), 1, 'failed'],
    ['a package on another origin', () => ({ status: 200, body: { ...good(), url: 'https://elsewhere.example/download/Holmvik-1.4.2-42-android-degoogled.apk' } }), 1, 'failed'],
    ['another file name', () => ({ status: 200, body: { ...good(), url: `${server.origin}/download/Holmvik-1.4.2-42-android.apk` } }), 1, 'failed'],
    ['a package of another build', () => ({ status: 200, body: { ...good(), url: `${server.origin}/download/Holmvik-1.4.2-43-android-degoogled.apk` } }), 1, 'failed'],
    ['a body that is no JSON', () => ({ status: 200, body: '{"version":' }), 1, 'failed'],
    ['a JSON list', () => ({ status: 200, body: [good()] }), 1, 'failed'],
    ['an answer other than 200', () => ({ status: 503, body: good() }), 1, 'failed'],
  ];

  it.each(cases)('%s (running build %i) yields %s', async (_name, answer, build, outcome) => {
    server.answer = answer();
    const { ui, seen } = screenDouble();
    expect(await run(ui, build)).toBe(outcome);
    expect(seen.asked.length).toBe(outcome === 'offered' ? 1 : 0);
    // One request in every case, so a failed answer is not retried.
    expect(server.requests).toHaveLength(1);
  });

  it('asks with the hour count and shows the release it read', async () => {
    server.answer = { status: 200, body: { ...good(), extra: 'ignored' } };
    const { ui, seen } = screenDouble('dismiss');
    // An hour is 3,600,000 ms. The count is taken before the request, so if the hour turns in
    // between, the query carries before + 1, which is accepted too.
    const before = Math.floor(Date.now() / 3_600_000);
    expect(await run(ui, 1)).toBe('offered');
    const t = Number(new URL(server.requests[0]!, server.origin).searchParams.get('t'));
    expect([before, before + 1]).toContain(t);
    expect(server.requests[0]).toBe(`/download/android-latest.json?t=${t}`);
    expect(seen.asked.map((r) => [r.version, r.build, r.url.toString()])).toEqual([['1.4.2', 42, `${server.origin}/download/Holmvik-1.4.2-42-android-degoogled.apk`]]);
    // Dismissing the dialog stores nothing.
    expect(fx.prefs.getInt(SKIPPED_BUILD_PREF)).toBeNull();
  });

  it('an answer held back past the time-out is a failure, not a hang', async () => {
    server.answer = { status: 200, body: good(), hold: true };
    const { ui } = screenDouble();
    const started = Date.now();
    // A time-out makes offer reject, whereas a malformed answer makes it resolve to failed.
    // Callers have to handle both.
    await expect(run(ui, 1, false, async () => true, 300)).rejects.toThrow(/no answer/);
    expect(Date.now() - started).toBeLessThan(2000);
    // The automatic and the manual check both end quietly on it.
    const info: PackageInfo = { version: '1.4.1', buildNumber: '41', kind: 'android' };
    // checkNow passes no options of its own here, so the wrapper adds the test's prefs, origin and
    // the 300 ms limit. The rejection seen above must come out of checkNow as failed.
    const slowOffer: typeof offer = (u, c, b, m, r) => offer(u, c, b, m, r, { prefs: fx.prefs, origin: server.origin, timeoutMs: 300 });
    expect(await AndroidUpdateCheck.checkNow(ui, { packageInfo: () => info, client: () => client, offer: slowOffer })).toBe('failed');
  });
});

describe('the put-off build', () => {
  it('"Later" on 42 silences the automatic check for 42 but not 43; a manual check offers 42 again', async () => {
    server.answer = { status: 200, body: server.manifest('1.4.2', 42) };
    const later = screenDouble(false);
    expect(await run(later.ui, 41)).toBe('offered');
    expect(fx.prefs.getInt(SKIPPED_BUILD_PREF)).toBe(42);
    // Build 42 is newer than 41 but equals the stored put-off build, so the automatic check
    // reports upToDate and shows no dialog.
    expect(await run(later.ui, 41)).toBe('upToDate');
    expect(await run(later.ui, 41, true)).toBe('offered');
    // Two dialogs for three runs: the first and the manual one. The silenced run asked nothing.
    expect(later.seen.asked).toHaveLength(2);
    // The prefs survive a restart of the app.
    expect((await fx.reopenPrefs()).getInt(SKIPPED_BUILD_PREF)).toBe(42);

    server.answer = { status: 200, body: server.manifest('1.5.0', 43) };
    expect(await run(later.ui, 41)).toBe('offered');
    // "Later" on 43 replaces the stored 42, since one number is kept rather than a list.
    expect(fx.prefs.getInt(SKIPPED_BUILD_PREF)).toBe(43);
  });

  it('"Download" opens the package; a browser that does not open it names the address', async () => {
    server.answer = { status: 200, body: server.manifest('1.4.2', 42) };
    const url = `${server.origin}/download/Holmvik-1.4.2-42-android-degoogled.apk`;
    const ok = screenDouble(true);
    expect(await run(ok.ui, 41)).toBe('offered');
    expect(ok.seen).toEqual({ asked: [expect.anything()], opened: [url], snacks: [] });
    // Choosing "Download" does not put the build off, so a later check may offer it again.
    expect(fx.prefs.getInt(SKIPPED_BUILD_PREF)).toBeNull();

    const refused = screenDouble(true, false);
    expect(await run(refused.ui, 41)).toBe('offered');
    expect(refused.seen.snacks).toEqual([`Couldn't open ${url}`]);
  });

  it('an app that never comes to the front unlocked is offered nothing', async () => {
    server.answer = { status: 200, body: server.manifest('1.4.2', 42) };
    const { ui, seen } = screenDouble();
    // The manifest is newer and readable, but ready resolves to false, so the run ends as failed
    // without opening the dialog.
    expect(await run(ui, 41, false, async () => false)).toBe('failed');
    expect(seen.asked).toEqual([]);
  });
});

describe('automatic and manual checks', () => {
  const android = (buildNumber: string): PackageInfo => ({ version: '1.4.1', buildNumber, kind: 'android' });

  it('the automatic check runs once per process, whatever came of the first', async () => {
    server.answer = { status: 503, body: 'down' };
    const { ui } = screenDouble();
    const calls: number[] = [];
    // Records the build parsed from the text "41", then runs the real offer with the test's
    // options in place of the manual and ready arguments it was handed.
    const counting: typeof offer = async (u, c, build) => {
      calls.push(build);
      return offer(u, c, build, false, async () => true, { prefs: fx.prefs, origin: server.origin, timeoutMs: 2000 });
    };
    await AndroidUpdateCheck.checkAndOffer(ui, { packageInfo: () => android('41'), client: () => client, offer: counting });
    await AndroidUpdateCheck.checkAndOffer(ui, { packageInfo: () => android('41'), client: () => client, offer: counting });
    // The first check failed on the 503, and that still counts as the one automatic run, so the
    // second call neither reaches offer nor sends a request.
    expect(calls).toEqual([41]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a desktop install', { version: '1.0.0', buildNumber: '1', kind: 'desktop' } as PackageInfo, 'upToDate'],
    ['a build number that is no number', android('41b'), 'failed'],
    ['no package information', null, 'failed'],
  ])('%s: the manual check asks the service nothing and yields %s', async (_name, info, outcome) => {
    // Build 999 is newer than any build in the table, so a check that did reach the service would
    // show up as a dialog as well as a request.
    server.answer = { status: 200, body: server.manifest('9.9.9', 999) };
    const { ui, seen } = screenDouble();
    expect(await AndroidUpdateCheck.checkNow(ui, { packageInfo: () => info, client: () => client })).toBe(outcome);
    await AndroidUpdateCheck.checkAndOffer(ui, { packageInfo: () => info, client: () => client });
    expect(server.requests).toEqual([]);
    expect(seen.asked).toEqual([]);
  });
});

describe('parseAndroidLatest', () => {
  it('reads only the manifest of its own origin', () => {
    const body = JSON.stringify({ version: '2.0.0', build: 7, url: 'https://u.example/download/Holmvik-2.0.0-7-android-degoogled.apk', sha256: '0'.repeat(64) });
    expect(parseAndroidLatest(body, 'https://u.example')?.build).toBe(7);
    // The same body is valid for one origin and null for another, because the package address must
    // lie on the origin the manifest was asked from.
    expect(parseAndroidLatest(body, 'https://v.example')).toBeNull();
    // The text null parses as JSON but is no object, so it must give null instead of throwing on a
    // field access.
    expect(parseAndroidLatest('null', 'https://u.example')).toBeNull();
    // 7,200,000 * 3 + 5 is 21,600,005 ms, which is six hours and 5 ms; rounded down, t is 6.
    expect(manifestUrl('https://u.example', MANIFEST_PATH, 7_200_000 * 3 + 5)).toBe('https://u.example/download/android-latest.json?t=6');
  });
});

describe('the check by hand', () => {
  it('a second check while the first still waits does nothing', async () => {
    const { MobileUpdate } = await import('../../src/shell/android_update_prompt.tsx');
    const ctx = { navigator: null, rootNavigator: null, messenger: null };
    let release: (o: 'upToDate') => void = () => {};
    let calls = 0;
    const waiting: typeof offer = () => {
      calls++;
      // Stays pending until the test calls release, which keeps a check running for as long as
      // needed. Each call points release at its own promise.
      return new Promise((r) => (release = r));
    };
    const deps = { packageInfo: (): PackageInfo => ({ version: '1.4.1', buildNumber: '41', kind: 'android' }), client: () => client, offer: waiting };
    const first = MobileUpdate.check(ctx, () => true, deps);
    // Gives the first check time to get as far as offer before the second starts.
    await new Promise((r) => setTimeout(r, 10));
    // This await returns while the first check is still pending, so the second one ends at once
    // instead of queueing behind it.
    await MobileUpdate.check(ctx, () => true, deps);
    expect(calls).toBe(1);
    release('upToDate');
    await first;
    // Once the first has ended, the next one runs.
    void MobileUpdate.check(ctx, () => true, deps);
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(2);
    // release now belongs to the newest check, and calling it keeps that one from staying open
    // after the test.
    release('upToDate');
  });
});
