// Rotates the keys of the identities on this device and does what a rotation makes necessary
// elsewhere: the fill and agent services learn the new keys, each changed log is published, and
// messaging and the peer node come back for the active identity. One identity's failure never
// stops the others; it becomes an entry of the report.
import { KeyRotation, type RotatedKeys } from '../../../app_scaffold/src/key_rotation/key_rotation.ts';
import { netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';
import { IdentityController, type IdentityRecord } from './identity.ts';
import { keyRotationSlot, type BrowserGrant, type KeyVaultSecrets } from '../neighbours/key_rotation.ts';
import { messagingConnectionSlot } from '../neighbours/messaging_connection.ts';
import { BUILT_IN_DEFAULT_PEER, SettingsController } from '../app/settings_controller.ts';

export interface KeyRotationOutcome {
  /** The changed log was published on the network. */
  readonly published: boolean;
  /** Grants the fill service reported as newly needing pairing; empty unless the vault identity. */
  readonly browsersToRepair: readonly BrowserGrant[];
}

/** One identity handled: `outcome` when its keys were rotated, else the `error` that stopped it. */
export interface IdentityRotation {
  readonly identity: IdentityRecord;
  readonly outcome?: KeyRotationOutcome;
  readonly error?: unknown;
}

export class KeyRotationReport {
  constructor(
    readonly rotations: readonly IdentityRotation[],
    /** True when the schedule started the run. */
    readonly scheduled: boolean,
  ) {}

  get anyRotated(): boolean {
    return this.rotations.some((r) => r.outcome !== undefined);
  }

  /** Nicknames of rotated identities whose change did not reach the network. */
  get unpublished(): string[] {
    return this.rotations.filter((r) => r.outcome && !r.outcome.published).map((r) => r.identity.nickname);
  }

  get browsersToRepair(): BrowserGrant[] {
    return this.rotations.flatMap((r) => [...(r.outcome?.browsersToRepair ?? [])]);
  }
}

/** A failure's own text: a core error text exactly as the core wrote it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function log(line: string): void {
  console.warn(line);
}

export function keyRotationReportLines(report: KeyRotationReport): string[] {
  const lines: string[] = [];
  if (report.anyRotated) lines.push('Your new keys are in use.');
  for (const r of report.rotations) {
    if (!r.outcome) lines.push(`"${r.identity.nickname}" kept its current keys, which still work: ${errorText(r.error)}`);
  }
  const repair = report.browsersToRepair;
  if (repair.length > 0) {
    lines.push(`Pair again: ${repair.map((g) => g.label).join(', ')} (in the browser, open Holmvik and choose "Pair again").`);
  }
  const unpublished = report.unpublished;
  if (unpublished.length > 0) {
    lines.push(
      `Couldn't reach the network to publish the change for ${unpublished.join(', ')}. When you're back online, use Manage identities → Publish so contacts and websites see your new keys.`,
    );
  }
  if (report.anyRotated) lines.push('Make a new backup now: Settings → Backups. Older backups restore your old keys.');
  return lines;
}

/** The old keys of a rotated identity, offered the way the fill service reads current keys. */
export class _OldSecrets implements KeyVaultSecrets {
  constructor(
    private readonly _primary: Uint8Array,
    private readonly _encrypt: Uint8Array,
  ) {}

  // Copies: whoever asks owns (and may zero) what it gets, as with the key vault.
  async primary(): Promise<Uint8Array> {
    return new Uint8Array(this._primary);
  }

  async encrypt(): Promise<Uint8Array> {
    return new Uint8Array(this._encrypt);
  }
}

/** The replaceable steps of the flow; the defaults are the real ones. */
export interface KeyRotationFlowSteps {
  rotate(dir: string): Promise<RotatedKeys>;
  /** True when the changed log reached the network. */
  publish(dir: string, bootstrap: string): Promise<boolean>;
  reconnect(dir: string, bootstrap: string): Promise<void>;
  restartPeer(): Promise<void>;
}

export const defaultKeyRotationSteps: KeyRotationFlowSteps = Object.freeze({
  rotate: (dir: string) => KeyRotation.rotate(dir),
  async publish(dir: string, bootstrap: string) {
    if (!(await messagingConnectionSlot.current.messaging.ensureConnected(dir, bootstrap))) return false;
    await netPublishIdentity(dir, true);
    return true;
  },
  async reconnect(dir: string, bootstrap: string) {
    await messagingConnectionSlot.current.messaging.ensureConnected(dir, bootstrap);
  },
  async restartPeer() {
    const peer = keyRotationSlot.current.peerNode;
    if (peer.info?.running) await peer.restartForActiveIdentity();
  },
});

export const KeyRotationFlow = {
  steps: { ...defaultKeyRotationSteps } as KeyRotationFlowSteps,
  registry: (): IdentityController => IdentityController.instance,
  settings: (): SettingsController => SettingsController.instance,
  /** Tests only. */
  resetForTests(): void {
    KeyRotationFlow.steps = { ...defaultKeyRotationSteps };
    KeyRotationFlow.registry = () => IdentityController.instance;
    KeyRotationFlow.settings = () => SettingsController.instance;
  },
};

function trimFolder(folder: string): string {
  return folder.length > 1 ? folder.replace(/[/\\]+$/, '') : folder;
}

function sameFolder(a: string, b: string): boolean {
  return trimFolder(a) === trimFolder(b);
}

/** The bootstrap peer an identity connects through. */
export function bootstrapFor(dir: string): string {
  const registry = KeyRotationFlow.registry();
  const record = registry.identities.find((r) => {
    try {
      return sameFolder(registry.dirForId(r.id), dir);
    } catch {
      return false;
    }
  });
  if (record && record.bootstrap !== '') return record.bootstrap;
  const peer = KeyRotationFlow.settings().defaultPeer;
  return peer !== '' ? peer : BUILT_IN_DEFAULT_PEER;
}

/**
 * Rotates one identity folder and runs its follow-ups; `afterRotate` runs after the fill and agent
 * follow-up and before publishing. Only the rotation's own failure is raised.
 */
export async function rotateIdentityKeys(dir: string, exposed: boolean, afterRotate: () => Promise<void>): Promise<KeyRotationOutcome> {
  const steps = KeyRotationFlow.steps;
  const keys = await steps.rotate(dir);
  if (keys.followUpError !== undefined) {
    log(`rotate: the new keys are in the log; a follow-up step failed and is retried later: ${errorText(keys.followUpError)}`);
  }
  if (keys.commitError !== undefined) {
    log(`rotate: the commit reported a failure, but the new keys reached the log: ${errorText(keys.commitError)}`);
  }
  let browsersToRepair: readonly BrowserGrant[] = [];
  try {
    const fill = keyRotationSlot.current.fill;
    const vault = fill.vault;
    if (vault && sameFolder(vault.dir, dir)) {
      try {
        // Announcing signs a key-update notice with the old keys; when they may be in someone
        // else's hands such a notice proves nothing, so browsers are left to be paired again.
        browsersToRepair = await fill.keysChanged(new _OldSecrets(keys.oldPrimary, keys.oldEncrypt), !exposed);
      } catch (e) {
        log(`rotate: browser follow-up failed: ${errorText(e)}`);
        browsersToRepair = [];
      }
      try {
        await keyRotationSlot.current.agents.keysChanged();
      } catch (e) {
        log(`rotate: agent follow-up failed: ${errorText(e)}`);
      }
    }
  } finally {
    keys.oldPrimary.fill(0);
    keys.oldEncrypt.fill(0);
  }
  try {
    await afterRotate();
  } catch (e) {
    log(`rotate: after-rotation step failed: ${errorText(e)}`);
  }
  let published = false;
  try {
    published = await steps.publish(dir, bootstrapFor(dir));
  } catch (e) {
    log(`rotate: publish failed: ${errorText(e)}`);
    published = false;
  }
  return { published, browsersToRepair };
}

/** Rotates every identity (or those in `only`), the active one last. */
export async function rotateAllIdentityKeys({ exposed = false, only }: { exposed?: boolean; only?: ReadonlySet<string> | null } = {}): Promise<IdentityRotation[]> {
  const registry = KeyRotationFlow.registry();
  const steps = KeyRotationFlow.steps;
  const activeId = registry.activeId;
  let list = [...registry.identities];
  if (only) list = list.filter((r) => only.has(r.id));
  // Messaging runs on the active identity; rotating it last leaves the connection on it.
  const ordered = [...list.filter((r) => r.id !== activeId), ...list.filter((r) => r.id === activeId)];

  const rotations: IdentityRotation[] = [];
  for (const identity of ordered) {
    try {
      const dir = registry.dirForId(identity.id);
      const outcome = await rotateIdentityKeys(dir, exposed, async () => {});
      rotations.push({ identity, outcome });
    } catch (e) {
      log(`rotate: ${identity.nickname} failed: ${errorText(e)}`);
      rotations.push({ identity, error: e });
    }
  }

  const lastPublished = [...rotations].reverse().find((r) => r.outcome?.published);
  if (activeId != null && lastPublished && lastPublished.identity.id !== activeId) {
    try {
      const activeDir = registry.dirForId(activeId);
      await steps.reconnect(activeDir, bootstrapFor(activeDir));
    } catch (e) {
      log(`rotate: reconnecting the active identity failed: ${errorText(e)}`);
    }
  }

  if (rotations.some((r) => r.outcome)) {
    try {
      await steps.restartPeer();
    } catch (e) {
      log(`rotate: peer restart failed: ${errorText(e)}`);
    }
  }
  return rotations;
}
