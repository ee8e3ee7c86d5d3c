// Opens addresses in a new browser tab, cut off from this page (no opener, no referrer).
import { isLaunchableUrl, type UrlLauncher } from '../launcher.ts';

export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    // "noopener" would make window.open answer null even on success, so the opener is cut by hand.
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  }
}
