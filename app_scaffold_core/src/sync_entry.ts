// The library's synchronous entry and its export table, free of node: and native dependencies so
// that the page can load it too. The page builds its library with `createCoreLibrary`, giving an
// asynchronous backend that forwards to the host and a mirror that the host keeps current; the Node
// library (library.ts) gives the worker as backend.
import { NO_REPLY_CHANNEL, runSyncCall, type SyncContext, type SyncCoreFunction } from './dispatch.ts';
import { SyncMirror } from './mirror.ts';
import { REPLY_PANIC, textReply } from './wire.ts';
import { chatFileSyncFunctions } from './modules/chat_file_sync.ts';
import { docsignSyncFunctions } from './modules/docsign_sync.ts';
import { fillSyncFunctions } from './modules/fill_sync.ts';
import { pdfLocalSyncFunctions } from './modules/pdf_local_sync.ts';

export { SyncMirror, mirrorKeys, type MirrorListener, type MirrorUpdate } from './mirror.ts';

/** A panic reply (a call that failed without an answer of its own). */
export function panicReply(message: string): Uint8Array {
  return textReply(REPLY_PANIC, message);
}

/** The interface hash of this library build. */
export const CORE_CONTENT_HASH = -1392880139;

/** The twelve synchronous calls, by id. */
export const SYNC_FUNCTION_IDS: Readonly<Record<string, number>> = Object.freeze({
  chatFileCancel: 27,
  chatFileFetchProgress: 29,
  chatFileStatus: 32,
  docsignIsCompletedNotice: 39,
  docsignIsPdfRequest: 40,
  docsignIsSignRequest: 41,
  docsignPdfCertificateSummary: 44,
  docsignPdfNormalizeSignature: 49,
  fillOfferText: 73,
  fillRelayHost: 86,
  pdfLocalMaxLeafSecs: 140,
  pdfLocalMaxRootSecs: 141,
});

export function syncFunctionTable(): Map<number, SyncCoreFunction> {
  const allowed = new Set(Object.values(SYNC_FUNCTION_IDS));
  const table = new Map<number, SyncCoreFunction>();
  for (const list of [chatFileSyncFunctions, docsignSyncFunctions, fillSyncFunctions, pdfLocalSyncFunctions]) {
    for (const f of list) {
      if (!allowed.has(f.id)) throw new Error(`${f.name} (${f.id}) is not a synchronous call`);
      if (table.has(f.id)) throw new Error(`duplicate synchronous function id ${f.id} (${f.name})`);
      table.set(f.id, f);
    }
  }
  return table;
}

// The export table, shaped exactly as the call runtime expects it (kept structurally identical to
// the runtime's own declaration, which this package may not import).
export type CorePointer = Uint8Array;
export interface CoreSyncReply {
  ptr: CorePointer;
  len: number;
}
export type CoreMessagePoster = (channel: bigint, message: Uint8Array) => void;
export interface CoreExports {
  contentHash(): number;
  storeMessagePoster(poster: CoreMessagePoster): void;
  storeApiTable(api: unknown): number;
  createShutdownCallback(): (arg: null) => void;
  dispatchAsync(fnId: number, channel: bigint, ptr: CorePointer, capacity: number, length: number): void;
  dispatchSync(fnId: number, ptr: CorePointer, capacity: number, length: number): CoreSyncReply;
  newBuffer(capacity: number): CorePointer;
  resizeBuffer(ptr: CorePointer, oldCapacity: number, newCapacity: number): CorePointer;
  releaseSync(desc: CoreSyncReply): void;
}
export interface CoreLibrary {
  readonly description: string;
  lookup<K extends keyof CoreExports>(name: K): CoreExports[K] | undefined;
}

/** Where asynchronous calls run: the worker (Node) or the host (page). */
export interface AsyncBackend {
  /**
   * Runs the call and later posts its reply (and any stream items) through `deliver`. `args` holds
   * exactly the bytes written and is the backend's from now on (it may transfer its memory).
   * Replies to channel 0 are dropped by the library.
   */
  dispatch(fnId: number, channel: bigint, args: Uint8Array): void;
  /** Gives the backend the function that hands messages to the library's poster. */
  connect(deliver: CoreMessagePoster): void;
  shutdown(): void;
}

export interface CoreLibraryOptions {
  description: string;
  mirror: SyncMirror;
  backend: AsyncBackend;
  /** The synchronous functions; by default the library's own table. */
  syncTable?: ReadonlyMap<number, SyncCoreFunction>;
}

function bytesOf(ptr: CorePointer, capacity: number, length: number): Uint8Array {
  if (!(ptr instanceof Uint8Array)) throw new TypeError('argument buffer is not a byte buffer');
  if (length < 0 || length > capacity || length > ptr.length) {
    throw new RangeError(`argument length ${length} does not fit the buffer (capacity ${capacity})`);
  }
  return ptr.subarray(0, length);
}

/**
 * Builds the library's export table around a backend. Buffers are plain Uint8Arrays, each with its
 * own memory, so a dispatched buffer can be transferred to another thread without a copy.
 */
export function createCoreLibrary(opts: CoreLibraryOptions): CoreLibrary {
  const { backend, mirror } = opts;
  const syncTable = opts.syncTable ?? syncFunctionTable();
  let poster: CoreMessagePoster | null = null;
  let down = false;

  backend.connect((channel, message) => {
    if (channel === NO_REPLY_CHANNEL || !poster) return;
    poster(channel, message);
  });

  const syncCtx: SyncContext = {
    mirror,
    post: (channel, message) => poster?.(channel, message),
    forward: (fnId, args) => {
      if (!down) backend.dispatch(fnId, NO_REPLY_CHANNEL, args.slice());
    },
  };

  const exports: CoreExports = {
    contentHash: () => CORE_CONTENT_HASH,
    storeMessagePoster: (p) => {
      poster = p;
    },
    storeApiTable: () => 0,
    createShutdownCallback: () => () => {
      if (down) return;
      down = true;
      backend.shutdown();
    },
    dispatchAsync: (fnId, channel, ptr, capacity, length) => {
      const args = bytesOf(ptr, capacity, length);
      if (down) {
        const reply = textReply(REPLY_PANIC, 'the native core library has been shut down');
        if (BigInt(channel) !== NO_REPLY_CHANNEL) queueMicrotask(() => poster?.(BigInt(channel), reply));
        return;
      }
      backend.dispatch(fnId, BigInt(channel), args);
    },
    dispatchSync: (fnId, ptr, capacity, length) => {
      const reply = runSyncCall(syncTable, fnId, bytesOf(ptr, capacity, length), syncCtx);
      return { ptr: reply, len: reply.length };
    },
    newBuffer: (capacity) => new Uint8Array(capacity),
    resizeBuffer: (ptr, oldCapacity, newCapacity) => {
      const out = new Uint8Array(newCapacity);
      out.set(ptr.subarray(0, Math.min(oldCapacity, newCapacity, ptr.length)));
      return out;
    },
    releaseSync: () => undefined,
  };

  return {
    description: opts.description,
    lookup: (name) => exports[name],
  };
}
