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
import { FillPairing, FillPairOffers, type PairingHost, type PairingVault, type PairOfferHost } from '../../src/fill/fill_service_pairing.ts';
import type { PairOfferChoice, PairOfferPrompt } from '../../src/fill/fill_service_pairing_types.ts';
import type { FillInbox } from '../../src/fill/fill_inbox.ts';
import { fillOfferText, fillOpenPairOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { unb64u } from '../../src/fill/fill_util.ts';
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

// The platform has to be installed before the core starts, because the library is loaded through
// it. Plain http is then allowed for loopback addresses, which the relay double needs. The
// identity is generated once, and all tests share its keys.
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
  // The library is shut down while it is still loaded, and only then forgotten. The temporary
  // folder goes last, when nothing works with its files any more.
  lib.lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

let vault: PairingVault;
let connects = 0;
let kicks = 0;
/**
 * requireCtx reads the vault variable at the time of the call, so a host made earlier also sees
 * the vault that fresh puts in place. Kicks and connects are only counted, as no service runs
 * here.
 */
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

/**
 * This acts like a restart of the app. The stores held in memory are dropped, then the registry is
 * read again from the same folder, so only what was written to disk is still known.
 */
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
  // The identity folder is shared by all tests, so grants of an earlier test would be read back
  // from disk. They are removed through the registry, which also updates its file.
  for (const g of r.grants) await r.remove(g.grantId);
  // A forced refusal stays set on the shared relay double until it is cleared with null.
  relay.force('register', null);
  relay.force('pair', null);
  connects = 0;
  kicks = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Where the gate sends a request of this extension, as the service would check it. */
async function gateVerdict(ext: ExtensionDouble, registry: BrowserRegistry) {
  // The extension builds a real request envelope and the header is read from it by the core. The
  // gate is then asked with this registry, so the result shows whether the grant would be served
  // without running a service.
  const header = await fillEnvelopeHeader(ext.request('fill').item.env);
  return checkHeader(header, keys.relayTo, (id) => registry.byGrantId(id), Math.floor(Date.now() / 1000));
}

describe('pairing a browser', () => {
  // Plain http is allowed in these tests for loopback only, so a relay with another host name is
  // still refused.
  test('an http relay fails before anything is sent, and nothing is stored', async () => {
    const ext = new ExtensionDouble('http://relay.example', 'Chrome 126');
    // The relay double keeps its registrations across tests, so the count is compared with the one
    // from before rather than with zero.
    const before = relay.registrations.length;
    await expect(new FillPairing(host()).pairWithSas('Work Chrome', ext.makeOffer().offer, 'paste')).rejects.toThrow('The relay must use https');
    expect(vault.registry.grants).toEqual([]);
    expect(relay.registrations).toHaveLength(before);
  });

  // The same conflict gives the same text at both endpoints, while a 403 at pairing has a text of
  // its own. Whichever step is refused, no grant may remain in the registry.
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
    // The relay files the acceptance under the offer id. It must name the extension's signing key
    // and the address of this identity.
    const posted = relay.pairings.get(b64u(offer.offerId))!;
    expect(posted.extPub).toBe(b64u(offer.extSignPub));
    expect(posted.to).toBe(b64u(keys.relayTo));
    // The extension opens the posted acceptance and works out the code on its own side. Equal
    // codes therefore mean that both ends hold the same pairing data.
    expect(ext.acceptPairing(posted.env).sas).toBe(sas);
    expect(sas).toMatch(/^\d{6}$/);
    expect(grant).toMatchObject({ label: 'Work Chrome', browser: 'Chrome 126', status: 'active', pairedVia: 'qr', kind: 'browser', extVersion: '1.4.0', compared: false });
    expect(grant.idSignPub).toBe(b64u(keys.signPub));
    // The status is active from the start, but compared is still false. Until that changes, the
    // registry does not list the grant as active and the gate answers as if it had never heard of
    // the browser.
    expect(vault.registry.active).toEqual([]);
    expect(await gateVerdict(ext, vault.registry)).toEqual({ refuse: 'unknown browser' });

    // Confirming is what makes the grant count: the same extension is now routed to fill, and one
    // kick lets the polling take up its relay.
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
    // The extension has already accepted, so from its side the pairing is complete. Reading the
    // registry again drops a grant that was never compared, and the browser finds nobody to serve
    // it.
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
    // Revoking is what a mismatch on the compare step comes down to. The extension has accepted by
    // now, so the refusal rests on this side alone.
    await vault.registry.revoke(grant.grantId);
    expect(vault.registry.active).toEqual([]);
    expect(await gateVerdict(ext, vault.registry)).toEqual({ refuse: 'unknown browser' });
  });

  // Both older grants carry the keys of the same extension and differ in status. Only the one
  // marked needsRepair gives way to the new grant, the active one stays.
  test('re-pairing an extension replaces only its grant that needs repair', async () => {
    const ext = new ExtensionDouble(relay.url);
    const base = { label: 'Old', browser: 'Firefox', extSignPub: b64u(ext.signer.pub), extEncPub: b64u(ext.box.pub), relay: relay.url, createdAt: 1,
      idSignPub: 'b2xk', idEncPub: 'b2xk', lastUsedAt: null, mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0,
      pairOffersPaused: false, extVersion: null } as const;
    await vault.registry.add(new BrowserGrant({ ...base, grantId: 'repair', status: 'needsRepair' }));
    await vault.registry.add(new BrowserGrant({ ...base, grantId: 'other', status: 'active', idSignPub: b64u(keys.signPub), idEncPub: b64u(keys.encPub) }));
    const pairing = new FillPairing(host());
    const { grant } = await pairing.pairWithSas('New', ext.makeOffer().offer, 'qr');
    // The old grant is still there after pairing, because the new one might never be confirmed. It
    // goes only once the codes were compared.
    expect(vault.registry.byGrantId('repair')).not.toBeNull();
    await pairing.confirmPairing(grant.grantId);
    expect(vault.registry.grants.map((g) => g.grantId)).toEqual(['other', grant.grantId]);
  });
});

