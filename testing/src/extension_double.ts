// A browser extension as the phone sees it: it makes pairing offers, seals requests of every kind
// to the paired identity, holds a web passkey for site links, and opens the phone's answers. It
// uses the core's own format and crypto modules, so a fault here is a fault of the protocol.
import { createHash, generateKeyPairSync, randomBytes, sign as nodeSign, type KeyObject } from 'node:crypto';
import {
  CT_FILL_OUTCOME, CT_FILL_REQUEST, CT_FILL_RESPONSE, CT_LOGIN_REQUEST, CT_LOGIN_RESPONSE, CT_PAIR_ACCEPT, CT_PAIR_OFFER,
  CT_SITE_LINK, b64uDecode, b64uEncode, cbor, cborInt, cborMap, encodeEnvelope, encodeHeader, offerText, parseEnvelope,
  relayHostOf, type CborMap, type ParsedOffer,
} from '../../app_scaffold_core/src/fill/formats.ts';
import {
  ed25519Verify, loginSigned, openEnvelope, sasOf, sealEnvelope, siteLinkStatement, type FillBox, type FillSigner,
} from '../../app_scaffold_core/src/fill/fill_crypto.ts';
import { rawPublicOf } from '../../app_scaffold_core/src/net/key_objects.ts';

/**
 * What the double remembers from an accepted pairing. Later envelopes are sealed to encPub under
 * grantId, answers are checked against signPub, and ownId goes into site link statements.
 */
export interface PairedIdentity {
  grantId: Uint8Array;
  sas: string;
  signPub: Uint8Array;
  encPub: Uint8Array;
  relayTo: Uint8Array;
  ownId: Uint8Array;
  nickname: string;
  label: string;
}

/**
 * Everything is optional: request() fills in defaults for the page fields, while the credential
 * fields are left out of the content when undefined.
 */
export interface RequestFields {
  origin?: string;
  formOrigin?: string;
  topOrigin?: string;
  site?: string;
  topSite?: string;
  title?: string;
  flags?: [boolean, boolean, boolean, boolean];
  username?: string;
  password?: string;
  generatedId?: Uint8Array;
  secretValue?: string;
  secretName?: string;
  passwordLength?: number;
  lifetimeS?: number;
}

export interface SentRequest {
  /** the relay or link item */
  item: { kind: string; reqId: string; env: string };
  /**
   * The same id as item.reqId, there in base64url and here as raw bytes.
   */
  reqId: Uint8Array;
  code: string;
  choices: string[];
}

/** Ways to spoil an envelope; each must make every open call refuse it. */
export type EnvelopeFault = 'flipped-byte' | 'header-changed' | 'wrong-sender' | 'wrong-recipient' | 'expired';

export function newSigner(): FillSigner {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { key: privateKey, pub: rawPublicOf(privateKey) };
}

export function newBox(): FillBox {
  const { privateKey } = generateKeyPairSync('x25519');
  return { key: privateKey, pub: rawPublicOf(privateKey) };
}

const sha256 = (b: Uint8Array) => new Uint8Array(createHash('sha256').update(b).digest());

export class ExtensionDouble {
  /**
   * Both key pairs last as long as the double, so pairing again shows the phone the same extension
   * keys.
   */
  readonly signer = newSigner();
  readonly box = newBox();
  /**
   * Each makeOffer replaces this, so only an acceptance of the latest offer is taken.
   */
  offer: ParsedOffer | null = null;
  identity: PairedIdentity | null = null;
  /**
   * Reply keys by base64url request id. Entries are not removed, so an answer can be opened more
   * than once.
   */
  private readonly replies = new Map<string, FillBox>();
  /**
   * What each sign-in request asked for, kept so its answer is checked against the request and not
   * against its own claims.
   */
  private readonly logins = new Map<string, { origin: string; rp: string; challenge: Uint8Array }>();
  readonly passkey: { credId: Uint8Array; key: KeyObject; x: Uint8Array; y: Uint8Array };

  constructor(
    readonly relay = 'https://relay.example.org',
    readonly browser = 'Firefox',
    readonly version: string | null = '1.4.0',
    readonly now: () => bigint = () => BigInt(Math.floor(Date.now() / 1000)),
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // The JWK form gives the two curve coordinates as base64url text; they are stored as bytes and
    // encoded again in passkeyEntry.
    const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
    this.passkey = { credId: new Uint8Array(randomBytes(16)), key: privateKey, x: b64uDecode(jwk.x, 'x'), y: b64uDecode(jwk.y, 'y') };
  }

