// The chat file service over the real core's sealing, real files and a messaging model in memory;
// the transfer calls are replaced by a scripted core and the clock by one the tests move.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileOffer, FileSendStatus } from '../../../app_scaffold/src/native/api/chat_file.ts';
import {
  AttachmentCrypto,
  AttachmentMissing,
  ChatFiles,
  COPY_MISSING,
  formatFileSize,
  KEY_PREF,
  mimeForName,
  safeFileName,
  type SharedFile,
} from '../../src/messaging/chat_files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { MessageDrafts } from '../../src/messaging/message_drafts.ts';
import { ChatAttachment, Contact, MessageRecord, RecordTime, type JsonMap } from '../../src/messaging/messaging_records.ts';
import { MessagingStore } from '../../src/messaging/messaging_store.ts';
import { StoreChatHistory } from '../../src/messaging/store_chat_history.ts';
import { identityEnv, stopCore, type IdentityEnv } from '../identity/identity_fixture.ts';
import { MemoryStore } from './memory_store.ts';

const O = 'owner1';
const PEER = 'aa11bb22';
const BOOT = '/ip4/127.0.0.1/tcp/4001';
/**
 * The environment, and with it the attachment folder on disk, lasts for the whole file, while the
 * message store is rebuilt for each test. Files kept by earlier tests are therefore still on disk
 * later.
 */
let env: IdentityEnv;
let ownerDir: string;
let tempDir: string;
let store: MessagingStore;

/** The transfer side of the core, as the sender's and the receiver's polls see it. */
class ScriptedCore {
  /**
   * Replaced as a whole by the tests. The status function reads this field at each poll, so a new
   * object takes effect at the next one.
   */
  status: FileSendStatus = { active: true, pickedUp: false, sentBytes: 0n, totalBytes: 0n, done: false };
  offers: FileOffer[] = [];
  sentOffers: JsonMap[] = [];
  cancelled: string[] = [];
  offerError: Error | null = null;
  fetched: FileOffer[] = [];
  fetchAnswer: () => Promise<Uint8Array> = async () => new Uint8Array([1, 2, 3]);
  progress = 0;
  /**
   * Puts the scripted functions in place of the transfer calls on ChatFiles. It must run after
   * ChatFiles.resetForTests, and the arrow functions read this object's fields when called, so a
   * test may still change the script afterwards.
   */
  install(): void {
    ChatFiles.offerFn = async (_b, bytes, name, mime) => {
      // Thrown before anything is recorded, so a failed offer leaves no entry in offers and hands
      // out no id that could be cancelled.
      if (this.offerError) throw this.offerError;
      // Id and hash are fixed values, not computed from the bytes, which lets the tests name them
      // in advance. Each offer made through this double has the same id.
      const offer: FileOffer = { id: 'c'.repeat(32), peer: 'peer', addrs: ['/ip4/127.0.0.1/tcp/1'], name, mime, size: BigInt(bytes.length), sha: 'ab'.repeat(32) };
      this.offers.push(offer);
      return offer;
    };
    ChatFiles.sendOfferFn = async (_d, _b, _p, offer) => {
      this.sentOffers.push(offer);
    };
    ChatFiles.statusFn = () => this.status;
    ChatFiles.cancelFn = (id) => this.cancelled.push(id);
    ChatFiles.fetchFn = async (_b, offer) => {
      // Recorded before the answer is awaited, so a fetch that is then refused still counts as
      // attempted.
      this.fetched.push(offer);
      return this.fetchAnswer();
    };
    ChatFiles.fetchProgressFn = () => this.progress;
  }
}

/** Virtual time: every wait moves the clock on by what it waits, after letting others run. */
class TestClock {
  ms = Date.UTC(2026, 5, 1, 12);
  onSleep: (at: number) => void = () => {};
  now = () => this.ms;
  /**
   * Yielding through setImmediate first lets pending file and promise work proceed; the clock then
   * jumps, and onSleep sees the new time. Waits of a minute thus take almost no real time.
   */
  sleep = async (ms: number) => {
    await new Promise((r) => setImmediate(r));
    this.ms += ms;
    this.onSleep(this.ms);
  };
  /**
   * Intervals use real timers and do not follow the virtual clock.
   */
  setInterval = (run: () => void, ms: number) => setInterval(run, ms);
  clearInterval = (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>);
}

