// Who may load the page and open the bridge. The run's secret never appears in an address: an
// address carries a one-time code, which the first load trades for the secret in an HttpOnly,
// SameSite=Strict cookie and then is dead. A command line (readable by every local user) or a
// browser history therefore holds nothing that opens the app.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AddressOptions {
  /** The host name in the address (WebAuthn needs "localhost"; an IP address it refuses). */
  hostName?: 'localhost' | '127.0.0.1';
  /** Called once, when the code of this address has been used. */
  onUsed?: () => void;
}

const PLAIN_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'",
};

function plainPage(res: ServerResponse, status: number, title: string, text: string): void {
  res.writeHead(status, PLAIN_PAGE_HEADERS).end(`<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1><p>${text}</p>`);
}

function same(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a Cookie header carries the cookie `name` with the value `token`. */
export function cookieAdmits(header: string | undefined, name: string, token: string): boolean {
  if (!header) return false;
  const prefix = `${name}=`;
  return header.split(/;\s*/).some((c) => c.startsWith(prefix) && same(c.slice(prefix.length), token));
}

export class PageSession {
  /** The run's secret: only ever in the cookie. */
  readonly token = randomBytes(32).toString('base64url');
  private readonly codes = new Map<string, AddressOptions>();
  private port = 0;

  /** Cookies are kept per host name, not per port: each host's cookie has a name of its own. */
  get cookieName(): string {
    return `holmvik_session_${this.port}`;
  }

  /** The cookie header a page of this run sends (for tests that play the page). */
  get cookie(): string {
    return `${this.cookieName}=${this.token}`;
  }

  listening(port: number): void {
    this.port = port;
  }

  /** A new address that opens the app once. */
  newAddress(opts: AddressOptions = {}): string {
    const code = randomBytes(18).toString('base64url');
    this.codes.set(code, opts);
    return `http://${opts.hostName ?? 'localhost'}:${this.port}/?code=${code}`;
  }

  /** Whether the request carries this run's cookie. */
  admitted(req: IncomingMessage): boolean {
    return cookieAdmits(req.headers.cookie, this.cookieName, this.token);
  }

  /**
   * Answers a page request that is not admitted yet, or one with a code; true when it answered.
   * A request with the cookie and without a code is left to the caller.
   */
  gate(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const code = url.searchParams.get('code');
    const admitted = this.admitted(req);
    if (code === null) {
      if (admitted) return false;
      plainPage(res, 401, 'Holmvik', 'Open Holmvik with the address it printed in its terminal.');
      return true;
    }
    // the address bar keeps no code: the same path, without it
    url.searchParams.delete('code');
    const location = `${url.pathname}${url.search}`;
    if (admitted) {
      res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }).end();
      return true;
    }
    const opts = this.codes.get(code);
    if (!opts) {
      plainPage(res, 403, 'This address was used already', 'Each address Holmvik prints opens it once. Use the newest address in its terminal, or start Holmvik again.');
      return true;
    }
    this.codes.delete(code);
    res
      .writeHead(303, {
        Location: location,
        'Set-Cookie': `${this.cookie}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      })
      .end();
    opts.onUsed?.();
    return true;
  }
}
