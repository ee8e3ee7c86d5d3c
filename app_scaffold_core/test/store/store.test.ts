/*
 * Runs the sealed record store against real SQLite files below one temporary folder. Most tests
 * take a path, key and scope from freshStore, open them with openStore and talk to the store
 * through `call`; some call the store functions directly or read the database file behind the
 * store's back. Paths in `opened` and processes in `helpers` are shared state that the hook after
 * each test empties. Tests that inspect or damage a file close the store first, then open it again
 * to see what the store makes of it.
 */
import Database from 'better-sqlite3';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { StoreChange, StoreChangeList, StoreRecord, storeFunctions } from '../../src/modules/store.ts';
import { packAad, storeAll, storeAllEncoded, storeApply } from '../../src/store/sealed_store.ts';
import { WIRE_FIELDS, wireChanges } from '../../src/store/seal_pool.ts';
import { startHelper, type HelperProcess } from '../../../testing/src/child_process_helper.ts';
import { WireReader, WireWriter, t } from '../../src/wire.ts';
import { caller } from '../core_call.ts';

const call = caller(storeFunctions);
const root = mkdtempSync(join(tmpdir(), 'store-test-'));
/**
 * Numbers the folders of the whole file, so that no two tests meet in the same database.
 */
let n = 0;
/**
 * Paths for the cleanup to close. A test that closes its store itself may pop the path or leave
 * it, because a second close resolves too.
 */
