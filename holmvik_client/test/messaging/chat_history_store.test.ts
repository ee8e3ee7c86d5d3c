// Messaging data in the real encrypted stores of each identity (real core, Node platform, a
// key-protection double): restarts, unreadable records, a store busy at load, batches, drafts,
// the legacy history import, the inbox key pair, and a backup round trip.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateIdentity, identityLogId, type GeneratedIdentity } from '../../../app_scaffold/src/native/api/identity.ts';
import { KeyVault } from '../../../app_scaffold/src/scaffold/key_vault.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { AppStores } from '../../src/app/app_stores.ts';
import { PrivateSettingsStore } from '../../src/app/private_settings.ts';
import { SettingsController } from '../../src/app/settings_controller.ts';
import { base64Encode, VaultKeyWrap } from '../../src/app/vault_key_wrap.ts';
import { BackupService } from '../../src/identity/backup.ts';
import { backupSlot } from '../../src/neighbours/backup.ts';
import { fillAeadSeal, fillBoxKeypair, fillBoxSeal, fillRandomKey } from '../../../app_scaffold/src/native/api/fill.ts';
import { DRAFT_SAVE_DELAY_MS, LEGACY_DRAFTS_KEY_PREF, LEGACY_DRAFTS_PREF, MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { LEGACY_HISTORY_KEY_PREF, LEGACY_HISTORY_PREF, MessageHistory } from '../../src/messaging/message_history.ts';
import { logIdOf } from '../../src/messaging/message_text.ts';
import { Contact, MessageRecord, RecordTime } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { messagingBackup } from '../../src/messaging/messaging_neighbours.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { RecordMirror } from '../../src/messaging/record_mirror.ts';
import { identityEnv, stopCore, type IdentityEnv } from '../identity/identity_fixture.ts';

/**
 * Drives a `MessagingStore` whose history and drafts open their stores through the same
 * `AppStores`, and compares what it shows with what is stored. `started` loads the history and
 * then the drafts; `restart` closes the stores and builds a new `MessagingStore`, so what a test
 * reads afterwards has come back from storage. `raw` and `putRaw` bypass the messaging classes to
 * inspect records or to plant broken and conflicting ones. Each test gets a new `env`, whose
 * stores must be closed before it is disposed of.
 */
const utf8 = new TextEncoder();
const text = new TextDecoder();
const PEER = 'aa'.repeat(16);
const OTHER = 'bb'.repeat(16);
let env: IdentityEnv;
let warnings: string[];

/**
 * The identities are passed as functions because `env` is replaced before each test; they are
 * looked up when needed, not fixed when the store is built. History and drafts share one opener
 * and so work on the same store of an identity.
 */
function makeStore(): MessagingStore {
  const opener = (id: string) => AppStores.forIdentity(id, env.identities);
  return new MessagingStore({
    history: new StoreChatHistory({ identities: () => env.identities, identityStore: opener }),
    drafts: new MessageDrafts({ identities: () => env.identities, identityStore: opener }),
  });
}

async function started(): Promise<MessagingStore> {
  const s = makeStore();
  await s.load();
  await s.drafts.load();
  return s;
}

/** Closes every store as the end of the process does; the next start opens them again. */
async function restart(): Promise<MessagingStore> {
  // The identity stores and the app store in the root folder are closed separately. `env` and
  // `Platform.prefs` are left alone, so files and preferences are still there for the next start,
  // which the legacy tests depend on.
  for (const r of env.identities.identities) await AppStores.close(env.identities.dirForId(r.id));
  await AppStores.close(env.identities.root!);
  AppStores.resetForTests();
  return started();
}

/**
 * Returns the records of one table by key, decoded from UTF-8 but not parsed, so that a test can
 * compare the exact text. The identity's store must be available, since the result is used without
 * a null check.
 */
async function raw(id: string, kind: string): Promise<Map<string, string>> {
  const store = (await AppStores.forIdentity(id, env.identities))!;
  return new Map([...(await store.all(kind))].map(([k, v]) => [k, text.decode(v)]));
}

/**
 * Writes the text as it is, without going through the messaging classes, so a record can be
 * malformed or contradict what another store holds.
 */
async function putRaw(id: string, kind: string, key: string, value: string): Promise<void> {
  await (await AppStores.forIdentity(id, env.identities))!.apply([{ table: kind, key, value: utf8.encode(value) }]);
}

let clock = Date.UTC(2026, 1, 1);
function msg(ownerId: string, body: string, peer = PEER): MessageRecord {
  // Each message is one second later than the one before, across tests too, so no two have the
  // same time and their order is fixed.
  clock += 1000;
  return new MessageRecord({ ownerId, peerVladHex: peer, body, mine: false, verified: true, time: RecordTime.local(new Date(clock)) });
}

beforeEach(async () => {
  warnings = [];
  // The warnings are collected instead of printed, as several tests assert on their wording or
  // number.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  AppStores.resetForTests();
  env = await identityEnv();
  env.identities.closeStore = (folder) => AppStores.close(folder);
});
afterEach(async () => {
  // The stores are closed while the identities can still name their folders; `env.dispose()` comes
  // last.
  for (const r of env.identities.identities) await AppStores.close(env.identities.dirForId(r.id));
  if (env.identities.root) await AppStores.close(env.identities.root);
  AppStores.resetForTests();
  vi.restoreAllMocks();
  await env.dispose();
});
// The core is stopped once, after the last test, and not between tests.
afterAll(stopCore);

describe('restarts and saving', () => {
  it('keeps contacts, threads, read marks, blocks and drafts across a restart, per identity', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const b = await env.identities.addIdentity('B', 'personal');
    let store = await started();
    await store.addOrUpdateContact(new Contact({ ownerId: a.id, vladHex: PEER, nickname: 'Peer' }));
    await store.addMessage(msg(a.id, 'for A'));
    // A and B talk to different peers here, so a record saved under the wrong identity would show
    // up in the key lists below.
    await store.addMessage(msg(b.id, 'for B', OTHER));
    await store.markThreadRead(a.id, PEER);
    await store.setBlocked(b.id, PEER, true);
    store.drafts.set(a.id, PEER, 'half a sentence');
    // Flushing saves the draft now; otherwise the restart could come before the delayed save.
    await store.drafts.flush();

    // A thread is one record, keyed by the peer's VLAD, in the store of the identity that owns it.
    expect([...(await raw(a.id, 'threads')).keys()]).toEqual([PEER]);
    expect([...(await raw(b.id, 'threads')).keys()]).toEqual([OTHER]);
    store = await restart();
    expect(store.contact(a.id, PEER)?.nickname).toBe('Peer');
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['for A']);
    expect(store.messagesWith(b.id, OTHER).map((m) => m.body)).toEqual(['for B']);
    // The message was a received one (`mine: false`), so the zero depends on the read mark having
    // been saved.
    expect(store.unreadWith(a.id, PEER)).toBe(0);
    expect(store.isBlocked(b.id, PEER)).toBe(true);
    expect(store.drafts.draft(a.id, PEER)).toBe('half a sentence');
  });

  it('a batch of 100 changes gives one save and one notice', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const store = await started();
    // The spy only counts; the real `save` still runs, which is why the stored thread can be
    // checked below.
    const saves = vi.spyOn(store.history, 'save');
    const notices = vi.fn();
    store.addListener(notices);
    await store.batch(async () => {
      // Odd numbers go to `PEER` and even ones to `OTHER`, so each of the two threads ends up with
      // 50 of the 100 messages.
      for (let i = 0; i < 100; i++) await store.addMessage(msg(a.id, `m${i}`, i % 2 ? PEER : OTHER));
    });
    expect(saves).toHaveBeenCalledTimes(1);
    expect(notices).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await raw(a.id, 'threads')).get(PEER)!)).toHaveLength(50);
  });

  it('drafts save once, 500 ms after the last of many edits, and flush at once when asked', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const store = await started();
    const writes = vi.spyOn(store.drafts.mirror, 'write');
    // Ten edits 20 ms apart take about 200 ms, well under the 500 ms delay, so no save may happen
    // while they go on.
    for (let i = 1; i <= 10; i++) {
      store.drafts.set(a.id, PEER, 'x'.repeat(i));
      await new Promise((r) => setTimeout(r, 20));
    }
    store.drafts.set(a.id, PEER, 'x'.repeat(10));
    expect(writes).not.toHaveBeenCalled();
    // Waits 500 + 200 = 700 ms; the extra time leaves room for the timer to fire and the write to
    // start.
    await new Promise((r) => setTimeout(r, DRAFT_SAVE_DELAY_MS + 200));
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await raw(a.id, 'drafts')).get(PEER)).toBe('x'.repeat(10));
    // A draft of nothing but spaces counts as no draft: the flush makes a second write, and that
    // write removes the record.
    store.drafts.set(a.id, PEER, '   ');
    await store.drafts.flush();
    expect(writes).toHaveBeenCalledTimes(2);
    expect((await raw(a.id, 'drafts')).has(PEER)).toBe(false);
  });
});

