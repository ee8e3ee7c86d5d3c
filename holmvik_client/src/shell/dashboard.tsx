// The Home section: what waits for the user, their identities' VLADs to hand out, and which chat
// contacts are online. It keeps no data of its own; presence is checked after the first frame, on
// each return to the front and every 20 s while in front.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Draw from '@mui/icons-material/Draw';
import Fingerprint from '@mui/icons-material/Fingerprint';
import GppGood from '@mui/icons-material/GppGood';
import PeopleOutline from '@mui/icons-material/PeopleAlt';
import Refresh from '@mui/icons-material/Refresh';
import Verified from '@mui/icons-material/Verified';
import { AppFocus } from '../app/app_focus.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { StoreProblemCard } from '../app/store_problem_card.tsx';
import { ExtensionUpdateCard, type AttachedRegistrySource } from '../fill/extension_update_card.tsx';
import { IdentityController, type IdentityRecord } from '../identity/identity.ts';
import { BackupReminderCard } from '../identity/key_protection.ts';
import { accentFor, initialsFor, shortId } from '../messaging/message_text.ts';
import type { Contact, Presence } from '../messaging/messaging_records.ts';
import { MessagingStore } from '../messaging/messaging_store.ts';
import { PresenceController } from '../messaging/presence.ts';
import { showSnack } from '../ui/dialogs.tsx';
import { shortVlad } from '../ui/format.ts';
import { EdgeInsets } from '../ui/insets.ts';
import { argbToCss, monoStyle, qvAccent, type Argb, type QvPalette } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { Avatar, EmptyState, ResultBanner, SectionLabel, StatCell, StatusDot, plainClipboard, type IconType } from '../ui/widgets.tsx';

/**
 * The timer's period. A tick that falls while the app is not in front is skipped, not made up
 * later.
 */
export const PRESENCE_INTERVAL_MS = 20_000;

/**
 * 99 still shows as "99"; 100 and above show as "99+", which keeps the badge narrow.
 */
