// Chat files: the bytes go straight from the sender's core to the recipient's, only a small offer
// travels as a "file" control. Both sides keep the file sealed under one app-wide attachment key.
import { errorText } from '../../../app_scaffold/src/native/core_generated.ts';
import {
  chatFileCancel,
  chatFileFetch,
  chatFileFetchProgress,
  chatFileOffer,
  chatFileStatus,
  type FileOffer,
  type FileSendStatus,
} from '../../../app_scaffold/src/native/api/chat_file.ts';
import { fillAeadOpen, fillAeadSeal, fillRandomKey } from '../../../app_scaffold/src/native/api/fill.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { joinPath } from '../../../platform/src/files.ts';
import { canViewInTab, type ViewedFile } from '../../../platform/src/file_view.ts';
import { base64Encode, readWrappedPrefsKey, VaultKeyWrap } from '../app/vault_key_wrap.ts';
import { IdentityController } from '../identity/identity.ts';
import { ValueNotifier } from '../ui/change_notifier.ts';
import { newMessageId } from './message_text.ts';
import { Messaging, type FileOfferArgs } from './messaging.ts';
import { ChatAttachment, FILE_ID, MessageRecord, RecordTime, type JsonMap } from './messaging_records.ts';
import { MessagingStore } from './messaging_store.ts';

/**
 * 5 × 1024 × 1024 bytes. The limit is inclusive, since the checks use ">": a file of exactly this
 * size passes.
 */
export const MAX_FILE_BYTES = 5_242_880;
/**
 * The wrapped key is stored under this name. Under another name _load would find no key and make a
 * new one, and the copies already sealed would no longer open.
 */
export const KEY_PREF = 'qv_chat_attachments_key_v1';
export const UNLOCK_PROMPT = 'Unlock your chat attachments';
export const ATTACHMENTS_FOLDER = 'chat_attachments';
export const PLAIN_FOLDER = 'quovel_chat_files';
/**
 * Three minutes. An offer received longer ago than this is recorded as failed and not fetched.
 */
const OFFER_MAX_AGE_MS = 180_000;
const MAX_ADDRS = 16;
const TRANSFER_ID = /^[0-9a-f]{32}$/;

export const INTERRUPTED = 'The transfer was interrupted';
export const TOO_LARGE_RECEIVED = 'The file is larger than 5 MB';
export const OFFERED_WHILE_AWAY = 'The file was offered while this device was away';
export const COPY_MISSING = "The file isn't on this device any more";
export const COPY_UNREADABLE = "The stored copy can't be read";

/** Raised when a file's copy is not on this device. */
export class AttachmentMissing extends Error {
  constructor() {
    super("This file isn't on this device. Files sent in chat stay on the device that sent or received them; backups don't include them.");
    this.name = 'AttachmentMissing';
  }
}

// -----------------------------------------------------------------------------------------------
// Names, types, sizes

const MIME_BY_EXT: Readonly<Record<string, string>> = {
  pdf: 'application/pdf', txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', json: 'application/json',
  xml: 'application/xml', html: 'text/html', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg',
  gif: 'image/gif', heic: 'image/heic', webp: 'image/webp', svg: 'image/svg+xml', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text', rtf: 'application/rtf', zip: 'application/zip', sig: 'application/octet-stream',
};

/**
 * Looks only at what follows the last dot, in lower case: "Report.PDF" gives application/pdf,
 * while "a.tar.gz" is looked up as "gz", which the table lacks, and gives
 * application/octet-stream.
 */
export function mimeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_BY_EXT[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Reduces a path or a peer's text to a single file name of at most 120 code points. For example
 * "C:\docs\a?.pdf. " becomes "a?.pdf." after cutting and trimming, then "a_.pdf." and finally
 * "a_.pdf".
 */
export function safeFileName(name: string): string {
  let s = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).trim();
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f":*?<>|]/g, '_');
  // Has to run before the empty check: a name made of dots alone, such as "..", shrinks to '' here
  // and then becomes "file".
  s = s.replace(/[. ]+$/, '');
  if (s === '' || s === '.' || s === '..') return 'file';
  // Split by code point, so the cut below can't leave half a surrogate pair.
  const chars = [...s];
  if (chars.length <= 120) return s;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? [...s.slice(dot)] : [];
  // Shortens the stem and keeps the extension: 130 characters ending in ".pdf" become the first
  // 116 plus those 4. An "extension" of more than 10 characters, dot included, is cut like the
  // rest, and a leading dot doesn't start one.
  if (ext.length > 0 && ext.length <= 10) return chars.slice(0, 120 - ext.length).join('') + ext.join('');
  return chars.slice(0, 120).join('');
}