describe('records that do not read', () => {
  it('skips an unreadable record with a log line, loads the rest, and never deletes it', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    let store = await started();
    await store.addOrUpdateContact(new Contact({ ownerId: a.id, vladHex: PEER, nickname: 'Good' }));
    await store.addMessage(msg(a.id, 'good message'));
    // This record is valid JSON with a number where the nickname should be text, while the thread
    // planted below does not even parse. Both kinds must be treated as unreadable.
    const badContact = JSON.stringify({ ownerId: a.id, vladHex: OTHER, nickname: 5 });
    await putRaw(a.id, 'contacts', OTHER, badContact);
    await putRaw(a.id, 'threads', OTHER, '[{"ownerId": broken');

    store = await restart();
    expect(store.contact(a.id, PEER)?.nickname).toBe('Good');
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['good message']);
    expect(store.contact(a.id, OTHER)).toBeUndefined();
    // One line for the contact and one for the thread.
    expect(warnings.filter((w) => w.startsWith(`StoreChatHistory: kept ${a.id}'s unreadable`))).toHaveLength(2);

    // other changes leave the unreadable records where they are
    await store.addMessage(msg(a.id, 'another'));
    expect((await raw(a.id, 'contacts')).get(OTHER)).toBe(badContact);
    expect((await raw(a.id, 'threads')).get(OTHER)).toBe('[{"ownerId": broken');
    // a new message in that thread moves the old bytes aside before writing the thread
    await store.addMessage(msg(a.id, 'new in that thread', OTHER));
    expect(JSON.parse((await raw(a.id, 'threads')).get(OTHER)!).map((m: { body: string }) => m.body)).toEqual(['new in that thread']);
    // The key of a record moved aside joins its old table and its old key, so records from
    // different tables cannot collide.
    expect((await raw(a.id, 'unreadable')).get(`threads/${OTHER}`)).toBe('[{"ownerId": broken');
  });

  it('an identity whose store is busy at load keeps its history when the store opens later', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const b = await env.identities.addIdentity('B', 'personal');
    let store = await started();
    await store.addOrUpdateContact(new Contact({ ownerId: a.id, vladHex: PEER, nickname: 'Kept' }));
    await store.addMessage(msg(a.id, 'old message'));
    store.drafts.set(a.id, OTHER, 'old draft');
    await store.drafts.flush();

    const dirA = env.identities.dirForId(a.id);
    // Closes A's store and keeps it from being opened again until `release` is called with the
    // same folder.
    await AppStores.closeAndHold(dirA);
    // This is `started` and not `restart`, because `restart` would also reset `AppStores`, where
    // the folder is being held.
    store = await started();
    // Empty here means that the history could not be read, not that there is none. Saving this
    // view over the store would lose the old message.
    expect(store.messagesWith(a.id, PEER)).toHaveLength(0);
    // while busy, changes for A stay in memory and B is written as usual
    await store.addMessage(msg(b.id, 'for B'));
    AppStores.release(dirA);

    // The first change after the release has to bring in the stored history before it is written,
    // or the thread would hold the new message alone.
    await store.addMessage(msg(a.id, 'new message'));
    store.drafts.set(a.id, PEER, 'new draft');
    await store.drafts.flush();
    // The stored message and the new one are merged, with the older first.
    expect(JSON.parse((await raw(a.id, 'threads')).get(PEER)!).map((m: { body: string }) => m.body)).toEqual(['old message', 'new message']);
    expect((await raw(a.id, 'contacts')).has(PEER)).toBe(true);
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['old message', 'new message']);
    expect(store.contact(a.id, PEER)?.nickname).toBe('Kept');
    // Drafts are merged in the same way: the one for `OTHER` was only in the store, and the one
    // for `PEER` only in memory.
    expect(Object.fromEntries(await raw(a.id, 'drafts'))).toEqual({ [OTHER]: 'old draft', [PEER]: 'new draft' });

    store = await restart();
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['old message', 'new message']);
    // B's message was added while A's store was held, so one busy store must not stop the saving
    // of another.
    expect(store.messagesWith(b.id, PEER).map((m) => m.body)).toEqual(['for B']);
  });
});

