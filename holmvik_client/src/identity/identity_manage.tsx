// "Identities": the identities on this device, with switching, renaming, re-publishing, deleting
// and adding. The list follows the registry; only the row being re-published is the page's own.
import { Fragment, useState } from 'react';
import MuiAvatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Badge from '@mui/icons-material/Badge';
import MoreVert from '@mui/icons-material/MoreVert';
import { netBoundDataDir, netConnect, netDisconnect, netPublishIdentity, type PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { peerNodeStop } from '../../../app_scaffold/src/native/api/peer_node.ts';
import { shortVlad } from '../ui/format.ts';
import { IdentityController, type IdentityRecord } from './identity.ts';
import { coreIdentitySetup, failureText, IdentitySetupPage, type IdentitySetupCore, type IdentitySetupResult } from './identity_setup.tsx';
import { identityRemovalSlot } from '../neighbours/identity_removal.ts';
import { webSignInSlot } from '../neighbours/web_sign_in.ts';
import { BUILT_IN_DEFAULT_PEER, SettingsController } from '../app/settings_controller.ts';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { EmptyState, showErrorSnack } from '../ui/widgets.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { useMounted } from '../ui/use_mounted.ts';

/** The core's part of managing identities. */
export interface IdentityManageCore {
  /**
   * republishIdentity ignores what this resolves to; only a rejection matters there, because it
   * stops the publish that would follow.
   */
  connect(folder: string, bootstrap: string): Promise<unknown>;
  publish(folder: string): Promise<PublishReport>;
  /**
   * releaseNetwork compares this with dirForId as plain text, so it has to be spelled the same way
   * as the registry's path. Null equals no folder and so counts as not bound.
   */
  boundDataDir(): Promise<string | null>;
  disconnect(): Promise<void>;
  stopPeerNode(): Promise<void>;
  /** Drops the identity's messaging data once its folder is gone. */
  removeOwnerData(id: string): Promise<void>;
}

export const coreIdentityManage: IdentityManageCore = {
  connect: netConnect,
  publish: (folder) => netPublishIdentity(folder, true),
  boundDataDir: netBoundDataDir,
  disconnect: netDisconnect,
  stopPeerNode: peerNodeStop,
  // The slot is read on each call, not when this module loads, so the messaging service registered
  // at the time of the delete is the one used.
  removeOwnerData: (id) => identityRemovalSlot.current.messaging.removeOwner(id),
};

/** "Personal", or the purpose with its "rp:" turned into "Account · ". */
export function purposeLabel(purpose: string): string {
  // Only the first "rp:" is replaced: "rp:Acme" becomes "Account · Acme". A purpose without it,
  // such as "public", comes through unchanged, lower case included.
  return purpose === 'personal' ? 'Personal' : purpose.replace('rp:', 'Account · ');
}

export function identitySubtitle(record: IdentityRecord): string {
  // An empty vladHex means the keys and log were never generated, so a personal record in that
  // state reads "Personal · not generated".
  return `${purposeLabel(record.purpose)}${record.vladHex.length === 0 ? ' · not generated' : ` · ${shortVlad(record.vladHex)}`}`;
}

/**
 * The values also key ACTION_LABELS and end up in the menu items' test ids, so renaming one
 * changes those ids too.
 */
export type _RowAction = 'switchTo' | 'rename' | 'republish' | 'delete';

/**
 * The order of the pushes is the order in the menu. An active identity without a vladHex gets only
 * rename and delete: it is already the current one, and it has no generated log to publish. An
 * inactive, generated one gets all four.
 */
export function rowActions(record: IdentityRecord, active: boolean): _RowAction[] {
  const out: _RowAction[] = [];
  if (!active) out.push('switchTo');
  out.push('rename');
  if (record.vladHex.length > 0) out.push('republish');
  out.push('delete');
  return out;
}

/**
 * Being a Record over _RowAction, this fails to type-check when an action is added without a
 * label.
 */
const ACTION_LABELS: Readonly<Record<_RowAction, string>> = {
  switchTo: 'Switch to this',
  rename: 'Rename',
  republish: 'Re-publish',
  delete: 'Delete',
};

// ---------------------------------------------------------------------------------------------
// The actions, apart from the page so that the shell's callers and tests can run them.

export interface IdentityActionsDeps {
  identities: IdentityController;
  settings: SettingsController;
  core: IdentityManageCore;
  ui: UiContext;
  /** Whether the page still stands. */
  shown: () => boolean;
}

/**
 * A tap on the row passes confirm as true and asks first; the row's menu passes false and switches
 * at once.
 */
export async function switchIdentity(d: IdentityActionsDeps, record: IdentityRecord, confirm: boolean): Promise<void> {
  // Compared with the registry's live activeId rather than a value from the last render, so a tap
  // on the current identity neither asks nor writes.
  if (record.id === d.identities.activeId) return;
  if (confirm) {
    const yes = await showDialog<boolean>(d.ui, (route) => (
      <>
        <DialogTitle>{`Switch to "${record.nickname}"?`}</DialogTitle>
        <DialogContent>
          <Typography>Signatures, sign-ins and messages will use this identity until you switch again.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Cancel</Button>
          <Button variant="contained" autoFocus onClick={() => route.close(true)}>
            Switch
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true goes on, so closing the dialog without an answer counts as Cancel. The
    // page may have gone while the dialog was open, and then even a confirmed switch is dropped.
    if (yes !== true || !d.shown()) return;
  }
  try {
    // setActive resolves once identities.json is written, so the message follows a stored change.
    // If the write fails, the registry returns to what the file holds before the error arrives
    // here.
    await d.identities.setActive(record.id);
    showSnack(d.ui, { message: `Switched to "${record.nickname}"` });
  } catch (e) {
    showErrorSnack(d.ui, `Couldn't switch identity: ${failureText(e)}`);
  }
}

/**
 * The draft text lives here, and initial only seeds it. Closing with no value means cancelled;
 * Enter and Save both hand back the raw text, which renameIdentity trims and checks.
 */
function _RenameDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Rename identity</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text);
            }
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text)}>Save</Button>
      </DialogActions>
    </>
  );
}

