/*
 * Exercises the service that stores tips in an identity's folder and publishes them, at two
 * depths. The first suite drives it with an in-memory backend and checks what is written, in which
 * order, and which outcome comes back. The second suite uses the FFI backend over the real core, a
 * local bootstrap node and a second process that resolves what was published. Its tests share one
 * data folder, registry and peer setting, and they depend on order: the second one uses the active
 * identity and the reader folder left by the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Platform } from '../../../platform/src/platform.ts';
import { NodeFiles } from '../../../platform/src/node/node_files.ts';
import { NodePreferences } from '../../../platform/src/node/node_prefs.ts';
import { foldersUnder } from '../../../platform/src/node/folders.ts';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { currentValues, generateIdentity, type GeneratedIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { netBoundDataDir, netConnect } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { IdentityController, IdentityRecord, type IdentityGenerationSteps } from '../../src/identity/identity.ts';
import { TipChain } from '../../src/identity/public_profile_model.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import {
  _FfiBackend,
  defaultPublishIdentity,
  PublicProfilePrefs,
  PublicProfileService,
  type PublicProfileBackend,
  type PublishOutcome,
} from '../../src/identity/public_profile_service.ts';

/**
 * The checksummed form. Tests often pass it in lower case and expect this spelling back, which
 * shows that normalization took place.
 */
const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const dec = new TextDecoder();

/**
 * Overrides are spread last, so they win over the filler values.
 */
function record(id: string, over: Partial<IdentityRecord> = {}): IdentityRecord {
  return new IdentityRecord({ id, nickname: id, vlad: '', vladHex: 'ab', peerId: '', createdAt: '', bootstrap: '', purpose: 'personal', ...over });
}

/** Records every backend step; values live in a map per folder. */
class RecordingBackend implements PublicProfileBackend {
  /**
   * Appends, deletes and publishes share one list, so a test can check their order as well as
   * their presence.
   */
  readonly steps: string[] = [];
  readonly values = new Map<string, string>();
  /**
   * 32 zero bytes by default, which encode to a follow id of 52 times the letter a. Tests swap in
   * a short handle or null.
   */
  handle: Uint8Array | null = new Uint8Array(32);
  outcome: PublishOutcome = 'published';
  /**
   * Sequences are numbered from 1 by the map's insertion order. Overwriting a key keeps its old
   * place, so a rewritten value does not get a higher sequence here.
   */
  async pubValues() {
    return [...this.values].map(([keyPath, v], i) => ({ keyPath, value: new TextEncoder().encode(v), sequence: i + 1 }));
  }
  /**
   * The folder is not looked at: one map serves the whole instance, so give each test its own
   * backend.
   */
  async append(folder: string, keyPath: string, value: Uint8Array) {
    this.steps.push(`append ${keyPath}`);
    this.values.set(keyPath, dec.decode(value));
  }
  /**
   * The step is logged even if the key was absent, which lets a test see a delete that had nothing
   * to remove.
   */
  async delete(_folder: string, keyPath: string) {
    this.steps.push(`delete ${keyPath}`);
    this.values.delete(keyPath);
  }
  async publish() {
    this.steps.push('publish');
    return this.outcome;
  }
  /**
   * Throws so that a logic test that reaches this step by accident fails at once.
   */
  async createDedicatedIdentity(): Promise<IdentityRecord> {
    throw new Error('not used');
  }
  async userHandle() {
    return this.handle;
  }
}

