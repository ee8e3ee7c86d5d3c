// The preferences store in the page: the whole document is loaded once, reads answer from memory,
// writes go through to the host's file (the host keeps the full keys; the prefix lives here).
import type { ChannelTransport } from '../channel.ts';
import { PREFS_CHANNEL } from '../internal_channels.ts';
import { STANDARD_PREFS_PREFIX, type PrefValue, type Preferences } from '../prefs.ts';
import { checkPrefValue, prefRead, validPrefs } from '../prefs_values.ts';

export class WebPreferences implements Preferences {
  private values = new Map<string, PrefValue>();
  private prefix = STANDARD_PREFS_PREFIX;

  private constructor(private readonly transport: ChannelTransport) {}

  static async load(transport: ChannelTransport): Promise<WebPreferences> {
    const p = new WebPreferences(transport);
    await p.reload();
    return p;
  }

  async reload(): Promise<void> {
    this.values = validPrefs(await this.transport.invoke(PREFS_CHANNEL, 'getAll', null));
  }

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
    return this.set(key, value, typeof value === 'string');
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.set(key, value, Number.isSafeInteger(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value, typeof value === 'boolean');
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.set(key, value, Array.isArray(value));
  }

  async remove(key: string): Promise<boolean> {
    const full = this.prefix + key;
    this.values.delete(full);
    await this.transport.invoke(PREFS_CHANNEL, 'remove', { key: full });
    return true;
  }

  private async set(key: string, value: PrefValue, ok: boolean): Promise<boolean> {
    const full = this.prefix + key;
    if (!ok) throw new TypeError(`preference ${key}: wrong value type`);
    const v = checkPrefValue(full, value);
    this.values.set(full, v);
    await this.transport.invoke(PREFS_CHANNEL, 'set', { key: full, value: v });
    return true;
  }
}
