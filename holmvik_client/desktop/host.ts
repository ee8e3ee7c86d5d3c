// The desktop host: serves the built page on 127.0.0.1 and answers it over one WebSocket.
//
// The page's address carries a one-time code that the first load trades for this run's session
// cookie (page_session.ts); the bridge is accepted only with that cookie, with the host's own Host
// and Origin, and for one page at a time. A reloaded page connects
// again to the same host: the library, the preferences and every lock stay with this process.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LocalChannelTransport, MethodChannel, PlatformException } from '../../platform/src/channel.ts';
import {
  BRIDGE_CLOSED,
  BRIDGE_PATH,
  HANDLER_FAILED,
  OTHER_TAB_CLOSE_CODE,
  MAX_FRAME_BYTES,
  channelError,
  decodePageMessage,
  encodeMessage,
  errorFields,
  type HostMessage,
  type PageMessage,
} from '../../platform/src/bridge_protocol.ts';
import type { LibraryLoader, NativeLibrary } from '../../platform/src/native_runtime.ts';
import { CORE_CHANNEL } from '../../platform/src/internal_channels.ts';
import { preparePrivateFolders, resolveFolders } from '../../platform/src/node/folders.ts';
import { NodeFiles } from '../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../platform/src/node/node_prefs.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../platform/src/node/native_loader.ts';
import { REPLY_PANIC, textReply } from '../../app_scaffold_core/src/wire.ts';
import type { NodeCoreLibrary } from '../../app_scaffold_core/src/library.ts';
import { type CoreEndpointOptions, type CoreEndpointStarted, type ToEndpoint, type ViaHost } from './core_endpoint.ts';
import { CORE_LIBRARY_FILE, HOST_API_TABLE } from '../../app_scaffold/src/native/core_generated.ts';
import { AppInstance } from '../src/app/app_instance.ts';
import { registerChannels } from './channels/index.ts';
import { FileViews } from './file_views.ts';
import { heldElsewhere } from './channels/instance_lock.ts';
import { SECURE_KEY_FOLDER } from './secure_key/secure_key_host.ts';
import { CoreRouter, type CoreRoute } from './core_router.ts';
import type { HostContext } from './host_context.ts';
import { serveStatic } from './static_files.ts';
import { PageSession, type AddressOptions } from './page_session.ts';

export interface HostOptions {
  /** One folder for all platform folders (else HOLMVIK_DATA_DIR, else the XDG folders). */
  dataDir?: string;
  /** The command-line arguments, passed on to the app. */
  args: readonly string[];
  /** 0 or absent: a free port. */
  port?: number;
  /** The built page (vite's output folder). */
  staticDir: string;
  /** Opens the core library (the Node library by default). */
  loadLibrary?: LibraryLoader;
  /** Replaces the standard channel set (tests). */
  registerChannels?: (registry: LocalChannelTransport, ctx: HostContext) => void;
  log?: (line: string) => void;
  /** How long a new page may wait for the previous one's connection to finish closing. */
  handoverMs?: number;
  /** Ping interval; a page that misses a ping is dropped. */
  heartbeatMs?: number;
}

