// @vitest-environment happy-dom
// The import page as a person uses it, over a real vault store (real files and core), with the picker
// and the secret-access confirmation as doubles.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_EXPORT_BYTES } from '../../../src/fill/import/detect.ts';
import { ImportFormatException } from '../../../src/fill/import/import_item.ts';
import { ImportPage, pickExportFile, type PickedExportFile } from '../../../src/fill/import/import_page.tsx';
import type { VaultStore } from '../../../src/fill/vault.ts';
import { mountApp } from '../../ui/harness.tsx';
import { fixture, utf8 } from './import_fixtures.ts';
import { VaultFixture } from './vault_fixture.ts';

/**
 * A single fixture serves the whole file: it is started once, hands out a fresh store before each
 * test and is reset after each, so entries saved by one test are not there for the next.
 */
const vault = new VaultFixture();
let store: VaultStore;
/**
 * Listens to the store, so a test can tell how many changes an import announced. Tests that save
 * logins beforehand clear it first, which leaves only the calls made by the import.
 */
let changes: ReturnType<typeof vi.fn>;
beforeAll(() => vault.start());
afterAll(() => vault.stop());
beforeEach(() => {
  store = vault.fresh();
  changes = vi.fn();
  store.addListener(changes);
});

/**
 * Produces the raw bytes of an unencrypted export rather than a ready plan, so the tests that use
 * it also go through format detection, parsing and planning.
 */
const bitwarden = (items: object[]) => utf8(JSON.stringify({ encrypted: false, items }));
/**
 * The `extra` fields land on the item itself, beside `login` and not inside it. Anything that
 * belongs within `login` has to be set on the returned object afterwards.
 */
const bwLogin = (name: string, uri: string, username: string, password: string, extra: object = {}) => ({
  type: 1,
  name,
  login: { uris: [{ uri }], username, password },
  ...extra,
});

/**
 * Returns a picker, not a file, because the page calls it when the button is tapped.
 * `ownCopyDeleted` travels with the bytes up to the done step, where it decides which advice about
 * deleting files is shown.
 */
function picked(bytes: Uint8Array, ownCopyDeleted = false): () => Promise<PickedExportFile | null> {
  return async () => ({ name: 'export.json', bytes, ownCopyDeleted });
}

/**
 * Pushes the page on the root navigator, so that `result` settles with the value the page is
 * closed with. By default the confirmation agrees; a test of a refusal passes its own double.
 */
function open(pick: () => Promise<PickedExportFile | null>, confirm = vi.fn(async () => true)) {
  const app = mountApp();
  // The assertion holds because `act` runs its callback before it returns, so the variable is set
  // by the time it is read below.
  let result!: Promise<number | undefined>;
  act(() => {
    result = app.ui.rootNavigator!.push<number>(<ImportPage store={store} pick={pick} confirm={confirm} />);
  });
  return { app, result, confirm };
}

/**
 * Waits for the label to appear, so it can also be used straight after a step change.
 */
async function choose(label: string) {
  fireEvent.click(await screen.findByText(label));
}

/**
 * The button is there only once a source has been chosen, so `choose` must come first. The click
 * merely starts the picker; the caller has to wait for whatever it leads to.
 */
async function pickFile() {
  fireEvent.click(screen.getByTestId('import-pick'));
}

// The page is unmounted before the vault is reset, so no mounted page is left listening to a store
// whose files are being cleared away.
afterEach(() => {
  cleanup();
  vault.reset();
});

