// What every approval sheet shares, the fill and login sheets and the agents' and phone-signing
// ones: holding a request while the lock screen is up, closing a sheet together with whatever was
// opened above it, and telling a request's owner once that its sheet was really seen.
import type { AppLifecycleState } from '../app/app_focus.ts';
import { AppFocus } from '../app/app_focus.ts';
import { appLockActive, type BoolListenable } from '../app/app_lock_logic.ts';
import type { RouteHandle } from '../ui/navigator.tsx';
import { systemNowSeconds } from './fill_util.ts';

/** The longest a held request goes without looking at the clock again. */
export const UNLOCK_RECHECK_MS = 5000;

export interface WaitForAppUnlockOptions {
  /** When it turns true the wait ends at once with true (a newer request replaced this one). */
  stop?: BoolListenable;
  /** Default `appLockActive`. */
  locked?: BoolListenable;
  /** Whole seconds since the epoch. */
  now?: () => number;
}

/**
 * True as soon as the lock screen is gone (or `stop` is true); false once `expiresAt` (whole
 * seconds) has passed while the lock was still up. An unlocked app goes ahead at once whatever
 * the time: the sheet's countdown then ends a request that is already out of time.
 */
export async function waitForAppUnlock(expiresAt: number, { stop, locked = appLockActive, now = systemNowSeconds }: WaitForAppUnlockOptions = {}): Promise<boolean> {
  for (;;) {
    if (!locked.value) return true;
    if (stop?.value === true) return true;
    await new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        if (timer !== null) clearTimeout(timer);
        locked.removeListener(onChange);
        stop?.removeListener(onChange);
      };
      function onChange(): void {
        // a change that leaves the lock up and nothing stopped wakes nobody
        if (locked.value && stop?.value !== true) return;
        done();
        resolve();
      }
      try {
        locked.addListener(onChange);
        stop?.addListener(onChange);
        timer = setTimeout(() => {
          done();
          resolve();
        }, UNLOCK_RECHECK_MS);
      } catch (e) {
        done();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    if (now() >= expiresAt) return false;
  }
}

/**
 * Closes the sheet `route` and everything above it in its navigator (a PIN prompt opened from the
 * sheet goes with it). Nothing when the route is absent or already closed.
 */
export function closeSheetRoute(route: RouteHandle<unknown> | null | undefined): void {
  if (!route || !route.navigator || !route.isActive) return;
  const nav = route.navigator;
  while (!route.isCurrent && route.isActive) {
    if (!nav.pop()) break;
  }
  if (route.isCurrent) nav.pop();
}

/** Where a reporter learns the app's lifecycle; `AppFocus` in the app. */
export interface LifecycleFeed {
  readonly lifecycleState: AppLifecycleState | null;
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export interface ShownReporterOptions {
  lifecycle?: LifecycleFeed;
  /** Runs `f` once the next frame has been drawn. */
  afterFrame?: (f: () => void) => void;
}

/** Runs `f` right after the next frame is drawn (a macrotask where nothing draws frames). */
export function afterNextFrame(f: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(() => setTimeout(f, 0));
  else setTimeout(f, 0);
}

/**
 * Runs `callback` once, the first time the sheet is on screen with the app resumed: right after
 * the first frame following `start()` if the app is resumed then, else at the first later resume.
 * Never after `dispose()`. An app that is only inactive (visible, not focused) does not count, as
 * the user may not be looking at it.
 */
export class ShownReporter {
  private _fired = false;
  private _observing = false;
  private _unobserve: (() => void) | null = null;
  private readonly _lifecycle: LifecycleFeed;
  private readonly _afterFrame: (f: () => void) => void;

  constructor(
    readonly callback: () => void,
    { lifecycle = AppFocus.instance, afterFrame = afterNextFrame }: ShownReporterOptions = {},
  ) {
    this._lifecycle = lifecycle;
    this._afterFrame = afterFrame;
  }

  start(): void {
    if (this._fired || this._observing) return;
    this._unobserve = this._lifecycle.addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
    this._observing = true;
    this._afterFrame(() => this._check(this._lifecycle.lifecycleState));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._check(state);
  }

  private _check(state: AppLifecycleState | null): void {
    if (this._fired || state !== 'resumed') return;
    this._fired = true;
    queueMicrotask(() => this._stopObserving());
    this.callback();
  }

  private _stopObserving(): void {
    if (!this._observing) return;
    this._observing = false;
    this._unobserve?.();
    this._unobserve = null;
  }

  dispose(): void {
    this._fired = true;
    this._stopObserving();
  }
}

/** The countdown line of an approval sheet: "expires in 2:05", or "expired" below one second. */
export function countdownText(remaining: number): string {
  if (remaining < 1) return 'expired';
  const s = Math.floor(remaining);
  return `expires in ${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
