/*
 * Runs the public profile model against fixed vectors and addresses built on the spot, with no
 * network, storage or core. Address checks come first because the later parts lean on them: a
 * stored tip value is written and read through the same validation, and the preview turns a list
 * of stored values into rows and warnings. Refusals come in two styles that callers must keep
 * apart: validators and readers return null or an error code, while the writer and the follow id
 * function throw. The last tests cover the follow link texts and the wording of elapsed time.
 */
import { describe, expect, test } from 'vitest';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  agoText,
  buildSignature,
  buildTipValue,
  followIdFromDigest,
  followPageUrl,
  FollowService,
  keccak256,
  labelError,
  normalizeAddressInput,
  parseTipValue,
  PreviewRow,
  PublicPreview,
  SignatureFormat,
  TipChain,
  validateAddress,
} from '../../src/identity/public_profile_model.ts';

const { btc, eth, zec } = TipChain;
const enc = new TextEncoder();

describe('Bitcoin addresses', () => {
  // BIP-173 / BIP-350 published vectors (mainnet only; testnet ones must be refused here).
  test.each([
    ['BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3', null],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', null],
    ['bc1pw508d6qejxtdg4y5r3zarvary0c5xw7kw508d6qejxtdg4y5r3zarvary0c5xw7kt5nd6y', null],
    ['BC1SW50QGDZ25J', 'bc1sw50qgdz25j'],
    ['bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', null],
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', null],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', null],
  ])('valid: %s', (address, normalized) => {
    // A null in the second column means the address must come back exactly as typed. Upper-case
    // Bech32 is the case that changes, to lower case; Base58 is case-sensitive, so altering a
    // letter there would name a different address.
    expect(validateAddress(btc, address)).toBe(normalized ?? address);
  });

  // The checksum kind must agree with the witness version: version 0 takes Bech32, versions 1 to
  // 16 take Bech32m. Programs are 2 to 40 bytes, and version 0 allows just 20 or 32. Padding is at
  // most 4 bits, all zero: a 32-byte program is 256 bits, which fills 52 five-bit characters (260
  // bits) and leaves 4. The length row has 4 + 87 = 91 characters, one above the Bech32 limit of
  // 90.
  test.each([
    ['v1 with a Bech32 checksum', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqh2y7hd'],
    ['v16 with a Bech32 checksum', 'BC1S0XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ54WELL'],
    ['v0 with a Bech32m checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kemeawh'],
    ['character outside the alphabet', 'bc1p38j9r5y49hruaue7wxjce0updqjuyyx0kh56v8s25huc6995vvpql3jow4'],
    ['witness version 17', 'BC130XLXVLHEMJA6C4DQV22UAPCTQUPFHLXM9H8Z3K2E72Q4K9HCZ7VQ7ZWS8R'],
    ['1-byte program', 'bc1pw5dgrnzv'],
    ['41-byte program', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v8n0nx0muaewav253zgeav'],
    ['v0 with a 16-byte program', 'BC1QR508D6QEJXTDG4Y5R3ZARVARYV98GJ9P'],
    ['mixed case', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vq47Zagq'],
    ['mixed case of a valid v0', 'bc1qW508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    ['more than 4 padding bits', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7v07qwwzcrf'],
    ['non-zero padding', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vpggkg4j'],
    ['empty data', 'bc1gmk9yu'],
    ['testnet Bech32', 'tb1qqqqqp399et2xygdj5xreqhjjvcmzhxw4aywxecjdzew6hylgvsesrxh6hy'],
    ['testnet Base58 (m)', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn'],
    ['testnet Base58 (2)', '2MzQwSSnBHWHqSAqtTVQ6v47XtaisrJa1Vc'],
    ['Base58 checksum off by one', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3'],
    ['Base58 character 0', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN0'],
    ['91 characters', 'bc1q' + 'q'.repeat(87)],
    ['leading space', ' 1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    ['empty', ''],
  ])('invalid: %s', (_name, address) => {
    // Refusal is a null result, not an exception, and this includes the empty string. Surrounding
    // spaces are refused here too, since trimming belongs to normalizeAddressInput.
    expect(validateAddress(btc, address)).toBeNull();
  });

  test('a "1" address whose payload has the P2SH version byte is refused', () => {
    const b58c = createBase58check(sha256);
    // The payload is one version byte followed by 20 hash bytes; the encoder appends the checksum
    // itself, so both addresses in this test have a correct one.
    const p2sh = b58c.encode(Uint8Array.from([0x05, ...new Uint8Array(20).fill(7)]));
    expect(p2sh[0]).toBe('3');
    expect(validateAddress(btc, p2sh)).toBe(p2sh);
    // Version byte 6 also encodes to a leading 3 at this length, and its checksum is right. Only a
    // look at the decoded version byte can tell it from a real P2SH address, so a check of the
    // first character would not be enough.
    const oddVersion = b58c.encode(Uint8Array.from([0x06, ...new Uint8Array(20).fill(7)]));
    expect(validateAddress(btc, oddVersion)).toBeNull();
  });
});

describe('Ethereum addresses (EIP-55)', () => {
  test.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
    '0x52908400098527886E0F7030069857D2E4169EE7',
    '0xde709f2102306220921060314715629080e2fb77',
  ])('checksummed vector %s is valid and kept', (address) => {
    // The last two vectors are entirely upper-case and entirely lower-case in their letters, yet
    // these are their correct checksummed forms, so normalizing must leave them alone as well.
    expect(validateAddress(eth, address)).toBe(address);
  });

  // Letters in a single case carry no checksum, so such input is accepted and given the right
  // casing. Mixed case claims a checksum, and then each letter has to match.
  test('single-case input is stored checksummed; a flipped letter is refused', () => {
    const c = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    expect(validateAddress(eth, c.toLowerCase())).toBe(c);
    // Only the digits are upper-cased. The prefix has to stay a lower-case 0x, because 0X is
    // refused.
    expect(validateAddress(eth, '0x' + c.slice(2).toUpperCase())).toBe(c);
    // One letter differs in case here, the first a after the 5; in the next check it is the final
    // d. Either is enough to refuse the address.
    expect(validateAddress(eth, '0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed')).toBeNull();
    expect(validateAddress(eth, '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD')).toBeNull();
  });

  test.each([
    ['upper-case X', '0X5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'],
    ['ENS name', 'vitalik.eth'],
    ['39 digits', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAe'],
    ['non-hex digit', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeg'],
  ])('invalid: %s', (_name, address) => {
    // A name such as an ENS name is refused like any other malformed text; it is not looked up.
    expect(validateAddress(eth, address)).toBeNull();
  });

  // The two hashes pad their input differently, so even empty input gives different digests. The
  // EIP-55 casing is derived from this hash, and the SHA3-256 variant would put the wrong capitals
  // into stored addresses.
  test('Keccak-256 is the Ethereum variant, not SHA3-256', () => {
    const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    expect(hex(keccak256(new Uint8Array(0)))).toBe('c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470');
  });
});

describe('Zcash addresses', () => {
  const b58c = createBase58check(sha256);
  // Zcash transparent addresses use a two-byte version, and these two bytes make the text start
  // with t1.
  const t1 = b58c.encode(Uint8Array.from([0x1c, 0xb8, ...new Uint8Array(20).fill(3)]));
  const sapling = bech32.encode('zs', bech32.toWords(new Uint8Array(43).fill(9)), false);
  // The false argument lifts the encoder's 90-character limit. 100 bytes become 160 five-bit
  // characters; with the prefix, the separator and 6 checksum characters that makes 168.
  const unified = bech32m.encode('u', bech32m.toWords(new Uint8Array(100).fill(5)), false);

  test('transparent, Sapling and unified mainnet forms', () => {
    expect(t1.startsWith('t1')).toBe(true);
    expect(validateAddress(zec, t1)).toBe(t1);
    expect(validateAddress(zec, 't3Vz22vK5z2LcKEdg16Yv4FFneEL1zg9ojd')).toBe('t3Vz22vK5z2LcKEdg16Yv4FFneEL1zg9ojd');
    expect(validateAddress(zec, sapling)).toBe(sapling);
    expect(validateAddress(zec, sapling.toUpperCase())).toBe(sapling);
    // Guards the fixture: if it were 90 characters or shorter, the next check would no longer show
    // that unified addresses are exempt from the Bech32 length limit.
    expect(unified.length).toBeGreaterThan(90);
    expect(validateAddress(zec, unified)).toBe(unified);
  });

  // Rows hold functions, so each address is built when its own test runs. The sizes sit just under
  // what is accepted: 42 bytes against 43 for Sapling, and 47 for a unified address. The two
  // checksum kinds are not interchangeable: Sapling needs Bech32, unified needs Bech32m.
  test.each([
    ['upper-case T', () => 'T' + t1.slice(1)],
    ['t1 with the t3 prefix bytes', () => b58c.encode(Uint8Array.from([0x1c, 0xbd, ...new Uint8Array(20)])).replace(/^t3/, 't1')],
    ['Sapling of 42 bytes', () => bech32.encode('zs', bech32.toWords(new Uint8Array(42)), false)],
    ['Sapling with Bech32m', () => bech32m.encode('zs', bech32m.toWords(new Uint8Array(43)), false)],
    ['unified with Bech32', () => bech32.encode('u', bech32.toWords(new Uint8Array(64)), false)],
    ['unified of 47 bytes', () => bech32m.encode('u', bech32m.toWords(new Uint8Array(47)), false)],
    ['Sprout', () => 'zcU1Cd6zYyZCd2VJF8yKgmzjxdiiU1rgTTjEwoN1CGUWCziPkUTXUjXmX7TMqdMNsTfuiGN1jQoVN4kGxUR4sAPN4XZ7pxb'],
    ['testnet unified', () => bech32m.encode('utest', bech32m.toWords(new Uint8Array(64)), false)],
  ])('invalid: %s', (_name, make) => {
    expect(validateAddress(zec, make())).toBeNull();
  });
});

// Typed or pasted input goes through the trimming function, while stored values meet the strict
// one. Here a leading space and a trailing newline make the difference.
test('normalizeAddressInput trims where validateAddress refuses', () => {
  const a = ' bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4\n';
  expect(validateAddress(btc, a)).toBeNull();
  expect(normalizeAddressInput(btc, a)).toBe(a.trim());
});

describe('labels', () => {
  // Length is counted in code points, not UTF-16 units: 64 of these emoji are 128 units long and
  // still fit. Invisible direction marks are refused along with control characters because they
  // can change how the surrounding text is displayed.
  test.each([
    ['64 two-unit emoji', '😀'.repeat(64), null],
    ['65 code points', 'a'.repeat(65), 'At most 64 characters.'],
    ['a left-to-right mark', '\u200e', "Control and text-direction characters aren't allowed."],
    ['an isolate', 'tips\u2067', "Control and text-direction characters aren't allowed."],
    ['a C1 control', 'x\u0085', "Control and text-direction characters aren't allowed."],
    ['plain text', 'Tips for the blog', null],
  ])('%s', (_name, label, expected) => {
    // Null means the label is acceptable; otherwise the result is the sentence that the writer
    // puts after "invalid label: ".
    expect(labelError(label)).toBe(expected);
  });
});

describe('stored tip values', () => {
  const ETH = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
  const path = eth.path;

  test('writes the compact form in key order and reads it back', () => {
    const json = buildTipValue(eth, ETH.toLowerCase(), 'Tips', 1700000000);
    // The comparison is on the exact text, so key order and the absence of spaces are part of the
    // format. A parsed comparison would not notice a change in either.
    expect(json).toBe(`{"v":1,"chain":"eth","address":"${ETH}","label":"Tips","ts":1700000000}`);
    expect(parseTipValue(path, json)).toEqual({ value: { chain: eth, address: ETH, label: 'Tips', ts: 1700000000 }, error: null });
    // An empty label leaves the key out altogether instead of storing an empty string.
    expect(buildTipValue(eth, ETH, '', 5)).toBe(`{"v":1,"chain":"eth","address":"${ETH}","ts":5}`);
  });

  // The first call has a bad address, label and time, the second a bad label and time, the third
  // only a bad time. Each message therefore shows which check runs first: address, then label,
  // then ts.
  test('writer refusals, in order', () => {
    expect(() => buildTipValue(btc, ETH, '\u200e', -1)).toThrow('invalid btc address');
    expect(() => buildTipValue(eth, ETH, '\u200e', -1)).toThrow("invalid label: Control and text-direction characters aren't allowed.");
    expect(() => buildTipValue(eth, ETH, 'ok', -1)).toThrow('ts must be non-negative');
  });

  test('a stored value of 1024 bytes is read; 1025 bytes is too large', () => {
    // valid addresses and labels cannot reach the limit, so the reader is tested with padding
    const base = buildTipValue(eth, ETH, 'x', 1);
    // The only closing brace is the last character, and JSON allows spaces before it, so the value
    // stays valid. The base is 95 characters, hence 929 spaces are added to reach 1024.
    const exact = base.replace('}', `${' '.repeat(1024 - base.length)}}`);
    expect(enc.encode(exact).length).toBe(1024);
    expect(parseTipValue(path, exact).error).toBeNull();
    expect(parseTipValue(path, exact.replace('}', ' }')).error).toBe('too_large');
  });

  // The path is judged before the text: {} under an unknown path reports the path, not the missing
  // version. Both 1.0 and 1e3 parse to whole numbers in JavaScript, so refusing them requires
  // looking at how the number is written. The doubled backslash leaves a JSON escape in the text,
  // and the control character appears only after decoding, which is when the label has to be
  // checked.
  test.each([
    ['another chain in the path', '/pub/tip/ETH', '{}', 'unknown_path'],
    ['a sub-path', '/pub/tip/eth/x', '{}', 'unknown_path'],
    ['not JSON', path, '{"v":1', 'bad_json'],
    ['an array', path, '[1]', 'bad_json'],
    ['v 2', path, `{"v":2,"chain":"eth","address":"${ETH}","ts":1}`, 'bad_version'],
    ['v 1.0', path, `{"v":1.0,"chain":"eth","address":"${ETH}","ts":1}`, 'bad_version'],
    ['chain differs', path, `{"v":1,"chain":"btc","address":"${ETH}","ts":1}`, 'chain_mismatch'],
    ['ts -1', path, `{"v":1,"chain":"eth","address":"${ETH}","ts":-1}`, 'bad_ts'],
    ['ts 1e3', path, `{"v":1,"chain":"eth","address":"${ETH}","ts":1e3}`, 'bad_ts'],
    ['ts missing', path, `{"v":1,"chain":"eth","address":"${ETH}"}`, 'bad_ts'],
    ['address a number', path, '{"v":1,"chain":"eth","address":5,"ts":1}', 'invalid_address'],
    ['address mixed case wrong', path, '{"v":1,"chain":"eth","address":"0x5AAeb6053F3E94C9b9A09f33669435E7Ef1BeAed","ts":1}', 'invalid_address'],
    ['label a number', path, `{"v":1,"chain":"eth","address":"${ETH}","label":7,"ts":1}`, 'bad_label'],
    ['label with control', path, `{"v":1,"chain":"eth","address":"${ETH}","label":"a\\u0007","ts":1}`, 'bad_label'],
  ])('reading: %s', (_name, p, text, code) => {
    // Value and error exclude each other: a refused text yields no partial value.
    expect(parseTipValue(p, text)).toEqual({ value: null, error: code });
  });

  test('a null or empty label reads as no label; the stored address is normalized', () => {
    // Both spellings of "no label" must read as null, so later code has one case to handle. The
    // lower-case address also shows that reading applies the checksum casing again.
    for (const label of ['null', '""']) {
      const r = parseTipValue(path, `{"v":1,"chain":"eth","address":"${ETH.toLowerCase()}","label":${label},"ts":1}`);
      expect(r.value).toEqual({ chain: eth, address: ETH, label: null, ts: 1 });
    }
  });
});

test('preview: rows per chain, later values win, warnings in order, non-public values ignored', () => {
  // Raw bytes are accepted next to strings so that a value which is not valid UTF-8 can be passed
  // in.
  const val = (keyPath: string, text: string | Uint8Array, sequence: number) => ({ keyPath, value: typeof text === 'string' ? enc.encode(text) : text, sequence });
  const a = buildTipValue(btc, '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', '', 10);
  const b = buildTipValue(btc, '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 'new', 20);
  // The second Bitcoin value comes later and has the higher sequence, so it replaces the first.
  // The private key path sits outside /pub/ and must leave no trace, not even a warning.
  const p = PublicPreview.fromLocal([
    val('/pub/tip/btc', a, 1),
    val('/pub/name', 'Ann', 2),
    val('/keys/primary', 'x', 3),
    val('/pub/tip/eth', Uint8Array.of(0xff, 0xfe), 4),
    val('/pub/tip/btc', b, 5),
  ]);
  expect([...p.rows.keys()]).toEqual([btc]);
  expect(p.rows.get(btc)!.value.label).toBe('new');
  // Undecodable bytes are reported as bad_json instead of throwing, so one damaged value cannot
  // hide the other rows.
  expect(p.warnings).toEqual([
    { keyPath: '/pub/name', error: 'unknown_path' },
    { keyPath: '/pub/tip/eth', error: 'bad_json' },
  ]);
  // With ts at 0 the argument is also the age in seconds. Two days are 172800 seconds, and that
  // limit itself no longer counts as recent.
  const row = new PreviewRow({ chain: btc, address: 'x', label: null, ts: 0 });
  expect(row.changedRecently(172799)).toBe(true);
  expect(row.changedRecently(172800)).toBe(false);
});

describe('follow links and signatures', () => {
  const id = followIdFromDigest(new Uint8Array(32));
  test('follow id', () => {
    expect(id).toBe('a'.repeat(52));
    // 32 bytes are 256 bits: 51 characters take 255 of them, and the last bit is padded with four
    // zeros. With all bits set this gives 51 times 7 (value 31) and then q (binary 10000, value
    // 16).
    expect(followIdFromDigest(new Uint8Array(32).fill(0xff))).toBe('7'.repeat(51) + 'q');
    expect(() => followIdFromDigest(new Uint8Array(31))).toThrow('expected a 32-byte digest, got 31');
  });

  test('four formats, badge only where images are possible', () => {
    const P = followPageUrl(id);
    const B = `${FollowService.origin}/badge/${id}.svg`;
    const T = 'Tips (verified by Holmvik)';
    // The badge is requested here but plain text cannot show an image, so the flag has no effect.
    // The other formats put the linked badge on a second line.
    expect(buildSignature(SignatureFormat.plain, id, true)).toBe(`Tips: ${P} (verified by Holmvik)`);
    expect(buildSignature(SignatureFormat.bbcode, id, false)).toBe(`[url=${P}]${T}[/url]`);
    expect(buildSignature(SignatureFormat.bbcode, id, true)).toBe(`[url=${P}]${T}[/url]\n[url=${P}][img]${B}[/img][/url]`);
    expect(buildSignature(SignatureFormat.markdown, id, true)).toBe(`[${T}](${P})\n[![${T}](${B})](${P})`);
    expect(buildSignature(SignatureFormat.html, id, true)).toBe(`<a href="${P}">${T}</a>\n<a href="${P}"><img src="${B}" alt="${T}"></a>`);
  });
});

// Units are rounded down, so 3599 seconds are still 59 minutes. A negative age, as when the
// writer's clock runs ahead, reads as just now.
test.each([
  [59, 'just now'],
  [-100, 'just now'],
  [60, '1 minute ago'],
  [3599, '59 minutes ago'],
  [7200, '2 hours ago'],
  [86400, '1 day ago'],
  [86400 * 3 + 5, '3 days ago'],
])('agoText after %i s', (d, text) => {
  expect(agoText(1000, 1000 + d)).toBe(text);
});
