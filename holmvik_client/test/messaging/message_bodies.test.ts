// Body markers, digests and ids (against node:crypto's SHA3-256), snippets at the grapheme limits,
// reaction emoji and the short display texts.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  chatListPreview,
  decodeControl,
  decodeReplyBody,
  encodeControl,
  encodeReactionControl,
  encodeReplyBody,
  notificationText,
} from '../../src/messaging/message_bodies.ts';
import {
  accentFor,
  groupIdOfThread,
  groupThreadKey,
  initialsFor,
  isReactionEmoji,
  logIdOf,
  messageDigest,
  newMessageId,
  replySnippet,
  shortId,
} from '../../src/messaging/message_text.ts';
import { ChatAttachment, MessageRecord, ReactionWire, RecordTime, ReplyRef } from '../../src/messaging/messaging_records.ts';

/**
 * A string is hashed as its UTF-8 bytes and a Buffer byte for byte, so an id written in hex must
 * go through Buffer.from(id, 'hex') first; otherwise the digits would be hashed, not the bytes
 * they stand for.
 */
const sha3 = (data: string | Buffer) => createHash('sha3-256').update(data).digest('hex');
const E = '\u2026';

describe('reply bodies', () => {
  const ref = new ReplyRef('ab', 'the quote', '0011223344556677');

  test('a text without a reference is itself; with one it round-trips', () => {
    expect(encodeReplyBody('hello')).toBe('hello');
    const body = encodeReplyBody('line one\nline two', ref);
    // The header ends at the first line feed and the rest is the text, which may hold line feeds
    // of its own, as "line two" shows. The marker's leading space is part of the format.
    expect(body).toBe(' qvreply {"a":"ab","q":"the quote","d":"0011223344556677"}\nline one\nline two');
    const back = decodeReplyBody(body);
    expect(back.text).toBe('line one\nline two');
    expect(back.ref?.toJson()).toEqual(ref.toJson());
  });

  test.each([
    ['broken JSON', ' qvreply {"a":\nhello'],
    ['a reference with an empty quote', ' qvreply {"a":"ab","q":""}\nhello'],
    ['only white space after the reference', ' qvreply {"a":"ab","q":"x"}\n  \n'],
    ['no line feed', ' qvreply {"a":"ab","q":"x"}'],
    ['the marker without its leading space', 'qvreply {"a":"ab","q":"x"}\nhello'],
  ])('%s stays plain text, whole', (_name, body) => {
    // toEqual treats a key holding undefined like a missing key, so a result without any ref key
    // passes too. What matters is that text is the entire body, marker included.
    expect(decodeReplyBody(body)).toEqual({ ref: undefined, text: body });
  });

  test('ReplyRef.to quotes a snippet and the digest of the answered body', () => {
    const r = ReplyRef.to({ body: ' one \n\n two \n three' }, 'ab');
    // The lines are trimmed, the blank one is skipped and the first two are kept, which gives
    // "one\ntwo". The digest is taken over the raw body with its spaces and third line, so it
    // differs from a digest of the quote.
    expect([r.author, r.quote, r.d]).toEqual(['ab', 'one\ntwo', messageDigest(' one \n\n two \n three')]);
  });
});

describe('control bodies', () => {
  test('"t" comes first, then the kind\'s keys in order, written compactly', () => {
    // The comparison is on the exact string, so a changed key order or an added space would fail
    // here even though the JSON meant the same.
    expect(encodeControl('delivered', { h: ['aa', 'bb'] })).toBe(' qvctrl {"t":"delivered","h":["aa","bb"]}');
    expect(encodeReactionControl(new ReactionWire('d', 'a', '👍', 9))).toBe(' qvctrl {"t":"react","d":"d","a":"a","e":"👍","at":9}');
  });

  test.each([
    [' qvctrl {"t":"read"}', { t: 'read' }],
    [' qvctrl {"x":"read"}', undefined],
    [' qvctrl ["read"]', undefined],
    [' qvctrl {"t":5}', undefined],
    [' qvctrl {"t":', undefined],
    ['qvctrl {"t":"read"}', undefined],
    // a text that merely holds the marker further in is a text
    ['see " qvctrl {"t":"read"}"', undefined],
  ])('decodeControl(%j)', (body, expected) => {
    expect(decodeControl(body)).toEqual(expected);
  });
});

