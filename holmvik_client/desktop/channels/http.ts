// HTTP for the page: requests run here, where no CORS applies, under the platform's rules.
import { PlatformException, type LocalChannelTransport } from '../../../platform/src/channel.ts';
import { HTTP_CHANNEL, HttpRefused, HttpTimeout, type HttpRequest } from '../../../platform/src/http.ts';
import { loopbackHttpAllowed, setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import type { HostContext } from '../host_context.ts';

/**
 * Rebuilds the request field by field from what the page sent, so unknown fields go no further.
 * Only a method or URL that is not text makes it throw; other fields of the wrong type are
 * dropped, and publicOnly counts only when it is exactly true.
 */
function request(args: unknown): HttpRequest {
  const a = args as Partial<HttpRequest> | null;
  if (!a || typeof a.method !== 'string' || typeof a.url !== 'string') throw new PlatformException('bad_args', 'an HTTP request needs a method and a URL');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.headers ?? {})) if (typeof v === 'string') headers[k] = v;
  // Zero, negative numbers, NaN, Infinity and numeric text such as "30" all become undefined, so
  // the client sees no value for that limit.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
  return {
    method: a.method, url: a.url, headers, ...(a.body instanceof Uint8Array ? { body: a.body } : {}),
    headTimeoutMs: num(a.headTimeoutMs), bodyTimeoutMs: num(a.bodyTimeoutMs), maxBodyBytes: num(a.maxBodyBytes),
    ...(a.publicOnly === true ? { publicOnly: true } : {}),
  };
}

export function register(registry: LocalChannelTransport, _ctx: HostContext): void {
  // test-only: lets the page reach doubles on 127.0.0.1 over plain http
  setLoopbackHttpForTests(process.env.HOLMVIK_TEST_LOOPBACK_HTTP === '1');
  // One client serves every request on this channel.
  const client = new NodeHttpClient();
  registry.setHandler(HTTP_CHANNEL, async (method, args) => {
    if (method === 'loopbackAllowed') return loopbackHttpAllowed();
    if (method !== 'send') throw new PlatformException('unknown_method', `no method ${method} on ${HTTP_CHANNEL}`);
    try {
      // The await matters: without it a rejected send would leave the function past this catch,
      // and the page would not get the codes below.
      return await client.send(request(args));
    } catch (e) {
      // Only these two error classes get a code of their own; anything else becomes http_failed,
      // with its message or its text form.
      if (e instanceof HttpTimeout) throw new PlatformException('http_timeout', e.message);
      if (e instanceof HttpRefused) throw new PlatformException('http_refused', e.message);
      throw new PlatformException('http_failed', e instanceof Error ? e.message : String(e));
    }
  });
}
