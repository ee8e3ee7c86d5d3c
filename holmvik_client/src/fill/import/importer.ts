// Planning an import against the saved logins: what would be added, what is already there, which
// logins clash on site and user name with another password, what cannot be imported and which details
// the vault will not keep. Planning is pure; only `apply` writes, in one store change.
import { hostToUnicode, normalizeOrigin, originHost } from '../fill_util.ts';
import { ImportSource, SkipReason, type ImportFormat, type ImportItem, type ParsedExport } from './import_item.ts';
import type { MatchMode, VaultDraft, VaultEntry, VaultStore } from '../vault.ts';

/** The store's one-step import: all drafts added and all replacements made in one persisted change. */
export type ImportTarget = Pick<VaultStore, 'applyImport'>;

// ---------------------------------------------------------------------------------------------

export class ConflictChoice {
  static readonly keepExisting = new ConflictChoice('keepExisting', 'Keep current');
  static readonly replace = new ConflictChoice('replace', 'Use imported');
  static readonly keepBoth = new ConflictChoice('keepBoth', 'Keep both');
  static readonly values: readonly ConflictChoice[] = [ConflictChoice.keepExisting, ConflictChoice.replace, ConflictChoice.keepBoth];
  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

export class ImportConflict {
  choice = ConflictChoice.keepExisting;
  constructor(
    readonly existing: VaultEntry,
    readonly imported: VaultDraft,
  ) {}
}

export class DroppedDetails {
  totpCodes = 0;
  passkeys = 0;
  customFields = 0;
  attachments = 0;
  unreadableUrls = 0;
  exactUrlsWidened = 0;

  get isEmpty(): boolean {
    return (
      this.totpCodes === 0 &&
      this.passkeys === 0 &&
      this.customFields === 0 &&
      this.attachments === 0 &&
      this.unreadableUrls === 0 &&
      this.exactUrlsWidened === 0
    );
  }
}

export class ImportPlan {
  constructor(
    readonly source: ImportSource,
    readonly format: ImportFormat,
    readonly drafts: readonly VaultDraft[],
    readonly unchanged: number,
    readonly conflicts: readonly ImportConflict[],
    readonly skipped: ReadonlyMap<SkipReason, readonly string[]>,
    readonly dropped: DroppedDetails,
  ) {}

  /** Logins an apply adds or replaces. */
  get changeCount(): number {
    return this.drafts.length + this.conflicts.filter((c) => c.choice !== ConflictChoice.keepExisting).length;
  }

  get skippedCount(): number {
    let n = 0;
    for (const titles of this.skipped.values()) n += titles.length;
    return n;
  }

  chooseAll(choice: ConflictChoice): void {
    for (const c of this.conflicts) c.choice = choice;
  }

