// Wire shapes of the net, peer_node, msg and devices records, fields in wire order.
import { t, type WireValue } from '../wire.ts';

export const NetEventT = t.record({ kind: t.text, detail: t.text });
/**
 * Derived from the descriptor above, so a field changed there changes the static type too, with no
 * second declaration to keep in step.
 */
export type NetEvent = WireValue<typeof NetEventT>;

/**
 * `health` is plain text, not an enumeration like `OrgNodeStatusT`, so the compiler does not catch
 * a misspelt value.
 */
export const PeerInfoT = t.record({
  extraText: t.text,
  address: t.text,
  isBootstrap: t.bool,
  inDht: t.bool,
  connections: t.u32,
  uptimeSecs: t.u64,
  extraNumber1: t.u64,
  extraNumber2: t.u64,
  health: t.text,
  advertisedLogId: t.text,
});
export type PeerInfo = WireValue<typeof PeerInfoT>;

/**
 * Without `as const` the elements would widen to string, and `OrgNodeStatus` would then accept any
 * text.
 */
export const ORG_NODE_STATUS = ['accepted', 'notFollowed', 'failed', 'off'] as const;
export type OrgNodeStatus = (typeof ORG_NODE_STATUS)[number];
export const OrgNodeStatusT = t.enumeration(ORG_NODE_STATUS);

/**
 * Has to stay above `FollowerPublishT` and `PublishReportT`: both read this constant while the
 * module loads, and a later declaration would throw a ReferenceError.
 */
export const OrgNodePublishT = t.record({ status: OrgNodeStatusT, newEntries: t.u64, heldEntries: t.u64, detail: t.text });
export type OrgNodePublish = WireValue<typeof OrgNodePublishT>;

export const FollowerPublishT = t.record({ url: t.text, result: OrgNodePublishT });
export type FollowerPublish = WireValue<typeof FollowerPublishT>;

export const PublishReportT = t.record({ dhtError: t.optional(t.text), orgNode: OrgNodePublishT, followers: t.list(FollowerPublishT) });
export type PublishReport = WireValue<typeof PublishReportT>;

/**
 * `found` and `verified` are independent flags, so the shape can express a result that was found
 * but not verified.
 */
export const ResolveResultT = t.record({
  found: t.bool,
  extraCount1: t.u32,
  extraCount2: t.u32,
  extraText: t.text,
  verified: t.bool,
  resolvedDir: t.text,
});
export type ResolveResult = WireValue<typeof ResolveResultT>;

export const PeerNodeInfoT = t.record({
  extraFlag: t.bool,
  running: t.bool,
  extraText1: t.text,
  mode: t.text,
  extraText2: t.text,
  extraPort: t.u16,
  peerCount: t.u32,
  addresses: t.list(t.text),
  lastError: t.text,
});
export type PeerNodeInfo = WireValue<typeof PeerNodeInfoT>;

/**
 * Both the union type and the wire enumeration are built from this list, so a new kind is added
 * here once.
 */
export const PEER_NODE_EVENT_KINDS = [
  'messageStored', 'modeChanged', 'connectionEstablished', 'connectionClosed', 'peerIdentified', 'peerDisconnected',
  'externalAddrConfirmed', 'externalAddrExpired', 'reachabilityChanged', 'relayReservationAccepted', 'relayReservationEnded',
  'holePunchSucceeded', 'holePunchFailed', 'plogUpdated', 'lagged', 'stopped',
] as const;
export type PeerNodeEventKind = (typeof PEER_NODE_EVENT_KINDS)[number];
/**
 * One shape serves every kind: checking `kind` does not narrow the types of the three text fields.
 */
export const PeerNodeEventT = t.record({ kind: t.enumeration(PEER_NODE_EVENT_KINDS), subject: t.text, extraText1: t.text, extraText2: t.text });
export type PeerNodeEvent = WireValue<typeof PeerNodeEventT>;

/**
 * `verified` and `error` travel beside `body` and do not replace it, so the type lets a reader use
 * the body without looking at either.
 */
export const IncomingMessageT = t.record({
  from: t.text,
  body: t.text,
  contentType: t.text,
  verified: t.bool,
  error: t.text,
  person: t.text,
  forwarded: t.bool,
});
export type IncomingMessage = WireValue<typeof IncomingMessageT>;

/**
 * Both fields are text, so swapping their values still passes the type checker.
 */
export const ResolvedKeysT = t.record({ extraText1: t.text, extraText2: t.text });
export type ResolvedKeys = WireValue<typeof ResolvedKeysT>;
