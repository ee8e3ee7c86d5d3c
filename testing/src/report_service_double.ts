// The abuse-report service on 127.0.0.1: keeps every request it gets (method, path, headers and the
// exact body text) and answers each with the status a test asked for next (201 when none is queued).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedReport {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export class ReportServiceDouble {
  readonly received: ReceivedReport[] = [];
  private readonly answers: { status: number; delayMs: number }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private server: Server | null = null;
  /** The service's origin, e.g. http://127.0.0.1:1234, once started. */
  origin = '';

  /** The next request gets this status, after `delayMs`. */
  answerNext(status: number, delayMs = 0): void {
    this.answers.push({ status, delayMs });
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        const { status, delayMs } = this.answers.shift() ?? { status: 201, delayMs: 0 };
        const answer = () => {
          if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(status === 201 ? '{"ok":true}' : '{"error":"no"}');
        };
        if (delayMs <= 0) return answer();
        const t = setTimeout(() => {
          this.timers.delete(t);
          answer();
        }, delayMs);
        this.timers.add(t);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
