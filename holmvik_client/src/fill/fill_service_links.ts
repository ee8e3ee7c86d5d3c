// The fill service's links to linked computers: connecting every computer while the app is in
// front, one pull loop per open link, one retry a minute after a failure, and closing them all
// when the app goes away or another identity is attached.
import type { LinkedDesktop } from './browsers.ts';
import { FillServiceBase } from './fill_service_base.ts';
import type { FillVault } from './fill_service_vault.ts';
import { IDLE_PAUSE_MS } from './fill_service_polling.ts';
import { b64u } from './fill_util.ts';
import type { InboxItem } from './relay_client.ts';
import type { FillInbox } from './fill_inbox.ts';
import { LinkException, type LinkApi } from './link_api.ts';
import { connectLinkedDesktop, defaultLinkApiFactory, linkInboxId, type LinkInbox } from './link_inbox.ts';

/**
 * Default time in milliseconds for reaching one computer, handed down to connectLinkedDesktop.
 */
export const LINK_BUDGET_MS = 3000;
export const LINK_RETRY_MS = 60_000;
/** A link opened while the app is away (a background drain) lives this long. */
export const AWAY_LINK_MS = 5000;
/**
 * In seconds, unlike the values above. Used by the running loop, while the first pull on a new
 * link waits 0.
 */
export const LINK_POLL_WAIT_S = 25;

/**
 * Keeps at most one current link per grant. linkConnectAll dials each active computer, _connectOne
 * does a first pull, and _kickLinks hands the link to a loop that pulls until it is no longer
 * live. Since every step awaits, a link may be replaced or closed meanwhile, so the maps are
 * changed only after checking that they still hold the same object.
 */
export abstract class FillServiceLinks extends FillServiceBase {
  /**
   * Undefined means the factory has not been asked yet. Null is a final answer that there is no
   * link api, and the getter then doesn't ask again.
   */
  private _linkApi: LinkApi | null | undefined = undefined;

  get linkApi(): LinkApi | null {
    if (this._linkApi === undefined) this._linkApi = defaultLinkApiFactory();
    return this._linkApi;
  }

  set linkApi(api: LinkApi | null) {
    this._linkApi = api;
  }

  abstract _inbox(inbox: FillInbox, wait: number): Promise<InboxItem[]>;
  /**
   * Resolves to the number of items handled; the link loop pauses when it got items and this is 0.
   */
  abstract _handleItems(vault: FillVault, items: InboxItem[], inbox: FillInbox): Promise<number>;

  get _linksWanted(): boolean {
    return this._started && this.focus.value;
  }

  /**
   * A closed link may still sit in the map for a moment and is reported as no link, so that
   * callers dial again.
   */
  linkFor(grantId: string): LinkInbox | null {
    const link = this._openLinks.get(grantId);
    return link === undefined || link.closed ? null : link;
  }

  /**
   * The link id is part of the key, so a new link of a grant can start its loop while the old one
   * is still ending.
   */
  _linkLoopKey(grantId: string, inbox: LinkInbox): string {
    return `link|${grantId}|${inbox.link.id}`;
  }

  /**
   * Resolves once every computer has been reached and pulled, or has failed. Failures are caught
   * per computer, so one that is switched off doesn't stop the others.
   */
  async linkConnectAll({ budgetMs = LINK_BUDGET_MS }: { budgetMs?: number } = {}): Promise<void> {
    const vault = this._ctx;
    const api = this.linkApi;
    if (vault === null || api === null) return;
    try {
      await vault.registry.ensureLoaded();
    } catch (e) {
      console.log(`fill: link failed: ${String(e)}`);
      return;
    }
    const all: Promise<void>[] = [];
    for (const desktop of vault.registry.activeDesktops) {
      // An attempt already under way is joined instead of starting a second one.
      let connecting = this._linkConnecting.get(desktop.grantId);
      if (connecting === undefined) {
        const started = this._connectOne(vault, api, desktop, budgetMs)
          .catch((e: unknown) => console.log(`fill: link failed: ${String(e)}`))
          .finally(() => {
            if (this._linkConnecting.get(desktop.grantId) === started) this._linkConnecting.delete(desktop.grantId);
          });
        connecting = started;
        this._linkConnecting.set(desktop.grantId, started);
      }
      all.push(connecting);
    }
    await Promise.all(all);
  }

  async _connectOne(vault: FillVault, api: LinkApi, desktop: LinkedDesktop, budgetMs: number): Promise<void> {
    let inbox: LinkInbox | null;
    try {
      inbox = await this._openLink(vault, api, desktop, budgetMs);
    } catch (e) {
      console.log(`fill: link ${linkInboxId(desktop.peerId)} unreachable: ${String(e)}`);
      this._scheduleLinkRetry();
      return;
    }
    // Null means the identity or the grant changed during the dial, so no retry is scheduled.
    if (inbox === null) return;
    try {
      // Pulls without waiting, so items already queued are handled before linkConnectAll resolves,
      // even if no loop will run because the app is away.
      await this._handleItems(vault, await this._inbox(inbox, 0), inbox);
    } catch (e) {
      console.log(`fill: link ${inbox.id} pull failed: ${String(e)}`);
      await this._dropLink(desktop.grantId, inbox);
      return;
    }
    this._kick();
  }

  /**
   * Prefers an open link, then a dial in progress, and only then dials, so parallel callers end up
   * with the same link.
   */
  _openLink(vault: FillVault, api: LinkApi, desktop: LinkedDesktop, budgetMs: number): Promise<LinkInbox | null> {
    const open = this.linkFor(desktop.grantId);
    if (open !== null) return Promise.resolve(open);
    const opening = this._linkOpening.get(desktop.grantId);
    if (opening !== undefined) return opening;
    const started = this._open(vault, api, desktop, budgetMs).finally(() => {
      if (this._linkOpening.get(desktop.grantId) === started) this._linkOpening.delete(desktop.grantId);
    });
    this._linkOpening.set(desktop.grantId, started);
    return started;
  }

