// The main shell's frame around the app's seven sections, drawn from its controller's state. Below
// 900 logical pixels it is a phone frame (top bar, four kept-alive tab pages, bottom bar, drawer);
// from 900 on a desktop frame (navigation rail, a navigator per section, list and detail panes,
// keyboard shortcuts).
import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubble from '@mui/icons-material/ChatBubble';
import GroupAdd from '@mui/icons-material/GroupAdd';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import HubOutlined from '@mui/icons-material/HubOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Menu from '@mui/icons-material/Menu';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import Public from '@mui/icons-material/Public';
import Refresh from '@mui/icons-material/Refresh';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { Platform } from '../../../platform/src/platform.ts';
import { confirmActionAuth, confirmSecretAccess } from '../app/app_lock.tsx';
import { IdentityController } from '../identity/identity.ts';
import { ManageIdentitiesPage } from '../identity/identity_manage.tsx';
import { ImportPage, pickExportFile } from '../fill/import/import_page.tsx';
import { OsAutofill } from '../fill/os_autofill.ts';
import { OsAutofillCard } from '../fill/os_autofill_card.tsx';
import { PasswordsView } from '../fill/passwords_page.tsx';
import { promptUnpairSuspended } from '../fill/browsers_page.tsx';
import { FillCodeEntry } from '../fill/fill_code.ts';
import { FillService } from '../fill/fill_service.ts';
import { browsersFill } from '../fill/fill_service_pairing_wiring.ts';
import type { VaultStore } from '../fill/vault.ts';
import type { VaultSourceLike } from '../fill/vault_source.ts';
import { sheetHooks } from '../fill/sheet_hooks.tsx';
import { KeyRotationScheduler } from '../identity/key_rotation_schedule.ts';
import { PublicProfilePage } from '../identity/public_profile.tsx';
import { SettingsController } from '../app/settings_controller.ts';
import { SettingsDetail, _MobileSettingsPage } from './settings/settings_detail.tsx';
import { SettingsMenu, SettingsSection } from './settings/settings_menu.tsx';
import { CenterHint, DotBadge, ListSearchField, PaneHeader, RailButton } from './shell_chrome.tsx';
import { _onKeysRotated, addContact, deleteGroup, newGroup, obtainRequest, openIdentitySetup, shareIdentity, type ShellActionContext } from './shell_actions.tsx';
import { MessageRequestsTile } from '../chat/message_requests.tsx';
import { addContactOpener } from '../chat/add_contact.tsx';
import { addContactSlot } from '../neighbours/add_contact.ts';
import { requestIngestAction } from '../signin/request_intake.tsx';
import { AndroidUpdateCheck, appCanCheckForUpdates } from './android_update.ts';
import { checkForUpdatesNow, updateOfferUi } from './android_update_prompt.tsx';
import { DashboardView } from './dashboard.tsx';
import { NodesTabView } from './nodes.tsx';
import { activeBootstrap } from './peer_node.ts';
import { ShellController, type ShellServices } from './shell_controller.ts';
import { SharedFilesChannel, receiveSharedFiles } from './share_intake.ts';
import { shareIntakeUi } from './share_intake_sheet.tsx';
import { appShellServices } from './shell_services.ts';
import { ChatListView } from '../chat/chat_list_view.tsx';
import { GroupConversationPage, GroupConversationView } from '../chat/group_conversation.tsx';
import { LiveConversationPage, LiveConversationView } from '../chat/live_conversation.tsx';
import type { StagedChatFile } from '../messaging/chat_open_requests.ts';
import { liveConversations, type Conversation } from '../chat/conversation.ts';
import { showSnack } from '../ui/dialogs.tsx';
import { NUMBERED, PHONE_TABS, _Section, _badgeFor, _mod, shellCounts, shortcutFor, type SectionId, type ShellCounts, type ShortcutAction } from './shell_sections.ts';
import { TitledPage } from '../ui/page_app_bar.tsx';
import { argbToCss } from '../ui/theme.ts';
import { Navigator, NavigatorState, useNavigator, useRoute } from '../ui/navigator.tsx';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable, useOwnedNotifier } from '../ui/use_listenable.ts';
import { EmptyState, showErrorSnack } from '../ui/widgets.tsx';
import { useWindowWidth, WIDE_MIN_WIDTH } from '../ui/window_width.ts';

// --- the shell -------------------------------------------------------------------------------

