/*
 * Follows a parsed export from single addresses up to logins written in the vault. importOrigin
 * and _notes are checked on plain values first, since planImport relies on such origins and notes
 * for its drafts. planImport then compares the items with the saved logins and sorts them into
 * drafts, unchanged logins, conflicts and skipped titles, counting the details that cannot be
 * kept. The last group applies a plan to a real store, which must be loaded before the plan is
 * made because the plan is built from its entries. Snapshots of the files and a reopened vault
 * show what really reached the disk.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImportSource, ParsedExport, SkipReason, importItem, type ImportItem } from '../../../src/fill/import/import_item.ts';
import { ConflictChoice, _notes, importOrigin, planImport } from '../../../src/fill/import/importer.ts';
import { VaultEntry, type VaultEntryFields } from '../../../src/fill/vault.ts';
import { VaultFixture } from './vault_fixture.ts';

/**
 * The `attachments` argument is the total for the whole export, separate from the counts on the
 * items. Left at 0, it lets the plan add up the items' own counts.
 */
function exportOf(items: Partial<ImportItem>[], attachments = 0): ParsedExport {
  const p = new ParsedExport(ImportSource.bitwarden, 'JSON');
  for (const i of items) p.items.push(importItem(i));
  p.attachments = attachments;
  return p;
}

/**
 * Never set back, so no two entries built in this file share an id.
 */
let nextId = 0;
/**
 * Without `origins` an entry belongs to no site and can match nothing, so tests that want a match
 * must pass them. The given fields are spread last and win over the defaults.
 */
function saved(fields: Partial<VaultEntryFields>): VaultEntry {
  return new VaultEntry({ id: `e${nextId++}`, origins: [], match: 'etld1', username: '', password: '', notes: null, createdAt: 100, updatedAt: 200, lastUsedAt: 300, ...fields });
}

/**
 * A complete login that would be imported as it is. Each test overrides just the field it is
 * about, for example an empty password to have the item skipped.
 */
const login = (fields: Partial<ImportItem> = {}): Partial<ImportItem> => ({ urls: ['https://a.example.com'], username: 'ann', password: 'pw', ...fields });

describe('importOrigin', () => {
  it.each<[string, string | null]>([
    ['https://Mail.Example.com:443/inbox?x=1#y', 'https://mail.example.com'],
    ['http://intranet.example.com:8080/', 'http://intranet.example.com:8080'],
    ['mail.example.com', 'https://mail.example.com'],
    ['HTTPS://a.example.com', 'https://a.example.com'],
    ['localhost:3000', 'https://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://shop%2Eexample.com/x', 'https://shop.example.com'],
    ['  https://a.example.com/login  ', 'https://a.example.com'],
    ['HTTP://A.Example.COM:8080/x', 'http://a.example.com:8080'],
    ['http://a.example.com:443', 'http://a.example.com:443'],
    ['https://a.example.com:0443/x', 'https://a.example.com'],
    ['https://a.example.com:/x', 'https://a.example.com'],
    ['https://a.example.com:65535', 'https://a.example.com:65535'],
    ['https://a.example.com:99999/', null],
    ['https://a.example.com:123456/', null],
    ['https://a.example.com/a%41?q=%42#%43', 'https://a.example.com'],
    ['https://a.example.com/a%zz', null],
    ['https://a.example.com/a b', null],
    ['https://a.example.com/x#`', null],
    ['https://ann:pw@a.example.com/', 'https://a.example.com'],
    ['https://a.example.com?x', 'https://a.example.com'],
    ['https://a.example.com#f', 'https://a.example.com'],
    ['https://localhost:3000/x', 'https://localhost:3000'],
    ['https://intranet/x', null],
    ['androidapp://com.example.app', null],
    ['ftp://files.example.com', null],
    ['intranet', null],
    ['/relative/path', null],
    ['my bank', null],
    ['   ', null],
  ])('%j gives %j', (url, origin) => {
    expect(importOrigin(url)).toBe(origin);
  });
});

