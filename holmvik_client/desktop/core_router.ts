// Carries the page's asynchronous core calls into the host's one library and its replies back.
//
// The page numbers its reply channels and stream sinks itself, from 1 again after every reload,
// while the library lives as long as the host. So each channel gets a host-wide number of its own
// (a stream call's sink number is inside its text argument and is rewritten too), and a reply is
// delivered only to the connection that made the call; replies for a closed page are dropped.
// Every path argument is checked against the platform folders first (see core_paths.ts): a call
// naming a path outside them never reaches the library.
import type { MessagePoster, NativeLibrary } from '../../platform/src/native_runtime.ts';
import { NO_REPLY_CHANNEL, STREAM_FUNCTION_IDS } from '../../app_scaffold_core/src/dispatch.ts';
import { REPLY_ERROR, REPLY_OK, REPLY_PANIC, WireReader, WireWriter, t, textReply } from '../../app_scaffold_core/src/wire.ts';
import { CORE_PATH_ARGUMENTS, type PathRule } from './core_paths.ts';

export interface CoreRoute {
  /** Sends one reply message to the page end; false when that page is gone. */
  deliver(pageChannel: bigint, message: Uint8Array): void;
  readonly open: boolean;
}

interface Route {
  to: CoreRoute;
  pageChannel: bigint;
  sink: boolean;
}

function sinkArgument(data: Uint8Array): bigint | null {
  try {
    const r = new WireReader(data);
    const text = t.text.read(r);
    if (r.pos !== data.length || !/^\d+$/.test(text)) return null;
    return BigInt(text);
  } catch {
    return null;
  }
}

function textArgument(text: string): Uint8Array {
  const w = new WireWriter();
  t.text.write(w, text);
  return w.bytes();
}

export interface CoreRouterOptions {
  /** Throws when the page may not name this path; runs before the call is dispatched. */
  confine?: (path: string) => void;
  /** Path rules by function id (the standard table by default). */
  pathArguments?: ReadonlyMap<number, PathRule>;
  log?: (line: string) => void;
}

/** The reason a call's path arguments are refused, or null when they all pass. */
export function refusedPath(rule: PathRule, data: Uint8Array, confine: (path: string) => void): string | null {
  let values: unknown[];
  try {
    const r = new WireReader(data);
    values = rule.args.map((type) => type.read(r));
  } catch {
    return 'its arguments cannot be read';
  }
  for (const i of rule.paths) {
    const path = values[i];
    try {
      if (typeof path !== 'string') throw new Error('not text');
      confine(path);
    } catch {
      return `file access denied: ${typeof path === 'string' ? path : 'a path that is not text'} lies outside the app's folders`;
    }
  }
  return null;
}

export class CoreRouter {
  private next = 1n;
  private readonly routes = new Map<bigint, Route>();
  private readonly byConnection = new Map<CoreRoute, Set<bigint>>();
  private readonly pathArguments: ReadonlyMap<number, PathRule>;

  constructor(
    private readonly library: NativeLibrary,
    private readonly opts: CoreRouterOptions = {},
  ) {
    this.pathArguments = opts.pathArguments ?? CORE_PATH_ARGUMENTS;
  }

  /** The message poster to hand to the library. */
  readonly poster: MessagePoster = (channel, message) => {
    const key = BigInt(channel);
    const route = this.routes.get(key);
    if (!route) return;
    // a reply channel takes one message; a sink ends with its first non-item message
    if (!route.sink || message[0] !== REPLY_OK) this.forget(key, route);
    if (route.to.open) route.to.deliver(route.pageChannel, message);
  };

  private open(to: CoreRoute, pageChannel: bigint, sink: boolean): bigint {
    const channel = this.next++;
    this.routes.set(channel, { to, pageChannel, sink });
    let set = this.byConnection.get(to);
    if (!set) this.byConnection.set(to, (set = new Set()));
    set.add(channel);
    return channel;
  }

  private forget(channel: bigint, route: Route): void {
    this.routes.delete(channel);
    this.byConnection.get(route.to)?.delete(channel);
  }

  /** One asynchronous call from a page. */
  dispatch(from: CoreRoute, fnId: number, pageChannel: bigint, data: Uint8Array): void {
    const rule = this.opts.confine ? this.pathArguments.get(fnId) : undefined;
    if (rule) {
      const refused = refusedPath(rule, data, this.opts.confine!);
      if (refused !== null) {
        this.opts.log?.(`bridge: refused core call ${fnId}: ${refused}`);
        if (pageChannel !== NO_REPLY_CHANNEL) from.deliver(pageChannel, textReply(rule.errorText ? REPLY_ERROR : REPLY_PANIC, refused));
        return;
      }
    }
    let args = data;
    let sinkChannel: bigint | null = null;
    if (STREAM_FUNCTION_IDS.has(fnId)) {
      const pageSink = sinkArgument(data);
      if (pageSink !== null) {
        sinkChannel = this.open(from, pageSink, true);
        args = textArgument(sinkChannel.toString(10));
      }
    }
    const channel = pageChannel === NO_REPLY_CHANNEL ? NO_REPLY_CHANNEL : this.open(from, pageChannel, false);
    try {
      const newBuffer = this.library.lookup('newBuffer');
      const dispatchAsync = this.library.lookup('dispatchAsync');
      if (!newBuffer || !dispatchAsync) throw new Error(`the core library ${this.library.description} lacks its dispatcher exports`);
      const capacity = Math.max(8, args.length);
      const ptr = newBuffer(capacity);
      ptr.set(args);
      dispatchAsync(fnId, channel, ptr, capacity, args.length);
    } catch (e) {
      for (const c of [sinkChannel, channel]) {
        const route = c === null ? undefined : this.routes.get(c);
        if (route) this.forget(c!, route);
      }
      if (channel !== NO_REPLY_CHANNEL) {
        from.deliver(pageChannel, textReply(REPLY_PANIC, `the host could not dispatch call ${fnId}: ${e instanceof Error ? e.message : String(e)}`));
      }
    }
  }

  /** The page went away: nothing more reaches it, and its channels are forgotten. */
  disconnect(from: CoreRoute): void {
    for (const channel of this.byConnection.get(from) ?? []) this.routes.delete(channel);
    this.byConnection.delete(from);
  }

  /** Channels waiting for a reply or feeding a stream. */
  get openChannels(): number {
    return this.routes.size;
  }
}
