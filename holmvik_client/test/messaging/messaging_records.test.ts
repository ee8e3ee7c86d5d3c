// JSON of the messaging records: what each writer leaves out, what each reader defaults, refuses or
// fails on, and that an unchanged record writes the same text (the stores compare by text).
import { describe, expect, test } from 'vitest';
import {
  ChatAttachment,
  Contact,
  GroupChat,
  MessageRecord,
  Reaction,
  ReactionWire,
  RecordFormatError,
  RecordTime,
  ReplyRef,
  parseIso,
  reactionsFromJson,
  type JsonMap,
} from '../../src/messaging/messaging_records.ts';

/**
 * Thirty-two lower-case hex digits, the shape an attachment id must have to load. The rows below
 * upper-case it or replace it with a path to show that the attachment is then dropped.
 */
const FILE_ID = '0123456789abcdef0123456789abcdef';
/**
 * Holds only the five keys a message needs here, so each test adds just the key it is about. The
 * time carries no zone and is therefore read as local time.
 */
const base = { ownerId: 'o1', peerVladHex: 'ab', body: 'hi', mine: true, time: '2026-03-01T10:00:00.000' };

describe('Contact', () => {
  test('writes five keys, "request" only when set, and reads defaults for missing or null keys', () => {
    // `Object.keys` follows insertion order, so this pins the order of the keys as well as their
    // presence. The order matters because stores compare records by their text.
    expect(Object.keys(new Contact({ ownerId: 'o', vladHex: 'v' }).toJson())).toEqual(['ownerId', 'vladHex', 'nickname', 'verified', 'inChatList']);
    expect(new Contact({ ownerId: 'o', vladHex: 'v', request: true }).toJson().request).toBe(true);
    // One key is null and three are missing, and both cases must give the default. `inChatList` is
    // the one flag that defaults to true.
    const c = Contact.fromJson({ ownerId: 'o', vladHex: 'v', nickname: null });
    expect([c.nickname, c.verified, c.inChatList, c.request]).toEqual(['', false, true, false]);
  });

  test.each([
    [{ nickname: 5 }],
    [{ verified: 'yes' }],
    [{ ownerId: [] }],
  ])('a present value of the wrong type fails: %j', (bad) => {
    // `bad` is spread last, so in the third row it replaces the valid `ownerId` instead of being
    // overwritten by it.
    expect(() => Contact.fromJson({ ownerId: 'o', vladHex: 'v', ...bad })).toThrow(RecordFormatError);
  });

  test('displayName falls back to the short id when the nickname is blank or the short hex', () => {
    const vlad = 'aa'.repeat(20);
    // The spaces around the nickname are trimmed for display.
    expect(new Contact({ ownerId: 'o', vladHex: vlad, nickname: '  Bob ' }).displayName).toBe('Bob');
    const fallback = new Contact({ ownerId: 'o', vladHex: vlad }).displayName;
    expect(fallback).toMatch(/^[0-9a-f]{6}\u2026[0-9a-f]{4}$/);
    // This nickname is made of the first six and last four digits of `vlad`. It has to give the
    // same name as having no nickname at all.
    expect(new Contact({ ownerId: 'o', vladHex: vlad, nickname: 'aaaaaa\u2026aaaa' }).displayName).toBe(fallback);
  });
});

