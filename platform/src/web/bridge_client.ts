// The page's end of the bridge: one WebSocket to the host, messages queued until it is open.
import { PlatformException } from '../channel.ts';
import {
  BRIDGE_CLOSED,
  BRIDGE_PATH,
  HANDLER_FAILED,
  NO_PLATFORM_SIDE,
  OTHER_TAB_CLOSE_CODE,
  channelError,
  decodeHostMessage,
  errorFields,
  encodeMessage,
  type HostMessage,
  type PageMessage,
} from '../bridge_protocol.ts';

/**
 * Carries calls both ways between the page and its host over one WebSocket. `call` files a promise
 * under a fresh id and sends a frame; `receive` decodes what comes back and settles the promise
 * with that id, passes posts and mirrored values to their listeners, or runs a reverse handler and
 * returns its result. Frames made before the socket opens wait in a queue that is sent in order on
 * opening. When the socket closes, `shut` records the reason, rejects the calls still waiting and
 * tells the close listeners; later calls fail at once.
 */
export type ReverseHandler = (method: string, args: unknown) => unknown;
export type PostListener = (channel: bigint, data: Uint8Array) => void;
export type MirrorListener = (key: string, value: unknown) => void;

/**
 * Channel and method are kept beside the promise's functions so that a failed answer can be turned
 * into an error naming the call.
 */
