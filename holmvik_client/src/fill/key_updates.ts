// Key updates whose post to a relay failed after a rotation, kept per identity folder until a later
// registration posts them. Every change is one read-modify-write on the file's own chain, so a
// registration retrying the outbox cannot interleave with a rotation adding to it and lose an entry.
import { KeyedChains } from '../../../platform/src/chain.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { fillIdentityKeys, fillSignKeyUpdate, type FillKeys } from '../../../app_scaffold/src/native/api/fill.ts';
import { agentKeyUpdatesSlot, type AgentKeyUpdates } from '../neighbours/agent_key_updates.ts';
import type { BrowserGrant, BrowserRegistry } from './browsers.ts';
import { b64u, migrateRelayUrl, unb64u } from './fill_util.ts';
import type { FillRelayClient } from './relay_client.ts';

export const KEY_UPDATES_FILE = 'fill/key_updates.json';

const FIELDS = ['relay', 'update', 'prevSignPub', 'idSignPub', 'idEncPub'] as const;

export class PendingKeyUpdate {
  constructor(
    readonly relay: string,
    /** the signed update, base64url without padding */
    readonly update: string,
    readonly prevSignPub: string,
    readonly idSignPub: string,
    readonly idEncPub: string,
  ) {}

  static fromJson(o: unknown): PendingKeyUpdate {
    if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('an entry is not an object');
    const m = o as Record<string, unknown>;
    const v = FIELDS.map((k) => {
      const x = Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
      if (typeof x !== 'string') throw new Error(`"${k}" is not text`);
      return x;
    });
    // updates queued for the older relay address go to the current one
    return new PendingKeyUpdate(migrateRelayUrl(v[0]), v[1], v[2], v[3], v[4]);
  }

  toJson(): Record<(typeof FIELDS)[number], string> {
    return { relay: this.relay, update: this.update, prevSignPub: this.prevSignPub, idSignPub: this.idSignPub, idEncPub: this.idEncPub };
  }
}

const chains = new KeyedChains();

export class KeyUpdateOutbox {
  readonly _file: string;

  constructor(readonly dir: string, private readonly files: () => PlatformFiles = () => Platform.files) {
    this._file = joinPath(dir, KEY_UPDATES_FILE);
  }

  load(): Promise<PendingKeyUpdate[]> {
    return chains.run(this._file, () => this.loadNow());
  }

  add(update: PendingKeyUpdate): Promise<void> {
    return chains.run(this._file, async () => this._save([...(await this.loadNow()), update]));
  }

  remove(update: PendingKeyUpdate): Promise<void> {
    return chains.run(this._file, async () => {
      const list = await this.loadNow();
      await this._save(list.filter((u) => !(u.relay === update.relay && u.update === update.update)));
    });
  }

