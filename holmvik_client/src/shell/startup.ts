// The start-up order of the app. Each step is a replaceable hook, so the order itself (which steps
// are awaited, which are only started, and what runs when the instance lock is taken) is one
// function that a test can run against fakes.
import { AppScaffold } from '../../../app_scaffold/src/scaffold/app_scaffold.ts';
import { AppFocus } from '../app/app_focus.ts';
import { AppInstance } from '../app/app_instance.ts';
import { IdentityController, InstanceLockException } from '../identity/identity.ts';
import { NetActivityLog } from '../app/net_activity.ts';
import { NotificationService } from '../app/notifications.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { ActivityStore } from '../app/store.ts';
import { ChatFiles } from '../messaging/chat_files.ts';
import { GroupMessaging } from '../messaging/groups.ts';
import { Messaging } from '../messaging/messaging.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { mergeBackgroundInboxes } from '../messaging/push.ts';
import { VaultStore } from '../fill/vault.ts';
import { FillService } from '../fill/fill_service.ts';
import { installPairing } from '../fill/fill_service_pairing_wiring.ts';
import { FillSignIn } from '../fill/fill_service_signin.ts';
import { FfiLinkApi } from '../fill/ffi_link_api.ts';
import { LanDiscoverySettings } from '../fill/lan_discovery.ts';
import { setDefaultLinkApiFactory } from '../fill/link_inbox.ts';
import { startLoginRequests } from '../signin/login.ts';
import { startPublishStatus } from '../signin/publish_status.ts';
import { PeerAutowire } from './peer_autowire.ts';
import { PeerNodeController } from './peer_node.ts';

export interface StartupSteps {
  /** The UI toolkit's binding: the page's root, which shows progress and failures from here on. */
  initBinding(): void;
  /** The page's platform services (bridge to the host, files, preferences); gives the command line. */
  installPlatform(): Promise<readonly string[]>;
  parseInstance(args: readonly string[]): string | null;
  configureInstance(id: string | null): void;
  /** Key store configuration, the native core loaded once, the organisation node handed to it. */
  initScaffold(): Promise<void>;
  startFocus(): void;
  /** Resolves the data root, takes the instance lock, reads the identity registry. */
  loadIdentities(opts: { instanceId: string | null; lock: true }): Promise<void>;
  loadSettings(): Promise<void>;
  loadActivity(): Promise<void>;
  /** The messaging store, then its drafts, from every identity's store. */
  loadMessaging(): Promise<void>;
  /** The later services put themselves into the slots through which earlier parts reach them. */
  registerNeighbours(): void;
  /** Started, never awaited: the set-up reports its own failures. */
  initNotifications(): Promise<void>;
  /** Started, never awaited, when the command line lists peers to wire up. */
  startPeerAutowire(args: readonly string[]): void;
  startNetActivity(): void;
  /** The peer-node supervisor follows the app's focus and the active identity from here on. */
  startPeerNode(): void;
  showConflict(message: string): void;
  showApp(): void;
}

/** A start-up step failed; `step` names it the way the error screen shows it. */
export class StartupFailure extends Error {
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step} failed: ${describeFailure(reason)}`);
    this.name = 'StartupFailure';
  }
}

export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

async function stepNamed<T>(step: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new StartupFailure(step, e);
  }
}

export type StartupOutcome = 'app' | 'conflict';

/**
 * Brings the app up in its fixed order and shows the root app, or only the instance-conflict app
 * when another process holds the data directory. Throws `StartupFailure` for any other failure.
 */
export async function runStartup(steps: StartupSteps): Promise<StartupOutcome> {
  steps.initBinding();
  const args = await stepNamed('Connecting to the host', () => steps.installPlatform());
  const instanceId = await stepNamed('Reading the command line', () => {
    const id = steps.parseInstance(args);
    steps.configureInstance(id);
    return id;
  });
  await stepNamed('Initialising the core library', () => steps.initScaffold());
  await stepNamed('Following the app lifecycle', () => steps.startFocus());

  try {
    await steps.loadIdentities({ instanceId, lock: true });
  } catch (e) {
    if (e instanceof InstanceLockException) {
      steps.showConflict(e.message);
      return 'conflict';
    }
    throw new StartupFailure('Reading the identity registry', e);
  }

  await stepNamed('Reading the settings', () => steps.loadSettings());
  await stepNamed('Reading the activity history', () => steps.loadActivity());
  await stepNamed('Reading the chats', () => steps.loadMessaging());
  await stepNamed('Connecting the app\'s services', () => steps.registerNeighbours());

  void steps.initNotifications().catch((e: unknown) => console.warn(`notifications: set-up failed: ${describeFailure(e)}`));
  steps.startPeerAutowire(args);
  await stepNamed('Listening to network activity', () => steps.startNetActivity());
  await stepNamed('Starting the peer node', () => steps.startPeerNode());

  steps.showApp();
  return 'app';
}

/** Registers every service that fills a neighbour slot; returns the step that withdraws them all. */
export function registerNeighbours(): () => void {
  const withdraw = [Messaging.start(), GroupMessaging.register(), ChatFiles.register(), startLoginRequests(), startPublishStatus(), VaultStore.start(), FillService.instance.registerNeighbours(), new FillSignIn(FillService.instance).install(), installPairing(FillService.instance), PeerNodeController.instance.registerForKeyRotation()];
  // copies kept plain by older versions are sealed in the background
  void ChatFiles.sealPlainFiles().catch((e: unknown) => console.warn(`ChatFiles: ${describeFailure(e)}`));
  void mergeBackgroundInboxes();
  return () => {
    for (const w of withdraw.reverse()) w();
  };
}

/** The steps that bring up this app's services; start-up adds the page's binding, platform and screens. */
export type ServiceSteps = Omit<StartupSteps, 'initBinding' | 'installPlatform' | 'showConflict' | 'showApp'>;

export function serviceSteps(): ServiceSteps {
  return {
    parseInstance: (args) => AppInstance.parse(args),
    configureInstance: (id) => AppInstance.configure(id),
    initScaffold: () => AppScaffold.init(),
    startFocus: () => {
      AppFocus.instance.start();
      AppFocus.instance.addReturnListener((awayMs) => {
        void Messaging.onAppResumed(awayMs);
        void mergeBackgroundInboxes();
      });
    },
    loadIdentities: (opts) => IdentityController.instance.load(opts),
    loadSettings: () => SettingsController.instance.load(),
    loadActivity: () => ActivityStore.instance.load(),
    loadMessaging: async () => {
      await MessagingStore.instance.load();
      await MessagingStore.instance.drafts.load();
    },
    registerNeighbours: () => {
      registerNeighbours();
      setDefaultLinkApiFactory(() => new FfiLinkApi());
      LanDiscoverySettings.instance.load();
    },
    initNotifications: () => NotificationService.instance.init(),
    startPeerAutowire: (args) => {
      const vlads = PeerAutowire.parse(args);
      if (vlads.length > 0) void PeerAutowire.run(vlads).catch((e: unknown) => console.debug(`[peers] auto-wire failed: ${describeFailure(e)}`));
    },
    startNetActivity: () => NetActivityLog.instance.start(),
    startPeerNode: () => PeerNodeController.instance.runWhileForeground(),
  };
}
