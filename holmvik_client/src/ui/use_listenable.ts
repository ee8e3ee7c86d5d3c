// React hooks over Listenable, built on useSyncExternalStore so a change re-renders at once
// and no notification between render and subscribe is lost.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier, type Listenable, type ValueNotifier } from './change_notifier.ts';

/**
 * Re-renders the component after every notification of `listenable` and yields it, so the
 * component reads the current state straight from the object. Works for any ChangeNotifier.
 */
export function useListenable<L extends Listenable>(listenable: L): L {
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        revision.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  // A ChangeNotifier counts its own changes, so one made before the subscription is not missed.
  const snapshot = () => (listenable instanceof ChangeNotifier ? listenable.changeCount : revision.current);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return listenable;
}

/**
 * Yields `select(listenable)` and re-renders only when that changes (by Object.is).
 * `select` must return a primitive or a value the object keeps, not a fresh object each call.
 */
export function useListenableSelector<L extends Listenable, R>(listenable: L, select: (l: L) => R): R {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const read = () => select(listenable);
  return useSyncExternalStore(subscribe, read, read);
}

/** The current value of a ValueNotifier, re-rendering when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useListenableSelector(notifier, (n) => n.value);
}

/**
 * A notifier the component owns: made once on first render and disposed when the component
 * really leaves the screen. The disposal waits a turn, so React's development double mount
 * (unmount and mount again at once) does not kill it. With `given`, that one is used instead
 * and never disposed here.
 */
export function useOwnedNotifier<T extends ChangeNotifier>(create: () => T, given?: T): T {
  const [own] = useState<T | null>(() => (given ? null : create()));
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (!own) return;
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => own.dispose(), 0);
    };
  }, [own]);
  return given ?? own!;
}
