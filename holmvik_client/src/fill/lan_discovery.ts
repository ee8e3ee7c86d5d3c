// Finding a linked computer on the local network needs the device's multicast lock while a
// connect runs. Parallel connects share one lock: the first takes it, the last gives it back.
import { MethodChannel } from '../../../platform/src/channel.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

export const MULTICAST_CHANNEL = 'quovel/multicast';
export const LINK_DISCOVERY_PREF = 'linkDiscoveryEnabled';

export interface MulticastLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export class PlatformMulticastLock implements MulticastLock {
  constructor(private readonly channel = new MethodChannel(MULTICAST_CHANNEL)) {}

  async acquire(): Promise<void> {
    await this.channel.invokeMethod('acquire');
  }

  async release(): Promise<void> {
    await this.channel.invokeMethod('release');
  }
}

export class LanDiscovery {
  /** null switches locking off */
  static backend: MulticastLock | null = new PlatformMulticastLock();
  static _holders = 0;

  static async withMulticast<T>(operation: () => Promise<T>): Promise<T> {
    const lock = LanDiscovery.backend;
    if (lock === null) return operation();
    if (LanDiscovery._holders++ === 0) {
      try {
        await lock.acquire();
      } catch (e) {
        // A desktop has no such lock; the connect goes on without it.
        console.log(`lan discovery: multicast lock not taken: ${String(e)}`);
      }
    }
    try {
      return await operation();
    } finally {
      if (--LanDiscovery._holders === 0) {
        try {
          await lock.release();
        } catch (e) {
          console.log(`lan discovery: multicast lock release failed: ${String(e)}`);
        }
      }
    }
  }
}

export class LanDiscoverySettings extends ChangeNotifier {
  static readonly instance = new LanDiscoverySettings();
  enabled = true;

  load(): void {
    this.enabled = Platform.prefs.getBool(LINK_DISCOVERY_PREF) ?? true;
    this.notifyListeners();
  }
}
