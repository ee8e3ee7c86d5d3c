// The phone's client of one fill relay: every call signed by the identity it acts for, no state
// kept between calls, nothing retried. Polling, back-off and acknowledgement bookkeeping belong to
// the callers.
import type { HttpClient, HttpResponse } from '../../../platform/src/http.ts';
import { fillRelayAuth } from '../../../app_scaffold/src/native/api/fill.ts';
import { b64u, systemNowSeconds } from './fill_util.ts';

/** Yields the headers that authenticate one request. */
export type RelaySigner = (relay: string, method: string, path: string, timestamp: number, body: Uint8Array) => Promise<Record<string, string>>;

/** One sealed request as a relay or a peer link hands it over; texts exactly as received. */
export interface InboxItem {
  /**
   * `inbox` checks only that these three are strings and does not interpret them, so their
   * contents still have to be validated by whoever uses them.
   */
  kind: string;
  reqId: string;
  env: string;
}

/** A relay answer other than the expected one. */
export class RelayException extends Error {
  /**
   * `error` is the relay's own code if it sent one, otherwise "http-" and the status, or
   * "bad-body" for a 200 without an item list. Callers can branch on it without parsing the
   * message.
   */
  constructor(readonly status: number, readonly error: string) {
    super(`relay ${status} ${error}`);
    this.name = 'RelayException';
  }

  override toString(): string {
    // Leaves out the class name that `Error` would put in front.
    return this.message;
  }

  static fromResponse(res: HttpResponse): RelayException {
    // The fallback, replaced only when the body is a JSON object with a string `error`. A 502 with
    // an HTML page keeps "http-502" and reads "relay 502 http-502".
    let code = `http-${res.status}`;
    try {
      const v = JSON.parse(new TextDecoder().decode(res.body)) as unknown;
      if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { error?: unknown }).error === 'string') code = (v as { error: string }).error;
    } catch {
      // no JSON body: the status names the failure
    }
    return new RelayException(res.status, code);
  }
}

export const RELAY_TIMEOUT_MS = 20_000;
/**
 * Longer than the longest wait of 25 seconds, leaving 10 seconds for the answer to a poll that was
 * held to the end.
 */
export const RELAY_POLL_TIMEOUT_MS = 35_000;
export const MAX_ACKS_PER_CALL = 100;
export const MAX_WAIT_S = 25;

const utf8 = new TextEncoder();

export class FillRelayClient {
  readonly uri: URL;
  private readonly prefix: string;

  constructor(
    readonly relay: string,
    readonly client: HttpClient,
    readonly signer: RelaySigner,
    readonly now: () => number = systemNowSeconds,
  ) {
    this.uri = new URL(relay);
    // Trailing slashes go because endpoints begin with one: "/relay/" becomes "/relay" and gives
    // "/relay/v1/inbox", while a bare "/" becomes empty.
    this.prefix = this.uri.pathname.replace(/\/+$/, '');
  }

  private async _call(
    method: string,
    endpoint: string,
    body: Record<string, unknown> | null,
    opts: { query?: string; timeoutMs?: number } = {},
  ): Promise<HttpResponse> {
    const path = this.prefix + endpoint;
    // Encoded once, so the signer sees exactly the bytes that are sent. Without a body it gets a
    // zero-length array.
    const bytes = body === null ? new Uint8Array() : utf8.encode(JSON.stringify(body));
    // Copied before the content type is added, so the signer's own object is not changed. The path
    // it receives includes the prefix but not the query.
    const headers = { ...(await this.signer(this.relay, method, path, this.now(), bytes)) };
    if (body !== null) headers['content-type'] = 'application/json';
    // A fresh URL per call, because setting the path on `uri` would alter it for later calls.
    const target = new URL(this.uri.href);
    target.pathname = path;
    if (opts.query !== undefined) target.search = opts.query;
    const timeout = opts.timeoutMs ?? RELAY_TIMEOUT_MS;
    return this.client.send({
      method, url: target.href, headers, ...(body === null ? {} : { body: bytes }), headTimeoutMs: timeout, bodyTimeoutMs: timeout,
    });
  }