describe('inbox key pair', () => {
  it('is made by the core, stored in the app store and every identity store, kept across loads, and opens what is sealed to it', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const b = await env.identities.addIdentity('B', 'personal');
    const store = await started();
    const pair = store.history.inboxPair!;
    expect(pair).not.toBeNull();
    // The comparison is with the exact text, so `secret` has to come before `public`.
    const record = JSON.stringify({ secret: base64Encode(pair.secretKey), public: base64Encode(pair.publicKey) });
    const app = await AppStores.app(env.identities.root!);
    expect(text.decode((await app.all('secrets')).get('inboxBox'))).toBe(record);
    for (const id of [a.id, b.id]) expect((await raw(id, 'secrets')).get('inboxBox')).toBe(record);
    const again = await restart();
    expect(again.history.inboxPair!.secretKey).toEqual(pair.secretKey);
    // The line is sealed to the public key from before the restart and opened by the history
    // loaded after it, which only works if both halves of the pair were kept.
    expect(await again.history.openInbox(await fillBoxSeal(pair.publicKey, utf8.encode('sealed line')))).toEqual(utf8.encode('sealed line'));
  });

  it('the app store\'s pair wins over a different one in an identity store', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    await started();
    const other = await fillBoxKeypair();
    // Plants a valid but different pair, so the choice between the two cannot come down to one
    // being unreadable.
    await putRaw(a.id, 'secrets', 'inboxBox', JSON.stringify({ secret: base64Encode(other.secretKey), public: base64Encode(other.publicKey) }));
    const store = await restart();
    expect(store.history.inboxPair!.secretKey).not.toEqual(other.secretKey);
    // The losing pair is also replaced in the identity's store, so both stores agree again.
    expect(JSON.parse((await raw(a.id, 'secrets')).get('inboxBox')!).secret).toBe(base64Encode(store.history.inboxPair!.secretKey));
  });
});

