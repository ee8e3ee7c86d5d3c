// Observable objects for services and screens: listeners are told after each change.

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _changeCount = 0;

  /**
   * How many times listeners were told. Lets a subscriber that attaches late (React effects
   * run children first) see that a change happened before it listened.
   */
  get changeCount(): number {
    return this._changeCount;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** A listener added twice is told twice, and needs removing twice. */
  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Tells every listener registered when the call began. A listener removed by an earlier
   * one in the same round is skipped; one that throws is reported and does not stop the rest.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    const round = this._listeners.slice();
    for (const listener of round) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (e) {
        console.error(`${this.constructor.name}: listener failed:`, e);
      }
    }
  }

  /** Drops every listener; the object must not be listened to again. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** Holds one value and tells its listeners when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** One listenable that tells its listeners whenever any of `sources` does. */
export function mergeListenables(sources: readonly Listenable[]): Listenable {
  return {
    addListener(listener) {
      for (const s of sources) s.addListener(listener);
    },
    removeListener(listener) {
      for (const s of sources) s.removeListener(listener);
    },
  };
}
