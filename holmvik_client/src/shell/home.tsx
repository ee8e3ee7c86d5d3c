// The main shell: the one screen frame around the app's seven sections. Below 900 logical pixels it
// is a phone frame (top bar, four kept-alive tab pages, bottom bar, drawer); from 900 on a desktop
// frame (navigation rail, a navigator per section, list and detail panes, keyboard shortcuts).
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Draw from '@mui/icons-material/Draw';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Hub from '@mui/icons-material/Hub';
import HubOutlined from '@mui/icons-material/HubOutlined';
import Key from '@mui/icons-material/Key';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Menu from '@mui/icons-material/Menu';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import Public from '@mui/icons-material/Public';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { confirmActionAuth } from '../app/app_lock.tsx';
import { IdentityController } from '../identity/identity.ts';
import { ManageIdentitiesPage } from '../identity/identity_manage.tsx';
import { IdentitySetupPage, type IdentitySetupResult } from '../identity/identity_setup.tsx';
import { keyRotationReportLines, type KeyRotationReport } from '../identity/key_rotation_flow.ts';
import { KeyRotationScheduler } from '../identity/key_rotation_schedule.ts';
import type { LoginRequest } from '../signin/login.ts';
import { PublicProfilePage } from '../identity/public_profile.tsx';
import { SettingsController } from '../app/settings_controller.ts';
import { SettingsDetail, _MobileSettingsPage } from './settings/settings_detail.tsx';
import { SettingsMenu, SettingsSection } from './settings/settings_menu.tsx';
import { CenterHint, DotBadge, ListSearchField, PaneHeader, RailButton } from './shell_chrome.tsx';
import { TitledPage } from '../ui/page_app_bar.tsx';
import { argbToCss } from '../ui/theme.ts';
import { showDialog, showSnack } from '../ui/dialogs.tsx';
import { Navigator, NavigatorState, useNavigator, useRoute } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useListenable, useOwnedNotifier } from '../ui/use_listenable.ts';
import { EmptyState, type IconType } from '../ui/widgets.tsx';

// --- sections --------------------------------------------------------------------------------

export type SectionId = 'dashboard' | 'message' | 'auth' | 'sign' | 'passwords' | 'nodes' | 'settings';

export interface SectionInfo {
  readonly id: SectionId;
  readonly label: string;
  readonly icon: IconType;
  readonly filledIcon: IconType;
  /** One of the phone's four bottom-bar tabs. */
  readonly isTab: boolean;
}

export const _Section: Readonly<Record<SectionId, SectionInfo>> = Object.freeze({
  dashboard: { id: 'dashboard', label: 'Home', icon: HomeOutlined, filledIcon: Home, isTab: true },
  message: { id: 'message', label: 'Messages', icon: ChatBubbleOutlineOutlined, filledIcon: ChatBubble, isTab: true },
  auth: { id: 'auth', label: 'Access', icon: VerifiedUserOutlined, filledIcon: VerifiedUser, isTab: true },
  sign: { id: 'sign', label: 'Sign Docs', icon: DrawOutlined, filledIcon: Draw, isTab: true },
  passwords: { id: 'passwords', label: 'Ferrow Credentials', icon: KeyOutlined, filledIcon: Key, isTab: false },
  nodes: { id: 'nodes', label: 'Nodes', icon: HubOutlined, filledIcon: Hub, isTab: false },
  settings: { id: 'settings', label: 'Settings', icon: SettingsOutlined, filledIcon: Settings, isTab: false },
});

/** Declaration order; the first six are the rail's numbered entries (Ctrl+1 to Ctrl+6). */
export const SECTION_ORDER: readonly SectionId[] = ['dashboard', 'message', 'auth', 'sign', 'passwords', 'nodes', 'settings'];
export const PHONE_TABS: readonly SectionId[] = SECTION_ORDER.filter((s) => _Section[s].isTab);
const NUMBERED: readonly SectionId[] = SECTION_ORDER.slice(0, 6);

/** From this window width on the desktop frame is shown. */
export const WIDE_MIN_WIDTH = 900;
/** The modifier label of the shortcuts. */
export const _mod = 'Ctrl+';

// --- counts ----------------------------------------------------------------------------------

export interface ShellCounts {
  unread: number;
  authPending: number;
  signPending: number;
}