export async function renameIdentity(d: IdentityActionsDeps, record: IdentityRecord): Promise<void> {
  const answer = await showDialog<string>(d.ui, (route) => <_RenameDialog initial={record.nickname} close={(v) => route.close(v)} />);
  const name = answer?.trim() ?? '';
  // Cancel arrives as undefined and becomes an empty text, so it ends here together with a blank
  // name. "  Work " is trimmed to "Work", and when that is already the nickname nothing is
  // written.
  if (name.length === 0 || name === record.nickname) return;
  try {
    // Only the nickname is passed; copyWith carries the record's other fields over as the registry
    // holds them now, not as this possibly older record has them.
    await d.identities.updateIdentity(record.id, { nickname: name });
    showSnack(d.ui, { message: `Renamed to "${name}"` });
  } catch (e) {
    showErrorSnack(d.ui, `Rename failed: ${failureText(e)}`);
  }
}

/** Connects for the identity and publishes it; records the bootstrap peer it used when it had none. */
export async function republishIdentity(d: IdentityActionsDeps, record: IdentityRecord): Promise<void> {
  try {
    const folder = d.identities.dirForId(record.id);
    // A missing bootstrap is stored as an empty text, not null, so || is needed to fall through;
    // ?? would stop at the empty text and connect with it. The identity's own peer wins, then the
    // one from the settings, then the built-in one.
    const bootstrap = record.bootstrap || d.settings.defaultPeer || BUILT_IN_DEFAULT_PEER;
    // The connection is made for this row's folder, which need not be the active identity's. That
    // is why releaseNetwork asks which folder is bound instead of going by the active id alone.
    await d.core.connect(folder, bootstrap);
    const report = await d.core.publish(folder);
    // Reached only after connecting and publishing both succeeded, so a peer that failed is not
    // recorded. A bootstrap the record already has is left alone.
    if (record.bootstrap.length === 0) await d.identities.updateIdentity(record.id, { bootstrap });
    showSnack(d.ui, { message: webSignInSlot.current.publishStatus.republishMessage(record.nickname, report) });
  } catch (e) {
    showErrorSnack(d.ui, `Publish failed: ${failureText(e)}`);
  }
}

/**
 * Before the folder goes, the network and the embedded node let go of it: the network when it is
 * bound to this identity (or the identity is the active one), the node when it runs for the
 * active identity. Their failures are logged; the deletion goes on.
 */
