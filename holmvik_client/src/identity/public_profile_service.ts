// Reads and changes an identity's public profile: tip addresses as signed values in its log,
// published to the network afterwards, and the follow id that stays the same however often the
// addresses change. The core signs and keeps the log; this decides which calls are made and in
// which order, and what their results mean to the page.
import { Platform } from '../../../platform/src/platform.ts';
import { currentValues, appendEntry, deleteEntry, generateIdentity, webauthnUserHandle } from '../../../app_scaffold/src/native/api/identity.ts';
import { netBoundDataDir, netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { IdentityController, IdentityRecord, QvServerClient } from './identity.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { messagingConnectionSlot } from '../neighbours/messaging_connection.ts';
import {
  ArgumentError,
  buildTipValue,
  followIdFromDigest,
  normalizeAddressInput,
  PublicPreview,
  type LocalPubValue,
  type TipChain,
} from './public_profile_model.ts';

export type PublishOutcome = 'published' | 'offline' | 'failed';
export const PublishOutcome = Object.freeze({
  published: 'published',
  offline: 'offline',
  failed: 'failed',
  values: ['published', 'offline', 'failed'],
} as const);

export interface PublicProfileBackend {
  pubValues(folder: string): Promise<LocalPubValue[]>;
  append(folder: string, keyPath: string, value: Uint8Array): Promise<void>;
  delete(folder: string, keyPath: string): Promise<void>;
  /** Never raises: a failure is the outcome `failed`. */
  publish(folder: string, record: IdentityRecord): Promise<PublishOutcome>;
  createDedicatedIdentity(nickname: string): Promise<IdentityRecord>;
  /** The identity's web passkey user handle, or null when the folder has no identity. */
  userHandle(folder: string): Promise<Uint8Array | null>;
}

/** Brings the core's network up for a folder through a bootstrap peer; true when it is up. */
export type EnsureConnected = (folder: string, peer: string) => Promise<boolean>;

export interface FfiBackendOptions {
  registry?: IdentityController;
  /** The settings' default bootstrap peer; read at each use. */
  defaultPeer?: () => string;
  ensureConnected?: EnsureConnected;
}

const utf8 = new TextEncoder();

export class _FfiBackend implements PublicProfileBackend {
  private readonly _registry: () => IdentityController;
  private readonly _defaultPeer: () => string;
  private readonly _ensureConnected: EnsureConnected;

  constructor(opts: FfiBackendOptions = {}) {
    this._registry = () => opts.registry ?? IdentityController.instance;
    this._defaultPeer = opts.defaultPeer ?? (() => SettingsController.instance.defaultPeer);
    this._ensureConnected = opts.ensureConnected ?? ((folder, peer) => messagingConnectionSlot.current.messaging.ensureConnected(folder, peer));
  }

  async pubValues(folder: string): Promise<LocalPubValue[]> {
    const values = await currentValues(folder, '/pub/');
    return values.map((v) => ({ keyPath: v.keyPath, value: v.value, sequence: Number(v.extraNumber) }));
  }

  async append(folder: string, keyPath: string, value: Uint8Array): Promise<void> {
    const key = await KeyVault.primary(folder);
    try {
      await appendEntry(folder, keyPath, value, key);
    } finally {
      key.fill(0);
    }
  }

  async delete(folder: string, keyPath: string): Promise<void> {
    const key = await KeyVault.primary(folder);
    try {
      await deleteEntry(folder, keyPath, key);
    } finally {
      key.fill(0);
    }
  }

  userHandle(folder: string): Promise<Uint8Array | null> {
    return webauthnUserHandle(folder);
  }

  /**
   * The identity's own bootstrap peer comes first: the default peer is only for identities that
   * name none. Publishing binds the network to this folder, so when it was bound to another one
   * before, the active identity is connected again afterwards and messaging keeps its link.
   */
  async publish(folder: string, record: IdentityRecord): Promise<PublishOutcome> {
    const peer = record.bootstrap !== '' ? record.bootstrap : this._defaultPeer();
    if (peer === '') return 'offline';
    let before: string | null = null;
    try {
      before = await netBoundDataDir();
    } catch {}
    let outcome: PublishOutcome;
    try {
      if ((await this._ensureConnected(folder, peer)) !== true) outcome = 'failed';
      else {
        await netPublishIdentity(folder, false);
        outcome = 'published';
      }
    } catch {
      outcome = 'failed';
    }
    if (before !== null && before !== folder) await this._reconnectActive(folder);
    return outcome;
  }

  private async _reconnectActive(published: string): Promise<void> {
    const registry = this._registry();
    const active = registry.active;
    if (!active) return;
    const folder = registry.dirForId(active.id);
    if (folder === published) return;
    const peer = active.bootstrap !== '' ? active.bootstrap : this._defaultPeer();
    try {
      await this._ensureConnected(folder, peer);
    } catch {}
  }

  async createDedicatedIdentity(nickname: string): Promise<IdentityRecord> {
    const registry = this._registry();
    const record = await registry.addIdentity(nickname, 'public', { bootstrap: this._defaultPeer(), activate: false });
    const folder = registry.dirForId(record.id);
    try {
      const generated = await generateIdentity(folder);
      await KeyVault.storeGenerated(folder, generated);
      const hex = await QvServerClient.vladHex(folder);
      await registry.updateIdentity(record.id, { vlad: generated.info.vlad, vladHex: hex });
    } catch (e) {
      await registry.remove(record.id);
      throw e;
    }
    const fresh = registry.identities.find((r) => r.id === record.id);
    if (!fresh) throw new Error(`identity ${record.id} disappeared while it was created`);
    await this.publish(folder, fresh);
    return fresh;
  }
}

export function _now(): number {
  return Math.floor(Date.now() / 1000);
}

export class PublicProfileService {
  constructor(
    readonly backend: PublicProfileBackend = new _FfiBackend(),
    readonly registry: IdentityController = IdentityController.instance,
    readonly clock: () => number = _now,
  ) {}

  dirFor(record: IdentityRecord): string {
    return this.registry.dirForId(record.id);
  }

  async preview(record: IdentityRecord): Promise<PublicPreview> {
    return PublicPreview.fromLocal(await this.backend.pubValues(this.dirFor(record)));
  }

  async followId(record: IdentityRecord): Promise<string | null> {
    const handle = await this.backend.userHandle(this.dirFor(record));
    if (handle === null || handle.length !== 32) return null;
    return followIdFromDigest(handle);
  }

  async setTip(record: IdentityRecord, chain: TipChain, address: string, label: string): Promise<PublishOutcome> {
    const normalized = normalizeAddressInput(chain, address);
    if (normalized === null) throw new ArgumentError(chain.expectation);
    const json = buildTipValue(chain, normalized, label.trim(), this.clock());
    const folder = this.dirFor(record);
    await this.backend.append(folder, chain.path, utf8.encode(json));
    return this.backend.publish(folder, record);
  }

  async removeTip(record: IdentityRecord, chain: TipChain): Promise<PublishOutcome> {
    const folder = this.dirFor(record);
    await this.backend.delete(folder, chain.path);
    return this.backend.publish(folder, record);
  }
}

const LAST_IDENTITY_KEY = 'public_profile.last_identity';

export const PublicProfilePrefs = {
  lastIdentityId(): string | null {
    return Platform.prefs.getString(LAST_IDENTITY_KEY);
  },
  async setLastIdentityId(id: string): Promise<void> {
    await Platform.prefs.setString(LAST_IDENTITY_KEY, id);
  },
};

export function defaultPublishIdentity(usable: readonly IdentityRecord[], lastId: string | null, activeId: string | null): IdentityRecord | null {
  if (usable.length === 0) return null;
  return (lastId !== null ? usable.find((r) => r.id === lastId) : undefined) ?? (activeId !== null ? usable.find((r) => r.id === activeId) : undefined) ?? usable[0]!;
}