export interface Host {
  /** A new address that opens the app once: http://localhost:PORT/?code=... */
  newAddress(opts?: AddressOptions): string;
  port: number;
  /** The session cookie (name=value) a page of this run sends; for tests that play the page. */
  cookie: string;
  registry: LocalChannelTransport;
  context: HostContext;
  /** Whether a page is connected now. */
  readonly connected: boolean;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 15_000;

/**
 * The page's core socket, which ends in the library's worker (core_endpoint.ts). Without a library
 * that can take it (a test's own library), the page's core calls stay on the bridge.
 */
interface CoreSockets {
  /** A one-time ticket for a page of this origin, and the port to use it on; null: use the bridge. */
  open(origin: string): Promise<{ port: number; ticket: string } | null>;
  tell(message: ToEndpoint): void;
}

/** One connected page. */
class PageConnection implements CoreRoute {
  private nextReverse = 1;
  private readonly reverse = new Map<number, { ch: string; m: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  open = true;
  /** The ticket of this page's core socket, once it asked for one. */
  ticket: string | null = null;

  constructor(
    readonly ws: WebSocket,
    private readonly registry: LocalChannelTransport,
    private readonly router: CoreRouter,
    private readonly log: (line: string) => void,
    heartbeatMs: number,
    private readonly origin: string,
    private readonly coreSockets: CoreSockets,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    // A page whose browser died without closing the connection would block every later page:
    // browsers answer pings by themselves, so a connection that stops answering is dropped.
    let alive = true;
    ws.on('pong', () => (alive = true));
    this.heartbeat = setInterval(() => {
      if (!alive) {
        log('bridge: the page stopped answering; dropping its connection');
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, heartbeatMs);
    this.heartbeat.unref();
  }

  private readonly heartbeat: ReturnType<typeof setInterval>;

  send(msg: HostMessage): void {
    if (this.open) this.ws.send(encodeMessage(msg));
  }

  deliver(pageChannel: bigint, message: Uint8Array): void {
    try {
      this.send({ t: 'post', chan: pageChannel, data: message });
    } catch (e) {
      // a reply too big for one frame fails its call instead of vanishing
      this.log(`bridge: a core reply could not be sent: ${e instanceof Error ? e.message : String(e)}`);
      this.send({ t: 'post', chan: pageChannel, data: textReply(REPLY_PANIC, `the reply cannot be sent to the page: ${e instanceof Error ? e.message : String(e)}`) });
    }
  }

  invoke(ch: string, m: string, a: unknown): Promise<unknown> {
    const id = this.nextReverse++;
    return new Promise((resolve, reject) => {
      this.reverse.set(id, { ch, m, resolve, reject });
      this.send({ t: 'rcall', id, ch, m, a: a ?? null });
    });
  }

  private refuse(why: string): void {
    this.log(`bridge: refused a message from the page (${why}); closing the connection`);
    this.ws.close(1008, 'refused message');
  }

  private receive(data: unknown, isBinary: boolean): void {
    if (!this.open) return;
    if (!isBinary) return this.refuse('text frame');
    const frame = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let msg: PageMessage;
    try {
      msg = decodePageMessage(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
    } catch (e) {
      return this.refuse(e instanceof Error ? e.message : String(e));
    }
    switch (msg.t) {
      case 'call': {
        const { id, ch, m, a } = msg;
        if (ch === CORE_CHANNEL && (m === 'socket' || m === 'switch')) return this.coreSocket(id, m, a);
        this.registry.invoke(ch, m, a).then(
          (v) => {
            try {
              this.send({ t: 'res', id, ok: true, v: v ?? null });
            } catch (e) {
              this.send({ t: 'res', id, ok: false, code: HANDLER_FAILED, msg: `${ch} ${m}: the result cannot be sent: ${e instanceof Error ? e.message : String(e)}`, details: null });
            }
          },
          (e: unknown) => this.send({ t: 'res', id, ...errorFields(e) }),
        );
        return;
      }
      case 'core':
        // the frame buffer may be pooled; the library gets its own copy in dispatch
        this.router.dispatch(this, msg.fn, msg.chan, msg.data);
        return;
      case 'rres': {
        const p = this.reverse.get(msg.id);
        if (!p) return;
        this.reverse.delete(msg.id);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(channelError(p.ch, p.m, msg.code, msg.msg, msg.details));
        return;
      }
    }
  }

  /**
   * 'socket' hands out a ticket for the core socket; 'switch' says the page sends its core calls
   * there from now on. The worker is told at once, behind the calls this page sent before.
   */
  private coreSocket(id: number, m: string, a: unknown): void {
    if (m === 'switch') {
      const ticket = (a as { ticket?: unknown } | null)?.ticket;
      if (this.ticket === null || ticket !== this.ticket) {
        this.send({ t: 'res', id, ok: false, code: 'holmvik.bad_ticket', msg: 'not this page\'s core socket', details: null });
        return;
      }
      this.coreSockets.tell({ kind: 'go', ticket: this.ticket });
      this.send({ t: 'res', id, ok: true, v: null });
      return;
    }
    if (this.ticket !== null) this.coreSockets.tell({ kind: 'close', ticket: this.ticket });
    this.ticket = null;
    this.coreSockets.open(this.origin).then(
      (opened) => {
        if (opened && !this.open) this.coreSockets.tell({ kind: 'close', ticket: opened.ticket });
        if (!this.open) return;
        this.ticket = opened?.ticket ?? null;
        this.send({ t: 'res', id, ok: true, v: opened });
      },
      (e: unknown) => {
        this.log(`bridge: the page's core socket could not be opened: ${e instanceof Error ? e.message : String(e)}`);
        this.send({ t: 'res', id, ok: true, v: null });
      },
    );
  }

  /** A call the page sent on its core socket that the host must dispatch itself. */
  viaHost(call: ViaHost): void {
    this.router.dispatch(this, call.fnId, call.chan, call.data);
    this.coreSockets.tell({ kind: 'resume', ticket: call.ticket });
  }

  closed(): void {
    if (!this.open) return;
    this.open = false;
    if (this.ticket !== null) this.coreSockets.tell({ kind: 'close', ticket: this.ticket });
    clearInterval(this.heartbeat);
    this.router.disconnect(this);
    for (const p of this.reverse.values()) p.reject(new PlatformException(BRIDGE_CLOSED, 'the page went away'));
    this.reverse.clear();
  }
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const folders = await resolveFolders({ dataDir: opts.dataDir });
  try {
    // everything made below the data folders, by the host, the library and SQLite, is the user's alone
    process.umask(0o077);
  } catch {
    // not allowed in a worker thread; the host's own writes still set their modes
  }
  await preparePrivateFolders(folders, { log });
  const instance = AppInstance.parse(opts.args) ?? undefined;
  const dataRoot = instance === undefined ? folders.applicationSupport : /^[a-z0-9_-][a-z0-9._-]*$/.test(instance) ? join(folders.applicationSupport, 'instances', instance) : null;
  if (dataRoot !== null && heldElsewhere(dataRoot)) {
    log(
      `Holmvik is already running${instance ? ` as instance "${instance}"` : ''} on ${dataRoot}: this host's page only says so. ` +
        'Use the Holmvik that runs already, or start another instance with --instance NAME.',
    );
  }
  const files = new NodeFiles(folders);
  // the device keys and the registered credential are the host's alone
  files.confinement.deny(join(folders.applicationSupport, SECURE_KEY_FOLDER));
  const prefs = await NodePreferences.open(files);
  const library: NativeLibrary = await (opts.loadLibrary ?? loadNativeLibrary)(CORE_LIBRARY_FILE);
  const router = new CoreRouter(library, { confine: (path) => void files.confinement.checkSync(path), log });
  const needExport = <K extends Parameters<NativeLibrary['lookup']>[0]>(name: K) => {
    const f = library.lookup(name);
    if (!f) throw new Error(`the core library ${library.description} has no export ${name}`);
    return f;
  };
  needExport('storeMessagePoster')(router.poster);
  needExport('storeApiTable')(HOST_API_TABLE);
  let shutdownLibrary: ((arg: null) => void) | null = needExport('createShutdownCallback')();

  let current: PageConnection | null = null;
  const session = new PageSession();
  const endpointLibrary = typeof (library as Partial<NodeCoreLibrary>).startExtension === 'function' ? (library as NodeCoreLibrary) : null;
  const coreSockets: CoreSockets = {
    open: async (origin) => {
      if (!endpointLibrary) return null;
      const options: CoreEndpointOptions = { cookieName: session.cookieName, token: session.token, ...files.confinement.limits() };
      const started = (await endpointLibrary.startExtension(new URL('./core_endpoint.ts', import.meta.url).href, options)) as CoreEndpointStarted;
      const ticket = randomBytes(24).toString('base64url');
      endpointLibrary.toExtension({ kind: 'allow', ticket, origin } satisfies ToEndpoint);
      return { port: started.port, ticket };
    },
    tell: (message) => endpointLibrary?.toExtension(message),
  };
  const stopVia =
    endpointLibrary?.onExtensionMessage((message) => {
      const via = message as ViaHost;
      if (via?.kind !== 'via') return;
      if (current?.open && current.ticket === via.ticket) current.viaHost(via);
      else endpointLibrary.toExtension({ kind: 'close', ticket: via.ticket } satisfies ToEndpoint);
    }) ?? (() => undefined);
  const registry = new LocalChannelTransport();
  MethodChannel.transport = registry;

  const context: HostContext = {
    folders,
    dataDir: folders.applicationSupport,
    instance,
    args: [...opts.args],
    files,
    prefs,
    library,
    reverse: (ch, m, a) => {
      if (!current?.open) return Promise.reject(new PlatformException(BRIDGE_CLOSED, 'no page is connected'));
      return current.invoke(ch, m, a);
    },
    log,
    pageOrigins: () => [`http://localhost:${port}`],
  };
  (opts.registerChannels ?? registerChannels)(registry, context);
  const fileViews = new FileViews();
  fileViews.register(registry);

  const mirrorSource = library as { onMirrorUpdate?: (l: (key: string, value: Uint8Array | null) => void) => () => void };
  const stopMirror = mirrorSource.onMirrorUpdate?.((key, value) => current?.send({ t: 'mirror', key, value })) ?? (() => undefined);

  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];

  const server: Server = createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Wrong host');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (session.gate(req, res, url)) return;
    if (fileViews.serve(req, res, url)) return;
    serveStatic(opts.staticDir, req, res).catch((e: unknown) => {
      log(`host: serving ${req.url ?? ''} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const handover = opts.handoverMs ?? 1500;
  // The claim covers one upgrade from its start to its end, whatever ends it: the handshake done,
  // refused by ws, or the socket gone half-way. A stale claim must never keep the next page out.
  let claim: object | null = null;
  async function previousGone(): Promise<boolean> {
    const deadline = Date.now() + handover;
    while (current?.open || claim !== null) {
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, 25));
    }
    return true;
  }

  function accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const mine = {};
    claim = mine;
    const release = () => {
      if (claim === mine) claim = null;
    };
    socket.once('close', release);
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        release();
        const conn = new PageConnection(ws, registry, router, log, opts.heartbeatMs ?? HEARTBEAT_MS, req.headers.origin ?? '', coreSockets);
        current = conn;
        ws.on('close', () => {
          conn.closed();
          if (current === conn) current = null;
        });
        ws.on('error', () => conn.closed());
      });
    } catch (e) {
      log(`bridge: a page's connection failed while it was set up: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
    }
    // ws answers a broken handshake itself and never calls back
    if (socket.destroyed) release();
  }

  /** Another tab holds the bridge: this one is told so in the close code, which a page can read. */
  function refuseOtherTab(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('error', () => undefined);
        ws.close(OTHER_TAB_CLOSE_CODE, 'open in another tab');
      });
    } catch {
      socket.destroy();
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const host = req.headers.host ?? '';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      return reject(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_PATH) return reject(socket, 404, 'Not Found');
    if (!allowedHosts().includes(host)) return reject(socket, 403, 'Forbidden');
    if (req.headers.origin !== `http://${host}`) return reject(socket, 403, 'Forbidden');
    if (!session.admitted(req)) return reject(socket, 401, 'Unauthorized');
    void (async () => {
      // a reloading page may connect before its old connection has finished closing
      const free = await previousGone();
      if (socket.destroyed) return;
      if (!free) return refuseOtherTab(req, socket, head);
      accept(req, socket, head);
    })().catch((e: unknown) => {
      log(`bridge: a page's connection failed: ${e instanceof Error ? e.message : String(e)}`);
      socket.destroy();
    });
  });

  try {
    await new Promise<void>((resolve, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', rejectListen);
        resolve();
      });
    });
  } catch (e) {
    stopMirror();
    stopVia();
    shutdownLibrary?.(null);
    if (!opts.loadLibrary) forgetOpenedLibraries();
    throw new Error(`cannot listen on 127.0.0.1:${opts.port ?? 0}: ${e instanceof Error ? e.message : String(e)}`);
  }
  port = (server.address() as AddressInfo).port;
  session.listening(port);

  let closing: Promise<void> | null = null;
  return {
    newAddress: (o) => session.newAddress(o),
    port,
    cookie: session.cookie,
    registry,
    context,
    get connected() {
      return current?.open ?? false;
    },
    close() {
      closing ??= (async () => {
        stopMirror();
        stopVia();
        fileViews.clear();
        if (current) {
          current.ws.close(1001, 'host closing');
          current.closed();
        }
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        const cb = shutdownLibrary;
        shutdownLibrary = null;
        try {
          cb?.(null);
          // The core stops its network and closes its stores before its worker ends.
          await (library as { whenShutDown?: () => Promise<void> }).whenShutDown?.();
        } catch (e) {
          log(`host: the core library's shutdown failed: ${e instanceof Error ? e.message : String(e)}`);
        }
        // the loader hands out one library per process; a later host there needs a fresh one
        if (!opts.loadLibrary) forgetOpenedLibraries();
      })();
      return closing;
    },
  };
}
