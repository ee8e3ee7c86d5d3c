// A rotation through the real flow, with a contact in another process: messages sent before and
// after the rotation still arrive and open, in both directions. Everything runs on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { forgetOpenedLibraries, loadNativeLibrary } from '../../../platform/src/node/native_loader.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { CORE_LIBRARY_FILE, NativeCore } from '../../../app_scaffold/src/native/core_generated.ts';
import { generateIdentity, identityCurrentKeys, publicKeyOf } from '../../../app_scaffold/src/native/api/identity.ts';
import { msgCheck, msgSend } from '../../../app_scaffold/src/native/api/msg.ts';
import { netConnect, netDisconnect, netPublishIdentity } from '../../../app_scaffold/src/native/api/net.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { SecureKeyStore } from '../../../app_scaffold/src/secure_key_store/secure_key_store.ts';
import { SecureKeyDouble } from '../../../testing/src/secure_key_double.ts';
import { startBootstrapNode, type BootstrapNode } from '../../../testing/src/bootstrap_node.ts';
import { CoreProcess } from '../../../testing/src/core_process.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import { KeyRotationFlow, KeyRotationReport, rotateAllIdentityKeys } from '../../src/identity/key_rotation_flow.ts';
import { KeyRotationScheduler } from '../../src/identity/key_rotation_schedule.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

/**
 * beforeAll fills these once and both tests share them in order, so the second test rotates an
 * identity the first one has already rotated. If set-up stops halfway some stay undefined, which
 * is why afterAll reaches for them with optional calls.
 */
let fx: NodePlatformFixture;
let boot: BootstrapNode;
let B: CoreProcess;
/**
 * The contact's keys stay on this side and are passed along with each call that signs or opens, so
 * the process in B is handed what it needs every time.
 */
let b: { dataDir: string; vladHex: string; primaryKey: Uint8Array; encryptKey: Uint8Array };
let dirA: string;
let vladA: string;
let withdrawMessaging: (() => void) | undefined;
const registry = new IdentityController();
const settings = new SettingsController();

const hex = (x: Uint8Array) => Buffer.from(x).toString('hex');

beforeAll(async () => {
  fx = await nodePlatform();
  // The secure key double has to be in place before KeyVault.storeGenerated runs further down, and
  // the platform's library loader before NativeCore is initialised.
  SecureKeyStore.resetForTests();
  new SecureKeyDouble().install();
  NativeCore.resetForTests();
  Platform.install({ loadLibrary: loadNativeLibrary });
  await NativeCore.instance.init();
  boot = await startBootstrapNode();
  B = await CoreProcess.start();

  // The contact's folder lies under the fixture's data directory, so this process can read the
  // vlad file that the other process wrote, and fx.dispose is left to clear up both sides.
  const bDir = join(fx.dataDir, 'contact');
  const gb = await B.call('generateIdentity', bDir);
  b = { dataDir: bDir, vladHex: readFileSync(join(bDir, 'log', 'vlad.bin')).toString('hex'), primaryKey: gb.primaryKey, encryptKey: gb.encryptKey };
  // Both sides join through the same bootstrap node; its multiaddr is the one address that the
  // contact, the registry record and our own netConnect are given.
  await B.call('netConnect', b.dataDir, boot.multiaddr);
  await B.call('netPublishIdentity', b.dataDir, true);

  await registry.load();
  const record = await registry.addIdentity('Me', 'personal', { bootstrap: boot.multiaddr });
  dirA = registry.dirForId(record.id);
  // The generated keys go straight into the vault. The tests read them back from there each time,
  // because a rotation replaces what the vault returns for this folder.
  await KeyVault.storeGenerated(dirA, await generateIdentity(dirA));
  vladA = readFileSync(join(dirA, 'log', 'vlad.bin')).toString('hex');
  await netConnect(dirA, boot.multiaddr);
  await netPublishIdentity(dirA, true);
  // rotateAllIdentityKeys takes no arguments and gets its identities and settings through these
  // static hooks. They outlive a test, so afterAll resets them.
  KeyRotationFlow.registry = () => registry;
  KeyRotationFlow.settings = () => settings;
  // messaging owns the connection, as it does once the app has started
  withdrawMessaging = Messaging.start();
}, 60_000);

// Messaging owns the connection, so it is withdrawn before the disconnect. A failing disconnect is
// swallowed, since the two helper processes and the library still have to be shut down after it.
afterAll(async () => {
  withdrawMessaging?.();
  Messaging.resetForTests();
  KeyRotationFlow.resetForTests();
  await netDisconnect().catch(() => {});
  await B?.stop();
  await boot?.stop();
  if (NativeCore.instance.isInitialized) {
    const lib = await loadNativeLibrary(CORE_LIBRARY_FILE);
    // Two calls in a row: the looked-up function returns the shutdown callback, which is then
    // called with null. This has to happen before forgetOpenedLibraries drops the library, and is
    // skipped if the core never initialised.
    lib.lookup('createShutdownCallback')!()(null);
  }
  forgetOpenedLibraries();
  NativeCore.resetForTests();
  await fx?.dispose();
});

