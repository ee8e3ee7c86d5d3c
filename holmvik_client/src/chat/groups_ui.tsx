// The pages around a group's roster: creating a group, its information with the members, adding
// people with or without the recent history, and leaving. Who may do what and what is sent to whom
// is group messaging's; these pages collect the choices, show progress and report outcomes.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Group from '@mui/icons-material/Group';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Verified from '@mui/icons-material/Verified';
import { GroupMessaging, type GroupSendResult } from '../messaging/groups.ts';
import { accentFor, graphemeList, groupThreadKey, initialsFor, shortId } from '../messaging/message_text.ts';
import { IdentityLookup } from '../messaging/messaging.ts';
import type { Contact, GroupChat } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { showDialog } from '../ui/dialogs.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { PageAppBar } from '../ui/page_app_bar.tsx';
import { argbToCss, monoStyle, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { Avatar, EdgeInsets, FormColumn, ResultBanner, SectionLabel, showErrorSnack } from '../ui/widgets.tsx';
import { groupMemberName } from './conversation.ts';
import { PeerSafetyMenu } from './peer_safety.tsx';

/**
 * Counted in graphemes, meaning characters as the user sees them, so an emoji built from several
 * code points counts as one and is never cut in half.
 */
export const GROUP_NAME_MAX = 60;
/**
 * Caps the number named beside the history switch: with 742 shareable messages the text says 500,
 * with 12 it says 12. The sending itself happens in GroupMessaging.addMembers.
 */
export const HISTORY_SHARE_MAX = 500;
/**
 * Can be computed once for the module because the accent isn't part of the palette; palette
 * colours have to be read inside a component.
 */
const ACCENT_CSS = argbToCss(qvAccent);

/** One error snack naming every member an otherwise successful step did not reach. */
export function _reportPartial(ui: UiContext, ownerId: string, result: GroupSendResult, verb: 'deliver to' | 'invite' | 'reach' | 'tell'): void {
  // With nobody missed there is no snack, so callers can pass any successful result without
  // checking it first.
  if (result.failedMembers.length === 0) return;
  const names = result.failedMembers.map((m) => groupMemberName(ownerId, m)).join(', ');
  showErrorSnack(ui, `Couldn't ${verb} ${names}. Try again later.`);
}

/**
 * The contacts a picker offers. Message-request senders and blocked peers are left out: a group
 * would otherwise hand a stranger, or someone the user shut out, every member's messages.
 */
export function pickableContacts(store: MessagingStore, ownerId: string, members: readonly string[] = []): Contact[] {
  // The contact's id is lowered before the comparison but the members are not, so the member list
  // has to be in lower case: contact "AB12" is left out when the members contain "ab12". With the
  // default empty list only requests and blocked peers are filtered.
  return store.contacts(ownerId).filter((c) => !c.request && !store.isBlocked(ownerId, c.vladHex) && !members.includes(c.vladHex.toLowerCase()));
}

/** A page closes itself once; its waits act only while it is still shown. */
function usePageRoute<T>() {
  // May be undefined when the page is drawn outside a route; the helpers below then rely on the
  // mounted and closed flags alone.
  const route = useRoute<T>()?.route;
  const mounted = useMounted();
  // A ref and not state, so that an async function started in an earlier render still reads the
  // current value after its wait.
  const closed = useRef(false);
  // Has to be asked after each await, before touching state or showing a snack: the user may have
  // left the page, or the navigator may have been disposed, while the network call ran.
  const shown = () => mounted() && !closed.current && (route == null || !route.navigator.isDisposed);
  // The flag is set before the route closes, so whatever runs during or after closing already sees
  // the page as gone.
  const close = (value?: T) => {
    closed.current = true;
    route?.close(value);
  };
  return { shown, close };
}

/**
 * The zero minimum height around the children lets that box become smaller than its content.
 * Without it a long list would stretch the page past the screen instead of scrolling inside it.
 */
function PageFrame({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  const c = useQvColors();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: argbToCss(c.background) }}>
      <PageAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * Takes the caller's test id, so a page keeps the same id whether or not its group still exists.
 * The title is empty because there is no group left to name.
 */
function GroupNotFound({ testId }: { testId: string }) {
  const c = useQvColors();
  return (
    <PageFrame title="" testId={testId}>
      <Typography sx={{ p: '32px', textAlign: 'center', color: argbToCss(c.textSecondary) }}>Group not found</Typography>
    </PageFrame>
  );
}

export function _AdminBadge() {
  return (
    <Box component="span" data-testid="admin-badge" sx={{ px: '8px', py: '2px', borderRadius: '999px', bgcolor: argbToCss(qvAccent, 0.15), color: ACCENT_CSS, fontSize: 11, fontWeight: 700, flexShrink: 0 }}>
      Admin
    </Box>
  );
}

/**
 * Lets the user tell apart people who share a display name. Here monoStyle takes the raw palette
 * number, unlike the sx colours, which go through argbToCss.
 */
function ShortIdLine({ vladHex }: { vladHex: string }) {
  const c = useQvColors();
  return (
    <Typography noWrap sx={monoStyle({ fontSize: 11, color: c.textSecondary })}>
      {shortId(vladHex)}
    </Typography>
  );
}

export interface ContactPickerProps {
  contacts: readonly Contact[];
  /**
   * Holds ids exactly as the contacts spell them, since the lookup is case-sensitive.
   */
  selected: ReadonlySet<string>;
  /**
   * The picker keeps no selection of its own; the page must answer this by passing a new set.
   */
  onToggle(vladHex: string): void;
  disabled?: boolean;
}

/**
 * The row is the only control. Its checkbox has no change handler and is out of the tab order, and
 * a click on it bubbles up to the row. Giving the checkbox its own handler would toggle the
 * contact twice per click.
 */
export function _ContactPicker({ contacts, selected, onToggle, disabled = false }: ContactPickerProps) {
  const c = useQvColors();
  return (
    <Box role="list" data-testid="contact-picker">
      {contacts.map((contact) => {
        const name = contact.displayName;
        const ticked = selected.has(contact.vladHex);
        return (
          <ListItemButton key={contact.vladHex} role="listitem" data-testid={`pick-${contact.vladHex}`} disabled={disabled} onClick={() => onToggle(contact.vladHex)} sx={{ gap: '12px', px: '4px', borderRadius: '8px' }}>
            <Avatar initials={initialsFor(name)} color={accentFor(contact.vladHex)} radius={18} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
                <Typography noWrap sx={{ color: argbToCss(c.textPrimary) }}>
                  {name}
                </Typography>
                {contact.verified ? <Verified data-testid="verified-tick" sx={{ fontSize: 14, color: ACCENT_CSS, flexShrink: 0 }} /> : null}
              </Box>
              <ShortIdLine vladHex={contact.vladHex} />
            </Box>
            <Checkbox edge="end" checked={ticked} tabIndex={-1} disableRipple disabled={disabled} slotProps={{ input: { 'aria-label': name } }} />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

/**
 * Returns a copy because React compares state by identity: changing the old set in place would
 * leave the ticks undrawn.
 */
function toggled(set: ReadonlySet<string>, vladHex: string): Set<string> {
  const next = new Set(set);
  // Set.delete returns true only when the id was there. From {a, b}, toggling b gives {a}, and
  // toggling c gives {a, b, c}.
  if (!next.delete(vladHex)) next.add(vladHex);
  return next;
}

/**
 * The spinner inherits its colour, so it matches the button's text in the disabled state too.
 */
function BusyLabel({ text }: { text: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '10px' }}>
      <CircularProgress size={18} color="inherit" />
      {text}
    </Box>
  );
}

// --- new group --------------------------------------------------------------------------------

export interface NewGroupPageProps {
  ownerId: string;
  dir: string;
  bootstrap: string;
}

/** Closes with the created group, or with nothing when the user leaves it. */
export function NewGroupPage({ ownerId, dir, bootstrap }: NewGroupPageProps) {
  // Subscribes to the store, so the list of contacts follows changes made while the page is open.
  const store = useListenable(MessagingStore.instance);
  const ui = useUiContext();
  const c = useQvColors();
  const page = usePageRoute<GroupChat>();
  const [name, setName] = useState('');
  // The initialiser function builds the set on the first render only.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [busy, setBusy] = useState(false);
  // Null means no banner; any string, even an empty one, shows it.
  const [error, setError] = useState<string | null>(null);
  const contacts = pickableContacts(store, ownerId);
  // A name of spaces only doesn't count as a name, and a group needs at least one person besides
  // the user.
  const canCreate = !busy && name.trim() !== '' && selected.size > 0;

  const create = async () => {
    if (!canCreate) return;
    // Checked before the page turns busy, so this early return leaves the form usable.
    const me = IdentityLookup.selfVlad(ownerId);
    if (me === undefined) {
      setError('No active identity.');
      return;
    }
    setBusy(true);
    setError(null);
    // The result is separate from the group: the group can exist while some invitations failed.
    const { group, result } = await GroupMessaging.create(bootstrap, [...selected], name, dir, ownerId, me);
    // If the user left during the wait, nothing more is shown or set. The creation itself isn't
    // undone.
    if (!page.shown()) return;
    // Success is judged by the presence of the group. Members who couldn't be invited are named in
    // a snack, and the page still closes with the new group.
    if (group) {
      _reportPartial(ui, ownerId, result, 'invite');
      page.close(group);
      return;
    }
    // Reached only on failure. After a success the page stays busy until it is gone, so the button
    // can't create a second group.
    setBusy(false);
    setError(result.error ?? "Couldn't create the group.");
  };

  // Counts the stored name, which the change handler has already cut to the limit, so the helper
  // text never goes above 60/60.
  const count = graphemeList(name).length;
  return (
    <PageFrame title="New group chat" testId="new-group-page">
      <FormColumn padding={EdgeInsets.all(20)} maxWidth={520}>
        <Box aria-busy={busy} sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pointerEvents: busy ? 'none' : undefined }}>
          <TextField
            label="Group name"
            placeholder="e.g. Weekend plans"
            autoFocus
            disabled={busy}
            value={name}
            helperText={`${count}/${GROUP_NAME_MAX}`}
            onChange={(e) => setName(graphemeList(e.target.value).slice(0, GROUP_NAME_MAX).join(''))}
            slotProps={{
              htmlInput: { 'data-testid': 'group-name', autoCapitalize: 'sentences', enterKeyHint: 'next' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
          <SectionLabel text={selected.size === 0 ? 'Add people' : `Add people (${selected.size} selected)`} />
          {contacts.length === 0 ? (
            <Typography sx={{ color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
              You don&apos;t have any contacts yet. Add a contact by their VLAD first, then come back to start a group.
            </Typography>
          ) : (
            <_ContactPicker contacts={contacts} selected={selected} onToggle={(v) => setSelected((s) => toggled(s, v))} disabled={busy} />
          )}
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>
            You&apos;ll be the group&apos;s admin. Messages are signed by you and encrypted separately to each member.
          </Typography>
          {error !== null && <ResultBanner kind="error" title="Couldn't create group" message={error} />}
          <Button variant="contained" fullWidth data-testid="create-group" disabled={!canCreate} startIcon={busy ? undefined : <Group />} onClick={() => void create()} sx={{ py: '12px' }}>
            {busy ? <BusyLabel text="Inviting members…" /> : 'Create group'}
          </Button>
        </Box>
      </FormColumn>
    </PageFrame>
  );
}

// --- adding members -----------------------------------------------------------------------------

export interface GroupPageProps {
  ownerId: string;
  dir: string;
  bootstrap: string;
  groupId: string;
}

/** The thread's messages that could go to new members: readable and not failed. */
export function shareableCount(store: MessagingStore, group: GroupChat): number {
  // Tests the error text and not the status, and counts own and received messages alike. Of ten
  // messages, two with an empty body and one with an error, seven remain.
  return store.messagesWith(group.ownerId, groupThreadKey(group.groupId)).filter((m) => m.body !== '' && m.error === '').length;
}

/** Closes with the outcome of a successful addition, or with nothing. */
export function AddGroupMembersPage({ ownerId, dir, bootstrap, groupId }: GroupPageProps) {
  const store = useListenable(MessagingStore.instance);
  const c = useQvColors();
  const page = usePageRoute<GroupSendResult>();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // Off by default, so history goes to new members only when the user asks for it.
  const [share, setShare] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const group = store.group(ownerId, groupId);
  // Must stay below the hooks above: returning before them would change their order once the group
  // disappears.
  if (!group) return <GroupNotFound testId="add-members-page" />;

  // Passing the current members hides people who are already in the group.
  const contacts = pickableContacts(store, ownerId, group.members);
  // Decides both the explanatory text and whether the switch can be used at all; at zero there is
  // nothing to share.
  const n = shareableCount(store, group);

  const add = async () => {
    const me = IdentityLookup.selfVlad(ownerId);
    // The button is disabled in the last two cases as well; a missing identity just ends the
    // attempt without a message.
    if (me === undefined || selected.size === 0 || busy) return;
    setBusy(true);
    setError(null);
    const result = await GroupMessaging.addMembers(bootstrap, group, [...selected], dir, me, share);
    if (!page.shown()) return;
    // The outcome is handed to the page that opened this one, which names the members who weren't
    // reached. That is why there is no partial report here, unlike in group creation.
    if (result.ok) {
      page.close(result);
      return;
    }
    setBusy(false);
    // The empty fallback still brings up the banner, because the banner tests for null; it then
    // shows its title alone.
    setError(result.error ?? '');
  };

  return (
    <PageFrame title={`Add to ${group.name}`} testId="add-members-page">
      <FormColumn padding={EdgeInsets.all(20)} maxWidth={520}>
        <Box aria-busy={busy} sx={{ display: 'flex', flexDirection: 'column', gap: '16px', pointerEvents: busy ? 'none' : undefined }}>
          {contacts.length === 0 ? (
            <Typography sx={{ color: argbToCss(c.textSecondary), lineHeight: 1.45 }}>Everyone in your contacts is already in this group. Add a contact by their VLAD first.</Typography>
          ) : (
            <_ContactPicker contacts={contacts} selected={selected} onToggle={(v) => setSelected((s) => toggled(s, v))} disabled={busy} />
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ color: argbToCss(n > 0 ? c.textPrimary : c.textSecondary) }}>Share chat history</Typography>
              <Typography data-testid="share-history-subtitle" sx={{ fontSize: 13, color: argbToCss(c.textSecondary), lineHeight: 1.4 }}>
                {n > 0 ? `Send the new members the last ${Math.min(n, HISTORY_SHARE_MAX)} messages on this device. They'll see them as shared by you.` : 'There are no messages to share yet.'}
              </Typography>
            </Box>
            <Switch checked={share} disabled={n === 0 || busy} onChange={(_, v) => setShare(v)} slotProps={{ input: { 'aria-label': 'Share chat history', ...({ 'data-testid': 'share-history' } as object) } }} />
          </Box>
          {error !== null && <ResultBanner kind="error" title="Couldn't add people" message={error} />}
          <Button variant="contained" fullWidth data-testid="add-members" disabled={selected.size === 0 || busy} startIcon={busy ? undefined : <PersonAddAlt1 />} onClick={() => void add()} sx={{ py: '12px' }}>
            {busy ? <BusyLabel text="Adding…" /> : selected.size === 0 ? 'Add people' : `Add ${selected.size}`}
          </Button>
        </Box>
      </FormColumn>
    </PageFrame>
  );
}

// --- leaving --------------------------------------------------------------------------------------

/** Asks, then leaves; true when the user left (also when the page closed meanwhile). */
export async function confirmAndLeaveGroup(ui: UiContext, bootstrap: string, group: GroupChat, dir: string, shown: () => boolean = () => true): Promise<boolean> {
  // Looked up for the group's owner, and before the dialog, so without an identity the user isn't
  // asked anything.
  const me = IdentityLookup.selfVlad(group.ownerId);
  if (me === undefined) return false;
  const others = group.members.filter((m) => m !== me);
  // Names the first remaining member in the roster's stored order, not in the order the info page
  // shows. With members [me, b, c] and the user as admin it reads "b will become the admin." It
  // stays empty for a user who isn't admin or who is alone in the group. The trailing space
  // separates it from the next sentence.
  const successor = group.isAdmin(me) && others.length > 0 ? `${groupMemberName(group.ownerId, others[0]!)} will become the admin. ` : '';
  const yes = await showDialog<boolean>(ui, (route) => (
    <>
      <DialogTitle>{`Leave "${group.name}"?`}</DialogTitle>
      <DialogContent>
        <Typography>{`You'll stop getting messages from this group. ${successor}Only the admin can add you back.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button variant="contained" color="error" data-testid="group-leave-confirm" onClick={() => route.close(true)}>
          Leave group
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true goes on; the cancel button, or a dialog that ends without a value,
  // leaves everything as it was.
  if (yes !== true) return false;
  const result = await GroupMessaging.leave(bootstrap, group, dir, me);
  // With the page gone there is nowhere fitting for a snack, so only the outcome is returned.
  // Callers that pass no check count as still shown.
  if (!shown()) return result.ok;
  if (result.ok) {
    // Leaving has succeeded at this point; the snack only names members who couldn't be told about
    // it.
    _reportPartial(ui, group.ownerId, result, 'tell');
    return true;
  }
  showErrorSnack(ui, result.error ?? '');
  return false;
}

// --- group information ------------------------------------------------------------------------------

/** The admin first, then the user, then everyone else. */
function byRank(members: readonly string[], admin: string, me: string | undefined): string[] {
  // The admin test comes first, so a user who is the admin ranks 0 and isn't listed twice. An
  // undefined identity matches nobody, and everyone but the admin then ranks 2.
  const rank = (m: string) => (m === admin ? 0 : m === me ? 1 : 2);
  // Sorts a copy, because sort works in place and would reorder the stored roster, whose order
  // also decides which successor the leave dialog names. The sort is stable: [c, me, b, admin]
  // becomes [admin, me, c, b], with c still before b.
  return [...members].sort((a, b) => rank(a) - rank(b));
}

/**
 * Reads the group from the store on every render, so a changed roster, a new admin or the "left"
 * state appears without being passed in by the pages that caused it.
 */
export function GroupInfoPage({ ownerId, dir, bootstrap, groupId }: GroupPageProps) {
  const store = useListenable(MessagingStore.instance);
  const ui = useUiContext();
  // Undefined when the page isn't inside a route; adding people then does nothing.
  const nav = useRoute()?.route.navigator;
  const c = useQvColors();
  const page = usePageRoute<void>();
  const [leaving, setLeaving] = useState(false);
  const group = store.group(ownerId, groupId);
  if (!group) return <GroupNotFound testId="group-info-page" />;

  const me = IdentityLookup.selfVlad(ownerId);
  // The same rule as iAmAdmin in the conversation state: someone who has left no longer counts as
  // admin and gets no "Add people" row.
  const iAmAdmin = me !== undefined && group.isAdmin(me) && !group.left;

  const addPeople = async () => {
    if (!nav) return;
    // Waits until the add page closes. The value is the outcome of a successful addition, or
    // undefined when the user backed out.
    const result = await nav.push<GroupSendResult>(<AddGroupMembersPage ownerId={ownerId} dir={dir} bootstrap={bootstrap} groupId={groupId} />);
    // The report is made here because the add page is already closed when its outcome arrives.
    if (result && page.shown()) _reportPartial(ui, ownerId, result, 'reach');
  };

  const leave = async () => {
    if (leaving) return;
    // Set before the question is asked, so the row stays disabled while the dialog is open as well
    // as during the leave itself, and a second dialog can't be opened.
    setLeaving(true);
    // The returned answer isn't needed: this page stays open, and its last row is chosen from the
    // group's own "left" flag. Passing page.shown stops snacks once the user has gone elsewhere.
    await confirmAndLeaveGroup(ui, bootstrap, group, dir, page.shown);
    // Runs after a cancel and a failure too, so the row becomes usable again and the user can
    // retry.
    if (page.shown()) setLeaving(false);
  };

  return (
    <PageFrame title="Group info" testId="group-info-page">
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', py: '24px' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', px: '20px' }}>
            <Avatar initials={initialsFor(group.name)} color={accentFor(group.groupId)} radius={36} />
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: argbToCss(c.textPrimary), textAlign: 'center', overflowWrap: 'anywhere' }}>
              {group.name}
            </Typography>
            {!group.adminVerified && (
              <Typography data-testid="admin-unverified" sx={{ fontSize: 13, color: argbToCss(c.warning), textAlign: 'center' }}>
                The admin&apos;s identity hasn&apos;t been verified yet. It will be once their log resolves on the network.
              </Typography>
            )}
          </Box>
          <SectionLabel text={`${group.members.length} members`} padding={EdgeInsets.fromLTRB(20, 24, 20, 8)} />
          {iAmAdmin && (
            <ListItemButton data-testid="group-add-people" onClick={() => void addPeople()} sx={{ gap: '16px', px: '20px' }}>
              <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: argbToCss(qvAccent, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <PersonAddAlt1 sx={{ color: ACCENT_CSS }} />
              </Box>
              <Typography sx={{ color: ACCENT_CSS, fontWeight: 600 }}>Add people</Typography>
            </ListItemButton>
          )}
          <Box role="list" data-testid="group-members">
            {byRank(group.members, group.adminVladHex, me).map((m) => {
              // The store this page subscribes to is passed along, so names are resolved from the
              // same data as the roster. The name also goes to the safety menu, which is offered
              // for everyone but the user.
              const name = groupMemberName(ownerId, m, store);
              return (
                <Box key={m} role="listitem" data-testid={`member-${m}`} sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '20px', py: '8px' }}>
                  <Avatar initials={initialsFor(name)} color={accentFor(m)} radius={20} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap data-testid="member-name" sx={{ color: argbToCss(c.textPrimary) }}>
                      {name}
                    </Typography>
                    <ShortIdLine vladHex={m} />
                  </Box>
                  {m === group.adminVladHex ? <_AdminBadge /> : null}
                  {m !== me ? <PeerSafetyMenu target={{ ownerId, peerVlad: m, name, groupId }} /> : null}
                </Box>
              );
            })}
          </Box>
          <Divider sx={{ my: '8px' }} />
          {group.left ? (
            <Box data-testid="group-left" sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '20px', py: '12px', color: argbToCss(c.textSecondary) }}>
              <InfoOutlined />
              <Typography>You left this group</Typography>
            </Box>
          ) : (
            <ListItemButton data-testid="group-leave" disabled={leaving} onClick={() => void leave()} sx={{ gap: '16px', px: '20px', color: argbToCss(c.danger) }}>
              <Logout />
              <Typography sx={{ fontWeight: 600 }}>Leave group</Typography>
            </ListItemButton>
          )}
        </Box>
      </Box>
    </PageFrame>
  );
}
