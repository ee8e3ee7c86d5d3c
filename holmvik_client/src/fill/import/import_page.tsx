// The import page: choose where the export comes from and pick it, review what the import would do
// and settle the clashes, then see the result and the reminder to delete the plain-text export.
// Nothing reaches the vault before the user confirms.
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import DownloadDone from '@mui/icons-material/DownloadDone';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import { Platform } from '../../../../platform/src/platform.ts';
import { pickFileHandleInBrowser, type PickFileHandle } from '../../../../platform/src/web/save_file.ts';
import { confirmSecretAccess } from '../../app/app_lock.tsx';
import { PageAppBar } from '../../ui/page_app_bar.tsx';
import { useRoute } from '../../ui/navigator.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { argbToCss } from '../../ui/theme.ts';
import { useQvColors } from '../../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../../ui/ui_context.tsx';
import { FormColumn, ResultBanner, StatCell } from '../../ui/widgets.tsx';
import { MAX_EXPORT_BYTES, TOO_LARGE, parseExport } from './detect.ts';
import { ImportFormatException, ImportSource, type PickedExport } from './import_item.ts';
import type { VaultStore } from '../vault.ts';
import { ConflictChoice, planImport, type DroppedDetails, type ImportPlan } from './importer.ts';

/** The export as read; `ownCopyDeleted` tells whether a copy the app made of it was deleted after reading. */
export interface PickedExportFile extends PickedExport {
  readonly ownCopyDeleted: boolean;
}

/**
 * Resolves to null when nothing was chosen, which the page treats as no change. A rejection with
 * an ImportFormatException shows its own message; other errors show the general read failure.
 */
export type ExportPicker = () => Promise<PickedExportFile | null>;

export interface PickExportFileOptions {
  pick?: PickFileHandle;
  /** The app's temporary folder; a picked path inside it is a copy the app made. */
  temporaryFolder?: () => Promise<string>;
  remove?: (path: string) => Promise<void>;
}

/**
 * Decides whether a path lies strictly below a folder, by text alone and with "/" as separator.
 * For the folder "/tmp/app/", "/tmp/app/a.csv" passes, while "/tmp/application/a.csv",
 * "/tmp/app/../a.csv" and "/tmp/app" itself do not. The answer decides whether a file gets
 * deleted, so doubtful paths must give false.
 */
function isInside(path: string, folder: string): boolean {
  const dir = folder.replace(/\/+$/, '');
  // A folder of '' or "/" is reduced to '', and every absolute path would then count as inside it,
  // so it matches nothing. The added "/" keeps a sibling folder with a longer name from passing.
  if (dir === '' || !path.startsWith(dir + '/')) return false;
  // A ".." segment could lead back out of the folder after the prefix has matched, so any such
  // segment, and any "." or empty one, refuses the path.
  return !path
    .slice(dir.length + 1)
    .split('/')
    .some((seg) => seg === '..' || seg === '.' || seg === '');
}

/**
 * Picks the export and reads it, refusing one over 50 MB before reading. Only a copy the app made in
 * its own temporary folder is deleted afterwards; the user's own file is never touched.
 */
export async function pickExportFile({
  pick = pickFileHandleInBrowser,
  temporaryFolder = async () => (await Platform.files.folders()).temporary,
  remove = (path) => Platform.files.remove(path),
}: PickExportFileOptions = {}): Promise<PickedExportFile | null> {
  const file = await pick();
  if (!file) return null;
  // The size reported by the handle is tested first, so an oversized export is refused without
  // loading it into memory.
  if (file.size > MAX_EXPORT_BYTES) throw new ImportFormatException(TOO_LARGE);
  const bytes = await file.read();
  // The reported size need not equal what was read, so the real length is tested too. A file of
  // exactly the limit passes both tests.
  if (bytes.length > MAX_EXPORT_BYTES) throw new ImportFormatException(TOO_LARGE);
  // Turns true only once `remove` has succeeded. It stays false for a file without a path, for one
  // outside the temporary folder and for a failed deletion.
  let ownCopyDeleted = false;
  // This must come after the read, because deleting the copy first would lose the contents. A file
  // without a path skips the folder lookup altogether.
  if (file.path !== null && isInside(file.path, await temporaryFolder())) {
    try {
      // A failed deletion is swallowed so that the import can go on with the bytes already read;
      // the flag then stays false and the last step doesn't claim that the copy is gone.
      await remove(file.path);
      ownCopyDeleted = true;
    } catch {}
  }
  return { name: file.name, bytes, ownCopyDeleted };
}

