/*
 * Fixes the exact output of the text helpers for hex, shortened ids, network addresses, base32 and
 * the signature held in a VLAD. The tables put accepted and refused inputs side by side around the
 * limits, and the parsers answer undefined for input they cannot read. The VLAD texts come from a
 * small encoder further down whose defaults give a valid one, so a case states only the part it
 * changes.
 */
import { describe, expect, test } from 'vitest';
import {
  bytesToHex,
  hexToBytes,
  looksLikeHex,
  multiaddrHostPort,
  multibaseBase32ToHex,
  shortChallenge,
  shortHex,
  shortLogId,
  shortMiddle,
  shortVlad,
  vladSignatureHex,
} from '../../src/ui/format.ts';

const E = '\u2026';

describe('hex', () => {
  test('bytesToHex writes two lower-case digits per byte', () => {
    // 0x00 and 0x0a show that a leading zero digit is kept.
    expect(bytesToHex(Uint8Array.of(0x00, 0x0a, 0xff, 0x7b))).toBe('000aff7b');
    expect(bytesToHex(new Uint8Array())).toBe('');
  });

  // Spaces around the text are trimmed, but one inside it is refused. Blank text gives undefined,
  // not an empty array.
  test.each([
    [' 0a0B ', [0x0a, 0x0b]],
    ['DEADbeef', [0xde, 0xad, 0xbe, 0xef]],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['zz', undefined],
    ['0g', undefined],
    // Number parsers that take a sign or a radix prefix must not let these through.
    ['-1', undefined],
    ['+f', undefined],
    ['0x', undefined],
    ['0a 0', undefined],
  ])('hexToBytes(%j)', (text, expected) => {
    const got = hexToBytes(text);
    // Spreads the bytes into a plain array, because the table holds plain number lists.
    expect(got === undefined ? undefined : [...got]).toEqual(expected);
  });

  // The minimum counts digits, not bytes: 'abcd' has 4 and fails a minimum of 6. Empty text passes
  // only when the minimum is set to 0.
  test.each([
    ['', undefined, false],
    ['', 0, true],
    ['0A', undefined, true],
    ['0a0', undefined, false],
    ['abcd', 6, false],
    ['abcdef', 6, true],
    [' 0a ', undefined, false],
    ['0a0 ', undefined, false],
    ['g0', undefined, false],
  ])('looksLikeHex(%j, minLength %s) is %s', (text, minLength, expected) => {
    expect(looksLikeHex(text, minLength === undefined ? {} : { minLength })).toBe(expected);
  });
});

describe('shortening', () => {
  // Twelve characters stay whole; thirteen are cut to the first six, the ellipsis and the last
  // four. Trimming comes before the length is measured.
  test.each([
    ['abcdef123456', 'abcdef123456'],
    ['abcdef1234567', `abcdef${E}4567`],
    ['  abcdef123456  ', 'abcdef123456'],
    ['', ''],
  ])('shortHex(%j)', (text, expected) => {
    expect(shortHex(text)).toBe(expected);
  });

  test('shortMiddle keeps texts up to head + tail + 2 and cuts longer ones', () => {
    // 3 + 4 + 2 is 9, so nine characters stay. Ten become eight, the ellipsis being a single
    // character.
    expect(shortMiddle('123456789', 3, 4)).toBe('123456789');
    expect(shortMiddle('1234567890', 3, 4)).toBe(`123${E}7890`);
  });

  test('shortChallenge keeps 8 and 8', () => {
    // 8 + 8 + 2 is 18, the longest text kept whole; the next one has 19 characters.
    expect(shortChallenge('a'.repeat(18))).toBe('a'.repeat(18));
    expect(shortChallenge('0123456789abcdefXYZ')).toBe(`01234567${E}bcdefXYZ`);
  });

  // The dropped prefix is '1620' followed by exactly 64 digits; with 63 digits, or with '1220' in
  // front, it stays. Upper-case digits come out in lower case.
  test.each([
    ['1620' + 'ab'.repeat(32), `ababab${E}abab`],
    ['1620' + 'AB'.repeat(30) + 'CDEF', `ababab${E}cdef`],
    // Only a full SHA3-256 multihash loses its prefix.
    ['1620' + 'ab'.repeat(31) + 'c', `1620ab${E}babc`],
    ['1220' + 'ab'.repeat(32), `1220ab${E}abab`],
    ['  abc  ', 'abc'],
  ])('shortLogId(%j)', (text, expected) => {
    expect(shortLogId(text)).toBe(expected);
  });
});