describe('service logic', () => {
  const registry = { dirForId: (id: string) => `/ids/${id}` } as unknown as IdentityController;
  const rec = record('a');

  test('setTip stores the trimmed, normalized address without an empty label, then publishes', async () => {
    const backend = new RecordingBackend();
    // The third argument is the clock, in seconds. Fixing it makes the stored ts, and so the whole
    // JSON text, predictable.
    const service = new PublicProfileService(backend, registry, () => 1700000000);
    // The label is only spaces: trimmed it is empty, so the stored text has no label key.
    expect(await service.setTip(rec, TipChain.eth, `  ${ETH.toLowerCase()} `, '   ')).toBe('published');
    expect(backend.steps).toEqual(['append /pub/tip/eth', 'publish']);
    expect(backend.values.get('/pub/tip/eth')).toBe(`{"v":1,"chain":"eth","address":"${ETH}","ts":1700000000}`);
    const preview = await service.preview(rec);
    expect(preview.rows.get(TipChain.eth)?.value.address).toBe(ETH);
  });

  test('refused input writes nothing', async () => {
    const backend = new RecordingBackend();
    const service = new PublicProfileService(backend, registry, () => 1);
    await expect(service.setTip(rec, TipChain.btc, 'tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy', '')).rejects.toThrow(TipChain.btc.expectation);
    await expect(service.setTip(rec, TipChain.eth, ETH, 'a\u202eb')).rejects.toThrow("invalid label: Control and text-direction characters aren't allowed.");
    // Neither an append nor a publish was logged, so both refusals happened before the backend was
    // touched.
    expect(backend.steps).toEqual([]);
  });

  test('removeTip deletes even without a current value; the outcome is the publish outcome', async () => {
    const backend = new RecordingBackend();
    backend.outcome = 'offline';
    const service = new PublicProfileService(backend, registry, () => 1);
    // Being offline is an ordinary result, not an exception. The delete has been made by then, as
    // the steps show.
    expect(await service.removeTip(rec, TipChain.zec)).toBe('offline');
    expect(backend.steps).toEqual(['delete /pub/tip/zec', 'publish']);
  });

  test('follow id needs a 32-byte user handle', async () => {
    const backend = new RecordingBackend();
    const service = new PublicProfileService(backend, registry, () => 1);
    expect(await service.followId(rec)).toBe('a'.repeat(52));
    backend.handle = new Uint8Array(31);
    // followIdFromDigest throws on 31 bytes, but the service answers null, so its callers treat a
    // wrong-sized handle like a missing one.
    expect(await service.followId(rec)).toBeNull();
    backend.handle = null;
    expect(await service.followId(rec)).toBeNull();
  });

  // The arguments are the list, the last used id and the active id. An id that is no longer in the
  // list is skipped, so "gone" falls through to the next choice; an empty list gives null whatever
  // the ids are.
  test('defaultPublishIdentity: last, else active, else first', () => {
    const [a, b, c] = [record('a'), record('b'), record('c')];
    expect(defaultPublishIdentity([], 'a', 'a')).toBeNull();
    expect(defaultPublishIdentity([a, b, c], 'c', 'b')).toBe(c);
    expect(defaultPublishIdentity([a, b, c], 'gone', 'b')).toBe(b);
    expect(defaultPublishIdentity([a, b, c], null, 'gone')).toBe(a);
  });
});

