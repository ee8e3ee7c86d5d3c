// How a lower part of the app reaches a later one without importing it: the later service puts
// itself into a slot when it starts, and until it does, each part of the slot holds a stand-in.

export interface NeighbourSlot<T extends object> {
  /** Each part as it is now: the registered service, else its stand-in. Read it at each use. */
  readonly current: Readonly<T>;
  /**
   * Puts services into their parts; returns the step that withdraws them again, each part only
   * while it still holds what this call put there.
   */
  register(parts: Partial<T>): () => void;
}

export function neighbourSlot<T extends object>(standIns: T): NeighbourSlot<T> {
  const now: T = { ...standIns };
  const current = {} as T;
  for (const key of Object.keys(standIns) as (keyof T)[]) {
    Object.defineProperty(current, key, { get: () => now[key], enumerable: true });
  }
  Object.freeze(current);
  return Object.freeze({
    current,
    register(parts: Partial<T>): () => void {
      const mine = Object.entries(parts) as [keyof T, T[keyof T]][];
      for (const [key] of mine) {
        if (!Object.prototype.hasOwnProperty.call(standIns, key)) throw new Error(`no neighbour part named ${String(key)}`);
      }
      for (const [key, service] of mine) now[key] = service;
      return () => {
        for (const [key, service] of mine) if (now[key] === service) now[key] = standIns[key];
      };
    },
  });
}
