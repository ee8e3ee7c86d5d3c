/*
 * Checks that the host accepts a proof of user presence only from the credential it registered,
 * for the challenge it issued. A software authenticator produces the answers, parsePresenceAnswer
 * checks their shape and verifyPresence judges them against what the host expects. Registration
 * yields a credential record, which later assertions are verified against; the table of faults
 * spoils one property at a time and matches the reason given.
 */
import { describe, expect, it } from 'vitest';
import { parsePresenceAnswer, PresenceRefused, verifyPresence, newChallenge, type PresenceCredential } from '../../desktop/secure_key/presence.ts';
import { SoftwareAuthenticator } from '../../../testing/src/software_authenticator.ts';

const ORIGIN = 'http://localhost:4242';
/**
 * A null registered credential asks for a first registration; with a credential present, the
 * answer must be an assertion by it.
 */
const expected = (challenge: Uint8Array, registered: PresenceCredential | null) => ({ challenge, origins: [ORIGIN], rpId: 'localhost', registered });

/**
 * Runs a complete first registration, credentialId null on both sides, and returns the record the
 * host would keep.
 */
async function registered(auth: SoftwareAuthenticator): Promise<PresenceCredential> {
  const challenge = newChallenge();
  const answer = parsePresenceAnswer(await auth.provePresence({ reason: 'r', challenge, credentialId: null, rpId: 'localhost' }))!;
  return verifyPresence(answer, expected(challenge, null));
}

/**
 * The default challenge is made anew on each call, and it is returned with the answer because the
 * verifier needs the same bytes.
 */
async function assertion(auth: SoftwareAuthenticator, cred: PresenceCredential, challenge = newChallenge(), rpId = 'localhost') {
  return { challenge, answer: await auth.provePresence({ reason: 'r', challenge, credentialId: cred.credentialId, rpId }) };
}

describe('user presence proven to the host', () => {
  it('registers the first credential and accepts its assertions, counter moving on', async () => {
    const auth = new SoftwareAuthenticator(ORIGIN);
    const cred = await registered(auth);
    expect(cred.credentialId).toEqual(auth.credentialId);
    const { challenge, answer } = await assertion(auth, cred);
    // The returned record carries the new signature count, so it has to replace the old one for
    // the next check to notice a counter going back.
    const kept = verifyPresence(parsePresenceAnswer(answer)!, expected(challenge, cred));
    expect(kept.signCount).toBeGreaterThan(cred.signCount);
  });

  it.each<[string, unknown]>([
    ['a bare true', true],
    ['a map without a signature', { type: 'get', credentialId: new Uint8Array(1) }],
  ])('refuses %s from the page', (_label, raw) => {
    // Malformed input is refused while parsing, before a challenge or credential comes into play.
    expect(() => parsePresenceAnswer(raw)).toThrow(PresenceRefused);
  });

  // A fault may return its own registered credential to verify against; otherwise the one
  // registered at the start of the test is used.
  type Fault = (auth: SoftwareAuthenticator, cred: PresenceCredential) => Promise<{ answer: unknown; challenge: Uint8Array; registered?: PresenceCredential }>;
  // The pattern matters as much as the refusal: it shows that the intended check failed and not an
  // earlier one. In the counter case the authenticator restarts from 0 while the host's record
  // says 5.
  it.each<[string, Fault, RegExp]>([
    ['an assertion for another challenge', async (a, c) => { a.wrongChallenge = true; return assertion(a, c); }, /another challenge/],
    ['an assertion from another origin', async (a, c) => { a.origin = 'http://localhost:1'; return assertion(a, c); }, /another origin/],
    ['an assertion without user verification', async (a, c) => { a.userVerified = false; return assertion(a, c); }, /not verified/],
    ['an assertion for another relying party', async (a, c) => assertion(a, c, newChallenge(), 'evil.example'), /another relying party/],
    ['an assertion by another credential', async (_a, c) => { const other = new SoftwareAuthenticator(ORIGIN); const oc = await registered(other); return { ...(await assertion(other, oc)), registered: c }; }, /another credential/],
    [
      'an assertion with a tampered signature',
      async (a, c) => { const r = await assertion(a, c); const p = r.answer as { signature: Uint8Array }; p.signature[p.signature.length - 1]! ^= 1; return r; },
      /not signed by the registered credential/,
    ],
    ['an assertion whose counter went back', async (a, c) => { a.counter = 0; return { ...(await assertion(a, c)), registered: { ...c, signCount: 5 } }; }, /counter went backwards/],
    ['a second registration', async (a, c) => { const challenge = newChallenge(); return { challenge, answer: await a.provePresence({ reason: 'r', challenge, credentialId: null, rpId: 'localhost' }), registered: c }; }, /has its credential already/],
  ])('refuses %s', async (_label, fault, why) => {
    const auth = new SoftwareAuthenticator(ORIGIN);
    const cred = await registered(auth);
    const { answer, challenge, registered: reg } = await fault(auth, cred);
    expect(() => verifyPresence(parsePresenceAnswer(answer)!, expected(challenge, reg ?? cred))).toThrow(why);
  });
});
