// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainShell } from '../../../src/shell/home.tsx';
import { IdentityController } from '../../../src/identity/identity.ts';
import { SettingsController } from '../../../src/app/settings_controller.ts';
import { _MobileSettingsPage } from '../../../src/shell/settings/settings_detail.tsx';
import { SettingsMenu, type SettingsSection } from '../../../src/shell/settings/settings_menu.tsx';
import { nodePlatform, type NodePlatformFixture } from '../../app/prefs_fixture.ts';
import { mountApp } from '../../ui/harness.tsx';

let platform: NodePlatformFixture;
let identities: IdentityController;
let settings: SettingsController;

beforeEach(async () => {
  // A fresh platform for each test, set up before the identities load, so nothing carries over
  // from the test before.
  platform = await nodePlatform();
  identities = new IdentityController();
  await identities.load();
  settings = new SettingsController();
});

afterEach(async () => {
  cleanup();
  await platform.dispose();
});

/**
 * Returns the tiles in document order. The profile card has an id of another shape and is not
 * among them.
 */
const tiles = () => screen.getAllByTestId(/^settings-tile-/);
/**
 * Reads the mark from `aria-current`, which is what assistive technology sees, and returns a list
 * so that a second marked entry would show up as well.
 */
const marked = () => [...document.querySelectorAll('[aria-current="page"]')].map((e) => e.getAttribute('data-testid'));

/**
 * Setting the viewport is followed by a resize event sent by hand, so that listeners look at the
 * new width. The tests use 1280 for the wide shell and 600 for the phone page.
 */
function setWidth(width: number) {
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
    window.dispatchEvent(new Event('resize'));
  });
}

describe('SettingsMenu', () => {
  it('lists the sections in their groups and only reports a tap', () => {
    const chosen: SettingsSection[] = [];
    mountApp(<SettingsMenu current="account" onSelect={(s) => chosen.push(s)} settings={settings} identities={identities} />);
    expect(tiles().map((t) => t.textContent)).toEqual([
      'Signing', 'Account', 'Key Rotation', 'Browsers', 'Agents', 'General', 'Appearance', 'Notifications', 'Privacy', 'Backups', 'Chats', 'Data usage', 'Advanced',
    ]);
    // Dividers stand after Agents, after Backups (with the "Messaging" heading) and after Data usage.
    const list = screen.getByTestId('settings-menu').querySelector('ul')!;
    // Turns the list into one line of text with "|" for a divider. Unlike `tiles`, it includes the
    // "Messaging" heading, so a heading or divider in the wrong place changes the result.
    const order = [...list.children].map((e) => (e.tagName === 'HR' || e.classList.contains('MuiDivider-root') ? '|' : (e.textContent ?? '')));
    expect(order.join(',')).toBe('Signing,Account,Key Rotation,Browsers,Agents,|,General,Appearance,Notifications,Privacy,Backups,|,Messaging,Chats,Data usage,|,Advanced');
    expect(marked()).toEqual(['settings-tile-account']);

    fireEvent.click(screen.getByText('General'));
    fireEvent.click(screen.getByTestId('settings-profile-card'));
    expect(chosen).toEqual(['general', 'profile']);
    // The menu marks what its caller says is current, not what was tapped.
    expect(marked()).toEqual(['settings-tile-account']);
  });

  it.each([
    ['profile' as const, ['settings-profile-card']],
    [null, []],
  ])('with current %s marks %j', (current, expected) => {
    mountApp(<SettingsMenu current={current} onSelect={() => {}} settings={settings} identities={identities} />);
    expect(marked()).toEqual(expected);
  });

  it('the profile card follows name and photo, and a photo that does not decode shows the initials', async () => {
    mountApp(<SettingsMenu onSelect={() => {}} settings={settings} identities={identities} />);
    const card = screen.getByTestId('settings-profile-card');
    // `textContent` runs the parts together: "?" comes from the avatar and "Set your name" is the
    // prompt shown in place of a name.
    expect(card.textContent).toBe('?Set your name');
    // Text that is not base64 must be caught before an image is made of it, so no photo element
    // may appear.
    act(() => void settings.mutate(() => (settings.avatarPng = 'not base64 at all')));
    expect(within(card).getByTestId('profile-avatar-initials').textContent).toBe('?');
    expect(within(card).queryByTestId('profile-avatar-photo')).toBeNull();

    act(() => void settings.mutate(() => (settings.displayName = 'Ada  King Lovelace')));
    // "AL" comes from the first and the last word, passing over "King"; the double blank in the
    // name gives no empty word and is shown as it was typed.
    expect(card.textContent).toBe('ALAda  King Lovelace');

    // Twelve bytes suffice for the card to build a PNG data URL. Whether the picture can be drawn
    // is known only to the image element, so the test sends it an error event afterwards.
    const png = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0));
    act(() => void settings.mutate(() => (settings.avatarPng = png)));
    const img = within(card).getByTestId('profile-avatar-photo') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(`data:image/png;base64,${png}`);
    // A picture the page cannot draw falls back to the initials.
    act(() => void img.dispatchEvent(new Event('error')));
    await waitFor(() => expect(within(card).getByTestId('profile-avatar-initials').textContent).toBe('AL'));
  });
});

