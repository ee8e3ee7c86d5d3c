// @vitest-environment happy-dom
// The Backups page and its sequences, with the backup service, the save dialog and the picker as
// doubles (the service itself runs against the real core in backup.test.ts).
import { readFileSync, existsSync } from 'node:fs';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveFileDouble } from '../../../testing/src/save_file_double.ts';
import { BackupException, BackupPasswordsLocked, type BackupService } from '../../src/identity/backup.ts';
import { backupSlot } from '../../src/neighbours/backup.ts';
import { BackupPageHooks, _BackupsPage } from '../../src/identity/backup_page.tsx';
import { IdentityController } from '../../src/identity/identity.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { MemoryRecordStore } from '../app/memory_record_store.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

let platform: NodePlatformFixture;
let settings: SettingsController;
let identities: IdentityController;
let dialog: SaveFileDouble;
let service: { createBackup: ReturnType<typeof vi.fn>; restoreBackup: ReturnType<typeof vi.fn> };
let restoredContent: string | null;
let backupPath: string;
/**
 * The copy is taken while the module loads, before any test swaps a hook. BackupPageHooks is one
 * shared object that the tests overwrite in place, so keeping only a reference would keep the
 * replaced functions too.
 */
const original = { ...BackupPageHooks };
const offerRepair = vi.fn(async () => {});
let withdrawPasskeys: () => void;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  platform = await nodePlatform();
  // The page files backup times under the active identity, so one has to exist before it is
  // mounted. Several tests read identities.activeId! and rely on this step having made Åsa active.
  identities = new IdentityController();
  await identities.load();
  await identities.addIdentity('Åsa', 'personal');
  const store = new MemoryRecordStore();
  settings = new SettingsController({ privateStore: new PrivateSettingsStore({ dataRoot: () => identities.root, opener: async () => store }) });
  await settings.load();
  dialog = new SaveFileDouble();
  backupPath = `${identities.root}/quovel-backup-test.qvbackup`;
  restoredContent = null;
  // The double writes a real file and returns its path, because the page goes on to read that file
  // and hand its bytes to the save dialog. Restoring reads its file during the call, since the
  // page deletes the copy afterwards and a later look would find nothing.
  service = {
    createBackup: vi.fn(async () => {
      await platform.files.writeBytes(backupPath, new TextEncoder().encode('{"format":"quovel-backup"}'));
      return backupPath;
    }),
    restoreBackup: vi.fn(async (path: string) => {
      restoredContent = readFileSync(path, 'utf8');
    }),
  };
  // Object.assign changes the hooks in place, so the page module sees the doubles through its own
  // import. The service and identities entries are functions, which lets them return the objects
  // made for the current test.
  Object.assign(BackupPageHooks, {
    service: () => service as unknown as BackupService,
    identities: () => identities,
    saveFile: dialog.save,
    pickFile: dialog.pick,
    backendLabel: async () => 'linux-secret-service',
  });
  // This mock is made once for the whole module, so calls counted in an earlier test would
  // otherwise spoil the exact counts checked below.
  offerRepair.mockClear();
  withdrawPasskeys = backupSlot.register({ passkeys: { offerRepair } });
});
afterEach(async () => {
  cleanup();
  Object.assign(BackupPageHooks, original);
  // The slot registration outlives a test just as the hooks do. Without withdrawing it, the next
  // beforeEach would register a second entry on top of this one.
  withdrawPasskeys();
  vi.restoreAllMocks();
  await platform.dispose();
});

function openPage() {
  const app = mountApp(<_BackupsPage settings={settings} />);
  const snacks: string[] = [];
  // The real show is bound before the spy goes in. Looking it up inside the replacement would find
  // the spy itself and recurse without end. Passing the call on keeps the snack bar working while
  // the texts are recorded in order.
  const show = app.ui.messenger!.show.bind(app.ui.messenger!);
  vi.spyOn(app.ui.messenger!, 'show').mockImplementation((o) => {
    snacks.push(String(o.message));
    return show(o);
  });
  return { app, snacks };
}

const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));

/**
 * The confirmation defaults to the passphrase itself, which suits creating a backup. Passing null
 * leaves the second field alone, as the restore tests do. Waiting for the field first matters
 * because the dialog opens asynchronously after the tap.
 */
async function enterPassphrase(pass: string, confirmation: string | null = pass) {
  await screen.findByTestId('backup-passphrase');
  type('backup-passphrase', pass);
  if (confirmation !== null) type('backup-passphrase-confirm', confirmation);
  tap('backup-passphrase-submit');
}