let core: ScriptedCore;
let clock: TestClock;

beforeAll(async () => {
  env = await identityEnv();
});
afterAll(async () => {
  await stopCore();
  await env.dispose();
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The reset comes first, because the folders, transfer functions and clock set below are all
  // replacements on the same class.
  ChatFiles.resetForTests();
  const folders = await Platform.files.folders();
  ownerDir = join(folders.applicationSupport, 'ids', O);
  tempDir = folders.temporary;
  mkdirSync(ownerDir, { recursive: true });
  // Both folders come from the test platform's own data root, so sealed copies and shared plain
  // files stay inside it.
  ChatFiles.dirFor = () => ownerDir;
  ChatFiles.tempDir = async () => tempDir;
  const stores = new Map([['app', new MemoryStore()], [O, new MemoryStore()]]);
  const identities = () => ({ root: '/data', identities: [{ id: O }] });
  const opener = async (id: string) => stores.get(id) ?? null;
  const prefs = () => ({ containsKey: () => false, getString: () => null }) as never;
  store = new MessagingStore({
    history: new StoreChatHistory({ identities, appStore: async () => stores.get('app')!, identityStore: opener, files: () => ({ exists: async () => false }) as never, prefs }),
    drafts: new MessageDrafts({ identities, identityStore: opener, prefs }),
  });
  await store.load();
  MessagingStore.resetForTests(store);
  // The contact supplies the name "Alice" used in the failure texts; one case removes it again to
  // get the wording without a name.
  await store.addOrUpdateContact(new Contact({ ownerId: O, vladHex: PEER, nickname: 'Alice', inChatList: true }));
  core = new ScriptedCore();
  core.install();
  clock = new TestClock();
  ChatFiles.clock = clock;
});
afterEach(async () => {
  // Transfers continue in the background after sendBytes returns. They must finish before the
  // store is taken away, or a late poll would find another store or none.
  await ChatFiles.settle();
  MessagingStore.resetForTests(null);
  vi.restoreAllMocks();
});

/**
 * Reads the store afresh on each call, because a transfer changes the status of the message while
 * a test is looking on.
 */
const own = () => store.messagesWith(O, PEER).filter((m) => m.mine);
const copyOf = (m: MessageRecord) => join(ownerDir, 'chat_attachments', m.attachment!.fileId);

