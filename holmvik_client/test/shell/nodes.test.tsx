// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { PeerInfo } from '../../../app_scaffold/src/native/api/net.ts';
import type { PeerNodeInfo } from '../../../app_scaffold/src/native/api/peer_node.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { NetActivityLog } from '../../src/app/net_activity.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import type { ConnState } from '../../src/messaging/messaging_records.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { NodesTabView, _fmtDuration, sharedAddresses, thisNodeVladLabel, type NodesTabDeps } from '../../src/shell/nodes.tsx';
import { PeerNodeController, type PeerNodeCore } from '../../src/shell/peer_node.ts';
import { shortLogId } from '../../src/ui/format.ts';
import { mountApp } from '../ui/harness.tsx';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

test.each([
  [0, '0s'], [59, '59s'], [60, '1m'], [61, '1m 1s'], [3599, '59m 59s'], [3600, '1h'], [3660, '1h 1m'], [7325, '2h 2m'],
])('_fmtDuration(%i) is %s', (s, text) => {
  expect(_fmtDuration(s)).toBe(text);
});

test('sharedAddresses keeps each host and port once, in first-seen order, and drops what has no host', () => {
  expect(sharedAddresses(['/ip4/10.0.0.2/tcp/4001', '/ip4/10.0.0.2/tcp/4001/p2p/12D3Koo', '/p2p/12D3Koo', '/ip4/1.2.3.4/tcp/9', '/ip4/10.0.0.2/tcp/4001/ws'])).toEqual(['10.0.0.2:4001', '1.2.3.4:9']);
});

test('thisNodeVladLabel', () => {
  expect(thisNodeVladLabel('Ann', '')).toBe('');
  const bare = thisNodeVladLabel('  ', 'ab'.repeat(20));
  expect(bare).not.toBe('');
  expect(thisNodeVladLabel(' Ann ', 'ab'.repeat(20))).toBe(`Ann · ${bare}`);
});

const BOOT = '/ip4/127.0.0.1/tcp/4001/p2p/12D3KooWBoot';

function link(over: Partial<PeerInfo>): PeerInfo {
  return { extraText: '', address: BOOT, isBootstrap: false, inDht: false, connections: 0, uptimeSecs: 0n, extraNumber1: 0n, extraNumber2: 0n, health: 'healthy', advertisedLogId: '', ...over };
}

function nodeInfo(over: Partial<PeerNodeInfo>): PeerNodeInfo {
  return { extraFlag: false, running: true, extraText1: '', mode: 'Connected', extraText2: '', extraPort: 0, peerCount: 1, addresses: [], lastError: '', ...over };
}

let platform: NodePlatformFixture;
let identities: IdentityController;
let settings: SettingsController;

beforeEach(async () => {
  platform = await nodePlatform();
  identities = new IdentityController();
  await identities.load();
  settings = new SettingsController();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await platform.dispose();
});

function world(reads: (() => PeerInfo[])[], opts: { connected?: boolean; node?: PeerNodeInfo | null } = {}) {
  const calls = { reads: 0, connects: [] as string[], redials: 0 };
  const focus = new AppFocus();
  const activity = new NetActivityLog(() => ({ listen: () => ({ cancel: () => {} }) }));
  const nodeCore = { peerNodeInfo: async () => opts.node ?? nodeInfo({ running: false, mode: 'Stopped', peerCount: 0 }) } as unknown as PeerNodeCore;
  const node = new PeerNodeController({ core: nodeCore, focus, identities, settings });
  const deps: Partial<NodesTabDeps> = {
    peers: async () => {
      const read = reads[Math.min(calls.reads, reads.length - 1)]!;
      calls.reads++;
      return read();
    },
    redial: async () => void calls.redials++,
    ensureConnected: async (dir, b) => {
      calls.connects.push(`${dir} ${b}`);
      return opts.connected ?? true;
    },
    connection: new ValueNotifier<ConnState>('connected'),
    node,
    focus,
    activity,
    identities,
    settings,
  };
  return { deps, calls, focus, activity };
}