async function releaseNetwork(d: IdentityActionsDeps, record: IdentityRecord, folder: string): Promise<void> {
  // Read once, before anything is removed: IdentityController.remove moves activeId to the first
  // remaining record, after which this test would give another answer.
  const active = record.id === d.identities.activeId;
  // Starts as true so that doubt leads to a disconnect. Only an inactive identity needs the
  // question asked, since the active one is disconnected whatever the answer.
  let bound = true;
  if (!active) {
    try {
      bound = (await d.core.boundDataDir()) === folder;
    } catch {
      // When the core can't say what it is bound to, assume it is this folder: a needless
      // disconnect costs less than deleting a folder still in use.
      bound = true;
    }
  }
  if (active || bound) {
    try {
      await d.core.disconnect();
    } catch (e) {
      console.warn(`identities: disconnecting before the delete failed: ${failureText(e)}`);
    }
    // Placed after the try, so messaging is told even when the disconnect itself failed.
    identityRemovalSlot.current.messaging.markDisconnected();
  }
  // Deleting an inactive identity leaves the node running, even when the network was bound to that
  // identity and has just been disconnected.
  if (active) {
    try {
      await d.core.stopPeerNode();
    } catch (e) {
      console.warn(`identities: stopping the peer node before the delete failed: ${failureText(e)}`);
    }
  }
}

/**
 * Asks, then works in a fixed order: release the network and node, remove the record and folder,
 * drop the messaging data. A failure in the last two steps ends the sequence and is shown; those
 * inside releaseNetwork's core calls are only logged.
 */