export interface MainShellProps {
  identities?: IdentityController;
  settings?: SettingsController;
  /**
   * This and the services are read where the controller is built, not on each render, and fall
   * back to the app's own when left out.
   */
  keyRotation?: KeyRotationScheduler;
  services?: ShellServices;
}

/**
 * Kept at module level so that the phone's pushed passwords page and the wide pane hand
 * PasswordsView the same function and the same card element.
 */
const importPageFor = (store: VaultStore) => <ImportPage store={store} pick={pickExportFile} />;
const autofillCard = <OsAutofillCard autofill={OsAutofill.instance} confirm={(ctx, reason) => confirmSecretAccess(ctx, reason)} />;

// The section navigator's one page builds whatever the shell currently puts in this context, so the
// page itself stays the same element while its content follows every rebuild of the shell.
const SectionContent = createContext<ReactNode>(null);

/**
 * Outside a provider this shows nothing, as the context's default is null.
 */
function _SectionPage() {
  return <>{useContext(SectionContent)}</>;
}
/**
 * One constant element: React may skip an element that hasn't changed, yet a context change still
 * re-renders the component that reads it. That is how new section content gets through the
 * navigator.
 */
const sectionPage = <_SectionPage />;

/**
 * Builds the controller with the callbacks it needs, then on each render derives counts,
 * conversations and the frame context from it and picks a frame by window width. The hooks stand
 * before the early return for the loading state, since React needs them in the same order on each
 * render.
 */
