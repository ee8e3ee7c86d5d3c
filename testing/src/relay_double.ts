// A fill relay on 127.0.0.1: mailboxes by "to", each bound to the signing key that registered it,
// long polls with acknowledgements, answers, seen notices, pairings, key updates and hand-overs.
// Every request must carry a valid, fresh signature of its exact method, path and body. Tests reach
// in through the back doors: deposit items, read what the phone sent, force answers per endpoint.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { b64uDecode, b64uEncode, cborMap, onlyKeys } from '../../app_scaffold_core/src/fill/formats.ts';
import { ed25519Verify, keyUpdateSigned, relayAuthMessage } from '../../app_scaffold_core/src/fill/fill_crypto.ts';

/**
 * Serves the relay's HTTP endpoints from in-memory maps that tests read and change directly. A
 * request is read whole, logged, matched to an endpoint, given any forced answer, checked for its
 * signature, and then handled. The signing key is the caller's identity: register binds a mailbox
 * address to it, and inbox, pair and handover look that binding up, so register has to come first.
 * Deposited items stay in their mailbox until a later poll acknowledges them, and a deposit wakes
 * the polls that are waiting. Nothing outlives the instance.
 */
export type RelayEndpoint = 'inbox' | 'resp' | 'seen' | 'pair' | 'register' | 'keys' | 'handover';

/**
 * The relay reads `reqId`, to drop acknowledged items; the other fields go out in the poll's
 * answer as they were deposited.
 */
export interface RelayItem {
  kind: string;
  reqId: string;
  env: string;
  quiet?: boolean;
}

/**
 * A `status`, a `body` or `badBody` replaces the endpoint's own answer. With none of them the
 * request is handled as usual and just the delays apply, so `error` needs a `status` beside it to
 * show.
 */
export interface Forced {
  status?: number;
  /** the "error" of a JSON error body */
  error?: string;
  /** a body sent as it stands (wins over `error`) */
  body?: string;
  contentType?: string;
  /** further answer headers (a Location, say) */
  headers?: Record<string, string>;
  /** a 200 whose body is not what the endpoint promises */
  badBody?: boolean;
  /** delay before answering (before the head) */
  delayMs?: number;
  /** delay between the head and the body */
  bodyDelayMs?: number;
  /** how many requests this applies to (default: until cleared) */
  times?: number;
}