export async function deleteIdentity(d: IdentityActionsDeps, record: IdentityRecord): Promise<void> {
  const c = d.ui;
  const yes = await showDialog<boolean>(c, (route) => (
    <>
      <DialogTitle>Delete identity?</DialogTitle>
      <DialogContent>
        <Typography>{`This permanently deletes "${record.nickname}" and its keys from this device. This cannot be undone.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => route.close(true)}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
  if (yes !== true) return;
  try {
    // Has to come before remove, while activeId still tells whether this identity is the active
    // one. dirForId throws for an id that is not a plain folder name, so such a record fails
    // before anything is disconnected or deleted.
    await releaseNetwork(d, record, d.identities.dirForId(record.id));
    // Takes the record out, closes the encrypted store, deletes the folder with its contents and
    // then writes the registry; if this was the active identity, the first remaining one takes
    // over, or none.
    await d.identities.remove(record.id);
    // Runs only once remove has resolved, so a failed removal leaves the messaging data in place.
    await d.core.removeOwnerData(record.id);
    showSnack(c, { message: `Deleted "${record.nickname}"` });
  } catch (e) {
    showErrorSnack(c, `Delete failed: ${failureText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------

export interface ManageIdentitiesPageProps {
  identities?: IdentityController;
  settings?: SettingsController;
  core?: IdentityManageCore;
  /** The core's part of the setup page that "Add identity" opens. */
  setupCore?: IdentitySetupCore;
}

/**
 * Shows the registry's records and hands each tap or menu choice to the action functions above. It
 * does not load the registry itself, so load must have run for the stored identities to appear.
 */
export function ManageIdentitiesPage({
  identities = IdentityController.instance,
  settings = SettingsController.instance,
  core = coreIdentityManage,
  setupCore = coreIdentitySetup,
}: ManageIdentitiesPageProps) {
  // Re-renders on each registry notification, which commit sends after a write and also after a
  // rollback. The actions therefore never touch the list themselves.
  useListenable(identities);
  const ui = useUiContext();
  const nav = useNavigator();
  // The id of the row being re-published, or null. That row shows a spinner in place of its menu
  // button, so its menu can't be opened meanwhile.
  const [busyId, setBusyId] = useState<string | null>(null);
  const mounted = useMounted();

  // shown is a function so that an action reads the mounted state after its dialog closes, not the
  // state at the time of this render.
  const deps: IdentityActionsDeps = { identities, settings, core, ui, shown: () => mounted() };
  const records = identities.identities;

  const add = async () => {
    // No result means the setup page was left without an identity, and then nothing is said. The
    // new row comes through the registry's listener, not through this value.
    const result = await nav.push<IdentitySetupResult>(<IdentitySetupPage purpose="personal" offerRequest={false} identities={identities} settings={settings} core={setupCore} />);
    if (result) showSnack(ui, { message: `Identity "${result.record.nickname}" is ready` });
  };

  const onAction = async (record: IdentityRecord, action: _RowAction) => {
    switch (action) {
      case 'switchTo':
        return switchIdentity(deps, record, false);
      case 'rename':
        return renameIdentity(deps, record);
      case 'delete':
        return deleteIdentity(deps, record);
      case 'republish':
        setBusyId(record.id);
        try {
          await republishIdentity(deps, record);
        } finally {
          // The page can be left while publishing runs; the state is only cleared if it still
          // stands.
          if (mounted()) setBusyId(null);
        }
    }
  };

  // Rows are keyed by identity id, so a tile's own menu state stays with its identity when an
  // earlier row is deleted.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="manage-identities-page">
      <PageAppBar
        title="Identities"
        actions={
          <>
          <Tooltip title="Add identity">
            <IconButton color="inherit" aria-label="Add identity" data-testid="identity-add" onClick={() => void add()}>
              <Add />
            </IconButton>
          </Tooltip>
          </>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {records.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <EmptyState
              icon={Badge}
              iconSize={56}
              title="No identities yet"
              message="Create your first Holmvik to get started."
              action={
                <Button variant="contained" startIcon={<Add />} onClick={() => void add()} data-testid="identity-create-first">
                  Create identity
                </Button>
              }
            />
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: '0 auto', p: 0, maxWidth: 720 }} data-testid="identity-list">
            {records.map((r, i) => (
              <Fragment key={r.id}>
                {i > 0 && <Divider component="li" />}
                <_IdentityTile
                  record={r}
                  active={r.id === identities.activeId}
                  busy={busyId === r.id}
                  onTap={() => void switchIdentity(deps, r, true)}
                  onAction={(a) => void onAction(r, a)}
                />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

interface IdentityTileProps {
  record: IdentityRecord;
  active: boolean;
  busy: boolean;
  onTap: () => void;
  onAction: (action: _RowAction) => void;
}

function _IdentityTile({ record, active, busy, onTap, onAction }: IdentityTileProps) {
  const c = useQvColors();
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Spreading splits by code point, so a nickname starting with an emoji outside the basic plane
  // keeps a whole character where indexing the string would give half a surrogate pair. An empty
  // nickname shows "?".
  const letter = record.nickname.length > 0 ? [...record.nickname][0]!.toUpperCase() : '?';
  return (
    <Box component="li" data-testid="identity-row" data-identity-id={record.id} sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton onClick={onTap} sx={{ flex: 1, minWidth: 0, gap: '16px', py: '10px' }}>
        <MuiAvatar
          sx={{
            bgcolor: active ? argbToCss(qvAccent) : argbToCss(qvAccent, 0.15),
            color: active ? '#ffffff' : argbToCss(qvAccent),
            fontWeight: active ? 700 : 600,
          }}
        >
          {letter}
        </MuiAvatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Typography data-testid="identity-nickname" sx={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {record.nickname}
            </Typography>
            {active && (
              <Box
                component="span"
                data-testid="identity-active-badge"
                sx={{ px: '8px', py: '1px', borderRadius: '10px', fontSize: 11, fontWeight: 600, bgcolor: argbToCss(qvAccent, 0.15), color: argbToCss(qvAccent) }}
              >
                Active
              </Box>
            )}
          </Box>
          <Typography data-testid="identity-subtitle" sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>
            {identitySubtitle(record)}
          </Typography>
        </Box>
      </ListItemButton>
      <Box sx={{ px: '8px', display: 'flex', alignItems: 'center' }}>
        {busy ? (
          <CircularProgress size={18} data-testid="identity-busy" />
        ) : (
          <IconButton aria-label="Identity actions" data-testid="identity-menu" onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        )}
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {rowActions(record, active).map((a) => (
          <MenuItem
            key={a}
            data-testid={`identity-action-${a}`}
            onClick={() => {
              // The menu closes before the action starts: re-publishing replaces the button it is
              // anchored to with the spinner, and other actions may open a dialog.
              setAnchor(null);
              onAction(a);
            }}
          >
            {ACTION_LABELS[a]}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
