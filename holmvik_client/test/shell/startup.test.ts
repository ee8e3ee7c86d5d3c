/*
 * Runs start-up with fake steps that write to a shared log, so the order of the steps, the outcome
 * ('app' or 'conflict') and the effect of a failing step can all be read from that log. Two
 * further suites call the real neighbour registration and the real focus step instead. Those work
 * on state shared across the program, such as Messaging's static fields, the neighbour slots and
 * the AppFocus instance, so the tests save or reset what they change; otherwise later tests would
 * start from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstanceLockException, instanceLockMessage } from '../../src/identity/identity.ts';
import { registerNeighbours, runStartup, serviceSteps, StartupFailure, type StartupSteps } from '../../src/shell/startup.ts';
import { AppFocus, type AppLifecycleState } from '../../src/app/app_focus.ts';
import type { PublishReport } from '../../../app_scaffold/src/native/api/net.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { backupSlot } from '../../src/neighbours/backup.ts';
import { identityRemovalSlot } from '../../src/neighbours/identity_removal.ts';
import { webSignInSlot } from '../../src/neighbours/web_sign_in.ts';
import { keyRotationSlot } from '../../src/neighbours/key_rotation.ts';
import { PeerNodeController } from '../../src/shell/peer_node.ts';

type Log = string[];

/** A step that logs its start, and its end one macrotask later (so an unawaited step shows). */
function asyncStep(log: Log, name: string, result?: unknown, fail?: unknown): () => Promise<any> {
  // Nothing is logged until the returned function is called, so building the fakes leaves the log
  // empty. The name goes in synchronously and ":done" only after a timer, so a caller that did not
  // await would log the next step's name in between.
  return () => {
    log.push(name);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        log.push(`${name}:done`);
        // A failing step logs ":done" too, so that entry means the step has settled, not that it
        // succeeded.
        if (fail !== undefined) reject(fail);
        else resolve(result);
      }, 0),
    );
  };
}

/**
 * The overrides are spread last, so a test replaces single steps and keeps the default fakes for
 * the others.
 */
function fakeSteps(log: Log, overrides: Partial<StartupSteps> = {}): StartupSteps {
  const sync = (name: string) => () => void log.push(name);
  return {
    initBinding: sync('initBinding'),
    installPlatform: asyncStep(log, 'installPlatform', ['--instance', 'Work']),
    // Returns 'work' whatever the arguments say. Since the platform step hands over 'Work', a
    // later configureInstance(work) shows that the parsed id was passed on and not the raw
    // argument.
    parseInstance: (args) => {
      log.push(`parseInstance(${args.join(' ')})`);
      return 'work';
    },
    configureInstance: (id) => void log.push(`configureInstance(${id})`),
    initScaffold: asyncStep(log, 'initScaffold'),
    startFocus: sync('startFocus'),
    // The fake is built and called on the spot because its log name depends on the options, which
    // are known only at the call.
    loadIdentities: (opts) => asyncStep(log, `loadIdentities(${opts.instanceId},${opts.lock})`)(),
    loadSettings: asyncStep(log, 'loadSettings'),
    loadActivity: asyncStep(log, 'loadActivity'),
    loadMessaging: asyncStep(log, 'loadMessaging'),
    registerNeighbours: sync('registerNeighbours'),
    // Never finishes: start-up must not wait for it.
    initNotifications: () => {
      log.push('initNotifications');
      return new Promise(() => {});
    },
    startPeerAutowire: (args) => void log.push(`startPeerAutowire(${args.join(' ')})`),
    startNetActivity: sync('startNetActivity'),
    startPeerNode: sync('startPeerNode'),
    showConflict: (message) => void log.push(`showConflict(${message})`),
    showApp: sync('showApp'),
    ...overrides,
  };
}