// ---------------------------------------------------------------------------------------------

type _Step = 'choose' | 'review' | 'done';

/**
 * The chips appear in this order. Each source listed here needs an entry in `HINTS`, or its "How
 * to export" heading would stand above an empty text.
 */
const CHIP_SOURCES: readonly ImportSource[] = [
  ImportSource.bitwarden,
  ImportSource.onePassword,
  ImportSource.nordPass,
  ImportSource.keeper,
  ImportSource.dashlane,
  ImportSource.protonPass,
  ImportSource.keePass,
  ImportSource.chrome,
  ImportSource.other,
];

/**
 * Keyed by the ImportSource instances themselves, so a lookup needs the same object, not one with
 * an equal name.
 */
const HINTS = new Map<ImportSource, string>([
  [
    ImportSource.bitwarden,
    'In the Bitwarden web vault or desktop app, open Tools → Export vault and choose ".json". (Holmvik can\'t read the encrypted formats yet.) Organization items are exported separately from the Admin console.',
  ],
  [ImportSource.onePassword, "Use the 1Password desktop app (the website can't export): File → Export → your account, and choose 1PUX. CSV works too but only has logins."],
  [ImportSource.nordPass, 'In the NordPass app or extension, open Settings → Export items. NordPass saves a CSV file.'],
  [ImportSource.keeper, 'In the Keeper web vault or desktop app, open Settings → Export and choose JSON. If Export is missing, your company admin has turned it off.'],
  [ImportSource.dashlane, 'In the Dashlane web app, open Settings → Export data → CSV. Pick the zip it saves; Holmvik reads the logins from it.'],
  [
    ImportSource.protonPass,
    "In Proton Pass, open Settings → Export, choose the Proton Pass format and turn encryption off (Holmvik can't read PGP-encrypted exports yet). CSV works too.",
  ],
  [ImportSource.keePass, 'KeePass: File → Export → KeePass XML (2.x). KeePassXC: Database → Export → CSV or XML. (Opening the .kdbx file directly is coming.)'],
  [ImportSource.chrome, 'In Chrome, open Google Password Manager → Settings → Export passwords. Edge and Brave have the same option under Passwords.'],
  [
    ImportSource.other,
    'Any CSV file with website, username and password columns. Firefox (Passwords → ⋯ → Export) and Safari / Apple Passwords (File → Export) files work too.',
  ],
]);

const READ_FAILED = "Holmvik couldn't read that file. Check it's the export from your password manager.";
/**
 * Shown when `plan.apply` rejects. The promise that nothing changed rests on the plan writing
 * through a single `applyImport` call; splitting that into several writes would make this text
 * untrue.
 */
const IMPORT_FAILED = 'The import failed and nothing was changed. Try again.';
/**
 * Limits the titles rendered for each skip reason, not for the whole list: 250 titles under one
 * reason show 200 and then "…and 50 more".
 */
const SHOWN_TITLES = 200;

/**
 * Only a count of exactly 1 drops the ending, so 0 gives "0 logins" and 1 gives "1 login".
 */
const plural = (n: number, word: string, ending = 's') => `${n} ${word}${n === 1 ? '' : ending}`;
const loginsText = (n: number) => plural(n, 'login');

/**
 * Pairs each counter with its sentence, then keeps the sentences whose counter isn't zero. With 2
 * passkeys and 1 attachment the result is two lines, in the order of the table. The review uses
 * each line as its React key, so the texts must stay distinct.
 */
