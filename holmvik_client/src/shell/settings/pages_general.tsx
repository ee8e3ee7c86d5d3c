// The General page: the app's version.
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { _Caption, _InfoRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { _DividedCard } from './settings_shared.tsx';

/** The app's version and build number. */
export const APP_VERSION_TEXT = '1.0.0+1';

export function _GeneralPage() {
  return (
    <_PageBody>
      <_DividedCard>
        <_InfoRow icon={InfoOutlined} label="Version" value={APP_VERSION_TEXT} testId="general-version" />
      </_DividedCard>
      <_Caption text="Holmvik signs documents and sign-in requests with an identity that lives on this device. Network options are under Advanced." />
    </_PageBody>
  );
}
