// Attaching the vault identity, starting, and the loops' lifetimes, on the real core and files.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { IdentityRecord } from '../../src/identity/identity.ts';
import { FillIdentity } from '../../src/fill/fill_identity.ts';
import { FillForegroundPort, NamedPorts } from '../../src/fill/fill_ipc.ts';
import { VaultStore } from '../../src/fill/vault.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { road, startCore, stopCore, until, type Road } from './fill_service_fixture.ts';
import type { FillIdentitySource } from '../../src/fill/fill_service.ts';
import { generateIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { keyRotationSlot } from '../../src/neighbours/key_rotation.ts';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

let r: Road;
let logs: string[];
beforeAll(startCore);
afterAll(stopCore);
beforeEach(async () => {
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The arguments are joined with spaces, so a test can look for a whole log line as one string.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  r = await road();
});
// The foreground port is found by a fixed name, so it is closed here before the road is disposed.
// The spies are restored last and stay quiet during the teardown.
afterEach(async () => {
  FillForegroundPort.close();
  await r.dispose();
  vi.restoreAllMocks();
});

const rec = (id: string, nickname: string, purpose = 'personal') =>
  new IdentityRecord({ id, nickname, vlad: '', vladHex: '', peerId: '', createdAt: '2026-01-01T00:00:00Z', bootstrap: '', purpose });

/**
 * Every id resolves to the folder of the current road, so only the id and nickname tell which
 * identity was attached. The overrides are spread last and win over the defaults, as with loaded
 * set to false.
 */
function identities(records: IdentityRecord[], over: Partial<FillIdentitySource> = {}): FillIdentitySource {
  return {
    loaded: true,
    activeDir: '/somewhere',
    identities: records,
    active: records[0] ?? null,
    firstWithPurpose: (p) => records.find((x) => x.purpose === p) ?? null,
    dirForId: () => r.dir,
    ...over,
  };
}

describe('attach', () => {
  // _gen counts attachments. Repeating the same folder and nickname leaves both it and the vault
  // alone, while a changed nickname alone raises it by one and puts a new vault object in place.
  test('the same folder and nickname changes nothing; a new nickname re-attaches', async () => {
    await r.service.attach(r.dir, 'id', 'Åsa');
    const first = r.service.vault;
    const gen = r.service._gen;
    await r.service.attach(r.dir, 'id', 'Åsa');
    expect([r.service.vault, r.service._gen]).toEqual([first, gen]);
    await r.service.attach(r.dir, 'id', 'Åsa B.');
    expect(r.service._gen).toBe(gen + 1);
    expect(r.service.vault).not.toBe(first);
    expect(r.service.vault!.nickname).toBe('Åsa B.');
  });

  // While the registry is not loaded the call returns without a vault, though it already lists two
  // identities. Afterwards the stored id decides: home is the active identity here, yet work is
  // attached.
  test('attachFromIdentities waits for the registry, then attaches the stored choice', async () => {
    const home = rec('home', 'Home');
    const work = rec('work', 'Work', 'work');
    await r.service.attachFromIdentities(identities([home, work], { loaded: false }));
    expect(r.service.vault).toBeNull();
    await FillIdentity.store('work');
    await r.service.attachFromIdentities(identities([home, work]));
    expect([r.service.vault!.identityId, r.service.vault!.nickname]).toEqual(['work', 'Work']);
  });

  test('with no identity the service still starts and listens on the foreground port', async () => {
    expect(await r.service.attachAndStart(identities([]), () => true)).toBe(true);
    expect(r.service.vault).toBeNull();
    expect(r.service._started).toBe(true);
    expect(NamedPorts.lookup('quovel.fill.foreground.v2')).not.toBeNull();
    // The second argument is asked whether the start is still wanted. When it says no the result
    // is false, even though the service was already started by the call above.
    expect(await r.service.attachAndStart(identities([]), () => false)).toBe(false);
  });

  test('a vault that fails to load leaves registration and polling working', async () => {
    const { ext } = await r.pair();
    // The spy sits on the prototype because the store object belongs to the vault that attach sets
    // up, and it has to fail from its first load.
    vi.spyOn(VaultStore.prototype, 'ensureLoaded').mockRejectedValue(new Error('locked away'));
    await r.service.attach(r.dir, 'id', 'Åsa');
    r.service.start();
    // The failed load is only logged and does not make attach throw. The steps below then show
    // that the relay is still registered with and that a probe, which needs no stored login, gets
    // its answer.
    expect(logs).toContain('fill: vault unavailable: Error: locked away');
    await until(() => r.relay.registrations.length > 0, 'registration');
    const probe = ext.request('probe');
    r.relay.deposit(r.keys.relayTo, probe.item);
    await until(() => r.relay.answers.get(probe.item.reqId), 'the probe answer');
  });

  test('start twice adds one focus listener', async () => {
    // It counts the calls and still passes each one on, so the service is notified as usual.
    class CountingFocus extends ChangeNotifier {
      value = false;
      added = 0;
      override addListener(l: () => void): void {
        this.added++;
        super.addListener(l);
      }
    }
    const focus = new CountingFocus();
    r.service.focus = focus;
    r.service.start();
    r.service.start();
    expect(focus.added).toBe(1);
  });
});

describe('loops', () => {
  test('a relay whose last grant is revoked ends its loop, and a kick does not start it again', async () => {
    const { grant } = await r.pair();
    await r.service.attach(r.dir, 'id', 'Åsa');
    r.service.start();
    await until(() => r.service._running.has(r.relay.url), 'the loop');
    // Revoking changes the registry but does not interrupt a poll that is already waiting, so the
    // loop is still running after this line.
    await r.service.vault!.registry.revoke(grant.grantId);
    // wakes the long poll so the loop reaches its next check
    r.relay.deposit(r.keys.relayTo, { kind: 'other', reqId: 'wake', env: '' });
    await until(() => !r.service._running.has(r.relay.url), 'the loop ended');
    // A kick starts loops for relays that have an active grant. This one has none left, so nothing
    // may show up in _running directly after the call.
    r.service._kick();
    expect(r.service._running.has(r.relay.url)).toBe(false);
  });

  test('going away ends the loops; coming back starts them again', async () => {
    await r.pair();
    await r.service.attach(r.dir, 'id', 'Åsa');
    r.service.start();
    await until(() => r.service._running.has(r.relay.url), 'the loop');
    // As with a revoked grant, the loop notices the lost focus only at its next check, and the
    // deposit below brings that check about.
    r.focus.value = false;
    r.relay.deposit(r.keys.relayTo, { kind: 'other', reqId: 'wake', env: '' });
    await until(() => !r.service._running.has(r.relay.url), 'the loop ended');
    // Setting the value notifies the service, which enters the loop in _running within the same
    // call. That is why the next line needs no waiting.
    r.focus.value = true;
    expect(r.service._running.has(r.relay.url)).toBe(true);
  });
});

describe('key rotation through its slot', () => {
  test('the registered service signs a key update for the relay, hands over, and its browser follows the new keys', async () => {
    const keys = { primary: r.primary, encrypt: r.encrypt };
    // The secrets are read from the keys object at each use. Replacing its two fields later is
    // therefore enough to make the service work with the new keys, without attaching again.
    r.service.secretsFor = () => ({ primary: async () => keys.primary, encrypt: async () => keys.encrypt });
    const withdraw = r.service.registerNeighbours();
    try {
      const { grant } = await r.pair();
      await r.service.attach(r.dir, 'id', 'Åsa');
      await until(() => r.relay.registrations.length > 0, 'registration');
      expect(keyRotationSlot.current.fill.vault?.dir).toBe(r.dir);
      // These closures keep reading the road's own keys, which stay unchanged. The service needs
      // them next to the new ones when the rotation is carried out.
      const old = { primary: async () => r.primary, encrypt: async () => r.encrypt };
      const otherDir = join(r.fx.support, 'identities', 'next');
      mkdirSync(otherDir, { recursive: true });
      // The new identity is generated in a folder of its own, so the attached one is left
      // untouched. Only its two secret keys are used.
      const next = await generateIdentity(otherDir);
      keys.primary = next.primaryKey;
      keys.encrypt = next.encryptKey;
      const repair = await keyRotationSlot.current.fill.keysChanged(old, true);
      // The returned list is empty, so no browser has to be paired again: the one grant stays
      // active and now holds another signing key for the identity.
      expect(repair).toEqual([]);
      expect(r.relay.keyUpdates).toHaveLength(1);
      expect(r.relay.handovers).toHaveLength(1);
      const moved = r.service.vault!.registry.byGrantId(grant.grantId)!;
      expect([moved.status, moved.idSignPub === grant.idSignPub]).toEqual(['active', false]);
    } finally {
      // The slot is shared by the whole process. Withdrawing in the finally block empties it even
      // after a failed expectation, and the last line checks that no vault is left there.
      withdraw();
    }
    expect(keyRotationSlot.current.fill.vault).toBeNull();
  });
});
