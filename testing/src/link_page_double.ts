// Web pages for link previews on 127.0.0.1: each path answers a scripted page, so tests can show
// og tags, a plain title, no head at all, other media types, slow answers and redirects.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LinkPage {
  status?: number;
  /** absent: no content-type header at all */
  contentType?: string;
  body?: string;
  /** the answer's head waits this long */
  delayMs?: number;
  location?: string;
}

export class LinkPageDouble {
  private readonly pages = new Map<string, LinkPage>();
  readonly hits: { path: string; headers: IncomingHttpHeaders }[] = [];
  private server: Server | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  base = '';

  page(path: string, page: LinkPage): string {
    this.pages.set(path, page);
    return `${this.base}${path}`;
  }

  hitsOf(path: string): number {
    return this.hits.filter((h) => h.path === path).length;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = req.url ?? '/';
      this.hits.push({ path, headers: req.headers });
      const p = this.pages.get(path);
      const answer = (): void => {
        if (!p) {
          res.writeHead(404).end('not here');
          return;
        }
        const headers: Record<string, string> = {};
        if (p.contentType !== undefined) headers['content-type'] = p.contentType;
        if (p.location !== undefined) headers['location'] = p.location;
        res.writeHead(p.status ?? 200, headers).end(p.body ?? '');
      };
      if (p?.delayMs) {
        const t = setTimeout(() => {
          this.timers.delete(t);
          answer();
        }, p.delayMs);
        this.timers.add(t);
      } else {
        answer();
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
