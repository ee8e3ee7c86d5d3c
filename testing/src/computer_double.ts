// A linked computer: a libp2p node on 127.0.0.1 that speaks the link protocol, with the browser
// part of an extension double. It gives out its computer code, checks the phone's hello against the
// grant it was paired with, queues requests, and keeps the answers. Modes make it late, refuse
// answers as "dup", "expired" or "unknown", or stop answering at all.
import { randomBytes } from 'node:crypto';
import { createLibp2p, type Libp2p } from 'libp2p';
import { tcp } from '@libp2p/tcp';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import type { Stream } from '@libp2p/interface';
import { b64uDecode, b64uEncode, cbor, cborMap, linkOfferText } from '../../app_scaffold_core/src/fill/formats.ts';
import { ed25519Verify, helloSigned, sameBytes } from '../../app_scaffold_core/src/fill/fill_crypto.ts';
import { FrameReader, sendFrame } from '../../app_scaffold_core/src/net/p2p.ts';
import { LINK_PROTOCOL } from '../../app_scaffold_core/src/fill/link.ts';
import { ExtensionDouble, type RequestFields } from './extension_double.ts';

export type AnswerRefusal = 'dup' | 'expired' | 'unknown' | 'other';

export interface ComputerModes {
  /** the hello is answered this much later */
  lateMs?: number;
  /** every answer is refused so */
  refuseAnswers?: AnswerRefusal | null;
}

interface Queued {
  kind: string;
  reqId: string;
  env: string;
  expiresAt: number;
}

/**
 * The texts sent back as err. The answer modes and the real checks in the resp case share them, so
 * a forced refusal reads the same as a genuine one.
 */
const REFUSALS: Record<AnswerRefusal, string> = {
  dup: 'dup: the request was answered already',
  expired: 'expired: the request is past its time',
  unknown: 'unknown request',
  other: 'the browser went away',
};

export class ComputerDouble {
  readonly ext: ExtensionDouble;
  private readonly disc = new Uint8Array(randomBytes(16));
  /**
   * Ids of open link sessions as base64url text, because a Set would compare byte arrays by
   * reference.
   */
  private readonly sessions = new Set<string>();
  /**
   * Requests the phone has not acknowledged yet; a pull sends them all again until their ids come
   * back in acks.
   */
  private queue: Queued[] = [];
  /**
   * Requests by id, kept after they leave the queue, since the answer may come after the
   * acknowledgement.
   */
  private readonly known = new Map<string, Queued>();
  readonly answers = new Map<string, string>();
  readonly seen: string[] = [];
  readonly acked: string[] = [];
  readonly hellos: { ok: boolean; why?: string }[] = [];
  modes: ComputerModes = {};
  /**
   * One wake-up callback for each pull that is waiting on an empty queue.
   */
  private waiters = new Set<() => void>();

  private constructor(private readonly node: Libp2p, relay: string, readonly label: string) {
    this.ext = new ExtensionDouble(relay, `${label} browser`);
  }

  static async start(opts: { relay?: string; label?: string } = {}): Promise<ComputerDouble> {
    const node = await createLibp2p({
      addresses: { listen: ['/ip4/127.0.0.1/tcp/0'] },
      transports: [tcp()],
      connectionEncrypters: [noise()],
      streamMuxers: [yamux()],
      connectionMonitor: { enabled: false },
    });
    await node.start();
    const c = new ComputerDouble(node, opts.relay ?? 'https://relay.example.org', opts.label ?? 'Desk');
    // Registered once the double exists, because the handler passes each stream to its serve
    // method.
    await node.handle(LINK_PROTOCOL, (stream: Stream) => void c.serve(stream));
    return c;
  }

