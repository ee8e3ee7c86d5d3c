// User presence as the host checks it before a device key signs. The page cannot simply say "the
// user confirmed": it answers a challenge the host made for this one step with a WebAuthn response
// of the platform authenticator, and the host verifies it itself: the signature over the
// authenticator data and the client data hash, the challenge, the origin, the relying party, the
// user-present and user-verified flags, and that the credential is the one registered for this
// instance. The first step registers the instance's credential (the host's challenge answered with a
// new credential); every later one must be signed by it.
import { createHash, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface PresenceRequest {
  reason: string;
  challenge: Uint8Array;
  /** The registered credential to assert with; null asks the page to register one. */
  credentialId: Uint8Array | null;
  rpId: string;
}

export interface PresenceAssertion {
  type: 'get';
  credentialId: Uint8Array;
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  signature: Uint8Array;
}

export interface PresenceRegistration {
  type: 'create';
  credentialId: Uint8Array;
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  /** DER SubjectPublicKeyInfo, as the browser's getPublicKey() gives it. */
  publicKey: Uint8Array;
  algorithm: number;
}

export type PresenceAnswer = PresenceAssertion | PresenceRegistration;

export interface PresenceCredential {
  credentialId: Uint8Array;
  publicKey: Uint8Array;
  algorithm: number;
  signCount: number;
}

export class PresenceRefused extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'PresenceRefused';
  }
}

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const ES256 = -7;
const RS256 = -257;

function bytesField(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  if (!(v instanceof Uint8Array)) throw new PresenceRefused(`the answer has no ${key}`);
  return v;
}

/** The page's answer in its checked form; anything else (such as a bare `true`) is refused. */
export function parsePresenceAnswer(raw: unknown): PresenceAnswer | null {
  if (raw === null || raw === undefined || raw === false) return null;
  const o = raw instanceof Map ? (Object.fromEntries(raw) as Record<string, unknown>) : (raw as Record<string, unknown>);
  if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new PresenceRefused('the page did not answer with a WebAuthn response');
  if (o.type === 'get') {
    return { type: 'get', credentialId: bytesField(o, 'credentialId'), clientDataJSON: bytesField(o, 'clientDataJSON'), authenticatorData: bytesField(o, 'authenticatorData'), signature: bytesField(o, 'signature') };
  }
  if (o.type === 'create') {
    const algorithm = o.algorithm;
    if (typeof algorithm !== 'number') throw new PresenceRefused('the answer has no algorithm');
    return { type: 'create', credentialId: bytesField(o, 'credentialId'), clientDataJSON: bytesField(o, 'clientDataJSON'), authenticatorData: bytesField(o, 'authenticatorData'), publicKey: bytesField(o, 'publicKey'), algorithm };
  }
  throw new PresenceRefused('the page did not answer with a WebAuthn response');
}

function base64url(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url');
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Checked {
  signCount: number;
}

/** The checks both ceremonies share: client data, relying party, flags. */
function checkCommon(answer: PresenceAnswer, expected: { challenge: Uint8Array; origins: readonly string[]; rpId: string }): Checked {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  try {
    client = JSON.parse(Buffer.from(answer.clientDataJSON).toString('utf8'));
  } catch {
    throw new PresenceRefused('the client data is not JSON');
  }
  if (client.type !== (answer.type === 'get' ? 'webauthn.get' : 'webauthn.create')) throw new PresenceRefused('the client data is for another ceremony');
  if (typeof client.challenge !== 'string' || client.challenge !== base64url(expected.challenge)) throw new PresenceRefused('the answer is for another challenge');
  if (typeof client.origin !== 'string' || !expected.origins.includes(client.origin)) throw new PresenceRefused(`the answer comes from another origin (${String(client.origin)})`);
  if (client.crossOrigin === true) throw new PresenceRefused('the answer comes from an embedded page');
  const data = answer.authenticatorData;
  if (data.length < 37) throw new PresenceRefused('the authenticator data is too short');
  if (!same(data.subarray(0, 32), createHash('sha256').update(expected.rpId).digest())) throw new PresenceRefused('the answer is for another relying party');
  const flags = data[32]!;
  if ((flags & FLAG_UP) === 0) throw new PresenceRefused('the user was not present');
  if ((flags & FLAG_UV) === 0) throw new PresenceRefused('the user was not verified');
  return { signCount: Buffer.from(data.subarray(33, 37)).readUInt32BE(0) };
}

function checkKey(publicKey: Uint8Array, algorithm: number): void {
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey), format: 'der', type: 'spki' });
  } catch {
    throw new PresenceRefused('the credential public key cannot be read');
  }
  const ok =
    (algorithm === ES256 && key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') ||
    (algorithm === RS256 && key.asymmetricKeyType === 'rsa');
  if (!ok) throw new PresenceRefused('the credential uses an algorithm the host does not take');
}

/**
 * Verifies one answer to `challenge`. Returns the credential to keep: the registered one with its
 * new signature counter, or, for a first registration, the new one.
 */
export function verifyPresence(
  answer: PresenceAnswer,
  expected: { challenge: Uint8Array; origins: readonly string[]; rpId: string; registered: PresenceCredential | null },
): PresenceCredential {
  const { signCount } = checkCommon(answer, expected);
  const registered = expected.registered;
  if (answer.type === 'create') {
    if (registered) throw new PresenceRefused('this instance has its credential already');
    checkKey(answer.publicKey, answer.algorithm);
    return { credentialId: answer.credentialId, publicKey: answer.publicKey, algorithm: answer.algorithm, signCount };
  }
  if (!registered) throw new PresenceRefused('no credential is registered for this instance');
  if (!same(answer.credentialId, registered.credentialId)) throw new PresenceRefused('the answer is signed by another credential');
  const signed = Buffer.concat([answer.authenticatorData, createHash('sha256').update(answer.clientDataJSON).digest()]);
  const key = createPublicKey({ key: Buffer.from(registered.publicKey), format: 'der', type: 'spki' });
  let valid = false;
  try {
    valid = verify('sha256', signed, key, answer.signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new PresenceRefused('the answer is not signed by the registered credential');
  // a counter that does not grow means a copied authenticator (authenticators without one send 0)
  if ((signCount !== 0 || registered.signCount !== 0) && signCount <= registered.signCount) throw new PresenceRefused('the authenticator counter went backwards');
  return { ...registered, signCount };
}

export function newChallenge(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

/** The instance's registered credential, in a file of the host's own (never reachable from the page). */
export class PresenceCredentialFile {
  constructor(readonly path: string) {}

  async read(): Promise<PresenceCredential | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const d = JSON.parse(text) as { v?: unknown; credentialId?: unknown; publicKey?: unknown; algorithm?: unknown; signCount?: unknown };
    if (d.v !== 1 || typeof d.credentialId !== 'string' || typeof d.publicKey !== 'string' || typeof d.algorithm !== 'number' || typeof d.signCount !== 'number') {
      throw new PresenceRefused('the registered credential file has an unknown form');
    }
    return {
      credentialId: new Uint8Array(Buffer.from(d.credentialId, 'base64url')),
      publicKey: new Uint8Array(Buffer.from(d.publicKey, 'base64url')),
      algorithm: d.algorithm,
      signCount: d.signCount,
    };
  }

  async write(c: PresenceCredential): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.tmp`;
    const text = JSON.stringify({ v: 1, credentialId: base64url(c.credentialId), publicKey: base64url(c.publicKey), algorithm: c.algorithm, signCount: c.signCount });
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.path);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }
}
