// The HTTP interface in Node, on fetch: no redirects followed, separate head and body time-outs,
// the body read whole as bytes.
import {
  DEFAULT_HTTP_TIMEOUT_MS, DEFAULT_MAX_BODY_BYTES, HttpRefused, HttpTimeout, type HttpClient, type HttpRequest, type HttpResponse,
} from '../http.ts';
import { httpTargetProblem } from '../loopback.ts';

async function readBody(res: Response, limit: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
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

export class NodeHttpClient implements HttpClient {
  async send(req: HttpRequest): Promise<HttpResponse> {
    const problem = httpTargetProblem(req.url);
    if (problem) throw new HttpRefused(problem);
    const headMs = req.headTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
    const bodyMs = req.bodyTimeoutMs ?? headMs;
    const abort = new AbortController();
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
      if (abort.signal.aborted) {
        throw new HttpTimeout(`${req.method} ${req.url}: no answer ${phase === 'head' ? '' : 'body '}within ${Math.round((phase === 'head' ? headMs : bodyMs) / 1000)} s`);
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
