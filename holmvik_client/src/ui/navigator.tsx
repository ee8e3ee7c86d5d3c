// A page stack with dialogs and bottom sheets as routes on it. Pushing yields a promise of the
// result the route is closed with (undefined when it is dismissed or the navigator goes away).
// The system back (in a browser: its Back button, Alt+Left, the mouse's back button) closes the
// top dialog or sheet, or pops the top page, innermost navigator first; a route may take it over.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { Breakpoint } from '@mui/material/styles';
import { ChangeNotifier } from './change_notifier.ts';
import { useListenable, useOwnedNotifier } from './use_listenable.ts';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a route's content gets to know about its route and to close it. */
export interface RouteHandle<T = unknown> {
  readonly navigator: NavigatorState;
  readonly kind: RouteKind;
  /** True while this is the top route of its navigator. */
  readonly isCurrent: boolean;
  /** True from the push until the route is closed (or its navigator goes away). */
  readonly isActive: boolean;
  /** Closes this route (wherever it sits in the stack) and yields `result` to whoever pushed it. */
  close(result?: T): void;
}

export type RouteBuilder<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

export interface DialogRouteOptions {
  /** Escape and a tap on the barrier close it with no result. Default true. */
  dismissible?: boolean;
  maxWidth?: Breakpoint | false;
  fullWidth?: boolean;
  testId?: string;
}

export interface SheetRouteOptions {
  /** Escape and a tap above the sheet close it with no result. Default true. */
  dismissible?: boolean;
  /** The short bar at the top of the sheet. Default true. */
  showDragHandle?: boolean;
  /** Widest the sheet grows on a wide window, in pixels. Default 640. */
  maxWidth?: number;
  testId?: string;
}

interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly build: RouteBuilder<any>;
  readonly dialog?: DialogRouteOptions;
  readonly sheet?: SheetRouteOptions;
  readonly handle: RouteHandle<any>;
  resolve: (value: unknown) => void;
  /** Closed and resolved; a dialog or sheet stays in the list until its exit transition ends. */
  closing: boolean;
  element?: ReactNode;
}

class RouteHandleImpl<T> implements RouteHandle<T> {
  /** What the system back does on this route instead of closing it; the latest one holds. */
  readonly backHandlers: (() => void)[] = [];

  constructor(
    readonly navigator: NavigatorState,
    readonly kind: RouteKind,
    private readonly _key: number,
    private readonly _closeWith: (result: unknown) => void,
  ) {}

  get isCurrent(): boolean {
    return this.navigator.isCurrent(this._key);
  }

  get key(): number {
    return this._key;
  }

  get isActive(): boolean {
    return this.navigator.isActive(this._key);
  }

  close(result?: T): void {
    // The home page stays.
    if (this._key !== 0) this._closeWith(result);
  }
}

let rootNavigatorState: NavigatorState | null = null;

// Told (once per turn) whenever any navigator's routes change, for the browser history to follow.
const anyChange = new Set<() => void>();
let systemBackAllowed: () => boolean = () => true;

/**
 * While `allowed` yields false the system back does nothing at all (the app lock sets this, so
 * Back never changes what its cover hides).
 */
export function setSystemBackAllowed(allowed: () => boolean): () => void {
  systemBackAllowed = allowed;
  return () => {
    if (systemBackAllowed === allowed) systemBackAllowed = () => true;
  };
}

/** The root navigator while one is mounted, for UI callbacks that run outside any component. */
export function getRootNavigator(): NavigatorState | null {
  return rootNavigatorState;
}

export class NavigatorState extends ChangeNotifier {
  private _routes: RouteEntry[] = [];
  private _nextKey = 1;
  // navigators shown inside one of this navigator's routes, by route key
  private readonly _children = new Map<number, Set<NavigatorState>>();

  override notifyListeners(): void {
    super.notifyListeners();
    for (const f of anyChange) f();
  }

  /**
   * Whether the system back would do anything: something above the home page here, or in a
   * navigator inside the top page. A route that takes the system back over counts.
   */
  hasBackStep(): boolean {
    const top = this._live().at(-1);
    if (!top) return false;
    if (top.kind === 'page' && [...(this._children.get(top.key) ?? [])].some((c) => c.hasBackStep())) return true;
    return top.key !== 0;
  }

