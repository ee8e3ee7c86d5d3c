// The library's full function table (asynchronous calls run in the library's worker).
import type { CoreFunction } from './registry.ts';
import { agentFunctions } from './modules/agent.ts';
import { chatFileFunctions, shutdownChatFiles } from './modules/chat_file.ts';
import { devicesFunctions } from './modules/devices.ts';
import { docsignFunctions } from './modules/docsign.ts';
import { fillFunctions } from './modules/fill.ts';
import { fillLinkFunctions } from './modules/fill_link.ts';
import { identityFunctions } from './modules/identity.ts';
import { msgFunctions } from './modules/msg.ts';
import { netFunctions } from './modules/net.ts';
import { pdfLocalFunctions } from './modules/pdf_local.ts';
import { pdfSignFunctions } from './modules/pdf_sign.ts';
import { peerNodeFunctions } from './modules/peer_node.ts';
import { shutdownNetwork } from './modules/net.ts';
import { storeFunctions } from './modules/store.ts';
import { storeCloseAll } from './store/sealed_store.ts';

/** Before the library's worker ends: the network and the peer node stop, then the stores close. */
export async function shutdown(): Promise<void> {
  // A failed stop is swallowed here and on the next line, so one part that cannot stop never keeps
  // the later steps from running. Each call is awaited before the next starts.
  await shutdownNetwork().catch(() => undefined);
  await shutdownChatFiles().catch(() => undefined);
  // Not caught, unlike the two stops above: a failure to close the stores rejects the returned
  // promise and reaches the caller.
  await storeCloseAll();
}

/**
 * Each call builds a fresh map from function id to its entry, so a caller may change its copy
 * freely.
 */
export function functionTable(): Map<number, CoreFunction> {
  const table = new Map<number, CoreFunction>();
  for (const list of [
    agentFunctions, chatFileFunctions, devicesFunctions, docsignFunctions, fillFunctions, fillLinkFunctions,
    identityFunctions, msgFunctions, netFunctions, pdfLocalFunctions, pdfSignFunctions, peerNodeFunctions, storeFunctions,
  ]) {
    for (const f of list) {
      // Map.set would silently replace the earlier entry, so a repeated id stops the build
      // instead; the error names the later of the two functions.
      if (table.has(f.id)) throw new Error(`duplicate function id ${f.id} (${f.name})`);
      table.set(f.id, f);
    }
  }
  return table;
}
