/*
 * Checks the exact bytes an identity signs: a tagged envelope that is built, then taken apart
 * again before signing. buildTbs supplies well-formed envelopes, while raw assembles the same
 * layout by hand so that one field at a time can be broken; both go through refusal, which turns a
 * thrown NotCanonicalTbs into its reason text. The body decoder is also tested alone, on hex
 * written by hand, because a canonical encoder would not emit most of those forms. The last group
 * covers the check on a login challenge, which answers with a message or null instead of throwing.
 */
import { describe, expect, test } from 'vitest';
import { encode, rfc8949EncodeOptions } from 'cborg';
import {
  _varint,
  buildTbs,
  checkCanonicalTbs,
  decodeCanonicalCborMap,
  loginNonceProblem,
  NotCanonicalTbs,
  TbsParts,
} from '../../src/identity/signed_message.ts';

const enc = new TextEncoder();
/**
 * Splits into digit pairs, so an odd last digit is dropped without notice. The empty string
 * matches nothing and gives null, which the fallback turns into zero bytes; the "empty input" row
 * of the decoder table depends on that.
 */
const hex = (s: string) => Uint8Array.from((s.match(/../g) ?? []).map((b) => parseInt(b, 16)));
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const text = (s: string) => enc.encode(s);

/**
 * The two ids differ in length, 7 and 8 bytes, and the envelope stores neither length. Swapping
 * them would therefore change where the following fields start. The 0x47 in the hand-written body
 * further down encodes a byte string of OWN's 7 bytes and must change with it.
 */
const OWN = hex('01a2b3c4d5e6f7');
const PEER = hex('02ffeeddccbbaa99');
const LOGIN = 'application/vnd.quovel.login+cbor';

/**
 * The encoder sorts the keys itself, so the order of fields in the object literals below does not
 * matter. A body with wrongly ordered keys has to be written as hex.
 */
function body(fields: Record<string, number | Uint8Array | string>): Uint8Array {
  return encode(fields, rfc8949EncodeOptions);
}
const goodBody = body({ v: 1, type: 'qv-login', vlad: OWN, nonce: hex('00112233') });
const good = buildTbs(goodBody, LOGIN, PEER, OWN);

/**
 * Returns the reason, or "accepted" when nothing is thrown, so one string comparison covers both
 * outcomes. The assertions in the catch make any other error, such as a TypeError from a bad
 * index, fail the test instead of passing as a refusal.
 */
function refusal(tbs: Uint8Array, receiver = PEER, own = OWN): string {
  try {
    checkCanonicalTbs(tbs, receiver, own);
  } catch (e) {
    expect(e).toBeInstanceOf(NotCanonicalTbs);
    expect(String(e)).toBe(`Refusing to sign: ${(e as NotCanonicalTbs).reason}`);
    return (e as NotCanonicalTbs).reason;
  }
  return 'accepted';
}

/** A TBS assembled by hand so that each field can be broken on its own. */
function raw(o: { tag?: Uint8Array; sender?: Uint8Array; key?: Uint8Array; receiver?: Uint8Array; ct?: Uint8Array; body?: Uint8Array; tail?: Uint8Array }) {
  // Adds the length prefix to the default key path, content type and body. An override in raw
  // replaces the field together with its prefix, which is what lets a row supply a wrong or
  // truncated length. Sender and receiver carry no prefix.
  const vb = (b: Uint8Array) => cat(_varint(b.length), b);
  return cat(
    o.tag ?? text('quovel-message-v2'),
    o.sender ?? OWN,
    o.key ?? vb(text('/keys/primary')),
    o.receiver ?? PEER,
    o.ct ?? vb(text(LOGIN)),
    o.body ?? vb(goodBody),
    o.tail ?? new Uint8Array(0),
  );
}

describe('buildTbs', () => {
  // The small values keep each prefix readable: 0x0d is the 13 characters of "/keys/primary", 0x03
  // is "x/y", and 0x01 precedes the one-byte body a0. For a 200-byte body the varint holds the low
  // seven bits first: 0x48 with the continuation bit gives 0xc8, then 0x01 for the remaining 128.
  test('lays out tag, sender, key path, receiver, content type and body with varint lengths', () => {
    const tbs = buildTbs(hex('a0'), 'x/y', hex('bb'), hex('aa'));
    expect(tbs).toEqual(cat(text('quovel-message-v2'), hex('aa'), hex('0d'), text('/keys/primary'), hex('bb'), hex('03'), text('x/y'), hex('01a0')));
    // a 200-byte body needs a two-byte varint
    expect(buildTbs(new Uint8Array(200), 'x', hex('bb'), hex('aa')).subarray(-202, -200)).toEqual(hex('c801'));
  });

  // Neither VLAD has a length prefix, so an empty one would leave no trace in the bytes and the
  // next field would be taken for it. Building has to fail instead.
  test('requires both VLADs', () => {
    expect(() => buildTbs(goodBody, LOGIN, new Uint8Array(0), OWN)).toThrow('sender and receiver VLADs are required');
    expect(() => buildTbs(goodBody, LOGIN, PEER, new Uint8Array(0))).toThrow('sender and receiver VLADs are required');
    expect(() => _varint(-1)).toThrow('negative length');
  });
});