export function MainShell({ identities = IdentityController.instance, settings = SettingsController.instance, keyRotation, services }: MainShellProps) {
  useListenable(identities);
  useListenable(settings);
  const ui = useUiContext();
  const rootNav = useNavigator({ root: true });
  const routeInfo = useRoute();
  const wide = useWindowWidth() >= WIDE_MIN_WIDTH;
  const searchInput = useRef<HTMLInputElement | null>(null);
  // The controller's callbacks outlive the render that made them; through this ref they reach the
  // current UI context instead of the first one.
  const uiRef = useRef(ui);
  uiRef.current = ui;
  // Made with the controller, as they act on it and its context.
  const acts = useRef<ShellActs | null>(null);
  // A function, not a value, so each action gets the UI context of the moment it starts. Its
  // closures read the shell constant assigned further down, so they mustn't be called while the
  // controller is still being constructed.
  const actionContext = (): ShellActionContext => ({
    ui: uiRef.current,
    rootNav,
    identities,
    settings,
    shown: () => shell.running,
    // Asks the registry first: without an active identity the answer is null, whatever directory
    // the controller holds.
    activeDir: () => (identities.activeId === null ? null : shell.activeDir),
    bootstrap: () => activeBootstrap(identities, settings),
    setPending: (request, source) => shell.setPending(request, source),
  });
  // The phone layout pushes a one-to-one conversation as a page, with files staged when handed any.
  const pushConversation = async (conversation: Conversation, files: readonly StagedChatFile[] = []): Promise<void> => {
    const dir = identities.activeDir;
    const contact = shell.services.store.contact(conversation.ownerId, conversation.threadKey);
    // Groups have their own page, and a one-to-one page needs both a directory and a stored
    // contact, looked up with the thread key. If one is lacking, nothing is pushed.
    if (conversation.groupId !== null || dir === null || !contact) return;
    await rootNav.push(<LiveConversationPage ownerId={conversation.ownerId} ownerDir={dir} bootstrap={activeBootstrap(identities, settings)} contact={contact} files={files} />);
  };
  // Lets the callback made with the controller call this render's function, with its current
  // identities and settings.
  const pushConversationRef = useRef(pushConversation);
  pushConversationRef.current = pushConversation;
  const shell = useOwnedNotifier(() => {
    const actions = actionContext;
    // Shadows the outer constant of the same name, so the callbacks below can use the controller
    // without waiting for the hook to return it.
    const shell: ShellController = new ShellController(identities, keyRotation ?? KeyRotationScheduler.instance, {
      onKeysRotated: (report) => _onKeysRotated(uiRef.current, report),
      routeFirstRun: () => void openIdentitySetup(actions()),
      afterFirstFrame: (step) => {
        // The step waits for the next animation frame; the returned function cancels it if it
        // hasn't run by then.
        const frame = requestAnimationFrame(step);
        return () => cancelAnimationFrame(frame);
      },
      // The second argument is a live check, so code that has waited for an answer can ask whether
      // the shell still runs before it shows something.
      offerUpdate: () => void AndroidUpdateCheck.checkAndOffer(updateOfferUi(uiRef.current, () => shell.running)),
      canCheckUpdates: appCanCheckForUpdates,
      packageVersion: () => Platform.packageInfo,
      popToRoot: () => rootNav.popToFirst(),
      // Measures the window when called. The width known to the render would be frozen in this
      // callback at its first value.
      isWide: () => window.innerWidth >= WIDE_MIN_WIDTH,
      snack: (message) => void showSnack(uiRef.current, { message }),
      errorSnack: (message) => showErrorSnack(uiRef.current, message),
      openConversationPage: async (conversation, files) => {
        const dir = shell.activeDir;
        // A null group id marks a one-to-one conversation. It goes through the ref, which finds
        // directory and contact itself; the group page below needs the controller's directory.
        if (conversation.groupId === null) return pushConversationRef.current(conversation, files);
        if (dir === null) return;
        await rootNav.push(<GroupConversationPage ownerId={conversation.ownerId} dir={dir} bootstrap={activeBootstrap(identities, settings)} groupId={conversation.groupId} />);
      },
      obtainRequest: () => void obtainRequest(actions()),
      fillHooks: () => ({
        ...sheetHooks({
          // Null once the shell has stopped, so no sheet is given a screen that is gone.
          screen: () => (shell.running ? uiRef.current : null),
          // Converted from the setting at each call, so a change in the settings counts from the
          // next request without a new controller.
          codeEntry: () => FillCodeEntry.fromSetting(settings.fillCodeEntry),
          shown: () => shell.running,
          // Gives null while the fill service has no vault.
          linkStore: () => FillService.instance.vault?.registry.links ?? null,
        }),
        onSuspendedGrant: (grant) => {
          if (!shell.running) return;
          // Nothing awaits this promise, so its failure is caught and logged here; otherwise it
          // would surface as an unhandled rejection.
          promptUnpairSuspended(uiRef.current, grant, FillService.instance).catch((e: unknown) => console.warn(`fill: unpairing failed: ${String(e)}`));
        },
        onError: (text) => showErrorSnack(uiRef.current, text),
      }),
    }, services ?? appShellServices());
    // Made once beside the controller, so the buttons get the same functions on each render. Each
    // one builds its action context when pressed, not when made.
    acts.current = {
      addContact: () => void addContact(actions()),
      shareIdentity: () => void shareIdentity(actions()),
      // Directory, bootstrap and window width are read at the press or later: the width is
      // measured only when the new group is opened, as the window may have been resized since.
      newGroup: () => void newGroup(actions(), { activeDir: shell.activeDir, bootstrap: activeBootstrap(identities, settings), open: (c) => shell.openConversation(c, window.innerWidth >= WIDE_MIN_WIDTH) }),
      obtainRequest: () => void obtainRequest(actions()),
    };
    return shell;
  });
  // Set by the factory above, which has run by now on the first render; the ref keeps it for later
  // ones. Moving this line above the controller would leave it null at first.
  const act = acts.current!;
  // Subscribes to the controller just made, so its changes redraw the shell and, through the
  // context below, the frame's parts.
  useListenable(shell);

  // The passwords screens and the system autofill copy show the fill service's vault, so what a
  // browser fills from is what the user sees and edits.
  const vaultSource: VaultSourceLike = FillService.instance;
  // Done while rendering, so the source is set before the children, which may include the autofill
  // card, render.
  OsAutofill.instance.useSource(vaultSource);

  useEffect(() => {
    // Start and stop belong together: the cleanup stops the controller when the shell goes away,
    // and callbacks still waiting then find it no longer running.
    shell.start();
    return () => shell.stop();
  }, [shell]);

  // Pickers of other parts (sending a signed PDF) offer "Add contact…" while the shell stands.
  useEffect(() => addContactSlot.register({ page: addContactOpener(identities, settings) }), [identities, settings]);

  // Files shared into the app (on desktop: named on the command line or dropped on the window).
  useEffect(() => {
    const channel = new SharedFilesChannel();
    void channel.start((files) => {
      // Files that arrive after the shell has stopped are dropped. The active identity is read on
      // arrival, not when the channel started, so a switch in between is respected.
      if (shell.running) void receiveSharedFiles(shareIntakeUi(uiRef.current, () => shell.running), files, identities.activeId);
    });
    return () => channel.stop();
  }, [shell, identities]);

  useEffect(() => {
    // A counter instead of a flag: going from 1 to 2 runs the effect again, so a second request
    // focuses the field even if the first was never reset. Zero means no request yet and keeps the
    // first render from taking the focus.
    if (shell.searchFocusTick > 0) searchInput.current?.focus();
  }, [shell.searchFocusTick]);

  // Every build may enter Messages or find the registry read: the poll follows.
  useEffect(() => shell.syncMessagePoll());

  // The pending request joins the counts with the request intake.
  const store = shell.services.store;
  const activeId = identities.activeId;
  // Without an active identity the unread count is 0 and the store isn't asked.
  const counts = shellCounts(activeId === null ? 0 : store.totalUnread(activeId), shell.pending?.request ?? null);
  const conversations = liveConversations(store, activeId, shell.services.now());
  const bootstrap = activeBootstrap(identities, settings);
  // A group goes through its own deletion action, while a one-to-one conversation is only taken
  // off the chat list in the store.
  const deleteConversation = async (conversation: Conversation) => {
    if (conversation.groupId !== null) await deleteGroup(actionContext(), conversation, { store, activeDir: shell.activeDir, bootstrap });
    else await store.removeFromChatList(conversation.ownerId, conversation.threadKey);
    // The shell may have stopped during the wait above; then neither the selection nor the screen
    // is touched.
    if (!shell.running) return;
    // Clears the wide layout's detail pane if it shows the removed conversation. Compared by
    // thread key, since the list may hold a different object for the same thread.
    if (shell.selected?.threadKey === conversation.threadKey) shell.select(null);
    showSnack(uiRef.current, { message: `Removed ${conversation.name} from chats` });
  };
  // The selection is passed on only in the wide layout, where the open conversation stands beside
  // the list; on the phone it covers the list as a page of its own.
  const chatList = (
    <ChatListView
      conversations={conversations}
      onOpen={(conversation) => shell.openConversation(conversation, wide)}
      onDelete={deleteConversation}
      selected={wide ? shell.selected : null}
      empty={<ChatListPlaceholder onAdd={act.addContact} />}
      settings={settings}
    />
  );
  // The message requests need an identity and its directory, so without them the list stands
  // alone.
  const chatSection =
    activeId !== null && shell.activeDir !== null ? (
      <>
        <MessageRequestsTile ownerId={activeId} ownerDir={shell.activeDir} bootstrap={activeBootstrap(identities, settings)} store={store} />
        {chatList}
      </>
    ) : (
      chatList
    );
  // A new object on each render, so the components that read it are redrawn whenever the shell is.
  // They don't subscribe to the controller themselves and would otherwise keep stale values.
  const ctx: ShellFrameContext = { shell, settings, counts, searchInput, vaultSource, chatList: chatSection, act };

  // Until the controller has a directory there is no frame, only a spinner. The effects above run
  // all the same, and one of them starts the controller.
  if (shell.activeDir === null) {
    return (
      <Box data-testid="main-shell-loading" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  // One drawer for both layouts, placed beside the frame, so it survives a change of frame. Its
  // settings entry measures the window at the tap: a wide one switches section, a narrow one
  // pushes a page.
  const drawer = (
    <ShellDrawer
      open={shell.drawerOpen}
      onClose={() => shell.closeDrawer()}
      narrow={!wide}
      onScan={act.obtainRequest}
      nickname={identities.active?.nickname ?? ''}
      onManage={() => void rootNav.push(<ManageIdentitiesPage identities={identities} settings={settings} />)}
      onPublicProfile={() => void rootNav.push(<PublicProfilePage confirmActionAuth={(c, reason) => confirmActionAuth(c, { reason })} registry={identities} />)}
      onPasswords={() => void rootNav.push(<TitledPage title={_Section.passwords.label} testId="passwords-page"><PasswordsView source={vaultSource} importPage={importPageFor} card={autofillCard} /></TitledPage>)}
      onNodes={() => void rootNav.push(<TitledPage title={_Section.nodes.label}><NodesTabView /></TitledPage>)}
      onSettings={() => (window.innerWidth >= WIDE_MIN_WIDTH ? shell.go('settings') : void rootNav.push(<_MobileSettingsPage settings={settings} />))}
      appVersion={shell.appVersion}
      onCheckUpdates={shell.canCheckUpdates ? () => void checkForUpdatesNow(uiRef.current, () => shell.running) : null}
    />
  );

  // Crossing the width limit, say from 899 to 900, replaces one frame with the other and loses the
  // state held in its components. What must survive a resize, such as section and selected
  // conversation, therefore lives in the controller. Without route information the frame counts as
  // active.
  return (
    <ShellContext.Provider value={ctx}>
      {wide ? <DesktopFrame onShortcut={(action) => shell.takeShortcut(action)} active={routeInfo?.current ?? true} /> : <PhoneFrame />}
      {drawer}
    </ShellContext.Provider>
  );
}

interface ShellFrameContext {
  shell: ShellController;
  settings: SettingsController;
  counts: ShellCounts;
  /**
   * Filled by the wide list pane's search field; null on the phone, which has none, so a request
   * for focus does nothing there.
   */
  searchInput: RefObject<HTMLInputElement | null>;
  vaultSource: VaultSourceLike;
  /**
   * The finished Messages content, with the requests tile above the list if there is an identity.
   * Both frames place this same element.
   */
  chatList: ReactNode;
  act: ShellActs;
}

/** The frame's buttons that set off shell actions. */
interface ShellActs {
  addContact(): void;
  shareIdentity(): void;
  newGroup(): void;
  obtainRequest(): void;
}

/**
 * The default is null so that useShell can tell a missing provider from a real context.
 */
const ShellContext = createContext<ShellFrameContext | null>(null);

function useShell(): ShellFrameContext {
  const ctx = useContext(ShellContext);
  // Fails at once with a clear message, which also spares the callers a null check.
  if (!ctx) throw new Error('shell frame outside MainShell');
  return ctx;
}

// --- phone frame -----------------------------------------------------------------------------

function PhoneFrame() {
  const { shell, counts, chatList } = useShell();
  const c = useQvColors();
  // The wide layout can be on a section that has no tab here. The phone then shows the dashboard
  // but leaves the controller's section as it is, so widening the window again returns to it.
  const shown: SectionId = _Section[shell.section].isTab ? shell.section : 'dashboard';
  return (
    <Box data-testid="shell-phone" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: argbToCss(c.background) }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Menu" onClick={() => shell.openDrawer()} sx={{ mr: 1 }}>
            <Menu />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }} noWrap>
            {_Section[shown].label}
          </Typography>
          {shown === 'message' && <MessagesActions color="inherit" />}
          {(shown === 'auth' || shown === 'sign') && <IngestIconButton />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {PHONE_TABS.map((tab) => (
          // Every tab page stays built, so switching tabs keeps its scroll position and state.
          <Box key={tab} data-testid={`tab-page-${tab}`} aria-hidden={tab !== shown || undefined} sx={{ display: tab === shown ? 'block' : 'none', height: '100%', overflowY: 'auto' }}>
            {tab === 'message' ? chatList : tab === 'dashboard' ? <HomeSection /> : null}
          </Box>
        ))}
      </Box>
      <BottomNavigation data-testid="bottom-nav" showLabels value={shown} onChange={(_, value: SectionId) => shell.go(value)}>
        {PHONE_TABS.map((tab) => {
          // The shown tab, not the controller's section, decides which icon is filled, so the bar
          // agrees with the page even when the dashboard stands in for a section without a tab.
          const info = _Section[tab];
          const Icon = tab === shown ? info.filledIcon : info.icon;
          return <BottomNavigationAction key={tab} value={tab} label={info.label} icon={<DotBadge count={_badgeFor(tab, counts)} testId={`badge-${tab}`}><Icon /></DotBadge>} />;
        })}
      </BottomNavigation>
    </Box>
  );
}

