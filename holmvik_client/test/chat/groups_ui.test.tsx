// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AddGroupMembersPage, GroupInfoPage, NewGroupPage, confirmAndLeaveGroup } from '../../src/chat/groups_ui.tsx';
import { REACHED_NOBODY, type GroupSendResult } from '../../src/messaging/groups.ts';
import { shortId } from '../../src/messaging/message_text.ts';
import type { GroupChat } from '../../src/messaging/messaging_records.ts';
import { mountApp } from '../ui/harness.tsx';
import { BOOT, DAVE, DIR, G, ME, THREAD, crew, endGroupWorld, groupWorld, type GroupWorld } from './group_fixture.ts';
import { BOB, CAROL, OWNER, contact, message } from './store_fixture.ts';

/**
 * A contact who is blocked before each test, so no picker may offer this id.
 */
const ERIN = 'e4e4'.repeat(16);
let world: GroupWorld;

// The four contacts cover the cases a picker must tell apart: Bob is ordinary, Carol unverified,
// Dave only a message request, and Erin blocked.
beforeEach(async () => {
  world = await groupWorld();
  await world.store.addOrUpdateContact(contact(BOB, 'Bob'));
  await world.store.addOrUpdateContact(contact(CAROL, 'Carol', { verified: false }));
  await world.store.addOrUpdateContact(contact(DAVE, 'Dave (asks to chat)', { request: true }));
  await world.store.addOrUpdateContact(contact(ERIN, 'Erin'));
  await world.store.setBlocked(OWNER, ERIN, true);
});
afterEach(() => {
  cleanup();
  endGroupWorld();
});

/** Pushes a page the way the shell does and yields what it closes with. */
function push<T>(page: ReactNode) {
  const app = mountApp();
  // Assigned inside the act callback, which runs before act returns, hence the definite assignment
  // mark. The promise stays pending while the page is open, so tests await it only after pressing
  // the button that closes the page.
  let closed!: Promise<T | undefined>;
  act(() => {
    closed = app.ui.navigator!.push<T>(page);
  });
  return { app, closed };
}

/**
 * Cuts the five characters of 'pick-' from each test id, leaving the ids of the offered contacts
 * in display order.
 */
const offered = () => screen.queryAllByTestId(/^pick-/).map((r) => r.getAttribute('data-testid')!.slice(5));
/**
 * Looked up again on each call, so its disabled state is the current one.
 */
const createButton = () => screen.getByTestId('create-group') as HTMLButtonElement;
const typeName = (text: string) => fireEvent.change(screen.getByTestId('group-name'), { target: { value: text } });

