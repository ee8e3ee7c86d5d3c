/*
 * Registers the calls that start, stop, configure and watch the single shared peerNode. Start
 * replies with the same info type that peerNodeInfo gives, so a caller can use either in the same
 * way. Failures go through coreErrors, except in peerNodeInfo, which answers directly. The
 * polyfill is imported before the net modules.
 */
import '../net/polyfill.ts';
import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { peerNode, peerNodeEvents } from '../net/peer_node_core.ts';
import { PeerNodeInfoT } from '../net/types.ts';
import { coreErrors } from './net.ts';

export const peerNodeFunctions: CoreFunction[] = [
  fn(153, 'peerNodeEvents', [t.text], t.nothing, true, (ctx, sink) => coreErrors(() => peerNodeEvents.subscribe(ctx, sink, true))),
  fn(155, 'peerNodeInfo', [], PeerNodeInfoT, false, () => peerNode.info()),
  fn(156, 'peerNodeSetRecordKey', [t.text, t.bytes], t.nothing, true, (_ctx, dataDir, key) => coreErrors(() => peerNode.setRecordKey(dataDir, key))),
  fn(157, 'peerNodeStart', [t.text, t.text, t.u16, t.list(t.text), t.bool], PeerNodeInfoT, true,
    (_ctx, dataDir, host, port, bootstrap, clientOnly) => coreErrors(() => peerNode.start(dataDir, host, port, bootstrap, clientOnly))),
  fn(158, 'peerNodeStop', [], t.nothing, true, () => coreErrors(() => peerNode.stop())),
];