describe('legacy history', () => {
  // Seals `doc` with a new random key and writes it as the legacy file. The wrapped key goes into
  // the preferences only if `key` is true; without it the file cannot be opened. `plain` adds an
  // unencrypted copy in the preferences.
  async function writeLegacy(doc: object, { key = true, plain = false } = {}): Promise<void> {
    const k = await fillRandomKey();
    const root = env.identities.root!;
    await env.files.writeBytes(MessageHistory.fileIn(root), await fillAeadSeal(k, utf8.encode(JSON.stringify(doc))));
    if (key) await Platform.prefs.setString(LEGACY_HISTORY_KEY_PREF, base64Encode(await new VaultKeyWrap('t').wrapProtected(k)));
    if (plain) await Platform.prefs.setString(LEGACY_HISTORY_PREF, JSON.stringify(doc));
  }

  it('moves once into the identities that have nothing yet, and deletes the old data only after read-back', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    const b = await env.identities.addIdentity('B', 'personal');
    // B already has a thread, so nothing from the legacy data may be added to it, not even the
    // message that belongs to B.
    await putRaw(b.id, 'threads', PEER, JSON.stringify([msg(b.id, 'B already has chats').toJson()]));
    const pair = await fillBoxKeypair();
    await writeLegacy({
      v: 1,
      contacts: [{ ownerId: a.id, vladHex: PEER, nickname: 'Old friend' }, { ownerId: 'gone', vladHex: PEER }],
      messages: [msg(a.id, 'legacy hello').toJson(), msg(b.id, 'legacy for B').toJson()],
      groups: [],
      lastRead: {},
      blocked: [],
      inboxBox: { secret: base64Encode(pair.secretKey), public: base64Encode(pair.publicKey) },
    });

    // the stores do not read back what was written: the legacy data stays
    const holds = vi.spyOn(RecordMirror.prototype, 'holds').mockResolvedValueOnce(false);
    let store = await restart();
    holds.mockRestore();
    // The failed check does not hide the imported messages; it only keeps the legacy file from
    // being deleted.
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['legacy hello']);
    expect(await env.files.exists(MessageHistory.fileIn(env.identities.root!))).toBe(true);
    expect(warnings.some((w) => w.endsWith("'s import did not read back"))).toBe(true);

    // This start tries again, with the real check. The file and its key go, and the message
    // imported twice still appears once.
    store = await restart();
    expect(await env.files.exists(MessageHistory.fileIn(env.identities.root!))).toBe(false);
    expect(Platform.prefs.containsKey(LEGACY_HISTORY_KEY_PREF)).toBe(false);
    expect(store.contact(a.id, PEER)?.nickname).toBe('Old friend');
    expect(store.messagesWith(a.id, PEER).map((m) => m.body)).toEqual(['legacy hello']);
    expect(store.messagesWith(b.id, PEER).map((m) => m.body)).toEqual(['B already has chats']);
    // The pair in the legacy data is taken over, so whatever was sealed to the old public key can
    // still be opened.
    expect(store.history.inboxPair!.secretKey).toEqual(pair.secretKey);
    // A further start, now without legacy data, must find the message in the store itself, and
    // only once.
    store = await restart();
    expect(store.messagesWith(a.id, PEER)).toHaveLength(1);
  });

  it('without the file\'s key: the plain copy is imported and removed once read back, the file stays', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    // The same document is in the sealed file and in the plain copy, but with the key left out
    // only the plain copy can be read.
    await writeLegacy({ contacts: [{ ownerId: a.id, vladHex: PEER, nickname: 'Plain' }], messages: [], groups: [], lastRead: {}, blocked: [] }, { key: false, plain: true });
    const store = await started();
    expect(store.contact(a.id, PEER)?.nickname).toBe('Plain');
    expect(warnings).toContain("MessageHistory: chat history is not being saved: history can't be opened: its key is missing or from another device");
    expect(Platform.prefs.containsKey(LEGACY_HISTORY_PREF)).toBe(false);
    // The file could not be opened, so nothing proves that its content was imported, and it must
    // not be deleted.
    expect(await env.files.exists(MessageHistory.fileIn(env.identities.root!))).toBe(true);
  });

  it('legacy drafts are imported once; a draft already there wins; unknown owners are dropped', async () => {
    const a = await env.identities.addIdentity('A', 'personal');
    let store = await started();
    store.drafts.set(a.id, OTHER, 'newer');
    await store.drafts.flush();
    const k = await fillRandomKey();
    // Legacy drafts are keyed by owner and peer, joined with `|`. The three entries are one to
    // import, one that meets a newer draft, and one whose owner is no identity here.
    const sealed = await fillAeadSeal(k, utf8.encode(JSON.stringify({ drafts: { [`${a.id}|${PEER}`]: 'legacy draft', [`${a.id}|${OTHER}`]: 'older', [`gone|${PEER}`]: 'x' } })));
    // Legacy drafts lie sealed in the preferences as base64, not in a file as the history does.
    await Platform.prefs.setString(LEGACY_DRAFTS_PREF, base64Encode(sealed));
    await Platform.prefs.setString(LEGACY_DRAFTS_KEY_PREF, base64Encode(await new VaultKeyWrap('t').wrapProtected(k)));
    store = await restart();
    expect([store.drafts.draft(a.id, PEER), store.drafts.draft(a.id, OTHER)]).toEqual(['legacy draft', 'newer']);
    expect(Platform.prefs.containsKey(LEGACY_DRAFTS_PREF) || Platform.prefs.containsKey(LEGACY_DRAFTS_KEY_PREF)).toBe(false);
    expect((await raw(a.id, 'drafts')).get(PEER)).toBe('legacy draft');
  });
});