/** The dashboard, with the shell's active identity and pending requests. */
function HomeSection() {
  // Serves both the phone's tab and the wide full pane. For that reason opening a peer measures
  // the window at the tap instead of assuming one layout.
  const { shell, settings, counts } = useShell();
  const identities = shell.identities;
  return (
    <DashboardView
      fill={browsersFill()}
      ownerId={identities.activeId ?? ''}
      dataDir={identities.activeId === null ? '' : (identities.activeDir ?? '')}
      bootstrap={activeBootstrap(identities, settings)}
      accessRequests={counts.authPending}
      signatureRequests={counts.signPending}
      onOpenAccess={() => shell.go('auth')}
      onOpenMessages={() => shell.go('message')}
      onOpenSign={() => shell.go('sign')}
      onOpenPeer={(contact) => shell.openPeerConversation(contact, window.innerWidth >= WIDE_MIN_WIDTH)}
      identities={identities}
      settings={settings}
    />
  );
}

/** The chat list of the Messages section with no conversations to list. */
function ChatListPlaceholder({ onAdd }: { onAdd(): void }) {
  return (
    <EmptyState
      icon={ChatBubble}
      iconSize={56}
      title="No conversations yet"
      message="Add a contact by their VLAD to send signed, encrypted messages."
      action={
        <Button variant="outlined" onClick={onAdd} data-testid="empty-add-contact">
          Add contact
        </Button>
      }
    />
  );
}

