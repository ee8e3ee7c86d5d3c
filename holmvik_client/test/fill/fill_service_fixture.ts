// A fill service over the real core, real files and preferences, a real activity store and the
// relay double on 127.0.0.1, with a browser double paired through the core's own pairing calls.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fillIdentityKeys, fillPairAccept, fillParseOffer, type FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { ExtensionDouble } from '../../../testing/src/extension_double.ts';
import { RelayDouble } from '../../../testing/src/relay_double.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { ActivityStore } from '../../src/app/store.ts';
import { BrowserGrant, BrowserRegistry, type GrantFields } from '../../src/fill/browsers.ts';
import { FillChoice, type FillDecider, type FillPrompt } from '../../src/fill/fill_prompt.ts';
import { FillService } from '../../src/fill/fill_service.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import { SiteLinkStore } from '../../src/fill/links.ts';
import { VaultStore } from '../../src/fill/vault.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * Whole seconds, because the results are turned into BigInt, which throws on a fraction.
 */
export const nowS = () => Math.floor(Date.now() / 1000);

export async function startCore(): Promise<void> {
  NativeCore.resetForTests();
  // The loader goes in before init, so the core can be loaded through it.
  Platform.install({ loadLibrary: loadNativeLibrary });
  await NativeCore.instance.init();
  setLoopbackHttpForTests(true);
}

export async function stopCore(): Promise<void> {
  setLoopbackHttpForTests(false);
  // The core is shut down through its own library, so this has to come before the opened libraries
  // are forgotten.
  (await loadNativeLibrary(CORE_LIBRARY_FILE)).lookup('createShutdownCallback')!()(null);
  forgetOpenedLibraries();
  NativeCore.resetForTests();
}

/** Answers each prompt with what the script gives; records every prompt it saw. */
export class ScriptedDecider implements FillDecider {
  readonly prompts: FillPrompt[] = [];
  /**
   * By default the first match is approved, and a prompt without matches is answered with noMatch.
   * The script is public, so a test can swap it between prompts.
   */
  constructor(public script: (p: FillPrompt) => FillChoice | Promise<FillChoice> = (p) => (p.matches[0] ? FillChoice.approve(p.matches[0]) : FillChoice.noMatch)) {}

  /**
   * The prompt is recorded before the script runs, so it is kept even if the script throws. As the
   * method is async, such a throw reaches the service as a rejected promise.
   */
  async decide(prompt: FillPrompt): Promise<FillChoice> {
    this.prompts.push(prompt);
    prompt.onShown();
    return this.script(prompt);
  }
}

/**
 * Everything one test works with. The parts belong together: the service, the registry behind pair
 * and the journal share one identity directory and one set of keys. Whoever calls road() must call
 * dispose().
 */
export interface Road {
  fx: NodePlatformFixture;
  service: FillService;
  relay: RelayDouble;
  dir: string;
  keys: FillKeys;
  primary: Uint8Array;
  encrypt: Uint8Array;
  focus: ValueNotifier<boolean>;
  journal: ActivityStore;
  /** Pairs a new browser double through the core and stores its grant. */
  pair(over?: Partial<GrantFields>): Promise<{ ext: ExtensionDouble; grant: BrowserGrant }>;
  /** Stores a grant of this identity on the relay double. */
  addGrant(f: Pick<GrantFields, 'grantId' | 'extSignPub' | 'extEncPub'> & Partial<GrantFields>): Promise<BrowserGrant>;
  dispose(): Promise<void>;
}

/**
 * Numbers the identity directories id0, id1 and so on, so two roads never share a directory name.
 */
let n = 0;

export async function road(): Promise<Road> {
  const fx = await nodePlatform();
  Platform.install({ http: new NodeHttpClient() });
  // These stores keep state outside the road, so they are reset before anything below uses them;
  // otherwise a test could meet the grants or logins of an earlier one. The key double goes in
  // after its store's reset.
  SecureKeyStore.resetForTests();
  new SecureKeyDouble().install();
  VaultStore.resetForTests();
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  const journal = new ActivityStore({ prefs: () => fx.prefs, showSigning: async () => {} });
  // Makes this journal the shared one, so that what the service writes can be read from the road's
  // journal field.
  ActivityStore.resetForTests(journal);
  const dir = join(fx.support, 'identities', `id${n++}`);
  mkdirSync(dir, { recursive: true });
  const g = await generateIdentity(dir);
  const primary = g.primaryKey;
  const encrypt = g.encryptKey;
  const keys = await fillIdentityKeys(dir, primary, encrypt);
  const relay = await RelayDouble.start();
  const focus = new ValueNotifier(true);
  const service = new FillService();
  service.focus = focus;
  // Hands out the keys generated above, whichever identity is asked for. They have to be the same
  // ones that pairing uses, or the browser double's envelopes would not open.
  service.secretsFor = () => ({ primary: async () => primary, encrypt: async () => encrypt });
  service._dismissFillAlert = async () => {};
  const registry = BrowserRegistry.forDir(dir);

  const addGrant = async (f: Pick<GrantFields, 'grantId' | 'extSignPub' | 'extEncPub'> & Partial<GrantFields>) => {
    await registry.ensureLoaded();
    // The given fields are spread last and win over every default, so a test can store a grant
    // that is revoked, of kind link or holding a wrong key.
    const grant = new BrowserGrant({
      label: 'Firefox on laptop', browser: 'Firefox', relay: relay.url, createdAt: nowS(), idSignPub: b64u(keys.signPub), idEncPub: b64u(keys.encPub),
      lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0, pairOffersPaused: false,
      extVersion: null, ...f,
    });
    await registry.add(grant);
    return grant;
  };
  const pair = async (over: Partial<GrantFields> = {}) => {
    const ext = new ExtensionDouble();
    // Pairing in its real order: the double makes an offer, the core parses and accepts it, and
    // the double reads the acceptance. Only then does the double have the identity it needs to
    // seal requests.
    const offer = await fillParseOffer(ext.makeOffer().text, BigInt(nowS()));
    const accepted = await fillPairAccept(dir, offer, 'Åsa', 'Firefox on laptop', primary, encrypt, BigInt(nowS()));
    ext.acceptPairing(accepted.env);
    // The overrides change the stored grant, not the double. With extSignPub "AAAA" the double
    // goes on signing with its real key, and the gate sees a mismatch.
    const grant = await addGrant({ grantId: b64u(accepted.grantId), extSignPub: b64u(offer.extSignPub), extEncPub: b64u(offer.extEncPub), ...over });
    return { ext, grant };
  };

  return {
    fx, service, relay, dir, keys, primary, encrypt, focus, journal, pair, addGrant,
    // Stops the service first, then the relay it talks to, and removes the files and preferences
    // last, when nothing above needs them any more.
    async dispose() {
      // ends every loop at its next check
      service._gen++;
      // Without a decider no further prompted request is claimed while things close down.
      service.decider = null;
      focus.value = false;
      await service.closeLinks();
      await relay.close();
      await fx.dispose();
    },
  };
}

/** Polls until `check` holds or the time is up. */
export async function until<T>(check: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
