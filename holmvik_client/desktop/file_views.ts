// Files the page asked to show in a tab of their own, served under one-time addresses. Each answer
// is a sandboxed document (no script, an opaque origin, no sniffing), so a file a peer sent can
// never act as a page of the app. Views are held in memory for a while and then forgotten.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PlatformException, type LocalChannelTransport } from '../../platform/src/channel.ts';
import { canViewInTab, FILE_VIEW_CHANNEL } from '../../platform/src/file_view.ts';

export const VIEW_PREFIX = '/view/';
/** The largest file shown; chat files are at most 5 MiB. */
const MAX_VIEW_BYTES = 16 * 1024 * 1024;

export const VIEW_HEADERS = {
  'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** RFC 5987 value characters: what encodeURIComponent leaves of '()*! is escaped too. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

interface View {
  name: string;
  mime: string;
  bytes: Uint8Array;
  until: number;
}

export interface FileViewsOptions {
  /** How long an address keeps working (the tab may reload it meanwhile). */
  lifetimeMs?: number;
  /** The most views held; the oldest goes first. */
  maxViews?: number;
  now?: () => number;
}

export class FileViews {
  private readonly views = new Map<string, View>();
  private readonly lifetimeMs: number;
  private readonly maxViews: number;
  private readonly now: () => number;

  constructor(opts: FileViewsOptions = {}) {
    this.lifetimeMs = opts.lifetimeMs ?? 10 * 60_000;
    this.maxViews = opts.maxViews ?? 8;
    this.now = opts.now ?? Date.now;
  }

  /** Holds the file and answers its address (a path on this host). */
  add(name: string, mime: string, bytes: Uint8Array): string {
    if (!canViewInTab(mime)) throw new PlatformException('not_viewable', `a ${mime} file is not shown in a tab`);
    if (bytes.length > MAX_VIEW_BYTES) throw new PlatformException('too_large', 'the file is too large to show');
    this.prune();
    while (this.views.size >= this.maxViews) this.views.delete(this.views.keys().next().value!);
    const token = randomBytes(18).toString('base64url');
    this.views.set(token, { name, mime, bytes: Uint8Array.from(bytes), until: this.now() + this.lifetimeMs });
    // The name only titles the tab (and a save from it); the token alone picks the file.
    return `${VIEW_PREFIX}${token}/${encodeURIComponent(name)}`;
  }

  get size(): number {
    this.prune();
    return this.views.size;
  }

  clear(): void {
    this.views.clear();
  }

  private prune(): void {
    const now = this.now();
    for (const [token, v] of this.views) if (v.until <= now) this.views.delete(token);
  }

  /** Answers a request below the view prefix; false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith(VIEW_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    this.prune();
    const token = url.pathname.slice(VIEW_PREFIX.length).split('/')[0] ?? '';
    const view = this.views.get(token);
    if (!view) {
      res.writeHead(404, { ...VIEW_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('This file is no longer shown here. Open it again from the chat.');
      return true;
    }
    res.writeHead(200, {
      ...VIEW_HEADERS,
      'Content-Type': view.mime === 'text/plain' ? 'text/plain; charset=utf-8' : view.mime,
      'Content-Length': view.bytes.length,
      'Content-Disposition': `inline; filename*=UTF-8''${extValue(view.name)}`,
    });
    res.end(req.method === 'HEAD' ? undefined : view.bytes);
    return true;
  }

  /** The page's side: `show` holds a file and answers its address. */
  register(registry: LocalChannelTransport): void {
    registry.setHandler(FILE_VIEW_CHANNEL, async (method, args) => {
      if (method !== 'show') throw new PlatformException('unknown_method', `${FILE_VIEW_CHANNEL} has no method ${method}`);
      const a = (args ?? {}) as Record<string, unknown>;
      if (typeof a.name !== 'string' || typeof a.mime !== 'string' || !(a.bytes instanceof Uint8Array)) {
        throw new PlatformException('bad_args', 'a view needs a name, a type and the bytes');
      }
      return this.add(a.name, a.mime, a.bytes);
    });
  }
}
