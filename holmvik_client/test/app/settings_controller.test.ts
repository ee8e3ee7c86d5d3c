/*
 * Checks how SettingsController reads its JSON document from the preferences, writes it back, and
 * keeps signature, avatar and PDF signatures apart in a private store. The preferences are real
 * files in a temporary folder, while the private store runs over a record double whose opening or
 * writing can be made to fail. Most tests store a document, load a controller from it, change it
 * through mutate and compare both the memory and the stored result. Private saves run behind
 * mutate, so tests that check them pause with settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { BUILT_IN_DEFAULT_PEER, SETTINGS_PREF, SettingsController } from '../../src/app/settings_controller.ts';
import { MemoryRecordStore } from './memory_record_store.ts';
import { nodePlatform, type NodePlatformFixture } from './prefs_fixture.ts';

let fx: NodePlatformFixture;
let records: MemoryRecordStore;
let openFailure: Error | null;

/**
 * openFailure is looked at when the store is opened, not when the controller is built, so it has
 * to be set before load. Without an argument the prefs option is left out entirely, and the
 * controller falls back to the preferences installed by the fixture.
 */
function controller(prefs?: Preferences): SettingsController {
  const privateStore = new PrivateSettingsStore({
    dataRoot: () => fx.support,
    opener: async () => {
      if (openFailure) throw openFailure;
      return records;
    },
  });
  return new SettingsController({ privateStore, ...(prefs ? { prefs: () => prefs } : {}) });
}

/**
 * A string is stored exactly as given, which is how broken JSON gets in; other values are
 * serialized. With undefined nothing is stored, as on a first start.
 */
async function loadWith(doc: unknown): Promise<SettingsController> {
  if (doc !== undefined) await fx.prefs.setString(SETTINGS_PREF, typeof doc === 'string' ? doc : JSON.stringify(doc));
  const c = controller();
  await c.load();
  return c;
}

function storedDoc(): Record<string, unknown> {
  return JSON.parse(fx.prefs.getString(SETTINGS_PREF)!) as Record<string, unknown>;
}

/** Lets queued private saves run. */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(async () => {
  fx = await nodePlatform();
  records = new MemoryRecordStore();
  openFailure = null;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A private save may still be queued when a test ends, so it gets time to finish before the
  // folder is removed.
  await settle();
  await fx.dispose();
});

/**
 * The exact key order of a written document when the PIN fields and the push-home override are
 * empty. The comparison is order-sensitive, so a new setting must be added here at the position
 * where the controller writes it.
 */
const WRITTEN_ORDER = [
  'displayName', 'themeMode', 'messageTextScale', 'compactChatList', 'enterToSend', 'convertEmoticons', 'linkPreviews',
  'mediaAutoDownload', 'notifyMessages', 'notifyAuth', 'notifySign', 'notificationSound', 'notificationPreview',
  'messagingExtrasV2', 'readReceipts', 'deliveryReceipts', 'typingIndicators', 'screenLock', 'biometricPerAction',
  'fillCodeEntry', 'runFullPeer', 'networkLog', 'agentGateway', 'keyRotationMinutes', 'keyRotationFromMs',
  'keyRotationRetryIds', 'lowDataMode', 'downloadOnWifiOnly', 'backupsEnabled', 'lastBackupAt', 'backupsByIdentity',
  'legacyBackupUnclaimed', 'backupNudgeShown', 'defaultPeer', 'pdfSignerName', 'pdfSaveNextToOriginal',
  'pdfStampPlacement', 'pdfInitialsEveryPage', 'pdfInitialsPlacement', 'pdfPanelOpen', 'pdfPanelSections',
];

