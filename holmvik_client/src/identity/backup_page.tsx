// The Backups page of the settings, its "Back up now" and "Restore from backup" sequences, and the
// passphrase dialog with its strength meter.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Backup from '@mui/icons-material/Backup';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import History from '@mui/icons-material/History';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { basename, joinPath } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { pickFileInBrowser, saveFileInBrowser, type PickFile, type SaveFile } from '../../../platform/src/web/save_file.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { BackupPasswordsLocked, BackupService } from './backup.ts';
import { backupSlot } from '../neighbours/backup.ts';
import { IdentityController } from './identity.ts';
import { keyProtectionLabel, keyProtectionNote } from './key_protection.ts';
import { PassphraseStrength, _formatBackupTime, meterLine } from './settings_backup.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { _Caption, _Card, _InfoRow, _NavRow, _PageBody, _SwitchRow } from '../ui/settings_widgets.tsx';
import { argbToCss, monoStyle } from '../ui/theme.ts';
import { showDialog, showSnack, type RouteHandle } from '../ui/dialogs.tsx';
import type { SnackHandle } from '../ui/snack.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { plainClipboard, showErrorSnack } from '../ui/widgets.tsx';
import { useMounted } from '../ui/use_mounted.ts';

/**
 * Given to the save step as the file's description, next to the MIME type.
 */
export const BACKUP_SHARE_SUBJECT = 'Holmvik encrypted backup';
/**
 * Shown as a caption on the page and again in the restore confirmation, so the wording stays the
 * same in both places.
 */
const PASSKEYS_NOTE =
  "Web sign-in passkeys aren't in backups: they never leave the device that made them. After a restore on a new or reset device, the app offers to replace them.";
/**
 * Shared by the first attempt and by the second one without passwords, so both show the same
 * progress text.
 */
const ENCRYPTING = 'Encrypting backup…';

/** The platform and service steps of the page; replaceable for tests. */
export const BackupPageHooks: {
  /**
   * Both controllers are reached through functions, so the instance is looked up at the moment of
   * use and not when this module loads. A test can swap an entry at any time before the step runs.
   */
  service: () => BackupService;
  identities: () => IdentityController;
  saveFile: SaveFile;
  /**
   * A falsy result means nothing was picked and ends the restore quietly; a rejection is shown as
   * an error.
   */
  pickFile: PickFile;
  backendLabel: () => Promise<string>;
  copyText: (text: string) => Promise<void>;
} = {
  service: () => BackupService.instance,
  identities: () => IdentityController.instance,
  saveFile: saveFileInBrowser,
  pickFile: pickFileInBrowser,
  backendLabel: () => SecureKeyStore.backendLabel(),
  copyText: (text) => plainClipboard.writeText(text),
};

/**
 * Accepts whatever was thrown, not just Error objects: `new Error('disk full')` becomes "Error:
 * disk full", and a thrown null becomes "null".
 */
const text = (e: unknown) => String(e);

// ---------------------------------------------------------------------------------------------
// The page

