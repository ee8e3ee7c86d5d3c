// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceAuthDouble } from '../../../../testing/src/device_auth_double.ts';
import { IdentityController } from '../../../src/identity/identity.ts';
import { KeyRotationReport, type IdentityRotation } from '../../../src/identity/key_rotation_flow.ts';
import { KeyRotationIntervals, KeyRotationScheduler } from '../../../src/identity/key_rotation_schedule.ts';
import { BUILT_IN_DEFAULT_PEER, SettingsController } from '../../../src/app/settings_controller.ts';
import { PrivateSettingsStore } from '../../../src/app/private_settings.ts';
import type { PackageInfo } from '../../../../platform/src/package_info.ts';
import { MessageDrafts } from '../../../src/messaging/message_drafts.ts';
import { shortId } from '../../../src/messaging/message_text.ts';
import { Contact, MessageRecord, RecordTime } from '../../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../../src/messaging/store_chat_history.ts';
import { _ChatsPage } from '../../../src/shell/settings/pages_chats.tsx';
import { _GeneralPage } from '../../../src/shell/settings/pages_general.tsx';
import { MemoryRecordStore } from '../../app/memory_record_store.ts';
import { MemoryStore } from '../../messaging/memory_store.ts';
import { _AccountPage } from '../../../src/shell/settings/pages_account.tsx';
import { _ProfilePage } from '../../../src/shell/settings/pages_profile.tsx';
import { _SigningPage } from '../../../src/shell/settings/pages_signing.tsx';
import { SettingsDetail } from '../../../src/shell/settings/settings_detail.tsx';
import type { SettingsSection } from '../../../src/shell/settings/settings_menu.tsx';
import { _when } from '../../../src/shell/settings/settings_text.ts';
import { useListenable } from '../../../src/ui/use_listenable.ts';
import { Platform } from '../../../../platform/src/platform.ts';
import { lockFixture, type LockFixture } from '../../app/app_lock_fixture.ts';
import { mountApp } from '../../ui/harness.tsx';

/**
 * The fixture of the running test: `setUp` fills it, and later helpers reach the files and
 * preferences through it. It stays null in tests that never call `setUp`.
 */
let fx: LockFixture | null = null;

// Pages are unmounted first, while the settings and the scheduler they use still exist. The
// scheduler is shared across the module, so leaving it would hand one test's clock to the next.
afterEach(async () => {
  cleanup();
  KeyRotationScheduler.resetForTests();
  await fx?.dispose();
  fx = null;
});

/** Real settings with neither device authentication nor a PIN unless asked. */
async function setUp(opts: { pin?: string; auth?: DeviceAuthDouble } = {}): Promise<SettingsController> {
  // By default nothing can open a lock: no PIN, and device authentication reports itself
  // unavailable. Tests add just the means they are about.
  fx = await lockFixture({ pin: opts.pin ?? null, auth: opts.auth ?? DeviceAuthDouble.unavailable() });
  return fx.settings;
}

const show = (section: SettingsSection, settings: SettingsController) => mountApp(<SettingsDetail section={section} settings={settings} />);
/**
 * Looks the switch up anew on each call, so the answer reflects the latest redraw.
 */
const switchOf = (testId: string) => within(screen.getByTestId(testId)).getByRole('switch') as HTMLInputElement;

/** A page mounted alone, redrawn on every settings change as the detail host does. */
function Host({ settings, render }: { settings: SettingsController; render: () => ReactElement }) {
  useListenable(settings);
  return render();
}

