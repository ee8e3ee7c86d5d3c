// The reader of the chat history that older versions kept for all identities together: one sealed
// file in the data root whose key sits wrapped in a preference, or before that plain JSON in a
// preference. The chat history storage imports it once into the identities' own stores.
import { SecureKeyWrongDevice } from '../../../app_scaffold/src/secure_key_store/errors.ts';
import { OperationChain } from '../../../platform/src/chain.ts';
import type { PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import type { Preferences } from '../../../platform/src/prefs.ts';
import { base64Decode, readWrappedPrefsKey, VaultKeyWrap } from '../app/vault_key_wrap.ts';
import { fillAeadOpen, type BoxKeyPair } from '../../../app_scaffold/src/native/api/fill.ts';
import { isJsonMap, type JsonMap } from './messaging_records.ts';

export const LEGACY_HISTORY_KEY_PREF = 'qv_messaging_key_v1';
export const LEGACY_HISTORY_PREF = 'qv_messaging_v1';
const UNLOCK_PROMPT = 'Unlock your chat history';

export interface MessageHistoryDeps {
  files?: () => PlatformFiles;
  prefs?: () => Preferences;
  /** Unwraps the file's key; null when the preference is absent. */
  readKey?: (prefs: Preferences) => Promise<Uint8Array | null>;
}

/** The legacy inbox pair of a history file: two base64 texts, or none. */
export function boxPairFromJson(v: unknown): BoxKeyPair | null {
  // Both halves must be text: a map with only `secret` or only `public` gives null, never half a
  // pair.
  if (!isJsonMap(v) || typeof v.secret !== 'string' || typeof v.public !== 'string') return null;
  // A decoding error becomes null here, because `_load` calls this inside its outer try, where a
  // throw would reject the whole history over one bad pair.
  try {
    return { secretKey: base64Decode(v.secret), publicKey: base64Decode(v.public) };
  } catch {
    return null;
  }
}

export class MessageHistory {
  /** Why the file could not be used; null after a clean read. */
  failure: string | null = null;
  legacyPair: BoxKeyPair | null = null;
  /**
   * Loads run one after another, since each resets `failure` and `legacyPair` at its start and
   * would otherwise wipe the result of one still running.
   */
  private readonly _chain = new OperationChain();
  private readonly _files: () => PlatformFiles;
  private readonly _prefs: () => Preferences;
  private readonly _readKey: (prefs: Preferences) => Promise<Uint8Array | null>;

  constructor(
    private readonly root: () => string | null,
    deps: MessageHistoryDeps = {},
  ) {
    // The defaults are functions, so `Platform` is first touched when a load needs it, not when
    // the object is built.
    this._files = deps.files ?? (() => Platform.files);
    this._prefs = deps.prefs ?? (() => Platform.prefs);
    this._readKey = deps.readKey ?? ((prefs) => readWrappedPrefsKey(prefs, LEGACY_HISTORY_KEY_PREF, new VaultKeyWrap(UNLOCK_PROMPT), { upgrade: false }));
  }

  static fileIn(root: string): string {
    return `${root}/messaging/history.bin`;
  }

  load(): Promise<JsonMap | null> {
    return this._chain.run(() => this._load());
  }

  private async _load(): Promise<JsonMap | null> {
    this.failure = null;
    this.legacyPair = null;
    // Declared outside the try so that every failing path, the outer catch included, can still
    // hand back what the preference held. An opened file takes its place entirely; the two are not
    // merged.
    let prefDoc: JsonMap | null = null;
    try {
      const plain = this._prefs().getString(LEGACY_HISTORY_PREF);
      if (plain != null) {
        // Text that doesn't parse only leaves `prefDoc` null; the sealed file is still tried.
        try {
          const v: unknown = JSON.parse(plain);
          if (isJsonMap(v)) prefDoc = v;
        } catch {}
      }
      const root = this.root();
      // No root, or no file in it, is a normal state: `failure` stays null and the preference's
      // document, if there is one, is the result.
      if (root == null) return prefDoc;
      const file = MessageHistory.fileIn(root);
      if (!(await this._files().exists(file))) return prefDoc;
      let key: Uint8Array | null = null;
      try {
        key = await this._readKey(this._prefs());
      } catch (e) {
        // Only a key from another device is treated like a missing key. Other errors go to the
        // outer catch, which reports their own message.
        if (!(e instanceof SecureKeyWrongDevice)) throw e;
        console.warn(`MessageHistory: key wrapped on another device: ${String(e)}`);
      }
      let reason: string | null = null;
      let doc: JsonMap | null = null;
      if (!key) {
        reason = 'its key is missing or from another device';
      } else {
        try {
          const plainBytes = await fillAeadOpen(key, await this._files().readBytes(file));
          // `fatal` makes invalid UTF-8 throw instead of quietly turning into replacement
          // characters inside the history.
          const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plainBytes));
          if (isJsonMap(v)) doc = v;
        } catch (e) {
          console.warn(`MessageHistory: history doesn't open: ${String(e)}`);
        } finally {
          key.fill(0);
        }
        // Also reached when the bytes open but aren't JSON, or are JSON that `isJsonMap` rejects.
        if (!doc) reason = "it doesn't decrypt";
      }
      if (reason || !doc) {
        this.failure = `history can't be opened: ${reason}`;
        console.warn(`MessageHistory: chat history is not being saved: ${this.failure}`);
        return prefDoc;
      }
      this.legacyPair = boxPairFromJson(doc.inboxBox);
      // The pair leaves only through `legacyPair`, so the returned document carries neither key
      // material nor the `v` field.
      const { inboxBox: _box, v: _v, ...rest } = doc;
      return rest;
    } catch (e) {
      this.legacyPair = null;
      this.failure = String(e instanceof Error ? e.message : e);
      console.warn(`MessageHistory: chat history is not being saved: ${this.failure}`);
      return prefDoc;
    }
  }
}
