// Requests for the approval sheets as the service hands them over: sealed by the extension double
// to a real identity, opened by the real core, with the matching logins read from a real vault.
import { join } from 'node:path';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { fillOpenLoginRequest, fillOpenRequest, fillPairAccept, fillParseOffer } from '../../../app_scaffold/src/native/api/fill.ts';
import type { OpenedLoginRequest, OpenedRequest } from '../../../app_scaffold/src/native/api/fill.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { ExtensionDouble, type RequestFields } from '../../../testing/src/extension_double.ts';
import { DeviceAuthResult, type SecretAuthBackend } from '../../src/app/app_lock_logic.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { BrowserGrant, type PairingMethod } from '../../src/fill/browsers.ts';
import { b64u } from '../../src/fill/fill_util.ts';
import type { VaultStore } from '../../src/fill/vault.ts';
import { MemoryRecordStore } from '../app/memory_record_store.ts';
import { VaultFixture } from './import/vault_fixture.ts';


/** Device authentication as a test drives it: each prompt is answered from `answers`, or waits. */
export class FakeAuth implements SecretAuthBackend {
  available = true;
  answers: DeviceAuthResult[] = [];
  readonly reasons: string[] = [];
  async deviceAuthAvailable(): Promise<boolean> {
    return this.available;
  }
  async authenticate(reason: string): Promise<DeviceAuthResult> {
    this.reasons.push(reason);
    return this.answers.shift() ?? DeviceAuthResult.success;
  }
}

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
    SettingsController.resetForTests();
    return this.vault.stop();
  }

  /** App settings over real preferences with an app PIN set, as `confirmSecretAccess` reads them. */
  async settingsWithPin(pin: string): Promise<void> {
    Platform.install({ prefs: await NodePreferences.open(new NodeFiles(foldersUnder(this.vault.root))) });
    const settings = new SettingsController({ privateStore: new PrivateSettingsStore({ dataRoot: () => this.vault.root, opener: async () => new MemoryRecordStore() }) });
    await settings.load();
    // the PIN record is wrapped by the key-store double that a fresh vault installs
    await this.fresh();
    await settings.setPin(pin);
    SettingsController.resetForTests(settings);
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