export function _BackupsPage({ settings = SettingsController.instance }: { settings?: SettingsController }) {
  // The switch, the hint below the cards and the last backup row read straight from the
  // controllers during render, so the page has to listen to both. Without this, flipping the
  // switch would change the setting but not the page.
  useListenable(settings);
  const identities = BackupPageHooks.identities();
  useListenable(identities);
  const ui = useUiContext();
  const alive = useMounted();
  const activeId = identities.activeId;
  // With an active identity the time belongs to that identity; without one the general time is
  // used. recordBackup makes the same choice when writing, so the two must change together. An
  // empty string hides the row.
  const last = activeId != null ? settings.backupAtFor(activeId) : settings.lastBackupAt;

  return (
    <_PageBody>
      <_Caption text="Backups are turned off by default because a backup is only as strong as its passphrase. A backup can be made safe against quantum computers, but only with a long, truly random passphrase: at least 22 random characters (or 10 random words), and ideally 43 random characters (or 20 random words). Song lyrics, quotes, names, dates or anything else predictable greatly reduce its security." />
      <_Card>
        <_SwitchRow
          icon={Backup}
          title="Enable backups"
          subtitle="Create encrypted backups of your identity and chats"
          value={settings.backupsEnabled}
          onChanged={(v) => void settings.mutate(() => (settings.backupsEnabled = v))}
          testId="backups-enabled"
        />
      </_Card>
      <_Caption text="Backups are a manual, passphrase-encrypted export to a file you save or share — not cloud sync. The file contains your private keys, so it is encrypted with AES-256; keep your passphrase safe, as it cannot be recovered." />
      <_Caption text={PASSKEYS_NOTE} />
      <_KeyProtectionCard />
      <_Card>
        <_NavRow
          icon={SaveAltOutlined}
          title="Back up now"
          testId="backup-now"
          onTap={() => {
            // The row stays tappable while backups are off and explains itself with a message.
            // Restoring has no such condition, because an existing file may be restored at any
            // time.
            if (!settings.backupsEnabled) {
              showSnack(ui, { message: 'Turn on "Enable backups" first.' });
              return;
            }
            // `alive` goes along so that the sequence can notice, after each long wait, that the
            // page has been left.
            void _backUpNow(ui, settings, alive);
          }}
        />
        <_NavRow icon={CloudDownloadOutlined} title="Restore from backup" testId="backup-restore" onTap={() => void _restoreFromBackup(ui, alive)} />
      </_Card>
      {!settings.backupsEnabled && <_Caption text={'Turn on "Enable backups" to create a new encrypted backup. You can restore an existing backup at any time.'} />}
      {last !== '' && (
        <_Card>
          <_InfoRow icon={History} label="Last backup" value={_formatBackupTime(last)} testId="backup-last" />
        </_Card>
      )}
    </_PageBody>
  );
}

export { _BackupsPage as BackupsPage };

