/*
 * Follows a notification from the call that shows it to the tap that opens something. A fake
 * plugin records what is shown and cancelled, and the service under test reads its settings and
 * lock state through hooks bound to variables the tests change as they go. Nothing is shown until
 * set-up succeeds, and set-up also hands over the callback through which taps come back. Further
 * groups cover the payload of completed documents, the browser's own notifications and the
 * identity used for desktop toasts.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTime, SignEvent, SignKind } from '../../src/app/models.ts';
import {
  browserNotificationPlugin,
  COMPLETED_PAYLOAD_PREFIX,
  CompletedDocRef,
  completedDocFromPayload,
  completedNotificationId,
  NotificationService,
  notifyCategoryFromPayload,
  windowsToastIdentity,
  type BrowserNotificationHost,
  type NotificationDetails,
  type NotificationPlugin,
  type NotificationSettingsView,
  type NotifyCategory,
} from '../../src/app/notifications.ts';
import { ACTIVITY_PREF, ActivityStore } from '../../src/app/store.ts';
import { nodePlatform } from './prefs_fixture.ts';

interface Shown {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

/**
 * Records what the service asks for and lets a test script a failing set-up, a launch by
 * notification or a tap. The tap callback stays null until initialize succeeds.
 */
class FakePlugin implements NotificationPlugin {
  readonly platform = 'linux' as const;
  shown: Shown[] = [];
  cancelled: [number, string | undefined][] = [];
  failInit = false;
  launch: { launchedByNotification: boolean; payload: string | null } | null = null;
  tap: ((r: { payload: string | null }) => void) | null = null;
  initCalls = 0;
  async initialize(_s: unknown, onResponse: (r: { payload: string | null }) => void) {
    this.initCalls++;
    // The short delay keeps set-up pending, so tests can overlap a second call or try to show
    // something meanwhile.
    await new Promise((r) => setTimeout(r, 5));
    if (this.failInit) throw new Error('no notification daemon');
    this.tap = onResponse;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string) {
    this.shown.push({ id, title, body, details, payload });
  }
  async cancel(id: number, tag?: string) {
    this.cancelled.push([id, tag]);
  }
  async launchDetails() {
    return this.launch;
  }
}

let plugin: FakePlugin;
let settings: NotificationSettingsView;
let lockUp: boolean;
let away: boolean;
let instance: string | null;

/**
 * The hooks are closures over the test variables, so a change made after construction takes effect
 * on the next call.
 */
function service(): NotificationService {
  const s = new NotificationService(plugin);
  s.settings = () => settings;
  s.appLockActive = () => lockUp;
  s.appAway = () => away;
  s.instanceId = () => instance;
  return s;
}

beforeEach(() => {
  plugin = new FakePlugin();
  settings = { notifyMessages: true, notifySign: true, notificationPreview: true, notificationSound: true, screenLock: false };
  lockUp = false;
  away = false;
  instance = null;
});
afterEach(() => {
  // The service has a shared instance that a test may replace, so it is reset to keep one test's
  // service out of the next.
  NotificationService.resetForTests();
  vi.restoreAllMocks();
});

