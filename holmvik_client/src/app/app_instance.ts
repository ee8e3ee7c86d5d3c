// Several copies of the app may run side by side on one desktop, each under its own name. The name
// picks the instance's data root and prefixes every preference key, so the copies never share state.
import { Platform } from '../../../platform/src/platform.ts';
import { STANDARD_PREFS_PREFIX, type Preferences } from '../../../platform/src/prefs.ts';

const OPTION = '--instance';
const JOINED = `${OPTION}=`;

export class AppInstance {
  private static _id: string | null = null;

  /** This run's instance id, or null for the default instance. */
  static get id(): string | null {
    return AppInstance._id;
  }

  /** The instance id named on the command line: the last `--instance` wins, in either form. */
  static parse(args: readonly string[]): string | null {
    let match: string | null = null;
    let found = false;
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      if (arg.startsWith(JOINED)) {
        match = arg.slice(JOINED.length);
        found = true;
      } else if (arg === OPTION && i + 1 < args.length) {
        // The next argument is the value whatever it looks like; the walk still visits it.
        match = args[i + 1]!;
        found = true;
      }
    }
    return found ? AppInstance.sanitize(match) : null;
  }

  static sanitize(text: string | null | undefined): string | null {
    if (text == null) return null;
    const cleaned = text
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '');
    return cleaned.length === 0 ? null : cleaned;
  }

  /** The preference prefix of an instance: the standard prefix, "inst.", the id and a dot. */
  static prefsPrefixFor(id: string | null): string {
    return id == null ? STANDARD_PREFS_PREFIX : `${STANDARD_PREFS_PREFIX}inst.${id}.`;
  }

  /**
   * Keeps the id for the run and, for a named instance, gives the preferences store its prefix.
   * Must run before anything reads the preferences store.
   */
  static configure(id: string | null, prefs: Preferences = Platform.prefs): void {
    AppInstance._id = id;
    if (id != null) prefs.setPrefix(AppInstance.prefsPrefixFor(id));
  }

  /** Tests only: forget the configured id. */
  static resetForTests(): void {
    AppInstance._id = null;
  }
}
