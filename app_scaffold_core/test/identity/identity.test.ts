/*
 * Checks the identity log from creation through appends, key rotation, challenge signing, export
 * and the cached copy of a resolved log, on real folders under one temporary root. Most steps go
 * through the encoded library calls, so their arguments and results also pass the wire format; the
 * others use the log functions directly, chiefly to verify, forge or store logs. A test that needs
 * an identity makes its own in a new folder, so tests share no log and can run in any order. The
 * damage tests edit the files on disk behind the library's back and then expect verification to
 * name what broke.
 */
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { identityFunctions } from '../../src/modules/identity.ts';
import {
  challengeSigningBytes, exportLog, logIdOf, LogVerifyError, publicKeysOf, encryptPublicOf, readResolvedLog,
  verifyExportedLog, verifyLogDir, verifyPrimarySignature, writeResolvedLog,
} from '../../src/identity/log_api.ts';
import { createLog, entryFileName, sealEntry } from '../../src/identity/plog.ts';
import { ed25519Signer, newPrivateKey } from '../../src/identity/keys.ts';
import { decodeMultibaseBase32 } from '../../src/identity/multiformats.ts';
import { multibaseBase32ToHex, shortLogId, vladSignatureHex } from '../../../holmvik_client/src/ui/format.ts';
import { caller } from '../core_call.ts';