describe('completed documents', () => {
  // The quotes in the document id and the dash in the name put JSON escaping and non-ASCII text
  // through the round trip.
  const ref = new CompletedDocRef('owner-1', 'doc "42"', 'Lease — 2026.pdf', 'https://sign.example/api/v1');

  it('round-trips through its payload, whose JSON has exactly o, d, n, a in order', () => {
    const payload = ref.toPayload();
    expect(payload).toBe(`${COMPLETED_PAYLOAD_PREFIX}{"o":"owner-1","d":"doc \\"42\\"","n":"Lease — 2026.pdf","a":"https://sign.example/api/v1"}`);
    const back = completedDocFromPayload(payload)!;
    expect(back.equals(ref)).toBe(true);
    expect(notifyCategoryFromPayload(payload)).toBe('sign');
  });

  it.each([
    ['another prefix', 'sign:done:{"o":"a","d":"b","n":"","a":""}'],
    ['broken JSON', `${COMPLETED_PAYLOAD_PREFIX}{"o":`],
    ['a list', `${COMPLETED_PAYLOAD_PREFIX}["a","b"]`],
    ['a missing name', `${COMPLETED_PAYLOAD_PREFIX}{"o":"a","d":"b","a":""}`],
    ['an empty owner', `${COMPLETED_PAYLOAD_PREFIX}{"o":"","d":"b","n":"","a":""}`],
    ['a numeric document id', `${COMPLETED_PAYLOAD_PREFIX}{"o":"a","d":7,"n":"","a":""}`],
  ])('%s reads as no reference', (_name, payload) => {
    // Every malformed payload yields null instead of an exception, broken JSON included, so a
    // damaged payload cannot make the handling of a tap fail.
    expect(completedDocFromPayload(payload)).toBeNull();
  });

  it('gets an id of its own from the SHA-256 of the document id, the same every time', () => {
    const h = createHash('sha256').update('doc-7f3a', 'utf8').digest();
    // Takes the first three digest bytes as a big-endian number. Bytes 01 02 03 give 66051, hence
    // id 67051. The result lies between 1000 and 1000999, clear of the small fixed ids 0, 1 and 3.
    expect(completedNotificationId('doc-7f3a')).toBe((h.readUIntBE(0, 3) % 1_000_000) + 1000);
    expect(completedNotificationId('doc-7f3a')).toBe(completedNotificationId('doc-7f3a'));
    for (const id of ['', 'a', 'ünïcode', 'x'.repeat(500)]) expect(completedNotificationId(id)).toBeGreaterThanOrEqual(1000);
  });
});

describe('showing', () => {
  it('shows nothing before set-up has finished', async () => {
    const s = service();
    await s.showMessage('hi', 'Ann');
    const pending = s.init();
    // Set-up has begun but is still waiting in the plugin, so this message is dropped too and is
    // not queued for later.
    await s.showMessage('hi', 'Ann');
    await pending;
    expect(plugin.shown).toEqual([]);
  });

  it('locked (screen lock on and the app away or the lock up): no names and no text', async () => {
    const s = service();
    await s.init();
    // The screen lock setting alone hides nothing; it takes the app being away or the lock being
    // up as well. The test covers each of the two in turn.
    settings.screenLock = true;
    away = true;
    await s.showMessage('the secret plan', 'Ann');
    await s.showSigning('Lease.pdf');
    await s.showDocumentCompleted(new CompletedDocRef('o', 'd', 'Lease.pdf', 'a'));
    away = false;
    lockUp = true;
    await s.showMessage('again', 'Bob');
    expect(plugin.shown.map((n) => [n.title, n.body])).toEqual([
      ['Holmvik', 'New message'],
      ['Signing activity', 'You signed a document'],
      ['Document completed', 'Everyone has signed. Tap to send the completed copy to a contact.'],
      ['Holmvik', 'New message'],
    ]);
  });

  it('unlocked: names, previews by setting, instance prefix, ids and payloads by category', async () => {
    instance = 'work';
    const s = service();
    await s.init();
    await s.showMessage('  see you at 5  ', '  Ann ');
    // Turning previews off hides the message text but not the document name in the signing notices
    // that follow.
    settings.notificationPreview = false;
    settings.notificationSound = false;
    // A sender of blanks trims to nothing, so the title falls back to the general wording behind
    // the instance prefix.
    await s.showMessage('see you', '   ');
    await s.showSigning('  Lease.pdf ');
    await s.showDocumentCompleted(new CompletedDocRef('o', 'doc-9', 'Lease.pdf', 'a'));
    // Both messages share id 1, whereas a completed document gets an id derived from its own. The
    // sound flag follows the setting at the moment of showing.
    expect(plugin.shown.map((n) => [n.id, n.title, n.body, n.payload, n.details.channelId, n.details.playSound])).toEqual([
      [1, 'work · Ann', 'see you at 5', 'message', 'qv_messages', true],
      [1, 'work · New message', 'New message', 'message', 'qv_messages', false],
      [3, 'work · Signing activity', 'You signed Lease.pdf', 'sign', 'qv_sign', false],
      [
        completedNotificationId('doc-9'),
        'work · Document completed',
        'Lease.pdf is signed by everyone. Tap to send it to a contact.',
        new CompletedDocRef('o', 'doc-9', 'Lease.pdf', 'a').toPayload(),
        'qv_sign',
        false,
      ],
    ]);
  });

  it('the settings switch each kind off', async () => {
    const s = service();
    await s.init();
    settings.notifyMessages = false;
    settings.notifySign = false;
    await s.showMessage('x', 'y');
    await s.showSigning('z');
    await s.showDocumentCompleted(new CompletedDocRef('o', 'd', 'n', 'a'));
    expect(plugin.shown).toEqual([]);
  });

  it('addSign while notifySign is off records the event and shows no notice', async () => {
    const fx = await nodePlatform();
    try {
      const s = service();
      // Makes this service the shared instance. The activity store is given only preferences, so
      // it has to find the service there.
      NotificationService.resetForTests(s);
      await s.init();
      settings.notifySign = false;
      const activity = new ActivityStore({ prefs: () => fx.prefs });
      await activity.load();
      await activity.addSign(new SignEvent({ title: 'Quiet.pdf', time: localTime(), kind: SignKind.document }));
      settings.notifySign = true;
      await activity.addSign(new SignEvent({ title: 'Loud.pdf', time: localTime(), kind: SignKind.document }));
      // The notice may arrive after addSign has returned, hence the wait. The later event also
      // acts as a marker: once it is shown, the list must hold nothing from the quiet one.
      await vi.waitFor(() => expect(plugin.shown.map((n) => n.body)).toEqual(['You signed Loud.pdf']));
      // Both events are stored, newest first, whatever the notification setting was.
      expect(JSON.parse(fx.prefs.getString(ACTIVITY_PREF)!).sign.map((e: any) => e.title)).toEqual(['Loud.pdf', 'Quiet.pdf']);
    } finally {
      await fx.dispose();
    }
  });

  it('dismisses the fill alert by id 0 and its tag', async () => {
    const s = service();
    // Works without a set-up, since cancelling needs nothing that initialize provides here.
    await s.dismissFillAlert();
    expect(plugin.cancelled).toEqual([[0, 'qv_fill']]);
  });
});