/** The one pending request marks Sign Docs when it asks for a signature, else Access. */
export function shellCounts(unread: number, pending: LoginRequest | null): ShellCounts {
  return {
    unread,
    authPending: pending !== null && !pending.isSign ? 1 : 0,
    signPending: pending !== null && pending.isSign ? 1 : 0,
  };
}

export function _badgeFor(section: SectionId, counts: ShellCounts): number {
  switch (section) {
    case 'sign':
      return counts.signPending;
    case 'auth':
      return counts.authPending;
    case 'message':
      return counts.unread;
    default:
      return 0;
  }
}

/** What a key press does in the desktop frame, or null when the shell does not take it. */
export type ShortcutAction = { go: SectionId } | { focusSearch: true } | { closeConversation: true };

export function shortcutFor(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): ShortcutAction | null {
  if (e.altKey || e.metaKey) return null;
  if (e.ctrlKey && !e.shiftKey) {
    const digit = /^Digit([1-6])$/.exec(e.code)?.[1] ?? (/^[1-6]$/.test(e.key) ? e.key : undefined);
    if (digit !== undefined) return { go: NUMBERED[Number(digit) - 1]! };
    if (e.key === ',' || e.code === 'Comma') return { go: 'settings' };
    if (e.key === 'f' || e.key === 'F' || e.code === 'KeyF') return { focusSearch: true };
    return null;
  }
  if (!e.ctrlKey && !e.shiftKey && e.key === 'Escape') return { closeConversation: true };
  return null;
}

// --- window width ----------------------------------------------------------------------------

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window width in CSS pixels, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => WIDE_MIN_WIDTH,
  );
}

// --- the shell -------------------------------------------------------------------------------

export interface MainShellProps {
  identities?: IdentityController;
  settings?: SettingsController;
  keyRotation?: KeyRotationScheduler;
}

/** Scheduled rotations report here; rotations started by hand show their own result. */
export function _onKeysRotated(ui: UiContext, report: KeyRotationReport): void {
  if (!report.scheduled) return;
  const lines = keyRotationReportLines(report);
  showSnack(ui, {
    message: report.anyRotated ? 'Your keys were rotated on schedule' : 'Scheduled key rotation failed; it will try again',
    duration: 8000,
    persist: true,
    testId: 'key-rotation-snack',
    action: {
      label: 'Details',
      onPressed: () =>
        void showDialog<void>(ui, (route) => (
          <>
            <DialogTitle>Key rotation</DialogTitle>
            <DialogContent sx={{ overflowY: 'auto' }}>
              <Typography component="div" sx={{ whiteSpace: 'pre-wrap' }}>
                {lines.join('\n\n')}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => route.close()}>OK</Button>
            </DialogActions>
          </>
        )),
    },
  });
}

// The section navigator's one page builds whatever the shell currently puts in this context, so the
// page itself stays the same element while its content follows every rebuild of the shell.
const SectionContent = createContext<ReactNode>(null);

function _SectionPage() {
  return <>{useContext(SectionContent)}</>;
}
const sectionPage = <_SectionPage />;

