/*
 * Checks messaging and device upkeep on identities that have no network connection. It separates
 * the calls that must fail without one from those that still work on local state, and it checks
 * which upkeep calls write to the identity log. Folders under the shared root are named by hand,
 * so each test has to use letters no other test uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { NativeReader, encode } from '../../../src/native/codec.ts';
import * as msg from '../../../src/native/api/msg.ts';
import * as devices from '../../../src/native/api/devices.ts';
import * as id from '../../../src/native/api/identity.ts';
import { useRealCore } from './native_session.ts';

const root = mkdtempSync(join(tmpdir(), 'msg-api-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('IncomingMessage reads back field for field', () => {
  // The two flags differ, the body holds a non-ASCII character and person is empty, so swapped
  // fields or a length counted in characters instead of bytes would show up.
  const m: msg.IncomingMessage = { from: 'aa', body: 'héllo', contentType: 'text/plain', verified: false, error: 'bad', person: '', forwarded: true };
  expect(msg.readIncomingMessage(new NativeReader(encode((w) => msg.writeIncomingMessage(w, m))))).toEqual(m);
});

describe('through the real library', () => {
  useRealCore();

  test('without a connection, sending and checking the network fail with "not connected"; the direct check needs none', async () => {
    const dir = join(root, 'a');
    const g = await id.generateIdentity(dir);
    await expect(msg.msgSend(dir, 'aabb', 'x', g.primaryKey)).rejects.toThrow(/not connected/);
    await expect(msg.msgCheck(dir, g.primaryKey, g.encryptKey)).rejects.toThrow(/not connected/);
    expect(await msg.msgCheckDirect(dir, g.primaryKey, g.encryptKey)).toEqual([]);
    await expect(msg.resolvedKeys(dir, 'aabb')).rejects.toThrow(/no resolved keys/);
    // With nothing waiting to be sent, the flush reports 0 and does not fail for lack of a
    // connection.
    expect(await msg.flushPending(dir, g.primaryKey)).toBe(0);
  });

  test('previous keys are set, replaced and cleared; a key of the wrong size is refused', async () => {
    const dir = join(root, 'b');
    await id.generateIdentity(dir);
    const other = await id.generateIdentity(join(root, 'c'));
    await msg.msgSetPreviousEncryptKeys(dir, [other.encryptKey]);
    await msg.msgSetPreviousEncryptKeys(dir, []);
    await expect(msg.msgSetPreviousEncryptKeys(dir, [new Uint8Array(5)])).rejects.toThrow(/32 bytes/);
  });

  test('device upkeep: the first fan-out mark and check-in change the log, repeats do not', async () => {
    const dir = join(root, 'd');
    const g = await id.generateIdentity(dir);
    const before = (await id.plogInfo(dir))!.entryCount;
    expect(await devices.markFanout(dir, g.primaryKey)).toBe(true);
    // False means that there was nothing to do, and the entry count below confirms that nothing
    // was written.
    expect(await devices.markFanout(dir, g.primaryKey)).toBe(false);
    expect(await devices.checkIn(dir, g.primaryKey)).toBe(true);
    expect(await devices.checkIn(dir, g.primaryKey)).toBe(false);
    // Four calls, two new entries: each first call adds one and each repeat adds none.
    expect((await id.plogInfo(dir))!.entryCount).toBe(before + 2);
    const other = await id.generateIdentity(join(root, 'e'));
    // A valid key of another identity may not write to this log.
    await expect(devices.markFanout(dir, other.primaryKey)).rejects.toThrow();
  });
});
