/*
 * Registers the link calls and passes their arguments straight on, keeping no state here.
 * linkConnect replies with a session, and the handle in it is the first argument of the other
 * calls. linkPull takes that handle and lists items; the reqId of an item is what linkResp and
 * linkSeen take beside the handle.
 */
import { fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { linkClose, linkConnect, linkPull, linkResp, linkSeen } from '../fill/link.ts';

const LinkSessionT = t.record({ handle: t.u64, path: t.text, addrs: t.list(t.bytes) });
const LinkItemT = t.record({ kind: t.text, reqId: t.bytes, env: t.text, extraFlag: t.bool });

export const fillLinkFunctions: CoreFunction[] = [
  fn(100, 'linkClose', [t.u64], t.nothing, true, (_c, handle) => linkClose(handle)),
  fn(101, 'linkConnect', [t.bytes, t.list(t.bytes), t.bytes, t.bytes, t.bool, t.u32], LinkSessionT, true,
    (_c, peerId, addrs, disc, hello, flag, budget) => linkConnect(peerId, addrs, disc, hello, flag, budget)),
  fn(108, 'linkPull', [t.u64, t.u32, t.list(t.bytes)], t.list(LinkItemT), true, (_c, handle, wait, acks) => linkPull(handle, wait, acks)),
  fn(109, 'linkResp', [t.u64, t.bytes, t.text], t.nothing, true, (_c, handle, reqId, env) => linkResp(handle, reqId, env)),
  fn(110, 'linkSeen', [t.u64, t.bytes], t.nothing, true, (_c, handle, reqId) => linkSeen(handle, reqId)),
];
