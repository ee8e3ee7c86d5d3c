// What a screen hands to the app's show-functions (dialogs, sheets, snack bars): the
// navigators and the snack-bar host it sits under.

import { useMemo } from 'react';
import { getRootNavigator, useMaybeNavigator, type NavigatorState } from './navigator.tsx';
import { useSnackMessenger, type SnackMessenger } from './snack.tsx';

export interface UiContext {
  /** The nearest navigator. */
  readonly navigator: NavigatorState | null;
  /** The outermost navigator; dialogs and sheets go there unless asked otherwise. */
  readonly rootNavigator: NavigatorState | null;
  /** The nearest snack-bar host, or null where the screen has none. */
  readonly messenger: SnackMessenger | null;
}

export function useUiContext(): UiContext {
  const navigator = useMaybeNavigator();
  const rootNavigator = useMaybeNavigator({ root: true });
  const messenger = useSnackMessenger();
  return useMemo(() => ({ navigator, rootNavigator, messenger }), [navigator, rootNavigator, messenger]);
}

/**
 * The context of the mounted root navigator, for UI callbacks installed by the shell that
 * run outside any component. `messenger` is the one given, as the root navigator cannot know it.
 */
export function rootUiContext(messenger: SnackMessenger | null = null): UiContext {
  const root = getRootNavigator();
  return { navigator: root, rootNavigator: root, messenger };
}
