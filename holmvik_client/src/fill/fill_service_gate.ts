// The checks a sealed request passes before anything in it is opened: the content type, that it
// is addressed to this identity by a known, active grant signed with that grant's own extension
// key, and that it has not expired. Everything read here comes from the envelope header, which
// the core binds to the sealed content.
import type { EnvelopeHeaderInfo } from '../../../app_scaffold/src/native/api/fill.ts';
import type { BrowserGrant } from './browsers.ts';
import { b64u, bytesEqual } from './fill_util.ts';

export const FILL_REQUEST_TYPE = 'application/vnd.quovel.fill-request+cbor';
export const LOGIN_REQUEST_TYPE = 'application/vnd.quovel.login-request+cbor';
export const SITE_LINK_TYPE = 'application/vnd.quovel.site-link+cbor';
export const PAIR_OFFER_TYPE = 'application/vnd.quovel.pair-offer+cbor';
const AGENT_TYPE_PREFIX = 'application/vnd.quovel.agent-';

export function isAgentType(contentType: string): boolean {
  return contentType.startsWith(AGENT_TYPE_PREFIX);
}

export type GateRoute = 'fill' | 'login-request' | 'site-link' | 'pair-offer';

export type GateVerdict = { refuse: string } | { route: GateRoute; grant: BrowserGrant };

const ROUTES: ReadonlyMap<string, GateRoute> = new Map([
  [FILL_REQUEST_TYPE, 'fill'],
  [LOGIN_REQUEST_TYPE, 'login-request'],
  [SITE_LINK_TYPE, 'site-link'],
  [PAIR_OFFER_TYPE, 'pair-offer'],
]);

/**
 * Where a request goes, or why it is refused, from its header alone. The reasons are the texts
 * counted in the hourly activity entry.
 */
export function checkHeader(
  header: EnvelopeHeaderInfo,
  addressKey: Uint8Array,
  grantById: (grantId: string) => BrowserGrant | null,
  nowSeconds: number,
): GateVerdict {
  const route = ROUTES.get(header.contentType);
  if (route === undefined) return { refuse: 'wrong content type' };
  if (!bytesEqual(header.recipient, addressKey)) return { refuse: 'not for this identity' };
  const grant = grantById(b64u(header.grantId));
  // a pairing whose short code is not compared yet is served as if it did not exist
  if (grant === null || !grant.compared) return { refuse: 'unknown browser' };
  if (grant.status !== 'active') return { refuse: grant.status === 'needsRepair' ? 'browser needs re-pair' : `browser ${grant.status}` };
  if (b64u(header.sender) !== grant.extSignPub) return { refuse: 'sender mismatch' };
  // An expiry equal to the current second still passes.
  if (header.expiresAt < BigInt(nowSeconds)) return { refuse: 'expired' };
  if (grant.kind === 'link') return route === 'pair-offer' ? { route, grant } : { refuse: "linked computer can't ask" };
  if (route === 'pair-offer') return { refuse: 'wrong content type' };
  return { route, grant };
}
