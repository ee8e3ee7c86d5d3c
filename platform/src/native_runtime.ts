// The contract between the call runtime and the native core library: the library's export table.
// A "pointer" is the buffer object itself; once handed to a dispatcher it belongs to the library.

export type LibPointer = Uint8Array;

export interface SyncReplyDescriptor {
  ptr: LibPointer;
  len: number;
}

/** Posts one reply message (a byte array) to a reply channel or stream sink. */
export type MessagePoster = (channel: bigint, message: Uint8Array) => void;

export interface NativeLibrary {
  /** "by open(<file name>)" */
  readonly description: string;
  /** Looks an export up by its role; undefined when the library lacks it. */
  lookup<K extends keyof NativeLibraryExports>(name: K): NativeLibraryExports[K] | undefined;
}

export interface NativeLibraryExports {
  contentHash(): number;
  storeMessagePoster(poster: MessagePoster): void;
  storeApiTable(api: unknown): number;
  createShutdownCallback(): (arg: null) => void;
  dispatchAsync(fnId: number, channel: bigint, ptr: LibPointer, capacity: number, length: number): void;
  dispatchSync(fnId: number, ptr: LibPointer, capacity: number, length: number): SyncReplyDescriptor;
  newBuffer(capacity: number): LibPointer;
  resizeBuffer(ptr: LibPointer, oldCapacity: number, newCapacity: number): LibPointer;
  releaseSync(desc: SyncReplyDescriptor): void;
}

/** Opens a native library by its platform file name (e.g. "libapp_scaffold_core.so"). */
export type LibraryLoader = (fileName: string) => Promise<NativeLibrary>;

export class LibraryLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryLoadError';
  }
}
