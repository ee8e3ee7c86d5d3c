// The shell's wiring against stand-in services: the poll cadence, new-message notices, identity
// switches, notification taps and what its stop leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotifyCategory } from '../../src/app/notifications.ts';
import { contactConversation } from '../../src/chat/conversation.ts';
import type { IdentityController } from '../../src/identity/identity.ts';
import type { KeyRotationScheduler } from '../../src/identity/key_rotation_schedule.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { GroupChat, RecordTime } from '../../src/messaging/messaging_records.ts';
import { ShellController, threadBeingRead, type ShellControllerUi, type ShellServices } from '../../src/shell/shell_controller.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore, message } from '../chat/store_fixture.ts';

class FakeIdentities extends ChangeNotifier {
  loaded = true;
  activeId: string | null = OWNER;
  activeDir: string | null = '/data/identities/owner-1';
  identities = [{ id: OWNER }];
  async load() {}
  switchTo(id: string) {
    this.activeId = id;
    this.activeDir = `/data/identities/${id}`;
    this.notifyListeners();
  }
}

class Focus extends ChangeNotifier {
  value = true;
  set(v: boolean) {
    this.value = v;
    this.notifyListeners();
  }
}

let store: MessagingStore;
let identities: FakeIdentities;
let focus: Focus;
let refreshes: number;
let direct: number;
let peerListeners: Set<(e: { kind: string; subject: string }) => void>;
let refreshAnswer: number;
let shown: { body: string; title: string }[];
let calls: string[];
let tap: ((c: NotifyCategory) => void) | null;
let shell: ShellController;
let services: ShellServices;

const ui: ShellControllerUi = {
  onKeysRotated() {},
  routeFirstRun() {},
  afterFirstFrame: () => () => {},
  offerUpdate() {},
  canCheckUpdates: async () => false,
  packageVersion: () => null,
};

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(Date.UTC(2026, 5, 1, 12, 0)) });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = await memoryMessagingStore();
  identities = new FakeIdentities();
  focus = new Focus();
  refreshes = 0;
  direct = 0;
  peerListeners = new Set();
  refreshAnswer = 0;
  shown = [];
  calls = [];
  tap = null;
  services = {
    store,
    focus,
    refresh: async () => {
      refreshes++;
      return refreshAnswer;
    },
    refreshDirect: async () => {
      direct++;
      return 0;
    },
    markDisconnected: () => void calls.push('markDisconnected'),
    netDisconnect: async () => void calls.push('netDisconnect'),
    logIdOf: async (dir) => `log:${dir}`,
    bootstrap: () => '/ip4/127.0.0.1/tcp/1',
    onPeerEvent: (listener) => {
      peerListeners.add(listener);
      return () => peerListeners.delete(listener);
    },
    finalDrain: null,
    showMessage: async (body, title) => void shown.push({ body, title }),
    setTapCallback: (cb) => {
      tap = cb;
      return () => {
        if (tap === cb) tap = null;
      };
    },
    setDocumentCompletedCallback: () => () => {},
    launchPayload: async () => null,
    handlePayload: () => {},
    now: () => new Date(),
  };
  const scheduler = { onRotated: null, start() {} } as unknown as KeyRotationScheduler;
  shell = new ShellController(identities as unknown as IdentityController, scheduler, ui, services);
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started() {
  shell.start();
  await vi.advanceTimersByTimeAsync(0);
}

describe('message poll', () => {
  it('polls at the first build, then every 60 s off Messages and every 15 s on it', async () => {
    await started();
    expect(refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(refreshes).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(refreshes).toBe(2);
    shell.go('message');
    expect(refreshes).toBe(3); // entering Messages polls at once
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toBe(5);
    // Building again while on Messages is not entering it.
    shell.syncMessagePoll();
    expect(refreshes).toBe(5);
  });

  it('does not poll while the app is away, and polls when it comes back to the front', async () => {
    await started();
    shell.go('message');
    const before = refreshes;
    focus.set(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes).toBe(before);
    focus.set(true);
    expect(refreshes).toBe(before + 1);
  });

  it('stops with the shell', async () => {
    await started();
    shell.stop();
    const before = refreshes;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes).toBe(before);
  });

  it('takes the thread being read only in front on Messages', () => {
    expect(threadBeingRead(true, true, BOB)).toBe(BOB);
    expect(threadBeingRead(false, true, BOB)).toBeNull();
    expect(threadBeingRead(true, false, BOB)).toBeNull();
  });
});

