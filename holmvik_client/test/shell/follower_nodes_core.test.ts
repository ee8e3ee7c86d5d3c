// The page's default operations through the real core, against a follower node on loopback.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFollowerNodeDouble, type FollowerNodeDouble } from '../../../testing/src/follower_node_double.ts';
import { createIdentity } from '../../src/identity/identity_setup.tsx';
import { defaultFollowerNodesApi as api, outcomeText } from '../../src/shell/follower_nodes_page.tsx';
import { identityEnv, stopCore, type IdentityEnv } from '../identity/identity_fixture.ts';

let env: IdentityEnv;
let follows: FollowerNodeDouble;
let stranger: FollowerNodeDouble;
beforeAll(async () => {
  env = await identityEnv();
  follows = await startFollowerNodeDouble();
  stranger = await startFollowerNodeDouble();
});
afterAll(async () => {
  await follows.close();
  await stranger.close();
  await stopCore();
  await env.dispose();
});

it('keeps the list with the identity and sends the log to each node, with an outcome per node', async () => {
  const me = (await createIdentity({ name: 'Ann', purpose: 'personal', bootstrap: '', identities: env.identities })).record;
  const dir = env.identities.dirForId(me.id);
  follows.follows.add(me.vladHex);
  expect(await api.list(dir)).toEqual([]);
  const stored = await api.save(dir, [follows.url, stranger.url]);
  expect(await api.list(dir)).toEqual(stored);
  const sent = await api.sendNow(dir);
  expect(sent.map((p) => [p.url, outcomeText(p.result)])).toEqual([
    [stored[0], 'Has your log (1 entries)'],
    [stored[1], "Doesn't follow this identity (yet). Ask its owner to follow it."],
  ]);
  expect(follows.held.get(me.vladHex)).toBe(1);
}, 30_000);
