// A clipboard for tests: a platform side for "quovel/clipboard" and a plain clipboard, both kept
// in memory and recording their calls there only.
import { PlatformException, type LocalChannelTransport } from '../../platform/src/channel.ts';

export class PlainClipboardDouble {
  text: string | null = null;
  /** When set, reads fail as a browser refusing access would. */
  refuseReads = false;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text === '' ? null : text;
  }

  async readText(): Promise<string | null> {
    if (this.refuseReads) throw new Error('read refused');
    return this.text;
  }
}

/** The platform side: keeps the clip, clears it only while unchanged, or answers with a failure. */
export class ClipboardChannelDouble {
  readonly calls: { method: string; args: unknown }[] = [];
  failWith: string | null = null;

  constructor(readonly clip: PlainClipboardDouble) {}

  install(transport: LocalChannelTransport): void {
    transport.setHandler('quovel/clipboard', (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failWith !== null) throw new PlatformException(this.failWith, 'double failure');
    const a = args as { text: string; force?: boolean };
    if (method === 'copySensitive') {
      this.clip.text = a.text;
      return null;
    }
    if (method === 'clearIfUnchanged') {
      if (this.clip.text === a.text || (a.force && this.clip.text === null)) {
        this.clip.text = null;
        return 'cleared';
      }
      return this.clip.text === null ? 'unknown' : 'changed';
    }
    throw new PlatformException('unimplemented', method);
  }
}
