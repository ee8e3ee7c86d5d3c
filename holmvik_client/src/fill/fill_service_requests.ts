// The gate's bookkeeping of one request id: refused relay items, claims, their acknowledgement
// target and stopwatch, the open requests per grant, and the finish that records the id as seen
// and acknowledges the item it came in.
import { AuthStatus } from '../app/models.ts';
import type { FillInbox } from './fill_inbox.ts';
import type { AckQueues } from './fill_service_polling.ts';
import { type FillJournal, logFillHop, RefusalTally, type SeenSet, shortCt, unverifiedJournalId } from './fill_service_journal.ts';
import type { InboxItem } from './relay_client.ts';

export const REJECTED_LIMIT = 1000;

export class RequestBook {
  readonly _rejected = new Set<string>();
  readonly _inFlight = new Set<string>();
  readonly _ackTarget = new Map<string, { inboxId: string; itemId: string }>();
  readonly _hopWatch = new Map<string, number>();
  readonly _openByGrant = new Map<string, Set<string>>();
  private readonly _tally = new RefusalTally();

  constructor(
    private readonly acks: AckQueues,
    private readonly journal: FillJournal,
    private readonly nowSeconds: () => number,
    private readonly nowMs: () => number = () => Date.now(),
  ) {}

  _rememberRejected(itemId: string): void {
    this._rejected.delete(itemId);
    this._rejected.add(itemId);
    if (this._rejected.size > REJECTED_LIMIT) this._rejected.delete(this._rejected.values().next().value as string);
  }

  /** Acknowledges without an answer and counts the refusal in the hour's entry; a refusal counts as handled. */
  async rejectUnverified(item: InboxItem, reason: string, inbox: FillInbox): Promise<true> {
    logFillHop('req', inbox.path, item.reqId, { ok: false, err: reason.replace(/\s/g, '-') });
    this._rememberRejected(item.reqId);
    this.acks.ackId(inbox.id, item.reqId);
    const { hour, fresh, text } = this._tally.count(reason, this.nowSeconds());
    if (fresh) await this.journal.add('unverified', unverifiedJournalId(hour), '', text, '', AuthStatus.failed);
    else await this.journal.update(unverifiedJournalId(hour), text, AuthStatus.failed);
    return true;
  }

  /** One request delivered twice (two relays, relay and link) is claimed once. */
  claim(seen: SeenSet, reqId: string, item: InboxItem, inbox: FillInbox, contentType: string, pairOffer = false): boolean {
    if (seen.containsLoaded(reqId) || this._inFlight.has(reqId)) return false;
    this._inFlight.add(reqId);
    this._ackTarget.set(reqId, { inboxId: inbox.id, itemId: item.reqId });
    this._hopWatch.set(reqId, this.nowMs());
    logFillHop(pairOffer ? 'pair' : 'req', inbox.path, reqId, { ct: shortCt(contentType) });
    return true;
  }

  async finish(seen: SeenSet, reqId: string): Promise<void> {
    try {
      await seen.add(reqId);
    } catch (e) {
      console.log(`fill: seen-set write failed: ${String(e)}`);
    }
    this._inFlight.delete(reqId);
    this._hopWatch.delete(reqId);
    const target = this._ackTarget.get(reqId);
    this._ackTarget.delete(reqId);
    if (target !== undefined) this.acks.ackId(target.inboxId, target.itemId);
  }

  releaseOpen(grantId: string, reqId: string): void {
    const open = this._openByGrant.get(grantId);
    if (open === undefined) return;
    open.delete(reqId);
    if (open.size === 0) this._openByGrant.delete(grantId);
  }
}