function _droppedLines(d: DroppedDetails): string[] {
  const lines: [number, string][] = [
    [d.totpCodes, `${plural(d.totpCodes, 'two-factor (TOTP) code')}. Holmvik can't store these yet; keep them in your authenticator or old app.`],
    [d.passkeys, `${plural(d.passkeys, 'passkey')}. Holmvik can't import passkeys yet; sign in and add new ones later.`],
    [d.customFields, `${plural(d.customFields, 'custom field')}.`],
    [d.attachments, `${plural(d.attachments, 'attachment')}.`],
    [d.unreadableUrls, `${plural(d.unreadableUrls, 'app link')} or non-web address${d.unreadableUrls === 1 ? '' : 'es'}.`],
    [d.exactUrlsWidened, `${plural(d.exactUrlsWidened, 'login')} set to an exact URL will fill anywhere on that site's origin.`],
  ];
  return lines.filter(([n]) => n !== 0).map(([, text]) => text);
}

/**
 * Compares the source the user chose with the one found in the file. The result is only a notice:
 * the import goes on with what was found, whatever was chosen. "Other" makes no claim about the
 * file, so it can't disagree with it.
 */
function _sourceNotice(chosen: ImportSource | null, found: ImportSource): string | null {
  if (chosen === null || chosen === ImportSource.other || chosen === found) return null;
  // Chrome's file without its own columns is detected as a generic CSV; that is no surprise.
  if (chosen === ImportSource.chrome && found === ImportSource.other) return null;
  return `This file looks like a ${found.label} export, not ${chosen.label}. That's fine if it's the file you meant.`;
}

export interface ImportPageProps {
  store: VaultStore;
  pick: ExportPicker;
  /**
   * Asked just before the import writes; anything but true leaves the page in the review with the
   * plan intact.
   */
  confirm?: (ctx: UiContext, reason: string) => Promise<boolean>;
}

/**
 * Holds the state for all three steps; the views below only render it and call back. A successful
 * pick leads from 'choose' to 'review', a successful import from there to 'done'. The handlers
 * wait on the picker, the store and the confirmation, and the user may leave meanwhile, so they
 * ask `mounted()` before they touch state after such a wait.
 */
