/*
 * Checks the chat's pure layout helpers with plain values, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { bubbleMaxWidth, isNearBottom, summarizeReactions } from '../../src/chat/chat_layout.ts';

describe('chat layout measures', () => {
  // 390 is 78 % of 500. The outer rows show the bounds: 78 would be too narrow and becomes 120,
  // 780 too wide and becomes 560.
  it.each([
    [100, 120],
    [500, 390],
    [1000, 560],
  ])('bubbleMaxWidth(%d) = %d', (width, expected) => {
    expect(bubbleMaxWidth(width)).toBeCloseTo(expected);
  });

  // 1000 - 920 = 80 still counts as near; a missing scroll position does too.
  it.each([
    ['not laid out yet', null, true],
    ['80 px from the end', { maxScrollExtent: 1000, offset: 920 }, true],
    ['81 px from the end', { maxScrollExtent: 1000, offset: 919 }, false],
  ])('isNearBottom: %s', (_name, scroll, expected) => {
    expect(isNearBottom(scroll)).toBe(expected);
  });

  // The empty reaction from b is not counted. "You" leads although Ann reacted first.
  it('sums reactions per emoji in order of first appearance, "You" first', () => {
    const names: Record<string, string> = { a: 'Ann', b: 'Ben' };
    const out = summarizeReactions(
      [
        ['a', '\u{1F44D}'],
        ['me', '\u{1F44D}'],
        ['b', '\u2764\uFE0F'],
        ['b', ''],
      ],
      (v) => names[v] ?? v,
      'me',
    );
    expect(out).toEqual([
      { emoji: '\u{1F44D}', count: 2, mine: true, names: ['You', 'Ann'] },
      { emoji: '\u2764\uFE0F', count: 1, mine: false, names: ['Ben'] },
    ]);
    // Without an own id nobody is "You", so the raw id is shown.
    expect(summarizeReactions([['me', 'x']], (v) => v, null)[0]).toMatchObject({ mine: false, names: ['me'] });
  });
});