describe('checkCanonicalTbs', () => {
  test('accepts a statement of each allowed content type', () => {
    for (const [ct, type] of [
      [LOGIN, 'qv-login'],
      ['application/vnd.quovel.docsign+cbor', 'qv-docsign'],
      ['application/vnd.quovel.docsign-field+cbor', 'qv-docsign-field'],
      ['application/vnd.quovel.docsign-pdf+cbor', 'qv-docsign-pdf'],
    ] as const) {
      // The extra fields show that a statement may carry more than v, type and vlad. The name has
      // non-ASCII letters, and 70000 is above 65535, so its CBOR integer takes the four-byte form.
      const tbs = buildTbs(body({ v: 1, type, vlad: OWN, doc: 'résumé.pdf', size: 70000 }), ct, PEER, OWN);
      expect(checkCanonicalTbs(tbs, PEER, OWN)).toBeInstanceOf(TbsParts);
    }
  });

  // Ordered like the check itself: each row breaks one step and leaves the later ones intact.
  const ALLOWED_BUT_WRONG_TYPE = body({ v: 1, type: 'qv-docsign', vlad: OWN });
  // The expected reason shows which step fired, so swapping two checks can break a row. Some
  // numbers: 0x85 0x00 decodes to 5, which fits in one byte; 0x40 claims 64 bytes where goodBody
  // has 42; and the body 0x01 0x01 is a one-byte field holding the integer 1. The last row pairs a
  // login content type with a valid docsign body, each fine by itself.
  test.each([
    ['wrong tag', raw({ tag: text('quovel-message-v1') }), 'not a quovel-message-v2 message'],
    ['short input', text('quovel-message'), 'not a quovel-message-v2 message'],
    ['another sender', raw({ sender: hex('01a2b3c4d5e6f8') }), 'the sender is not this identity'],
    ['key path truncated', cat(text('quovel-message-v2'), OWN), 'truncated length'],
    ['key path field short', cat(text('quovel-message-v2'), OWN, hex('0d'), text('/keys')), 'truncated field'],
    ['another key', raw({ key: cat(hex('0c'), text('/keys/backup')) }), 'the key is not /keys/primary'],
    ['another receiver', raw({ receiver: hex('02ffeeddccbbaa98') }), 'the receiver is not the expected one'],
    ['content type length 0x85 0x00', raw({ ct: cat(hex('8500'), text('x')) }), 'non-minimal length'],
    ['nine-byte length', raw({ ct: hex('808080808080808080') }), 'length too long'],
    ['unknown content type', raw({ ct: cat(hex('10'), text('application/json')) }), 'content type "application/json" is not one this app signs'],
    ['body field truncated', raw({ body: cat(hex('40'), goodBody) }), 'truncated field'],
    ['bytes after the body', raw({ tail: hex('00') }), 'bytes after the body'],
    ['body not a map', raw({ body: hex('0101') }), 'the body is not canonical CBOR (not a map)'],
    ['wrong statement type', raw({ body: cat(_varint(ALLOWED_BUT_WRONG_TYPE.length), ALLOWED_BUT_WRONG_TYPE) }), 'the body is not a qv-login v1 statement'],
  ])('%s', (_name, tbs, reason) => {
    expect(refusal(tbs)).toBe(reason);
  });

  test('same TBS against another receiver, with a trailing byte, and naming another identity', () => {
    expect(refusal(good)).toBe('accepted');
    // The bytes are unchanged here; what differs is the receiver the caller expects. An envelope
    // meant for one peer is thus refused when another is being dealt with.
    expect(refusal(good, hex('03'))).toBe('the receiver is not the expected one');
    expect(refusal(cat(good, hex('00')))).toBe('bytes after the body');
    // The envelope's sender is OWN, so the sender check passes and the vlad inside the body has to
    // be compared separately. A text vlad gets the same answer as a different one, since it cannot
    // equal the bytes.
    const other = buildTbs(body({ v: 1, type: 'qv-login', vlad: hex('09') }), LOGIN, PEER, OWN);
    expect(refusal(other)).toBe('the statement names another identity');
    const vladAsText = buildTbs(body({ v: 1, type: 'qv-login', vlad: 'x' }), LOGIN, PEER, OWN);
    expect(refusal(vladAsText)).toBe('the statement names another identity');
    const v2 = buildTbs(body({ v: 2, type: 'qv-login', vlad: OWN }), LOGIN, PEER, OWN);
    expect(refusal(v2)).toBe('the body is not a qv-login v1 statement');
  });

  test('a body with keys out of canonical order is refused', () => {
    // {"type": "qv-login", "v": 1, "vlad": OWN}: "type" (0x64...) written before "v" (0x61 0x76)
    const unsorted = cat(hex('a3'), hex('64'), text('type'), hex('68'), text('qv-login'), hex('6176'), hex('01'), hex('64'), text('vlad'), hex('47'), OWN);
    // The decoder's own message appears in parentheses inside the refusal. Rewording it in the
    // decoder changes this text too.
    expect(refusal(buildTbs(unsorted, LOGIN, PEER, OWN))).toBe('the body is not canonical CBOR (keys not in canonical order)');
  });
});

