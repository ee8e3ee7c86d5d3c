// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instanceLockMessage } from '../../src/identity/identity.ts';
import { QvApp, StartupErrorApp, _InstanceConflictApp } from '../../src/shell/qv_app.tsx';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { argbToCss, QvColors, QvPalette } from '../../src/ui/theme.ts';
import { NavigatorState } from '../../src/ui/navigator.tsx';
import { useQvColors } from '../../src/ui/theme_frame.tsx';
import { plainClipboard } from '../../src/ui/widgets.tsx';

/**
 * Replaces `matchMedia` for both the first reading and later changes. The query objects it hands
 * out share one listener set, and `matches` is a getter, so an object obtained earlier still
 * reports the current brightness.
 */
function fakeBrightness(dark: boolean) {
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', () => ({
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  }));
  return {
    turn(next: boolean) {
      // The value changes before the listeners run, because they read `matches` again when called.
      dark = next;
      act(() => {
        for (const l of listeners) l();
      });
    },
  };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('QvApp theme', () => {
  let settings: SettingsController;
  let renders: Record<string, number>;

  function Painted({ name }: { name: string }) {
    const c = useQvColors();
    // Counting renders catches a needless repaint that the colour text alone would not show.
    renders[name] = (renders[name] ?? 0) + 1;
    return <span data-testid={name}>{argbToCss(c.danger)}</span>;
  }

  /** The app with a home page and a second page covering it, as a pushed screen does. */
  function mount(mode: 'system' | 'light' | 'dark') {
    settings.themeMode = mode;
    const navigator = new NavigatorState();
    render(<QvApp settings={settings} navigator={navigator} home={<Painted name="home" />} />);
    // The second page is pushed once the app is mounted. Home stays in the document beneath it,
    // which is why its colour can still be read.
    act(() => void navigator.push(<Painted name="top" />));
    return navigator;
  }

  const shown = (name: string) => screen.getByTestId(name, { exact: true }).textContent;
  const light = argbToCss(QvPalette.light.danger);
  const dark = argbToCss(QvPalette.dark.danger);

  beforeEach(() => {
    settings = new SettingsController();
    renders = {};
  });

  it('a theme mode change repaints every screen, the covered one included; other settings do not', () => {
    fakeBrightness(false);
    mount('light');
    expect([shown('home'), shown('top')]).toEqual([light, light]);
    // A copy is needed, as `renders` is changed in place by each render.
    const before = { ...renders };

    // This goes through the same `notifyListeners` as a theme change, yet neither page may render
    // again.
    act(() => {
      settings.displayName = 'Alice';
      settings.notifyListeners();
    });
    expect(renders).toEqual(before);

    act(() => {
      settings.themeMode = 'dark';
      settings.notifyListeners();
    });
    expect([shown('home'), shown('top')]).toEqual([dark, dark]);
    // The static colours must follow too, and be the very palette object, not an equal one.
    expect(QvColors.active).toBe(QvPalette.dark);
  });

  it('in system mode a platform brightness change repaints; in light or dark mode it changes nothing', () => {
    const platform = fakeBrightness(false);
    mount('system');
    expect(shown('home')).toBe(light);
    platform.turn(true);
    expect([shown('home'), shown('top')]).toEqual([dark, dark]);
    // The first app has to go before the second is mounted; otherwise each test id would occur
    // twice and `getByTestId` would throw.
    cleanup();

    // `Painted` looks up the variable on each render, so the second app counts from zero.
    renders = {};
    const p2 = fakeBrightness(false);
    mount('light');
    const before = { ...renders };
    p2.turn(true);
    expect([shown('home'), shown('top')]).toEqual([light, light]);
    expect(renders).toEqual(before);
  });
});

describe('instance conflict and start-up failure', () => {
  it('the conflict app shows only the lock icon, the title and the lock message', () => {
    fakeBrightness(false);
    const message = instanceLockMessage('/home/u/.local/share/holmvik');
    render(<_InstanceConflictApp message={message} />);
    expect(screen.getByRole('heading').textContent).toBe('Holmvik is already running');
    expect(screen.getByTestId('instance-conflict-message').textContent).toBe(message);
    // No button means that this screen offers no way past the lock.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(document.title).toBe('Holmvik');
  });

  it('the error screen names the failed step and copies a report of it', async () => {
    fakeBrightness(false);
    // The spy sits on a shared object, which `unstubAllGlobals` does not restore, hence the
    // finally block.
    const copy = vi.spyOn(plainClipboard, 'writeText').mockResolvedValue();
    try {
      render(<StartupErrorApp step="Reading the identity registry" message="identities.json: unexpected end of input" />);
      expect(screen.getByTestId('core-error').textContent).toBe('Reading the identity registry failed: identities.json: unexpected end of input');
      expect(screen.getByText(/To report this/)).toBeTruthy();
      // The async `act` lets the clipboard promise resolve, so the button already has its new
      // label when it is looked up.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy details' })));
      expect(copy).toHaveBeenCalledWith(expect.stringContaining('Reading the identity registry failed: identities.json: unexpected end of input'));
      expect(screen.getByRole('button', { name: 'Details copied' })).toBeTruthy();
    } finally {
      copy.mockRestore();
    }
  });
});
