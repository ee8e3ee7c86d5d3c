// Pairing in the fill service: a browser's pairing code, a linked computer's link code and a
// pairing a linked computer relays all end in one acceptance that registers with the offer's relay,
// lets the core seal the acceptance, posts it and stores the grant. The grant is served only once
// the user has compared the short code on both sides.
import { fillPairAccept, type FillKeys, type ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { BrowserGrant, LinkedDesktop, type BrowserRegistry, type GrantKind, type PairingMethod } from './browsers.ts';
import type { PairResult } from './fill_service_pairing_types.ts';
import { relayErrorMessage, relayProblem } from './fill_service_polling.ts';
import { b64u } from './fill_util.ts';
import { RelayException, type FillRelayClient } from './relay_client.ts';

/** What pairing reads of an attached vault identity. */
export interface PairingVault {
  readonly dir: string;
  readonly nickname: string;
  readonly secrets: { primary(): Promise<Uint8Array>; encrypt(): Promise<Uint8Array> };
  readonly registry: BrowserRegistry;
}

/** The fill service's parts that pairing calls. */
export interface PairingHost<V extends PairingVault = PairingVault> {
  requireCtx(): V;
  keysFor(vault: V): Promise<FillKeys>;
  /** Registers the identity's address key with one relay. */
  register(vault: V, relay: string): Promise<void>;
  client(vault: V, relay: string): FillRelayClient;
  notify(): void;
  kick(): void;
  linkConnectAll(): Promise<void>;
  now(): number;
}

/** The parts of a computer's link code that pairing stores as the way to reach it. */
export interface LinkOfferFields {
  readonly peerId: string;
  readonly addrs: readonly string[];
  readonly disc: string;
  readonly deskVlad: string;
  readonly label: string;
}

export interface PairAccepted {
  env: string;
  grant: BrowserGrant;
  posted: boolean;
  sas: string;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class FillPairing<V extends PairingVault = PairingVault> {
  constructor(private readonly host: PairingHost<V>) {}

  async pairAccept(
    vault: V,
    label: string,
    offer: ParsedOffer,
    method: PairingMethod,
    { kind = 'browser', relayOptional = false }: { kind?: GrantKind; relayOptional?: boolean } = {},
  ): Promise<PairAccepted> {
    const problem = relayProblem(offer.relay);
    if (problem !== null) throw new Error(problem);
    const now = this.host.now();
    const keys = await this.host.keysFor(vault);
    try {
      await this.host.register(vault, offer.relay);
    } catch (e) {
      if (e instanceof RelayException) throw new Error(relayErrorMessage(e));
      if (!relayOptional) throw e;
      console.warn(`fill: pair-offer: relay unreachable for register (${errorText(e)})`);
    }
    const accepted = await fillPairAccept(vault.dir, offer, vault.nickname, label, await vault.secrets.primary(), await vault.secrets.encrypt(), now);
    let posted = false;
    try {
      await this.host.client(vault, offer.relay).postPairing(accepted.env, offer.extSignPub, offer.offerId, keys.relayTo);
      posted = true;
    } catch (e) {
      if (e instanceof RelayException) throw new Error(relayErrorMessage(e));
      if (!relayOptional) throw e;
      console.warn(`fill: pair-offer: relay unreachable for the grant (${errorText(e)})`);
    }
    const grant = new BrowserGrant({
      grantId: b64u(accepted.grantId), label, browser: offer.browser, extSignPub: b64u(offer.extSignPub), extEncPub: b64u(offer.extEncPub),
      relay: offer.relay, createdAt: now, idSignPub: b64u(keys.signPub), idEncPub: b64u(keys.encPub), lastUsedAt: null, status: 'active',
      mismatches: [], pairedVia: method, kind, pairOfferRejects: 0, pairOffersPaused: false, extVersion: offer.extVersion,
      // stored now, so no grant exists that the browser does not know of; served once compared
      compared: false,
    });
    await vault.registry.add(grant);
    this.host.notify();
    return { env: accepted.env, grant, posted, sas: accepted.sas };
  }

  async pairWithSas(label: string, offer: ParsedOffer, method: PairingMethod): Promise<PairResult> {
    const r = await this.pairAccept(this.host.requireCtx(), label, offer, method);
    return { grant: r.grant, sas: r.sas };
  }

  async linkDesktop(label: string, linkOffer: LinkOfferFields, offer: ParsedOffer): Promise<PairResult> {
    const vault = this.host.requireCtx();
    const r = await this.pairAccept(vault, label, offer, 'qr', { kind: 'link' });
    await vault.registry.putDesktop(new LinkedDesktop(r.grant.grantId, linkOffer.peerId, [...linkOffer.addrs], linkOffer.disc, linkOffer.deskVlad, linkOffer.label));
    this.host.notify();
    void this.host.linkConnectAll().catch((e: unknown) => console.warn(`fill: link connect failed: ${errorText(e)}`));
    return { grant: r.grant, sas: r.sas };
  }

  /**
   * "It matches": the grant is served from now on, the same extension's grants that waited for
   * repair are replaced by it, and its relay is polled at once.
   */
  async confirmPairing(grantId: string): Promise<void> {
    const vault = this.host.requireCtx();
    const registry = vault.registry;
    const g = registry.byGrantId(grantId);
    if (!g || g.status !== 'active') throw new Error('This pairing request expired.');
    for (const old of registry.needingRepairFor(g.extSignPub)) if (old.grantId !== grantId) await registry.remove(old.grantId);
    await registry.markCompared(grantId);
    this.host.notify();
    this.host.kick();
  }
}
