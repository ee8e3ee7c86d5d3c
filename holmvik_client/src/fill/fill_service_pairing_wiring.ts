// Puts pairing and key updates into the fill service, and gives the browsers and pair pages the
// service in the shape they read.
import type { ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import type { IdentityController, IdentityRecord } from '../identity/identity.ts';
import type { Listener } from '../ui/change_notifier.ts';
import type { PairingMethod } from './browsers.ts';
import type { BrowsersFill } from './browsers_page.tsx';
import { FillService } from './fill_service.ts';
import { FillPairing, FillPairOffers, type PairOfferHost } from './fill_service_pairing.ts';
import type { PairResult } from './fill_service_pairing_types.ts';
import type { FillVault } from './fill_service_vault.ts';
import { FillKeyUpdates, type KeyUpdateHost } from './key_updates.ts';
import { LinkInbox } from './link_inbox.ts';
import { FillRelayClient } from './relay_client.ts';

/**
 * The entries are closures and getters over the service, not copies of its fields, so a decider or
 * link API set after pairing was installed is seen by the next offer.
 */
function pairOfferHost(s: FillService): PairOfferHost<FillVault> {
  return {
    requireCtx: () => s._requireCtx(),
    keysFor: (v) => s._keysFor(v),
    register: (v, relay) => s._register(v, relay),
    client: (v, relay) => s._client(v, relay),
    notify: () => s.notifyListeners(),
    kick: () => s._kick(),
    linkConnectAll: () => s.linkConnectAll(),
    now: () => s._clock(),
    decider: () => s.decider,
    linkApi: () => s.linkApi,
    rejectUnverified: (item, reason, inbox) => s._rejectUnverified(item, reason, inbox),
    claim: (v, id, item, inbox, ct) => s._claim(v, id, item, inbox, ct),
    finish: (v, id) => s._finishRequest(v, id),
    // Awaits the add but drops its result, since the host's contract promises no value.
    seenAdd: async (v, id) => void (await v.seen.add(id)),
    // A getter, because a plain property would fix the journal at the moment the host is built.
    get journal() {
      return s._journal;
    },
    // The count goes up before queueing, so a waiting step counts as well as a running one: two
    // queued offers give 2, then 1 when the first ends, then 0. A step has to handle its own
    // errors, as onPairOffer's does, because a rejection passes down the chain and skips the steps
    // queued behind it.
    enqueuePrompt: (run) => {
      s._pendingPrompts++;
      s._promptChain = s._promptChain.then(run).finally(() => {
        s._pendingPrompts--;
      });
    },
    send: (v, inbox, reqId, env, opts) => s._send(v, inbox, reqId, env, opts),
    // The answer becomes relayOptional in decidePairOffer: an offer that came over a link can
    // still be accepted when its relay can't be reached.
    viaLink: (inbox) => inbox instanceof LinkInbox,
  };
}

function keyUpdateHost(s: FillService): KeyUpdateHost<FillVault> {
  return {
    requireCtx: () => s._requireCtx(),
    runningKeys: (v) => v._keys,
    // The vault holds a promise of its keys, so ready keys are wrapped in a resolved one; null
    // clears the field.
    setKeys: (v, keys) => {
      v._keys = keys === null ? null : Promise.resolve(keys);
    },
    keysFor: (v) => s._keysFor(v),
    client: (relay, signer) => new FillRelayClient(relay, s._sharedClient(), s._signerFor(signer), () => s._clock()),
    registerAll: () => s.registerAll(),
    notify: () => s.notifyListeners(),
    now: () => s._clock(),
  };
}

/**
 * Weak keys let a discarded service be collected even though its pairing refers back to it through
 * the host.
 */
const installed = new WeakMap<FillService, FillPairing<FillVault>>();

/** Installs pairing's parts on the service; the step it gives takes them out again. */
export function installPairing(s: FillService = FillService.instance): () => void {
  const host = pairOfferHost(s);
  const pairing = new FillPairing(host);
  const offers = new FillPairOffers(host, pairing);
  const keys = new FillKeyUpdates(keyUpdateHost(s));
  // Kept in a constant so that the removal step can recognise this exact function.
  const onPairOffer: typeof s.onPairOffer = (v, item, inbox, grant, id, header) => offers.onPairOffer(v, item, inbox, grant, id, header);
  s.onPairOffer = onPairOffer;
  s.keyChanges = keys;
  installed.set(s, pairing);
  // Each part is removed only while it is still the one installed here. After a second install,
  // running the first one's removal leaves the second's parts in place.
  return () => {
    if (s.onPairOffer === onPairOffer) s.onPairOffer = null;
    if (s.keyChanges === keys) s.keyChanges = null;
    if (installed.get(s) === pairing) installed.delete(s);
  };
}

/**
 * Looked up on every call, so an adapter built before installPairing works once it has run, and
 * throws again after removal.
 */
function pairingOf(s: FillService): FillPairing<FillVault> {
  const p = installed.get(s);
  if (!p) throw new Error('Pairing is not available yet.');
  return p;
}

const adapters = new WeakMap<FillService, BrowsersFill>();

/** The service as the browsers and pair pages read it; one per service, so listening stays put. */
export function browsersFill(s: FillService = FillService.instance): BrowsersFill {
  let a = adapters.get(s);
  if (!a) adapters.set(s, (a = adapterFor(s)));
  return a;
}

function adapterFor(s: FillService): BrowsersFill {
  return {
    get vault() {
      return s.vault;
    },
    get linkApi() {
      return s.linkApi;
    },
    addListener: (l: Listener) => s.addListener(l),
    removeListener: (l: Listener) => s.removeListener(l),
    // Counts a sliding 24 hours rather than a calendar day, with refused probes included; now is
    // in seconds.
    checksToday: (grantId, now) => s._quiet.checksToday(grantId, now),
    linkFor: (grantId) => s.linkFor(grantId),
    unlink: (grantId) => s.unlink(grantId),
    pairWithSas: (label: string, offer: ParsedOffer, method: PairingMethod): Promise<PairResult> => pairingOf(s).pairWithSas(label, offer, method),
    linkDesktop: (label, linkOffer, offer) => pairingOf(s).linkDesktop(label, linkOffer, offer),
    confirmPairing: (grantId) => pairingOf(s).confirmPairing(grantId),
    chooseVaultIdentity: (record: IdentityRecord, controller: IdentityController) => s.chooseVaultIdentity(record, controller),
  };
}
