// A test double of the release host: an HTTP server on 127.0.0.1 answering
// GET /download/extensions-latest.json with the status and body the test sets, noting every request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseHostDouble {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  status: number;
  /** A value is sent as JSON; a text as it stands. */
  body: unknown;
  /** The path and query of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseHostDouble(): Promise<ReleaseHostDouble> {
  const server: Server = createServer((req, res) => {
    double.requests.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/download/extensions-latest.json') {
      res.writeHead(404).end('not found');
      return;
    }
    const text = typeof double.body === 'string' ? double.body : JSON.stringify(double.body);
    res.writeHead(double.status, { 'content-type': 'application/json' }).end(text);
  });
  const double: ReleaseHostDouble = {
    origin: '',
    status: 404,
    body: 'no manifest',
    requests: [],
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