export function MainShell({ identities = IdentityController.instance, settings = SettingsController.instance, keyRotation }: MainShellProps) {
  useListenable(identities);
  useListenable(settings);
  const ui = useUiContext();
  const rootNav = useNavigator({ root: true });
  const routeInfo = useRoute();
  const width = useWindowWidth();
  const wide = width >= WIDE_MIN_WIDTH;

  const [section, setSection] = useState<SectionId>('dashboard');
  const [settingsSection, setSettingsSection] = useState<SettingsSection>('signing');
  const [_query, setQuery] = useState('');
  // The conversation open in the wide detail pane; conversations arrive with the messaging screens.
  const [selected, setSelected] = useState<string | null>(null);
  const [activeDir, setActiveDir] = useState<string | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [searchFocusTick, setSearchFocusTick] = useState(0);
  const identityId = useRef<string | null>(null);
  const firstRunRouted = useRef(false);
  const mounted = useRef(false);
  const sectionNav = useRef<NavigatorState | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const uiRef = useRef(ui);
  uiRef.current = ui;

  const go = useCallback((next: SectionId) => {
    sectionNav.current?.popToFirst();
    setSection(next);
  }, []);

  const openIdentitySetup = useCallback(async () => {
    const result = await rootNav.push<IdentitySetupResult>(<IdentitySetupPage purpose="personal" offerRequest={false} identities={identities} settings={settings} />);
    if (!result || !mounted.current) return;
    const name = `Identity "${result.record.nickname}"`;
    showSnack(ui, { message: result.publishError ? `${name} created — couldn't publish yet, will retry on reconnect` : `${name} is ready` });
  }, [rootNav, identities, settings, ui]);

  // First load: the registry is normally read by start-up already; the spinner lasts until it is.
  useEffect(() => {
    mounted.current = true;
    let frame = 0;
    const scheduler = keyRotation ?? KeyRotationScheduler.instance;
    const onRotated = (report: KeyRotationReport) => {
      if (mounted.current) _onKeysRotated(uiRef.current, report);
    };
    const startKeyRotation = () => {
      if (!mounted.current) return;
      scheduler.onRotated = onRotated;
      scheduler.start();
    };
    void (async () => {
      if (!identities.loaded) {
        try {
          await identities.load();
        } catch (e) {
          console.warn(`shell: reading the identity registry failed: ${String(e)}`);
          return;
        }
      }
      if (!mounted.current) return;
      identityId.current = identities.activeId;
      setActiveDir(identities.activeDir);
      startKeyRotation();
      if (!firstRunRouted.current && identities.identities.length === 0) {
        frame = requestAnimationFrame(() => {
          // Marked here, not before the frame: a shell mounted twice in a row still routes once.
          if (!mounted.current || firstRunRouted.current) return;
          firstRunRouted.current = true;
          void openIdentitySetup();
        });
      }
    })();
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      // The schedule keeps running; only this shell's report hook goes.
      if (scheduler.onRotated === onRotated) scheduler.onRotated = null;
    };
    // The first load runs once per shell.
  }, []);

  useEffect(() => {
    const onIdentityChanged = () => {
      if (!mounted.current || !identities.loaded) return;
      if (identities.activeId !== identityId.current) {
        identityId.current = identities.activeId;
        setSelected(null);
      }
      setActiveDir(identities.activeDir);
    };
    identities.addListener(onIdentityChanged);
    return () => identities.removeListener(onIdentityChanged);
  }, [identities]);

  // Unread totals come from the messaging store and the pending request from the request intake;
  // until those are part of the app, no section has anything to mark.
  const counts = shellCounts(0, null);

  const ctx: ShellFrameContext = {
    section,
    settingsSection,
    setSettingsSection,
    settings,
    counts,
    go,
    openDrawer: () => setDrawerOpen(true),
    setQuery,
    searchInput,
  };

  const takeShortcut = (action: ShortcutAction): boolean => {
    if ('go' in action) {
      go(action.go);
      return true;
    }
    if ('focusSearch' in action) {
      go('message');
      setSearchFocusTick((n) => n + 1);
      return true;
    }
    if (section === 'message' && selected !== null) {
      setSelected(null);
      return true;
    }
    return false;
  };

  useEffect(() => {
    if (searchFocusTick > 0) searchInput.current?.focus();
  }, [searchFocusTick]);

  if (activeDir === null) {
    return (
      <Box data-testid="main-shell-loading" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const pushTitled = (title: string) => void rootNav.push(<TitledPage title={title} />);
  const drawer = (
    <ShellDrawer
      open={drawerOpen}
      onClose={() => setDrawerOpen(false)}
      narrow={!wide}
      nickname={identities.active?.nickname ?? ''}
      onManage={() => void rootNav.push(<ManageIdentitiesPage identities={identities} settings={settings} />)}
      onPublicProfile={() => void rootNav.push(<PublicProfilePage confirmActionAuth={(c, reason) => confirmActionAuth(c, { reason })} registry={identities} />)}
      onPasswords={() => pushTitled(_Section.passwords.label)}
      onNodes={() => pushTitled(_Section.nodes.label)}
      onSettings={() => (window.innerWidth >= WIDE_MIN_WIDTH ? go('settings') : void rootNav.push(<_MobileSettingsPage settings={settings} />))}
    />
  );

  return (
    <ShellContext.Provider value={ctx}>
      {wide ? (
        <DesktopFrame
          sectionNavRef={sectionNav}
          onShortcut={takeShortcut}
          active={routeInfo?.current ?? true}
        />
      ) : (
        <PhoneFrame />
      )}
      {drawer}
    </ShellContext.Provider>
  );
}

interface ShellFrameContext {
  section: SectionId;
  /** The settings page shown in the wide layout; lasts while the shell lives. */
  settingsSection: SettingsSection;
  setSettingsSection(section: SettingsSection): void;
  settings: SettingsController;
  counts: ShellCounts;
  go(section: SectionId): void;
  openDrawer(): void;
  /** Keeps the chat search text, which the chat list will filter by. */
  setQuery(text: string): void;
  searchInput: RefObject<HTMLInputElement | null>;
}

const ShellContext = createContext<ShellFrameContext | null>(null);

function useShell(): ShellFrameContext {
  const ctx = useContext(ShellContext);
  if (!ctx) throw new Error('shell frame outside MainShell');
  return ctx;
}

// --- phone frame -----------------------------------------------------------------------------

function PhoneFrame() {
  const shell = useShell();
  const c = useQvColors();
  const shown: SectionId = _Section[shell.section].isTab ? shell.section : 'dashboard';
  return (
    <Box data-testid="shell-phone" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: argbToCss(c.background) }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Menu" onClick={shell.openDrawer} sx={{ mr: 1 }}>
            <Menu />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }} noWrap>
            {_Section[shown].label}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {PHONE_TABS.map((tab) => (
          // Every tab page stays built, so switching tabs keeps its scroll position and state.
          <Box key={tab} data-testid={`tab-page-${tab}`} aria-hidden={tab !== shown || undefined} sx={{ display: tab === shown ? 'block' : 'none', height: '100%', overflowY: 'auto' }}>
            {tab === 'message' ? <ChatListPlaceholder /> : null}
          </Box>
        ))}
      </Box>
      <BottomNavigation data-testid="bottom-nav" showLabels value={shown} onChange={(_, value: SectionId) => shell.go(value)}>
        {PHONE_TABS.map((tab) => {
          const info = _Section[tab];
          const Icon = tab === shown ? info.filledIcon : info.icon;
          return <BottomNavigationAction key={tab} value={tab} label={info.label} icon={<DotBadge count={_badgeFor(tab, shell.counts)} testId={`badge-${tab}`}><Icon /></DotBadge>} />;
        })}
      </BottomNavigation>
    </Box>
  );
}

