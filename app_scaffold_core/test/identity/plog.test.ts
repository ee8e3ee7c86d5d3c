/*
 * Checks a signed, hash-linked log that is stored as one file per entry: the exact bytes of an
 * entry, the rules for appending, and how the copy kept in memory follows the disk. sealEntry
 * turns a body into signed bytes, the append functions add entries to a log folder, and
 * readLogFolder and loadLog rebuild the state from it. Some tests seal an entry themselves and
 * write or hand it in directly, to play another writer. Such an entry fits only if its seq is the
 * next number and its prev is the cid of the entry before it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode, rfc8949EncodeOptions } from 'cborg';
import { afterAll, describe, expect, test } from 'vitest';
import {
  appendValue, commitRotation, createLog, decodeEntry, deleteValue, entryFileName, loadLog, prepareRotation, readLogFolder, sealEntry,
  signingBytes, ENTRY_DOMAIN, type EntryBody,
} from '../../src/identity/plog.ts';
import { ed25519Signer, newPrivateKey } from '../../src/identity/keys.ts';
import { concatBytes } from '../../src/identity/multiformats.ts';

const root = mkdtempSync(join(tmpdir(), 'plog-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a path that does not exist yet, so createLog has to make the folder. The counter keeps
 * the logs apart under the shared temporary root.
 */
const freshLog = () => join(root, `log-${n++}`);
const text = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const entryFile = (logDir: string, seq: number) => join(logDir, 'entries', entryFileName(seq));
const fixture = join(import.meta.dirname, 'fixtures', 'log_v1');

describe('stored entry bytes', () => {
  const signer = ed25519Signer(new Uint8Array(32).fill(7));
  const key = (b: number) => new Uint8Array(32).fill(b);
  // Filler bytes are enough here because these bodies are sealed and decoded one at a time and
  // never chained to a real previous entry.
  const cid = new Uint8Array(36).fill(9);
  // The seq values and lengths sit where CBOR changes the width of a number or length: 23 still
  // fits in the first byte, 24 and 255 take one more byte, 256 takes two, 65,536 takes four and 2
  // ** 32 takes eight. An encoder that picks the wrong width at one of these edges fails here.
  const bodies: [string, EntryBody][] = [
    ['a genesis entry with all three keys', { v: 1, seq: 0, prev: null, op: 'genesis', path: '/pubkey', value: key(1), text: false, keys: { primary: key(1), encrypt: key(2), recovery: key(3) } }],
    ['a rotation without a recovery key', { v: 1, seq: 24, prev: cid, op: 'rotate', path: '/pubkey', value: key(4), text: false, keys: { primary: key(4), encrypt: key(5) } }],
    ['a text value', { v: 1, seq: 23, prev: cid, op: 'set', path: '/pub/tip/eth', value: text('0xabc'), text: true }],
    ['a delete', { v: 1, seq: 255, prev: cid, op: 'delete', path: '/bin', value: new Uint8Array(0), text: false }],
    ['a path beyond ASCII', { v: 1, seq: 256, prev: cid, op: 'set', path: '/päth/✓/😀', value: text('x'), text: true }],
    ['a path with a lone surrogate', { v: 1, seq: 2, prev: cid, op: 'set', path: '/a\ud800b', value: text('x'), text: true }],
    ['a value of 65,536 bytes', { v: 1, seq: 65_536, prev: cid, op: 'set', path: '/long', value: new Uint8Array(65_536).fill(0x41), text: false }],
    ['a value and a path of 24 bytes', { v: 1, seq: 2 ** 32, prev: cid, op: 'set', path: '/p'.repeat(12), value: new Uint8Array(24), text: false }],
    ['a value of 256 bytes', { v: 1, seq: Number.MAX_SAFE_INTEGER, prev: cid, op: 'set', path: '/q', value: new Uint8Array(256).fill(1), text: false }],
  ];

  test.each(bodies)('%s: canonical CBOR, signed over the domain and the body, read back the same', (_what, body) => {
    const e = sealEntry(body, signer.sign);
    const plain: Record<string, unknown> = { ...body };
    // The signature covers the domain prefix followed by the canonical body without sig, since a
    // signature cannot cover itself.
    expect(hex(signingBytes(body))).toBe(hex(concatBytes(ENTRY_DOMAIN, encode(plain, rfc8949EncodeOptions))));
    // The stored form is the same map with sig added. Canonical options sort the map keys, so the
    // order of the fields in the object literal does not matter.
    expect(hex(e.bytes)).toBe(hex(encode({ ...plain, sig: e.sig }, rfc8949EncodeOptions)));
    const back = decodeEntry(e.bytes);
    expect(back.cidText).toBe(e.cidText);
    // (a lone surrogate is stored as U+FFFD, as the encoder always did)
    expect(back.path).toBe(new TextDecoder().decode(text(body.path)));
  });

  test('a log written by the earlier code reads back entry for entry', () => {
    // CIDs as that code gave them when it wrote the fixture.
    const cids = [
      'bafyreifebv2my53bqt4kxdub7x5ozrddfgaxbg6sf2mik5ddhxzqp7x5yy', 'bafyreihrem6zh3d5ntt276dp2b5whzk6553gvum3mnhhvkocn4u6cfmbee',
      'bafyreibpxf4v5ymmpfujjktvquerrxumw5efixf64doxtexfjwh5cba444', 'bafyreiayh6t3gjnqjaaklw5nckxqxcu7g2wkjdjfxwykvo3bp4nnic3sea',
      'bafyreie5f2gqq65muykmro54crggymg6ezi44resw6gxadmepaomwghr2a', 'bafyreihcuoqg4sv4pxmdqcm46a3pv5u5ik4ymyz6j7lrqfi7rhiicz753m',
      'bafyreigj3if3vzfc5wtkuiyws63x32jf4pgatavogyluyt3r6ygim3jlny', 'bafyreiakd2yjtmvnjjlhdkbfju5oogmiiodakekwudjtpm364xrvvcuvgy',
    ];
    const state = readLogFolder(fixture)!;
    expect(state.entries.map((e) => e.cidText)).toEqual(cids);
    expect(state.entries.map((e) => e.op)).toEqual(['genesis', 'set', 'set', 'set', 'set', 'delete', 'rotate', 'set']);
    expect(Buffer.from(state.primary).toString('hex')).toBe('35756e62c752bd249a3281bb7b6fb3e2ced3da03f1837b676f66e9c966a03658');
    expect([...state.values.keys()].sort()).toEqual(['/after/rotation', '/long', '/pub/tip/eth', '/pubkey', '/päth/ünïcode/✓']);
    // The state must keep the stored bytes exactly, because the cid and the signature depend on
    // them.
    for (const e of state.entries) expect(hex(e.bytes)).toBe(hex(readFileSync(entryFile(fixture, e.seq))));
  });
});

