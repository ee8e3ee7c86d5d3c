// The page's core socket: a second WebSocket that ends in the library's worker thread, so that a
// core call crosses one thread boundary instead of three (page -> host main thread -> worker and
// back). On this kind of machine the thread wake-ups, not the work, are most of a call's time.
//
// This module runs inside the library's worker (started by the host through `startExtension`).
// The host stays in charge: it hands out a one-time ticket per page connection (over the bridge,
// which only its page can open) and tells this side which origin that page has. A connection is
// accepted only on 127.0.0.1, with the host's session cookie, that page's Origin, a Host naming
// this port, and an unused ticket; it is closed when the page's bridge connection ends.
//
// Order: calls sent on the bridge before the page switched to this socket must start first, so a
// connection's frames wait until the host says `go`, which it posts behind those calls. Calls the
// host must see (state it restores after a worker restart, stream sinks) and calls whose paths the
// host's folders check here cannot pass (picked files) go to the host, and the frames after them
// wait until the host has dispatched them. Their replies come over the bridge.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CORE_SOCKET_PATH, MAX_FRAME_BYTES, decodePageMessage, encodeMessage, type HostMessage } from '../../platform/src/bridge_protocol.ts';
import { Confinement } from '../../platform/src/node/confinement.ts';
import { NO_REPLY_CHANNEL } from '../../app_scaffold_core/src/dispatch.ts';
import { HOST_KEPT_FUNCTION_IDS, type WorkerExtensionApi } from '../../app_scaffold_core/src/library.ts';
import { CORE_PATH_ARGUMENTS } from './core_paths.ts';
import { refusedPath } from './core_router.ts';
import { cookieAdmits } from './page_session.ts';

export interface CoreEndpointOptions {
  cookieName: string;
  token: string;
  /** The host's folders open to the app and those closed inside them. */
  roots: string[];
  denied: string[];
}

export interface CoreEndpointStarted {
  port: number;
}

/** Host -> endpoint. */
export type ToEndpoint =
  | { kind: 'allow'; ticket: string; origin: string }
  | { kind: 'go'; ticket: string }
  | { kind: 'resume'; ticket: string }
  | { kind: 'close'; ticket: string };

/** Endpoint -> host: a call for the host to dispatch as if it came over the bridge. */
export interface ViaHost {
  kind: 'via';
  ticket: string;
  fnId: number;
  chan: bigint;
  data: Uint8Array;
}

interface Session {
  origin: string;
  ws: WebSocket | null;
  /** Set by the host's `go`: calls sent on the bridge before the switch have all started. */
  go: boolean;
  /** A call is with the host; later frames wait for its `resume`. */
  atHost: boolean;
  waiting: Uint8Array[];
  closed: boolean;
}

/** How long a connection with a ticket not known yet waits for the host's word on it. */
const EARLY_WAIT_MS = 2000;

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function frameOf(data: unknown): Uint8Array {
  const b = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as Buffer[]) : Buffer.from(data as ArrayBuffer);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

