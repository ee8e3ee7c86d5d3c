/*
 * Runs the identity functions against the real core, from an empty folder through generation,
 * appends, deletions, passkeys, key rotation and signing. An identity is a folder with a log of
 * entries, and current values are worked out from that log, so many checks follow the entry count
 * after each write. Each test makes its own folder and generates an identity before it writes. One
 * test stands outside the main block because it needs a core that has not been initialised.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { NativeCallError, NativeCore, NativeStateError } from '../../../src/native/core_generated.ts';
import * as id from '../../../src/native/api/identity.ts';
import { useRealCore } from './native_session.ts';

const root = mkdtempSync(join(tmpdir(), 'identity-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only builds a path and does not create the folder, so the calls on an empty identity below meet
 * a folder that does not exist yet.
 */
const freshDir = () => join(root, `id-${n++}`);
const text = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('a module function refuses to run before init, at once', () => {
  NativeCore.resetForTests();
  // The error is thrown synchronously, before any promise exists, which is why this uses toThrow
  // on a function and not rejects.
  expect(() => id.plogInfo(freshDir())).toThrow(NativeStateError);
});

describe('through the bindings, in the library worker', () => {
  useRealCore();

  test('an empty folder has no plogInfo, user handle, log id or entries', async () => {
    const dir = freshDir();
    expect(await id.plogInfo(dir)).toBeNull();
    expect(await id.signingPlogInfo(dir)).toBeNull();
    expect(await id.webauthnUserHandle(dir)).toBeNull();
    expect(await id.identityLogId(dir)).toBeNull();
    expect(await id.readEntries(dir)).toEqual([]);
    expect(await id.currentValues(dir, '/')).toEqual([]);
  });

  test('generate: plogInfo matches, vlad.bin holds the VLAD, genesis first with seq 0', async () => {
    const dir = freshDir();
    const gen = await id.generateIdentity(dir);
    const info = await id.plogInfo(dir);
    expect(info).toEqual(gen.info);
    expect(info!.entryCount).toBeGreaterThanOrEqual(1);
    expect(gen.info.vlad.startsWith('b')).toBe(true);
    expect(readFileSync(join(dir, 'log', 'vlad.bin')).length).toBeGreaterThan(64);
    const entries = await id.readEntries(dir);
    expect(entries[0]!.seq).toBe(0n);
    // The first entry is also the head only because a new log holds a single entry.
    expect(entries[0]!.cid).toBe(gen.info.head);
    const logId = await id.identityLogId(dir);
    // 68 hex digits, or 34 bytes: the two-byte prefix 1620 and then 32 bytes.
    expect(logId).toMatch(/^1620[0-9a-f]{64}$/);
  });

  test('append then delete; passkey path; stable user handle', async () => {
    const dir = freshDir();
    const { primaryKey } = await id.generateIdentity(dir);
    await id.appendEntry(dir, '/pub/tip/eth', text('0xabc'), primaryKey);
    // Keys may be passed as any integer list (loose bytes).
    await id.appendEntry(dir, '/pub/name', text('Ana'), Array.from(primaryKey));
    // The values come back ordered by key path, not by time of writing: /pub/tip/eth was appended
    // first but is listed second.
    expect((await id.currentValues(dir, '/pub/')).map((v) => v.keyPath)).toEqual(['/pub/name', '/pub/tip/eth']);
    const del = await id.deleteEntry(dir, '/pub/tip/eth', primaryKey);
    // Deleting appends an entry and removes none: one from generation, two appends and this one
    // make 4.
    expect(del.entryCount).toBe(4);
    const last = (await id.readEntries(dir)).at(-1)!;
    // The deletion is recorded as an entry with an empty value. Numbering starts at 0, so the
    // fourth entry has seq 3.
    expect([last.keyPath, last.value.length, last.seq]).toEqual(['/pub/tip/eth', 0, 3n]);
    expect((await id.currentValues(dir, '/pub/')).map((v) => v.keyPath)).toEqual(['/pub/name']);

    const logged = await id.appendWebauthnKey(dir, 'AbC_1', text('{"alg":-7}'), primaryKey);
    expect(`Logged /keys/webauthn/AbC_1 (entry ${logged.entryCount}).`).toBe('Logged /keys/webauthn/AbC_1 (entry 5).');
    expect((await id.readEntries(dir)).at(-1)!.keyPath).toBe('/keys/webauthn/AbC_1');
    const revoked = await id.revokeWebauthnKey(dir, 'AbC_1', primaryKey);
    expect(revoked.entryCount).toBe(6);
    // Revoking adds entry 6, and the passkey path then drops out of the current values although
    // its earlier entry stays in the log.
    expect(await id.currentValues(dir, '/keys/webauthn/')).toEqual([]);

    const h1 = await id.webauthnUserHandle(dir);
    const h2 = await id.webauthnUserHandle(dir);
    expect(h1).toHaveLength(32);
    expect(hex(h2!)).toBe(hex(h1!));
  });

  test('rotation: an uncommitted one changes nothing; after commit the keys are equal', async () => {
    const dir = freshDir();
    const gen = await id.generateIdentity(dir);
    const before = await id.readEntries(dir);
    const keysBefore = await id.identityCurrentKeys(dir);
    // Preparing returns a new key and the bytes to commit but leaves the log alone. The checks
    // below compare info, entries and current key with their state before the call.
    const unused = await id.prepareKeyRotation(dir, gen.primaryKey);
    expect(await id.plogInfo(dir)).toEqual(gen.info);
    expect(await id.readEntries(dir)).toEqual(before);
    expect(hex((await id.identityCurrentKeys(dir)).primaryPublicKey)).toBe(hex(keysBefore.primaryPublicKey));
    expect(hex(await id.publicKeyOf(unused.primaryKey))).not.toBe(hex(keysBefore.primaryPublicKey));

    // Prepared from the same log head as the unused rotation, so only one of the two can be
    // committed.
    const prepared = await id.prepareKeyRotation(dir, gen.primaryKey);
    const info = await id.commitKeyRotation(dir, prepared.commitBytes, prepared.commitNumber);
    // The generated entry plus the rotation.
    expect(info.entryCount).toBe(2);
    expect(hex(await id.publicKeyOf(prepared.primaryKey))).toBe(hex((await id.identityCurrentKeys(dir)).primaryPublicKey));
    // The other prepared rotation was made for the same position and no longer fits.
    await expect(id.commitKeyRotation(dir, unused.commitBytes, unused.commitNumber)).rejects.toThrow(NativeCallError);
    // The refused commit left the log exactly as the successful one made it.
    expect(await id.plogInfo(dir)).toEqual(info);
  });

  test('signChallenge gives a hex signature and the VLAD; errors carry the core text', async () => {
    const dir = freshDir();
    const gen = await id.generateIdentity(dir);
    const r = await id.signChallenge(dir, 'abc', gen.primaryKey);
    // 128 hex digits are a 64-byte signature.
    expect(r.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(r.vlad).toBe(gen.info.vlad);
    await expect(id.signChallenge(freshDir(), 'abc', gen.primaryKey)).rejects.toThrow(/^signChallenge: no log/);
    await expect(id.reencodeKeyForStorage('nonsense')).rejects.toThrow(/not a legacy key text/);
    // The legacy text is an f followed by 64 hex digits. The prefix and the trailing newline are
    // dropped, which leaves 32 bytes.
    expect(hex(await id.reencodeKeyForStorage(`f${'ab'.repeat(32)}\n`))).toBe('ab'.repeat(32));
  });
});