const opened: string[] = [];
const helpers: HelperProcess[] = [];
// splice(0) empties each list before the loop starts, so a failing close or kill does not hand its
// leftovers to the next test.
afterEach(async () => {
  for (const p of opened.splice(0)) await call('storeClose', p);
  for (const h of helpers.splice(0)) await h.kill();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bytes = (s: string) => new TextEncoder().encode(s);
const textOf = (b: Uint8Array) => new TextDecoder().decode(b);

function freshStore() {
  const folder = join(root, `f-${n++}`);
  // The scope is built after the increment: the first call gives folder f-0 and scope
  // identity/f-1. The test that rebuilds the associated data by hand needs the scope to stay ASCII
  // and under 256 characters.
  return { folder, path: `${folder}/store/store.db`, key: randomBytes(32), scope: `identity/f-${n}` };
}

async function openStore(s: { path: string; key: Uint8Array; scope: string }) {
  await call('storeOpen', s.path, s.key, s.scope);
  // Reached only when the open succeeded, so a refused open leaves nothing to close.
  opened.push(s.path);
}

/**
 * Two records with the same key would collapse into one here, so a test that must notice
 * duplicates also has to check the number of records.
 */
const asMap = (records: { key: string; value: Uint8Array }[]) => Object.fromEntries(records.map((r) => [r.key, textOf(r.value)]));

describe('records', () => {
  test('a table never written is empty; apply sets, replaces and deletes in list order', async () => {
    const s = freshStore();
    await openStore(s);
    expect(await call('storeAll', s.path, 'settings')).toEqual([]);
    // Key a is set twice in one batch and must end as 3, the later value. The a of the other table
    // is a separate record and keeps x.
    await call('storeApply', s.path, [
      { table: 'settings', key: 'a', value: bytes('1') },
      { table: 'settings', key: 'b', value: bytes('2') },
      { table: 'other', key: 'a', value: bytes('x') },
      { table: 'settings', key: 'a', value: bytes('3') },
    ]);
    expect(asMap(await call('storeAll', s.path, 'settings'))).toEqual({ a: '3', b: '2' });
    await call('storeApply', s.path, [{ table: 'settings', key: 'b', value: null }]);
    expect(asMap(await call('storeAll', s.path, 'settings'))).toEqual({ a: '3' });
    expect(asMap(await call('storeAll', s.path, 'other'))).toEqual({ a: 'x' });
  });

  test('values are sealed on disk and survive close and reopen', async () => {
    const s = freshStore();
    await openStore(s);
    // An empty value is a record of its own and must come back as an empty text. Only null
    // deletes.
    await call('storeApply', s.path, [{ table: 't', key: 'k', value: bytes('plain-text-secret-value'), }, { table: 't', key: 'empty', value: new Uint8Array(0) }]);
    await call('storeClose', s.path);
    expect(readFileSync(s.path).includes(Buffer.from('plain-text-secret-value'))).toBe(false);
    // The path is now in `opened` twice, since the close above did not pop it. The cleanup then
    // closes it twice.
    await openStore(s);
    expect(asMap(await call('storeAll', s.path, 't'))).toEqual({ k: 'plain-text-secret-value', empty: '' });
  });

  test('calls on a store that is not open fail with a text; closing twice is harmless', async () => {
    const s = freshStore();
    await expect(call('storeAll', s.path, 't')).rejects.toThrow(/not open/);
    await expect(call('storeApply', s.path, [{ table: 't', key: 'k', value: null }])).rejects.toThrow(/not open/);
    // Closing a store that was never opened must resolve as well.
    await call('storeClose', s.path);
    await openStore(s);
    await call('storeClose', s.path);
    await call('storeClose', s.path);
    await expect(call('storeAll', s.path, 't')).rejects.toThrow(/not open/);
  });

  test('large batches (sealed on threads, read in pages) keep list order and every value', async () => {
    const s = freshStore();
    await openStore(s);
    const expected = new Map<string, string>();
    const changes: { table: string; key: string; value: Uint8Array | null }[] = [];
    // The second pass starts at i = 3100 and touches k0 to k1899 again. For example k4 gets v4 at
    // i = 4 and is deleted at i = 3104, while k3 is deleted at i = 3, before it exists, and set at
    // i = 3103.
    for (let i = 0; i < 5000; i++) {
      const key = `k${i % 3100}`; // later changes of a key replace or delete earlier ones
      if (i % 7 === 3) {
        changes.push({ table: 'big', key, value: null });
        expected.delete(key);
      } else {
        changes.push({ table: 'big', key, value: bytes(`v${i}`) });
        expected.set(key, `v${i}`);
      }
    }
    // Uses a key that the big table has too, so a lookup by key alone would mix the two tables.
    changes.push({ table: 'other', key: 'k1', value: bytes('elsewhere') });
    await call('storeApply', s.path, changes);
    const check = async () => {
      const records = await call('storeAll', s.path, 'big');
      // The count is compared before the map, because the map would hide a key returned twice.
      expect(records).toHaveLength(expected.size);
      expect(new Map(Object.entries(asMap(records)))).toEqual(expected);
    };
    await check();
    await call('storeClose', s.path);
    // Takes the closed path off the cleanup list; openStore puts it back.
    opened.pop();
    await openStore(s);
    await check();
    expect(asMap(await call('storeAll', s.path, 'other'))).toEqual({ k1: 'elsewhere' });
  });

  test('a large batch read from the wire is sealed so that each row opens with the key and its own table and key as associated data', async () => {
    const s = freshStore();
    await openStore(s);
    // Tables and keys of every UTF-8 width, a leading BOM, deletions and empty values, over many parts.
    const tables = ['t', 'ü', 'tab😀le'];
    // Every key holds its own i, so no change replaces another and each one with a value leaves
    // exactly one row. The null case is tested first: i = 104 fits both value rules and is a
    // deletion, not an empty value.
    const changes = Array.from({ length: 3000 }, (_, i) => ({
      table: tables[i % 3]!,
      key: i % 500 === 7 ? `\ufeffbom${i}` : `k${i}é😀`,
      value: i % 11 === 5 ? null : i % 13 === 0 ? new Uint8Array(0) : bytes(`v${i}`),
    }));
    await call('storeApply', s.path, changes);
    await call('storeClose', s.path);
    opened.pop();
    // Reads the rows without the store, so the sealing is checked with Node's own cipher and not
    // with the code that did it.
    const db = new Database(s.path, { readonly: true });
    const rows = db.prepare('SELECT tbl, key, value FROM records').raw(true).all() as [string, string, Uint8Array][];
    db.close();
    expect(rows).toHaveLength(changes.filter((c) => c.value !== null).length);
    // The associated data starts with a fixed label ending in a zero byte, then the scope's length
    // as four big-endian bytes, then the scope. Writing the length into the last byte alone works
    // only below 256.
    const prefix = Buffer.concat([Buffer.from('holmvik-store/v1/record\0'), Buffer.from([0, 0, 0, s.scope.length]), Buffer.from(s.scope)]);
    const aad = packAad(prefix, rows.map((r) => r[0]), rows.map((r) => r[1]));
    const nonces = new Set<string>();
    const contents = rows.map(([table, key, sealed], i) => {
      nonces.add(Buffer.from(sealed.subarray(0, 12)).toString('hex'));
      // A sealed value is a 12 byte nonce, the ciphertext and a 16 byte tag, so an empty value
      // takes 28 bytes. final() throws when key, nonce, associated data or tag do not belong
      // together, which makes reaching the return the actual check.
      const d = createDecipheriv('aes-256-gcm', s.key, sealed.subarray(0, 12));
      d.setAAD(aad.data.subarray(aad.offsets[i], aad.offsets[i + 1]));
      d.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]);
      return `${table}/${key}=${plain.toString()}`;
    });
    // GCM loses its protection when a nonce repeats under one key, so across all the parts of the
    // batch each row needs a nonce of its own.
    expect(nonces.size).toBe(rows.length);
    // A leading byte order mark is expected to be gone from the stored key: change 7 must read
    // ü/bom7=v7. The row also has to open with associated data made from that shorter key.
    const expected = changes
      .filter((c) => c.value !== null)
      .map((c) => `${c.table}/${c.key.replace(/^\ufeff/, '')}=${textOf(c.value!)}`);
    // The SELECT asks for no order, so both sides are sorted before they are compared.
    expect(contents.sort()).toEqual(expected.sort());
  });

  test('a part that fails late in a large batch rolls back the rows of the parts written before it', async () => {
    const s = freshStore();
    await openStore(s);
    await call('storeApply', s.path, [{ table: 't', key: 'before', value: bytes('kept') }]);
    // The list takes a round trip through the wire format because wireChanges gives the layout of
    // a list read that way, and the test has to alter that layout.
    const w = new WireWriter();
    StoreChangeList.write(w, Array.from({ length: 3000 }, (_, i) => ({ table: 't', key: `k${i}`, value: bytes(`v${i}`) })));
    const changes = StoreChangeList.read(new WireReader(w.bytes()));
    // A key length the bytes cannot hold makes the sealing of the part that holds it fail.
    wireChanges(changes)!.layout[2900 * WIRE_FIELDS + 3] = -100;
    // Change 2900 of 3000 is the broken one, so many good rows come before it. None of them may
    // remain, only the record from the earlier batch.
    await expect(storeApply(s.path, changes)).rejects.toThrow();
    expect(asMap(await call('storeAll', s.path, 't'))).toEqual({ before: 'kept' });
    // A further write must succeed, which shows that the failure left no half-finished transaction
    // behind.
    await call('storeApply', s.path, [{ table: 't', key: 'after', value: bytes('ok') }]);
    expect(asMap(await call('storeAll', s.path, 't'))).toEqual({ before: 'kept', after: 'ok' });
  });

  test('a whole table in its reply bytes is the generic list of the records read one by one', async () => {
    const s = freshStore();
    await openStore(s);
    // Keys carry zero, one or two repeats of a six byte suffix and values run from 0 to 300 bytes,
    // so record sizes vary and a wrong offset would shift everything after it.
    const changes = Array.from({ length: 2600 }, (_, i) => ({ table: 'big', key: `k${String(i).padStart(5, '0')}${'é😀'.repeat(i % 3)}`, value: i % 9 === 0 ? new Uint8Array(0) : randomBytes(1 + (i % 300)) }));
    await call('storeApply', s.path, changes);
    // The second table was never written; its reply must equal the encoding of an empty list.
    for (const table of ['big', 'none']) {
      const w = new WireWriter();
      t.list(StoreRecord).write(w, await storeAll(s.path, table));
      expect(Buffer.from(await storeAllEncoded(s.path, table)).equals(Buffer.from(w.bytes()))).toBe(true);
    }
    expect(await call('storeAll', s.path, 'big')).toHaveLength(2600);
  });

  // Around the sizes of a read: opened inline or on the threads, one short page, a full page, one
  // more, a page and a share, two pages and a bit.
  test.each([511, 512, 1023, 1024, 1025, 1280, 2303])('a table of %i records reads back whole and in key order', async (count) => {
    const s = freshStore();
    await openStore(s);
    // Keys are made in descending order, so rows returned in the order of insertion would fail.
    // With 1025 records the first one written is k01025é and it must come back last.
    const records = Array.from({ length: count }, (_, i) => ({ key: `k${String(count - i).padStart(5, '0')}${i % 5 === 0 ? 'é' : ''}`, value: randomBytes(i % 40) }));
    await call('storeApply', s.path, records.map((r) => ({ table: 't', ...r })));
    // Compares UTF-8 bytes, since the default JavaScript string order goes by UTF-16 units and can
    // differ from it.
    const sorted = [...records].sort((a, b) => Buffer.compare(Buffer.from(a.key), Buffer.from(b.key)));
    const got = await storeAll(s.path, 't');
    expect(got.map((r) => r.key)).toEqual(sorted.map((r) => r.key));
    expect(got.every((r, i) => Buffer.from(r.value).equals(sorted[i]!.value))).toBe(true);
    const w = new WireWriter();
    t.list(StoreRecord).write(w, sorted);
    expect(Buffer.from(await storeAllEncoded(s.path, 't')).equals(Buffer.from(w.bytes()))).toBe(true);
  });

  test('a close right after queued changes waits for all of them', async () => {
    const s = freshStore();
    await openStore(s);
    // Neither this call nor the next two is awaited before the following one is made, so all three
    // are pending together.
    const first = call('storeApply', s.path, Array.from({ length: 2000 }, (_, i) => ({ table: 't', key: `k${i}`, value: bytes('v') })));
    const second = call('storeApply', s.path, [{ table: 't', key: 'last', value: bytes('w') }]);
    // If the close overtook the writes, they would fail as not open or their rows would be
    // missing. After the reopen, 2000 rows and the one named last must be there.
    const closed = call('storeClose', s.path);
    await Promise.all([first, second, closed]);
    opened.pop();
    await openStore(s);
    expect(await call('storeAll', s.path, 't')).toHaveLength(2001);
  });

  test('a key of the wrong length is refused', async () => {
    const s = freshStore();
    // Sixteen bytes would be a valid AES key length, yet the store takes 32 only.
    await expect(call('storeOpen', s.path, new Uint8Array(16), s.scope)).rejects.toThrow(/32 bytes/);
  });
});

