// The HTTP interface in Node, on fetch: no redirects followed, separate head and body time-outs,
// the body read whole as bytes.
import {
  DEFAULT_HTTP_TIMEOUT_MS, DEFAULT_MAX_BODY_BYTES, HttpRefused, HttpTimeout, type HttpClient, type HttpRequest, type HttpResponse,
} from '../http.ts';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isLoopbackAddress, nonPublicAddress } from '../address_kind.ts';
import { httpTargetProblem, loopbackHttpAllowed } from '../loopback.ts';

/**
 * Sends one HTTP request and hands back its status, headers and whole body. `send` checks the URL
 * first, then takes one of two paths: a `publicOnly` request goes through node:http(s) with a
 * lookup that refuses non-public addresses, the others go through fetch and `readBody`. On both
 * paths a single timer covers the wait for the head and is then set anew for the body, and a body
 * over the size limit fails the request. A refused target surfaces as HttpRefused, a time-out as
 * HttpTimeout.
 */
async function readBody(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so the one that crosses the limit is not stored. With a
    // limit of 10, chunks of 6 and 4 pass, while 6 and 5 make 11 and fail.
    size += value.length;
    if (size > limit) {
      // A failing cancel is swallowed so that the caller gets the size error below.
      await reader.cancel().catch(() => undefined);
      throw new Error(`answer body is over ${limit} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/**
 * A non-public address passes only when it is loopback and loopback HTTP is allowed; both must
 * hold.
 */
function refusedAddress(address: string): boolean {
  return nonPublicAddress(address) && !(loopbackHttpAllowed() && isLoopbackAddress(address));
}

/** Resolves as the system does, and fails when any address of the name is not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  // `all` comes after the spread to override the caller's choice: every address must be seen,
  // since one bad address refuses the whole name.
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as unknown as LookupAddress[];
    const bad = list.find((a) => refusedAddress(a.address));
    if (bad || list.length === 0) {
      return callback(new HttpRefused(`${hostname} resolves to ${bad ? `a non-public address (${bad.address})` : 'no address'}`), '', 0);
    }
    // The caller's own `all` decides the shape of the answer: the full list, or the first address
    // with its family.
    if (options.all) callback(null, list);
    else callback(null, list[0]!.address, list[0]!.family);
  });
};

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // Node gives some headers, such as set-cookie, as an array; its entries become one
    // comma-separated string.
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** One request on node:http(s), whose own lookup checks every address before it connects. */
function sendPinned(req: HttpRequest, url: URL, headMs: number, bodyMs: number, limit: number): Promise<HttpResponse> {
  // URL keeps the brackets of an IPv6 host, which `isIP` does not accept: "[::1]" becomes "::1".
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  // Node connects to a literal address without calling the lookup, so it has to be checked here.
  if (isIP(literal) && refusedAddress(literal)) return Promise.reject(new HttpRefused(`${url.hostname} is not a public address`));
  return new Promise((resolve, reject) => {
    // Time-out, error, size limit and end can each finish the request; the first one wins and
    // later ones are ignored.
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      r.destroy();
      reject(e);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const r = send(url, { method: req.method, headers: req.headers ?? {}, lookup: publicOnlyLookup }, (res) => {
      clearTimeout(timer);
      // The head has arrived, so the body gets its own allowance. It covers the whole body and is
      // not renewed by each chunk.
      timer = setTimeout(() => fail(new HttpTimeout(`${req.method} ${req.url}: no answer body within ${Math.round(bodyMs / 1000)} s`)), bodyMs);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) fail(new Error(`answer body is over ${limit} bytes`));
        else chunks.push(c);
      });
      res.on('error', fail);
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        // A view on the buffer's memory, not a copy; offset and length are needed because a Buffer
        // may be part of a larger block.
        resolve({ status: res.statusCode ?? 0, headers: headersOf(res), body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
      });
    });
    // `fail` and the response callback use this variable, but run only from later events, when it
    // is already set.
    let timer = setTimeout(() => fail(new HttpTimeout(`${req.method} ${req.url}: no answer within ${Math.round(headMs / 1000)} s`)), headMs);
    r.on('error', fail);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

export class NodeHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const problem = httpTargetProblem(req.url);
    if (problem) throw new HttpRefused(problem);
    if (req.publicOnly) {
      // Without a body time-out of its own, the body gets the same time as the head.
      const headMs = req.headTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
      return sendPinned(req, new URL(req.url), headMs, req.bodyTimeoutMs ?? headMs, req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    }
    const headMs = req.headTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const bodyMs = req.bodyTimeoutMs ?? headMs;
    const abort = new AbortController();
    // The abort signal looks the same for both time-outs; this tells the catch block which limit
    // to name.
    let phase = 'head';
    let timer = setTimeout(() => abort.abort(), headMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers ?? {},
        ...(req.body !== undefined ? { body: req.body as Uint8Array<ArrayBuffer> } : {}),
        redirect: 'manual',
        signal: abort.signal,
      });
      clearTimeout(timer);
      phase = 'body';
      timer = setTimeout(() => abort.abort(), bodyMs);
      const body = await readBody(res, req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, body };
    } catch (e) {
      // Once the timer has aborted, whatever fetch or the body read threw is reported as a
      // time-out; other errors pass unchanged.
      if (abort.signal.aborted) {
        throw new HttpTimeout(`${req.method} ${req.url}: no answer ${phase === 'head' ? '' : 'body '}within ${Math.round((phase === 'head' ? headMs : bodyMs) / 1000)} s`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
