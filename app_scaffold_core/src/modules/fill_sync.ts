// Synchronous functions of this module: pure, or answering from the mirror (see ../mirror.ts).
// They run in the calling thread (the page included), so they import nothing with node: or native deps.
import { CoreError } from '../registry.ts';
import { syncFn, type SyncCoreFunction } from '../dispatch.ts';
import { t } from '../wire.ts';
import { offerText, relayHostOf } from '../fill/formats.ts';

export const ParsedOfferT = t.record({
  offerId: t.bytes, extSignPub: t.bytes, extEncPub: t.bytes, browser: t.text, relay: t.text, relayHost: t.text,
  offerTime: t.i64, extVersion: t.optional(t.text),
});

function core<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw new CoreError(e instanceof Error ? e.message : String(e));
  }
}

export const fillSyncFunctions: SyncCoreFunction[] = [
  syncFn(73, 'fillOfferText', [ParsedOfferT], t.text, true, (_c, offer) => core(() => offerText(offer))),
  syncFn(86, 'fillRelayHost', [t.text], t.text, true, (_c, url) => core(() => relayHostOf(url))),
];