export interface RawQuery {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface KeyUpdateInfo {
  ownId: Uint8Array;
  prevSignPub: Uint8Array;
  signPub: Uint8Array;
  encPub: Uint8Array;
  relayTo: Uint8Array;
  time: bigint;
}

/** Checks a signed key update as a relay does: both signatures over the same body. */
export function verifyKeyUpdate(update: Uint8Array): KeyUpdateInfo {
  const m = cborMap(update, 'key update');
  onlyKeys(m, ['v', 'own', 'prev', 'sp', 'ep', 'to', 't', 'ps', 'ns'], 'key update');
  // The two signatures are taken out because they cover the remaining fields; leaving them in
  // would change the signed bytes and both checks would fail.
  const { ps, ns, ...body } = m;
  // Reads a field that must be bytes and throws otherwise, so no value of another type reaches the
  // signature checks or the returned info.
  const b = (k: string) => {
    const v = m[k];
    if (!(v instanceof Uint8Array)) throw new Error(`key update: "${k}" is not bytes`);
    return v;
  };
  if (m.v !== 1 || !(ps instanceof Uint8Array) || !(ns instanceof Uint8Array)) throw new Error('key update is malformed');
  const signed = keyUpdateSigned(body);
  // The old key vouches for the change and the new key proves that its holder takes part. Both
  // sign the same bytes, so neither signature can be paired with a different update.
  if (!ed25519Verify(b('prev'), signed, ps)) throw new Error('key update: the previous key did not sign it');
  if (!ed25519Verify(b('sp'), signed, ns)) throw new Error('key update: the new key did not sign it');
  return { ownId: b('own'), prevSignPub: b('prev'), signPub: b('sp'), encPub: b('ep'), relayTo: b('to'), time: BigInt(m.t as number) };
}

/**
 * A body of exactly 1048576 bytes still passes. The count runs while chunks arrive, so a larger
 * one is refused without being held whole.
 */
const MAX_BODY = 1024 * 1024;
const MAX_WAIT_S = 25;

export class RelayDouble {
  /** "to" (base64url) -> the signing key (base64url) it is bound to */
  readonly bindings = new Map<string, string>();
  /** every signing key that ever held a binding */
  readonly knownKeys = new Set<string>();
  /**
   * Mailbox address (base64url) to its items, oldest first. Polling copies items out and leaves
   * them here; an acknowledgement removes them.
   */
  readonly mailboxes = new Map<string, RelayItem[]>();
  /**
   * Request id to the first answer received, with the key that signed the request carrying it.
   */
  readonly answers = new Map<string, { env: string; pub: string }>();
  readonly seen: string[] = [];
  /**
   * Keyed by the id in the /v1/pair/ path.
   */
  readonly pairings = new Map<string, { env: string; to: string; extPub: string; pub: string }>();
  readonly registrations: { to: string; fcmToken: string | null; platform: string; pub: string }[] = [];
  readonly keyUpdates: { to: string; update: string; info: KeyUpdateInfo; pub: string }[] = [];
  readonly handovers: { to: string; newPub: string; pub: string }[] = [];
  readonly acks: string[] = [];
  readonly queries: RawQuery[] = [];
  /**
   * At most one forced answer per endpoint; setting another replaces it.
   */
  private readonly forced = new Map<RelayEndpoint, Forced>();
  /**
   * Wake functions of the polls now waiting, whichever mailbox they wait for.
   */
  private waiters = new Set<() => void>();
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly prefix: string,
    /** the relay's clock in seconds; tests move it to make signatures stale */
    public now: () => number,
  ) {}

