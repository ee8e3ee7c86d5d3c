// Pairing against the real core, the relay double on 127.0.0.1 and the extension double.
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
import { fillEnvelopeHeader, fillIdentityKeys, type FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { BrowserGrant, BrowserRegistry } from '../../src/fill/browsers.ts';
import { FillPairing, type PairingHost, type PairingVault } from '../../src/fill/fill_service_pairing.ts';
import { checkHeader } from '../../src/fill/fill_service_gate.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { SiteLinkStore } from '../../src/fill/links.ts';
import { FillRelayClient, ffiRelaySigner } from '../../src/fill/relay_client.ts';
import { RelayDouble } from '../../../testing/src/relay_double.ts';
import { ExtensionDouble } from '../../../testing/src/extension_double.ts';

const root = mkdtempSync(join(tmpdir(), 'pairing-'));
let primary: Uint8Array;
let encrypt: Uint8Array;
let dir: string;
let keys: FillKeys;
let relay: RelayDouble;
const http = new NodeHttpClient();

beforeAll(async () => {
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary, files: new NodeFiles(foldersUnder(root)) });
  await NativeCore.instance.init();
  setLoopbackHttpForTests(true);
  dir = join(foldersUnder(root).applicationSupport, 'identities', 'me');
  const g = await generateIdentity(dir);
  primary = g.primaryKey;
  encrypt = g.encryptKey;
  keys = await fillIdentityKeys(dir, primary, encrypt);
  relay = await RelayDouble.start();
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await relay.close();
  const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

let vault: PairingVault;
let connects = 0;
let kicks = 0;
const host = (): PairingHost => ({
  requireCtx: () => vault,
  keysFor: async () => keys,
  register: (_v, url) => new FillRelayClient(url, http, ffiRelaySigner(async () => primary)).register(null, keys.relayTo),
  client: (_v, url) => new FillRelayClient(url, http, ffiRelaySigner(async () => primary)),
  notify: () => {},
  kick: () => void kicks++,
  linkConnectAll: async () => void connects++,
  now: () => Math.floor(Date.now() / 1000),
});

const fresh = async () => {
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  const registry = BrowserRegistry.forDir(dir);
  await registry.ensureLoaded();
  vault = { dir, nickname: 'Me', secrets: { primary: async () => primary, encrypt: async () => encrypt }, registry };
  return registry;
};

beforeEach(async () => {
  const r = await fresh();
  for (const g of r.grants) await r.remove(g.grantId);
  relay.force('register', null);
  relay.force('pair', null);
  connects = 0;
  kicks = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Where the gate sends a request of this extension, as the service would check it. */
async function gateVerdict(ext: ExtensionDouble, registry: BrowserRegistry) {
  const header = await fillEnvelopeHeader(ext.request('fill').item.env);
  return checkHeader(header, keys.relayTo, (id) => registry.byGrantId(id), Math.floor(Date.now() / 1000));
}

describe('pairing a browser', () => {
  test('an http relay fails before anything is sent, and nothing is stored', async () => {
    const ext = new ExtensionDouble('http://relay.example', 'Chrome 126');
    const before = relay.registrations.length;
    await expect(new FillPairing(host()).pairWithSas('Work Chrome', ext.makeOffer().offer, 'paste')).rejects.toThrow('The relay must use https');
    expect(vault.registry.grants).toEqual([]);
    expect(relay.registrations).toHaveLength(before);
  });

  test.each([
    ['register', { status: 409, error: 'exists' }, 'This pairing code was already used.'],
    ['pair', { status: 409, error: 'exists' }, 'This pairing code was already used.'],
    ['pair', { status: 403, error: 'bound-to-other-key' }, 'This relay still knows your identity by its previous keys.'],
    ['register', { status: 429, error: 'http-429' }, 'The relay is busy (too many requests). Try again in a minute.'],
  ] as const)('a refusal at %s (%o) reads as the relay text', async (endpoint, forced, text) => {
    relay.force(endpoint, forced);
    const ext = new ExtensionDouble(relay.url);
    await expect(new FillPairing(host()).pairWithSas('B', ext.makeOffer().offer, 'qr')).rejects.toThrow(text);
    expect(vault.registry.grants).toEqual([]);
  });

  test('the grant is stored at once but served only after "It matches"; both sides show the same code', async () => {
    const pairing = new FillPairing(host());
    const ext = new ExtensionDouble(relay.url, 'Chrome 126', '1.4.0');
    const { offer } = ext.makeOffer();
    const { grant, sas } = await pairing.pairWithSas('Work Chrome', offer, 'qr');
    const posted = relay.pairings.get(b64u(offer.offerId))!;
    expect(posted.extPub).toBe(b64u(offer.extSignPub));
    expect(posted.to).toBe(b64u(keys.relayTo));
    expect(ext.acceptPairing(posted.env).sas).toBe(sas);
    expect(sas).toMatch(/^\d{6}$/);
    expect(grant).toMatchObject({ label: 'Work Chrome', browser: 'Chrome 126', status: 'active', pairedVia: 'qr', kind: 'browser', extVersion: '1.4.0', compared: false });
    expect(grant.idSignPub).toBe(b64u(keys.signPub));
    expect(vault.registry.active).toEqual([]);
    expect(await gateVerdict(ext, vault.registry)).toEqual({ refuse: 'unknown browser' });

    await pairing.confirmPairing(grant.grantId);
    expect(vault.registry.active.map((g) => g.grantId)).toEqual([grant.grantId]);
    expect(await gateVerdict(ext, vault.registry)).toMatchObject({ route: 'fill' });
    expect(kicks).toBe(1);
  });

  test('killed on the compare step: after the restart no grant exists and the browser is unknown', async () => {
    const ext = new ExtensionDouble(relay.url);
    const { offer } = ext.makeOffer();
    const { grant } = await new FillPairing(host()).pairWithSas('Laptop', offer, 'paste');
    ext.acceptPairing(relay.pairings.get(b64u(offer.offerId))!.env);
    const registry = await fresh();
    expect(registry.grants).toEqual([]);
    expect(await gateVerdict(ext, registry)).toEqual({ refuse: 'unknown browser' });
    // and the removal was written, so a second start finds nothing either
    expect((await fresh()).byGrantId(grant.grantId)).toBeNull();
  });

  test('a mismatch revokes the new grant, so nothing is served', async () => {
    const ext = new ExtensionDouble(relay.url);
    const { offer } = ext.makeOffer();
    const { grant } = await new FillPairing(host()).pairWithSas('Laptop', offer, 'qr');
    ext.acceptPairing(relay.pairings.get(b64u(offer.offerId))!.env);
    await vault.registry.revoke(grant.grantId);
    expect(vault.registry.active).toEqual([]);
    expect(await gateVerdict(ext, vault.registry)).toEqual({ refuse: 'unknown browser' });
  });

  test('re-pairing an extension replaces only its grant that needs repair', async () => {
    const ext = new ExtensionDouble(relay.url);
    const base = { label: 'Old', browser: 'Firefox', extSignPub: b64u(ext.signer.pub), extEncPub: b64u(ext.box.pub), relay: relay.url, createdAt: 1,
      idSignPub: 'b2xk', idEncPub: 'b2xk', lastUsedAt: null, mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0,
      pairOffersPaused: false, extVersion: null } as const;
    await vault.registry.add(new BrowserGrant({ ...base, grantId: 'repair', status: 'needsRepair' }));
    await vault.registry.add(new BrowserGrant({ ...base, grantId: 'other', status: 'active', idSignPub: b64u(keys.signPub), idEncPub: b64u(keys.encPub) }));
    const pairing = new FillPairing(host());
    const { grant } = await pairing.pairWithSas('New', ext.makeOffer().offer, 'qr');
    expect(vault.registry.byGrantId('repair')).not.toBeNull();
    await pairing.confirmPairing(grant.grantId);
    expect(vault.registry.grants.map((g) => g.grantId)).toEqual(['other', grant.grantId]);
  });
});

describe('linking a computer', () => {
  test('stores a link grant paired by scan with the way to reach the computer, then connects', async () => {
    const ext = new ExtensionDouble(relay.url, 'Holmvik desktop');
    const link = { peerId: 'cGVlcg', addrs: ['YWRkcg'], disc: 'ZGlzYw', deskVlad: 'dmxhZA', label: 'Mac' };
    const { grant } = await new FillPairing(host()).linkDesktop('Mac · linked', link, ext.makeOffer().offer);
    expect(grant).toMatchObject({ kind: 'link', pairedVia: 'qr', label: 'Mac · linked' });
    expect(vault.registry.desktopFor(grant.grantId)).toMatchObject({ ...link, grantId: grant.grantId });
    expect(vault.registry.activeDesktops.map((d) => d.grantId)).toEqual([grant.grantId]);
    expect(connects).toBe(1);
  });
});
