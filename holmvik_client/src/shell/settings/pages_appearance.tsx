// The Appearance page: the app's theme.
import type { SettingsController, ThemeModeName } from '../../app/settings_controller.ts';
import { _Caption, _ChoiceRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { _DividedCard, _SectionLabel } from './settings_shared.tsx';

const THEME_CHOICES: ReadonlyMap<ThemeModeName, string> = new Map([
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
]);

export function _AppearancePage({ controller }: { controller: SettingsController }) {
  return (
    <_PageBody>
      <_SectionLabel text="Theme" />
      <_DividedCard>
        <_ChoiceRow value={controller.themeMode} options={THEME_CHOICES} testId="appearance-theme" onChanged={(v) => void controller.mutate(() => (controller.themeMode = v))} />
      </_DividedCard>
      <_Caption text={'"System" follows your device\'s light or dark setting.'} />
    </_PageBody>
  );
}
