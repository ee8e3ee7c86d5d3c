// Small measures shared by the conversation screens: how wide a bubble may grow, whether the thread
// is scrolled to (near) its end, and how a message's reactions are summed up for its chips.

export interface ReactionSummary {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  /** Reactors' names for the tooltip, "You" first when `mine`. */
  readonly names: readonly string[];
}

/** The six one-tap reactions, in the order they are offered. */
export const QUICK_REACTIONS = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'] as const;

export const SWIPE_REPLY_PX = 56;
export const LONG_PRESS_MS = 500;
export const NEAR_BOTTOM_PX = 80;

export function bubbleMaxWidth(width: number): number {
  return Math.min(560, Math.max(120, width * 0.78));
}

/** Where a scrolled list stands; null while it has not been laid out. */
export interface ScrollPosition {
  readonly maxScrollExtent: number;
  readonly offset: number;
}

export function scrollPositionOf(el: HTMLElement | null): ScrollPosition | null {
  if (!el || !el.isConnected) return null;
  return { maxScrollExtent: Math.max(0, el.scrollHeight - el.clientHeight), offset: el.scrollTop };
}

export function isNearBottom(scroll: ScrollPosition | null): boolean {
  if (scroll === null) return true;
  return scroll.maxScrollExtent - scroll.offset <= NEAR_BOTTOM_PX;
}

export function summarizeReactions(pairs: readonly (readonly [reactor: string, emoji: string])[], nameOf: (reactor: string) => string, selfVlad: string | null | undefined): ReactionSummary[] {
  const byEmoji = new Map<string, string[]>();
  for (const [reactor, emoji] of pairs) {
    if (emoji === '') continue;
    let list = byEmoji.get(emoji);
    if (!list) byEmoji.set(emoji, (list = []));
    list.push(reactor);
  }
  const self = selfVlad ?? null;
  return [...byEmoji].map(([emoji, reactors]) => {
    const mine = self !== null && reactors.includes(self);
    const others = reactors.filter((r) => r !== self).map(nameOf);
    return { emoji, count: reactors.length, mine, names: mine ? ['You', ...others] : others };
  });
}
