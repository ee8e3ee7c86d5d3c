/*
 * Seals messages from one identity to another and checks what the recipient gets back when the
 * envelope is intact, altered, forged, misaddressed or unreadable. Two identities with real logs
 * on disk are made once and shared by all tests, which only read them. In each case openMessage
 * resolves with a result instead of throwing, so the tests look at its verified and error fields.
 * An envelope can open and still be unverified: opening depends on the recipient's key,
 * verification on the signature and the sender's log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { decode, encode, rfc8949EncodeOptions } from 'cborg';
import { createLog } from '../../src/identity/plog.ts';
import { exportLog, verifyExportedLog } from '../../src/identity/log_api.ts';
import { newPrivateKey, ed25519Signer } from '../../src/identity/keys.ts';
import { openMessage, parseEnvelope, sealMessage, type SenderKeys } from '../../src/net/seal.ts';

const root = mkdtempSync(join(tmpdir(), 'seal-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The log is exported and verified again, so the ids and public keys come from the same bytes a
 * message carries as proof of its sender.
 */
async function identity(name: string) {
  const dir = join(root, name);
  const made = createLog(join(dir, 'log'));
  const logBytes = await exportLog(dir);
  const log = verifyExportedLog(logBytes);
  return { log, logBytes, primaryPrivate: made.primaryKey, encryptPrivate: made.encryptKey };
}

const alice = await identity('alice');
const bob = await identity('bob');
const toBob = { vladHex: bob.log.vladHex, logId: bob.log.logId, encryptPublicKey: bob.log.encryptPublicKey };
const sender: SenderKeys = { log: alice.log, logBytes: alice.logBytes, primaryPrivate: alice.primaryPrivate };
/**
 * The keys are a list because a recipient may hold older encryption keys too; by default only the
 * current one is tried.
 */
const bobOpens = (bytes: Uint8Array, keys = [bob.encryptPrivate]) => openMessage(bytes, { vladHex: bob.log.vladHex, encryptPrivates: keys });

describe('sealed messages', () => {
  test('open to the recipient: body, media type and sender, verified; the clear header carries no body', async () => {
    const { id, bytes } = sealMessage(sender, toBob, 'text/plain', 'the secret body');
    // Searches the whole envelope and not just the header, so the body must not appear in clear
    // anywhere in it.
    expect(Buffer.from(bytes).includes(Buffer.from('the secret body'))).toBe(false);
    const env = parseEnvelope(bytes);
    expect(env.header).toMatchObject({ id, ct: 'text/plain', senderVlad: alice.log.vladHex, recipientVlad: bob.log.vladHex, recipientLogId: bob.log.logId });
    expect(await bobOpens(bytes)).toEqual({ id, ts: env.header.ts, opened: true, from: alice.log.vladHex, body: 'the secret body', contentType: 'text/plain', verified: true, error: '', person: '' });
  });

  test('a previous encryption key still opens; without it the message is reported, not dropped', async () => {
    const { bytes } = sealMessage(sender, toBob, 'text/plain', 'old key');
    const fresh = newPrivateKey();
    const without = await bobOpens(bytes, [fresh]);
    // The sender is still named although nothing could be opened, so the recipient can be told who
    // wrote. With verified false, that name is only a claim.
    expect(without).toMatchObject({ verified: false, body: '', from: alice.log.vladHex });
    expect(without.error).toMatch(/encryption key/);
    // The fitting key is second in the list, so one that does not fit must not end the search.
    expect(await bobOpens(bytes, [fresh, bob.encryptPrivate])).toMatchObject({ verified: true, body: 'old key' });
  });

  // Changes one part and encodes the envelope again, so it still parses and the failure has to
  // come from opening it.
  const flip = (bytes: Uint8Array, part: 'h' | 'c') => {
    const outer = decode(bytes) as Record<string, Uint8Array | number>;
    const target = outer[part] as Uint8Array;
    if (part === 'h') {
      const h = decode(target) as Record<string, unknown>;
      h.ct = 'application/evil';
      outer.h = encode(h, rfc8949EncodeOptions);
    } else {
      // Inverts the lowest bit of the sixth byte. The length stays the same, and outer holds this
      // same array, so the change reaches the encoding below.
      target[5] ^= 1;
    }
    return encode(outer, rfc8949EncodeOptions);
  };

  // Both cases expect the same error: the header is readable by anyone, yet it cannot be changed
  // without the opening failing.
  test.each([
    ['a changed media type in the header', 'h' as const],
    ['a changed ciphertext byte', 'c' as const],
  ])('%s fails to open', async (_what, part) => {
    const { bytes } = sealMessage(sender, toBob, 'text/plain', 'x');
    const m = await bobOpens(flip(bytes, part));
    expect(m.verified).toBe(false);
    expect(m.error).toMatch(/damaged or altered/);
  });

  test.each([
    ['signed with a key that is not the sender’s', { signer: ed25519Signer(newPrivateKey()).sign }, /signature/],
    ['carrying another identity’s log', { logOf: bob }, /another identity/],
  ])('a message %s opens but is unverified', async (_what, opts, error) => {
    // Only the attached log is swapped; the sender's own log and key stay Alice's. The message
    // then names Alice but brings Bob's log as proof.
    const s: SenderKeys = 'logOf' in opts ? { ...sender, logBytes: opts.logOf!.logBytes } : sender;
    const { bytes } = sealMessage(s, toBob, 'text/plain', 'forged', 'signer' in opts ? { signer: opts.signer } : {});
    const m = await bobOpens(bytes);
    expect(m).toMatchObject({ body: 'forged', from: alice.log.vladHex, verified: false });
    expect(m.error).toMatch(error);
  });

  test('a message for someone else, or garbage, is reported with a reason', async () => {
    const { bytes } = sealMessage(sender, toBob, 'text/plain', 'x');
    // Alice tries to open what she sealed to Bob. The reason given is the address and not a
    // missing key.
    const m = await openMessage(bytes, { vladHex: alice.log.vladHex, encryptPrivates: [alice.encryptPrivate] });
    expect(m.error).toMatch(/addressed to another identity/);
    // Three bytes that form no envelope must give a result with a reason, not an exception.
    const junk = await bobOpens(new Uint8Array([1, 2, 3]));
    expect(junk).toMatchObject({ verified: false });
    expect(junk.error).toMatch(/unreadable/);
  });
});
