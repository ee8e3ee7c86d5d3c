/*
 * Exercises the shared table of encrypted stores, then the plain function that words the card for
 * stores that fail to open. The core is started once, while each test gets a new fixture: its
 * folder serves as the identity store, and a directory beside it as the root for the app's own
 * store. AppStores is static, so it is reset before a test, and both folders are closed after it,
 * ahead of dropping the fixture. Tests that need a scripted failure swap the opener; the others
 * open stores through the one already in place.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedStore, StoreUnavailable } from '../../../app_scaffold/src/encrypted_store/encrypted_store.ts';
import { dropFixture, makeFixture, startCore, stopCore, switchDevice, type VaultFixture } from '../../../app_scaffold/test/scaffold/vault_fixture.ts';
import { AppStores } from '../../src/app/app_stores.ts';
import { storeProblemTexts } from '../../src/app/store_problem_card.tsx';

let f: VaultFixture;
let root: string;

beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  f = await makeFixture();
  root = join(f.base, 'application_support');
  // Openings and problems live in static state, so a failure remembered from one test could
  // otherwise answer an open in the next.
  AppStores.resetForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Both stores are closed while the fixture still exists, because dropping it first would pull
  // the folders from under open stores.
  await AppStores.close(f.folder);
  await AppStores.close(root);
  vi.restoreAllMocks();
  await dropFixture(f);
});

/**
 * Swaps in an opener that logs folder and scope, then plays the given results in order. Once the
 * list is used up it opens the real store, so a list with one rejection gives a failing first open
 * and a real second one. The returned array is live and keeps filling as later opens happen.
 */
function countingOpener(results: (() => Promise<EncryptedStore>)[]) {
  const calls: [string, string][] = [];
  AppStores.opener = (folder, scope) => {
    calls.push([folder, scope]);
    const next = results.shift();
    return next ? next() : EncryptedStore.open(folder, scope);
  };
  return calls;
}

