// Requests for the approval sheets as the service hands them over: sealed by the extension double
// to a real identity, opened by the real core, with the matching logins read from a real vault.
import { join } from 'node:path';
import { fillOpenLoginRequest, fillOpenRequest, fillPairAccept, fillParseOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import type { OpenedLoginRequest, OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { ExtensionDouble, type RequestFields } from '../../../testing/src/extension_double.ts';
import { BrowserGrant, type PairingMethod } from '../../src/fill/browsers.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import type { VaultStore } from '../../src/fill/vault.ts';
import { VaultFixture } from './import/vault_fixture.ts';

const nowS = () => BigInt(Math.floor(Date.now() / 1000));

export class SheetFixture {
  readonly vault = new VaultFixture();
  store!: VaultStore;
  ext!: ExtensionDouble;
  private encrypt!: Uint8Array;
  private grantFields!: ConstructorParameters<typeof BrowserGrant>[0];

  async start(): Promise<void> {
    await this.vault.start();
  }

  stop(): Promise<void> {
    return this.vault.stop();
  }

  /** A fresh identity with an empty vault, paired through the real acceptance with a new extension double. */
  async fresh(): Promise<void> {
    this.store = this.vault.fresh();
    const dir = this.vault.dir;
    const g = await generateIdentity(join(dir));
    this.encrypt = g.encryptKey;
    this.ext = new ExtensionDouble();
    const offer = await fillParseOffer(this.ext.makeOffer().text, nowS());
    const accepted = await fillPairAccept(dir, offer, 'Åsa', 'Firefox on laptop', g.primaryKey, g.encryptKey, nowS());
    this.ext.acceptPairing(accepted.env);
    this.grantFields = {
      grantId: b64u(accepted.grantId), label: 'Firefox on laptop', browser: 'Firefox', extSignPub: b64u(this.ext.signer.pub),
      extEncPub: b64u(this.ext.box.pub), relay: this.ext.relay, createdAt: Number(nowS()), idSignPub: '', idEncPub: '', lastUsedAt: null,
      status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0, pairOffersPaused: false, extVersion: null,
    };
  }

  grant(pairedVia: PairingMethod = 'qr'): BrowserGrant {
    return new BrowserGrant({ ...this.grantFields, pairedVia });
  }

  /** A request of `kind` as the core opens it, with the code the browser shows. */
  async request(kind: string, fields: RequestFields = {}): Promise<{ request: OpenedRequest; code: string; choices: string[] }> {
    const sent = this.ext.request(kind, fields);
    const request = await fillOpenRequest(sent.item.env, this.ext.signer.pub, this.encrypt, nowS());
    return { request, code: sent.code, choices: sent.choices };
  }

  async loginRequest(origin: string, rp: string): Promise<OpenedLoginRequest> {
    const sent = this.ext.loginRequest(origin, rp);
    return fillOpenLoginRequest(sent.env, this.ext.signer.pub, this.encrypt, nowS());
  }

  /** The logins the service would offer for `request`. */
  matches(request: OpenedRequest) {
    return this.store.matching(request.origin, request.site, request.topOrigin);
  }
}