export function unreadBadgeLabel(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/**
 * Gives the dot's colour and the words beside it together, so the two can't disagree.
 */
export function presenceStyle(presence: Presence, c: QvPalette): { color: Argb; label: string } {
  switch (presence) {
    case 'checking':
      return { color: c.warning, label: 'Checking…' };
    case 'online':
      return { color: c.success, label: 'Online' };
    case 'offline':
      return { color: c.textSecondary, label: 'Offline' };
    // Takes in whatever the cases above don't name, so a value newly added to `Presence` would
    // read "Not checked yet" with no compile error to point here.
    default:
      return { color: c.divider, label: 'Not checked yet' };
  }
}

export interface DashboardViewProps {
  /**
   * An empty string stands for no identity: the refresh then stops early, no contacts or unread
   * counts are read from the store, and the backup card is given null.
   */
  ownerId: string;
  dataDir: string;
  bootstrap: string;
  accessRequests: number;
  signatureRequests: number;
  onOpenAccess(): void;
  onOpenMessages(): void;
  onOpenSign(): void;
  onOpenPeer(contact: Contact): void;
  /**
   * The optional services from here on fall back to the app's shared instances, so a caller passes
   * them only to replace one.
   */
  store?: MessagingStore;
  presence?: PresenceController;
  identities?: IdentityController;
  focus?: AppFocus;
  settings?: SettingsController;
  clipboard?: { writeText(text: string): Promise<void> };
  /** The fill service, whose attached vault's paired browsers the extension update card checks. */
  fill?: AttachedRegistrySource | null;
}

export function DashboardView(props: DashboardViewProps) {
  // `fill` is the one service without a shared instance to fall back on; left out, it is null and
  // the extension card is not rendered.
  const {
    ownerId, dataDir, bootstrap, accessRequests, signatureRequests, onOpenAccess, onOpenMessages, onOpenSign, onOpenPeer,
    store = MessagingStore.instance, presence = PresenceController.instance, identities = IdentityController.instance,
    focus = AppFocus.instance, settings = SettingsController.instance, clipboard = plainClipboard, fill = null,
  } = props;
  // The lists and counts below are worked out anew in each render, so these three subscriptions
  // are what keep them current. `focus` is not among them: it affects only when presence is
  // checked, and the effect below listens to it directly.
  useListenable(store);
  useListenable(presence);
  useListenable(identities);
  const c = useQvColors();
  const ui = useUiContext();
  const shown = useMounted();

  // The refresh reads the inputs of the latest build, whichever timer or listener runs it.
  const latest = useRef({ ownerId, dataDir, bootstrap });
  // Written during render, so a timer tick that comes later finds the current owner, folder and
  // bootstrap even though the function reading them was made in the first render.
  latest.current = { ownerId, dataDir, bootstrap };
  // `useRef` keeps the function from the first render, so its identity never changes and the
  // effect below doesn't restart its timer on each render. For the same reason `store` and
  // `presence` in here are those of the first render, so these props need to stay the same while
  // the view is mounted.
  const refreshPresence = useRef(() => {
    const { ownerId: owner, dataDir: dir, bootstrap: peer } = latest.current;
    // A frame, timer or focus callback may run when the view is gone or no identity is active;
    // neither case has anything to check.
    if (!shown() || owner === '') return;
    const contacts = store.chatContacts(owner);
    // Not awaited: the outcome reaches the screen through the subscription to `presence`, whose
    // count, states and last error are read in the render.
    if (contacts.length > 0) void presence.refresh({ bootstrap: peer, contacts, dataDir: dir });
  }).current;

  useEffect(() => {
    // The listener runs when focus is lost as well as gained, so the value is tested and only
    // coming to the front starts a check.
    const onFocus = () => {
      if (focus.value) refreshPresence();
    };
    focus.addListener(onFocus);
    // The first check is put off until the browser's next frame so that it doesn't hold up the
    // first paint. Unlike the two others it doesn't ask whether the app is in front.
    const frame = requestAnimationFrame(() => refreshPresence());
    // The interval keeps running in the background and merely does nothing there. Coming back
    // doesn't have to wait for its next tick, since the focus listener checks at once.
    const timer = setInterval(() => {
      if (focus.value) refreshPresence();
    }, PRESENCE_INTERVAL_MS);
    // Undoes all three sources of checks. The frame is cancelled too because the view can unmount
    // before it comes, and the listener is removed by the same function reference that was added.
    return () => {
      focus.removeListener(onFocus);
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [focus, refreshPresence]);

  const contacts = ownerId === '' ? [] : store.chatContacts(ownerId);
  // An identity whose VLAD is still empty has nothing to copy, so it gets no tile. If none has
  // one, the "No VLADs yet" message takes the place of the list.
  const withVlad = identities.identities.filter((r) => r.vladHex !== '');
  // Counted over the listed contacts only, so the number agrees with the tiles under it.
  const online = presence.onlineCount(contacts.map((k) => k.vladHex));

  const copyVlad = async (record: IdentityRecord) => {
    try {
      // Copies the whole hex, although the tile shows a shortened form that would be no use for
      // adding a contact.
      await clipboard.writeText(record.vladHex);
    } catch (e) {
      // Returns after logging, so the "copied" message below can't appear when nothing reached the
      // clipboard.
      console.warn(`dashboard: copying the VLAD failed: ${String(e)}`);
      return;
    }
    // The clipboard write is awaited, and the user may have left this section in the meantime.
    if (!shown()) return;
    // With the nickname "Work" the message starts "Work’s VLAD copied"; without a nickname it
    // starts "VLAD copied".
    const who = record.nickname !== '' ? `${record.nickname}’s VLAD` : 'VLAD';
    showSnack(ui, { message: `${who} copied — paste it into "Add contact"` });
  };

  // Called as a plain function and not used as a component: defined anew in each render, a
  // component would be a new type each time and React would remount the headings.
  const label = (text: string) => <SectionLabel text={text} padding={EdgeInsets.fromLTRB(4, 20, 4, 8)} />;
  // The error banner needs both an error and at least one contact, so an old failure doesn't sit
  // above "No peers yet". The refresh button is disabled while a check runs, and a disabled button
  // sends no pointer events, so the span around it is what lets the tooltip still work.
  return (
    <Box data-testid="dashboard" sx={{ p: '4px 16px 24px', display: 'flex', flexDirection: 'column' }}>
      {label('Summary')}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}>
        <_StatCard icon={Draw} count={signatureRequests} caption="Signature requests" onTap={onOpenSign} testId="dashboard-stat-sign" />
        <_StatCard icon={GppGood} count={accessRequests} caption="Access requests" onTap={onOpenAccess} testId="dashboard-stat-access" />
        <_StatCard icon={ChatBubbleOutline} count={ownerId === '' ? 0 : store.totalUnread(ownerId)} caption="New messages" onTap={onOpenMessages} testId="dashboard-stat-messages" />
      </Box>
      <BackupReminderCard identityId={ownerId === '' ? null : ownerId} dataDir={dataDir === '' ? null : dataDir} settings={settings} />
      <StoreProblemCard />
      {fill && <ExtensionUpdateCard fill={fill} />}
      {label('My VLADs')}
      <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), px: '4px', mb: '8px' }}>
        Tap to copy. Paste a copied VLAD into someone else’s "Add contact" so they can reach you.
      </Typography>
      {withVlad.length === 0 ? (
        <EmptyState icon={Fingerprint} title="No VLADs yet" message="Create an identity to get your first VLAD to share." padding={EdgeInsets.fromLTRB(24, 16, 24, 16)} />
      ) : (
        withVlad.map((r) => <_VladTile key={r.id} record={r} active={r.id === identities.activeId} onTap={() => void copyVlad(r)} />)
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }}>
        <Box sx={{ flex: 1 }}>{label('Online peers')}</Box>
        <Typography data-testid="dashboard-online-count" sx={{ fontSize: 12, color: argbToCss(c.textSecondary), pt: '12px' }}>{`${online} online`}</Typography>
        <Tooltip title="Check who's online">
          <span>
            <IconButton size="small" aria-label="Check who's online" data-testid="dashboard-presence-refresh" disabled={presence.refreshing} onClick={refreshPresence} sx={{ mt: '12px' }}>
              {presence.refreshing ? <CircularProgress size={16} /> : <Refresh sx={{ fontSize: 20 }} />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {presence.lastError !== undefined && contacts.length > 0 && (
        <Box sx={{ mb: '8px' }}>
          <ResultBanner kind="error" message={presence.lastError} />
        </Box>
      )}
      {contacts.length === 0 ? (
        <EmptyState icon={PeopleOutline} title="No peers yet" message="Add a contact from the Messages tab to see who is online here." padding={EdgeInsets.fromLTRB(24, 16, 24, 16)} />
      ) : (
        contacts.map((k) => <PeerTile key={k.vladHex} contact={k} presence={presence.presenceOf(k.vladHex)} unread={store.unreadWith(ownerId, k.vladHex)} onTap={() => onOpenPeer(k)} />)
      )}
    </Box>
  );
}