describe('NewGroupPage', () => {
  it('offers contacts but not message requests or blocked peers, and creates only with a name and someone ticked', async () => {
    const { closed } = push<GroupChat>(<NewGroupPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} />);
    // Both sides are sorted because the order of the contacts is not what this test is about.
    expect(offered().sort()).toEqual([BOB, CAROL].sort());
    expect(within(screen.getByTestId(`pick-${BOB}`)).getByText(shortId(BOB))).toBeTruthy();
    expect(within(screen.getByTestId(`pick-${CAROL}`)).queryByTestId('verified-tick')).toBeNull();
    expect(createButton().disabled).toBe(true);
    // Bob is ticked next, yet the button stays disabled, because a name of spaces counts as no
    // name.
    typeName('   ');
    fireEvent.click(screen.getByTestId(`pick-${BOB}`));
    expect(screen.getByText(/add people \(1 selected\)/i)).toBeTruthy();
    expect(createButton().disabled).toBe(true);
    typeName('  Weekend ');
    // The second click on Bob unticks him. Now there is a valid name but nobody chosen, which must
    // disable the button too.
    fireEvent.click(screen.getByTestId(`pick-${BOB}`));
    expect(createButton().disabled).toBe(true);
    fireEvent.click(screen.getByTestId(`pick-${CAROL}`));
    fireEvent.click(createButton());
    const group = (await closed)!;
    // The name is trimmed, the user comes first as admin, and Bob is absent because he was
    // unticked.
    expect([group.name, group.adminVladHex, group.members]).toEqual(['Weekend', ME, [ME, CAROL]]);
    expect(world.store.group(OWNER, group.groupId)).toBeDefined();
    // One roster goes to the invited member; the user is not sent one.
    expect(world.sent.map((s) => [s.to, s.body.t])).toEqual([[CAROL, 'roster']]);
  });

  it('cuts the name at 60 characters, counting an emoji as one', () => {
    push(<NewGroupPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} />);
    // The toned thumb is one visible character but four UTF-16 units. 59 of them and 'abc' make 62
    // characters, so the cut at 60 keeps only the 'a'. Counting code units would cut far earlier.
    typeName('👍🏽'.repeat(59) + 'abc');
    const field = screen.getByTestId('group-name') as HTMLInputElement;
    expect(field.value).toBe('👍🏽'.repeat(59) + 'a');
    expect(screen.getByText('60/60')).toBeTruthy();
  });

  it('names the members it could not invite, and stays open with the reason when it reached nobody', async () => {
    world.unreachable.add(CAROL);
    const first = push<GroupChat>(<NewGroupPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} />);
    typeName('Crew');
    fireEvent.click(screen.getByTestId(`pick-${BOB}`));
    fireEvent.click(screen.getByTestId(`pick-${CAROL}`));
    fireEvent.click(createButton());
    // Carol stays a member although her invitation failed, because Bob was reached and the group
    // was created.
    expect((await first.closed)!.members).toEqual([ME, BOB, CAROL]);
    await screen.findByText("Couldn't invite Carol. Try again later.");
    // Removes the first app so that the lookups below find one page and not two. The world and its
    // stored group remain.
    cleanup();

    // Carol is still unreachable, and Bob, the only one chosen this time, now is too, so the
    // roster reaches nobody.
    world.unreachable.add(BOB);
    const second = push<GroupChat>(<NewGroupPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} />);
    typeName('Crew');
    fireEvent.click(screen.getByTestId(`pick-${BOB}`));
    fireEvent.click(createButton());
    await screen.findByText("Couldn't create group");
    expect(screen.getByText(REACHED_NOBODY)).toBeTruthy();
    // The button is usable again after the failure, so the user can retry from the same page.
    expect(createButton().disabled).toBe(false);
    // The one group is from the first half; the failed attempt left none behind.
    expect(world.store.groups(OWNER)).toHaveLength(1);
    // The second page is still open, so its promise is deliberately not awaited.
    void second.closed;
  });

  it('explains that contacts come first when there are none to offer', async () => {
    // With Bob and Carol gone, Dave's request and the blocked Erin are still in the store, but
    // neither counts as a contact to offer.
    await world.store.removeContact(OWNER, BOB);
    await world.store.removeContact(OWNER, CAROL);
    push(<NewGroupPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} />);
    expect(screen.getByText("You don't have any contacts yet. Add a contact by their VLAD first, then come back to start a group.")).toBeTruthy();
    expect(offered()).toEqual([]);
  });
});