interface Pending {
  ch: string;
  m: string;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** The URL of the bridge for a page served by the host; the session cookie goes with it. */
export function bridgeUrlFromPage(location: { host: string; protocol: string }): string {
  // The socket follows the page's own security: a page on https: gets wss:, as browsers block a
  // plain ws: connection from it.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/** What a page is told when another tab has the host's one connection. */
export const OPEN_IN_ANOTHER_TAB =
  'Holmvik is open in another tab. It serves one tab at a time: use the other tab, or close it and reload this one.';

/** Start-up stopped because another tab holds the host's connection: not a fault to report. */
export class OpenInAnotherTab extends Error {
  constructor() {
    super(OPEN_IN_ANOTHER_TAB);
    this.name = 'OpenInAnotherTab';
  }
}

export class BridgeClient {
  private readonly socket: WebSocket;
  private readonly queue: Uint8Array[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly reverse = new Map<string, ReverseHandler>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  /**
   * Null until the socket closes, then the reason; it also serves as the closed flag.
   */
  private closedReason: string | null = null;
  /** Set when the host turned this page away because another tab holds the connection. */
  otherTab = false;
  private opened: Promise<void>;
  onPost: PostListener | null = null;
  onMirror: MirrorListener | null = null;

  constructor(readonly url: string) {
    this.socket = new WebSocket(url);
    // Binary frames then arrive as ArrayBuffer, the one form `receive` accepts, instead of the
    // browser's default Blob.
    this.socket.binaryType = 'arraybuffer';
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener('open', () => {
        // The queue is emptied before `ready` resolves, so frames queued earlier go out ahead of
        // anything its waiters send.
        for (const frame of this.queue.splice(0)) this.socket.send(frame);
        resolve();
      });
      // A close without a preceding open means the connection was never accepted, which gets a
      // different message from a lost one.
      let wasOpen = false;
      this.socket.addEventListener('open', () => (wasOpen = true));
      this.socket.addEventListener('close', (ev) => {
        if (ev.code === OTHER_TAB_CLOSE_CODE) this.otherTab = true;
        const reason = this.otherTab
          ? OPEN_IN_ANOTHER_TAB
          : wasOpen
          ? `the connection to the host closed (${ev.code}${ev.reason ? ` ${ev.reason}` : ''})`
          : 'the host refused the connection (it serves one page at a time: close other tabs with this address, or start the host again for a new address)';
        // Has an effect only before opening; once `opened` has resolved, the reject does nothing
        // and `shut` alone spreads the news.
        reject(new Error(reason));
        this.shut(reason);
      });
    });
    // Keeps a refused connection from being reported as an unhandled rejection when nobody has
    // called `ready`.
    this.opened.catch(() => undefined);
    this.socket.addEventListener('message', (ev) => this.receive(ev.data));
  }

  /** Resolves once the host accepted the connection; rejects when it refused or closed it. */
  ready(): Promise<void> {
    return this.opened;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /**
   * Returns a function that removes the listener. A listener added after the close is not called,
   * so check `closed` first.
   */
  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Waiting calls are not rejected here but when the socket's close event arrives and runs `shut`.
   */
  close(): void {
    this.socket.close(1000, 'page closed');
  }

  call(ch: string, m: string, a: unknown): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new PlatformException(BRIDGE_CLOSED, this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Filed before sending, so the answer finds its entry. There is no time-out: the call waits
      // for an answer or for the close.
      this.pending.set(id, { ch, m, resolve, reject });
      try {
        this.send({ t: 'call', id, ch, m, a: a ?? null });
      } catch (e) {
        // Arguments that cannot be encoded make `send` throw; the entry goes, as no answer will
        // come for it.
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  /** Hands an asynchronous core call to the host's library. */
  core(fn: number, chan: bigint, data: Uint8Array): void {
    // There is no promise to reject here, so a closed bridge throws directly to the caller.
    if (this.closedReason !== null) throw new PlatformException(BRIDGE_CLOSED, this.closedReason);
    this.send({ t: 'core', fn, chan, data });
  }

  /** Handles calls the host makes to the page on a channel. */
  setReverseHandler(ch: string, handler: ReverseHandler | null): void {
    // A channel has one handler: a new one replaces the old, and null removes it.
    if (handler) this.reverse.set(ch, handler);
    else this.reverse.delete(ch);
  }

  private send(msg: PageMessage): void {
    // Encoding comes first, so a message that cannot be encoded throws to the sender and never
    // enters the queue.
    const frame = encodeMessage(msg);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(frame);
    else this.queue.push(frame);
  }

  private receive(data: unknown): void {
    let msg: HostMessage;
    try {
      if (!(data instanceof ArrayBuffer)) throw new Error('text frame');
      msg = decodeHostMessage(new Uint8Array(data));
    } catch (e) {
      console.error(`bridge: refused a message from the host: ${e instanceof Error ? e.message : String(e)}`);
      this.socket.close(1008, 'malformed message');
      return;
    }
    switch (msg.t) {
      case 'res': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(channelError(p.ch, p.m, msg.code, msg.msg, msg.details));
        return;
      }
      case 'post':
        this.onPost?.(msg.chan, msg.data);
        return;
      case 'mirror':
        this.onMirror?.(msg.key, msg.value);
        return;
      case 'rcall':
        // Not awaited, so a slow handler does not hold up later messages; answers may leave in
        // another order, matched by id.
        void this.answerReverse(msg.id, msg.ch, msg.m, msg.a);
        return;
    }
  }

  private async answerReverse(id: number, ch: string, m: string, a: unknown): Promise<void> {
    const handler = this.reverse.get(ch);
    let reply: PageMessage;
    if (!handler) {
      reply = { t: 'rres', id, ok: false, code: NO_PLATFORM_SIDE, msg: `no page side for ${ch}`, details: null };
    } else {
      try {
        // Awaiting inside the try catches both a direct throw and a rejected promise; an undefined
        // result is sent as null.
        reply = { t: 'rres', id, ok: true, v: (await handler(m, a)) ?? null };
      } catch (e) {
        reply = { t: 'rres', id, ...errorFields(e) };
      }
    }
    // The connection may have closed while the handler ran, and then nobody is left to answer.
    if (this.closedReason !== null) return;
    try {
      this.send(reply);
    } catch (e) {
      // The result could not be encoded, so the host gets a failure under the same id instead of
      // waiting on.
      this.send({ t: 'rres', id, ok: false, code: HANDLER_FAILED, msg: `${ch} ${m}: the result cannot be sent: ${e instanceof Error ? e.message : String(e)}`, details: null });
    }
  }

  private shut(reason: string): void {
    if (this.closedReason !== null) return;
    // Set before the listeners run, so a `call` made from one of them is rejected at once.
    this.closedReason = reason;
    this.queue.length = 0;
    for (const p of this.pending.values()) p.reject(new PlatformException(BRIDGE_CLOSED, reason));
    this.pending.clear();
    // Loops over a copy, so listeners may add or remove entries while being called.
    for (const l of [...this.closeListeners]) l(reason);
  }
}