describe('appending', () => {
  test('what is appended verifies in full when read from disk', () => {
    const logDir = freshLog();
    const made = createLog(logDir);
    appendValue(logDir, '/a', text('1'), made.primaryKey);
    appendValue(logDir, '/b', Uint8Array.of(0, 255), made.primaryKey);
    deleteValue(logDir, '/a', made.primaryKey);
    // The rotation takes two steps: the old primary key signs it here, and commitRotation then
    // adds the prepared bytes under their number, which is 4 in this log (genesis 0, /a 1, /b 2,
    // delete 3).
    const rot = prepareRotation(logDir, made.primaryKey);
    commitRotation(logDir, rot.commitBytes, rot.commitNumber);
    // From here on the log accepts the new primary key, so the append must sign with the key from
    // rot and no longer with the one from made.
    const last = appendValue(logDir, '/c', text('3'), rot.primaryKey);
    const fromDisk = readLogFolder(logDir)!;
    expect(fromDisk.entries.map((e) => e.cidText)).toEqual(last.entries.map((e) => e.cidText));
    expect(fromDisk.primary).toEqual(ed25519Signer(rot.primaryKey).publicKey);
    // Six entries leave three paths: the delete took /a out, and the rotation replaced the value
    // at /pubkey instead of adding a path.
    expect([...fromDisk.values.keys()].sort()).toEqual(['/b', '/c', '/pubkey']);
    // The delete and the rotation have files of their own; a deleted value's earlier entry stays
    // on disk, since later entries link back through it.
    expect(readdirSync(join(logDir, 'entries')).sort()).toEqual([0, 1, 2, 3, 4, 5].map(entryFileName));
  });

  test('a key that is not the primary one writes nothing', () => {
    const logDir = freshLog();
    const made = createLog(logDir);
    expect(() => appendValue(logDir, '/a', text('1'), newPrivateKey())).toThrow(/not the log's current primary key/);
    // The recovery key belongs to this log, yet it may not sign an ordinary value.
    expect(() => appendValue(logDir, '/a', text('1'), made.recoveryKey)).toThrow(/not the log's current primary key/);
    expect(readdirSync(join(logDir, 'entries'))).toEqual([entryFileName(0)]);
  });

  test('a rotation handed in signed by another key is refused and writes nothing', () => {
    const logDir = freshLog();
    const made = createLog(logDir);
    const state = appendValue(logDir, '/a', text('1'), made.primaryKey);
    const next = ed25519Signer(newPrivateKey()).publicKey;
    // Everything but the signer is right: seq 2 is next and prev names entry 1. The refusal can
    // therefore only come from the signature, made here with the recovery key.
    const forged = sealEntry(
      { v: 1, seq: 2, prev: state.entries[1]!.cid, op: 'rotate', path: '/pubkey', value: next, text: false, keys: { primary: next, encrypt: next } },
      ed25519Signer(made.recoveryKey).sign,
    );
    expect(() => commitRotation(logDir, forged.bytes, 2)).toThrow(/entry 2: signature does not verify/);
    expect(existsSync(entryFile(logDir, 2))).toBe(false);
    // The log must still load with its two entries, so a refused commit leaves neither a file nor
    // a changed state in memory.
    expect(loadLog(logDir)!.entries).toHaveLength(2);
  });
});

describe('the verified log kept in memory', () => {
  // Each change is made behind the cache's back, right after an append refreshed it.
  const changes: [string, (logDir: string, keys: { primary: Uint8Array }, head: ReturnType<typeof appendValue>) => void, (logDir: string) => void][] = [
    [
      'the newest entry rewritten (same length, another value)',
      (logDir, keys, head) => {
        // This replacement is validly signed and linked, so it must load with the new value rather
        // than fail. '2' and 'Z' are both one byte, so the file keeps its size and a comparison of
        // sizes alone would miss the change.
        const other = sealEntry({ v: 1, seq: 2, prev: head.entries[1]!.cid, op: 'set', path: '/b', value: text('Z'), text: true }, ed25519Signer(keys.primary).sign);
        writeFileSync(entryFile(logDir, 2), other.bytes);
      },
      (logDir) => expect(new TextDecoder().decode(loadLog(logDir)!.values.get('/b')!.value)).toBe('Z'),
    ],
    [
      'an entry added by another writer',
      (logDir, keys, head) => {
        // The cached entries are still right in this case; what has to be noticed is a file beyond
        // the newest one known.
        const added = sealEntry({ v: 1, seq: 3, prev: head.entries[2]!.cid, op: 'set', path: '/c', value: text('3'), text: true }, ed25519Signer(keys.primary).sign);
        writeFileSync(entryFile(logDir, 3), added.bytes);
      },
      (logDir) => expect(loadLog(logDir)!.entries.map((e) => e.path)).toEqual(['/pubkey', '/a', '/b', '/c']),
    ],
    [
      'the newest entry damaged',
      (logDir) => {
        const b = readFileSync(entryFile(logDir, 2));
        // Canonical order puts the field named value last, with a one-byte header and the single
        // byte '2' behind its name. The third byte from the end is therefore the final e of that
        // name, which becomes d while the length stays the same.
        b[b.length - 3]! ^= 1;
        writeFileSync(entryFile(logDir, 2), b);
      },
      (logDir) => expect(() => loadLog(logDir)).toThrow(/entry 2/),
    ],
    [
      "another log's VLAD put in place",
      (logDir) => writeFileSync(join(logDir, 'vlad.bin'), readFileSync(join(fixture, 'vlad.bin'))),
      (logDir) => expect(() => loadLog(logDir)).toThrow(/VLAD/),
    ],
  ];

  test.each(changes)('notices %s', (_what, change, check) => {
    const logDir = freshLog();
    const made = createLog(logDir);
    appendValue(logDir, '/a', text('1'), made.primaryKey);
    const head = appendValue(logDir, '/b', text('2'), made.primaryKey);
    // Being the very same object shows that the state really comes from memory at this point.
    // Without this, the check after the change could pass with no cache involved.
    expect(loadLog(logDir)).toBe(head);
    change(logDir, { primary: made.primaryKey }, head);
    check(logDir);
  });

  test('an append after another writer added an entry follows that entry', () => {
    const logDir = freshLog();
    const made = createLog(logDir);
    const head = appendValue(logDir, '/a', text('1'), made.primaryKey);
    // The other writer (another process) adds entry 2 itself.
    const theirs = sealEntry({ v: 1, seq: 2, prev: head.entries[1]!.cid, op: 'set', path: '/theirs', value: text('t'), text: true }, ed25519Signer(made.primaryKey).sign);
    writeFileSync(entryFile(logDir, 2), theirs.bytes);
    // The append has to take up entry 2 from disk first, so that /ours becomes entry 3 and links
    // to /theirs. Working from the remembered head would claim number 2 a second time.
    const ours = appendValue(logDir, '/ours', text('o'), made.primaryKey);
    expect(ours.entries.map((e) => e.path)).toEqual(['/pubkey', '/a', '/theirs', '/ours']);
    // Reading the folder afresh shows that the mixed chain also holds on disk, not just in the
    // returned state.
    expect(readLogFolder(logDir)!.entries).toHaveLength(4);
  });
});
