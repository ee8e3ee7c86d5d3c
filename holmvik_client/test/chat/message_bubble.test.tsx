// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ShortcutOutlined from '@mui/icons-material/ShortcutOutlined';
import { FailedSendFooter, MessageStatusIcon, ReactionChips, statusLook } from '../../src/chat/bubble_parts.tsx';
import type { ReactionSummary } from '../../src/chat/chat_layout.ts';
import { MessageBubble, type MessageBubbleProps } from '../../src/chat/message_bubble.tsx';
import { mountApp } from '../ui/harness.tsx';

/**
 * Built from local date parts (month 5 is June), so the bubble's time is 14:05 in whatever time
 * zone the tests run.
 */
const at = new Date(2026, 5, 1, 14, 5);

/**
 * Makes new spies for each mount and spreads p last, so a test can replace or remove a handler:
 * passing onReact: null leaves the returned onReact spy unconnected.
 */
function mount(p: Partial<MessageBubbleProps> = {}) {
  const onReply = vi.fn();
  const onReact = vi.fn();
  const clipboard = { writeText: vi.fn(async () => {}) };
  mountApp(<MessageBubble text="hello there" time={at} mine={false} maxWidth={300} onReply={onReply} onReact={onReact} clipboard={clipboard} {...p} />);
  // Gestures are sent to the parent of the element that slides. The cast hides a possible
  // undefined, so mounting does not throw when the sliding element is absent; only a test that
  // goes on to use target would fail.
  const target = screen.queryByTestId('bubble-shift')?.parentElement as HTMLElement;
  return { onReply, onReact, clipboard, target };
}

const finger = (id = 1) => ({ pointerType: 'touch', pointerId: id, isPrimary: true });

/**
 * Presses at (10, 10), moves halfway, moves the full distance and then ends the gesture. With dx
 * 56 the pointer passes x = 38 and x = 66. The result is the transform at the furthest point, not
 * the one after the end.
 */
function swipe(target: Element, dx: number, dy = 0, end: 'up' | 'cancel' = 'up') {
  fireEvent.pointerDown(target, { ...finger(), clientX: 10, clientY: 10 });
  fireEvent.pointerMove(target, { ...finger(), clientX: 10 + dx / 2, clientY: 10 + dy / 2 });
  fireEvent.pointerMove(target, { ...finger(), clientX: 10 + dx, clientY: 10 + dy });
  // Has to be read before the pointer ends, because the transform is empty again afterwards.
  const shift = screen.getByTestId('bubble-shift').style.transform;
  if (end === 'up') fireEvent.pointerUp(target, { ...finger(), clientX: 10 + dx, clientY: 10 + dy });
  else fireEvent.pointerCancel(target, finger());
  return shift;
}