describe('the page', () => {
  it('with backups off: only the hint; switching on takes the caption away; the key protection and last backup rows', async () => {
    const { snacks } = openPage();
    expect(await screen.findByText('Keyring (Secret Service)')).toBeTruthy();
    expect(screen.getByText(/^Turn on "Enable backups" to create/)).toBeTruthy();
    expect(screen.queryByTestId('backup-last')).toBeNull();
    tap('backup-now');
    expect(snacks).toEqual(['Turn on "Enable backups" first.']);
    expect(screen.queryByTestId('backup-passphrase')).toBeNull();

    fireEvent.click(screen.getByLabelText('Enable backups'));
    expect(settings.backupsEnabled).toBe(true);
    await waitFor(() => expect(screen.queryByText(/^Turn on "Enable backups" to create/)).toBeNull());
    // Three hours are 3 * 3600_000 = 10,800,000 ms, so the row has to read "3 hours ago".
    // Recording changes the settings the page listens to, and act lets that rebuild finish before
    // the row is read.
    await act(() => settings.recordBackupOf(identities.activeId!, new Date(Date.now() - 3 * 3600_000).toISOString()));
    expect(within(screen.getByTestId('backup-last')).getByText('3 hours ago')).toBeTruthy();
  });

  it('restore works with backups off', async () => {
    dialog.picks.push({ name: 'mine.qvbackup', bytes: new TextEncoder().encode('backup bytes') });
    const { snacks } = openPage();
    tap('backup-restore');
    fireEvent.click(await screen.findByTestId('backup-restore-confirm'));
    await enterPassphrase('  any passphrase  ', null);
    await waitFor(() => expect(snacks).toContain('Backup restored.'));
    // the service read a copy of the picked file, taken as typed, and the copy is gone again
    expect(restoredContent).toBe('backup bytes');
    const [copyPath, passphrase] = service.restoreBackup.mock.calls[0]!;
    expect(passphrase).toBe('  any passphrase  ');
    // The success snack can appear before the temporary copy is deleted, so its absence is waited
    // for and not checked at once.
    await waitFor(() => expect(existsSync(copyPath)).toBe(false));
    expect(offerRepair).toHaveBeenCalledTimes(1);
  });
});

describe('the passphrase dialog', () => {
  it('checks the text as typed, and the meter follows every change', async () => {
    await settings.mutate(() => (settings.backupsEnabled = true));
    openPage();
    tap('backup-now');
    await screen.findByTestId('backup-passphrase');
    const error = () => screen.queryByTestId('backup-passphrase-error')?.textContent;
    tap('backup-passphrase-submit');
    expect(error()).toBe('Enter a passphrase.');
    // Ten spaces reach the minimum length by count, yet both the meter and the submit button treat
    // them as too short. Blanks alone therefore do not satisfy the rule, although the spaces
    // around a real passphrase are kept, as the restore test shows.
    type('backup-passphrase', ' '.repeat(10));
    expect(screen.getByTestId('backup-meter').dataset.level).toBe('tooShort');
    tap('backup-passphrase-submit');
    expect(error()).toBe('Use at least 10 characters.');
    // These 23 characters pass the length check but earn only a warning about strength. Submitting
    // then gets as far as comparing the two fields, where the confirmation lacks the final "d", so
    // the strength line informs and does not block.
    type('backup-passphrase', 'maple-river-stone-cloud');
    expect(screen.getByTestId('backup-meter-line').textContent).toBe('Not quantum resistant: use 10+ random words');
    type('backup-passphrase-confirm', 'maple-river-stone-clou');
    tap('backup-passphrase-submit');
    expect(error()).toBe('Passphrases do not match.');
    // Four characters times 11 give 44, enough for the top level and a full bar. The confirmation
    // still holds the old text at this point, which shows that the meter depends on the first
    // field alone.
    type('backup-passphrase', 'aB3$'.repeat(11));
    expect(screen.getByTestId('backup-meter').dataset.level).toBe('recommended');
    expect(screen.getByTestId('backup-meter-bar').style.width).toBe('100%');
    type('backup-passphrase-confirm', 'aB3$'.repeat(11));
    tap('backup-passphrase-submit');
    await waitFor(() => expect(service.createBackup).toHaveBeenCalledWith('aB3$'.repeat(11)));
  });
});

