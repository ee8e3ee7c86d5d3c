/*
 * Checks how the node controller follows app focus and the active identity, first against the real
 * core with a bootstrap node, then against a fake core under fake timers. Focus changes and
 * identity switches only set work going, so the lifecycle tests await `ctl.settled()` before they
 * read `info` or `runningDir`. The fake core keeps one running flag and one event listener, which
 * lets a test push events by hand and count the info reads they cause.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { peerNodeStop, type PeerNodeEvent, type PeerNodeInfo } from '../../../app_scaffold/src/native/api/peer_node.ts';
import type { NativeStreamListener } from '../../../app_scaffold/src/native/core_generated.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { createIdentity } from '../../src/identity/identity_setup.tsx';
import { keyRotationSlot } from '../../src/neighbours/key_rotation.ts';
import { PeerNodeController, splitBootstrap, type PeerNodeCore } from '../../src/shell/peer_node.ts';
import { identityEnv, stopCore, type IdentityEnv } from '../identity/identity_fixture.ts';

// Commas, semicolons and white space all separate, and a run of them counts as one, so ";;" or ",
// " gives no empty part. Text made of separators alone gives an empty list.
test.each([
  ['/ip4/1.2.3.4/tcp/1, /ip4/5.6.7.8/tcp/2;;/dns4/a.b/tcp/3  /ip4/9.9.9.9/tcp/4', ['/ip4/1.2.3.4/tcp/1', '/ip4/5.6.7.8/tcp/2', '/dns4/a.b/tcp/3', '/ip4/9.9.9.9/tcp/4']],
  ['', []],
  [' ,; ', []],
])('splitBootstrap(%j)', (text, parts) => {
  expect(splitBootstrap(text)).toEqual(parts);
});

function focusAt(inFront: boolean): AppFocus {
  const f = new AppFocus();
  // A new AppFocus already counts as in front, so only the other case needs a lifecycle change.
  if (!inFront) f.didChangeAppLifecycleState('paused');
  return f;
}

describe('against the real core', () => {
  let env: IdentityEnv;
  let boot: BootstrapNode;
  let ctl: PeerNodeController;

  beforeAll(async () => {
    boot = await startBootstrapNode();
    env = await identityEnv();
  });
  afterAll(async () => {
    // A failing node stop is swallowed so that the core, the bootstrap node and the environment
    // are still taken down.
    await peerNodeStop().catch(() => {});
    await stopCore();
    await boot.stop();
    await env.dispose();
  });
  // The controller is missing when a test fails before creating it, hence the optional call.
  afterEach(() => ctl?.dispose());

  it('runs in front for the active identity, switches identity without a drain, and drains before it stops away', async () => {
    const a = (await createIdentity({ name: 'Ann', purpose: 'personal', bootstrap: boot.multiaddr, identities: env.identities })).record;
    const b = (await createIdentity({ name: 'Ben', purpose: 'personal', bootstrap: boot.multiaddr, identities: env.identities })).record;
    // Set explicitly, so that the first start does not depend on which identity creation left
    // active.
    await env.identities.setActive(a.id);
    const focus = focusAt(true);
    ctl = new PeerNodeController({ focus, identities: env.identities, settings: env.settings });
    const drained: string[] = [];
    // Records the folder in use at the moment of the drain. A drain that ran after the stop would
    // record an empty string, because `runningDir` is null by then.
    ctl.finalDrain = async () => void drained.push(ctl.runningDir ?? '');
    const events: PeerNodeEvent[] = [];
    ctl.onEvent((e) => events.push(e));

    ctl.runWhileForeground();
    // The repeated call checks that asking twice does no harm.
    ctl.runWhileForeground();
    await ctl.settled();
    expect(ctl.info).toMatchObject({ running: true, mode: 'Connected' });
    expect(ctl.runningDir).toBe(env.identities.dirForId(a.id));
    // Polled, because the connection comes up some time after the start itself has settled.
    await expect.poll(() => events.some((e) => e.kind === 'connectionEstablished')).toBe(true);

    await env.identities.setActive(b.id);
    await ctl.settled();
    expect(ctl.info?.running).toBe(true);
    expect(ctl.runningDir).toBe(env.identities.dirForId(b.id));
    // The node has moved from Ann's folder to Ben's by now, yet no drain ran; that belongs to
    // going away only.
    expect(drained).toEqual([]);

    focus.didChangeAppLifecycleState('hidden');
    await ctl.settled();
    expect(drained).toEqual([env.identities.dirForId(b.id)]);
    expect(ctl.info?.running).toBe(false);
    expect(ctl.runningDir).toBeNull();

    // Back in front: the node comes up again, and key rotation's restart keeps it running.
    focus.didChangeAppLifecycleState('resumed');
    await ctl.settled();
    expect(ctl.info?.running).toBe(true);
    // Puts this controller in the shared key rotation slot until `withdraw` is called. The finally
    // block does so even when an expectation fails, so the slot does not keep a controller that is
    // about to be disposed.
    const withdraw = ctl.registerForKeyRotation();
    try {
      expect(keyRotationSlot.current.peerNode.info?.running).toBe(true);
      await keyRotationSlot.current.peerNode.restartForActiveIdentity();
      expect(ctl.info?.running).toBe(true);
    } finally {
      withdraw();
    }
    focus.didChangeAppLifecycleState('hidden');
    await ctl.settled();
    expect(ctl.info?.running).toBe(false);
  }, 60_000);
});

/** A core that starts at once and lets the test push events. */
function fakeCore() {
  let listener: NativeStreamListener<PeerNodeEvent> | null = null;
  const info = (running: boolean): PeerNodeInfo => ({
    extraFlag: false, running, extraText1: '', mode: running ? 'Connected' : 'Stopped', extraText2: '', extraPort: 0, peerCount: 0, addresses: [], lastError: '',
  });
  // Shared by start, stop and the info read, so `peerNodeInfo` reports what the last start or stop
  // left.
  let running = false;
  const calls = { infoReads: 0, starts: [] as { dir: string; peers: string[] }[], recordKeys: 0 };
  const core: PeerNodeCore = {
    peerNodeEvents: () => ({
      listen: (l) => {
        listener = l;
        return { cancel: () => (listener = null) };
      },
    }),
    peerNodeInfo: async () => {
      calls.infoReads++;
      return info(running);
    },
    peerNodeSetRecordKey: async () => void calls.recordKeys++,
    peerNodeStart: async (dir, _h, _p, peers) => {
      calls.starts.push({ dir, peers });
      running = true;
      return info(true);
    },
    peerNodeStop: async () => void (running = false),
    // With no key to be had, the controller has to log the reason and start all the same.
    primaryKey: async () => {
      throw new Error('no key file');
    },
  };
  const emit = (kind: PeerNodeEvent['kind']) => listener?.onItem({ kind, subject: '', extraText1: '', extraText2: '' });
  return { core, calls, emit, end: () => listener?.onDone?.() };
}