describe('turning a lock on needs something that opens it', () => {
  // Two switches on different pages follow one rule; they differ in the setting they write and in
  // the wording of the refusal.
  const rows = [
    { section: 'privacy' as const, row: 'privacy-app-lock', key: 'screenLock' as const, refusal: 'Set a PIN or enable biometrics to use screen lock.' },
    { section: 'signing' as const, row: 'signing-confirm-each', key: 'biometricPerAction' as const, refusal: 'Set a PIN or enable biometrics to confirm each signature.' },
  ];

  it.each(rows)('$row: with neither PIN nor device authentication the set-PIN dialog opens; cancelling leaves it off', async ({ section, row, key, refusal }) => {
    const settings = await setUp();
    show(section, settings);
    fireEvent.click(switchOf(row));
    const dialog = await screen.findByTestId('new-pin-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByText(refusal)).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('new-pin-dialog')).toBeNull());
    expect(settings[key]).toBe(false);
    // The tap alone must not move the switch; it has to show the stored value, which is still
    // false.
    expect(switchOf(row).checked).toBe(false);
  });

  it.each(rows)('$row: with a PIN it turns on without asking, and off again at once', async ({ section, row, key }) => {
    const settings = await setUp({ pin: '2468' });
    show(section, settings);
    fireEvent.click(switchOf(row));
    // Turning on passes an asynchronous check for a PIN, so the result is awaited. Turning off has
    // nothing to check and is read straight after the tap.
    await waitFor(() => expect(settings[key]).toBe(true));
    expect(switchOf(row).checked).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(switchOf(row));
    expect(settings[key]).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('device authentication alone is enough', async () => {
    const settings = await setUp({ auth: new DeviceAuthDouble() });
    show('privacy', settings);
    fireEvent.click(switchOf('privacy-app-lock'));
    await waitFor(() => expect(settings.screenLock).toBe(true));
    // It is enough that device authentication is available: turning the lock on must not make it
    // run.
    expect(fx!.auth.calls).toEqual([]);
  });
});

describe('Key Rotation page', () => {
  // The page compares with the wall clock, so the scheduler's clock stands at the current minute.
  const NOW = Math.floor(Date.now() / 60_000) * 60_000;

  // Mounts the page with a stored interval and count start, and a scheduler that the test
  // controls. `confirm` decides how `answerConfirm` replies to the PIN dialog; the default is to
  // approve.
  async function rotationPage({ minutes = 0, fromMs = 0, confirm = true } = {}) {
    const settings = await setUp({ pin: '2468' });
    await settings.mutate(() => {
      settings.keyRotationMinutes = minutes;
      settings.keyRotationFromMs = fromMs;
    });
    // Does nothing until a rotation begins; `rotateAll` then replaces it with the resolver of a
    // promise that stays open, which keeps the rotation running for as long as the test needs.
    let finish: (r: IdentityRotation[]) => void = () => {};
    // The clock stands still and its timers never fire, so no rotation starts on its own.
    const scheduler = new KeyRotationScheduler({
      settings,
      clock: { now: () => NOW, startTimer: () => () => {} },
      rotateAll: () => new Promise((resolve) => (finish = resolve)),
      reachable: async () => true,
    });
    // Installs the scheduler as the shared one. This comes before mounting, because the page is
    // not handed a scheduler and has to find it there.
    KeyRotationScheduler.resetForTests(scheduler);
    const asked: string[] = [];
    mountApp(<SettingsDetail section="keyRotation" settings={settings} />);
    // The page's confirmation is the real one; answer it through the PIN dialog.
    const answerConfirm = async () => {
      const dialog = await screen.findByTestId('verify-pin-dialog');
      asked.push(dialog.textContent ?? '');
      // The PIN matches the one given to `setUp`; Escape takes the cancel path. Either way the
      // helper returns only once the dialog is gone, so the caller can read the outcome.
      if (confirm) {
        const field = within(dialog).getByTestId('verify-pin-field');
        fireEvent.change(field, { target: { value: '2468' } });
        fireEvent.keyDown(field, { key: 'Enter' });
      } else {
        fireEvent.keyDown(dialog, { key: 'Escape' });
      }
      await waitFor(() => expect(screen.queryByTestId('verify-pin-dialog')).toBeNull());
    };
    // `finish` is wrapped in a function so that it is looked up when called; passing the variable
    // itself would hand out the empty one from before the rotation.
    return { settings, scheduler, asked, answerConfirm, finish: (r: IdentityRotation[]) => act(() => finish(r)) };
  }

  const openChoices = async () => {
    // The select opens on mouse down, so a click event alone would not show its options.
    fireEvent.mouseDown(within(screen.getByTestId('key-rotation-interval')).getByRole('combobox'));
    return (await screen.findAllByRole('option')).map((o) => o.textContent);
  };
  const next = () => screen.getByTestId('key-rotation-next').textContent;

  it('an interval that is not offered is added last; the next rotation follows the scheduler', async () => {
    // An hour ago, with a stored interval of 60 minutes. The page still expects the next rotation
    // 10080 minutes, that is 7 days, after the start, so a shorter interval is treated as a week,
    // while the list keeps showing the stored one.
    const from = NOW - 3600_000;
    await rotationPage({ minutes: 60, fromMs: from });
    expect(next()).toBe(`Next rotation: ${_when(new Date(from + 10080 * 60_000))}Counting from ${_when(new Date(from))}`);
    expect(await openChoices()).toEqual(['Never', 'Every week', 'Every 30 days', 'Every 90 days', 'Every 6 months', 'Every year', KeyRotationIntervals.label(60)]);
  });

  // In the first row a stored start has no effect while the interval is 0. In the second the week
  // ends exactly at NOW, which already counts as due. In the third a start of 0 means that none is
  // stored: the week runs from NOW, and the "Counting from" part is left out.
  it.each([
    [{ minutes: 0, fromMs: NOW - 1000 }, 'Automatic rotation is off'],
    [{ minutes: 10080, fromMs: NOW - 10080 * 60_000 }, `Next rotation: due now (waiting for the network)Counting from ${_when(new Date(NOW - 10080 * 60_000))}`],
    [{ minutes: 10080, fromMs: 0 }, `Next rotation: ${_when(new Date(NOW + 10080 * 60_000))}`],
  ])('%j reads %s', async (stored, text) => {
    await rotationPage(stored);
    expect(next()).toBe(text);
  });

  it('the chosen interval asks nothing; a cancelled confirmation changes nothing; a confirmed one restarts the count', async () => {
    // A start of 5000 ms is far from NOW, so an accidental restart of the count would be easy to
    // tell.
    const { settings, asked, answerConfirm } = await rotationPage({ minutes: 10080, fromMs: 5000, confirm: false });
    await openChoices();
    fireEvent.click(screen.getByRole('option', { name: 'Every week' }));
    // Gives a dialog time to open; checking at once would pass even if one were about to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('verify-pin-dialog')).toBeNull();

    await openChoices();
    fireEvent.click(screen.getByRole('option', { name: 'Every year' }));
    await answerConfirm();
    expect(asked[0]).toContain('Rotate keys on a schedule');
    // Interval and start belong together: after the cancelled dialog both must be as before.
    expect([settings.keyRotationMinutes, settings.keyRotationFromMs]).toEqual([10080, 5000]);
  });

  it('a confirmed new interval is stored with the count starting now; "Never" asks nothing', async () => {
    const { settings, answerConfirm } = await rotationPage({ minutes: 0, fromMs: 5000 });
    await openChoices();
    fireEvent.click(screen.getByRole('option', { name: 'Every 90 days' }));
    await answerConfirm();
    // 90 days × 1440 minutes = 129600. The start moves from 5000 to NOW, so the first rotation is
    // a full interval away instead of being due at once.
    await waitFor(() => expect([settings.keyRotationMinutes, settings.keyRotationFromMs]).toEqual([129600, NOW]));
    expect(next()).toBe(`Next rotation: ${_when(new Date(NOW + 129600 * 60_000))}Counting from ${_when(new Date(NOW))}`);

    await openChoices();
    fireEvent.click(screen.getByRole('option', { name: 'Never' }));
    await waitFor(() => expect(settings.keyRotationMinutes).toBe(0));
    // Switching the schedule off needs no PIN; only a new interval does.
    expect(screen.queryByTestId('verify-pin-dialog')).toBeNull();
    expect(next()).toBe('Automatic rotation is off');
  });

  it('while a rotation runs the page says so and offers nothing to start', async () => {
    const { scheduler, finish } = await rotationPage({ minutes: 10080, fromMs: NOW });
    let report: KeyRotationReport | null = null;
    // Not awaited, because the promise stays open until `finish` is called. The report is stored
    // when it arrives, so null means that the rotation is still going on.
    act(() => void scheduler.rotateNow(false).then((r) => (report = r)));
    await waitFor(() => expect(next()).toBe(`Rotating keys now…Counting from ${_when(new Date(NOW))}`));
    const now = screen.getByTestId('key-rotation-now');
    expect(now.textContent).toBe('Rotating keys…');
    expect(now.getAttribute('aria-disabled')).toBe('true');
    // The interval is locked as well, so the schedule cannot be changed in the middle of a
    // rotation.
    expect(within(screen.getByTestId('key-rotation-interval')).getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    // An empty result is enough to end the rotation; the button then returns to its usual label.
    finish([]);
    await waitFor(() => expect(report).not.toBeNull());
    await waitFor(() => expect(screen.getByTestId('key-rotation-now').textContent).toBe('Rotate keys now'));
  });
});

describe('Advanced page', () => {
  it('an emptied default peer is stored as such, shows offline and offers the reset, which brings the built-in one back', async () => {
    const settings = await setUp();
    show('advanced', settings);
    // The reset is not offered while the built-in peer is in use, as there would be nothing to
    // bring back.
    expect(screen.queryByTestId('advanced-reset-peer')).toBeNull();
    expect(screen.getByTestId('advanced-default-peer').textContent).toBe(BUILT_IN_DEFAULT_PEER);
    fireEvent.click(screen.getByTestId('advanced-default-peer'));
    const field = await screen.findByRole('textbox', { name: 'Default peers (bootstrap multiaddrs, comma-separated)' });
    expect((field as HTMLInputElement).value).toBe(BUILT_IN_DEFAULT_PEER);
    // Blanks alone are stored as an empty string. That is a choice of its own, to stay offline,
    // and must not be turned back into the built-in peer.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('advanced-default-peer').textContent).toBe('Offline (no default peer)'));
    expect(settings.defaultPeer).toBe('');
    fireEvent.click(screen.getByTestId('advanced-reset-peer'));
    expect(settings.defaultPeer).toBe(BUILT_IN_DEFAULT_PEER);
    await waitFor(() => expect(screen.queryByTestId('advanced-reset-peer')).toBeNull());
  });
});

describe('Profile and Signing pages', () => {
  // Mounts a page through `Host`, because a page on its own would not redraw when the settings
  // change.
  const page = (settings: SettingsController, render: () => ReactElement) => mountApp(<Host settings={settings} render={render} />);

  it('an empty name keeps the old one; a failing picker keeps the photo and says why', async () => {
    const settings = await setUp();
    await settings.mutate(() => {
      settings.displayName = 'Ada';
      settings.avatarPng = 'AAAA';
    });
    // The page gets a wrapper around this variable, so a later assignment changes what the next
    // tap does without mounting the page again.
    let pick: () => Promise<Uint8Array | null> = async () => {
      throw new Error('no access to the gallery');
    };
    page(settings, () => <_ProfilePage controller={settings} pick={() => pick()} />);
    fireEvent.click(screen.getByTestId('profile-name'));
    // A blank name closes the dialog but is not stored, unlike a blank default peer, which is.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Your name' }), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(settings.displayName).toBe('Ada');

    expect(screen.getByTestId('profile-photo').textContent).toBe('Change photo');
    fireEvent.click(screen.getByTestId('profile-photo'));
    expect(await screen.findByText('Could not set photo: no access to the gallery')).toBeTruthy();
    // The old photo is replaced only once new bytes have arrived, so a picker that fails costs
    // nothing.
    expect(settings.avatarPng).toBe('AAAA');

    pick = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
    fireEvent.click(screen.getByTestId('profile-photo'));
    // The photo is stored as bare base64 of the picked bytes, whereas the signature in the next
    // test keeps its whole data URL.
    await waitFor(() => expect(settings.avatarPng).toBe(btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1))));
    fireEvent.click(screen.getByTestId('profile-photo-remove'));
    expect(settings.avatarPng).toBe('');
    expect(screen.getByTestId('profile-photo').textContent).toBe('Add photo');
  });

  it('a captured signature is stored and can be removed; leaving the pad stores nothing', async () => {
    const settings = await setUp();
    // Null is what `capture` returns when the pad is left without signing. The variable is read at
    // each tap, so setting it later simulates a real signature.
    let captured: string | null = null;
    page(settings, () => <_SigningPage controller={settings} capture={async () => captured} />);
    fireEvent.click(screen.getByTestId('signing-adopt'));
    // Lets the capture promise resolve first; without the pause the check could run before a wrong
    // write had happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(settings.signaturePng).toBe('');
    expect(screen.queryByTestId('signing-remove')).toBeNull();

    captured = 'data:image/png;base64,iVBORw0KGgo=';
    fireEvent.click(screen.getByTestId('signing-adopt'));
    expect(await screen.findByText('Signature saved')).toBeTruthy();
    // Stored exactly as the pad returned it, prefix included.
    expect(settings.signaturePng).toBe(captured);
    expect(screen.getByTestId('signing-adopt').textContent).toBe('Replace signature');
    fireEvent.click(screen.getByTestId('signing-remove'));
    expect(settings.signaturePng).toBe('');
    expect(screen.getByTestId('signing-adopt').textContent).toBe('Add your signature');
  });
});

describe('Delete account', () => {
  // Adds the identities in order, and the last one added ends up active. `removed` collects the
  // ids whose data the page asks to delete.
  async function accountWith(names: string[]) {
    const settings = await setUp();
    const identities = new IdentityController();
    // No message store is open here, so closing it has nothing to do; one test replaces this with
    // a failing version.
    identities.closeStore = async () => {};
    await identities.load();
    for (const n of names) await identities.addIdentity(n, 'personal');
    const removed: string[] = [];
    const app = mountApp(<_AccountPage controller={settings} identities={identities} deleteSteps={{ disconnect: async () => {}, removeOwnerData: async (id) => void removed.push(id) }} />);
    return { identities, removed, app };
  }

  // Checks the whole warning, name included, and then confirms. It does not wait for an outcome,
  // because some callers expect a success and one expects a failure.
  async function confirmDelete(name: string) {
    fireEvent.click(screen.getByTestId('account-delete'));
    const dialog = await screen.findByTestId('delete-account-dialog');
    expect(within(dialog).getByText(`This permanently deletes "${name}" and all of its keys and data from this device. This cannot be undone.`)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  }

  it('cancelling deletes nothing; deleting one of several leaves the first remaining one active', async () => {
    const { identities, removed } = await accountWith(['Alice', 'Bob']);
    // Taken before the deletion, since `active` points to another identity afterwards.
    const bob = identities.active!;
    expect(bob.nickname).toBe('Bob');
    fireEvent.click(screen.getByTestId('account-delete'));
    fireEvent.click(within(await screen.findByTestId('delete-account-dialog')).getByRole('button', { name: 'Cancel' }));
    // Leaves time for a deletion that cancelling should have prevented.
    await new Promise((r) => setTimeout(r, 20));
    expect(identities.identities.map((r) => r.nickname)).toEqual(['Alice', 'Bob']);

    await confirmDelete('Bob');
    expect(await screen.findByText('Deleted "Bob"')).toBeTruthy();
    expect(identities.identities.map((r) => r.nickname)).toEqual(['Alice']);
    expect(identities.active?.nickname).toBe('Alice');
    // Only the deleted identity's id may be passed on, and only once.
    expect(removed).toEqual([bob.id]);
    expect(screen.queryByTestId('identity-setup-page')).toBeNull();
  });

  it("deleting takes the identity's folder and its messages, and leaves the others' alone", async () => {
    const settings = await setUp();
    const identities = new IdentityController();
    identities.closeStore = async () => {};
    await identities.load();
    const alice = await identities.addIdentity('Alice', 'personal');
    const bob = await identities.addIdentity('Bob', 'personal');
    // One store for the app and one for each identity, so that a deletion reaching into the wrong
    // store would show.
    const stores = new Map([['app', new MemoryStore()], [alice.id, new MemoryStore()], [bob.id, new MemoryStore()]]);
    // Reads the controller on each call, so a deleted identity drops out of the list at once.
    const list = () => ({ root: '/data', identities: identities.identities.map((r) => ({ id: r.id })) });
    const opener = async (id: string) => stores.get(id) ?? null;
    // Empty preferences, together with files that report nothing as existing, let the history load
    // as empty.
    const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
    const store = new MessagingStore({
      history: new StoreChatHistory({ identities: list, appStore: async () => stores.get('app')!, identityStore: opener, files: () => ({ exists: async () => false }) as never, prefs }),
      drafts: new MessageDrafts({ identities: list, identityStore: opener, prefs }),
    });
    await store.load();
    // Both messages have the same peer, so only the owner tells them apart. Removing by peer would
    // take Alice's as well.
    for (const owner of [alice.id, bob.id]) await store.addMessage(new MessageRecord({ ownerId: owner, peerVladHex: 'aa11', mine: false, body: 'hi', time: RecordTime.local(new Date()) }));
    // Noted while Bob is active; after the deletion `activeDir` would lead to another identity's
    // folder.
    const bobDir = identities.activeDir!;
    expect(await fx!.fx.files.exists(bobDir)).toBe(true);
    // Here the data removal is the store's real one, which is what makes the message checks below
    // meaningful.
    mountApp(<_AccountPage controller={settings} identities={identities} deleteSteps={{ disconnect: async () => {}, removeOwnerData: (id) => store.removeOwner(id) }} />);
    await confirmDelete('Bob');
    expect(await screen.findByText('Deleted "Bob"')).toBeTruthy();
    expect(await fx!.fx.files.exists(bobDir)).toBe(false);
    expect(store.messagesWith(bob.id, 'aa11')).toEqual([]);
    expect(store.messagesWith(alice.id, 'aa11').map((m) => m.body)).toEqual(['hi']);
  });

  it('a removal that fails says why and goes nowhere', async () => {
    const { identities } = await accountWith(['Alice', 'Bob']);
    // Replaced after mounting, which still works because the method is looked up on the controller
    // when the deletion runs.
    identities.closeStore = async () => {
      throw new Error('the store is busy');
    };
    await confirmDelete('Bob');
    expect(await screen.findByText('Couldn\'t delete "Bob": the store is busy')).toBeTruthy();
    expect(screen.queryByText('Deleted "Bob"')).toBeNull();
    // The account page is still in place, so the user can try again.
    expect(screen.getByTestId('account-delete')).toBeTruthy();
  });

  it('deleting the last one ends on identity setup', async () => {
    const { identities } = await accountWith(['Solo']);
    await confirmDelete('Solo');
    // With no identity left there is nothing to make active, so the way leads to setup instead of
    // back to the account page.
    await screen.findByTestId('identity-setup-page');
    expect(identities.identities).toEqual([]);
  });
});

describe('every switch writes its key at once, and the value survives a reload', () => {
  // Each row holds the page, the switch's label, the setting it writes and the default.
  // `notifySign` and `notifyAuth` occur twice because two pages offer them, and both switches must
  // write the same key.
  const rows: [SettingsSection, string, keyof SettingsController, boolean][] = [
    ['privacy', 'Delivery receipts', 'deliveryReceipts', true],
    ['privacy', 'Read receipts', 'readReceipts', false],
    ['privacy', 'Typing indicators', 'typingIndicators', false],
    ['notifications', 'Signature requests', 'notifySign', true],
    ['notifications', 'Sign-in requests', 'notifyAuth', true],
    ['notifications', 'Messages', 'notifyMessages', true],
    ['notifications', 'Sound', 'notificationSound', true],
    ['notifications', 'Show message preview', 'notificationPreview', true],
    ['signing', 'Signature requests', 'notifySign', true],
    ['signing', 'Sign-in requests', 'notifyAuth', true],
    ['appearance', 'Compact rows', 'compactChatList', false],
    ['dataUsage', 'Low data mode', 'lowDataMode', false],
    ['dataUsage', 'Download over Wi-Fi only', 'downloadOnWifiOnly', false],
    ['chats', 'Enter key sends', 'enterToSend', true],
    ['chats', 'Convert emoticons to emoji', 'convertEmoticons', true],
    ['chats', 'Generate link previews', 'linkPreviews', true],
    ['chats', 'Auto-download media', 'mediaAutoDownload', false],
  ];

  /** The settings as the next start of the app reads them. */
  async function reloaded(): Promise<SettingsController> {
    // Reopens the preferences and builds a second controller with a new, empty private store, so
    // the values cannot come from the memory of the first one.
    const prefs = await fx!.fx.reopenPrefs();
    const again = new SettingsController({ prefs: () => prefs, privateStore: new PrivateSettingsStore({ dataRoot: () => fx!.fx.support, opener: async () => new MemoryRecordStore() }) });
    await again.load();
    return again;
  }

  it.each(rows)('%s: "%s" (%s, default %s)', async (section, title, key, byDefault) => {
    const settings = await setUp();
    show(section, settings);
    const toggle = screen.getByRole('switch', { name: title }) as HTMLInputElement;
    expect(toggle.checked).toBe(byDefault);
    fireEvent.click(toggle);
    // Read without waiting: the setting changes during the tap, while the redraw and the saving
    // may come later.
    expect(settings[key]).toBe(!byDefault);
    await waitFor(() => expect((screen.getByRole('switch', { name: title }) as HTMLInputElement).checked).toBe(!byDefault));
    // Saving ends some time after the tap, so each try loads the settings afresh until the new
    // value is there.
    await waitFor(async () => expect((await reloaded())[key]).toBe(!byDefault));
  });

  it('the text size and the theme are choices that stay chosen', async () => {
    const settings = await setUp();
    show('appearance', settings);
    const size = within(screen.getByTestId('appearance-text-size'));
    expect(size.getByRole('button', { name: 'Default' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(size.getByRole('button', { name: 'Large' }));
    fireEvent.click(within(screen.getByTestId('appearance-theme')).getByRole('button', { name: 'Dark' }));
    // "Large" is stored as the factor 1.15, not as a name.
    expect([settings.messageTextScale, settings.themeMode]).toEqual([1.15, 'dark']);
    await waitFor(async () => {
      const again = await reloaded();
      expect([again.messageTextScale, again.themeMode]).toEqual([1.15, 'dark']);
    });
  });
});

describe('Chats page: the blocked people', () => {
  // This peer gets a contact record and the next one does not, which covers both ways of naming a
  // blocked person.
  const PEER = 'aa11bb22';
  const STRANGER = 'cc33dd44';

  // Builds a store with a single identity and two blocked peers, then mounts the page on it. The
  // store is returned so that a test can check the block itself as well as the row.
  async function chatsWith() {
    const settings = await setUp();
    const identities = new IdentityController();
    identities.closeStore = async () => {};
    await identities.load();
    const me = await identities.addIdentity('Me', 'personal');
    const stores = new Map([['app', new MemoryStore()], [me.id, new MemoryStore()]]);
    const list = () => ({ root: '/data', identities: [{ id: me.id }] });
    const opener = async (id: string) => stores.get(id) ?? null;
    const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
    const store = new MessagingStore({
      history: new StoreChatHistory({ identities: list, appStore: async () => stores.get('app')!, identityStore: opener, files: () => ({ exists: async () => false }) as never, prefs }),
      drafts: new MessageDrafts({ identities: list, identityStore: opener, prefs }),
    });
    await store.load();
    await store.addOrUpdateContact(new Contact({ ownerId: me.id, vladHex: PEER, nickname: 'Bob' }));
    await store.setBlocked(me.id, PEER, true);
    // Blocking needs no contact record: this peer is known by its VLAD alone.
    await store.setBlocked(me.id, STRANGER, true);
    mountApp(<_ChatsPage controller={settings} store={store} identities={identities} />);
    return { store, me };
  }

  it('lists each by contact name or short id, and "Unblock" takes them off at once', async () => {
    const { store, me } = await chatsWith();
    const header = () => screen.getByTestId('blocked-header').textContent;
    expect(header()).toBe('BlockedMessages from these people are dropped.');
    // Title, short id and button label follow one another without a gap in `textContent`.
    expect(screen.getByTestId(`blocked-${PEER}`).textContent).toBe(`Bob${shortId(PEER)}Unblock`);
    // Without a contact record the short id is both the title and the subtitle.
    expect(screen.getByTestId(`blocked-${STRANGER}`).textContent).toBe(`${shortId(STRANGER)}${shortId(STRANGER)}Unblock`);

    fireEvent.click(within(screen.getByTestId(`blocked-${PEER}`)).getByRole('button', { name: 'Unblock' }));
    await waitFor(() => expect(screen.queryByTestId(`blocked-${PEER}`)).toBeNull());
    // A vanished row is not enough; the store must have dropped the block too, or messages would
    // still be discarded.
    expect(store.isBlocked(me.id, PEER)).toBe(false);
    fireEvent.click(within(screen.getByTestId(`blocked-${STRANGER}`)).getByRole('button', { name: 'Unblock' }));
    // Once the last person is unblocked, the same header explains how to block someone.
    await waitFor(() => expect(header()).toBe("BlockedNo one is blocked. Block someone from a chat's ⋮ menu."));
    expect(store.blockedPeers(me.id)).toEqual([]);
  });
});

describe('General page', () => {
  const info: PackageInfo = { version: '2.3.4', buildNumber: '17', kind: 'desktop' };

  it('shows the package\'s version and build, and the update row once the platform answers', async () => {
    // Holds back the platform's answer, so the page can be checked while it is still unknown
    // whether updates are supported.
    let answer: (yes: boolean) => void = () => {};
    const checks: number[] = [];
    mountApp(<_GeneralPage packageInfo={info} canCheck={() => new Promise((r) => (answer = r))} checkNow={async () => void checks.push(1)} />);
    // The label "Version" runs straight into the value, which joins version and build with a plus
    // sign.
    expect(screen.getByTestId('general-version').textContent).toBe('Version2.3.4+17');
    expect(screen.queryByTestId('general-check-updates')).toBeNull();
    // Answering inside `act` lets the page take in the result before the row is looked up.
    act(() => answer(true));
    fireEvent.click(await screen.findByTestId('general-check-updates'));
    expect(checks).toEqual([1]);
  });

  it('on desktop the check by hand says the app is up to date', async () => {
    // This page gets no props and has to find the package info through the platform. The platform
    // is global, so the finally block takes the entry out again for the tests that follow.
    Platform.install({ packageInfo: info });
    try {
      mountApp(<_GeneralPage />);
      fireEvent.click(await screen.findByTestId('general-check-updates'));
      expect(await screen.findByText('Holmvik is up to date.')).toBeTruthy();
    } finally {
      Platform.install({ packageInfo: undefined });
    }
  });
});