/** The chat list of the Messages section with no conversations to list. */
function ChatListPlaceholder() {
  return <EmptyState icon={ChatBubble} iconSize={56} title="No conversations yet" message="Add a contact by their VLAD to send signed, encrypted messages." />;
}

// --- drawer ----------------------------------------------------------------------------------

interface ShellDrawerProps {
  open: boolean;
  onClose(): void;
  narrow: boolean;
  nickname: string;
  onManage(): void;
  onPublicProfile(): void;
  onPasswords(): void;
  onNodes(): void;
  onSettings(): void;
}

function ShellDrawer({ open, onClose, narrow, nickname, onManage, onPublicProfile, onPasswords, onNodes, onSettings }: ShellDrawerProps) {
  const c = useQvColors();
  const entry = (key: string, icon: ReactNode, title: string, subtitle: string | null, action: () => void, testId?: string) => (
    <ListItemButton
      key={key}
      data-testid={testId}
      onClick={() => {
        onClose();
        action();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 304 } } }}>
      <Box data-testid="shell-drawer" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ p: '20px 16px 12px' }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: argbToCss(c.textPrimary) }}>
            Holmvik
          </Typography>
          <Typography sx={{ fontSize: 13, color: argbToCss(c.textSecondary) }}>{nickname === '' ? 'No active identity' : nickname}</Typography>
        </Box>
        <Divider />
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {entry('manage', <PeopleAlt />, 'Manage identities', 'Add or switch to an existing identity', onManage, 'drawer-manage-identities')}
          {entry('profile', <Public />, 'Public profile', 'Tip addresses and a forum signature', onPublicProfile)}
          {narrow && entry('passwords', <KeyOutlined />, 'Ferrow Credentials', 'Saved logins for browser fill', onPasswords)}
          {narrow && entry('nodes', <HubOutlined />, 'Nodes', 'This node, network links and activity', onNodes)}
        </List>
        <Divider />
        <List>{entry('settings', <SettingsOutlined />, 'Settings', null, onSettings)}</List>
      </Box>
    </Drawer>
  );
}

// --- desktop frame ---------------------------------------------------------------------------

interface DesktopFrameProps {
  sectionNavRef: RefObject<NavigatorState | null>;
  onShortcut(action: ShortcutAction): boolean;
  /** The shell's route is on top of the root navigator. */
  active: boolean;
}

