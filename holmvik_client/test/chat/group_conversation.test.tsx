// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { GroupConversationView, HISTORY_TOOLTIP, OFFLINE_LINE } from '../../src/chat/group_conversation.tsx';
import { GroupConversationState, type GroupConversationScreen, type GroupConversationServices } from '../../src/chat/group_conversation_state.ts';
import { QUOTE_MISSING } from '../../src/chat/thread_state.ts';
import { EVERYONE_LEFT, GroupMessaging, REACHED_NOBODY } from '../../src/messaging/groups.ts';
import { IdentityLookup } from '../../src/messaging/messaging.ts';
import { Reaction, ReplyRef } from '../../src/messaging/messaging_records.ts';
import { ValueNotifier } from '../../src/ui/change_notifier.ts';
import { mountApp } from '../ui/harness.tsx';
import { BOOT, DIR, G, ME, THREAD, crew, endGroupWorld, groupWorld, type GroupWorld } from './group_fixture.ts';
import { BOB, CAROL, OWNER, contact, message } from './store_fixture.ts';

/**
 * These four are set anew before each test. The service functions read them when called, so a test
 * can change an answer while the screen is open.
 */
let world: GroupWorld;
let focus: ValueNotifier<boolean>;
/**
 * What a refresh resolves to: -1 makes the screen show its offline line, and 0 lets it clear.
 */
let refreshAnswer: number;
/**
 * Interval callbacks collected in place of real timers; a test runs them by hand.
 */
let ticks: (() => void)[];

/**
 * Sending, retrying and reacting go to the real group messaging, whose network calls the fixture
 * replaces. Call this after the world is built, since the store is taken from it at once.
 */
function services(): GroupConversationServices {
  return {
    store: world.store,
    settings: new SettingsController(),
    focus,
    refresh: async () => refreshAnswer,
    send: (...a) => GroupMessaging.send(...a),
    retry: (...a) => GroupMessaging.retry(...a),
    react: (...a) => GroupMessaging.react(...a),
    selfVlad: (id) => IdentityLookup.selfVlad(id),
    // The push returns the new array length, which serves as the timer handle. The requested delay
    // is ignored.
    setInterval: (run) => ticks.push(run),
    // Drops every collected callback, whatever handle is passed.
    clearInterval: () => (ticks = []),
  };
}

beforeEach(async () => {
  world = await groupWorld();
  focus = new ValueNotifier(true);
  refreshAnswer = 0;
  ticks = [];
  await world.store.addOrUpdateContact(contact(BOB, 'Bob'));
  await world.store.addOrUpdateContact(contact(CAROL, 'Carol'));
});
// The screen is unmounted first, while the store and the replaced functions it uses are still in
// place.
afterEach(() => {
  cleanup();
  endGroupWorld();
});

/**
 * A local time on 3 June 2026, since months count from zero. Messages built with it share one
 * calendar day, which the day label test relies on.
 */
const day = (h: number, m = 0) => new Date(2026, 5, 3, h, m);
/**
 * Groups, messages and drafts that the first render should show must be stored before this is
 * called.
 */
const view = () => mountApp(<GroupConversationView ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} services={services()} />);
const bubbles = () => screen.queryAllByTestId('message-bubble').map((b) => within(b).getByTestId('bubble-text').textContent);

/** Sends leave on the group chain once their message is stored; wait until none is under way. */
const sendsDone = () => waitFor(() => expect(world.store.messagesWith(OWNER, THREAD).filter((m) => m.status === 'sending')).toEqual([]));

/**
 * Types and presses send. The asynchronous act lets pending promise work and its redraws run, but
 * delivery may still be under way afterwards, so tests that look at the outcome also wait with
 * sendsDone.
 */
async function type(text: string) {
  fireEvent.change(screen.getByTestId('composer-input'), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByTestId('composer-send-target')));
}