// Unmounting keeps one test's bubble out of the next test's lookups. Real timers come back here
// because the long press tests install fake ones, while other tests wait for menus and transitions
// in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('swipe to reply', () => {
  // The reply threshold lies between the first two rows: 55 px gives no reply, 56 px gives one.
  // The shift follows the finger one to one up to the cap of 78.4 px, which is 1.4 times 56. In
  // the row with 60 px across and 40 px down the distance alone would be enough, yet the bubble
  // does not move, so the vertical part counts too.
  it.each([
    ['55 px springs back', 55, 0, 'up', 0, 'translateX(55px)'],
    ['56 px replies on lift', 56, 0, 'up', 1, 'translateX(56px)'],
    ['a long swipe is capped at 78.4 px', 200, 0, 'up', 1, 'translateX(78.4px)'],
    ['a cancelled pointer never replies', 70, 0, 'cancel', 0, 'translateX(70px)'],
    ['a mostly vertical move scrolls', 60, 40, 'up', 0, ''],
    ['a swipe to the left moves nothing', -60, 0, 'up', 0, ''],
  ] as const)('%s', (_name, dx, dy, end, replies, shift) => {
    const { onReply, target } = mount();
    expect(swipe(target, dx, dy, end)).toBe(shift);
    expect(onReply).toHaveBeenCalledTimes(replies);
    // Holds for every row, replied or not: no shift may be left over once the gesture has ended.
    expect(screen.getByTestId('bubble-shift').style.transform).toBe('');
  });

  // The drag covers 80 px, well past the 56 px that makes a finger reply, so only the pointer type
  // can be what stops it.
  it('a mouse drag is no swipe', () => {
    const { onReply, target } = mount();
    fireEvent.pointerDown(target, { pointerType: 'mouse', pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(target, { pointerType: 'mouse', pointerId: 1, clientX: 80, clientY: 0 });
    fireEvent.pointerUp(target, { pointerType: 'mouse', pointerId: 1, clientX: 80, clientY: 0 });
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe('long press', () => {
  // Fake time is what makes 499 ms and 500 ms distinguishable; it has to be in place before the
  // press starts its timer.
  beforeEach(() => vi.useFakeTimers());

  // The pointer is never lifted, so the sheet has to open during the hold. A move is sent before
  // time advances, so it arrives while the press is still pending. Advancing inside act flushes
  // the render the timer causes, which lets the caller check at once.
  const press = (target: Element, ms: number, pointerType = 'touch', moveY = 0) => {
    fireEvent.pointerDown(target, { pointerType, pointerId: 1, clientX: 10, clientY: 10 });
    if (moveY) fireEvent.pointerMove(target, { pointerType, pointerId: 1, clientX: 10, clientY: 10 + moveY });
    act(() => vi.advanceTimersByTime(ms));
  };

  // Two limits are pinned from both sides: 499 against 500 ms of holding, and 17 against 18 px of
  // movement. The last row still has a reply handler, which shows that replying alone is not
  // enough to open the sheet.
  it.each([
    ['499 ms with a finger opens nothing', 499, 'touch', 0, {}, false],
    ['500 ms with a finger opens the sheet', 500, 'touch', 0, {}, true],
    ['500 ms with a stylus opens the sheet', 500, 'pen', 0, {}, true],
    ['a mouse opens nothing', 800, 'mouse', 0, {}, false],
    ['18 px down before 500 ms cancels it', 600, 'touch', 18, {}, false],
    ['17 px down keeps it', 600, 'touch', 17, {}, true],
    ['no reactions and no extra actions: nothing', 600, 'touch', 0, { onReact: null }, false],
  ] as const)('%s', (_name, ms, type, moveY, props, opens) => {
    const { target } = mount(props);
    press(target, ms, type, moveY);
    expect(screen.queryByTestId('bubble-menu') !== null).toBe(opens);
  });
});

describe('the touch sheet', () => {
  // Each choice closes the sheet, and the test waits for it to be gone before pressing again;
  // otherwise the next lookup could find the sheet that is still closing.
  it('reacts, replies, copies exactly the text and runs extra actions', async () => {
    const forward = vi.fn();
    const { target, onReact, onReply, clipboard } = mount({ actions: [{ icon: ShortcutOutlined, label: 'Forward to contact…', onTap: forward, key: 'bubble-forward' }] });
    // Real time: the sheet's own transitions run on timers too.
    const open = async () => {
      // Only a press is sent, and the hold then runs out in real time. The longer timeout leaves
      // room for the 500 ms hold plus rendering on a slow machine.
      fireEvent.pointerDown(target, { ...finger(), clientX: 10, clientY: 10 });
      return screen.findByTestId('bubble-menu', {}, { timeout: 3000 });
    };
    fireEvent.click(within(await open()).getByTestId('quick-reaction-\u{1F602}'));
    await waitFor(() => expect(screen.queryByTestId('bubble-menu')).toBeNull());
    expect(onReact).toHaveBeenCalledWith('\u{1F602}');
    fireEvent.click(within(await open()).getByTestId('bubble-menu-reply'));
    await waitFor(() => expect(screen.queryByTestId('bubble-menu')).toBeNull());
    expect(onReply).toHaveBeenCalledTimes(1);
    fireEvent.click(within(await open()).getByTestId('bubble-menu-copy'));
    await waitFor(() => expect(screen.queryByTestId('bubble-menu')).toBeNull());
    expect(clipboard.writeText).toHaveBeenCalledWith('hello there');
    // The key given with the extra action is also the test id of its entry in the sheet.
    fireEvent.click(within(await open()).getByTestId('bubble-forward'));
    await waitFor(() => expect(screen.queryByTestId('bubble-menu')).toBeNull());
    expect(forward).toHaveBeenCalledTimes(1);
  });
});

describe('mouse actions', () => {
  const hover = () => fireEvent.pointerEnter(screen.getByTestId('bubble-actions'), { pointerType: 'mouse' });

  it('shows React and Reply while the mouse is over the bubble, in the order of its side', () => {
    mount();
    expect(screen.queryByTestId('bubble-hover-actions')).toBeNull();
    hover();
    // Reads the buttons in document order and queries the screen afresh on each call, so the same
    // helper serves both mounts.
    const order = () => [...screen.getByTestId('bubble-hover-actions').querySelectorAll('button')].map((b) => b.dataset.testid);
    expect(order()).toEqual(['bubble-react', 'bubble-reply']);
    fireEvent.pointerLeave(screen.getByTestId('bubble-actions'), { pointerType: 'mouse' });
    expect(screen.queryByTestId('bubble-hover-actions')).toBeNull();
    // Without this the two bubbles would share their test ids, and the single-element lookups
    // would throw.
    cleanup();
    mount({ mine: true });
    hover();
    expect(order()).toEqual(['bubble-reply', 'bubble-react']);
  });

  it('a finger passing over shows no buttons', () => {
    mount();
    fireEvent.pointerEnter(screen.getByTestId('bubble-actions'), { pointerType: 'touch' });
    expect(screen.queryByTestId('bubble-hover-actions')).toBeNull();
  });

  it('the React button opens the quick row and a pick reacts; Reply replies', async () => {
    const { onReact, onReply } = mount();
    hover();
    fireEvent.click(screen.getByTestId('bubble-react'));
    fireEvent.click(await screen.findByTestId('quick-reaction-\u{1F44D}'));
    expect(onReact).toHaveBeenCalledWith('\u{1F44D}');
    await waitFor(() => expect(screen.queryByTestId('quick-reactions')).toBeNull());
    // The menu's layer hid the pointer's way out: the buttons go until the mouse moves over the bubble again.
    expect(screen.queryByTestId('bubble-hover-actions')).toBeNull();
    // A move is enough to bring the buttons back; no new enter event is needed. That matters
    // because the pointer may never have left the bubble.
    fireEvent.pointerMove(screen.getByTestId('bubble-actions'), { pointerType: 'mouse' });
    fireEvent.click(screen.getByTestId('bubble-reply'));
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('a right-click opens the action menu; Copy copies the text shown', async () => {
    // This first mount's clipboard is kept so that the end of the test can show the second bubble
    // copied through its own clipboard and not through this one.
    const { clipboard } = mount({ text: 'Could not read this message', unreadable: true, onReact: null, onReply: null, actions: [] });
    // Nothing to act on: the bubble has no action wrapper at all.
    expect(screen.queryByTestId('bubble-actions')).toBeNull();
    cleanup();
    // The reply handler is present again, so the bubble has its menu; with onReact null the menu
    // comes without the quick reaction row.
    const m = mount({ text: 'Could not read this message', onReact: null });
    fireEvent.contextMenu(m.target, { clientX: 20, clientY: 20 });
    const menu = await screen.findByTestId('bubble-context-menu');
    expect(within(menu).queryByTestId('quick-reactions')).toBeNull();
    fireEvent.click(within(menu).getByTestId('bubble-menu-copy'));
    expect(m.clipboard.writeText).toHaveBeenCalledWith('Could not read this message');
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });
});

describe('bubble parts', () => {
  const chips = (r: ReactionSummary[], onReact: ((e: string) => void) | null = null) => mountApp(<ReactionChips reactions={r} mine={false} onReact={onReact} />);

  it('a chip of one shows the emoji alone, of two the emoji, a space and 2; a tap toggles', () => {
    const onReact = vi.fn();
    chips(
      [
        { emoji: '\u{1F44D}', count: 2, mine: true, names: ['You', 'Ann'] },
        { emoji: '\u2764\uFE0F', count: 1, mine: false, names: ['Ann'] },
      ],
      onReact,
    );
    // The space before the count is a non-breaking one, so a comparison with an ordinary space
    // would fail.
    expect(screen.getByTestId('reaction-chip-\u{1F44D}').textContent).toBe('\u{1F44D}\u00a02');
    expect(screen.getByTestId('reaction-chip-\u2764\uFE0F').textContent).toBe('\u2764\uFE0F');
    // The tapped chip is one the user has not reacted with. The handler receives the bare emoji,
    // variation selector included, with nothing to say whether to add or remove it.
    fireEvent.click(screen.getByTestId('reaction-chip-\u2764\uFE0F'));
    expect(onReact).toHaveBeenCalledWith('\u2764\uFE0F');
  });

  // The read flag is what separates the two delivered rows: one tick without it, a double tick
  // with it. The sent circle is drawn at 12, the other icons at 14.
  it.each([
    ['sending', false, 'clock', 'Sending…', 14],
    ['failed', false, 'error', 'Not sent', 14],
    ['sent', false, 'circle', 'Sent, waiting for their device', 12],
    ['delivered', false, 'tick', 'Delivered', 14],
    ['delivered', true, 'double', 'Read', 14],
  ] as const)('status %s (read %s) shows %s', (status, read, icon, tooltip, size) => {
    // The look is checked twice, as the plain function's result and on the rendered icon, so the
    // tooltip text and the accessible label cannot drift apart.
    expect(statusLook(status, read)).toMatchObject({ icon, tooltip, size });
    mountApp(<MessageStatusIcon status={status} read={read} />);
    expect(screen.getByTestId(`status-${icon}`).getAttribute('aria-label')).toBe(tooltip);
  });

  it('a failed send without an error text explains itself as "Not sent"', async () => {
    const onRetry = vi.fn();
    mountApp(<FailedSendFooter error="" onRetry={onRetry} onDelete={() => {}} />);
    // The tooltip is mounted only after hovering and a short delay, hence the awaited lookup that
    // follows.
    fireEvent.mouseOver(screen.getByTestId('failed-send-text'));
    expect((await screen.findByRole('tooltip')).textContent).toBe('Not sent');
    fireEvent.click(screen.getByTestId('failed-send-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