export async function startInWorker(api: WorkerExtensionApi, options: unknown): Promise<CoreEndpointStarted> {
  const opts = options as CoreEndpointOptions;
  // Only the folders themselves: a picked file is the host's to judge, so such a call goes there.
  const confinement = new Confinement(opts.roots, { denied: opts.denied });
  const confine = (path: string) => void confinement.checkSync(path);
  const sessions = new Map<string, Session>();
  let port = 0;

  const send = (s: Session, msg: HostMessage) => {
    if (s.ws && !s.closed && s.go) s.ws.send(encodeMessage(msg));
  };
  const end = (ticket: string, s: Session, code: number, why: string) => {
    if (s.closed) return;
    s.closed = true;
    s.waiting.length = 0;
    sessions.delete(ticket);
    s.ws?.close(code, why);
  };

  /** Upgrades whose ticket is not known yet: the host's word may still be on its way. */
  const early = new Map<string, () => void>();

  api.mirror.subscribe((key, value) => {
    for (const s of sessions.values()) send(s, { t: 'mirror', key, value });
  });

  /** Runs one frame, or hands it to the host (then the rest wait for its `resume`). */
  const run = (ticket: string, s: Session, frame: Uint8Array): void => {
    let msg;
    try {
      msg = decodePageMessage(frame);
      if (msg.t !== 'core') throw new Error(`a ${msg.t} message`);
    } catch (e) {
      end(ticket, s, 1008, 'refused message');
      console.error(`core socket: refused a message from the page (${e instanceof Error ? e.message : String(e)}); closing it`);
      return;
    }
    const { fn, chan, data } = msg;
    const rule = CORE_PATH_ARGUMENTS.get(fn);
    if (HOST_KEPT_FUNCTION_IDS.has(fn) || (rule && refusedPath(rule, data, confine) !== null)) {
      s.atHost = true;
      const via: ViaHost = { kind: 'via', ticket, fnId: fn, chan, data };
      api.toHost(via);
      return;
    }
    const reply = api.call(fn, data);
    if (chan !== NO_REPLY_CHANNEL) void reply.then((bytes) => send(s, { t: 'post', chan, data: bytes }));
  };

  const drain = (ticket: string, s: Session) => {
    while (s.go && !s.atHost && !s.closed && s.waiting.length > 0) run(ticket, s, s.waiting.shift()!);
  };

  api.onMessage((message) => {
    const m = message as ToEndpoint;
    const s = sessions.get(m.ticket);
    switch (m.kind) {
      case 'allow':
        sessions.set(m.ticket, { origin: m.origin, ws: null, go: false, atHost: false, waiting: [], closed: false });
        early.get(m.ticket)?.();
        return;
      case 'go':
        if (!s || s.go) return;
        s.go = true;
        // the page's mirror starts again from here; later changes follow on this socket
        send(s, { t: 'mirrors', entries: api.mirror.snapshot() });
        drain(m.ticket, s);
        return;
      case 'resume':
        if (!s) return;
        s.atHost = false;
        drain(m.ticket, s);
        return;
      case 'close':
        if (s) end(m.ticket, s, 1001, 'the page went away');
        return;
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, late: boolean): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== CORE_SOCKET_PATH) return refuse(socket, 404, 'Not Found');
    if (![`127.0.0.1:${port}`, `localhost:${port}`].includes(req.headers.host ?? '')) return refuse(socket, 403, 'Forbidden');
    if (!cookieAdmits(req.headers.cookie, opts.cookieName, opts.token)) return refuse(socket, 401, 'Unauthorized');
    const ticket = url.searchParams.get('ticket') ?? '';
    const s = sessions.get(ticket);
    if (!s && !late && ticket !== '' && !early.has(ticket)) {
      // the page got its ticket on the bridge; the host told this thread just before, on another path
      const timer = setTimeout(() => {
        early.delete(ticket);
        refuse(socket, 403, 'Forbidden');
      }, EARLY_WAIT_MS);
      early.set(ticket, () => {
        clearTimeout(timer);
        early.delete(ticket);
        upgrade(req, socket, head, true);
      });
      return;
    }
    if (!s || s.ws !== null || s.closed) return refuse(socket, 403, 'Forbidden');
    if (req.headers.origin !== s.origin) return refuse(socket, 403, 'Forbidden');
    if (socket.destroyed) return;
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (s.closed || s.ws !== null) {
          ws.terminate();
          return;
        }
        s.ws = ws;
        ws.on('message', (data, isBinary) => {
          if (s.closed) return;
          if (!isBinary) return end(ticket, s, 1008, 'refused message');
          const frame = frameOf(data);
          if (s.go && !s.atHost && s.waiting.length === 0) run(ticket, s, frame);
          // the read buffer is not ours to keep
          else s.waiting.push(frame.slice());
        });
        ws.on('close', () => end(ticket, s, 1000, ''));
        ws.on('error', () => end(ticket, s, 1011, ''));
      });
    } catch {
      socket.destroy();
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    upgrade(req, socket, head, false);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // the worker's loop ends with the worker; the socket must not keep it from ending
  server.unref();
  return { port };
}
