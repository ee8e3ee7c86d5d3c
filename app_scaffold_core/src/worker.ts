// The library's one long-lived worker thread: every stateful module (stores, the network node, ...)
// lives here. Calls arrive with their argument buffer transferred; each gets exactly one reply.
import { parentPort, workerData } from 'node:worker_threads';
import { runCall } from './dispatch.ts';
import { setMirrorSink } from './mirror.ts';
import type { CoreContext, CoreFunction } from './registry.ts';
import type { ToWorker } from './library.ts';

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as the core library worker');

function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes
    : bytes.slice();
}

setMirrorSink((update) => port.postMessage(update));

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

port.on('message', (m: ToWorker) => {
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