describe('associated data of records', () => {
  test('keeps its byte layout, with runs of tables and texts of every UTF-8 width', () => {
    const prefix = new Uint8Array([0xaa, 0xbb]);
    // A lone surrogate has no UTF-8 form and is encoded as U+FFFD, the bytes ef bf bd.
    const packed = packAad(prefix, ['t', 't', 'ü'], ['k', 'é😀', '\ud800']);
    const items = [0, 1, 2].map((i) => Buffer.from(packed.data.subarray(packed.offsets[i], packed.offsets[i + 1])).toString('hex'));
    // Each item is the prefix, then the table and the key, both preceded by their length in four
    // big-endian bytes. The length counts UTF-8 bytes, not characters: é😀 is 2 + 4 = 6.
    expect(items).toEqual([
      'aabb' + '00000001' + '74' + '00000001' + '6b',
      'aabb' + '00000001' + '74' + '00000006' + 'c3a9f09f9880',
      'aabb' + '00000002' + 'c3bc' + '00000003' + 'efbfbd',
    ]);
    // There is one offset more than there are items, so the end of the last item needs no special
    // case. The items here take 12, 17 and 15 bytes, which gives the offsets 0, 12, 29 and 44.
    expect(packed.offsets[3]).toBe(packed.data.length);
  });
});