describe('sending', () => {
  test('a file of exactly 5 MB is kept sealed, offered, and goes sending -> sent -> delivered with its progress', async () => {
    // 5 * 1024 * 1024 bytes, the largest size accepted. The uniform filling makes it easy to tell
    // below whether the copy on disk is still plain.
    const bytes = new Uint8Array(5_242_880).fill(7);
    const seen: string[] = [];
    // The script runs on virtual time: from 2 seconds on the peer has picked the file up and has
    // 1000 bytes, and from 4 seconds on it is done. Each wait notes the message status, with the
    // progress where there is one.
    clock.onSleep = (at) => {
      const start = Date.UTC(2026, 5, 1, 12);
      if (at - start >= 2000) core.status = { ...core.status, pickedUp: true, sentBytes: 1000n };
      if (at - start >= 4000) core.status = { ...core.status, done: true };
      const m = own()[0];
      if (m) seen.push(`${m.status}${ChatFiles.progress.value.has(m.attachment!.fileId) ? ` ${ChatFiles.progress.value.get(m.attachment!.fileId)}` : ''}`);
    };
    // A null answer means the file was accepted for sending, not that it arrived. The rest of the
    // transfer is awaited through settle.
    expect(await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, bytes, 'dir/re:port.pdf')).toBeNull();
    await ChatFiles.settle();
    const m = own()[0]!;
    expect(m.body).toBe('re_port.pdf');
    expect(m.status).toBe('delivered');
    expect(m.attachment).toMatchObject({ name: 're_port.pdf', size: 5_242_880, mime: 'application/pdf', encrypted: true, state: 'ready', sha256: 'ab'.repeat(32), transferId: 'c'.repeat(32) });
    // The set folds repeated polls into one entry each. "delivered" is missing because no wait
    // follows the final status, and the progress entry is gone by then.
    expect([...new Set(seen)]).toEqual(['sending', 'sent 1000']);
    expect(ChatFiles.progress.value.size).toBe(0);
    expect(Object.keys(core.sentOffers[0]!)).toEqual(['id', 'peer', 'addrs', 'name', 'mime', 'size', 'sha']);
    // The core's size is a bigint, which JSON cannot carry, so the offer sent to the peer must
    // hold an ordinary number.
    expect(core.sentOffers[0]!.size).toBe(5_242_880);
    // The copy on disk is sealed, and reads back as the file.
    const onDisk = readFileSync(copyOf(m));
    expect(onDisk.length).not.toBe(bytes.length);
    expect(onDisk.subarray(0, 64).every((b) => b === 7)).toBe(false);
    expect(Buffer.compare(await ChatFiles.read(ownerDir, m.attachment!), bytes)).toBe(0);
    expect(core.cancelled).toEqual([]);
  });

  test('one byte more than 5 MB is refused before anything is kept or offered', async () => {
    const folder0 = join(ownerDir, 'chat_attachments');
    // Earlier tests may have left sealed copies in this folder, so the check compares names before
    // and after instead of expecting an empty folder.
    const kept = new Set(existsSync(folder0) ? readdirSync(folder0) : []);
    expect(await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(5_242_881), 'big.bin')).toBe('"big.bin" is larger than 5 MB.');
    expect(own()).toEqual([]);
    expect(core.offers).toEqual([]);
    const folder = join(ownerDir, 'chat_attachments');
    expect(existsSync(folder) ? readdirSync(folder).filter((n) => !kept.has(n)) : []).toEqual([]);
  });

  // The last column says whether the failure comes from a limit of more than a minute without
  // movement or from an offer that has already ended. In the third row the count goes from 0 to 10
  // once and then stands still.
  test.each([
    ['the peer never starts fetching', 'Alice', () => {}, "Alice isn't online", true],
    ['the peer never starts fetching, and is not a contact', 'none', () => {}, "The other person isn't online", true],
    ['the byte count stops moving for more than a minute', 'Alice', () => (core.status = { ...core.status, pickedUp: true, sentBytes: 10n }), 'The transfer was interrupted', true],
    ['the offer ends without the peer having it all', 'Alice', () => (core.status = { ...core.status, active: false }), 'The transfer was interrupted', false],
  ])('when %s, the message fails and the offer is cancelled', async (_what, contact, script, error, waitsAMinute) => {
    if (contact === 'none') await store.removeContact(O, PEER);
    clock.onSleep = () => script();
    await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(10), 'a.txt');
    const started = clock.ms;
    await ChatFiles.settle();
    const m = store.messagesWith(O, PEER).find((x) => x.mine)!;
    expect([m.status, m.error]).toEqual(['failed', error]);
    expect(core.cancelled).toEqual(['c'.repeat(32)]);
    if (waitsAMinute) expect(clock.ms - started).toBeGreaterThan(60_000);
    // A stalled transfer fails between 60 and 62 virtual seconds after sending began, while an
    // ended offer is noticed within a second. The offer is cancelled in both cases, even when it
    // is no longer active.
    expect(clock.ms - started).toBeLessThan(waitsAMinute ? 62_000 : 1000);
  });

  test('a count that moves at least once a minute never times out', async () => {
    // The byte count rises by one after 125 waits: n = 124 gives 0, 125 gives 1 and 250 gives 2.
    // Fifty seconds between moves stays below the limit, and the whole transfer far exceeds it, so
    // the limit must run from the last move and not from the start.
    let n = 0;
    clock.onSleep = () => {
      n++;
      // moves every 50 s, for about 10 minutes, then finishes
      core.status = { ...core.status, pickedUp: true, sentBytes: BigInt(Math.floor(n / 125)), done: n > 1500 };
    };
    await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(10), 'a.txt');
    await ChatFiles.settle();
    expect(own()[0]!.status).toBe('delivered');
  });

  test('a failed offer shows the message of the core\'s error text, and nothing is cancelled', async () => {
    // The text inside the parentheses is what the user sees, without the error's own name. The
    // line break shows that the unwrapping must span several lines.
    core.offerError = new Error("ChatFileError(The file can't be offered: no address\nat all)");
    await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(10), 'a.txt');
    await ChatFiles.settle();
    expect(own()[0]).toMatchObject({ status: 'failed', error: "The file can't be offered: no address\nat all" });
    expect(core.cancelled).toEqual([]);
  });

  test('deleting the message while it is sending cancels the offer and records nothing more', async () => {
    // Later waits must not delete again, so the flag limits this to the first one that sees the
    // message. The removal is not awaited, as onSleep is a plain callback.
    let deleted = false;
    clock.onSleep = () => {
      const m = own()[0];
      if (m && !deleted) {
        deleted = true;
        void store.removeMine(m.id);
      }
    };
    await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(10), 'a.txt');
    // Taken before settle, because the message and its attachment can no longer be looked up
    // afterwards.
    const fileId = own()[0]!.attachment!.fileId;
    ChatFiles.register();
    await ChatFiles.settle();
    expect(own()).toEqual([]);
    expect(core.cancelled).toContain('c'.repeat(32));
    // The sealed copy goes together with the message, but nothing returns a promise for that
    // removal, so the test polls until the file is gone.
    await vi.waitFor(() => expect(existsSync(join(ownerDir, 'chat_attachments', fileId))).toBe(false));
  });

  test('retry of a file whose copy is gone says so and stays failed', async () => {
    core.offerError = new Error('x');
    await ChatFiles.sendBytes(O, ownerDir, BOOT, PEER, new Uint8Array(10), 'a.txt');
    await ChatFiles.settle();
    const m = own()[0]!;
    // The copy is removed behind the message's back. The scripted offer would still fail with "x",
    // so seeing COPY_MISSING shows that retry looks for the copy before it offers anything.
    await env.files.remove(copyOf(m));
    await ChatFiles.retry(O, ownerDir, BOOT, m.id);
    expect(own()[0]).toMatchObject({ status: 'failed', error: COPY_MISSING });
  });
});

