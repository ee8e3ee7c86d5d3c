// Platform channels: the app names a channel and a method; the platform side answers with a value
// or an error code. Byte arrays travel as Uint8Array.

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The channel has no platform side here (a phone-only feature on desktop, say). */
export class MissingPluginException extends Error {
  constructor(readonly channel: string, readonly method: string) {
    super(`No platform side for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** In-process transport: handlers registered by name (the host, and Node tests). */
export class LocalChannelTransport implements ChannelTransport {
  private readonly handlers = new Map<string, ChannelHandler>();

  setHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new MissingPluginException(channel, method);
    return await h(method, args);
  }
}

/** Where calls the platform side makes to the app arrive. */
export interface IncomingCalls {
  setReverseHandler(channel: string, handler: ChannelHandler | null): void;
}

export class MethodChannel {
  /** Set once at start-up: the bridge in the page, a local transport in Node. */
  static transport: ChannelTransport = new LocalChannelTransport();
  /** The page's bridge once connected; without it the platform side cannot call the app. */
  static incoming: IncomingCalls | null = null;

  constructor(readonly name: string) {}

  /** Answers the platform side's calls on this channel; null stops answering them. */
  setMethodCallHandler(handler: ChannelHandler | null): void {
    MethodChannel.incoming?.setReverseHandler(this.name, handler);
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return MethodChannel.transport.invoke(this.name, method, args ?? null) as Promise<T>;
  }
}
