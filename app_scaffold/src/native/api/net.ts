// Core module net: the process's connection to the peer-to-peer network, publishing and resolving
// identities, follower nodes, and the network event stream.
import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS, type NativeStream } from '../core_generated.ts';
import { readNothing, type NativeReader, type NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

// ---- records and enumerations (fields in wire order) ----

export interface NetEvent {
  /** a short label of what happened */
  kind: string;
  detail: string;
}
/**
 * Element reader of the event stream, run on the data of an event and not on a list, as the other
 * records' readers often are.
 */
export function readNetEvent(r: NativeReader): NetEvent {
  return { kind: r.text(), detail: r.text() };
}
export function writeNetEvent(w: NativeWriter, v: NetEvent): void {
  w.text(v.kind).text(v.detail);
}

export interface PeerInfo {
  /** not read by the system */
  extraText: string;
  /** the peer's shared address as a multiaddr */
  address: string;
  isBootstrap: boolean;
  inDht: boolean;
  /** open connections; the peer is live at 1 or more */
  connections: number;
  /**
   * A bigint, unlike `connections`, because it travels as a u64. Convert it before mixing it with
   * plain numbers.
   */
  uptimeSecs: bigint;
  /** not read by the system */
  extraNumber1: bigint;
  /** not read by the system */
  extraNumber2: bigint;
  /** "healthy", "degraded" or another word */
  health: string;
  advertisedLogId: string;
}
/**
 * Three u64 fields stand in a row here. The two unused ones must still be read, or `health` would
 * start in the middle of a number and every later peer in the list would be misread.
 */
export function readPeerInfo(r: NativeReader): PeerInfo {
  return {
    extraText: r.text(), address: r.text(), isBootstrap: r.bool(), inDht: r.bool(), connections: r.u32(),
    uptimeSecs: r.u64(), extraNumber1: r.u64(), extraNumber2: r.u64(), health: r.text(), advertisedLogId: r.text(),
  };
}
export function writePeerInfo(w: NativeWriter, v: PeerInfo): void {
  w.text(v.extraText).text(v.address).bool(v.isBootstrap).bool(v.inDht).u32(v.connections)
    .u64(v.uptimeSecs).u64(v.extraNumber1).u64(v.extraNumber2).text(v.health).text(v.advertisedLogId);
}

/**
 * Both the reader and the writer get this array as their only link between a wire value and a
 * name. Reordering or renaming members can therefore change what a received value means, so keep
 * it in step with the core.
 */
export const ORG_NODE_STATUS_MEMBERS = ['accepted', 'notFollowed', 'failed', 'off'] as const;
/**
 * Derives the union 'accepted' | 'notFollowed' | 'failed' | 'off' from the array, which works
 * because `as const` keeps the literal types. A member added to the array joins the type by
 * itself.
 */
export type OrgNodeStatus = (typeof ORG_NODE_STATUS_MEMBERS)[number];
export function readOrgNodeStatus(r: NativeReader): OrgNodeStatus {
  return r.enumeration(ORG_NODE_STATUS_MEMBERS);
}
export function writeOrgNodeStatus(w: NativeWriter, v: OrgNodeStatus): void {
  w.enumeration(ORG_NODE_STATUS_MEMBERS, v);
}

/**
 * Outcome of publishing to one node. The same shape serves the organisation node in
 * `PublishReport` and each follower in `FollowerPublish`.
 */
export interface OrgNodePublish {
  status: OrgNodeStatus;
  newEntries: bigint;
  heldEntries: bigint;
  /** the reason, when `status` is `failed` */
  detail: string;
}
export function readOrgNodePublish(r: NativeReader): OrgNodePublish {
  return { status: readOrgNodeStatus(r), newEntries: r.u64(), heldEntries: r.u64(), detail: r.text() };
}
export function writeOrgNodePublish(w: NativeWriter, v: OrgNodePublish): void {
  writeOrgNodeStatus(w, v.status);
  w.u64(v.newEntries).u64(v.heldEntries).text(v.detail);
}

export interface FollowerPublish {
  url: string;
  result: OrgNodePublish;
}
/**
 * The nested result is read from the same reader straight after the url, with no frame of its own.
 */
export function readFollowerPublish(r: NativeReader): FollowerPublish {
  return { url: r.text(), result: readOrgNodePublish(r) };
}
export function writeFollowerPublish(w: NativeWriter, v: FollowerPublish): void {
  w.text(v.url);
  writeOrgNodePublish(w, v.result);
}

/**
 * The three parts report separately: `dhtError` can hold a text while `orgNode` is `accepted`, or
 * the other way round. A resolved promise therefore does not mean that every target was reached;
 * check each part.
 */
export interface PublishReport {
  /** none when the log reached the DHT */
  dhtError: string | null;
  orgNode: OrgNodePublish;
  followers: FollowerPublish[];
}
export function readPublishReport(r: NativeReader): PublishReport {
  return { dhtError: r.optional((x) => x.text()), orgNode: readOrgNodePublish(r), followers: r.list(readFollowerPublish) };
}
export function writePublishReport(w: NativeWriter, v: PublishReport): void {
  // Null is written as an absent value, which the reader turns back into null. The three
  // statements must stay in this order, as it is the field order on the wire.
  w.optional(v.dhtError, (x, s) => x.text(s));
  writeOrgNodePublish(w, v.orgNode);
  w.list(v.followers, writeFollowerPublish);
}

/**
 * `found` and `verified` are separate answers, so a log can be found and still fail verification.
 * Check both before using `resolvedDir`.
 */
export interface ResolveResult {
  found: boolean;
  /** not read by the system */
  extraCount1: number;
  /** not read by the system */
  extraCount2: number;
  /** not read by the system */
  extraText: string;
  verified: boolean;
  /** holds verify_error.txt when verification failed; may be empty */
  resolvedDir: string;
}
export function readResolveResult(r: NativeReader): ResolveResult {
  return { found: r.bool(), extraCount1: r.u32(), extraCount2: r.u32(), extraText: r.text(), verified: r.bool(), resolvedDir: r.text() };
}
export function writeResolveResult(w: NativeWriter, v: ResolveResult): void {
  w.bool(v.found).u32(v.extraCount1).u32(v.extraCount2).text(v.extraText).bool(v.verified).text(v.resolvedDir);
}

/** Whether a `netResolve` error text means that the lookup reached nobody. */
export function isUnreachableLookup(errorText: string): boolean {
  // NotFound alone is not enough: with "closest_peers: []" nobody was asked, but a list with peers
  // in it means that the lookup did reach the network, so the result is false. The match is on
  // exact, case-sensitive text, so a change in the core's wording would make this return false.
  return (errorText.includes('NotFound') && errorText.includes('closest_peers: []'))
    || errorText.includes('not connected')
    || errorText.includes('network task is gone');
}

// ---- NativeCoreApi methods ----

declare module '../core_generated.ts' {
  interface NativeCoreApi {
    netBoundDataDir(): Promise<string | null>;
    netConnect(dataDir: string, bootstrap: string): Promise<string>;
    netDisconnect(): Promise<void>;
    netEventStream(): NativeStream<NetEvent>;
    netFollowerNodes(dataDir: string): Promise<string[]>;
    netPeers(): Promise<PeerInfo[]>;
    netPublishFollowers(dataDir: string): Promise<FollowerPublish[]>;
    netPublishIdentity(dataDir: string, flag: boolean): Promise<PublishReport>;
    netRedial(): Promise<void>;
    netResolve(dataDir: string, vladHex: string): Promise<ResolveResult>;
    netSetFollowerNodes(dataDir: string, urls: string[]): Promise<string[]>;
    netSetOrgNodeUrl(url: string): Promise<void>;
  }
}

/**
 * Shared reader for a list of strings, used by `netFollowerNodes` and `netSetFollowerNodes`.
 */
const texts = (r: NativeReader) => r.list((x) => x.text());

NativeCoreApi.prototype.netBoundDataDir = function () {
  // Null in place of a writer means that the call has no arguments. The null in the result is
  // different: it says that no data directory is bound.
  return this.asyncCall(FN.netBoundDataDir, null, (r) => r.optional((x) => x.text()), NEVER_FAILS);
};
NativeCoreApi.prototype.netConnect = function (dataDir, bootstrap) {
  return this.asyncCall(FN.netConnect, (w) => w.text(dataDir).text(bootstrap), (r) => r.text(), TEXT_ERROR);
};
NativeCoreApi.prototype.netDisconnect = function () {
  return this.asyncCall(FN.netDisconnect, null, readNothing, TEXT_ERROR);
};
// Returns the stream itself and not a promise, so there is nothing to await here, and no error
// kind is passed as in the other calls.
NativeCoreApi.prototype.netEventStream = function () {
  return this.streamCall(FN.netEventStream, readNetEvent);
};
NativeCoreApi.prototype.netFollowerNodes = function (dataDir) {
  return this.asyncCall(FN.netFollowerNodes, (w) => w.text(dataDir), texts, NEVER_FAILS);
};
NativeCoreApi.prototype.netPeers = function () {
  return this.asyncCall(FN.netPeers, null, (r) => r.list(readPeerInfo), TEXT_ERROR);
};
// Declared NEVER_FAILS: trouble with one follower shows up in that follower's `result.status` and
// `detail`, not as a rejected promise.
NativeCoreApi.prototype.netPublishFollowers = function (dataDir) {
  return this.asyncCall(FN.netPublishFollowers, (w) => w.text(dataDir), (r) => r.list(readFollowerPublish), NEVER_FAILS);
};
NativeCoreApi.prototype.netPublishIdentity = function (dataDir, flag) {
  return this.asyncCall(FN.netPublishIdentity, (w) => w.text(dataDir).bool(flag), readPublishReport, TEXT_ERROR);
};
NativeCoreApi.prototype.netRedial = function () {
  return this.asyncCall(FN.netRedial, null, readNothing, TEXT_ERROR);
};
// A failed lookup rejects with an error text, which `isUnreachableLookup` can classify. A lookup
// that worked but found nothing resolves with `found` false instead.
NativeCoreApi.prototype.netResolve = function (dataDir, vladHex) {
  return this.asyncCall(FN.netResolve, (w) => w.text(dataDir).text(vladHex), readResolveResult, TEXT_ERROR);
};
// Sends the full list of urls and resolves to a list as well. Use the returned one afterwards, as
// nothing here promises that it equals the input.
NativeCoreApi.prototype.netSetFollowerNodes = function (dataDir, urls) {
  return this.asyncCall(FN.netSetFollowerNodes, (w) => w.text(dataDir).list(urls, (x, u) => x.text(u)), texts, TEXT_ERROR);
};
// Resolves to nothing and is declared NEVER_FAILS, so the caller gets no word on whether the url
// was usable.
NativeCoreApi.prototype.netSetOrgNodeUrl = function (url) {
  return this.asyncCall(FN.netSetOrgNodeUrl, (w) => w.text(url), readNothing, NEVER_FAILS);
};

// ---- module functions ----

export function netBoundDataDir(): Promise<string | null> {
  return nativeApi().netBoundDataDir();
}
export function netConnect(dataDir: string, bootstrap: string): Promise<string> {
  return nativeApi().netConnect(dataDir, bootstrap);
}
export function netDisconnect(): Promise<void> {
  return nativeApi().netDisconnect();
}
export function netEventStream(): NativeStream<NetEvent> {
  // Passes the stream on without reading from it; consuming it is up to the caller.
  return nativeApi().netEventStream();
}
export function netFollowerNodes(dataDir: string): Promise<string[]> {
  return nativeApi().netFollowerNodes(dataDir);
}
export function netPeers(): Promise<PeerInfo[]> {
  return nativeApi().netPeers();
}
export function netPublishFollowers(dataDir: string): Promise<FollowerPublish[]> {
  return nativeApi().netPublishFollowers(dataDir);
}
export function netPublishIdentity(dataDir: string, flag: boolean): Promise<PublishReport> {
  return nativeApi().netPublishIdentity(dataDir, flag);
}
export function netRedial(): Promise<void> {
  return nativeApi().netRedial();
}
export function netResolve(dataDir: string, vladHex: string): Promise<ResolveResult> {
  return nativeApi().netResolve(dataDir, vladHex);
}
export function netSetFollowerNodes(dataDir: string, urls: string[]): Promise<string[]> {
  return nativeApi().netSetFollowerNodes(dataDir, urls);
}
export function netSetOrgNodeUrl(url: string): Promise<void> {
  return nativeApi().netSetOrgNodeUrl(url);
}
