// What a preference value may be, checked the same way on both sides of the bridge.
import { STANDARD_PREFS_PREFIX, type PrefValue, type Preferences } from './prefs.ts';

export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isSafeInteger(v);
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function checkPrefValue(key: string, v: unknown): PrefValue {
  if (!isPrefValue(v)) throw new TypeError(`preference ${key}: a value must be a string, a whole number, a boolean or a list of strings`);
  return Array.isArray(v) ? [...v] : v;
}

/** The typed views of one stored value; a value of another type reads as null. */
export const prefRead = {
  string: (v: PrefValue | undefined): string | null => (typeof v === 'string' ? v : null),
  int: (v: PrefValue | undefined): number | null => (typeof v === 'number' ? v : null),
  bool: (v: PrefValue | undefined): boolean | null => (typeof v === 'boolean' ? v : null),
  stringList: (v: PrefValue | undefined): string[] | null => (Array.isArray(v) ? [...v] : null),
};

/** Keeps the stored values that have a valid type; drops the rest. */
export function validPrefs(doc: unknown): Map<string, PrefValue> {
  const out = new Map<string, PrefValue>();
  if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
    for (const [k, v] of Object.entries(doc as Record<string, unknown>)) if (isPrefValue(v)) out.set(k, v);
  }
  return out;
}

/**
 * The typed, prefixed view both preference stores share: values live in memory under their full
 * keys; a store says only how to reload them and how a change of one full key is written.
 */
export abstract class PrefixedPreferences implements Preferences {
  protected values = new Map<string, PrefValue>();
  protected prefix = STANDARD_PREFS_PREFIX;

  abstract reload(): Promise<void>;
  /** Writes one full key's new value (null removes it); the in-memory value is already set. */
  protected abstract writeFull(fullKey: string, value: PrefValue | null): Promise<void>;

  getPrefix(): string {
    return this.prefix;
  }
  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }
  getString(key: string): string | null {
    return prefRead.string(this.values.get(this.prefix + key));
  }
  getInt(key: string): number | null {
    return prefRead.int(this.values.get(this.prefix + key));
  }
  getBool(key: string): boolean | null {
    return prefRead.bool(this.values.get(this.prefix + key));
  }
  getStringList(key: string): string[] | null {
    return prefRead.stringList(this.values.get(this.prefix + key));
  }
  containsKey(key: string): boolean {
    return this.values.has(this.prefix + key);
  }
  keys(): string[] {
    return [...this.values.keys()].filter((k) => k.startsWith(this.prefix)).map((k) => k.slice(this.prefix.length));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.setTyped(key, value, typeof value === 'string');
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.setTyped(key, value, Number.isSafeInteger(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setTyped(key, value, typeof value === 'boolean');
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.setTyped(key, value, Array.isArray(value));
  }
  remove(key: string): Promise<boolean> {
    return this.removeFull(this.prefix + key);
  }

  async setFull(fullKey: string, value: unknown): Promise<boolean> {
    const v = checkPrefValue(fullKey, value);
    this.values.set(fullKey, v);
    await this.writeFull(fullKey, v);
    return true;
  }

  async removeFull(fullKey: string): Promise<boolean> {
    this.values.delete(fullKey);
    await this.writeFull(fullKey, null);
    return true;
  }

  private setTyped(key: string, value: PrefValue, ok: boolean): Promise<boolean> {
    if (!ok) return Promise.reject(new TypeError(`preference ${key}: wrong value type`));
    return this.setFull(this.prefix + key, value);
  }
}