  static async start(opts: { prefix?: string; now?: () => number; port?: number } = {}): Promise<RelayDouble> {
    // Trailing slashes go so that the prefix joins cleanly: "/relay/" becomes "/relay", and
    // requests are expected under "/relay/v1/".
    const prefix = (opts.prefix ?? '').replace(/\/+$/, '');
    // The constructor needs the port, which is known only once the server listens, so the handlers
    // reach the relay through this variable, filled in afterwards.
    let relay: RelayDouble | null = null;
    const server = createServer((req, res) => {
      void relay!.handle(req, res).catch((e: unknown) => {
        // A failure after the head has gone out can no longer change the status, so only the error
        // text is added.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: `double-failed: ${e instanceof Error ? e.message : String(e)}` }));
      });
    });
    server.on('connection', (s) => {
      relay!.sockets.add(s);
      s.on('close', () => relay!.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      // A port already in use makes start() reject instead of leaving it pending.
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    relay = new RelayDouble(server, `http://127.0.0.1:${port}${prefix}`, prefix, opts.now ?? (() => Math.floor(Date.now() / 1000)));
    return relay;
  }

  async close(): Promise<void> {
    // Waking the polls clears their timers, which could otherwise hold the process for up to 25
    // seconds. The sockets are destroyed in the same turn, since server.close() calls back only
    // after its connections have ended.
    for (const w of this.waiters) w();
    this.waiters.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- back doors ----

  /** Leaves an item in the mailbox of "to" (bytes or base64url). */
  deposit(to: Uint8Array | string, item: RelayItem): void {
    const key = typeof to === 'string' ? to : b64uEncode(to);
    const box = this.mailboxes.get(key) ?? [];
    box.push(item);
    this.mailboxes.set(key, box);
    // The set is copied and emptied first, so a poll that starts waiting later is not mixed up
    // with these. All waiting polls wake, and one whose own mailboxes are still empty answers 204
    // before its time is up.
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const w of waiting) w();
  }

  force(endpoint: RelayEndpoint, f: Forced | null): void {
    if (f) this.forced.set(endpoint, f);
    else this.forced.delete(endpoint);
  }

  /**
   * Returns a copy of the list, so changing it leaves the mailbox alone; an unknown address gives
   * an empty list.
   */
  pending(to: Uint8Array | string): RelayItem[] {
    return [...(this.mailboxes.get(typeof to === 'string' ? to : b64uEncode(to)) ?? [])];
  }

  // ---- the relay ----

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_BODY) return this.json(res, 413, { error: 'too-large' });
      chunks.push(c as Buffer);
    }
    const body = new Uint8Array(Buffer.concat(chunks));
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    const query = q >= 0 ? raw.slice(q + 1) : '';
    const method = req.method ?? 'GET';
    // Logged before routing and the signature check, so tests also see requests that are then
    // refused with 404 or 401.
    this.queries.push({ method, path, query, headers: { ...req.headers }, body });

    if (!path.startsWith(`${this.prefix}/v1/`)) return this.json(res, 404, { error: 'not-found' });
    const rest = path.slice(this.prefix.length);
    const route = this.route(method, rest);
    if (!route) return this.json(res, 404, { error: 'not-found' });

    const forced = this.forced.get(route.endpoint);
    if (forced) {
      // The count drops before any waiting, so requests that overlap do not share a turn. With
      // `times` 2 the first request leaves 1, and the second leaves 0 and removes the entry but
      // still gets the forced answer. The count is kept in the caller's own object.
      if (forced.times !== undefined && --forced.times <= 0) this.forced.delete(route.endpoint);
      if (forced.delayMs) await sleep(forced.delayMs);
      // Comes before the signature check, so a forced answer also reaches a request that is
      // unsigned or stale.
      if (forced.status !== undefined || forced.body !== undefined || forced.badBody) return this.forcedAnswer(res, route.endpoint, forced);
    }

    const pub = this.authenticate(req, method, path, body);
    if (typeof pub !== 'string') return this.json(res, 401, { error: pub.error });

    let json: Record<string, unknown> = {};
    // The inbox takes its input from the query and seen from the path, so neither needs a JSON
    // body.
    if (route.endpoint !== 'inbox' && route.endpoint !== 'seen') {
      try {
        const v = JSON.parse(new TextDecoder().decode(body)) as unknown;
        // typeof gives 'object' for null and arrays too, so both are ruled out by name.
        if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
        json = v as Record<string, unknown>;
      } catch {
        return this.json(res, 400, { error: 'bad-json' });
      }
    }
    const done = (status: number, answer: unknown = {}) => this.json(res, status, answer, forced?.bodyDelayMs);
    switch (route.endpoint) {
      case 'inbox':
        return this.inbox(res, pub, new URLSearchParams(query), forced?.bodyDelayMs);
      case 'resp': {
        if (typeof json.env !== 'string') return done(400, { error: 'bad-request' });
        // The first answer to a request stands; a second gets 409 and changes nothing.
        if (this.answers.has(route.id!)) return done(409, { error: 'exists' });
        this.answers.set(route.id!, { env: json.env, pub });
        return done(201);
      }
      case 'seen':
        this.seen.push(route.id!);
        return done(200);
      case 'pair': {
        const { env, to, extPub } = json;
        if (typeof env !== 'string' || typeof to !== 'string' || typeof extPub !== 'string') return done(400, { error: 'bad-request' });
        // The signer must already hold the address it offers for pairing, so a phone registers
        // before it pairs.
        if (this.bindings.get(to) !== pub) return done(403, { error: 'not-registered' });
        if (this.pairings.has(route.id!)) return done(409, { error: 'exists' });
        this.pairings.set(route.id!, { env, to, extPub, pub });
        return done(201);
      }
      case 'register': {
        const { to, fcmToken, platform } = json;
        if (typeof to !== 'string' || (fcmToken !== null && typeof fcmToken !== 'string') || typeof platform !== 'string') return done(400, { error: 'bad-request' });
        const holder = this.bindings.get(to);
        // The same key may register again, for instance with a new token, and each time is
        // recorded. Another key is refused until a handover moves the address.
        if (holder !== undefined && holder !== pub) return done(409, { error: 'bound-to-other-key' });
        this.bind(to, pub);
        this.registrations.push({ to, fcmToken: fcmToken as string | null, platform, pub });
        return done(200);
      }
      case 'keys': {
        const { to, update } = json;
        if (typeof to !== 'string' || typeof update !== 'string') return done(400, { error: 'bad-request' });
        let info: KeyUpdateInfo;
        try {
          info = verifyKeyUpdate(b64uDecode(update, 'update'));
        } catch {
          return done(400, { error: 'bad-update' });
        }
        // Looks among keys that ever held a binding, not just current ones, so an update is still
        // accepted after a handover has moved the old key's addresses.
        if (!this.knownKeys.has(b64uEncode(info.prevSignPub))) return done(403, { error: 'unknown-key' });
        // Either side of the change may send the update: the old key or the new one.
        if (pub !== b64uEncode(info.prevSignPub) && pub !== b64uEncode(info.signPub)) return done(403, { error: 'wrong-signer' });
        if (b64uEncode(info.relayTo) !== to) return done(400, { error: 'to-mismatch' });
        this.keyUpdates.push({ to, update, info, pub });
        return done(200);
      }
      case 'handover': {
        const { to, newPub } = json;
        if (typeof to !== 'string' || typeof newPub !== 'string') return done(400, { error: 'bad-request' });
        // A handover moves all addresses of the signing key, not just `to`. If K holds A and B and
        // names `to` C with new key N, then A, B and C all end up with N. Sending it again with K
        // gives 403, as K then holds nothing.
        const held = [...this.bindings].filter(([, k]) => k === pub).map(([t]) => t);
        if (held.length === 0) return done(403, { error: 'not-registered' });
        const holder = this.bindings.get(to);
        // `to` may be free, held by the signer, or already held by the new key; held by any third
        // key it is refused before anything moves.
        if (holder !== undefined && holder !== pub && holder !== newPub) return done(409, { error: 'bound-to-other-key' });
        for (const t of held) this.bind(t, newPub);
        this.bind(to, newPub);
        this.handovers.push({ to, newPub, pub });
        return done(200);
      }
    }
  }

