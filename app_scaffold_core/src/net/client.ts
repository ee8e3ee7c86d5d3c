// The process's one client connection to the peer-to-peer network, bound to one identity folder
// at a time: connect, disconnect, redial, peers, publish and resolve, and the network events.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from '@libp2p/interface';
import { isHex } from './cbor.ts';
import { EventFeed } from './events.ts';
import { exportLog, verifyExportedLog, verifyExportedLogCached, type VerifiedLog } from './identity_link.ts';
import { relationOf, type LogRelation } from './verified_logs.ts';
import { IDENTITY_LOG_DIR, logIdOf, readResolvedLog, verifiedView, writeVerifiedExport } from '../identity/log_api.ts';
import { loadLog, type LogState } from '../identity/plog.ts';

/**
 * Views are kept per loaded state object, so repeated calls to ownLog convert a given state once.
 * A state the loader reads anew is a different key and gets its own view, and an entry goes away
 * with its state.
 */
const ownViews = new WeakMap<LogState, VerifiedLog>();
import { writeFileAtomic } from './message_store.ts';
import { offResult, sendLogToNode } from './org_http.ts';
import { createP2PNode, DHT_PROTOCOL, keepAlive, parseMultiaddr, waitIdentified, withTimeout, type P2PNode } from './p2p.ts';
import { decodePeerRecord, logKey, peerKey, verifyPeerRecord, type PeerRecord } from './records.ts';
import { NetEventT, type FollowerPublish, type NetEvent, type PeerInfo, type PublishReport, type ResolveResult } from './types.ts';

/**
 * Each dial has its own timer. Dials of several peers run side by side, so the wait for them does
 * not add up.
 */
export const DIAL_TIMEOUT_MS = 10_000;
/**
 * Bounds a whole DHT query from start to end, not the wait for one peer's answer.
 */
export const DHT_TIMEOUT_MS = 20_000;
/** A resolved log younger than this is used as it is for sealing; older ones are looked up again. */
export const KEYS_FRESH_MS = 5 * 60_000;

/**
 * Tells failures worded by this client from others through instanceof. The name property is not
 * set, so it still reads "Error".
 */
export class NetError extends Error {}