function DesktopFrame({ sectionNavRef, onShortcut, active }: DesktopFrameProps) {
  const shell = useShell();
  const c = useQvColors();
  const nav = useOwnedNotifier(() => new NavigatorState());
  const container = useRef<HTMLDivElement | null>(null);
  const handler = useRef(onShortcut);
  handler.current = onShortcut;
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    sectionNavRef.current = nav;
    return () => {
      if (sectionNavRef.current === nav) sectionNavRef.current = null;
    };
  }, [nav, sectionNavRef]);

  useEffect(() => {
    container.current?.focus({ preventScroll: true });
  }, []);

  // Keys reach the shell while the focus is inside the frame, or nowhere in particular (the page's
  // body); not from dialogs, sheets or the drawer, and not while the app is covered by its lock.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const box = container.current;
      if (!box || !activeRef.current || e.defaultPrevented) return;
      const target = e.target as Node | null;
      const onBody = target === document.body || target === document.documentElement || target === null;
      if (!onBody && !box.contains(target)) return;
      if (box.closest('[inert]')) return;
      const action = shortcutFor(e);
      if (action && handler.current(action)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const content = shell.section === 'message' || shell.section === 'settings' ? <SplitPanes /> : <FullPane />;

  return (
    <Box ref={container} tabIndex={-1} data-testid="shell-wide" sx={{ height: '100dvh', display: 'flex', outline: 'none', bgcolor: argbToCss(c.background) }}>
      <Rail />
      <Box sx={{ width: '1px', flexShrink: 0, bgcolor: argbToCss(c.divider) }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <SectionContent.Provider value={content}>
          <Navigator state={nav} home={sectionPage} testId="section-navigator" />
        </SectionContent.Provider>
      </Box>
    </Box>
  );
}

function Rail() {
  const shell = useShell();
  const c = useQvColors();
  const button = (id: SectionId, label: string) => {
    const info = _Section[id];
    const Icon = shell.section === id ? info.filledIcon : info.icon;
    return <RailButton key={id} icon={<Icon />} label={label} selected={shell.section === id} badge={_badgeFor(id, shell.counts)} onTap={() => shell.go(id)} />;
  };
  return (
    <Box component="nav" aria-label="Sections" data-testid="shell-rail" sx={{ width: 68, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: argbToCss(c.background), gap: '4px' }}>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <RailButton icon={<Menu />} label="Menu" selected={false} onTap={shell.openDrawer} />
      <Box sx={{ height: 4, flexShrink: 0 }} />
      {NUMBERED.map((id, i) => button(id, `${_Section[id].label} (${_mod}${i + 1})`))}
      <Box sx={{ flex: 1 }} />
      {button('settings', `${_Section.settings.label} (${_mod},)`)}
      <Box sx={{ height: 12, flexShrink: 0 }} />
    </Box>
  );
}

function SplitPanes() {
  const shell = useShell();
  const c = useQvColors();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', height: '100dvh' }}>
      <Box data-testid="list-pane" sx={{ width: 340, flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
        {shell.section === 'message' ? (
          <MessagesListPane />
        ) : (
          <>
            <PaneHeader title={_Section.settings.label} />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <SettingsMenu current={shell.settingsSection} onSelect={shell.setSettingsSection} settings={shell.settings} />
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ width: '1px', flexShrink: 0, bgcolor: argbToCss(c.divider) }} />
      <Box data-testid="detail-pane" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {shell.section === 'message' ? (
          <CenterHint icon={ChatBubble} title="Select a conversation" body="Messages are signed and end-to-end encrypted." />
        ) : (
          <>
            <PaneHeader title={SettingsSection[shell.settingsSection].label} centered />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <SettingsDetail section={shell.settingsSection} settings={shell.settings} />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

function MessagesListPane() {
  const shell = useShell();
  return (
    <>
      <PaneHeader title={_Section.message.label} />
      <Box sx={{ p: '8px 12px' }}>
        <ListSearchField hint={`Search chats (${_mod}F)`} inputRef={shell.searchInput} onChanged={shell.setQuery} />
      </Box>
      {/* The search text is kept for the chat list; with no conversation store yet, nothing is listed. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ChatListPlaceholder />
      </Box>
    </>
  );
}

function FullPane() {
  const shell = useShell();
  return (
    <Box data-testid="full-pane" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PaneHeader title={_Section[shell.section].label} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        <Box sx={{ width: '100%', maxWidth: 960 }} />
      </Box>
    </Box>
  );
}
