// The rotation flow with its steps and neighbours replaced by recording fakes; the identity
// registry is the real one over a temporary folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RotatedKeys } from '../../../app_scaffold/src/key_rotation/key_rotation.ts';
import { IdentityController, IdentityRecord } from '../../src/identity/identity.ts';
import {
  KeyRotationFlow,
  KeyRotationReport,
  bootstrapFor,
  keyRotationReportLines,
  rotateAllIdentityKeys,
  rotateIdentityKeys,
  type IdentityRotation,
} from '../../src/identity/key_rotation_flow.ts';
import { keyRotationSlot, type BrowserGrant, type KeyVaultSecrets } from '../../src/neighbours/key_rotation.ts';
import { messagingConnectionSlot } from '../../src/neighbours/messaging_connection.ts';
import { BUILT_IN_DEFAULT_PEER, SettingsController } from '../../src/app/settings_controller.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * Runs the rotation of one identity and of all identities, and checks the wording of the report.
 * KeyRotationFlow keeps its steps, registry and settings as static members, so beforeEach installs
 * fake steps and fresh controllers there, and afterEach takes them out again. Neighbours such as
 * the fill service are registered in slots and withdrawn through the undo list. The fakes append
 * to calls and console.warn is captured in warnings, so tests read the order of work and the
 * failures from those two arrays. A test sets up behaviour and neighbours before it starts a run.
 */
let fx: NodePlatformFixture;
let registry: IdentityController;
let settings: SettingsController;
let calls: string[];
let warnings: string[];
/**
 * Holds the functions returned by register; a fake left in its slot would also answer in the next
 * test.
 */
let undo: (() => void)[];
/** Folder -> what its steps do. */
let behaviour: Map<string, { rotate?: Error; publish?: boolean | Error }>;

const grant = (label: string): BrowserGrant => ({ relay: `http://127.0.0.1:1/${label}`, status: 'needsRepair', kind: 'browser', label });
/**
 * Builds new arrays on each call, so a test can still compare with the old keys after the flow has
 * wiped the ones it was handed. The folder is part of the text, which keeps the keys of two
 * identities apart.
 */
const keysOf = (dir: string) => ({ primary: new TextEncoder().encode(`old-primary ${dir}`), encrypt: new TextEncoder().encode(`old-encrypt ${dir}`) });
/**
 * Turns a folder back into a nickname for readable call records; an unknown folder stands for
 * itself.
 */
const name = (dir: string) => registry.identities.find((r) => registry.dirForId(r.id) === dir)?.nickname ?? dir;

function fakeSteps(): void {
  KeyRotationFlow.steps = {
    async rotate(dir): Promise<RotatedKeys> {
      // Recorded before the preset error is thrown, so a failed rotation still shows up in calls.
      calls.push(`rotate ${name(dir)}`);
      const b = behaviour.get(dir);
      if (b?.rotate) throw b.rotate;
      const k = keysOf(dir);
      return { log: { vlad: 'b', head: 'h', entryCount: 2 }, oldPrimary: k.primary, oldEncrypt: k.encrypt };
    },
    async publish(dir, bootstrap) {
      calls.push(`publish ${name(dir)} via ${bootstrap}`);
      // With nothing preset, publishing succeeds; false means the network was not reached, and an
      // Error is raised.
      const p = behaviour.get(dir)?.publish ?? true;
      if (p instanceof Error) throw p;
      return p;
    },
    async reconnect(dir) {
      calls.push(`reconnect ${name(dir)}`);
    },
    async restartPeer() {
      calls.push('restart peer');
    },
  };
}

/** A fill service whose vault is the identity `nick`; records what it was given. */
interface FillCall {
  primary: Uint8Array;
  encrypt: Uint8Array;
  /**
   * The accessor object itself is kept so that a test can read the keys a second time, after the
   * run is over.
   */
  secrets: KeyVaultSecrets;
  announce: boolean;
}

/**
 * The vault folder is given with a trailing slash, which dirForId plus nothing would not have, so
 * the flow has to match the two spellings or the fill service would never be called.
 */
function fakeFill(nick: string, repair: BrowserGrant[], fail?: Error): { got: FillCall[] } {
  const record = registry.identities.find((r) => r.nickname === nick)!;
  const got: FillCall[] = [];
  undo.push(
    keyRotationSlot.register({
      fill: {
        vault: { dir: `${registry.dirForId(record.id)}/`, registry: { ensureLoaded: async () => {}, grants: [] } },
        async keysChanged(secrets, announce) {
          calls.push(`fill ${nick}`);
          // The keys are read while the call is running. The first test later finds these bytes
          // intact although the accessor then yields wiped ones, so what is handed out must be a
          // copy.
          got.push({ primary: await secrets.primary(), encrypt: await secrets.encrypt(), secrets, announce });
          if (fail) throw fail;
          return repair;
        },
      },
    }),
  );
  return { got };
}

