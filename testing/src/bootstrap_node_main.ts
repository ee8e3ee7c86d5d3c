// `npm run bootstrap-node [-- --host 0.0.0.0 --port 4001]`: runs a bootstrap peer until Ctrl-C and
// prints the multiaddr to give both app instances as their bootstrap peer, for example
//   /ip4/127.0.0.1/tcp/4001/p2p/12D3KooW...
// The peer id is new at every start; the address without it (/ip4/127.0.0.1/tcp/4001) works too,
// so that form can stay in the app's settings across restarts.
import { startBootstrapNode } from './bootstrap_node.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const host = arg('host') ?? '127.0.0.1';
const port = Number(arg('port') ?? '4001');
const b = await startBootstrapNode({ host, port });
for (const m of b.node.getMultiaddrs()) console.log(m.toString());
console.log(`bootstrap peer ready; use: ${b.multiaddr}`);
console.log(`(or, across restarts: ${b.multiaddr.replace(/\/p2p\/[^/]+$/, '')})`);
const stop = async () => {
  await b.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