  /** A fresh pairing offer and its text. */
  makeOffer(at = this.now()): { offer: ParsedOffer; text: string } {
    this.offer = {
      offerId: new Uint8Array(randomBytes(16)), extSignPub: this.signer.pub, extEncPub: this.box.pub, browser: this.browser,
      relay: this.relay, relayHost: relayHostOf(this.relay), offerTime: at, extVersion: this.version,
    };
    return { offer: this.offer, text: offerText(this.offer) };
  }

  /** Opens the phone's acceptance, as the extension does when the relay hands it over. */
  acceptPairing(env: string): PairedIdentity {
    if (!this.offer) throw new Error('no offer made');
    // The phone's signing key is not known before pairing, so it is read from the header and used
    // to open the envelope. What ties the acceptance to this pairing are the checks below and the
    // sas, which covers the offer id and all four public keys.
    const { header } = parseEnvelope(env);
    const { header: h, content } = openEnvelope(env, CT_PAIR_ACCEPT, header.sender, this.box, this.now());
    // Byte arrays compare by reference in JavaScript, so ids and keys are compared as base64url
    // text.
    if (b64uEncode(h.reqId) !== b64uEncode(this.offer.offerId)) throw new Error('acceptance is for another offer');
    const m = cborMap(content, 'acceptance');
    const grantId = m.grant as Uint8Array;
    // Grant and signing key stand both in the header and in the sealed content, and the two must
    // agree.
    if (b64uEncode(grantId) !== b64uEncode(h.grantId)) throw new Error('acceptance names two grants');
    const signPub = m.sp as Uint8Array;
    if (b64uEncode(signPub) !== b64uEncode(h.sender)) throw new Error('acceptance signed by another key');
    const encPub = m.ep as Uint8Array;
    // Set only after every check passed, so a refused acceptance leaves an earlier pairing as it
    // was.
    this.identity = {
      grantId, signPub, encPub, relayTo: m.to as Uint8Array, ownId: m.own as Uint8Array, nickname: m.nick as string, label: m.label as string,
      sas: sasOf(this.offer.offerId, this.signer.pub, this.box.pub, signPub, encPub),
    };
    return this.identity;
  }

  private paired(): PairedIdentity {
    if (!this.identity) throw new Error('not paired');
    return this.identity;
  }

  /**
   * Seals content to the paired identity, spoiling it on request. A wrong recipient or an expired
   * time goes in before sealing, so such an envelope is otherwise consistent; the other faults
   * take a sealed envelope and change it without signing again.
   */
  private seal(contentType: string, content: CborMap, reqId: Uint8Array, lifetimeS: number, fault?: EnvelopeFault): string {
    const id = this.paired();
    const now = this.now();
    const signer = fault === 'wrong-sender' ? newSigner() : this.signer;
    const recipient = fault === 'wrong-recipient' ? newBox().pub : id.encPub;
    // Times are in seconds. With now at 1000 and a lifetime of 120 the envelope expires at 1120;
    // the expired fault gives 999, already past when it is sent.
    const env = sealEnvelope({
      contentType, recipientEncPub: recipient, signer, grantId: id.grantId, reqId, issuedAt: now,
      expiresAt: fault === 'expired' ? now - 1n : now + BigInt(lifetimeS), content,
    });
    if (fault === 'wrong-sender') {
      // the header claims this extension's key; the signature is another's
      const p = parseEnvelope(env);
      const header = cborMap(p.headerBytes, 'header');
      header.from = this.signer.pub;
      return encodeEnvelope(cbor(header), p.sealed, p.signature);
    }
    if (fault === 'header-changed') {
      const p = parseEnvelope(env);
      // Only the request id in the header changes; the sealed part and the signature still belong
      // to the old header.
      return encodeEnvelope(encodeHeader({ ...p.header, reqId: new Uint8Array(randomBytes(16)) }), p.sealed, p.signature);
    }
    if (fault === 'flipped-byte') {
      const p = parseEnvelope(env);
      const sealed = p.sealed.slice();
      // Flips the lowest bit of one byte near the end, index 80 of 100, so the length stays right.
      // The change is made on a copy.
      sealed[sealed.length - 20]! ^= 0x01;
      return encodeEnvelope(p.headerBytes, sealed, p.signature);
    }
    return env;
  }

