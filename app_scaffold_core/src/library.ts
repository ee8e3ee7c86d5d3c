// The library as the Node process opens it ("by open(libapp_scaffold_core.so)"): the export table
// of sync_entry.ts, with asynchronous calls running in one long-lived worker thread.
//
// A dispatched argument buffer is transferred to the worker (no copy); the worker posts back
// [channel, reply bytes] for each call and for each stream item, which go to the host's message
// poster on this thread's event loop. The worker is unref'd while nothing is pending, so a finished
// process can exit, and ref'd while a call is in flight or a stream sink is open.
import { Worker } from 'node:worker_threads';
import { NO_REPLY_CHANNEL, STREAM_FUNCTION_IDS, type SyncCoreFunction } from './dispatch.ts';
import { SyncMirror, type MirrorListener, type MirrorUpdate } from './mirror.ts';
import { createCoreLibrary, type AsyncBackend, type CoreLibrary, type CoreMessagePoster } from './sync_entry.ts';
import { REPLY_OK, REPLY_PANIC, WireReader, okReply, t, textReply } from './wire.ts';
import { NetEventT, PeerNodeEventT } from './net/types.ts';
import { endMirroredChatFiles } from './modules/chat_file_sync.ts';
import { workerExecArgv } from './worker_argv.ts';

export const CORE_LIBRARY_DESCRIPTION = 'by open(libapp_scaffold_core.so)';

/** Messages to the worker. */
export type ToWorker =
  | { kind: 'call'; fnId: number; channel: bigint; args: Uint8Array }
  /** Stop the network, close the stores, then answer `down`. */
  | { kind: 'shutdown' }
  /** Load a module into the worker and run its `startInWorker` (see WorkerExtension). */
  | { kind: 'extension'; id: number; module: string; options: unknown }
  | { kind: 'toExtension'; message: unknown };

/** Messages from the worker. */
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'down' }
  | { kind: 'reply'; channel: bigint; bytes: Uint8Array }
  | { kind: 'post'; channel: bigint; bytes: Uint8Array }
  | { kind: 'extension'; id: number; ok: boolean; value?: unknown; error?: string }
  | { kind: 'fromExtension'; message: unknown }
  | MirrorUpdate;

/**
 * What a module loaded into the worker (`startExtension`) is given: the worker's own call path,
 * without the trip through the main thread. Calls made here are not seen by the main thread, so an
 * extension leaves to the main thread every call whose effect the library must restore after a
 * worker restart (HOST_KEPT_FUNCTION_IDS).
 */
export interface WorkerExtensionApi {
  /** Runs one asynchronous call; resolves with its reply bytes, never rejects. */
  call(fnId: number, args: Uint8Array): Promise<Uint8Array>;
  /** The worker's copy of the mirrored state. */
  readonly mirror: { snapshot(): [string, Uint8Array][]; subscribe(listener: MirrorListener): () => void };
  /** A message to the main thread's `onExtensionMessage` listener. */
  toHost(message: unknown): void;
  /** Messages the main thread sends with `toExtension`. */
  onMessage(listener: (message: unknown) => void): void;
}

/** A module loaded with `startExtension` exports `startInWorker`; what it returns goes to the caller. */
export type WorkerExtensionStart = (api: WorkerExtensionApi, options: unknown) => unknown;

export interface NodeCoreLibrary extends CoreLibrary {
  /** Settles once a shutdown asked for through the shutdown callback has finished (the worker ended). */
  whenShutDown(): Promise<void>;
  /** Hears every change of the mirrored state (the host forwards them to the page). */
  onMirrorUpdate(listener: MirrorListener): () => void;
  /** Every mirrored entry now, for a page that connects later. */
  mirrorSnapshot(): [string, Uint8Array][];
  /**
   * Loads a module into the library's worker once per worker (started if needed) and resolves with
   * what its `startInWorker` returned. A new worker (after a crash) starts without it.
   */
  startExtension(moduleUrl: string, options: unknown): Promise<unknown>;
  /** A message to the extension, in order with the calls dispatched before it; dropped without one. */
  toExtension(message: unknown): void;
  onExtensionMessage(listener: (message: unknown) => void): () => void;
}