describe('multiaddrHostPort', () => {
  // An IPv6 host is put in brackets so that its colons cannot be confused with the one before the
  // port. Without a usable port the host stands alone, and without a host there is no result.
  test.each([
    ['/ip4/192.168.1.5/udp/4001/quic-v1/p2p/12D3KooWQx', '192.168.1.5:4001'],
    ['/ip6/::1/tcp/80', '[::1]:80'],
    ['/p2p/12D3KooWQx', undefined],
    ['/dns4/relay.example.org/tcp/443/wss', 'relay.example.org:443'],
    ['/dnsaddr/bootstrap.example/p2p/QmPeer', 'bootstrap.example'],
    ['/ip4/10.0.0.1', '10.0.0.1'],
    ['  /ip4/1.2.3.4/tcp/5  ', '1.2.3.4:5'],
    // A port counts only after the host; the first host wins.
    ['/tcp/80/ip4/1.2.3.4', '1.2.3.4'],
    ['/ip4/1.2.3.4/ip6/::1/tcp/9', '1.2.3.4:9'],
    ['/ip4/1.2.3.4/tcp/9/udp/10', '1.2.3.4:9'],
    ['/ip4//tcp/5', undefined],
    ['/ip4/1.2.3.4/tcp', '1.2.3.4'],
    // An empty port is no port, not "host:".
    ['/ip4/1.2.3.4/tcp/', '1.2.3.4'],
    ['', undefined],
    ['ip4', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(multiaddrHostPort(text)).toBe(expected);
  });
});

describe('multibaseBase32ToHex', () => {
  // The leading "b" is the multibase prefix, not data. In 'bmfrgg' five letters carry 25 bits:
  // three bytes and one spare bit, which must be zero. Ending in "h" instead of "g" sets that bit,
  // so 'bmfrgh' is refused.
  test.each([
    ['b', undefined],
    ['', undefined],
    ['bmfrgg', '616263'], // "abc"
    ['  bmfrgg ', '616263'],
    ['BMFRGG', undefined],
    ['bMFRGG', undefined],
    ['mfrgg', undefined],
    ['bmzxw6ytboi', '666f6f626172'], // "foobar"
    ['bmy', '66'], // "f"
    ['ba', undefined], // length 1 modulo 8
    ['bmzx', undefined], // length 3 modulo 8
    ['bmzxw6y', undefined], // length 6 modulo 8
    ['bmfrgh', undefined], // a set bit left over
    ['bmz', undefined], // "mz" would leave a set bit
    ['bmfr1g', undefined], // "1" is not in the alphabet
    ['bmfr=g', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(multibaseBase32ToHex(text)).toBe(expected);
  });
});

// --- VLAD fixtures, built byte by byte ---

function varint(n: number): number[] {
  // Writes seven bits per byte, lowest first, with the high bit set while more bytes follow.
  // 0x1207 is 4615, or 36 * 128 + 7, so it becomes 0x87, 0x24. The loop body runs at least once,
  // so 0 still gives one byte.
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * The 64 bytes all differ, so a signature cut at the wrong offset cannot look right.
 */
const signature = Array.from({ length: 64 }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * Follows the attributes, so the signature has to be cut by its own length and not read to the end
 * of the text.
 */
const cid = [0x01, 0x71, 0x12, 0x20, ...Array.from({ length: 32 }, (_, i) => i)];
const nonce = [0x0a, 0x0b, 0x0c];

/**
 * The message length and the attribute count default to the true values but can be set on their
 * own, which lets a case claim more data than really follows.
 */
function vlad({
  head = [...varint(0x1207), ...varint(0x1239)],
  codec = varint(0xed),
  message = nonce,
  messageLength = varint(message.length),
  attributes = [[0, signature]] as Array<[number, number[]]>,
  count = attributes.length,
}: {
  head?: number[];
  codec?: number[];
  message?: number[];
  messageLength?: number[];
  attributes?: Array<[number, number[]]>;
  count?: number;
} = {}): string {
  // An attribute is its id, the length of its bytes and then the bytes. An id such as 300 takes
  // two bytes itself, so a reader cannot assume one-byte ids when skipping to attribute 0.
  const attrs = attributes.flatMap(([id, bytes]) => [...varint(id), ...varint(bytes.length), ...bytes]);
  return hex([...head, ...codec, ...messageLength, ...message, ...varint(count), ...attrs, ...cid]);
}

describe('vladSignatureHex', () => {
  const sig = hex(signature);

  test('the varint prefixes are the two-byte forms of 0x1207 and 0x1239', () => {
    expect(hex([...varint(0x1207), ...varint(0x1239)])).toBe('8724b924');
  });

  // The long varints pad 0x1207 with empty groups: nine bytes are still read as the same number,
  // ten are refused. With a count of 3 but one attribute, the reader runs on into the trailing
  // bytes, finds a length of 0x71 (113) there and has too few bytes left.
  test.each<[string, string, string | undefined]>([
    ['attribute 0 first', vlad(), sig],
    ['upper-case hex', vlad().toUpperCase(), sig],
    ['attribute 0 after others', vlad({ attributes: [[2, [1, 2, 3]], [300, [9]], [0, signature]] }), sig],
    ['an empty message', vlad({ message: [] }), sig],
    ['a two-byte codec', vlad({ codec: varint(0x1300) }), sig],
    ['attribute 0 empty', vlad({ attributes: [[0, []]] }), undefined],
    ['no attribute 0', vlad({ attributes: [[1, signature]] }), undefined],
    ['no attributes', vlad({ attributes: [] }), undefined],
    ['count beyond the attributes', vlad({ attributes: [[1, [1]]], count: 3 }), undefined],
    ['not a VLAD', vlad({ head: [...varint(0x1208), ...varint(0x1239)] }), undefined],
    ['not a multisig', vlad({ head: [...varint(0x1207), ...varint(0x1240)] }), undefined],
    ['a nine-byte varint is read', vlad({ head: [0x87, 0xa4, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00, ...varint(0x1239)] }), sig],
    ['a ten-byte varint is refused', vlad({ head: [0x87, 0xa4, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00, ...varint(0x1239)] }), undefined],
    ['message longer than the rest', vlad({ messageLength: varint(100_000) }), undefined],
    ['a huge message length', vlad({ messageLength: [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f] }), undefined],
    ['not hex', 'zz' + vlad(), undefined],
    ['odd length', vlad() + '0', undefined],
    ['empty', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(vladSignatureHex(text)).toBe(expected);
  });

  test('attribute 0 longer than the bytes left', () => {
    // Written out by hand because the helper takes an attribute's length from its bytes. Here
    // attribute 0 claims 10 bytes and only 3 follow.
    const bytes = [...varint(0x1207), ...varint(0x1239), ...varint(0xed), ...varint(0), ...varint(1), ...varint(0), ...varint(10), 1, 2, 3];
    expect(vladSignatureHex(hex(bytes))).toBeUndefined();
  });

  test('input that ends inside a varint', () => {
    // 0x87 has its high bit set and so promises another byte that never comes. In the second text
    // the first varint is complete and the next one breaks off.
    expect(vladSignatureHex('87')).toBeUndefined();
    expect(vladSignatureHex('8724b9')).toBeUndefined();
  });

  test('shortVlad shows the signature, or the text itself when it is no VLAD', () => {
    expect(shortVlad(vlad())).toBe(`${sig.slice(0, 6)}${E}${sig.slice(-6)}`);
    // Text that is no VLAD is trimmed and then shortened in the same way, six characters from each
    // end.
    expect(shortVlad('  not-a-vlad-text-at-all ')).toBe(`not-a-${E}at-all`);
  });
});