  /**
   * Makes a code such as "07-42" and two different decoys. The set drops duplicates, so the loop
   * draws until there are three, and sorting keeps the real code from always standing first.
   */
  private code(): { code: string; choices: string[] } {
    const pick = () => `${String(Math.floor(Math.random() * 100)).padStart(2, '0')}-${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`;
    const code = pick();
    const choices = new Set([code]);
    while (choices.size < 3) choices.add(pick());
    return { code, choices: [...choices].sort() };
  }

  /** A request of any kind; the reply key stays with the double to open the answer. */
  request(kind: string, f: RequestFields = {}, fault?: EnvelopeFault): SentRequest {
    // Each request has its own reply key, so an answer opens only with the key of the request it
    // belongs to.
    const reply = newBox();
    const reqId = new Uint8Array(randomBytes(16));
    const { code, choices } = this.code();
    // formOrigin and topOrigin follow origin unless given, and topSite follows site. The site is
    // not derived from origin, so a test that moves to another domain must set both.
    const origin = f.origin ?? 'https://login.example.com';
    const content: CborMap = {
      kind, reply: reply.pub, origin, formOrigin: f.formOrigin ?? origin, topOrigin: f.topOrigin ?? origin,
      site: f.site ?? 'example.com', topSite: f.topSite ?? f.site ?? 'example.com', title: f.title ?? 'Sign in',
      f1: f.flags?.[0] ?? false, f2: f.flags?.[1] ?? true, f3: f.flags?.[2] ?? false, f4: f.flags?.[3] ?? false, code, choices,
    };
    // Tested against undefined, so an empty string or a zero is still sent.
    if (f.username !== undefined) content.user = f.username;
    if (f.password !== undefined) content.pass = f.password;
    if (f.generatedId !== undefined) content.gen = f.generatedId;
    if (f.secretValue !== undefined) content.secret = f.secretValue;
    if (f.secretName !== undefined) content.secretName = f.secretName;
    if (f.passwordLength !== undefined) content.len = f.passwordLength;
    if (this.version !== null) content.ver = this.version;
    const env = this.seal(CT_FILL_REQUEST, content, reqId, f.lifetimeS ?? 120, fault);
    // Stored after sealing, so a request that could not be sealed, for instance before pairing,
    // leaves no key behind.
    this.replies.set(b64uEncode(reqId), reply);
    return { item: { kind: 'request', reqId: b64uEncode(reqId), env }, reqId, code, choices };
  }

  /** Opens the phone's answer to one of this double's requests. */
  openAnswer(reqId: Uint8Array | string, env: string): CborMap {
    // Accepts either form of the id that request() returns.
    const id = typeof reqId === 'string' ? reqId : b64uEncode(reqId);
    const reply = this.replies.get(id);
    if (!reply) throw new Error(`no request ${id}`);
    const { header, content } = openEnvelope(env, CT_FILL_RESPONSE, this.paired().signPub, reply, this.now() - 1n);
    // The answer must name both this request and the current grant; opening with the right key
    // alone is not enough.
    if (b64uEncode(header.reqId) !== id) throw new Error('answer is for another request');
    if (b64uEncode(header.grantId) !== b64uEncode(this.paired().grantId)) throw new Error('answer names another grant');
    return cborMap(content, 'answer');
  }

  /**
   * The envelope gets a fresh id of its own; the request it reports on is named inside the
   * content. No reply key is made, so there is no answer to open.
   */
  outcome(requestId: Uint8Array, outcome: string, fault?: EnvelopeFault): { kind: string; reqId: string; env: string } {
    const reqId = new Uint8Array(randomBytes(16));
    return { kind: 'outcome', reqId: b64uEncode(reqId), env: this.seal(CT_FILL_OUTCOME, { req: requestId, outcome }, reqId, 120, fault) };
  }

  /** The provenance-log entry the identity must hold for this double's passkey. */
  passkeyEntry(): { path: string; value: string } {
    // The path ends in the credential id that siteLink sends as cred, and the value holds the
    // public key that checks its signature.
    return {
      path: `/keys/webauthn/${b64uEncode(this.passkey.credId)}`,
      value: JSON.stringify({ alg: -7, crv: 'P-256', x: b64uEncode(this.passkey.x), y: b64uEncode(this.passkey.y) }),
    };
  }

