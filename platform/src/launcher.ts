// Opening a web address outside the app, in the user's browser.
export interface UrlLauncher {
  /** True when a browser took the address; false when it could not be opened. */
  openExternal(url: string): Promise<boolean>;
}

/** Only web addresses leave the app: a `javascript:` or `file:` address is never handed on. */
export function isLaunchableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
