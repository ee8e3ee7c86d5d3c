// The platform's HTTP interface: one request, one answer with the exact body bytes. Redirects are
// never followed (a 3xx is an answer like any other); the head and the body each have a time-out.
export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** sent exactly as given; absent means no body */
  body?: Uint8Array;
  /** waiting for the answer's head (default 20 s) */
  headTimeoutMs?: number;
  /** reading the answer's body after the head (default the head's) */
  bodyTimeoutMs?: number;
  /** larger bodies fail (default 8 MiB) */
  maxBodyBytes?: number;
  /**
   * Only to public addresses: a name is resolved first, and the request is refused (HttpRefused)
   * when an address it resolves to is not public; the connection goes to the address checked.
   * The loopback test switch lets 127.0.0.1 and ::1 through.
   */
  publicOnly?: boolean;
}

export interface HttpResponse {
  status: number;
  /** lower-case names */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** No answer (head or body) within the time-out. */
export class HttpTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeout';
  }
}

/** The address is not one this app may call (see loopback.ts). */
export class HttpRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRefused';
  }
}

export const DEFAULT_HTTP_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** Channel the page uses to send requests through the host (no CORS there). */
export const HTTP_CHANNEL = 'holmvik/http';