describe('reading the stored document', () => {
  // Keys are read in a fixed order, and a wrong type usually ends the reading: with enterToSend
  // 'yes', the values before it stay, while convertEmoticons and screenLock keep their defaults
  // although the document has good values for them. Softer cases let the reading go on: null, an
  // unknown name, a bad list or map entry, or a backup map that is not an object. Fractions are
  // cut toward zero, so 12.7 becomes 12 and -3.5 becomes -3.
  it.each<[string, unknown, Partial<Record<keyof SettingsController, unknown>>]>([
    ['nothing stored', undefined, { displayName: '', themeMode: 'system', enterToSend: true, defaultPeer: BUILT_IN_DEFAULT_PEER }],
    ['not JSON', '{"displayName": "A"', { displayName: '' }],
    ['not an object', '["displayName"]', { displayName: '' }],
    [
      'a wrong type midway keeps what came before and the defaults after',
      { displayName: 'Ada', themeMode: 'dark', messageTextScale: 1.4, compactChatList: true, enterToSend: 'yes', convertEmoticons: false, screenLock: true },
      { displayName: 'Ada', themeMode: 'dark', messageTextScale: 1.4, compactChatList: true, enterToSend: true, convertEmoticons: true, screenLock: false },
    ],
    ['unknown names fall back', { themeMode: 'purple', fillCodeEntry: 'swipe', screenLock: true }, { themeMode: 'system', fillCodeEntry: 'tap', screenLock: true }],
    ['null keeps the default and reading goes on', { displayName: null, enterToSend: false }, { displayName: '', enterToSend: false }],
    ['an unmarked document gives up its receipt keys', { readReceipts: true, typingIndicators: true, mediaAutoDownload: true }, { readReceipts: false, typingIndicators: false, mediaAutoDownload: false }],
    ['a marked document keeps them', { messagingExtrasV2: true, readReceipts: true, typingIndicators: true, mediaAutoDownload: true }, { readReceipts: true, typingIndicators: true, mediaAutoDownload: true }],
    [
      'numbers and lists',
      { keyRotationMinutes: 12.7, keyRotationFromMs: -3.5, keyRotationRetryIds: [1, 'a', null, 'b'], messageTextScale: 2 },
      { keyRotationMinutes: 12, keyRotationFromMs: -3, keyRotationRetryIds: ['a', 'b'], messageTextScale: 2 },
    ],
    [
      'maps keep their well-typed entries; a non-object map keeps the field and reading goes on',
      { backupsByIdentity: 'x', backupNudgeShown: true, pdfPanelSections: { a: true, b: 'no' }, pdfStampPlacement: { page: 1 } },
      { backupsByIdentity: {}, backupNudgeShown: true, pdfPanelSections: { a: true }, pdfStampPlacement: { page: 1 } },
    ],
    ['entries of the backup map', { backupsByIdentity: { a: '2025-01-01T00:00:00.000Z', b: 3 } }, { backupsByIdentity: { a: '2025-01-01T00:00:00.000Z' } }],
    ['a placement that is not an object stops the reading', { pdfStampPlacement: [1], pdfPanelOpen: false }, { pdfStampPlacement: {}, pdfPanelOpen: true }],
    ['a number for a boolean stops the reading', { linkPreviews: 0, notifyMessages: false }, { linkPreviews: true, notifyMessages: true }],
    ['pushHomeOverride', { pushHomeOverride: '  /ip4/10.0.0.1/tcp/4001 ' }, { pushHome: '/ip4/10.0.0.1/tcp/4001' }],
  ])('%s', async (_name, doc, expected) => {
    const c = await loadWith(doc);
    // Only the fields named in the row are compared; the field name is passed along so that a
    // failure says which one differs.
    for (const [k, v] of Object.entries(expected)) expect(c[k as keyof SettingsController], k).toEqual(v);
  });

  it('drops keys it does not know at the next change, and writes every key in its order', async () => {
    const c = await loadWith({ displayName: 'Ada', oldThing: 1 });
    await c.mutate(() => (c.compactChatList = true));
    const doc = storedDoc();
    expect(Object.keys(doc)).toEqual(WRITTEN_ORDER);
    // The marker is written even though the loaded document had none. Without it the next load
    // would treat the document as unmarked and discard the receipt settings.
    expect(doc.messagingExtrasV2).toBe(true);
    expect(doc.compactChatList).toBe(true);
    expect(doc).not.toHaveProperty('oldThing');
    expect(doc).not.toHaveProperty('pushHomeOverride');
    expect(doc).not.toHaveProperty('pinHash');
  });

  it('writes the legacy PIN fields and the push-home override only when they hold something', async () => {
    const c = await loadWith({ pinHash: 'ab', pinSalt: 's', pushHomeOverride: 'x' });
    // An empty change is enough to have the whole document written again.
    await c.mutate(() => {});
    const keys = Object.keys(storedDoc());
    // Takes four keys starting at fillCodeEntry, which pins the PIN fields between it and
    // runFullPeer. The override likewise has to follow defaultPeer directly.
    expect(keys.slice(keys.indexOf('fillCodeEntry'), keys.indexOf('fillCodeEntry') + 4)).toEqual(['fillCodeEntry', 'pinHash', 'pinSalt', 'runFullPeer']);
    expect(keys[keys.indexOf('defaultPeer') + 1]).toBe('pushHomeOverride');
  });

  it('a change before load tells the listeners and writes nothing', async () => {
    const c = controller();
    let told = 0;
    c.addListener(() => told++);
    // The result tells whether the document was written. Before load it must not be, since
    // defaults would replace stored settings that have not been read yet.
    expect(await c.mutate(() => (c.displayName = 'x'))).toBe(false);
    expect(told).toBe(1);
    expect(fx.prefs.containsKey(SETTINGS_PREF)).toBe(false);
  });

  it('a failed document write is logged and the next change writes everything again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let failNext = true;
    // Passes each call on to the real preferences except the first setString, which rejects. The
    // flag is cleared before the rejection is returned, so the failure happens once; it hits the
    // first mutate because load has nothing to write here.
    const flaky: Preferences = Object.assign(Object.create(null), {
      getPrefix: () => fx.prefs.getPrefix(),
      setPrefix: (p: string) => fx.prefs.setPrefix(p),
      getString: (k: string) => fx.prefs.getString(k),
      getInt: (k: string) => fx.prefs.getInt(k),
      getBool: (k: string) => fx.prefs.getBool(k),
      getStringList: (k: string) => fx.prefs.getStringList(k),
      setString: (k: string, v: string) => (failNext ? ((failNext = false), Promise.reject(new Error('disk full'))) : fx.prefs.setString(k, v)),
      setInt: (k: string, v: number) => fx.prefs.setInt(k, v),
      setBool: (k: string, v: boolean) => fx.prefs.setBool(k, v),
      setStringList: (k: string, v: string[]) => fx.prefs.setStringList(k, v),
      remove: (k: string) => fx.prefs.remove(k),
      containsKey: (k: string) => fx.prefs.containsKey(k),
      keys: () => fx.prefs.keys(),
      reload: () => fx.prefs.reload(),
    });
    const c = controller(flaky);
    await c.load();
    expect(await c.mutate(() => (c.displayName = 'first'))).toBe(false);
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('SettingsController: settings not saved: '))).toBe(true);
    expect(fx.prefs.containsKey(SETTINGS_PREF)).toBe(false);
    expect(await c.mutate(() => (c.screenLock = true))).toBe(true);
    // The first name was never stored, yet it arrives with the second change: the failed value
    // stays in memory and each write covers the whole document.
    expect(storedDoc()).toMatchObject({ displayName: 'first', screenLock: true });
  });
});

