// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Dns from '@mui/icons-material/Dns';
import Notifications from '@mui/icons-material/Notifications';
import Person from '@mui/icons-material/Person';
import { _Card, _ChoiceRow, _EditRow, _NavRow, _SwitchRow, showEditDialog } from '../../src/ui/settings_widgets.tsx';
import { QvThemeFrame } from '../../src/ui/theme_frame.tsx';
import { mountApp } from './harness.tsx';

afterEach(cleanup);

/** The CSS text emotion wrote for an element's own class (for properties the DOM's CSS model drops). */
function cssTextOf(el: Element): string {
  // Emotion names its generated classes with the prefix css-, which tells them from the fixed Mui
  // class names on the same element.
  const cls = [...el.classList].find((c) => c.startsWith('css-'));
  // Outside production emotion writes its rules as text into style tags, so they can be read back
  // from there.
  const all = [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
  // Collects each rule whose selector holds the class, up to the first closing brace. The part
  // before the opening brace may go on, so rules for states and descendants of the element are
  // found too. An element without such a class gives an empty text.
  return cls ? (all.match(new RegExp(`\\.${cls}[^{]*\\{[^}]*\\}`, 'g')) ?? []).join('\n') : '';
}

/**
 * Fixes the light theme, because the colours the row tests expect are those of the light palette.
 */
const inLight = (node: React.ReactNode) => render(<QvThemeFrame themeMode="light">{node}</QvThemeFrame>);

describe('the edit dialog', () => {
  // Opens the dialog and hands its promise back inside an object. Returned by itself, the promise
  // would be awaited by this async function, and open would not finish until the dialog closed.
  async function open(initial = 'Alice') {
    const app = mountApp();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showEditDialog(app.ui, 'Display name', initial);
    });
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByRole('textbox', { name: 'Display name' }) as HTMLInputElement;
    return { dialog, field, result: result! };
  }

  test('opens on the initial text, focused, with the title as hint', async () => {
    const { dialog, field } = await open();
    // A text query does not look at placeholders, so this finds the visible title and the hint is
    // checked separately below.
    expect(within(dialog).getByText('Display name')).toBeTruthy();
    expect(field.value).toBe('Alice');
    expect(field.placeholder).toBe('Display name');
    expect(document.activeElement).toBe(field);
  });

  // Spaces are cut at both ends and kept inside. An empty or blank text is a valid answer and
  // yields '', which callers can tell from the undefined of a cancelled dialog.
  test.each([
    ['Save', '  Bob Smith  ', 'Bob Smith'],
    ['Enter', '  Bob Smith  ', 'Bob Smith'],
    ['Save', '   ', ''],
    ['Save', '', ''],
  ])('%s with %j yields %j', async (how, typed, expected) => {
    const { dialog, field, result } = await open();
    fireEvent.change(field, { target: { value: typed } });
    // Enter is pressed in the field itself and has to give the same trimmed text as the button.
    if (how === 'Enter') fireEvent.keyDown(field, { key: 'Enter' });
    else fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await expect(result).resolves.toBe(expected);
  });

  test.each(['Cancel', 'Escape'])('%s yields nothing', async (how) => {
    const { dialog, field, result } = await open();
    // The text is changed first, so an edit that leaked out on cancel would show up in the result.
    fireEvent.change(field, { target: { value: 'changed' } });
    if (how === 'Escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('rows', () => {
  test('a destructive nav row shows icon and title in the danger colour', () => {
    const onTap = vi.fn();
    inLight(
      <_Card>
        <_NavRow icon={DeleteOutline} title="Remove signature" onTap={onTap} destructive />
        <_NavRow icon={Person} title="Profile" onTap={() => {}} />
      </_Card>,
    );
    // The DOM used here returns colours as they were written, hence hex values and not the rgb()
    // form a browser gives.
    expect(getComputedStyle(screen.getByText('Remove signature')).color).toBe('#d92d20');
    expect(getComputedStyle(screen.getByTestId('DeleteOutlinedIcon')).color).toBe('#d92d20');
    // The ordinary row is the counterpart: its title has the text colour and its icon the
    // secondary one, so the danger colour comes from destructive alone.
    expect(getComputedStyle(screen.getByText('Profile')).color).toBe('#1a1c20');
    expect(getComputedStyle(screen.getByTestId('PersonIcon')).color).toBe('#5e6672');
    fireEvent.click(screen.getByText('Remove signature'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a switch row changes once, whether the row or the switch is tapped', () => {
    const onChanged = vi.fn();
    inLight(<_SwitchRow icon={Notifications} title="Message alerts" subtitle="Show a notification" value={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByText('Message alerts'));
    // One call for one tap. Handlers on both the row and the switch would report a tap twice as
    // the event bubbles.
    expect(onChanged.mock.calls).toEqual([[true]]);
    fireEvent.click(screen.getByRole('switch', { name: 'Message alerts' }));
    // The value prop stays false throughout, since nothing here feeds the change back. The second
    // tap therefore asks for true again and not for false.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(screen.getByText('Show a notification')).toBeTruthy();
  });

  test('a choice row shows the options in order and reports a new choice only', () => {
    const onChanged = vi.fn();
    inLight(
      <_ChoiceRow
        value="dark"
        options={
          new Map([
            ['system', 'System'],
            ['light', 'Light'],
            ['dark', 'Dark'],
          ])
        }
        onChanged={onChanged}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['System', 'Light', 'Dark']);
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    // A tap on the option already chosen is silent, so the only call recorded at the end is the
    // one for 'light'.
    fireEvent.click(screen.getByText('Dark'));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Light'));
    expect(onChanged.mock.calls).toEqual([['light']]);
  });

  test('an edit row in monospace shows at most 4 lines with an ellipsis; a placeholder is secondary', () => {
    // Twelve entries joined without spaces make one long text, far more than the row may show.
    const peers = Array.from({ length: 12 }, (_, i) => `/ip4/10.0.0.${i}/tcp/4001/p2p/12D3KooWPeer${i}`).join(',');
    inLight(
      <_Card>
        <_EditRow icon={Dns} text={peers} monospace onTap={() => {}} />
        <_EditRow icon={Person} text="Your name" placeholder onTap={() => {}} />
      </_Card>,
    );
    const style = getComputedStyle(screen.getByText(peers));
    expect(style.fontFamily).toContain('monospace');
    expect(style.fontSize).toBe('13px');
    expect(style.textOverflow).toBe('ellipsis');
    expect(style.overflow).toBe('hidden');
    // The line clamp is missing from the computed style here, so the raw CSS is read. The rule
    // hangs on the class of the surrounding list item text, not on the text element itself, hence
    // the step up to that root.
    const rules = cssTextOf(screen.getByText(peers).closest('.MuiListItemText-root')!);
    expect(rules).toContain('-webkit-line-clamp:4');
    // The clamp has an effect only together with this display value, so both are checked.
    expect(rules).toContain('display:-webkit-box');
    expect(getComputedStyle(screen.getByText('Your name')).color).toBe('#5e6672');
    // One pencil for each of the two rows, with or without a placeholder.
    expect(screen.getAllByTestId('EditOutlinedIcon')).toHaveLength(2);
  });
});
