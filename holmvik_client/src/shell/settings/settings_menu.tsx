// The list of settings sections: the profile card on top, then one tile per section in groups.
// The menu only reports a choice; what a choice does is the caller's (a pane on wide windows, a
// pushed page on phones).
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import Autorenew from '@mui/icons-material/Autorenew';
import BrightnessMedium from '@mui/icons-material/BrightnessMedium';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import DataUsage from '@mui/icons-material/DataUsage';
import DrawOutlined from '@mui/icons-material/DrawOutlined';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import Tune from '@mui/icons-material/Tune';
import { IdentityController } from '../../identity/identity.ts';
import { SettingsController } from '../../app/settings_controller.ts';
import { argbToCss, qvAccent } from '../../ui/theme.ts';
import { useQvColors } from '../../ui/theme_frame.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import type { IconType } from '../../ui/widgets.tsx';
import { ProfileAvatar } from './settings_shared.tsx';

/**
 * Shares its name with the constant below: one is the type of a section's name, the other the
 * table that describes it. A single import brings both, and which one is meant depends on whether
 * the name stands as a type or as a value.
 */
export type SettingsSection =
  | 'profile'
  | 'signing'
  | 'account'
  | 'keyRotation'
  | 'browsers'
  | 'agents'
  | 'general'
  | 'appearance'
  | 'notifications'
  | 'privacy'
  | 'backups'
  | 'chats'
  | 'dataUsage'
  | 'advanced';

export interface SettingsSectionInfo {
  /**
   * Repeats the key under which the entry stands in the table, so that an entry passed around on
   * its own still says which section it is. The two must be kept equal by hand; the type does not
   * check it.
   */
  readonly id: SettingsSection;
  readonly label: string;
  readonly icon: IconType;
}

/** The sections in declaration order, each with its menu label (also its page title) and icon. */
export const SettingsSection: Readonly<Record<SettingsSection, SettingsSectionInfo>> = Object.freeze({
  profile: { id: 'profile', label: 'Profile', icon: PersonOutline },
  signing: { id: 'signing', label: 'Signing', icon: DrawOutlined },
  account: { id: 'account', label: 'Account', icon: AccountCircleOutlined },
  keyRotation: { id: 'keyRotation', label: 'Key Rotation', icon: Autorenew },
  browsers: { id: 'browsers', label: 'Browsers', icon: ExtensionOutlined },
  agents: { id: 'agents', label: 'Agents', icon: SmartToyOutlined },
  general: { id: 'general', label: 'General', icon: InfoOutlined },
  appearance: { id: 'appearance', label: 'Appearance', icon: BrightnessMedium },
  notifications: { id: 'notifications', label: 'Notifications', icon: NotificationsNoneOutlined },
  privacy: { id: 'privacy', label: 'Privacy', icon: LockOutlined },
  backups: { id: 'backups', label: 'Backups', icon: CloudSyncOutlined },
  chats: { id: 'chats', label: 'Chats', icon: ChatBubbleOutline },
  dataUsage: { id: 'dataUsage', label: 'Data usage', icon: DataUsage },
  advanced: { id: 'advanced', label: 'Advanced', icon: Tune },
});

export interface MenuGroup {
  /** A small heading under the divider that opens the group. */
  heading?: string;
  /**
   * Shown in this order. A section that appears in no group has no tile: 'profile' is left out on
   * purpose of layout, as the card above the list opens it. The type does not demand that each
   * section is listed, so a new one has to be added to a group by hand.
   */
  sections: readonly SettingsSection[];
}

/** The tiles below the profile card, group by group; a divider stands between two groups. */
export const MENU_GROUPS: readonly MenuGroup[] = [
  { sections: ['signing', 'account', 'keyRotation', 'browsers', 'agents'] },
  { sections: ['general', 'appearance', 'notifications', 'privacy', 'backups'] },
  { heading: 'Messaging', sections: ['chats', 'dataUsage'] },
  { sections: ['advanced'] },
];

/**
 * Called as a plain function and not used as a component, so its element lands directly in the
 * list's array and carries its own key. The key is built from the text, so two groups should not
 * share a heading. Sticky positioning is turned off, so the heading scrolls away with its tiles.
 */
function _menuHeading(text: string, color: string) {
  return (
    <ListSubheader key={`heading-${text}`} disableSticky sx={{ bgcolor: 'transparent', color, lineHeight: '28px', fontSize: 12, fontWeight: 600, px: '16px' }}>
      {text}
    </ListSubheader>
  );
}

