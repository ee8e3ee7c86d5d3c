// Setting up identities through the real core library on a temporary data root: local-only,
// published through a bootstrap peer, a publish that fails, and a generation that fails.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { plogInfo } from '../../../app_scaffold/src/native/api/identity.ts';
import { netBoundDataDir, netDisconnect, netResolve } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { coreIdentitySetup, createIdentity, NO_BOOTSTRAP_PUBLISH_ERROR } from '../../src/identity/identity_setup.tsx';
import { DEAD_PEER, identityEnv, stopCore, type IdentityEnv } from './identity_fixture.ts';

let env: IdentityEnv;
/**
 * Started once for the whole file, while each test has its own data root in env.
 */
let boot: BootstrapNode;

beforeAll(async () => {
  boot = await startBootstrapNode();
});
afterAll(async () => {
  // A rejected disconnect is ignored, so the core and the bootstrap node are still stopped.
  await netDisconnect().catch(() => {});
  await stopCore();
  await boot.stop();
});
beforeEach(async () => {
  env = await identityEnv();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Lists what is on disk and not the records, so a folder left behind without a record shows up.
 * Before the first identity the directory may be absent, which counts as empty.
 */
const folders = () => {
  const dir = join(env.identities.root!, 'identities');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('createIdentity', () => {
  it('without a bootstrap peer: local-only, active, with wrapped keys, its log and its VLAD recorded', async () => {
    const steps: string[] = [];
    const { record, publishError } = await createIdentity({ name: 'Åsa', purpose: 'personal', bootstrap: '', identities: env.identities, onStep: (s) => steps.push(s) });
    expect(publishError).toBe('No bootstrap peer set — not published.');
    // The line above pins the wording, and this one ties the exported constant to it.
    expect(publishError).toBe(NO_BOOTSTRAP_PUBLISH_ERROR);
    // Without a peer neither connecting nor publishing is reported.
    expect(steps).toEqual([]);
    expect(env.identities.activeId).toBe(record.id);
    const folder = env.identities.dirForId(record.id);
    // The core reads the VLAD from the log in the folder, and it has to agree with the one kept in
    // the record.
    expect((await plogInfo(folder))?.vlad).toBe(record.vlad);
    expect(record.vladHex).toMatch(/^[0-9a-f]+$/);
    expect(await KeyVault.opensHere(folder)).toBe(true);
    // Sorted because the order of a directory listing is not something to rely on. Comparing the
    // full list also rules out an unwrapped key file beside the wrapped ones.
    expect(readdirSync(join(folder, 'keys')).sort()).toEqual(['encrypt.mk.wrapped', 'primary.mk.wrapped', 'recovery.mk.wrapped']);
    // what was written is the wrapped form, never the key itself
    const primary = await KeyVault.primary(folder);
    const onDisk = new Uint8Array(await env.files.readBytes(join(folder, 'keys', 'primary.mk.wrapped')));
    // Searches for the 32-byte key as one run at any offset, so a key embedded in a larger file
    // would be found too.
    expect(Buffer.from(onDisk).includes(Buffer.from(primary))).toBe(false);
  });

  it('with a bootstrap peer: connects, publishes, and another identity can find it', async () => {
    const steps: string[] = [];
    const { record, publishError } = await createIdentity({
      name: 'Published',
      purpose: 'personal',
      bootstrap: boot.multiaddr,
      identities: env.identities,
      onStep: (s) => steps.push(s),
    });
    expect([publishError, record.bootstrap, steps]).toEqual([null, boot.multiaddr, ['connecting', 'publishing']]);
    const folder = env.identities.dirForId(record.id);
    // Publishing leaves the network bound to the new identity's folder.
    expect(await netBoundDataDir()).toBe(folder);
    // Seeker has no peer and does not publish, so the lookup runs from a folder other than the one
    // that published the VLAD.
    const seeker = await createIdentity({ name: 'Seeker', purpose: 'personal', bootstrap: '', identities: env.identities });
    const found = await netResolve(env.identities.dirForId(seeker.record.id), record.vladHex);
    expect([found.found, found.verified]).toEqual([true, true]);
  });

  it('a publish that fails keeps the identity and reports the core text', async () => {
    // A failed publish comes back as publishError in a normal result, unlike a failed generation,
    // which rejects. The identity and its keys stay usable.
    const { record, publishError } = await createIdentity({ name: 'Offline', purpose: 'personal', bootstrap: DEAD_PEER, identities: env.identities });
    expect(publishError).toMatch(/^not connected: no bootstrap peer could be reached/);
    expect(env.identities.identities.map((r) => r.id)).toEqual([record.id]);
    expect(await KeyVault.hasKeys(env.identities.dirForId(record.id))).toBe(true);
  });

  it('a failing generation step removes the record and the folder and passes the failure on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kept = await createIdentity({ name: 'Kept', purpose: 'personal', bootstrap: '', identities: env.identities });
    // the keyring goes away while the app runs: the platform refuses to wrap
    env.device.available = false;
    // The catch turns the rejection into a plain value. Had the creation succeeded, gone would
    // hold a result and the match below would fail.
    const gone = await createIdentity({ name: 'Keyring gone', purpose: 'personal', bootstrap: '', identities: env.identities }).catch((e) => e);
    expect(String(gone)).toMatch(/keyring_unavailable/);
    // a device without key protection from the start
    SecureKeyStore.resetForTests();
    // This failure differs from the one above. There the store still counted on the keyring and
    // failed while wrapping; after the reset it sees that the device offers no protection, and the
    // message says so.
    const err = await createIdentity({ name: 'No keys', purpose: 'personal', bootstrap: boot.multiaddr, identities: env.identities }).catch((e) => e);
    expect(String(err)).toMatch(/^This device has no secure key storage\. /);
    expect(env.identities.identities.map((r) => r.nickname)).toEqual(['Kept']);
    // Only the first identity's folder is left, so both failed attempts also cleaned up on disk.
    expect(folders()).toEqual([kept.record.id]);

    // Protection is back and the store looks at the device again, so the next failure can only
    // come from generate.
    env.device.available = true;
    SecureKeyStore.resetForTests();
    const broken = { ...coreIdentitySetup, generate: async () => Promise.reject(new Error('core refused')) };
    await expect(createIdentity({ name: 'Broken', purpose: 'personal', bootstrap: '', identities: env.identities, core: broken })).rejects.toThrow('core refused');
    expect(folders()).toEqual([kept.record.id]);
    // The stored list is checked as well, since a failed identity left in the file would not show
    // in the folders.
    const stored = JSON.parse(await env.files.readText(join(env.identities.root!, 'identities.json')));
    expect(stored.identities.map((r: { nickname: string }) => r.nickname)).toEqual(['Kept']);
  });
});
