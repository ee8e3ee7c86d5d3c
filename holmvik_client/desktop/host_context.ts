// What channel registrations get from the host.
import type { PlatformFolders } from '../../platform/src/files.ts';
import type { NativeLibrary } from '../../platform/src/native_runtime.ts';
import type { NodeFiles } from '../../platform/src/node/node_files.ts';
import type { NodePreferences } from '../../platform/src/node/node_prefs.ts';

export interface HostContext {
  folders: PlatformFolders;
  /** This run's application-support folder; data of the host's own goes below it. */
  dataDir: string;
  /** The instance named by --instance, or undefined for the default one. */
  instance?: string;
  /** The command-line arguments of the run, passed on to the app. */
  args: readonly string[];
  /** Confined to the platform folders and picked files (`files.confinement.allowPicked`). */
  files: NodeFiles;
  prefs: NodePreferences;
  /** The host's one copy of the core library. */
  library: NativeLibrary;
  /** Calls a method that the connected page answers (refused when no page is connected). */
  reverse(channel: string, method: string, args: unknown): Promise<unknown>;
  log(line: string): void;
  /** The origins of this host's page that WebAuthn works on (the localhost name). */
  pageOrigins(): readonly string[];
}