  /**
   * The one place that writes bindings, so `knownKeys` keeps a key even after its addresses have
   * moved on.
   */
  private bind(to: string, pub: string): void {
    this.bindings.set(to, pub);
    this.knownKeys.add(pub);
  }

  private route(method: string, rest: string): { endpoint: RelayEndpoint; id?: string } | null {
    if (method === 'GET' && rest === '/v1/inbox') return { endpoint: 'inbox' };
    if (method !== 'POST') return null;
    if (rest === '/v1/push/register') return { endpoint: 'register' };
    if (rest === '/v1/push/handover') return { endpoint: 'handover' };
    if (rest === '/v1/keys') return { endpoint: 'keys' };
    // The alternatives in the pattern are endpoint names, which is what makes the cast below hold.
    // The id must be non-empty and use base64url characters; otherwise the route is unknown and
    // the answer is 404.
    const m = /^\/v1\/(resp|seen|pair)\/([A-Za-z0-9_-]+)$/.exec(rest);
    return m ? { endpoint: m[1] as RelayEndpoint, id: m[2]! } : null;
  }

  /**
   * Returns the signer's key as text on success and an object with the error otherwise; the caller
   * tells them apart by type. The path that is signed includes the prefix but not the query.
   */
  private authenticate(req: IncomingMessage, method: string, path: string, body: Uint8Array): string | { error: string } {
    const pub = req.headers['x-qv-pub'];
    const ts = req.headers['x-qv-ts'];
    const sig = req.headers['x-qv-sig'];
    // The digit check also keeps BigInt(ts) below from throwing on other text.
    if (typeof pub !== 'string' || typeof ts !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(ts)) return { error: 'unsigned' };
    // The limit works both ways: with the clock at 1000, stamps from 700 to 1300 pass and 699 or
    // 1301 is stale.
    if (Math.abs(Number(ts) - this.now()) > 300) return { error: 'stale' };
    try {
      if (ed25519Verify(b64uDecode(pub, 'pub'), relayAuthMessage(method, path, BigInt(ts), body), b64uDecode(sig, 'sig'))) return pub;
    } catch {
      // not base64url: refused below
    }
    return { error: 'bad-signature' };
  }

