// @vitest-environment happy-dom
// The passwords page and the login editor as a person uses them, over a real vault store (real
// files and core), with the confirmation and the plain clipboard as doubles.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { COPIED_MESSAGE, GONE_TEXT, LoginEditorPage, PasswordsView, REQUIRED_TEXT, type Confirm } from '../../src/fill/passwords_page.tsx';
import { PlatformClipboardBackend, SecretClipboard } from '../../src/fill/secret_clipboard.ts';
import type { VaultEntry, VaultStore } from '../../src/fill/vault.ts';
import type { AttachedVault } from '../../src/fill/vault_source.ts';
import { PlainClipboardDouble } from '../../../testing/src/clipboard_double.ts';
import { mountApp } from '../ui/harness.tsx';
import { VaultFixture } from './import/vault_fixture.ts';

/**
 * One fixture serves the whole run; each test takes a fresh store from it and resets it
 * afterwards.
 */
const vault = new VaultFixture();
let store: VaultStore;
let clip: PlainClipboardDouble;
let clipboard: SecretClipboard;
let confirm: ReturnType<typeof vi.fn<Confirm>>;
beforeAll(() => vault.start());
afterAll(() => vault.stop());
beforeEach(() => {
  store = vault.fresh();
  clip = new PlainClipboardDouble();
  // The timer double drops its callback and `follow` reports nothing, so nothing the clipboard
  // schedules runs, and a test can read the copied text whenever it likes.
  clipboard = new SecretClipboard({ backend: new PlatformClipboardBackend({ plain: clip }), follow: () => () => {}, setTimer: () => null, clearTimer: () => {} });
  confirm = vi.fn<Confirm>(async () => true);
});
afterEach(() => {
  // The page is unmounted first, so it is not still showing a store that the reset is taking down.
  cleanup();
  vault.reset();
});

/**
 * Assigning `vault` tells nobody; a test that changes it must also call `notifyListeners`.
 */
class Source extends ChangeNotifier {
  constructor(public vault: AttachedVault | null) {
    super();
  }
}

/**
 * Opens the editor for a new login, or for `entry` when one is given. `result` settles when the
 * editor closes. It is set inside the callback, which `act` runs at once, hence the definite
 * assignment.
 */
function openEditor(entry: VaultEntry | null = null) {
  const app = mountApp();
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = app.ui.rootNavigator!.push<boolean>(<LoginEditorPage store={store} entry={entry} confirm={confirm} clipboard={clipboard} />);
  });
  return { app, result };
}

function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