export interface ProfileCardProps {
  settings: SettingsController;
  /**
   * Marks the card as the open section, both for the eye and, through aria-current, for screen
   * readers.
   */
  selected: boolean;
  onTap: () => void;
  /**
   * Passed through to the avatar; the card itself does not read it.
   */
  identities?: IdentityController;
}

/**
 * Stands in for the tile of the 'profile' section. The unselected card has a transparent border of
 * the same width as the selected one, so marking it does not move its content by a pixel. The name
 * is cut off with an ellipsis when it does not fit.
 */
export function _ProfileCard({ settings, selected, onTap, identities }: ProfileCardProps) {
  const c = useQvColors();
  // An empty name switches three things together: the text becomes a prompt to set one, the weight
  // drops from 700 to 400 and the colour turns to the secondary one, so the prompt is not taken
  // for a name.
  const name = settings.displayName;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="settings-profile-card"
      aria-current={selected ? 'page' : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '14px',
        p: '14px',
        borderRadius: '14px',
        textAlign: 'left',
        bgcolor: selected ? argbToCss(c.surface) : argbToCss(c.surface, 0.5),
        border: selected ? `1px solid ${argbToCss(qvAccent, 0.5)}` : '1px solid transparent',
      }}
    >
      <ProfileAvatar initials={settings.initials} radius={26} settings={settings} identities={identities} />
      <Typography
        component="span"
        noWrap
        sx={{ fontSize: 16, fontWeight: name === '' ? 400 : 700, color: argbToCss(name === '' ? c.textSecondary : c.textPrimary), minWidth: 0 }}
      >
        {name === '' ? 'Set your name' : name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A plain function like _menuHeading, returning an element with its own key. The section's name
 * serves as that key, so a section must not be listed twice within a group.
 */
function _menuTile(section: SettingsSection, current: SettingsSection | null | undefined, onSelect: (s: SettingsSection) => void) {
  const info = SettingsSection[section];
  // JSX takes a lower-case tag for an HTML element, so the icon component needs a capitalised name
  // before it can be rendered.
  const Icon = info.icon;
  // With current null or undefined this is false for each tile, which is how the phone's menu ends
  // up without a mark.
  const selected = current === section;
  return (
    <ListItemButton
      key={section}
      data-testid={`settings-tile-${section}`}
      aria-current={selected ? 'page' : undefined}
      selected={selected}
      onClick={() => onSelect(section)}
      sx={{ borderRadius: '10px', mb: '2px' }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={info.label} />
    </ListItemButton>
  );
}

export interface SettingsMenuProps {
  /** The section shown beside the menu; none on phones, where nothing is marked. */
  current?: SettingsSection | null;
  /**
   * Called on each tap, also for the section that is already open; the menu does not filter
   * repeats. It changes no selection itself, so the mark moves only when the caller passes a new
   * current.
   */
  onSelect: (section: SettingsSection) => void;
  settings?: SettingsController;
  identities?: IdentityController;
}

/**
 * Builds the list from MENU_GROUPS: each group gives an optional divider, an optional heading and
 * its tiles. For the first group, index 0 and a missing heading both yield false, which React
 * skips. The four groups thus give three dividers, and one heading, above 'chats' and 'dataUsage'.
 * The card on top reports 'profile' through the same callback as the tiles.
 */
export function SettingsMenu({ current = null, onSelect, settings = SettingsController.instance, identities }: SettingsMenuProps) {
  // Needed for the card, which shows the name, initials and avatar from the settings but does not
  // subscribe to them itself. Without it a new name would not appear here until something else
  // caused a render.
  useListenable(settings);
  const c = useQvColors();
  return (
    <Box data-testid="settings-menu" sx={{ height: '100%', overflowY: 'auto', p: '12px' }}>
      <_ProfileCard settings={settings} identities={identities} selected={current === 'profile'} onTap={() => onSelect('profile')} />
      <Box sx={{ height: 8 }} />
      <List disablePadding>
        {MENU_GROUPS.map((group, i) => [
          i > 0 && <Divider key={`divider-${i}`} component="li" sx={{ my: '6px' }} />,
          group.heading !== undefined && _menuHeading(group.heading, argbToCss(c.textSecondary)),
          ...group.sections.map((s) => _menuTile(s, current, onSelect)),
        ])}
      </List>
    </Box>
  );
}
