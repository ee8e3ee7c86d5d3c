// Chat files travel straight from the sender's node to the recipient's, outside messages. The
// process has one node of its own for them, listening for fetches, so an offer outlives the
// identity the client connection happens to be bound to.
//
// Protocol (one stream per fetch, frames as in p2p.ts):
//   fetcher -> { id }
//   server  -> { size, sha } | { err }
//   server  -> data frames of at most CHUNK bytes, then one empty frame
//   fetcher -> { ok: true } | { err }   (after comparing length and digest with the offer)
// The server counts the offer done only on the fetcher's ok, so "done" means the other side
// holds bytes that match what was offered.
import { createHash, randomBytes } from 'node:crypto';
import { createLibp2p, type Libp2p } from 'libp2p';
import { tcp } from '@libp2p/tcp';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Stream } from '@libp2p/interface';
import { multiaddr, type Multiaddr } from '@multiformats/multiaddr';
import { decodeCbor, encodeCbor } from './cbor.ts';
import { FrameReader, sendFrame, withTimeout } from './p2p.ts';
import { CoreError } from '../registry.ts';
import { mirrorKeys, publishMirror } from '../mirror.ts';
import { FileSendStatusT, type FileOffer, type FileSendStatus, encodeMirrorValue } from '../modules/chat_file_sync.ts';
import { t } from '../wire.ts';

export const CHAT_FILE_PROTOCOL = '/holmvik/chat-file/1.0.0';
const CHUNK = 64 * 1024;
/** An offer nobody fetched is withdrawn after this long. */
export const OFFER_LIFETIME_MS = 60 * 60_000;
/** The state of an ended transfer stays readable this long, so pollers see how it ended. */
export const ENDED_KEPT_MS = 10 * 60_000;
/** Offers hold their bytes in memory; this bounds how many can be up at once. */
const MAX_OFFERS = 64;
const DIAL_TIMEOUT_MS = 15_000;
/** A transfer in which nothing moves for this long has failed. */
const STALL_MS = 30_000;
const PROGRESS_EVERY_MS = 50;
const MAX_ADDRS = 16;
const ID_RE = /^[0-9a-f]{32}$/;

/** The error text form the app unwraps: the type's name, then the message in parentheses. */
export function chatFileError(message: string): CoreError {
  return new CoreError(`ChatFileError(${message})`);
}

const INTERRUPTED = 'The transfer was interrupted';
const MISMATCH = "The file didn't match what was offered";

interface Offer {
  id: string;
  data: Uint8Array | null;
  sha: string;
  status: FileSendStatus;
  serving: Stream | null;
  expiry: NodeJS.Timeout | null;
  publisher: Throttled;
}