describe('events and refreshes', () => {
  let env: IdentityEnv;
  beforeEach(async () => {
    env = await identityEnv({ core: false });
    // Switched on only after the environment is built and off again before it is disposed, so that
    // its own asynchronous work runs on real time.
    vi.useFakeTimers();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await env.dispose();
  });

  it('folds a burst of state events into one info read, passes every event on, and reads nothing for a stored message', async () => {
    const f = fakeCore();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ctl = new PeerNodeController({ core: f.core, focus: focusAt(true), identities: env.identities, settings: env.settings });
    env.settings.defaultPeer = '/ip4/127.0.0.1/tcp/1;/ip4/127.0.0.1/tcp/2';
    const seen: string[] = [];
    ctl.onEvent((e) => seen.push(e.kind));
    // The start takes its info from what `peerNodeStart` returns; the read counter is still 0
    // further down.
    await ctl.start();
    // With no identity the node still starts, for the "default" folder, without a record key.
    expect(f.calls.starts).toEqual([{ dir: env.identities.dirForId('default'), peers: ['/ip4/127.0.0.1/tcp/1', '/ip4/127.0.0.1/tcp/2'] }]);
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain('PeerNodeController: no peer record key (no key file)');

    // The first event opens a window of 100 ms that later ones do not extend: events come at 0 and
    // 40 ms, nothing is read at 40 + 59 = 99 ms, and one read follows at 100 ms. If each event
    // restarted the wait, the read would come at 140 ms.
    f.emit('connectionEstablished');
    await vi.advanceTimersByTimeAsync(40);
    f.emit('connectionEstablished');
    f.emit('modeChanged');
    await vi.advanceTimersByTimeAsync(59);
    expect(f.calls.infoReads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls.infoReads).toBe(1);

    f.emit('messageStored');
    f.emit('peerIdentified');
    // Far beyond the 100 ms window, so a read caused by either event would have shown up.
    await vi.advanceTimersByTimeAsync(500);
    expect(f.calls.infoReads).toBe(1);
    expect(seen).toEqual(['connectionEstablished', 'connectionEstablished', 'modeChanged', 'messageStored', 'peerIdentified']);

    // An ended stream is taken up again at the next start.
    f.end();
    await ctl.stop();
    await ctl.start();
    f.emit('lagged');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.at(-1)).toBe('lagged');
    ctl.dispose();
    debug.mockRestore();
  });

  it('going away while a start is under way drains and stops once the start is done', async () => {
    const f = fakeCore();
    let release: () => void = () => {};
    const started = f.core.peerNodeStart;
    // Holds the start open until `release` is called. The original function runs only then, so the
    // fake core does not count as running before that.
    f.core.peerNodeStart = (...a) => new Promise((r) => (release = () => r(started(...a))));
    const focus = focusAt(true);
    const ctl = new PeerNodeController({ core: f.core, focus, identities: env.identities, settings: env.settings });
    let drains = 0;
    // Throws on purpose: a broken drain is logged and must not keep the node from being stopped.
    ctl.finalDrain = async () => {
      drains++;
      throw new Error('drain broke');
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    ctl.runWhileForeground();
    // Advancing by 0 ms lets pending promises run, so the start has reached the held call, and
    // `release` is the real one, before focus is lost.
    await vi.advanceTimersByTimeAsync(0);
    focus.didChangeAppLifecycleState('hidden');
    await vi.advanceTimersByTimeAsync(0);
    // Going away waits its turn behind the unfinished start; draining now would act on a node that
    // is not up yet.
    expect(drains).toBe(0);
    release();
    await ctl.settled();
    expect(drains).toBe(1);
    expect(ctl.info?.running).toBe(false);
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain('PeerNodeController: final drain failed: drain broke');
    ctl.dispose();
    debug.mockRestore();
  });
});
