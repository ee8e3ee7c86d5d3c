// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IdentityController } from '../../src/identity/identity.ts';
import { LoginRequest } from '../../src/signin/login.ts';
import { MainShell } from '../../src/shell/home.tsx';
import { _badgeFor, shellCounts, shortcutFor, type SectionId } from '../../src/shell/shell_sections.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { DotBadge } from '../../src/shell/shell_chrome.tsx';
import { BrowserGrant } from '../../src/fill/browsers.ts';
import { FillService } from '../../src/fill/fill_service.ts';
import { SheetFillDecider } from '../../src/fill/fill_sheet.tsx';
import { SheetLoginDecider } from '../../src/fill/login_sheet.tsx';
import { mountApp } from '../ui/harness.tsx';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

let platform: NodePlatformFixture;
let identities: IdentityController;
let settings: SettingsController;

function setWidth(width: number) {
  act(() => {
    (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
    window.dispatchEvent(new Event('resize'));
  });
}

async function mountShell(width: number) {
  setWidth(width);
  const app = mountApp(<MainShell identities={identities} settings={settings} />);
  await screen.findByTestId(width >= 900 ? 'shell-wide' : 'shell-phone');
  return app;
}

function key(init: KeyboardEventInit) {
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, init));
}

beforeEach(async () => {
  platform = await nodePlatform();
  identities = new IdentityController();
  await identities.load();
  settings = new SettingsController();
});

afterEach(async () => {
  cleanup();
  await platform.dispose();
});

describe('first run', () => {
  it('with no identity opens identity setup once, after the first frame', async () => {
    await mountShell(1200);
    await screen.findByTestId('identity-setup-page');
    expect(screen.getByRole('heading', { name: 'Set up your identity' })).toBeTruthy();
    // Leaving setup does not route again while the shell lives.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('identity-setup-page')).toBeNull();
  });

  it('with an identity goes straight to the shell', async () => {
    await identities.addIdentity('Alice', 'personal');
    await mountShell(1200);
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('identity-setup-page')).toBeNull();
  });
});