function _KeyProtectionCard() {
  // Null covers both "not known yet" and "lookup failed"; in either case the card and its note are
  // left out altogether.
  const [backend, setBackend] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a label that arrives late does not set state on a card that is gone.
    let live = true;
    BackupPageHooks.backendLabel().then(
      (id) => live && setBackend(id),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  if (backend === null) return null;
  return (
    <>
      <_Card>
        <_InfoRow icon={ShieldOutlined} label="Key protection" value={keyProtectionLabel(backend)} testId="backup-key-protection" />
      </_Card>
      <_Caption text={keyProtectionNote(backend)} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Back up now

export async function _backUpNow(ui: UiContext, settings: SettingsController, alive: () => boolean = () => true): Promise<void> {
  // Passing true asks for the passphrase twice and enforces the minimum length. Undefined means
  // cancelled; an empty string cannot come back, because the dialog refuses to submit one.
  const passphrase = await showBackupPassphraseDialog(ui, true);
  if (passphrase === undefined || !alive()) return;
  // Read once, before the slow steps. If the active identity changes during encryption or while
  // the save dialog is open, the time is still recorded for the one that was active at the start.
  const id = BackupPageHooks.identities().activeId;
  const service = BackupPageHooks.service();
  // The handle is kept so the progress message can be closed as soon as the work ends, without
  // waiting out its four seconds.
  let snack: SnackHandle | null = showSnack(ui, { message: ENCRYPTING, duration: 4000 });
  let path: string;
  try {
    // The inner try deals with locked passwords only. Anything else is rethrown to the outer
    // catch, which also receives a failure of the second attempt, so every failure to create the
    // backup ends in the same error message.
    try {
      path = await service.createBackup(passphrase);
    } catch (e) {
      if (!(e instanceof BackupPasswordsLocked)) throw e;
      snack?.close();
      // Already closed, so the handle is dropped; if the question itself fails, the outer catch
      // then has nothing left to close.
      snack = null;
      const yes = await confirmWithoutPasswords(ui, e);
      // Only an explicit yes continues. Cancel gives false and a dismissed dialog gives undefined,
      // and both end here with nothing recorded.
      if (yes !== true || !alive()) return;
      snack = showSnack(ui, { message: ENCRYPTING, duration: 4000 });
      // Reuses the passphrase already entered, so the user is not asked for it a second time.
      path = await service.createBackup(passphrase, { includePasswords: false });
    }
  } catch (e) {
    snack?.close();
    showErrorSnack(ui, `Backup failed: ${text(e)}`);
    return;
  }
  // Comes before the check for the page, so the progress message goes away even when the user has
  // left in the meantime.
  snack?.close();
  if (!alive()) return;

  let outcome: 'saved' | 'cancelled' | 'failed';
  try {
    // Only the file name is suggested, not the folder it lies in. Reading the bytes happens inside
    // the same try, so an unreadable file is treated like a failed save.
    outcome = await BackupPageHooks.saveFile(basename(path), await Platform.files.readBytes(path), {
      mimeType: 'application/octet-stream',
      description: BACKUP_SHARE_SUBJECT,
    });
  } catch (e) {
    console.warn(`Backup: sharing the file failed: ${text(e)}`);
    // Not an error for the user at this point: the backup exists at `path`, and the dialog at the
    // end shows where.
    outcome = 'failed';
  }
  // A save the user cancelled made no backup for them: "Last backup" stays as it was. The file
  // written in the data root stays there, like every backup file.
  if (outcome === 'cancelled') return;
  // Runs for 'saved' and 'failed' alike, since a file exists in both cases. It also comes before
  // the next check for the page, so leaving during the save does not lose the time.
  await recordBackup(settings, id);
  if (!alive()) return;
  if (outcome === 'saved') showSnack(ui, { message: 'Encrypted backup created.', duration: 4000 });
  else await showBackupSavedDialog(ui, path);
}

/**
 * Writes the time that the page reads back: under the identity when there is one, otherwise in the
 * general setting. The value is an ISO string in UTC.
 */
async function recordBackup(settings: SettingsController, id: string | null): Promise<void> {
  const at = new Date().toISOString();
  if (id != null) await settings.recordBackupOf(id, at);
  else await settings.mutate(() => (settings.lastBackupAt = at));
}

/**
 * The exception supplies the first sentence and decides, through `canRetry`, whether the text
 * suggests cancelling and trying again. Resolves to true only through the confirming button.
 */
function confirmWithoutPasswords(ui: UiContext, e: BackupPasswordsLocked): Promise<boolean | undefined> {
  const body = `${e.message} A backup made now would restore your identity, settings and chats, but not your saved passwords.${e.canRetry ? ' Cancel and try again to include them.' : ''}`;
  return showDialog<boolean>(ui, (route) => (
    <>
      <DialogTitle>Back up without passwords?</DialogTitle>
      <DialogContent>
        <Typography>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(true)} data-testid="backup-without-passwords">
          Back up without passwords
        </Button>
      </DialogActions>
    </>
  ));
}

function showBackupSavedDialog(ui: UiContext, path: string): Promise<unknown> {
  return showDialog<void>(ui, (route) => <BackupSavedBody path={path} route={route} />, { testId: 'backup-saved' });
}

function BackupSavedBody({ path, route }: { path: string; route: RouteHandle<void> }) {
  const c = useQvColors();
  const ui = useUiContext();
  return (
    <>
      <DialogTitle>Backup saved</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ ...monoStyle({ color: c.textPrimary, fontSize: 12 }), userSelect: 'text', overflowWrap: 'anywhere' }} data-testid="backup-saved-path">
          {path}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Closes only once the copy has succeeded. After a failure the dialog stays open, so
            // the path can still be selected by hand.
            BackupPageHooks.copyText(path).then(
              () => route.close(),
              () => showErrorSnack(ui, 'Could not copy the path'),
            );
          }}
        >
          Copy path
        </Button>
        <Button variant="contained" onClick={() => route.close()}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Restore

