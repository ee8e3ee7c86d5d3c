// What the settings pages share: the heading above a card, a card whose rows are divided, the
// text editor opened from a row, the user's avatar, and the "is the page still there" check.
import { Children, Fragment, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { IdentityController } from '../../identity/identity.ts';
import { SettingsController } from '../../app/settings_controller.ts';
import { _Card, _SwitchRow, showEditDialog } from '../../ui/settings_widgets.tsx';
import { argbToCss, type Argb } from '../../ui/theme.ts';
import type { UiContext } from '../../ui/ui_context.tsx';
import { useListenable } from '../../ui/use_listenable.ts';
import { EdgeInsets } from '../../ui/insets.ts';
import { SectionLabel, type IconType } from '../../ui/widgets.tsx';
import { avatarDataUrl, profileAccent } from './settings_text.ts';

/** The heading above a settings card; set a little apart from the card or caption before it. */
export function _SectionLabel({ text }: { text: string }) {
  return (
    <Box sx={{ pt: '12px', '&:first-of-type': { pt: '4px' } }}>
      <SectionLabel text={text} padding={EdgeInsets.fromLTRB(4, 0, 4, 8)} />
    </Box>
  );
}

/** A card whose rows are separated by thin dividers; rows given as false or null are left out. */
export function _DividedCard({ children }: { children?: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <_Card>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider component="li" />}
          {row}
        </Fragment>
      ))}
    </_Card>
  );
}

/**
 * Edits one text setting in the shared edit dialog; `onSaved` gets the trimmed text on Save or
 * Enter, nothing happens on Cancel.
 */
export async function _editText(ctx: UiContext, current: string, onSaved: (text: string) => void, label: string): Promise<void> {
  const text = await showEditDialog(ctx, label, current);
  if (text !== undefined) onSaved(text);
}

function _initialsCircle(initials: string, radius: number, color: Argb) {
  return (
    <Box
      data-testid="profile-avatar-initials"
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: argbToCss(color),
        color: '#ffffff',
        fontWeight: 600,
        fontSize: radius * 0.7,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
      }}
    >
      {initials}
    </Box>
  );
}

export interface ProfileAvatarProps {
  initials: string;
  radius: number;
  settings?: SettingsController;
  identities?: IdentityController;
}

/** The user's photo cut to a circle, or the initials on the active identity's colour. */
export function ProfileAvatar({ initials, radius, settings = SettingsController.instance, identities = IdentityController.instance }: ProfileAvatarProps) {
  useListenable(settings);
  useListenable(identities);
  const src = avatarDataUrl(settings.avatarPng);
  // The photo that failed to show; a new photo gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  if (src !== null && src !== broken) {
    return (
      <Box
        component="img"
        data-testid="profile-avatar-photo"
        src={src}
        alt=""
        onError={() => setBroken(src)}
        sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', objectFit: 'cover', flexShrink: 0, display: 'block' }}
      />
    );
  }
  return _initialsCircle(initials, radius, profileAccent(identities.active?.vladHex));
}

/** The settings that are plain switches: written at once, nothing asked. */
export type SwitchKey =
  | 'deliveryReceipts'
  | 'readReceipts'
  | 'typingIndicators'
  | 'notifySign'
  | 'notifyAuth'
  | 'notifyMessages'
  | 'notificationSound'
  | 'notificationPreview'
  | 'compactChatList'
  | 'lowDataMode'
  | 'downloadOnWifiOnly'
  | 'enterToSend'
  | 'convertEmoticons'
  | 'linkPreviews'
  | 'mediaAutoDownload';

export interface KeySwitchProps {
  controller: SettingsController;
  setting: SwitchKey;
  icon: IconType;
  title: string;
  subtitle?: string;
}

/** A switch bound to one key of the settings document; its row key is "setting-" and the key. */
export function _KeySwitch({ controller, setting, icon, title, subtitle }: KeySwitchProps) {
  return (
    <_SwitchRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      value={controller[setting]}
      testId={`setting-${setting}`}
      onChanged={(v) => void controller.mutate(() => (controller[setting] = v))}
    />
  );
}