export function ImportPage({ store, pick, confirm = confirmSecretAccess }: ImportPageProps) {
  const ui = useUiContext();
  // Undefined when the page isn't shown inside a route; closing is then simply skipped.
  const route = useRoute<number>()?.route;
  const mounted = useMounted();
  const [step, setStep] = useState<_Step>('choose');
  const [source, setSource] = useState<ImportSource | null>(null);
  // Held only between pick and import; never shown.
  const picked = useRef<PickedExportFile | null>(null);
  const [plan, setPlan] = useState<ImportPlan | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [imported, setImported] = useState(0);
  // The plan's choices change in place; this makes the page show them.
  const [, setRevision] = useState(0);

  // Drops the file's contents, keeping its name.
  const _forget = useCallback(() => {
    // The callback has no dependencies, so its identity never changes. The effect below returns it
    // as its cleanup, and a new identity on a re-render would run that cleanup and drop the plan
    // in the middle of the review.
    setPlan(null);
    const p = picked.current;
    // The entry is emptied, not set to null, because the last step still reads `ownCopyDeleted`
    // from it after the contents are gone.
    if (p) picked.current = { name: p.name, bytes: new Uint8Array(0), ownCopyDeleted: p.ownCopyDeleted };
  }, []);

  // Leaving the page any way forgets the file.
  useEffect(() => _forget, [_forget]);

  // Reads, loads, parses and plans before it sets any result, so a failure at any point leaves the
  // page on the first step with just an error message. Nothing is written to the store here.
  const _pick = async () => {
    setBusy(true);
    setError(null);
    try {
      const file = await pick();
      // Cancelling the picker isn't an error: the page stays as it was, and the `finally` block
      // still clears `busy`.
      if (file === null) return;
      // The plan compares the export with `store.entries`, so these must be loaded first;
      // otherwise logins that are already saved could be counted as new.
      await store.ensureLoaded();
      // The chosen source is handed over for parsing, but the parsed result carries its own
      // source, which the review compares with the choice.
      const parsed = parseExport(file.bytes, source);
      const next = planImport(parsed, store.entries);
      // If the page was left during the wait, its cleanup has already run, and storing the file
      // now would keep the passwords in memory after it.
      if (!mounted()) return;
      picked.current = file;
      setPlan(next);
      setStep('review');
    } catch (e) {
      // An ImportFormatException carries a text meant for the user; the message of any other error
      // is replaced by the general one.
      if (mounted()) setError(e instanceof ImportFormatException ? e.message : READ_FAILED);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const _import = async () => {
    if (!plan) return;
    // Counted before the question so that the prompt names the same number as the button. The
    // result step uses the count that `apply` returns.
    const n = plan.changeCount;
    // Declining leaves the plan and the choices as they are. `busy` is set only after the
    // confirmation, so there is nothing to undo.
    if (!(await confirm(ui, `Import ${loginsText(n)}`))) return;
    if (!mounted()) return;
    setBusy(true);
    setError(null);
    try {
      // Writes the new logins and the settled clashes together. With 3 drafts and three clashes
      // set to keep both, replace and keep current, it adds 3 + 1, replaces 1 and returns 5.
      const count = await plan.apply(store);
      // Leaving the page during the write doesn't undo it; only the result step is not shown.
      if (!mounted()) return;
      // Runs only after success. When the write fails, the plan and the choices made in it stay,
      // so the user can try again without picking the file anew.
      _forget();
      setImported(count);
      setStep('done');
    } catch {
      if (mounted()) setError(IMPORT_FAILED);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const chooseSource = (s: ImportSource) => {
    setSource(s);
    // The message belonged to the earlier attempt and would mislead beside another source.
    setError(null);
  };

  // Drops the plan together with the choices made for its clashes; the chosen source stays
  // selected, and the file has to be picked again.
  const back = () => {
    _forget();
    setStep('choose');
  };

  let body: ReactNode;
  // `_pick` handles its own failures, so its promise can be dropped here.
  if (step === 'choose') body = <_ChooseView source={source} busy={busy} error={error} onSource={chooseSource} onPick={() => void _pick()} />;
  else if (step === 'review' && plan) {
    body = (
      <_ReviewView
        plan={plan}
        chosen={source}
        busy={busy}
        error={error}
        onChanged={() => setRevision((r) => r + 1)}
        onBack={back}
        onImport={() => void _import()}
      />
    );
  } else {
    // The number of imported logins is also the route's result, so whoever opened the page can
    // learn how many were added or replaced.
    body = <_DoneView imported={imported} ownCopyDeleted={picked.current?.ownCopyDeleted ?? false} onDone={() => route?.close(imported)} />;
  }

  // The content box takes the height left by the app bar. Its `minHeight: 0` is needed because a
  // flex child otherwise refuses to shrink below its content and would grow past the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="import-page">
      <PageAppBar title="Import passwords" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FormColumn>{body}</FormColumn>
      </Box>
    </Box>
  );
}

function _Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ mt: '24px', mb: '8px', fontSize: 15, fontWeight: 600 }}>
      {text}
    </Typography>
  );
}

/**
 * Rendered as a div because some callers put divs inside, which HTML doesn't allow in the
 * paragraph that Typography would use by default.
 */
function _Secondary({ children }: { children: ReactNode }) {
  const c = useQvColors();
  return (
    <Typography component="div" sx={{ fontSize: 13, lineHeight: 1.45, color: argbToCss(c.textSecondary) }}>
      {children}
    </Typography>
  );
}

/**
 * Instructions, the plain-text warning and the pick button appear only once a source is chosen, so
 * the user sees the warning before a file can be picked. The error stands outside that block.
 */
