// Pairing in the fill service: a browser's pairing code, a linked computer's link code and a
// pairing a linked computer relays all end in one acceptance that registers with the offer's relay,
// lets the core seal the acceptance, posts it and stores the grant. The grant is served only once
// the user has compared the short code on both sides.
import { fillPairAccept, fillParseOffer, type EnvelopeHeaderInfo, type FillKeys, type ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import { AuthStatus } from '../app/models.ts';
import { ValueNotifier } from '../ui/change_notifier.ts';
import { BrowserGrant, LinkedDesktop, type BrowserRegistry, type GrantKind, type PairingMethod } from './browsers.ts';
import type { FillInbox } from './fill_inbox.ts';
import { PAIR_OFFER_TYPE } from './fill_service_gate.ts';
import type { FillJournal } from './fill_service_journal.ts';
import { isPairOfferDecider, type PairOfferChoice, type PairOfferDecider, type PairOfferPrompt, type PairResult } from './fill_service_pairing_types.ts';
import { relayErrorMessage, relayProblem } from './fill_service_polling.ts';
import { b64u, unb64u } from './fill_util.ts';
import { RelayException, type FillRelayClient, type InboxItem } from './relay_client.ts';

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
   * repair are replaced by it, its relay is polled at once and a linked computer connected.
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
    // the computer answers a link only once it holds the acceptance, which the match shows it does
    if (g.kind === 'link') void this.host.linkConnectAll().catch((e: unknown) => console.warn(`fill: link connect failed: ${errorText(e)}`));
  }
}

// ---- pair offers relayed by a linked computer ----

/** The fill service's gate and prompt parts that relayed pair offers use. */
export interface PairOfferHost<V extends PairingVault = PairingVault> extends PairingHost<V> {
  /** The installed fill decider; it answers offers only when it is also a pair-offer decider. */
  decider(): unknown;
  linkApi(): { openPairOffer(secret: Uint8Array, env: string, senderKey: string): Promise<string> } | null;
  rejectUnverified(item: InboxItem, reason: string, inbox: FillInbox): Promise<boolean>;
  claim(vault: V, reqId: string, item: InboxItem, inbox: FillInbox, contentType: string): boolean;
  finish(vault: V, reqId: string): Promise<void>;
  seenAdd(vault: V, reqId: string): Promise<void>;
  journal: FillJournal;
  /** Queues a step on the one prompt chain, counted as a pending prompt while it waits and runs. */
  enqueuePrompt(run: () => Promise<void>): void;
  send(vault: V, inbox: FillInbox, reqId: Uint8Array, env: string, opts: { ct: string; dir: string }): Promise<void>;
  /** Whether the item came over a peer link rather than a relay. */
  viaLink(inbox: FillInbox): boolean;
}

export const PAIR_OFFERS_PER_HOUR = 3;

export class FillPairOffers<V extends PairingVault = PairingVault> {
  /** A linked computer's grant id -> the times of its offers that were queued, within the hour. */
  readonly _pairOfferTimes = new Map<string, number[]>();
  /** Linked computers with an offer open. */
  readonly _pairOffering = new Set<string>();

  constructor(
    private readonly host: PairOfferHost<V>,
    private readonly pairing: FillPairing<V> = new FillPairing(host),
  ) {}

  /** From the gate, for a verified pair offer of a linked computer; gives whether it was taken. */
  async onPairOffer(vault: V, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, id: string, header: EnvelopeHeaderInfo): Promise<boolean> {
    const decider = this.host.decider();
    if (!isPairOfferDecider(decider)) return false;
    const api = this.host.linkApi();
    if (!api) return this.host.rejectUnverified(item, 'no link support', inbox);
    const now = this.host.now();
    let offer: ParsedOffer;
    try {
      const text = await api.openPairOffer(await vault.secrets.encrypt(), item.env, grant.extSignPub);
      offer = await fillParseOffer(text, now);
    } catch {
      return this.host.rejectUnverified(item, 'invalid', inbox);
    }
    if (!this.host.claim(vault, id, item, inbox, PAIR_OFFER_TYPE)) return false;
    const times = (this._pairOfferTimes.get(grant.grantId) ?? []).filter((t) => now - t < 3600);
    this._pairOfferTimes.set(grant.grantId, times);
    const reason = grant.pairOffersPaused
      ? 'paused'
      : this._pairOffering.has(grant.grantId)
        ? 'busy'
        : times.length >= PAIR_OFFERS_PER_HOUR
          ? 'too many'
          : relayProblem(offer.relay);
    if (reason !== null) {
      await this.host.finish(vault, id);
      await this.host.journal.add(grant.label, id, '', `browser pairing refused: ${reason}`, '', AuthStatus.denied);
      return true;
    }
    times.push(now);
    this._pairOffering.add(grant.grantId);
    await this.host.journal.add(grant.label, id, '', 'browser pairing waiting for you', '', AuthStatus.pending);
    this.host.enqueuePrompt(async () => {
      try {
        await this.decidePairOffer(vault, decider, grant, offer, id, header, inbox);
      } catch (e) {
        console.warn(`fill: pair-offer failed: ${errorText(e)}`);
        await this.host.journal.update(id, 'error', AuthStatus.failed).catch(() => {});
      } finally {
        await this.host.finish(vault, id).catch(() => {});
        this._pairOffering.delete(grant.grantId);
      }
    });
    return true;
  }