  private async loadNow(): Promise<PendingKeyUpdate[]> {
    try {
      const files = this.files();
      if (!(await files.exists(this._file))) return [];
      const v: unknown = JSON.parse(await files.readText(this._file));
      if (!Array.isArray(v)) throw new Error('not a list');
      return v.map((o) => PendingKeyUpdate.fromJson(o));
    } catch (e) {
      console.warn(`fill: key_updates.json unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /** Only for use inside the file's chain (add, remove). */
  async _save(list: readonly PendingKeyUpdate[]): Promise<void> {
    const files = this.files();
    if (list.length === 0) {
      if (await files.exists(this._file)) await files.remove(this._file);
      return;
    }
    await files.writeTextAtomic(this._file, JSON.stringify(list.map((u) => u.toJson())));
  }
}

// ---- carrying the grants through a rotation ----

/** What key updates read of an attached vault identity. */
export interface KeyUpdateVault {
  readonly dir: string;
  readonly secrets: KeySecrets;
  readonly registry: BrowserRegistry;
}

export interface KeySecrets {
  primary(): Promise<Uint8Array>;
  encrypt(): Promise<Uint8Array>;
}

/** The fill service's parts that key updates call. */
export interface KeyUpdateHost<V extends KeyUpdateVault = KeyUpdateVault> {
  requireCtx(): V;
  /** The key computation still running on the vault, if any. */
  runningKeys(vault: V): Promise<FillKeys> | null;
  /** Installs keys as already computed, so a late result of an older computation cannot replace them. */
  setKeys(vault: V, keys: FillKeys | null): void;
  /** Computes the keys afresh and reconciles the grants with them, telling the user what must be re-paired. */
  keysFor(vault: V): Promise<FillKeys>;
  /** A relay client whose requests are signed with these secrets' primary key. */
  client(relay: string, signer: KeySecrets): FillRelayClient;
  registerAll(): Promise<void>;
  notify(): void;
  now(): number;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class FillKeyUpdates<V extends KeyUpdateVault = KeyUpdateVault> {
  constructor(private readonly host: KeyUpdateHost<V>) {}

  private get agents(): AgentKeyUpdates | null {
    return agentKeyUpdatesSlot.current.agents;
  }

  /** After a rotation of the vault identity: the grants that now need pairing again and did not before. */
  async keysChanged(oldSecrets: KeySecrets, signUpdate: boolean): Promise<BrowserGrant[]> {
    const vault = this.host.requireCtx();
    const registry = vault.registry;
    await registry.ensureLoaded();
    const before = new Map(registry.grants.map((g) => [g.grantId, g.status]));
    const relays: string[] = [];
    for (const g of registry.grants) if (g.status !== 'revoked' && !relays.includes(g.relay)) relays.push(g.relay);
    for (const r of this.agents?.relays() ?? []) if (!relays.includes(r)) relays.push(r);

    await this.host.runningKeys(vault)?.catch(() => undefined);
    const oldSign = await oldSecrets.primary();
    const oldEnc = await oldSecrets.encrypt();
    const newSign = await vault.secrets.primary();
    const newEnc = await vault.secrets.encrypt();
    const oldKeys = await fillIdentityKeys(vault.dir, oldSign, oldEnc);
    const newKeys = await fillIdentityKeys(vault.dir, newSign, newEnc);

    let update: Uint8Array | null = null;
    if (signUpdate && relays.length > 0) {
      try {
        update = await fillSignKeyUpdate(vault.dir, oldSign, newSign, newEnc, this.host.now());
      } catch (e) {
        console.warn(`fill: signing the key update failed: ${errText(e)}`);
      }
    }
    this.host.setKeys(vault, newKeys);

    for (const relay of relays) {
      const pending = update && new PendingKeyUpdate(relay, b64u(update), b64u(oldKeys.signPub), b64u(newKeys.signPub), b64u(newKeys.encPub));
      const posted = pending ? await this.postKeyUpdate(vault, newKeys.relayTo, pending, oldSecrets) : false;
      let handedOver = false;
      try {
        await this.host.client(relay, oldSecrets).handover(newKeys.signPub, newKeys.relayTo);
        handedOver = true;
      } catch (e) {
        console.warn(`fill: handover at ${relay} failed: ${errText(e)}`);
      }
      if (!pending) continue;
      if (!posted) await new KeyUpdateOutbox(vault.dir).add(pending);
      // posted but not handed over: the reconciliation below marks that relay's grants for repair
      else if (handedOver) await this.adoptKeyUpdate(vault, pending);
    }

    this.host.setKeys(vault, null);
    await this.host.keysFor(vault);
    await this.host.registerAll();
    return registry.grants.filter((g) => g.status === 'needsRepair' && before.get(g.grantId) !== 'needsRepair');
  }

  async postKeyUpdate(vault: V, to: Uint8Array, update: PendingKeyUpdate, signer?: KeySecrets): Promise<boolean> {
    try {
      await this.host.client(update.relay, signer ?? vault.secrets).postKeyUpdate(to, unb64u(update.update));
      return true;
    } catch (e) {
      console.warn(`fill: key update at ${update.relay} failed: ${errText(e)}`);
      return false;
    }
  }

  async adoptKeyUpdate(vault: V, update: PendingKeyUpdate): Promise<void> {
    const changed = await vault.registry.adoptKeyUpdate(update.idEncPub, update.idSignPub, update.prevSignPub, update.relay);
    const agents = this.agents;
    if (agents) {
      try {
        await agents.adoptKeyUpdate(update.idEncPub, update.idSignPub, update.prevSignPub, update.relay);
      } catch (e) {
        console.warn(`fill: agent grants on ${update.relay} kept their keys: ${errText(e)}`);
      }
    }
    if (changed > 0) this.host.notify();
  }

  /** From every registration: posts what the outbox holds, signed with the current keys. */
  async retryKeyUpdates(vault: V, updates: readonly PendingKeyUpdate[]): Promise<void> {
    if (updates.length === 0) return;
    let keys: FillKeys;
    try {
      keys = await this.host.keysFor(vault);
    } catch {
      return;
    }
    const outbox = new KeyUpdateOutbox(vault.dir);
    let any = false;
    for (const u of updates) {
      if (!(await this.postKeyUpdate(vault, keys.relayTo, u))) continue;
      any = true;
      await outbox.remove(u);
      await this.adoptKeyUpdate(vault, u);
    }
    if (!any) return;
    await vault.registry.reconcileKeys(b64u(keys.encPub), b64u(keys.signPub));
    const agents = this.agents;
    if (agents) {
      try {
        await agents.reconcileKeys(b64u(keys.encPub), b64u(keys.signPub));
      } catch (e) {
        console.warn(`fill: agent grants not checked after key updates: ${errText(e)}`);
      }
    }
  }
}