describe('choose step', () => {
  it('shows the hint once a source is chosen; a cancelled picker changes nothing and shows nothing', async () => {
    const pick = vi.fn(async () => null);
    open(pick);
    expect(screen.queryByTestId('import-pick')).toBeNull();
    await choose('Other / CSV');
    expect(screen.getByText('How to export from Other CSV')).toBeTruthy();
    await pickFile();
    await waitFor(() => expect(pick).toHaveBeenCalledOnce());
    // The call to the picker only shows that picking began. Waiting for a usable button as well
    // lets the empty result settle, since the two checks for absent elements below could otherwise
    // pass too early.
    await waitFor(() => expect((screen.getByTestId('import-pick') as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelectorAll('[data-result-kind="error"]')).toHaveLength(0);
  });

  // The message of an ImportFormatException reaches the user as it stands, even when the picker
  // throws it. A plain Error does not: "EIO" is replaced by the general sentence.
  it.each<[string, () => Promise<PickedExportFile | null>, string]>([
    ['a refused file shows its refusal word for word', picked(fixture('bitwarden_encrypted.json')), 'This is an encrypted Bitwarden export.'],
    ['any other failure shows the general text', async () => Promise.reject(new Error('EIO')), "Holmvik couldn't read that file. Check it's the export from your password manager."],
    ['a file refused as too large by the picker', async () => Promise.reject(new ImportFormatException('The file is too large to be a password export (over 50 MB).')), 'The file is too large'],
  ])('%s', async (_name, pick, text) => {
    open(pick);
    await choose('Bitwarden');
    await pickFile();
    // Throwing inside `waitFor` makes it try again until the banner exists, and returning the
    // element gives the lines below a value that cannot be null.
    const banner = await waitFor(() => {
      const b = document.querySelector('[data-result-kind="error"]');
      if (!b) throw new Error('no error yet');
      return b;
    });
    expect(banner.textContent).toContain(text);
    // Tapping a chip clears it.
    await choose('Keeper');
    expect(document.querySelector('[data-result-kind="error"]')).toBeNull();
  });
});

describe('review step', () => {
  // A null in the last column means no info banner at all. Of these cases only a clash between two
  // named managers is worth a notice; a generic CSV under the Chrome chip, or a recognised file
  // under "Other", passes silently.
  it.each<[string, string, Uint8Array, string | null]>([
    ['Chrome chosen for a generic CSV', 'Chrome, Edge or Brave', fixture('other.csv'), null],
    ['Other chosen for a Bitwarden file', 'Other / CSV', fixture('bitwarden.json'), null],
    [
      'Bitwarden chosen for a 1Password file',
      'Bitwarden',
      fixture('onepassword_export.data'),
      "This file looks like a 1Password export, not Bitwarden. That's fine if it's the file you meant.",
    ],
  ])('source notice: %s', async (_name, chip, bytes, notice) => {
    open(picked(bytes));
    await choose(chip);
    await pickFile();
    // The review must be on screen before the banner is looked up, or the rows expecting null
    // would pass while the file is still being read.
    await screen.findByText('New logins');
    const info = document.querySelector('[data-result-kind="info"]');
    expect(info?.textContent ?? null).toBe(notice);
  });

  it('shows the found source and format and the three figures', async () => {
    await store.add(['https://a.example.com'], 'pw', 'ann');
    await store.add(['https://b.example.com'], 'old', 'bob');
    // Each login lands in a different figure: ann has the saved password "pw" and counts as
    // already saved, bob has "new" against the saved "old" and is a conflict, and cy is not in the
    // vault and is new.
    open(picked(bitwarden([bwLogin('A', 'https://a.example.com', 'ann', 'pw'), bwLogin('B', 'https://b.example.com', 'bob', 'new'), bwLogin('C', 'https://c.example.com', 'cy', 'x')])));
    await choose('Bitwarden');
    await pickFile();
    expect(await screen.findByText('Bitwarden · JSON')).toBeTruthy();
    // The number is the element just before its label, so this lookup depends on that order in the
    // markup.
    const figures = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
    expect([figures('New logins'), figures('Already saved'), figures('Different password')]).toEqual(['1', '1', '1']);
    expect(within(screen.getByTestId('import-conflict')).getByText('b.example.com')).toBeTruthy();
    expect(within(screen.getByTestId('import-conflict')).getByText('bob')).toBeTruthy();
  });

  it('with everything already saved offers nothing to import, and Back still works', async () => {
    await store.add(['https://a.example.com'], 'pw', 'ann');
    open(picked(bitwarden([bwLogin('A', 'https://a.example.com', 'ann', 'pw')])));
    await choose('Bitwarden');
    await pickFile();
    const button = (await screen.findByTestId('import-confirm')) as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual(['Nothing to import', true]);
    // Going back keeps the chosen source: the Bitwarden hint is expected again without tapping its
    // chip a second time.
    fireEvent.click(screen.getByText('Back'));
    expect(await screen.findByTestId('import-pick')).toBeTruthy();
    expect(screen.getByText('How to export from Bitwarden')).toBeTruthy();
  });

  it('one conflict set to "Use imported" counts one login and replaces it on confirmation', async () => {
    await store.add(['https://b.example.com'], 'old', 'bob');
    // Drops any call caused by saving bob's login, so the count of one further down belongs to the
    // import alone.
    changes.mockClear();
    const { confirm, result } = open(picked(bitwarden([bwLogin('B', 'https://b.example.com', 'bob', 'new')]), true));
    await choose('Bitwarden');
    await pickFile();
    const button = (await screen.findByTestId('import-confirm')) as HTMLButtonElement;
    // A conflict starts out keeping the saved login, so a plan with nothing but conflicts has
    // nothing to write until the user decides otherwise.
    expect(button.textContent).toBe('Nothing to import');
    fireEvent.click(screen.getByText('Use imported'));
    expect(button.textContent).toBe('Import 1 login');
    fireEvent.click(button);
    expect(await screen.findByText('Imported')).toBeTruthy();
    // The confirmation is asked with the same words as the button, so the user approves the very
    // count that was on screen.
    expect(confirm).toHaveBeenCalledWith(expect.anything(), 'Import 1 login');
    expect(store.entries.map((e) => e.password)).toEqual(['new']);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/^1 login added or updated\./)).toBeTruthy();
    expect(screen.getByText(/^Holmvik deleted its own copy\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Done'));
    // Closing the page with "Done" hands the number of written logins to whoever opened it.
    expect(await result).toBe(1);
  });

  it('a declined confirmation writes nothing and stays on the review', async () => {
    open(picked(bitwarden([bwLogin('C', 'https://c.example.com', 'cy', 'x')])), vi.fn(async () => false));
    await choose('Bitwarden');
    await pickFile();
    const button = await screen.findByTestId('import-confirm');
    const onDisk = vault.filesOnDisk();
    changes.mockClear();
    fireEvent.click(button);
    // Finding the button enabled shows that the page is still on the review and that the user can
    // try again after declining.
    await waitFor(() => expect((screen.getByTestId('import-confirm') as HTMLButtonElement).disabled).toBe(false));
    expect(store.entries.length).toBe(0);
    expect(changes).not.toHaveBeenCalled();
    expect(vault.filesOnDisk()).toEqual(onDisk);
  });

  it('lists 200 of 250 skipped notes and says how many more', async () => {
    // Items of type 2 are listed as secure notes. The heading gives the full 250, while the opened
    // list stops at 200 and the closing line accounts for the remaining 50.
    const notes = Array.from({ length: 250 }, (_, i) => ({ type: 2, name: `Note ${i + 1}` }));
    open(picked(bitwarden([...notes, bwLogin('C', 'https://c.example.com', 'cy', 'x')])));
    await choose('Bitwarden');
    await pickFile();
    const row = await screen.findByTestId('import-skipped-secureNote');
    fireEvent.click(within(row).getByText('Secure notes (250)'));
    expect(within(row).getByText('Note 200')).toBeTruthy();
    expect(within(row).queryByText('Note 201')).toBeNull();
    expect(within(row).getByText('…and 50 more')).toBeTruthy();
  });

  it('writes dropped details in the singular and the plural', async () => {
    // Custom fields sit on the item and can go through `extra`, but passkeys sit inside `login`
    // and are added after it is built. Empty objects are enough, since only their number is
    // reported.
    const item = bwLogin('C', 'https://c.example.com', 'cy', 'x', { fields: [{}, {}, {}] });
    (item.login as { fido2Credentials?: object[] }).fido2Credentials = [{}];
    open(picked(bitwarden([item])));
    await choose('Bitwarden');
    await pickFile();
    const lines = [...(await screen.findByTestId('import-dropped')).children].map((e) => e.textContent);
    expect(lines).toEqual(["• 1 passkey. Holmvik can't import passkeys yet; sign in and add new ones later.", '• 3 custom fields.']);
  });

  it('a failed write keeps the plan; after Back the failure stays until a chip is tapped', async () => {
    await store.add(['https://a.example.com'], 'pw', 'ann');
    open(picked(bitwarden([bwLogin('C', 'https://c.example.com', 'cy', 'x')])));
    await choose('Bitwarden');
    await pickFile();
    const onDisk = vault.filesOnDisk();
    // Has to come after ann's login is saved and before the import is confirmed, so that the write
    // that fails is the import's own.
    vault.breakNextWrite();
    fireEvent.click(await screen.findByTestId('import-confirm'));
    expect(await screen.findByText('The import failed and nothing was changed. Try again.')).toBeTruthy();
    expect(vault.filesOnDisk()).toEqual(onDisk);
    // The store in memory must agree with the disk: cy's login may not linger there after the
    // failed write.
    expect(store.entries.map((e) => e.username)).toEqual(['ann']);
    expect((screen.getByTestId('import-confirm') as HTMLButtonElement).textContent).toBe('Import 1 login');
    fireEvent.click(screen.getByText('Back'));
    await screen.findByTestId('import-pick');
    expect(screen.getByText('The import failed and nothing was changed. Try again.')).toBeTruthy();
    await choose('Keeper');
    expect(screen.queryByText('The import failed and nothing was changed. Try again.')).toBeNull();
  });

  it('without a copy of its own to delete, the done step asks only to delete the export', async () => {
    open(picked(bitwarden([bwLogin('C', 'https://c.example.com', 'cy', 'x')]), false));
    await choose('Bitwarden');
    await pickFile();
    fireEvent.click(await screen.findByTestId('import-confirm'));
    expect(await screen.findByText('Delete the export file wherever you saved it, and then empty "Recently Deleted" or the trash.')).toBeTruthy();
  });
});

describe('pickExportFile', () => {
  const temp = '/data/app/cache';
  // The announced size and the bytes read agree, and `read` is a spy so that a test can prove a
  // file was never opened.
  const handle = (path: string | null, size = 3) => {
    const read = vi.fn(async () => new Uint8Array(size));
    return { pick: async () => ({ name: 'export.csv', size, path, read }), read };
  };

  // Only a file truly inside the temporary folder may be removed, as anything else belongs to the
  // user. Comparing the start of the path is not enough: "/data/app/cache/../../me/export.csv"
  // begins correctly but resolves to "/data/me/export.csv".
  it.each<[string, string | null, boolean]>([
    ['the user\'s own file, without a path', null, false],
    ['a path outside the app\'s temporary folder', '/home/me/Downloads/export.csv', false],
    ['a path that only starts like the temporary folder', '/data/app/cache-other/export.csv', false],
    ['a path climbing out of the temporary folder', '/data/app/cache/../../me/export.csv', false],
    ['a copy the app made in its temporary folder', '/data/app/cache/picker/export.csv', true],
  ])('%s is deleted: %s', async (_name, path, deleted) => {
    const remove = vi.fn(async () => {});
    const { pick } = handle(path);
    const got = await pickExportFile({ pick, temporaryFolder: async () => temp, remove });
    expect(got?.bytes.length).toBe(3);
    expect(got?.ownCopyDeleted).toBe(deleted);
    expect(remove).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  // The limit itself is allowed. One byte more is refused from the announced size, before the
  // content is loaded into memory.
  it('reads a file of exactly 50 MB and refuses one byte more without reading it', async () => {
    const exact = handle(null, MAX_EXPORT_BYTES);
    expect((await pickExportFile({ pick: exact.pick, temporaryFolder: async () => temp }))?.bytes.length).toBe(MAX_EXPORT_BYTES);
    const over = handle(null, MAX_EXPORT_BYTES + 1);
    await expect(pickExportFile({ pick: over.pick, temporaryFolder: async () => temp })).rejects.toThrow('The file is too large to be a password export (over 50 MB).');
    expect(over.read).not.toHaveBeenCalled();
  });

  it('yields nothing when the picker is closed, and ignores a failed delete of its copy', async () => {
    expect(await pickExportFile({ pick: async () => null })).toBeNull();
    const { pick } = handle('/data/app/cache/x.csv');
    // The bytes are still delivered when the delete fails, but the flag stays false, so the done
    // step will not claim that the copy is gone.
    const got = await pickExportFile({ pick, temporaryFolder: async () => temp, remove: async () => Promise.reject(new Error('busy')) });
    expect(got?.ownCopyDeleted).toBe(false);
  });
});
