// Runs the core's embedded peer node while the app is in front, for the active identity, keeps its
// last known info for the screens and passes its events on. Focus and identity changes are
// reconciled one after another, so a stop never races the start that follows it.
import { OperationChain } from '../../../platform/src/chain.ts';
import { errorText, type NativeStreamListener, type NativeStreamSubscription } from '../../../app_scaffold/src/native/core_generated.ts';
import * as core from '../../../app_scaffold/src/native/api/peer_node.ts';
import type { PeerNodeEvent, PeerNodeEventKind, PeerNodeInfo } from '../../../app_scaffold/src/native/api/peer_node.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { IdentityController } from '../identity/identity.ts';
import { keyRotationSlot } from '../neighbours/key_rotation.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

/** Events after which the node's info is read again (once per burst). */
const REFRESH_KINDS: ReadonlySet<PeerNodeEventKind> = new Set<PeerNodeEventKind>([
  'modeChanged', 'connectionEstablished', 'connectionClosed', 'externalAddrConfirmed', 'externalAddrExpired',
  'reachabilityChanged', 'relayReservationAccepted', 'relayReservationEnded', 'stopped', 'lagged',
]);

export const REFRESH_DELAY_MS = 100;

/** The core calls the supervisor makes; replaceable so its rules can run without a network. */
export interface PeerNodeCore {
  peerNodeEvents(): { listen(listener: NativeStreamListener<PeerNodeEvent>): NativeStreamSubscription };
  peerNodeInfo(): Promise<PeerNodeInfo>;
  peerNodeSetRecordKey(dataDir: string, key: Uint8Array): Promise<void>;
  peerNodeStart(dataDir: string, host: string, port: number, peers: string[], flag: boolean): Promise<PeerNodeInfo>;
  peerNodeStop(): Promise<void>;
  primaryKey(dataDir: string): Promise<Uint8Array>;
}

const realCore: PeerNodeCore = {
  peerNodeEvents: () => core.peerNodeEvents(),
  peerNodeInfo: () => core.peerNodeInfo(),
  peerNodeSetRecordKey: (d, k) => core.peerNodeSetRecordKey(d, k),
  peerNodeStart: (d, h, p, peers, f) => core.peerNodeStart(d, h, p, peers, f),
  peerNodeStop: () => core.peerNodeStop(),
  primaryKey: (d) => KeyVault.primary(d),
};

/** The bootstrap the identity joins through: its own when set, else the settings' default peer. */
export function activeBootstrap(identities: IdentityController, settings: SettingsController): string {
  const own = identities.active?.bootstrap ?? '';
  return own !== '' ? own : settings.defaultPeer;
}

/** Bootstrap text as the node takes it: split on runs of commas, semicolons and white space. */
export function splitBootstrap(text: string): string[] {
  return text.split(/[,;\s]+/).filter((p) => p !== '');
}

type Listener<T> = (value: T) => void;

export interface PeerNodeControllerDeps {
  core?: PeerNodeCore;
  focus?: AppFocus;
  identities?: IdentityController;
  settings?: SettingsController;
}

export class PeerNodeController extends ChangeNotifier {
  private static _instance: PeerNodeController | null = null;

  static get instance(): PeerNodeController {
    return (PeerNodeController._instance ??= new PeerNodeController());
  }

  /** Tests only. */
  static resetForTests(): void {
    PeerNodeController._instance?.dispose();
    PeerNodeController._instance = null;
  }

  info: PeerNodeInfo | null = null;
  /** Installed by the shell: drains directly delivered messages before the node stops. */
  finalDrain: (() => Promise<unknown>) | null = null;

  private _starting = false;
  private _runningDir: string | null = null;
  private _watching = false;
  private readonly _chain = new OperationChain();
  private _subscription: NativeStreamSubscription | null = null;
  private readonly _events = new Set<Listener<PeerNodeEvent>>();
  private _refreshPending = false;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stops: (() => void)[] = [];

  private readonly core: PeerNodeCore;
  private readonly focus: AppFocus;
  private readonly identities: IdentityController;
  private readonly settings: SettingsController;

  constructor(deps: PeerNodeControllerDeps = {}) {
    super();
    this.core = deps.core ?? realCore;
    this.focus = deps.focus ?? AppFocus.instance;
    this.identities = deps.identities ?? IdentityController.instance;
    this.settings = deps.settings ?? SettingsController.instance;
  }