describe('digests and ids', () => {
  test.each(['', 'hello', 'Grüße 👋🏽', 'a\nb'])('messageDigest(%j) is the first 16 hex digits of SHA3-256 of its UTF-8', (text) => {
    // Sixteen hex digits are the first 8 of the hash's 32 bytes.
    expect(messageDigest(text)).toBe(sha3(Buffer.from(text, 'utf8')).slice(0, 16));
  });

  test('logIdOf is "1620" and SHA3-256 of the VLAD bytes; not hex gives none', () => {
    // 2 bytes and 40 bytes make 42, written as 84 hex digits.
    const vlad = '0701' + 'ab'.repeat(40);
    expect(logIdOf(vlad)).toBe('1620' + sha3(Buffer.from(vlad, 'hex')));
    // 4 digits of prefix and 64 of hash make 68.
    expect(logIdOf(vlad)).toHaveLength(68);
    expect(logIdOf('not hex')).toBeUndefined();
  });

  test('shortId digests a hex id before shortening; other text is shortened as it is', () => {
    const vlad = 'ab'.repeat(20);
    const d = sha3(Buffer.from(vlad, 'hex'));
    // Six digits from the front, the ellipsis and four from the end come from the digest, not from
    // the id, whose own digits would read "ababab".
    expect(shortId(vlad)).toBe(`${d.slice(0, 6)}${E}${d.slice(-4)}`);
    expect(shortId('  short  ')).toBe('short');
  });

  test('newMessageId gives 16 lower-case hex digits, different each time', () => {
    // The set drops duplicates, so a size of 50 means that no two of the 50 ids were equal.
    const ids = new Set(Array.from({ length: 50 }, newMessageId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('replySnippet', () => {
  const family = '👨‍👩‍👧‍👦';
  test.each([
    ['140 characters stay', 'x'.repeat(140), 'x'.repeat(140)],
    ['141 become 139 and an ellipsis', 'x'.repeat(141), 'x'.repeat(139) + E],
    // a family emoji is one character of 11 code units: the limit counts characters
    ['140 family emoji stay', family.repeat(140), family.repeat(140)],
    ['141 family emoji are cut between characters', family.repeat(141), family.repeat(139) + E],
    ['the end is trimmed before the ellipsis', 'x'.repeat(138) + '   yy', 'x'.repeat(138) + E],
    ['only the first two non-empty lines, trimmed', ' a \n\n b\nc', 'a\nb'],
  ])('%s', (_name, text, expected) => {
    // For the trimming case the input has 138 + 3 + 2 = 143 characters, over the limit of 140. The
    // first 139 are the 138 x and one space; the space is trimmed away and the ellipsis follows
    // the last x.
    expect(replySnippet(text)).toBe(expected);
  });
});

describe('isReactionEmoji', () => {
  test.each([
    ['👍', true],
    ['👍🏽', true],
    ['🇸🇪', true],
    ['👨‍👩‍👧‍👦', true],
    ['❤️', true],
    ['é', true],
    ['a', false],
    ['', false],
    ['👍👍', false],
    ['👍 ', false],
    ['\u00a0', false],
    ['👍'.repeat(1) + '\u200d'.repeat(40), false],
  ])('%j -> %s', (text, ok) => {
    // "é" passes, so the check is wider than emoji alone, while plain "a" and the no-break space
    // fail. The thumb with 40 joiners is still one grapheme but 42 code units long, so being a
    // single grapheme is not enough.
    expect(isReactionEmoji(text)).toBe(ok);
  });
});

describe('display texts', () => {
  // The extra fields are spread last, so a test can replace any default, such as the error or the
  // attachment.
  const msg = (body: string, extra: Partial<ConstructorParameters<typeof MessageRecord>[0]> = {}) =>
    new MessageRecord({ ownerId: 'o', peerVladHex: 'p', body, mine: false, time: RecordTime.local(), ...extra });
  const file = new ChatAttachment({ fileId: '0'.repeat(32), name: 'a.pdf', size: 1 });

  test('notification and chat-list texts', () => {
    expect(notificationText(msg('hi'))).toBe('hi');
    expect(notificationText(msg('a.pdf', { attachment: file }))).toBe('Sent a file: a.pdf');
    expect(chatListPreview(msg('a.pdf', { attachment: file }))).toBe('📎 a.pdf');
    expect(chatListPreview(msg('', { error: 'bad signature' }))).toBe('Could not read this message');
    expect(chatListPreview(msg(''))).toBe('');
  });

  test.each([
    ['', '?'],
    ['   ', '?'],
    ['bob', 'BO'],
    ['b', 'B'],
    ['ada king lovelace', 'AL'],
    ['  ada \t lovelace ', 'AL'],
  ])('initialsFor(%j) = %j', (name, expected) => {
    expect(initialsFor(name)).toBe(expected);
  });

  test('accentFor is the 31-hash of the code units, top bit cleared, over seven colours', () => {
    // A second, slow form of the hash in BigInt to check the real one against. For "a" it gives
    // 97, and 97 % 7 = 6 picks the last colour; the empty text gives 0 and the first colour.
    const ref = (t: string) => {
      let h = 0n;
      // The outer loop goes by code point and the inner one by code unit, so 👍 adds two steps, one
      // for each surrogate.
      for (const c of t) for (let i = 0; i < c.length; i++) h = ((h * 31n + BigInt(c.charCodeAt(i))) % 2n ** 32n) & 0x7fffffffn;
      return Number(h % 7n);
    };
    const palette = [0xff8e8e93, 0xff5e5ce6, 0xff30b0c7, 0xff32d74b, 0xffff9f0a, 0xffff375f, 0xffbf5af2];
    // The long texts push the hash past 32 bits many times, which is where a version without the
    // wrap-around would pick other colours.
    for (const t of ['', 'a', 'ab'.repeat(40), 'zz'.repeat(300), 'ü👍']) expect(accentFor(t)).toBe(palette[ref(t)]);
  });

  test('group thread keys', () => {
    expect(groupThreadKey('g1')).toBe('group:g1');
    expect(groupIdOfThread('group:g1')).toBe('g1');
    expect(groupIdOfThread('ab')).toBeUndefined();
  });
});