function fill(site: string, user: string, pass: string) {
  type('login-site', site);
  type('login-username', user);
  type('login-password', pass);
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('login editor', () => {
  it.each<[string, string, string, string, string[] | null]>([
    ['three sites by commas', 'a.example,b.example,c.example', 'me', 'pw', ['https://a.example', 'https://b.example', 'https://c.example']],
    ['three sites by blanks', 'a.example  b.example\tc.example', 'me', 'pw', ['https://a.example', 'https://b.example', 'https://c.example']],
    ['three sites by both', ' a.example, b.example ,,c.example ', 'me', 'pw', ['https://a.example', 'https://b.example', 'https://c.example']],
    ['only separators', ' , ,, ', 'me', 'pw', null],
    ['a password of blanks is a password', 'a.example', 'me', '   ', ['https://a.example']],
    ['a username of blanks is not a username', 'a.example', '   ', 'pw', null],
    ['no password', 'a.example', 'me', '', null],
  ])('%s', async (_name, site, user, pass, origins) => {
    const { result } = openEditor();
    fill(site, user, pass);
    fireEvent.click(screen.getByTestId('login-save'));
    if (origins === null) {
      expect(await screen.findByText(REQUIRED_TEXT)).toBeTruthy();
      // The fields are checked before the confirmation, so nobody is asked to approve a save that
      // cannot happen.
      expect(confirm).not.toHaveBeenCalled();
      expect(store.entries).toHaveLength(0);
      return;
    }
    expect(await result).toBe(true);
    expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Save new login');
    // The username is trimmed and the password is not: three blanks are stored as three blanks.
    expect(store.entries.map((e) => [e.origins, e.username, e.password])).toEqual([[origins, user.trim(), pass]]);
  });

  it('a declined save writes nothing and keeps the page', async () => {
    // Refuses for the rest of this test; the next one gets a new mock.
    confirm.mockResolvedValue(false);
    openEditor();
    fill('a.example', 'me', 'pw');
    fireEvent.click(screen.getByTestId('login-save'));
    await waitFor(() => expect(confirm).toHaveBeenCalledOnce());
    expect(store.entries).toHaveLength(0);
    expect(screen.getByTestId('login-editor')).toBeTruthy();
  });

  it('editing keeps the id and creation time, trims notes of blanks to none', async () => {
    const old = await store.add(['https://a.example'], 'pw', 'me', { notes: 'n' });
    const { result } = openEditor(old);
    expect(input('login-site').value).toBe('https://a.example');
    type('login-username', ' you ');
    // Blanks alone mean no notes, so null is stored and not the three spaces. The password field
    // is left alone and its value must survive the save.
    type('login-notes', '   ');
    fireEvent.click(screen.getByTestId('login-save'));
    expect(await result).toBe(true);
    expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Save changes to login');
    const [now] = store.entries;
    expect([now!.id, now!.createdAt, now!.username, now!.notes, now!.password]).toEqual([old.id, old.createdAt, 'you', null, 'pw']);
  });

  it('a login deleted elsewhere is not reported as saved: the editor stays with what was typed', async () => {
    const old = await store.add(['https://a.example'], 'pw', 'me');
    openEditor(old);
    // The editor already holds its copy of the login when the store loses it. Saving must neither
    // bring the login back nor close the page, because the typed password would be lost with it.
    await store.delete(old.id);
    type('login-password', 'typed-pw');
    fireEvent.click(screen.getByTestId('login-save'));
    expect(await screen.findByText(GONE_TEXT)).toBeTruthy();
    expect(store.entries).toHaveLength(0);
    expect(input('login-password').value).toBe('typed-pw');
    // The button has to come back after the failure, or the person would be stuck with a page that
    // cannot save.
    expect((screen.getByTestId('login-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('an existing login asks once per press to show and to copy; a new one never asks', async () => {
    const old = await store.add(['https://a.example'], 'pw', 'me');
    openEditor(old);
    expect(input('login-password').type).toBe('password');
    fireEvent.click(screen.getByTestId('login-reveal'));
    await waitFor(() => expect(input('login-password').type).toBe('text'));
    // Hiding needs no approval, so the list below has a single "Show password". Copying asks for
    // itself, even after showing was allowed.
    fireEvent.click(screen.getByTestId('login-reveal'));
    await waitFor(() => expect(input('login-password').type).toBe('password'));
    fireEvent.click(screen.getByTestId('login-copy'));
    expect(await screen.findByText(COPIED_MESSAGE)).toBeTruthy();
    expect(clip.text).toBe('pw');
    expect(confirm.mock.calls.map((c) => c[1])).toEqual(['Show password', 'Copy password']);
    // Both editors use the same test ids, and a lookup that finds two elements throws, so the
    // first one has to go.
    cleanup();

    confirm.mockClear();
    openEditor();
    // The person is typing a new password, so it starts out readable and there is no stored secret
    // to ask about.
    expect(input('login-password').type).toBe('text');
    type('login-password', 'fresh');
    fireEvent.click(screen.getByTestId('login-reveal'));
    fireEvent.click(screen.getByTestId('login-copy'));
    await waitFor(() => expect(clip.text).toBe('fresh'));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('generates at the slider length, whole numbers from 12 to 64, without storing', async () => {
    const old = await store.add(['https://a.example'], 'pw', 'me');
    openEditor(old);
    expect(screen.getByTestId('login-length').textContent).toBe('Length 20');
    fireEvent.click(screen.getByTestId('login-generate'));
    expect(input('login-password').value).toHaveLength(20);
    // The generated password shows in clear without a confirmation, since it has replaced the
    // stored one in the field.
    expect(input('login-password').type).toBe('text');
    const slider = screen.getByLabelText('Length');
    // Each key continues from the value the last one left: End gives 64 and one step right stays
    // there, Home gives 12 and one step left stays there, then one step right gives 13.
    for (const [key, want] of [['End', 64], ['ArrowRight', 64], ['Home', 12], ['ArrowLeft', 12], ['ArrowRight', 13]] as const) {
      fireEvent.keyDown(slider, { key });
      expect(screen.getByTestId('login-length').textContent).toBe(`Length ${want}`);
    }
    fireEvent.click(screen.getByTestId('login-generate'));
    expect(input('login-password').value).toHaveLength(13);
    expect(confirm).not.toHaveBeenCalled();
    // Generating changes the field alone; the stored password stays until a save.
    expect(store.entries[0]!.password).toBe('pw');
  });

  it('deletes after the dialog and the confirmation', async () => {
    const old = await store.add(['https://a.example'], 'pw', 'me');
    const { result } = openEditor(old);
    fireEvent.click(screen.getByTestId('login-delete'));
    expect(await screen.findByText('me on a.example will be removed.')).toBeTruthy();
    // Two separate steps guard the deletion: this dialog, then the confirmation. The editor closes
    // with true, just as it does after a save.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await result).toBe(true);
    expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Delete login');
    expect(store.entries).toHaveLength(0);
  });
});

/**
 * The import page is replaced by a marker, so the tests can see that it opened and which store it
 * was given.
 */
function openPage(source: Source) {
  const importPage = vi.fn(() => <div data-testid="import-stand-in" />);
  const app = mountApp(<PasswordsView source={source} confirm={confirm} clipboard={clipboard} importPage={importPage} />);
  return { app, importPage };
}

describe('passwords page', () => {
  it('without an identity shows only the empty state, and follows the source once a vault comes', async () => {
    const source = new Source(null);
    openPage(source);
    expect(screen.getByText('No vault yet')).toBeTruthy();
    expect(screen.queryByTestId('passwords-search')).toBeNull();
    act(() => {
      source.vault = { nickname: 'Ada', store };
      // Without this call the page would have no reason to look at its source again.
      source.notifyListeners();
    });
    expect(await screen.findByText('Held by Ada')).toBeTruthy();
    expect(screen.getByText('No saved logins')).toBeTruthy();
  });

  it('a vault that fails to open shows the banner and "Try again" reports the failure', async () => {
    await store.add(['https://a.example'], 'pw', 'me');
    // The file is spoiled after a good save and before `reopened`, so the new store has to read
    // the bad bytes. The first store still holds its entries in memory and would not show the
    // failure.
    writeFileSync(join(vault.dir, 'fill', 'vault.bin'), 'not a sealed vault');
    const broken = vault.reopened();
    openPage(new Source({ nickname: 'Ada', store: broken }));
    expect(await screen.findByText('Ferrow Credentials unavailable')).toBeTruthy();
    expect(screen.queryByTestId('passwords-search')).toBeNull();
    fireEvent.click(screen.getByText('Try again'));
    // Accepts either form of message; what matters is that the failed second try is reported while
    // the banner stays.
    await waitFor(() => expect(document.querySelector('[role="alert"], .MuiSnackbar-root')).toBeTruthy());
    expect(screen.getByText('Ferrow Credentials unavailable')).toBeTruthy();
  });

  it('searches: blanks list every login, no match quotes the query as typed', async () => {
    await store.add(['https://b.example'], 'pw1', 'bob');
    await store.add(['https://a.example'], 'pw2', 'amy');
    openPage(new Source({ nickname: 'Ada', store }));
    await screen.findByText('a.example');
    // Reads the tiles in page order and takes the first text in each that contains "example",
    // because a tile may hold more than one.
    const sites = () => [...document.querySelectorAll('[data-testid^="login-tile-"]')].map((t) => within(t as HTMLElement).getAllByText(/example/)[0]!.textContent);
    type('passwords-search', '   ');
    // b.example was added first, so this also shows that the list is ordered by site and not by
    // time of adding.
    expect(sites()).toEqual(['a.example', 'b.example']);
    // The search ignores case and looks at usernames too: BOB finds the login of bob.
    type('passwords-search', 'BOB');
    expect(sites()).toEqual(['b.example']);
    type('passwords-search', ' zz ');
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByText('Nothing matches " zz ".')).toBeTruthy();
  });

  it('copies a login only after the confirmation; a declined one leaves the clipboard as it was', async () => {
    const e = await store.add(['https://a.example'], 'pw1', 'amy');
    // A known text on the clipboard, so that an unwanted copy would show as a change.
    clip.text = 'before';
    openPage(new Source({ nickname: 'Ada', store }));
    // Just the first press is refused; the second falls back to the accepting mock.
    confirm.mockResolvedValueOnce(false);
    fireEvent.click(await screen.findByTestId(`login-copy-${e.id}`));
    await waitFor(() => expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Copy password for a.example'));
    // Gives a copy that went ahead despite the refusal time to land before the clipboard is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(clip.text).toBe('before');
    expect(screen.queryByText(COPIED_MESSAGE)).toBeNull();
    fireEvent.click(screen.getByTestId(`login-copy-${e.id}`));
    expect(await screen.findByText(COPIED_MESSAGE)).toBeTruthy();
    expect(clip.text).toBe('pw1');
  });

  it('opens the import page for the store', async () => {
    const { importPage } = openPage(new Source({ nickname: 'Ada', store }));
    fireEvent.click(await screen.findByTestId('passwords-import'));
    expect(await screen.findByTestId('import-stand-in')).toBeTruthy();
    expect(importPage).toHaveBeenCalledWith(store);
  });

  it('pending: a blank name asks nothing; a name saves the login and the section reloads without it', async () => {
    await store.ensureLoaded();
    expect(await store.canStorePending()).toBe(true);
    // Two pending passwords, so that saving the first leaves a section to reload and deleting the
    // second empties it.
    await store.addPending('g1', 'grant', 'https://shop.example', 'made-pw', 'shop.example');
    await store.addPending('g2', 'grant', 'https://other.example', 'other-pw', 'other.example');
    openPage(new Source({ nickname: 'Ada', store }));
    expect(await screen.findByTestId('pending-g1')).toBeTruthy();
    const save = async (name: string) => {
      fireEvent.click(screen.getByTestId('pending-menu-g1'));
      fireEvent.click(await screen.findByText('Save as login'));
      fireEvent.change(await screen.findByTestId('pending-username'), { target: { value: name } });
      fireEvent.click(screen.getByTestId('pending-save-confirm'));
    };
    // A blank name closes the dialog and leaves the password pending. The second call depends on
    // this, because it opens the same menu again.
    await save('   ');
    await waitFor(() => expect(screen.queryByTestId('pending-username')).toBeNull());
    expect(confirm).not.toHaveBeenCalled();
    await save(' me ');
    await waitFor(() => expect(screen.queryByTestId('pending-g1')).toBeNull());
    expect(await screen.findByTestId('pending-g2')).toBeTruthy();
    expect(screen.queryByTestId('pending-g1')).toBeNull();
    expect(confirm).toHaveBeenCalledExactlyOnceWith(expect.anything(), 'Save new login');
    // The login takes its origin and password from the pending one, and the name is trimmed.
    expect(store.entries.map((e) => [e.origins, e.username, e.password])).toEqual([[['https://shop.example'], 'me', 'made-pw']]);
    expect(screen.getByText('shop.example')).toBeTruthy();

    fireEvent.click(screen.getByTestId('pending-menu-g2'));
    fireEvent.click(await screen.findByText('Delete'));
    fireEvent.click(await screen.findByTestId('pending-delete-confirm'));
    // With the last pending password gone, the whole section disappears and not just its row.
    await waitFor(() => expect(screen.queryByTestId('passwords-pending')).toBeNull());
    // The mock still holds the earlier save request, so just the latest call is compared.
    expect(confirm).toHaveBeenLastCalledWith(expect.anything(), 'Delete password for other.example');
    expect(await store.pendingEntries()).toEqual([]);
  });
});
