/**
 * The bridge to the native core library: loading and initialising it once, and the call runtime
 * that carries every core call (argument buffer -> dispatcher -> reply channel -> decoded result).
 *
 * HOW A MODULE FILE `api/<module>.ts` ADDS ITS CALLS
 * (module files never edit this file; `api/identity.ts` would look like this)
 *
 *   import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS, type NativeStream } from '../core_generated.ts';
 *   import type { NativeReader, NativeWriter, LooseBytes } from '../codec.ts';
 *   import { FN } from '../function_ids.ts';
 *
 *   // 1. Records: a TS interface plus `read<Record>` / `write<Record>` named after the record,
 *   //    fields in wire order. Enumerations: a const array of members (declaration order) + type.
 *   export interface PlogInfo { vlad: string; head: string; entryCount: number }
 *   export function readPlogInfo(r: NativeReader): PlogInfo {
 *     return { vlad: r.text(), head: r.text(), entryCount: r.u32() };
 *   }
 *   export function writePlogInfo(w: NativeWriter, v: PlogInfo): void {
 *     w.text(v.vlad).text(v.head).u32(v.entryCount);
 *   }
 *
 *   // 2. NativeCoreApi methods, added by declaration merging plus a prototype assignment.
 *   declare module '../core_generated.ts' {
 *     interface NativeCoreApi {
 *       plogInfo(dir: string): Promise<PlogInfo>;
 *       signChallenge(dir: string, challenge: string, key: LooseBytes): Promise<string>;
 *     }
 *   }
 *   NativeCoreApi.prototype.plogInfo = function (dir) {
 *     return this.asyncCall(FN.plogInfo, (w) => w.text(dir), readPlogInfo, TEXT_ERROR);
 *   };
 *   NativeCoreApi.prototype.signChallenge = function (dir, challenge, key) {
 *     return this.asyncCall(FN.signChallenge, (w) => w.text(dir).text(challenge).bytesLoose(key), (r) => r.text(), TEXT_ERROR);
 *   };
 *   //    Synchronous call:  return this.syncCall(FN.fillRelayHost, (w) => w.text(url), (r) => r.text(), TEXT_ERROR);
 *   //    Never-fail call:   pass NEVER_FAILS as the error reader (an error reply is then a generic error).
 *   //    No result:         pass `readNothing` from codec.ts as the result reader.
 *   //    No arguments:      pass `null` as the writer (an empty buffer is still sent).
 *   //    Stream call:       return this.streamCall(FN.netEventStream, readNetEvent);   // -> NativeStream<NetEvent>
 *
 *   // 3. The module function: refuses to run before init (nativeApi() throws the state error
 *   //    synchronously, nothing is sent) and forwards to the method of the same name.
 *   export function plogInfo(dir: string): Promise<PlogInfo> {
 *     return nativeApi().plogInfo(dir);
 *   }
 *
 * Callers always go through module functions (importing the module file installs its methods).
 * A call with an error reader rejects with `NativeCallError`, whose `message` is exactly the core's
 * error text (`errorText(e)` gives it for any caught value). Other failures: `NativePanicError`
 * (tag 3, or a synchronous call whose writing/dispatch threw: "EXECUTE_SYNC_ABORT ..."),
 * `NativeErrorWithoutReaderError` (tag 1 on a never-fail call, with the raw reply bytes),
 * `NativeStreamClosedError` (tag 2 on an ordinary call), `NativeUnexpectedTagError`,
 * `NativeDecodeError` / `NativeEncodeError` (codec.ts), `NativeStateError` (init / not initialised).
 * i64 and u64 values read back as bigint; writers take number | bigint.
 */
import { Platform } from '../../../platform/src/platform.ts';
import type { LibPointer, NativeLibrary, NativeLibraryExports, SyncReplyDescriptor } from '../../../platform/src/native_runtime.ts';
import { NativeReader, NativeRuntimeError, NativeWriter, readNothing } from './codec.ts';
import { FN } from './function_ids.ts';

export { NativeDecodeError, NativeEncodeError, NativeRuntimeError } from './codec.ts';

/** The interface hash these bindings were made for; the library must report the same. */
export const BINDINGS_CONTENT_HASH = -1392880139;
/** The library's platform file name (Android and Linux). */
export const CORE_LIBRARY_FILE = 'libapp_scaffold_core.so';

/** What the host hands the library as its API table. */
export const HOST_API_TABLE = Object.freeze({ host: 'holmvik', version: 1 });

// ---------------------------------------------------------------------------------------------
// Errors

/** Wrong lifecycle: initialising twice, calling before init, out-of-sync library, early listen. */
export class NativeStateError extends NativeRuntimeError {}

/** An export the library lacks. */
export class NativeLookupError extends NativeRuntimeError {}