describe('receiving', () => {
  // A valid offer whose size matches the three bytes fetched by default. The upper-case hash
  // checks that it is stored in lower case. The extra fields are spread last, so an explicit
  // undefined removes a default.
  const offerMap = (extra: JsonMap = {}): JsonMap => ({ t: 'file', id: 'd'.repeat(32), peer: 'p', addrs: ['/ip4/127.0.0.1/tcp/1'], name: 'photo.png', mime: 'image/png', size: 3, sha: 'AB'.repeat(32), ...extra });
  const received = () => store.messagesWith(O, PEER).filter((m) => !m.mine);
  // The receipt time is given on the virtual clock, so an age can be written as an offset from
  // clock.ms. When it is left out, the handler gets undefined.
  const offer = (map: JsonMap, receivedAt?: number) => ChatFiles._onOffer({ ownerId: O, ownerDir, peer: PEER, bootstrap: BOOT, offer: map, receivedAt: receivedAt === undefined ? undefined : RecordTime.local(new Date(receivedAt)) });

  test('an offer is recorded at once, fetched, sealed and ready; the same offer again is dropped', async () => {
    expect(await offer(offerMap())).toBe(true);
    // Checked before settle on purpose: the message has to be visible while the file is still
    // being fetched. The second offer has the same id and is answered with false, and one fetch in
    // total shows that it started nothing.
    expect(received()[0]!.attachment).toMatchObject({ state: 'receiving', sha256: 'ab'.repeat(32), transferId: 'd'.repeat(32), encrypted: false });
    expect(await offer(offerMap(), clock.ms)).toBe(false);
    await ChatFiles.settle();
    const m = received()[0]!;
    expect(received()).toHaveLength(1);
    expect(m.attachment).toMatchObject({ state: 'ready', encrypted: true });
    expect(await ChatFiles.read(ownerDir, m.attachment!)).toEqual(new Uint8Array([1, 2, 3]));
    expect(core.fetched).toHaveLength(1);
  });

  test.each([
    ['larger than 5 MB', offerMap({ size: 5_242_881 }), undefined, 'The file is larger than 5 MB'],
    ['offered 181 s before this device saw it', offerMap(), -181_000, 'The file was offered while this device was away'],
  ])('an offer %s is recorded as failed and not fetched', async (_what, map, age, error) => {
    // True means the offer was recorded, not that the file will be fetched. The person still sees
    // that something was sent and why it is not there.
    expect(await offer(map, age === undefined ? undefined : clock.ms + age)).toBe(true);
    await ChatFiles.settle();
    expect(received()[0]!.attachment).toMatchObject({ state: 'failed', error });
    expect(core.fetched).toEqual([]);
  });

  test('an offer seen exactly 180 s late, or from the future, is fetched', async () => {
    // 180 seconds is still accepted, and 181 in the table above is not. The second offer needs its
    // own id, or it would be dropped as a repeat; its receipt time lies a minute ahead of the
    // clock, which must not count as late.
    await offer(offerMap(), clock.ms - 180_000);
    await offer(offerMap({ id: 'e'.repeat(32) }), clock.ms + 60_000);
    await ChatFiles.settle();
    expect(received().map((m) => m.attachment!.state)).toEqual(['ready', 'ready']);
  });

  test('a fetch the core refuses marks the file failed with the reason inside the core\'s error', async () => {
    core.fetchAnswer = async () => {
      throw new Error("ChatFileError(The file didn't match what was offered)");
    };
    await offer(offerMap());
    await ChatFiles.settle();
    expect(received()[0]!.attachment).toMatchObject({ state: 'failed', error: "The file didn't match what was offered" });
    // The progress entry has to go on failure too, or the chat could go on showing a transfer that
    // has ended.
    expect(ChatFiles.progress.value.size).toBe(0);
  });

  test.each([
    ['an id with upper-case digits', { id: 'D'.repeat(32) }],
    ['an empty peer', { peer: '' }],
    ['a negative size', { size: -1 }],
    ['a size that is not an integer', { size: 1.5 }],
    ['no sha', { sha: undefined }],
    ['addrs that are not a list', { addrs: 'x' }],
  ])('an offer with %s is dropped', (_what, change) => {
    // Null covers each of these malformed offers. The id must be lower-case, unlike the hash,
    // which is accepted in upper case and converted.
    expect(ChatFiles.offerFromJson(offerMap(change as JsonMap))).toBeNull();
  });

  test('offerFromJson keeps 16 text addresses, a safe name, the type from the name when none is given, and a lower-case sha', () => {
    // Twenty-one entries, the first of them a number. Sixteen texts numbered 0 to 15 come back, so
    // the filter runs before the cap; capping first would leave fifteen.
    const addrs = [1, ...Array.from({ length: 20 }, (_, i) => `/ip4/127.0.0.1/tcp/${i}`)];
    const o = ChatFiles.offerFromJson(offerMap({ addrs, mime: undefined, name: 'a/b/REPORT.PDF' }))!;
    expect(o.addrs).toEqual(Array.from({ length: 16 }, (_, i) => `/ip4/127.0.0.1/tcp/${i}`));
    expect([o.name, o.mime, o.sha]).toEqual(['REPORT.PDF', 'application/pdf', 'ab'.repeat(32)]);
    expect(ChatFiles.offerToJson(o)).toEqual({ id: 'd'.repeat(32), peer: 'p', addrs: o.addrs, name: 'REPORT.PDF', mime: 'application/pdf', size: 3, sha: 'ab'.repeat(32) });
  });
});

