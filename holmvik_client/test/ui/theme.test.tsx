// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Home from '@mui/icons-material/Home';
import { QvColors, QvPalette, argbToCss, buildQvTheme, monoStyle, withOpacity } from '../../src/ui/theme.ts';
import { QvThemeFrame, useQvColors } from '../../src/ui/theme_frame.tsx';

// Removes the fake matchMedia too, so that a platform setting of one test does not reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// Has to stay the first test: the active palette is shared by the whole module, and later tests
// change it by assignment or by mounting a frame.
test('before the root frame sets it, the palette in force is the dark one', () => {
  expect(QvColors.active).toBe(QvPalette.dark);
  expect(QvColors.background).toBe(0xff0e0f12);
});

describe('colours', () => {
  test('the palettes hold the tabled values', () => {
    expect(QvPalette.light).toMatchObject({ brightness: 'light', accent: 0xff2c6bed, background: 0xfff4f5f7, surface: 0xffffffff, danger: 0xffd92d20, warning: 0xffb7791f });
    expect(QvPalette.dark).toMatchObject({ brightness: 'dark', accent: 0xff2c6bed, background: 0xff0e0f12, surface: 0xff1a1c20, danger: 0xffff453a, success: 0xff34c759 });
    // The palettes are shared objects, and freezing them keeps one user from changing the colours
    // of the others.
    expect(Object.isFrozen(QvPalette.light)).toBe(true);
  });

  test.each([
    [0xff2c6bed, undefined, '#2c6bed'],
    [0xff2c6bed, 0.22, 'rgba(44, 107, 237, 0.22)'],
    [0xffd92d20, 0.1, 'rgba(217, 45, 32, 0.102)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, undefined, 'rgba(255, 255, 255, 0.502)'],
  ])('argbToCss(%s, %s)', (argb, opacity, css) => {
    // Opacity is first rounded to one of 255 steps, then written with up to three decimals. So 0.1
    // becomes 25.5, rounded to 26, and 26/255 gives 0.102. Full alpha uses the short hex form.
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  test('withOpacity replaces the alpha only', () => {
    // 0.55 of 255 is 140.25, rounded to 140, which is 0x8c. The result must be an unsigned number:
    // bitwise operators in JavaScript give signed 32-bit values, and a negative one would not
    // equal this literal.
    expect(withOpacity(0xff2c6bed, 0.55)).toBe(0x8c2c6bed);
    // The old alpha 0x10 is replaced, not multiplied in.
    expect(withOpacity(0x102c6bed, 1)).toBe(0xff2c6bed);
  });

  test('monoStyle: the family with its fallbacks, the colour defaulting to the active text colour', () => {
    // No frame is mounted here, so the palette is set by hand; monoStyle takes its default colour
    // from whichever one is active.
    QvColors.active = QvPalette.light;
    expect(monoStyle({ fontSize: 13 })).toEqual({ color: '#1a1c20', fontFamily: 'monospace, "SF Mono", Menlo, Consolas, "Roboto Mono", monospace', fontSize: 13 });
    expect(monoStyle({ color: 0xffd92d20, fontWeight: 600 })).toMatchObject({ color: '#d92d20', fontWeight: 600 });
  });
});

describe('buildQvTheme', () => {
  test('dark: screen background, surface, primary, error and text from the palette', () => {
    const t = buildQvTheme('dark');
    expect(t.palette.mode).toBe('dark');
    expect(t.palette.background.default).toBe('#0e0f12');
    expect(t.palette.background.paper).toBe('#1a1c20');
    expect(t.palette.primary.main).toBe('#2c6bed');
    // Text on the brand blue stays readable in the dark theme too.
    expect(t.palette.primary.contrastText).toBe('#ffffff');
    expect(t.palette.error.main).toBe('#ff453a');
    expect(t.palette.text.secondary).toBe('#9ea2ab');
    expect(t.qv.palette).toEqual(QvPalette.dark);
  });

  test('light and dark differ and carry a generated scheme around the seed', () => {
    const light = buildQvTheme('light');
    const dark = buildQvTheme('dark');
    expect(light.palette.background.default).toBe('#f4f5f7');
    // Compares the two generated colours with each other only, without fixing their values.
    expect(light.qv.scheme.secondaryContainer).not.toBe(dark.qv.scheme.secondaryContainer);
    // The primary colour of the scheme is the accent itself, not a tone generated from it.
    expect(light.qv.scheme.primary).toBe('#2c6bed');
  });

  test('the navigation bar is 64 high on the surface colour', () => {
    render(
      <QvThemeFrame themeMode="dark">
        <BottomNavigation value={0} showLabels>
          <BottomNavigationAction label="Home" icon={<Home />} />
        </BottomNavigation>
      </QvThemeFrame>,
    );
    // Found by the class the library puts on the root element, since the height and background are
    // set there.
    const bar = document.querySelector('.MuiBottomNavigation-root')!;
    expect(getComputedStyle(bar).height).toBe('64px');
    expect(getComputedStyle(bar).backgroundColor).toBe('#1a1c20');
  });
});

describe('QvThemeFrame', () => {
  // Stands in for the system's dark mode setting. Each matchMedia call returns the same object
  // whatever the query, and turn plays a change of the setting by the user.
  function fakePlatform(dark: boolean) {
    const listeners = new Set<() => void>();
    const mq = {
      // A getter over the closure variable, so code that kept the object from an earlier call
      // still sees the new value after turn.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    vi.stubGlobal('matchMedia', () => mq);
    return {
      turn(next: boolean) {
        // The value changes before the listeners run, because a listener may read matches again at
        // once.
        dark = next;
        for (const l of listeners) l();
      },
    };
  }

  test('"system" follows the platform, and a brightness change repaints with the other palette', () => {
    const platform = fakePlatform(false);
    const seen: number[] = [];
    function Probe() {
      const c = useQvColors();
      // Records the colour at each render, so the last entry shows what the component was finally
      // painted with.
      seen.push(c.danger);
      return <span>{argbToCss(c.danger)}</span>;
    }
    const view = render(
      <QvThemeFrame themeMode="system">
        <Probe />
      </QvThemeFrame>,
    );
    // The palette is reachable in two ways, through the module-wide QvColors and through the hook.
    // Both are checked before and after the change, since they must not drift apart.
    expect(QvColors.danger).toBe(0xffd92d20);
    expect(view.getByText('#d92d20')).toBeTruthy();
    // act lets the frame and the probe render again before the new colour is looked for.
    act(() => platform.turn(true));
    expect(QvColors.danger).toBe(0xffff453a);
    expect(view.getByText('#ff453a')).toBeTruthy();
    expect(seen.at(-1)).toBe(0xffff453a);
  });

  test('"light" and "dark" ignore the platform', () => {
    // The platform is set to the opposite of the requested mode each time, so a frame that
    // followed it would fail.
    fakePlatform(true);
    render(<QvThemeFrame themeMode="light" />);
    expect(QvColors.active).toBe(QvPalette.light);
    // Unmounts the light frame first, so that only the second one decides which palette is active.
    cleanup();
    fakePlatform(false);
    render(<QvThemeFrame themeMode="dark" />);
    expect(QvColors.active).toBe(QvPalette.dark);
  });
});