  /** Writes the plan in one store change; yields the number of logins added or replaced. */
  async apply(store: ImportTarget): Promise<number> {
    const add: VaultDraft[] = [...this.drafts];
    const replace: VaultEntry[] = [];
    for (const c of this.conflicts) {
      if (c.choice === ConflictChoice.keepBoth) add.push(c.imported);
      else if (c.choice === ConflictChoice.replace) replace.push(_replacement(c.existing, c.imported));
    }
    if (add.length === 0 && replace.length === 0) return 0;
    await store.applyImport(add, replace);
    return add.length + replace.length;
  }
}

function _replacement(existing: VaultEntry, imported: VaultDraft): VaultEntry {
  const origins = [...existing.origins, ...imported.origins.filter((o) => !existing.origins.includes(o))];
  // `copyWith` keeps the saved notes when given none.
  const notes = existing.notes !== null && existing.notes !== '' ? existing.notes : imported.notes;
  return existing.copyWith({ origins, password: imported.password, notes });
}

// ---------------------------------------------------------------------------------------------

// A normalised origin with a plain host needs no second parse to give its host; anything else
// (brackets, escapes decoded into odd characters) goes through `originHost`.
const PLAIN_ORIGIN = /^https?:\/\/([a-z0-9.-]+)(?::\d+)?$/;

function _hostOf(origin: string): string {
  return PLAIN_ORIGIN.exec(origin)?.[1] ?? originHost(origin);
}

/** The scheme of a text that begins with one ("letter, then letters, digits, +, . or -, then ://"), lower-cased. */
function leadingScheme(t: string): string | null {
  const c0 = t.charCodeAt(0) | 0x20;
  if (c0 < 0x61 || c0 > 0x7a) return null;
  for (let i = 1; i < t.length; i++) {
    const c = t.charCodeAt(i);
    const lower = c | 0x20;
    if ((lower >= 0x61 && lower <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2e || c === 0x2d) continue;
    return c === 0x3a && t.startsWith('//', i + 1) ? t.slice(0, i).toLowerCase() : null;
  }
  return null;
}

// Most exported addresses are a web address with a plain host and nothing to decode or refuse after
// it: their origin is cut out of the text as `normalizeOrigin` would make it, without a full parse.
const PLAIN_URL = /^(https?):\/\/([a-z0-9.-]+)(?::([0-9]{0,5}))?(?:[/?#][^\s<>"{}|\\^`%]*)?$/i;

function plainUrlOrigin(t: string): string | null {
  const m = PLAIN_URL.exec(t);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const port = m[3] ? Number(m[3]) : null;
  if (port !== null && port > 65535) return null;
  const host = m[2]!.toLowerCase();
  return port === null || port === (scheme === 'http' ? 80 : 443) ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

/** The origin of one exported address, or none for what a browser could never fill. */
export function importOrigin(url: string): string | null {
  const t = url.trim();
  if (t === '') return null;
  let origin = plainUrlOrigin(t);
  if (origin === null) {
    const scheme = leadingScheme(t);
    if (scheme !== null) {
      if (scheme !== 'http' && scheme !== 'https') return null;
    } else if (t.includes(' ') || t.startsWith('/')) return null;
    origin = normalizeOrigin(t);
  }
  if (origin === null) return null;
  const host = _hostOf(origin);
  // A bare word is an app or a note, not a site.
  if (host !== 'localhost' && !host.includes('.') && !host.startsWith('[')) return null;
  return origin;
}

/** Title and folder the vault has no field for, kept at the top of the notes. */
export function _notes(item: ImportItem, firstOrigin: string): string | null {
  const title = item.title.trim();
  const ascii = _hostOf(firstOrigin);
  // Only punycode labels change in Unicode form.
  const host = (/xn--/i.test(ascii) ? hostToUnicode(ascii) : ascii).toLowerCase();
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  const lines: string[] = [];
  if (title !== '' && title.toLowerCase() !== host && title.toLowerCase() !== bare) lines.push('Title: ' + title);
  const folder = item.folder.trim();
  if (folder !== '') lines.push('Folder: ' + folder);
  const parts = [lines.join('\n'), item.notes.trim()].filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join('\n\n');
}

function _draft(item: ImportItem, origins: string[], match: MatchMode): VaultDraft {
  return { origins, username: item.username.trim(), password: item.password, match, notes: _notes(item, origins[0]!), created: item.created };
}

function _label(item: ImportItem): string {
  return item.title.trim() || item.urls[0] || item.username;
}

// The match key is the origin, "|" and the trimmed, lower-cased user name. Saved logins are indexed
// by origin only: most origins hold one login, and joining texts or keeping a map of users per
// origin for every saved login costs as much as reading the file.
const _userKey = (username: string) => username.trim().toLowerCase();

export function planImport(parsed: ParsedExport, entries: readonly VaultEntry[]): ImportPlan {
  const skipped = new Map<SkipReason, string[]>();
  for (const [reason, titles] of parsed.skipped) skipped.set(reason, [...titles]);
  const skip = (reason: SkipReason, label: string) => {
    let list = skipped.get(reason);
    if (!list) skipped.set(reason, (list = []));
    list.push(label === '' ? '(untitled)' : label);
  };

  const index = new Map<string, VaultEntry[]>();
  for (const e of entries) {
    for (const o of e.origins) {
      const list = index.get(o);
      if (list) list.push(e);
      else index.set(o, [e]);
    }
  }

  // origin -> user key -> password of the login planned there
  const planned = new Map<string, Map<string, string> | { user: string; password: string }>();
  const plannedAt = (origin: string, user: string): string | undefined => {
    const at = planned.get(origin);
    if (at === undefined) return undefined;
    if (at instanceof Map) return at.get(user);
    return at.user === user ? at.password : undefined;
  };
  const plan = (origin: string, user: string, password: string): void => {
    const at = planned.get(origin);
    if (at === undefined || (!(at instanceof Map) && at.user === user)) planned.set(origin, { user, password });
    else if (at instanceof Map) at.set(user, password);
    else planned.set(origin, new Map([[at.user, at.password], [user, password]]));
  };
  const drafts: VaultDraft[] = [];
  const conflicts: ImportConflict[] = [];
  const dropped = new DroppedDetails();
  dropped.attachments = parsed.attachments;
  let unchanged = 0;

  for (const item of parsed.items) {
    const label = _label(item);
    // A password of spaces is still a password.
    if (item.password === '') {
      skip(item.passkeys > 0 ? SkipReason.passkeyOnly : SkipReason.noPassword, label);
      continue;
    }
    const origins: string[] = [];
    let match: MatchMode = 'etld1';
    let widened = false;
    let unsupported = false;
    for (let at = 0; at < item.urls.length; at++) {
      const code = item.urlMatches[at] ?? null;
      if (code === 4 || code === 5) {
        unsupported = true;
        continue;
      }
      const origin = importOrigin(item.urls[at]!);
      if (origin === null) {
        dropped.unreadableUrls++;
        continue;
      }
      if (!origins.includes(origin)) origins.push(origin);
      if (code === 2 || code === 3) widened = true;
      if (code !== null && code !== 0) match = 'origin';
    }
    if (origins.length === 0) {
      skip(unsupported ? SkipReason.unsupportedMatch : SkipReason.noWebsite, label);
      continue;
    }
    if (item.totp.trim() !== '') dropped.totpCodes++;
    dropped.passkeys += item.passkeys;
    dropped.customFields += item.customFields;
    if (widened) dropped.exactUrlsWidened++;
    if (parsed.attachments === 0) dropped.attachments += item.attachments;

    const user = _userKey(item.username);
    let repeat = false;
    for (const o of origins) if (plannedAt(o, user) === item.password) repeat = true;
    if (repeat) {
      unchanged++;
      continue;
    }
    for (const o of origins) plan(o, user, item.password);
    const found: VaultEntry[] = [];
    let same = false;
    for (const o of origins) {
      for (const e of index.get(o) ?? []) {
        if (found.includes(e) || _userKey(e.username) !== user) continue;
        found.push(e);
        if (e.password === item.password) same = true;
      }
    }
    // The draft is built only for logins that go on: most of a repeated import is already saved.
    if (same) unchanged++;
    else if (found.length === 0) drafts.push(_draft(item, origins, match));
    else conflicts.push(new ImportConflict(found[0]!, _draft(item, origins, match)));
  }
  return new ImportPlan(parsed.source, parsed.format, drafts, unchanged, conflicts, skipped, dropped);
}
