/*
 * Registers the network calls on the shared netClient and supplies coreErrors, which the messaging
 * and peer node modules also use. Calls wrapped in it report failures as CoreError; the others
 * hand their result straight back. Connection state lives in netClient, so calls affect one
 * another across the process.
 */
import '../net/polyfill.ts';
import { CoreError, fn, type CoreFunction } from '../registry.ts';
import { t } from '../wire.ts';
import { netClient, netEvents } from '../net/client.ts';
import { peerNode } from '../net/peer_node_core.ts';
import { FollowerPublishT, PeerInfoT, PublishReportT, ResolveResultT } from '../net/types.ts';

/** Turns any failure into the call's error text. */
export async function coreErrors<T>(f: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    // Plain values and synchronous throws work too.
    return await f();
  } catch (e) {
    // Already in the caller's form, so it is not wrapped a second time.
    if (e instanceof CoreError) throw e;
    throw new CoreError(e instanceof Error ? e.message : String(e));
  }
}

/** Stops the embedded peer node and the client connection; for the library's shutdown. */
export async function shutdownNetwork(): Promise<void> {
  // Each step swallows its own rejection, so a peer node that fails to stop does not keep the
  // client from shutting down.
  await peerNode.stop().catch(() => {});
  await netClient.shutdown().catch(() => {});
}

export const netFunctions: CoreFunction[] = [
  fn(119, 'netBoundDataDir', [], t.optional(t.text), false, () => netClient.boundDataDir),
  fn(120, 'netConnect', [t.text, t.text], t.text, true, (_ctx, dataDir, bootstrap) => coreErrors(() => netClient.connect(dataDir, bootstrap))),
  fn(121, 'netDisconnect', [], t.nothing, true, () => coreErrors(() => netClient.disconnect())),
  fn(122, 'netEventStream', [t.text], t.nothing, false, (ctx, sink) => netEvents.subscribe(ctx, sink, false)),
  fn(123, 'netFollowerNodes', [t.text], t.list(t.text), false, (_ctx, dataDir) => netClient.followerNodes(dataDir)),
  fn(124, 'netPeers', [], t.list(PeerInfoT), true, () => coreErrors(() => netClient.peers())),
  fn(125, 'netPublishFollowers', [t.text], t.list(FollowerPublishT), false, (_ctx, dataDir) => netClient.publishFollowers(dataDir)),
  fn(126, 'netPublishIdentity', [t.text, t.bool], PublishReportT, true, (_ctx, dataDir, force) => coreErrors(() => netClient.publish(dataDir, force))),
  fn(127, 'netRedial', [], t.nothing, true, () => coreErrors(() => netClient.redial())),
  fn(128, 'netResolve', [t.text, t.text], ResolveResultT, true, (_ctx, dataDir, vladHex) => coreErrors(() => netClient.resolve(dataDir, vladHex))),
  fn(129, 'netSetFollowerNodes', [t.text, t.list(t.text)], t.list(t.text), true, (_ctx, dataDir, urls) => coreErrors(() => netClient.setFollowerNodes(dataDir, urls))),
  fn(130, 'netSetOrgNodeUrl', [t.text], t.nothing, false, (_ctx, url) => {
    // Whitespace around the text is cut off so that it does not become part of the URL.
    netClient.orgUrl = url.trim();
  }),
];