describe('start-up order', () => {
  it('awaits each loading step before the next, starts notifications without waiting, then shows the app', async () => {
    const log: Log = [];
    await expect(runStartup(fakeSteps(log))).resolves.toBe('app');
    // Comparing the whole list also catches an extra, missing or repeated step. initNotifications
    // has no ":done" entry because its promise never settles.
    expect(log).toEqual([
      'initBinding',
      'installPlatform',
      'installPlatform:done',
      'parseInstance(--instance Work)',
      'configureInstance(work)',
      'initScaffold',
      'initScaffold:done',
      'startFocus',
      'loadIdentities(work,true)',
      'loadIdentities(work,true):done',
      'loadSettings',
      'loadSettings:done',
      'loadActivity',
      'loadActivity:done',
      'loadMessaging',
      'loadMessaging:done',
      'registerNeighbours',
      'initNotifications',
      'startPeerAutowire(--instance Work)',
      'startNetActivity',
      'startPeerNode',
      'showApp',
    ]);
  });

  it('with the instance lock taken shows only the conflict app with the lock message; nothing after the registry starts', async () => {
    const log: Log = [];
    const message = instanceLockMessage('/data/instances/work');
    // This override logs the bare name without the options, which is why the entries below read
    // 'loadIdentities' and not 'loadIdentities(work,true)'.
    const steps = fakeSteps(log, { loadIdentities: asyncStep(log, 'loadIdentities', undefined, new InstanceLockException(message)) });
    await expect(runStartup(steps)).resolves.toBe('conflict');
    // Checking the last three entries shows that nothing was logged between the failed load and
    // the conflict screen, nor after it.
    expect(log.slice(-3)).toEqual(['loadIdentities', 'loadIdentities:done', `showConflict(${message})`]);
    // The core and the focus listener were already up.
    expect(log).toContain('initScaffold:done');
    expect(log).toContain('startFocus');
    for (const later of ['loadSettings', 'loadActivity', 'initNotifications', 'startNetActivity', 'startPeerNode', 'showApp']) expect(log).not.toContain(later);
  });

  it.each([
    ['installPlatform', 'Connecting to the host'],
    ['initScaffold', 'Initialising the core library'],
    ['loadIdentities', 'Reading the identity registry'],
    ['loadSettings', 'Reading the settings'],
    ['loadActivity', 'Reading the activity history'],
    ['loadMessaging', 'Reading the chats'],
  ] as const)('a failing %s stops start-up with a failure naming "%s"', async (step, name) => {
    const log: Log = [];
    // The computed key swaps in a failing fake for just the step named in the table row.
    const steps = fakeSteps(log, { [step]: asyncStep(log, step, undefined, new Error('disk on fire')) });
    // Turns the rejection into a value so that several checks can look at the same error. If
    // start-up resolved after all, the value would be null and the instance check would fail.
    const failure = await runStartup(steps).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StartupFailure);
    // The failure carries the readable name from the table, not the method's key, and its message
    // joins that name with the cause's message.
    expect((failure as StartupFailure).step).toBe(name);
    expect((failure as StartupFailure).message).toBe(`${name} failed: disk on fire`);
    expect(log).not.toContain('showApp');
    expect(log.some((l) => l.startsWith('showConflict'))).toBe(false);
  });

  it('a notification set-up that fails later does not stop or fail start-up', async () => {
    const log: Log = [];
    // Silences the expected warning and records it, since the warning is the only sign of this
    // failure.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const steps = fakeSteps(log, { initNotifications: asyncStep(log, 'initNotifications', undefined, new Error('denied')) });
      await expect(runStartup(steps)).resolves.toBe('app');
      expect(log).toContain('showApp');
      // The rejection sits behind a timer that has not fired yet, which shows that start-up
      // finished first.
      expect(log).not.toContain('initNotifications:done');
      // Gives the timer time to fire and the rejection time to reach its handler while the spy is
      // still in place.
      await new Promise((r) => setTimeout(r, 5));
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('denied'));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('registerNeighbours', () => {
  it('puts messaging and web sign-in into the slots the identity screens use, and withdraws them again', () => {
    // The nonce is 'ab' sixteen times, so 32 hex digits or 16 bytes.
    const request = JSON.stringify({ sid: 's', nonce: 'ab'.repeat(16), cb: 'https://shop.example/cb', rp: 'Shop' });
    // Only the two fields needed here are filled in, hence the cast through unknown.
    const report = { dhtError: null, orgNode: { status: 'accepted' } } as unknown as PublishReport;
    // Records what the slots answer before registration, so the end of the test can compare with
    // that and need not assume particular defaults.
    const before = [webSignInSlot.current.requests.tryParse(request), webSignInSlot.current.publishStatus.republishMessage('Ann', report)];
    Messaging.connection.value = 'connected';
    const withdraw = registerNeighbours();
    try {
      expect(webSignInSlot.current.requests.tryParse(request)?.rp).toBe('Shop');
      expect(webSignInSlot.current.publishStatus.republishMessage('Ann', report)).toBe('Published "Ann". Ready for web sign-in.');
      // The call goes through the slot, yet the change must show on Messaging itself, which was
      // set to 'connected' above.
      identityRemovalSlot.current.messaging.markDisconnected();
      expect(Messaging.connection.value).toBe('offline');
      // backups carry messaging's store, drafts included
      expect(Object.keys(backupSlot.current.messaging._toJson())).toEqual(['contacts', 'messages', 'groups', 'lastRead', 'blocked', 'drafts']);
      // toBe demands the very same object, so a copy of the drafts would not pass.
      expect(backupSlot.current.messaging.drafts).toBe(MessagingStore.instance.drafts);
      expect(keyRotationSlot.current.peerNode).toBe(PeerNodeController.instance);
    } finally {
      withdraw();
    }
    expect([webSignInSlot.current.requests.tryParse(request), webSignInSlot.current.publishStatus.republishMessage('Ann', report)]).toEqual(before);
    expect(backupSlot.current.messaging.drafts).not.toBe(MessagingStore.instance.drafts);
    expect(keyRotationSlot.current.peerNode).not.toBe(PeerNodeController.instance);
    // Set back to 'connected' so that a call still reaching Messaging would show as 'offline';
    // after withdrawal the slot must leave the value alone.
    Messaging.connection.value = 'connected';
    identityRemovalSlot.current.messaging.markDisconnected();
    expect(Messaging.connection.value).toBe('connected');
    Messaging.resetForTests();
  });
});

describe('the focus step', () => {
  it('hands the time spent away to messaging on each return, which goes offline after 10 s away', async () => {
    // A placeholder until the focus step subscribes; the fake lifecycle source then puts the real
    // observer here, and the test plays the platform by calling it.
    let report: (s: AppLifecycleState) => void = () => {};
    const focus = AppFocus.instance;
    focus.resetForTests();
    const source = AppFocus.lifecycleSource;
    AppFocus.lifecycleSource = () => ({ observe: (o) => void (report = o) });
    let now = 1_000_000;
    try {
      serviceSteps().startFocus();
      // The clock reads the variable at each call, so adding to `now` moves time without any
      // waiting.
      focus.clock = () => now;
      Messaging.connectFn = async () => {};
      Messaging.livePeerCountFn = async () => 3;
      // Makes a connection through the fakes above, so there is a connected directory to keep or
      // lose.
      await Messaging.ensureConnected('/data/identities/a', '/ip4/127.0.0.1/tcp/4001');
      report('paused');
      now += 5_000;
      report('resumed');
      // Lets asynchronous work started by the return finish before the result is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(Messaging.connectedDir).toBe('/data/identities/a');
      report('paused');
      // The first absence lasted 5,000 ms and kept the connection. This one lasts exactly 10,000
      // ms, from 1,005,000 to 1,015,000, so the limit itself already counts as too long.
      now += 10_000;
      report('resumed');
      await new Promise((r) => setTimeout(r, 0));
      expect(Messaging.connectedDir).toBeNull();
    } finally {
      AppFocus.lifecycleSource = source;
      focus.resetForTests();
      Messaging.resetForTests();
    }
  });
});
