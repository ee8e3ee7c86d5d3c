// The preferences store in the page: the whole document is loaded once, reads answer from memory,
// writes go through to the host's file (the host keeps the full keys; the prefix lives here).
import type { ChannelTransport } from '../channel.ts';
import { PREFS_CHANNEL } from '../internal_channels.ts';
import type { PrefValue } from '../prefs.ts';
import { PrefixedPreferences, validPrefs } from '../prefs_values.ts';

export class WebPreferences extends PrefixedPreferences {
  private constructor(private readonly transport: ChannelTransport) {
    super();
  }

  static async load(transport: ChannelTransport): Promise<WebPreferences> {
    const p = new WebPreferences(transport);
    await p.reload();
    return p;
  }

  async reload(): Promise<void> {
    this.values = validPrefs(await this.transport.invoke(PREFS_CHANNEL, 'getAll', null));
  }

  protected async writeFull(fullKey: string, value: PrefValue | null): Promise<void> {
    if (value === null) await this.transport.invoke(PREFS_CHANNEL, 'remove', { key: fullKey });
    else await this.transport.invoke(PREFS_CHANNEL, 'set', { key: fullKey, value });
  }
}
