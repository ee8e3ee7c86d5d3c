// The embedded peer node: a full peer (DHT server) that listens for connections, joins through
// bootstrap peers, takes in messages for the one identity it serves and keeps them in that
// identity's folder, and announces itself with a peer record signed by the identity's key.
import type { Connection, PeerId } from '@libp2p/interface';
import { EventFeed } from './events.ts';
import { AGENT_PREFIX, netClient, netEvent, splitPeers } from './client.ts';
import { ed25519Signer, exportLog, type VerifiedLog } from './identity_link.ts';
import { verifyLogDir } from '../identity/log_api.ts';
import { SPOOL_QUOTA, SpoolDir } from './message_store.ts';
import { serveDeliver } from './message_service.ts';
import { createP2PNode, handleEcho, keepAlive, parseMultiaddr, waitIdentified, type P2PNode } from './p2p.ts';
import { logKey, peerKey, signPeerRecord } from './records.ts';
import { PeerNodeEventT, type PeerNodeEvent, type PeerNodeEventKind, type PeerNodeInfo } from './types.ts';

/**
 * Ten minutes between repeat announcements; the first one is made by join, not by this timer.
 */
const REPUBLISH_MS = 10 * 60_000;
/** Bounds on what others can leave in the identity's folder before it drains. */
const MAX_DIRECT_BYTES = 1024 * 1024;
const MAX_DIRECT_WAITING = 10_000;

export class PeerNodeError extends Error {}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * When a subscriber falls behind, the loss reaches it as an ordinary event of kind "lagged" with
 * the count in extraText1, so it can tell that its picture has a gap.
 */
export const peerNodeEvents = new EventFeed<PeerNodeEvent>(
  PeerNodeEventT,
  (n) => ({ kind: 'lagged', subject: '', extraText1: `${n} events were not delivered`, extraText2: '' }),
  { capacity: 1024, keepBeforeFirstSink: 256, maxSinks: 8 },
);

function emit(kind: PeerNodeEventKind, subject = '', extraText1 = '', extraText2 = ''): void {
  peerNodeEvents.emit({ kind, subject, extraText1, extraText2 });
}

function listenAddr(host: string, port: number): string {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host) && host.split('.').every((p) => Number(p) <= 255)) return `/ip4/${host}/tcp/${port}`;
  if (/^[0-9a-fA-F:]+$/.test(host) && host.includes(':')) return `/ip6/${host}/tcp/${port}`;
  throw new PeerNodeError(`listen host "${host}" is not an IP address`);
}

/**
 * State of one run, from start to stop. The event listeners and the timer hold this object
 * directly, so they keep referring to their own run.
 */
interface Running {
  node: P2PNode;
  dataDir: string;
  log: VerifiedLog;
  port: number;
  bootstrap: string[];
  /**
   * The addresses last reported as events; noteAddresses compares against them.
   */
  addrs: Set<string>;
  timer: NodeJS.Timeout | null;
  /**
   * Set at the very beginning of stop, and never cleared: a new start makes a new object.
   */
  stopping: boolean;
}

/**
 * Runs at most one node at a time. `starting` blocks a second start while `running` is still null,
 * and `running` blocks it from then until stop has finished.
 */
class PeerNode {
  private running: Running | null = null;
  private starting = false;
  private mode = 'Stopped';
  /**
   * Failures to join or publish are recorded here without ending the run; the next successful
   * start clears it.
   */
  private lastError = '';
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  private lastPort = 0;
  /** The identity key for the node's records; held only until the node stops. */
  private readonly recordKeys = new Map<string, Uint8Array>();

  /**
   * Accepts the key only if its public half equals the current primary key in the folder's
   * verified log. Call it before start if the first announcement is to include a peer record; a
   * key set later is picked up by the next round.
   */
  setRecordKey(dataDir: string, primaryPrivate: Uint8Array): void {
    const log = this.ownLog(dataDir);
    let pub: Uint8Array;
    try {
      pub = ed25519Signer(primaryPrivate).publicKey;
    } catch (e) {
      throw new PeerNodeError(`the record key is not a primary key: ${errText(e)}`);
    }
    if (!pub.every((b, i) => b === log.primaryPublicKey[i])) throw new PeerNodeError("the record key is not this identity's current primary key");
    // A copy, because stop overwrites the stored bytes with zeros and the caller's array must stay
    // intact.
    this.recordKeys.set(dataDir, new Uint8Array(primaryPrivate));
  }

  private ownLog(dataDir: string): VerifiedLog {
    try {
      return verifyLogDir(dataDir);
    } catch (e) {
      throw new PeerNodeError(`no usable identity in ${dataDir}: ${errText(e)}`);
    }
  }

  private setMode(mode: string): void {
    // Repeats are dropped, so a second connection while already "Connected" emits nothing.
    if (mode === this.mode) return;
    this.mode = mode;
    emit('modeChanged', mode);
  }