const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('NodesTabView', () => {
  it('shows the summary, this node and every link with its health, kind, chips and up time', async () => {
    const me = await identities.addIdentity('Ann', 'personal', { bootstrap: BOOT });
    await identities.updateIdentity(me.id, { vladHex: 'cd'.repeat(20) });
    const w = world(
      [() => [
        link({ isBootstrap: true, inDht: true, connections: 2, uptimeSecs: 61n, advertisedLogId: ` 1620${'AB'.repeat(32)} ` }),
        link({ address: '/ip4/10.0.0.9/tcp/5000', connections: 0, uptimeSecs: 900n, health: 'degraded' }),
        link({ address: '/p2p/12D3KooWx', connections: 1, uptimeSecs: 3600n, health: 'relayed' }),
      ]],
      { node: nodeInfo({ peerCount: 2, addresses: ['/ip4/192.168.1.5/tcp/4101', '/ip4/192.168.1.5/tcp/4101/p2p/x'] }) },
    );
    mountApp(<NodesTabView deps={w.deps} />);
    await screen.findAllByTestId('nodes-peer-card');
    await flush();

    expect(screen.getByTestId('nodes-conn-status').textContent).toBe('Connected');
    expect(screen.getByTestId('nodes-live-links').textContent).toBe('2Live links');
    const thisNode = screen.getByTestId('nodes-this-node');
    expect(thisNode.textContent).toContain('Live peer · Connected');
    expect(thisNode.textContent).toContain('2 peers');
    expect(thisNode.textContent).toContain(`VLADAnn · ${thisNodeVladLabel('', 'cd'.repeat(20))}`);
    expect(thisNode.textContent).toContain('Shared address192.168.1.5:4101');
    expect(screen.getByText('NETWORK LINKS')).toBeTruthy();

    const cards = screen.getAllByTestId('nodes-peer-card');
    const chips = (i: number) => within(cards[i]!).getAllByTestId('nodes-peer-chip').map((e) => e.textContent);
    expect(cards[0]!.textContent).toContain(shortLogId('ab'.repeat(32)));
    expect(within(cards[0]!).getByTestId('nodes-peer-health').textContent).toBe('Connected');
    expect(within(cards[0]!).getByTestId('nodes-peer-kind').textContent).toBe('Full peer');
    expect(chips(0)).toEqual(['Bootstrap', 'In DHT', 'up 1m 1s']);
    expect(cards[0]!.textContent).toContain('Shared address: 127.0.0.1:4001');
    // No connection: no up time, and not counted as live.
    expect(cards[1]!.textContent).toContain('No VLAD advertised');
    expect(within(cards[1]!).getByTestId('nodes-peer-health').textContent).toBe('Degraded');
    expect(within(cards[1]!).getByTestId('nodes-peer-kind').textContent).toBe('Light');
    expect(chips(1)).toEqual(['Not in DHT']);
    expect(within(cards[2]!).getByTestId('nodes-peer-health').textContent).toBe('relayed');
    expect(cards[2]!.textContent).toContain('Shared address: unknown');
    expect(chips(2)).toEqual(['Not in DHT', 'up 1h']);
    // The identity's own bootstrap is used; the first tick had no earlier read, so it redialled.
    expect(w.calls.connects).toEqual([`${identities.activeDir} ${BOOT}`]);
    expect(w.calls.redials).toBe(1);
  });

  it('spins before the first read; a failed read shows its text and keeps the last links', async () => {
    let fail = false;
    let release: () => void = () => {};
    const first = new Promise<void>((r) => (release = r));
    settings.defaultPeer = '';
    const w = world([() => {
      if (fail) throw new Error('network task is gone');
      return [link({ connections: 1 })];
    }]);
    const peers = w.deps.peers!;
    w.deps.peers = async () => {
      await first;
      return peers();
    };
    mountApp(<NodesTabView deps={w.deps} />);
    expect(screen.getByTestId('nodes-loading')).toBeTruthy();
    release();
    await screen.findByTestId('nodes-peer-card');
    expect(screen.queryByTestId('nodes-loading')).toBeNull();
    expect(screen.getByText('NETWORK LINK')).toBeTruthy();
    // No bootstrap peer anywhere: no connection attempt, no redial, but the list is read.
    expect(w.calls.connects).toEqual([]);
    expect(w.calls.redials).toBe(0);

    fail = true;
    act(() => fireEvent.click(screen.getByTestId('nodes-refresh')));
    expect(await screen.findByTestId('nodes-error')).toHaveProperty('textContent', 'Could not read network links: network task is gone');
    expect(screen.getAllByTestId('nodes-peer-card')).toHaveLength(1);
  });

  it('an empty list with an error shows the error alone; without an error the empty state', async () => {
    const w = world([() => [], () => {
      throw new Error('boom');
    }]);
    mountApp(<NodesTabView deps={w.deps} />);
    expect(await screen.findByText('No network links')).toBeTruthy();
    expect(screen.getByText('Not connected to any node yet. Set a bootstrap peer in Settings → Advanced to join the network.')).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('nodes-refresh')));
    await screen.findByTestId('nodes-error');
    expect(screen.queryByText('No network links')).toBeNull();
    expect(screen.queryByTestId('nodes-loading')).toBeNull();
  });

  it('ticks every 4 s only in front, redials when nothing is live, ticks on return, and refreshes on network activity', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await identities.addIdentity('Ann', 'personal');
    settings.defaultPeer = BOOT;
    const w = world([() => [link({ connections: 0 })]]);
    const view = mountApp(<NodesTabView deps={w.deps} />);
    await screen.findByTestId('nodes-peer-card');
    await flush();
    // The first tick ran before any read, so it found nothing live either.
    expect(w.calls.redials).toBe(1);
    expect(w.calls.reads).toBe(1);

    await act(async () => void vi.advanceTimersByTime(4000));
    await flush();
    expect(w.calls.connects).toHaveLength(2);
    expect(w.calls.redials).toBe(2);
    expect(w.calls.reads).toBe(2);

    w.focus.didChangeAppLifecycleState('hidden');
    await act(async () => void vi.advanceTimersByTime(8000));
    await flush();
    expect(w.calls.reads).toBe(2);
    act(() => w.focus.didChangeAppLifecycleState('resumed'));
    await flush();
    expect(w.calls.reads).toBe(3);
    expect(w.calls.redials).toBe(3);

    act(() => w.activity.add({ kind: 'connected', detail: 'x' }));
    await flush();
    expect(w.calls.reads).toBe(4);
    expect(w.calls.connects).toHaveLength(3);

    view.unmount();
    await act(async () => void vi.advanceTimersByTime(8000));
    w.activity.add({ kind: 'connected', detail: 'y' });
    await flush();
    expect(w.calls.reads).toBe(4);
  });

  it('a connection that could not be made leaves the tick without a redial', async () => {
    await identities.addIdentity('Ann', 'personal');
    settings.defaultPeer = BOOT;
    const w = world([() => []], { connected: false });
    mountApp(<NodesTabView deps={w.deps} />);
    await screen.findByText('No network links');
    expect(w.calls.connects).toHaveLength(1);
    expect(w.calls.redials).toBe(0);
  });
});
