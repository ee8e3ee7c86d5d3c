/*
 * Checks the passphrase key derivation against a published vector and against Node's own PBKDF2,
 * both directly and through the replaceable asynchronous runner. The runner is module state, so it
 * is put back after each test. Further tests cover the exact bytes of the passphrase, the
 * responsiveness of the event loop and the refusal of bad iteration counts.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { inPlaceKdfRunner, pbkdf2Sha256, pbkdf2Sha256Async, setKdfRunner, type KdfComputation } from '../../src/app/kdf.ts';

const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
const reference = (pass: string, s: Uint8Array, n: number) => new Uint8Array(pbkdf2Sync(Buffer.from(pass, 'utf8'), s, n, 32, 'sha256'));

afterEach(() => setKdfRunner(null));

describe('kdf', () => {
  it('matches the RFC 7914 PBKDF2-HMAC-SHA-256 vector', () => {
    // P="passwd", S="salt", c=1: first 32 bytes of the published 64-byte output
    expect(Buffer.from(pbkdf2Sha256('passwd', new TextEncoder().encode('salt'), 1)).toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it.each([
    ['empty', ''],
    ['ascii', 'correct horse'],
    ['trailing space', 'correct horse '],
    ['non-ASCII', 'Grüße, Ærøskøbing ✓'],
    ['decomposed form kept as given', 'Gru\u0308ße'],
  ])('derives the %s passphrase from its exact UTF-8 bytes, in place and through the runner', async (_what, pass) => {
    // The reference hashes the bytes as given. A composed ü and a u with a combining mark encode
    // differently, so any trimming or Unicode normalising would make a row fail.
    const want = reference(pass, salt, 1000);
    expect(pbkdf2Sha256(pass, salt, 1000)).toEqual(want);
    expect(await pbkdf2Sha256Async(pass, salt, 1000)).toEqual(want);
  });

  it('keys differ by a trailing space', () => {
    expect(pbkdf2Sha256('pin', salt, 10)).not.toEqual(pbkdf2Sha256('pin ', salt, 10));
  });

  it('hands only the inputs to a replaced runner and yields what it gives', async () => {
    const seen: KdfComputation[] = [];
    setKdfRunner(async (c) => {
      seen.push(c);
      return inPlaceKdfRunner(c);
    });
    const out = await pbkdf2Sha256Async('pw', salt, 150000);
    expect(out).toEqual(reference('pw', salt, 150000));
    expect(seen).toHaveLength(1);
    expect([seen[0]!.passphrase, seen[0]!.iterations]).toEqual(['pw', 150000]);
    expect(seen[0]!.salt).toEqual(salt);
  });

  it('keeps the event loop running while the default runner derives', async () => {
    // A derivation that blocked this thread would keep the interval from firing, and the count
    // would stay at zero until it ended.
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      await pbkdf2Sha256Async('pw', salt, 600000);
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(2);
  });

  it.each([0, -1, 1.5])('refuses %s iterations', async (n) => {
    expect(() => pbkdf2Sha256('x', salt, n)).toThrow(RangeError);
    // The asynchronous form must reject. A synchronous throw would escape here, since the call is
    // not wrapped in a function.
    await expect(pbkdf2Sha256Async('x', salt, n)).rejects.toThrow(RangeError);
  });
});
