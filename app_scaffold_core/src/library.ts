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
import { REPLY_OK, REPLY_PANIC, WireReader, t, textReply } from './wire.ts';

export const CORE_LIBRARY_DESCRIPTION = 'by open(libapp_scaffold_core.so)';

/** Messages to the worker. */
export interface ToWorker {
  kind: 'call';
  fnId: number;
  channel: bigint;
  args: Uint8Array;
}

/** Messages from the worker. */
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'reply'; channel: bigint; bytes: Uint8Array }
  | { kind: 'post'; channel: bigint; bytes: Uint8Array }
  | MirrorUpdate;

export interface NodeCoreLibrary extends CoreLibrary {
  /** Hears every change of the mirrored state (the host forwards them to the page). */
  onMirrorUpdate(listener: MirrorListener): () => void;
  /** Every mirrored entry now, for a page that connects later. */
  mirrorSnapshot(): [string, Uint8Array][];
}

/**
 * The parent's Node options for the worker, minus those that only make sense for a main script (eval
 * text, input type) and minus the parent's TypeScript loader: worker_boot.mjs registers its own, and
 * a second, inherited loader chain makes every message to the worker several times slower.
 */
function workerExecArgv(): string[] {
  const out: string[] = [];
  const argv = process.execArgv;
  const withValue = new Set(['-e', '--eval', '-p', '--print', '--input-type', '-r', '--require', '--import', '--loader', '--experimental-loader']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const eq = a.indexOf('=');
    const flag = eq > 0 ? a.slice(0, eq) : a;
    if (!withValue.has(flag)) {
      out.push(a);
      continue;
    }
    const value = eq > 0 ? a.slice(eq + 1) : (argv[++i] ?? '');
    if (['-e', '--eval', '-p', '--print', '--input-type'].includes(flag)) continue;
    if (/(^|[/\\])tsx([/\\]|$)/.test(value)) continue;
    out.push(flag, value);
  }
  return out;
}

function sinkOf(args: Uint8Array): bigint | null {
  try {
    const text = t.text.read(new WireReader(args));
    return /^-?\d+$/.test(text) ? BigInt(text) : null;
  } catch {
    return null;
  }
}

class WorkerBackend implements AsyncBackend {
  private worker: Worker | null = null;
  private deliver: CoreMessagePoster = () => undefined;
  /** Reply channels waiting for their reply, with a count (channel 0 may have many). */
  private readonly pending = new Map<bigint, number>();
  /** Stream sinks still open, and the stream call that opened each. */
  private readonly sinks = new Set<bigint>();
  private readonly sinkOfCall = new Map<bigint, bigint>();
  private stopped = false;

  constructor(
    private readonly mirror: SyncMirror,
    private readonly functionsModule: string | undefined,
  ) {}

  connect(deliver: CoreMessagePoster): void {
    this.deliver = deliver;
  }

  private start(): Worker {
    const w = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
      execArgv: workerExecArgv(),
      workerData: this.functionsModule ? { functionsModule: this.functionsModule } : undefined,
    });
    w.on('message', (m: FromWorker) => this.onMessage(m));
    w.on('error', (e) => this.onGone(w, `the core worker failed: ${e instanceof Error ? e.message : String(e)}`));
    w.on('exit', (code) => this.onGone(w, `the core worker stopped (exit code ${code})`));
    return w;
  }

  private onMessage(m: FromWorker): void {
    switch (m.kind) {
      case 'reply': {
        const n = (this.pending.get(m.channel) ?? 1) - 1;
        if (n > 0) this.pending.set(m.channel, n);
        else this.pending.delete(m.channel);
        const sink = this.sinkOfCall.get(m.channel);
        if (sink !== undefined) {
          this.sinkOfCall.delete(m.channel);
          // A stream call that failed will never feed its sink.
          if (m.bytes[0] !== REPLY_OK) this.sinks.delete(sink);
        }
        this.updateRef();
        this.deliver(m.channel, m.bytes);
        break;
      }
      case 'post':
        if (this.sinks.has(m.channel) && m.bytes[0] !== REPLY_OK) {
          this.sinks.delete(m.channel);
          this.updateRef();
        }
        this.deliver(m.channel, m.bytes);
        break;
      case 'mirror':
        this.mirror.apply(m);
        break;
      default:
        break;
    }
  }

  /** The worker is gone: every waiting call and open sink gets a panic, and the next call starts a new one. */
  private onGone(w: Worker, reason: string): void {
    if (this.worker !== w) return;
    this.worker = null;
    const failed = [...this.pending.keys(), ...this.sinks];
    this.pending.clear();
    this.sinks.clear();
    this.sinkOfCall.clear();
    for (const channel of failed) {
      if (channel !== NO_REPLY_CHANNEL) this.deliver(channel, textReply(REPLY_PANIC, reason));
    }
  }

  private updateRef(): void {
    const w = this.worker;
    if (!w) return;
    if (this.pending.size > 0 || this.sinks.size > 0) w.ref();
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
        this.sinks.add(sink);
        this.sinkOfCall.set(channel, sink);
      }
    }
    this.pending.set(channel, (this.pending.get(channel) ?? 0) + 1);
    this.updateRef();
    const own = args.byteOffset === 0 && args.buffer instanceof ArrayBuffer ? args : args.slice();
    const msg: ToWorker = { kind: 'call', fnId, channel, args: own };
    this.worker.postMessage(msg, [own.buffer as ArrayBuffer]);
  }

  shutdown(): void {
    this.stopped = true;
    const w = this.worker;
    if (!w) return;
    this.onGone(w, 'the native core library has been shut down');
    void w.terminate();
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
  const lib = createCoreLibrary({
    description: CORE_LIBRARY_DESCRIPTION,
    mirror,
    backend: new WorkerBackend(mirror, options.functionsModule),
    syncTable: options.syncTable,
  });
  return {
    description: lib.description,
    lookup: (name) => lib.lookup(name),
    onMirrorUpdate: (listener) => mirror.subscribe(listener),
    mirrorSnapshot: () => mirror.snapshot(),
  };
}