describe('with the core', () => {
  it('the log id of a VLAD is the core\'s log id of that identity', async () => {
    const added = await env.identities.addIdentity('A', 'personal');
    const record = await env.identities.generateInto<GeneratedIdentity>(added.id, { generate: generateIdentity, vladOf: (g) => g.info.vlad, storeKeys: KeyVault.storeGenerated });
    // The left side is computed from the VLAD alone, the right side by the core from the
    // identity's folder; the two must agree.
    expect(logIdOf(record.vladHex)).toBe(await identityLogId(env.identities.dirForId(record.id)));
  });

  it('a backup written and restored carries contacts, threads and drafts', async () => {
    const added = await env.identities.addIdentity('A', 'personal');
    // `generateInto` returns the record that carries the generated VLAD, and the rest of the test
    // uses that record's id.
    const record = await env.identities.generateInto<GeneratedIdentity>(added.id, { generate: generateIdentity, vladOf: (g) => g.info.vlad, storeKeys: KeyVault.storeGenerated });
    let store = await started();
    // The backup service is not given the messaging data directly; it reaches it through this
    // slot. `withdraw` in the `finally` block empties the slot even when an assertion fails.
    const withdraw = backupSlot.register({ messaging: messagingBackup(store) });
    try {
      await store.addOrUpdateContact(new Contact({ ownerId: record.id, vladHex: PEER, nickname: 'Backed up' }));
      await store.addMessage(msg(record.id, 'in the backup'));
      // No flush follows, so the backup has to carry the draft even if its delayed save has not
      // run yet.
      store.drafts.set(record.id, PEER, 'draft in the backup');
      const settings = new SettingsController({ prefs: () => Platform.prefs, privateStore: new PrivateSettingsStore({ dataRoot: () => env.identities.root }) });
      await settings.load();
      const service = new BackupService({ identities: () => env.identities, settings: () => settings });
      const path = await service.createBackup('correct horse battery staple 42!');

      // These two changes are made after the backup and have to disappear. The save of the changed
      // draft may still be waiting when the restore begins, and it must not overwrite the restored
      // one.
      await store.addMessage(msg(record.id, 'after the backup'));
      store.drafts.set(record.id, PEER, 'changed draft');
      await service.restoreBackup(path, 'correct horse battery staple 42!');
      // The store that is already open has to show the restored data without a restart; the
      // restart further down then checks that it was also stored.
      expect(store.contact(record.id, PEER)?.nickname).toBe('Backed up');
      expect(store.messagesWith(record.id, PEER).map((m) => m.body)).toEqual(['in the backup']);
      expect(store.drafts.draft(record.id, PEER)).toBe('draft in the backup');
      store = await restart();
      expect(store.messagesWith(record.id, PEER).map((m) => m.body)).toEqual(['in the backup']);
      expect(store.drafts.draft(record.id, PEER)).toBe('draft in the backup');
    } finally {
      withdraw();
    }
  });
});