  private async inbox(res: ServerResponse, pub: string, q: URLSearchParams, bodyDelayMs?: number): Promise<void> {
    const boxes = [...this.bindings].filter(([, k]) => k === pub).map(([t]) => t);
    if (boxes.length === 0) return this.json(res, 403, { error: 'not-registered' });
    const ackText = q.get('ack');
    const acks = ackText ? ackText.split(',') : [];
    // Checked before the loop, so a refused list removes nothing.
    if (acks.length > 100) return this.json(res, 400, { error: 'too-many-acks' });
    for (const id of acks) {
      this.acks.push(id);
      // An id is dropped from all mailboxes of this key, and from no one else's. Acknowledging
      // comes before take(), so this same poll does not hand the item out again.
      for (const t of boxes) this.mailboxes.set(t, (this.mailboxes.get(t) ?? []).filter((it) => it.reqId !== id));
    }
    const take = () => boxes.flatMap((t) => this.mailboxes.get(t) ?? []);
    let items = take();
    // Clamped to 0 to 25 seconds: "60" gives 25, while "-5", "abc" or no value gives 0, which
    // answers at once.
    const wait = Math.min(MAX_WAIT_S, Math.max(0, Number(q.get('wait') ?? '0') || 0));
    if (items.length === 0 && wait > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waiters.delete(wake);
          resolve();
        }, wait * 1000);
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        this.waiters.add(wake);
        // A client that hangs up ends the wait and its timer. Calling wake a second time does
        // nothing, as the promise is already settled.
        res.on('close', wake);
      });
      // Has to be read again, because the wait ends on a timeout, a hang-up or a deposit to
      // someone else as well as on new items.
      items = take();
    }
    if (items.length === 0) {
      res.writeHead(204);
      res.end();
      return;
    }
    return this.json(res, 200, { items }, bodyDelayMs);
  }

  private forcedAnswer(res: ServerResponse, endpoint: RelayEndpoint, f: Forced): void {
    const status = f.status ?? 200;
    if (f.body !== undefined) {
      // Extra `headers` go out in this branch alone, so a forced Location needs a `body` too; an
      // empty string will do. They are spread last and can replace the content type.
      res.writeHead(status, { 'content-type': f.contentType ?? 'text/html', ...f.headers });
      res.end(f.body);
      return;
    }
    // The JSON parses but has the wrong shape: `items` is an object instead of a list for the
    // inbox, and a bare string stands in elsewhere.
    if (f.badBody) return this.json(res, status, endpoint === 'inbox' ? { items: {} } : 'not an object', f.bodyDelayMs);
    return this.json(res, status, f.error !== undefined ? { error: f.error } : {}, f.bodyDelayMs);
  }

  private json(res: ServerResponse, status: number, value: unknown, bodyDelayMs?: number): void {
    const text = JSON.stringify(value);
    // The length counts bytes, not characters: "é" is one character but two bytes, and a short
    // count would cut the body off.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    if (!bodyDelayMs) {
      res.end(text);
      return;
    }
    // Sends the head now, so the client has the status and length while the body is still to come.
    res.flushHeaders();
    setTimeout(() => res.end(text), bodyDelayMs);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