describe('_notes', () => {
  it.each<[Partial<ImportItem>, string | null]>([
    [{ title: 'Mail.Example.com' }, null],
    [{ title: 'mail.example.com' }, null],
    [{ title: 'Work mail', notes: '  pin 1234  ' }, 'Title: Work mail\n\npin 1234'],
    [{ title: 'Work mail', folder: ' Office ' }, 'Title: Work mail\nFolder: Office'],
    [{ folder: 'Office', notes: 'x' }, 'Folder: Office\n\nx'],
    [{ notes: 'only notes' }, 'only notes'],
    [{}, null],
  ])('%j gives %j', (item, notes) => {
    expect(_notes(importItem(item), 'https://www.mail.example.com')).toBe(notes);
  });

  // The origin holds the ASCII form of the host. Without converting it back, "bücher.example"
  // would look like a title of its own and be repeated in the notes.
  it('compares the title with the host in Unicode form', () => {
    expect(_notes(importItem({ title: 'bücher.example' }), 'https://xn--bcher-kva.example')).toBeNull();
  });
});

describe('planImport', () => {
  // Reduces a plan to its figures, and turns the map of skip reasons into a plain object keyed by
  // reason name, so that the table below can state its expectations briefly.
  const count = (plan: ReturnType<typeof planImport>) => ({
    drafts: plan.drafts.length,
    unchanged: plan.unchanged,
    conflicts: plan.conflicts.length,
    skipped: Object.fromEntries([...plan.skipped].map(([r, t]) => [r.name, t])),
  });

  // Logins match on origin and user name, with case and outer spaces of the name ignored. In the
  // row with several users, bob is the one draft and ann conflicts with her saved "old". The four
  // unchanged are cy, found with the same password, the second Bob and second ann, which repeat
  // earlier rows, and dee, found through the second origin of her saved login.
  it.each<[string, Partial<ImportItem>[], VaultEntry[], ReturnType<typeof count>]>([
    [
      'the same login twice, user name in another case, is planned once',
      [login(), login({ username: ' ANN ' })],
      [],
      { drafts: 1, unchanged: 1, conflicts: 0, skipped: {} },
    ],
    ['the same site and user with two passwords, none saved: both added', [login(), login({ password: 'other' })], [], { drafts: 2, unchanged: 0, conflicts: 0, skipped: {} }],
    ['a saved login matching in another case and with spaces is already there', [login()], [saved({ origins: ['https://a.example.com'], username: ' Ann', password: 'pw' })], { drafts: 0, unchanged: 1, conflicts: 0, skipped: {} }],
    ['a saved login with another password is a conflict', [login()], [saved({ origins: ['https://a.example.com'], username: 'ann', password: 'old' })], { drafts: 0, unchanged: 0, conflicts: 1, skipped: {} }],
    ['a saved login for another user is no clash', [login()], [saved({ origins: ['https://a.example.com'], username: 'bob', password: 'old' })], { drafts: 1, unchanged: 0, conflicts: 0, skipped: {} }],
    [
      'several users at one site: each is matched with its own saved login and its own earlier row',
      [login({ username: 'bob', password: 'b1' }), login(), login({ username: 'cy' }), login({ username: 'Bob', password: 'b1' }), login({ username: 'ann' }), login({ username: 'dee', password: 'd2' })],
      [saved({ origins: ['https://a.example.com'], username: 'ann', password: 'old' }), saved({ origins: ['https://x.example.com', 'https://a.example.com'], username: 'dee', password: 'd2' }), saved({ origins: ['https://a.example.com'], username: 'cy', password: 'pw' })],
      { drafts: 1, unchanged: 4, conflicts: 1, skipped: {} },
    ],
    ['only an address of another scheme: no website', [login({ title: 'App', urls: ['androidapp://com.example'] })], [], { drafts: 0, unchanged: 0, conflicts: 0, skipped: { noWebsite: ['App'] } }],
    ['a match code of never: unsupported match', [login({ title: 'Never', urlMatches: [5] })], [], { drafts: 0, unchanged: 0, conflicts: 0, skipped: { unsupportedMatch: ['Never'] } }],
    ['a never address beside an ordinary one: imported', [login({ urls: ['https://a.example.com', 'https://b.example.com'], urlMatches: [5, null] })], [], { drafts: 1, unchanged: 0, conflicts: 0, skipped: {} }],
    ['no password but a passkey: passkey only', [login({ title: 'Key', password: '', passkeys: 1, totp: 'X' })], [], { drafts: 0, unchanged: 0, conflicts: 0, skipped: { passkeyOnly: ['Key'] } }],
    ['no password: labelled by its address when untitled', [login({ password: '' })], [], { drafts: 0, unchanged: 0, conflicts: 0, skipped: { noPassword: ['https://a.example.com'] } }],
    ['a password of spaces is a password', [login({ password: '   ' })], [], { drafts: 1, unchanged: 0, conflicts: 0, skipped: {} }],
    ['no title, no address: labelled by user, then untitled', [{ username: 'zed' }, {}], [], { drafts: 0, unchanged: 0, conflicts: 0, skipped: { noPassword: ['zed', '(untitled)'] } }],
  ])('%s', (_name, items, entries, want) => {
    expect(count(planImport(exportOf(items), entries))).toEqual(want);
  });

  it('keeps the reader\'s skips first, in their order', () => {
    const parsed = exportOf([login({ title: 'T', password: '' })]);
    // The card is skipped after the login was pushed, yet it must come out first: the plan takes
    // over the reader's skips before adding its own.
    parsed.skip(SkipReason.card, 'Visa');
    expect([...planImport(parsed, []).skipped.keys()]).toEqual([SkipReason.card, SkipReason.noPassword]);
  });

  it('builds drafts with origins without repeats, the match mode and notes', () => {
    // Three addresses give two origins, because "shop.example.com" gains https and then equals the
    // first. The user name is trimmed, but the password keeps its spaces, which may be part of it.
    // Match code 1 becomes "origin".
    const plan = planImport(
      exportOf([
        login({ title: 'Shop', urls: ['https://shop.example.com/a', 'shop.example.com', 'https://m.shop.example.com'], urlMatches: [1], username: ' ann ', password: ' pw ', created: 5 }),
      ]),
      [],
    );
    expect(plan.drafts).toEqual([
      { origins: ['https://shop.example.com', 'https://m.shop.example.com'], username: 'ann', password: ' pw ', match: 'origin', notes: 'Title: Shop', created: 5 },
    ]);
  });

  // Match code 3 asks for an exact address, which the plan can only widen to the origin. That loss
  // is reported even if the login is already saved.
  it('widens exact matching to the origin and counts it also when the login ends unchanged', () => {
    const plan = planImport(exportOf([login({ urlMatches: [3] })]), [saved({ origins: ['https://a.example.com'], username: 'ann', password: 'pw' })]);
    expect([plan.unchanged, plan.dropped.exactUrlsWidened]).toEqual([1, 1]);
  });

  it('counts dropped details of every planned item, and unreadable addresses', () => {
    const plan = planImport(
      exportOf([
        login({ totp: ' otpauth://x ', passkeys: 2, customFields: 3, attachments: 1, urls: ['https://a.example.com', 'ssh://host'] }),
        login({ totp: '  ', attachments: 2 }),
      ]),
      [],
    );
    expect({ ...plan.dropped }).toEqual({ totpCodes: 1, passkeys: 2, customFields: 3, attachments: 3, unreadableUrls: 1, exactUrlsWidened: 0 });
    expect(plan.dropped.isEmpty).toBe(false);
  });

  // The export's total replaces the sum over the items, so the result is 4 and not 5.
  it('counts attachments once from the export total when the export has one', () => {
    const plan = planImport(exportOf([login({ attachments: 1 })], 4), []);
    expect(plan.dropped.attachments).toBe(4);
  });
});

