// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import Button from '@mui/material/Button';
import { ResultBanner, SectionLabel, plainClipboard, showDetailsDialog, showErrorSnack, type ResultKind } from '../../src/ui/widgets.tsx';
import { QvThemeFrame } from '../../src/ui/theme_frame.tsx';
import { mountApp } from './harness.tsx';

// The tests query the whole document through screen, so a banner left mounted by an earlier test
// would make getByRole('status') fail on two matches.
afterEach(cleanup);

/**
 * The mode is fixed to light because the expected colours below are written out as hex values, not
 * read from the palette.
 */
const inLight = (node: React.ReactNode) => render(<QvThemeFrame themeMode="light">{node}</QvThemeFrame>);

describe('ResultBanner', () => {
  test.each<[ResultKind, string, string]>([
    ['success', 'CheckCircleIcon', '#1e9e4a'],
    ['error', 'ErrorIcon', '#d92d20'],
    ['info', 'InfoOutlinedIcon', '#2c6bed'],
    ['warning', 'WarningAmberRoundedIcon', '#b7791f'],
  ])('%s shows its icon in its colour, the title and the message in a live region', (kind, icon, colour) => {
    inLight(<ResultBanner kind={kind} title="Done here" message="The details of it." />);
    const banner = screen.getByRole('status');
    expect(banner.getAttribute('aria-live')).toBe('polite');
    // MUI's icon components set their own name as data-testid, so the icon name in the table row
    // finds the svg.
    const svg = within(banner).getByTestId(icon);
    // This compares text, not colours: it relies on happy-dom returning the hex form, where a
    // browser would give rgb(30, 158, 74) for #1e9e4a.
    expect(getComputedStyle(svg).color).toBe(colour);
    expect(getComputedStyle(within(banner).getByText('Done here')).color).toBe(colour);
    expect(within(banner).getByText('The details of it.')).toBeTruthy();
  });

  test('without a title only the icon and the message show', () => {
    inLight(<ResultBanner kind="error" message="Could not save." />);
    const banner = screen.getByRole('status');
    // Keeps only divs without child elements, since a wrapper's textContent would repeat the
    // message. An empty title div would add '' to the list and fail the test.
    const texts = [...banner.querySelectorAll('div')].filter((d) => d.children.length === 0).map((d) => d.textContent);
    expect(texts).toEqual(['Could not save.']);
  });
});

test('SectionLabel shows its text in upper case', () => {
  inLight(<SectionLabel text="Keys" />);
  // getByText reads the DOM text, so upper case made by a CSS text-transform alone would not pass.
  expect(screen.getByText('KEYS')).toBeTruthy();
});

describe('showErrorSnack', () => {
  test('shows the message on the danger colour', async () => {
    const app = mountApp();
    act(() => showErrorSnack(app.ui, 'Could not reach the relay'));
    const text = await screen.findByText('Could not reach the relay');
    // The background is set on the snack bar's content root, not on the element holding the text,
    // so the check climbs to it.
    const content = text.closest('.MuiSnackbarContent-root')!;
    expect(getComputedStyle(content).backgroundColor).toBe('#d92d20');
  });

  test('from a context without a snack-bar host does nothing and raises nothing', () => {
    expect(() => showErrorSnack({ navigator: null, rootNavigator: null, messenger: null }, 'x')).not.toThrow();
    expect(() => showErrorSnack(null, 'x')).not.toThrow();
  });
});

describe('showDetailsDialog', () => {
  // Read while the tests are being collected, before one of them replaces the method on this
  // shared object.
  const saved = plainClipboard.writeText;
  afterEach(() => {
    plainClipboard.writeText = saved;
  });

  test('each row copies its value (an empty one too) and says so; Close ends the dialog', async () => {
    const copied: string[] = [];
    plainClipboard.writeText = async (t) => {
      copied.push(t);
    };
    const app = mountApp();
    let done: Promise<void> | undefined;
    // The braces matter: a callback returning the dialog's promise would make act asynchronous,
    // waiting for a dialog that nothing has closed yet.
    act(() => {
      done = showDetailsDialog(app.ui, 'Identity', [
        ['VLAD', '8724b924ed', true],
        ['Nickname', '', false],
      ]);
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Identity')).toBeTruthy();
    expect(within(dialog).getByText('Nickname')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy Nickname' }));
    await screen.findByText('Nickname copied');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy VLAD' }));
    // The order follows the clicks, Nickname first, so the leading '' proves that an empty value
    // is written too and not skipped.
    await waitFor(() => expect(copied).toEqual(['', '8724b924ed']));
    expect(getComputedStyle(within(dialog).getByText('8724b924ed')).fontFamily).toContain('monospace');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await expect(done).resolves.toBeUndefined();
  });

  test('a copy that fails is reported, not announced as done', async () => {
    plainClipboard.writeText = async () => {
      throw new Error('denied');
    };
    const app = mountApp();
    act(() => {
      void showDetailsDialog(app.ui, 'Key', [['Public key', 'abcd', true]]);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Copy Public key' }));
    await screen.findByText('Could not copy Public key');
    // Checked only after the failure message has appeared; any earlier, the absence of the success
    // message would prove nothing.
    expect(screen.queryByText('Public key copied')).toBeNull();
  });

  test('extra actions come before Close and can close the dialog', async () => {
    const app = mountApp();
    let done: Promise<void> | undefined;
    act(() => {
      done = showDetailsDialog(app.ui, 'Peer', [['Peer id', '12D3', true]], {
        actions: (route) => <Button onClick={() => route.close()}>Share</Button>,
      });
    });
    const dialog = await screen.findByRole('dialog');
    // getAllByRole returns document order, which is what the test is about; the filter drops other
    // buttons, such as the row's copy button.
    const names = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t === 'Share' || t === 'Close');
    expect(names).toEqual(['Share', 'Close']);
    fireEvent.click(within(dialog).getByText('Share'));
    // The promise from showDetailsDialog settles the same way when an action closes the route as
    // when Close does.
    await expect(done).resolves.toBeUndefined();
  });
});