/** The Messages section's three actions, in the phone's top bar and the wide list pane's header. */
function MessagesActions({ color }: { color?: 'inherit' }) {
  const { act } = useShell();
  // In the phone's bar the colour is inherited from the bar; in the wide header it is left
  // undefined and the button keeps its default. The label serves both as tooltip and as the name
  // screen readers use, since the button has no text.
  const button = (label: string, icon: ReactNode, onClick: () => void, testId: string) => (
    <Tooltip title={label}>
      <IconButton color={color} aria-label={label} data-testid={testId} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <>
      {button('Share my identity', <QrCode2 />, act.shareIdentity, 'share-identity')}
      {button('Add contact', <PersonAddAlt1 />, act.addContact, 'add-contact')}
      {button('New group chat', <GroupAdd />, act.newGroup, 'new-group')}
    </>
  );
}

/** The icon button of the phone's Access and Sign Docs bars that opens the request intake. */
function IngestIconButton() {
  const { act } = useShell();
  // Renamed to a capital letter because JSX takes a lowercase tag for an HTML element, not a
  // component.
  const { icon: Icon, label } = requestIngestAction();
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} data-testid="ingest-button" onClick={act.obtainRequest}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}

/** The wide full pane's text button for the request intake, naming its shortcut. */
function IngestTextButton() {
  const { act } = useShell();
  // Icon and label come from the same call as on the phone, so both layouts name the action alike.
  const { icon: Icon, label } = requestIngestAction();
  return (
    <Tooltip title={`${_mod}Shift+V`}>
      <Button startIcon={<Icon sx={{ fontSize: 18 }} />} onClick={act.obtainRequest} data-testid="ingest-button">
        {label}
      </Button>
    </Tooltip>
  );
}

