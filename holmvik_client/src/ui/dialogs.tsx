// Dialogs and bottom sheets that resolve with the value they are closed with, and snack bars.

import type { NavigatorState, RouteBuilder, DialogRouteOptions, SheetRouteOptions } from './navigator.tsx';
import type { UiContext } from './ui_context.tsx';
import type { SnackHandle, SnackOptions } from './snack.tsx';

export type { RouteHandle, RouteBuilder, DialogRouteOptions, SheetRouteOptions } from './navigator.tsx';

function isNavigator(ctx: UiContext | NavigatorState): ctx is NavigatorState {
  return typeof (ctx as NavigatorState).showDialog === 'function';
}

function navigatorFor(ctx: UiContext | NavigatorState, useRootNavigator: boolean, what: string): NavigatorState {
  const nav = isNavigator(ctx) ? ctx : useRootNavigator ? (ctx.rootNavigator ?? ctx.navigator) : (ctx.navigator ?? ctx.rootNavigator);
  if (!nav || nav.isDisposed) throw new Error(`${what}: no navigator to show it on`);
  return nav;
}

export interface ShowDialogOptions extends DialogRouteOptions {
  /** Default true: the dialog covers the whole app, nested navigators included. */
  useRootNavigator?: boolean;
}

/**
 * Shows a modal dialog and yields the value its content closes it with (`route.close(value)`,
 * or `navigator.pop(value)`), or undefined when it is dismissed. The content is the dialog's
 * inside: DialogTitle, DialogContent and DialogActions.
 */
export function showDialog<T = unknown>(ctx: UiContext | NavigatorState, content: RouteBuilder<T>, options: ShowDialogOptions = {}): Promise<T | undefined> {
  const { useRootNavigator = true, ...rest } = options;
  try {
    return navigatorFor(ctx, useRootNavigator, 'showDialog').showDialog<T>(content, rest);
  } catch (e) {
    return Promise.reject(e);
  }
}

export interface ShowSheetOptions extends SheetRouteOptions {
  /** Default true. */
  useRootNavigator?: boolean;
}

/** Shows a modal bottom sheet and yields the value it is closed with, or undefined when dismissed. */
export function showModalBottomSheet<T = unknown>(ctx: UiContext | NavigatorState, content: RouteBuilder<T>, options: ShowSheetOptions = {}): Promise<T | undefined> {
  const { useRootNavigator = true, ...rest } = options;
  try {
    return navigatorFor(ctx, useRootNavigator, 'showModalBottomSheet').showModalBottomSheet<T>(content, rest);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Shows a snack bar where the screen has a place for one; null (and nothing shown) otherwise. */
export function showSnack(ctx: UiContext | null | undefined, options: SnackOptions): SnackHandle | null {
  const messenger = ctx?.messenger;
  if (!messenger || messenger.isDisposed) return null;
  return messenger.show(options);
}
