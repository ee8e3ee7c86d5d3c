// The user's view of the vault: a searchable list of saved logins, the ways in to add, import and
// edit them, and the passwords a browser had made that were never saved as a login. Every step that
// shows, copies or changes a saved or pending password asks `confirmSecretAccess` first.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Casino from '@mui/icons-material/Casino';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { confirmSecretAccess } from '../app/app_lock.tsx';
import { fmtListTime } from '../app/models.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { useRoute, type RouteHandle } from '../ui/navigator.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { EmptyState, FormColumn, ResultBanner, showErrorSnack } from '../ui/widgets.tsx';
import { SecretClipboard } from './secret_clipboard.ts';
import type { AttachedVault, VaultSourceLike } from './vault_source.ts';
import { MATCH_MODES, MATCH_MODE_LABELS, MatchModes, PasswordGenerator, VaultEntry, type MatchMode, type PendingEntry, type VaultStore } from './vault.ts';

/**
 * Resolves to true when the action may go on. The callers here stop on false without showing a
 * message, so a refused prompt leaves the page as it was.
 */
export type Confirm = (ctx: UiContext, reason: string) => Promise<boolean>;

// ---- copying ----------------------------------------------------------------------------------

export const COPIED_MESSAGE = 'Password copied (clears in 1 minute)';

/** The one way the vault screens copy a password; callers confirm first where it is a saved one. */
export async function copySecret(ctx: UiContext, text: string, stillShown: () => boolean = () => true, clipboard: SecretClipboard = SecretClipboard.instance): Promise<void> {
  // The copy is awaited before anything is announced, so a rejected clipboard call reaches the
  // caller and no success message appears.
  await clipboard.copy(text);
  // `stillShown` is asked only now, because the page may have closed while the copy was running.
  // The text stays on the clipboard either way; only the snack is skipped, as it also is when the
  // context has no messenger.
  if (stillShown() && ctx.messenger) showSnack(ctx, { message: COPIED_MESSAGE });
}

/**
 * JavaScript can throw any value, so something that is not an `Error` is turned into text instead
 * of reading a `message` it may not have.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- login editor -----------------------------------------------------------------------------

export const REQUIRED_TEXT = 'Website, username and password are required.';
export const GONE_TEXT = "Couldn't save: this login no longer exists.";

/** The login's sites as typed: the Website text split at every run of commas and blanks. */
export function splitSites(text: string): string[] {
  // A separator at either end leaves an empty piece, which the filter drops: " a.com, b.com,"
  // splits into "", "a.com", "b.com" and "", and gives two sites. Text with nothing but commas and
  // blanks gives an empty list, which `save` rejects. Duplicates are kept.
  return text.split(/[,\s]+/).filter((s) => s.trim() !== '');
}

export interface LoginEditorPageProps {
  store: VaultStore;
  /**
   * Null or left out means a new login; otherwise the page edits this one.
   */
  entry?: VaultEntry | null;
  confirm?: Confirm;
  clipboard?: SecretClipboard;
}

/**
 * Adds a login or edits an existing one, depending on whether `entry` is null. The fields are
 * local state and nothing reaches the store before `save` or `remove`. Those two close the route
 * with true once the store call has gone through; on failure the page stays open with the typed
 * values intact.
 */
