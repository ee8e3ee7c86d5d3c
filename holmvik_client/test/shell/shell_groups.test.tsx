// @vitest-environment happy-dom
// The shell's group entries: the "New group chat" button, group rows in the chat list and their delete.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { groupConversation } from '../../src/chat/conversation.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { GroupWire } from '../../src/messaging/group_wire.ts';
import { GroupMessaging, REACHED_NOBODY } from '../../src/messaging/groups.ts';
import { IdentityLookup } from '../../src/messaging/messaging.ts';
import { MainShell } from '../../src/shell/home.tsx';
import { deleteGroup, newGroup, type ShellActionContext } from '../../src/shell/shell_actions.tsx';
import { mountApp } from '../ui/harness.tsx';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';
import { BOOT, DIR, G, ME, THREAD, crew, endGroupWorld, groupWorld, type GroupWorld } from '../chat/group_fixture.ts';
import { BOB, CAROL, OWNER, message } from '../chat/store_fixture.ts';

/**
 * Reassigned by the beforeEach of both suites, so a test works on its own store, its own record of
 * sent messages and its own set of unreachable members.
 */
let world: GroupWorld;

afterEach(() => {
  cleanup();
  endGroupWorld();
});

describe('deleting a group', () => {
  beforeEach(async () => {
    world = await groupWorld();
  });

  // Mounts an app with no shell in it, just for a real navigator and somewhere to draw notices.
  // The null activeDir here does not block deletion, because deleteGroup gets DIR in its third
  // argument.
  function context(): ShellActionContext {
    const app = mountApp();
    return { ui: app.ui, rootNav: app.ui.rootNavigator!, identities: new IdentityController(), settings: new SettingsController(), shown: () => true, activeDir: () => null, bootstrap: () => '', setPending: () => {} };
  }

  // After the title, the columns are the group, the members that cannot be reached, the kinds of
  // message expected to go out, and whether the store must refuse the group afterwards.
  it.each([
    ['a group the user is in: leaves, then deletes', crew(), [], ['leave', 'leave'], false],
    ['a group already left: deletes without sending', crew({ left: true, adminVladHex: BOB, members: [BOB, CAROL] }), [], [], false],
    ['a leave that reached nobody: deletes, says so, and stays out', crew(), [BOB, CAROL], [], true],
  ])('%s', async (_, group, unreachable, sentKinds, keptOut) => {
    await world.store.putGroup(group);
    // Gives the thread some history; without it the check for an empty thread below would pass
    // even if deletion left messages behind.
    await world.store.addMessage(message(THREAD, 'hi', new Date(), { sender: BOB }));
    for (const m of unreachable) world.unreachable.add(m);
    await deleteGroup(context(), groupConversation(group, world.store), { store: world.store, activeDir: DIR, bootstrap: BOOT });
    // In the first row BOB and CAROL each get one leave. In the last row both are unreachable, so
    // the list of sent messages stays empty.
    expect(world.sent.map((s) => s.body.t)).toEqual(sentKinds);
    expect([world.store.group(OWNER, G), world.store.messagesWith(OWNER, THREAD), world.store.keepsOut(OWNER, G)]).toEqual([undefined, [], keptOut]);
    if (keptOut) {
      await screen.findByText(`Deleted, but couldn't tell the group you left: ${REACHED_NOBODY}`);
      // the admin, not knowing, sends the roster again: the group stays gone
      await GroupMessaging._handle(OWNER, [{ from: BOB, body: GroupWire.roster(BOB, G, [BOB, ME], 'Crew'), contentType: '', verified: true, error: '', person: '', forwarded: false }]);
      // The roster is verified, comes from BOB and names ME again. A deletion that merely dropped
      // the record could let it recreate the group, which is why keepsOut had to be true above.
      expect(world.store.group(OWNER, G)).toBeUndefined();
    }
  });

  it('without an identity, the new-group action asks for one first', async () => {
    const ctx = context();
    const open = vi.fn();
    // The null activeDir in this argument stands for having no identity; the spy then proves that
    // the page was not opened behind the notice.
    await newGroup(ctx, { activeDir: null, bootstrap: BOOT, open });
    await screen.findByText('Create an identity first (menu → Manage identities).');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the shell with groups', () => {
  let platform: NodePlatformFixture;
  let identities: IdentityController;
  let settings: SettingsController;
  let owner: string;

  // The cast is needed because happyDOM is not part of the DOM's Window type. Running inside act
  // lets React finish any re-render the resize causes before the test goes on.
  function setWidth(width: number) {
    act(() => {
      (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });
      window.dispatchEvent(new Event('resize'));
    });
  }

  // The width is set before mounting, so the first render already picks its layout. The split is
  // at 900: 899 waits for the phone shell, 1200 for the wide one.
  async function mountShell(width: number) {
    setWidth(width);
    mountApp(<MainShell identities={identities} settings={settings} />);
    await screen.findByTestId(width >= 900 ? 'shell-wide' : 'shell-phone');
  }

  beforeEach(async () => {
    platform = await nodePlatform();
    world = await groupWorld();
    identities = new IdentityController();
    await identities.load();
    // This id comes from the controller, not from the fixture's OWNER, so groups must be stored
    // with ownerId set to it to appear in this identity's chat list.
    owner = (await identities.addIdentity('Alice', 'personal')).id;
    // vi.mocked changes only the type, so selfVlad must already be a mock when this runs.
    // Answering ME makes the new identity the crew member who is its admin.
    vi.mocked(IdentityLookup.selfVlad).mockImplementation(() => ME);
    settings = new SettingsController();
  });
  // Suite hooks run before the file's own afterEach, so the shell has to be unmounted here, before
  // the platform under it is disposed.
  afterEach(async () => {
    cleanup();
    await platform.dispose();
  });

  it.each([
    ['phone', 899],
    ['wide', 1200],
  ])('the %s Messages bar opens "New group chat" for the active identity', async (_, width) => {
    await mountShell(width);
    // The wide button carries its shortcut in its accessible name. The phone one is looked up
    // inside the bottom bar, so another button named Messages could not make the query ambiguous.
    act(() => fireEvent.click(width >= 900 ? screen.getByRole('button', { name: 'Messages (Ctrl+2)' }) : within(screen.getByTestId('bottom-nav')).getByRole('button', { name: 'Messages' })));
    act(() => fireEvent.click(screen.getByTestId('new-group')));
    await screen.findByTestId('new-group-page');
    expect(screen.getByRole('heading', { name: 'New group chat' })).toBeTruthy();
  });

  it.each([
    ['phone', 899, 'group-conversation-page'],
    ['wide', 1200, 'detail-pane'],
  ])('the %s layout opens a group row as its conversation', async (_, width, holder) => {
    await world.store.putGroup(crew({ ownerId: owner }));
    await mountShell(width);
    act(() => fireEvent.click(width >= 900 ? screen.getByRole('button', { name: 'Messages (Ctrl+2)' }) : within(screen.getByTestId('bottom-nav')).getByRole('button', { name: 'Messages' })));
    fireEvent.click(await screen.findByTestId(`chat-${owner}|${THREAD}`));
    const pane = await screen.findByTestId(holder);
    // The query sits inside waitFor so that a subtitle not yet drawn is retried instead of failing
    // the test.
    await waitFor(() => expect(within(pane).getByTestId('group-subtitle').textContent).toBe("3 members · You're the admin"));
  });

  it('lists a group among the chats, and deleting it leaves the group and reports it', async () => {
    const group = crew({ ownerId: owner });
    await world.store.putGroup(group);
    await mountShell(1200);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Messages (Ctrl+2)' })));
    const row = await screen.findByTestId(`chat-${owner}|${THREAD}`);
    // No message was stored for this group, so the preview falls back to the member count.
    expect(within(row).getByTestId('chat-preview').textContent).toBe('3 members');
    fireEvent.contextMenu(row, { clientX: 10, clientY: 10 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete chat' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete group chat?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Removed Crew from chats');
    // The notice on screen does not by itself prove that the record is gone, so the store is
    // polled separately.
    await waitFor(() => expect(world.store.group(owner, G)).toBeUndefined());
    expect(world.sent.map((s) => [s.to, s.body.t])).toEqual([
      [BOB, 'leave'],
      [CAROL, 'leave'],
    ]);
  });
});
