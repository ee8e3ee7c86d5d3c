// What the one-to-one and the group screens draw and wire the same way around their thread state:
// the scroll box the state follows, the width the bubbles share, the day labels and the banner
// shown while refreshes fail.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { confirmActionAuth } from '../app/app_lock.tsx';
import { fmtDay } from '../app/models.ts';
import type { SettingsController } from '../app/settings_controller.ts';
import type { MessageRecord } from '../messaging/messaging_records.ts';
import type { ChangeNotifier } from '../ui/change_notifier.ts';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext, type UiContext } from '../ui/ui_context.tsx';
import { useListenable, useOwnedNotifier } from '../ui/use_listenable.ts';
import { showErrorSnack } from '../ui/widgets.tsx';
import { DayLabel } from './bubble_parts.tsx';
import { isNearBottom, scrollPositionOf } from './chat_layout.ts';
import type { ThreadScreen } from './thread_state.ts';

/** The thread box's padding on each side; bubbles share what is inside it. */
const SIDE_PADDING_PX = 12;
/** The width assumed until the thread has been laid out. */
const UNMEASURED_WIDTH = 600;

export interface ThreadView<T> {
  state: T;
  /** Goes on the thread's scroll box: the state follows its end, the width follows its size. */
  threadRef: (el: HTMLDivElement | null) => void;
  /** The width inside the thread box. */
  width: number;
  /** The screen's context as it is now (it changes with the route). */
  ui: () => UiContext;
}

/**
 * Makes the thread state once (`make` gets what the state needs of this screen, given the settings
 * that hold the confirmation choice), keeps it open while the screen is shown and starts at the
 * thread's end.
 */
export function useThreadView<T extends ChangeNotifier & { open(): void; close(): void }>(make: (screen: (settings: SettingsController) => ThreadScreen, ui: () => UiContext) => T): ThreadView<T> {
  const context = useUiContext();
  const uiRef = useRef(context);
  uiRef.current = context;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(UNMEASURED_WIDTH);
  const ui = () => uiRef.current;
  const jumpToEnd = () => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  };
  const state = useOwnedNotifier(() =>
    make(
      (settings) => ({
        isNearBottom: () => isNearBottom(scrollPositionOf(scroller.current)),
        jumpToEndSoon: () => void requestAnimationFrame(jumpToEnd),
        showError: (text) => showErrorSnack(uiRef.current, text),
        confirm: (reason) => confirmActionAuth(uiRef.current, { reason, settings }),
      }),
      ui,
    ),
  );
  useListenable(state);

  useEffect(() => {
    state.open();
    const frame = requestAnimationFrame(jumpToEnd);
    return () => {
      cancelAnimationFrame(frame);
      state.close();
    };
  }, [state]);

  useLayoutEffect(() => {
    if (!box) return;
    const measure = () => {
      if (box.clientWidth > 0) setWidth(box.clientWidth - 2 * SIDE_PADDING_PX);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [box]);

  const threadRef = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setBox(el);
  }, []);
  return { state, threadRef, width, ui };
}

/** The day label above message `i` when it starts a new day in the thread, else nothing. */
export function dayLabelAt(messages: readonly MessageRecord[], i: number): ReactNode {
  const day = fmtDay(messages[i]!.time.date);
  return i === 0 || fmtDay(messages[i - 1]!.time.date) !== day ? <DayLabel label={day} /> : null;
}

/** The full-width line under the header while refreshes fail. */
export function RefreshBanner({ testId, text }: { testId: string; text: string }) {
  const c = useQvColors();
  return (
    <Typography data-testid={testId} sx={{ width: '100%', boxSizing: 'border-box', px: '16px', py: '6px', fontSize: 12, color: argbToCss(c.warning), bgcolor: argbToCss(c.warning, 0.12) }}>
      {text}
    </Typography>
  );
}
