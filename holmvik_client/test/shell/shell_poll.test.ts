// The shell's wiring against stand-in services: the poll cadence, new-message notices, identity
// switches, notification taps, chat-open requests and what its stop leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotifyCategory } from '../../src/app/notifications.ts';
import { contactConversation } from '../../src/chat/conversation.ts';
import type { IdentityController } from '../../src/identity/identity.ts';
import type { KeyRotationScheduler } from '../../src/identity/key_rotation_schedule.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { GroupChat, RecordTime } from '../../src/messaging/messaging_records.ts';
import { ChatOpenRequests, StagedChatFile } from '../../src/messaging/chat_open_requests.ts';
import { CONTACT_NOT_HERE, IDENTITY_NOT_HERE, ShellController, threadBeingRead, type ShellControllerUi, type ShellServices } from '../../src/shell/shell_controller.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { BOB, CAROL, OWNER, contact, memoryMessagingStore, message } from '../chat/store_fixture.ts';
import { FillChoice } from '../../src/fill/fill_prompt.ts';
import type { ShellFillService } from '../../src/shell/shell_controller.ts';

/**
 * Second identity of the fake registry. Some tests spell the same id out as a literal, so the two
 * must stay equal.
 */
const WORK = 'owner-2';

/**
 * Stands in for the identity registry through a cast, so the compiler does not check that it has
 * what the shell uses. A member the shell starts to need must be added here by hand.
 */
class FakeIdentities extends ChangeNotifier {
  loaded = true;
  activeId: string | null = OWNER;
  activeDir: string | null = '/data/identities/owner-1';
  identities = [
    { id: OWNER, nickname: 'Personal' },
    { id: WORK, nickname: 'Work' },
  ];
  async load() {}
  /**
   * The awaited promise leaves a gap between asking for a switch and its taking effect. The test
   * that stops the shell in the middle of a switch depends on that gap.
   */
  async setActive(id: string) {
    await Promise.resolve();
    this.switchTo(id);
  }
  /**
   * Both fields change before listeners run, so a listener never sees the new id with the old
   * directory. It notifies even when the id is unchanged, which lets a test check that a repeated
   * switch has no effect.
   */
  switchTo(id: string) {
    this.activeId = id;
    this.activeDir = `/data/identities/${id}`;
    this.notifyListeners();
  }
}

