// The fill calls against the real core in its worker, with the extension double on the other side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as fill from '../../../src/native/api/fill.ts';
import { docsignIsCompletedNotice, docsignIsPdfRequest, docsignIsSignRequest } from '../../../src/native/api/docsign.ts';
import { generateIdentity } from '../../../src/native/api/identity.ts';
import { NativeReader, NativeWriter, type BufferAllocator } from '../../../src/native/codec.ts';
import { ExtensionDouble, newBox, newSigner, type EnvelopeFault } from '../../../../testing/src/extension_double.ts';
import { boxKey, relayAuthMessage, ed25519Verify, sealEnvelope } from '../../../../app_scaffold_core/src/fill/fill_crypto.ts';
import {
  CT_DOCSIGN_COMPLETED, CT_DOCSIGN_PDF_REQUEST, CT_DOCSIGN_SIGN_REQUEST, b64uDecode, b64uEncode, parseEnvelope,
} from '../../../../app_scaffold_core/src/fill/formats.ts';
import { useRealCore } from './native_session.ts';

// Stands ahead of the beforeAll below, which already calls the core to generate an identity.
useRealCore();
/**
 * Each identity gets its own subfolder here (id1, id2, id3), so their logs stay apart and one
 * recursive delete removes them all.
 */
const root = mkdtempSync(join(tmpdir(), 'fill-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Whole Unix seconds as a bigint, read afresh at each call. The fill calls take the time as an
 * argument, so tests reach expiry by adding seconds instead of waiting or faking the clock.
 */
const now = () => BigInt(Math.floor(Date.now() / 1000));
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Filled once by beforeAll and shared by the tests below, which must treat the byte arrays as
 * read-only. A test that needs a changed copy takes a slice or generates another identity.
 */
let dir: string;
let primary: Uint8Array;
let encrypt: Uint8Array;
let keys: fill.FillKeys;

/** An extension double paired with the test identity through the real acceptance. */
async function paired(): Promise<ExtensionDouble> {
  const ext = new ExtensionDouble();
  // The double's offer goes through the same text form a user would scan, then the acceptance
  // envelope is handed back to the double, which completes the pairing. It needs the secrets from
  // beforeAll, so it can only be called inside a test.
  const offer = await fill.fillParseOffer(ext.makeOffer().text, now());
  const accepted = await fill.fillPairAccept(dir, offer, 'Åsa', 'Firefox on laptop', primary, encrypt, now());
  const id = ext.acceptPairing(accepted.env);
  // The core's code and the double's code must agree, so each test that pairs checks this as well.
  expect(id.sas).toBe(accepted.sas);
  return ext;
}

beforeAll(async () => {
  dir = join(root, 'id1');
  const g = await generateIdentity(dir);
  primary = g.primaryKey;
  encrypt = g.encryptKey;
  // The reference values for the identity under test. Later tests compare them with what the
  // extension learned at pairing and with the recipients in envelope headers.
  keys = await fill.fillIdentityKeys(dir, primary, encrypt);
});

describe('fill keys', () => {
  test('the same for the same secrets, different when either secret changes', async () => {
    expect(await fill.fillIdentityKeys(dir, primary, encrypt)).toEqual(keys);
    // The second identity only lends its secrets. The folder passed below stays the first one, so
    // each call changes exactly one input.
    const other = (await generateIdentity(join(root, 'id2')));
    const newPrimary = await fill.fillIdentityKeys(dir, other.primaryKey, encrypt);
    const newEncrypt = await fill.fillIdentityKeys(dir, primary, other.encryptKey);
    // The signing key follows the primary secret alone, while the encryption key and relayTo
    // follow the encryption secret alone. Replacing one secret must therefore leave the other
    // group as it was.
    expect(newPrimary.signPub).not.toEqual(keys.signPub);
    expect(newPrimary.relayTo).toEqual(keys.relayTo);
    expect(newEncrypt.encPub).not.toEqual(keys.encPub);
    expect(newEncrypt.relayTo).not.toEqual(keys.relayTo);
    expect(newEncrypt.signPub).toEqual(keys.signPub);
    // the fill keys are not the identity's own keys
    expect(keys.signPub).not.toEqual(await (await import('../../../src/native/api/identity.ts')).publicKeyOf(primary));
  });

  test('a folder without an identity log and a short secret are refused', async () => {
    // This folder is never created, so there is no log to read although both secrets are valid.
    await expect(fill.fillIdentityKeys(join(root, 'nothing'), primary, encrypt)).rejects.toThrow(/no identity log/);
    // One byte short of the required length.
    await expect(fill.fillIdentityKeys(dir, primary.subarray(0, 31), encrypt)).rejects.toThrow(/32 bytes/);
  });
});

describe('relay request signatures', () => {
  // Rebuilds the signed message from the arguments and takes only the public key and signature
  // from the headers. The timestamp header is not consulted, so a caller can vary the method,
  // path, time or body one at a time.
  const verify = (h: fill.RelayAuthHeaders, method: string, path: string, ts: bigint, body: Uint8Array) =>
    ed25519Verify(b64uDecode(h.pub, 'pub'), relayAuthMessage(method, path, ts, body), b64uDecode(h.sig, 'sig'));

  test('hold for exactly the method, path, time and body they were made for', async () => {
    const body = utf8('{"env":"x"}');
    // The relay address has a base path and the request path already contains it. The signature
    // covers the path as passed, so the base is not added a second time.
    const h = await fill.fillRelayAuth('https://relay.example.org/base/', 'POST', '/base/v1/resp/abc', 1700000000n, body, primary);
    expect(h.pub).toBe(b64uEncode(keys.signPub));
    expect(h.ts).toBe('1700000000');
    expect(verify(h, 'POST', '/base/v1/resp/abc', 1700000000n, body)).toBe(true);
    // From here each check changes a single part of the signed request: the last letter of the
    // path, one second, one byte of the body, then the method.
    expect(verify(h, 'POST', '/base/v1/resp/abd', 1700000000n, body)).toBe(false);
    expect(verify(h, 'POST', '/base/v1/resp/abc', 1700000001n, body)).toBe(false);
    expect(verify(h, 'POST', '/base/v1/resp/abc', 1700000000n, utf8('{"env":"y"}'))).toBe(false);
    expect(verify(h, 'GET', '/base/v1/resp/abc', 1700000000n, body)).toBe(false);
  });

  test('a GET signs the empty body and the path without its query', async () => {
    // The query is passed in but left out of what is signed: verification below succeeds with the
    // bare /v1/inbox.
    const h = await fill.fillRelayAuth('https://relay.example.org', 'GET', '/v1/inbox?wait=25&ack=a', 5n, new Uint8Array(), primary);
    expect(verify(h, 'GET', '/v1/inbox', 5n, new Uint8Array())).toBe(true);
  });

  // The three addresses fail in different ways: no URL at all, a scheme that is not accepted, and
  // a scheme without a host.
  test.each(['not a url', 'ftp://relay.example.org', 'https://'])('relay %j is refused as an invalid relay address', async (relay) => {
    await expect(fill.fillRelayAuth(relay, 'GET', '/v1/inbox', 5n, new Uint8Array(), primary)).rejects.toThrow(/invalid relay address/);
  });

  test('the relay host is given at once; a bad address raises', () => {
    // The host comes back in lower case without port or path. This call is synchronous, so a bad
    // address throws directly instead of rejecting a promise.
    expect(fill.fillRelayHost('https://Relay.Example.org:8443/base')).toBe('relay.example.org');
    expect(() => fill.fillRelayHost('relay.example.org')).toThrow(/invalid relay address/);
  });
});

describe('pairing', () => {
  test('offer text reads back into the same offer, extension version absent or present', async () => {
    // Null stands for an extension that reports no version, and must come back as null instead of
    // an empty string.
    for (const version of ['2.0.1', null]) {
      const ext = new ExtensionDouble('https://relay.example.org/r/', 'Chromium', version);
      const { offer, text } = ext.makeOffer();
      // Whitespace around a pasted code is tolerated. Writing the parsed offer out again gives the
      // text without it, which is why the comparison below is with the bare text.
      const parsed = await fill.fillParseOffer(`  ${text}\n`, now());
      expect(parsed).toEqual({ ...offer, relayHost: 'relay.example.org' });
      expect(fill.fillOfferText(parsed)).toBe(text);
    }
  });

  test('an accepted offer gives a fresh grant, and both sides show the same code', async () => {
    // Both pairings use the same identity, so a grant id derived from the identity alone would
    // repeat and fail the comparison below.
    const ext = await paired();
    const again = await paired();
    expect(ext.identity!.grantId).not.toEqual(again.identity!.grantId);
    expect(ext.identity!.sas).toMatch(/^\d{6}$/);
    expect(ext.identity).toMatchObject({ signPub: keys.signPub, encPub: keys.encPub, relayTo: keys.relayTo, ownId: keys.ownId, nickname: 'Åsa' });
  });

  // The first two rows leave the text intact and move the clock: 601 seconds ahead the offer has
  // expired, 400 seconds back it appears to come from the future. The third replaces the last six
  // characters, and the fourth is an ordinary web address.
  test.each([
    ['expired', (t: string) => [t, now() + 601n], /expired/],
    ['from the future', (t: string) => [t, now() - 400n], /future/],
    ['damaged', (t: string) => [t.slice(0, -6) + '!!!!!!', now()], /damaged/],
    ['another kind of code', (_t: string) => ['https://example.com', now()], /not a pairing code/],
  ] as const)('an offer that is %s is refused with a sentence', async (_name, make, message) => {
    // The row's function runs inside the test, so the offer and the reading time are taken
    // together and not when the table is built.
    const [text, at] = make(new ExtensionDouble().makeOffer().text);
    await expect(fill.fillParseOffer(text as string, at as bigint)).rejects.toThrow(message);
  });

  test('an offer with an unusable relay address is refused', async () => {
    const ext = new ExtensionDouble('https://relay.example.org');
    const { offer } = ext.makeOffer();
    // Writing an offer does not check the relay address, so the bad one gets into the text and the
    // refusal has to come from parsing.
    const text = fill.fillOfferText({ ...offer, relay: 'mailto:someone' });
    await expect(fill.fillParseOffer(text, now())).rejects.toThrow(/invalid relay address/);
  });

  test('a pairing offer relayed by a computer reads like a scanned one', async () => {
    const computer = await paired();
    const browser = new ExtensionDouble();
    const { text } = browser.makeOffer();
    // The paired computer wraps the offer text of a browser that is not paired itself. The
    // envelope is therefore opened with the computer's public key, while the offer inside belongs
    // to the browser.
    const item = computer.relayedOffer(text);
    const opened = await fill.fillOpenPairOffer(item.env, computer.signer.pub, encrypt, now());
    expect(fill.fillOfferText(opened)).toBe(text);
    expect(await fill.fillParseOffer(fill.fillOfferText(opened), now())).toEqual(opened);
  });

  test('a computer code carries its offer and its addresses', async () => {
    const { linkOfferText } = await import('../../../../app_scaffold_core/src/fill/formats.ts');
    const inner = new ExtensionDouble().makeOffer().text;
    // The browser's complete offer text travels inside the computer code as one field, and must
    // come out unchanged so that it can be parsed as an offer of its own.
    const code = linkOfferText({ pairOffer: inner, deskVlad: utf8('vlad'), peerId: utf8('peer'), addrs: [utf8('a1')], disc: utf8('d'), label: 'Desk', extraText: '' });
    const parsed = await fill.fillParseLinkOffer(code, now());
    expect(parsed).toMatchObject({ pairOffer: inner, label: 'Desk', addrs: [utf8('a1')] });
    await expect(fill.fillParseLinkOffer(code, now() + 700n)).rejects.toThrow(/expired/);
    // The reverse mix-up: a plain pairing offer is a valid code, but not of this kind.
    await expect(fill.fillParseLinkOffer(inner, now())).rejects.toThrow(/not a computer code/);
  });
});

describe('requests and answers', () => {
  test('every kind opens with its fields, and its answer opens at the extension', async () => {
    const ext = await paired();
    // One pairing serves all the kinds. Each row holds the fields the extension sends and the
    // decision returned for them, with null for a value the answer must leave out.
    const cases = [
      { kind: 'fill', fields: {}, decision: { status: 'ok', reason: null, username: 'asa', password: 'pw-1', generatedId: null } },
      { kind: 'fill-username', fields: {}, decision: { status: 'ok', reason: null, username: 'asa', password: '', generatedId: null } },
      { kind: 'save', fields: { username: 'asa', password: 'new-pw' }, decision: { status: 'saved', reason: null, username: null, password: null, generatedId: null } },
      { kind: 'save-secret', fields: { secretValue: 'tok', secretName: 'API token' }, decision: { status: 'saved', reason: null, username: null, password: null, generatedId: null } },
      { kind: 'probe', fields: {}, decision: { status: 'found', reason: null, username: null, password: null, generatedId: null } },
      { kind: 'generate', fields: { passwordLength: 24 }, decision: { status: 'generated', reason: null, username: '', password: 'Gen3rated!pw', generatedId: utf8('0123456789ab') } },
      { kind: 'totp', fields: {}, decision: { status: 'denied', reason: 'user', username: null, password: null, generatedId: null } },
    ];
    for (const c of cases) {
      const sent = ext.request(c.kind, c.fields);
      // The header is readable from the envelope alone, without the sender's key or the identity's
      // secret. Its recipient is relayTo, not the encryption key itself.
      const header = await fill.fillEnvelopeHeader(sent.item.env);
      expect(header).toMatchObject({ contentType: 'application/vnd.quovel.fill-request+cbor', recipient: keys.relayTo, sender: ext.signer.pub, grantId: ext.identity!.grantId, reqId: sent.reqId });
      const req = await fill.fillOpenRequest(sent.item.env, ext.signer.pub, encrypt, now());
      // A field the request did not send must read as null. For example, passwordLength is 24 for
      // the generate row and null for the others.
      expect(req).toMatchObject({
        kind: c.kind, reqId: sent.reqId, origin: 'https://login.example.com', site: 'example.com', code: sent.code, codeChoices: sent.choices,
        formFlag1: false, formFlag2: true, expiresAt: header.expiresAt, extVersion: '1.4.0',
        saveUsername: c.fields.username ?? null, savePassword: c.fields.password ?? null, secretValue: c.fields.secretValue ?? null,
        secretName: c.fields.secretName ?? null, passwordLength: c.fields.passwordLength ?? null,
      });
      // The opened record is handed back whole, because sealing takes from it what ties the answer
      // to this request.
      const answer = ext.openAnswer(sent.reqId, await fill.fillSealResponse(req, c.decision, primary, now()));
      // Null values are absent from the answer, but empty strings are kept. The fill-username row
      // therefore expects a pass entry holding an empty string, while the denied totp row expects
      // only kind, status and reason.
      const expected: Record<string, unknown> = { kind: c.kind, status: c.decision.status };
      if (c.decision.reason !== null) expected.reason = c.decision.reason;
      if (c.decision.username !== null) expected.user = c.decision.username;
      if (c.decision.password !== null) expected.pass = c.decision.password;
      if (c.decision.generatedId !== null) expected.gen = c.decision.generatedId;
      expect(answer).toEqual(expected);
    }
  });

  // A changed byte, a changed header and a wrong sender all end at the signature check. A wrong
  // recipient and an expired request have messages of their own.
  test.each<[EnvelopeFault, RegExp]>([
    ['flipped-byte', /signature/],
    ['header-changed', /signature/],
    ['wrong-sender', /signature/],
    ['wrong-recipient', /not addressed to this identity/],
    ['expired', /expired/],
  ])('a request with fault %s is refused by every open call', async (fault, message) => {
    const ext = await paired();
    // Three envelopes of different types, each with the same fault, are given to all three open
    // calls, which makes nine attempts per fault.
    for (const item of [ext.request('fill', {}, fault).item, ext.outcome(utf8('r'), 'filled', fault), ext.loginRequest('https://a.example', 'a.example', fault)]) {
      const openers = [fill.fillOpenRequest, fill.fillOpenOutcome, fill.fillOpenLoginRequest];
      // allSettled waits for all three results, where Promise.all would stop at the first
      // rejection and hide a call that accepted the envelope.
      const results = await Promise.allSettled(openers.map((open) => open(item.env, ext.signer.pub, encrypt, now())));
      expect(results.every((r) => r.status === 'rejected')).toBe(true);
    }
    // An open call also refuses an envelope of another type, so a rejection in the loop does not
    // show its cause. This check ties the refusal to the fault by its message.
    await expect(fill.fillOpenRequest(ext.request('fill', {}, fault).item.env, ext.signer.pub, encrypt, now())).rejects.toThrow(message);
  });

  test('a request opens only with its sender\'s key and this identity\'s secret', async () => {
    const ext = await paired();
    const { env } = ext.request('fill').item;
    // Each of the next three checks gets one thing wrong: the expected sender, the secret, then
    // the envelope type.
    await expect(fill.fillOpenRequest(env, newSigner().pub, encrypt, now())).rejects.toThrow(/not from the expected sender/);
    await expect(fill.fillOpenRequest(env, ext.signer.pub, newBox().pub, now())).rejects.toThrow(/not addressed/);
    await expect(fill.fillOpenOutcome(env, ext.signer.pub, encrypt, now())).rejects.toThrow(/not application\/vnd.quovel.fill-outcome/);
    await expect(fill.fillEnvelopeHeader('bm90IGFuIGVudmVsb3Bl')).rejects.toThrow(/envelope/);
  });

  test('no answer is sealed at or after the request\'s expiry', async () => {
    const ext = await paired();
    // The lifetime is 30 seconds, so the request is still valid when it is opened here.
    const req = await fill.fillOpenRequest(ext.request('fill', { lifetimeS: 30 }).item.env, ext.signer.pub, encrypt, now());
    const d = { status: 'no-match', reason: null, username: null, password: null, generatedId: null };
    // The time passed is exactly the expiry, which pins the boundary: that second already counts
    // as expired.
    await expect(fill.fillSealResponse(req, d, primary, req.expiresAt)).rejects.toThrow(/expired/);
  });

  test('a changed handed-back record seals an answer the extension refuses', async () => {
    const ext = await paired();
    const sent = ext.request('fill');
    const req = await fill.fillOpenRequest(sent.item.env, ext.signer.pub, encrypt, now());
    const d = { status: 'ok', reason: null, username: 'u', password: 'p', generatedId: null };
    // Sealing does not notice the replaced bytes and still returns an envelope. The mismatch shows
    // only when the extension opens it, so callers must hand the opened record back unchanged.
    const env = await fill.fillSealResponse({ ...req, extraBytes2: utf8('another-grant') }, d, primary, now());
    expect(() => ext.openAnswer(sent.reqId, env)).toThrow(/another grant/);
  });

  test('outcomes name the request they report on', async () => {
    const ext = await paired();
    const sent = ext.request('fill');
    const out = await fill.fillOpenOutcome(ext.outcome(sent.reqId, 'filled').env, ext.signer.pub, encrypt, now());
    expect(out).toEqual({ reqId: sent.reqId, outcome: 'filled' });
  });
});

describe('sign-in requests and site links', () => {
  test('an approved sign-in carries the identity\'s signature over this request; a denial says why', async () => {
    const ext = await paired();
    const item = ext.loginRequest('https://shop.example', 'shop.example');
    const req = await fill.fillOpenLoginRequest(item.env, ext.signer.pub, encrypt, now());
    // The double gives the request id as base64url text while the opened record holds bytes, hence
    // the decoding.
    expect(req).toMatchObject({ origin: 'https://shop.example', rp: 'shop.example', reqId: b64uDecode(item.reqId, 'id') });
    // The extension's public key is passed in because the identity's signature is bound to it. The
    // same request is answered three times here, with only the decision or that key changing.
    const ok = ext.openLoginAnswer(item.reqId, await fill.fillSealLoginResponse(req, 'ok', null, dir, primary, ext.signer.pub, now()));
    expect(ok).toMatchObject({ status: 'ok', verified: true, own: keys.ownId });
    const denied = ext.openLoginAnswer(item.reqId, await fill.fillSealLoginResponse(req, 'denied', 'busy', dir, primary, ext.signer.pub, now()));
    expect(denied).toEqual({ status: 'denied', reason: 'busy' });
    // signed for another extension, the signature does not hold for this one
    const other = ext.openLoginAnswer(item.reqId, await fill.fillSealLoginResponse(req, 'ok', null, dir, primary, newSigner().pub, now()));
    // The mismatch is reported through verified and does not make opening the answer fail, so a
    // reader must look at that flag as well as the status.
    expect(other.verified).toBe(false);
  });

  // Used both as the provider a link is made under and as the provider it is checked against. The
  // check passes only when the two agree.
  const IDP = 'https://id.holmvik.example';
  test('a site link holds under the identity provider where the passkey signed, and at no other', async () => {
    const ext = await paired();
    const item = ext.siteLink({ origin: 'https://shop.example', rp: 'shop.example', label: 'Shop', providerOrigin: IDP });
    // Opening the envelope and confirming the link are separate steps: the opened record is still
    // an unconfirmed claim until fillCheckSiteLink returns.
    const link = await fill.fillOpenSiteLink(item.env, ext.signer.pub, encrypt, now());
    // The last part of the passkey entry's path is the credential id in base64url, which lets a
    // link be matched to the stored passkey that signed it.
    expect(b64uEncode(link.credentialId)).toBe(ext.passkeyEntry().path.split('/').pop());
    const { x, y } = ext.passkey;
    // the first provider fails, the second holds: what the caller's fallback relies on
    await expect(fill.fillCheckSiteLink(link, x, y, 'https://other-idp.example', ext.signer.pub, keys.ownId, now())).rejects.toThrow(/^This site link could not be confirmed: .+\.$/);
    expect(await fill.fillCheckSiteLink(link, x, y, IDP, ext.signer.pub, keys.ownId, now())).toEqual({ origin: 'https://shop.example', rp: 'shop.example', label: 'Shop' });
    // another identity, another extension or another passkey: refused
    await expect(fill.fillCheckSiteLink(link, x, y, IDP, ext.signer.pub, utf8('another'), now())).rejects.toThrow(/signed something else/);
    // The own id and the extension's key are part of what was signed, so a different value fails
    // as something else having been signed. A foreign passkey, tried next, fails on the signature
    // itself.
    await expect(fill.fillCheckSiteLink(link, x, y, IDP, newSigner().pub, keys.ownId, now())).rejects.toThrow(/signed something else/);
    const stranger = new ExtensionDouble();
    await expect(fill.fillCheckSiteLink(link, stranger.passkey.x, stranger.passkey.y, IDP, ext.signer.pub, keys.ownId, now())).rejects.toThrow(/passkey signature/);
    // a claim changed after signing
    await expect(fill.fillCheckSiteLink({ ...link, extraText: JSON.stringify({ origin: 'https://evil.example', rp: 'shop.example', label: 'Shop' }) }, x, y, IDP, ext.signer.pub, keys.ownId, now())).rejects.toThrow(/signed something else/);
  });

  test('an old site link proof is refused', async () => {
    const ext = await paired();
    // The proof is dated one hour back (3600 seconds), while everything else matches a link that
    // would pass.
    const item = ext.siteLink({ origin: 'https://shop.example', rp: 'shop.example', label: 'Shop', providerOrigin: IDP, signedAt: now() - 3600n });
    // The envelope still opens. The age of the proof is judged by fillCheckSiteLink, from the time
    // passed to it.
    const link = await fill.fillOpenSiteLink(item.env, ext.signer.pub, encrypt, now());
    await expect(fill.fillCheckSiteLink(link, ext.passkey.x, ext.passkey.y, IDP, ext.signer.pub, keys.ownId, now())).rejects.toThrow(/too long ago/);
  });
});

describe('hello and key updates', () => {
  test('the hello is signed by the fill key and names grant, computer and time', async () => {
    const { cborMap } = await import('../../../../app_scaffold_core/src/fill/formats.ts');
    const { helloSigned } = await import('../../../../app_scaffold_core/src/fill/fill_crypto.ts');
    // The time goes in as the bigint 77n and comes back from CBOR as the plain number 77.
    const hello = cborMap(await fill.fillLinkHello(primary, keys.ownId, utf8('grant'), utf8('peer'), 77n), 'hello');
    expect(hello).toMatchObject({ own: keys.ownId, grant: utf8('grant'), peer: utf8('peer'), t: 77, pub: keys.signPub });
    // The signature covers the map without its own entry, so sig has to be taken out before the
    // signed bytes are rebuilt.
    const { sig, ...body } = hello;
    expect(ed25519Verify(keys.signPub, helloSigned(body), sig as Uint8Array)).toBe(true);
  });

  test('a key update is signed by both the previous and the new keys', async () => {
    const { verifyKeyUpdate } = await import('../../../../testing/src/relay_double.ts');
    // The new secrets come from another identity, but both calls below keep the first folder. The
    // update thus describes one identity changing its keys, not a move to another log.
    const next = await generateIdentity(join(root, 'id3'));
    const update = await fill.fillSignKeyUpdate(dir, primary, next.primaryKey, next.encryptKey, now());
    const nextKeys = await fill.fillIdentityKeys(dir, next.primaryKey, next.encryptKey);
    expect(verifyKeyUpdate(update)).toMatchObject({ prevSignPub: keys.signPub, signPub: nextKeys.signPub, relayTo: nextKeys.relayTo });
    const spoiled = update.slice();
    // Flips one bit near the end of a copy, so the update verified above stays intact.
    spoiled[spoiled.length - 3]! ^= 1;
    expect(() => verifyKeyUpdate(spoiled)).toThrow();
    // With the same primary secret as previous and new there is nothing to update, and the call
    // refuses.
    await expect(fill.fillSignKeyUpdate(dir, primary, primary, encrypt, now())).rejects.toThrow(/same/);
  });
});

describe('sealing primitives', () => {
  test('AEAD: round trips, empty included; another key or a changed byte fails', async () => {
    const key = await fill.fillRandomKey();
    // The empty input matters because its sealed form must still authenticate: it opens to zero
    // bytes with the right key and fails with any change, as the longer text does.
    for (const plain of [new Uint8Array(), utf8('vault contents ✓')]) {
      const sealed = await fill.fillAeadSeal(key, plain);
      expect(await fill.fillAeadOpen(key, sealed)).toEqual(plain);
      const flipped = sealed.slice();
      // Changes the last byte, which exists even when the plaintext is empty.
      flipped[flipped.length - 1]! ^= 0x80;
      await expect(fill.fillAeadOpen(key, flipped)).rejects.toThrow(/does not open/);
      await expect(fill.fillAeadOpen(await fill.fillRandomKey(), sealed)).rejects.toThrow(/does not open/);
    }
    // The same key and text must seal differently each time, so the result cannot serve as a
    // fingerprint for comparing contents.
    expect(await fill.fillAeadSeal(key, utf8('same'))).not.toEqual(await fill.fillAeadSeal(key, utf8('same')));
  });

  test('sealed boxes: only the matching secret opens them, empty included', async () => {
    const pair = await fill.fillBoxKeypair();
    expect(pair.publicKey).toHaveLength(32);
    for (const plain of [new Uint8Array(), utf8('{"line":1}\n')]) {
      const box = await fill.fillBoxSeal(pair.publicKey, plain);
      expect(await fill.fillBoxOpen(pair.secretKey, box)).toEqual(plain);
      await expect(fill.fillBoxOpen((await fill.fillBoxKeypair()).secretKey, box)).rejects.toThrow(/does not open/);
      const changed = box.slice();
      // A write past the end of a Uint8Array is silently ignored, so this step relies on a sealed
      // box being longer than 40 bytes even when its content is empty.
      changed[40]! ^= 1;
      await expect(fill.fillBoxOpen(pair.secretKey, changed)).rejects.toThrow(/does not open/);
    }
  });

  test('the box key is the standard HSalsa20 derivation', () => {
    // the published crypto_box test vector: shared secret to first key
    const shared = Buffer.from('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742', 'hex');
    // A fixed outside value is needed here. A round trip would also succeed if sealing and opening
    // shared the same wrong derivation.
    expect(Buffer.from(boxKey(new Uint8Array(shared))).toString('hex')).toBe('1b27556473e985d462cd51197a9a46c76009549eac6474f206c4ee0844f68389');
  });

  test('ids and keys are fresh; passwords have the asked length or the default', async () => {
    const ids = new Set<string>();
    // Ids are compared as text because a Set compares byte arrays by reference and would count
    // equal ones as different.
    for (let i = 0; i < 20; i++) ids.add(b64uEncode(await fill.fillRandomId()));
    expect(ids.size).toBe(20);
    expect((await fill.fillRandomId()).length).toBeGreaterThanOrEqual(12);
    expect(await fill.fillRandomKey()).toHaveLength(32);
    // Null asks for the default length of 20.
    expect(await fill.fillGeneratePassword(null)).toHaveLength(20);
    const pw = await fill.fillGeneratePassword(33);
    expect(pw).toHaveLength(33);
    expect(pw).toMatch(/[a-z]/);
    expect(pw).toMatch(/[A-Z]/);
    expect(pw).toMatch(/[0-9]/);
    expect(pw).toMatch(/[^A-Za-z0-9]/);
  });
});

describe('records on the wire', () => {
  const plainAllocator: BufferAllocator = {
    newBuffer: (capacity) => new Uint8Array(capacity),
    // The new buffer keeps the old bytes up to the smaller of the two sizes. Without the copy, a
    // writer that grows midway would lose the fields already written.
    resizeBuffer: (ptr, _old, next) => {
      const out = new Uint8Array(next);
      out.set(ptr.subarray(0, Math.min(ptr.length, next)));
      return out;
    },
  };
  const writer = () => new NativeWriter(plainAllocator);
  const hex = (w: NativeWriter) => {
    // The buffer can be larger than what was written, so it is cut to the written length before
    // comparing.
    const { ptr, length } = w.take();
    return Buffer.from(ptr.subarray(0, length)).toString('hex');
  };

  test('a "fill-username" answer is ok, no reason, a username, an empty password, then 00 00 00', () => {
    const w = writer();
    fill.writeFillDecision(w, { status: 'ok', reason: null, username: 'al', password: '', generatedId: null });
    // A string is a four-byte little-endian length followed by its UTF-8 bytes, and an optional
    // value has a presence byte in front. So "ok" is 02000000 6f6b, the null reason is 00, "al" is
    // 01 02000000 616c, and the empty password is 01 00000000: present with length zero, unlike
    // null.
    expect(hex(w)).toBe('020000006f6b' + '00' + '01' + '02000000' + '616c' + '0100000000' + '00' + '00' + '00');
  });

  test('records the core hands out are written back byte for byte, unread fields included', async () => {
    const ext = await paired();
    // The empty password makes the record carry a present but empty value, which a careless reader
    // could turn into null.
    const env = ext.request('save', { username: 'u', password: '' }).item.env;
    const req = await fill.fillOpenRequest(env, ext.signer.pub, encrypt, now());
    const w1 = writer();
    fill.writeOpenedRequest(w1, req);
    const first = hex(w1);
    const back = fill.readOpenedRequest(new NativeReader(new Uint8Array(Buffer.from(first, 'hex'))));
    const w2 = writer();
    fill.writeOpenedRequest(w2, back);
    // Equal bytes alone would not reveal a field that the writer leaves out both times. The
    // comparison with req that follows catches such a loss, since the record read back would lack
    // it.
    expect(hex(w2)).toBe(first);
    expect(back).toEqual(req);
  });
});

test('document-signing recognisers: one match per form, none for other envelopes or text', () => {
  const signer = newSigner();
  // Sealed to a throwaway recipient, with empty content and an expiry long past. The recognisers
  // must still answer, so they depend on neither a secret nor the time.
  const env = (contentType: string) => sealEnvelope({
    contentType, recipientEncPub: newBox().pub, signer, grantId: utf8('g'), reqId: utf8('r'), issuedAt: 1n, expiresAt: 2n, content: {},
  });
  // The expected values are in the order sign request, PDF request, completed notice.
  const table: [string, [boolean, boolean, boolean]][] = [
    [env(CT_DOCSIGN_SIGN_REQUEST), [true, false, false]],
    [env(CT_DOCSIGN_PDF_REQUEST), [false, true, false]],
    [env(CT_DOCSIGN_COMPLETED), [false, false, true]],
    [env('application/vnd.quovel.fill-request+cbor'), [false, false, false]],
    ['not an envelope', [false, false, false]],
    ['', [false, false, false]],
  ];
  // Text that is no envelope, the empty string included, must give false from all three calls
  // instead of an exception.
  for (const [e, expected] of table) expect([docsignIsSignRequest(e), docsignIsPdfRequest(e), docsignIsCompletedNotice(e)]).toEqual(expected);
  // Confirms that the first envelope really carries the sign-request type, so the table tests what
  // its rows say.
  expect(parseEnvelope(table[0]![0]).header.contentType).toBe(CT_DOCSIGN_SIGN_REQUEST);
});