const call = caller(identityFunctions);
const root = mkdtempSync(join(tmpdir(), 'identity-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path but doesn't create the folder, so the tests on a missing identity run against a
 * path that does not exist, and whatever writes there has to create it. The counter keeps paths
 * apart within this run.
 */
const freshDir = () => join(root, `id-${n++}`);
const text = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Returns the folder together with the generation result, whose private keys the later signing
 * calls need as arguments.
 */
async function newIdentity() {
  const dir = freshDir();
  const gen = await call('generateIdentity', dir);
  return { dir, gen };
}

describe('a folder without an identity', () => {
  test.each([
    ['plogInfo', null],
    ['signingPlogInfo', null],
    ['identityLogId', null],
    ['webauthnUserHandle', null],
    ['readEntries', []],
    ['readSigningEntries', []],
  ])('%s gives %j', async (name, expected) => {
    // Having no identity is an ordinary state for the reading calls: they answer null or an empty
    // list and do not throw.
    expect(await call(name, freshDir())).toEqual(expected);
  });

  test('currentValues gives nothing and signing calls fail with a text', async () => {
    const dir = freshDir();
    expect(await call('currentValues', dir, '/')).toEqual([]);
    // The key is well formed, so the refusal comes from the missing log and not from a bad
    // argument.
    await expect(call('appendEntry', dir, '/a', text('x'), newPrivateKey())).rejects.toThrow(/appendEntry: no log/);
    await expect(call('identityCurrentKeys', dir)).rejects.toThrow(/no log/);
  });
});

describe('generateIdentity', () => {
  test('writes the log, the VLAD files and a genesis entry with seq 0', async () => {
    const { dir, gen } = await newIdentity();
    expect(gen.info.entryCount).toBe(1);
    expect(await call('plogInfo', dir)).toEqual(gen.info);
    const vladBin = new Uint8Array(readFileSync(join(dir, 'log', 'vlad.bin')));
    // The same VLAD is decoded by the library and, on the next line, by the client's own
    // formatter; both must agree with the stored binary file.
    expect(hex(decodeMultibaseBase32(gen.info.vlad))).toBe(hex(vladBin));
    expect(multibaseBase32ToHex(gen.info.vlad)).toBe(hex(vladBin));
    expect(readFileSync(join(dir, 'log', 'vlad.txt'), 'utf8').trim()).toBe(gen.info.vlad);
    // The VLAD's signature is found where the app's parser looks for it.
    expect(vladSignatureHex(hex(vladBin))).toMatch(/^[0-9a-f]{128}$/);
    const entries = await call('readEntries', dir);
    expect(entries).toHaveLength(1);
    // Sequence numbers arrive as 64-bit wire values, hence the bigint, while entryCount is a plain
    // number.
    expect(entries[0].seq).toBe(0n);
    expect(entries[0].cid).toBe(gen.info.head);
    expect(gen.primaryKey).toHaveLength(32);
    expect(gen.recoveryKey).toHaveLength(32);
    expect(gen.encryptKey).toHaveLength(32);
  });

  test('the head CID is the CIDv1 dag-cbor sha2-256 of the stored entry', async () => {
    const { dir, gen } = await newIdentity();
    const stored = readFileSync(join(dir, 'log', 'entries', entryFileName(0)));
    const cid = decodeMultibaseBase32(gen.info.head);
    // The four header bytes read as CID version 1 (01), dag-cbor (71), sha2-256 (12) and a digest
    // length of 32 (20); the digest itself starts at byte 4.
    expect(hex(cid.subarray(0, 4))).toBe('01711220');
    // The hash is taken over the file's bytes exactly as stored, so an entry written in any other
    // encoding would no longer match its CID.
    expect(hex(cid.subarray(4))).toBe(createHash('sha256').update(stored).digest('hex'));
  });

  test('log id is the SHA3-256 multihash of the VLAD bytes', async () => {
    const { dir } = await newIdentity();
    const vladBin = readFileSync(join(dir, 'log', 'vlad.bin'));
    const id = await call('identityLogId', dir);
    // The prefix 16 names SHA3-256 and 20 is the digest length of 32 in hex. Four prefix digits
    // and 64 digest digits make the 68 checked next.
    expect(id).toBe('1620' + createHash('sha3-256').update(vladBin).digest('hex'));
    expect(id).toHaveLength(68);
    // The short form skips the four prefix digits, which are the same for each log id, and shows
    // the first six and last four digits of the digest.
    expect(shortLogId(id)).toBe(`${id.slice(4, 10)}…${id.slice(-4)}`);
  });

  test('never replaces an existing identity', async () => {
    const { dir, gen } = await newIdentity();
    await expect(call('generateIdentity', dir)).rejects.toThrow(/already holds a log/);
    // The refusal must come before anything is written: the log on disk still reads exactly as it
    // did after the first call.
    expect(await call('plogInfo', dir)).toEqual(gen.info);
  });

  test('keys: publicKeyOf matches the log, the encryption key is X25519', async () => {
    const { dir, gen } = await newIdentity();
    const keys = await call('identityCurrentKeys', dir);
    expect(hex(await call('publicKeyOf', gen.primaryKey))).toBe(hex(keys.primaryPublicKey));
    expect(hex(publicKeysOf(gen.primaryKey).primaryPublicKey)).toBe(hex(keys.primaryPublicKey));
    // The log's extraKey is the public half of the encryption key, a separate key from the primary
    // one that signs entries.
    expect(hex(keys.extraKey)).toBe(hex(encryptPublicOf(gen.encryptKey)));
    expect(hex(verifyLogDir(dir).encryptPublicKey)).toBe(hex(encryptPublicOf(gen.encryptKey)));
    // One byte short of a key: the length is checked and the input is not padded.
    await expect(call('publicKeyOf', new Uint8Array(31))).rejects.toThrow(/32 bytes/);
  });
});

describe('key-path values', () => {
  test('append then delete: the last entry has an empty value and the path is no longer current', async () => {
    const { dir, gen } = await newIdentity();
    const a = await call('appendEntry', dir, '/pub/tip/btc', text('bc1qexample'), gen.primaryKey);
    expect(a.entryCount).toBe(2);
    await call('appendEntry', dir, '/pub/name', text('Ana'), gen.primaryKey);
    let current = await call('currentValues', dir, '/pub/');
    // The expected order is by path and not by time, since the tip was appended first. Each
    // extraNumber equals the sequence number of the entry that set the value: genesis is 0, the
    // tip 1, the name 2.
    expect(current.map((v: any) => [v.keyPath, new TextDecoder().decode(v.value), v.extraNumber])).toEqual([
      ['/pub/name', 'Ana', 2n],
      ['/pub/tip/btc', 'bc1qexample', 1n],
    ]);
    const d = await call('deleteEntry', dir, '/pub/tip/btc', gen.primaryKey);
    // Deleting appends an entry and removes none: genesis, two values and the deletion make 4, and
    // the earlier value stays in the history.
    expect(d.entryCount).toBe(4);
    const entries = await call('readEntries', dir);
    expect(entries.map((e: any) => e.seq)).toEqual([0n, 1n, 2n, 3n]);
    expect(entries.at(-1)).toMatchObject({ keyPath: '/pub/tip/btc', valueIsText: false });
    expect(entries.at(-1).value).toHaveLength(0);
    // Entry 1 is the original tip value, still marked as text after its path was deleted.
    expect(entries[1].valueIsText).toBe(true);
    current = await call('currentValues', dir, '/pub/');
    expect(current.map((v: any) => v.keyPath)).toEqual(['/pub/name']);
  });

  test('binary values are not marked as text', async () => {
    const { dir, gen } = await newIdentity();
    // 159 is a continuation byte with no lead byte before it and 255 never occurs in UTF-8, so
    // these bytes cannot be read as text.
    await call('appendEntry', dir, '/bin', Uint8Array.of(0, 159, 255), gen.primaryKey);
    expect((await call('readEntries', dir)).at(-1).valueIsText).toBe(false);
  });

  test('web passkey paths: append and revoke', async () => {
    const { dir, gen } = await newIdentity();
    const jwk = text('{"alg":-7,"crv":"P-256","x":"a","y":"b"}');
    const info = await call('appendWebauthnKey', dir, 'cred-1', jwk, gen.primaryKey);
    expect(info.entryCount).toBe(2);
    // The call takes a bare credential id and places it under the passkey prefix itself; a caller
    // that passed the full path would double it.
    expect((await call('readEntries', dir)).at(-1).keyPath).toBe('/keys/webauthn/cred-1');
    expect((await call('currentValues', dir, '/keys/webauthn/')).map((v: any) => v.keyPath)).toEqual(['/keys/webauthn/cred-1']);
    await call('revokeWebauthnKey', dir, 'cred-1', gen.primaryKey);
    // Revoking takes the path out of the current values, as deleteEntry does for other paths.
    expect(await call('currentValues', dir, '/keys/webauthn/')).toEqual([]);
  });

  // A null key stands for the log's real primary key, so the two path cases fail on the path
  // alone. The first case passes a function so that its key is made when the test runs.
  test.each([
    ['a key that is not the primary key', '/a', () => newPrivateKey(), /not the log's current primary key/],
    ['an empty key path', '', null, /must not be empty/],
    ['the key entries path', '/pubkey', null, /kept by key entries/],
  ])('appendEntry refuses %s and leaves the log unchanged', async (_what, path, key, message) => {
    const { dir, gen } = await newIdentity();
    await expect(call('appendEntry', dir, path, text('v'), key ? key() : gen.primaryKey)).rejects.toThrow(message);
    // Comparing the whole info, head included, shows that the refused call appended nothing.
    expect(await call('plogInfo', dir)).toEqual(gen.info);
  });
});

describe('webauthnUserHandle', () => {
  test('is 32 bytes, the same every time, and differs between identities', async () => {
    const a = await newIdentity();
    const b = await newIdentity();
    const h1 = await call('webauthnUserHandle', a.dir);
    expect(h1).toHaveLength(32);
    // An append changes the head and the entry count, so an equal handle afterwards shows it
    // depends on neither. It has to stay fixed for as long as the identity lives.
    await call('appendEntry', a.dir, '/x', text('y'), a.gen.primaryKey);
    expect(hex(await call('webauthnUserHandle', a.dir))).toBe(hex(h1));
    expect(hex(await call('webauthnUserHandle', b.dir))).not.toBe(hex(h1));
  });
});

describe('key rotation', () => {
  test('a prepared rotation that is never committed leaves the log as it was', async () => {
    const { dir, gen } = await newIdentity();
    // Taken before preparing, so that each view of the log can be compared with what it gave
    // earlier.
    const before = { info: await call('plogInfo', dir), entries: await call('readEntries', dir), keys: await call('identityCurrentKeys', dir) };
    const prepared = await call('prepareKeyRotation', dir, gen.primaryKey);
    // The genesis entry holds number 0, so the rotation would become entry 1.
    expect(prepared.commitNumber).toBe(1n);
    expect(await call('plogInfo', dir)).toEqual(before.info);
    expect(await call('readEntries', dir)).toEqual(before.entries);
    expect(await call('identityCurrentKeys', dir)).toEqual(before.keys);
    // Preparing leaves no half-finished entry file either; the new keys and the signed bytes exist
    // only in the returned value.
    expect(readdirSync(join(dir, 'log', 'entries'))).toEqual([entryFileName(0)]);
  });

  test('commit from the returned bytes alone switches the keys; a retry is harmless', async () => {
    const { dir, gen } = await newIdentity();
    const p = await call('prepareKeyRotation', dir, gen.primaryKey);
    // Neither key is passed: the signature is already inside the prepared bytes, so the caller can
    // store the new keys first and commit afterwards.
    const info = await call('commitKeyRotation', dir, p.commitBytes, p.commitNumber);
    expect(info.entryCount).toBe(2);
    const keys = await call('identityCurrentKeys', dir);
    expect(hex(await call('publicKeyOf', p.primaryKey))).toBe(hex(keys.primaryPublicKey));
    expect(hex(keys.extraKey)).toBe(hex(encryptPublicOf(p.encryptKey)));
    // Repeating the commit returns the same info with its count still 2, so a caller unsure
    // whether the first attempt succeeded can simply call again.
    expect(await call('commitKeyRotation', dir, p.commitBytes, p.commitNumber)).toEqual(info);
    // The old key no longer signs for the log; the new one does.
    await expect(call('appendEntry', dir, '/a', text('1'), gen.primaryKey)).rejects.toThrow(/not the log's current primary key/);
    // The count is 3: genesis, the rotation and this append. The refused append with the old key
    // added nothing.
    expect((await call('appendEntry', dir, '/a', text('1'), p.primaryKey)).entryCount).toBe(3);
    expect(verifyLogDir(dir).entries).toHaveLength(3);
  });

  test('a rotation prepared before another change no longer commits', async () => {
    const { dir, gen } = await newIdentity();
    const p = await call('prepareKeyRotation', dir, gen.primaryKey);
    // This append takes position 1, the place the prepared rotation was signed for, and moves the
    // head away from the entry it follows.
    const after = await call('appendEntry', dir, '/a', text('1'), gen.primaryKey);
    await expect(call('commitKeyRotation', dir, p.commitBytes, p.commitNumber)).rejects.toThrow(/no longer follows/);
    // Raising the number to 2, the next free position, doesn't rescue the old bytes.
    await expect(call('commitKeyRotation', dir, p.commitBytes, p.commitNumber + 1n)).rejects.toThrow(/commitKeyRotation/);
    expect(await call('plogInfo', dir)).toEqual(after);
  });
});

describe('signChallenge', () => {
  test('signs the challenge with the primary key, as hex, with the VLAD text', async () => {
    const { dir, gen } = await newIdentity();
    const r = await call('signChallenge', dir, 'nonce-123', gen.primaryKey);
    expect(r.vlad).toBe(gen.info.vlad);
    expect(r.signature).toMatch(/^[0-9a-f]{128}$/);
    const pub = (await call('identityCurrentKeys', dir)).primaryPublicKey;
    // Verified against the key read from the log and not the one passed in. The next line changes
    // one character of the challenge and must fail, so the signature is bound to its text.
    expect(verifyPrimarySignature(pub, challengeSigningBytes('nonce-123'), Buffer.from(r.signature, 'hex'))).toBe(true);
    expect(verifyPrimarySignature(pub, challengeSigningBytes('nonce-124'), Buffer.from(r.signature, 'hex'))).toBe(false);
    // A valid key that isn't this log's primary key is refused, so no signature comes out that the
    // log's public key could not confirm.
    await expect(call('signChallenge', dir, 'x', newPrivateKey())).rejects.toThrow(/signChallenge/);
  });
});

describe('reencodeKeyForStorage', () => {
  const key = randomBytes(32);
  // The leading letter is the multibase prefix: f for hex, u for base64url without fill.
  // Surrounding spaces, a final newline and upper-case digits are accepted, and each form must
  // give the same 32 bytes.
  test.each([
    ['hex', `f${key.toString('hex')}\n`],
    ['upper-case hex', ` f${key.toString('hex').toUpperCase()} `],
    ['base64url', `u${key.toString('base64url')}`],
  ])('reads the %s form', async (_what, content) => {
    expect(hex(await call('reencodeKeyForStorage', content))).toBe(key.toString('hex'));
  });
  // These must fail whatever the random key is. If the bare hex happens to begin with f, 63 digits
  // remain, which is no whole number of bytes. The short form holds 31 bytes, and 32 bytes in
  // padded base64 end in one "=".
  test.each([
    ['empty', ''],
    ['no multibase prefix', key.toString('hex')],
    ['short hex', `f${key.toString('hex').slice(2)}`],
    ['base64 with fill', `u${key.toString('base64')}`],
  ])('refuses %s text', async (_what, content) => {
    await expect(call('reencodeKeyForStorage', content)).rejects.toThrow(/not a legacy key text/);
  });
});

describe('log verification', () => {
  // Gives genesis as entry 0 and one entry each at 1 and 2, so entry 1 has a neighbour on both
  // sides and entry 2 is the head.
  async function threeEntries() {
    const id = await newIdentity();
    await call('appendEntry', id.dir, '/a', text('1'), id.gen.primaryKey);
    await call('appendEntry', id.dir, '/b', text('2'), id.gen.primaryKey);
    return id;
  }
  const entryFile = (dir: string, seq: number) => join(dir, 'log', 'entries', entryFileName(seq));
  // Changes the lowest bit of one byte and keeps the file's size. The position is computed from
  // the length because entry sizes aren't fixed.
  const flip = (file: string, at: (len: number) => number) => {
    const b = readFileSync(file);
    b[at(b.length)]! ^= 0x01;
    writeFileSync(file, b);
  };

  test('an intact log verifies and gives its state', async () => {
    const { dir, gen } = await threeEntries();
    const v = verifyLogDir(dir);
    // The genesis entry appears under the path /pubkey, the one appendEntry refuses to write.
    expect(v.entries.map((e) => e.keyPath)).toEqual(['/pubkey', '/a', '/b']);
    expect(v.vladText).toBe(gen.info.vlad);
    expect(v.logId).toBe(await call('identityLogId', dir));
    expect(new TextDecoder().decode(v.currentValues.get('/b'))).toBe('2');
  });

  // Each row gives the damage and the reason the error must name. The genesis pattern is looser,
  // matching any message that speaks of an entry. Removing file 1 leaves 0 and 2, a gap in the
  // sequence.
  test.each([
    ['a byte of a middle entry', (dir: string) => flip(entryFile(dir, 1), (len) => len - 10), /entry 1/],
    ['a byte of the genesis entry', (dir: string) => flip(entryFile(dir, 0), (len) => Math.floor(len / 2)), /entry/],
    ['a byte of the VLAD', (dir: string) => flip(join(dir, 'log', 'vlad.bin'), (len) => len - 1), /VLAD/],
    ['a missing middle entry', (dir: string) => unlinkSync(entryFile(dir, 1)), /not contiguous/],
  ])('detects %s', async (_what, damage, reason) => {
    const { dir } = await threeEntries();
    damage(dir);
    // Verification runs twice, first for the error's class and then for its message.
    expect(() => verifyLogDir(dir)).toThrow(LogVerifyError);
    expect(() => verifyLogDir(dir)).toThrow(reason);
  });

  test('a damaged head entry makes plogInfo none and readEntries empty', async () => {
    const { dir } = await threeEntries();
    // The damage is to the last of the three entries, leaving the two before it intact; the
    // reading calls still give nothing and don't fall back to the shorter log.
    flip(entryFile(dir, 2), (len) => len - 3);
    expect(await call('plogInfo', dir)).toBeNull();
    expect(await call('readEntries', dir)).toEqual([]);
  });

  test('an entry signed by another key is refused', async () => {
    const { dir, gen } = await newIdentity();
    const head = verifyLogDir(dir);
    const foreign = ed25519Signer(newPrivateKey());
    // All but the signer is right: the next sequence number, the true head as predecessor and an
    // ordinary path. That leaves the signature as the reason for refusal. The head is text, while
    // the entry holds its raw bytes.
    const forged = sealEntry(
      { v: 1, seq: 1, prev: decodeMultibaseBase32(head.head), op: 'set', path: '/a', value: text('x'), text: true },
      foreign.sign,
    );
    // Written straight into the folder, since appendEntry would refuse the foreign key before
    // storing anything.
    writeFileSync(entryFile(dir, 1), forged.bytes);
    expect(() => verifyLogDir(dir)).toThrow(/entry 1: signature does not verify/);
    expect(gen.info.entryCount).toBe(1);
  });

  test('export: round trip, tampering and a VLAD from another log', async () => {
    const a = await threeEntries();
    const b = await newIdentity();
    const bytes = await exportLog(a.dir);
    const v = verifyExportedLog(bytes);
    expect(v.entries).toHaveLength(3);
    // The log id follows from the VLAD bytes alone, so a reader of an export can work it out
    // without the folder.
    expect(v.logId).toBe(logIdOf(v.vladBytes));
    const damaged = bytes.slice();
    damaged[damaged.length - 5]! ^= 0xff;
    expect(() => verifyExportedLog(damaged)).toThrow(LogVerifyError);
    // Input that is no export at all must raise the same error class as a damaged one, so callers
    // need to catch just one.
    expect(() => verifyExportedLog(Uint8Array.of(1, 2, 3))).toThrow(LogVerifyError);
    // B's VLAD over A's entries: the VLAD does not name A's genesis entry.
    writeFileSync(join(a.dir, 'log', 'vlad.bin'), readFileSync(join(b.dir, 'log', 'vlad.bin')));
    expect(() => verifyLogDir(a.dir)).toThrow(/VLAD: does not name the genesis entry/);
  });

  test('a resolved log is stored verified and read back', async () => {
    const a = await threeEntries();
    // Neither the parent nor the folder exists yet, so the first write has to create the whole
    // path.
    const cacheDir = join(freshDir(), 'resolved', 'peer');
    const written = writeResolvedLog(cacheDir, await exportLog(a.dir));
    await call('appendEntry', a.dir, '/c', text('3'), a.gen.primaryKey);
    const newer = writeResolvedLog(cacheDir, await exportLog(a.dir));
    // The second write replaces the first, and its log is longer by the one entry appended in
    // between.
    expect(newer.entries.length).toBe(written.entries.length + 1);
    expect(readResolvedLog(cacheDir)?.head).toBe(newer.head);
    expect(readResolvedLog(join(root, 'nothing-here'))).toBeNull();
    expect(() => writeResolvedLog(cacheDir, Uint8Array.of(0xa0))).toThrow(LogVerifyError);
    // The refused bytes did not disturb the stored log: the newer head is still read back.
    expect(readResolvedLog(cacheDir)?.head).toBe(newer.head);
  });

  // The flag says whether the finished new folder lies beside the old one, and the last value
  // which log must survive: the new one if it is there, otherwise the old.
  test.each([
    ['with only the old one beside it', false, 'old'],
    ['with the finished new one beside it', true, 'new'],
  ])('a replace killed between its renames %s leaves a log: the %s one', async (_label, built, kept) => {
    const a = await threeEntries();
    const cacheDir = join(freshDir(), 'resolved', 'peer');
    const old = writeResolvedLog(cacheDir, await exportLog(a.dir));
    await call('appendEntry', a.dir, '/c', text('3'), a.gen.primaryKey);
    const newer = await exportLog(a.dir);
    // the state a kill leaves: the old folder moved aside, the finished new one (or nothing) beside it
    const staging = join(freshDir(), 'staging');
    // Storing the newer log in a separate folder yields the finished form that an interrupted
    // replace would have had ready.
    writeResolvedLog(staging, newer);
    // After this rename nothing exists under the cache path itself, which is the gap between the
    // two renames.
    renameSync(cacheDir, `${cacheDir}.old-abc123`);
    // Copied and not moved, because the staging folder is read again below for the expected head.
    if (built) cpSync(staging, `${cacheDir}.new-abc123`, { recursive: true });
    // This read has to find the neighbouring folder and also put it back in place, as the listing
    // two lines down expects a single entry named peer.
    const back = readResolvedLog(cacheDir);
    expect(back?.head).toBe(kept === 'new' ? readResolvedLog(staging)?.head : old.head);
    expect(readdirSync(join(cacheDir, '..'))).toEqual(['peer']);
    // and the next replace goes through
    expect(writeResolvedLog(cacheDir, newer).head).toBe(readResolvedLog(staging)?.head);
  });
});

describe('the document-signing log', () => {
  test('is read from pdf-signing/sdk in the same format', async () => {
    const dir = freshDir();
    expect(await call('signingPlogInfo', dir)).toBeNull();
    // The log is created directly at the place where signingPlogInfo looks; the same call gave
    // null just before.
    const made = createLog(join(dir, 'pdf-signing', 'sdk'));
    const info = await call('signingPlogInfo', dir);
    expect(info.entryCount).toBe(1);
    expect((await call('readSigningEntries', dir))[0].seq).toBe(0n);
    expect(hex(made.state.primary)).toBe(hex(publicKeysOf(made.primaryKey).primaryPublicKey));
    // The main identity is kept in another place under the same folder, so a signing log alone
    // doesn't count as one.
    expect(await call('plogInfo', dir)).toBeNull();
  });
});
