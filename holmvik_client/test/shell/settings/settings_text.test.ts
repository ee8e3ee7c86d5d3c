/*
 * Checks the pure helpers behind the settings screens through tables of input and expected output.
 * Date text, the error for a push home address and the accent colour are each compared with a
 * fixed value. The stored photo goes through a chain instead: bytes are encoded to text, and that
 * text is decoded again or turned into a data URL. No state is shared between the cases, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { qvAccent } from '../../../src/ui/theme.ts';
import { _when, avatarDataUrl, decodeAvatar, encodeAvatar, profileAccent, pushHomeAddrError } from '../../../src/shell/settings/settings_text.ts';

describe('_when', () => {
  // Months in the Date constructor count from 0, so 11 is December. The rows sit on the edges of
  // the 12-hour clock: hour 0 reads as 12 AM, hour 12 as 12 PM, and 23:30 becomes 11:30 PM.
  it.each([
    [new Date(2024, 0, 5, 15, 7), 'Fri, Jan 5, 3:07 PM'],
    [new Date(2024, 0, 5, 12, 0), 'Fri, Jan 5, 12:00 PM'],
    [new Date(2024, 0, 6, 0, 0), 'Sat, Jan 6, 12:00 AM'],
    [new Date(2024, 0, 6, 0, 59), 'Sat, Jan 6, 12:59 AM'],
    [new Date(2024, 11, 31, 11, 5), 'Tue, Dec 31, 11:05 AM'],
    [new Date(2025, 6, 13, 23, 30), 'Sun, Jul 13, 11:30 PM'],
  ])('%s reads %s', (time, text) => {
    expect(_when(time)).toBe(text);
  });
});

describe('pushHomeAddrError', () => {
  const peer = '12D3KooWGRUVh7jDXqKx7Yq5kPU1pXvXPXPbUVz7n8wWBeEVbjUW';
  // Empty or blank text is no error. Outer spaces are tolerated, while a space inside the address
  // is refused with the same message as a missing leading slash.
  it.each([
    ['', null],
    ['   ', null],
    [`/dns4/relay.example/udp/4001/quic-v1/p2p/${peer}`, null],
    [`  /ip4/10.0.0.1/tcp/4001/p2p/${peer} `, null],
    ['ip4/10.0.0.1/tcp/4001', 'Not a multiaddr (it should start with "/").'],
    [`/ip4/10.0.0.1/tcp/4001 /p2p/${peer}`, 'Not a multiaddr (it should start with "/").'],
    ['/ip4/10.0.0.1/tcp/4001', 'It must end in /p2p/<peer id>.'],
    [`/ip4/10.0.0.1/tcp/4001/p2p/${peer}/extra`, 'It must end in /p2p/<peer id>.'],
    ['/ip4/10.0.0.1/tcp/4001/p2p/', 'It must end in /p2p/<peer id>.'],
    ['/ip4/10.0.0.1/tcp/4001/p2p/12D3Koo0', "The peer id after /p2p/ isn't valid."],
    [`/p2p/${peer}`, 'It needs an address before /p2p/ (e.g. /dns4/…/udp/…).'],
    [`/ip4/p2p/${peer}`, 'It needs an address before /p2p/ (e.g. /dns4/…/udp/…).'],
    [`/dnsaddr/relay.example/p2p/${peer}`, null],
  ])('%j gives %j', (text, message) => {
    expect(pushHomeAddrError(text)).toBe(message);
  });
});

describe('the stored photo and the avatar colour', () => {
  // The first eight bytes are the PNG signature, which is what makes the data URL say image/png;
  // 1, 2, 3 are filler.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('reads back what it stores, and refuses text that is not padded base64 or not a picture', () => {
    const text = encodeAvatar(png);
    expect(decodeAvatar(text)).toEqual(png);
    expect(avatarDataUrl(text)).toBe(`data:image/png;base64,${text}`);
    // "abc" uses only base64 letters but has three characters, and padded base64 comes in groups
    // of four.
    for (const bad of ['', 'not base64!', 'abc', '%%%%']) expect(avatarDataUrl(bad)).toBeNull();
    // Valid base64, but the bytes are no known picture.
    expect(avatarDataUrl(encodeAvatar(new Uint8Array([1, 2, 3, 4])))).toBeNull();
  });

  it('is the app blue without a VLAD, and one fixed palette colour per VLAD', () => {
    expect(profileAccent('')).toBe(qvAccent);
    expect(profileAccent(null)).toBe(qvAccent);
    // h = 97 for "a"; 97 mod 7 = 6, the last palette entry.
    expect(profileAccent('a')).toBe(0xffbf5af2);
    // "ab": 97*31+98 = 3105; 3105 mod 7 = 4.
    expect(profileAccent('ab')).toBe(0xffff9f0a);
    const long = 'f'.repeat(200);
    expect(profileAccent(long)).toBe(profileAccent(long));
  });
});