test('after a rotation the contact still gets, and we still open, messages from before and after it', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Both old keys are read now, because after the rotation the vault and the log give the new
  // ones.
  const oldEncrypt = await KeyVault.encrypt(dirA);
  const oldLogKey = (await identityCurrentKeys(dirA)).primaryPublicKey;
  // The contact resolves our log first, so that it holds the old encryption key when it sends. The
  // check compares hex of the X25519 public key derived from our private one with what the contact
  // has stored.
  await B.call('netResolve', b.dataDir, vladA);
  expect((await B.call('resolvedKeys', b.dataDir, vladA)).extraText2).toBe(hex(x25519.getPublicKey(oldEncrypt)));

  // One message each way goes out here, and the test calls msgCheck on neither side until the
  // rotation is done, so both have to survive the change of keys.
  await B.call('msgSend', b.dataDir, vladA, 'to you, before', b.primaryKey);
  await msgSend(dirA, b.vladHex, 'from me, before', await KeyVault.primary(dirA));

  const [rotation] = await rotateAllIdentityKeys();
  // The error is compared first, so that a failed rotation shows its reason instead of a bare
  // mismatch in the outcome.
  expect(rotation!.error).toBeUndefined();
  expect(rotation!.outcome).toEqual({ published: true, browsersToRepair: [] });
  const newPrimary = await KeyVault.primary(dirA);
  const newEncrypt = await KeyVault.encrypt(dirA);
  // The private key in the vault and the public key in the log must change together, or later
  // signatures would not match the published log. The next line shows that the key really is
  // another one.
  expect(hex(await publicKeyOf(newPrimary))).toBe(hex((await identityCurrentKeys(dirA)).primaryPublicKey));
  expect(hex(await publicKeyOf(newPrimary))).not.toBe(hex(oldLogKey));

  // The published log gives the contact the new encryption key.
  const resolved = await B.call('netResolve', b.dataDir, vladA);
  expect(resolved).toMatchObject({ found: true, verified: true });
  expect((await B.call('resolvedKeys', b.dataDir, vladA)).extraText2).toBe(hex(x25519.getPublicKey(newEncrypt)));

  // The contact has resolved again by now, so it seals this one to the new key, while our own is
  // signed with the new primary key.
  await B.call('msgSend', b.dataDir, vladA, 'to you, after', b.primaryKey);
  await msgSend(dirA, b.vladHex, 'from me, after', newPrimary);

  // Ours: the one sealed to the old key opens through the previous key the rotation handed over.
  const mine = await msgCheck(dirA, newPrimary, newEncrypt);
  // The contact did not rotate, so both of its messages verify, whichever of our keys they were
  // sealed to.
  expect(mine.map((m) => [m.body, m.from, m.verified, m.error])).toEqual([
    ['to you, before', b.vladHex, true, ''],
    ['to you, after', b.vladHex, true, ''],
  ]);

  // Theirs: both arrive; the one signed with the new key verifies. The contact already knows the
  // rotated log, so the one signed with the key rotated out no longer verifies: it cannot be told
  // from a message forged with a stolen old key.
  const theirs = (await B.call('msgCheck', b.dataDir, b.primaryKey, b.encryptKey)) as { body: string; from: string; verified: boolean; error: string }[];
  // A failed signature does not drop a message: body and sender are still handed over, and only
  // verified and error tell the two apart.
  expect(theirs.map((m) => [m.body, m.from, m.verified, m.error])).toEqual([
    ['from me, before', vladA, false, 'the message is signed with a key the sender has since rotated out'],
    ['from me, after', vladA, true, ''],
  ]);
}, 90_000);

test('a due schedule rotates through the real flow and hands the report over', async () => {
  const before = hex((await identityCurrentKeys(dirA)).primaryPublicKey);
  // 10080 minutes are 7 days and the period is set to have begun 8 days ago, so the rotation is a
  // day overdue when the scheduler starts.
  settings.keyRotationMinutes = 10080;
  settings.keyRotationFromMs = Date.now() - 8 * 24 * 3600_000;
  const timers: number[] = [];
  const scheduler = new KeyRotationScheduler({
    settings,
    focus: new AppFocus(),
    clock: { now: () => Date.now(), startTimer: (ms) => (timers.push(ms), () => {}) },
  });
  const reports: KeyRotationReport[] = [];
  scheduler.onRotated = (r) => void reports.push(r);
  scheduler.start();
  // start is not awaited and the rotation runs on behind it, so the report is polled for, well
  // inside the test's own 60 seconds.
  await expect.poll(() => reports.length, { timeout: 30_000 }).toBe(1);
  expect(reports[0]!.scheduled).toBe(true);
  expect(reports[0]!.rotations.map((r) => [r.identity.nickname, r.outcome?.published])).toEqual([['Me', true]]);
  expect(hex((await identityCurrentKeys(dirA)).primaryPublicKey)).not.toBe(before);
  expect(settings.keyRotationRetryIds).toEqual([]);
  // The last timer asked for is one hour, 3600_000 ms, although the next rotation is days away:
  // the scheduler wakes up to look again instead of sleeping through the whole period.
  expect(timers.at(-1)).toBe(3600_000);
}, 60_000);