export function LoginEditorPage({ store, entry = null, confirm = confirmSecretAccess, clipboard = SecretClipboard.instance }: LoginEditorPageProps) {
  const ui = useUiContext();
  const route = useRoute<boolean>()?.route;
  // Asked after the awaits below, since a prompt, dialog or store call can outlast the page.
  const mounted = useMounted();
  const isNew = entry === null;
  // Joined with a comma and a blank, which `splitSites` takes apart again on saving. Like the
  // other fields, this initial value is used on the first render only, so a later change to the
  // `entry` prop does not overwrite what the user has typed.
  const [site, setSite] = useState(entry ? entry.origins.join(', ') : '');
  const [user, setUser] = useState(entry?.username ?? '');
  const [pass, setPass] = useState(entry?.password ?? '');
  const [notes, setNotes] = useState(entry?.notes ?? '');
  const [match, setMatch] = useState<MatchMode>(entry?.match ?? 'etld1');
  // A new login starts readable because it holds no saved password yet. An existing one starts
  // hidden, and `toggleReveal` asks before showing it.
  const [revealed, setRevealed] = useState(isNew);
  // Used only when Generate is pressed; moving the slider leaves the current password alone. The
  // start value lies within the slider's range of 12 to 64.
  const [length, setLength] = useState(20);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const _confirm = (reason: string) => confirm(ui, reason);

  // Checks the form, asks for confirmation, then writes. The order matters: an incomplete form is
  // turned down without bothering the user with a prompt, and nothing is written before the prompt
  // is accepted.
  const save = async () => {
    const sites = splitSites(site);
    // The username is trimmed for this test but the password is not, since blanks can be a real
    // part of a password. A username of two blanks fails, while a password of two blanks passes
    // and is stored unchanged.
    if (sites.length === 0 || user.trim() === '' || pass === '') {
      setError(REQUIRED_TEXT);
      return;
    }
    if (!(await _confirm(isNew ? 'Save new login' : 'Save changes to login'))) return;
    // The page may have been left during the prompt. In that case nothing is written, even though
    // the user confirmed.
    if (!mounted()) return;
    // Set only after the prompt, so cancelling it leaves Save and Delete enabled. Both buttons are
    // disabled while the store call runs.
    setBusy(true);
    setError(null);
    const trimmedNotes = notes.trim();
    try {
      if (entry === null) {
        // Notes that are blank after trimming are stored as null rather than as an empty string,
        // here and in the update below.
        await store.add(sites, pass, user.trim(), { match, notes: trimmedNotes === '' ? null : trimmedNotes });
      } else {
        // The old entry is spread first and the form's values come after it, so the typed values
        // win while fields the form does not show are carried over. Moving the spread to the end
        // would silently undo the edits.
        const replaced = await store.update(
          new VaultEntry({ ...entry, origins: sites, match, username: user.trim(), password: pass, notes: trimmedNotes === '' ? null : trimmedNotes }),
        );
        // A login deleted elsewhere while this page was open: keep what was typed rather than
        // close as if it had been saved.
        if (!replaced) {
          if (mounted()) setError(GONE_TEXT);
          return;
        }
      }
      // The route is optional because the page can be rendered outside a navigator; then the save
      // still happens, but there is nothing to close.
      if (mounted()) route?.close(true);
    } catch (e) {
      if (mounted()) setError(`Couldn't save: ${errorText(e)}`);
    } finally {
      // Runs on the early return for a vanished login too, so the buttons become usable again and
      // the user can still act on the text that was kept.
      if (mounted()) setBusy(false);
    }
  };

  const toggleReveal = async () => {
    // Only uncovering the password of an existing login needs confirmation. Hiding it, or
    // switching the view of a new one, goes straight through.
    if (!revealed && !isNew && !(await _confirm('Show password'))) return;
    // The updater form flips the value current at this moment, not the one captured when the
    // button was pressed before the prompt.
    if (mounted()) setRevealed((r) => !r);
  };

  // Copies the field as it stood in the render where the button was pressed, including edits not
  // yet saved, rather than the password in the store. The page's own `mounted` serves as
  // `stillShown`, so no snack is shown for a page that has gone.
  const copy = async () => {
    if (!isNew && !(await _confirm('Copy password'))) return;
    if (mounted()) await copySecret(ui, pass, mounted, clipboard);
  };

  // Two separate questions come before the delete: the dialog asks whether the user means it, then
  // `confirm` asks for access. Declining either one leaves the login in place.
  const remove = async () => {
    if (entry === null) return;
    const yes = await showDialog<boolean>(ui, (r) => (
      <_YesNo route={r} title="Delete login?" text={`${entry.username} on ${entry.displaySite} will be removed.`} yes="Delete" />
    ));
    // Compared with true rather than tested for false, so a dialog that ends without an answer
    // counts as a no.
    if (yes !== true || !mounted()) return;
    if (!(await _confirm('Delete login'))) return;
    try {
      await store.delete(entry.id);
    } catch {
      // Returning here keeps a failed delete from closing the page with true, which would report a
      // change that did not happen.
      return;
    }
    if (mounted()) route?.close(true);
  };

  // Delete sits in a span because a disabled button fires no pointer events, and the tooltip needs
  // an element that does. The slider's callback is typed as a number or an array of numbers, so
  // the first value is taken in the array case before rounding.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }} data-testid="login-editor">
      <PageAppBar
        title={isNew ? 'Add login' : 'Edit login'}
        position="sticky"
        actions={
          isNew ? undefined : (
            <Tooltip title="Delete">
              <span>
                <IconButton color="inherit" aria-label="Delete" disabled={busy} onClick={() => void remove()} data-testid="login-delete">
                  <DeleteOutline />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
      />
      <FormColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <TextField label="Website" placeholder="example.com" value={site} onChange={(e) => setSite(e.target.value)} slotProps={{ htmlInput: { inputMode: 'url', 'data-testid': 'login-site' } }} />
          <TextField label="Username or email" value={user} onChange={(e) => setUser(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'login-username', autoComplete: 'off' } }} />
          <TextField
            label="Password"
            type={revealed ? 'text' : 'password'}
            value={pass}
            onChange={(e) => setPass(e.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'login-password', autoComplete: 'new-password', spellCheck: false, autoCorrect: 'off', style: revealed ? { fontFamily: 'monospace', fontSize: 15 } : undefined },
              input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={revealed ? 'Hide' : 'Show'}>
                    <IconButton aria-label={revealed ? 'Hide' : 'Show'} onClick={() => void toggleReveal()} data-testid="login-reveal">
                      {revealed ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Copy">
                    <IconButton aria-label="Copy" onClick={() => void copy()} data-testid="login-copy">
                      <ContentCopy />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
              },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            <Button
              startIcon={<Casino />}
              onClick={() => {
                // Replaces only the text in the field. When an existing login is edited, the store
                // keeps the old password until Save succeeds.
                setPass(PasswordGenerator.generate({ length }));
                // Shown without a prompt, since the field now holds a newly made password and not
                // the saved one.
                setRevealed(true);
              }}
              data-testid="login-generate"
            >
              Generate
            </Button>
            <Typography component="div" sx={{ whiteSpace: 'nowrap' }} data-testid="login-length">
              Length {length}
            </Typography>
            <Slider
              min={12}
              max={64}
              step={1}
              value={length}
              valueLabelDisplay="auto"
              onChange={(_, v) => setLength(Math.round(Array.isArray(v) ? v[0]! : v))}
              slotProps={{ input: { 'aria-label': 'Length' } }}
            />
          </Box>
          <TextField select label="Fill on" value={match} onChange={(e) => setMatch(MatchModes.parse(e.target.value))} slotProps={{ htmlInput: { 'data-testid': 'login-match' } }}>
            {MATCH_MODES.map((m) => (
              <MenuItem key={m} value={m}>
                {MATCH_MODE_LABELS[m]}
              </MenuItem>
            ))}
          </TextField>
          <TextField label="Notes (optional)" multiline minRows={2} maxRows={5} value={notes} onChange={(e) => setNotes(e.target.value)} slotProps={{ htmlInput: { 'data-testid': 'login-notes' } }} />
          {error !== null && <ResultBanner kind="error" message={error} />}
          <Button variant="contained" startIcon={<Save />} disabled={busy} onClick={() => void save()} data-testid="login-save" sx={{ alignSelf: 'flex-start' }}>
            Save
          </Button>
        </Box>
      </FormColumn>
    </Box>
  );
}

/**
 * Closes its route with false or true, and both delete flows on these screens use it. The test id
 * of the confirming button is therefore the same for a saved login and a pending password.
 */
function _YesNo({ route, title, text, yes }: { route: RouteHandle<boolean>; title: string; text: string; yes: string }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button color="error" onClick={() => route.close(true)} data-testid="pending-delete-confirm">
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

// ---- passwords page ---------------------------------------------------------------------------

export interface PasswordsViewProps {
  /**
   * Holds the attached vault, or null while there is none; the view listens to it and so can
   * switch between the two.
   */
  source: VaultSourceLike;
  confirm?: Confirm;
  clipboard?: SecretClipboard;
  /** The import page for the store; the import folder builds on this one, so the shell hands it in. */
  importPage: (store: VaultStore) => ReactNode;
  /** The card shown above the list (the system autofill switch), where the platform has one. */
  card?: ReactNode;
}

/**
 * Decides between the empty state and the vault's list. The hook runs before the early return, as
 * React requires the same hooks in the same order on every render.
 */
export function PasswordsView({ source, confirm = confirmSecretAccess, clipboard = SecretClipboard.instance, importPage, card }: PasswordsViewProps) {
  useListenable(source);
  const vault = source.vault;
  if (vault === null) {
    return <EmptyState icon={KeyOutlined} title="No vault yet" message="Create an identity first. Your passwords belong to it." />;
  }
  // The key ties the view's state to the store's directory. When another vault is attached, React
  // builds a new view, so the search text and the pending list of the previous one do not carry
  // over.
  return <_VaultView key={vault.store.dir} vault={vault} confirm={confirm} clipboard={clipboard} importPage={importPage} card={card} />;
}

function _VaultView({ vault, confirm, clipboard, importPage, card }: { vault: AttachedVault; confirm: Confirm; clipboard: SecretClipboard; importPage: (store: VaultStore) => ReactNode; card?: ReactNode }) {
  const { store } = vault;
  // Redraws when the store reports a change, which also runs the search below again, so the list
  // is not cached in state.
  useListenable(store);
  const ui = useUiContext();
  const mounted = useMounted();
  const c = useQvColors();
  const [query, setQuery] = useState('');

  useEffect(() => {
    // The rejection is swallowed because the render already covers it: as long as `store.loaded`
    // is false, the banner with Try again is shown. Without the catch, a failed load would surface
    // as an unhandled rejection.
    void store.ensureLoaded().catch(() => {});
  }, [store]);

  if (!store.loaded) {
    // Calls `load` directly, unlike the `ensureLoaded` of the effect, and reports a failure in a
    // snack because the user asked for this attempt. It sets no state of its own; the list appears
    // once a redraw finds the store loaded.
    const retry = async () => {
      try {
        await store.load();
      } catch (e) {
        if (mounted()) showErrorSnack(ui, errorText(e));
      }
    };
    return (
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '16px', alignItems: 'flex-start' }}>
        <ResultBanner
          kind="error"
          title="Ferrow Credentials unavailable"
          message="Ferrow Credentials could not be opened. It may be damaged, or its key is missing. Restore from a backup."
        />
        <Button variant="outlined" onClick={() => void retry()} data-testid="passwords-retry">
          Try again
        </Button>
      </Box>
    );
  }

  // Null opens the editor for a new login. The page goes onto the root navigator and receives the
  // same `confirm` and `clipboard` as this view, so a replacement handed in at the top applies
  // there as well.
  const edit = (entry: VaultEntry | null) => void ui.rootNavigator?.push(<LoginEditorPage store={store} entry={entry} confirm={confirm} clipboard={clipboard} />);
  const copy = async (entry: VaultEntry) => {
    // The prompt names the site, so the user can tell which password is about to be copied.
    // Leaving the view during the prompt cancels the copy.
    if (!(await confirm(ui, `Copy password for ${entry.displaySite}`)) || !mounted()) return;
    await copySecret(ui, entry.password, mounted, clipboard);
  };
  const logins = store.search(query);

  // Opening and copying are sibling buttons in a row, so pressing copy does not also open the
  // editor. The avatar shows the first character of the site in upper case, or "?" for an empty
  // site, where there is no character to index. An empty result is worded as "No matches" only if
  // something was typed; otherwise it reads as a vault without logins.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: 960, mx: 'auto', width: '100%', boxSizing: 'border-box' }} data-testid="passwords-view">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <TextField
          size="small"
          sx={{ flex: 1 }}
          placeholder="Search logins"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'passwords-search', 'aria-label': 'Search logins' },
            input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
          }}
        />
        <Tooltip title="Import from another password manager">
          <IconButton
            aria-label="Import from another password manager"
            data-testid="passwords-import"
            onClick={() => void ui.rootNavigator?.push(importPage(store))}
          >
            <Download />
          </IconButton>
        </Tooltip>
        <Button variant="contained" startIcon={<Add />} onClick={() => edit(null)} data-testid="passwords-add">
          Add
        </Button>
      </Box>
      {card}
      <Typography component="div" sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }} data-testid="passwords-holder">
        Held by {vault.nickname}
      </Typography>
      <Box>
        <PendingSection key={`pending-${store.pendingRevision}`} store={store} confirm={confirm} clipboard={clipboard} />
        {logins.length === 0 ? (
          query !== '' ? (
            <EmptyState icon={KeyOutlined} title="No matches" message={`Nothing matches "${query}".`} />
          ) : (
            <EmptyState
              icon={KeyOutlined}
              title="No saved logins"
              message="Add a login or import them from another password manager (the download button), then pair a browser in Settings → Browsers."
            />
          )
        ) : (
          logins.map((e) => (
            <Box key={e.id} sx={{ display: 'flex', alignItems: 'center' }} data-testid={`login-tile-${e.id}`}>
              <ListItemButton onClick={() => edit(e)} sx={{ gap: '16px', borderRadius: '8px' }}>
                <Avatar>{e.displaySite === '' ? '?' : e.displaySite[0]!.toUpperCase()}</Avatar>
                <Box sx={{ minWidth: 0 }}>
                  <Typography component="div" noWrap>
                    {e.displaySite}
                  </Typography>
                  <Typography component="div" noWrap sx={{ fontSize: 14, color: argbToCss(c.textSecondary) }}>
                    {e.username}
                  </Typography>
                </Box>
              </ListItemButton>
              <Tooltip title="Copy password">
                <IconButton aria-label="Copy password" onClick={() => void copy(e)} data-testid={`login-copy-${e.id}`}>
                  <ContentCopy />
                </IconButton>
              </Tooltip>
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

// ---- pending passwords ------------------------------------------------------------------------

export function PendingSection({ store, confirm = confirmSecretAccess, clipboard = SecretClipboard.instance }: { store: VaultStore; confirm?: Confirm; clipboard?: SecretClipboard }) {
  const ui = useUiContext();
  const mounted = useMounted();
  const c = useQvColors();
  // Null means the list has not arrived yet, which is different from an empty list, although
  // neither draws anything.
  const [items, setItems] = useState<PendingEntry[] | null>(null);
  // Stays true after the first run, so the list is read once per mount even if the effect runs
  // again. `_VaultView` puts `pendingRevision` into this section's key, and it is the remount on a
  // new revision that brings a fresh list.
  const loading = useRef(false);
  // One menu serves all the rows; this holds the button it hangs from and the entry its actions
  // apply to. Null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: PendingEntry } | null>(null);

  useEffect(() => {
    if (loading.current) return;
    loading.current = true;
    store.pendingEntries().then(
      (list) => mounted() && setItems(list),
      () => mounted() && setItems([]),
    );
  }, [store, mounted]);

  // Must stay below the hooks above, because leaving earlier would change their number between
  // renders.
  if (items === null || items.length === 0) return null;
  const _confirm = (reason: string) => confirm(ui, reason);

  // The password is put into a dialog only after the prompt succeeds; the row itself shows just
  // the site and the time.
  const reveal = async (p: PendingEntry) => {
    if (!(await _confirm(`Show password for ${p.displaySite}`)) || !mounted()) return;
    await showDialog<void>(ui, (r) => (
      <>
        <DialogTitle>{p.displaySite}</DialogTitle>
        <DialogContent>
          <Typography data-testid="pending-revealed" sx={{ fontFamily: 'monospace', fontSize: 16, userSelect: 'text', wordBreak: 'break-all' }}>
            {p.password}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => r.close()}>Close</Button>
        </DialogActions>
      </>
    ));
  };
  const copy = async (p: PendingEntry) => {
    if (!(await _confirm(`Copy password for ${p.displaySite}`)) || !mounted()) return;
    await copySecret(ui, p.password, mounted, clipboard);
  };
  // Asks for the username first and for access second, so a cancelled or blank name never leads to
  // a prompt.
  const saveAsLogin = async (p: PendingEntry) => {
    const name = await showDialog<string>(ui, (r) => <_SaveDialog route={r} site={p.displaySite} />);
    // Cancel closes the dialog without a value, and a name of only blanks comes back trimmed to an
    // empty string. Both end here with the pending password unchanged.
    if (name === undefined || name === '' || !mounted()) return;
    if (!(await _confirm('Save new login'))) return;
    try {
      // Only the id and the name are passed; the password itself is not sent along from this list.
      await store.confirmPending(p.genId, name);
    } catch (e) {
      if (mounted()) showErrorSnack(ui, `Couldn't save: ${errorText(e)}`);
    }
  };
  const remove = async (p: PendingEntry) => {
    const yes = await showDialog<boolean>(ui, (r) => (
      <_YesNo
        route={r}
        title="Delete this password?"
        text={`The password made for ${p.displaySite} will be gone. If you used it to sign up, you'll need to reset it on the site.`}
        yes="Delete"
      />
    ));
    // As in the editor, only an explicit true continues, and the access prompt follows the dialog.
    if (yes !== true || !mounted()) return;
    if (!(await _confirm(`Delete password for ${p.displaySite}`))) return;
    // Does not touch `items`: the row goes away when the section is remounted and reads the list
    // again.
    await store.deletePending(p.genId).catch(() => {});
  };
  // Called during rendering, this returns the click handler for a menu item. The handler closes
  // the menu before starting the action, so the menu is not left open behind a dialog or prompt.
  // The entry is handed over as an argument, so clearing `menu` does not take it away from the
  // running action.
  const act = (run: (p: PendingEntry) => Promise<void>) => () => {
    const entry = menu?.entry;
    setMenu(null);
    if (entry) void run(entry);
  };

  // `createdAt` is in seconds while `Date` takes milliseconds, hence the factor: 1700000000
  // becomes 1700000000000. Without it the times would fall in January 1970.
  return (
    <Box data-testid="passwords-pending" sx={{ mb: '8px' }}>
      <Typography component="div" sx={{ fontWeight: 700, mt: '8px' }}>
        Not confirmed yet
      </Typography>
      <Typography component="div" sx={{ fontSize: 12, color: argbToCss(c.textSecondary), mb: '4px' }}>
        Passwords made for a browser that weren&apos;t saved as a login. They&apos;re deleted after 30 days.
      </Typography>
      {items.map((p) => (
        <Box key={p.genId} data-testid={`pending-${p.genId}`} sx={{ display: 'flex', alignItems: 'center', gap: '16px', py: '8px', pl: '16px' }}>
          <Avatar>
            <Casino />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="div" noWrap>
              {p.displaySite}
            </Typography>
            <Typography component="div" sx={{ fontSize: 14, color: argbToCss(c.textSecondary) }}>
              Made {fmtListTime(new Date(p.createdAt * 1000))}
            </Typography>
          </Box>
          <Tooltip title="More">
            <IconButton aria-label="More" data-testid={`pending-menu-${p.genId}`} onClick={(e) => setMenu({ anchor: e.currentTarget, entry: p })}>
              <MoreVert />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        <MenuItem onClick={act(reveal)}>Show password</MenuItem>
        <MenuItem onClick={act(copy)}>Copy password</MenuItem>
        <MenuItem onClick={act(saveAsLogin)}>Save as login</MenuItem>
        <MenuItem onClick={act(remove)}>Delete</MenuItem>
      </Menu>
      <Divider />
    </Box>
  );
}

/**
 * Returns the trimmed name through the route, or no value on Cancel. It does not check for a blank
 * name itself; `saveAsLogin` does.
 */
function _SaveDialog({ route, site }: { route: RouteHandle<string>; site: string }) {
  const [name, setName] = useState('');
  return (
    <>
      <DialogTitle>Save login for {site}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Username or email"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'pending-username', autoComplete: 'username' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button onClick={() => route.close(name.trim())} data-testid="pending-save-confirm">
          Save
        </Button>
      </DialogActions>
    </>
  );
}
