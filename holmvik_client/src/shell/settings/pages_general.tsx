// The General page: the app's version and the check for updates.
import { useEffect, useState } from 'react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import { Platform } from '../../../../platform/src/platform.ts';
import type { PackageInfo } from '../../../../platform/src/package_info.ts';
import { _Caption, _InfoRow, _NavRow, _PageBody } from '../../ui/settings_widgets.tsx';
import { useUiContext } from '../../ui/ui_context.tsx';
import { useMounted } from '../../ui/use_mounted.ts';
import { appCanCheckForUpdates } from '../android_update.ts';
import { checkForUpdatesNow } from '../android_update_prompt.tsx';
import { _DividedCard } from './settings_shared.tsx';

/** The version and build as the package states them ("1.0.0+1"); the version alone without a build. */
export function versionText(info: PackageInfo | null): string {
  // An empty version counts as unknown even when a build number is present: version '' with build
  // '7' gives 'Unknown', not '+7'.
  if (!info || info.version === '') return 'Unknown';
  return info.buildNumber === '' ? info.version : `${info.version}+${info.buildNumber}`;
}

export interface GeneralPageProps {
  /**
   * Null and undefined differ here: undefined takes the platform's package info, while null is
   * kept and shows as 'Unknown'.
   */
  packageInfo?: PackageInfo | null;
  canCheck?: () => Promise<boolean>;
  checkNow?: typeof checkForUpdatesNow;
}

export function _GeneralPage({ packageInfo = Platform.packageInfo, canCheck = appCanCheckForUpdates, checkNow = checkForUpdatesNow }: GeneralPageProps) {
  const ui = useUiContext();
  // Passed on to the update check, which runs on after the tap and may finish when this page is
  // gone.
  const shown = useMounted();
  // Starts false, so the update row is absent until the check answers yes. A no or a failure
  // leaves it absent.
  const [checkable, setCheckable] = useState(false);
  // Runs again whenever canCheck is another function. A caller should pass a stable one, since a
  // new inline function on each render would repeat the check each time.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that comes after
    // unmounting, or from a canCheck since replaced, changes nothing.
    let live = true;
    // The second handler swallows a rejection, which would otherwise surface as an unhandled
    // promise rejection.
    canCheck().then(
      (yes) => live && yes && setCheckable(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [canCheck]);
  return (
    <_PageBody>
      <_DividedCard>
        <_InfoRow icon={InfoOutlined} label="Version" value={versionText(packageInfo)} testId="general-version" />
        {checkable && <_NavRow icon={SystemUpdateAlt} title="Check for updates" testId="general-check-updates" onTap={() => void checkNow(ui, shown)} />}
      </_DividedCard>
      <_Caption text="Holmvik signs documents and sign-in requests with an identity that lives on this device. Network options are under Advanced." />
    </_PageBody>
  );
}