  private async expect(status: number, res: Promise<HttpResponse>): Promise<void> {
    const r = await res;
    if (r.status !== status) throw RelayException.fromResponse(r);
  }

  async inbox(ack: readonly string[] = [], wait = 0): Promise<InboxItem[]> {
    // Thrown before anything is sent; callers with more acknowledgements must split them.
    if (ack.length > MAX_ACKS_PER_CALL) throw new RangeError('inbox: at most 100 acks per call');
    // Whole seconds from 0 to 25: 30.7 becomes 25, 0.5 becomes 0 and so gets the ordinary timeout.
    const w = Math.min(MAX_WAIT_S, Math.max(0, Math.trunc(wait)));
    const parts = [`wait=${w}`];
    // Ids are encoded one by one, so a comma inside an id becomes %2C and cannot be taken for a
    // separator.
    if (ack.length > 0) parts.push(`ack=${ack.map(encodeURIComponent).join(',')}`);
    const res = await this._call('GET', '/v1/inbox', null, { query: parts.join('&'), timeoutMs: w > 0 ? RELAY_POLL_TIMEOUT_MS : RELAY_TIMEOUT_MS });
    if (res.status === 204) return [];
    if (res.status !== 200) throw RelayException.fromResponse(res);
    const v = JSON.parse(new TextDecoder().decode(res.body)) as unknown;
    const items = v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as { items?: unknown }).items : undefined;
    if (!Array.isArray(items)) throw new RelayException(200, 'bad-body');
    const out: InboxItem[] = [];
    for (const it of items) {
      // A malformed item is skipped, so it does not cost the caller the rest of the batch.
      if (it === null || typeof it !== 'object' || Array.isArray(it)) continue;
      const { kind, reqId, env } = it as Record<string, unknown>;
      if (typeof kind === 'string' && typeof reqId === 'string' && typeof env === 'string') out.push({ kind, reqId, env });
    }
    return out;
  }

  postResponse(env: string, reqId: Uint8Array): Promise<void> {
    return this.expect(201, this._call('POST', `/v1/resp/${b64u(reqId)}`, { env }));
  }

  seen(reqId: Uint8Array): Promise<void> {
    // Sent without a body, hence also without a content type.
    return this.expect(200, this._call('POST', `/v1/seen/${b64u(reqId)}`, null));
  }

  postPairing(env: string, extPub: Uint8Array, offerId: Uint8Array, to: Uint8Array): Promise<void> {
    return this.expect(201, this._call('POST', `/v1/pair/${b64u(offerId)}`, { env, to: b64u(to), extPub: b64u(extPub) }));
  }

  register(fcmToken: string | null, to: Uint8Array): Promise<void> {
    // A null token stays in the JSON as an explicit null instead of being left out.
    return this.expect(200, this._call('POST', '/v1/push/register', { to: b64u(to), fcmToken, platform: 'android' }));
  }

  postKeyUpdate(to: Uint8Array, update: Uint8Array): Promise<void> {
    return this.expect(200, this._call('POST', '/v1/keys', { to: b64u(to), update: b64u(update) }));
  }

  handover(newPub: Uint8Array, to: Uint8Array): Promise<void> {
    return this.expect(200, this._call('POST', '/v1/push/handover', { to: b64u(to), newPub: b64u(newPub) }));
  }
}

/** A signer for one identity: its primary secret is fetched per request and not kept. */
export function ffiRelaySigner(primary: () => Promise<Uint8Array>): RelaySigner {
  return async (relay, method, path, timestamp, body) => {
    // Fetched after `_call` has taken the timestamp, so a slow fetch makes the signed time that
    // much older on arrival.
    const key = await primary();
    const h = await fillRelayAuth(relay, method, path, timestamp, body, key);
    return { 'x-qv-pub': h.pub, 'x-qv-ts': h.ts, 'x-qv-sig': h.sig };
  };
}