  /** The node that serves `dataDir` right now, if any. */
  servingNode(dataDir?: string): P2PNode | null {
    const r = this.running;
    // A node that is shutting down counts as absent, although `running` stays set until stop ends.
    if (!r || r.stopping) return null;
    if (dataDir !== undefined && r.dataDir !== dataDir) return null;
    return r.node;
  }

  async start(dataDir: string, host: string, port: number, bootstrap: string[], clientOnly: boolean): Promise<PeerNodeInfo> {
    // The check and the flag below run with no await between them, so two overlapping calls cannot
    // both get through.
    if (this.running || this.starting) throw new PeerNodeError(`the peer node is already running${this.running ? ` for ${this.running.dataDir}` : ''}`);
    this.starting = true;
    try {
      const log = this.ownLog(dataDir);
      const listen = listenAddr(host.trim(), port);
      const peers = bootstrap.flatMap(splitPeers);
      // A client-only node still listens and accepts deliveries; it just doesn't answer DHT
      // queries. With localNetwork left out, createP2PNode keeps private addresses, so peers on a
      // LAN remain usable.
      const node = await createP2PNode({ listen: [listen], dhtServer: !clientOnly, userAgent: `${AGENT_PREFIX} log=${log.logId}` });
      const r: Running = { node, dataDir, log, port, bootstrap: peers, addrs: new Set(), timer: null, stopping: false };
      this.wire(r);
      const spool = new SpoolDir(dataDir);
      await serveDeliver(node, async (to, id, env, from, parsed) => {
        if (to !== log.logId) throw new Error('this node stores messages only for the identity it serves');
        if (env.length > MAX_DIRECT_BYTES) throw new Error(`message of ${env.length} bytes is over the ${MAX_DIRECT_BYTES}-byte limit`);
        // The folder is listed only once the cheaper bound reaches the limit, and both must reach
        // it to refuse. A bound of 10,000 with 9,990 messages listed still accepts.
        if (spool.waitingUpperBound >= MAX_DIRECT_WAITING && spool.list().length >= MAX_DIRECT_WAITING) throw new Error('the inbox here is full; store the message elsewhere');
        if (spool.put(env, from.remotePeer.toString(), SPOOL_QUOTA, parsed)) emit('messageStored', log.logId, id);
        return 'direct';
      });
      await handleEcho(node);
      try {
        await node.start();
      } catch (e) {
        this.lastError = `could not listen on ${listen}: ${errText(e)}`;
        throw new PeerNodeError(this.lastError);
      }
      this.running = r;
      this.lastError = '';
      this.lastPort = Number(node.getMultiaddrs()[0]?.toString().match(/\/tcp\/(\d+)/)?.[1] ?? port);
      this.noteAddresses(r);
      netEvent('peer node', `started for ${log.logId} on ${node.getMultiaddrs().map(String).join(', ')}`);
      // Unreachable bootstrap peers don't make this throw, so start still succeeds, in mode
      // "LocalOnly".
      await this.join(r);
      r.timer = setInterval(() => void this.announce(r), REPUBLISH_MS);
      // Keeps this timer alone from holding the process open.
      r.timer.unref?.();
      return this.info();
    } finally {
      this.starting = false;
    }
  }

  private wire(r: Running): void {
    const n = r.node;
    n.addEventListener('connection:open', (evt) => {
      const c = evt.detail as Connection;
      emit('connectionEstablished', c.remotePeer.toString(), c.remoteAddr.toString());
      // Incoming connections count too. Without bootstrap peers the mode stays "LocalOnly" however
      // many connect.
      if (!r.stopping && r.bootstrap.length > 0) this.setMode('Connected');
    });
    n.addEventListener('connection:close', (evt) => {
      const c = evt.detail as Connection;
      if (r.stopping) return;
      emit('connectionClosed', c.remotePeer.toString(), c.remoteAddr.toString());
      // This changes only the label and doesn't run join again; redialling is left to libp2p
      // through the keep-alive tag.
      if (n.getConnections().length === 0) this.setMode(r.bootstrap.length > 0 ? 'Bootstrapping' : 'LocalOnly');
    });
    n.addEventListener('peer:identify', (evt) => {
      const d = evt.detail as { peerId: PeerId; agentVersion?: string };
      emit('peerIdentified', d.peerId.toString(), d.agentVersion ?? '');
    });
    n.addEventListener('peer:disconnect', (evt) => {
      if (!r.stopping) emit('peerDisconnected', (evt.detail as PeerId).toString());
    });
    n.addEventListener('self:peer:update', () => {
      if (!r.stopping) this.noteAddresses(r);
    });
  }

