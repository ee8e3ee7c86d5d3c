// Journals of messages received while the app was not running, written by a process outside the
// app into the identity's push/ folder. The app only reads them: it drains them in a fixed order,
// drops duplicates, hands the entries to one merge step and deletes only the files it read.
import { Platform } from '../../../platform/src/platform.ts';
import { joinPath, type PlatformFiles } from '../../../platform/src/files.ts';
import { RecordTime } from './messaging_records.ts';

/**
 * One validated journal line. Optional texts that were missing are held as '' and missing flags as
 * false, so users of an entry never meet null.
 */
export class JournalEntry {
  constructor(
    readonly at: RecordTime,
    readonly from: string,
    readonly body: string,
    readonly ct: string,
    readonly verified: boolean,
    readonly error: string,
    readonly person: string,
    readonly fwd: boolean,
  ) {}

  /**
   * Answers null for a line that is not a JSON object, has no parsable "at" or holds a field of
   * the wrong type, and drain then skips just that line. The empty piece after a final line break
   * fails JSON.parse and goes the same way.
   */
  static tryParse(line: string): JournalEntry | null {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    // Missing or null becomes '', while a value of another type becomes undefined, which rejects
    // the whole line further down.
    const text = (k: string): string | null | undefined => {
      const x = m[k];
      if (x === undefined || x === null) return '';
      return typeof x === 'string' ? x : undefined;
    };
    const flag = (k: string): boolean | undefined => {
      const x = m[k];
      if (x === undefined || x === null) return false;
      return typeof x === 'boolean' ? x : undefined;
    };
    if (typeof m['at'] !== 'string') return null;
    const at = RecordTime.parse(m['at']);
    if (!at) return null;
    const from = text('from');
    const body = text('body');
    const ct = text('ct');
    const error = text('error');
    const person = text('person');
    const verified = flag('verified');
    const fwd = flag('fwd');
    if (from == null || body == null || ct == null || error == null || person == null || verified === undefined || fwd === undefined) {
      return null;
    }
    return new JournalEntry(at, from, body, ct, verified, error, person, fwd);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      from: this.from,
      body: this.body,
      ct: this.ct,
      verified: this.verified,
      error: this.error,
      at: this.at.date.toISOString(),
    };
    // Left out when it adds nothing to "from", so an entry whose person equals its sender parses
    // back with an empty person.
    if (this.person !== '' && this.person !== this.from) out['person'] = this.person;
    if (this.fwd) out['fwd'] = true;
    return out;
  }

  /** person and fwd do not make two entries different. */
  get sameKey(): string {
    // The JSON array keeps field borders: "ab" + "c" and "a" + "bc" give different keys, where
    // plain joining would give "abc" for both.
    return JSON.stringify([this.from, this.body, this.ct, this.verified, this.error, this.at.ms]);
  }
}

export type InboxOpener = (sealed: Uint8Array) => Promise<Uint8Array>;
export type InboxMergeStep = (entries: readonly JournalEntry[]) => Promise<void>;

/** Suffix an unreadable journal is renamed with, so it stops blocking every later merge. */
export const SET_ASIDE_SUFFIX = '.unreadable';

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, which is
 * what leads drain into its catch branches.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function lines(text: string): string[] {
  // The two-character break is tried first, so CRLF counts as one break and not two.
  return text.split(/\r\n|\n|\r/);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const BackgroundInbox = {
  files: (): PlatformFiles => Platform.files,

  dirPath(folder: string): string {
    return joinPath(folder, 'push', 'inbox');
  },

  publicKeyPath(folder: string): string {
    return joinPath(folder, 'push', 'inbox.pub');
  },

  // Does nothing when the stored key already has the same bytes, so calling it again costs one
  // read and no write.
  async publishKey(folder: string, publicKey: Uint8Array): Promise<void> {
    const files = BackgroundInbox.files();
    const path = BackgroundInbox.publicKeyPath(folder);
    if (await files.exists(path)) {
      const had = await files.readBytes(path);
      if (had.length === publicKey.length && had.every((b, i) => b === publicKey[i])) return;
    }
    await files.mkdirs(joinPath(folder, 'push'));
    // Written under another name and moved, so the journal writer never reads half a key.
    const tmp = `${path}.tmp`;
    await files.writeBytes(tmp, publicKey);
    await files.rename(tmp, path);
  },

  // The order matters, because drain keeps the first of equal entries and passes the rest on in
  // file order: the two legacy journals come first, then the folder's files by path.
  async _pending(folder: string): Promise<string[]> {
    const files = BackgroundInbox.files();
    const out: string[] = [];
    for (const legacy of ['inbox.jsonl.merging', 'inbox.jsonl']) {
      const p = joinPath(folder, 'push', legacy);
      const st = await files.stat(p);
      if (st?.isFile) out.push(p);
    }
    const dir = BackgroundInbox.dirPath(folder);
    const found: string[] = [];
    for (const name of await files.list(dir)) {
      // A name such as "a.jsonl.unreadable" matches neither ending, so a journal set aside is not
      // picked up again.
      if (!name.endsWith('.sealed') && !name.endsWith('.jsonl')) continue;
      const p = joinPath(dir, name);
      const st = await files.stat(p);
      if (st?.isFile) found.push(p);
    }
    // Compares code units and not by locale, so the order is the same on every device.
    found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [...out, ...found];
  },

  // Answers how many distinct entries went to merge. Files are deleted only after merge has
  // resolved: if it throws, they stay and the next drain reads them again, so merge has to cope
  // with entries it has already stored.
  async drain(folder: string, merge: InboxMergeStep, opener: InboxOpener | null): Promise<number> {
    const files = BackgroundInbox.files();
    const pending = await BackgroundInbox._pending(folder);
    if (pending.length === 0) return 0;
    const entries: JournalEntry[] = [];
    const seen = new Set<string>();
    const consumed: string[] = [];
    for (const path of pending) {
      let text: string;
      if (path.endsWith('.sealed')) {
        // Without an opener a sealed journal stays where it is, for a later drain that has one.
        if (!opener) continue;
        try {
          text = strictUtf8.decode(await opener(await files.readBytes(path)));
        } catch (e) {
          console.warn(`BackgroundInbox: kept ${path}, it doesn't open: ${errorText(e)}`);
          continue;
        }
      } else {
        try {
          text = strictUtf8.decode(await files.readBytes(path));
        } catch (e) {
          // One damaged journal must not hold back this identity's merges for good.
          const aside = `${path}${SET_ASIDE_SUFFIX}`;
          await files.rename(path, aside);
          console.warn(`BackgroundInbox: set ${path} aside as ${aside}, it can't be read: ${errorText(e)}`);
          continue;
        }
      }
      // A file counts as consumed once its text decodes, even when no line gives an entry, so
      // merge can be called with an empty list.
      consumed.push(path);
      for (const line of lines(text)) {
        const entry = JournalEntry.tryParse(line);
        if (!entry) continue;
        const key = entry.sameKey;
        if (seen.has(key)) continue;
        seen.add(key);
        entries.push(entry);
      }
    }
    // Nothing could be read, so merge is not called at all.
    if (consumed.length === 0) return 0;
    await merge(entries);
    for (const path of consumed) await files.remove(path);
    return entries.length;
  },
};
