// The preferences store as one JSON file, "preferences.json" in the application-support folder.
// Reads are served from memory. Each write merges this process's changes into what is on disk, so
// two instances sharing the file (each under its own key prefix) do not wipe each other's keys.
import { join } from 'node:path';
import type { PlatformFiles } from '../files.ts';
import { JsonFileError, readJsonFile, updateJsonFile } from '../json_file.ts';
import type { PrefValue } from '../prefs.ts';
import { PrefixedPreferences, validPrefs } from '../prefs_values.ts';

export const PREFERENCES_FILE = 'preferences.json';

export class NodePreferences extends PrefixedPreferences {
  // full key -> new value, or null for a removal, not yet written
  private changes = new Map<string, PrefValue | null>();
  private queued: Promise<void> | null = null;

  private constructor(private readonly files: PlatformFiles, readonly path: string) {
    super();
  }

  static async open(files: PlatformFiles): Promise<NodePreferences> {
    const { applicationSupport } = await files.folders();
    const prefs = new NodePreferences(files, join(applicationSupport, PREFERENCES_FILE));
    await prefs.reload();
    return prefs;
  }

  async reload(): Promise<void> {
    let doc: unknown;
    try {
      doc = await readJsonFile(this.files, this.path);
    } catch (e) {
      if (!(e instanceof JsonFileError)) throw e;
      // keep the unreadable file for inspection rather than overwriting it with an empty store
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await this.files.rename(this.path, aside);
      console.error(`preferences: ${e.message}; moved it to ${aside} and started empty`);
      doc = null;
    }
    this.values = validPrefs(doc);
    for (const [k, v] of this.changes) {
      if (v === null) this.values.delete(k);
      else this.values.set(k, v);
    }
  }

  // Full-key access, for the bridge: the page keeps its own prefix.
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  protected writeFull(fullKey: string, value: PrefValue | null): Promise<void> {
    this.changes.set(fullKey, value);
    return this.flush();
  }

  /** One write carries every change made before it starts. */
  private flush(): Promise<void> {
    if (this.queued) return this.queued;
    let taken = new Map<string, PrefValue | null>();
    const write = updateJsonFile(this.files, this.path, (current) => {
      this.queued = null;
      taken = this.changes;
      this.changes = new Map();
      const merged = validPrefs(current);
      for (const [k, v] of taken) {
        if (v === null) merged.delete(k);
        else merged.set(k, v);
      }
      // what other processes wrote becomes visible too
      this.values = new Map(merged);
      return Object.fromEntries([...merged].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    }).then(
      () => undefined,
      (e: unknown) => {
        if (this.queued === write) this.queued = null;
        // not written: keep the changes for the next write, unless they were changed again since
        for (const [k, v] of taken) if (!this.changes.has(k)) this.changes.set(k, v);
        throw e;
      },
    );
    this.queued = write;
    return write;
  }
}
