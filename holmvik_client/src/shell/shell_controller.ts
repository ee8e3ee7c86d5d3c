// The main shell's state apart from its frame: the section shown, the settings page of the wide
// layout, the chat search text, the open conversation, the active folder, the drawer; and the hooks
// the shell sets on services while it stands. The frame reads it and re-renders on each change.
import type { IdentityController } from '../identity/identity.ts';
import type { KeyRotationReport } from '../identity/key_rotation_flow.ts';
import type { KeyRotationScheduler } from '../identity/key_rotation_schedule.ts';
import type { SettingsSection } from './settings/settings_menu.tsx';
import type { NavigatorState } from '../ui/navigator.tsx';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import type { SectionId, ShortcutAction } from './shell_sections.ts';

/** What the shell does on screen when its services report; handed in by the frame. */
export interface ShellControllerUi {
  onKeysRotated(report: KeyRotationReport): void;
  /** Opens identity setup on a first run (no identity yet). */
  routeFirstRun(): void;
  /** Runs `step` after the next frame is drawn; returns what cancels it. */
  afterFirstFrame(step: () => void): () => void;
  /** The automatic update check, after the shell's first frame. */
  offerUpdate(): void;
  /** Whether the app may check for updates by hand. */
  canCheckUpdates(): Promise<boolean>;
  /** The package's version and build; null when the platform does not say. */
  packageVersion(): { version: string; buildNumber: string } | null;
}

/** "1.0.0 (7)", or the version alone without a build number. */
export function appVersionText(p: { version: string; buildNumber: string }): string {
  return p.buildNumber === '' ? p.version : `${p.version} (${p.buildNumber})`;
}

export class ShellController extends ChangeNotifier {
  section: SectionId = 'dashboard';
  /** The settings page shown in the wide layout; lasts while the shell lives. */
  settingsSection: SettingsSection = 'signing';
  /** Kept for the chat list, which will filter by it. */
  query = '';
  /** The conversation open in the wide detail pane; conversations arrive with the messaging screens. */
  selected: string | null = null;
  activeDir: string | null = null;
  drawerOpen = false;
  /** Counts requests to focus the chat search field. */
  searchFocusTick = 0;
  /** The section navigator of the wide layout, while it is shown. */
  sectionNav: NavigatorState | null = null;
  /** The drawer's version line; none until the platform says, or when it cannot. */
  appVersion: string | null = null;
  canCheckUpdates = false;

  private _identityId: string | null = null;
  private _firstRunRouted = false;
  private _running = false;
  private _stops: (() => void)[] = [];

  constructor(
    readonly identities: IdentityController,
    readonly keyRotation: KeyRotationScheduler,
    private readonly _ui: ShellControllerUi,
  ) {
    super();
  }

  /** While started: the shell stands, and its waits may still act. */
  get running(): boolean {
    return this._running;
  }

  private _set(change: () => void): void {
    change();
    if (!this.isDisposed) this.notifyListeners();
  }

  go(section: SectionId): void {
    this.sectionNav?.popToFirst();
    this._set(() => (this.section = section));
  }

  openDrawer(): void {
    this._set(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    this._set(() => (this.drawerOpen = false));
  }

  setSettingsSection(section: SettingsSection): void {
    this._set(() => (this.settingsSection = section));
  }

  setQuery(text: string): void {
    this._set(() => (this.query = text));
  }

  /** Does what a shortcut asks; false when it has nothing to do here. */
  takeShortcut(action: ShortcutAction): boolean {
    if ('go' in action) {
      this.go(action.go);
      return true;
    }
    if ('focusSearch' in action) {
      this.go('message');
      this._set(() => this.searchFocusTick++);
      return true;
    }
    if (this.section === 'message' && this.selected !== null) {
      this._set(() => (this.selected = null));
      return true;
    }
    return false;
  }

  /**
   * Installs the shell's hooks: the identity listener, the key-rotation report and schedule; then
   * the first load, which routes a first run to identity setup. A shell started again after a stop
   * (React's development double mount) routes the first run only once.
   */
  start(): void {
    if (this._running) return;
    this._running = true;
    const identities = this.identities;
    const onIdentityChanged = () => {
      if (!this._running || !identities.loaded) return;
      this._set(() => {
        if (identities.activeId !== this._identityId) {
          this._identityId = identities.activeId;
          this.selected = null;
        }
        this.activeDir = identities.activeDir;
      });
    };
    identities.addListener(onIdentityChanged);
    this._stops.push(() => identities.removeListener(onIdentityChanged));

    const scheduler = this.keyRotation;
    const onRotated = (report: KeyRotationReport) => {
      if (this._running) this._ui.onKeysRotated(report);
    };
    // The schedule keeps running; only this shell's report hook goes.
    this._stops.push(() => {
      if (scheduler.onRotated === onRotated) scheduler.onRotated = null;
    });
    void this._firstLoad(() => {
      scheduler.onRotated = onRotated;
      scheduler.start();
    });
    void this._loadAppVersion();
    this._stops.push(
      this._ui.afterFirstFrame(() => {
        if (this._running) this._ui.offerUpdate();
      }),
    );
  }

  private async _loadAppVersion(): Promise<void> {
    try {
      if ((await this._ui.canCheckUpdates()) && this._running) this._set(() => (this.canCheckUpdates = true));
    } catch (e) {
      console.debug(`shell: update permission: ${String(e)}`);
    }
    try {
      const p = this._ui.packageVersion();
      const text = p && p.version !== '' ? appVersionText(p) : '';
      if (text !== '' && this._running) this._set(() => (this.appVersion = text));
    } catch {
      // no version line then
    }
  }

  private async _firstLoad(startKeyRotation: () => void): Promise<void> {
    const identities = this.identities;
    if (!identities.loaded) {
      try {
        await identities.load();
      } catch (e) {
        console.warn(`shell: reading the identity registry failed: ${String(e)}`);
        return;
      }
    }
    if (!this._running) return;
    this._identityId = identities.activeId;
    this._set(() => (this.activeDir = identities.activeDir));
    startKeyRotation();
    if (!this._firstRunRouted && identities.identities.length === 0) {
      this._stops.push(
        this._ui.afterFirstFrame(() => {
          // Marked here, not before the frame: a shell started twice in a row still routes once.
          if (!this._running || this._firstRunRouted) return;
          this._firstRunRouted = true;
          this._ui.routeFirstRun();
        }),
      );
    }
  }

  /** Clears every hook `start` installed. */
  stop(): void {
    this._running = false;
    for (const stop of this._stops.splice(0)) stop();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