describe('decodeCanonicalCborMap', () => {
  test('reads text keys with unsigned, byte and text values', () => {
    // "big" comes last although it sorts before "c" alphabetically, because the first encoded byte
    // of a key holds its length: 0x63 follows 0x61. The value 2 ** 40 does not fit in 32 bits and
    // must still come back as an exact number.
    const m = decodeCanonicalCborMap(body({ a: 0, b: hex('ff'), c: 'ü', big: 2 ** 40 }));
    expect([...m.entries()]).toEqual([['a', 0], ['b', hex('ff')], ['c', 'ü'], ['big', 2 ** 40]]);
    expect(decodeCanonicalCborMap(hex('a0')).size).toBe(0);
  });

  // Each input is a whole document in hex: a1 opens a map of one pair, 61 76 is the key "v", and
  // the rest is the value. The keys must strictly ascend, so a repeated key fails with the same
  // message as a misplaced one. In "key bytes short", 0x64 promises four bytes and two follow.
  test.each([
    ['empty input', '', 'truncated'],
    ['integer 1 as 0x18 0x01', 'a1617618' + '01', 'non-shortest'],
    ['non-minimal 16-bit', 'a16176190001', 'non-shortest'],
    ['non-minimal key length', 'a178' + '0161' + '01', 'non-shortest'],
    ['indefinite map', 'bf617601ff', 'unsupported length'],
    ['indefinite text value', 'a161767f6161ff', 'unsupported length'],
    ['reserved additional info', 'a161761c', 'unsupported length'],
    ['array at the top', '8101', 'not a map'],
    ['integer key', 'a10101', 'non-text key'],
    ['byte-string key', 'a1417601', 'non-text key'],
    ['repeated key', 'a2617601617602', 'keys not in canonical order'],
    ['longer key first', 'a2626161016161' + '02', 'keys not in canonical order'],
    ['negative integer value', 'a1617620', 'unsupported value type'],
    ['float value', 'a16176f93c00', 'unsupported value type'],
    ['array value', 'a1617680', 'unsupported value type'],
    ['nested map value', 'a16176a0', 'unsupported value type'],
    ['tagged value', 'a16176c001', 'unsupported value type'],
    ['boolean value', 'a16176f5', 'unsupported value type'],
    ['missing value', 'a16176', 'truncated'],
    ['key bytes short', 'a1647479', 'truncated'],
    ['missing pair', 'a2617601', 'truncated'],
    ['trailing byte', 'a161760100', 'trailing bytes'],
  ])('%s', (_name, input, message) => {
    expect(() => decodeCanonicalCborMap(hex(input))).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  // 0xff can never occur in UTF-8. The test compares just the error's name, leaving the wording
  // open.
  test('a key that is not valid UTF-8 is a format error', () => {
    expect(() => decodeCanonicalCborMap(hex('a161ff01'))).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });
});

describe('loginNonceProblem', () => {
  // The padding matters: without it 0x0a would become the single digit "a" and shift all the
  // digits after it.
  const h = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  // Upper-case digits are accepted, and null means there is no problem. An odd digit count and an
  // empty string are both reported as invalid hex, not as a wrong length.
  test.each([
    ['16 bytes', '00112233445566778899AABBCCDDEEFF', null],
    ['32 bytes', '00'.repeat(32), "The request's challenge is not a login challenge (32 bytes; a login challenge is exactly 16). Refused."],
    ['15 hex digits', '0'.repeat(15), "The request's challenge is not valid hex."],
    ['empty', '', "The request's challenge is not valid hex."],
    ['not hex', 'zz'.repeat(16), "The request's challenge is not valid hex."],
  ])('%s', (_name, challenge, expected) => {
    expect(loginNonceProblem(challenge)).toBe(expected);
  });

  test('reserved prefixes are refused whatever the length', () => {
    const refused = 'The request asks to sign a Holmvik signed message, not a login challenge. Refused: a site could reuse that signature to act as you elsewhere.';
    for (const prefix of ['qv-fill/', 'quovel-message-v2', 'qv-login/v1/statement\n', 'qv-docsign/v1/statement\n', 'Quovel email attestation', 'Quovel email presentation']) {
      // Short prefixes are filled up to 16 bytes, the length of a proper challenge, so that the
      // length check could not refuse them: "qv-fill/" gets 8 zero bytes. Longer ones stay as they
      // are, and Math.max keeps the array size from going negative.
      const bytes = cat(text(prefix), new Uint8Array(Math.max(0, 16 - prefix.length)));
      expect(loginNonceProblem(h(bytes))).toBe(refused);
    }
    // without its line feed the statement prefix is just 21 bytes of something else
    expect(loginNonceProblem(h(text('qv-login/v1/statement')))).toContain('(21 bytes;');
  });
});