describe('the settings in the shell', () => {
  it('wide: Signing first; a choice shows its page; choosing it again changes nothing; a change on a page redraws menu and page', async () => {
    await identities.addIdentity('Alice', 'personal');
    setWidth(1280);
    mountApp(<MainShell identities={identities} settings={settings} />);
    await screen.findByTestId('shell-wide');
    fireEvent.click(screen.getByRole('button', { name: 'Settings (Ctrl+,)' }));
    const detail = await screen.findByTestId('detail-pane');
    expect(within(detail).getByRole('heading').textContent).toBe('Signing');
    expect(within(detail).getByTestId('settings-page-signing')).toBeTruthy();

    fireEvent.click(screen.getByTestId('settings-tile-keyRotation'));
    // Keeps the element itself: finding the very same node after the second tap proves that the
    // page was not mounted anew, which would lose whatever state it held.
    const page = within(detail).getByTestId('settings-page-keyRotation');
    expect(within(detail).getByRole('heading').textContent).toBe('Key Rotation');
    fireEvent.click(screen.getByTestId('settings-tile-keyRotation'));
    expect(within(detail).getByTestId('settings-page-keyRotation')).toBe(page);
    expect(marked()).toEqual(['settings-tile-keyRotation']);

    fireEvent.click(screen.getByTestId('settings-profile-card'));
    fireEvent.click(within(detail).getByTestId('profile-name'));
    const field = await screen.findByRole('textbox', { name: 'Your name' });
    // The blanks at both ends are typed on purpose, as the name is stored without them. "ZE" in
    // front of it on the card is the pair of initials.
    fireEvent.change(field, { target: { value: '  Zoë Example ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('settings-profile-card').textContent).toBe('ZEZoë Example'));
    // The card in the menu and the row on the page show the same setting and must both have been
    // redrawn.
    expect(within(detail).getByTestId('profile-name').textContent).toBe('Zoë Example');
    expect(settings.displayName).toBe('Zoë Example');
  });

  it('phone: the menu is a page of its own, nothing marked; a section opens as a further page and back returns', async () => {
    setWidth(600);
    // Mounted directly, without the shell. This menu has no section open beside it, so no entry is
    // marked, neither before a section is opened nor after coming back.
    mountApp(<_MobileSettingsPage settings={settings} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(marked()).toEqual([]);
    fireEvent.click(screen.getByText('Privacy'));
    // The section comes as a page of its own with its own heading, so the queries look inside it
    // and not in the whole document.
    const page = await screen.findByTestId('settings-section-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Privacy');
    expect(within(page).getByText('App lock')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    // Awaited, because the page may leave the document some time after the tap.
    await waitFor(() => expect(screen.queryByTestId('settings-section-page')).toBeNull());
    expect(marked()).toEqual([]);
  });
});