describe('set-up', () => {
  it('runs once for overlapping calls; a failed set-up can be tried again', async () => {
    plugin.failInit = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = service();
    // The second call joins the set-up in progress, so the plugin is asked once. Neither call
    // rejects on failure; the outcome shows in done.
    await Promise.all([s.init(), s.init()]);
    expect([plugin.initCalls, s.done]).toEqual([1, false]);
    plugin.failInit = false;
    await s.init();
    // After a success, another init does not reach the plugin, and the count stays at two.
    await s.init();
    expect([plugin.initCalls, s.done]).toEqual([2, true]);
  });

  it('the launch payload: none without a set-up, the launching notification payload after it', async () => {
    const s = service();
    expect(await s.launchPayload()).toBeNull();
    plugin.launch = { launchedByNotification: true, payload: 'auth' };
    // Deliberately not awaited: launchPayload itself has to wait for the pending set-up, or it
    // would answer null as in the first check.
    void s.init();
    expect(await s.launchPayload()).toBe('auth');
    // A payload counts only if the notification really launched the app, so the same text now
    // gives null.
    plugin.launch = { launchedByNotification: false, payload: 'auth' };
    expect(await s.launchPayload()).toBeNull();
  });
});

describe('taps', () => {
  // Matching is exact, so 'Message' with a capital opens nothing. A completed payload with an
  // unusable body still opens the sign category, because its prefix decides that.
  it.each<[string, NotifyCategory | null]>([
    ['message', 'message'],
    ['auth', 'auth'],
    ['sign', 'sign'],
    [`${COMPLETED_PAYLOAD_PREFIX}{}`, 'sign'],
    ['Message', null],
    ['', null],
  ])('payload %j opens %s through the shell hook', async (payload, category) => {
    const s = service();
    await s.init();
    const opened: NotifyCategory[] = [];
    s.setTapCallback((c) => opened.push(c));
    plugin.tap!({ payload });
    expect(opened).toEqual(category ? [category] : []);
  });

  it('a completed-document payload goes to the completed callback when the shell installed one', async () => {
    const s = service();
    await s.init();
    const opened: NotifyCategory[] = [];
    const refs: CompletedDocRef[] = [];
    s.setTapCallback((c) => opened.push(c));
    const removeCompleted = s.setDocumentCompletedCallback((r) => refs.push(r));
    const ref = new CompletedDocRef('o', 'd', 'n', 'a');
    // With the completed callback installed, the reference goes there and the category callback
    // stays silent. After its removal the same payload falls back to 'sign', so each list ends
    // with one entry.
    s.handlePayload(ref.toPayload());
    removeCompleted();
    s.handlePayload(ref.toPayload());
    expect(refs.map((r) => r.equals(ref))).toEqual([true]);
    expect(opened).toEqual(['sign']);
  });

  it('a shell removes only the callback it installed', () => {
    const s = service();
    const opened: string[] = [];
    const removeFirst = s.setTapCallback(() => opened.push('first'));
    s.setTapCallback(() => opened.push('second'));
    // The second callback has already replaced the first, so this late removal must leave it in
    // place. That matters when a new shell mounts before the old one has finished unmounting.
    removeFirst();
    s.handlePayload('message');
    expect(opened).toEqual(['second']);
  });
});

