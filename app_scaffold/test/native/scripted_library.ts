// A native library whose dispatcher the test drives: it records every call and replies only when
// told to (initApp excepted, which succeeds at once unless a test says otherwise).
import type { MessagePoster, NativeLibrary, NativeLibraryExports, SyncReplyDescriptor } from '../../../platform/src/native_runtime.ts';
import { registerNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { NativeCore, BINDINGS_CONTENT_HASH, CORE_LIBRARY_FILE } from '../../src/native/core_generated.ts';
import { NativeReader } from '../../src/native/codec.ts';
import { loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';

export interface RecordedCall {
  fnId: number;
  channel: bigint;
  args: Uint8Array;
  capacity: number;
}

export class ScriptedLibrary implements NativeLibrary {
  readonly description = `by open(${CORE_LIBRARY_FILE})`;
  hash = BINDINGS_CONTENT_HASH;
  readonly missing = new Set<keyof NativeLibraryExports>();
  poster: MessagePoster | null = null;
  apiTable: unknown = undefined;
  shutdowns = 0;
  readonly calls: RecordedCall[] = [];
  readonly syncCalls: RecordedCall[] = [];
  released = 0;
  /** Reply to initApp (99); null leaves it pending. */
  initReply: Uint8Array | null = new Uint8Array([0]);
  /** Answers synchronous calls. */
  syncHandler: (fnId: number, args: Uint8Array) => Uint8Array = () => new Uint8Array([0]);

  private readonly exports: NativeLibraryExports = {
    contentHash: () => this.hash,
    storeMessagePoster: (p) => {
      this.poster = p;
    },
    storeApiTable: (api) => {
      this.apiTable = api;
      return 0;
    },
    createShutdownCallback: () => () => {
      this.shutdowns++;
    },
    dispatchAsync: (fnId, channel, ptr, capacity, length) => {
      this.calls.push({ fnId, channel, args: ptr.slice(0, length), capacity });
      if (fnId === 99 && this.initReply) {
        const reply = this.initReply;
        queueMicrotask(() => this.poster?.(channel, reply));
      }
    },
    dispatchSync: (fnId, ptr, capacity, length): SyncReplyDescriptor => {
      const args = ptr.slice(0, length);
      this.syncCalls.push({ fnId, channel: 0n, args, capacity });
      const reply = this.syncHandler(fnId, args);
      return { ptr: reply, len: reply.length };
    },
    newBuffer: (capacity) => new Uint8Array(capacity),
    resizeBuffer: (ptr, oldCapacity, newCapacity) => {
      const out = new Uint8Array(newCapacity);
      out.set(ptr.subarray(0, Math.min(oldCapacity, newCapacity)));
      return out;
    },
    releaseSync: () => {
      this.released++;
    },
  };

  lookup<K extends keyof NativeLibraryExports>(name: K): NativeLibraryExports[K] | undefined {
    return this.missing.has(name) ? undefined : this.exports[name];
  }

  /** Calls other than initApp, in dispatch order. */
  get appCalls(): RecordedCall[] {
    return this.calls.filter((c) => c.fnId !== 99);
  }

  reply(call: RecordedCall | bigint, bytes: Uint8Array | number[]): void {
    const channel = typeof call === 'bigint' ? call : call.channel;
    this.poster!(channel, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  }

  /** The channel number a stream call sent as its text argument. */
  static sinkChannel(call: RecordedCall): bigint {
    return BigInt(new NativeReader(call.args).text());
  }
}

/** A fresh bridge over a scripted library registered under the core's file name. */
export function useScriptedLibrary(lib = new ScriptedLibrary()): { lib: ScriptedLibrary; unregister: () => void } {
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary });
  const unregister = registerNativeLibrary(CORE_LIBRARY_FILE, lib);
  return { lib, unregister };
}