describe('names, types and sizes', () => {
  // Only the last path part is kept, then forbidden characters become underscores and dots and
  // blanks at the ends go: "a:b.txt" gives "a_b.txt". The limit is 120 characters. A short
  // extension survives the cut, as 116 plus ".pdf" makes 120, but a very long one is dropped with
  // the rest. With nothing left, the name is "file".
  test.each([
    ['C:\\Users\\me\\a:b.txt', 'a_b.txt'],
    ['...', 'file'],
    ['', 'file'],
    ['  name. . ', 'name'],
    ['a"b*c?d<e>f|g\u0001h', 'a_b_c_d_e_f_g_h'],
    [`${'x'.repeat(200)}.pdf`, `${'x'.repeat(116)}.pdf`],
    [`${'x'.repeat(200)}.verylongextension`, 'x'.repeat(120)],
  ])('safeFileName(%j) is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // The unit is chosen before rounding. 1536 bytes is 1.5 KB and rounds to 2, while one byte below
  // a megabyte still counts as kilobytes and rounds up to 1024 KB.
  test.each([
    [1023, '1023 bytes'], [1024, '1 KB'], [1536, '2 KB'], [1_048_575, '1024 KB'], [1_048_576, '1.0 MB'], [1_572_864, '1.5 MB'],
  ])('formatFileSize(%d) is %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  test.each([['a.PDF', 'application/pdf'], ['x.JpEg', 'image/jpeg'], ['noext', 'application/octet-stream'], ['a.exe', 'application/octet-stream'], ['a.svg', 'image/svg+xml']])(
    'mimeForName(%s) is %s', (name, mime) => {
      expect(mimeForName(name)).toBe(mime);
    });
});

describe('sealed copies', () => {
  const attachment = (fileId: string, encrypted = true) => new ChatAttachment({ fileId, name: 'a.txt', size: 3, mime: 'text/plain', encrypted });

  test('the first seal makes one key for two files sent at once; a later load unwraps it; another key cannot open', async () => {
    await Platform.prefs.remove(KEY_PREF);
    // The device double is shared by the whole file, so calls are counted as a difference from
    // here.
    const wrapsBefore = env.device.callsOf('wrap').length;
    // Two seals start together while no key exists. They must share one key: if each made its own,
    // the key saved last would replace the other and one file could no longer be opened.
    await Promise.all([ChatFiles._write(ownerDir, 'a'.repeat(32), new Uint8Array([1])), ChatFiles._write(ownerDir, 'b'.repeat(32), new Uint8Array([2]))]);
    expect(env.device.callsOf('wrap').length - wrapsBefore).toBe(1);
    expect(Platform.prefs.getString(KEY_PREF)).toBeTruthy();
    // a new run unwraps the kept key with the prompt
    ChatFiles.crypto = new AttachmentCrypto();
    // The new AttachmentCrypto has no key in memory, so this read has to unwrap the one kept in
    // the preferences.
    expect(await ChatFiles.read(ownerDir, attachment('a'.repeat(32)))).toEqual(new Uint8Array([1]));
    expect(env.device.callsOf('unwrap').at(-1)!.args.reason).toBe('Unlock your chat attachments');
    // with another key (a fresh install's), the copy does not open
    await Platform.prefs.remove(KEY_PREF);
    ChatFiles.crypto = new AttachmentCrypto();
    // This write makes and saves a fresh key. The earlier file is still on disk, but opening it
    // must now fail instead of returning wrong bytes.
    await ChatFiles._write(ownerDir, 'c'.repeat(32), new Uint8Array([3]));
    await expect(ChatFiles.read(ownerDir, attachment('a'.repeat(32)))).rejects.toThrow();
  });

  test('tryOpen on a device where no key was ever made answers nothing and asks for nothing', async () => {
    await Platform.prefs.remove(KEY_PREF);
    const crypto = new AttachmentCrypto();
    // Both kinds of device call are added up, so neither creating a key nor prompting for one can
    // go unnoticed.
    const before = env.device.callsOf('unwrap').length + env.device.callsOf('wrap').length;
    expect(await crypto.tryOpen(new Uint8Array(40))).toBeNull();
    expect(env.device.callsOf('unwrap').length + env.device.callsOf('wrap').length).toBe(before);
  });

  test('a crafted file id from a restored backup ("../x") reads as missing and removes nothing outside', async () => {
    // From the attachment folder "../x" resolves to exactly this file. Because it exists, a result
    // of "missing" shows that the id itself was refused, not that nothing was found there.
    const outside = join(ownerDir, 'x');
    writeFileSync(outside, 'keep');
    await expect(ChatFiles.read(ownerDir, attachment('../x'))).rejects.toBeInstanceOf(AttachmentMissing);
    await expect(ChatFiles._write(ownerDir, '../x', new Uint8Array([1]))).rejects.toThrow();
    ChatFiles._deleteFiles(O, [new ChatAttachment({ fileId: '../x', name: '../x', size: 1, transferId: '' })]);
    expect(await ChatFiles.open(ownerDir, attachment('../x'))).toBe(new AttachmentMissing().message);
    // _deleteFiles gives the test nothing to await, so a wrong deletion gets a moment to happen
    // before the file is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(outside, 'utf8')).toBe('keep');
  });

  test('old plain copies are sealed at start only when the sealed form reads back', async () => {
    const good = new MessageRecord({ ownerId: O, peerVladHex: PEER, body: 'g', mine: false, time: RecordTime.local(), attachment: attachment('1'.repeat(32), false) });
    const bad = new MessageRecord({ ownerId: O, peerVladHex: PEER, body: 'b', mine: false, time: RecordTime.local(), attachment: attachment('2'.repeat(32), false) });
    await store.addMessage(good);
    await store.addMessage(bad);
    mkdirSync(join(ownerDir, 'chat_attachments'), { recursive: true });
    writeFileSync(join(ownerDir, 'chat_attachments', '1'.repeat(32)), 'plain one');
    writeFileSync(join(ownerDir, 'chat_attachments', '2'.repeat(32)), 'plain two');
    const real = ChatFiles.crypto;
    // a cipher whose output for the second file does not open back to it
    ChatFiles.crypto = new AttachmentCrypto({
      // For the second file this seals "other" in place of the real content. The result opens
      // without an error but to different bytes, so the migration has to compare the content and
      // not merely see whether opening succeeds.
      seal: async (key, plain) => real.cipher.seal(key, new TextDecoder().decode(plain) === 'plain two' ? new TextEncoder().encode('other') : plain),
      open: (sealed, key) => real.cipher.open(sealed, key),
      randomKey: () => real.cipher.randomKey(),
    });
    await ChatFiles.sealPlainFiles();
    const byId = (id: string) => store.byFileId(O, id)!.attachment!;
    expect(byId('1'.repeat(32)).encrypted).toBe(true);
    expect(readFileSync(join(ownerDir, 'chat_attachments', '1'.repeat(32)), 'utf8')).not.toBe('plain one');
    expect(await ChatFiles.read(ownerDir, byId('1'.repeat(32)))).toEqual(new TextEncoder().encode('plain one'));
    // The record and the file must agree: the failed one stays marked as plain, with its plain
    // bytes untouched and no half-made ".tmp" beside it. Marking it encrypted would make the
    // intact file unreadable.
    expect(byId('2'.repeat(32)).encrypted).toBe(false);
    expect(readFileSync(join(ownerDir, 'chat_attachments', '2'.repeat(32)), 'utf8')).toBe('plain two');
    expect(existsSync(join(ownerDir, 'chat_attachments', `${'2'.repeat(32)}.tmp`))).toBe(false);
  });

  test('opening hands on a plain copy typed by its safe name and removes it when the share ends', async () => {
    let shared: SharedFile | null = null;
    let existedDuring = false;
    ChatFiles.shareFn = async (f) => {
      shared = f;
      // Looks while the share is still running, as the plain copy exists only for that time. The
      // later check shows that it is gone once shareFn has resolved.
      existedDuring = existsSync(f.path);
    };
    await ChatFiles._write(ownerDir, '3'.repeat(32), new TextEncoder().encode('<script>'));
    // Name and claimed type disagree on purpose. The path part is dropped, and the shared type
    // becomes text/html from the extension, not the text/plain that the peer stated.
    const a = new ChatAttachment({ fileId: '3'.repeat(32), name: '../page.html', size: 8, mime: 'text/plain', encrypted: true });
    expect(await ChatFiles.open(ownerDir, a)).toBeNull();
    expect(shared!).toMatchObject({ name: 'page.html', mime: 'text/html' });
    expect(shared!.path.startsWith(join(tempDir, 'quovel_chat_files'))).toBe(true);
    expect(existedDuring).toBe(true);
    expect(existsSync(shared!.path)).toBe(false);
    ChatFiles.shareFn = async () => {
      throw new Error('no way');
    };
    // A share that throws turns into a message naming the file and the cause; open does not
    // reject.
    expect(await ChatFiles.open(ownerDir, a)).toBe('Couldn\'t open "page.html": no way');
  });

  test('a tab of its own only for types a browser shows without running them, judged by the safe name', async () => {
    const viewed: { name: string; mime: string; text: string }[] = [];
    ChatFiles.viewFn = async (f) => void viewed.push({ name: f.name, mime: f.mime, text: new TextDecoder().decode(f.bytes) });
    await ChatFiles._write(ownerDir, '4'.repeat(32), new TextEncoder().encode('hello'));
    const named = (name: string, mime: string) => new ChatAttachment({ fileId: '4'.repeat(32), name, size: 5, mime, encrypted: true });
    // the peer's claimed type counts for nothing either way
    expect([named('a.txt', 'text/html'), named('b.PNG', 'text/html'), named('c.pdf', 'image/svg+xml')].map((a) => ChatFiles.canView(a))).toEqual([true, true, true]);
    // HTML, SVG and XML can carry script, so they are refused whatever type the peer claims. A
    // name without an extension maps to the generic type, so claiming PDF does not help it.
    expect([named('d.html', 'text/plain'), named('e.svg', 'image/png'), named('f.xml', 'text/plain'), named('g', 'application/pdf')].map((a) => ChatFiles.canView(a))).toEqual([false, false, false, false]);
    expect(await ChatFiles.view(ownerDir, named('../notes.txt', 'text/html'))).toBeNull();
    expect(viewed).toEqual([{ name: 'notes.txt', mime: 'text/plain', text: 'hello' }]);
    expect(await ChatFiles.view(ownerDir, named('page.html', 'text/plain'))).toBe('"page.html" can\'t be shown here; save it instead.');
    expect(await ChatFiles.view(ownerDir, new ChatAttachment({ fileId: '5'.repeat(32), name: 'gone.txt', size: 1, mime: 'text/plain' }))).toBe(new AttachmentMissing().message);
    ChatFiles.viewFn = async () => {
      throw new Error('the browser blocked the new tab');
    };
    expect(await ChatFiles.view(ownerDir, named('a.txt', 'text/plain'))).toBe('Couldn\'t open "a.txt": the browser blocked the new tab');
    // The count stays at one: neither the refused page.html nor the missing gone.txt may have
    // reached the viewer.
    expect(viewed).toHaveLength(1);
    // Without a view function nothing can be viewed, so even a plain text file is answered with
    // false.
    ChatFiles.viewFn = null;
    expect(ChatFiles.canView(named('a.txt', 'text/plain'))).toBe(false);
  });
});
