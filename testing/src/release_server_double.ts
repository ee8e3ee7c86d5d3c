// A test double of the app's updates service: an HTTP server on 127.0.0.1 that answers
// GET /download/android-latest.json with whatever the test sets, and can hold an answer back to
// make the client's time-out run out. It notes every request it was sent.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseAnswer {
  status: number;
  /** A value is sent as JSON; a text as it stands. */
  body: unknown;
  /** Answers nothing until the server closes. */
  hold?: boolean;
}

export interface ReleaseServerDouble {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  answer: ReleaseAnswer;
  /** The path and query of every request, in order. */
  requests: string[];
  /** A manifest that follows every rule for this origin. */
  manifest(version: string, build: number): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startReleaseServerDouble(): Promise<ReleaseServerDouble> {
  const held: ServerResponse[] = [];
  const double: ReleaseServerDouble = {
    origin: '',
    answer: { status: 404, body: 'no release' },
    requests: [],
    manifest: (version, build) => ({
      version,
      build,
      url: `${double.origin}/download/Holmvik-${version}-${build}-android-degoogled.apk`,
      sha256: 'ab'.repeat(32),
    }),
    close: async () => {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    double.requests.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/download/android-latest.json') {
      res.writeHead(404).end('not found');
      return;
    }
    const { status, body, hold } = double.answer;
    if (hold) {
      held.push(res);
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json' }).end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return double;
}