  /**
   * Reports only differences: going from A and B to B and C emits C as confirmed and A as expired.
   * Loopback and LAN addresses are included, despite the event names.
   */
  private noteAddresses(r: Running): void {
    const now = new Set(r.node.getMultiaddrs().map(String));
    for (const a of now) if (!r.addrs.has(a)) emit('externalAddrConfirmed', a);
    for (const a of r.addrs) if (!now.has(a)) emit('externalAddrExpired', a);
    r.addrs = now;
  }

  private async join(r: Running): Promise<void> {
    if (r.bootstrap.length === 0) {
      this.setMode('LocalOnly');
      return;
    }
    this.setMode('Bootstrapping');
    const failures: string[] = [];
    let reached = 0;
    // Each dial catches its own error, so one bad address neither cancels the others nor ends the
    // wait early.
    await Promise.all(r.bootstrap.map(async (a) => {
      try {
        const conn = await r.node.dial(parseMultiaddr(a), { signal: AbortSignal.timeout(10_000) });
        await keepAlive(r.node, conn.remotePeer);
        // The result is ignored: a peer that doesn't identify within five seconds still counts as
        // reached.
        await waitIdentified(r.node, conn.remotePeer);
        reached++;
      } catch (e) {
        failures.push(`${a}: ${errText(e)}`);
      }
    }));
    // Nothing is announced on this path; the first attempt is then the timer's.
    if (reached === 0) {
      this.lastError = `no bootstrap peer could be reached (${failures.join('; ')})`;
      this.setMode('LocalOnly');
      return;
    }
    if (failures.length) this.lastError = `some bootstrap peers could not be reached (${failures.join('; ')})`;
    this.setMode('Connected');
    // The routing table fills right after identify; give it a moment before the first put.
    const rt = (r.node.services.dht as unknown as { routingTable?: { size: number } }).routingTable;
    // Waits at most 100 times 20 ms, about two seconds, and not at all if the routing table isn't
    // exposed.
    for (let i = 0; i < 100 && rt && rt.size === 0; i++) await new Promise((res) => setTimeout(res, 20));
    await this.announce(r);
  }

  /** Puts the identity's log and the signed peer record on the DHT. */
  private async announce(r: Running): Promise<void> {
    if (r.stopping) return;
    try {
      // Exported anew each round instead of being kept from start. A failure here doesn't prevent
      // the peer record below from being tried.
      const bytes = await exportLog(r.dataDir);
      const put = await netClient.dhtPut(r.node, logKey(r.log.vladHex), bytes);
      if (put.error) this.lastError = `log not published: ${put.error}`;
      else emit('plogUpdated', r.log.logId);
    } catch (e) {
      this.lastError = `log not published: ${errText(e)}`;
    }
    const key = this.recordKeys.get(r.dataDir);
    if (!key) return;
    try {
      const signer = ed25519Signer(key);
      // The timestamp as `seq` makes each later record win in selectPeer: one signed ten minutes
      // on is higher by 600,000.
      const rec = signPeerRecord(
        { logId: r.log.logId, vladHex: r.log.vladHex, peerId: r.node.peerId.toString(), addrs: r.node.getMultiaddrs().map((m) => m.toString()), seq: Date.now() },
        signer.sign,
      );
      const put = await netClient.dhtPut(r.node, peerKey(r.log.logId), rec);
      if (put.error) this.lastError = `peer record not published: ${put.error}`;
    } catch (e) {
      this.lastError = `peer record not published: ${errText(e)}`;
    }
  }

  async stop(): Promise<void> {
    const r = this.running;
    if (!r) return;
    // Must come before node.stop, so that the connections closing during shutdown don't emit
    // events or change the mode.
    r.stopping = true;
    if (r.timer) clearInterval(r.timer);
    // Wipes the stored copy; the next run needs setRecordKey again to publish a peer record.
    this.recordKeys.get(r.dataDir)?.fill(0);
    this.recordKeys.delete(r.dataDir);
    try {
      await r.node.stop();
    } catch (e) {
      this.lastError = `stopping failed: ${errText(e)}`;
    }
    // The listener no longer reports addresses once stopping is set, so the remaining ones are
    // expired here.
    for (const a of r.addrs) emit('externalAddrExpired', a);
    this.running = null;
    this.setMode('Stopped');
    emit('stopped', r.log.logId);
    netEvent('peer node', `stopped for ${r.log.logId}`);
  }

  info(): PeerNodeInfo {
    const r = this.running;
    // Counts distinct peers, so two connections to the same peer count once.
    const peers = r ? new Set(r.node.getConnections().map((c) => c.remotePeer.toString())).size : 0;
    return {
      extraFlag: false,
      running: r !== null && !r.stopping,
      extraText1: r?.node.peerId.toString() ?? '',
      mode: this.mode,
      extraText2: r?.log.logId ?? '',
      extraPort: r ? this.lastPort : 0,
      peerCount: peers,
      addresses: r ? r.node.getMultiaddrs().map((m) => m.toString()) : [],
      lastError: this.lastError,
    };
  }
}

export const peerNode = new PeerNode();