// --- drawer ----------------------------------------------------------------------------------

interface ShellDrawerProps {
  open: boolean;
  onClose(): void;
  /**
   * Adds the scan, passwords and nodes entries, which the wide layout leaves out of the drawer.
   */
  narrow: boolean;
  onScan(): void;
  /**
   * Empty when no identity is active; the header then says so.
   */
  nickname: string;
  onManage(): void;
  onPublicProfile(): void;
  onPasswords(): void;
  onNodes(): void;
  onSettings(): void;
  /**
   * Null hides the whole version row, and with it the button that checks for updates, even if a
   * check is possible.
   */
  appVersion: string | null;
  /** Present when the app may check for updates by hand. */
  onCheckUpdates: (() => void) | null;
}

function ShellDrawer({ open, onClose, narrow, onScan, nickname, onManage, onPublicProfile, onPasswords, onNodes, onSettings, appVersion, onCheckUpdates }: ShellDrawerProps) {
  const c = useQvColors();
  // Makes one row. The subtitle may be null, as for settings, which leaves just the title.
  const entry = (key: string, icon: ReactNode, title: string, subtitle: string | null, action: () => void, testId?: string) => (
    <ListItemButton
      key={key}
      data-testid={testId}
      onClick={() => {
        // Closes first, so that a page or sheet opened by the action doesn't appear with the
        // drawer still open.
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
          {narrow && entry('scan', <QrCodeScanner />, 'Scan QR code', 'Passkey sign-in, sign-in and signing requests', onScan, 'drawer-scan')}
          {narrow && <Divider />}
          {entry('manage', <PeopleAlt />, 'Manage identities', 'Add or switch to an existing identity', onManage, 'drawer-manage-identities')}
          {entry('profile', <Public />, 'Public profile', 'Tip addresses and a forum signature', onPublicProfile)}
          {narrow && entry('passwords', <KeyOutlined />, 'Ferrow Credentials', 'Saved logins for browser fill', onPasswords)}
          {narrow && entry('nodes', <HubOutlined />, 'Nodes', 'This node, network links and activity', onNodes)}
        </List>
        {appVersion !== null && (
          <Box data-testid="drawer-version" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '16px', py: '4px' }}>
            <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{`Version ${appVersion}`}</Typography>
            {onCheckUpdates && (
              <Tooltip title="Check for updates">
                <IconButton
                  size="small"
                  aria-label="Check for updates"
                  data-testid="drawer-check-updates"
                  onClick={() => {
                    // The same order as in the entries: the drawer is told to close before the
                    // check can show its result.
                    onClose();
                    onCheckUpdates();
                  }}
                >
                  <Refresh sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        )}
        <Divider />
        <List>{entry('settings', <SettingsOutlined />, 'Settings', null, onSettings)}</List>
      </Box>
    </Drawer>
  );
}

// --- desktop frame ---------------------------------------------------------------------------

interface DesktopFrameProps {
  /**
   * Answers whether the shell took the action. Only then is the key's default suppressed.
   */
  onShortcut(action: ShortcutAction): boolean;
  /** The shell's route is on top of the root navigator. */
  active: boolean;
}

function DesktopFrame({ onShortcut, active }: DesktopFrameProps) {
  const { shell } = useShell();
  const c = useQvColors();
  // The navigator belongs to this frame, so pages pushed on it go when the layout turns narrow;
  // those on the root navigator stay.
  const nav = useOwnedNotifier(() => new NavigatorState());
  const container = useRef<HTMLDivElement | null>(null);
  // The key listener below is added once and would keep the first render's props; this ref and the
  // next give it the current ones.
  const handler = useRef(onShortcut);
  handler.current = onShortcut;
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    // Lends the frame's navigator to the controller for as long as the frame is mounted.
    shell.sectionNav = nav;
    return () => {
      // Clears only its own navigator: if another frame has put in a different one by then, that
      // one stays.
      if (shell.sectionNav === nav) shell.sectionNav = null;
    };
  }, [nav, shell]);

  useEffect(() => {
    // Takes the focus on mounting, so shortcuts work before the first click. The negative tab
    // index allows this without adding a Tab stop, and the scroll position is left alone.
    container.current?.focus({ preventScroll: true });
  }, []);

  // Keys reach the shell while the focus is inside the frame, or nowhere in particular (the page's
  // body); not from dialogs, sheets or the drawer, and not while the app is covered by its lock.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const box = container.current;
      // Stops when another route covers the shell, or when an inner component has already handled
      // the key and prevented its default.
      if (!box || !activeRef.current || e.defaultPrevented) return;
      const target = e.target as Node | null;
      // With nothing focused, the browser sends keys to the body, which lies outside the frame's
      // box, so this case is let through separately.
      const onBody = target === document.body || target === document.documentElement || target === null;
      if (!onBody && !box.contains(target)) return;
      // An inert ancestor means the frame is covered. This needs its own check because keys sent
      // to the body would otherwise pass the test above.
      if (box.closest('[inert]')) return;
      const action = shortcutFor(e);
      // A key the shell doesn't take keeps its normal effect, so the browser's own shortcut still
      // works when the controller declines the action.
      if (action && handler.current(action)) e.preventDefault();
    };
    // Listens on the window, since keys sent to the body never pass through the frame's element.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Reaches the section navigator through the context, not as a new page, so changing section
  // redraws the navigator's first page in place.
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
  const { shell, counts } = useShell();
  const c = useQvColors();
  // Badge, icon and selection follow from the id; the caller supplies only the label. Numbered
  // sections are labelled by position, so the one at index 0 shows 1. That is only text:
  // shortcutFor decides what a key does.
  const button = (id: SectionId, label: string) => {
    const info = _Section[id];
    const Icon = shell.section === id ? info.filledIcon : info.icon;
    return <RailButton key={id} icon={<Icon />} label={label} selected={shell.section === id} badge={_badgeFor(id, counts)} onTap={() => shell.go(id)} />;
  };
  return (
    <Box component="nav" aria-label="Sections" data-testid="shell-rail" sx={{ width: 68, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: argbToCss(c.background), gap: '4px' }}>
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <RailButton icon={<Menu />} label="Menu" selected={false} onTap={() => shell.openDrawer()} />
      <Box sx={{ height: 4, flexShrink: 0 }} />
      {NUMBERED.map((id, i) => button(id, `${_Section[id].label} (${_mod}${i + 1})`))}
      <Box sx={{ flex: 1 }} />
      {button('settings', `${_Section.settings.label} (${_mod},)`)}
      <Box sx={{ height: 12, flexShrink: 0 }} />
    </Box>
  );
}