describe('derived helpers', () => {
  // Initials are the first character of the first and last words, in upper case: 'a b c' gives
  // 'AC', a single word gives one, and blank input gives '?'. Characters must be split as the user
  // sees them, since taking a UTF-16 unit would cut the emoji, the flag or the accented letter
  // apart.
  it.each<[string, string]>([
    ['', '?'],
    ['   ', '?'],
    ['  ada   lovelace ', 'AL'],
    ['a b c', 'AC'],
    ['x', 'X'],
    // whole characters: an emoji, a letter outside the BMP, a letter with a combining mark, a flag
    ['😀 smith', '😀S'],
    ['𝒜da 𐐨ee', '𝒜𐐀'],
    ['e\u0301mile zola', 'E\u0301Z'],
    ['🇳🇴', '🇳🇴'],
  ])('initials of %j are %j', async (name, initials) => {
    const c = controller();
    c.displayName = name;
    expect(c.initials).toBe(initials);
  });

  it('an older single backup time belongs to every identity until one claims it', async () => {
    const c = await loadWith({ lastBackupAt: '2025-03-01T10:00:00.000Z' });
    expect(c.legacyBackupUnclaimed).toBe(true);
    expect(c.backupAtFor('id-a')).toBe('2025-03-01T10:00:00.000Z');
    expect(c.backupAtFor('id-b')).toBe('2025-03-01T10:00:00.000Z');
    expect(c.backupAtFor('')).toBe('');
    // The promise is held back on purpose: the next two checks show that the claim takes effect in
    // memory at once, before the write has finished.
    const written = c.claimLegacyBackup('id-a');
    expect(c.backupAtFor('id-a')).toBe('2025-03-01T10:00:00.000Z');
    expect(c.backupAtFor('id-b')).toBe('');
    expect(await written).toBe(true);
    // Once claimed, the old time cannot go to a second identity, and the refused claim reports
    // false.
    expect(await c.claimLegacyBackup('id-b')).toBe(false);
    expect(storedDoc()).toMatchObject({ legacyBackupUnclaimed: false, backupsByIdentity: { 'id-a': '2025-03-01T10:00:00.000Z' } });
  });

  it('a document with a backup map has nothing unclaimed', async () => {
    // The map's presence decides, even when it is empty. The latest time is then only a summary
    // and is not credited to an identity.
    const c = await loadWith({ lastBackupAt: '2025-03-01T10:00:00.000Z', backupsByIdentity: {} });
    expect(c.legacyBackupUnclaimed).toBe(false);
    expect(c.backupAtFor('id-a')).toBe('');
  });

  it('recordBackupOf raises the latest time only forward', async () => {
    const c = await loadWith({ lastBackupAt: '2025-03-01T10:00:00.000Z', backupsByIdentity: {} });
    // Keeps the old map to show that recordBackupOf puts a new one in its place and does not alter
    // the one a caller may hold.
    const before = c.backupsByIdentity;
    await c.recordBackupOf('id-a', '2025-02-01T10:00:00.000Z');
    expect(c.backupsByIdentity).toEqual({ 'id-a': '2025-02-01T10:00:00.000Z' });
    expect(before).toEqual({});
    // February is earlier than the stored March time, so only the identity's own entry changes.
    // The April backup then moves the latest time forward.
    expect(c.lastBackupAt).toBe('2025-03-01T10:00:00.000Z');
    await c.recordBackupOf('id-b', '2025-04-01T10:00:00.000Z');
    expect(c.lastBackupAt).toBe('2025-04-01T10:00:00.000Z');
  });
});