  private async _open(vault: FillVault, api: LinkApi, desktop: LinkedDesktop, budgetMs: number): Promise<LinkInbox | null> {
    const inbox = await this._dial(vault, api, desktop, budgetMs);
    // Dialing takes time, and meanwhile another identity may have been attached or the computer
    // unlinked. Such a link is closed and never stored.
    if (this._ctx !== vault || vault.registry.byGrantId(desktop.grantId)?.status !== 'active') {
      await inbox.close();
      return null;
    }
    this._openLinks.set(desktop.grantId, inbox);
    // the browsers page shows which computers are connected
    this.notifyListeners();
    if (this._linksWanted) {
      this._kick();
    } else {
      // Yielded at once: awaiting the 5 s would hand a background drain a closed link.
      void this._sleep(AWAY_LINK_MS).then(async () => {
        // If the app came to the front during the wait, the link is kept for its loop.
        if (this._linksWanted) return;
        if (this._openLinks.get(desktop.grantId) === inbox) this._openLinks.delete(desktop.grantId);
        await inbox.close();
      });
    }
    return inbox;
  }

  async _dial(vault: FillVault, api: LinkApi, desktop: LinkedDesktop, budgetMs: number): Promise<LinkInbox> {
    const keys = await this._keysFor(vault);
    const primary = await vault.secrets.primary();
    const inbox = await connectLinkedDesktop(api, budgetMs, desktop, primary, b64u(keys.ownId));
    console.log(`fill: link ${inbox.id} open path=${inbox.link.path}`);
    // An empty list leaves the stored addresses as they are, and a failed write doesn't cost the
    // open link.
    if (inbox.link.addrs.length > 0) {
      try {
        await vault.registry.updateDesktopAddrs(desktop.grantId, inbox.link.addrs);
      } catch (e) {
        console.log(`fill: link ${inbox.id} addresses not kept: ${String(e)}`);
      }
    }
    return inbox;
  }

  /** Starts the pull loop of every open link that has none; called from `_kick`. */
  _kickLinks(vault: FillVault): void {
    for (const [grantId, inbox] of this._openLinks) {
      if (inbox.closed) continue;
      const key = this._linkLoopKey(grantId, inbox);
      if (this._running.has(key)) continue;
      // Marked before the loop starts, so a second kick in the meantime doesn't start another one
      // for the same link.
      this._running.add(key);
      void this._linkLoop(vault, grantId, inbox, this._gen);
    }
  }

  async _linkLoop(vault: FillVault, grantId: string, inbox: LinkInbox, gen: number): Promise<void> {
    // Checked between pulls: the generation, focus, link and grant must all still hold. A pull in
    // progress is not interrupted by it.
    const live = () =>
      this._gen === gen && this._linksWanted && this._openLinks.get(grantId) === inbox && !inbox.closed && vault.registry.byGrantId(grantId)?.status === 'active';
    try {
      while (live()) {
        const items = await this._inbox(inbox, LINK_POLL_WAIT_S);
        const handled = await this._handleItems(vault, items, inbox);
        // Items of which none was handled could come straight back on the next pull, so a pause
        // keeps the loop from spinning.
        if (items.length > 0 && handled === 0) await this._sleep(IDLE_PAUSE_MS);
      }
    } catch (e) {
      console.log(`fill: link ${inbox.id} dropped: ${String(e)}`);
      await this._dropLink(grantId, inbox);
      this._scheduleLinkRetry();
    } finally {
      // After the generation has moved on, the running keys no longer belong to this loop and are
      // left alone.
      if (this._gen === gen) {
        this._running.delete(this._linkLoopKey(grantId, inbox));
        // only a newer link of the grant gets a loop; this one ended for a reason
        const newer = this.linkFor(grantId);
        if (newer !== null && newer !== inbox) this._kick();
      }
    }
  }

  async _dropLink(grantId: string, inbox: LinkInbox): Promise<void> {
    // A newer link of the same grant stays in the map; the one passed in is closed in either case.
    if (this._openLinks.get(grantId) === inbox) {
      this._openLinks.delete(grantId);
      this.notifyListeners();
    }
    await inbox.close();
  }

  _scheduleLinkRetry(): void {
    // One timer serves all computers, however many fail at once. It clears itself before
    // connecting, so a new failure can schedule the next try.
    if (!this._linksWanted || this._linkRetry !== null) return;
    this._linkRetry = setTimeout(() => {
      this._linkRetry = null;
      if (this._linksWanted) void this.linkConnectAll();
    }, LINK_RETRY_MS);
  }

  async closeLinks(): Promise<void> {
    if (this._linkRetry !== null) clearTimeout(this._linkRetry);
    this._linkRetry = null;
    const links = [...this._openLinks.values()];
    // Cleared before the awaits, so that linkFor finds nothing and the loops see their link gone
    // while the closing goes on.
    this._openLinks.clear();
    for (const link of links) await link.close();
  }

  async unlink(grantId: string): Promise<void> {
    const vault = this._requireCtx();
    // Revoked first, so a dial that finishes during the unlink sees the grant is no longer active
    // and closes its link.
    await vault.registry.revoke(grantId);
    const link = this._openLinks.get(grantId);
    this._openLinks.delete(grantId);
    if (link !== undefined) await link.close();
    this.notifyListeners();
  }

  /**
   * The code "dup" is the link's counterpart to the relay's 409, and both give the same journal
   * text.
   */
  _linkUndelivered(e: LinkException): string {
    return e.code === 'dup' ? 'already answered' : `not delivered (link ${e.code})`;
  }
}
