// The library's one long-lived worker thread: every stateful module (stores, the network node, ...)
// lives here. Calls arrive with their argument buffer transferred; each gets exactly one reply.
import { parentPort, workerData } from 'node:worker_threads';
import { runCall } from './dispatch.ts';
import { SyncMirror, setMirrorSink } from './mirror.ts';
import type { CoreContext, CoreFunction } from './registry.ts';
import type { ToWorker, WorkerExtensionApi, WorkerExtensionStart } from './library.ts';

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as the core library worker');

function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes
    : bytes.slice();
}

// A copy of the mirrored state stays here too, for extensions that answer a page themselves.
const mirror = new SyncMirror();
setMirrorSink((update) => {
  port.postMessage(update);
  mirror.apply(update);
});

// Tests may run the worker over a table of their own; a module exporting `functionTable()`.
const options = (workerData ?? {}) as { functionsModule?: string };
const tableModule = (await import(options.functionsModule ?? './functions.ts')) as {
  functionTable(): Map<number, CoreFunction>;
  shutdown?(): Promise<void>;
};
const table = tableModule.functionTable();

const ctx: CoreContext = {
  post(channel, message) {
    // Copied: the function may go on using its bytes.
    port.postMessage({ kind: 'post', channel, bytes: message.slice() });
  },
};

// A stray rejection in one module must not take down every other module's state with the thread.
process.on('unhandledRejection', (reason) => {
  console.error('core worker: unhandled rejection:', reason);
});

const extensionListeners: ((message: unknown) => void)[] = [];
const extensionApi: WorkerExtensionApi = {
  call: (fnId, args) => runCall(table, fnId, args, ctx),
  mirror,
  toHost: (message) => port.postMessage({ kind: 'fromExtension', message }),
  onMessage: (listener) => void extensionListeners.push(listener),
};

async function startExtension(module: string, options: unknown): Promise<unknown> {
  const mod = (await import(module)) as { startInWorker?: WorkerExtensionStart };
  if (typeof mod.startInWorker !== 'function') throw new Error(`${module} has no startInWorker`);
  return await mod.startInWorker(extensionApi, options);
}

port.on('message', (m: ToWorker) => {
  if (m.kind === 'toExtension') {
    for (const l of extensionListeners) {
      try {
        l(m.message);
      } catch (e) {
        console.error('core worker: an extension failed on a message:', e);
      }
    }
    return;
  }
  if (m.kind === 'extension') {
    startExtension(m.module, m.options).then(
      (value) => port.postMessage({ kind: 'extension', id: m.id, ok: true, value }),
      (e: unknown) => port.postMessage({ kind: 'extension', id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
    return;
  }
  if (m.kind === 'shutdown') {
    void Promise.resolve(tableModule.shutdown?.())
      .catch((e: unknown) => console.error('core worker: shutdown:', e))
      .finally(() => port.postMessage({ kind: 'down' }));
    return;
  }
  if (m.kind !== 'call') return;
  void runCall(table, m.fnId, m.args, ctx).then((reply) => {
    const bytes = ownBuffer(reply);
    port.postMessage({ kind: 'reply', channel: m.channel, bytes }, [bytes.buffer as ArrayBuffer]);
  });
});

port.postMessage({ kind: 'ready' });