function _ChooseView({
  source,
  busy,
  error,
  onSource,
  onPick,
}: {
  source: ImportSource | null;
  busy: boolean;
  error: string | null;
  onSource: (s: ImportSource) => void;
  onPick: () => void;
}) {
  return (
    <>
      <Typography component="div" sx={{ lineHeight: 1.45 }}>
        Bring your logins from another password manager. Export them from that app first, then choose the file here. The file is read on this device and is never
        uploaded.
      </Typography>
      <_Heading text="Import from" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {CHIP_SOURCES.map((s) => (
          <Chip
            key={s.name}
            data-testid={`import-source-${s.name}`}
            label={s === ImportSource.other ? 'Other / CSV' : s.label}
            color={s === source ? 'primary' : 'default'}
            variant={s === source ? 'filled' : 'outlined'}
            aria-pressed={s === source}
            onClick={() => onSource(s)}
          />
        ))}
      </Box>
      {source !== null && (
        <>
          <_Heading text={`How to export from ${source.label}`} />
          <_Secondary>{HINTS.get(source)}</_Secondary>
          <Box sx={{ mt: '16px' }}>
            <ResultBanner
              kind="warning"
              message="The export holds every password in plain text. Export on a computer you trust, move it here directly (not by email or cloud storage), and delete it once you've imported."
            />
          </Box>
          <Button
            variant="contained"
            sx={{ mt: '16px', alignSelf: 'flex-start' }}
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <InsertDriveFileOutlined />}
            onClick={onPick}
            data-testid="import-pick"
          >
            Choose export file
          </Button>
        </>
      )}
      {error !== null && (
        <Box sx={{ mt: '16px' }}>
          <ResultBanner kind="error" message={error} />
        </Box>
      )}
    </>
  );
}

/**
 * The select works with names, while the plan compares ConflictChoice objects by identity, so the
 * chosen name is mapped back to the shared instance. An unknown name falls back to keeping the
 * current login, the choice that changes nothing.
 */