/**
 * The whole tile is one button, so its children should be display only: a button nested inside
 * would be invalid HTML, and its clicks would also run `onTap`.
 */
function _Tile({ children, onTap, testId }: { children: ReactNode; onTap(): void; testId?: string }) {
  const c = useQvColors();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: '100%', textAlign: 'left', justifyContent: 'flex-start', bgcolor: argbToCss(c.surface), border: `1px solid ${argbToCss(c.divider)}`, borderRadius: '12px', p: '12px', mb: '8px', display: 'flex', gap: '12px' }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX takes a lowercase tag for an HTML element. From a count
 * of 1 the icon takes the accent colour and the number is emphasised; at 0 both stay muted.
 */
function _StatCard({ icon: Icon, count, caption, onTap, testId }: { icon: IconType; count: number; caption: string; onTap(): void; testId: string }) {
  const c = useQvColors();
  return (
    <_Tile onTap={onTap} testId={testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Icon sx={{ fontSize: 22, color: argbToCss(count >= 1 ? qvAccent : c.textSecondary) }} />
        <StatCell value={String(count)} label={caption} emphasised={count >= 1} />
      </Box>
    </_Tile>
  );
}

function _VladTile({ record, active, onTap }: { record: IdentityRecord; active: boolean; onTap(): void }) {
  const c = useQvColors();
  // An identity without a nickname is labelled by its short id, and the initials follow the same
  // label. The avatar's colour comes from the VLAD instead, so renaming an identity doesn't change
  // it.
  const label = record.nickname !== '' ? record.nickname : shortId(record.vladHex);
  return (
    <_Tile onTap={onTap} testId="dashboard-vlad-tile">
      <Avatar initials={initialsFor(label)} color={accentFor(record.vladHex)} radius={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>{label}</Typography>
          {active && (
            <Box component="span" sx={{ fontSize: 11, fontWeight: 600, px: '6px', py: '1px', borderRadius: '8px', color: argbToCss(qvAccent), bgcolor: argbToCss(qvAccent, 0.15) }}>
              Active
            </Box>
          )}
        </Box>
        <Typography noWrap sx={{ ...monoStyle({ fontSize: 12, color: c.textSecondary }) }}>{shortVlad(record.vladHex)}</Typography>
      </Box>
      <ContentCopy sx={{ fontSize: 18, color: argbToCss(c.textSecondary) }} />
    </_Tile>
  );
}

/**
 * Subscribes to neither store nor presence: the caller passes both values in and must render again
 * when they change.
 */
export function PeerTile({ contact, presence, unread, onTap }: { contact: Contact; presence: Presence; unread: number; onTap(): void }) {
  const c = useQvColors();
  const style = presenceStyle(presence, c);
  // The dot's ring has the tile's own surface colour, which sets it off from the avatar it
  // overlaps. At zero unread the badge is left out altogether.
  return (
    <_Tile onTap={onTap} testId="dashboard-peer-tile">
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <Avatar initials={initialsFor(contact.displayName)} color={accentFor(contact.vladHex)} radius={20} />
        <Box sx={{ position: 'absolute', right: -1, bottom: -1, lineHeight: 0 }}>
          <StatusDot color={style.color} size={13} ringColor={c.surface} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 600 }}>{contact.displayName}</Typography>
          {contact.verified && <Verified aria-label="Verified" sx={{ fontSize: 16, color: argbToCss(qvAccent) }} />}
        </Box>
        <Typography data-testid="dashboard-peer-presence" sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{style.label}</Typography>
      </Box>
      {unread > 0 && (
        <Box data-testid="dashboard-peer-unread" sx={{ minWidth: 20, px: '6px', py: '1px', borderRadius: '10px', bgcolor: argbToCss(qvAccent), color: '#fff', fontSize: 12, fontWeight: 600, textAlign: 'center' }}>
          {unreadBadgeLabel(unread)}
        </Box>
      )}
      <ChevronRight sx={{ color: argbToCss(c.textSecondary) }} />
    </_Tile>
  );
}