/** Splits a list of peers at every run of commas, semicolons and white space. */
export function splitPeers(text: string): string[] {
  // The filter drops the empty strings that leading or trailing separators leave: " a, b;" gives a
  // and b, and blank text gives an empty list.
  return text.split(/[\s,;]+/).filter((s) => s.length > 0);
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A folder per resolved identity, named by its log id (VLADs are too long for a file name). */
export function resolvedDirOf(dataDir: string, vladHex: string): string {
  // The hex is decoded before the id is taken, so letter case does not change the folder.
  // Buffer.from stops at the first character that is not hex instead of throwing, which is why
  // resolve checks the text first.
  return join(dataDir, 'net', 'resolved', logIdOf(new Uint8Array(Buffer.from(vladHex, 'hex'))));
}

/** In a resolved folder: the newest verified log known for the identity, as exported bytes. */
const KNOWN_LOG_FILE = 'log.cbor';
/**
 * Written by resolve when no copy found can be used, read back by recipientLog for its error text,
 * and removed by offerLog once a log is accepted or confirmed.
 */
export const VERIFY_ERROR_FILE = 'verify_error.txt';

/**
 * Finds the first position where the two entry lists part, counting from 0. With known a b c d and
 * found a b x, n is 3, the loop stops at 2, and the text says entry 2 differs (known 4, found 3).
 */
function forkText(known: VerifiedLog, found: VerifiedLog): string {
  const n = Math.min(known.entries.length, found.entries.length);
  let at = 0;
  while (at < n && known.entries[at]!.cid === found.entries[at]!.cid) at++;
  return `the log found is a fork of the one known for this identity: entry ${at} differs (known ${known.entries.length} entries, found ${found.entries.length})`;
}

function followersFile(dataDir: string): string {
  return join(dataDir, 'net', 'followers.json');
}

export const netEvents = new EventFeed<NetEvent>(
  NetEventT,
  (n) => ({ kind: 'lagged', detail: `${n} network events were not delivered` }),
  { capacity: 2048, keepBeforeFirstSink: 0, maxSinks: 8 },
);

export function netEvent(kind: string, detail: string): void {
  netEvents.emit({ kind, detail });
}

/** Where peers announce the log id of the identity they serve. */
export const AGENT_PREFIX = 'holmvik-peer/1';

/**
 * Takes what follows "log=" up to the next white space, so "holmvik-peer/1 log=abc x" gives abc; a
 * missing agent or mark gives an empty string. The value is the peer's own claim and is not
 * checked here.
 */
export function advertisedLogIdOf(agent: string | undefined): string {
  const m = agent ? /\blog=(\S+)/.exec(agent) : null;
  return m ? m[1]! : '';
}

interface Binding {
  dataDir: string;
  node: P2PNode;
  /**
   * Kept as the caller wrote them, since redial dials these texts again and uses them to recognise
   * a bootstrap peer.
   */
  bootstrap: string[];
  /**
   * Peer ids, learned only when a dial succeeds, because a bootstrap address need not tell who
   * answers there.
   */
  bootstrapPeers: Set<string>;
  /**
   * Set before the node is stopped, so the closings that follow are not reported as lost
   * connections and requireNode refuses the node at once.
   */
  stopping: boolean;
}

/**
 * Holds at most one binding. connect, disconnect and redial change or use it in turn through
 * serial, while lookups and publishing run freely on the node requireNode gives them. The caches
 * of logs and publishes are keyed by data folder, so they stay right when the binding moves to
 * another identity.
 */
class NetClient {
  private binding: Binding | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Set from outside; while it is blank, publish leaves the org node out and reports the off
   * result for it.
   */
  orgUrl = '';
  /**
   * By data folder: the head last put on the DHT and when. It lives in memory only, so the first
   * publish after a restart goes out.
   */
  private readonly published = new Map<string, { head: string; at: number }>();
  private readonly peerRecords = new Map<string, { rec: PeerRecord; at: number }>();
  /**
   * By data folder and VLAD. The time says when the network last confirmed the log; 0 means not
   * confirmed since it was loaded or carried in, which recipientLog treats as stale.
   */
  private readonly keyCache = new Map<string, { log: VerifiedLog; at: number }>();

  /**
   * Runs jobs strictly one after another. The job is passed for both outcomes, so a failed
   * predecessor does not stop it, and the chain keeps a version with the error swallowed while the
   * caller still gets the rejection. A job must not await another serial call, as each would wait
   * for the other; connect therefore calls dropBinding, not disconnect.
   */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const next = this.chain.then(f, f);
    this.chain = next.catch(() => {});
    return next;
  }

  get boundDataDir(): string | null {
    return this.binding?.dataDir ?? null;
  }

  /** The live node, or the error text callers read as "nobody could be asked". */
  requireNode(): P2PNode {
    const b = this.binding;
    if (!b) throw new NetError('not connected: the network layer has no connection (netConnect first)');
    if (b.stopping || b.node.status !== 'started') throw new NetError('network task is gone: the connection was closed');
    return b.node;
  }

  bootstrapPeerIds(): string[] {
    return [...(this.binding?.bootstrapPeers ?? [])];
  }

  connect(dataDir: string, bootstrap: string): Promise<string> {
    return this.serial(async () => {
      const addrs = splitPeers(bootstrap);
      if (addrs.length === 0) throw new NetError('no bootstrap peer given');
      // Every address is parsed before the old connection is dropped, so a malformed one leaves
      // the current binding untouched. From the drop onward a failure leaves the client unbound.
      const parsed = addrs.map((a) => {
        try {
          return parseMultiaddr(a);
        } catch (e) {
          throw new NetError(`bad bootstrap peer "${a}": ${errText(e)}`);
        }
      });
      await this.dropBinding('replaced by a new connection');
      const node = await createP2PNode({ listen: [], dhtServer: false });
      await node.start();
      const b: Binding = { dataDir, node, bootstrap: addrs, bootstrapPeers: new Set(), stopping: false };
      // The listeners go on before the first dial, so the connections opened below are reported
      // too.
      this.watch(b);
      const reached: string[] = [];
      const failures: string[] = [];
      // Each dial catches its own error, so all of them are waited for and one dead peer does not
      // fail the rest. With two addresses and one answer, connect succeeds.
      await Promise.all(parsed.map(async (ma, i) => {
        netEvent('dial', addrs[i]!);
        try {
          const conn = await node.dial(ma, { signal: AbortSignal.timeout(DIAL_TIMEOUT_MS) });
          b.bootstrapPeers.add(conn.remotePeer.toString());
          await keepAlive(node, conn.remotePeer);
          await waitIdentified(node, conn.remotePeer);
          await this.waitRoutable(node, 2000);
          reached.push(conn.remotePeer.toString());
        } catch (e) {
          failures.push(`${addrs[i]}: ${errText(e)}`);
          netEvent('error', `dial ${addrs[i]} failed: ${errText(e)}`);
        }
      }));
      // This node was never made the binding, so nothing else could stop it later; it has to be
      // stopped here before the error goes out.
      if (reached.length === 0) {
        await Promise.resolve(node.stop()).catch(() => {});
        throw new NetError(`not connected: no bootstrap peer could be reached (${failures.join('; ')})`);
      }
      // Only now can other calls see the node. Until at least one bootstrap peer is reached,
      // requireNode keeps answering "not connected".
      this.binding = b;
      netEvent('bound', dataDir);
      return `connected as ${node.peerId.toString()} through ${reached.join(', ')}`;
    });
  }

  /**
   * A DHT query started with an empty routing table has nobody to ask, so this polls every 20 ms
   * until a peer is in it. Running out of time is not an error, and a node that exposes no table
   * returns at once.
   */
  private async waitRoutable(node: P2PNode, ms: number): Promise<void> {
    const rt = (node.services.dht as unknown as { routingTable?: { size: number } }).routingTable;
    const until = Date.now() + ms;
    while (rt && rt.size === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  }

  private watch(b: Binding): void {
    b.node.addEventListener('connection:open', (evt) => {
      const c = evt.detail as Connection;
      netEvent('connect', `${c.remotePeer.toString()} at ${c.remoteAddr.toString()}`);
    });
    b.node.addEventListener('connection:close', (evt) => {
      const c = evt.detail as Connection;
      if (!b.stopping) netEvent('disconnect', `${c.remotePeer.toString()} at ${c.remoteAddr.toString()}`);
    });
  }

  /**
   * Does nothing when unbound. Peer records are dropped with the connection, while the known logs
   * stay, since they are verified and filed by data folder.
   */
  private async dropBinding(why: string): Promise<void> {
    const b = this.binding;
    if (!b) return;
    // Cleared before the wait for stop, so no new call can pick up a node that is going down.
    this.binding = null;
    b.stopping = true;
    this.peerRecords.clear();
    // A failed stop becomes an event instead of an error, so a connect that replaces this binding
    // can carry on.
    await Promise.resolve(b.node.stop()).catch((e: unknown) => netEvent('error', `stopping the network node failed: ${errText(e)}`));
    netEvent('unbound', `${b.dataDir} (${why})`);
  }

  disconnect(): Promise<void> {
    return this.serial(() => this.dropBinding('disconnected'));
  }

  redial(): Promise<void> {
    return this.serial(async () => {
      const b = this.binding;
      if (!b) throw new NetError('not connected: nothing to redial');
      // Bootstrap entries are keyed by their text and dialled whether connected or not; other
      // peers are keyed by peer id and taken only when they have no connection and a stored
      // address.
      const targets = new Map<string, string>();
      b.bootstrap.forEach((a) => targets.set(a, a));
      for (const p of await b.node.peerStore.all()) {
        if (b.node.getConnections(p.id).length > 0) continue;
        const addr = p.addresses[0]?.multiaddr;
        // With the peer id in the address, the dial fails if somebody else answers there.
        if (addr) targets.set(p.id.toString(), `${addr.toString()}/p2p/${p.id.toString()}`);
      }
      const failures: string[] = [];
      let ok = 0;
      await Promise.all([...targets.values()].map(async (a) => {
        netEvent('redial', a);
        try {
          const conn = await b.node.dial(parseMultiaddr(a), { signal: AbortSignal.timeout(DIAL_TIMEOUT_MS) });
          // A bootstrap peer that was down during connect gets its id recorded here, so peers can
          // mark it from then on.
          if (b.bootstrap.includes(a)) b.bootstrapPeers.add(conn.remotePeer.toString());
          ok++;
        } catch (e) {
          failures.push(`${a}: ${errText(e)}`);
        }
      }));
      // One peer reached is enough for success; the error is for the case where every dial failed.
      if (ok === 0 && failures.length > 0) throw new NetError(`redial reached no peer (${failures.join('; ')})`);
    });
  }

  /**
   * Lists the peer store, not just open connections, so a known peer with no connection appears as
   * disconnected. Unbound gives an empty list instead of an error.
   */
  async peers(): Promise<PeerInfo[]> {
    const b = this.binding;
    if (!b) return [];
    const node = b.node;
    const now = Date.now();
    const out: PeerInfo[] = [];
    for (const p of await node.peerStore.all()) {
      const id = p.id.toString();
      const conns = node.getConnections(p.id);
      const opened = conns.map((c) => c.timeline.open).filter((x): x is number => typeof x === 'number');
      // The oldest open connection counts: with connections opened 90.5 s and 20 s ago, uptimeSecs
      // is 90. Without any, since equals now and the uptime is 0.
      const since = opened.length ? Math.min(...opened) : now;
      const addr = conns[0]?.remoteAddr.toString() ?? p.addresses[0]?.multiaddr.toString() ?? '';
      const agent = p.metadata.get('AgentVersion');
      out.push({
        extraText: id,
        address: addr,
        isBootstrap: b.bootstrapPeers.has(id),
        inDht: p.protocols.includes(DHT_PROTOCOL),
        connections: conns.length,
        uptimeSecs: BigInt(conns.length ? Math.max(0, Math.floor((now - since) / 1000)) : 0),
        extraNumber1: 0n,
        extraNumber2: 0n,
        health: conns.length === 0 ? 'disconnected' : conns.every((c) => c.status === 'open') ? 'healthy' : 'degraded',
        advertisedLogId: advertisedLogIdOf(agent ? new TextDecoder().decode(agent) : undefined),
      });
    }
    return out;
  }

  // ---- publish ----

  async publish(dataDir: string, force: boolean): Promise<PublishReport> {
    // Asked for first, so without a connection nothing is sent, not even to the org node or the
    // followers.
    const node = this.requireNode();
    let bytes: Uint8Array;
    let log: VerifiedLog;
    try {
      // The loader has verified the folder; the export is the same entries.
      log = this.ownLog(dataDir);
      bytes = await exportLog(dataDir);
    } catch (e) {
      throw new NetError(`this identity's log cannot be published: ${errText(e)}`);
    }
    // The three destinations run side by side and are reported separately. A DHT failure comes
    // back as text from putLog, so it does not hide what the others answered.
    const [dhtError, orgNode, followers] = await Promise.all([
      this.putLog(node, dataDir, log, bytes, force),
      this.orgUrl.trim() === '' ? Promise.resolve(offResult()) : sendLogToNode(this.orgUrl, log.vladHex, bytes),
      this.sendToFollowers(dataDir, log, bytes),
    ]);
    netEvent('publish', `${log.logId}: DHT ${dhtError ?? 'ok'}; org node ${orgNode.status}; ${followers.length} follower node(s)`);
    return { dhtError, orgNode, followers };
  }

  /** Puts the log on the DHT; gives none on success and the reason otherwise. */
  private async putLog(node: P2PNode, dataDir: string, log: VerifiedLog, bytes: Uint8Array, force: boolean): Promise<string | null> {
    // An unforced publish of a head already on the DHT in the last ten minutes has nothing to add.
    const last = this.published.get(dataDir);
    // None reads as success to the caller. A new entry changes the head, so it goes out at once
    // however recent the last publish was.
    if (!force && last && last.head === log.head && Date.now() - last.at < 10 * 60_000) return null;
    const took = await this.dhtPut(node, logKey(log.vladHex), bytes);
    if (took.error) return took.error;
    // Noted only after a peer took the record, so a failed publish is tried again in full next
    // time.
    this.published.set(dataDir, { head: log.head, at: Date.now() });
    return null;
  }

  async dhtPut(node: P2PNode, key: Uint8Array, value: Uint8Array): Promise<{ error: string | null; took: number }> {
    let took = 0;
    const errors: string[] = [];
    try {
      for await (const ev of node.services.dht.put(key, value, { signal: AbortSignal.timeout(DHT_TIMEOUT_MS) })) {
        // A put first walks the network to find the closest peers, and their answers arrive as
        // responses too; only an answer to PUT_VALUE means a peer took the record.
        if (ev.name === 'PEER_RESPONSE' && ev.messageName === 'PUT_VALUE') took++;
        if (ev.name === 'QUERY_ERROR') errors.push(errText(ev.error));
      }
    } catch (e) {
      return { error: `DHT put failed: ${errText(e)}`, took };
    }
    // One peer that took the record is enough, and query errors along the way are then dropped.
    // With none, the first three errors explain why.
    if (took === 0) return { error: `no DHT peer took the record${errors.length ? ` (${errors.slice(0, 3).join('; ')})` : ''}`, took };
    return { error: null, took };
  }

  /** Every value found for a key, and how many peers answered at all. */
  async dhtGetAll(node: P2PNode, key: Uint8Array): Promise<{ values: Uint8Array[]; answered: number; errors: string[] }> {
    const values: Uint8Array[] = [];
    const errors: string[] = [];
    let answered = 0;
    try {
      for await (const ev of node.services.dht.get(key, { signal: AbortSignal.timeout(DHT_TIMEOUT_MS) })) {
        // Counts answers without a value as well. resolve needs this to tell "asked, and nobody
        // has it" from "nobody could be asked".
        if (ev.name === 'PEER_RESPONSE') answered++;
        else if (ev.name === 'VALUE') {
          // Many peers hold the same record. Arrays compare by identity, so the bytes are compared
          // to keep each distinct value once.
          if (!values.some((v) => v.length === ev.value.length && v.every((x, i) => x === ev.value[i]))) values.push(ev.value);
        } else if (ev.name === 'QUERY_ERROR') errors.push(errText(ev.error));
      }
    } catch (e) {
      const text = errText(e);
      // Running out of peers without a value is "not found", not a failure.
      if (!/not ?found/i.test(text)) errors.push(text);
      // A node closed during the query would otherwise look like an empty result. Any other
      // failure still returns the values gathered so far, with its text in errors.
      if (node.status !== 'started') throw new NetError(`network task is gone: ${text}`);
    }
    return { values, answered, errors };
  }

  // ---- followers ----

  followerNodes(dataDir: string): string[] {
    // A missing, unreadable or malformed file counts as no followers, and list items that are not
    // strings are skipped.
    try {
      const v = JSON.parse(readFileSync(followersFile(dataDir), 'utf8'));
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  setFollowerNodes(dataDir: string, urls: string[]): string[] {
    const clean: string[] = [];
    for (const raw of urls) {
      const u = raw.trim();
      if (u === '' || clean.includes(u)) continue;
      let parsed: URL;
      try {
        parsed = new URL(u);
      } catch {
        throw new NetError(`not a URL: "${u}"`);
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new NetError(`not an http(s) URL: "${u}"`);
      clean.push(u);
    }
    mkdirSync(join(dataDir, 'net'), { recursive: true });
    writeFileAtomic(followersFile(dataDir), JSON.stringify(clean));
    return clean;
  }

  private async sendToFollowers(dataDir: string, log: VerifiedLog, bytes: Uint8Array): Promise<FollowerPublish[]> {
    return Promise.all(this.followerNodes(dataDir).map(async (url) => ({ url, result: await sendLogToNode(url, log.vladHex, bytes) })));
  }

  /**
   * Needs no peer-to-peer connection, unlike publish. When the log cannot be exported or verified,
   * that is reported as a failed result for each follower instead of being thrown.
   */
  async publishFollowers(dataDir: string): Promise<FollowerPublish[]> {
    const urls = this.followerNodes(dataDir);
    let bytes: Uint8Array;
    let log: VerifiedLog;
    try {
      bytes = await exportLog(dataDir);
      log = verifyExportedLog(bytes);
    } catch (e) {
      const detail = `this identity's log cannot be sent: ${errText(e)}`;
      return urls.map((url) => ({ url, result: { status: 'failed' as const, newEntries: 0n, heldEntries: 0n, detail } }));
    }
    const out = await this.sendToFollowers(dataDir, log, bytes);
    netEvent('publish', `${log.logId}: sent to ${out.length} follower node(s)`);
    return out;
  }

  // ---- resolve ----

  async resolve(dataDir: string, vladHex: string): Promise<ResolveResult> {
    const vlad = vladHex.trim().toLowerCase();
    // Lower case matters beyond tidiness: the cache key and the comparison with the log's own VLAD
    // are plain string matches. The limit of 1024 digits is 512 bytes.
    if (!isHex(vlad) || vlad.length > 1024) throw new NetError(`not a VLAD in hex: "${vladHex}"`);
    const node = this.requireNode();
    netEvent('resolve', `looking up ${vlad.slice(0, 24)}…`);
    const { values, answered, errors } = await this.dhtGetAll(node, logKey(vlad));
    const base = { extraCount1: answered, extraCount2: values.length, extraText: '' };
    if (values.length === 0) {
      // Silence proves nothing about the identity, so it is thrown instead of returned as not
      // found; recipientLog can then fall back on a log it already knows.
      if (answered === 0) {
        const why = errors.length ? ` (${errors.slice(0, 3).join('; ')})` : '';
        netEvent('error', `resolve ${vlad.slice(0, 24)}…: nobody could be asked`);
        throw new NetError(`NotFound { key: "/hvlog/${vlad}", closest_peers: [] }: no peer could be asked${why}`);
      }
      netEvent('resolve', `${vlad.slice(0, 24)}… not found (${answered} peer(s) asked)`);
      return { found: false, ...base, verified: false, resolvedDir: '' };
    }
    const dir = resolvedDirOf(dataDir, vlad);
    const stored = this.knownLog(dataDir, vlad);
    // The stored log only ever moves forward: of the copies found, the longest one that verifies
    // and continues it wins; an older copy changes nothing; a diverging copy is reported.
    let best: { log: VerifiedLog; bytes: Uint8Array } | null = null;
    // These matter only when no copy wins. A fork is reported ahead of a copy that failed to
    // verify, and it also keeps an older copy from counting as a plain success.
    let forkReason = '';
    let firstReason = '';
    let prefixOnly = false;
    for (const v of values) {
      let log: VerifiedLog;
      try {
        log = verifyExportedLogCached(v);
        // Thrown inside the try on purpose: a valid log of another identity is skipped like one
        // that does not verify.
        if (log.vladHex !== vlad) throw new Error(`the log found belongs to another VLAD (${log.vladHex.slice(0, 24)}…)`);
      } catch (e) {
        if (!firstReason) firstReason = errText(e);
        continue;
      }
      // With nothing stored, any verified copy may compete. With 5 entries stored and copies of 4,
      // 6 and 8 on the same line, the 4 is a prefix and is set aside, the 6 becomes best, and the
      // 8 replaces it.
      const rel = stored ? relationOf(stored, log) : 'extends';
      if (rel === 'fork') {
        forkReason ||= forkText(stored!, log);
        continue;
      }
      if (rel === 'prefix') {
        prefixOnly = true;
        continue;
      }
      if (!best || log.entries.length > best.log.entries.length) best = { log, bytes: v };
    }
    if (!best && stored && prefixOnly && !forkReason) {
      // Offers the stored log against itself, to renew its confirmed time and clear an old error
      // note. There are no new bytes to write, hence the empty array.
      this.offerLog(dataDir, stored, new Uint8Array(0), true);
      netEvent('resolve', `${vlad.slice(0, 24)}… found an older copy of the log; kept the stored one (${stored.entries.length} entries)`);
      return { found: true, ...base, extraText: stored.logId, verified: true, resolvedDir: dir };
    }
    // The known log is left as it is; only the reason is written beside it, where recipientLog
    // picks it up.
    if (!best) {
      const reason = forkReason || firstReason;
      mkdirSync(dir, { recursive: true });
      writeFileAtomic(join(dir, VERIFY_ERROR_FILE), `${reason}\n`);
      netEvent('resolve', `${vlad.slice(0, 24)}… found but failed verification: ${reason}`);
      return { found: true, ...base, verified: false, resolvedDir: dir };
    }
    const { log: kept } = this.offerLog(dataDir, best.log, best.bytes, true);
    netEvent('resolve', `${vlad.slice(0, 24)}… verified (${kept.entries.length} entries, log ${kept.logId})`);
    return { found: true, ...base, extraText: kept.logId, verified: true, resolvedDir: dir };
  }

  /** The newest verified log this identity knows for a peer: in memory, else from its own store. */
  knownLog(dataDir: string, vladHex: string): VerifiedLog | null {
    // A NUL cannot occur in a path, so two different pairs of folder and VLAD cannot give the same
    // key.
    const key = `${dataDir}\0${vladHex}`;
    const hit = this.keyCache.get(key);
    // Returned whatever its age; judging freshness is left to recipientLog.
    if (hit) return hit.log;
    const dir = resolvedDirOf(dataDir, vladHex);
    let log: VerifiedLog | null = null;
    try {
      const bytes = new Uint8Array(readFileSync(join(dir, KNOWN_LOG_FILE)));
      log = verifyExportedLogCached(bytes);
      if (!existsSync(join(dir, 'log', 'vlad.bin'))) writeVerifiedExport(join(dir, 'log'), bytes, false);
    } catch {
      // An identity resolved before the single-file form: its log folder.
      try {
        if (existsSync(join(dir, 'log'))) log = readResolvedLog(join(dir, 'log'));
      } catch {}
    }
    // A folder that holds another identity's log counts as nothing known.
    if (!log || log.vladHex !== vladHex) return null;
    this.keyCache.set(key, { log, at: 0 });
    return log;
  }

  /**
   * Offers a verified log of a peer (found on the network or carried by a message). It becomes the
   * known log when none is known or when it continues the known one; a continuation is written once.
   * `fresh` marks a log just confirmed by the network. Gives the relation and the log known now.
   */
  offerLog(dataDir: string, log: VerifiedLog, bytes: Uint8Array, fresh = false): { log: VerifiedLog; relation: LogRelation | 'new' } {
    const key = `${dataDir}\0${log.vladHex}`;
    // Besides giving the known log, this call puts it in keyCache, which the lookup without a
    // check further down relies on.
    const known = this.knownLog(dataDir, log.vladHex);
    const rel: LogRelation | 'new' = known ? relationOf(known, log) : 'new';
    if (rel === 'new' || rel === 'extends') {
      const dir = resolvedDirOf(dataDir, log.vladHex);
      mkdirSync(dir, { recursive: true });
      // The exported bytes are the durable record of the newest log; the log folder beside them is
      // a readable view for the identity calls (the public profile reads a resolved identity's
      // values through them), rebuilt from those bytes whenever it is missing or damaged.
      writeFileAtomic(join(dir, KNOWN_LOG_FILE), bytes);
      writeVerifiedExport(join(dir, 'log'), bytes, false);
      rmSync(join(dir, VERIFY_ERROR_FILE), { force: true });
      // A log carried by a message gets 0, so it is stored but still looked up on the network
      // before it is sealed to.
      this.keyCache.set(key, { log, at: fresh ? Date.now() : 0 });
      return { log, relation: rel };
    }
    const cur = this.keyCache.get(key)!;
    // A fork must not renew the known log or clear the error note, since the network has just
    // contradicted it.
    if (fresh && rel !== 'fork') {
      cur.at = Date.now();
      const dir = resolvedDirOf(dataDir, log.vladHex);
      if (existsSync(join(dir, VERIFY_ERROR_FILE))) rmSync(join(dir, VERIFY_ERROR_FILE), { force: true });
    }
    // Gives the log known already, not the one offered, so a caller holding a fork or an older
    // copy must look at the relation.
    return { log: cur.log, relation: rel };
  }

  /** A verified log of a peer that is fresh enough to seal to, resolving it when needed. */
  async recipientLog(dataDir: string, vladHex: string): Promise<VerifiedLog> {
    const vlad = vladHex.trim().toLowerCase();
    const hit = this.keyCache.get(`${dataDir}\0${vlad}`);
    // An entry with time 0 always fails this test, so it leads to a lookup.
    if (hit && Date.now() - hit.at < KEYS_FRESH_MS) return hit.log;
    let r: ResolveResult;
    try {
      r = await this.resolve(dataDir, vlad);
    } catch (e) {
      // Without the network, a log resolved before still seals correctly unless keys rotated.
      const known = this.knownLog(dataDir, vlad);
      if (known) return known;
      throw e;
    }
    if (!r.found) {
      const known = this.knownLog(dataDir, vlad);
      if (known) return known;
      throw new NetError(`the recipient was not found on the network (${vlad.slice(0, 24)}…); is it published?`);
    }
    // No fallback here, unlike the two cases above: when the copies found fail or fork, sealing is
    // refused even if an older log is known.
    if (!r.verified) {
      let reason = '';
      try {
        reason = readFileSync(join(r.resolvedDir, 'verify_error.txt'), 'utf8').trim();
      } catch {}
      throw new NetError(`the recipient's log failed verification: ${reason}`);
    }
    // A verified result has passed through offerLog under this same key, so the entry exists.
    return this.keyCache.get(`${dataDir}\0${vlad}`)!.log;
  }

  /** Where the recipient's embedded peer node listens, checked against its verified log. */
  async peerRecordOf(log: VerifiedLog): Promise<PeerRecord | null> {
    const hit = this.peerRecords.get(log.logId);
    if (hit && Date.now() - hit.at < 60_000) return hit.rec;
    const node = this.requireNode();
    const { values } = await this.dhtGetAll(node, peerKey(log.logId));
    let best: PeerRecord | null = null;
    for (const v of values) {
      try {
        const rec = decodePeerRecord(v);
        // Anyone can put a value on the DHT, so a record counts only if it names this log and
        // verifies against the log's primary key.
        if (rec.logId !== log.logId || !verifyPeerRecord(rec, log.primaryPublicKey)) continue;
        // The highest sequence number wins; on a tie the first one found stays.
        if (!best || rec.seq > best.seq) best = rec;
      } catch {}
    }
    // Only a hit is remembered, for a minute, so a peer without a record is looked up again on the
    // next call.
    if (best) this.peerRecords.set(log.logId, { rec: best, at: Date.now() });
    return best;
  }

  /**
   * Makes the next peerRecordOf ask the DHT even within the minute, for when the remembered record
   * no longer serves.
   */
  forgetPeerRecord(logId: string): void {
    this.peerRecords.delete(logId);
  }

  /** The verified own log; checks that the given primary key is the one in force. */
  ownLog(dataDir: string): VerifiedLog {
    let state: LogState | null;
    try {
      // The identity engine's loader verifies fully and re-reads whenever the folder changed.
      state = loadLog(join(dataDir, IDENTITY_LOG_DIR));
    } catch (e) {
      throw new NetError(`this identity's log cannot be read: ${errText(e)}`);
    }
    // The loader gives null for a folder without a log, which is reported apart from a log that
    // cannot be read.
    if (!state) throw new NetError(`this identity's log cannot be read: no log in ${dataDir}`);
    let view = ownViews.get(state);
    if (!view) ownViews.set(state, (view = verifiedView(state)));
    return view;
  }

  async shutdown(): Promise<void> {
    await this.dropBinding('shut down');
  }
}

/**
 * One shared instance, so every importer sees the same binding, queue and caches.
 */
export const netClient = new NetClient();

export { withTimeout };