/**
 * This fake names no vault, so when it gets called is decided by the flow alone: for the vault
 * identity, after the fill service.
 */
function fakeAgents(fail?: Error): void {
  undo.push(
    keyRotationSlot.register({
      agents: {
        async keysChanged() {
          calls.push('agents');
          if (fail) throw fail;
          return [];
        },
      },
    }),
  );
}

/**
 * Identities are added one after the other, because their order in the registry is the order the
 * tests expect runs to follow, apart from the active one.
 */
async function addIds(nicks: string[], activeNick: string): Promise<IdentityRecord[]> {
  const out: IdentityRecord[] = [];
  for (const n of nicks) out.push(await registry.addIdentity(n, 'personal', { activate: n === activeNick }));
  return out;
}

beforeEach(async () => {
  // The temporary platform has to be in place before the registry loads from it.
  fx = await nodePlatform();
  registry = new IdentityController();
  await registry.load();
  settings = new SettingsController();
  KeyRotationFlow.registry = () => registry;
  KeyRotationFlow.settings = () => settings;
  calls = [];
  warnings = [];
  undo = [];
  behaviour = new Map();
  fakeSteps();
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
});

afterEach(async () => {
  for (const u of undo) u();
  KeyRotationFlow.resetForTests();
  vi.restoreAllMocks();
  // Disposed last, when nothing that works on the temporary folder is installed any more.
  await fx.dispose();
});