/** The core's error text of a call with an error reader; `message` is exactly that text. */
export class NativeCallError extends NativeRuntimeError {
  constructor(readonly text: string) {
    super(text);
  }
}

/** The library failed internally (reply tag 3), or a synchronous call aborted. */
export class NativePanicError extends NativeRuntimeError {
  constructor(readonly panicMessage: string) {
    super(panicMessage);
  }
}

/** An error reply arrived for a call that has no error reader; carries the raw reply. */
export class NativeErrorWithoutReaderError extends NativeRuntimeError {
  constructor(readonly bytes: Uint8Array) {
    super(`an error reply arrived for a call without an error reader (reply bytes: ${hex(bytes)})`);
  }
}

/** Reply tag 2 (stream closed) reaching an ordinary call. */
export class NativeStreamClosedError extends NativeRuntimeError {
  constructor() {
    super('the native stream was closed');
  }
}

export class NativeUnexpectedTagError extends NativeRuntimeError {
  constructor(readonly tag: number) {
    super(`unexpected reply tag ${tag}`);
  }
}

/** The core's error text of a caught value (the message of any error, else its string form). */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

// ---------------------------------------------------------------------------------------------
// Replies

export const REPLY_OK = 0;
export const REPLY_ERROR = 1;
export const REPLY_CLOSED = 2;
export const REPLY_PANIC = 3;

export type ResultReader<T> = (r: NativeReader) => T;
/** Reads the error value as text; `null` for calls that never fail. */
export type ErrorReader = ResultReader<string> | null;
export type ArgWriter = ((w: NativeWriter) => void) | null;

export const TEXT_ERROR: ResultReader<string> = (r) => r.text();
export const NEVER_FAILS: ErrorReader = null;

/** Reads one reply (or stream item): the value on tag 0, otherwise throws the matching error. */
export function readReply<T>(bytes: Uint8Array, read: ResultReader<T>, readError: ErrorReader): T {
  const r = new NativeReader(bytes);
  const tag = r.u8();
  switch (tag) {
    case REPLY_OK:
      return read(r);
    case REPLY_ERROR:
      if (readError === null) throw new NativeErrorWithoutReaderError(bytes.slice());
      throw new NativeCallError(readError(r));
    case REPLY_CLOSED:
      throw new NativeStreamClosedError();
    case REPLY_PANIC:
      throw new NativePanicError(r.text());
    default:
      throw new NativeUnexpectedTagError(tag);
  }
}

// ---------------------------------------------------------------------------------------------
// Library binding: exports looked up by role at first use

type ExportName = keyof NativeLibraryExports;

export class NativeBinding {
  private readonly cache = new Map<ExportName, unknown>();
  private firstFailure: Error | null = null;

  constructor(readonly library: NativeLibrary) {}

  get<K extends ExportName>(name: K): NativeLibraryExports[K] {
    const hit = this.cache.get(name);
    if (hit !== undefined) return hit as NativeLibraryExports[K];
    let found: NativeLibraryExports[K] | undefined;
    let cause: unknown = null;
    try {
      found = this.library.lookup(name);
    } catch (e) {
      cause = e;
    }
    if (typeof found !== 'function') {
      const failure = new NativeLookupError(
        `the native library has no export "${name}"${cause ? `: ${errorText(cause)}` : ''}`,
      );
      this.firstFailure ??= failure;
      throw new NativeLookupError(
        `${failure.message}. This often means the native library was not loaded correctly. ` +
          `Library: ${this.library.description}. First failure: ${this.firstFailure.stack ?? this.firstFailure.message}`,
      );
    }
    this.cache.set(name, found);
    return found;
  }
}

/**
 * The low-level binding built from the loaded library. Every call goes through the library's
 * dispatchers, so it holds the binding only and has no operations of its own.
 */
export class NativeCoreWire {
  constructor(readonly binding: NativeBinding) {}
}

// ---------------------------------------------------------------------------------------------
// Streams

type StreamEvent<T> = { kind: 'item'; item: T } | { kind: 'error'; error: Error } | { kind: 'done' };

export interface NativeStreamListener<T> {
  onItem(item: T): void;
  onError?(error: Error): void;
  onDone?(): void;
}

export interface NativeStreamSubscription {
  cancel(): void;
}

/**
 * The items of one stream sink. Single listener: items that arrive before it attaches are held in
 * order and delivered when it does. An error item ends the stream. Also an async iterable (an
 * error item is thrown from the loop; the loop ends on the stream's end).
 */
export class NativeStream<T> implements AsyncIterable<T> {
  private held: StreamEvent<T>[] = [];
  private listener: NativeStreamListener<T> | null = null;
  private listened = false;
  private ended = false;
  /** Set once the sink's receiver is open; listening before that is refused. */
  ready = false;

  constructor(private readonly closeReceiver: () => void) {}