class Focus extends ChangeNotifier {
  value = true;
  /**
   * Going through set tells the listeners; assigning value directly changes the flag silently.
   * Tests use both on purpose.
   */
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
let chatOpens: ChatOpenRequests;

/**
 * Its afterFirstFrame drops the step it is given, so work the shell defers to the first frame
 * never runs with this object. The chat-open suite overrides it with a queue.
 */
const ui: ShellControllerUi = {
  onKeysRotated() {},
  routeFirstRun() {},
  afterFirstFrame: () => () => {},
  offerUpdate() {},
  canCheckUpdates: async () => false,
  packageVersion: () => null,
};

beforeEach(async () => {
  // Comes first so that the store, the services and the message times all read the same frozen
  // clock, which moves only when a test advances the timers.
  vi.useFakeTimers({ now: new Date(Date.UTC(2026, 5, 1, 12, 0)) });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = await memoryMessagingStore([OWNER, WORK]);
  identities = new FakeIdentities();
  focus = new Focus();
  refreshes = 0;
  direct = 0;
  peerListeners = new Set();
  refreshAnswer = 0;
  shown = [];
  calls = [];
  tap = null;
  chatOpens = new ChatOpenRequests();
  // The shell keeps this very object and writes finalDrain on it, so tests can read the installed
  // hook here or replace it to act as another owner.
  services = {
    store,
    focus,
    // The answer is the number of messages the poll brought. It stays 0 unless a test raises
    // refreshAnswer, so ordinary polls raise no notice.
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
    // Derives the log id from the directory, so a test can tell which identity the shell is bound
    // to from the string alone.
    logIdOf: async (dir) => `log:${dir}`,
    bootstrap: () => '/ip4/127.0.0.1/tcp/1',
    // The returned function removes the listener from the set, which is how a test can see that
    // stopping the shell unsubscribed it.
    onPeerEvent: (listener) => {
      peerListeners.add(listener);
      return () => peerListeners.delete(listener);
    },
    finalDrain: null,
    showMessage: async (body, title) => void shown.push({ body, title }),
    setTapCallback: (cb) => {
      tap = cb;
      return () => {
        // Clears the hook only while it is still the one installed by this call, so a late undo
        // cannot remove a callback that someone else has set since.
        if (tap === cb) tap = null;
      };
    },
    setDocumentCompletedCallback: () => () => {},
    launchPayload: async () => null,
    handlePayload: () => {},
    chatOpens,
    now: () => new Date(),
  };
  const scheduler = { onRotated: null, start() {} } as unknown as KeyRotationScheduler;
  // Built but not started: tests that call notifyNewMessages directly need no poll running, and
  // the others go through started.
  shell = new ShellController(identities as unknown as IdentityController, scheduler, ui, services);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so any timer the shell holds is cleared on
  // the clock that created it.
  shell.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by zero moves no poll forward but lets the promises begun by start settle, such as the
 * lookup of the log id.
 */
async function started() {
  shell.start();
  await vi.advanceTimersByTimeAsync(0);
}

describe('message poll', () => {
  // Traced: one poll at 0 s, none by 45 s, the second at 60 s, the third on entering Messages,
  // then two more at 15 s and 30 s after that, which makes five.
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

  // On Messages the interval is 15 s, so the 120 s away would have brought eight polls if the
  // timer had kept polling. The return is checked without advancing time, so that poll has to
  // start at once.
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
    // Long enough for two ticks of the 60 s interval, so a timer left running would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes).toBe(before);
  });

  // Both flags must be true for a thread to count as being read; if either is false the answer is
  // null and its messages can raise notices.
  it('takes the thread being read only in front on Messages', () => {
    expect(threadBeingRead(true, true, BOB)).toBe(BOB);
    expect(threadBeingRead(false, true, BOB)).toBeNull();
    expect(threadBeingRead(true, false, BOB)).toBeNull();
  });
});

describe('new-message notices', () => {
  // Functions rather than constants, because the suite body runs before beforeEach freezes the
  // clock. They put the cutoff one second before the frozen now and new messages one second after
  // it.
  const since = () => new Date(Date.now() - 1000);
  const later = () => new Date(Date.now() + 1000);

  beforeEach(async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    await store.addOrUpdateContact(contact(CAROL, 'Carol'));
  });

  // The first call sees two messages in one thread, so the title is the contact and the body the
  // newest text. The second uses the same cutoff and counts the earlier two again, giving 2 + 1 =
  // 3 over two threads.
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
    // Has to be set before the shell starts, because the first poll happens during the start and a
    // 0 answer would raise nothing.
    refreshAnswer = 1;
    await started();
    expect(shown).toEqual([{ body: 'from the poll', title: 'Bob' }]);
  });

  // Each row changes a message that would otherwise raise a notice, so the field in that row is
  // what keeps it silent.
  it.each([
    ['own', { mine: true, status: 'sent' as const }],
    ['forwarded', { forwarded: true }],
    ['errored', { error: 'bad signature' }],
  ])('skips %s messages', async (_, fields) => {
    await store.addMessage(message(BOB, 'x', later(), fields));
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([]);
  });

  // The request is recent enough to count and is skipped for its contact's request flag. The other
  // message is 5 s old and falls before the 1 s cutoff.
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
    // Assigned directly so that no listener runs: the notice code must read the flag when it is
    // called, not rely on having been told of the change.
    focus.value = false;
    shell.notifyNewMessages(OWNER, since());
    expect(shown).toEqual([{ body: 'seen here', title: 'Bob' }]);
  });

  it('names the member and the group for a group message', async () => {
    await store.putGroup(new GroupChat({ ownerId: OWNER, groupId: 'g1', name: 'Climbers', adminVladHex: BOB, members: [BOB, CAROL], createdAt: RecordTime.utc(new Date()) }));
    // A group's thread key is its id behind the prefix group:, and the sender is passed
    // separately. That is how the title can join the member's contact name with the group's name.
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
    // Nothing here is due on a timer; the zero advance lets the log id of the new directory
    // resolve before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    // The order matters to this check: the network is disconnected first and the state marked as
    // disconnected after it.
    expect(calls).toEqual(['netDisconnect', 'markDisconnected']);
    expect(shell.selected).toBeNull();
    expect(shell.activeDir).toBe('/data/identities/owner-2');
    expect(shell.logId).toBe('log:/data/identities/owner-2');
    shell.go('message');
    // One refresh in total covers the switch and the entry to Messages.
    expect(refreshes).toBe(before + 1);
    // Writing the same identity again changes nothing on the network.
    identities.switchTo('owner-2');
    // switchTo notified the listeners again, so the shell must compare ids and not treat each
    // notification as a switch.
    expect(calls).toEqual(['netDisconnect', 'markDisconnected']);
  });

  // Traced: 1 from the start, still 1 after a message for another log and a connection event, then
  // one each for the active log's message and the lagged stream makes 3, and the final drain makes
  // 4.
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
    // The hook is installed by the shell's start and drains through refreshDirect as well, hence
    // the count of 4. After the stop it must be null again.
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

  // Hooks have owners: a stop may clear only what that shell installed. The tap callback and the
  // final drain are each replaced by a foreign one and must survive.
  it('stopping leaves a tap hook that someone else installed in place', async () => {
    await started();
    const other = () => {};
    services.setTapCallback(other);
    shell.stop();
    expect(tap).toBe(other);
    const otherDrain = async () => {};
    services.finalDrain = otherDrain;
    shell.start();
    // Set again after start, because start puts the shell's own drain in place. The stop then has
    // to find a foreign function there and leave it.
    services.finalDrain = otherDrain;
    shell.stop();
    expect(services.finalDrain).toBe(otherDrain);
    // The opposite case: nobody replaces this shell's tap callback, so its own stop must remove
    // it.
    const mine = new ShellController(identities as unknown as IdentityController, { onRotated: null, start() {} } as unknown as KeyRotationScheduler, ui, services);
    mine.start();
    mine.stop();
    expect(tap).toBeNull();
  });
});