function SplitPanes() {
  // Anything other than Messages is drawn as settings here, which relies on the desktop frame
  // choosing these panes for just those two sections. Another section using them would need its
  // own branch in both panes.
  const { shell, settings } = useShell();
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
              <SettingsMenu current={shell.settingsSection} onSelect={(section) => shell.setSettingsSection(section)} settings={settings} />
            </Box>
          </>
        )}
      </Box>
      <Box sx={{ width: '1px', flexShrink: 0, bgcolor: argbToCss(c.divider) }} />
      <Box data-testid="detail-pane" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {shell.section === 'message' ? (
          <ConversationPane />
        ) : (
          <>
            <PaneHeader title={SettingsSection[shell.settingsSection].label} centered />
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <SettingsDetail section={shell.settingsSection} settings={settings} />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The open conversation of the wide layout, keyed by its thread so another one starts afresh. */
function ConversationPane() {
  // Tries a group first, then a one-to-one chat, and falls back to the hint when neither can be
  // shown.
  const { shell, settings, act } = useShell();
  const open = shell.selected;
  const dir = shell.activeDir;
  // The loose comparison covers two cases at once: undefined when nothing is open, and null when
  // the open conversation isn't a group.
  if (open?.groupId != null && dir !== null) {
    return <GroupConversationView key={open.threadKey} ownerId={open.ownerId} dir={dir} bootstrap={activeBootstrap(shell.identities, settings)} groupId={open.groupId} />;
  }
  // A one-to-one chat shows while its contact exists; a chat-open request raises the generation.
  const contact = open !== null && open.groupId === null ? shell.services.store.contact(open.ownerId, open.threadKey) : undefined;
  // The contact is looked up on each render, so once it is gone from the store the next redraw
  // shows the hint instead of a chat without a partner. The key joins thread and generation: going
  // from 3 to 4 on the same thread mounts a new view, which starts with the files staged at that
  // moment.
  if (open !== null && contact && dir !== null) {
    return (
      <LiveConversationView
        key={`${open.threadKey}#${shell.viewGeneration}`}
        ownerId={open.ownerId}
        ownerDir={dir}
        bootstrap={activeBootstrap(shell.identities, settings)}
        contact={contact}
        files={shell.stagedFiles}
      />
    );
  }
  // Also reached when a conversation is selected but the identity's directory isn't known.
  return (
    <CenterHint
      icon={ChatBubble}
      title="Select a conversation"
      body="Messages are signed and end-to-end encrypted."
      action={
        <Button variant="outlined" onClick={act.addContact}>
          Add contact
        </Button>
      }
    />
  );
}

function MessagesListPane() {
  // The typed text goes to the controller, and the list beside it comes ready-made from the
  // context, so the pane does no filtering of its own. The input ref attached here is the one the
  // shell focuses on a search request.
  const { searchInput, shell, chatList } = useShell();
  return (
    <>
      <PaneHeader title={_Section.message.label} actions={<MessagesActions />} />
      <Box sx={{ p: '8px 12px' }}>
        <ListSearchField hint={`Search chats (${_mod}F)`} inputRef={searchInput} onChanged={(text) => shell.setQuery(text)} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{chatList}</Box>
    </>
  );
}

function FullPane() {
  // Holds the sections that don't split into list and detail. Only access and signing get the
  // intake button in the header. The passwords view shares its vault source with the phone's
  // pushed page, so both layouts show the same logins.
  const { shell, vaultSource } = useShell();
  return (
    <Box data-testid="full-pane" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PaneHeader title={_Section[shell.section].label} actions={shell.section === 'auth' || shell.section === 'sign' ? <IngestTextButton /> : undefined} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        <Box sx={{ width: '100%', maxWidth: 960 }}>
          {shell.section === 'nodes' ? <NodesTabView /> : shell.section === 'dashboard' ? <HomeSection /> : shell.section === 'passwords' ? <PasswordsView source={vaultSource} importPage={importPageFor} card={autofillCard} /> : null}
        </Box>
      </Box>
    </Box>
  );
}