describe('AddGroupMembersPage', () => {
  const shareSwitch = () => screen.getByTestId('share-history') as HTMLInputElement;
  const subtitle = () => screen.getByTestId('share-history-subtitle').textContent;

  it('offers only contacts outside the group, and says so when everyone is in', async () => {
    await world.store.putGroup(crew({ members: [ME, BOB] }));
    push(<AddGroupMembersPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    // Bob is already in, and Dave and Erin are not eligible, which leaves Carol.
    expect(offered()).toEqual([CAROL]);
    expect(screen.getByText('Add to Crew')).toBeTruthy();
    cleanup();
    // Stores the group again under the same id, now with all three members, so nobody is left to
    // offer.
    await world.store.putGroup(crew());
    push(<AddGroupMembersPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    expect(screen.getByText('Everyone in your contacts is already in this group. Add a contact by their VLAD first.')).toBeTruthy();
    expect(offered()).toEqual([]);
  });

  it('offers history only when there is some, counting at most 500, and sends it to the new member', async () => {
    await world.store.putGroup(crew({ members: [ME, BOB] }));
    push(<AddGroupMembersPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    // The thread is still empty here, so the switch cannot be turned on.
    expect([shareSwitch().disabled, subtitle()]).toEqual([true, 'There are no messages to share yet.']);
    cleanup();

    const day = Date.UTC(2026, 5, 2);
    await world.store.batch(async () => {
      // 501 messages, one second apart, are one more than the limit, so the count in the subtitle
      // shows whether the cap holds.
      for (let i = 0; i < 501; i++) await world.store.addMessage(message(THREAD, `m${i}`, new Date(day + i * 1000), { sender: BOB }));
      // unreadable and failed messages are not offered
      await world.store.addMessage(message(THREAD, '', new Date(day), { sender: BOB, error: 'bad' }));
    });
    const { closed } = push<GroupSendResult>(<AddGroupMembersPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    expect(subtitle()).toBe("Send the new members the last 500 messages on this device. They'll see them as shared by you.");
    expect(screen.getByTestId('add-members').textContent).toBe('Add people');
    fireEvent.click(screen.getByTestId(`pick-${CAROL}`));
    // The label follows the number of people ticked.
    expect(screen.getByTestId('add-members').textContent).toBe('Add 1');
    // Sharing starts switched off; this click turns it on, and the history sends checked below
    // depend on it.
    fireEvent.click(shareSwitch());
    fireEvent.click(screen.getByTestId('add-members'));
    const result = (await closed)!;
    expect(result.failedMembers).toEqual([]);
    expect(world.store.group(OWNER, G)!.members).toEqual([ME, BOB, CAROL]);
    const history = world.sent.filter((s) => s.body.t === 'history');
    // Bob was in the group before, so no history may go to him.
    expect(history.every((s) => s.to === CAROL)).toBe(true);
    // History can be spread over several sends, each with a list in its h field. Adding up the
    // lengths gives the total whatever the split.
    expect(history.flatMap((s) => (s.body.h as unknown[]).length).reduce((a, b) => a + b, 0)).toBe(500);
  });

  it('shows the reason and stays open when the roster reached nobody', async () => {
    await world.store.putGroup(crew({ members: [ME, BOB] }));
    // Adding to a set returns the set, so the calls can be chained. Both must fail, since reaching
    // either one would count as success.
    world.unreachable.add(BOB).add(CAROL);
    push(<AddGroupMembersPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    fireEvent.click(screen.getByTestId(`pick-${CAROL}`));
    fireEvent.click(screen.getByTestId('add-members'));
    await screen.findByText("Couldn't add people");
    expect(screen.getByText(REACHED_NOBODY)).toBeTruthy();
    // Carol was not kept as a member, so the stored group is as it was before the attempt.
    expect(world.store.group(OWNER, G)!.members).toEqual([ME, BOB]);
  });
});

describe('GroupInfoPage', () => {
  const rows = () => within(screen.getByTestId('group-members')).getAllByRole('listitem');
  // Gives a pair for each row, the shown name and whether it has the admin badge, so order and
  // role can be checked together.
  const rowText = () => rows().map((r) => [within(r).getByTestId('member-name').textContent, within(r).queryByTestId('admin-badge') !== null]);

  it('lists the admin, then the user, then the others, and lets the admin add people', async () => {
    // The stored order puts Carol third and the user second, so the rows checked below show that
    // the page sorts them itself.
    await world.store.putGroup(crew({ adminVladHex: CAROL, members: [BOB, ME, CAROL, DAVE] }));
    push(<GroupInfoPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    expect(rowText().slice(0, 2)).toEqual([
      ['Carol', true],
      ['You', false],
    ]);
    // Only the first two places are fixed here, so the rest are sorted before comparing.
    expect(rowText().slice(2).map((r) => r[0]).sort()).toEqual(['Bob', 'Dave (asks to chat)']);
    expect(screen.getByText(/4 members/i)).toBeTruthy();
    // Carol is the admin in this group, so the user gets no button to add people.
    expect(screen.queryByTestId('group-add-people')).toBeNull();
    cleanup();

    await world.store.putGroup(crew());
    push(<GroupInfoPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    // When the user is the admin, the two leading places fall together in one row with the badge.
    expect(rowText()[0]).toEqual(['You', true]);
    fireEvent.click(screen.getByTestId('group-add-people'));
    await screen.findByText('Add to Crew');
  });

  it("offers the safety menu on everyone's row but the user's, blocking that member", async () => {
    await world.store.putGroup(crew());
    push(<GroupInfoPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    const menus = () => rows().map((r) => within(r).queryByTestId('peer-safety-menu') !== null);
    // The user is the admin here and so has the first row, the one without a menu.
    expect(menus()).toEqual([false, true, true]);
    const carol = screen.getByTestId(`member-${CAROL}`);
    fireEvent.click(within(carol).getByTestId('peer-safety-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Block' }));
    // Choosing Block in the menu only opens a question. The block takes effect after the button of
    // the same name inside the dialog, which is why that lookup is limited to the dialog.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Block Carol?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Block' }));
    // The store is updated after the click returns, so the result is waited for.
    await waitFor(() => expect(world.store.isBlocked(OWNER, CAROL)).toBe(true));
    expect(world.store.isBlocked(OWNER, BOB)).toBe(false);
  });

  it('shows a left group without add or leave, and warns of an unverified admin', async () => {
    // The user is out of the members and Bob is an unverified admin, so one group covers both the
    // left state and the warning.
    await world.store.putGroup(crew({ left: true, adminVladHex: BOB, members: [BOB, CAROL], adminVerified: false }));
    push(<GroupInfoPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    expect(screen.getByTestId('group-left').textContent).toBe('You left this group');
    expect(screen.queryByTestId('group-leave')).toBeNull();
    expect(screen.queryByTestId('group-add-people')).toBeNull();
    expect(screen.getByTestId('admin-unverified')).toBeTruthy();
  });

  it('leaves after the confirmation and redraws as left; says "Group not found" once the group is gone', async () => {
    await world.store.putGroup(crew());
    push(<GroupInfoPage ownerId={OWNER} dir={DIR} bootstrap={BOOT} groupId={G} />);
    fireEvent.click(screen.getByTestId('group-leave'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Leave "Crew"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Leave group' }));
    // The same page redraws from the changed group; it is not closed by leaving.
    await screen.findByTestId('group-left');
    // Both members are told, and both messages carry Bob in na. He is the first member other than
    // the user, the same one the leave dialog names as the next admin.
    expect(world.sent.map((s) => [s.to, s.body.t, s.body.na])).toEqual([
      [BOB, 'leave', BOB],
      [CAROL, 'leave', BOB],
    ]);
    // Removing the record is a further step after leaving: a left group still has its page, a
    // removed one does not.
    await act(() => world.store.removeGroup(OWNER, G));
    expect(screen.getByText('Group not found')).toBeTruthy();
  });
});

describe('confirmAndLeaveGroup', () => {
  // Runs the whole question once and returns the dialog's text with the result. Each call mounts
  // its own app, so the group must already be stored.
  async function ask(group: GroupChat, answer: 'Leave group' | 'Cancel') {
    const app = mountApp();
    // Not awaited here, because it settles only after the dialog is answered below.
    const left = confirmAndLeaveGroup(app.ui, BOOT, group, DIR);
    const dialog = await screen.findByRole('dialog');
    // Read before the click, since the answer closes the dialog.
    const text = within(dialog).getByText(/^You'll stop/).textContent;
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    const result = { text, left: await left };
    // Waits for the dialog to go, so that a second call in the same test finds only its own.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return result;
  }

  // The user is admin in the first and last rows, but the last has no other member who could take
  // over, so the text names no one.
  it.each([
    ['as admin: names the first other member', crew(), "You'll stop getting messages from this group. Bob will become the admin. Only the admin can add you back."],
    ['as a member', crew({ adminVladHex: BOB, members: [BOB, ME, CAROL] }), "You'll stop getting messages from this group. Only the admin can add you back."],
    ['as the last member', crew({ members: [ME] }), "You'll stop getting messages from this group. Only the admin can add you back."],
  ])('asks %s', async (_, group, expected) => {
    await world.store.putGroup(group);
    const { text, left } = await ask(group, 'Leave group');
    // Both the returned answer and the stored group must say that the user has left.
    expect([text, left, world.store.group(OWNER, G)!.left]).toEqual([expected, true, true]);
    // the last member leaves at once, telling nobody
    if (group.members.length === 1) expect(world.sent).toEqual([]);
  });

  it('keeps the group when nobody could be told, and does nothing on Cancel', async () => {
    await world.store.putGroup(crew());
    // Cancel gives false without sending anything, so the same group can be used for the next
    // question.
    expect((await ask(crew(), 'Cancel')).left).toBe(false);
    world.unreachable.add(BOB).add(CAROL);
    // The leave is confirmed but no member can be told, so it is given up: the answer is false and
    // the stored group stays joined.
    expect((await ask(crew(), 'Leave group')).left).toBe(false);
    await screen.findByText(REACHED_NOBODY);
    expect(world.store.group(OWNER, G)!.left).toBe(false);
    expect(world.sent).toEqual([]);
  });

  it('names unreached members in one snack when others were told', async () => {
    await world.store.putGroup(crew());
    world.unreachable.add(CAROL);
    // Bob was told, and that is enough to leave; Carol's failure only leads to the snack.
    expect((await ask(crew(), 'Leave group')).left).toBe(true);
    await waitFor(() => expect(screen.getByText("Couldn't tell Carol. Try again later.")).toBeTruthy());
  });
});
