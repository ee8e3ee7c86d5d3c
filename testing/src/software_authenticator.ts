// A platform authenticator in software for tests of the host's presence check: it makes a P-256
// credential and signs assertions exactly as WebAuthn lays them out (authenticator data, then the
// client data hash), for the origin it is told. Its knobs produce the faulty answers a hostile or
// broken page could send.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { DeviceAuth, PresenceChallenge, PresenceProof } from '../../platform/src/platform.ts';

export class SoftwareAuthenticator implements DeviceAuth {
  private key: KeyObject | null = null;
  credentialId = new Uint8Array(randomBytes(16));
  counter = 0;
  /** The origin written into the client data. */
  origin: string;
  userVerified = true;
  /** Answers to a challenge other than the one asked. */
  wrongChallenge = false;
  /** Declines every prompt. */
  decline = false;
  readonly reasons: string[] = [];

  constructor(origin = 'http://localhost:1') {
    this.origin = origin;
  }

  async isDeviceSupported(): Promise<boolean> {
    return true;
  }
  async canCheckBiometrics(): Promise<boolean> {
    return false;
  }
  async authenticate(): Promise<boolean> {
    return !this.decline;
  }

  private authData(rpId: string, extra: Uint8Array = new Uint8Array()): Uint8Array {
    const flags = 0x01 | (this.userVerified ? 0x04 : 0) | (extra.length ? 0x40 : 0);
    const count = Buffer.alloc(4);
    count.writeUInt32BE(++this.counter);
    return new Uint8Array(Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.of(flags), count, extra]));
  }

  private clientData(type: string, challenge: Uint8Array): Uint8Array {
    const c = this.wrongChallenge ? new Uint8Array(randomBytes(32)) : challenge;
    return new TextEncoder().encode(JSON.stringify({ type, challenge: Buffer.from(c).toString('base64url'), origin: this.origin, crossOrigin: false }));
  }

  async provePresence(req: PresenceChallenge): Promise<PresenceProof | null> {
    this.reasons.push(req.reason);
    if (this.decline) return null;
    if (req.credentialId === null) {
      const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      this.key = pair.privateKey;
      this.credentialId = new Uint8Array(randomBytes(16));
      return {
        type: 'create',
        credentialId: this.credentialId,
        clientDataJSON: this.clientData('webauthn.create', req.challenge),
        authenticatorData: this.authData(req.rpId),
        publicKey: new Uint8Array(pair.publicKey.export({ type: 'spki', format: 'der' })),
        algorithm: -7,
      };
    }
    if (!this.key) throw Object.assign(new Error('no credential here'), { name: 'NotAllowedError' });
    const authenticatorData = this.authData(req.rpId);
    const clientDataJSON = this.clientData('webauthn.get', req.challenge);
    const signature = sign('sha256', Buffer.concat([authenticatorData, createHash('sha256').update(clientDataJSON).digest()]), this.key);
    return { type: 'get', credentialId: this.credentialId, clientDataJSON, authenticatorData, signature: new Uint8Array(signature) };
  }
}
