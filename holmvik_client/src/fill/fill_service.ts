// The one long-lived service that answers paired browsers and linked computers for the vault
// identity: which identity owns the vault, attaching to its folder, the relay loops while the app
// is in front, the request gate, registration with the relays, and the one-off drains a
// background task may hand over.
import type { EnvelopeHeaderInfo, FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { fillEnvelopeHeader, fillIdentityKeys, fillOpenRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { docsignIsCompletedNotice, docsignIsPdfRequest, docsignIsSignRequest } from '../../../app_scaffold/src/native/api/docsign.ts';
import type { IdentityRecord } from '../identity/identity.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { fillRelayUsersSlot } from '../neighbours/fill_relay_users.ts';
import { keyRotationSlot, type KeyVaultSecrets as RotationSecrets } from '../neighbours/key_rotation.ts';
import type { BrowserGrant } from './browsers.ts';
import type { FillInbox } from './fill_inbox.ts';
import { FillIdentity, type VaultIdentitySource } from './fill_identity.ts';
import { FillForegroundPort } from './fill_ipc.ts';
import { FillServiceDecisions } from './fill_service_decisions.ts';
import { checkHeader, isAgentType } from './fill_service_gate.ts';
import { fetchWithAcks, handleBatch, POLL_WAIT_S, runPollLoop } from './fill_service_polling.ts';
import { FillVault, KeyVaultSecrets, type FillSecrets } from './fill_service_vault.ts';
import { b64u } from './fill_util.ts';
import { FillKeyUpdates, KeyUpdateOutbox, type PendingKeyUpdate } from './key_updates.ts';
import { LinkInbox } from './link_inbox.ts';
import { FillRelayClient, type InboxItem } from './relay_client.ts';

export { FillVault, KeyVaultSecrets, type FillSecrets } from './fill_service_vault.ts';
export { NO_VAULT_MESSAGE } from './fill_service_base.ts';

/**
 * Passed to the link connect step of a quiet drain as its own time budget.
 */
export const QUIET_DRAIN_LINK_BUDGET_MS = 2000;
/**
 * Outer limit for the same step, 500 ms above the budget: an attempt that keeps to its 2000 ms
 * ends by itself, and only one that overruns is left behind at 2500 ms so that the relays still
 * get their turn.
 */
export const QUIET_DRAIN_LINK_WAIT_MS = 2500;

/** What the service reads of the identity registry. */
export interface FillIdentitySource extends VaultIdentitySource {
  readonly loaded: boolean;
  readonly activeDir: string | null;
  dirForId(id: string): string;
}

/** Key changes after a rotation; pairing's key updates install it. */
export interface FillKeyChanges {
  keysChanged(oldSecrets: FillSecrets, signUpdate: boolean): Promise<readonly BrowserGrant[]>;
  retryKeyUpdates(vault: FillVault, updates: readonly PendingKeyUpdate[]): Promise<void>;
}

/** A route the gate hands a verified message to; gives true when the item counts as handled. */
export type GateHandler = (vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, reqId: string, header: EnvelopeHeaderInfo) => Promise<boolean>;

/**
 * Control comes in by three ways: attaching a vault, a change of focus, or a drain request. All
 * end in `_kick`, which starts whatever loops are lacking, and every fetched relay batch goes
 * through `_handleItems` to `_onRequest`. Long-running work carries the vault it began with as an
 * argument, because `_ctx` can be exchanged during any await.
 */
export class FillService extends FillServiceDecisions {
  private static _instance: FillService | null = null;

  static get instance(): FillService {
    return (FillService._instance ??= new FillService());
  }

  /**
   * Only forgets the object, so the next read of `instance` builds a new one; a service that was
   * already started is not stopped by this.
   */
  static resetForTests(): void {
    FillService._instance = null;
  }

  /** Turns a folder into the secrets the service reads; tests hand in the core's keys. */
  secretsFor: (dir: string) => FillSecrets = (dir) => new KeyVaultSecrets(dir);
  /** Key updates after a rotation; replaceable in tests. */
  keyChanges: FillKeyChanges | null = null;
  /** Verified pair offers from linked computers; pairing installs it. */
  onPairOffer: GateHandler | null = null;
  /** Verified site-link and sign-in messages of paired browsers. */
  onSiteLink: GateHandler | null = null;
  onLoginRequest: GateHandler | null = null;

  /**
   * Kept from the last attach or choice, so that a restored backup can resolve the vault identity
   * again without being handed the registry.
   */
  private _controller: FillIdentitySource | null = null;
  private readonly _onFocusListener = () => this._onFocus();

  /**
   * The key updates get closures instead of values: clock, client and signer are read from the
   * fields at each call, so a replacement made after construction still takes effect.
   */
  constructor() {
    super();
    const updates = new FillKeyUpdates<FillVault>({
      requireCtx: () => this._requireCtx(),
      runningKeys: (vault) => vault._keys,
      setKeys: (vault, keys) => {
        // Stored as a settled promise because `_keysFor` hands out promises. Null empties the
        // cache, and the next `_keysFor` computes the keys afresh; keys set here are used as they
        // are, without the reconciling done in `_computeKeys`.
        vault._keys = keys === null ? null : Promise.resolve(keys);
      },
      keysFor: (vault) => this._keysFor(vault),
      client: (relay, signer) => new FillRelayClient(relay, this._sharedClient(), this._signerFor(signer), () => this._clock()),
      registerAll: () => this.registerAll(),
      notify: () => this.notifyListeners(),
      now: () => this._clock(),
    });
    this.keyChanges = { keysChanged: (old, sign) => updates.keysChanged(old, sign), retryKeyUpdates: (vault, list) => updates.retryKeyUpdates(vault, list) };
  }

  // ---- lifecycle ----

  async attachAndStart(controller: FillIdentitySource, stillWanted: () => boolean): Promise<boolean> {
    // A failed attach is logged and the service starts all the same: with no vault `_kick` does
    // nothing, and a later successful attach kicks the loops itself.
    try {
      await this.attachFromIdentities(controller);
    } catch (e) {
      console.log(`fill: attach failed: ${String(e)}`);
    }
    // Asked after the await, since the caller may have lost interest while the vault was loading.
    // In that case the vault stays attached but neither the loops nor the foreground port are
    // started.
    if (stillWanted() !== true) return false;
    this.start();
    // The choice is made at each call, not when listening begins: in front, a full drain;
    // otherwise the time-limited one that closes its links again.
    FillForegroundPort.listen(() => (this._started && this.focus.value ? this.drainNow() : this.drainQuiet()));
    return true;
  }

  async attachFromIdentities(controller: FillIdentitySource): Promise<void> {
    this._controller = controller;
    // An unloaded registry or one without an active folder leaves the current vault as it is; the
    // controller has been remembered by then.
    if (!controller.loaded || controller.activeDir === null) return;
    const record = FillIdentity.resolve(controller, FillIdentity.storedId());
    if (record === null) return;
    await this.attach(controller.dirForId(record.id), record.id, record.nickname);
  }

  async chooseVaultIdentity(record: IdentityRecord, controller: FillIdentitySource): Promise<void> {
    this._controller = controller;
    // Stored before attaching, so the choice survives an attach that fails; if storing itself
    // fails, the old vault stays attached.
    await FillIdentity.store(record.id);
    await this.attach(controller.dirForId(record.id), record.id, record.nickname);
  }

  /**
   * Switches the service to another vault, or does nothing when folder and nickname are unchanged.
   * A renamed identity therefore gets a new `FillVault` too, which restarts its loops and computes
   * its keys again.
   */
  async attach(dir: string, identityId: string, nickname: string): Promise<void> {
    const current = this._ctx;
    if (current !== null && current.dir === dir && current.nickname === nickname) return;
    // Ends the old loops without waiting for them: each compares its own number with `_gen`. A
    // loop started under 3 sees 4 here, stops being live and leaves `_running` alone.
    this._gen++;
    // Emptied along with the new generation; otherwise a relay used by both vaults would still
    // count as served and get no loop for the new one.
    this._running.clear();
    await this.closeLinks();
    const vault = new FillVault(identityId, dir, nickname, this.secretsFor(dir));
    // Published before loading: a loop started meanwhile works on the new vault.
    this._ctx = vault;
    await vault.registry.ensureLoaded();
    await vault.registry.links.ensureLoaded();
    try {
      // An unreadable store does not stop the attach: the registry is loaded by now, so relays can
      // still be polled and registered with.
      await vault.store.ensureLoaded();
    } catch (e) {
      console.log(`fill: vault unavailable: ${String(e)}`);
    }
    this.notifyListeners();
    // Must follow the registry load, because the relays to poll are taken from its active grants.
    this._kick();
    // Not awaited: callers of `attach` get control back before keys are computed and relays
    // answer. Both steps log their expected failures themselves.
    void this._checkKeysThenRegister(vault);
  }

  /**
   * Takes effect once; the guard keeps a second call from adding another focus listener. It may
   * run before or after `attach`, as `_kick` needs both and is called by each.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.focus.addListener(this._onFocusListener);
    this._kick();
    if (this.focus.value) void this.linkConnectAll();
  }

  /**
   * On losing focus `_kick` returns at once and the relay loops end through their `live` test,
   * whereas links have to be closed explicitly.
   */
  _onFocus(): void {
    this._kick();
    if (this.focus.value) void this.linkConnectAll();
    else void this.closeLinks();
  }

  /**
   * Fetches from relays and links side by side and leaves the links open, unlike `drainQuiet`. The
   * closing kick picks up relays that became needed through the items just handled.
   */
  async drainNow(): Promise<void> {
    if (this._ctx === null) return;
    await Promise.all([this._drainRelays(), this.linkConnectAll()]);
    this._kick();
  }

  async drainQuiet(): Promise<void> {
    if (this._ctx === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Losing the race does not cancel the connecting; it merely stops being waited for, and links
    // it has opened by then are closed below when the app is not in front.
    await Promise.race([
      this.linkConnectAll({ budgetMs: QUIET_DRAIN_LINK_BUDGET_MS }),
      new Promise<void>((r) => (timer = setTimeout(r, QUIET_DRAIN_LINK_WAIT_MS))),
    ]);
    // Without this a connect that finishes early would leave the 2500 ms timer pending.
    clearTimeout(timer);
    await this._drainRelays();
    // Focus is read again here, since the app may have come to the front during the drain and then
    // needs its links.
    if (!this._started || !this.focus.value) await this.closeLinks();
    this._kick();
  }

  async _drainRelays(): Promise<void> {
    const vault = this._ctx;
    if (vault === null) return;
    for (const relay of this._relays(vault)) {
      // Caught per relay, so one that cannot be reached does not keep the remaining ones from
      // being drained.
      try {
        const inbox = this._relaySource(vault, relay);
        // Wait 0 instead of `POLL_WAIT_S`: a drain takes what is there and does not linger for new
        // items.
        await this._handleItems(vault, await this._inbox(inbox, 0), inbox);
      } catch (e) {
        console.log(`fill: drain ${relay} failed: ${String(e)}`);
      }
    }
  }

  /**
   * Caches the promise rather than the result, so callers arriving during the computation share it
   * and the keys are derived and reconciled once.
   */
  _keysFor(vault: FillVault): Promise<FillKeys> {
    if (vault._keys !== null) return vault._keys;
    const computing = this._computeKeys(vault);
    vault._keys = computing;
    // A failure must not stay cached, or every later request would fail with it. The comparison
    // protects keys that `setKeys` put in place meanwhile; the caller still sees the rejection
    // through the returned promise.
    computing.catch(() => {
      if (vault._keys === computing) vault._keys = null;
    });
    return computing;
  }

  async _computeKeys(vault: FillVault): Promise<FillKeys> {
    const primary = await vault.secrets.primary();
    const encrypt = await vault.secrets.encrypt();
    const keys = await fillIdentityKeys(vault.dir, primary, encrypt);
    // Compares the fresh public keys with what the registry holds and gives back the grants that
    // need pairing again. Listeners are told even when no `onError` hook is installed to show the
    // text.
    const repair = await vault.registry.reconcileKeys(b64u(keys.encPub), b64u(keys.signPub));
    if (repair.length > 0) {
      this.onError?.(
        `Your identity's keys changed, so ${repair.map((g) => g.label).join(', ')} must be paired again. Open Settings → Browsers and pair it from the browser.`,
      );
      this.notifyListeners();
    }
    return keys;
  }

  /** Puts the service into the backup and key-rotation slots; gives the withdraw step. */
  registerNeighbours(): () => void {
    const vaultNow = () => this._ctx;
    const withdrawRotation = keyRotationSlot.register({
      fill: {
        // A getter, so whoever reads the slot sees the vault attached at that moment and not the
        // one present at registration.
        get vault() {
          return vaultNow();
        },
        keysChanged: (old: RotationSecrets, announce: boolean) => this.keysChanged(old, announce),
      },
    });
    // Taken before registering, because the new part forwards `invalidateVault` to it; read
    // afterwards, `current` could lead back to the new part itself.
    const vaultPart = backupSlot.current.fill;
    const withdrawBackup = backupSlot.register({
      fill: {
        storeVaultIdentity: async (id) => {
          await FillIdentity.store(id);
          const controller = this._controller;
          // Attaches at once if a registry is known; before the first attach, storing the id is
          // enough, as `attachFromIdentities` reads it later.
          if (controller !== null) await this.attachFromIdentities(controller);
        },
        invalidateVault: (dir) => vaultPart.invalidateVault(dir),
      },
    });
    return () => {
      withdrawBackup();
      withdrawRotation();
    };
  }

  keysChanged(oldSecrets: FillSecrets, signUpdate: boolean): Promise<readonly BrowserGrant[]> {
    this._requireCtx();
    if (this.keyChanges === null) return Promise.reject(new Error('key updates are not available'));
    return this.keyChanges.keysChanged(oldSecrets, signUpdate);
  }

  /** Clears the shell's hooks, each only while it is still the one given. */
  clearHooks(hooks: Partial<Pick<FillService, 'decider' | 'onSuspendedGrant' | 'loginDecider' | 'onStopLink' | 'onError'>>): void {
    // Comparing first matters when a new shell has installed its hooks before the old one is torn
    // down: the late cleanup then leaves the new hooks standing.
    if (hooks.decider !== undefined && this.decider === hooks.decider) this.decider = null;
    if (hooks.onSuspendedGrant !== undefined && this.onSuspendedGrant === hooks.onSuspendedGrant) this.onSuspendedGrant = null;
    if (hooks.loginDecider !== undefined && this.loginDecider === hooks.loginDecider) this.loginDecider = null;
    if (hooks.onStopLink !== undefined && this.onStopLink === hooks.onStopLink) this.onStopLink = null;
    if (hooks.onError !== undefined && this.onError === hooks.onError) this.onError = null;
  }

  // ---- polling ----

  _relays(vault: FillVault): Set<string> {
    // Computed anew at each call from three users of relays. The set merges duplicates, so a relay
    // shared by a grant and an agent gets one loop, and a relay its last user drops disappears
    // from the result, which ends its loop.
    const users = fillRelayUsersSlot.current;
    return new Set([...vault.registry.activeRelays, ...users.agents.relays, ...users.phoneSign.relaysFor(vault.dir)]);
  }

  /**
   * May be called at any time and as often as wanted: it only adds loops that are lacking. With
   * relays A and B wanted and A in `_running`, it starts B alone.
   */
  _kick(): void {
    const vault = this._ctx;
    if (!this._started || vault === null || !this.focus.value) return;
    for (const relay of this._relays(vault)) {
      if (this._running.has(relay)) continue;
      this._running.add(relay);
      void this._pollLoop(vault, relay, this._gen);
    }
    this._kickLinks(vault);
  }

  async _pollLoop(vault: FillVault, relay: string, gen: number): Promise<void> {
    const inbox = this._relaySource(vault, relay);
    try {
      await runPollLoop({
        // Any one of these ends the loop: another vault attached, the app out of front, or the
        // relay no longer used by anyone.
        live: () => this._gen === gen && this._started && this.focus.value && this._relays(vault).has(relay),
        fetch: () => this._inbox(inbox, POLL_WAIT_S),
        handle: (items) => this._handleItems(vault, items, inbox),
        register: () => this._register(vault, relay),
        sleep: (ms) => this._sleep(ms),
      });
    } finally {
      // After a vault switch `_running` belongs to the new loops; deleting the name from an old
      // loop would let `_kick` start a second loop on the same relay.
      if (this._gen === gen) this._running.delete(relay);
    }
  }

  _inbox(inbox: FillInbox, wait: number): Promise<InboxItem[]> {
    return fetchWithAcks(this._acks, inbox, wait);
  }

  async _handleItems(vault: FillVault, items: InboxItem[], inbox: FillInbox): Promise<number> {
    let release = () => {};
    if (items.length > 1) {
      // No prompt of a batch opens before every item of the batch has passed the gate.
      const finished = new Promise<void>((r) => (release = r));
      // The executor above has already run, so `release` is the real resolver by now. Later
      // prompts queue behind this link of the chain.
      this._promptChain = this._promptChain.then(() => finished);
    }
    try {
      return await this._handleBatch(vault, items, inbox);
    } finally {
      // Runs on failure as well; a link never released would hold back every later prompt. For a
      // single item it is the empty function.
      release();
    }
  }

  _handleBatch(vault: FillVault, items: InboxItem[], inbox: FillInbox): Promise<number> {
    return handleBatch(items, {
      onRequest: (item) => this._onRequest(vault, item, inbox),
      onOutcome: (item) => this._onOutcome(vault, item, inbox),
      ack: (itemId) => this._ackId(inbox.id, itemId),
    });
  }

  /**
   * Sends whatever `pushToken` holds at this moment, null included, so a changed token reaches a
   * relay only through another registration.
   */
  async _register(vault: FillVault, relay: string): Promise<void> {
    const keys = await this._keysFor(vault);
    await this._client(vault, relay).register(this.pushToken, keys.relayTo);
  }

  registerRelay(relay: string): Promise<void> {
    return this._register(this._requireCtx(), relay);
  }

  async registerAll(): Promise<void> {
    const vault = this._ctx;
    if (vault === null) return;
    const updates = await new KeyUpdateOutbox(vault.dir).load();
    // Relays of pending key updates are added because such an update may wait on a relay that none
    // of the current users name any more.
    const relays = new Set([...this._relays(vault), ...updates.map((u) => u.relay)]);
    for (const relay of relays) {
      try {
        await this._register(vault, relay);
      } catch (e) {
        console.log(`fill: register with ${relay} failed: ${String(e)}`);
      }
    }
    // Comes after the registrations, and also when some of them failed.
    await this._retryKeyUpdates(vault, updates);
  }

  async _retryKeyUpdates(vault: FillVault, updates: readonly PendingKeyUpdate[]): Promise<void> {
    if (updates.length === 0 || this.keyChanges === null) return;
    await this.keyChanges.retryKeyUpdates(vault, updates);
  }

  async _checkKeysThenRegister(vault: FillVault): Promise<void> {
    try {
      await this._keysFor(vault);
    } catch (e) {
      console.log(`fill: identity keys unavailable: ${String(e)}`);
    }
    // Runs even without keys: `_keysFor` dropped its failed attempt, so each registration tries
    // the computation again.
    await this.registerAll();
  }

  // ---- the gate ----

  _rejectUnverified(item: InboxItem, reason: string, inbox: FillInbox): Promise<boolean> {
    return this._book.rejectUnverified(item, reason, inbox);
  }

  /**
   * Answers synchronously, so no other request can slip in between the book's check and its entry.
   */
  _claim(vault: FillVault, reqId: string, item: InboxItem, inbox: FillInbox, contentType: string): boolean {
    return this._book.claim(vault.seen, reqId, item, inbox, contentType, contentType === 'application/vnd.quovel.pair-offer+cbor');
  }

  _finishRequest(vault: FillVault, reqId: string): Promise<void> {
    return this._book.finish(vault.seen, reqId);
  }

  _releaseOpen(grantId: string, reqId: string): void {
    this._book.releaseOpen(grantId, reqId);
  }

  /**
   * Takes an item through the gate from the cheapest test to the costliest. Two ids are in play:
   * `item.reqId` names the item for acknowledging, while the header's id, encoded as `reqId`,
   * recognises a request that arrives twice.
   */
  async _onRequest(vault: FillVault, item: InboxItem, inbox: FillInbox): Promise<boolean> {
    const fromLink = inbox instanceof LinkInbox;
    if (this._book._rejected.has(item.reqId)) {
      this._ack(inbox, item.reqId);
      return false;
    }
    // Asked before the header is parsed, since these envelopes go to the signing side. They are
    // accepted from relays only; over a link they are acknowledged and dropped.
    if (isDocsignRequest(item.env)) {
      if (fromLink) {
        this._ack(inbox, item.reqId);
        return false;
      }
      return fillRelayUsersSlot.current.phoneSign.onInboxItem(vault.dir, item, inbox.id, () => this._ack(inbox, item.reqId));
    }
    let header: EnvelopeHeaderInfo;
    try {
      header = await fillEnvelopeHeader(item.env);
    } catch {
      return this._rejectUnverified(item, 'malformed', inbox);
    }
    if (isAgentType(header.contentType)) {
      if (fromLink) {
        this._ack(inbox, item.reqId);
        return false;
      }
      return fillRelayUsersSlot.current.agents.onInboxItem(item, header, inbox.id);
    }
    const reqId = b64u(header.reqId);
    // `containsLoaded` looks only at what is in memory, so the record has to be loaded first.
    await vault.seen._load();
    if (vault.seen.containsLoaded(reqId)) {
      this._ack(inbox, item.reqId);
      return false;
    }
    // Another copy is still being worked on; this one is not acknowledged here.
    if (this._inFlight.has(reqId)) return false;
    const keys = await this._keysFor(vault);
    // One reading of the clock serves the header check, the opening and the steps after the claim,
    // so they cannot disagree about expiry.
    const now = this._clock();
    const verdict = checkHeader(header, keys.relayTo, (id) => vault.registry.byGrantId(id), now);
    if ('refuse' in verdict) return this._rejectUnverified(item, verdict.refuse, inbox);
    const { route, grant } = verdict;
    // These three kinds leave with their body still unopened; the handler gets the grant and
    // header that passed the check.
    if (route === 'pair-offer') return this._routeTo(this.onPairOffer, vault, item, inbox, grant, reqId, header);
    if (route === 'site-link') return this._routeTo(this.onSiteLink, vault, item, inbox, grant, reqId, header);
    if (route === 'login-request') return this._routeTo(this.onLoginRequest, vault, item, inbox, grant, reqId, header);

    let request;
    try {
      request = await fillOpenRequest(item.env, grant.extSignPubBytes, await vault.secrets.encrypt(), now);
    } catch {
      return this._rejectUnverified(item, 'invalid', inbox);
    }
    // The core binds the content to the header; a differing id is refused all the same.
    if (b64u(request.reqId) !== reqId) return this._rejectUnverified(item, 'invalid', inbox);
    const quiet = request.kind === 'probe' || request.kind === 'generate';
    // With no screen to ask, the item is neither claimed nor acknowledged, so it can be handled
    // once a decider is installed. Quiet kinds need nobody and go on.
    if (this.decider === null && !quiet) return false;
    // Needed despite the earlier in-flight test: several awaits lie between, during which a copy
    // from another inbox may have come just as far.
    if (!this._claim(vault, reqId, item, inbox, header.contentType)) return false;
    await this._afterClaim(vault, grant, request, reqId, inbox, now);
    return true;
  }

  /** A route whose handler is not installed leaves its items on the relay unacknowledged. */
  private _routeTo(handler: GateHandler | null, vault: FillVault, item: InboxItem, inbox: FillInbox, grant: BrowserGrant, reqId: string, header: EnvelopeHeaderInfo): Promise<boolean> {
    return handler === null ? Promise.resolve(false) : handler(vault, item, inbox, grant, reqId, header);
  }
}

export function isDocsignRequest(env: string): boolean {
  return docsignIsSignRequest(env) || docsignIsPdfRequest(env) || docsignIsCompletedNotice(env);
}
