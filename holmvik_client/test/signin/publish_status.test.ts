/*
 * Checks the wording shown after a publish, which joins the network result with a note about web
 * sign-in that depends on the org node's status.
 */
import { describe, expect, it } from 'vitest';
import type { OrgNodeStatus, PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { republishMessage, webSignInStatus } from '../../src/signin/publish_status.ts';

const report = (dhtError: string | null, status: OrgNodeStatus): PublishReport => ({
  dhtError,
  orgNode: { status, newEntries: 1n, heldEntries: 3n, detail: '' },
  followers: [],
});

describe('republishMessage', () => {
  // An error changes the opening from "Published" to "Sent" and is quoted. The sign-in note is
  // added independently of it: 'accepted' gives the same note with and without an error, while
  // 'off' and 'notFollowed' add none.
  it.each<[string | null, OrgNodeStatus, string]>([
    [null, 'off', 'Published "Åsa".'],
    [null, 'accepted', 'Published "Åsa". Ready for web sign-in.'],
    [null, 'failed', 'Published "Åsa". Web sign-in may take a few minutes to start working.'],
    ['no peers answered', 'notFollowed', 'Sent "Åsa" to web sign-in, but the network publish failed: no peers answered.'],
    ['no peers answered', 'accepted', 'Sent "Åsa" to web sign-in, but the network publish failed: no peers answered. Ready for web sign-in.'],
  ])('dht error %j, org node %s', (dhtError, status, text) => {
    expect(republishMessage('Åsa', report(dhtError, status))).toBe(text);
  });

  it('a revoked key reads differently once accepted', () => {
    expect(webSignInStatus(report(null, 'accepted'), 'keyRevoked')).toEqual({ text: 'Web sign-in no longer accepts this key.', ready: true });
  });
});
