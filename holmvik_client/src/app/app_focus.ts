// Whether the app is in front. Polling loops, the peer node, the app lock and message refreshes
// listen to this value; start-up also hands the time spent away to messaging on each return.
//
// The page reports its lifecycle through DOM events; `pageLifecycleSource` turns them into the
// five lifecycle states, so the logic below stays plain and runs in Node with a replaceable clock.
import { ChangeNotifier } from '../ui/change_notifier.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  /** Calls `observer` with every lifecycle change; the registration lasts for the process. */
  observe(observer: (state: AppLifecycleState) => void): void;
}

function isAway(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

export class AppFocus extends ChangeNotifier {
  static readonly instance = new AppFocus();

  /** Where `start` takes its lifecycle changes from; the page's events unless replaced. */
  static lifecycleSource: () => LifecycleSource = () => pageLifecycleSource();

  /** Wall clock in milliseconds since the epoch; replaceable for tests. */
  clock: () => number = () => Date.now();

  private _value = true;
  private _started = false;
  private _wentAwayAt: number | null = null;
  private _lastTimeAway: number | null = null;
  private _state: AppLifecycleState | null = null;
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();

  /** True while the app is in front. */
  get value(): boolean {
    return this._value;
  }

  /** The last lifecycle state the page reported; null until the first report. */
  get lifecycleState(): AppLifecycleState | null {
    return this._state;
  }

  /**
   * Calls `observer` with every lifecycle report, also those that leave the in-front flag as it
   * is (resumed and inactive are both in front). Returns the function that removes it.
   */
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  get started(): boolean {
    return this._started;
  }

  /** When the app went away (ms since the epoch), or null while in front. */
  get wentAwayAt(): number | null {
    return this._wentAwayAt;
  }

  /** Length of the last absence in milliseconds; null until the first return. */
  get lastTimeAway(): number | null {
    return this._lastTimeAway;
  }

  start(source?: LifecycleSource): void {
    if (this._started) return;
    this._started = true;
    (source ?? AppFocus.lifecycleSource()).observe((state) => this.didChangeAppLifecycleState(state));
  }

  /**
   * Calls `onReturn` with the time spent away (ms) whenever the app comes back to the front;
   * start-up hands it to messaging. Returns the function that removes the listener.
   */
  addReturnListener(onReturn: (awayMs: number) => void): () => void {
    let wasInFront = this._value;
    const listener = (): void => {
      const inFront = this._value;
      if (inFront && !wasInFront && this._lastTimeAway !== null) onReturn(this._lastTimeAway);
      wasInFront = inFront;
    };
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._state = state;
    const away = isAway(state);
    if (away) {
      // Only the first away state after being in front marks the start of the absence.
      if (this._value) this._wentAwayAt = this.clock();
    } else if (this._wentAwayAt !== null) {
      this._lastTimeAway = Math.max(0, this.clock() - this._wentAwayAt);
      this._wentAwayAt = null;
    }
    const inFront = !away;
    if (inFront !== this._value) {
      this._value = inFront;
      this.notifyListeners();
    }
    for (const observer of [...this._observers]) observer(state);
  }

  /** Tests only: a fresh, unstarted state. */
  resetForTests(): void {
    this._value = true;
    this._started = false;
    this._wentAwayAt = null;
    this._lastTimeAway = null;
    this._state = null;
    this._observers.clear();
    this.clock = () => Date.now();
  }
}

/** The parts of the page's document and window that the lifecycle is read from. */
export interface PageDocumentLike extends EventTarget {
  readonly visibilityState: string;
  hasFocus(): boolean;
}

/**
 * Maps the page's lifecycle onto the states: visible and focused is resumed, visible without focus
 * is inactive, hidden is hidden, a frozen page is paused and a page being unloaded is detached.
 * Outside a page (Node) it reports nothing.
 */
export function pageLifecycleSource(
  doc: PageDocumentLike | undefined = (globalThis as { document?: PageDocumentLike }).document,
  win: EventTarget | undefined = (globalThis as { window?: EventTarget }).window,
): LifecycleSource {
  return {
    observe(observer) {
      if (!doc) return;
      const current = (): AppLifecycleState => {
        if (doc.visibilityState === 'hidden') return 'hidden';
        return doc.hasFocus() ? 'resumed' : 'inactive';
      };
      const report = (): void => observer(current());
      doc.addEventListener('visibilitychange', report);
      doc.addEventListener('freeze', () => observer('paused'));
      doc.addEventListener('resume', report);
      const target = win ?? doc;
      target.addEventListener('focus', () => observer('resumed'));
      target.addEventListener('blur', () => observer(doc.visibilityState === 'hidden' ? 'hidden' : 'inactive'));
      target.addEventListener('pagehide', (e) => observer((e as { persisted?: boolean }).persisted ? 'paused' : 'detached'));
      target.addEventListener('pageshow', report);
      // A page opened in a background tab starts away.
      report();
    },
  };
}
