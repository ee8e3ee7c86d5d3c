/*
 * Pins the origin, punycode, relay address and byte helpers with tables that pair an input with
 * its exact result. The helpers report bad input by value, as null, an empty string or a message;
 * only unb64u is expected to throw. Rows don't depend on each other, apart from the relay tests,
 * which share settings held by the module and put them back after each test. A changed message
 * text fails here too, since the policy messages are compared word for word.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  b64u, bytesEqual, hostToUnicode, hostWithin, isIdnHost, isReleaseNumber, linkOriginProblem, migrateRelayUrl, normalizeOrigin,
  originHost, originPolicyProblem, originScheme, punycodeDecode, relayBaseSettings, setRelayBaseSettings, systemNowSeconds, unb64u,
} from '../../src/fill/fill_util.ts';

describe('origins', () => {
  // A bare host gets https, and user info, path, query and fragment are dropped. A port goes only
  // when it is the default of its own scheme, so 443 stays on http. Percent escapes are decoded
  // before lowercasing: %41 is "A", which ends as "a". Punycode isn't decoded, so the xn--
  // spelling and the "bücher" spelling of one host give two different origin strings.
  test.each([
    ['example.com', 'https://example.com'],
    ['  HTTPS://User:pw@Example.COM:443/path?q=1#frag  ', 'https://example.com'],
    ['http://example.com:80', 'http://example.com'],
    ['http://example.com:443', 'http://example.com:443'],
    ['https://example.com:8443/', 'https://example.com:8443'],
    ['https://xn--bcher-kva.example', 'https://xn--bcher-kva.example'],
    ['https://b%C3%BCcher.example', 'https://bücher.example'],
    ['https://EX%41MPLE.com', 'https://example.com'],
    ['https://[::1]:8080', 'https://[::1]:8080'],
    ['ftp://example.com', null],
    ['https://', null],
    ['https://:443', null],
    ['', null],
    ['   ', null],
    ['https://exa mple.com', null],
    ['https://example.com:99999', null],
    ['https://%zz.example', null],
  ])('normalizeOrigin(%j) is %j', (text, expected) => {
    expect(normalizeOrigin(text)).toBe(expected);
  });

  // These two need a scheme in the text: "example.com" gives empty strings here, though
  // normalizeOrigin accepts it as https. Failure is an empty string, not null.
  test.each([
    ['https://Example.com:8443/x', 'example.com', 'https'],
    ['example.com', '', ''],
    ['HTTP://A.example', 'a.example', 'http'],
    ['https://exa mple.com', '', ''],
  ])('originHost and originScheme of %j', (text, host, scheme) => {
    expect(originHost(text)).toBe(host);
    expect(originScheme(text)).toBe(scheme);
  });
});

// Worked through for "bcher-kva": the digits k, v, a are 10, 21, 0, so the delta is 10 + 21 * 35 =
// 745. With five letters already out there are six places to insert, and 745 is 6 * 124 + 1: code
// point 128 + 124 = 252 (ü) goes in at index 1.
describe('punycode', () => {
  // samples of RFC 3492, section 7.1
  test.each([
    ['ihqwcrb4cv8a8dqg056pqjye', '他们为什么不说中文'],
    ['b1abfaaepdrnnbgefbadotcwatmq2g4l', 'почемужеонинеговорятпорусски'],
    ['3B-ww4c5e180e575a65lsy2b', '3年B組金八先生'],
    ['-with-SUPER-MONKEYS-pc58ag80a8qai00g7n9n', '安室奈美恵-with-SUPER-MONKEYS'],
    ['Hello-Another-Way--fc4qua05auwb3674vfr0b', 'Hello-Another-Way-それぞれの場所'],
    ['2-u9tlzr9756bt3uc0v', 'ひとつ屋根の下2'],
    ['MajiKoi5-783gue6qz075azm5e', 'MajiでKoiする5秒前'],
    ['de-jg4avhby1noc0d', 'パフィーdeルンバ'],
    ['d9juau41awczczp', 'そのスピードで'],
    ['-> $1.00 <--', '-> $1.00 <-'],
    ['mnchen-3ya', 'münchen'],
    ['bcher-kva', 'bücher'],
  ])('%j decodes to %j', (input, expected) => {
    expect(punycodeDecode(input)).toBe(expected);
  });

  // A leading hyphen has no plain letters before it and is dropped, so "-abc" and "abc" must
  // agree. The digit 9 stands for 35, which is too high to end a number, so a run of nines
  // overflows or runs out of input. Text before the last hyphen must be ASCII, and "!" is no
  // digit.
  test.each([
    ['-abc', punycodeDecode('abc')],
    ['-', ''],
    ['', ''],
    ['9999999999a', null],
    ['99999999', null],
    ['ü-abc', null],
    ['a!', null],
    ['abc', punycodeDecode('-abc')],
  ])('deviation or failure: %j gives %j', (input, expected) => {
    expect(punycodeDecode(input)).toBe(expected);
  });

  test('the last code point of Unicode decodes; one past it fails', () => {
    // one digit sequence each: delta 1113983 gives U+10FFFF, 1113984 would give U+110000
    expect(punycodeDecode('dn32g')).toBe(String.fromCodePoint(0x10ffff));
    // With nothing decoded yet the whole delta goes to the code point: 128 + 1113983 = 1114111,
    // which is U+10FFFF. The first digit has weight 1, so going from d to e adds exactly one.
    expect(punycodeDecode('en32g')).toBeNull();
  });

  // The prefix matches in any case, but plain letters keep theirs, hence the mixed "BüCHER": a
  // caller that compares hosts has to fold case itself. One label that can't be decoded leaves the
  // whole host as it was, even when another label is fine.
  test.each([
    ['xn--bcher-kva.example', 'bücher.example'],
    ['XN--BCHER-KVA.example', 'BüCHER.example'],
    ['www.xn--mnchen-3ya.de', 'www.münchen.de'],
    ['xn--a!.xn--bcher-kva.example', 'xn--a!.xn--bcher-kva.example'],
    ['plain.example', 'plain.example'],
  ])('hostToUnicode(%j) is %j', (host, expected) => {
    expect(hostToUnicode(host)).toBe(expected);
  });

  test('isIdnHost looks at every label, in any case', () => {
    expect(isIdnHost('www.XN--bcher-kva.example')).toBe(true);
    // The prefix counts only at the start of a label, not in the middle of one.
    expect(isIdnHost('axn--b.example')).toBe(false);
  });
});

describe('sites and policy', () => {
  // A host matches when it equals the site or ends with a dot and the site. "badexample.com" ends
  // with the same letters but lacks the dot. Empty values must never match, since an empty string
  // is a suffix of every host.
  test.each([
    ['login.example.com', 'example.com', true],
    ['example.com', 'EXAMPLE.com', true],
    ['badexample.com', 'example.com', false],
    ['', 'example.com', false],
    ['example.com', '', false],
  ])('hostWithin(%j, %j) is %j', (host, site, expected) => {
    expect(hostWithin(host, site)).toBe(expected);
  });

  const ok = 'https://login.example.com';
  // The arguments are request origin, form origin, site, top origin and top site. Rows with
  // several faults fix the order of the checks: request, form and top origin are tested for https
  // before the request and form origins are compared. Sharing a site isn't enough there:
  // evil.example.com lies within example.com and is still refused. Messages show origins
  // normalised ("Form.example" in lower case) but quote the site as it was given.
  test.each([
    ['everything in order', [ok, ok, 'example.com', 'https://shop.other.org', 'other.org'], null],
    ['malformed request origin', ['https://exa mple', ok, 'example.com', ok, 'example.com'], 'Malformed origin "https://exa mple"'],
    ['http request origin first', ['http://login.example.com', 'http://x.example', 'example.com', 'http://y.example', 'example.com'], 'Insecure origin http://login.example.com (Holmvik only fills on https)'],
    ['then the form origin', [ok, 'http://Form.example', 'example.com', 'http://y.example', 'example.com'], 'Insecure origin http://form.example (Holmvik only fills on https)'],
    ['then the top origin', [ok, ok, 'example.com', 'ftp://y.example', 'example.com'], 'Insecure origin ftp://y.example (Holmvik only fills on https)'],
    ['form origin differs', [ok, 'https://evil.example.com', 'example.com', ok, 'example.com'], `Origin ${ok} is not the sign-in box's (https://evil.example.com)`],
    ['suffix as site', [ok, ok, 'co.uk', ok, 'example.com'], 'Not a registrable domain: "co.uk"'],
    ['shared host as site', ['https://me.github.io', 'https://me.github.io', 'GitHub.io', ok, 'example.com'], 'Not a registrable domain: "GitHub.io"'],
    ['site without a dot', [ok, ok, 'com', ok, 'example.com'], 'Not a registrable domain: "com"'],
    ['site with a leading dot', [ok, ok, '.example.com', ok, 'example.com'], 'Not a registrable domain: ".example.com"'],
    ['site that does not cover the host', [ok, ok, 'Other.org', ok, 'example.com'], `Site "Other.org" does not match ${ok}`],
    ['top site that does not cover the top host', [ok, ok, 'example.com', 'https://top.example.net', 'example.org'], 'Site "example.org" does not match https://top.example.net'],
  ] as const)('%s', (_name, args, expected) => {
    expect(originPolicyProblem(...(args as unknown as [string, string, string, string, string]))).toBe(expected);
  });

  // Unlike normalizeOrigin, this accepts only text that is already in normal form: a trailing
  // slash, a user name or an upper-case scheme is refused rather than cleaned up.
  test.each([
    ['https://shop.example', null],
    ['https://shop.example/', 'Malformed origin "https://shop.example/"'],
    ['https://user@shop.example', 'Malformed origin "https://user@shop.example"'],
    ['HTTPS://shop.example', 'Malformed origin "HTTPS://shop.example"'],
    ['not an origin', 'Malformed origin "not an origin"'],
    ['http://shop.example', 'Insecure origin http://shop.example (sign-in needs https)'],
  ])('linkOriginProblem(%j) is %j', (origin, expected) => {
    expect(linkOriginProblem(origin)).toBe(expected);
  });
});

describe('relay migration', () => {
  // The settings outlive a test, so without this reset the pair set in the last test would leak
  // into whatever runs next.
  afterEach(() => setRelayBaseSettings(null));
  test('maps the older base, with one slash and in any case; anything else stays', () => {
    // The addresses are read from the settings, so this test holds whatever they are.
    const { older, current } = relayBaseSettings();
    expect(migrateRelayUrl(older)).toBe(current);
    expect(migrateRelayUrl(`${older}/`)).toBe(current);
    expect(migrateRelayUrl(older.toUpperCase())).toBe(current);
    // Only an exact match, give or take one slash, is replaced. An address that doesn't match
    // comes back untouched, with its capitals and its slash.
    expect(migrateRelayUrl(`${older}//`)).toBe(`${older}//`);
    expect(migrateRelayUrl(`${older}/v1`)).toBe(`${older}/v1`);
    expect(migrateRelayUrl('https://Mine.example/')).toBe('https://Mine.example/');
  });
  test('follows the host settings', () => {
    // Passes only if migrateRelayUrl looks the settings up on each call instead of keeping the
    // pair it saw first.
    setRelayBaseSettings({ older: 'https://old.example', current: 'https://new.example' });
    expect(migrateRelayUrl('https://OLD.example/')).toBe('https://new.example');
  });
});

describe('bytes, base64url, clock and release numbers', () => {
  test('bytesEqual', () => {
    expect(bytesEqual([], [])).toBe(true);
    // A common prefix isn't equality; the lengths must agree too.
    expect(bytesEqual([1, 2], [1, 2, 3])).toBe(false);
    expect(bytesEqual(new Uint8Array([1, 2, 3]), [1, 2, 4])).toBe(false);
  });

  // 0xfb 0xff is 111110 111111 1111 in groups of six bits. The last group is filled up with zeros
  // to 60, giving 62, 63, 60, or "-_8", with no padding added.
  test.each([
    [[], ''],
    [[0xfb, 0xff], '-_8'],
    [[1, 2, 3, 4], 'AQIDBA'],
  ])('b64u of %j', (bytes, text) => {
    expect(b64u(new Uint8Array(bytes))).toBe(text);
    expect([...unb64u(text)]).toEqual(bytes);
  });

  test('b64u gives the standard base64url text at every length, written by table or through binary text', () => {
    // The range covers every remainder of the length modulo 3 many times over, with Node's own
    // encoder as the reference. The bytes are random, so a failure may need its input printed to
    // be repeated.
    for (let n = 0; n <= 130; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      expect(b64u(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  test.each(['+/8=', '+/8', '-_8=', 'AQIDBA=='])('unb64u reads either alphabet, with or without padding: %j', (text) => {
    expect(unb64u(text).length).toBeGreaterThan(1);
  });

  // A single leftover character holds six bits, too few for a byte, which rules out "a" and the
  // five characters of "AQIDB===". Padding may stand only at the end.
  test.each(['a', 'AQ!D', 'AQ=D', 'AQIDB==='])('unb64u refuses %j', (text) => {
    expect(() => unb64u(text)).toThrow(/Invalid base64/);
  });

  test('the clock gives whole seconds', () => {
    // Reading the time before and after gives a range, so a second that ticks over in between
    // doesn't fail the test.
    const before = Math.floor(Date.now() / 1000);
    const t = systemNowSeconds();
    expect(Number.isInteger(t)).toBe(true);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  // One to four parts, each of one to nine digits, with no leading zero unless the part is just
  // "0". So 123456789 passes, while 1234567890 and "01" don't.
  test.each([
    ['1.2.3', true], ['0.10.0.7', true], ['0', true], ['123456789.0', true],
    ['01.2', false], ['1.2.3.4.5', false], ['1..2', false], ['1.2.', false], ['1234567890', false], ['', false],
    [`1.${'0'.repeat(31)}`, false],
  ])('isReleaseNumber(%j) is %j', (text, expected) => {
    expect(isReleaseNumber(text)).toBe(expected);
  });
});