  /**
   * The system back: a navigator inside the top page goes first; then the top route's own
   * handler, when it has one; a dialog or sheet that Escape cannot dismiss stays; anything else
   * closes with no result. False when there was nothing to go back from.
   */
  systemBack(): boolean {
    const top = this._live().at(-1);
    if (!top) return false;
    if (top.kind === 'page') {
      for (const child of [...(this._children.get(top.key) ?? [])].reverse()) if (child.systemBack()) return true;
    }
    if (top.key === 0) return false;
    const handler = (top.handle as RouteHandleImpl<unknown>).backHandlers.at(-1);
    if (handler) handler();
    else if (!((top.kind === 'dialog' && top.dialog?.dismissible === false) || (top.kind === 'sheet' && top.sheet?.dismissible === false))) this._close(top, undefined);
    return true;
  }

  /** A navigator shown inside the route `routeKey` of this one; yields its detach. */
  attachChild(routeKey: number, child: NavigatorState): () => void {
    let set = this._children.get(routeKey);
    if (!set) this._children.set(routeKey, (set = new Set()));
    set.add(child);
    this.notifyListeners();
    return () => {
      set.delete(child);
      if (set.size === 0 && this._children.get(routeKey) === set) this._children.delete(routeKey);
      this.notifyListeners();
    };
  }

  /** How many routes are open, the home page included (dialogs and sheets on their way out are not). */
  get routeCount(): number {
    return this._live().length;
  }

  /** Whether anything above the home page can be closed. */
  canPop(): boolean {
    return this._live().length > 1;
  }

  push<T = unknown>(page: RouteBuilder<T>): Promise<T | undefined> {
    return this._add<T>('page', page, {});
  }

  /** Puts `page` in place of the top page; whoever pushed that one gets `result`. */
  pushReplacement<T = unknown, R = unknown>(page: RouteBuilder<T>, result?: R): Promise<T | undefined> {
    const live = this._live();
    const top = live[live.length - 1];
    const promise = this._add<T>('page', page, {});
    if (top && top.kind === 'page' && live.length > 1) this._close(top, result);
    return promise;
  }

  /** Closes the top route (page, dialog or sheet) with `result`. False when only the home page is left. */
  pop<T>(result?: T): boolean {
    const live = this._live();
    if (live.length <= 1) return false;
    this._close(live[live.length - 1], result);
    return true;
  }

  /** Closes every route above the home page, each with no result. */
  popToFirst(): void {
    for (const entry of this._live().slice(1).reverse()) this._close(entry, undefined);
  }

  showDialog<T = unknown>(content: RouteBuilder<T>, options: DialogRouteOptions = {}): Promise<T | undefined> {
    return this._add<T>('dialog', content, { dialog: options });
  }

  showModalBottomSheet<T = unknown>(content: RouteBuilder<T>, options: SheetRouteOptions = {}): Promise<T | undefined> {
    return this._add<T>('sheet', content, { sheet: options });
  }

  /** Sets the home page (the one route that cannot be popped). */
  setHome(home: ReactNode, notify = true): void {
    const first = this._routes[0];
    if (first && first.key === 0) {
      if (first.element === home) return;
      first.element = home;
    } else {
      this._routes.unshift(this._entry(0, 'page', home, {}, () => {}));
    }
    if (notify) this.notifyListeners();
  }

  /** Resolves every waiting pusher with no result; called when the navigator leaves the screen. */
  override dispose(): void {
    const routes = this._routes;
    this._routes = [];
    for (const r of routes) if (!r.closing) r.resolve(undefined);
    super.dispose();
  }

  /** For the Navigator component: bottom to top, dialogs and sheets on their way out included. */
  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  /** For the Navigator component: a dialog or sheet has finished its exit transition. */
  removeClosed(key: number): void {
    const i = this._routes.findIndex((r) => r.key === key && r.closing);
    if (i < 0) return;
    this._routes.splice(i, 1);
    this.notifyListeners();
  }

  /** Whether the route `key` is still open (not closed, not on its way out). */
  isActive(key: number): boolean {
    return !this.isDisposed && this._routes.some((r) => r.key === key && !r.closing);
  }

  isCurrent(key: number): boolean {
    const live = this._live();
    return live.length > 0 && live[live.length - 1].key === key;
  }

  private _live(): RouteEntry[] {
    return this._routes.filter((r) => !r.closing);
  }

