// Grants carried through a rotation of the vault identity's keys: the real core signs the update
// and the relay requests, two relay doubles on 127.0.0.1 take them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { fillIdentityKeys, type FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { BrowserGrant, BrowserRegistry, type GrantFields } from '../../src/fill/browsers.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { FillKeyUpdates, KeyUpdateOutbox, type KeySecrets, type KeyUpdateHost, type KeyUpdateVault } from '../../src/fill/key_updates.ts';
import { SiteLinkStore } from '../../src/fill/links.ts';
import { FillRelayClient, ffiRelaySigner } from '../../src/fill/relay_client.ts';
import { RelayDouble } from '../../../testing/src/relay_double.ts';

const root = mkdtempSync(join(tmpdir(), 'key-updates-'));
const idDir = join(foldersUnder(root).applicationSupport, 'identities', 'me');
const http = new NodeHttpClient();
/**
 * The secrets before and after the rotation, with the fill keys derived from each. They are
 * created once and shared by all tests.
 */
let oldSecrets: KeySecrets;
let newSecrets: KeySecrets;
let oldKeys: FillKeys;
let newKeys: FillKeys;
let r1: RelayDouble;
let r2: RelayDouble;

beforeAll(async () => {
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(root)) });
  await NativeCore.instance.init();
  // A process-wide switch for talking to the relay doubles on the loopback address; afterAll turns
  // it off again.
  setLoopbackHttpForTests(true);
  const a = await generateIdentity(idDir);
  // Generated in a folder of its own so that the files in idDir stay those of the first identity.
  // Just its two secrets are used, as the rotated ones; newKeys is then derived over idDir, the
  // folder keysFor also uses, so both arrive at the same keys.
  const b = await generateIdentity(join(root, 'after'));
  oldSecrets = { primary: async () => a.primaryKey, encrypt: async () => a.encryptKey };
  newSecrets = { primary: async () => b.primaryKey, encrypt: async () => b.encryptKey };
  oldKeys = await fillIdentityKeys(idDir, a.primaryKey, a.encryptKey);
  newKeys = await fillIdentityKeys(idDir, b.primaryKey, b.encryptKey);
  r1 = await RelayDouble.start();
  r2 = await RelayDouble.start();
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await r1.close();
  await r2.close();
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

let vault: KeyUpdateVault;
let keys: FillKeys | null;
let registered: string[];
let updates: FillKeyUpdates;

/**
 * The app's side of a rotation, reduced to the variables above. The members read them when called,
 * so beforeEach can swap vault, keys and updates without building a new host.
 */
const host: KeyUpdateHost = {
  requireCtx: () => vault,
  runningKeys: () => null,
  setKeys: (_v, k) => void (keys = k),
  // Answers from the held keys while there are any. Once setKeys has cleared them, the keys are
  // derived from the vault's current secrets, and the registry is reconciled with the new public
  // keys before they are held for the next caller.
  keysFor: async (v) => {
    if (keys) return keys;
    const k = await fillIdentityKeys(v.dir, await v.secrets.primary(), await v.secrets.encrypt());
    await v.registry.reconcileKeys(b64u(k.encPub), b64u(k.signPub));
    return (keys = k);
  },
  // The caller picks the secrets that sign: withGrants passes the old ones, registerAll the
  // vault's own.
  client: (relay, signer) => new FillRelayClient(relay, http, ffiRelaySigner(() => signer.primary())),
  // Registers at the relays of active grants and then retries whatever waits in the outbox.
  // Because of that retry a single rotation can post to the same relay twice, once by itself and
  // once from here.
  registerAll: async () => {
    const k = await host.keysFor(vault);
    for (const relay of vault.registry.activeRelays) {
      await host.client(relay, vault.secrets).register(null, k.relayTo);
      registered.push(relay);
    }
    await updates.retryKeyUpdates(vault, await new KeyUpdateOutbox(vault.dir).load());
  },
  notify: () => {},
  now: () => Math.floor(Date.now() / 1000),
};

/**
 * Defaults describe an active browser paired with the old keys at the first relay; "over" is
 * spread last and wins. It is a function because r1 and oldKeys have no value until beforeAll has
 * run.
 */
const grant = (over: Partial<GrantFields>) => new BrowserGrant({
  grantId: 'g', label: 'Browser', browser: 'Firefox', extSignPub: 'ZXh0', extEncPub: 'ZW5j', relay: r1.url, createdAt: 1,
  idSignPub: b64u(oldKeys.signPub), idEncPub: b64u(oldKeys.encPub), lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr',
  kind: 'browser', pairOfferRejects: 0, pairOffersPaused: false, extVersion: null, ...over,
});