function _ChoiceSelect({ value, onChange }: { value: ConflictChoice; onChange: (c: ConflictChoice) => void }) {
  return (
    <Select
      size="small"
      value={value.name}
      onChange={(e) => onChange(ConflictChoice.values.find((c) => c.name === e.target.value) ?? ConflictChoice.keepExisting)}
      inputProps={{ 'aria-label': 'Choice' }}
    >
      {ConflictChoice.values.map((c) => (
        <MenuItem key={c.name} value={c.name}>
          {c.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Shows the plan and edits it in place: the choices are written straight into its conflicts, where
 * `apply` reads them later. After each change `onChanged` must be called, because the plan object
 * stays the same and React wouldn't render again on its own.
 */
function _ReviewView({
  plan,
  chosen,
  busy,
  error,
  onChanged,
  onBack,
  onImport,
}: {
  plan: ImportPlan;
  chosen: ImportSource | null;
  busy: boolean;
  error: string | null;
  onChanged: () => void;
  onBack: () => void;
  onImport: () => void;
}) {
  const c = useQvColors();
  const notice = _sourceNotice(chosen, plan.source);
  // Read anew on every render, since it depends on the choices. With no new logins and two clashes
  // on "Keep current" it is 0 and the import button is disabled; setting one to "Use imported"
  // makes it 1.
  const n = plan.changeCount;
  // The section is shown by `plan.dropped.isEmpty`, which tests the same six counters as these
  // lines. A new counter has to be added in both places, or the heading could appear without a
  // line or a line stay hidden.
  const dropped = _droppedLines(plan.dropped);
  return (
    <>
      {notice !== null && (
        <Box sx={{ mb: '16px' }}>
          <ResultBanner kind="info" message={notice} />
        </Box>
      )}
      <_Secondary>{`${plan.source.label} · ${plan.format}`}</_Secondary>
      <Box sx={{ mt: '16px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '12px' }}>
        <StatCell value={String(plan.drafts.length)} label="New logins" emphasised />
        <StatCell value={String(plan.unchanged)} label="Already saved" />
        <StatCell value={String(plan.conflicts.length)} label="Different password" emphasised={plan.conflicts.length > 0} />
      </Box>
      {plan.conflicts.length > 0 && (
        <>
          <_Heading text="Same login, different password" />
          <_Secondary>You already have these logins with another password. Choose which to keep.</_Secondary>
          <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px' }}>
            <Typography component="span" sx={{ mr: '4px' }}>
              All:
            </Typography>
            {ConflictChoice.values.map((choice) => (
              <Button
                key={choice.name}
                size="small"
                onClick={() => {
                  // Overwrites the choices already made for single logins; each can still be
                  // changed again below.
                  plan.chooseAll(choice);
                  onChanged();
                }}
              >
                {choice.label}
              </Button>
            ))}
          </Box>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {plan.conflicts.map((conflict, i) => (
              <Box component="li" key={i} data-testid="import-conflict" sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography component="div" sx={{ overflowWrap: 'anywhere' }}>
                    {conflict.existing.displaySite}
                  </Typography>
                  <Typography component="div" sx={{ fontSize: 13, color: argbToCss(c.textSecondary), overflowWrap: 'anywhere' }}>
                    {conflict.existing.username}
                  </Typography>
                </Box>
                <_ChoiceSelect
                  value={conflict.choice}
                  onChange={(choice) => {
                    // The conflict belongs to the plan, so no copy of the choice is kept in this
                    // view. The list isn't reordered or filtered here, which lets the index serve
                    // as its key.
                    conflict.choice = choice;
                    onChanged();
                  }}
                />
              </Box>
            ))}
          </Box>
        </>
      )}
      {plan.skippedCount > 0 && (
        <>
          <_Heading text="Not imported" />
          {[...plan.skipped].map(([reason, titles]) => (
            <Accordion key={reason.name} disableGutters elevation={0} data-testid={`import-skipped-${reason.name}`}>
              <AccordionSummary expandIcon={<ExpandMore />}>{`${reason.label} (${titles.length})`}</AccordionSummary>
              <AccordionDetails>
                <_Secondary>
                  {titles.slice(0, SHOWN_TITLES).map((t, i) => (
                    <Fragment key={i}>
                      <div>{t}</div>
                    </Fragment>
                  ))}
                  {titles.length > SHOWN_TITLES && <div>{`…and ${titles.length - SHOWN_TITLES} more`}</div>}
                </_Secondary>
              </AccordionDetails>
            </Accordion>
          ))}
        </>
      )}
      {!plan.dropped.isEmpty && (
        <>
          <_Heading text="Left out of imported logins" />
          <Box data-testid="import-dropped">
            {dropped.map((line) => (
              <Typography key={line} component="div" sx={{ fontSize: 14, lineHeight: 1.5 }}>
                {`• ${line}`}
              </Typography>
            ))}
          </Box>
        </>
      )}
      {error !== null && (
        <Box sx={{ mt: '16px' }}>
          <ResultBanner kind="error" message={error} />
        </Box>
      )}
      <Box sx={{ mt: '24px', display: 'flex', gap: '12px', flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={busy} onClick={onBack}>
          Back
        </Button>
        <Button variant="contained" startIcon={<DownloadDone />} disabled={n === 0 || busy} onClick={onImport} data-testid="import-confirm">
          {n === 0 ? 'Nothing to import' : `Import ${loginsText(n)}`}
        </Button>
      </Box>
    </>
  );
}

/**
 * `ownCopyDeleted` only changes the wording: either way the user is told to delete the export they
 * saved, because the app removes nothing but a copy in its own temporary folder.
 */
function _DoneView({ imported, ownCopyDeleted, onDone }: { imported: number; ownCopyDeleted: boolean; onDone: () => void }) {
  return (
    <>
      <ResultBanner
        kind="success"
        title="Imported"
        message={`${loginsText(imported)} added or updated. Try a few in your browser before you stop using your old password manager.`}
      />
      <Box sx={{ mt: '16px' }}>
        <ResultBanner
          kind="warning"
          title="Delete the export file"
          message={
            ownCopyDeleted
              ? 'Holmvik deleted its own copy. Delete the original too, wherever you saved it, and then empty "Recently Deleted" or the trash.'
              : 'Delete the export file wherever you saved it, and then empty "Recently Deleted" or the trash.'
          }
        />
      </Box>
      <Button variant="outlined" sx={{ mt: '24px', alignSelf: 'flex-start' }} onClick={onDone}>
        Done
      </Button>
    </>
  );
}