  async stop(): Promise<void> {
    // Wakes the waiting pulls first, so that their timers don't run on for up to 25 seconds.
    for (const w of this.waiters) w();
    await this.node.stop();
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  get peerId(): Uint8Array {
    return this.node.peerId.toMultihash().bytes;
  }

  /** The addresses without the peer id part, as a computer code carries them. */
  get addrs(): Uint8Array[] {
    return this.node.getMultiaddrs().map((ma) => ma.decapsulateCode(421).bytes);
  }

  /** The computer code the phone scans. */
  linkCode(): string {
    const { text } = this.ext.makeOffer();
    // disc stays the same for the life of this double, while deskVlad is drawn anew for each code.
    return linkOfferText({ pairOffer: text, deskVlad: new Uint8Array(randomBytes(8)), peerId: this.peerId, addrs: this.addrs, disc: this.disc, label: this.label, extraText: '' });
  }

  /** Queues a request of the computer's browser for the phone. */
  request(kind: string, fields: RequestFields = {}): { reqId: string; code: string } {
    const sent = this.ext.request(kind, fields);
    // Unix time in seconds. A request made at 1000 with no lifetimeS expires at 1120.
    const q = { ...sent.item, expiresAt: Math.floor(Date.now() / 1000) + (fields.lifetimeS ?? 120) };
    this.enqueue(q);
    return { reqId: sent.item.reqId, code: sent.code };
  }

  /** Queues a request that is past its time by the time the phone answers. */
  expiringRequest(kind: string): string {
    const { reqId } = this.request(kind);
    // The queue and the known map hold the same object. The request is still delivered by a pull,
    // but 0 is before any current time, so its answer is refused as expired.
    this.known.get(reqId)!.expiresAt = 0;
    return reqId;
  }

  private enqueue(q: Queued): void {
    this.queue.push(q);
    this.known.set(q.reqId, q);
    // The request is queued before the wake-up, because a woken pull reads the queue again to
    // build its reply.
    for (const w of [...this.waiters]) w();
    this.waiters.clear();
  }

  /**
   * Each stream carries one request frame and one reply frame. A stream that ends without a frame
   * gets no reply, and a failure while reading or answering aborts the stream.
   */
  private async serve(stream: Stream): Promise<void> {
    try {
      const reader = new FrameReader(stream);
      const frame = await reader.next();
      if (frame === null) return;
      await sendFrame(stream, cbor(await this.answer(cborMap(frame, 'link request'))));
      await stream.close().catch(() => {});
    } catch (e) {
      stream.abort(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Returns null for a good hello, otherwise the reason for refusing it, which ends up both in
   * hellos and in the reply. The double must have accepted a pairing first, as the later checks
   * compare with that identity.
   */
  private checkHello(bytes: unknown): string | null {
    if (!(bytes instanceof Uint8Array)) return 'no hello';
    const id = this.ext.identity;
    if (!id) return 'this computer is not paired';
    let h: Record<string, unknown>;
    try {
      h = cborMap(bytes, 'hello');
    } catch {
      return 'the hello is damaged';
    }
    // The signature covers the hello's fields except sig itself, so sig is taken out before the
    // signed bytes are rebuilt.
    const { sig, ...body } = h;
    if (!(sig instanceof Uint8Array) || !(h.pub instanceof Uint8Array) || !ed25519Verify(h.pub, helloSigned(body), sig)) return 'the hello is not signed';
    // The signature was checked with the key the hello itself carries, which only shows that the
    // sender holds that key. This comparison ties it to the paired phone.
    if (!sameBytes(h.pub, id.signPub)) return 'the hello is from another identity';
    if (!(h.grant instanceof Uint8Array) || !sameBytes(h.grant, id.grantId)) return 'the hello names another grant';
    if (!(h.peer instanceof Uint8Array) || !sameBytes(h.peer, this.peerId)) return 'the hello is for another computer';
    // t is in seconds and may be off by up to 300 either way: at 10000, a hello stamped 9700
    // passes and one stamped 9600 is stale.
    if (typeof h.t !== 'number' || Math.abs(h.t - Date.now() / 1000) > 300) return 'the hello is stale';
    return null;
  }

  private async answer(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (m.op === 'hello') {
      const why = this.checkHello(m.hello);
      this.hellos.push(why ? { ok: false, why } : { ok: true });
      if (why) return { err: `hello refused: ${why}` };
      // Only an accepted hello is delayed; a refused one is answered at once. The session is
      // opened after the delay, so it isn't counted in openSessions before then.
      if (this.modes.lateMs) await new Promise((r) => setTimeout(r, this.modes.lateMs));
      const s = new Uint8Array(randomBytes(16));
      this.sessions.add(b64uEncode(s));
      return { s, addrs: this.addrs };
    }
    // Operations other than hello need the id of a session that a hello opened and no close has
    // ended.
    if (!(m.s instanceof Uint8Array) || !this.sessions.has(b64uEncode(m.s))) return { err: 'no such link session' };
    const id = m.id instanceof Uint8Array ? b64uEncode(m.id) : '';
    switch (m.op) {
      case 'pull': {
        const acks = Array.isArray(m.acks) ? m.acks.filter((a): a is Uint8Array => a instanceof Uint8Array).map(b64uEncode) : [];
        this.acked.push(...acks);
        // Acknowledged requests leave before the queue is tested, so a pull that acknowledges the
        // last one can wait for new work in the same call.
        this.queue = this.queue.filter((q) => !acks.includes(q.reqId));
        // Seconds to wait, held between 0 and 25: 60 becomes 25, -3 becomes 0, and a missing value
        // means an immediate reply.
        const wait = Math.min(25, Math.max(0, typeof m.wait === 'number' ? m.wait : 0));
        if (this.queue.length === 0 && wait > 0) {
          // Ends on the timer or on a wake-up from enqueue or stop, whichever is first. After a
          // timeout the reply simply has no items.
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, wait * 1000);
            this.waiters.add(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        return { items: this.queue.map((q) => ({ kind: q.kind, id: b64uDecode(q.reqId, 'id'), env: q.env, q: false })) };
      }
      case 'resp': {
        // A forced refusal comes before any lookup and stores nothing, so the same answer can
        // still be accepted once the mode is cleared.
        if (this.modes.refuseAnswers) return { err: REFUSALS[this.modes.refuseAnswers] };
        const q = this.known.get(id);
        if (!q) return { err: REFUSALS.unknown };
        // Tested before the expiry, so a second answer to an answered request gets dup even when
        // its time has passed.
        if (this.answers.has(id)) return { err: REFUSALS.dup };
        if (q.expiresAt <= Date.now() / 1000) return { err: REFUSALS.expired };
        if (typeof m.env !== 'string') return { err: 'no answer' };
        this.answers.set(id, m.env);
        return { ok: true };
      }
      case 'seen':
        this.seen.push(id);
        return { ok: true };
      case 'close':
        this.sessions.delete(b64uEncode(m.s));
        return { ok: true };
      default:
        return { err: `no operation ${String(m.op)}` };
    }
  }

  /** Opens an answer the phone gave over the link. */
  openAnswer(reqId: string): Record<string, unknown> {
    // The stored envelope is still sealed; the extension double opens it using the request id.
    const env = this.answers.get(reqId);
    if (!env) throw new Error(`no answer for ${reqId}`);
    return this.ext.openAnswer(reqId, env);
  }
}
