/*
 * Drives ActivityStore and the activity time functions against preferences from a Node fixture,
 * checking both the lists in memory and the JSON text kept under ACTIVITY_PREF. Before each test a
 * new fixture and an empty list of shown titles are set up, and the helpers hand them to the store
 * together with a fixed clock. A typical test writes a document, loads a store from it, changes it
 * through the add and update calls, and parses the preference again to see what was written.
 * Loading has to come before a change that is meant to reach the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../../platform/src/prefs.ts';
import {
  AuthEvent,
  AuthStatus,
  formatActivityTime,
  localTime,
  parseActivityTime,
  SignEvent,
  SignKind,
} from '../../src/app/models.ts';
import { ACTIVITY_PREF, ActivityStore } from '../../src/app/store.ts';
import { nodePlatform, type NodePlatformFixture } from './prefs_fixture.ts';

let fx: NodePlatformFixture;
let shown: string[];
/**
 * Months count from zero, so this is 5 May 2026, 06:07:08.009 local time. It is the time expected
 * on events whose stored time is missing or unreadable.
 */
const LOAD_NOW = new Date(2026, 4, 5, 6, 7, 8, 9);

/**
 * The store takes its preferences through a callback, so fx is looked up when the store asks for
 * it. The result is not loaded yet; tests that need reading or writing call load() themselves or
 * go through loaded().
 */
function store(prefs?: Preferences): ActivityStore {
  return new ActivityStore({
    prefs: () => prefs ?? fx.prefs,
    showSigning: async (title) => void shown.push(title),
    now: () => LOAD_NOW,
  });
}

async function loaded(doc?: unknown): Promise<ActivityStore> {
  // A string goes in as it is, which lets a case store text that is not JSON; other values are
  // serialised. Without an argument the preference is left alone.
  if (doc !== undefined) await fx.prefs.setString(ACTIVITY_PREF, typeof doc === 'string' ? doc : JSON.stringify(doc));
  const s = store();
  await s.load();
  return s;
}

/**
 * With nothing stored, JSON.parse(null) yields null, so a test fails at its first property access
 * on the result and not in here.
 */
function stored(): any {
  return JSON.parse(fx.prefs.getString(ACTIVITY_PREF)!);
}

/**
 * Whole local hours on 2 January 2026. Local times are written without a zone, so t(12) becomes
 * 2026-01-02T12:00:00.000 in whatever zone the machine runs.
 */
const t = (h: number) => localTime(new Date(2026, 0, 2, h, 0, 0, 0));
const auth = (rp: string, id: string | null, h = 10) => new AuthEvent({ id, relyingParty: rp, time: t(h), status: AuthStatus.pending, detail: null });

beforeEach(async () => {
  fx = await nodePlatform();
  shown = [];
});
afterEach(async () => {
  await fx.dispose();
});

