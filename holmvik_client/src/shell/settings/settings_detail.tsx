// The page of one settings section, and the phone's settings: the menu as a page of its own that
// opens each section as a further page.
import { _BackupsPage } from '../../identity/backup_page.tsx';
import { SettingsController } from '../../app/settings_controller.ts';
import { TitledPage } from '../../ui/page_app_bar.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import { _AccountPage } from './pages_account.tsx';
import { _AdvancedPage } from './pages_advanced.tsx';
import { _AppearancePage } from './pages_appearance.tsx';
import { _ChatsPage } from './pages_chats.tsx';
import { _DataUsagePage } from './pages_data_usage.tsx';
import { _GeneralPage } from './pages_general.tsx';
import { _KeyRotationPage } from './pages_key_rotation.tsx';
import { _NotificationsPage, _PrivacyPage } from './pages_privacy.tsx';
import { _ProfilePage } from './pages_profile.tsx';
import { _SigningPage } from './pages_signing.tsx';
import { _UpcomingPage } from './pages_upcoming.tsx';
import { BrowsersPage } from '../../fill/browsers_page.tsx';
import { browsersFill } from '../../fill/fill_service_pairing_wiring.ts';
import { SettingsMenu, SettingsSection } from './settings_menu.tsx';

export interface SettingsDetailProps {
  /**
   * Selects the page and also appears in the test id of the wrapper, so the two always agree.
   */
  section: SettingsSection;
  settings?: SettingsController;
}

/** The section's page, built anew on every settings change; the caller puts the title above it. */
export function SettingsDetail({ section, settings = SettingsController.instance }: SettingsDetailProps) {
  // The one subscription that several pages depend on: Chats, Data usage, Privacy, Notifications,
  // Profile and Signing do not listen to the settings themselves. Without it their switches and
  // labels would keep old values after a change.
  useListenable(settings);
  // A function called on the spot lets the switch give a value. It holds no hooks, which matters
  // because a different branch runs for each section.
  const page = (() => {
    // Each section has its own case and there is no default. A section added to the type needs a
    // case here as well, or its page would be empty.
    switch (section) {
      case 'profile':
        return <_ProfilePage controller={settings} />;
      case 'signing':
        return <_SigningPage controller={settings} />;
      case 'account':
        return <_AccountPage controller={settings} />;
      case 'keyRotation':
        return <_KeyRotationPage controller={settings} />;
      case 'browsers':
        // The fill object is fetched again on each render and handed to the page, not kept in
        // state here.
        return <BrowsersPage fill={browsersFill()} settings={settings} />;
      case 'agents':
        return <_UpcomingPage page="agents" />;
      case 'general':
        // Gets no controller, since it shows the package's version and the update check and no
        // stored settings.
        return <_GeneralPage />;
      case 'appearance':
        return <_AppearancePage controller={settings} />;
      case 'notifications':
        return <_NotificationsPage controller={settings} />;
      case 'privacy':
        return <_PrivacyPage controller={settings} />;
      case 'backups':
        return <_BackupsPage settings={settings} />;
      case 'chats':
        return <_ChatsPage controller={settings} />;
      case 'dataUsage':
        return <_DataUsagePage controller={settings} />;
      case 'advanced':
        return <_AdvancedPage controller={settings} />;
    }
  })();
  return (
    <div data-testid={`settings-page-${section}`} style={{ display: 'contents' }}>
      {page}
    </div>
  );
}

/**
 * Menu and detail share one controller, the one given or the common instance. The menu gets no
 * current section, so nothing in it is marked; opening a section covers the menu with a new page
 * and leaves the menu below it.
 */
export function _MobileSettingsPage({ settings = SettingsController.instance }: { settings?: SettingsController }) {
  const nav = useNavigator();
  // The pushed element is fixed at the time of the tap and gets no new props from this page. It
  // stays up to date because SettingsDetail listens to the settings itself. The title is taken
  // from the same table as the menu label, so tile and page carry the same name.
  const open = (section: SettingsSection) =>
    void nav.push(
      <TitledPage title={SettingsSection[section].label} testId="settings-section-page">
        <SettingsDetail section={section} settings={settings} />
      </TitledPage>,
    );
  return (
    <TitledPage title="Settings" testId="settings-mobile-page">
      <SettingsMenu onSelect={open} settings={settings} />
    </TitledPage>
  );
}
