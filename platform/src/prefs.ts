// The preferences store: string, integer, boolean and string-list values under a settable key prefix.

export type PrefValue = string | number | boolean | string[];

export interface Preferences {
  /** Prefix put before every key; STANDARD_PREFS_PREFIX unless an instance is configured. */
  getPrefix(): string;
  setPrefix(prefix: string): void;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
  /** Keys (without the prefix) that start with the current prefix. */
  keys(): string[];
  /** Re-reads the backing document. */
  reload(): Promise<void>;
}

export const STANDARD_PREFS_PREFIX = 'holmvik.';
