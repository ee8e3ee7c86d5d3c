// Relay polling: one long-poll loop per relay while the app is in front, its back-off, the
// acknowledgement queues that ride on the next fetch, the batch handling, and the user texts for
// relay addresses and relay failures. The service owns the state; these pieces take what they need
// so the timing can be driven by a test clock.
import { isLoopbackHost, loopbackHttpAllowed } from '../../../platform/src/loopback.ts';
import type { FillInbox } from './fill_inbox.ts';
import { RelayException, type InboxItem } from './relay_client.ts';

export const ACKS_PER_FETCH = 100;
export const ACKS_PER_INBOX = 1000;
export const POLL_WAIT_S = 25;
export const IDLE_PAUSE_MS = 5000;
export const BACKOFF_START_MS = 2000;
export const BACKOFF_MAX_MS = 60_000;
export const BUSY_RELAY_WAIT_MS = 30_000;

/** Relay item ids waiting to be acknowledged, per inbox id, oldest first. */
export class AckQueues {
  private readonly _queues = new Map<string, Set<string>>();

  ackId(inboxId: string, itemId: string): void {
    let queue = this._queues.get(inboxId);
    if (queue === undefined) {
      queue = new Set();
      this._queues.set(inboxId, queue);
    }
    queue.add(itemId);
    if (queue.size > ACKS_PER_INBOX) queue.delete(queue.values().next().value as string);
  }

  pending(inboxId: string): string[] {
    return [...(this._queues.get(inboxId) ?? [])];
  }

  /** The oldest ids for one fetch. */
  take(inboxId: string): string[] {
    return this.pending(inboxId).slice(0, ACKS_PER_FETCH);
  }

  drop(inboxId: string, ids: readonly string[]): void {
    const queue = this._queues.get(inboxId);
    if (queue === undefined) return;
    for (const id of ids) queue.delete(id);
  }
}

/** One fetch carrying queued acknowledgements; a 400 refusal of them drops them and fetches once more without. */
export async function fetchWithAcks(acks: AckQueues, inbox: FillInbox, wait: number): Promise<InboxItem[]> {
  const list = acks.take(inbox.id);
  try {
    const items = await inbox.inbox(wait, { ack: list });
    acks.drop(inbox.id, list);
    return items;
  } catch (e) {
    if (!(e instanceof RelayException) || e.status !== 400 || list.length === 0) throw e;
    console.log(`fill: relay refused acks: ${String(e)}`);
    acks.drop(inbox.id, list);
    return inbox.inbox(wait, { ack: [] });
  }
}

export interface BatchHandlers {
  /** True when the item counts as handled. */
  onRequest(item: InboxItem): Promise<boolean>;
  onOutcome(item: InboxItem): Promise<void>;
  ack(itemId: string): void;
}

/** Hands each item to its handler; one item's failure is logged and the next follows. */
export async function handleBatch(items: readonly InboxItem[], h: BatchHandlers): Promise<number> {
  let count = 0;
  for (const item of items) {
    try {
      if (item.kind === 'request') {
        if (await h.onRequest(item)) count++;
      } else if (item.kind === 'outcome') {
        count++;
        try {
          await h.onOutcome(item);
        } finally {
          h.ack(item.reqId);
        }
      } else {
        h.ack(item.reqId);
      }
    } catch (e) {
      console.log(`fill: item failed: ${String(e)}`);
    }
  }
  return count;
}

export interface PollLoopParts {
  /** Tested before every fetch. */
  live(): boolean;
  fetch(): Promise<InboxItem[]>;
  /** The number of items counted as handled. */
  handle(items: InboxItem[]): Promise<number>;
  /** Registers again after a 403; its failure is ignored. */
  register(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export async function runPollLoop(p: PollLoopParts): Promise<void> {
  let backoff = BACKOFF_START_MS;
  while (p.live()) {
    try {
      const items = await p.fetch();
      backoff = BACKOFF_START_MS;
      const handled = await p.handle(items);
      // A batch nothing here can act on (prompts without a decider) is not fetched again at once.
      if (items.length > 0 && handled === 0) await p.sleep(IDLE_PAUSE_MS);
    } catch (e) {
      let wait = backoff;
      if (e instanceof RelayException) {
        if (e.status === 403) await p.register().catch(() => {});
        if (e.status === 429 || e.status === 503 || e.status === 507) wait = Math.max(wait, BUSY_RELAY_WAIT_MS);
      }
      await p.sleep(wait);
      backoff = Math.min(wait * 2, BACKOFF_MAX_MS);
    }
  }
}

/**
 * Why a relay address from a pairing code cannot be used, or null. Plain http passes only to
 * this machine while the loopback test switch is on.
 */
export function relayProblem(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'The pairing code has no valid relay';
  }
  if (u.hostname === '') return 'The pairing code has no valid relay';
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && loopbackHttpAllowed() && isLoopbackHost(u.hostname)) return null;
  return 'The relay must use https';
}

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  'rate-limited': 'The relay is busy (too many requests). Try again in a few minutes.',
  'relay-full': 'The relay is full right now. Try again later.',
  'too-large': 'The relay refused the pairing as too large. Update the app and the extension, then try again.',
  'too-many-bindings': "The relay won't register this identity: its key is already registered there for too many identities.",
  'bound-to-other-key':
    'This relay still knows your identity by its previous keys. Pairing through it works again once that expires (up to 30 days), or pick another relay in the browser.',
};

export function relayErrorMessage(e: RelayException): string {
  const byCode = Object.hasOwn(ERROR_TEXTS, e.error) ? ERROR_TEXTS[e.error] : undefined;
  if (byCode !== undefined) return byCode;
  const s = e.status;
  if (s === 409)
    return 'This pairing code was already used. Someone else may have scanned it. Start pairing again in the browser, and if the browser says it is paired, unpair it there first.';
  if (s === 429) return 'The relay is busy (too many requests). Try again in a minute.';
  if (s === 413 || s === 507) return 'The relay is full right now. Try again later.';
  if (s < 500) return `The relay refused the request (${s} ${e.error}).`;
  return `The relay is having trouble (${s}). Try again later.`;
}