  /** Called by the sink for every message it receives. */
  push(event: StreamEvent<T>): void {
    if (this.ended) return;
    if (event.kind !== 'item') {
      this.ended = true;
      this.closeReceiver();
    }
    if (this.listener) this.deliver(this.listener, event);
    else this.held.push(event);
  }

  private deliver(l: NativeStreamListener<T>, e: StreamEvent<T>): void {
    if (e.kind === 'item') l.onItem(e.item);
    else if (e.kind === 'error') {
      l.onError?.(e.error);
      l.onDone?.();
    } else l.onDone?.();
  }

  listen(listener: NativeStreamListener<T> | ((item: T) => void)): NativeStreamSubscription {
    if (!this.ready) throw new NativeStateError('the stream sink has not been set up; listen only to streams that a stream call returned');
    if (this.listened) throw new NativeStateError('the stream already has a listener');
    this.listened = true;
    const l = typeof listener === 'function' ? { onItem: listener } : listener;
    this.listener = l;
    const held = this.held;
    this.held = [];
    for (const e of held) {
      if (this.listener !== l) break;
      this.deliver(l, e);
    }
    return {
      cancel: () => {
        if (this.listener !== l) return;
        this.listener = null;
        this.held = [];
        if (!this.ended) {
          this.ended = true;
          this.closeReceiver();
        }
      },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const queue: StreamEvent<T>[] = [];
    let wake: (() => void) | null = null;
    let finished = false;
    const sub = this.listen({
      onItem: (item) => {
        queue.push({ kind: 'item', item });
        wake?.();
      },
      onError: (error) => {
        queue.push({ kind: 'error', error });
        wake?.();
      },
      onDone: () => {
        queue.push({ kind: 'done' });
        wake?.();
      },
    });
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (finished) return { done: true, value: undefined };
          const e = queue.shift();
          if (e) {
            if (e.kind === 'item') return { done: false, value: e.item };
            finished = true;
            if (e.kind === 'error') throw e.error;
            return { done: true, value: undefined };
          }
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        finished = true;
        sub.cancel();
        return { done: true, value: undefined };
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Call handler: reply channels and stream sinks

export class NativeCallHandler {
  private nextChannel = 1n;
  private readonly receivers = new Map<bigint, (message: Uint8Array) => void>();

  /** The host's message poster handed to the library. */
  readonly poster = (channel: bigint, message: Uint8Array): void => {
    const receive = this.receivers.get(BigInt(channel));
    if (receive) receive(message);
  };

  /** Number of open reply channels and stream sinks. */
  get openReceivers(): number {
    return this.receivers.size;
  }

  private open(receive: (message: Uint8Array) => void): bigint {
    const channel = this.nextChannel++;
    this.receivers.set(channel, receive);
    return channel;
  }
  private close(channel: bigint): void {
    this.receivers.delete(channel);
  }

  constructor(private readonly wire: NativeCoreWire) {}

  private writeArgs(write: ArgWriter): { ptr: LibPointer; capacity: number; length: number } {
    const w = new NativeWriter({
      newBuffer: (c) => this.wire.binding.get('newBuffer')(c),
      resizeBuffer: (p, o, n) => this.wire.binding.get('resizeBuffer')(p, o, n),
    });
    if (write) write(w);
    return w.take();
  }

  async<T>(fnId: number, write: ArgWriter, read: ResultReader<T>, readError: ErrorReader): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const channel = this.open((message) => {
        this.close(channel);
        try {
          resolve(readReply(message, read, readError));
        } catch (e) {
          reject(e);
        }
      });
      try {
        const buf = this.writeArgs(write);
        this.wire.binding.get('dispatchAsync')(fnId, channel, buf.ptr, buf.capacity, buf.length);
      } catch (e) {
        this.close(channel);
        reject(e);
      }
    });
  }

  sync<T>(fnId: number, write: ArgWriter, read: ResultReader<T>, readError: ErrorReader): T {
    let desc: SyncReplyDescriptor;
    try {
      const buf = this.writeArgs(write);
      desc = this.wire.binding.get('dispatchSync')(fnId, buf.ptr, buf.capacity, buf.length);
    } catch (e) {
      if (e instanceof NativeRuntimeError) throw e;
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      throw new NativePanicError(`EXECUTE_SYNC_ABORT ${String(e)}${stack ? `\n${stack}` : ''}`);
    }
    try {
      return readReply(desc.ptr.subarray(0, desc.len), read, readError);
    } finally {
      this.wire.binding.get('releaseSync')(desc);
    }
  }