describe('chat-open requests', () => {
  const file = (name: string) => new StagedChatFile({ name, size: 3, bytes: new Uint8Array([1, 2, 3]) });
  let snacks: string[];
  // Steps the shell defers wait here until drawFrame runs them, so a test can look at the state
  // before and after a frame.
  let frames: (() => void)[];
  let pages: { thread: string; files: readonly StagedChatFile[] | undefined }[];
  let popped: number;
  let wide: boolean;

  // The shell built by the outer beforeEach is disposed first, since both share the same services.
  // Reassigning the shared variable means the outer afterEach disposes the replacement.
  function shellWithUi() {
    shell.dispose();
    snacks = [];
    frames = [];
    pages = [];
    popped = 0;
    wide = true;
    const scheduler = { onRotated: null, start() {} } as unknown as KeyRotationScheduler;
    shell = new ShellController(
      identities as unknown as IdentityController,
      scheduler,
      {
        ...ui,
        afterFirstFrame: (step) => {
          frames.push(step);
          return () => frames.splice(frames.indexOf(step), 1);
        },
        // Reads the variable on each call, so a test can switch to the phone layout after the
        // shell has been built.
        isWide: () => wide,
        popToRoot: () => void popped++,
        snack: (text) => void snacks.push(text),
        errorSnack: (text) => void snacks.push(`error: ${text}`),
        openConversationPage: async (conversation, files) => void pages.push({ thread: conversation.threadKey, files }),
      },
      services,
    );
  }

  // splice empties the queue before the steps run, so a step queued by another step waits for the
  // next frame.
  const drawFrame = () => frames.splice(0).forEach((step) => step());

  beforeEach(async () => {
    await store.addOrUpdateContact(contact(BOB, 'Bob'));
    // Carol belongs to the second identity alone, which gives one test a valid chat to switch to
    // and another a contact that the first identity lacks.
    await store.addOrUpdateContact(contact(CAROL, 'Carol', { ownerId: WORK }));
    shellWithUi();
  });

  it('opens the chat in the detail pane with the files handed to the next view only', async () => {
    await started();
    // Runs what the start queued, so that the next drawFrame shows just the effect of opening the
    // chat.
    drawFrame();
    chatOpens.open(OWNER, BOB, [file('a.pdf')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(chatOpens.pending).toBeNull();
    expect(popped).toBe(1);
    expect([shell.section, shell.selected?.threadKey, shell.selected?.name]).toEqual(['message', BOB, 'Bob']);
    // Staged files last from the opening until the next frame. A view created in between receives
    // them, and one created later finds the list empty.
    expect(shell.stagedFiles.map((f) => f.name)).toEqual(['a.pdf']);
    expect(shell.viewGeneration).toBe(1);
    drawFrame();
    expect(shell.stagedFiles).toEqual([]);

    // The same chat again: a fresh view (next generation) takes the new files.
    chatOpens.open(OWNER, BOB, [file('b.txt'), file('c.png')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.viewGeneration).toBe(2);
    expect(shell.stagedFiles.map((f) => f.name)).toEqual(['b.txt', 'c.png']);
    expect(snacks).toEqual([]);
  });

  // The contact exists only under the requested identity, so the switch must be complete before
  // the lookup. Otherwise Carol would be reported as missing.
  it("switches to the request's identity first and says so", async () => {
    await started();
    chatOpens.open(WORK, CAROL, [file('w.txt')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(identities.activeId).toBe(WORK);
    expect(snacks).toEqual(['Switched to Work']);
    expect([shell.selected?.threadKey, shell.selected?.ownerId, shell.activeDir]).toEqual([CAROL, WORK, '/data/identities/owner-2']);
    expect(shell.stagedFiles.map((f) => f.name)).toEqual(['w.txt']);
  });

  // The last two columns are the expected notice and the identity that must still be active. In
  // the third row Carol is stored, but under the other identity: lookup goes by owner, so the
  // request is refused and no switch is made.
  it.each([
    ['an identity not on this device', 'owner-9', BOB, IDENTITY_NOT_HERE, OWNER],
    ['a contact that is gone', OWNER, 'dead'.repeat(16), CONTACT_NOT_HERE, OWNER],
    ["a contact of the other identity, asked for under this one", OWNER, CAROL, CONTACT_NOT_HERE, OWNER],
  ])('refuses %s with its notice, consumes the request and opens nothing', async (_, owner, peer, text, activeAfter) => {
    await started();
    chatOpens.open(owner, peer, [file('x.txt')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(snacks).toEqual([`error: ${text}`]);
    expect(chatOpens.pending).toBeNull();
    expect([shell.selected, shell.stagedFiles, shell.viewGeneration, pages, identities.activeId]).toEqual([null, [], 0, [], activeAfter]);
  });

  it('pushes the conversation page with the files in the phone layout', async () => {
    wide = false;
    await started();
    chatOpens.open(OWNER, BOB, [file('p.jpg')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.section).toBe('message');
    expect(pages.map((p) => [p.thread, p.files?.map((f) => f.name)])).toEqual([[BOB, ['p.jpg']]]);
    // In this layout the files travel with the pushed page, so nothing is selected or staged in
    // the shell.
    expect([shell.selected, shell.stagedFiles]).toEqual([null, []]);
  });

  // No listener exists when this request is made, so it stays pending through the start and is
  // picked up by the step deferred to the first frame.
  it('takes a request made before the shell stood after its first frame', async () => {
    chatOpens.open(OWNER, BOB, [file('early.txt')]);
    await started();
    expect(shell.selected).toBeNull();
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.selected?.threadKey).toBe(BOB);
  });

  it('does nothing further when the shell goes while the identity switches, and no longer listens', async () => {
    await started();
    chatOpens.open(WORK, CAROL, [file('late.txt')]);
    // Falls in the gap inside setActive: the switch has been asked for but has not taken effect.
    // Whatever the shell does after its wait must first check that it is still running.
    shell.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([snacks, shell.selected, shell.stagedFiles]).toEqual([[], null, []]);
    chatOpens.open(OWNER, BOB, []);
    await vi.advanceTimersByTimeAsync(0);
    // The request stays pending because a stopped shell no longer consumes it, so it is kept for a
    // later listener.
    expect(chatOpens.pending).not.toBeNull();
  });

  // The layout comes from the argument here. The ui's isWide answers true in both rows, yet the
  // second still has to push a page.
  it.each([
    ['the detail pane', true, { section: 'message', selected: BOB, pages: [] }],
    ['a pushed page', false, { section: 'message', selected: null, pages: [BOB] }],
  ])('a dashboard peer tile opens Messages and the conversation with that contact, in %s', async (_, isWide, expected) => {
    await started();
    shell.openPeerConversation(store.contact(OWNER, BOB)!, isWide);
    await vi.advanceTimersByTimeAsync(0);
    expect({ section: shell.section, selected: shell.selected?.threadKey ?? null, pages: pages.map((p) => p.thread) }).toEqual(expected);
    expect(shell.stagedFiles).toEqual([]);
  });

  it('a peer tile without an active identity opens nothing', async () => {
    // Cleared before the start, so the shell never has an owner under which to open the
    // conversation and stays on the dashboard.
    identities.activeId = null;
    await started();
    shell.openPeerConversation(store.contact(OWNER, BOB)!, true);
    expect([shell.section, shell.selected, pages]).toEqual(['dashboard', null, []]);
  });
});

describe('fill service wiring', () => {
  // The flag sets what attachAndStart answers, and the log keeps the order of calls across the two
  // services. All hooks begin as null, so a value found later was put there by the shell.
  const fakeFill = (started = true) => {
    const log: string[] = [];
    const fill: ShellFillService = {
      decider: null, onSuspendedGrant: null, loginDecider: null, onStopLink: null, onError: null,
      attachAndStart: async (_ids, stillWanted) => {
        // Records what stillWanted says at the moment of the call, which shows whether the shell
        // still counted itself as running.
        log.push(`attachAndStart:${stillWanted()}`);
        return started && stillWanted();
      },
      attachFromIdentities: async () => void log.push('attachFromIdentities'),
    };
    const autofill = { start: async () => void log.push('autofill.start') };
    return { fill, autofill, log };
  };

  // Autofill must come after attachAndStart has answered true. Later identity notifications attach
  // again without starting either service a second time.
  it('installs the hooks, starts the service once the registry is read, follows identity changes, and clears only its own hooks', async () => {
    const { fill, autofill, log } = fakeFill();
    const decider = { decide: async () => FillChoice.deny };
    const onError = () => {};
    const withFill = new ShellController(identities as unknown as IdentityController, { onRotated: null, start() {} } as unknown as KeyRotationScheduler,
      { ...ui, fillHooks: () => ({ decider, onError }) }, { ...services, fill, autofill });
    withFill.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(fill.decider).toBe(decider);
    expect(fill.onError).toBe(onError);
    expect(log).toEqual(['attachAndStart:true', 'autofill.start']);
    // No id changes here; the bare notification is enough to make the shell attach from the
    // identities again.
    identities.notifyListeners();
    expect(log).toEqual(['attachAndStart:true', 'autofill.start', 'attachFromIdentities']);

    const laterError = () => {};
    // Replaces one hook while the shell runs. The stop must then clear the decider, which is still
    // its own, and keep this handler.
    fill.onError = laterError;
    withFill.stop();
    expect(fill.decider).toBeNull();
    expect(fill.onError).toBe(laterError);
    withFill.dispose();
  });

  it('leaves the system autofill copy alone when the fill service did not start', async () => {
    const { fill, autofill, log } = fakeFill(false);
    const withFill = new ShellController(identities as unknown as IdentityController, { onRotated: null, start() {} } as unknown as KeyRotationScheduler, ui, { ...services, fill, autofill });
    withFill.start();
    await vi.advanceTimersByTimeAsync(0);
    // The logged true shows that the shell still wanted the service, so autofill stays untouched
    // because of the false answer and not because of a stop.
    expect(log).toEqual(['attachAndStart:true']);
    withFill.stop();
    withFill.dispose();
  });
});