describe('rotateAllIdentityKeys', () => {
  it.each([false, true])('handles the active identity last; fill and agents only for the vault identity (exposed %s)', async (exposed) => {
    await addIds(['first', 'active', 'third'], 'active');
    const fill = fakeFill('third', [grant('Laptop')]);
    fakeAgents();
    const rotations = await rotateAllIdentityKeys({ exposed });

    // The registry order is first, active, third; moving the active identity to the end gives
    // first, third, active.
    expect(rotations.map((r) => r.identity.nickname)).toEqual(['first', 'third', 'active']);
    // Publish calls are filtered out. The rest shows that fill and agents finish before the next
    // identity is rotated, and that the peer restarts once for the whole run, not once per
    // identity.
    expect(calls.filter((c) => !c.startsWith('publish'))).toEqual(['rotate first', 'rotate third', 'fill third', 'agents', 'rotate active', 'restart peer']);
    expect(fill.got).toHaveLength(1);
    // The flag is inverted on the way: exposed true reaches the fill service as announce false.
    expect(fill.got[0]!.announce).toBe(!exposed);
    // The fill service signs and derives with the keys that were in use before.
    const third = registry.identities.find((r) => r.nickname === 'third')!;
    const old = keysOf(registry.dirForId(third.id));
    expect(fill.got[0]!.primary).toEqual(old.primary);
    expect(fill.got[0]!.encrypt).toEqual(old.encrypt);
    // ... and no copy of them is left readable once the follow-up is over.
    expect((await fill.got[0]!.secrets.primary()).every((b) => b === 0)).toBe(true);
    expect(rotations.map((r) => r.outcome?.browsersToRepair.map((g) => g.label))).toEqual([[], ['Laptop'], []]);
  });

  it('only: limits the run and ignores ids that no longer exist', async () => {
    const [a, b] = await addIds(['a', 'b', 'c'], 'c');
    // The set lists b before a, yet the result is a, b: the set only filters, and the registry
    // gives the order.
    const rotations = await rotateAllIdentityKeys({ only: new Set([b!.id, 'gone', a!.id]) });
    expect(rotations.map((r) => r.identity.nickname)).toEqual(['a', 'b']);
  });

  // A reconnect is needed when something was published but the active identity was not the last to
  // do so. If a publishes and active does not, the connection was last made for a, so it has to be
  // brought back. If neither publishes, there is nothing to bring back.
  it.each([
    ['all published: the active one was last, no reconnect', {}, false],
    ['the active identity did not publish: reconnect to it', { active: false }, true],
    ['none published: no reconnect', { a: false, active: false }, false],
    ['the active identity failed to rotate, another published: reconnect', { activeFails: true }, true],
  ] as const)('%s', async (_label, cfg: { a?: boolean; active?: boolean; activeFails?: boolean }, reconnects) => {
    const [a, active] = await addIds(['a', 'active'], 'active');
    behaviour.set(registry.dirForId(a!.id), { publish: cfg.a ?? true });
    behaviour.set(registry.dirForId(active!.id), { publish: cfg.active ?? true, ...(cfg.activeFails ? { rotate: new Error('no') } : {}) });
    await rotateAllIdentityKeys();
    expect(calls.includes('reconnect active')).toBe(reconnects);
    // The restart comes after the reconnect, when there is one.
    expect(calls.at(-1)).toBe('restart peer');
  });

  it('one failing identity becomes a report entry; every rotation failing means no reconnect and no restart', async () => {
    const [a, b] = await addIds(['a', 'b'], 'b');
    behaviour.set(registry.dirForId(a!.id), { rotate: new Error('prepareKeyRotation: log damaged') });
    // The failure of a does not stop the loop: b is still rotated and gets an outcome, while a
    // carries an error instead.
    let rotations = await rotateAllIdentityKeys();
    expect(rotations.map((r) => [r.identity.nickname, r.outcome !== undefined])).toEqual([['a', false], ['b', true]]);
    expect(String(rotations[0]!.error)).toContain('log damaged');
    expect(warnings).toContain('rotate: a failed: prepareKeyRotation: log damaged');

    // Emptied so that the list below covers the second run alone.
    calls = [];
    behaviour.set(registry.dirForId(b!.id), { rotate: new Error('disk full') });
    rotations = await rotateAllIdentityKeys();
    // With no successful rotation, the run ends after the two attempts: no publish, no reconnect,
    // no restart.
    expect(calls).toEqual(['rotate a', 'rotate b']);
    const report = new KeyRotationReport(rotations, false);
    expect(report.anyRotated).toBe(false);
    expect(keyRotationReportLines(report)).toEqual([
      '"a" kept its current keys, which still work: prepareKeyRotation: log damaged',
      '"b" kept its current keys, which still work: disk full',
    ]);
  });

  it('follow-up failures are logged under their own names and give neutral values', async () => {
    await addIds(['v'], 'v');
    fakeFill('v', [grant('X')], new Error('relay down'));
    fakeAgents(new Error('agents busy'));
    behaviour.set(registry.dirForId(registry.activeId!), { publish: new Error('dht timeout') });
    // Replaces one step on the object that fakeSteps installed; beforeEach builds a new object, so
    // this does not leak into other tests.
    KeyRotationFlow.steps.restartPeer = async () => {
      throw new Error('port in use');
    };
    const [r] = await rotateAllIdentityKeys();
    // The rotation itself succeeded, so there is an outcome and no error. The prepared grant X is
    // missing because the fill service raised before returning it.
    expect(r!.outcome).toEqual({ published: false, browsersToRepair: [] });
    // The order of the warnings is the order of the follow-ups, and each one ran although the one
    // before it had failed.
    expect(warnings).toEqual([
      'rotate: browser follow-up failed: relay down',
      'rotate: agent follow-up failed: agents busy',
      'rotate: publish failed: dht timeout',
      'rotate: peer restart failed: port in use',
    ]);
  });
});

describe('rotateIdentityKeys', () => {
  it('runs the after-rotation step before publishing and logs its failure as its own', async () => {
    const [a] = await addIds(['a'], 'a');
    const dir = registry.dirForId(a!.id);
    const outcome = await rotateIdentityKeys(dir, false, async () => {
      calls.push('after');
      throw new Error('boom');
    });
    // The callback sits between rotation and publishing, and its error does not keep the
    // publishing from happening.
    expect(calls).toEqual(['rotate a', 'after', `publish a via ${BUILT_IN_DEFAULT_PEER}`]);
    expect(outcome).toEqual({ published: true, browsersToRepair: [] });
    expect(warnings).toEqual(['rotate: after-rotation step failed: boom']);
  });

  it('a commit that reached the log despite its error still gets every follow-up', async () => {
    const [v] = await addIds(['v'], 'v');
    fakeFill('v', []);
    fakeAgents();
    // The fake is captured first; calling through KeyRotationFlow.steps inside the replacement
    // would call itself without end.
    const rotate = KeyRotationFlow.steps.rotate;
    KeyRotationFlow.steps.rotate = async (dir) => ({ ...(await rotate(dir)), commitError: new Error('reply lost') });
    const outcome = await rotateIdentityKeys(registry.dirForId(v!.id), false, async () => {});
    // Only the first word of each record is kept, since names and addresses do not matter here.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['rotate', 'fill', 'agents', 'publish']);
    expect(outcome.published).toBe(true);
    expect(warnings).toEqual(['rotate: the commit reported a failure, but the new keys reached the log: reply lost']);
  });

  it('raises the rotation failure itself and calls nothing else', async () => {
    const [a] = await addIds(['a'], 'a');
    behaviour.set(registry.dirForId(a!.id), { rotate: new Error('nope') });
    fakeFill('a', []);
    // For a single identity the error goes to the caller; turning it into a report entry is the
    // work of rotateAllIdentityKeys. A fill service is registered so that its absence from calls
    // means something.
    await expect(rotateIdentityKeys(registry.dirForId(a!.id), false, async () => {})).rejects.toThrow('nope');
    expect(calls).toEqual(['rotate a']);
  });
});

