// The page's second socket, for asynchronous core calls only: it ends in the host's library worker,
// so a call skips the host's main thread both ways. The bridge stays the way in: the host hands out
// a one-time ticket over it, and until the socket is open (or when it closes) calls go over the
// bridge as before. Replies may arrive on either connection; the library's poster takes both.
import { panicReply, type SyncMirror } from '../../../app_scaffold_core/src/sync_entry.ts';
import { CORE_SOCKET_PATH, decodeHostMessage, encodeMessage } from '../bridge_protocol.ts';
import { CORE_CHANNEL } from '../internal_channels.ts';
import type { BridgeClient } from './bridge_client.ts';

export type CoreDeliver = (channel: bigint, message: Uint8Array) => void;

interface Ticket {
  port: number;
  ticket: string;
}

function isTicket(v: unknown): v is Ticket {
  const o = v as Ticket | null;
  return !!o && typeof o.port === 'number' && Number.isInteger(o.port) && o.port > 0 && o.port < 65536 && typeof o.ticket === 'string';
}

const NO_REPLY = 0n;

export class CoreSocket {
  private socket: WebSocket | null = null;
  /** Calls go to the socket (the host was told to switch). */
  private on = false;
  /** The socket's snapshot of the mirror arrived: the bridge's copies of changes are behind it. */
  private mirrorHere = false;
  /** Reply channels of calls sent on the socket, still waiting: they fail if it closes. */
  private readonly waiting = new Set<bigint>();
  private deliverTo: CoreDeliver = () => undefined;
  /** Attempts since the socket last worked (a restarting worker may still name its old port). */
  private attempts = 0;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly mirror: SyncMirror,
    private readonly fileName: string,
  ) {}

  /** Where replies go (the library's poster); replies from the bridge come through `fromBridge`. */
  connect(deliver: CoreDeliver): void {
    this.deliverTo = deliver;
  }

  fromBridge(channel: bigint, message: Uint8Array): void {
    this.waiting.delete(channel);
    this.deliverTo(channel, message);
  }

  mirrorFromBridge(key: string, value: unknown): void {
    if (this.mirrorHere) return;
    if (value === null || value instanceof Uint8Array) this.mirror.set(key, value);
  }

  dispatch(fnId: number, channel: bigint, args: Uint8Array): void {
    if (!this.on || this.socket === null) {
      this.bridge.core(fnId, channel, args);
      return;
    }
    const frame = encodeMessage({ t: 'core', fn: fnId, chan: channel, data: args });
    if (channel !== NO_REPLY) this.waiting.add(channel);
    this.socket.send(frame);
  }

  /** Asks the host for the socket and opens it; resolves once calls use it, or stay on the bridge. */
  async open(): Promise<void> {
    if (this.socket !== null || this.bridge.closed) return;
    let reply: unknown;
    try {
      reply = await this.bridge.call(CORE_CHANNEL, 'socket', null);
    } catch {
      return;
    }
    if (!isTicket(reply) || this.bridge.closed) return;
    const base = new URL(this.bridge.url);
    const url = `${base.protocol}//${base.hostname}:${reply.port}${CORE_SOCKET_PATH}?ticket=${encodeURIComponent(reply.ticket)}`;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    let worked = false;
    await new Promise<void>((resolve) => {
      ws.addEventListener('open', () => {
        if (this.socket !== ws) return resolve();
        // sent before any call goes to the socket: the host lets the socket's calls start only
        // after the ones this page already sent on the bridge
        this.bridge.call(CORE_CHANNEL, 'switch', { ticket: reply.ticket }).catch(() => ws.close());
        this.on = true;
        worked = true;
        this.attempts = 0;
        resolve();
      });
      ws.addEventListener('close', () => {
        resolve();
        if (this.socket === ws) this.closed(worked);
      });
      ws.addEventListener('message', (ev) => this.receive(ws, ev.data));
      // a refused or failed connection ends in 'close', handled there
      ws.addEventListener('error', () => undefined);
    });
  }

  private receive(ws: WebSocket, data: unknown): void {
    if (this.socket !== ws) return;
    try {
      if (!(data instanceof ArrayBuffer)) throw new Error('text frame');
      const msg = decodeHostMessage(new Uint8Array(data));
      switch (msg.t) {
        case 'post':
          this.waiting.delete(msg.chan);
          this.deliverTo(msg.chan, msg.data);
          return;
        case 'mirror':
          if (msg.value === null || msg.value instanceof Uint8Array) this.mirror.set(msg.key, msg.value);
          return;
        case 'mirrors':
          this.mirrorHere = true;
          this.mirror.load(msg.entries);
          return;
        default:
          throw new Error(`a ${msg.t} message`);
      }
    } catch (e) {
      console.error(`core socket: refused a message from the host: ${e instanceof Error ? e.message : String(e)}`);
      ws.close(1008, 'malformed message');
    }
  }

  /**
   * The socket is gone: its waiting calls fail and the bridge takes over. After a socket that
   * worked, the page asks for a new one a few times (the worker may be starting again).
   */
  private closed(worked: boolean): void {
    this.socket = null;
    this.on = false;
    this.mirrorHere = false;
    const failed = [...this.waiting];
    this.waiting.clear();
    for (const channel of failed) this.deliverTo(channel, panicReply('the connection to the core library closed'));
    if (this.bridge.closed || (!worked && this.attempts === 0) || this.attempts >= 3) return;
    this.attempts++;
    void (async () => {
      await new Promise((r) => setTimeout(r, 200 * (this.attempts - 1)));
      try {
        const reply = (await this.bridge.call(CORE_CHANNEL, 'open', { fileName: this.fileName })) as { mirror?: unknown } | null;
        if (Array.isArray(reply?.mirror) && !this.mirrorHere) {
          this.mirror.load(reply.mirror.filter((e): e is [string, Uint8Array] => Array.isArray(e) && typeof e[0] === 'string' && e[1] instanceof Uint8Array));
        }
      } catch {
        return;
      }
      await this.open();
    })();
  }

  close(): void {
    this.socket?.close(1000, 'page closed');
  }
}
