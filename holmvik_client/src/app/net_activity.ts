// The last network events the core reported, newest first, kept in memory for the whole run.
import { errorText, type NativeStreamListener, type NativeStreamSubscription } from '../../../app_scaffold/src/native/core_generated.ts';
import { netEventStream, type NetEvent } from '../../../app_scaffold/src/native/api/net.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';

export const NET_ACTIVITY_LIMIT = 50;

export interface NetActivityEntry {
  readonly at: Date;
  readonly kind: string;
  readonly detail: string;
}

/** What the log listens to; the core's network event stream unless a test gives another. */
export interface NetEventSource {
  listen(listener: NativeStreamListener<NetEvent>): NativeStreamSubscription;
}

export class NetActivityLog extends ChangeNotifier {
  static instance = new NetActivityLog();

  private _entries: NetActivityEntry[] = [];
  private _subscription: NativeStreamSubscription | null = null;
  private _available = true;

  constructor(private readonly openStream: () => NetEventSource = netEventStream) {
    super();
  }

  /** False once the feed turned out to be unavailable (no core). */
  get available(): boolean {
    return this._available;
  }

  get subscribed(): boolean {
    return this._subscription !== null;
  }

  /** A read-only copy, newest first. */
  get entries(): readonly NetActivityEntry[] {
    return this._entries.slice();
  }

  /** Subscribes to the core's network events unless a subscription exists. */
  start(): void {
    if (this._subscription) return;
    try {
      let ended = false;
      const sub = this.openStream().listen({
        onItem: (e) => this.add(e),
        onError: (err) => {
          console.warn(`net activity: stream error: ${errorText(err)}`);
        },
        onDone: () => {
          ended = true;
          if (this._subscription === sub) this._subscription = null;
        },
      });
      // A stream may end while it attaches (items held from before); then it is not kept.
      this._subscription = ended ? null : sub;
      this._available = true;
    } catch (e) {
      console.warn(`net activity: stream unavailable: ${errorText(e)}`);
      this._subscription = null;
      this._available = false;
      this.notifyListeners();
    }
  }

  add(event: NetEvent, at: Date = new Date()): void {
    this._entries.unshift({ at, kind: event.kind, detail: event.detail });
    if (this._entries.length > NET_ACTIVITY_LIMIT) this._entries.length = NET_ACTIVITY_LIMIT;
    this.notifyListeners();
  }
}

/** hh:mm:ss of the local time, two digits each. */
export function clockText(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