  /** A site link proved with the passkey at the identity provider `providerOrigin`. */
  siteLink(
    s: { origin: string; rp: string; label: string; providerOrigin: string; signedAt?: bigint; claimOrigin?: string },
    fault?: EnvelopeFault,
  ): { kind: string; reqId: string; env: string } {
    const id = this.paired();
    const t = s.signedAt ?? this.now();
    // The signed statement uses claimOrigin when given, while the claim sent below always carries
    // origin. Setting claimOrigin to something else thus makes a link whose signature covers
    // another origin than it claims.
    const statement = siteLinkStatement(s.providerOrigin, s.claimOrigin ?? s.origin, s.rp, s.label, id.ownId, this.signer.pub, t);
    // The challenge is the hash of the statement, so the passkey signature over this data also
    // binds the statement, its time and this extension's key.
    const clientData = new TextEncoder().encode(JSON.stringify({
      type: 'webauthn.get', challenge: b64uEncode(sha256(statement)), origin: s.providerOrigin, crossOrigin: false,
    }));
    // WebAuthn authenticator data: 32 bytes of host name hash, one flags byte at index 32 and a
    // 4-byte counter left at zero, 37 in all. The flags 0x05 are user present (0x01) plus user
    // verified (0x04).
    const authData = new Uint8Array(37);
    authData.set(sha256(new TextEncoder().encode(new URL(s.providerOrigin).hostname)));
    authData[32] = 0x05;
    // WebAuthn signs the authenticator data followed by the hash of the client data, here 37 + 32
    // = 69 bytes.
    const signed = new Uint8Array([...authData, ...sha256(clientData)]);
    const sig = new Uint8Array(nodeSign('sha256', signed, { key: this.passkey.key, dsaEncoding: 'der' }));
    const reqId = new Uint8Array(randomBytes(16));
    // The reply key is not kept, so openAnswer throws for the id of a site link.
    const content = {
      reply: newBox().pub, claim: JSON.stringify({ origin: s.origin, rp: s.rp, label: s.label }), cred: this.passkey.credId,
      authData, clientData, sig, t: cborInt(t),
    };
    return { kind: 'request', reqId: b64uEncode(reqId), env: this.seal(CT_SITE_LINK, content, reqId, 120, fault) };
  }

  /**
   * Remembers the reply key and the exact origin, rp and challenge under one id; openLoginAnswer
   * needs both entries.
   */
  loginRequest(origin: string, rp: string, fault?: EnvelopeFault): { kind: string; reqId: string; env: string } {
    const reply = newBox();
    const reqId = new Uint8Array(randomBytes(16));
    const challenge = new Uint8Array(randomBytes(32));
    const env = this.seal(CT_LOGIN_REQUEST, { reply: reply.pub, origin, rp, challenge }, reqId, 120, fault);
    this.replies.set(b64uEncode(reqId), reply);
    this.logins.set(b64uEncode(reqId), { origin, rp, challenge });
    return { kind: 'request', reqId: b64uEncode(reqId), env };
  }

  /** Opens a sign-in answer; an "ok" must carry the identity's signature over this very request. */
  openLoginAnswer(reqId: string, env: string): CborMap & { verified?: boolean } {
    const reply = this.replies.get(reqId);
    const login = this.logins.get(reqId);
    if (!reply || !login) throw new Error(`no sign-in request ${reqId}`);
    const { header, content } = openEnvelope(env, CT_LOGIN_RESPONSE, this.paired().signPub, reply, this.now() - 1n);
    if (b64uEncode(header.reqId) !== reqId) throw new Error('answer is for another request');
    const m = cborMap(content, 'sign-in answer');
    if (m.status === 'ok') {
      // Rebuilds the signed bytes from the remembered request, so a signature over another origin
      // or challenge does not verify. A bad signature gives verified: false and no throw, so the
      // test must look at it. Answers with another status come back without that field.
      const signed = loginSigned(login.origin, login.rp, login.challenge, this.signer.pub, header.reqId, m.own as Uint8Array);
      return { ...m, verified: ed25519Verify(m.pub as Uint8Array, signed, m.sig as Uint8Array) };
    }
    return m;
  }

  /** A pairing offer relayed by a linked computer (this double playing the computer's part). */
  relayedOffer(text: string): { kind: string; reqId: string; env: string } {
    // The offer text travels unchanged inside an envelope under this double's own grant, so the
    // double must already be paired.
    const reqId = new Uint8Array(randomBytes(16));
    return { kind: 'request', reqId: b64uEncode(reqId), env: this.seal(CT_PAIR_OFFER, { offer: text }, reqId, 120) };
  }
}