describe('back up now', () => {
  const PASS = 'aB3$'.repeat(6);

  // Both rows run the same steps and differ in the answer the save dialog gives. The flag picks
  // the expected ending: a file handed over with a success snack, or the path of the file that was
  // written shown on the page.
  it.each([
    ['a save that goes through', 'saved' as const, true],
    ['a failing save', new Error('no disk'), false],
  ])('%s', async (_name, answer, created) => {
    await settings.mutate(() => (settings.backupsEnabled = true));
    dialog.answers.push(answer);
    const { snacks } = openPage();
    tap('backup-now');
    await enterPassphrase(PASS);
    // The time is recorded in both rows. When the save dialog fails, the encrypted file still
    // exists at backupPath, so it counts as a backup and the user is told where it is.
    await waitFor(() => expect(settings.backupAtFor(identities.activeId!)).not.toBe(''));
    if (created) {
      await waitFor(() => expect(snacks).toEqual(['Encrypting backup…', 'Encrypted backup created.']), { timeout: 5000 });
      expect(dialog.saved.map((s) => [s.name, new TextDecoder().decode(s.bytes), s.opts?.description])).toEqual([
        ['quovel-backup-test.qvbackup', '{"format":"quovel-backup"}', 'Holmvik encrypted backup'],
      ]);
    } else {
      expect((await screen.findByTestId('backup-saved-path')).textContent).toBe(backupPath);
      expect(snacks).toEqual(['Encrypting backup…']);
    }
  });

  it('a cancelled save records no backup: "Last backup" stays as it was', async () => {
    const earlier = '2026-01-02T03:04:05.000Z';
    await settings.mutate(() => (settings.backupsEnabled = true));
    await settings.recordBackupOf(identities.activeId!, earlier);
    dialog.answers.push('cancelled');
    const { snacks } = openPage();
    tap('backup-now');
    await enterPassphrase(PASS);
    await waitFor(() => expect(service.createBackup).toHaveBeenCalled());
    // An empty answer list proves that the dialog was reached and has taken its "cancelled".
    // Nothing visible follows a cancelled save, so the short pause after it gives a wrongly
    // recorded time or a stray snack the chance to show up.
    await waitFor(() => expect(dialog.answers).toHaveLength(0));
    await new Promise((r) => setTimeout(r, 50));
    expect([settings.backupAtFor(identities.activeId!), settings.lastBackupAt]).toEqual([earlier, earlier]);
    expect(screen.queryByTestId('backup-saved-path')).toBeNull();
    expect(snacks).toEqual(['Encrypting backup…']);
  });

  it('locked passwords: asks, then backs up without them; a refusal ends it', async () => {
    await settings.mutate(() => (settings.backupsEnabled = true));
    // The rejection applies to the next call alone. The second call falls back to the double from
    // beforeEach and succeeds, which is how one test covers both the refusal and the retry.
    service.createBackup.mockRejectedValueOnce(new BackupPasswordsLocked(true, 'Unlock was cancelled, so your saved passwords could not be included.'));
    const { snacks } = openPage();
    tap('backup-now');
    await enterPassphrase(PASS);
    expect(await screen.findByText(/Cancel and try again to include them\.$/)).toBeTruthy();
    tap('backup-without-passwords');
    await waitFor(() => expect(snacks).toContain('Encrypted backup created.'), { timeout: 5000 });
    // The retry reuses the passphrase from the first attempt without asking for it again, and the
    // option to leave passwords out appears only after the user agreed.
    expect(service.createBackup.mock.calls).toEqual([[PASS], [PASS, { includePasswords: false }]]);

    service.createBackup.mockRejectedValueOnce(new BackupException('Use a passphrase of at least 10 characters.'));
    tap('backup-now');
    await enterPassphrase(PASS);
    await waitFor(() => expect(snacks.at(-1)).toBe('Backup failed: Use a passphrase of at least 10 characters.'));
  });
});

describe('restore failures', () => {
  it('a picker failure, a closed picker, a cancelled confirmation and a refused backup', async () => {
    // The picks are used up in order, one for each tap on restore below: an error, a closed picker
    // (null), a file whose confirmation is cancelled, and a file that the service refuses.
    dialog.picks.push(new Error('picker broke'), null, { name: 'a', bytes: new Uint8Array([1]) }, { name: 'b', bytes: new Uint8Array([2]) });
    service.restoreBackup.mockRejectedValueOnce(new BackupException('Incorrect passphrase or corrupt backup.'));
    const { snacks } = openPage();
    tap('backup-restore');
    await waitFor(() => expect(snacks).toEqual(['Could not pick a file: Error: picker broke']));
    tap('backup-restore');
    // A closed picker leaves no snack and no dialog, so the number of picks is the only sign that
    // the second attempt has run.
    await waitFor(() => expect(dialog.pickCount).toBe(2));
    tap('backup-restore');
    fireEvent.click(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('backup-restore-confirm')).toBeNull());
    tap('backup-restore');
    fireEvent.click(await screen.findByTestId('backup-restore-confirm'));
    await enterPassphrase('whatever', null);
    await waitFor(() => expect(snacks.at(-1)).toBe('Restore failed: Incorrect passphrase or corrupt backup.'));
    // Only the fourth attempt got past the confirmation, so the service ran once. Passkey repair
    // belongs to a successful restore and must not be offered here.
    expect(service.restoreBackup).toHaveBeenCalledTimes(1);
    expect(offerRepair).not.toHaveBeenCalled();
  });
});