describe('adding and updating', () => {
  it('keeps the newest first, writes the keys in order and updates only the newest event with an id', async () => {
    const s = await loaded();
    const told = vi.fn();
    s.addListener(told);
    await s.addAuth(auth('old.example', 'r1', 9));
    await s.addAuth(auth('new.example', 'r1', 11));
    await s.addAuth(auth('plain.example', null, 12));
    expect(s.auth.map((e) => e.relyingParty)).toEqual(['plain.example', 'new.example', 'old.example']);

    // Two events carry the id r1. The search starts at the newest, so the one added at 11 changes
    // and the one added at 9 stays pending.
    expect(await s.updateAuth('r1', 'browser · approved', AuthStatus.approved)).toBe(true);
    expect(s.auth.map((e) => [e.relyingParty, e.status.name, e.detail])).toEqual([
      ['plain.example', 'pending', null],
      ['new.example', 'approved', 'browser · approved'],
      ['old.example', 'pending', null],
    ]);
    // Three additions and one update make four notifications.
    expect(told).toHaveBeenCalledTimes(4);

    const doc = stored();
    expect(Object.keys(doc)).toEqual(['auth', 'sign', 'messages']);
    // toEqual ignores key order, so the order is checked through Object.keys. The id comes last
    // and is left out when null, while a null detail is still written.
    expect(Object.keys(doc.auth[1])).toEqual(['relyingParty', 'time', 'status', 'detail', 'id']);
    expect(doc.auth[0]).toEqual({ relyingParty: 'plain.example', time: '2026-01-02T12:00:00.000', status: 'pending', detail: null });

    const before = fx.prefs.getString(ACTIVITY_PREF);
    // An unknown id must leave no trace: the call answers false, the listener count stays at four
    // and the stored text is the same as before.
    expect(await s.updateAuth('nobody', null, AuthStatus.denied)).toBe(false);
    expect(told).toHaveBeenCalledTimes(4);
    expect(fx.prefs.getString(ACTIVITY_PREF)).toBe(before);
  });

  it('records a signing event, then asks for its notice; references are written only when present', async () => {
    const s = await loaded();
    // The empty pdfPath counts as absent, so the written event has a docId but no pdfPath key.
    await s.addSign(new SignEvent({ title: 'Lease.pdf', time: t(8), kind: SignKind.document, docId: 'doc-1', pdfPath: '' }));
    await s.addSign(new SignEvent({ title: 'Entry', time: t(9), kind: SignKind.entry }));
    expect(shown).toEqual(['Lease.pdf', 'Entry']);
    const doc = stored();
    expect(doc.sign[1]).toEqual({ title: 'Lease.pdf', time: '2026-01-02T08:00:00.000', kind: 'document', subtitle: null, docId: 'doc-1' });
    expect(Object.keys(doc.sign[1])).toEqual(['title', 'time', 'kind', 'subtitle', 'docId']);
  });

  it('a failed write fails the call: the change stays in memory, nobody is told, no notice is shown', async () => {
    // Reads pass through so that load() works, while setString resolves to false instead of
    // throwing. The store has to turn that false into a rejection.
    const failing = { getString: (k: string) => fx.prefs.getString(k), setString: async () => false } as unknown as Preferences;
    const s = store(failing);
    await s.load();
    const told = vi.fn();
    s.addListener(told);
    await expect(s.addAuth(auth('a.example', 'x'))).rejects.toThrow(/could not be written/);
    await expect(s.addSign(new SignEvent({ title: 'T', time: t(1), kind: SignKind.email }))).rejects.toThrow();
    // Both events were put in the lists before the write was tried, and the failure does not take
    // them out again.
    expect(s.auth).toHaveLength(1);
    expect(s.sign).toHaveLength(1);
    expect(told).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it('writes nothing before load', async () => {
    const s = store();
    // The call resolves although nothing is written. A write at this point would replace a stored
    // document that the store has not read yet.
    await s.addAuth(auth('a.example', null));
    expect(fx.prefs.getString(ACTIVITY_PREF)).toBeNull();
  });
});

describe('reading the stored document', () => {
  it('a wrongly typed value ends the reading there and keeps what was read before it', async () => {
    // Reading goes through auth, sign and messages in that order and stops at the subtitle 42. The
    // item titled "after" would be readable on its own, but it and the messages come later and are
    // lost.
    const s = await loaded({
      auth: [{ relyingParty: 'a', time: '2026-01-01T10:00:00.000', status: 'denied', detail: null }],
      sign: [
        { title: 'first', time: '2026-01-01T09:00:00.000', kind: 'payment', subtitle: 's' },
        { title: 'bad', time: '2026-01-01T08:00:00.000', kind: 'entry', subtitle: 42 },
        { title: 'after', kind: 'entry' },
      ],
      messages: [{ m: 1 }],
    });
    expect(s.auth.map((e) => [e.relyingParty, e.status.name])).toEqual([['a', 'denied']]);
    expect(s.sign.map((e) => e.title)).toEqual(['first']);
    // the later list stays empty, and the next write replaces the stored document
    await s.addAuth(auth('b', null));
    expect(stored().messages).toEqual([]);
    expect(stored().sign.map((e: any) => e.title)).toEqual(['first']);
  });

  // In each row load() resolves in spite of the bad document, and the check counts what had been
  // read by then. A bad auth value also costs the sign list, whereas a bad message leaves auth
  // intact because auth is read first.
  it.each<[string, unknown, (s: ActivityStore) => void]>([
    ['not JSON', '{nope', (s) => expect(s.auth).toEqual([])],
    ['auth not a list', { auth: { x: 1 }, sign: [{ title: 'x' }] }, (s) => expect([s.auth.length, s.sign.length]).toEqual([0, 0])],
    ['an access item not an object', { auth: [{ relyingParty: 'a' }, 'b', { relyingParty: 'c' }] }, (s) => expect(s.auth.map((e) => e.relyingParty)).toEqual(['a'])],
    ['relyingParty a number', { auth: [{ relyingParty: 'a' }, { relyingParty: 5 }] }, (s) => expect(s.auth).toHaveLength(1)],
    ['id a number', { auth: [{ relyingParty: 'a', id: 7 }] }, (s) => expect(s.auth).toHaveLength(0)],
    ['a message item not an object', { auth: [{ relyingParty: 'a' }], messages: [{ ok: 1 }, 3] }, (s) => expect(s.auth).toHaveLength(1)],
  ])('%s', async (_name, doc, check) => {
    check(await loaded(doc));
  });

  it('defaults: unknown status and kind, empty references, missing times and lists; messages survive', async () => {
    // The number in apiUrl is read as null and does not end the reading, unlike a number in
    // subtitle, id or relyingParty.
    const s = await loaded({
      auth: [{ relyingParty: 'a', status: 'exploded', time: 'yesterday' }],
      sign: [{ kind: 'mystery', docId: '', ownerId: 'o1', apiUrl: 3 }],
      messages: [{ any: ['thing', 1] }, {}],
    });
    const a = s.auth[0]!;
    expect([a.status, a.time.date, a.id, a.detail]).toEqual([AuthStatus.approved, LOAD_NOW, null, null]);
    const e = s.sign[0]!;
    expect([e.title, e.kind, e.docId, e.ownerId, e.apiUrl, e.time.date]).toEqual(['', SignKind.entry, null, 'o1', null, LOAD_NOW]);
    // Adding an event forces a write, which shows that the untouched messages are carried through
    // and that the empty docId is dropped.
    await s.addAuth(auth('b', null));
    const doc = stored();
    expect(doc.sign[0]).not.toHaveProperty('docId');
    expect(doc.messages).toEqual([{ any: ['thing', 1] }, {}]);

    const noSign = await loaded({ auth: [] });
    await noSign.addAuth(auth('c', null));
    expect(stored().sign).toEqual([]);
  });
});

describe('times', () => {
  // An explicit offset counts as UTC: 05:06:07+02:00 is the instant 03:06:07 UTC. Text without a
  // zone is local, and the Date holds only the milliseconds of .089123.
  it.each([
    ['2026-03-04T05:06:07.089', false, new Date(2026, 2, 4, 5, 6, 7, 89).getTime()],
    ['2026-03-04T05:06:07.089123', false, new Date(2026, 2, 4, 5, 6, 7, 89).getTime()],
    ['2026-03-04T05:06:07.089Z', true, Date.UTC(2026, 2, 4, 5, 6, 7, 89)],
    ['2026-03-04T05:06:07+02:00', true, Date.UTC(2026, 2, 4, 3, 6, 7)],
  ])('%s reads as utc=%s', (text, utc, ms) => {
    const read = parseActivityTime(text)!;
    expect([read.utc, read.date.getTime()]).toEqual([utc, ms]);
  });

  // A Date cannot hold microseconds, so they have to travel beside it. A seventh digit is cut and
  // not rounded (.0891239 gives .089123), and zero microseconds shorten the fraction to three
  // digits.
  it.each([
    ['2026-03-04T05:06:07.089123', '2026-03-04T05:06:07.089123'],
    ['2026-03-04T05:06:07.000001Z', '2026-03-04T05:06:07.000001Z'],
    ['2026-03-04T05:06:07.0891239', '2026-03-04T05:06:07.089123'],
    ['2026-03-04T05:06:07.089000', '2026-03-04T05:06:07.089'],
  ])('%s keeps its microseconds when written back: %s', (text, written) => {
    expect(formatActivityTime(parseActivityTime(text)!)).toBe(written);
  });

  it('local times are written without a zone, UTC times with "Z"; nonsense is not a time', () => {
    expect(formatActivityTime(parseActivityTime('2026-03-04T05:06:07.089Z')!)).toBe('2026-03-04T05:06:07.089Z');
    expect(formatActivityTime(parseActivityTime('2026-03-04T05:06:07.5')!)).toBe('2026-03-04T05:06:07.500');
    expect(formatActivityTime(localTime(new Date(2026, 2, 4, 5, 6, 7, 89)))).toBe('2026-03-04T05:06:07.089');
    // Month 13 gives null; it does not roll over into January of the next year.
    expect(parseActivityTime('2026-13-04T05:06:07')).toBeNull();
    expect(parseActivityTime('soon')).toBeNull();
  });
});