  private _add<T>(kind: RouteKind, build: RouteBuilder<T>, extra: Pick<RouteEntry, 'dialog' | 'sheet'>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(this._nextKey++, kind, undefined, extra, resolve as (v: unknown) => void, build);
      this._routes.push(entry);
      this.notifyListeners();
    });
  }

  private _entry(
    key: number,
    kind: RouteKind,
    element: ReactNode,
    extra: Pick<RouteEntry, 'dialog' | 'sheet'>,
    resolve: (v: unknown) => void,
    build: RouteBuilder<any> = element,
  ): RouteEntry {
    const entry: RouteEntry = {
      key,
      kind,
      build,
      ...extra,
      resolve,
      closing: false,
      element,
      handle: new RouteHandleImpl(this, kind, key, (result) => this._close(entry, result)),
    };
    return entry;
  }

  private _close(entry: RouteEntry, result: unknown): void {
    if (entry.closing || !this._routes.includes(entry)) return;
    entry.closing = true;
    if (entry.kind === 'page') this._routes.splice(this._routes.indexOf(entry), 1);
    entry.resolve(result);
    this.notifyListeners();
  }
}

interface NavigatorContextValue {
  state: NavigatorState;
  root: NavigatorState;
}

const NavigatorContext = createContext<NavigatorContextValue | null>(null);