/** The restore sequence, for the page and for the shell's offer to restore. */
export function restoreFromBackup(ui: UiContext): Promise<void> {
  // There is no page here whose mounting could be watched, so the life of the navigator stands in
  // for it. With no navigator at all the check is false, and the sequence stops right after the
  // file is picked.
  const nav = ui.rootNavigator ?? ui.navigator;
  return _restoreFromBackup(ui, () => nav != null && !nav.isDisposed);
}

/**
 * Runs in a fixed order: pick a file, copy it, confirm the overwrite, ask for the passphrase,
 * restore, then offer to replace passkeys. Nothing is restored before both dialogs are answered,
 * and leaving the page before the restore starts ends the sequence at the next check.
 */
export async function _restoreFromBackup(ui: UiContext, alive: () => boolean = () => true): Promise<void> {
  let picked;
  try {
    picked = await BackupPageHooks.pickFile();
  } catch (e) {
    showErrorSnack(ui, `Could not pick a file: ${text(e)}`);
    return;
  }
  if (!picked || !alive()) return;
  // The page cannot hand the picked file's own path on, so the service reads a copy of it.
  const files = Platform.files;
  // The random part gives each run its own file, so two restores do not overwrite or delete each
  // other's copy.
  const copy = joinPath((await files.folders()).temporary, `restore-${randomHex()}.qvbackup`);
  try {
    await files.writeBytesAtomic(copy, picked.bytes);
  } catch (e) {
    showErrorSnack(ui, `Could not pick a file: ${text(e)}`);
    return;
  }
  // From here on the copy exists, and this try is there for its finally: cancelling, a failed
  // restore and a successful one all pass through the removal.
  try {
    const go = await showDialog<boolean>(ui, (route) => (
      <>
        <DialogTitle>Restore backup?</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`Restoring overwrites the identity contained in the backup (and its settings and chats) on this device with the backed-up copy. This cannot be undone.\n\n${PASSKEYS_NOTE}`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => route.close(true)} data-testid="backup-restore-confirm">
            Restore
          </Button>
        </DialogActions>
      </>
    ));
    if (go !== true || !alive()) return;
    // Passing false asks once and skips the length rule, so the passphrase of any existing backup
    // can be entered; whether it fits is found out by the restore itself.
    const passphrase = await showBackupPassphraseDialog(ui, false);
    if (passphrase === undefined || !alive()) return;
    try {
      await BackupPageHooks.service().restoreBackup(copy, passphrase);
    } catch (e) {
      // The message is dropped when the page has gone, but the sequence ends either way.
      if (alive()) showErrorSnack(ui, `Restore failed: ${text(e)}`);
      return;
    }
    showSnack(ui, { message: 'Backup restored.', duration: 4000 });
    // Comes after the restore because the replaced identity may lack the passkeys of this device,
    // as the note in the confirmation says. It stands outside the inner try, so a problem here is
    // not reported as a failed restore.
    if (alive()) await backupSlot.current.passkeys.offerRepair(ui);
  } finally {
    // A failed removal is ignored, so it cannot turn a finished restore into an error.
    await files.remove(copy).catch(() => {});
  }
}

/**
 * Eight random bytes become 16 hex digits. The padding keeps two digits per byte: 10 and 5 give
 * "0a05", where without it they would give "a5".
 */