  stream<T>(fnId: number, readItem: ResultReader<T>): NativeStream<T> {
    let channel = 0n;
    const stream = new NativeStream<T>(() => this.close(channel));
    // Opening the sink and reading from it starts with writing its argument, before dispatch.
    const writeSink = (w: NativeWriter) => {
      channel = this.open((message) => {
        try {
          stream.push({ kind: 'item', item: readReply(message, readItem, TEXT_ERROR) });
        } catch (e) {
          if (e instanceof NativeStreamClosedError) stream.push({ kind: 'done' });
          else stream.push({ kind: 'error', error: e instanceof Error ? e : new Error(String(e)) });
        }
      });
      stream.ready = true;
      w.text(channel.toString(10));
    };
    // The call's own reply is not the listener's business.
    this.async(fnId, writeSink, readNothing, TEXT_ERROR).catch(() => undefined);
    return stream;
  }
}

// ---------------------------------------------------------------------------------------------
// API object

/**
 * One method per core call. Module files under api/ add theirs by declaration merging (see the top
 * of this file); only `initApp` lives here because it has no module function.
 */
export class NativeCoreApi {
  constructor(
    readonly handler: NativeCallHandler,
    readonly wire: NativeCoreWire,
  ) {}

  asyncCall<T>(fnId: number, write: ArgWriter, read: ResultReader<T>, readError: ErrorReader): Promise<T> {
    return this.handler.async(fnId, write, read, readError);
  }
  syncCall<T>(fnId: number, write: ArgWriter, read: ResultReader<T>, readError: ErrorReader): T {
    return this.handler.sync(fnId, write, read, readError);
  }
  streamCall<T>(fnId: number, readItem: ResultReader<T>): NativeStream<T> {
    return this.handler.stream(fnId, readItem);
  }

  initApp(): Promise<void> {
    return this.asyncCall(FN.initApp, null, readNothing, NEVER_FAILS);
  }
}

// ---------------------------------------------------------------------------------------------
// Entry

interface EntryState {
  api: NativeCoreApi;
  wire: NativeCoreWire;
}

let shutdownHookInstalled = false;
let shutdownCallback: ((arg: null) => void) | null = null;

function runShutdownOnce(): void {
  const cb = shutdownCallback;
  shutdownCallback = null;
  if (cb) {
    try {
      cb(null);
    } catch {}
  }
}

/** Arranges, once per process, for the library's shutdown callback to run when the host goes away. */
function arrangeShutdown(cb: (arg: null) => void): void {
  shutdownCallback = cb;
  if (shutdownHookInstalled) return;
  shutdownHookInstalled = true;
  const g = globalThis as {
    process?: { once?: (event: string, fn: () => void) => void };
    addEventListener?: (event: string, fn: () => void) => void;
  };
  if (typeof g.process?.once === 'function') g.process.once('exit', runShutdownOnce);
  else if (typeof g.addEventListener === 'function') g.addEventListener('pagehide', runShutdownOnce);
}

export class NativeCore {
  private static current: NativeCore | null = null;

  static get instance(): NativeCore {
    NativeCore.current ??= new NativeCore();
    return NativeCore.current;
  }

  /** Tests only: forget the process-wide bridge so a test can initialise a fresh one. */
  static resetForTests(): void {
    NativeCore.current = null;
  }

  private entry: EntryState | null = null;
  private initializing = false;

  private constructor() {}

  get isInitialized(): boolean {
    return this.entry !== null;
  }

  /** The API object; fails with the not-initialised state error before `init` has stored it. */
  get api(): NativeCoreApi {
    if (!this.entry) {
      throw new NativeStateError('The native core bridge has not been initialised: await NativeCore.init() first.');
    }
    return this.entry.api;
  }

  get wire(): NativeCoreWire {
    return this.api.wire;
  }

  async init(): Promise<void> {
    if (this.entry || this.initializing) {
      throw new NativeStateError('The native core bridge must not be initialised twice.');
    }
    this.initializing = true;
    try {
      const library = await Platform.get('loadLibrary')(CORE_LIBRARY_FILE);
      const binding = new NativeBinding(library);
      const libraryHash = binding.get('contentHash')();
      if (libraryHash !== BINDINGS_CONTENT_HASH) {
        throw new NativeStateError(
          `Content hash mismatch: the bindings have ${BINDINGS_CONTENT_HASH}, the native library has ${libraryHash}. ` +
            'The bindings and the native library are out of sync and must be rebuilt together.',
        );
      }
      const wire = new NativeCoreWire(binding);
      const handler = new NativeCallHandler(wire);
      const api = new NativeCoreApi(handler, wire);
      binding.get('storeMessagePoster')(handler.poster);
      binding.get('storeApiTable')(HOST_API_TABLE);
      arrangeShutdown(binding.get('createShutdownCallback')());
      this.entry = { api, wire };
    } finally {
      this.initializing = false;
    }
    await this.runInitializers();
  }

  async runInitializers(): Promise<void> {
    await this.api.initApp();
  }
}

/** The API object for module functions; throws the not-initialised state error synchronously. */
export function nativeApi(): NativeCoreApi {
  return NativeCore.instance.api;
}