function sinkOf(args: Uint8Array): bigint | null {
  try {
    const text = t.text.read(new WireReader(args));
    return /^-?\d+$/.test(text) ? BigInt(text) : null;
  } catch {
    return null;
  }
}

/** Ids of the calls whose effect outlives the call: what a new worker must be given again. */
const F = {
  storeOpen: 192, storeClose: 188, netConnect: 120, netDisconnect: 121, netSetOrgNodeUrl: 130,
  msgSetPreviousEncryptKeys: 118, peerNodeSetRecordKey: 156, peerNodeStart: 157, peerNodeStop: 158,
  netEventStream: 122, peerNodeEvents: 153,
} as const;

/** Calls the main thread must see (state restored after a restart, stream sinks). */
export const HOST_KEPT_FUNCTION_IDS: ReadonlySet<number> = new Set<number>([...Object.values(F), ...STREAM_FUNCTION_IDS]);

/** A worker that ends this often within this time is not started over with its state again. */
const RESTARTS_KEPT = 3;
const RESTART_WINDOW_MS = 60_000;
const SHUTDOWN_WAIT_MS = 5_000;

function firstText(args: Uint8Array): string {
  try {
    return t.text.read(new WireReader(args));
  } catch {
    return '';
  }
}

/**
 * The worker and what it holds for the app. When the worker dies, the calls in flight fail with a
 * panic (they may or may not have taken effect), and a new worker is given the state the app set
 * up before: the open stores, the network connection, the organisation node, the peer node and
 * the previous encryption keys, in that order, and the open event streams go on in it. Calls made
 * meanwhile wait until that is done. Each open stream then hears that the core restarted (a
 * network event "core restarted"; a peer-node event `lagged`), so the app fetches again what it
 * may have missed.
 */
class WorkerBackend implements AsyncBackend {
  private worker: Worker | null = null;
  private deliver: CoreMessagePoster = () => undefined;
  /** Reply channels waiting for their reply, with a count (channel 0 may have many). */
  private readonly pending = new Map<bigint, number>();
  /** Stream sinks still open, with the stream call that opened each. */
  private readonly sinks = new Map<bigint, { fnId: number; args: Uint8Array }>();
  private readonly sinkOfCall = new Map<bigint, bigint>();
  /** State the app set up, by what it concerns, as the call that set it (arguments kept). */
  private readonly state = new Map<string, { fnId: number; args: Uint8Array }>();
  /** Calls whose success sets state, by reply channel, in the order sent. */
  private readonly setting = new Map<bigint, { key: string; fnId: number; args: Uint8Array }[]>();
  /** While a new worker is given the state again: calls wait here. */
  private held: ToWorker[] | null = null;
  private restarts: number[] = [];
  private nextInternal = -(1n << 62n);
  private readonly internal = new Map<bigint, (ok: boolean) => void>();
  private stopped = false;
  private down: (() => void) | null = null;
  /** The extensions started in the current worker, by module, and the answers still awaited. */
  private extensions = new Map<string, Promise<unknown>>();
  private readonly extensionWaits = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
  private nextExtension = 1;
  readonly extensionListeners = new Set<(message: unknown) => void>();
  readonly shutDown: Promise<void>;

  constructor(
    private readonly mirror: SyncMirror,
    private readonly functionsModule: string | undefined,
  ) {
    this.shutDown = new Promise((resolve) => (this.down = resolve));
  }

  connect(deliver: CoreMessagePoster): void {
    this.deliver = deliver;
  }

