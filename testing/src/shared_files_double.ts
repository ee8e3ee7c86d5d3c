// The platform side of "quovel/shared-files" for Node tests: answers "ready" as told and calls the
// app's handler the way the platform does when files are shared later. Everything stays in memory.
import { LocalChannelTransport, MethodChannel, MissingPluginException, type ChannelHandler, type ChannelTransport, type IncomingCalls } from '../../platform/src/channel.ts';
import { SHARED_FILES_CHANNEL } from '../../platform/src/shared_files.ts';

export class SharedFilesPlatformDouble implements IncomingCalls {
  readonly transport = new LocalChannelTransport();
  /** What "ready" answers; an Error is thrown instead. */
  readyAnswer: unknown = [];
  readyCalls = 0;
  /** How often the app installed a handler (not counting removals). */
  handlerInstalls = 0;
  private readonly appHandlers = new Map<string, ChannelHandler>();

  constructor({ platformSide = true }: { platformSide?: boolean } = {}) {
    if (platformSide) {
      this.transport.setHandler(SHARED_FILES_CHANNEL, (method) => {
        if (method !== 'ready') throw new Error(`unexpected ${method}`);
        this.readyCalls++;
        if (this.readyAnswer instanceof Error) throw this.readyAnswer;
        return this.readyAnswer;
      });
    }
  }

  setReverseHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) {
      this.handlerInstalls++;
      this.appHandlers.set(channel, handler);
    } else this.appHandlers.delete(channel);
  }

  get appHandlerInstalled(): boolean {
    return this.appHandlers.has(SHARED_FILES_CHANNEL);
  }

  /** The platform calling the app, as after a share. */
  async call(method: string, args: unknown): Promise<unknown> {
    const h = this.appHandlers.get(SHARED_FILES_CHANNEL);
    if (!h) throw new MissingPluginException(SHARED_FILES_CHANNEL, method);
    return h(method, args);
  }

  /** Makes this the app's platform; returns what puts the previous one back. */
  install(transport: ChannelTransport = this.transport): () => void {
    const before = { transport: MethodChannel.transport, incoming: MethodChannel.incoming };
    MethodChannel.transport = transport;
    MethodChannel.incoming = this;
    return () => {
      MethodChannel.transport = before.transport;
      MethodChannel.incoming = before.incoming;
    };
  }
}