interface RouteContextValue {
  handle: RouteHandle<any>;
  isCurrent: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The nearest navigator, or the root one with `{root: true}`. Throws outside any navigator. */
export function useNavigator(options: { root?: boolean } = {}): NavigatorState {
  const value = useContext(NavigatorContext);
  if (!value) throw new Error('useNavigator: no Navigator above this component');
  return options.root ? value.root : value.state;
}

/** Like useNavigator, but null outside any navigator. */
export function useMaybeNavigator(options: { root?: boolean } = {}): NavigatorState | null {
  const value = useContext(NavigatorContext);
  if (!value) return null;
  return options.root ? value.root : value.state;
}

/**
 * The route this component is shown in and whether it is on top (re-rendering when that
 * changes, e.g. to poll only while shown); null outside any route.
 */
export function useRoute<T = unknown>(): { route: RouteHandle<T>; current: boolean } | null {
  const value = useContext(RouteContext);
  if (!value) return null;
  return { route: value.handle as RouteHandle<T>, current: value.isCurrent };
}

export interface NavigatorProps {
  /** The first page; it cannot be popped. */
  home: ReactNode;
  /** Pass a state made outside to drive the navigator from a service or the shell. */
  state?: NavigatorState;
  testId?: string;
  /** Root navigator only: the browser's history follows the routes, so its Back is the system back. */
  followBrowserHistory?: boolean;
}

/**
 * Shows the top page of its stack and every open dialog and sheet. Pages below the top stay
 * mounted (they keep their state) but are hidden. The outermost Navigator is the root one.
 */
export function Navigator({ home, state: given, testId, followBrowserHistory: follow = false }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const parentRoute = useContext(RouteContext);
  const state = useOwnedNotifier(() => new NavigatorState(), given);
  const isRoot = parent === null;
  const [ctx] = useState<NavigatorContextValue>(() => ({ state, root: parent?.root ?? state }));

  // The first render needs the home page in place; later ones update it after rendering.
  if (state.routes[0]?.key !== 0) state.setHome(home, false);
  useLayoutEffect(() => {
    state.setHome(home);
  }, [state, home]);

  useEffect(() => {
    if (!isRoot) return;
    rootNavigatorState = state;
    return () => {
      if (rootNavigatorState === state) rootNavigatorState = null;
    };
  }, [isRoot, state]);

  useEffect(() => {
    if (!parent || !parentRoute) return;
    return parent.state.attachChild((parentRoute.handle as RouteHandleImpl<unknown>).key, state);
  }, [parent, parentRoute, state]);

  useEffect(() => {
    if (!isRoot || !follow || typeof window === 'undefined') return;
    return followHistory(state);
  }, [isRoot, follow, state]);

  useListenable(state);

  const routes = state.routes;
  const pages = routes.filter((r) => r.kind === 'page');
  const topPage = pages[pages.length - 1];
  const liveTop = routes.filter((r) => !r.closing).at(-1);

  return (
    <NavigatorContext.Provider value={ctx}>
      <Box data-testid={testId} sx={{ display: 'contents' }}>
        {routes.map((entry) => {
          const route: RouteContextValue = { handle: entry.handle, isCurrent: entry === liveTop };
          return (
            <RouteFrame key={entry.key} entry={entry} route={route} hidden={entry.kind === 'page' && entry !== topPage} onExited={() => state.removeClosed(entry.key)} />
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

/**
 * While mounted (and `handler` is given), the system back on this component's route runs
 * `handler` instead of closing the route: a page that must be left only through its own buttons
 * passes a function that does nothing.
 */
export function useSystemBack(handler: (() => void) | null): void {
  const route = useContext(RouteContext)?.handle as RouteHandleImpl<unknown> | undefined;
  const latest = useRef(handler);
  latest.current = handler;
  const on = handler !== null;
  useEffect(() => {
    if (!route || !on) return;
    const run = () => latest.current?.();
    route.backHandlers.push(run);
    return () => {
      const i = route.backHandlers.lastIndexOf(run);
      if (i >= 0) route.backHandlers.splice(i, 1);
    };
  }, [route, on]);
}

const BACK_MARK = 'holmvik.back';
const isBackMark = (state: unknown): boolean => typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_MARK] === true;

/**
 * Keeps one history entry of ours on top of the page's own while the system back has something to
 * do. The browser's Back leaves that entry (a popstate), which is one system back; the entry comes
 * back as long as there is more to go back from. With nothing left, it is taken away again, so Back
 * at the home page leaves the app as it would anywhere.
 */
function followHistory(root: NavigatorState): () => void {
  let ownBacks = 0;
  let scheduled = false;
  const sync = () => {
    scheduled = false;
    if (ownBacks > 0 || root.isDisposed) return;
    const want = root.hasBackStep();
    const marked = isBackMark(history.state);
    if (want && !marked) history.pushState({ [BACK_MARK]: true }, '');
    else if (!want && marked) {
      ownBacks++;
      history.back();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(sync);
  };
  const onPop = () => {
    if (ownBacks > 0) ownBacks--;
    else if (!isBackMark(history.state) && systemBackAllowed()) root.systemBack();
    schedule();
  };
  // After a reload the entry of a route that is gone now means nothing.
  if (isBackMark(history.state)) history.replaceState(null, '');
  window.addEventListener('popstate', onPop);
  anyChange.add(schedule);
  schedule();
  return () => {
    window.removeEventListener('popstate', onPop);
    anyChange.delete(schedule);
  };
}

function contentOf(entry: RouteEntry): ReactNode {
  if (entry.element === undefined) {
    entry.element = typeof entry.build === 'function' ? entry.build(entry.handle) : entry.build;
  }
  return entry.element;
}

interface RouteFrameProps {
  entry: RouteEntry;
  route: RouteContextValue;
  hidden: boolean;
  onExited: () => void;
}

function RouteFrame({ entry, route, hidden, onExited }: RouteFrameProps) {
  const [value, setValue] = useState(route);
  if (value.isCurrent !== route.isCurrent) setValue(route);
  const wasOpen = useRef(false);
  useEffect(() => {
    if (!entry.closing) wasOpen.current = true;
    // A dialog or sheet closed before it was ever open has no exit transition to wait for.
    else if (!wasOpen.current && entry.kind !== 'page') onExited();
  });
  const content = <RouteContext.Provider value={value}>{contentOf(entry)}</RouteContext.Provider>;

  if (entry.kind === 'page') {
    return (
      <Box sx={{ display: hidden ? 'none' : 'contents' }} aria-hidden={hidden || undefined}>
        {content}
      </Box>
    );
  }
  if (entry.kind === 'dialog') {
    const o = entry.dialog ?? {};
    return (
      <Dialog
        open={!entry.closing}
        onClose={() => {
          if (o.dismissible !== false) entry.handle.close(undefined);
        }}
        maxWidth={o.maxWidth ?? 'sm'}
        fullWidth={o.fullWidth}
        data-testid={o.testId}
        slotProps={{ transition: { onExited } }}
      >
        {content}
      </Dialog>
    );
  }
  const o = entry.sheet ?? {};
  return (
    <Drawer
      anchor="bottom"
      open={!entry.closing}
      onClose={() => {
        if (o.dismissible !== false) entry.handle.close(undefined);
      }}
      data-testid={o.testId}
      slotProps={{
        transition: { onExited },
        paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90vh', mx: 'auto', width: '100%', maxWidth: o.maxWidth ?? 640 } },
      }}
    >
      {o.showDragHandle !== false && (
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 2, mb: 1, flexShrink: 0 }} />
      )}
      {content}
    </Drawer>
  );
}