describe('linking a computer', () => {
  // The way to reach the computer is stored next to the grant and under its id. The computer is
  // listed and connected before the codes are compared, unlike a browser, which has to wait for
  // that.
  test('stores a link grant paired by scan with the way to reach the computer, then connects', async () => {
    const ext = new ExtensionDouble(relay.url, 'Holmvik desktop');
    const link = { peerId: 'cGVlcg', addrs: ['YWRkcg'], disc: 'ZGlzYw', deskVlad: 'dmxhZA', label: 'Mac' };
    const { grant } = await new FillPairing(host()).linkDesktop('Mac · linked', link, ext.makeOffer().offer);
    expect(grant).toMatchObject({ kind: 'link', pairedVia: 'qr', label: 'Mac · linked' });
    expect(vault.registry.desktopFor(grant.grantId)).toMatchObject({ ...link, grantId: grant.grantId });
    expect(vault.registry.activeDesktops.map((d) => d.grantId)).toEqual([grant.grantId]);
    expect(connects).toBe(1);
    // once compared the computer holds the acceptance, so it is connected again
    await new FillPairing(host()).confirmPairing(grant.grantId);
    expect(connects).toBe(2);
  });
});

describe('pair offers relayed by a linked computer', () => {
  type Script = (prompt: PairOfferPrompt) => Promise<PairOfferChoice>;
  let script: Script;
  let journal: { id: string; text: string; status: unknown }[];
  let sent: string[];
  let linkUp: boolean;
  let now: number;
  // One object plays either road. Its viaLink flag is what the host later reads, and posting fails
  // while linkUp is false, so a test can take the link down between two offers.
  const inbox = (viaLink: boolean): FillInbox & { viaLink: boolean } => ({
    id: viaLink ? 'link:desk' : relay.url, path: viaLink ? 'fill_link' : 'fill_relay', viaLink,
    inbox: async () => [], seen: async () => {}, close: async () => {},
    postResponse: async (env) => {
      if (!linkUp) throw new Error('link down');
      sent.push(env);
    },
  });
  const offerHost = (): PairOfferHost => {
    // The base host is built once and spread first, so that the entries after it, the settable
    // clock among them, take precedence.
    const base = host();
    let chain = Promise.resolve();
    return {
      ...base,
      now: () => now,
      decider: () => ({ decidePairOffer: (p: PairOfferPrompt) => script(p) }),
      // The offer is really opened by the core, with the test's own clock, so moving now also
      // decides whether an envelope still counts as valid.
      linkApi: () => ({ openPairOffer: async (secret, env, sender) => fillOfferText(await fillOpenPairOffer(env, unb64u(sender), secret, now)) }),
      rejectUnverified: async () => false,
      // Each request id can be claimed, so nothing in these tests is turned away as a duplicate.
      claim: () => true,
      finish: async () => {},
      seenAdd: async () => {},
      journal: {
        // Both add and update append to the list. It is thus a history of every text shown, in
        // order, and not the current state of each entry.
        add: async (_label, id, _o, text, _s, status) => void journal.push({ id, text, status }),
        update: async (id, text, status) => void journal.push({ id, text, status }),
      },
      enqueuePrompt: (run) => {
        // Prompts are chained, so a new one starts only after the one before it has finished.
        chain = chain.then(run);
      },
      send: async (_v, target, reqId, env) => target.postResponse(env, b64u(reqId)),
      viaLink: (target) => (target as { viaLink?: boolean }).viaLink === true,
    };
  };

  let offers: FillPairOffers;
  let computer: ExtensionDouble;
  let desk: BrowserGrant;
  // Each test begins with a computer that is linked and compared, and with new FillPairOffers, so
  // no open offers or hourly times carry over. The grant is read back after confirming, to hold
  // what the registry has stored.
  beforeEach(async () => {
    journal = [];
    sent = [];
    linkUp = true;
    now = Math.floor(Date.now() / 1000);
    const pairing = new FillPairing(host());
    computer = new ExtensionDouble(relay.url, 'Holmvik desktop');
    const { offer } = computer.makeOffer();
    const r = await pairing.linkDesktop('Desk', { peerId: 'cA', addrs: [], disc: 'ZA', deskVlad: 'dg', label: 'Desk' }, offer);
    computer.acceptPairing(relay.pairings.get(b64u(offer.offerId))!.env);
    await pairing.confirmPairing(r.grant.grantId);
    desk = vault.registry.byGrantId(r.grant.grantId)!;
    offers = new FillPairOffers(offerHost());
  });

  /** Relays one browser offer and waits until its decision has run. */
  async function relayOne(viaLink = false, relayUrl = relay.url) {
    // Each call uses a new browser, whose offer the computer wraps in an envelope of its own.
    const browser = new ExtensionDouble(relayUrl, 'Chrome 126');
    const item = computer.relayedOffer(browser.makeOffer().text);
    const header = await fillEnvelopeHeader(item.env);
    // The grant is looked up each time, because its count of declines and its paused flag change
    // from one offer to the next.
    const grant = vault.registry.byGrantId(desk.grantId)!;
    const target = inbox(viaLink);
    // The result is true for refused offers as well: it says that the item was dealt with, not
    // that the user was asked. The zero timeout after it gives the queued prompt a chance to
    // start.
    expect(await offers.onPairOffer(vault, item, target, grant, b64u(header.reqId), header)).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    return { browser, id: b64u(header.reqId) };
  }
  const settle = async () => {
    // An offer stays in _pairOffering until its decision is finished. The wait ends after 50
    // rounds of 20 ms, about a second, and leaves it to the checks that follow to fail.
    for (let i = 0; i < 50 && offers._pairOffering.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
  };
  const texts = () => journal.map((j) => j.text);

  test('declined three times in a row pauses the computer; an accepted one in between resets the count', async () => {
    script = async () => 'rejected';
    await relayOne();
    await settle();
    await relayOne();
    await settle();
    // This takes the steps of a user who agrees: accept pairs and stores the grant, matched
    // confirms it. Without the second step the grant would stay uncompared.
    script = async (p) => {
      const r = await p.accept('Laptop');
      await p.matched(r.grant.grantId);
      return 'paired';
    };
    await relayOne();
    await settle();
    expect(texts()).toContain('paired Laptop');
    // Two declines had brought the count to 2, and the accepted offer set it back to 0. Three more
    // are therefore needed below before the computer is paused.
    expect(vault.registry.byGrantId(desk.grantId)!.pairOfferRejects).toBe(0);
    offers._pairOfferTimes.clear(); // as an hour later: only the count of declines stays
    script = async () => 'rejected';
    for (let i = 0; i < 3; i++) {
      await relayOne();
      await settle();
    }
    expect(vault.registry.byGrantId(desk.grantId)).toMatchObject({ pairOfferRejects: 3, pairOffersPaused: true });
    // This is also the fourth offer since the times were cleared, which would be too many. The
    // text says paused, so the pause is checked before the hourly limit.
    await relayOne();
    expect(texts().at(-1)).toBe('browser pairing refused: paused');
  });

  test('one open offer makes the next "busy"; a fourth within the hour is "too many"', async () => {
    // offers that time out count towards the hour but are no declines
    let release!: () => void;
    // The prompt stays open until release is called. That function exists only once the script has
    // run, which relayOne waits for.
    script = () => new Promise((r) => (release = () => r('expired')));
    await relayOne();
    await relayOne();
    expect(texts().at(-1)).toBe('browser pairing refused: busy');
    release();
    await settle();
    script = async () => 'expired';
    // The first offer timed out, and these two make three within the hour, so the next is refused.
    for (let i = 0; i < 2; i++) {
      await relayOne();
      await settle();
    }
    await relayOne();
    expect(texts().at(-1)).toBe('browser pairing refused: too many');
    // Five offers were relayed and three reached the user. The busy one did not use up a place in
    // the hour, otherwise only two would have been shown.
    expect(texts().filter((t) => t === 'browser pairing waiting for you')).toHaveLength(3);
  });

  test('accepting after the envelope expired fails, though the page is still open', async () => {
    let failure = '';
    script = async (p) => {
      // The clock is moved to the very second of expiry, which already counts as expired.
      now = p.expiresAt;
      await p.accept('Late').catch((e: Error) => (failure = e.message));
      return 'rejected';
    };
    await relayOne();
    await settle();
    expect(failure).toBe('This pairing request expired.');
    // Only the computer's own grant is left, so the late acceptance stored nothing that stays.
    expect(vault.registry.grants.map((g) => g.label)).toEqual(['Desk']);
  });

  test('over a link with the relay down the acceptance goes back over the link; with both down the grant is removed', async () => {
    // Nothing is expected to listen on this port, so each call to the relay named in the browser's
    // offer fails at once.
    const down = 'http://127.0.0.1:9';
    let result: unknown = null;
    script = async (p) => {
      result = await p.accept('Via link').then((r) => r.grant.label, (e: Error) => e.message);
      return 'rejected';
    };
    await relayOne(true, down);
    await settle();
    expect(result).toBe('Via link');
    // The relay could not be reached, yet accepting succeeds, because the envelope went out
    // through the inbox that brought the offer.
    expect(sent).toHaveLength(1);
    linkUp = false;
    await relayOne(true, down);
    await settle();
    expect(result).toBe("Couldn't reach the computer or the relay. Try pairing again.");
    // The one grant called Via link is from the first round, the second round's was taken back. It
    // is listed although it was never compared, since grants holds those too.
    expect(vault.registry.grants.map((g) => g.label)).toEqual(['Desk', 'Via link']);
  });
});
