// Whether contacts are reachable on the network now, as the dashboard shows it: each contact is
// looked up in turn, and the last known answer stays until the next refresh.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { shortMiddle } from '../ui/format.ts';
import { Messaging } from './messaging.ts';
import type { Contact, Presence } from './messaging_records.ts';

export const NO_BOOTSTRAP = 'No bootstrap peer configured — running offline.';
export const NO_NETWORK = 'Could not reach the network.';

export class PresenceController extends ChangeNotifier {
  private static _instance: PresenceController | null = null;

  static get instance(): PresenceController {
    return (PresenceController._instance ??= new PresenceController());
  }

  /**
   * Entries are replaced but not removed, so a contact left out of a later refresh keeps its last
   * answer.
   */
  readonly presence = new Map<string, Presence>();
  refreshing = false;
  lastError: string | undefined = undefined;

  presenceOf(vladHex: string): Presence {
    return this.presence.get(vladHex) ?? 'unknown';
  }

  onlineCount(vladHexes: readonly string[]): number {
    return vladHexes.filter((v) => this.presence.get(v) === 'online').length;
  }

  async refresh({ bootstrap, contacts, dataDir }: { bootstrap: string; contacts: readonly Contact[]; dataDir: string }): Promise<void> {
    // A refresh asked for while one runs returns at once, and its contacts are not queued.
    if (this.refreshing || contacts.length === 0) return;
    this.refreshing = true;
    try {
      // All are marked before the first notice, so that none shows an old answer as if it were
      // new.
      for (const c of contacts) this.presence.set(c.vladHex, 'checking');
      this.notifyListeners();
      if (bootstrap === '') this.lastError = NO_BOOTSTRAP;
      else this.lastError = (await Messaging.ensureConnected(dataDir, bootstrap)) ? undefined : NO_NETWORK;
      for (const c of contacts) {
        // Without a connection nobody was asked, so the answer is 'unknown' and not 'offline'.
        if (this.lastError !== undefined) {
          this.presence.set(c.vladHex, 'unknown');
        } else {
          let p: Presence;
          try {
            // Lookups run one after another with a notice after each: three contacts give five
            // notices, counting the first and the last.
            p = (await Messaging.resolveOnNetwork(dataDir, c.vladHex)).found ? 'online' : 'offline';
          } catch (e) {
            console.warn(`presence: resolve ${shortMiddle(c.vladHex, 6, 4)} failed: ${errorText(e)}`);
            // A failed lookup counts as 'offline' and does not stop the remaining contacts.
            p = 'offline';
          }
          this.presence.set(c.vladHex, p);
        }
        this.notifyListeners();
      }
    } finally {
      // Reset in finally, since a flag left set would turn away every later refresh.
      this.refreshing = false;
      this.notifyListeners();
    }
  }
}