  private start(): Worker {
    const w = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
      execArgv: workerExecArgv(),
      workerData: this.functionsModule ? { functionsModule: this.functionsModule } : undefined,
    });
    w.on('message', (m: FromWorker) => this.onMessage(w, m));
    w.on('error', (e) => this.onGone(w, `the core worker failed: ${e instanceof Error ? e.message : String(e)}`));
    w.on('exit', (code) => this.onGone(w, `the core worker stopped (exit code ${code})`));
    return w;
  }

  private onMessage(w: Worker, m: FromWorker): void {
    switch (m.kind) {
      case 'reply': {
        const own = this.internal.get(m.channel);
        if (own) {
          this.internal.delete(m.channel);
          own(m.bytes[0] === REPLY_OK);
          this.updateRef();
          break;
        }
        // A call already failed (at a shutdown) gets no second reply.
        if (!this.pending.has(m.channel)) break;
        const n = this.pending.get(m.channel)! - 1;
        if (n > 0) this.pending.set(m.channel, n);
        else this.pending.delete(m.channel);
        const sink = this.sinkOfCall.get(m.channel);
        if (sink !== undefined) {
          this.sinkOfCall.delete(m.channel);
          // A stream call that failed will never feed its sink.
          if (m.bytes[0] !== REPLY_OK) this.sinks.delete(sink);
        }
        const set = this.setting.get(m.channel)?.shift();
        if (set && m.bytes[0] === REPLY_OK) this.keep(set.key, set.fnId, set.args);
        if (this.setting.get(m.channel)?.length === 0) this.setting.delete(m.channel);
        this.updateRef();
        this.deliver(m.channel, m.bytes);
        break;
      }
      case 'post':
        // A sink already ended here (at a shutdown) hears nothing more.
        if (!this.sinks.has(m.channel)) break;
        if (m.bytes[0] !== REPLY_OK) {
          this.sinks.delete(m.channel);
          this.updateRef();
        }
        this.deliver(m.channel, m.bytes);
        break;
      case 'mirror':
        this.mirror.apply(m);
        break;
      case 'down':
        void w.terminate();
        break;
      case 'extension':
        this.extensionWaits.get(m.id)?.(m);
        this.extensionWaits.delete(m.id);
        this.updateRef();
        break;
      case 'fromExtension':
        for (const l of [...this.extensionListeners]) {
          try {
            l(m.message);
          } catch (e) {
            console.error('core library: an extension listener failed:', e);
          }
        }
        break;
      default:
        break;
    }
  }

  private keep(key: string, fnId: number, args: Uint8Array): void {
    this.forget(key);
    this.state.set(key, { fnId, args });
  }

  private forget(key: string): void {
    const old = this.state.get(key);
    if (!old) return;
    // Store keys and primary keys are among these arguments.
    old.args.fill(0);
    this.state.delete(key);
  }

  /** Notes what a call does to the state the app set up: now (clearing) or once it succeeded (setting). */
  private track(fnId: number, channel: bigint, args: Uint8Array): void {
    let key: string | null = null;
    switch (fnId) {
      case F.storeOpen:
        key = `store\0${firstText(args)}`;
        break;
      case F.storeClose:
        this.forget(`store\0${firstText(args)}`);
        return;
      case F.netConnect:
        key = 'net';
        break;
      case F.netDisconnect:
        this.forget('net');
        return;
      case F.netSetOrgNodeUrl:
        this.keep('org', fnId, args.slice());
        return;
      case F.msgSetPreviousEncryptKeys:
        key = `previous\0${firstText(args)}`;
        break;
      case F.peerNodeSetRecordKey:
        key = 'peer key';
        break;
      case F.peerNodeStart:
        key = 'peer';
        break;
      case F.peerNodeStop:
        this.forget('peer');
        return;
      default:
        return;
    }
    const list = this.setting.get(channel) ?? [];
    list.push({ key, fnId, args: args.slice() });
    this.setting.set(channel, list);
  }

  /** The worker is gone: every waiting call gets a panic; the state and the streams go on in a new one. */
  private onGone(w: Worker, reason: string): void {
    if (this.worker !== w) return;
    this.worker = null;
    // Calls held for a restore are among the pending ones: they fail with them.
    this.held = null;
    this.extensions = new Map();
    for (const wait of this.extensionWaits.values()) wait({ ok: false, error: reason });
    this.extensionWaits.clear();
    const failed = [...this.pending.keys()];
    this.pending.clear();
    this.sinkOfCall.clear();
    this.setting.clear();
    for (const done of this.internal.values()) done(false);
    this.internal.clear();
    for (const channel of failed) {
      if (channel !== NO_REPLY_CHANNEL) this.deliver(channel, textReply(REPLY_PANIC, reason));
    }
    // Offers and fetches lived in that worker only; a new one cannot take them up.
    endMirroredChatFiles(this.mirror);
    if (this.stopped) {
      this.endSinks(reason);
      this.down?.();
      return;
    }
    const now = Date.now();
    this.restarts = [...this.restarts.filter((at) => now - at < RESTART_WINDOW_MS), now];
    if (this.restarts.length > RESTARTS_KEPT || (this.state.size === 0 && this.sinks.size === 0)) {
      // Nothing to carry over, or a worker that keeps dying: start afresh at the next call.
      this.endSinks(reason);
      for (const key of [...this.state.keys()]) this.forget(key);
      return;
    }
    void this.restore(reason);
  }

  private endSinks(reason: string): void {
    const sinks = [...this.sinks.keys()];
    this.sinks.clear();
    for (const channel of sinks) this.deliver(channel, textReply(REPLY_PANIC, reason));
  }

  private send(w: Worker, msg: ToWorker): void {
    if (msg.kind === 'call') w.postMessage(msg, [msg.args.buffer as ArrayBuffer]);
    else w.postMessage(msg);
  }

  private ask(w: Worker, fnId: number, args: Uint8Array): Promise<boolean> {
    const channel = this.nextInternal++;
    const done = new Promise<boolean>((resolve) => this.internal.set(channel, resolve));
    this.send(w, { kind: 'call', fnId, channel, args: args.slice() });
    return done;
  }

  private async restore(reason: string): Promise<void> {
    const w = (this.worker = this.start());
    this.held = [];
    w.ref();
    const order = (k: string) => (k === 'org' ? 0 : k.startsWith('store') ? 1 : k.startsWith('previous') ? 2 : k === 'net' ? 3 : k === 'peer key' ? 4 : 5);
    const restored: string[] = [];
    const lost: string[] = [];
    for (const [key, call] of [...this.state].sort((a, b) => order(a[0]) - order(b[0]))) {
      if (this.worker !== w) return;
      if (await this.ask(w, call.fnId, call.args)) restored.push(key);
      else {
        lost.push(key);
        this.forget(key);
      }
    }
    for (const [sink, call] of this.sinks) {
      if (this.worker !== w) return;
      if (!(await this.ask(w, call.fnId, call.args))) {
        this.sinks.delete(sink);
        this.deliver(sink, textReply(REPLY_PANIC, reason));
        continue;
      }
      const what = `${reason}; ${restored.length} part(s) of the app's state restored${lost.length ? `, not restored: ${lost.map((k) => k.split('\0')[0]).join(', ')}` : ''}`;
      this.deliver(sink, call.fnId === F.netEventStream
        ? okReply(NetEventT, { kind: 'core restarted', detail: what })
        : okReply(PeerNodeEventT, { kind: 'lagged', subject: '', extraText1: 'the core restarted', extraText2: what }));
    }
    if (this.worker !== w) return;
    const waiting = this.held;
    this.held = null;
    for (const msg of waiting) this.send(w, msg);
    this.updateRef();
  }

  private updateRef(): void {
    const w = this.worker;
    if (!w) return;
    if (this.pending.size > 0 || this.sinks.size > 0 || this.internal.size > 0 || this.extensionWaits.size > 0 || this.held !== null || this.stopped) w.ref();
    else w.unref();
  }

  dispatch(fnId: number, channel: bigint, args: Uint8Array): void {
    if (this.stopped) {
      if (channel !== NO_REPLY_CHANNEL) {
        const reply = textReply(REPLY_PANIC, 'the native core library has been shut down');
        queueMicrotask(() => this.deliver(channel, reply));
      }
      return;
    }
    this.worker ??= this.start();
    if (STREAM_FUNCTION_IDS.has(fnId)) {
      const sink = sinkOf(args);
      if (sink !== null) {
        this.sinks.set(sink, { fnId, args: args.slice() });
        this.sinkOfCall.set(channel, sink);
      }
    }
    this.track(fnId, channel, args);
    this.pending.set(channel, (this.pending.get(channel) ?? 0) + 1);
    this.updateRef();
    const own = args.byteOffset === 0 && args.buffer instanceof ArrayBuffer ? args : args.slice();
    const msg: ToWorker = { kind: 'call', fnId, channel, args: own };
    if (this.held) this.held.push(msg);
    else this.send(this.worker, msg);
  }

  startExtension(module: string, options: unknown): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error('the native core library has been shut down'));
    this.worker ??= this.start();
    let started = this.extensions.get(module);
    if (!started) {
      const id = this.nextExtension++;
      started = new Promise<unknown>((resolve, reject) => {
        this.extensionWaits.set(id, (a) => (a.ok ? resolve(a.value) : reject(new Error(a.error ?? 'the extension failed to start'))));
      });
      started.catch(() => {
        if (this.extensions.get(module) === started) this.extensions.delete(module);
      });
      this.extensions.set(module, started);
      this.updateRef();
      this.post({ kind: 'extension', id, module, options });
    }
    return started;
  }

  toExtension(message: unknown): void {
    if (this.stopped || !this.worker) return;
    this.post({ kind: 'toExtension', message });
  }

  /** Sends now, or after a restore that is under way, in order with the calls. */
  private post(msg: ToWorker): void {
    if (this.held) this.held.push(msg);
    else if (this.worker) this.send(this.worker, msg);
  }

  /** Test hook: ends the worker as a crash would. */
  kill(): void {
    void this.worker?.terminate();
  }

  /**
   * Ends the library: calls in flight fail at once, the worker stops the network and the peer node
   * and closes the stores, then ends (or is ended after SHUTDOWN_WAIT_MS).
   */
  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const key of [...this.state.keys()]) this.forget(key);
    const w = this.worker;
    if (!w) {
      this.down?.();
      return;
    }
    const failed = [...this.pending.keys()];
    this.pending.clear();
    for (const channel of failed) {
      if (channel !== NO_REPLY_CHANNEL) this.deliver(channel, textReply(REPLY_PANIC, 'the native core library has been shut down'));
    }
    this.endSinks('the native core library has been shut down');
    w.ref();
    if (this.held) {
      this.held = null;
      void w.terminate();
      return;
    }
    this.send(w, { kind: 'shutdown' });
    setTimeout(() => void w.terminate(), SHUTDOWN_WAIT_MS).unref();
  }
}