describe('over the real core, a bootstrap node and a second process', () => {
  let dataDir: string;
  let boot: BootstrapNode;
  let other: CoreProcess;
  let registry: IdentityController;
  // Backends receive a function that reads this variable, not its value, so a test can change the
  // peer after its backend has been built.
  let defaultPeer = '';
  let withdrawMessaging: (() => void) | undefined;

  // The file access is built first because opening the preferences needs it, and both go to
  // Platform.install. Starting a node and a second process takes time, hence the 60-second limit
  // for this hook.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'holmvik-profile-'));
    const files = new NodeFiles(foldersUnder(dataDir));
    Platform.install({ files, prefs: await NodePreferences.open(files), loadLibrary: loadNativeLibrary });
    SecureKeyStore.resetForTests();
    new SecureKeyDouble().install();
    NativeCore.resetForTests();
    await NativeCore.instance.init();
    boot = await startBootstrapNode();
    other = await CoreProcess.start();
    registry = new IdentityController();
    // Replaces the method on this one instance with a no-op, so calls to it during the tests have
    // no effect.
    registry.closeStore = async () => {};
    await registry.load();
    // messaging owns the connection, as it does once the app has started
    withdrawMessaging = Messaging.start();
  }, 60_000);

  // The optional calls cover a setup that failed before these variables were assigned; without
  // them the teardown would fail as well and obscure the first error.
  afterAll(async () => {
    withdrawMessaging?.();
    Messaging.resetForTests();
    await other?.stop();
    await boot?.stop();
    // The library function returns a callback, which is then called with null. This has to come
    // before the opened libraries are forgotten, and the data folder is deleted last, once the
    // core has been shut down.
    const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
    lib.lookup('createShutdownCallback')!()(null);
    forgetOpenedLibraries();
    NativeCore.resetForTests();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The registry runs these steps and hands the generated result from the first to the other two,
  // so its type is fixed here once.
  const steps: IdentityGenerationSteps<GeneratedIdentity> = {
    generate: (folder) => generateIdentity(folder),
    vladOf: (g) => g.info.vlad,
    storeKeys: (folder, g) => KeyVault.storeGenerated(folder, g),
  };

  test('set a tip, resolve it from another process, remove it; offline without any peer', async () => {
    // The identity's own bootstrap is used even though the settings name a peer that is not there.
    defaultPeer = '/ip4/127.0.0.1/tcp/9/p2p/12D3KooWS7ip1yxJ2RVh8tGw1Vu7WqWeqZ67ZguWoseLqnEn9W1B';
    const me = await registry.generateIdentity('Me', 'personal', steps, { bootstrap: boot.multiaddr });
    const backend = new _FfiBackend({ registry, defaultPeer: () => defaultPeer });
    const service = new PublicProfileService(backend, registry);
    expect(await service.setTip(me, TipChain.eth, ETH.toLowerCase(), ' Tips ')).toBe('published');
    // Reads the folder through the core instead of the service, so the check does not depend on
    // the service's own parsing.
    const local = await currentValues(service.dirFor(me), '/pub/');
    expect(local.map((v) => [v.keyPath, JSON.parse(dec.decode(v.value)).address, JSON.parse(dec.decode(v.value)).label])).toEqual([['/pub/tip/eth', ETH, 'Tips']]);
    expect((await service.followId(me))?.length).toBe(52);

    // The second process gets its own folder and identity, so what it sees must have come over the
    // network. The next test resolves through this folder again.
    const reader = join(dataDir, 'reader');
    await other.call('generateIdentity', reader);
    await other.call('netConnect', reader, boot.multiaddr);
    // Resolves afresh on every call, so a later call shows the state after the removal. The
    // identity must be found and verified both times; with the tip gone, only the list of public
    // values is empty.
    const resolved = async () => {
      const r = await other.call('netResolve', reader, me.vladHex);
      expect(r).toMatchObject({ found: true, verified: true });
      return (await other.call('currentValues', r.resolvedDir, '/pub/')) as { keyPath: string; value: Uint8Array }[];
    };
    const seen = await resolved();
    expect(seen.map((v) => v.keyPath)).toEqual(['/pub/tip/eth']);
    expect(JSON.parse(dec.decode(seen[0]!.value)).address).toBe(ETH);

    expect(await service.removeTip(me, TipChain.eth)).toBe('published');
    expect(await currentValues(service.dirFor(me), '/pub/')).toEqual([]);
    expect(await resolved()).toEqual([]);

    // With no default peer, and no bootstrap given to the new identity, there is nowhere to
    // publish. Passing activate: false leaves the active identity as it was.
    defaultPeer = '';
    const lonely = await registry.generateIdentity('Lonely', 'personal', steps, { activate: false });
    expect(await service.setTip(lonely, TipChain.btc, '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', '')).toBe('offline');
    // The value is in the folder although publishing was impossible, because it is stored before
    // the publish step.
    expect((await currentValues(service.dirFor(lonely), '/pub/')).length).toBe(1);
  });

  test('a dedicated identity is made, not activated, published, and the active identity is reconnected', async () => {
    // The dedicated identity is created without a bootstrap of its own, so the default peer has to
    // be a live one.
    defaultPeer = boot.multiaddr;
    const active = registry.active!;
    const activeDir = registry.dirForId(active.id);
    // Binds the connection to the active identity's folder first, so the check after creation can
    // show that it came back there.
    await netConnect(activeDir, boot.multiaddr);
    const backend = new _FfiBackend({ registry, defaultPeer: () => defaultPeer });
    const made = await backend.createDedicatedIdentity('Public profile');
    expect(made.purpose).toBe('public');
    expect(made.vladHex).not.toBe('');
    expect(registry.activeId).toBe(active.id);
    expect(await netBoundDataDir()).toBe(activeDir);
    const r = await other.call('netResolve', join(dataDir, 'reader'), made.vladHex);
    expect(r).toMatchObject({ found: true, verified: true });
  });

  test('a failed creation removes the half-made identity', async () => {
    const backend = new _FfiBackend({ registry, defaultPeer: () => '' });
    const before = registry.identities.length;
    SecureKeyStore.resetForTests();
    const broken = new SecureKeyDouble();
    // An unavailable key store makes the creation reject; the count taken before and after shows
    // that no identity entry is left over.
    broken.available = false;
    broken.install();
    try {
      await expect(backend.createDedicatedIdentity('Broken')).rejects.toThrow();
    } finally {
      // Runs even if the expectation fails, so later tests get a working key store again.
      SecureKeyStore.resetForTests();
      new SecureKeyDouble().install();
    }
    expect(registry.identities.length).toBe(before);
  });

  test('the last publishing identity is remembered', async () => {
    // Null is the answer before anything has been stored. The preferences live in this run's
    // temporary folder, so values from an earlier run cannot appear.
    expect(PublicProfilePrefs.lastIdentityId()).toBeNull();
    await PublicProfilePrefs.setLastIdentityId('abc');
    expect(PublicProfilePrefs.lastIdentityId()).toBe('abc');
  });
});
