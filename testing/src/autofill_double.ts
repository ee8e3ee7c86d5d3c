// The platform side of "quovel/autofill" for tests: answers as a phone would and records the calls
// in memory only (the "sync" calls carry every password in clear).
import { PlatformException, type LocalChannelTransport } from '../../platform/src/channel.ts';

export class AutofillChannelDouble {
  readonly calls: { method: string; args: unknown }[] = [];
  supported = true;
  providerEnabled: boolean | null = false;
  itemCount = 0;
  opens = true;
  failSyncWith: string | null = null;

  install(transport: LocalChannelTransport): void {
    transport.setHandler('quovel/autofill', (method, args) => this.handle(method, args));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'status':
        return { supported: this.supported, providerEnabled: this.providerEnabled, itemCount: this.itemCount };
      case 'sync': {
        if (this.failSyncWith !== null) throw new PlatformException(this.failSyncWith, 'sync refused');
        this.itemCount = (JSON.parse((args as { json: string }).json) as { entries: unknown[] }).entries.length;
        return null;
      }
      case 'clear':
        this.itemCount = 0;
        return null;
      case 'openSettings':
        return this.opens;
      default:
        throw new PlatformException('unimplemented', method);
    }
  }
}