export interface OpenCoreLibraryOptions {
  /** Tests: URL of a module exporting `functionTable()` that the worker runs instead of the real one. */
  functionsModule?: string;
  /** Tests: the synchronous functions (default: the library's own). */
  syncTable?: Map<number, SyncCoreFunction>;
}

/** Opens the library: a fresh export table with its own worker (started at the first call). */
export function openCoreLibrary(options: OpenCoreLibraryOptions = {}): NodeCoreLibrary {
  const mirror = new SyncMirror();
  const backend = new WorkerBackend(mirror, options.functionsModule);
  const lib = createCoreLibrary({
    description: CORE_LIBRARY_DESCRIPTION,
    mirror,
    backend,
    syncTable: options.syncTable,
  });
  const out: NodeCoreLibrary = {
    description: lib.description,
    whenShutDown: () => backend.shutDown,
    lookup: (name) => lib.lookup(name),
    onMirrorUpdate: (listener) => mirror.subscribe(listener),
    mirrorSnapshot: () => mirror.snapshot(),
    startExtension: (module, options) => backend.startExtension(module, options),
    toExtension: (message) => backend.toExtension(message),
    onExtensionMessage: (listener) => {
      backend.extensionListeners.add(listener);
      return () => backend.extensionListeners.delete(listener);
    },
  };
  workerOf.set(out, backend);
  return out;
}

const workerOf = new WeakMap<NodeCoreLibrary, WorkerBackend>();

/** Tests: ends the library's worker as a crash would. */
export function killCoreWorker(lib: NodeCoreLibrary): void {
  workerOf.get(lib)?.kill();
}