describe('GroupConversationView', () => {
  // The rows differ in who is admin, whether that admin is verified, and whether the user has
  // left. In the last row the user is also missing from the members.
  it.each([
    ['as admin', crew(), '3 members · You\'re the admin'],
    ['as a member of an unverified invite', crew({ adminVladHex: BOB, members: [BOB, ME], adminVerified: false }), '2 members · Unverified invite'],
    ['after leaving', crew({ left: true, members: [BOB, CAROL], adminVladHex: BOB }), 'You left this group'],
  ])('heads the thread with the group state %s', async (_, group, subtitle) => {
    await world.store.putGroup(group);
    view();
    expect(screen.getByTestId('chat-header-name').textContent).toBe('Crew');
    expect(screen.getByTestId('group-subtitle').textContent).toBe(subtitle);
    // The composer must be absent exactly when the group is left; the bar checked below takes its
    // place.
    expect(screen.queryByTestId('chat-composer') === null).toBe(group.left);
    if (group.left) expect(screen.getByTestId('group-left-bar').textContent).toBe("You're no longer in this group.");
  });

  it('introduces an empty thread with its admin, and sends a typed message to every other member', async () => {
    // The user sits between the two others in the member list, so the sends checked below show
    // that the user is skipped and the order of the rest is kept.
    await world.store.putGroup(crew({ adminVladHex: BOB, members: [BOB, ME, CAROL] }));
    view();
    expect(screen.getByText('Created by Bob. Messages are signed and encrypted to each member.')).toBeTruthy();
    // A text of spaces alone is dropped before anything is stored.
    await type('   ');
    expect(world.store.messagesWith(OWNER, THREAD)).toEqual([]);
    await type('  ropes at nine ');
    await sendsDone();
    expect(bubbles()).toEqual(['ropes at nine']);
    expect(world.sent.map((s) => [s.to, s.body.t, s.body.b])).toEqual([
      [BOB, 'text', 'ropes at nine'],
      [CAROL, 'text', 'ropes at nine'],
    ]);
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('');
    // sent shows as delivered: groups have no read receipts
    expect(screen.getByTestId('status-tick')).toBeTruthy();
  });

  it('names a member it missed in a snack; a send that reached nobody fails and retries from its bubble', async () => {
    await world.store.putGroup(crew());
    // The key lookup for Carol now throws while Bob's still works. One member reached is enough
    // for the message to count as sent, so the miss appears only in the snack.
    world.unreachable.add(CAROL);
    view();
    await type('first');
    await screen.findByText("Couldn't deliver to Carol. Try again later.");
    // With Bob unreachable as well, the second message reaches nobody and is marked failed.
    world.unreachable.add(BOB);
    await type('second');
    await sendsDone();
    const failed = await screen.findByTestId('failed-send-footer');
    // The first message keeps its sent status and an empty error although Carol missed it. Only
    // the second carries the reason.
    expect(world.store.messagesWith(OWNER, THREAD).map((m) => [m.body, m.status, m.error])).toEqual([
      ['first', 'sent', ''],
      ['second', 'failed', REACHED_NOBODY],
    ]);
    world.unreachable.clear();
    await act(async () => fireEvent.click(within(failed).getByTestId('failed-send-retry')));
    await sendsDone();
    // Still two messages: the retry changed the failed one in place and did not add a copy.
    expect(world.store.messagesWith(OWNER, THREAD).map((m) => m.status)).toEqual(['sent', 'sent']);
    expect(screen.queryByTestId('failed-send-footer')).toBeNull();
  });

  it('keeps the text and says why when everyone else has left', async () => {
    // The user is the only member, so the send is refused before a message is stored, and the
    // composer keeps the text.
    await world.store.putGroup(crew({ members: [ME] }));
    view();
    await type('anyone?');
    await screen.findByText(EVERYONE_LEFT);
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('anyone?');
    expect(world.store.messagesWith(OWNER, THREAD)).toEqual([]);
  });

  it('marks history, verified and unverified messages, with a warning only on unverified live ones', async () => {
    await world.store.putGroup(crew());
    await world.store.batch(async () => {
      // This one is unverified too, but being forwarded it gets the history mark and no warning.
      await world.store.addMessage(message(THREAD, 'from the past', day(9), { sender: BOB, forwarded: true, verified: false }));
      await world.store.addMessage(message(THREAD, 'signed', day(10), { sender: BOB }));
      await world.store.addMessage(message(THREAD, 'doubtful', day(11), { sender: CAROL, verified: false, error: 'signature did not check' }));
    });
    view();
    const rows = screen.getAllByTestId('message-bubble');
    expect(rows.map((r) => within(r).getByTestId('bubble-sender').textContent)).toEqual(['Bob', 'Bob', 'Carol']);
    expect(within(rows[0]!).getByLabelText(HISTORY_TOOLTIP)).toBeTruthy();
    expect(within(rows[1]!).getByLabelText('Signature verified')).toBeTruthy();
    expect(within(rows[2]!).getByLabelText('Sender signature could not be verified')).toBeTruthy();
    // A row without a warning gives null, so the list shows both which bubble warns and that its
    // text is the stored error.
    expect(rows.map((r) => within(r).queryByTestId('bubble-warning')?.textContent ?? null)).toEqual([null, null, 'signature did not check']);
    // one day label for the three messages of one day
    expect(screen.getAllByTestId('day-label')).toHaveLength(1);
  });

  it('offers no reply or reaction in a left group', async () => {
    await world.store.putGroup(crew({ left: true, members: [BOB, CAROL], adminVladHex: BOB }));
    await world.store.addMessage(message(THREAD, 'bye', day(9), { sender: BOB }));
    view();
    expect(bubbles()).toEqual(['bye']);
    // The old message stays readable; only the actions on it are gone.
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
  });

  it('shows the offline line while refreshes fail, checking again every tick in front', async () => {
    await world.store.putGroup(crew());
    // Set before mounting so that the first refresh already fails.
    refreshAnswer = -1;
    view();
    await screen.findByText(OFFLINE_LINE);
    refreshAnswer = 0;
    // From here a refresh would succeed, so the line staying after the ticks below shows that no
    // refresh ran while the screen was out of focus.
    focus.value = false;
    await act(async () => ticks.forEach((t) => t()));
    expect(screen.getByText(OFFLINE_LINE)).toBeTruthy();
    // No tick is run after this. Regaining focus is enough to start a refresh, and its success
    // removes the line.
    focus.value = true;
    await waitFor(() => expect(screen.queryByText(OFFLINE_LINE)).toBeNull());
  });

  it('starts from the draft, keeps what is typed as the draft, and says "Group not found" once the group is removed', async () => {
    await world.store.putGroup(crew());
    // The draft has to be there before the view mounts, because the input takes its first text
    // from it.
    world.store.drafts.set(OWNER, THREAD, 'half a thought');
    view();
    const input = screen.getByTestId('composer-input') as HTMLTextAreaElement;
    expect(input.value).toBe('half a thought');
    fireEvent.change(input, { target: { value: 'a whole thought' } });
    // Checked without waiting: the draft is updated as part of handling the change.
    expect(world.store.drafts.draft(OWNER, THREAD)).toBe('a whole thought');
    await act(() => world.store.removeGroup(OWNER, G));
    expect(screen.getByText('Group not found')).toBeTruthy();
    expect(screen.getByText('This group was removed from this device.')).toBeTruthy();
  });
});

