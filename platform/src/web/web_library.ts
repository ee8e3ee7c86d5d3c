// The core library as the page sees it. Asynchronous calls cross the bridge to the host's library
// (the written bytes only); the synchronous calls answer at once from the library's own
// synchronous entry, reading the mirror of the host's state that the host keeps current.
import { createCoreLibrary, SyncMirror } from '../../../app_scaffold_core/src/sync_entry.ts';
import { CORE_CHANNEL } from '../internal_channels.ts';
import { LibraryLoadError, type LibraryLoader, type NativeLibrary } from '../native_runtime.ts';
import type { BridgeClient } from './bridge_client.ts';
import { CoreSocket } from './core_socket.ts';

interface CoreOpenReply {
  contentHash: number;
  mirror: [string, Uint8Array][];
}

function isOpenReply(v: unknown): v is CoreOpenReply {
  const o = v as CoreOpenReply | null;
  return !!o && typeof o.contentHash === 'number' && Array.isArray(o.mirror);
}

export interface PageLibrary extends NativeLibrary {
  readonly mirror: SyncMirror;
}

export function bridgeLibraryLoader(bridge: BridgeClient): LibraryLoader {
  return async (fileName: string): Promise<PageLibrary> => {
    const mirror = new SyncMirror();
    const socket = new CoreSocket(bridge, mirror, fileName);
    // updates that arrive before the snapshot are overwritten by it, which is at least as new
    bridge.onMirror = (key, value) => socket.mirrorFromBridge(key, value);
    let reply: unknown;
    try {
      reply = await bridge.call(CORE_CHANNEL, 'open', { fileName });
    } catch (e) {
      throw new LibraryLoadError(`cannot open ${fileName} in the host: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isOpenReply(reply)) throw new LibraryLoadError(`the host answered the opening of ${fileName} with something unexpected`);
    mirror.load(reply.mirror.filter((e): e is [string, Uint8Array] => Array.isArray(e) && typeof e[0] === 'string' && e[1] instanceof Uint8Array));

    const library = createCoreLibrary({
      description: `by open(${fileName})`,
      mirror,
      backend: {
        dispatch: (fnId, channel, args) => socket.dispatch(fnId, channel, args),
        connect: (deliver) => {
          socket.connect(deliver);
          bridge.onPost = (channel, message) => socket.fromBridge(channel, message);
        },
        // the host owns the library and shuts it down; a page going away does not
        shutdown: () => undefined,
      },
    });
    // calls made meanwhile go over the bridge
    void socket.open();
    const hostHash = reply.contentHash;
    return {
      description: library.description,
      mirror,
      lookup: ((name) => (name === 'contentHash' ? () => hostHash : library.lookup(name))) as NativeLibrary['lookup'],
    };
  };
}