describe('AppStores', () => {
  it('shares one opening between concurrent callers (one unwrap)', async () => {
    // Both calls are made before either is awaited, so the second arrives while the first opening
    // is still pending and has to join it.
    const [a, b] = await Promise.all([AppStores.app(root), AppStores.app(root)]);
    expect(a).toBe(b);
    // Adding the two counts makes the check hold whichever of the two device calls the opening
    // needs.
    expect(f.device.callsOf('unwrap').length + f.device.callsOf('wrap').length).toBe(1);
    expect(AppStores.isAppStore(root)).toBe(true);
    expect(AppStores.isAppStore(f.folder)).toBe(false);
    await a.apply([{ table: 'private', key: 'k', value: Uint8Array.of(1) }]);
    expect((await (await AppStores.appRecords(root)).all('private')).get('k')).toEqual(Uint8Array.of(1));
  });

  it('opens identity stores under their own scope', async () => {
    const calls = countingOpener([]);
    await AppStores.identity(f.folder);
    expect(calls).toEqual([[f.folder, 'identity/abc']]);
  });

  it('remembers wrongDevice until close, then tries again', async () => {
    // Opening and closing once on the first device leaves a store in the folder and nothing
    // cached, so the open after the switch has to ask the device again.
    await AppStores.identity(f.folder);
    await AppStores.close(f.folder);
    switchDevice(f);
    const first = (await AppStores.identity(f.folder).catch((e: unknown) => e)) as StoreUnavailable;
    expect(first.problem).toBe('wrongDevice');
    const unwraps = f.device.callsOf('unwrap').length;
    const again = await AppStores.identity(f.folder).catch((e: unknown) => e);
    // The very same error object comes back and the unwrap count stands still: the second call is
    // answered from memory without asking the device.
    expect(again).toBe(first);
    expect(f.device.callsOf('unwrap').length).toBe(unwraps);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(AppStores.problems.value.get(f.folder)).toBe(first);

    // Closing drops the remembered failure as well as the published problem. The device is still
    // the wrong one, so the next open fails too, but it costs one more unwrap, which proves a real
    // attempt.
    await AppStores.close(f.folder);
    expect(AppStores.problems.value.size).toBe(0);
    await AppStores.identity(f.folder).catch(() => undefined);
    expect(f.device.callsOf('unwrap').length).toBe(unwraps + 1);
  });

  it.each(['busy', 'failed'] as const)('tries again after %s, and a success clears the problem', async (problem) => {
    // One scripted rejection: the first open fails, the second finds the list empty and opens the
    // real store. Two logged calls show that these kinds are not remembered the way wrongDevice
    // is.
    const calls = countingOpener([() => Promise.reject(new StoreUnavailable(problem, 'store_busy: x'))]);
    await expect(AppStores.identity(f.folder)).rejects.toMatchObject({ problem });
    expect([...AppStores.problems.value.keys()]).toEqual([f.folder]);
    await AppStores.identity(f.folder);
    expect(calls).toHaveLength(2);
    expect(AppStores.problems.value.size).toBe(0);
  });

  it('turns any other failure into failed', async () => {
    countingOpener([() => Promise.reject(new Error('kaput'))]);
    await expect(AppStores.identity(f.folder)).rejects.toMatchObject({ problem: 'failed', detail: 'Error: kaput' });
  });

  it('a held folder refuses opens as busy, publishing nothing, until released', async () => {
    const store = await AppStores.identity(f.folder);
    await store.apply([{ table: 'm', key: '1', value: Uint8Array.of(7) }]);
    const close = vi.spyOn(EncryptedStore, 'closeAt');
    // Closes the store and keeps the folder blocked, so nobody can reopen it while its files are
    // being replaced.
    await AppStores.closeAndHold(f.folder);
    expect(close).toHaveBeenCalledWith(f.folder);
    const seen = vi.fn();
    // Added after the hold, so the listener can be told only about the refused open. A refusal
    // during a hold is expected and must reach neither the listeners nor the log.
    AppStores.problems.addListener(seen);
    const e = (await AppStores.identity(f.folder).catch((x: unknown) => x)) as StoreUnavailable;
    expect(e).toBeInstanceOf(StoreUnavailable);
    expect([e.problem, e.detail]).toEqual(['busy', 'being replaced']);
    expect(seen).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    AppStores.release(f.folder);
    const reopened = await AppStores.identity(f.folder);
    // A new store object over the same folder: the record written before the hold is still there.
    expect(reopened).not.toBe(store);
    expect((await reopened.all('m')).get('1')).toEqual(Uint8Array.of(7));
    AppStores.problems.removeListener(seen);
  });

  it('close waits for a pending opening', async () => {
    let finish!: () => void;
    const order: string[] = [];
    countingOpener([
      () =>
        new Promise<EncryptedStore>((resolve, reject) => {
          // The opening stays pending until this is called, which lets the test decide when it
          // fails relative to the close.
          finish = () => {
            order.push('opened');
            reject(new StoreUnavailable('failed', 'late'));
          };
          void resolve;
        }),
    ]);
    const opening = AppStores.identity(f.folder).catch(() => undefined);
    await Promise.resolve();
    const closing = AppStores.close(f.folder).then(() => order.push('closed'));
    // Fires well after close was requested. If close did not wait for the opening, 'closed' would
    // be pushed first.
    setTimeout(() => finish(), 10);
    await Promise.all([opening, closing]);
    expect(order).toEqual(['opened', 'closed']);
    // The late failure must not leave a problem behind for a folder that has been closed.
    expect(AppStores.problems.value.size).toBe(0);
  });

  it('notifies once when the same problem kind is published twice, keeping insertion order', () => {
    const seen = vi.fn();
    AppStores.problems.addListener(seen);
    // Two notices come from these three calls: '/a' busy and '/b' failed. The second busy for '/a'
    // differs only in its detail and is silent. The change to tampered is the third notice and
    // keeps '/a' in first place, and clearing the absent '/c' adds none.
    AppStores._setProblem('/a', new StoreUnavailable('busy', '1'));
    AppStores._setProblem('/b', new StoreUnavailable('failed', '2'));
    AppStores._setProblem('/a', new StoreUnavailable('busy', '3'));
    expect(seen).toHaveBeenCalledTimes(2);
    AppStores._setProblem('/a', new StoreUnavailable('tampered', '4'));
    expect([...AppStores.problems.value.keys()]).toEqual(['/a', '/b']);
    AppStores._setProblem('/c', null);
    expect(seen).toHaveBeenCalledTimes(3);
    AppStores.problems.removeListener(seen);
  });

  // The scope takes the last path segment with either separator, and a trailing separator must not
  // yield an empty id.
  it.each(['/data/identities/abc', '/data/identities/abc/', 'C:\\data\\identities\\abc', 'C:\\data\\identities\\abc\\'])('identityScope(%j)', (p) => {
    expect(AppStores.identityScope(p)).toBe('identity/abc');
  });

  it('forIdentity opens only identities the registry lists', async () => {
    const calls = countingOpener([]);
    const registry = { root, identities: [{ id: 'abc' }], dirForId: (id: string) => join(root, 'identities', id) };
    expect(await AppStores.forIdentity('nope', registry)).toBeNull();
    expect(calls).toHaveLength(0);
    expect(await AppStores.forIdentity('abc', registry)).toBeInstanceOf(EncryptedStore);
    // The directory the registry gives for 'abc' has to equal the fixture's folder, as the scope
    // is derived from that path.
    expect(calls).toEqual([[f.folder, 'identity/abc']]);
    expect(await AppStores.forIdentity('abc', { ...registry, root: null })).toBeNull();
  });
});

describe('store problem card texts', () => {
  // A Map keeps insertion order, and the order matters here: the first entry supplies the reason
  // shown on the card.
  const problems = (...entries: [string, StoreUnavailable][]) => new Map(entries);
  const isApp = (f: string) => f === '/root';

  it('is empty without problems', () => {
    expect(storeProblemTexts(new Map(), isApp)).toBeNull();
  });

  // The title names every kind of store affected, while the reason comes from the first problem
  // alone: in the last case busy wins over wrongDevice. The sentence about restoring a backup
  // appears only where messages alone are hit by another device.
  it.each([
    [
      'one identity on another device',
      problems(['/root/identities/a', new StoreUnavailable('wrongDevice', 'd')]),
      "Messages aren't being saved",
      "Your messages aren't saved on this device. They were protected by another device. Restoring a backup brings your messages back.",
    ],
    [
      'only the data root',
      problems(['/root', new StoreUnavailable('wrongDevice', 'd')]),
      "Private settings aren't being saved",
      "Your signature, PDF signatures and photo aren't saved on this device. They were protected by another device.",
    ],
    [
      'both, the first being busy',
      problems(['/root', new StoreUnavailable('busy', 'd')], ['/root/identities/a', new StoreUnavailable('wrongDevice', 'd')]),
      "Messages and private settings aren't being saved",
      "Your messages and private settings aren't saved on this device. Another copy of the app has them open.",
    ],
  ])('%s', (_what, map, title, subtitle) => {
    expect(storeProblemTexts(map, isApp)).toEqual({ title, subtitle });
  });
});