describe('default steps', () => {
  it('restart the peer node only when it is running; publish stops when there is no connection', async () => {
    // Brings back the real steps, which beforeEach had replaced with fakes.
    KeyRotationFlow.resetForTests();
    const restarts: string[] = [];
    let running = false;
    // info is a getter, so flipping running below is seen at the next read.
    undo.push(keyRotationSlot.register({ peerNode: { get info() { return { running }; }, restartForActiveIdentity: async () => void restarts.push('restart') } }));
    await KeyRotationFlow.steps.restartPeer();
    running = true;
    await KeyRotationFlow.steps.restartPeer();
    expect(restarts).toEqual(['restart']);

    const asked: string[] = [];
    undo.push(messagingConnectionSlot.register({ messaging: { ensureConnected: async (dir, peer) => (asked.push(`${dir} ${peer}`), false) } }));
    // The answer of ensureConnected becomes the result of publish, and folder and peer arrive
    // there unchanged.
    expect(await KeyRotationFlow.steps.publish('/x', 'peer')).toBe(false);
    expect(asked).toEqual(['/x peer']);
  });
});

describe('bootstrapFor', () => {
  it('takes the identity\'s own peer, else the settings\' default, else the built-in one', async () => {
    const own = await registry.addIdentity('own', 'personal', { bootstrap: '/ip4/127.0.0.1/tcp/9/p2p/own' });
    const plain = await registry.addIdentity('plain', 'personal');
    expect(bootstrapFor(registry.dirForId(own.id))).toBe('/ip4/127.0.0.1/tcp/9/p2p/own');
    settings.defaultPeer = '/ip4/127.0.0.1/tcp/7/p2p/settings';
    // The settings are consulted at call time, so a changed default applies to the next call
    // without a reload.
    expect(bootstrapFor(registry.dirForId(plain.id))).toBe('/ip4/127.0.0.1/tcp/7/p2p/settings');
    settings.defaultPeer = '';
    expect(bootstrapFor(registry.dirForId(plain.id))).toBe(BUILT_IN_DEFAULT_PEER);
  });
});

describe('keyRotationReportLines', () => {
  const rec = (nickname: string) => new IdentityRecord({ id: nickname, nickname, vlad: '', vladHex: '', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal' });

  it('gives every line in order for a mixed run', () => {
    const rotations: IdentityRotation[] = [
      { identity: rec('Work'), outcome: { published: false, browsersToRepair: [grant('Laptop'), grant('Phone')] } },
      { identity: rec('Old'), error: new Error('commitKeyRotation: locked') },
      { identity: rec('Home'), outcome: { published: true, browsersToRepair: [] } },
      { identity: rec('Club'), outcome: { published: false, browsersToRepair: [] } },
    ];
    const report = new KeyRotationReport(rotations, true);
    // Work and Club rotated but did not publish. Old is not listed, because its keys never changed
    // and there is nothing to publish.
    expect(report.unpublished).toEqual(['Work', 'Club']);
    // The lines follow a fixed order, not that of the rotations: headline, failures, browsers to
    // pair, unpublished names, backup. Old comes second in the run but its failure is told before
    // the browsers of Work.
    expect(keyRotationReportLines(report)).toEqual([
      'Your new keys are in use.',
      '"Old" kept its current keys, which still work: commitKeyRotation: locked',
      'Pair again: Laptop, Phone (in the browser, open Holmvik and choose "Pair again").',
      "Couldn't reach the network to publish the change for Work, Club. When you're back online, use Manage identities → Publish so contacts and websites see your new keys.",
      'Make a new backup now: Settings → Backups. Older backups restore your old keys.',
    ]);
  });
});
