// Synchronous functions of this module: pure, or answering from the mirror (see ../mirror.ts).
// They run in the calling thread (the page included), so they import nothing with node: or native deps.
import { syncFn, type SyncCoreFunction } from '../dispatch.ts';
import { t } from '../wire.ts';
import { CT_DOCSIGN_COMPLETED, CT_DOCSIGN_PDF_REQUEST, CT_DOCSIGN_SIGN_REQUEST, envelopeContentType } from '../fill/formats.ts';

// Document-signing items travel in fill envelopes; the readable header's media type tells them
// apart, so that they can be routed before anything is opened. Anything unreadable is no match.
const is = (contentType: string) => (env: string) => envelopeContentType(env) === contentType;

export const docsignSyncFunctions: SyncCoreFunction[] = [
  syncFn(39, 'docsignIsCompletedNotice', [t.text], t.bool, false, (_c, env) => is(CT_DOCSIGN_COMPLETED)(env)),
  syncFn(40, 'docsignIsPdfRequest', [t.text], t.bool, false, (_c, env) => is(CT_DOCSIGN_PDF_REQUEST)(env)),
  syncFn(41, 'docsignIsSignRequest', [t.text], t.bool, false, (_c, env) => is(CT_DOCSIGN_SIGN_REQUEST)(env)),
];
