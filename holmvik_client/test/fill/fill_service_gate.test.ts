// Header checks of the request gate, over crafted headers and grants.
import { describe, expect, test } from 'vitest';
import type { EnvelopeHeaderInfo } from '../../../app_scaffold/src/native/api/fill.ts';
import { BrowserGrant, type GrantFields } from '../../src/fill/browsers.ts';
import { checkHeader, FILL_REQUEST_TYPE, isAgentType, LOGIN_REQUEST_TYPE, PAIR_OFFER_TYPE, SITE_LINK_TYPE } from '../../src/fill/fill_service_gate.ts';
import { b64u } from '../../src/fill/fill_util.ts';

/**
 * Passed to the check as its clock, so the expiry cases don't depend on when the tests run.
 */
const NOW = 1_800_000_000;
const address = new Uint8Array([1, 2, 3]);
const extKey = new Uint8Array([9, 9, 9]);
/**
 * Raw bytes, as in a header. The grant stores the same id as base64url text, and the lookup is
 * called with that text form.
 */
const grantId = new Uint8Array([7, 7]);

/**
 * Fits the default header below in grant id, sender key and status, so each case departs from a
 * passing pair only in what it overrides.
 */
const grant = (over: Partial<GrantFields> = {}) =>
  new BrowserGrant({
    grantId: b64u(grantId), label: 'Laptop', browser: 'Firefox', extSignPub: b64u(extKey), extEncPub: 'ZW5j', relay: 'https://relay.example', createdAt: 100,
    idSignPub: 'aWRz', idEncPub: 'aWRl', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser',
    pairOfferRejects: 0, pairOffersPaused: false, extVersion: null, ...over,
  });

/**
 * Issued ten seconds ago and valid for another sixty: with the default grant this is routed as a
 * fill.
 */
const header = (over: Partial<EnvelopeHeaderInfo> = {}): EnvelopeHeaderInfo => ({
  contentType: FILL_REQUEST_TYPE, recipient: address, sender: extKey, grantId, reqId: new Uint8Array([5]), issuedAt: BigInt(NOW - 10), expiresAt: BigInt(NOW + 60), ...over,
});

/**
 * Folds both outcomes into one string, the reason for a refusal or the name of the route, so a
 * single table can hold them. A null grant makes every lookup fail.
 */
const verdict = (h: EnvelopeHeaderInfo, g: BrowserGrant | null = grant()) => {
  const v = checkHeader(h, address, (id) => (g !== null && id === g.grantId ? g : null), NOW);
  return 'refuse' in v ? v.refuse : v.route;
};

describe('checkHeader', () => {
  // Each row gives header changes, grant changes and the expected verdict. The expiry second
  // itself still passes: NOW − 1 is expired, NOW is not. A pair offer shows that the type is
  // judged together with the kind of grant: it is routed for a linked computer and refused for a
  // browser.
  test.each<[string, Partial<EnvelopeHeaderInfo>, Partial<GrantFields> | null, string]>([
    ['an unknown type', { contentType: 'text/plain' }, {}, 'wrong content type'],
    ['another recipient', { recipient: new Uint8Array([1, 2, 4]) }, {}, 'not for this identity'],
    ['an unknown grant', { grantId: new Uint8Array([8]) }, {}, 'unknown browser'],
    ['no grants at all', {}, null, 'unknown browser'],
    ['a grant needing repair', {}, { status: 'needsRepair' }, 'browser needs re-pair'],
    ['a revoked grant', {}, { status: 'revoked' }, 'browser revoked'],
    ['a suspended grant', {}, { status: 'suspended' }, 'browser suspended'],
    ['another sender key', { sender: new Uint8Array([9, 9, 8]) }, {}, 'sender mismatch'],
    ['expired a second ago', { expiresAt: BigInt(NOW - 1) }, {}, 'expired'],
    ['expiring this second', { expiresAt: BigInt(NOW) }, {}, 'fill'],
    ['a fill request from a linked computer', {}, { kind: 'link' }, "linked computer can't ask"],
    ['a pair offer from a linked computer', { contentType: PAIR_OFFER_TYPE }, { kind: 'link' }, 'pair-offer'],
    ['a pair offer from a browser', { contentType: PAIR_OFFER_TYPE }, {}, 'wrong content type'],
    ['a site link', { contentType: SITE_LINK_TYPE }, {}, 'site-link'],
    ['a login request', { contentType: LOGIN_REQUEST_TYPE }, {}, 'login-request'],
    ['a fill request', {}, {}, 'fill'],
  ])('%s', (_name, h, g, want) => {
    // Null stands for no grants and must not be mixed up with {}, which means the default grant.
    expect(verdict(header(h), g === null ? null : grant(g))).toBe(want);
  });

  test('the checks run in order: an expired request of a revoked grant reads as revoked', () => {
    // Three faults at once: revoked, wrong sender and expired. The state of the grant is the one
    // reported.
    expect(verdict(header({ expiresAt: BigInt(NOW - 100), sender: new Uint8Array([1]) }), grant({ status: 'revoked' }))).toBe('browser revoked');
  });

  test('agent types are recognised by prefix', () => {
    expect(isAgentType('application/vnd.quovel.agent-request+cbor')).toBe(true);
    expect(isAgentType('application/vnd.quovel.fill-request+cbor')).toBe(false);
  });
});