describe('ImportPlan.apply into the vault store', () => {
  const vault = new VaultFixture();
  beforeAll(() => vault.start());
  afterAll(() => vault.stop());
  afterEach(() => vault.reset());

  /** A vault holding a login with notes and one without, and a plan that clashes with both and adds one. */
  async function setUp() {
    const store = vault.fresh();
    const a = await store.add(['https://a.example.com'], 'old', 'ann', { notes: 'kept' });
    const b = await store.add(['https://b.example.com'], 'old', 'ann');
    await store.ensureLoaded();
    // Planned only after both logins are saved and loaded, since it compares against the entries
    // as they are now. Both imported passwords are "pw" against the saved "old", so both become
    // conflicts, in the order of the export.
    const plan = planImport(
      exportOf([
        login({ urls: ['https://a.example.com', 'https://a2.example.com'], title: 'A', notes: 'not taken' }),
        login({ urls: ['https://b.example.com'], title: 'B', notes: 'new notes' }),
      ]),
      store.entries,
    );
    return { store, plan, a, b };
  }

  it('with every conflict kept and nothing new, counts 0 and writes nothing', async () => {
    const { store, plan } = await setUp();
    const before = vault.filesOnDisk();
    const changes = vi.fn();
    store.addListener(changes);
    // Conflicts keep the saved login until a choice is made, so an untouched plan has nothing to
    // write.
    expect(plan.changeCount).toBe(0);
    expect(await plan.apply(store)).toBe(0);
    expect(changes).not.toHaveBeenCalled();
    expect(vault.filesOnDisk()).toEqual(before);
  });

  it('replace keeps saved notes, adds imported origins after saved ones, takes imported notes where there are none; one change, on disk', async () => {
    const { store, plan, a, b } = await setUp();
    plan.chooseAll(ConflictChoice.replace);
    expect(plan.changeCount).toBe(2);
    const changes = vi.fn();
    store.addListener(changes);
    expect(await plan.apply(store)).toBe(2);
    // Two logins are replaced, but listeners hear of it once, as both go into the vault in one
    // write.
    expect(changes).toHaveBeenCalledTimes(1);
    // Opens the vault anew, so the values compared below come from the files and not from the
    // memory of the first store.
    const again = vault.reopened();
    await again.ensureLoaded();
    // The id and creation time stay, so a replaced login is still the same entry. The title "A"
    // goes the way of its notes, because saved notes are never mixed with imported ones.
    expect(again.entries.map((e) => [e.id, e.origins, e.password, e.notes, e.createdAt])).toEqual([
      [a.id, ['https://a.example.com', 'https://a2.example.com'], 'pw', 'kept', a.createdAt],
      [b.id, ['https://b.example.com'], 'pw', 'Title: B\n\nnew notes', b.createdAt],
    ]);
  });

  it('keep both adds the imported login beside the saved one', async () => {
    const { store, plan, b } = await setUp();
    // Index 1 is the login for b.example.com. The other conflict stays on keep, which is why only
    // one change is counted.
    plan.conflicts[1]!.choice = ConflictChoice.keepBoth;
    expect(plan.changeCount).toBe(1);
    expect(await plan.apply(store)).toBe(1);
    const again = vault.reopened();
    await again.ensureLoaded();
    // The saved login keeps its id and password; the imported one stands after it under a new id.
    expect(again.entries.filter((e) => e.origins[0] === 'https://b.example.com').map((e) => [e.id === b.id, e.password])).toEqual([
      [true, 'old'],
      [false, 'pw'],
    ]);
  });

  it('a failed write comes out of apply and leaves the vault on disk as it was', async () => {
    const { store, plan } = await setUp();
    plan.chooseAll(ConflictChoice.replace);
    const before = vault.filesOnDisk();
    vault.breakNextWrite();
    await expect(plan.apply(store)).rejects.toThrow();
    expect(vault.filesOnDisk()).toEqual(before);
    // The store in memory must be unchanged too, or it would show passwords that were never saved.
    expect(store.entries.map((e) => e.password)).toEqual(['old', 'old']);
  });
});