/**
 * Units are powers of 1024, with halves of a KB rounded up: 1536 gives "2 KB" and 5242880 gives
 * "5.0 MB". Just below the MB border, 1048575 still reads "1024 KB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.floor(bytes / 1024 + 0.5)} KB`;
}

/** Told of each plain copy written; nothing in this app needs to know. */
export function markDownloaded(_path: string): void {}

function tooLarge(name: string): string {
  return `"${name}" is larger than 5 MB.`;
}

/** A failure's text; for the core's "Type(message)" form, the message inside the parentheses. */
export function _reason(failure: unknown): string {
  const text = errorText(failure);
  // The greedy group runs to the last parenthesis, so "Failed(no route (timeout))" gives "no route
  // (timeout)". Text that isn't wholly of this form is kept, only trimmed.
  const m = /^\s*[A-Za-z_][A-Za-z0-9_]*\(([\s\S]*)\)\s*$/.exec(text);
  return (m ? m[1]! : text).trim();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// -----------------------------------------------------------------------------------------------
// The attachment key and sealing

export interface AttachmentCipher {
  seal(key: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /**
   * Takes the sealed bytes first and the key second, the reverse of seal. Both are byte arrays, so
   * the compiler doesn't notice swapped arguments.
   */
  open(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array>;
  randomKey(): Promise<Uint8Array>;
}

const coreCipher: AttachmentCipher = {
  seal: (key, plain) => fillAeadSeal(key, plain),
  // The core call wants the key first, so the two arguments change places here.
  open: (sealed, key) => fillAeadOpen(key, sealed),
  randomKey: () => fillRandomKey(),
};

/**
 * Seals and opens with one key shared by the whole app. The key is loaded or made on first use and
 * then kept in memory, so a wrapped key has to be unlocked just once while it stays loaded.
 */
export class AttachmentCrypto {
  /**
   * Holds the promise and not the finished key, so callers arriving during the first load share
   * it. Otherwise two of them could each make a key, and files sealed under the one overwritten in
   * the preferences would be lost.
   */
  private _key: Promise<Uint8Array> | null = null;

  constructor(
    readonly cipher: AttachmentCipher = coreCipher,
    readonly wrap: VaultKeyWrap = new VaultKeyWrap(UNLOCK_PROMPT),
  ) {}

  private _getKey(): Promise<Uint8Array> {
    if (this._key) return this._key;
    const load = this._load();
    this._key = load;
    // A failed load is forgotten so that the next call tries again, while the present caller still
    // gets the rejection through the returned promise. The comparison keeps a late failure from
    // clearing a newer load started after reset.
    load.catch(() => {
      if (this._key === load) this._key = null;
    });
    return load;
  }

  /**
   * A new key is returned only after its wrapped form has been stored. If wrapping or storing
   * fails, the load fails too, and no file gets sealed under a key that the next start couldn't
   * find.
   */
  private async _load(): Promise<Uint8Array> {
    const prefs = Platform.prefs;
    const kept = await readWrappedPrefsKey(prefs, KEY_PREF, this.wrap);
    if (kept) return kept;
    const key = await this.cipher.randomKey();
    const form = await this.wrap.wrapProtected(key);
    await prefs.setString(KEY_PREF, base64Encode(form));
    return key;
  }

  /** Loads or makes the key; fails as sealing would. */
  async ensureKey(): Promise<void> {
    await this._getKey();
  }

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    return this.cipher.seal(await this._getKey(), plain);
  }

  async open(sealed: Uint8Array): Promise<Uint8Array> {
    return this.cipher.open(sealed, await this._getKey());
  }

  /**
   * Null covers both "no key exists yet" and "these bytes don't open", so callers can treat it as
   * "not sealed under this key" but learn no cause from it.
   */
  async tryOpen(bytes: Uint8Array): Promise<Uint8Array | null> {
    // Without this check, open would make and store a new key merely to test some bytes.
    if (!this._key && !Platform.prefs.containsKey(KEY_PREF)) return null;
    try {
      return await this.open(bytes);
    } catch {
      return null;
    }
  }

  /** Tests: forget the loaded key. */
  reset(): void {
    this._key = null;
  }
}

// -----------------------------------------------------------------------------------------------
// The service

export interface ChatFilesClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The default behind ChatFiles.clock. Polls, timeouts and record times go through that field, so a
 * test can drive them without waiting.
 */
const systemClock: ChatFilesClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The sealed copy's path; only the 32-hex form of a file id names a file. */
function copyPath(ownerDir: string, fileId: string): string {
  // Checked before joining, so an id containing something like "../" can't lead out of the
  // attachments folder. The error is thrown synchronously, which callers that aren't async have to
  // allow for.
  if (!FILE_ID.test(fileId)) throw new Error('not a file id');
  return joinPath(ownerDir, ATTACHMENTS_FOLDER, fileId);
}

/** A plain copy handed on: the type comes from the safe name, never from what a peer claimed. */
export interface SharedFile {
  path: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Gives two characters for each byte, so 16 bytes make 32; the padding turns 7 into "07" and keeps
 * the length fixed.
 */
function randomHex(bytes: number): string {
  return [...globalThis.crypto.getRandomValues(new Uint8Array(bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Static service whose lasting state is in the message store. Sending writes a sealed copy, adds a
 * record, and then _send offers the file and _watch follows it to its end. Receiving adds a record
 * in _onOffer, and _receive fetches, seals and marks it ready. The function fields are replaceable
 * seams towards the core, the platform and the messaging service.
 */
export class ChatFiles {
  private constructor() {}

  static offerFn: (bootstrap: string, bytes: Uint8Array, name: string, mime: string) => Promise<FileOffer> =
    (bootstrap, data, name, mime) => chatFileOffer({ bootstrap, data, name, mime });
  static fetchFn: (bootstrap: string, offer: FileOffer) => Promise<Uint8Array> = (bootstrap, offer) => chatFileFetch({ bootstrap, offer });
  static fetchProgressFn: (transferId: string) => number = (transferId) => Number(chatFileFetchProgress({ transferId }));
  static statusFn: (transferId: string) => FileSendStatus = (transferId) => chatFileStatus({ transferId });
  static cancelFn: (transferId: string) => void = (transferId) => chatFileCancel({ transferId });
  static sendOfferFn: (ownerDir: string, bootstrap: string, peerVladHex: string, offer: JsonMap) => Promise<void> =
    (ownerDir, bootstrap, peerVladHex, offer) => Messaging.sendFileOffer({ ownerDir, bootstrap, peerVladHex, offer });
  static tempDir: () => Promise<string> = async () => (await Platform.files.folders()).temporary;
  static dirFor: (ownerId: string) => string = (ownerId) => IdentityController.instance.dirForId(ownerId);
  static markDownloadedFn: (path: string) => void = markDownloaded;
  /** Hands one plain copy to the platform's share step; the page installs it (a save on desktop). */
  static shareFn: (file: SharedFile) => Promise<void> = async () => {
    // Stands until the page installs a share step; open turns this error into text for the user.
    throw new Error('this device has no way to share files');
  };
  /**
   * Shows a file in a tab of its own where the platform can do so safely (desktop: the host's
   * sandboxed view); null where it cannot, and only the share step is offered.
   */
  static viewFn: ((file: ViewedFile) => Promise<void>) | null = null;
  static crypto = new AttachmentCrypto();
  static clock: ChatFilesClock = systemClock;
  /**
   * Milliseconds between two looks at a running transfer, for sending and receiving alike.
   */
  static pollInterval = 400;
  /**
   * How long the peer may take to start fetching, counted from the start of _watch.
   */
  static pickupTimeout = 60_000;
  /**
   * How long the sent byte count may stand still once the peer has started fetching.
   */
  static stallTimeout = 60_000;
  /**
   * File id to bytes moved so far. An entry is there only during a transfer; its absence says
   * nothing about the outcome, which the record holds.
   */
  static readonly progress = new ValueNotifier<ReadonlyMap<string, number>>(new Map());
  static readonly _inFlight = new Set<Promise<void>>();
  /** Plain copies of this run live under a folder of their own with a random name. */
  static readonly _runFolder = randomHex(16);

  static get store(): MessagingStore {
    return MessagingStore.instance;
  }

  /** Installs the offer handler and the removal hook; clears plain copies of earlier runs. */
  static register(): () => void {
    Messaging.fileOfferHandler = (a) => ChatFiles._onOffer(a);
    const store = ChatFiles.store;
    store.onAttachmentsRemoved = (ownerId, list) => ChatFiles._deleteFiles(ownerId, list);
    // Runs in the background with failures ignored, so registering stays synchronous and a folder
    // that can't be removed doesn't stop it.
    void ChatFiles._plainRoot().then((root) => Platform.files.remove(root, { recursive: true })).catch(() => undefined);
    return () => {
      if (Messaging.fileOfferHandler) Messaging.fileOfferHandler = null;
      if (store.onAttachmentsRemoved) store.onAttachmentsRemoved = null;
    };
  }

  private static _track(op: Promise<void>): void {
    // The stored promise can't reject: an error ends as a warning here. That prevents unhandled
    // rejections and lets settle wait with Promise.all.
    const p = op.catch((e: unknown) => console.warn(`ChatFiles: ${errorText(e)}`)).finally(() => ChatFiles._inFlight.delete(p));
    ChatFiles._inFlight.add(p);
  }

  /** Tests: waits for every running send and receive. */
  static async settle(): Promise<void> {
    // Loops because new transfers may have been added while the earlier ones were awaited.
    while (ChatFiles._inFlight.size > 0) await Promise.all([...ChatFiles._inFlight]);
  }

  static _newFileId(): string {
    // The joined ids must match FILE_ID, since copyPath throws for anything else.
    return newMessageId() + newMessageId();
  }

  /**
   * Null removes the entry. A value that changes nothing returns early, so listeners aren't told
   * of it at every poll.
   */
  static _setProgress(fileId: string, value: number | null): void {
    const cur = ChatFiles.progress.value;
    if (value === null ? !cur.has(fileId) : cur.get(fileId) === value) return;
    // Works on a copy, so anyone still holding the earlier map sees it unchanged.
    const next = new Map(cur);
    if (value === null) next.delete(fileId);
    else next.set(fileId, value);
    ChatFiles.progress.value = next;
  }

  // ---- offers on the wire

  static offerToJson(offer: FileOffer): JsonMap {
    // The core's size may be a bigint, which JSON.stringify refuses, so it travels as a number.
    return { id: offer.id, peer: offer.peer, addrs: [...offer.addrs], name: offer.name, mime: offer.mime, size: Number(offer.size), sha: offer.sha };
  }

  /**
   * Turns a peer's JSON into an offer, or null when a required field is missing or has the wrong
   * type. Softer faults are mended: addresses that aren't text are dropped and the first 16 of the
   * others kept, the name is cleaned, and a missing type is derived from the name.
   */
  static offerFromJson(map: JsonMap): FileOffer | null {
    const { id, peer, addrs, name, size, sha, mime } = map;
    if (typeof id !== 'string' || !TRANSFER_ID.test(id)) return null;
    if (typeof peer !== 'string' || peer === '') return null;
    if (!Array.isArray(addrs)) return null;
    if (typeof name !== 'string') return null;
    // BigInt throws for a fraction such as 1.5, so only whole, non-negative, exactly representable
    // sizes get through. Zero is accepted.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    if (typeof sha !== 'string') return null;
    return {
      id,
      peer,
      addrs: addrs.filter((a): a is string => typeof a === 'string').slice(0, MAX_ADDRS),
      name: safeFileName(name),
      mime: typeof mime === 'string' ? mime : mimeForName(name),
      size: BigInt(size),
      sha: sha.toLowerCase(),
    };
  }

  // ---- sending

  static async sendFile(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, path: string, name?: string): Promise<string | null> {
    // Without a given name the path itself goes in, and safeFileName keeps its last segment.
    const shown = safeFileName(name ?? path);
    let bytes: Uint8Array;
    try {
      const stat = await Platform.files.stat(path);
      if (!stat || !stat.isFile) return `Couldn't read "${shown}".`;
      // Judged by the file's metadata before reading, so a huge file isn't loaded into memory.
      // sendBytes checks the length of the bytes actually read.
      if (stat.size > MAX_FILE_BYTES) return tooLarge(shown);
      bytes = await Platform.files.readBytes(path);
    } catch {
      return `Couldn't read "${shown}".`;
    }
    return ChatFiles.sendBytes(ownerId, ownerDir, bootstrap, peerVladHex, bytes, shown);
  }

  /**
   * Null means that the transfer has begun, not that the file has arrived; a text means that no
   * message was added. Whatever goes wrong later is written to the record by _send.
   */
  static async sendBytes(ownerId: string, ownerDir: string, bootstrap: string, peerVladHex: string, bytes: Uint8Array, name: string): Promise<string | null> {
    const shown = safeFileName(name);
    if (bytes.length > MAX_FILE_BYTES) return tooLarge(shown);
    const fileId = ChatFiles._newFileId();
    try {
      // The copy comes before the record, because the record says "ready" from the start and retry
      // reads its bytes from this copy.
      await ChatFiles._write(ownerDir, fileId, bytes);
    } catch (e) {
      return `Couldn't keep a copy of "${shown}": ${_reason(e)}`;
    }
    const id = newMessageId();
    await ChatFiles.store.addMessage(new MessageRecord({
      ownerId,
      peerVladHex,
      body: shown,
      mine: true,
      time: RecordTime.local(new Date(ChatFiles.clock.now())),
      verified: true,
      id,
      status: 'sending',
      attachment: new ChatAttachment({ fileId, name: shown, size: bytes.length, mime: mimeForName(shown), encrypted: true, state: 'ready' }),
    }));
    // Not awaited: the caller gets its answer while the transfer goes on, and the tracked promise
    // handles its errors.
    ChatFiles._track(ChatFiles._send(ownerId, ownerDir, bootstrap, id, bytes));
    return null;
  }

  /**
   * Sends a failed message again under the same record id, using the sealed copy and not the file
   * first picked. A message of another owner or in another status is left alone.
   */
  static async retry(ownerId: string, ownerDir: string, bootstrap: string, id: string): Promise<void> {
    const m = ChatFiles.store.mineById(id);
    if (!m || !m.attachment || m.status !== 'failed' || m.ownerId !== ownerId) return;
    let bytes: Uint8Array;
    try {
      bytes = await ChatFiles.read(ownerDir, m.attachment);
    } catch (e) {
      // The status stays "failed", so the message can be retried again; only the text changes.
      await ChatFiles.store.updateMine(id, (x) => x.copyWith({ error: e instanceof AttachmentMissing ? COPY_MISSING : COPY_UNREADABLE }));
      return;
    }
    // Once this is stored, a further retry of the same message stops at the status check above.
    await ChatFiles.store.updateMine(id, (x) => x.copyWith({ status: 'sending', error: '' }));
    ChatFiles._track(ChatFiles._send(ownerId, ownerDir, bootstrap, id, bytes));
  }

  /**
   * Runs one attempt to its end. A null reason means there is nothing to report; any other marks
   * the record failed.
   */
  static async _send(_ownerId: string, ownerDir: string, bootstrap: string, id: string, bytes: Uint8Array): Promise<void> {
    const store = ChatFiles.store;
    const m = store.mineById(id);
    const a = m?.attachment;
    if (!m || !a) return;
    let transferId = '';
    let reason: string | null = null;
    try {
      const offer = await ChatFiles.offerFn(bootstrap, bytes, a.name, a.mime);
      transferId = offer.id;
      // Stored before the offer goes out, so deleting the message during the transfer gives
      // _deleteFiles an id to cancel.
      await store.updateMine(id, (x) => (x.attachment ? x.copyWith({ attachment: x.attachment.copyWith({ sha256: offer.sha, transferId: offer.id }) }) : x));
      await ChatFiles.sendOfferFn(ownerDir, bootstrap, m.peerVladHex, ChatFiles.offerToJson(offer));
      const peerName = store.contact(m.ownerId, m.peerVladHex)?.displayName ?? 'The other person';
      reason = await ChatFiles._watch(id, a.fileId, transferId, peerName);
    } catch (e) {
      reason = _reason(e);
    }
    ChatFiles._setProgress(a.fileId, null);
    // _watch has already marked the message delivered, or the user has removed it, so there is no
    // failure to write.
    if (reason === null) return;
    // Still empty when offerFn itself threw, and then there is no offer to withdraw.
    if (transferId !== '') {
      try {
        ChatFiles.cancelFn(transferId);
      } catch {
        // the offer ends on its own
      }
    }
    const reasonText = reason;
    await store.updateMine(id, (x) => x.copyWith({ status: 'failed', error: reasonText }));
  }

  /**
   * Polls the core until the transfer ends. Null means delivered or message removed, a text is the
   * reason for failure. Before pickup only pickupTimeout applies, afterwards only stallTimeout.
   */
  static async _watch(id: string, fileId: string, transferId: string, peerName: string): Promise<string | null> {
    const clock = ChatFiles.clock;
    const store = ChatFiles.store;
    const start = clock.now();
    let last = -1;
    let movedAt = start;
    for (;;) {
      await clock.sleep(ChatFiles.pollInterval);
      // The message was deleted during the wait: end the transfer, and report no failure since no
      // record is left to carry it.
      if (!store.mineById(id)) {
        ChatFiles.cancelFn(transferId);
        return null;
      }
      const s = ChatFiles.statusFn(transferId);
      // Checked before "active", because a finished transfer that is no longer active would
      // otherwise be reported as interrupted.
      if (s.done) {
        await store.updateMine(id, (x) => x.copyWith({ status: 'delivered' }));
        return null;
      }
      if (!s.active) return INTERRUPTED;
      const now = clock.now();
      if (!s.pickedUp) {
        // Strictly greater: with the defaults and exact 400 ms polls, the look at 60000 ms still
        // waits and the one at 60400 ms gives up.
        if (now - start > ChatFiles.pickupTimeout) return `${peerName} isn't online`;
        continue;
      }
      const sent = Number(s.sentBytes);
      ChatFiles._setProgress(fileId, sent);
      // Changes the record only on the first poll after pickup; later ones find "sent" and leave
      // it as it is.
      await store.updateMine(id, (x) => (x.status === 'sending' ? x.copyWith({ status: 'sent' }) : x));
      // "last" starts at -1, so the first poll after pickup counts as movement even with 0 bytes
      // sent. The stall time therefore runs from there and doesn't include the wait for pickup.
      if (sent !== last) {
        last = sent;
        movedAt = now;
      } else if (now - movedAt > ChatFiles.stallTimeout) {
        return INTERRUPTED;
      }
    }
  }

  // ---- receiving

  static async _onOffer(a: FileOfferArgs): Promise<boolean> {
    // The result tells whether a record was added: false for a malformed or repeated offer, true
    // otherwise, even when the record is a failed one.
    const offer = ChatFiles.offerFromJson(a.offer);
    if (!offer) return false;
    const store = ChatFiles.store;
    // The same transfer delivered twice would otherwise show two messages and fetch the file
    // twice.
    if (store.messagesWith(a.ownerId, a.peer).some((m) => m.attachment?.transferId === offer.id)) return false;
    let error = '';
    // Compared as bigint, the type the offer carries. An offer that is too large or too old is
    // still recorded with its reason, so the user sees that something was sent, but it isn't
    // fetched.
    if (offer.size > BigInt(MAX_FILE_BYTES)) error = TOO_LARGE_RECEIVED;
    else if (a.receivedAt && ChatFiles.clock.now() - a.receivedAt.ms > OFFER_MAX_AGE_MS) error = OFFERED_WHILE_AWAY;
    const fileId = ChatFiles._newFileId();
    await store.restoreToChatList(a.ownerId, a.peer);
    await store.addMessage(new MessageRecord({
      ownerId: a.ownerId,
      peerVladHex: a.peer,
      body: offer.name,
      mine: false,
      time: a.receivedAt ?? RecordTime.local(new Date(ChatFiles.clock.now())),
      verified: true,
      status: 'delivered',
      attachment: new ChatAttachment({
        fileId,
        name: offer.name,
        size: Number(offer.size),
        mime: offer.mime,
        sha256: offer.sha,
        transferId: offer.id,
        encrypted: false,
        state: error ? 'failed' : 'receiving',
        error,
      }),
    }));
    // The fetch runs on its own, so the handler answers as soon as the record exists.
    if (!error) ChatFiles._track(ChatFiles._receive(a.ownerId, a.ownerDir, a.bootstrap, fileId, offer));
    return true;
  }

  /**
   * Fetches the file, seals it to disk and only then marks the attachment ready. A failure at any
   * of these steps ends in the attachment's error text.
   */
  static async _receive(ownerId: string, ownerDir: string, bootstrap: string, fileId: string, offer: FileOffer): Promise<void> {
    const store = ChatFiles.store;
    const clock = ChatFiles.clock;
    ChatFiles._setProgress(fileId, 0);
    // fetchFn answers only with the complete bytes, so the count shown in the meantime has to be
    // asked for separately.
    const timer = clock.setInterval(() => {
      try {
        ChatFiles._setProgress(fileId, ChatFiles.fetchProgressFn(offer.id));
      } catch {
        // progress is only shown
      }
    }, ChatFiles.pollInterval);
    try {
      const bytes = await ChatFiles.fetchFn(bootstrap, offer);
      await ChatFiles._write(ownerDir, fileId, bytes);
      // The message may have been deleted during the fetch, before there was a copy to remove. The
      // copy just written would then belong to no record, so it goes again.
      if (!store.byFileId(ownerId, fileId)) {
        await Platform.files.remove(copyPath(ownerDir, fileId)).catch(() => undefined);
      } else {
        await store.updateByFileId(ownerId, fileId, (m) => (m.attachment ? m.copyWith({ attachment: m.attachment.copyWith({ state: 'ready', encrypted: true, error: '' }) }) : m));
      }
    } catch (e) {
      const why = _reason(e);
      // The failure is put on the attachment and not on the message status, which says "delivered"
      // for received messages.
      await store.updateByFileId(ownerId, fileId, (m) => (m.attachment ? m.copyWith({ attachment: m.attachment.copyWith({ state: 'failed', error: why }) }) : m));
    } finally {
      // Runs on success and failure alike; a timer left running would put the progress entry back
      // at its next tick.
      clock.clearInterval(timer);
      ChatFiles._setProgress(fileId, null);
    }
  }

  // ---- local copies

  static async _write(ownerDir: string, fileId: string, plain: Uint8Array): Promise<void> {
    // Comes first, so a bad id fails before the key is asked for or anything is sealed.
    const path = copyPath(ownerDir, fileId);
    const sealed = await ChatFiles.crypto.seal(plain);
    await Platform.files.mkdirs(joinPath(ownerDir, ATTACHMENTS_FOLDER));
    // Replaces the file as a whole, so a crash can't leave half a sealed copy under the final
    // name.
    await Platform.files.writeBytesAtomic(path, sealed);
  }

  static async read(ownerDir: string, attachment: ChatAttachment): Promise<Uint8Array> {
    let path: string;
    try {
      // An id that names no file is reported as a missing copy, so callers have one case to
      // handle.
      path = copyPath(ownerDir, attachment.fileId);
    } catch {
      throw new AttachmentMissing();
    }
    if (!(await Platform.files.exists(path))) throw new AttachmentMissing();
    const bytes = await Platform.files.readBytes(path);
    if (attachment.encrypted) return ChatFiles.crypto.open(bytes);
    // The flag can lag behind the disk: sealPlainFiles replaces the file first and sets the flag
    // later. So opening is tried, and bytes that don't open are taken as plain.
    return (await ChatFiles.crypto.tryOpen(bytes)) ?? bytes;
  }

  private static async _plainRoot(): Promise<string> {
    return joinPath(await ChatFiles.tempDir(), PLAIN_FOLDER);
  }

  /**
   * A folder for each file id keeps two files of the same name apart and lets removePlainCopy drop
   * the whole folder.
   */
  private static async _plainFolder(fileId: string): Promise<string> {
    if (!FILE_ID.test(fileId)) throw new AttachmentMissing();
    return joinPath(await ChatFiles._plainRoot(), ChatFiles._runFolder, fileId);
  }

  /** Writes the plain bytes for handing on, and answers the path. */
  static async plainCopyPath(ownerDir: string, attachment: ChatAttachment): Promise<string> {
    // Read first, so a missing or unreadable copy throws before any folder is made.
    const bytes = await ChatFiles.read(ownerDir, attachment);
    const folder = await ChatFiles._plainFolder(attachment.fileId);
    await Platform.files.mkdirs(folder);
    const path = joinPath(folder, safeFileName(attachment.name));
    await Platform.files.writeBytes(path, bytes);
    ChatFiles.markDownloadedFn(path);
    return path;
  }

  /** Hands the file to the share step; a text for the user when that fails. */
  static async open(ownerDir: string, attachment: ChatAttachment): Promise<string | null> {
    const name = safeFileName(attachment.name);
    // Stays null when no plain copy was finished, and the clean-up below is then skipped.
    let path: string | null = null;
    try {
      path = await ChatFiles.plainCopyPath(ownerDir, attachment);
      const bytes = await Platform.files.readBytes(path);
      await ChatFiles.shareFn({ path, name, mime: mimeForName(name), bytes });
      return null;
    } catch (e) {
      if (e instanceof AttachmentMissing) return e.message;
      return `Couldn't open "${name}": ${_reason(e)}`;
    } finally {
      // The share has ended: the plain copy is not left behind.
      if (path !== null) await ChatFiles.removePlainCopy(attachment.fileId);
    }
  }

  /** Whether the card may offer a tab of its own for this file, judged by its safe name alone. */
  static canView(attachment: ChatAttachment): boolean {
    return ChatFiles.viewFn !== null && canViewInTab(mimeForName(safeFileName(attachment.name)));
  }

  /** Shows the file in a tab of its own; a text for the user when that fails. No copy is written. */
  static async view(ownerDir: string, attachment: ChatAttachment): Promise<string | null> {
    const name = safeFileName(attachment.name);
    const mime = mimeForName(name);
    // Kept in a local, so the function that was checked is the one called, even if the field
    // changes while the file is read.
    const view = ChatFiles.viewFn;
    if (view === null || !canViewInTab(mime)) return `"${name}" can't be shown here; save it instead.`;
    try {
      await view({ name, mime, bytes: await ChatFiles.read(ownerDir, attachment) });
      return null;
    } catch (e) {
      if (e instanceof AttachmentMissing) return e.message;
      return `Couldn't open "${name}": ${_reason(e)}`;
    }
  }

  /** Drops the plain copy of one file (after a share has ended). */
  static async removePlainCopy(fileId: string): Promise<void> {
    try {
      await Platform.files.remove(await ChatFiles._plainFolder(fileId), { recursive: true });
    } catch {
      // the next start clears the folder
    }
  }

  /** Seals copies kept plain by older versions; each only when its sealed form reads back. */
  static async sealPlainFiles(): Promise<void> {
    // Works in three passes: seal the files, set their flags in one batch, then remove copies
    // whose message has gone. A stop between the first two leaves sealed files flagged as plain,
    // which read can handle and the next run completes.
    const store = ChatFiles.store;
    const candidates = store.withPlainAttachments();
    if (candidates.length === 0) return;
    try {
      // Asked for once up front: a failed load isn't kept, so without this a refused unlock could
      // be repeated for each file.
      await ChatFiles.crypto.ensureKey();
    } catch (e) {
      console.warn(`ChatFiles: plain attachments left as they are: ${errorText(e)}`);
      return;
    }
    const noted: { ownerId: string; fileId: string; path: string }[] = [];
    for (const m of candidates) {
      const fileId = m.attachment!.fileId;
      try {
        const path = copyPath(ChatFiles.dirFor(m.ownerId), fileId);
        if (!(await Platform.files.exists(path))) continue;
        const bytes = await Platform.files.readBytes(path);
        // A copy that already opens was sealed by an earlier run that didn't reach the flags.
        // Sealing it again would wrap it twice, so only its flag is noted.
        if ((await ChatFiles.crypto.tryOpen(bytes)) === null) await ChatFiles._sealInPlace(path, bytes);
        noted.push({ ownerId: m.ownerId, fileId, path });
      } catch (e) {
        // One bad file doesn't stop the others; it isn't noted, keeps its plain flag and is a
        // candidate again next time.
        console.warn(`ChatFiles: couldn't seal ${fileId}: ${errorText(e)}`);
      }
    }
    if (noted.length === 0) return;
    await store.batch(async () => {
      for (const n of noted) {
        await store.updateByFileId(n.ownerId, n.fileId, (x) => (x.attachment ? x.copyWith({ attachment: x.attachment.copyWith({ encrypted: true }) }) : x));
      }
    });
    // A message deleted during the pass may have had its file removed just before the rename put a
    // sealed one back, so the record is looked up once more.
    for (const n of noted) {
      if (!store.byFileId(n.ownerId, n.fileId)) await Platform.files.remove(n.path).catch(() => undefined);
    }
  }

  /**
   * The plain original stays untouched until the final rename. Any earlier failure removes the
   * temporary file and is thrown on, so the caller doesn't mark the copy as sealed.
   */
  static async _sealInPlace(path: string, plain: Uint8Array): Promise<void> {
    const tmp = `${path}.tmp`;
    try {
      const sealed = await ChatFiles.crypto.seal(plain);
      await Platform.files.writeBytes(tmp, sealed);
      // Reads from disk and not from memory, so the check covers the write as well as the sealing.
      const back = await ChatFiles.crypto.open(await Platform.files.readBytes(tmp));
      if (!sameBytes(back, plain)) throw new Error("the sealed copy didn't read back");
      await Platform.files.rename(tmp, path);
    } catch (e) {
      await Platform.files.remove(tmp).catch(() => undefined);
      throw e;
    }
  }

  /** The store's hook for removed messages: transfers end, copies go. */
  static _deleteFiles(ownerId: string, attachments: readonly ChatAttachment[]): void {
    let dir: string;
    try {
      dir = ChatFiles.dirFor(ownerId);
    } catch {
      return;
    }
    for (const a of attachments) {
      // Empty for a file that was never offered, so there is no transfer to end.
      if (a.transferId !== '') {
        try {
          ChatFiles.cancelFn(a.transferId);
        } catch {
          // nothing to stop
        }
      }
      // copyPath throws at once for a bad id, and the catch below handles only a rejected promise.
      // Without this test one such id would end the loop and leave the remaining files in place.
      if (!FILE_ID.test(a.fileId)) continue;
      void Platform.files.remove(copyPath(dir, a.fileId)).catch(() => undefined);
      void ChatFiles.removePlainCopy(a.fileId);
    }
  }

  /** Tests: the defaults again. */
  static resetForTests(): void {
    ChatFiles.crypto = new AttachmentCrypto();
    ChatFiles.clock = systemClock;
    ChatFiles.progress.value = new Map();
    // Forgets running transfers without stopping them; settle is the call that waits for them.
    ChatFiles._inFlight.clear();
    ChatFiles.viewFn = null;
  }
}