describe('private fields', () => {
  it('move out of an older document into the private store, checked by reading back', async () => {
    // The 7 is not a string and is filtered out on the way, so only 's1' reaches the private
    // store.
    const c = await loadWith({ displayName: 'Ada', signaturePng: 'data:image/png;base64,AAAA', pdfSignatures: ['s1', 7] });
    expect(c.hasSignature).toBe(true);
    expect(c.privateReady).toBe(true);
    expect(records.json('settings', 'signaturePng')).toBe('data:image/png;base64,AAAA');
    expect(records.json('settings', 'pdfSignatures')).toEqual(['s1']);
    const doc = storedDoc();
    expect(doc).not.toHaveProperty('signaturePng');
    expect(doc).not.toHaveProperty('pdfSignatures');
    expect(doc.displayName).toBe('Ada');
  });

  it('are moved even when an earlier key stopped the reading', async () => {
    // enterToSend ends the ordinary reading, but private keys are picked up separately. Otherwise
    // the avatar would be lost when the document is next written without it.
    const c = await loadWith({ enterToSend: 'broken', avatarPng: 'QUJD' });
    expect(c.avatarPng).toBe('QUJD');
    expect(records.json('settings', 'avatarPng')).toBe('QUJD');
    expect(storedDoc()).not.toHaveProperty('avatarPng');
  });

  it('come from the private store and never go into the document once it works', async () => {
    records.put('settings', 'avatarPng', 'c3RvcmVk');
    const c = await loadWith({ displayName: 'Ada' });
    expect(c.avatarPng).toBe('c3RvcmVk');
    // One change touches a private and an ordinary field, and each has to end up in its own place.
    await c.mutate(() => {
      c.signaturePng = 'data:image/png;base64,BBBB';
      c.displayName = 'Ada L';
    });
    await settle();
    const doc = storedDoc();
    for (const k of ['signaturePng', 'avatarPng', 'pdfSignatures']) expect(doc).not.toHaveProperty(k);
    expect(records.json('settings', 'signaturePng')).toBe('data:image/png;base64,BBBB');
    expect(c._privateJson()).toEqual({ signaturePng: 'data:image/png;base64,BBBB', avatarPng: 'c3RvcmVk', pdfSignatures: [] });
  });

  it('hand only changed private fields to the store; a failed save is tried again after the next change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = await loadWith({});
    await c.mutate(() => (c.displayName = 'x'));
    await settle();
    // Neither the load nor a change to an ordinary field writes to the private store.
    expect(records.applied).toBe(0);
    records.applyFailures.push(new Error('store gone'));
    await c.mutate(() => (c.avatarPng = 'one'));
    await settle();
    expect(warn.mock.calls.some(([l]) => String(l).startsWith('SettingsController: private settings not saved: '))).toBe(true);
    // An ordinary change does not send the failed avatar again, so the record is still absent. The
    // next change to a private field is what gets through.
    await c.mutate(() => (c.displayName = 'y'));
    await settle();
    expect(records.json('settings', 'avatarPng')).toBeUndefined();
    await c.mutate(() => (c.avatarPng = 'two'));
    await settle();
    expect(records.json('settings', 'avatarPng')).toBe('two');
  });

  it('an unusable private store keeps older private keys in the document and the store untouched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The controller catches this, so load still resolves; it logs the reason and leaves
    // privateReady false.
    openFailure = new Error('StoreUnavailable(wrongDevice): elsewhere');
    const c = await loadWith({ signaturePng: 'old-sig', displayName: 'Ada' });
    expect(c.privateReady).toBe(false);
    expect(warn.mock.calls.some(([l]) => String(l) === 'SettingsController: signature and avatar are not being saved: Error: StoreUnavailable(wrongDevice): elsewhere')).toBe(true);
    await c.mutate(() => (c.signaturePng = 'new-sig'));
    await settle();
    // The document carries the old signature along unchanged through each write, while the new one
    // lives in memory only. This way the stored copy survives until a start where the store works.
    expect(storedDoc().signaturePng).toBe('old-sig');
    expect(c.signaturePng).toBe('new-sig');
    expect(records.applied).toBe(0);
  });

  it('a migration that does not read back leaves them in the document', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Valid JSON with a different value, so it is the comparison after the write that fails. The
    // avatar then has to outlast the next document write as well.
    records.corruptWrites = () => new TextEncoder().encode('"other"');
    const c = await loadWith({ avatarPng: 'QUJD' });
    expect(c.privateReady).toBe(false);
    await c.mutate(() => (c.displayName = 'x'));
    expect(storedDoc().avatarPng).toBe('QUJD');
  });

  it('without a data root the private fields are not saved, and that is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The opener would work here, so the missing data root alone is what prevents saving.
    const c = new SettingsController({ privateStore: new PrivateSettingsStore({ dataRoot: () => null, opener: async () => records }) });
    await c.load();
    expect(c.privateReady).toBe(false);
    expect(warn.mock.calls.some(([l]) => String(l).endsWith('not being saved: Error: no data folder'))).toBe(true);
  });
});
