/*
 * Registers the messaging calls, each a thin wrapper that runs a net function inside coreErrors so
 * that a failure becomes the call's error text. Checking the network and checking direct messages
 * are separate calls with the same arguments and reply type. The polyfill import stays first
 * because modules are evaluated in import order, and the net modules come after it.
 */
import '../net/polyfill.ts';
import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { CHAT_CONTENT_TYPE, checkDirect, checkNetwork, resolvedKeys, sendMessage, setPreviousEncryptKeys } from '../net/messaging.ts';
import { flushPending } from '../net/devices_core.ts';
import { IncomingMessageT, ResolvedKeysT } from '../net/types.ts';
import { coreErrors } from './net.ts';

export const msgFunctions: CoreFunction[] = [
  fn(91, 'flushPending', [t.text, t.bytes], t.u32, true, (_ctx, dataDir) => coreErrors(() => flushPending(dataDir))),
  fn(115, 'msgCheck', [t.text, t.bytes, t.bytes], t.list(IncomingMessageT), true,
    (_ctx, dataDir, primary, encrypt) => coreErrors(() => checkNetwork(dataDir, primary, encrypt))),
  fn(116, 'msgCheckDirect', [t.text, t.bytes, t.bytes], t.list(IncomingMessageT), true,
    (_ctx, dataDir, primary, encrypt) => coreErrors(() => checkDirect(dataDir, primary, encrypt))),
  fn(117, 'msgSend', [t.text, t.text, t.text, t.bytes], t.nothing, true,
    (_ctx, dataDir, to, body, primary) => coreErrors(async () => {
      // Awaited but not returned: failures still reach coreErrors, while the result is dropped
      // because the call replies with nothing.
      await sendMessage(dataDir, to, CHAT_CONTENT_TYPE, body, primary);
    })),
  fn(118, 'msgSetPreviousEncryptKeys', [t.text, t.list(t.bytes)], t.nothing, true,
    (_ctx, dataDir, keys) => coreErrors(() => setPreviousEncryptKeys(dataDir, keys))),
  fn(172, 'resolvedKeys', [t.text, t.text], ResolvedKeysT, true, (_ctx, dataDir, vlad) => coreErrors(() => resolvedKeys(dataDir, vlad))),
  fn(178, 'sealedSend', [t.text, t.text, t.text, t.text, t.bytes], t.nothing, true,
    (_ctx, dataDir, to, contentType, body, primary) => coreErrors(async () => {
      // Same path as msgSend, except that the caller picks the content type.
      await sendMessage(dataDir, to, contentType, body, primary);
    })),
];