describe('MessageRecord', () => {
  // Each row lays extra keys over `base` and picks out one value. The rule they share is that a
  // refused optional part (reply, attachment, reaction) disappears while the message itself still
  // loads.
  test.each<[string, JsonMap, (m: MessageRecord) => unknown, unknown]>([
    ['no status reads delivered', {}, (m) => m.status, 'delivered'],
    ['an unknown status reads delivered', { status: 'lost' }, (m) => m.status, 'delivered'],
    ['a known status is kept', { status: 'failed' }, (m) => m.status, 'failed'],
    ['a refused reply reference is dropped (empty quote)', { replyTo: { a: 'x', q: '' } }, (m) => m.replyTo, undefined],
    ['an upper-case reply author reads lower-cased', { replyTo: { a: 'AB', q: 'quote' } }, (m) => m.replyTo?.author, 'ab'],
    ['an attachment with an empty fileId is dropped', { attachment: { fileId: '', name: 'a', size: 1 } }, (m) => m.attachment, undefined],
    ['an attachment whose name is not text is dropped', { attachment: { fileId: FILE_ID, name: 3, size: 1 } }, (m) => m.attachment, undefined],
    ['an attachment whose size is not an integer is dropped', { attachment: { fileId: FILE_ID, name: 'a', size: 1.5 } }, (m) => m.attachment, undefined],
    // The file id names a local file and is carried by backups: a path must not get through.
    ['an attachment id that is a path is dropped', { attachment: { fileId: '../../keys/primary', name: 'a', size: 1 } }, (m) => m.attachment, undefined],
    ['an attachment id in upper case is dropped', { attachment: { fileId: FILE_ID.toUpperCase(), name: 'a', size: 1 } }, (m) => m.attachment, undefined],
    ['a reaction whose "at" is text is dropped, the message stays', { reactions: [{ by: 'x', e: '👍', at: '7' }] }, (m) => m.reactions.length, 0],
  ])('%s', (_name, extra, pick, expected) => {
    expect(pick(MessageRecord.fromJson({ ...base, ...extra }))).toEqual(expected);
  });

  test('a missing or unreadable time reads as now; a readable one keeps its text', () => {
    // Spreading `time: undefined` still overrides the time in `base`, so the first pass really
    // reads a message without one.
    for (const time of [undefined, 'yesterday']) {
      const before = Date.now();
      const m = MessageRecord.fromJson({ ...base, time });
      // The clock moves while the record is read, so the result is held between two readings of
      // it, with one millisecond of slack on each side.
      expect(m.time.ms).toBeGreaterThanOrEqual(before - 1);
      expect(m.time.ms).toBeLessThanOrEqual(Date.now() + 1);
    }
    const utc = MessageRecord.fromJson({ ...base, time: '2026-03-01T10:00:00.000Z' });
    expect(utc.time.ms).toBe(Date.UTC(2026, 2, 1, 10));
    // The text goes out as it came in, with its `Z`, and is not turned into the zoneless local
    // form. Rewriting it would make an unchanged record look changed.
    expect(utc.toJson().time).toBe('2026-03-01T10:00:00.000Z');
  });

  test('a present value of the wrong type fails', () => {
    expect(() => MessageRecord.fromJson({ ...base, body: 1 })).toThrow(RecordFormatError);
    // A `mime` of the wrong type makes the whole record fail, whereas a `name` or `size` of the
    // wrong type, in the table above, only drops the attachment.
    expect(() => MessageRecord.fromJson({ ...base, attachment: { fileId: FILE_ID, name: 'a', size: 1, mime: 7 } })).toThrow(RecordFormatError);
  });

  test('writes optional keys only when they differ from their defaults, in the fixed order', () => {
    const plain = MessageRecord.fromJson(base).toJson();
    // `base` has five keys but eight are written: `verified`, `error` and `read` go out even when
    // they hold their defaults.
    expect(Object.keys(plain)).toEqual(['ownerId', 'peerVladHex', 'body', 'mine', 'time', 'verified', 'error', 'read']);
    const full = new MessageRecord({
      ...base,
      time: RecordTime.parse(base.time)!,
      sender: 's',
      forwarded: true,
      id: '00ff00ff00ff00ff',
      status: 'sending',
      replyTo: new ReplyRef('a', 'q', 'd'),
      reactions: [new Reaction('r', '👍', 1)],
      attachment: new ChatAttachment({ fileId: FILE_ID, name: 'n', size: 2, state: 'receiving', transferId: 't', encrypted: true, error: 'e' }),
    }).toJson();
    // The seven optional keys follow the eight fixed ones in this order, whatever order the
    // constructor received them in.
    expect(Object.keys(full)).toEqual([...Object.keys(plain), 'sender', 'forwarded', 'id', 'status', 'replyTo', 'reactions', 'attachment']);
    // `mime` and `sha256` were not given, yet they are written as empty strings.
    expect(full.attachment).toEqual({ fileId: FILE_ID, name: 'n', size: 2, mime: '', sha256: '', transferId: 't', encrypted: true, state: 'receiving', error: 'e' });
    // A missing status already reads as delivered, so writing it would only change the text of the
    // record.
    expect(MessageRecord.fromJson({ ...base, status: 'delivered' }).toJson()).not.toHaveProperty('status');
    // an unchanged record writes the same text after a round trip
    expect(JSON.stringify(MessageRecord.fromJson(full).toJson())).toBe(JSON.stringify(full));
  });

  test('reactionBy and shownReactions leave withdrawn reactions out', () => {
    // An empty emoji stands for a withdrawn reaction. It stays in `reactions` with its time but
    // must not be shown.
    const m = MessageRecord.fromJson({ ...base, reactions: [{ by: 'a', e: '', at: 1 }, { by: 'b', e: '🎉', at: 2 }] });
    // The upper-case arguments check that lookup ignores case. 'B' finds its emoji, so 'A' finds
    // nothing because of the withdrawal and not because of its case.
    expect(m.reactionBy('A')).toBeUndefined();
    expect(m.reactionBy('B')).toBe('🎉');
    expect(m.shownReactions.map((r) => r.reactor)).toEqual(['b']);
  });
});