describe('GroupConversationState', () => {
  // Stands in for the screen when the state is tested without a component. By default the thread
  // is near its end and every question is answered yes; a test overrides just the functions it
  // cares about.
  function screenDouble(f: Partial<GroupConversationScreen> = {}) {
    return {
      isNearBottom: vi.fn(() => true),
      jumpToEndSoon: vi.fn(),
      showError: vi.fn(),
      confirm: vi.fn(async () => true),
      reportPartial: vi.fn(),
      ...f,
    };
  }
  // Creates and opens a state on the shared store. Each call gives a separate state, as opening
  // the conversation again would.
  const open = (s: GroupConversationScreen) => {
    const state = new GroupConversationState({ ownerId: OWNER, ownerDir: DIR, bootstrap: BOOT, groupId: G }, services(), s);
    state.open();
    return state;
  };

  it('asks once per screen: a refusal keeps the text, a blank text asks nothing, a new screen asks again', async () => {
    await world.store.putGroup(crew());
    const answers = [false, true];
    // The first answer is no and the second yes. The fallback applies only once the list is empty,
    // because ?? replaces undefined but lets false through.
    const s = screenDouble({ confirm: vi.fn(async () => answers.shift() ?? true) });
    const state = open(s);
    state.controller.text = '   ';
    await state.send();
    expect(s.confirm).not.toHaveBeenCalled();
    state.controller.text = 'hello';
    await state.send();
    // The refused text is still in the controller, so the next send can ask about the same message
    // again.
    expect([state.controller.text, vi.mocked(s.confirm).mock.calls]).toEqual(['hello', [['Confirm sending signed messages to Crew']]]);
    // Asks a second time and is accepted, which sends 'hello'. The send of 'again' below then goes
    // out without a question, leaving the count at two.
    await state.send();
    state.controller.text = 'again';
    await state.send();
    expect(s.confirm).toHaveBeenCalledTimes(2);
    state.close();
    const next = screenDouble();
    // The consent belonged to the closed state, so this new one has to ask for itself.
    const later = open(next);
    later.controller.text = 'new screen';
    await later.send();
    expect(next.confirm).toHaveBeenCalledTimes(1);
    await sendsDone();
    expect(world.store.messagesWith(OWNER, THREAD).map((m) => m.body)).toEqual(['hello', 'again', 'new screen']);
  });

  it('follows a new message to the end only when the thread was near its end', async () => {
    await world.store.putGroup(crew());
    let near = false;
    // The mock reads the variable at each call, so changing it below takes effect for the next
    // message.
    const s = screenDouble({ isNearBottom: vi.fn(() => near) });
    open(s);
    await world.store.addMessage(message(THREAD, 'one', day(9), { sender: BOB }));
    expect(s.jumpToEndSoon).not.toHaveBeenCalled();
    near = true;
    await world.store.addMessage(message(THREAD, 'two', day(10), { sender: BOB }));
    expect(s.jumpToEndSoon).toHaveBeenCalledTimes(1);
    // a change that adds no message does not scroll
    await world.store.setContactNickname(OWNER, BOB, 'Robert');
    // The new nickname changes the store as well, but adds no message, so the count stays at one.
    expect(s.jumpToEndSoon).toHaveBeenCalledTimes(1);
  });

  it('quotes replies by name, says when the original is gone, and names the user "You" in reactions', async () => {
    await world.store.putGroup(crew());
    const original = message(THREAD, 'who brings rope?', day(9), { sender: BOB });
    await world.store.addMessage(original);
    const state = open(screenDouble());
    state.startReply(original);
    expect(state.replyQuote).toEqual({ author: 'Bob', snippet: 'who brings rope?' });
    state.controller.text = 'me';
    await state.send();
    await sendsDone();
    // The original came from Bob, so the only message marked as the user's own is the reply just
    // sent.
    const reply = world.store.messagesWith(OWNER, THREAD).find((m) => m.mine)!;
    expect(state.quoteFor(reply)).toMatchObject({ missing: false, author: 'Bob', snippet: 'who brings rope?' });
    // Not stored, only handed to the state. Its reference matches no message in the store, so the
    // quote gives the fixed missing text and not the words saved in the reference.
    const orphan = message(THREAD, 'to what?', day(12), { mine: true, sender: ME, replyTo: new ReplyRef(BOB, 'deleted long ago', 'f'.repeat(64)) });
    expect(state.quoteFor(orphan)).toEqual({ missing: true, author: '', snippet: QUOTE_MISSING, accent: null });

    // Two people chose the same emoji, so they are merged into one entry with a count of 2. It is
    // marked as the user's because one of them is ME.
    const liked = original.copyWith({ reactions: [new Reaction(ME, '👍', day(10).getTime()), new Reaction(CAROL, '👍', day(11).getTime())] });
    expect(state.reactionsOf(liked)).toEqual([{ emoji: '👍', count: 2, mine: true, names: ['You', 'Carol'] }]);
  });

  it('reacts through group messaging, and choosing the same emoji again takes it back', async () => {
    await world.store.putGroup(crew());
    const original = message(THREAD, 'summit!', day(9), { sender: BOB });
    await world.store.addMessage(original);
    const state = open(screenDouble());
    state.react(original, '🎉');
    // The call above returns nothing to wait for, so the store is polled until the reaction
    // appears.
    await vi.waitFor(() => expect(world.store.messagesWith(OWNER, THREAD)[0]!.reactionBy(ME)).toBe('🎉'));
    // Uses the message as the store now holds it, with the reaction on it, so that the same emoji
    // counts as taking it back.
    state.react(world.store.messagesWith(OWNER, THREAD)[0]!, '🎉');
    await vi.waitFor(() => expect(world.store.messagesWith(OWNER, THREAD)[0]!.reactionBy(ME)).toBeUndefined());
    // each choice leaves on the group send chain, the second as a removal
    await vi.waitFor(() => expect(world.sent.filter((s) => s.to === BOB).map((s) => [s.body.t, s.body.e])).toEqual([['react', '🎉'], ['react', '']]));
  });
});