function randomHex(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------------------------------------
// The passphrase dialog

/** Yields the passphrase as typed, or undefined when cancelled. */
export function showBackupPassphraseDialog(ui: UiContext, confirm: boolean): Promise<string | undefined> {
  return showDialog<string>(ui, (route) => <BackupPassphraseDialog confirm={confirm} route={route} />, { fullWidth: true, maxWidth: 'xs', testId: 'backup-passphrase-dialog' });
}

/**
 * `confirm` separates the two uses. When true, a new passphrase is being set, with a second field,
 * the meter and the advice; when false, an existing one is entered in a single field.
 */
export function BackupPassphraseDialog({ confirm, route }: { confirm: boolean; route: RouteHandle<string> }) {
  const c = useQvColors();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Typing does not clear the message; it stays until another failed submit replaces it or the
  // dialog closes.
  const [error, setError] = useState<string | null>(null);
  const confirmField = useRef<HTMLInputElement | null>(null);

  const submit = () => {
    // The checks stop at the first failure, so one message shows at a time: a new passphrase that
    // is both too short and unlike its repetition reports the length only.
    if (passphrase.length === 0) return setError('Enter a passphrase.');
    if (confirm && PassphraseStrength.of(passphrase) === 'tooShort') return setError('Use at least 10 characters.');
    // Compared exactly, without trimming, since the passphrase is handed on as typed: a trailing
    // space in one field counts as a difference.
    if (confirm && confirmation !== passphrase) return setError('Passphrases do not match.');
    route.close(passphrase);
  };
  // Builds a key handler around the step to take. With two fields, Enter in the first moves to the
  // second and Enter there submits; with one field it submits at once. Enter during input method
  // composition only accepts the composed text, so it is left alone.
  const onEnter = (next: () => void) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    next();
  };

  return (
    <>
      <DialogTitle>{confirm ? 'Set a backup passphrase' : 'Enter passphrase'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          label="Passphrase"
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
          onKeyDown={onEnter(confirm ? () => confirmField.current?.focus() : submit)}
          slotProps={{ htmlInput: { 'data-testid': 'backup-passphrase', autoComplete: 'off' } }}
        />
        {confirm && (
          <>
            <TextField
              fullWidth
              variant="standard"
              type="password"
              label="Confirm passphrase"
              value={confirmation}
              inputRef={confirmField}
              onChange={(e) => setConfirmation(e.target.value)}
              onKeyDown={onEnter(submit)}
              sx={{ mt: 1 }}
              slotProps={{ htmlInput: { 'data-testid': 'backup-passphrase-confirm', autoComplete: 'off' } }}
            />
            <_PassphraseMeter text={passphrase} />
            <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), mt: 1.5 }}>
              This passphrase encrypts your private keys. Use at least 22 random characters or 10 random words (43 characters or 20 words recommended), never lyrics or
              anything predictable. If you lose it, the backup cannot be recovered.
            </Typography>
          </>
        )}
        {error !== null && (
          <Typography sx={{ fontSize: 13, color: argbToCss(c.danger), mt: 1.5 }} data-testid="backup-passphrase-error">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit} data-testid="backup-passphrase-submit">
          {confirm ? 'Back up' : 'Restore'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps no state: level, colour, line and bar width are derived again from the text on every
 * render, so they cannot drift apart.
 */
export function _PassphraseMeter({ text: passphrase }: { text: string }) {
  const c = useQvColors();
  const { level, colour, line } = meterLine(passphrase);
  // Turns the colour name into a theme colour; any name besides 'danger' and 'warning' falls to
  // the success colour.
  const argb = colour === 'danger' ? c.danger : colour === 'warning' ? c.warning : c.success;
  // A fraction that becomes the bar width, so 0.5 fills half. The width is set through `style` and
  // not `sx`, which avoids generating a new CSS class for each value while typing.
  const progress = PassphraseStrength.progress(passphrase);
  return (
    <Box sx={{ mt: 2 }} data-testid="backup-meter" data-level={level}>
      <Box sx={{ height: 6, borderRadius: '3px', bgcolor: argbToCss(c.divider), overflow: 'hidden' }}>
        <Box data-testid="backup-meter-bar" style={{ width: `${progress * 100}%` }} sx={{ height: '100%', bgcolor: argbToCss(argb), borderRadius: '3px' }} />
      </Box>
      <Typography sx={{ fontSize: 12, color: argbToCss(argb), mt: 0.75 }} data-testid="backup-meter-line">
        {line}
      </Typography>
    </Box>
  );
}
