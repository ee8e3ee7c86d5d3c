// Messaging's side of the core's network connection: which identity folder the connection is bound
// to and whether it is up. Sending, receiving and the stores of messaging build on this.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { netBoundDataDir, netConnect } from '../../../app_scaffold/src/native/api/net.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { identityRemovalSlot } from '../neighbours/identity_removal.ts';
import { messagingBackup } from './messaging_neighbours.ts';
import { MessagingStore } from './messaging_store.ts';

export type MessagingConnection = 'offline' | 'connecting' | 'connected';

/** The replaceable steps between messaging and the core. */
export interface MessagingHooks {
  connect(dataDir: string, bootstrap: string): Promise<unknown>;
  boundDataDir(): Promise<string | null>;
  /** Sends the delivery receipts that waited for a connection. */
  flushPendingReceipts(): Promise<void>;
}

const defaultHooks: MessagingHooks = {
  connect: netConnect,
  boundDataDir: netBoundDataDir,
  flushPendingReceipts: async () => {},
};

class ConnectionState extends ChangeNotifier {
  value: MessagingConnection = 'offline';

  set(value: MessagingConnection): void {
    if (this.value === value) return;
    this.value = value;
    this.notifyListeners();
  }
}

export class Messaging {
  private constructor() {}

  static hooks: MessagingHooks = { ...defaultHooks };
  /** Observable connection state. */
  static readonly connection = new ConnectionState();

  private static _connectedDir: string | null = null;
  private static _bootstrap = '';

  /** The folder the connection was made for, or null. */
  static get connectedDir(): string | null {
    return Messaging._connectedDir;
  }

  /** The bootstrap peer messaging last connected with (or was given). */
  static get bootstrap(): string {
    return Messaging._bootstrap;
  }

  /**
   * Makes sure the core's network is connected for `dataDir`. True when the connection is up;
   * never raises.
   */
  static async ensureConnected(dataDir: string, bootstrap: string): Promise<boolean> {
    if (bootstrap.length > 0) Messaging._bootstrap = bootstrap;
    if (Messaging._connectedDir === dataDir && Messaging.connection.value === 'connected') {
      let bound: string | null = dataDir;
      try {
        bound = await Messaging.hooks.boundDataDir();
      } catch {
        // A failing check counts as still bound.
      }
      if (bound === dataDir) return true;
    }
    if (bootstrap.length === 0) {
      Messaging.connection.set('offline');
      return false;
    }
    Messaging.connection.set('connecting');
    try {
      await Messaging.hooks.connect(dataDir, bootstrap);
    } catch (e) {
      console.warn(`Messaging: connect failed: ${errorText(e)}`);
      Messaging._connectedDir = null;
      Messaging.connection.set('offline');
      return false;
    }
    Messaging._connectedDir = dataDir;
    Messaging.connection.set('connected');
    try {
      await Messaging.hooks.flushPendingReceipts();
    } catch (e) {
      console.warn(`Messaging: sending waiting receipts failed: ${errorText(e)}`);
    }
    return true;
  }

  /** After the network was dropped (identity switch or removal): the next use connects again. */
  static markDisconnected(): void {
    Messaging._connectedDir = null;
    Messaging.connection.set('offline');
  }

  /** The one messaging store of the app. */
  static get store(): MessagingStore {
    return MessagingStore.instance;
  }

  /** Puts messaging where lower parts of the app reach it; returns the step that withdraws it. */
  static start(): () => void {
    const store = Messaging.store;
    const withdraw = [
      identityRemovalSlot.register({ messaging: { removeOwner: (id) => store.removeOwner(id), markDisconnected: () => Messaging.markDisconnected() } }),
      backupSlot.register({ messaging: messagingBackup(store) }),
    ];
    return () => {
      for (const w of withdraw.reverse()) w();
    };
  }

  /** Tests only. */
  static resetForTests(): void {
    Messaging.hooks = { ...defaultHooks };
    Messaging._connectedDir = null;
    Messaging._bootstrap = '';
    Messaging.connection.value = 'offline';
  }
}