describe('in the page', () => {
  // Imitates the browser's Notification class with static permission and counters. These are not
  // reset between tests, so a second test using the class would see the earlier counts.
  class FakeBrowserNotification {
    static permission = 'default';
    static asked = 0;
    static made: FakeBrowserNotification[] = [];
    static async requestPermission() {
      FakeBrowserNotification.asked++;
      FakeBrowserNotification.permission = 'granted';
      return 'granted';
    }
    onclick: ((e: unknown) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: { body?: string; tag?: string; silent?: boolean; data?: unknown } = {},
    ) {
      FakeBrowserNotification.made.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  it('asks for permission at set-up; a click brings the window to the front and routes the payload', async () => {
    const focus = vi.fn();
    const host: BrowserNotificationHost = { Notification: FakeBrowserNotification, focus };
    const s = new NotificationService(browserNotificationPlugin(host));
    s.settings = () => settings;
    s.appAway = () => false;
    s.instanceId = () => null;
    await s.init();
    expect(FakeBrowserNotification.asked).toBe(1);
    const opened: NotifyCategory[] = [];
    s.setTapCallback((c) => opened.push(c));
    await s.showMessage('hello', 'Ann');
    await s.showMessage('hello again', 'Ann');
    const [first, second] = FakeBrowserNotification.made;
    // Both messages carry the tag made from id 1, and the first is closed once the second is
    // shown.
    expect([first!.title, first!.options.body, first!.options.tag, first!.closed]).toEqual(['Ann', 'hello', 'qv:1', true]);
    // One click has three effects: the window gets focus, the payload is routed to the tap
    // callback and the notification closes.
    second!.onclick!({});
    expect(focus).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['message']);
    expect(second!.closed).toBe(true);
  });

  it('a page without notifications leaves them off', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no Notification in the host, init must settle without throwing and leave done false,
    // which keeps later notices off.
    const s = new NotificationService(browserNotificationPlugin({}));
    await s.init();
    expect(s.done).toBe(false);
  });
});

describe('the desktop toast identity', () => {
  it('is fixed without an instance, and per instance a name-based GUID and a cut model id', () => {
    expect(windowsToastIdentity(null)).toEqual(windowsToastIdentity(undefined));
    // Longer than the model id allows: the display name keeps all 80 characters, while the id
    // keeps the first 64.
    const long = 'w'.repeat(80);
    const id = windowsToastIdentity(long);
    expect(id.displayName).toBe(`Holmvik (${long})`);
    expect(id.appUserModelId).toBe(`Quovel.Quovel.Desktop.${'w'.repeat(64)}`);
    // The fixed 5 is the version digit of a name-based UUID, and 8, 9, A or B marks its variant.
    expect(id.activatorGuid).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    const digest = createHash('sha1').update(`quovel-toast:${long}`).digest('hex').toUpperCase();
    // Only the first 12 hex digits are compared, because the 13th is overwritten by the version
    // digit and no longer matches the digest.
    expect(id.activatorGuid.replace(/-/g, '').slice(0, 12)).toBe(digest.slice(0, 12));
    expect(windowsToastIdentity('a').activatorGuid).not.toBe(windowsToastIdentity('b').activatorGuid);
  });
});