interface Fetch {
  stop: (why: string) => void;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isLoopback(addr: string): boolean {
  return /^\/(ip4\/127\.|ip6\/::1(\/|$)|dns4?\/localhost(\/|$))/.test(addr.trim());
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Publishes at most every PROGRESS_EVERY_MS, and always the last value of a burst, so a count
 * that stops moving is seen as it stands.
 */
class Throttled {
  private last = 0;
  private timer: NodeJS.Timeout | null = null;
  private value: Uint8Array | null = null;
  constructor(private readonly key: string) {}
  set(value: Uint8Array, force: boolean): void {
    this.value = value;
    const wait = PROGRESS_EVERY_MS - (Date.now() - this.last);
    if (force || wait <= 0) return this.flush();
    this.timer ??= setTimeout(() => this.flush(), wait);
  }
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.last = Date.now();
    if (this.value) publishMirror(this.key, this.value);
    this.value = null;
  }
  /** Drops a pending value and removes the key. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.value = null;
    publishMirror(this.key, null);
  }
}

export class ChatFileService {
  private node: Promise<{ node: Libp2p; host: string }> | null = null;
  private readonly offers = new Map<string, Offer>();
  private readonly fetches = new Map<string, Fetch>();
  private readonly forgetTimers = new Set<NodeJS.Timeout>();

  /** A loopback bootstrap means a network on this machine: nothing then listens beyond it. */
  private listenHost(bootstrap: string): string {
    const addrs = bootstrap.split(/[\s,;]+/).filter((s) => s.length > 0);
    return addrs.length > 0 && addrs.every(isLoopback) ? '127.0.0.1' : '0.0.0.0';
  }

  /** The file node, started at first use; public for measuring the transport beside it. */
  async nodeFor(bootstrap: string): Promise<Libp2p> {
    const host = this.listenHost(bootstrap);
    if (this.node) {
      const cur = await this.node.catch(() => null);
      if (cur && (cur.host === host || this.activeOffers() > 0 || this.fetches.size > 0)) return cur.node;
      if (cur) await Promise.resolve(cur.node.stop()).catch(() => {});
      this.node = null;
    }
    const starting = (async () => {
      const node = await createLibp2p({
        addresses: { listen: [`/ip4/${host}/tcp/0`] },
        transports: [tcp()],
        connectionEncrypters: [noise()],
        streamMuxers: [yamux()],
        connectionMonitor: { enabled: false },
      });
      await node.handle(CHAT_FILE_PROTOCOL, (stream: Stream) => void this.serve(stream), { runOnLimitedConnection: false });
      await node.start();
      return { node, host };
    })();
    this.node = starting;
    starting.catch(() => {
      if (this.node === starting) this.node = null;
    });
    return (await starting).node;
  }

  private activeOffers(): number {
    let n = 0;
    for (const o of this.offers.values()) if (o.status.active) n++;
    return n;
  }

  private publishStatus(o: Offer, force = true): void {
    o.publisher.set(encodeMirrorValue(FileSendStatusT, o.status), force);
  }

  private forgetLater(key: string, then?: () => void): void {
    const timer = setTimeout(() => {
      this.forgetTimers.delete(timer);
      publishMirror(key, null);
      then?.();
    }, ENDED_KEPT_MS);
    timer.unref();
    this.forgetTimers.add(timer);
  }

  /** Ends an offer: its bytes are dropped, its last state stays readable for a while. */
  private end(o: Offer, done: boolean, streamError?: Error): void {
    if (!o.status.active) return;
    o.status = { ...o.status, active: false, done };
    o.data = null;
    if (o.expiry) clearTimeout(o.expiry);
    o.expiry = null;
    if (o.serving && streamError) o.serving.abort(streamError);
    o.serving = null;
    this.publishStatus(o);
    this.forgetLater(mirrorKeys.chatFileStatus(o.id), () => {
      if (this.offers.get(o.id) === o) this.offers.delete(o.id);
    });
  }

  async offer(bootstrap: string, data: Uint8Array, name: string, mime: string): Promise<FileOffer> {
    if (this.activeOffers() >= MAX_OFFERS) throw chatFileError(`Too many files are being offered at once (${MAX_OFFERS})`);
    let node: Libp2p;
    try {
      node = await this.nodeFor(bootstrap);
    } catch (e) {
      throw chatFileError(`The file can't be offered: ${errText(e)}`);
    }
    const addrs = node.getMultiaddrs().map((a) => a.toString()).slice(0, MAX_ADDRS);
    if (addrs.length === 0) throw chatFileError("The file can't be offered: this device has no network address");
    let id: string;
    do id = randomBytes(16).toString('hex');
    while (this.offers.has(id));
    const own = data.slice();
    const sha = sha256Hex(own);
    const o: Offer = {
      id,
      data: own,
      sha,
      status: { active: true, pickedUp: false, sentBytes: 0n, totalBytes: BigInt(own.length), done: false },
      serving: null,
      expiry: null,
      publisher: new Throttled(mirrorKeys.chatFileStatus(id)),
    };
    o.expiry = setTimeout(() => this.end(o, false, new Error('offer expired')), OFFER_LIFETIME_MS);
    o.expiry.unref();
    this.offers.set(id, o);
    this.publishStatus(o);
    return { id, peer: node.peerId.toString(), addrs, name, mime, size: BigInt(own.length), sha };
  }

  private async serve(stream: Stream): Promise<void> {
    const reader = new FrameReader(stream);
    let o: Offer | undefined;
    try {
      const first = await withTimeout(reader.next(), STALL_MS, 'the fetch request');
      const req = first ? (decodeCbor(first) as { id?: unknown }) : null;
      const id = typeof req?.id === 'string' ? req.id : '';
      o = this.offers.get(id);
      if (!o || !o.status.active || !o.data) {
        await sendFrame(stream, encodeCbor({ err: 'This file is no longer offered' }));
        await stream.close().catch(() => {});
        return;
      }
      if (o.serving) {
        await sendFrame(stream, encodeCbor({ err: 'This file is already being fetched' }));
        await stream.close().catch(() => {});
        return;
      }
      const data = o.data;
      o.serving = stream;
      o.status = { ...o.status, pickedUp: true };
      this.publishStatus(o);
      await sendFrame(stream, encodeCbor({ size: data.length, sha: o.sha }));
      for (let at = 0; at < data.length && o.status.active; at += CHUNK) {
        const chunk = data.subarray(at, Math.min(at + CHUNK, data.length));
        await withTimeout(sendFrame(stream, chunk), STALL_MS, 'sending the file');
        o.status = { ...o.status, sentBytes: BigInt(Math.min(at + CHUNK, data.length)) };
        this.publishStatus(o, false);
      }
      if (!o.status.active) return;
      await sendFrame(stream, new Uint8Array(0));
      this.publishStatus(o);
      const ack = await withTimeout(reader.next(), STALL_MS, 'the confirmation');
      const answer = ack ? (decodeCbor(ack) as { ok?: unknown }) : null;
      this.end(o, answer?.ok === true);
      await stream.close().catch(() => {});
    } catch (e) {
      if (o?.serving === stream) this.end(o, false, e instanceof Error ? e : new Error(String(e)));
      else stream.abort(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The addresses to dial: at most the first 16, each naming the offer's peer. */
  private targets(offer: FileOffer): Multiaddr[] {
    const out: Multiaddr[] = [];
    for (const text of offer.addrs.slice(0, MAX_ADDRS)) {
      try {
        const trimmed = text.trim();
        const named = /\/p2p\/([^/]+)$/.exec(trimmed)?.[1] ?? null;
        if (named !== null && named !== offer.peer) continue;
        out.push(multiaddr(named === null ? `${trimmed}/p2p/${offer.peer}` : trimmed));
      } catch {
        // an address that does not parse is one fewer to try
      }
    }
    return out;
  }

  async fetch(bootstrap: string, offer: FileOffer): Promise<Uint8Array> {
    const id = offer.id;
    if (!ID_RE.test(id)) throw chatFileError('The offer has no valid transfer id');
    if (this.fetches.has(id)) throw chatFileError('This file is already being fetched');
    const want = Number(offer.size);
    const wantSha = offer.sha.toLowerCase();
    const targets = this.targets(offer);
    if (targets.length === 0) throw chatFileError("The sender's device has no address that can be reached");

    let stopped: string | null = null;
    let stream: Stream | null = null;
    const abort = new AbortController();
    this.fetches.set(id, {
      stop: (why) => {
        stopped = why;
        abort.abort(new Error(why));
        stream?.abort(new Error(why));
      },
    });
    const publisher = new Throttled(mirrorKeys.chatFileProgress(id));
    const progress = (n: number, force: boolean) => publisher.set(encodeMirrorValue(t.u64, BigInt(n)), force);
    progress(0, true);
    try {
      const node = await this.nodeFor(bootstrap);
      const failures: string[] = [];
      for (const ma of targets) {
        if (stopped) break;
        try {
          stream = await node.dialProtocol(ma, CHAT_FILE_PROTOCOL, { signal: AbortSignal.any([abort.signal, AbortSignal.timeout(DIAL_TIMEOUT_MS)]) });
          break;
        } catch (e) {
          failures.push(errText(e));
        }
      }
      if (stopped) throw chatFileError(stopped);
      if (!stream) throw chatFileError(`The sender's device can't be reached (${failures[failures.length - 1] ?? 'no address'})`);
      const s = stream;
      const reader = new FrameReader(s);
      await sendFrame(s, encodeCbor({ id }));
      const headBytes = await withTimeout(reader.next(), STALL_MS, 'the sender');
      const head = headBytes ? (decodeCbor(headBytes) as { size?: unknown; sha?: unknown; err?: unknown }) : null;
      if (!head) throw chatFileError(INTERRUPTED);
      if (typeof head.err === 'string') throw chatFileError(head.err.slice(0, 200));
      // The sender's own description must match the offer we were given; the bytes are checked too.
      if (head.size !== want || head.sha !== wantSha) throw chatFileError(MISMATCH);
      const hash = createHash('sha256');
      const chunks: Uint8Array[] = [];
      let got = 0;
      for (;;) {
        const chunk = await withTimeout(reader.next(), STALL_MS, 'the file');
        if (chunk === null) throw chatFileError(got < want ? INTERRUPTED : MISMATCH);
        if (chunk.length === 0) break;
        got += chunk.length;
        if (got > want) throw chatFileError('The file is longer than was offered');
        hash.update(chunk);
        chunks.push(chunk);
        progress(got, false);
      }
      if (got !== want || hash.digest('hex') !== wantSha) {
        await sendFrame(s, encodeCbor({ err: 'mismatch' })).catch(() => {});
        throw chatFileError(got !== want ? 'The file is shorter than was offered' : MISMATCH);
      }
      await sendFrame(s, encodeCbor({ ok: true }));
      await s.close().catch(() => {});
      progress(got, true);
      const out = new Uint8Array(got);
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      return out;
    } catch (e) {
      stream?.abort(e instanceof Error ? e : new Error(String(e)));
      if (stopped) throw chatFileError(stopped);
      if (e instanceof CoreError) throw e;
      throw chatFileError(/timed out/.test(errText(e)) ? INTERRUPTED : `${INTERRUPTED}: ${errText(e)}`);
    } finally {
      this.fetches.delete(id);
      publisher.clear();
    }
  }

  /** Withdraws an offer or stops a fetch; anything else is left alone. */
  cancel(id: string): void {
    const o = this.offers.get(id);
    if (o) this.end(o, false, new Error('the offer was withdrawn'));
    this.fetches.get(id)?.stop('The transfer was cancelled');
  }

  async shutdown(): Promise<void> {
    for (const o of this.offers.values()) this.end(o, false, new Error('the core is shutting down'));
    for (const f of this.fetches.values()) f.stop('The transfer was cancelled');
    for (const timer of this.forgetTimers) clearTimeout(timer);
    this.forgetTimers.clear();
    const n = this.node;
    this.node = null;
    const cur = await n?.catch(() => null);
    if (cur) await Promise.resolve(cur.node.stop()).catch(() => {});
  }
}

export const chatFiles = new ChatFileService();
