// Core module peer_node: the embedded peer node and its event stream.
import { NativeCoreApi, nativeApi, TEXT_ERROR, NEVER_FAILS, type NativeStream } from '../core_generated.ts';
import { readNothing, type LooseBytes, type NativeReader, type NativeWriter } from '../codec.ts';
import { FN } from '../function_ids.ts';

/**
 * No header or field name travels with the values, so even the fields the system does not read
 * must stay in the reader and writer to keep the later ones aligned.
 */
export interface PeerNodeInfo {
  /** not read by the system */
  extraFlag: boolean;
  running: boolean;
  /** not read by the system */
  extraText1: string;
  /** "Connected", "Bootstrapping", "LocalOnly", "Stopped" or another word */
  mode: string;
  /** not read by the system */
  extraText2: string;
  /** not read by the system */
  extraPort: number;
  /**
   * Travels as u32, so the writer refuses fractions, negatives and anything above 4294967295.
   */
  peerCount: number;
  addresses: string[];
  /** empty when none */
  lastError: string;
}
/**
 * Object literals are evaluated top to bottom, so the order of properties here is the wire order,
 * and moving one shifts every later read. With all texts and the list empty, a reply value takes
 * 28 bytes: 2 for the bools, 12 for three text lengths, 2 + 4 for the numbers, 4 for the list
 * count and 4 for the last text length.
 */
export function readPeerNodeInfo(r: NativeReader): PeerNodeInfo {
  return {
    extraFlag: r.bool(), running: r.bool(), extraText1: r.text(), mode: r.text(), extraText2: r.text(),
    extraPort: r.u16(), peerCount: r.u32(), addresses: r.list((x) => x.text()), lastError: r.text(),
  };
}
export function writePeerNodeInfo(w: NativeWriter, v: PeerNodeInfo): void {
  w.bool(v.extraFlag).bool(v.running).text(v.extraText1).text(v.mode).text(v.extraText2)
    .u16(v.extraPort).u32(v.peerCount).list(v.addresses, (x, a) => x.text(a)).text(v.lastError);
}

/**
 * A kind travels as its position here, so `messageStored` is 0 and `stopped` is 15. Inserting or
 * reordering members changes the meaning of the indexes after that point unless the library
 * changes too.
 */
export const PEER_NODE_EVENT_KIND_MEMBERS = [
  'messageStored', 'modeChanged', 'connectionEstablished', 'connectionClosed', 'peerIdentified', 'peerDisconnected',
  'externalAddrConfirmed', 'externalAddrExpired', 'reachabilityChanged', 'relayReservationAccepted', 'relayReservationEnded',
  'holePunchSucceeded', 'holePunchFailed', 'plogUpdated', 'lagged', 'stopped',
] as const;
export type PeerNodeEventKind = (typeof PEER_NODE_EVENT_KIND_MEMBERS)[number];
/**
 * An index outside 0 to 15 throws NativeDecodeError; on the event stream that arrives as an error
 * item, which ends the stream.
 */
export function readPeerNodeEventKind(r: NativeReader): PeerNodeEventKind {
  return r.enumeration(PEER_NODE_EVENT_KIND_MEMBERS);
}
export function writePeerNodeEventKind(w: NativeWriter, v: PeerNodeEventKind): void {
  w.enumeration(PEER_NODE_EVENT_KIND_MEMBERS, v);
}

export interface PeerNodeEvent {
  kind: PeerNodeEventKind;
  /** for `messageStored`, the log id of the identity the message was stored for */
  subject: string;
  /** not read by the system */
  extraText1: string;
  /** not read by the system */
  extraText2: string;
}
export function readPeerNodeEvent(r: NativeReader): PeerNodeEvent {
  return { kind: readPeerNodeEventKind(r), subject: r.text(), extraText1: r.text(), extraText2: r.text() };
}
export function writePeerNodeEvent(w: NativeWriter, v: PeerNodeEvent): void {
  writePeerNodeEventKind(w, v.kind);
  w.text(v.subject).text(v.extraText1).text(v.extraText2);
}

/**
 * Adds types only; the prototype assignments below supply the bodies when this module is imported.
 */
declare module '../core_generated.ts' {
  interface NativeCoreApi {
    peerNodeEvents(): NativeStream<PeerNodeEvent>;
    peerNodeInfo(): Promise<PeerNodeInfo>;
    peerNodeSetRecordKey(dataDir: string, primaryPrivateKey: LooseBytes): Promise<void>;
    peerNodeStart(dataDir: string, listenHost: string, listenPort: number, bootstrapPeers: string[], flag: boolean): Promise<PeerNodeInfo>;
    peerNodeStop(): Promise<void>;
  }
}

// Events that arrive before a listener attaches are held in order, and a second listener is
// refused. A `stopped` event is an ordinary item: the stream ends on a closed reply or an error.
// Failure of the starting call itself is not reported to the listener.
NativeCoreApi.prototype.peerNodeEvents = function () {
  return this.streamCall(FN.peerNodeEvents, readPeerNodeEvent);
};
NativeCoreApi.prototype.peerNodeInfo = function () {
  return this.asyncCall(FN.peerNodeInfo, null, readPeerNodeInfo, NEVER_FAILS);
};
NativeCoreApi.prototype.peerNodeSetRecordKey = function (dataDir, key) {
  return this.asyncCall(FN.peerNodeSetRecordKey, (w) => w.text(dataDir).bytesLoose(key), readNothing, TEXT_ERROR);
};
// Arguments are encoded before dispatch, so a port such as 65536 rejects the promise and nothing
// is sent.
NativeCoreApi.prototype.peerNodeStart = function (dataDir, host, port, peers, flag) {
  return this.asyncCall(
    FN.peerNodeStart,
    (w) => w.text(dataDir).text(host).u16(port).list(peers, (x, p) => x.text(p)).bool(flag),
    readPeerNodeInfo,
    TEXT_ERROR,
  );
};
NativeCoreApi.prototype.peerNodeStop = function () {
  return this.asyncCall(FN.peerNodeStop, null, readNothing, TEXT_ERROR);
};

/**
 * Before the bridge is initialised, `nativeApi()` throws here synchronously; the promise-returning
 * functions below do the same instead of rejecting.
 */
export function peerNodeEvents(): NativeStream<PeerNodeEvent> {
  return nativeApi().peerNodeEvents();
}
export function peerNodeInfo(): Promise<PeerNodeInfo> {
  return nativeApi().peerNodeInfo();
}
export function peerNodeSetRecordKey(dataDir: string, primaryPrivateKey: LooseBytes): Promise<void> {
  return nativeApi().peerNodeSetRecordKey(dataDir, primaryPrivateKey);
}
export function peerNodeStart(dataDir: string, listenHost: string, listenPort: number, bootstrapPeers: string[], flag: boolean): Promise<PeerNodeInfo> {
  return nativeApi().peerNodeStart(dataDir, listenHost, listenPort, bootstrapPeers, flag);
}
export function peerNodeStop(): Promise<void> {
  return nativeApi().peerNodeStop();
}
