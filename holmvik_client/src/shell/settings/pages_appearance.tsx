// The Appearance page: the app's theme, the size of message text and the density of the chat list.
import DensitySmall from '@mui/icons-material/DensitySmall';
import type { SettingsController, ThemeModeName } from '../../app/settings_controller.ts';
import { _Caption, _ChoiceRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { _DividedCard, _KeySwitch, _SectionLabel } from './settings_shared.tsx';

/**
 * The keys are the values written to `themeMode`, and the labels are only shown. A Map keeps
 * insertion order, so "System" stays first.
 */
const THEME_CHOICES: ReadonlyMap<ThemeModeName, string> = new Map([
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
]);

/**
 * The key itself is stored: picking "Large" writes 1.15 to `messageTextScale`. Map lookup needs
 * the exact number, so a stored 1.1 would match no entry here.
 */
const TEXT_SIZES: ReadonlyMap<number, string> = new Map([
  [0.9, 'Small'],
  [1.0, 'Default'],
  [1.15, 'Large'],
]);

/**
 * Choices are written inside `controller.mutate`. A new theme reaches the whole app through
 * `QvApp`, which listens to the settings and redraws the frame with the other palette.
 */
export function _AppearancePage({ controller }: { controller: SettingsController }) {
  return (
    <_PageBody>
      <_SectionLabel text="Theme" />
      <_DividedCard>
        <_ChoiceRow value={controller.themeMode} options={THEME_CHOICES} testId="appearance-theme" onChanged={(v) => void controller.mutate(() => (controller.themeMode = v))} />
      </_DividedCard>
      <_Caption text={'"System" follows your device\'s light or dark setting.'} />
      <_SectionLabel text="Message text size" />
      <_DividedCard>
        <_ChoiceRow value={controller.messageTextScale} options={TEXT_SIZES} testId="appearance-text-size" onChanged={(v) => void controller.mutate(() => (controller.messageTextScale = v))} />
      </_DividedCard>
      <_SectionLabel text="Chat list" />
      <_DividedCard>
        <_KeySwitch controller={controller} setting="compactChatList" icon={DensitySmall} title="Compact rows" subtitle="Fit more conversations on screen" />
      </_DividedCard>
    </_PageBody>
  );
}
