// A test double of the organisation / follower node: an HTTP server on 127.0.0.1 that takes
// exported logs at POST /v1/logs/<vlad hex> and answers "accepted" with its counts for the
// identities it follows, "notFollowed" for the rest.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifyExportedLog } from '../../app_scaffold_core/src/identity/log_api.ts';

export interface FollowerNodeDouble {
  url: string;
  /** Follows every identity when empty, else only these VLADs (hex). */
  follows: Set<string>;
  /** Entries held per VLAD. */
  held: Map<string, number>;
  requests: number;
  close(): Promise<void>;
}

export async function startFollowerNodeDouble(opts: { followAll?: boolean } = {}): Promise<FollowerNodeDouble> {
  const state = { follows: new Set<string>(), held: new Map<string, number>(), requests: 0 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      state.requests++;
      const m = /^\/v1\/logs\/([0-9a-f]+)$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) {
        res.writeHead(404).end('not found');
        return;
      }
      const vlad = m[1]!;
      if (!opts.followAll && !state.follows.has(vlad)) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'notFollowed' }));
        return;
      }
      let entries: number;
      try {
        const log = verifyExportedLog(new Uint8Array(Buffer.concat(chunks)));
        if (log.vladHex !== vlad) throw new Error('log of another VLAD');
        entries = log.entries.length;
      } catch (e) {
        res.writeHead(400).end(e instanceof Error ? e.message : String(e));
        return;
      }
      const before = state.held.get(vlad) ?? 0;
      state.held.set(vlad, Math.max(before, entries));
      res.writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 'accepted', newEntries: Math.max(0, entries - before), heldEntries: Math.max(before, entries) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  });
}