describe('reactions', () => {
  // Items are merged to one reaction per reactor: the higher `at` wins, and on a tie the later
  // item does. In the third row b's item at 2 replaces its item at 1 but keeps first place, ahead
  // of 'A', which is read as 'a'.
  test.each([
    ['same time, other emoji: the later item wins', [{ by: 'x', e: '👍', at: 5 }, { by: 'x', e: '🎉', at: 5 }], [['x', '🎉', 5]]],
    ['an older later item does not win', [{ by: 'x', e: '👍', at: 7 }, { by: 'x', e: '🎉', at: 3 }], [['x', '👍', 7]]],
    ['reactors keep their first place', [{ by: 'b', e: '👍', at: 1 }, { by: 'A', e: '😀', at: 1 }, { by: 'b', e: '🎉', at: 2 }], [['b', '🎉', 2], ['a', '😀', 1]]],
    ['two letters or two emoji are refused, an empty emoji loads', [{ by: 'x', e: 'ab', at: 1 }, { by: 'y', e: '👍👍', at: 1 }, { by: 'z', e: '', at: 1 }], [['z', '', 1]]],
    ['an empty reactor is refused', [{ by: '', e: '👍', at: 1 }], []],
  ])('%s', (_name, items, expected) => {
    expect(reactionsFromJson(items).map((r) => [r.reactor, r.emoji, r.at])).toEqual(expected);
  });

  test('not a list reads as no reactions', () => {
    expect(reactionsFromJson({ by: 'x' })).toEqual([]);
  });

  test('ReactionWire writes d, a, e, at and refuses what is not a reaction', () => {
    expect(JSON.stringify(new ReactionWire('d', 'a', '👍', 3).toJson())).toBe('{"d":"d","a":"a","e":"👍","at":3}');
    expect(ReactionWire.fromJson({ d: 'd', a: 'AB', e: '', at: 3 })?.author).toBe('ab');
    // In turn: an empty digest, a letter for an emoji, a time given as text, null and a list. Each
    // gives undefined where `Contact.fromJson` would throw, while the empty emoji on the line
    // above is accepted as a withdrawal.
    for (const bad of [{ d: '', a: 'a', e: '👍', at: 1 }, { d: 'd', a: 'a', e: 'x', at: 1 }, { d: 'd', a: 'a', e: '👍', at: '1' }, null, []]) {
      expect(ReactionWire.fromJson(bad)).toBeUndefined();
    }
  });
});

describe('GroupChat', () => {
  test('reads admin verified by default, drops non-text members and fails on members that are not a list', () => {
    // Wrong entries inside the list are skipped one by one, but a `members` value that is no list
    // at all fails the whole group, as the last check shows.
    const g = GroupChat.fromJson({ ownerId: 'o', groupId: 'g', members: ['a', 1, null, 'b'] });
    expect(g.adminVerified).toBe(true);
    expect(g.members).toEqual(['a', 'b']);
    expect(Object.keys(g.toJson())).toEqual(['ownerId', 'groupId', 'name', 'admin', 'members', 'createdAt', 'left', 'adminVerified']);
    expect(() => GroupChat.fromJson({ ownerId: 'o', groupId: 'g', members: 'a' })).toThrow(RecordFormatError);
  });
});

describe('ISO times', () => {
  // Digits past the millisecond are cut off (.123456 gives 123), and an offset is subtracted, so
  // 12:30 at +02:30 is 10:00 UTC. Without a zone the time is local. Month 13 must be refused,
  // though the `Date` constructor would roll it into the next year.
  test.each([
    ['2026-03-01T10:00:00.000Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.123456Z', Date.UTC(2026, 2, 1, 10, 0, 0, 123)],
    ['2026-03-01T12:30:00+02:30', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01 10:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00', new Date(2026, 2, 1, 10).getTime()],
    ['2026-13-01T10:00:00', undefined],
    ['10:00', undefined],
  ])('parseIso(%j)', (text, ms) => {
    expect(parseIso(text)?.getTime()).toBe(ms);
  });

  test('a local time writes without a zone and reads back to the same instant', () => {
    // `Date` counts months from zero, so 5 is June and is written as 06.
    const t = RecordTime.local(new Date(2026, 5, 7, 8, 9, 10, 11));
    expect(t.text).toBe('2026-06-07T08:09:10.011');
    expect(RecordTime.parse(t.text)?.ms).toBe(t.ms);
  });
});
