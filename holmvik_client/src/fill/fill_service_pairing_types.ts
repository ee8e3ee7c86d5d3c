// The records pairing hands between the fill service and the pair page: a pairing's result, and
// what the page is shown when a linked computer relays another browser's pairing offer.
import type { ParsedOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import type { ValueNotifier } from '../ui/change_notifier.ts';
import type { BrowserGrant } from './browsers.ts';

export interface PairResult {
  grant: BrowserGrant;
  sas: string;
}

export interface PairOfferPrompt {
  readonly offer: ParsedOffer;
  /** The linked computer's grant that relayed the offer, as read when the decision started. */
  readonly grant: BrowserGrant;
  /** The relayed envelope's expiry in seconds, not the offer's own. */
  readonly expiresAt: number;
  /** Becomes true once the service stops waiting: answered, timed out or failed. */
  readonly done: ValueNotifier<boolean>;
  /** Pairs the browser under the label; fails with a text for the user. */
  accept(label: string): Promise<PairResult>;
  /** "It matches": the new grant may be used from now on. */
  matched(grantId: string): Promise<void>;
  revoke(grantId: string): Promise<void>;
  now(): number;
  readonly header: string;
}

export const PAIR_OFFER_CHOICES = ['paired', 'rejected', 'expired'] as const;
export type PairOfferChoice = (typeof PAIR_OFFER_CHOICES)[number];

export interface PairOfferDecider {
  decidePairOffer(prompt: PairOfferPrompt): Promise<PairOfferChoice>;
}

export function isPairOfferDecider(v: unknown): v is PairOfferDecider {
  return v !== null && typeof v === 'object' && typeof (v as Partial<PairOfferDecider>).decidePairOffer === 'function';
}
