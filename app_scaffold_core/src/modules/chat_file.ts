/*
 * Publishes the file transfers held by the shared chatFiles object as numbered core functions.
 * Fetch and offer run inside coreErrors, while cancel calls chatFiles directly with the transfer
 * id; shutdownChatFiles waits for that same object to shut down.
 */
import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { chatFiles } from '../net/chat_file.ts';
import { FileOfferT } from './chat_file_sync.ts';
import { coreErrors } from './net.ts';

export async function shutdownChatFiles(): Promise<void> {
  await chatFiles.shutdown();
}

export const chatFileFunctions: CoreFunction[] = [
  // The synchronous chatFileCancel of the calling thread forwards here, where the transfers live.
  fn(27, 'chatFileCancel', [t.text], t.nothing, false, (_ctx, transferId) => chatFiles.cancel(transferId)),
  fn(28, 'chatFileFetch', [t.text, FileOfferT], t.bytes, true,
    (_ctx, bootstrap, offer) => coreErrors(() => chatFiles.fetch(bootstrap, offer))),
  fn(31, 'chatFileOffer', [t.text, t.bytes, t.text, t.text], FileOfferT, true,
    (_ctx, bootstrap, data, name, mime) => coreErrors(() => chatFiles.offer(bootstrap, data, name, mime))),
];
