// Mounts components the way the app does: theme, snack-bar host, root navigator.

import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../src/ui/navigator.tsx';
import { SnackHost } from '../../src/ui/snack.tsx';
import { QvThemeFrame } from '../../src/ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../../src/ui/ui_context.tsx';

export function mountApp(home: ReactNode = null) {
  // Probe fills this plain object during render, which carries the hook's value out of React to
  // the test.
  const holder: { ui: UiContext | null } = { ui: null };
  function Probe() {
    holder.ui = useUiContext();
    return null;
  }
  const result = render(
    <QvThemeFrame themeMode="light">
      <SnackHost>
        <Navigator
          home={
            <>
              <Probe />
              {home}
            </>
          }
        />
      </SnackHost>
    </QvThemeFrame>,
  );
  return {
    ...result,
    // A getter, so each read gives the context from Probe's latest render instead of a copy made
    // at mount. It throws if Probe has not rendered yet.
    get ui(): UiContext {
      if (!holder.ui) throw new Error('not mounted');
      return holder.ui;
    },
  };
}