  /** The folder the node was last started for. */
  get runningDir(): string | null {
    return this._runningDir;
  }

  private get _running(): boolean {
    return this.info?.running === true;
  }

  /** Every event of the core's stream, in arrival order; returns what removes the listener. */
  onEvent(listener: Listener<PeerNodeEvent>): () => void {
    this._events.add(listener);
    return () => this._events.delete(listener);
  }

  /** Puts the supervisor into key rotation's slot, so a rotation restarts the node with the new key. */
  registerForKeyRotation(): () => void {
    return keyRotationSlot.register({ peerNode: this });
  }

  runWhileForeground(): void {
    if (this._watching) return;
    this._watching = true;
    const reconcile = () => void this._reconcileForeground();
    this.focus.addListener(reconcile);
    this.identities.addListener(reconcile);
    this._stops.push(() => this.focus.removeListener(reconcile), () => this.identities.removeListener(reconcile));
    void this._reconcileForeground();
  }

  /** Resolves once the reconcile steps queued so far have run (for callers that must see the result). */
  settled(): Promise<void> {
    return this._chain.idle();
  }

  private _reconcileForeground(): Promise<void> {
    return this._chain.run(async () => {
      const target = this.focus.value ? this.identities.activeDir : null;
      if (this._running && this._runningDir === target) return;
      if (this._running) {
        if (target === null && this.finalDrain) {
          try {
            await this.finalDrain();
          } catch (e) {
            console.debug(`PeerNodeController: final drain failed: ${errorText(e)}`);
          }
        }
        await this.stop();
      }
      if (target !== null) await this.start();
    });
  }

  async start(): Promise<void> {
    if (this._starting || this._running) return;
    const dataDir = this.identities.activeDir;
    if (dataDir === null) return;
    this._starting = true;
    try {
      const bootstrap = activeBootstrap(this.identities, this.settings);
      try {
        const key = await this.core.primaryKey(dataDir);
        try {
          await this.core.peerNodeSetRecordKey(dataDir, key);
        } finally {
          key.fill(0);
        }
      } catch (e) {
        console.debug(`PeerNodeController: no peer record key (${errorText(e)})`);
      }
      this._runningDir = dataDir;
      this.info = await this.core.peerNodeStart(dataDir, '0.0.0.0', 0, splitBootstrap(bootstrap), false);
      this.notifyListeners();
      this._listen();
    } catch (e) {
      this._runningDir = null;
      console.debug(`PeerNodeController.start failed: ${errorText(e)}`);
    } finally {
      this._starting = false;
    }
  }

  private _listen(): void {
    if (this._subscription) return;
    let ended = false;
    const sub: NativeStreamSubscription = this.core.peerNodeEvents().listen({
      onItem: (event) => {
        for (const l of [...this._events]) l(event);
        if (REFRESH_KINDS.has(event.kind)) this._scheduleRefresh();
      },
      onError: (error) => console.debug(`PeerNodeController: event stream error: ${errorText(error)}`),
      // An ended stream is forgotten, so the next start subscribes again.
      onDone: () => {
        ended = true;
        this._subscription = null;
      },
    });
    if (!ended) this._subscription = sub;
  }

  private _scheduleRefresh(): void {
    if (this._refreshPending || this.isDisposed) return;
    this._refreshPending = true;
    this._refreshTimer = setTimeout(() => {
      this._refreshPending = false;
      this._refreshTimer = null;
      void this.refresh();
    }, REFRESH_DELAY_MS);
  }

  async refresh(): Promise<void> {
    try {
      this.info = await this.core.peerNodeInfo();
    } catch {
      this.info = null;
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  async stop(): Promise<void> {
    try {
      await this.core.peerNodeStop();
    } catch {
      // A node that does not stop cleanly is stopped as far as this app is concerned.
    }
    this._runningDir = null;
    await this.refresh();
  }

  /** After a key rotation: the node takes the new record key. Outside the reconcile chain. */
  async restartForActiveIdentity(): Promise<void> {
    await this.stop();
    await this.start();
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._subscription?.cancel();
    this._subscription = null;
    this._events.clear();
    super.dispose();
  }
}