beforeEach(async () => {
  // Has to come before forDir below, so that the registry is built anew and read from disk.
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  // the core derives the fill keys from the identity's own log, so every test uses its folder
  const dir = idDir;
  // The vault already holds the new secrets, as it does once an identity has rotated; the old ones
  // reach keysChanged as an argument.
  vault = { dir, secrets: newSecrets, registry: BrowserRegistry.forDir(dir) };
  await vault.registry.ensureLoaded();
  // The folder is shared, so grants saved by the previous test are loaded again and have to be
  // removed.
  for (const g of vault.registry.grants) await vault.registry.remove(g.grantId);
  rmSync(join(dir, 'fill', 'key_updates.json'), { force: true });
  // Starts from the old keys, the state of a running app at the moment of rotation.
  keys = oldKeys;
  registered = [];
  updates = new FillKeyUpdates(host);
  // Empties what the doubles recorded and lifts a forced answer, so a 503 left over from one test
  // cannot fail a post in the next.
  for (const r of [r1, r2]) {
    r.bindings.clear();
    r.knownKeys.clear();
    r.keyUpdates.length = 0;
    r.handovers.length = 0;
    r.force('keys', null);
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Five grants over the cases a rotation meets: "a" and "paused" share the first relay, "b" and
 * "broken" the second. "broken" carries an identity key other than the old one, so it must not
 * follow the update. "gone" is revoked and names a relay that no double serves, so it must not
 * lead to a request.
 */
async function withGrants() {
  await vault.registry.add(grant({ grantId: 'a' }));
  await vault.registry.add(grant({ grantId: 'paused', status: 'suspended' }));
  await vault.registry.add(grant({ grantId: 'b', relay: r2.url }));
  await vault.registry.add(grant({ grantId: 'broken', relay: r2.url, status: 'needsRepair', idSignPub: 'b2xk' }));
  await vault.registry.add(grant({ grantId: 'gone', relay: 'https://unused.example', status: 'revoked' }));
  // registered under the old keys, as the app was before the rotation
  for (const r of [r1, r2]) await host.client(r.url, oldSecrets).register(null, oldKeys.relayTo);
}
const statuses = () => Object.fromEntries(vault.registry.grants.map((g) => [g.grantId, g.status]));

describe('keysChanged', () => {
  test('an announced rotation posts the update and the hand-over to every relay, and the grants follow with their status', async () => {
    await withGrants();
    // An empty list means that no grant has to be paired again.
    expect(await updates.keysChanged(oldSecrets, true)).toEqual([]);
    for (const r of [r1, r2]) {
      // One update per relay, not per grant: r1 serves both "a" and "paused".
      expect(r.keyUpdates).toHaveLength(1);
      expect(r.keyUpdates[0]!.info.prevSignPub).toEqual(oldKeys.signPub);
      expect(r.keyUpdates[0]!.info.signPub).toEqual(newKeys.signPub);
      expect(r.handovers.map((h) => [h.newPub, h.to])).toEqual([[b64u(newKeys.signPub), b64u(newKeys.relayTo)]]);
    }
    // Following the new keys must not change a status: the paused grant stays suspended, and the
    // one that needed repair is not revived.
    expect(statuses()).toEqual({ a: 'active', paused: 'suspended', b: 'active', broken: 'needsRepair', gone: 'revoked' });
    expect(vault.registry.byGrantId('a')!.idSignPub).toBe(b64u(newKeys.signPub));
    expect(registered.sort()).toEqual([r1.url, r2.url].sort());
    expect(await new KeyUpdateOutbox(vault.dir).load()).toEqual([]);
  });

  test('an exposed rotation posts only hand-overs and reports every grant paired with the old keys', async () => {
    await withGrants();
    // With false no update is announced to the browsers, so the grants that relied on the old keys
    // cannot follow and come back as needing repair.
    const repair = await updates.keysChanged(oldSecrets, false);
    // "broken" is left out because it was not paired with the old keys, and "gone" because it is
    // revoked.
    expect(repair.map((g) => g.grantId)).toEqual(['a', 'paused', 'b']);
    expect(r1.keyUpdates).toEqual([]);
    expect(r2.keyUpdates).toEqual([]);
    expect(r1.handovers).toHaveLength(1);
    expect(r2.handovers).toHaveLength(1);
    expect(await new KeyUpdateOutbox(vault.dir).load()).toEqual([]);
  });

  test('with no grant nothing is signed or handed over; only registration runs', async () => {
    // withGrants is not called, so there is no active relay and the registration loop has nothing
    // to go through.
    expect(await updates.keysChanged(oldSecrets, true)).toEqual([]);
    expect([r1, r2].map((r) => r.keyUpdates.length + r.handovers.length)).toEqual([0, 0]);
  });

  test('a failed post waits in the outbox; the next registration posts it signed with the new keys and the grants come back', async () => {
    await withGrants();
    // the rotation's own post and the retry of the registration inside it both fail
    r2.force('keys', { status: 503, error: 'unavailable', times: 2 });
    const repair = await updates.keysChanged(oldSecrets, true);
    // Both attempts at r2 have used up the two forced failures by now. The post to r1 went
    // through, so "a" and "paused" are not in the list.
    expect(repair.map((g) => g.grantId)).toEqual(['b']);
    const queued = await new KeyUpdateOutbox(vault.dir).load();
    // The entry for r1 is gone and the one for r2 remains, still leading from the old key to the
    // new one.
    expect(queued.map((u) => [u.relay, u.prevSignPub, u.idSignPub])).toEqual([[r2.url, b64u(oldKeys.signPub), b64u(newKeys.signPub)]]);

    // The third attempt at r2, and the first that is not forced to fail.
    await host.registerAll();
    expect(r2.keyUpdates).toHaveLength(1);
    // The pub recorded with the post is the new key, although the update inside it starts from the
    // old one.
    expect(r2.keyUpdates[0]!.pub).toBe(b64u(newKeys.signPub));
    expect(statuses()).toMatchObject({ a: 'active', paused: 'suspended', b: 'active' });
    expect(await new KeyUpdateOutbox(vault.dir).load()).toEqual([]);
  });
});
