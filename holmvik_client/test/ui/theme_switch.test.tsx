// @vitest-environment happy-dom
// A theme switch repaints what is already on screen: colours that come from a model (an activity
// status) and from a shown error snack bar are taken from the palette in force at each paint.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import Typography from '@mui/material/Typography';
import { AuthStatus } from '../../src/app/models.ts';
import { SnackHost } from '../../src/ui/snack.tsx';
import { argbToCss, QvPalette } from '../../src/ui/theme.ts';
import { QvThemeFrame, useQvColors, type ThemeMode } from '../../src/ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../../src/ui/ui_context.tsx';
import { showErrorSnack } from '../../src/ui/widgets.tsx';

afterEach(cleanup);

/** An activity row as the history lists draw it: the status label in its status colour. */
function StatusLine({ status, onUi }: { status: AuthStatus; onUi: (ui: UiContext) => void }) {
  const c = useQvColors();
  onUi(useUiContext());
  return (
    <Typography data-testid={`status-${status.name}`} sx={{ color: argbToCss(status.color(c)) }}>
      {status.label}
    </Typography>
  );
}

function app(mode: ThemeMode, onUi: (ui: UiContext) => void = () => {}) {
  return (
    <QvThemeFrame themeMode={mode}>
      <SnackHost>
        <StatusLine status={AuthStatus.approved} onUi={onUi} />
        <StatusLine status={AuthStatus.denied} onUi={onUi} />
      </SnackHost>
    </QvThemeFrame>
  );
}

const colourOf = (testId: string) => getComputedStyle(screen.getByTestId(testId)).color;

test('after a switch from light to dark, statuses and a shown error snack bar repaint in the dark palette', async () => {
  let ui!: UiContext;
  const view = render(app('light', (u) => (ui = u)));
  expect([colourOf('status-approved'), colourOf('status-denied')]).toEqual([argbToCss(QvPalette.light.success), argbToCss(QvPalette.light.danger)]);
  act(() => showErrorSnack(ui, 'Publish failed: offline'));
  const snack = (await screen.findByText('Publish failed: offline')).closest('.MuiSnackbarContent-root') as HTMLElement;
  expect(getComputedStyle(snack).backgroundColor).toBe(argbToCss(QvPalette.light.danger));

  view.rerender(app('dark'));
  expect([colourOf('status-approved'), colourOf('status-denied')]).toEqual([argbToCss(QvPalette.dark.success), argbToCss(QvPalette.dark.danger)]);
  const repainted = screen.getByText('Publish failed: offline').closest('.MuiSnackbarContent-root') as HTMLElement;
  expect(getComputedStyle(repainted).backgroundColor).toBe(argbToCss(QvPalette.dark.danger));
});