describe('the list of changes on the wire', () => {
  const changes = [
    { table: 't', key: 'a', value: bytes('1') },
    { table: 't', key: 'b', value: null },
    { table: 't', key: 'c', value: new Uint8Array(0) },
    { table: 'ü', key: 'é😀', value: bytes('xyz') },
    { table: 't', key: 'd', value: bytes('2') },
    // Same length as the table before it, other bytes: must not be taken for it.
    { table: 's', key: 'e', value: bytes('3') },
  ];
  const generic = t.list(StoreChange);
  const encoded = (type: typeof generic, v: typeof changes) => {
    const w = new WireWriter();
    type.write(w, v);
    return w.bytes();
  };

  test('has the bytes of the generic list and reads back the same changes, apart from the buffer read', () => {
    const wire = encoded(generic, changes);
    // The special list type must not change the format: either type has to be able to read what
    // the other wrote.
    expect(Buffer.from(encoded(StoreChangeList, changes)).equals(Buffer.from(wire))).toBe(true);
    const r = new WireReader(wire);
    const got = StoreChangeList.read(r);
    expect(r.remaining()).toBe(0);
    expect(got).toEqual(generic.read(new WireReader(wire)));
    // Wiping the input after the read shows that the values are copies. A view into the buffer
    // would now read as zero bytes.
    wire.fill(0);
    expect(got.map((c) => c.value && textOf(c.value))).toEqual(['1', null, '', 'xyz', '2', '3']);
  });

  // The offsets follow from the first change: count at 0, table length at 4, t at 8, key length at
  // 9, a at 13. The last value takes six bytes, a presence byte, a four byte length and one byte
  // of data, so cutting six ends the input right after the last key.
  test.each([
    ['a count past the bytes there', (b: Uint8Array) => b.subarray(0, 12)],
    ['a cut inside a value', (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ['malformed UTF-8 in a table', (b: Uint8Array) => b.map((x, i) => (i === 8 ? 0xff : x))],
    ['malformed UTF-8 in a key', (b: Uint8Array) => b.map((x, i) => (i === 13 ? 0xff : x))],
    ['an end right after the last key', (b: Uint8Array) => b.subarray(0, b.length - 6)],
    ['a negative length', (b: Uint8Array) => b.map((x, i) => (i >= 4 && i < 8 ? 0xff : x))],
  ])('refuses %s', (_name, damage) => {
    const wire = damage(encoded(generic, changes));
    expect(() => StoreChangeList.read(new WireReader(wire))).toThrow();
    // The generic reader must refuse the same bytes, so that both agree on what is valid.
    expect(() => generic.read(new WireReader(wire))).toThrow();
  });
});

describe('open failures and their markers', () => {
  // Returns a store with two records, closed and off the cleanup list, so the caller may edit the
  // file or open it in another way.
  async function storeWithValue() {
    const s = freshStore();
    await openStore(s);
    await call('storeApply', s.path, [
      { table: 't', key: 'k1', value: bytes('one') },
      { table: 't', key: 'k2', value: bytes('two') },
    ]);
    await call('storeClose', s.path);
    opened.pop();
    return s;
  }

  test('another key gives store_wrong_key, also while open here', async () => {
    const s = await storeWithValue();
    await expect(call('storeOpen', s.path, randomBytes(32), s.scope)).rejects.toThrow(/store_wrong_key/);
    await openStore(s);
    // An open store must not be handed to a caller with a different key just because the path
    // matches.
    await expect(call('storeOpen', s.path, randomBytes(32), s.scope)).rejects.toThrow(/store_wrong_key/);
    await call('storeOpen', s.path, s.key, s.scope); // the same key again is fine
  });

  test('a flipped byte in a sealed value gives store_tampered', async () => {
    const s = await storeWithValue();
    const db = new Database(s.path, { readonly: true });
    // Fetches the sealed bytes through the database to learn what to search for in the raw file.
    const sealed = (db.prepare("SELECT value FROM records WHERE key = 'k2'").pluck().get() as Buffer);
    db.close();
    const file = readFileSync(s.path);
    const at = file.indexOf(sealed);
    // indexOf gives -1 when the bytes are not found in one piece, and the flip below would then
    // hit an unrelated part of the file.
    expect(at).toBeGreaterThan(0);
    // The sealed "two" is 12 + 3 + 16 = 31 bytes, so byte 20 lies in the tag. XOR with 1 is
    // certain to change it.
    file[at + 20]! ^= 0x01;
    writeFileSync(s.path, file);
    await expect(call('storeOpen', s.path, s.key, s.scope)).rejects.toThrow(/store_tampered: record "k2"/);
  });

  test('a damaged record deep in a large table is found at open', async () => {
    const s = freshStore();
    await openStore(s);
    await call('storeApply', s.path, Array.from({ length: 3000 }, (_, i) => ({ table: 't', key: `k${String(i).padStart(4, '0')}`, value: bytes(`value ${i}`) })));
    await call('storeClose', s.path);
    opened.pop();
    const db = new Database(s.path);
    // The copied value is intact and sealed with the right key; only its place is wrong. The open
    // itself must reject, so a check of the first rows alone would not do.
    db.prepare("UPDATE records SET value = (SELECT value FROM records WHERE key = 'k0001') WHERE key = 'k2500'").run();
    db.close();
    await expect(call('storeOpen', s.path, s.key, s.scope)).rejects.toThrow(/store_tampered: record "k2500"/);
  });

  test('a value moved to another key gives store_tampered', async () => {
    const s = await storeWithValue();
    const db = new Database(s.path);
    // The key name is part of the associated data, so the value of k1 does not open under k2.
    db.exec("UPDATE records SET value = (SELECT value FROM records WHERE key = 'k1') WHERE key = 'k2'");
    db.close();
    await expect(call('storeOpen', s.path, s.key, s.scope)).rejects.toThrow(/store_tampered/);
  });

  test('the store opened with another scope label gives store_tampered', async () => {
    const s = await storeWithValue();
    // The key is right here and only the label differs, so the answer must not be store_wrong_key.
    await expect(call('storeOpen', s.path, s.key, 'app')).rejects.toThrow(/store_tampered/);
  });

  test('a file that is not a database gives store_tampered', async () => {
    const s = freshStore();
    await openStore(s);
    await call('storeClose', s.path);
    opened.pop();
    const file = readFileSync(s.path);
    // Overwrites the 16 byte signature at the start of every SQLite file and leaves the length as
    // it was.
    file.fill(0x5a, 0, 16);
    writeFileSync(s.path, file);
    await expect(call('storeOpen', s.path, s.key, s.scope)).rejects.toThrow(/store_tampered/);
  });

  test('a second process gives store_busy; after SIGKILL of the holder it opens again', async () => {
    const s = await storeWithValue();
    const holder = await startHelper('./store_holder_process.ts', [s.path, s.key.toString('hex'), s.scope]);
    // Registered before the first assertion, so the process is killed even when the test fails
    // there.
    helpers.push(holder);
    expect(holder.firstLine).toBe('held');
    const started = Date.now();
    await expect(call('storeOpen', s.path, s.key, s.scope)).rejects.toThrow(/store_busy/);
    // A busy store has to be reported quickly, not after a long wait for the lock.
    expect(Date.now() - started).toBeLessThan(1000);
    // SIGKILL leaves the holder no chance to clean up, so its hold on the store must end with the
    // process itself.
    await holder.kill('SIGKILL');
    await openStore(s);
    expect(asMap(await call('storeAll', s.path, 't'))).toEqual({ k1: 'one', k2: 'two' });
  });

  test('a store held here is busy for a second process until it is closed', async () => {
    const s = await storeWithValue();
    await openStore(s);
    const refused = await startHelper('./store_holder_process.ts', [s.path, s.key.toString('hex'), s.scope]);
    helpers.push(refused);
    expect(refused.firstLine).toMatch(/^failed store_busy/);
    // The close has to release the hold at once, since the next process starts right after it.
    await call('storeClose', s.path);
    const holder = await startHelper('./store_holder_process.ts', [s.path, s.key.toString('hex'), s.scope]);
    helpers.push(holder);
    expect(holder.firstLine).toBe('held');
  });
});

describe('storeCreateKeyFile', () => {
  test('creates a missing keys folder, then never overwrites', async () => {
    const folder = join(root, `k-${n++}`);
    const path = join(folder, 'keys', 'store.mk.wrapped');
    expect(existsSync(join(folder, 'keys'))).toBe(false);
    expect(await call('storeCreateKeyFile', path, Uint8Array.of(1, 1, 2, 3))).toBe(true);
    // The second call reports false and the bytes of the first must still be in the file.
    expect(await call('storeCreateKeyFile', path, Uint8Array.of(1, 9, 9, 9))).toBe(false);
    expect([...readFileSync(path)]).toEqual([1, 1, 2, 3]);
  });
});
