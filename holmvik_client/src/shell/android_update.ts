// The phone build's update check: a small release manifest on the release host, compared
// with the running build, offered once per run and on demand. Screens hand in how to ask, open and
// report (android_update_prompt.tsx); everything else is here.
import type { HttpClient } from '../../../platform/src/http.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { PackageInfo } from '../../../platform/src/package_info.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { waitUntilUnlockedInFront } from '../app/app_lock_logic.ts';
import { ReleaseHost, fetchManifest, manifestObject, manifestUrl } from '../app/release_host.ts';

export interface AndroidRelease {
  version: string;
  build: number;
  url: URL;
}

export type AndroidUpdateOutcome = 'upToDate' | 'offered' | 'failed';

export const SKIPPED_BUILD_PREF = 'android_update.skipped_build';
export const MANIFEST_PATH = '/download/android-latest.json';
export const MANIFEST_TIMEOUT_MS = 15_000;

const VERSION = /^\d+\.\d+\.\d+$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The release a manifest names, or null unless every rule holds. The package must lie on the
 * release host itself under the name this manifest's own version and build give; only the
 * digest's form is checked.
 */
export function parseAndroidLatest(body: string, origin: string = ReleaseHost.origin): AndroidRelease | null {
  const m = manifestObject(body);
  if (!m) return null;
  const { version, build, url, sha256 } = m;
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof build !== 'number' || !Number.isSafeInteger(build) || build <= 0) return null;
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
  if (typeof url !== 'string' || url !== `${origin}/download/Holmvik-${version}-${build}-android-degoogled.apk`) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return { version, build, url: parsed };
}

/** What an offer needs of the screen it is made on. */
export interface UpdateOfferUi {
  /** The screen is still there. */
  shown(): boolean;
  /** The "Update available" dialog: true for Download, false for Later, undefined when dismissed. */
  ask(release: AndroidRelease): Promise<boolean | undefined>;
  /** Opens the package's address outside the app; false when nothing opened it. */
  openExternal(url: string): Promise<boolean>;
  snack(text: string): void;
}

export interface OfferOptions {
  prefs?: Preferences;
  origin?: string;
  timeoutMs?: number;
  now?: () => number;
}

export type ReadyCheck = () => Promise<boolean>;

const logUpdateFailure = (e: unknown) => console.debug(`android update check: ${e instanceof Error ? e.message : String(e)}`);

/**
 * Fetches the manifest and, when it names a newer build the user has not put off, offers it.
 * A manual check ignores the put-off build. Network failures are thrown to the caller.
 */
export async function offer(
  ui: UpdateOfferUi,
  client: HttpClient,
  currentBuild: number,
  manual = false,
  ready: ReadyCheck = () => waitUntilUnlockedInFront(),
  { prefs = Platform.prefs, origin = ReleaseHost.origin, timeoutMs = MANIFEST_TIMEOUT_MS, now = Date.now }: OfferOptions = {},
): Promise<AndroidUpdateOutcome> {
  const text = await fetchManifest(client, manifestUrl(origin, MANIFEST_PATH, now()), timeoutMs);
  if (text === null) return 'failed';
  const release = parseAndroidLatest(text, origin);
  if (!release) return 'failed';
  const skipped = manual ? null : prefs.getInt(SKIPPED_BUILD_PREF);
  if (currentBuild >= release.build || (skipped !== null && skipped >= release.build)) return 'upToDate';
  if (!(await ready()) || !ui.shown()) return 'failed';
  const download = await ui.ask(release);
  if (download === true) {
    const url = release.url.toString();
    let opened = false;
    try {
      opened = await ui.openExternal(url);
    } catch (e) {
      logUpdateFailure(e);
    }
    if (!opened && ui.shown()) ui.snack(`Couldn't open ${url}`);
  } else if (download === false) {
    await prefs.setInt(SKIPPED_BUILD_PREF, release.build);
  }
  return 'offered';
}

export interface UpdateCheckDeps {
  packageInfo?: () => PackageInfo | null;
  client?: () => HttpClient;
  offer?: typeof offer;
  ready?: ReadyCheck;
}

let autoCheckRan = false;

/** The running build as a number, or null when the package states none that parses. */
function currentBuildOf(info: PackageInfo | null): number | null {
  if (!info || !/^\d+$/.test(info.buildNumber)) return null;
  return Number(info.buildNumber);
}

const defaultDeps = (deps: UpdateCheckDeps) => ({
  packageInfo: deps.packageInfo ?? (() => Platform.packageInfo),
  client: deps.client ?? (() => Platform.http),
  offer: deps.offer ?? offer,
});

export const AndroidUpdateCheck = {
  /** The automatic check after the shell's first frame: once per process, whatever its outcome. */
  async checkAndOffer(ui: UpdateOfferUi, deps: UpdateCheckDeps = {}): Promise<void> {
    if (autoCheckRan) return;
    autoCheckRan = true;
    const d = defaultDeps(deps);
    try {
      const info = d.packageInfo();
      // Only the phone package is offered, so other kinds of install have nothing to check.
      if (info?.kind !== 'android') return;
      const build = currentBuildOf(info);
      if (build === null || !ui.shown()) return;
      await d.offer(ui, d.client(), build, false, deps.ready);
    } catch (e) {
      logUpdateFailure(e);
    }
  },

  /** The check by hand: the put-off build is offered again, and nothing waits for the app to be in front. */
  async checkNow(ui: UpdateOfferUi, deps: UpdateCheckDeps = {}): Promise<AndroidUpdateOutcome> {
    const d = defaultDeps(deps);
    try {
      const info = d.packageInfo();
      if (info && info.kind !== 'android') return 'upToDate';
      const build = currentBuildOf(info);
      if (build === null || !ui.shown()) return 'failed';
      return await d.offer(ui, d.client(), build, true, async () => true);
    } catch (e) {
      logUpdateFailure(e);
      return 'failed';
    }
  },

  resetForTests(): void {
    autoCheckRan = false;
  },
};

/** Whether the app offers a check by hand; every platform does (desktop answers "up to date"). */
export async function appCanCheckForUpdates(): Promise<boolean> {
  return true;
}
