// The Data usage page: how much of the network messaging may use.
import DataSaverOn from '@mui/icons-material/DataSaverOn';
import Wifi from '@mui/icons-material/Wifi';
import type { SettingsController } from '../../app/settings_controller.ts';
import { _PageBody } from '../../ui/settings_widgets.tsx';
import { _DividedCard, _KeySwitch } from './settings_shared.tsx';

/**
 * The page keeps no state of its own. Each row hands the controller and the name of one setting to
 * the shared switch, so another boolean setting needs only another row. It does not subscribe to
 * the controller here; SettingsDetail does, and renders the page again on a change.
 */
export function _DataUsagePage({ controller }: { controller: SettingsController }) {
  return (
    <_PageBody>
      <_DividedCard>
        <_KeySwitch controller={controller} setting="lowDataMode" icon={DataSaverOn} title="Low data mode" subtitle="Reduce network usage where possible" />
        <_KeySwitch controller={controller} setting="downloadOnWifiOnly" icon={Wifi} title="Download over Wi-Fi only" />
      </_DividedCard>
    </_PageBody>
  );
}
