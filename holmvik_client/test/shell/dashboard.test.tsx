// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import type { ResolveResult } from '../../../app_scaffold/src/native/api/net.ts';
import { AppFocus } from '../../src/app/app_focus.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { IdentityController } from '../../src/identity/identity.ts';
import { Messaging } from '../../src/messaging/messaging.ts';
import { Contact } from '../../src/messaging/messaging_records.ts';
import type { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { NO_BOOTSTRAP, PresenceController } from '../../src/messaging/presence.ts';
import { ChangeNotifier } from '../../src/ui/change_notifier.ts';
import { DashboardView, unreadBadgeLabel, type DashboardViewProps } from '../../src/shell/dashboard.tsx';
import { mountApp } from '../ui/harness.tsx';
import { nodePlatform, type NodePlatformFixture } from '../app/prefs_fixture.ts';

// The label is exact up to 99 and capped from 100 on.
test.each([[0, '0'], [1, '1'], [99, '99'], [100, '99+'], [5000, '99+']])('unreadBadgeLabel(%i) is %s', (n, text) => {
  expect(unreadBadgeLabel(n)).toBe(text);
});

const AMY = 'a1'.repeat(20);
const BOB = 'b2'.repeat(20);
const PEER = '/ip4/127.0.0.1/tcp/4001';

/** The parts of the messaging store the dashboard reads. */
class FakeStore extends ChangeNotifier {
  /**
   * Assigning this field or changing the map notifies no listener, so tests fill the store before
   * they mount the view.
   */
  contacts: Contact[] = [];
  unread = new Map<string, number>();
  chatContacts(owner: string) {
    return this.contacts.filter((c) => c.ownerId === owner);
  }
  /**
   * Counts are kept by thread alone and the owner is ignored, which is enough while a test uses
   * one owner. An unknown thread counts as 0.
   */
  unreadWith(_owner: string, thread: string) {
    return this.unread.get(thread) ?? 0;
  }
  totalUnread(owner: string) {
    return this.chatContacts(owner).reduce((n, c) => n + this.unreadWith(owner, c.vladHex), 0);
  }
}

let platform: NodePlatformFixture;
let identities: IdentityController;
let settings: SettingsController;
let store: FakeStore;
let presence: PresenceController;
let focus: AppFocus;
let resolves: string[];

beforeEach(async () => {
  platform = await nodePlatform();
  identities = new IdentityController();
  await identities.load();
  settings = new SettingsController();
  store = new FakeStore();
  presence = new PresenceController();
  focus = new AppFocus();
  resolves = [];
  // Messaging's hooks are shared by the whole module. They are reset before the doubles go in and
  // again in afterEach, so no double reaches another test.
  Messaging.resetForTests();
  Messaging.connectFn = async () => {};
  // Only Amy is ever found, which makes her online and Bob offline. The list keeps the order in
  // which peers were looked up.
  Messaging.resolveFn = async (_dir, vlad): Promise<ResolveResult> => {
    resolves.push(vlad);
    return { found: vlad === AMY, extraCount1: 0, extraCount2: 0, extraText: '', verified: true, resolvedDir: '' };
  };
});

afterEach(async () => {
  cleanup();
  // Only the refresh test fakes timers; restoring them here also covers the case where it fails
  // halfway.
  vi.useRealTimers();
  Messaging.resetForTests();
  await platform.dispose();
});

/**
 * The owner and data directory are read from the active identity at this moment, so identities
 * have to be added first. Entries in over come last and win over the defaults, and each mount gets
 * its own calls and copied lists.
 */
function mount(over: Partial<DashboardViewProps> = {}) {
  const calls: string[] = [];
  const copied: string[] = [];
  const props: DashboardViewProps = {
    ownerId: identities.activeId ?? '',
    dataDir: identities.activeDir ?? '',
    bootstrap: PEER,
    accessRequests: 0,
    signatureRequests: 1,
    onOpenAccess: () => calls.push('access'),
    onOpenMessages: () => calls.push('messages'),
    onOpenSign: () => calls.push('sign'),
    onOpenPeer: (c) => calls.push(`peer ${c.displayName}`),
    store: store as unknown as MessagingStore,
    presence,
    identities,
    focus,
    settings,
    clipboard: { writeText: async (t) => void copied.push(t) },
    ...over,
  };
  const app = mountApp(<DashboardView {...props} />);
  return { app, calls, copied };
}

/**
 * Amy's 100 unread lies just above the badge limit and Bob has none, so one setup covers both the
 * capped and the missing badge. The identity is returned because its id must be passed as ownerId
 * for the contacts to appear.
 */
async function withContacts() {
  const me = await identities.addIdentity('Ann', 'personal');
  store.contacts = [new Contact({ ownerId: me.id, vladHex: AMY, nickname: 'Amy', verified: true }), new Contact({ ownerId: me.id, vladHex: BOB, nickname: 'Bob' })];
  store.unread.set(AMY, 100).set(BOB, 0);
  return me;
}

describe('DashboardView', () => {
  it('sums up the pending requests and unread messages, each card opening its section', async () => {
    const me = await withContacts();
    store.unread.set(BOB, 2);
    const { calls } = mount({ ownerId: me.id });
    expect(screen.getByTestId('dashboard-stat-sign').textContent).toBe('1Signature requests');
    expect(screen.getByTestId('dashboard-stat-access').textContent).toBe('0Access requests');
    // The total is 100 from Amy plus 2 from Bob. It is shown in full, while a peer's badge stops
    // at 99+.
    expect(screen.getByTestId('dashboard-stat-messages').textContent).toBe('102New messages');
    for (const id of ['sign', 'access', 'messages']) act(() => fireEvent.click(screen.getByTestId(`dashboard-stat-${id}`)));
    expect(calls).toEqual(['sign', 'access', 'messages']);
  });

  it('lists identities that have a VLAD, marks the active one, and copies a VLAD on tap', async () => {
    // Ann becomes the active identity; the other two are added with activate false so that she
    // stays it. Pending never gets a VLAD, which is why three identities give two tiles.
    const ann = await identities.addIdentity('Ann', 'personal');
    const anon = await identities.addIdentity('', 'personal', { activate: false });
    await identities.addIdentity('Pending', 'personal', { activate: false });
    await identities.updateIdentity(ann.id, { vladHex: AMY });
    await identities.updateIdentity(anon.id, { vladHex: BOB });
    const { copied } = mount();
    const tiles = screen.getAllByTestId('dashboard-vlad-tile');
    expect(tiles).toHaveLength(2);
    expect(tiles[0]!.textContent).toContain('AnnActive');
    expect(tiles[1]!.textContent).not.toContain('Active');
    act(() => fireEvent.click(tiles[1]!));
    // The second identity has an empty name, so the message leaves the name out; Ann's tile below
    // names her.
    expect(await screen.findByText('VLAD copied — paste it into "Add contact"')).toBeTruthy();
    expect(screen.getByText('No peers yet')).toBeTruthy();
    // Takes the first view down so that the next query finds only the new tiles and the new
    // message.
    cleanup();
    const again = mount();
    act(() => fireEvent.click(screen.getAllByTestId('dashboard-vlad-tile')[0]!));
    expect(await screen.findByText('Ann’s VLAD copied — paste it into "Add contact"')).toBeTruthy();
    expect([...copied, ...again.copied]).toEqual([BOB, AMY]);
  });

  it('with no VLAD anywhere shows the empty state', async () => {
    await identities.addIdentity('Pending', 'personal');
    mount();
    expect(screen.getByText('No VLADs yet')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-vlad-tile')).toBeNull();
  });

  it('checks presence after the first frame and shows each peer with its dot label and unread badge', async () => {
    const me = await withContacts();
    const { calls } = mount({ ownerId: me.id });
    const tiles = screen.getAllByTestId('dashboard-peer-tile');
    // Read right after mounting, before the first check has had a chance to report, so both peers
    // still show the unchecked label.
    expect(tiles.map((t) => within(t).getByTestId('dashboard-peer-presence').textContent)).toEqual(['Not checked yet', 'Not checked yet']);
    await screen.findByText('Online');
    await screen.findByText('1 online');
    // One lookup for each contact, in list order.
    expect(resolves).toEqual([AMY, BOB]);
    expect(within(tiles[0]!).getByTestId('dashboard-peer-presence').textContent).toBe('Online');
    expect(within(tiles[1]!).getByTestId('dashboard-peer-presence').textContent).toBe('Offline');
    expect(within(tiles[0]!).getByTestId('dashboard-peer-unread').textContent).toBe('99+');
    // With nothing unread the badge is left out altogether instead of showing 0.
    expect(within(tiles[1]!).queryByTestId('dashboard-peer-unread')).toBeNull();
    expect(within(tiles[0]!).getByLabelText('Verified')).toBeTruthy();
    act(() => fireEvent.click(tiles[1]!));
    expect(calls).toEqual(['peer Bob']);
  });

  it('shows the presence error only while there are chat contacts', async () => {
    const me = await withContacts();
    const view = mount({ ownerId: me.id, bootstrap: '' });
    expect(await screen.findByText(NO_BOOTSTRAP)).toBeTruthy();
    // Without a bootstrap address the check stops at the error and looks up no peer.
    expect(resolves).toEqual([]);
    // The view is unmounted before the contacts are emptied, because the assignment alone would
    // not make it render again. The second mount has the same empty bootstrap and differs only in
    // having no contacts.
    view.app.unmount();
    store.contacts = [];
    mount({ ownerId: me.id, bootstrap: '' });
    expect(screen.queryByText(NO_BOOTSTRAP)).toBeNull();
    expect(screen.getByText('No peers yet')).toBeTruthy();
  });

  it('refreshes every 20 s only in front, at once on return to the front, and by the button', async () => {
    // Must come before the mount that starts the interval. Only the interval functions are faked,
    // so the test moves the 20 s tick by hand while promises and setTimeout run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const me = await withContacts();
    // The spy still calls the real refresh, so the online count appears as well as the call being
    // counted.
    const refresh = vi.spyOn(presence, 'refresh');
    mount({ ownerId: me.id });
    await screen.findByText('1 online');
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(20_000));
    expect(refresh).toHaveBeenCalledTimes(2);
    await screen.findByText('1 online');

    act(() => focus.didChangeAppLifecycleState('hidden'));
    await act(async () => void vi.advanceTimersByTime(60_000));
    // 60 s would be three more ticks in front, but while hidden the count stays at 2.
    expect(refresh).toHaveBeenCalledTimes(2);
    act(() => focus.didChangeAppLifecycleState('resumed'));
    // No time has been advanced since the return, so this third call comes from the resume itself
    // and not from a tick.
    expect(refresh).toHaveBeenCalledTimes(3);
    await screen.findByText('1 online');
    await act(async () => void (await Promise.resolve()));
    const button = screen.getByTestId('dashboard-presence-refresh') as HTMLButtonElement;
    // The button is disabled while a check runs, and a click on it then would do nothing, so the
    // test waits until it is enabled.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    act(() => fireEvent.click(button));
    expect(refresh).toHaveBeenCalledTimes(4);
    // Index 3 is the fourth call, the one made by the button; it must carry the same bootstrap and
    // data directory the view was given.
    expect(refresh.mock.calls[3]![0]).toMatchObject({ bootstrap: PEER, dataDir: identities.activeDir });
  });
});