describe('phone layout', () => {
  beforeEach(async () => {
    await identities.addIdentity('Alice', 'personal');
  });

  it('below 900 shows the top bar, four kept-alive tab pages and the bottom bar', async () => {
    await mountShell(899);
    expect(screen.queryByTestId('shell-rail')).toBeNull();
    const bar = screen.getByTestId('bottom-nav');
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['Home', 'Messages', 'Access', 'Sign Docs']);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Home');
    act(() => fireEvent.click(within(bar).getByRole('button', { name: 'Messages' })));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Messages');
    // Every tab page stays built; only the shown one is visible.
    for (const tab of ['dashboard', 'message', 'auth', 'sign']) expect(screen.getByTestId(`tab-page-${tab}`)).toBeTruthy();
    expect(['dashboard', 'message', 'auth', 'sign'].map((t) => screen.getByTestId(`tab-page-${t}`).getAttribute('aria-hidden'))).toEqual(['true', null, 'true', 'true']);
    expect(within(screen.getByTestId('tab-page-message')).getByText('No conversations yet')).toBeTruthy();
  });

  it('the drawer names the active identity and offers the phone-only entries only below 900', async () => {
    await mountShell(899);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    const drawer = await screen.findByTestId('shell-drawer');
    expect(within(drawer).getByText('Alice')).toBeTruthy();
    for (const entry of ['Manage identities', 'Public profile', 'Ferrow Credentials', 'Nodes', 'Settings']) expect(within(drawer).getByText(entry)).toBeTruthy();
    cleanup();

    await mountShell(900);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    const wideDrawer = await screen.findByTestId('shell-drawer');
    expect(within(wideDrawer).queryByText('Ferrow Credentials')).toBeNull();
    expect(within(wideDrawer).queryByText('Nodes')).toBeNull();
    // Settings from the drawer of the wide layout switches the section.
    act(() => fireEvent.click(within(wideDrawer).getByText('Settings')));
    await waitFor(() => expect(screen.getByTestId('list-pane').textContent).toContain('Settings'));
  });

  it.each([
    ['Manage identities', 'manage-identities-page', 'Identities'],
    ['Ferrow Credentials', null, 'Ferrow Credentials'],
    ['Nodes', null, 'Nodes'],
    ['Settings', null, 'Settings'],
  ])('the drawer entry "%s" closes the drawer and opens its page on the root navigator', async (entry, testId, title) => {
    await mountShell(899);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    const drawer = await screen.findByTestId('shell-drawer');
    act(() => fireEvent.click(within(drawer).getByText(entry)));
    if (testId) await screen.findByTestId(testId);
    await waitFor(() => expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toContain(title));
    await waitFor(() => expect(screen.queryByTestId('shell-drawer')).toBeNull());
    // The shell beneath is covered, not gone.
    expect(screen.getByTestId('shell-phone').closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('a section that is not a phone tab shows the Home tab once the window narrows', async () => {
    await mountShell(1200);
    key({ key: ',', code: 'Comma', ctrlKey: true });
    expect(screen.getByRole('button', { name: 'Settings (Ctrl+,)' }).getAttribute('aria-pressed')).toBe('true');
    setWidth(899);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Home');
    expect(within(screen.getByTestId('bottom-nav')).getByRole('button', { name: 'Home' }).className).toContain('Mui-selected');
  });
});

describe('wide layout', () => {
  beforeEach(async () => {
    await identities.addIdentity('Alice', 'personal');
  });

  const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

  it('from 900 shows the rail with its shortcut labels, and Ctrl+1..6 and Ctrl+, switch sections', async () => {
    await mountShell(900);
    expect(screen.queryByTestId('bottom-nav')).toBeNull();
    const rail = screen.getByTestId('shell-rail');
    expect(within(rail).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Menu',
      'Home (Ctrl+1)',
      'Messages (Ctrl+2)',
      'Access (Ctrl+3)',
      'Sign Docs (Ctrl+4)',
      'Ferrow Credentials (Ctrl+5)',
      'Nodes (Ctrl+6)',
      'Settings (Ctrl+,)',
    ]);
    const expected: [KeyboardEventInit, string, string][] = [
      [{ key: '2', code: 'Digit2' }, 'Messages (Ctrl+2)', 'Messages'],
      [{ key: '3', code: 'Digit3' }, 'Access (Ctrl+3)', 'Access'],
      [{ key: '4', code: 'Digit4' }, 'Sign Docs (Ctrl+4)', 'Sign Docs'],
      [{ key: '5', code: 'Digit5' }, 'Ferrow Credentials (Ctrl+5)', 'Ferrow Credentials'],
      [{ key: '6', code: 'Digit6' }, 'Nodes (Ctrl+6)', 'Nodes'],
      [{ key: ',', code: 'Comma' }, 'Settings (Ctrl+,)', 'Settings'],
      [{ key: '1', code: 'Digit1' }, 'Home (Ctrl+1)', 'Home'],
    ];
    for (const [init, label, header] of expected) {
      key({ ...init, ctrlKey: true });
      expect(pressed()).toEqual([label]);
      expect(screen.getAllByRole('heading', { level: 2 })[0]!.textContent).toBe(header);
    }
  });

  it('Messages and Settings have list and detail panes; the other sections one full pane', async () => {
    await mountShell(1200);
    expect(screen.getByTestId('full-pane')).toBeTruthy();
    key({ key: '2', code: 'Digit2', ctrlKey: true });
    expect(within(screen.getByTestId('list-pane')).getByText('No conversations yet')).toBeTruthy();
    expect(within(screen.getByTestId('detail-pane')).getByText('Select a conversation')).toBeTruthy();
    expect(screen.queryByTestId('full-pane')).toBeNull();
  });

  it('Ctrl+F opens Messages with the search field focused; Escape there only clears the field', async () => {
    await mountShell(1200);
    key({ key: 'f', code: 'KeyF', ctrlKey: true });
    const search = await screen.findByTestId('chat-search');
    await waitFor(() => expect(document.activeElement).toBe(search));
    act(() => fireEvent.change(search, { target: { value: '  ALICE ' } }));
    expect((search as HTMLInputElement).value).toBe('  ALICE ');
    key({ key: 'Escape', code: 'Escape' });
    expect((search as HTMLInputElement).value).toBe('');
    // Escape with nothing open and an empty field changes nothing.
    key({ key: 'Escape', code: 'Escape' });
    expect(pressed()).toEqual(['Messages (Ctrl+2)']);
  });
});

describe('shortcut keys', () => {
  it.each([
    [{ key: '1', code: 'Digit1', ctrlKey: true }, { go: 'dashboard' }],
    [{ key: '6', code: 'Digit6', ctrlKey: true }, { go: 'nodes' }],
    [{ key: ',', code: 'Comma', ctrlKey: true }, { go: 'settings' }],
    [{ key: 'f', code: 'KeyF', ctrlKey: true }, { focusSearch: true }],
    [{ key: 'Escape', code: 'Escape' }, { closeConversation: true }],
    [{ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }, { obtainRequest: true }],
    [{ key: 'v', code: 'KeyV', ctrlKey: true }, null],
    [{ key: '7', code: 'Digit7', ctrlKey: true }, null],
    [{ key: '1', code: 'Digit1' }, null],
    [{ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true }, null],
    [{ key: '1', code: 'Digit1', ctrlKey: true, altKey: true }, null],
    [{ key: 'Escape', code: 'Escape', ctrlKey: true }, null],
  ])('%j gives %j', (e, action) => {
    expect(shortcutFor({ shiftKey: false, altKey: false, metaKey: false, ctrlKey: false, ...e })).toEqual(action);
  });
});

describe('badges', () => {
  const request = (t: string) => new LoginRequest({ sid: 's', nonce: 'n', rp: 'docs.example', cb: 'https://docs.example/cb', t, docId: null, fieldId: null, docTitle: null });
  const signRequest = request('sign');
  const loginRequest = request('login');

  it('a signature request marks Sign Docs only, a sign-in request Access only, unread marks Messages', () => {
    const marked = (unread: number, pending: LoginRequest | null) =>
      (['dashboard', 'message', 'auth', 'sign', 'passwords', 'nodes', 'settings'] as SectionId[]).filter((s) => _badgeFor(s, shellCounts(unread, pending)) > 0);
    expect(marked(0, null)).toEqual([]);
    expect(marked(0, signRequest)).toEqual(['sign']);
    expect(marked(0, loginRequest)).toEqual(['auth']);
    expect(marked(3, null)).toEqual(['message']);
  });

  it.each([0, 1, 12])('a count of %i shows a dot only from 1 on, never a number', (count) => {
    mountApp(
      <DotBadge count={count} testId="dot">
        <span>icon</span>
      </DotBadge>,
    );
    const dot = screen.queryByTestId('dot');
    expect(dot !== null).toBe(count >= 1);
    if (dot) expect(dot.textContent).toBe('');
  });
});

describe('shell actions', () => {
  it('without an identity, adding a contact and scanning a request say to create one first', async () => {
    await mountShell(899);
    await screen.findByTestId('identity-setup-page');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    await waitFor(() => expect(screen.queryByTestId('identity-setup-page')).toBeNull());
    act(() => fireEvent.click(within(screen.getByTestId('bottom-nav')).getByRole('button', { name: 'Messages' })));
    act(() => fireEvent.click(screen.getByTestId('empty-add-contact')));
    await screen.findByText('Create an identity first (menu → Manage identities).');
    expect(screen.queryByTestId('add-contact-page')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Menu' })));
    act(() => fireEvent.click(screen.getByTestId('drawer-scan')));
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByTestId('request-intake-page')).toBeNull();
  });

  it('Ctrl+Shift+V takes a request: a text that is none says so, a sign-in request waits under Access', async () => {
    await identities.addIdentity('Alice', 'personal');
    await mountShell(1200);
    key({ key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true });
    const page = await screen.findByTestId('request-intake-page');
    const text = within(page).getByTestId('request-intake-text');
    fireEvent.change(text, { target: { value: 'just some words' } });
    fireEvent.click(within(page).getByTestId('request-intake-submit'));
    expect((await within(page).findByRole('status')).textContent).toContain("That isn't a request Holmvik can answer.");
    fireEvent.change(text, { target: { value: JSON.stringify({ sid: 's-1', nonce: '00112233445566778899aabbccddeeff', cb: 'https://shop.example/cb', rp: 'shop.example' }) } });
    fireEvent.click(within(page).getByTestId('request-intake-submit'));
    await waitFor(() => expect(screen.queryByTestId('request-intake-page')).toBeNull());
    await screen.findByText(/^Request from shop\.example is waiting under Access/);
    const rail = screen.getByTestId('shell-rail');
    expect(within(rail).getByRole('button', { name: 'Access (Ctrl+3)' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('fill service hooks', () => {
  it('the shell puts its sheets on the fill service, asks to unpair a paused browser, and takes them away when it goes', async () => {
    await identities.addIdentity('Alice', 'personal');
    const fill = FillService.instance;
    const app = await mountShell(1200);
    await waitFor(() => expect(fill.decider).toBeInstanceOf(SheetFillDecider));
    expect(fill.loginDecider).toBeInstanceOf(SheetLoginDecider);
    expect(fill.onStopLink).not.toBeNull();
    const grant = new BrowserGrant({
      grantId: 'g1', label: 'Firefox on laptop', browser: 'Firefox', extSignPub: '', extEncPub: '', relay: 'https://relay.example.org', createdAt: 0,
      idSignPub: '', idEncPub: '', lastUsedAt: null, status: 'suspended', mismatches: [], pairedVia: 'qr', kind: 'browser', pairOfferRejects: 0,
      pairOffersPaused: false, extVersion: null,
    });
    act(() => fill.onSuspendedGrant!(grant));
    const dialog = await screen.findByTestId('unpair-suspended-dialog');
    expect(dialog.textContent).toContain('Someone may be trying to use Firefox on laptop. Unpair it?');
    act(() => fill.onError!('Could not reach the relay'));
    expect(await screen.findByText('Could not reach the relay')).toBeTruthy();
    app.unmount();
    expect([fill.decider, fill.loginDecider, fill.onStopLink, fill.onSuspendedGrant, fill.onError]).toEqual([null, null, null, null, null]);
  });
});