  async decidePairOffer(vault: V, decider: PairOfferDecider, relaying: BrowserGrant, offer: ParsedOffer, id: string, header: EnvelopeHeaderInfo, inbox: FillInbox): Promise<void> {
    const registry = vault.registry;
    const update = (text: string, status: AuthStatus) => this.host.journal.update(id, text, status);
    const current = registry.byGrantId(relaying.grantId);
    if (!current || current.status !== 'active' || current.pairOffersPaused) return update('linked computer not active', AuthStatus.failed);
    const expiresAt = Number(header.expiresAt);
    if (this.host.now() >= expiresAt) return update('expired', AuthStatus.denied);

    const done = new ValueNotifier(false);
    let pairedAs: string | null = null;
    const viaLink = this.host.viaLink(inbox);
    const accept = async (label: string): Promise<PairResult> => {
      const g = registry.byGrantId(current.grantId);
      if (done.value || this.host.now() >= expiresAt) throw new Error('This pairing request expired.');
      if (!g || g.status !== 'active' || g.pairOffersPaused) throw new Error(`Pairing from ${current.label} isn't allowed any more.`);
      const r = await this.pairing.pairAccept(vault, label, offer, 'desktop', { relayOptional: viaLink });
      await this.host.seenAdd(vault, id);
      let sent = false;
      try {
        await this.host.send(vault, inbox, unb64u(id), r.env, { ct: 'pair', dir: 'pair-grant' });
        sent = true;
      } catch (e) {
        console.warn(`fill: pair-offer answer on ${inbox.id} failed: ${errorText(e)}`);
      }
      if (r.posted || sent) {
        pairedAs = label;
        return { grant: r.grant, sas: r.sas };
      }
      // neither the relay nor the link took the acceptance: the browser can never know this grant
      await registry.remove(r.grant.grantId);
      this.host.notify();
      throw new Error("Couldn't reach the computer or the relay. Try pairing again.");
    };
    const prompt: PairOfferPrompt = {
      offer, grant: current, expiresAt, done, accept,
      matched: (grantId) => this.pairing.confirmPairing(grantId),
      revoke: (grantId) => registry.revoke(grantId),
      now: () => this.host.now(),
      header: `A browser on ${current.label} wants to pair`,
    };
    let choice: PairOfferChoice;
    try {
      choice = await withTimeLimit(decider.decidePairOffer(prompt), Math.max(0, expiresAt - this.host.now()) * 1000);
    } finally {
      done.value = true;
    }
    if (choice === 'paired') {
      await registry.recordPairOffer(current.grantId, false);
      return update(`paired ${pairedAs ?? offer.browser}`, AuthStatus.approved);
    }
    if (choice === 'rejected') {
      await update('browser pairing declined', AuthStatus.denied);
      if (await registry.recordPairOffer(current.grantId, true)) this.host.notify();
      return;
    }
    return update('expired', AuthStatus.denied);
  }
}

/** The decision, or expired when the time limit passes first. */
function withTimeLimit(decision: Promise<PairOfferChoice>, ms: number): Promise<PairOfferChoice> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<PairOfferChoice>((resolve) => {
    timer = setTimeout(() => resolve('expired'), ms);
  });
  return Promise.race([decision, limit]).finally(() => clearTimeout(timer));
}
