// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The dashboard card over a real registry on files and the release host double on 127.0.0.1.
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLoopbackHttpForTests } from '../../../platform/src/loopback.ts';
import { NodeHttpClient } from '../../../platform/src/node/node_http.ts';
import { startReleaseHostDouble, type ReleaseHostDouble } from '../../../testing/src/release_host_double.ts';
import { BrowserGrant, BrowserRegistry, type GrantFields } from '../../src/fill/browsers.ts';
import { ExtensionUpdateCard, type AttachedRegistrySource } from '../../src/fill/extension_update_card.tsx';
import { ExtensionUpdates } from '../../src/fill/extension_update.ts';
import { SiteLinkStore } from '../../src/fill/links.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';
import { mountApp } from '../ui/harness.tsx';

/**
 * The smallest source the card can follow. The vault is replaced before the listeners are told, so
 * they already find the new registry, or null after a detach.
 */
class Source extends ChangeNotifier implements AttachedRegistrySource {
  vault: { registry: BrowserRegistry } | null = null;
  attach(registry: BrowserRegistry | null): void {
    this.vault = registry && { registry };
    this.notifyListeners();
  }
}

/**
 * The default is an active Chrome at 1.4.0, already behind the 1.5.0 the host offers in
 * beforeEach, so a grant without further overrides is outdated.
 */
const grant = (over: Partial<GrantFields>) => new BrowserGrant({
  grantId: 'g1', label: 'Work Chrome', browser: 'Chrome 126', extSignPub: 'ZXh0', extEncPub: 'ZW5j', relay: 'https://relay.example', createdAt: 1,
  idSignPub: 'aWRz', idEncPub: 'aWRl', lastUsedAt: null, status: 'active', mismatches: [], pairedVia: 'qr', kind: 'browser',
  pairOfferRejects: 0, pairOffersPaused: false, extVersion: '1.4.0', ...over,
});

let host: ReleaseHostDouble;
let fx: NodePlatformFixture;
let clock = 0;
let n = 0;
const client = new NodeHttpClient();
/**
 * A fresh instance has no manifest yet but shares the preferences of the running test, which is
 * how the tests below imitate a restart of the program.
 */
const updatesAt = () => new ExtensionUpdates({ now: () => clock, client: () => client, prefs: () => fx.prefs, origin: () => host.origin });

beforeAll(async () => {
  // Switched on before the double starts and off again in afterAll, so the setting does not
  // outlast these tests.
  setLoopbackHttpForTests(true);
  host = await startReleaseHostDouble();
});
afterAll(async () => {
  setLoopbackHttpForTests(false);
  await host.close();
});
beforeEach(async () => {
  fx = await nodePlatform();
  BrowserRegistry.resetForTests();
  SiteLinkStore.resetForTests();
  host.requests.length = 0;
  host.status = 200;
  host.body = { chrome: '1.5.0', firefox: '2.0' };
  clock = 1_800_000_000_000;
});
afterEach(async () => {
  cleanup();
  await fx.dispose();
});

/**
 * Loads the registry before adding to it, and adds in argument order, which is the order the card
 * lists them in. The running number in the directory name gives each registry its own files, even
 * within one test.
 */
async function registryWith(...grants: BrowserGrant[]): Promise<BrowserRegistry> {
  const r = BrowserRegistry.forDir(join(fx.support, `id${n++}`));
  await r.ensureLoaded();
  for (const g of grants) await r.add(g);
  return r;
}

/**
 * A query and not a get, so an absent card is null and can be asserted as such.
 */
const card = () => screen.queryByTestId('extension-update-card');

describe('ExtensionUpdateCard', () => {
  it('starts no check while no active browser reports a release of a known store', async () => {
    const source = new Source();
    const updates = updatesAt();
    // Each grant fails one condition for a check: a browser without a known store, a paused
    // status, the link kind, no reported release.
    source.attach(await registryWith(
      grant({ grantId: 'a', browser: 'Safari 17' }),
      grant({ grantId: 'b', status: 'suspended' }),
      grant({ grantId: 'c', kind: 'link' }),
      grant({ grantId: 'd', extVersion: null }),
    ));
    mountApp(<ExtensionUpdateCard fill={source} updates={updates} />);
    // There is no event to wait for when nothing should happen, so a check started by mistake gets
    // 50 ms to show up in the request log.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(host.requests).toEqual([]);
    expect(card()).toBeNull();
  });

  it('shows the outdated browsers in registry order, and "Later" hides it until a newer release', async () => {
    const source = new Source();
    let updates = updatesAt();
    source.attach(await registryWith(grant({ grantId: 'a' }), grant({ grantId: 'b', label: 'Home Firefox', browser: 'Firefox 128', extVersion: '1.9' })));
    mountApp(<ExtensionUpdateCard fill={source} updates={updates} />);
    await waitFor(() => expect(host.requests).toHaveLength(1));
    // The request being logged does not mean that the answer has been processed, so the manifest
    // and then the card are awaited in turn.
    await waitFor(() => expect(updates.latest).not.toBeNull());
    await waitFor(() => expect(card()).not.toBeNull());
    expect(card()!.textContent).toContain('Update the Holmvik extension');
    expect(card()!.textContent).toContain(
      'Work Chrome has 1.4.0 (1.5.0 is out); Home Firefox has 1.9 (2.0 is out). Your browser updates it by itself within a few hours. To update now, open chrome://extensions, turn on Developer mode and press Update. Firefox updates it by itself.',
    );
    // Dismisses both listed items at once, chrome at 1.5.0 and firefox at 2.0.
    fireEvent.click(screen.getByText('Later'));
    await waitFor(() => expect(card()).toBeNull());
    cleanup();

    // the next run reads the dismissals back; the same releases stay hidden, a newer chrome one shows
    updates = updatesAt();
    mountApp(<ExtensionUpdateCard fill={source} updates={updates} />);
    await waitFor(() => expect(host.requests).toHaveLength(2));
    // Leaves time for the answer to arrive and be rendered. Checked straight after the request,
    // the card would be absent whether or not the dismissals were read.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(card()).toBeNull();
    cleanup();
    host.body = { chrome: '1.5.1', firefox: '2.0' };
    // Being new, this instance fetches at once although the clock has not moved; the previous one
    // would still be within its six hours.
    updates = updatesAt();
    mountApp(<ExtensionUpdateCard fill={source} updates={updates} />);
    await waitFor(() => expect(card()).not.toBeNull());
    // The wording for a single item shows that Firefox stays hidden, its 2.0 being the dismissed
    // release.
    expect(card()!.textContent).toContain('Work Chrome has 1.4.0; 1.5.1 is out.');
  });

  it('follows the attached vault: a new registry, and grants added to it', async () => {
    const source = new Source();
    const updates = updatesAt();
    mountApp(<ExtensionUpdateCard fill={source} updates={updates} />);
    const registry = await registryWith();
    await act(async () => source.attach(registry));
    // An attached but empty registry has nothing to compare, so no request goes out.
    expect(host.requests).toEqual([]);
    // Only the registry changes here and the source stays silent, so the card must listen to the
    // registry as well as to the source.
    await act(() => registry.add(grant({ grantId: 'late', label: 'Late Edge', browser: 'Edge', extVersion: '1.0' })));
    // The host names no edge release, so 1.5.0 is chrome's.
    await waitFor(() => expect(card()?.textContent).toContain('Late Edge has 1.0; 1.5.0 is out.'));
    // Detaching must hide the card without a wait, even though the manifest is still held in
    // updates.
    await act(async () => source.attach(null));
    expect(card()).toBeNull();
  });
});