describe('new-message notices', () => {
  const since = () => new Date(Date.now() - 1000);
  const later = () => new Date(Date.now() + 1000);

  beforeEach(async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
  });

  it('names the contact of one thread, or counts the messages of several', async () => {
    await store.addMessage(message(BOB, 'first', later()));
    await store.addMessage(message(BOB, 'second', new Date(Date.now() + 2000)));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([{ body: 'second', title: 'Bob' }]);
    await store.addMessage(message(CAROL, 'hello', new Date(Date.now() + 3000)));
    shell.notifyNewMessages(OWNER, since());
    expect(shown[1]).toEqual({ body: 'hello', title: '3 new messages' });
  });

  it('raises one after a poll that brought messages', async () => {
    await store.addMessage(message(BOB, 'from the poll', later()));
    refreshAnswer = 1;
    await started();
    expect(shown).toEqual([{ body: 'from the poll', title: 'Bob' }]);
  });

  it.each([
    ['own', { mine: true, status: 'sent' as const }],
    ['forwarded', { forwarded: true }],
    ['errored', { error: 'bad signature' }],
  ])('skips %s messages', async (_, fields) => {
    await store.addMessage(message(BOB, 'x', later(), fields));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([]);
  });

  it('skips older messages and message requests', async () => {
    const DAVE = 'da7e'.repeat(16);
    await store.addOrUpdateContact(contact(DAVE, 'Dave', { request: true }));
    await store.addMessage(message(DAVE, 'let me in', later()));
    await store.addMessage(message(BOB, 'old', new Date(Date.now() - 5000)));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([]);
  });

  it('skips the thread open on Messages while in front, but not once the app is away', async () => {
    await started();
    shell.go('message');
    shell.select(contactConversation(store, OWNER, store.contact(OWNER, BOB)!, new Date()));
    await store.addMessage(message(BOB, 'seen here', later()));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([]);
    focus.value = false;
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([{ body: 'seen here', title: 'Bob' }]);
  });

  it('names the member and the group for a group message', async () => {
    await store.putGroup(new GroupChat({ ownerId: OWNER, groupId: 'g1', name: 'Climbers', adminVladHex: BOB, members: [BOB, CAROL], createdAt: RecordTime.utc(new Date()) }));
    await store.addMessage(message('group:g1', 'rope?', later(), { sender: CAROL }));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([{ body: 'rope?', title: 'Carol · Climbers' }]);
  });
});

describe('identity and hooks', () => {
  it('an identity switch disconnects, closes the open chat, rebinds the log id and polls the new identity', async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await started();
    shell.select(contactConversation(store, OWNER, store.contact(OWNER, BOB)!, new Date()));
    expect(shell.logId).toBe('log:/data/identities/owner-1');
    const before = refreshes;
    identities.switchTo('owner-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['netDisconnect', 'markDisconnected']);
    expect(shell.selected).toBeNull();
    expect(shell.activeDir).toBe('/data/identities/owner-2');
    expect(shell.logId).toBe('log:/data/identities/owner-2');
    shell.go('message');
    expect(refreshes).toBe(before + 1);
    // Writing the same identity again changes nothing on the network.
    identities.switchTo('owner-2');
    expect(calls).toEqual(['netDisconnect', 'markDisconnected']);
  });

  it('drains directly on a lagged stream or a message stored for the active log, not for another', async () => {
    await started();
    expect(direct).toBe(1); // once at the start
    const emit = (kind: string, subject = '') => peerListeners.forEach((l) => l({ kind, subject }));
    emit('messageStored', 'log:/data/identities/other');
    emit('connectionEstablished');
    expect(direct).toBe(1);
    emit('messageStored', 'log:/data/identities/owner-1');
    emit('lagged');
    expect(direct).toBe(3);
    await services.finalDrain!();
    expect(direct).toBe(4);
    shell.stop();
    expect(peerListeners.size).toBe(0);
    expect(services.finalDrain).toBeNull();
  });

  it('a tapped notice switches to its section', async () => {
    await started();
    tap!('message');
    expect(shell.section).toBe('message');
    tap!('sign');
    expect(shell.section).toBe('sign');
  });

  it('stopping leaves a tap hook that someone else installed in place', async () => {
    await started();
    const other = () => {};
    services.setTapCallback(other);
    shell.stop();
    expect(tap).toBe(other);
    const otherDrain = async () => {};
    services.finalDrain = otherDrain;
    shell.start();
    services.finalDrain = otherDrain;
    shell.stop();
    expect(services.finalDrain).toBe(otherDrain);
    const mine = new ShellController(identities as unknown as IdentityController, { onRotated: null, start() {} } as unknown as KeyRotationScheduler, ui, services);
    mine.start();
    mine.stop();
    expect(tap).toBeNull();
  });
});
