// One message as a bubble, with its actions: a finger's long press opens the action sheet and a
// rightward swipe replies; a mouse gets "React" and "Reply" buttons beside the bubble while it is
// over it, and the same action menu on a right-click.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Popover from '@mui/material/Popover';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddReactionOutlined from '@mui/icons-material/AddReactionOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Reply from '@mui/icons-material/Reply';
import { fmtClock } from '../app/models.ts';
import { showModalBottomSheet } from '../ui/dialogs.tsx';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useMounted } from '../ui/use_mounted.ts';
import { plainClipboard } from '../ui/widgets.tsx';
import { QuickReactionRow, ReactionChips, type BubbleMenuAction } from './bubble_parts.tsx';
import { LONG_PRESS_MS, SWIPE_REPLY_PX, type ReactionSummary } from './chat_layout.ts';
import { EMOJI_FONTS, pickEmoji } from './emoji_picker.tsx';
import { haptics } from './haptics.ts';

/**
 * Opaque white in the ARGB number form that argbToCss takes, with alpha in the top byte.
 */
const WHITE = 0xffffffff;
/** A move shorter than this is still a press, not a drag or a scroll. */
const DRAG_SLOP_PX = 18;
/** 1.4 times the reply distance. */
const SWIPE_CAP_PX = 78.4;

export interface MessageBubbleProps {
  text: string;
  time: Date;
  mine: boolean;
  maxWidth: number;
  textScale?: number;
  unreadable?: boolean;
  linkPreview?: ReactNode;
  status?: ReactNode;
  warning?: string | null;
  senderName?: string | null;
  senderColor?: number | null;
  quote?: ReactNode;
  footer?: ReactNode;
  /**
   * Null switches replying off everywhere: no swipe, no button and no menu entry. `onReact` works
   * the same way for reactions.
   */
  onReply?: (() => void) | null;
  reactions?: readonly ReactionSummary[];
  onReact?: ((emoji: string) => void) | null;
  /**
   * Takes the place of the text in the bubble. `text` is still what the Copy entry writes to the
   * clipboard.
   */
  attachment?: ReactNode;
  actions?: readonly BubbleMenuAction[];
  /** Replaces the platform clipboard (tests). */
  clipboard?: { writeText(text: string): Promise<void> };
}

export function MessageBubble({
  text,
  time,
  mine,
  maxWidth,
  textScale = 1,
  unreadable = false,
  linkPreview = null,
  status = null,
  warning = null,
  senderName = null,
  senderColor = null,
  quote = null,
  footer = null,
  onReply = null,
  reactions = [],
  onReact = null,
  attachment = null,
  actions = [],
  clipboard = plainClipboard,
}: MessageBubbleProps) {
  const c = useQvColors();
  const fg = mine ? WHITE : c.textPrimary;
  const secondary = mine ? argbToCss(WHITE, 0.75) : argbToCss(c.textSecondary);
  const r = 18;
  const small = 4;
  // CSS order is top left, top right, bottom right, bottom left. The tight 4px corner therefore
  // sits at the bottom right for the user's own messages and at the bottom left for the others.
  const radius = mine ? `${r}px ${r}px ${small}px ${r}px` : `${r}px ${r}px ${r}px ${small}px`;

  // Text selection is turned off where reactions are possible, because a long press would
  // otherwise start selecting text while it is meant to open the action sheet.
  const body =
    attachment ?? (
      <Typography
        data-testid="bubble-text"
        sx={{
          fontSize: 15.5 * textScale,
          lineHeight: 1.35,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          fontFamily: (t) => `${t.typography.fontFamily as string}, ${EMOJI_FONTS}`,
          fontStyle: unreadable ? 'italic' : 'normal',
          color: unreadable ? secondary : argbToCss(fg),
          userSelect: onReact ? 'none' : 'text',
          WebkitUserSelect: onReact ? 'none' : 'text',
        }}
      >
        {text}
      </Typography>
    );

  // The link preview sits outside the padded box and reaches the edges, so the hidden overflow is
  // what clips it to the rounded corners.
  const bubble = (
    <Box
      data-testid="message-bubble"
      data-mine={mine}
      sx={{ maxWidth, my: '3px', borderRadius: radius, overflow: 'hidden', bgcolor: mine ? argbToCss(qvAccent) : argbToCss(c.bubbleIn), WebkitTouchCallout: 'none' }}
    >
      {linkPreview}
      <Box sx={{ p: '9px 14px 8px 14px' }}>
        {quote !== null ? <Box sx={{ mb: '6px' }}>{quote}</Box> : null}
        {senderName !== null ? (
          <Typography data-testid="bubble-sender" noWrap sx={{ fontSize: 12.5, fontWeight: 700, mb: '2px', color: senderColor !== null ? argbToCss(senderColor) : secondary }}>
            {senderName}
          </Typography>
        ) : null}
        {body}
        <Box sx={{ height: 3 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
          <Typography data-testid="bubble-time" sx={{ fontSize: 11, color: secondary }}>
            {fmtClock(time)}
          </Typography>
          {status !== null ? (
            <>
              <Box sx={{ width: 4 }} />
              <Box sx={{ display: 'flex', alignItems: 'center' }}>{status}</Box>
            </>
          ) : null}
        </Box>
        {warning !== null ? (
          <Typography data-testid="bubble-warning" sx={{ mt: '4px', fontSize: 11, fontStyle: 'italic', color: argbToCss(c.warning) }}>
            {warning}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );

  // Without a reply, a reaction or an extra action the bubble is drawn bare. It then has no Copy
  // entry either, and a right-click gets the browser's own menu.
  const withActions = onReply !== null || onReact !== null || actions.length > 0;
  // The user's first own reaction, marked as selected in the quick row; null when there is none.
  const myReaction = reactions.find((x) => x.mine)?.emoji ?? null;

  return (
    <Box data-testid="bubble-row" sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
      {withActions ? (
        <_BubbleActions mine={mine} text={text} onReply={onReply} onReact={onReact} myReaction={myReaction} actions={actions} clipboard={clipboard}>
          {bubble}
        </_BubbleActions>
      ) : (
        bubble
      )}
      {reactions.length > 0 ? <ReactionChips reactions={reactions} mine={mine} onReact={onReact} /> : null}
      {footer}
    </Box>
  );
}

// --- actions ----------------------------------------------------------------------------------

interface BubbleActionsProps {
  mine: boolean;
  text: string;
  onReply: (() => void) | null;
  onReact: ((emoji: string) => void) | null;
  myReaction: string | null;
  children: ReactNode;
  actions: readonly BubbleMenuAction[];
  clipboard: { writeText(text: string): Promise<void> };
}

/** The entries of the bubble's menu, the same in the touch sheet and the right-click menu. */
function MenuEntries({ onReact, onReply, myReaction, actions, done, more, copy }: {
  onReact: ((emoji: string) => void) | null;
  onReply: (() => void) | null;
  myReaction: string | null;
  actions: readonly BubbleMenuAction[];
  /** Closes the menu, then runs `then`. */
  done: (then: () => void) => void;
  more: () => void;
  copy: () => void;
}) {
  // Each entry goes through `done`, so the menu is told to close before its action runs and a
  // dialog opened by that action does not compete with it. Copy has no condition and is present in
  // every menu.
  return (
    <>
      {onReact ? (
        <Box sx={{ px: '8px', pb: '4px', display: 'flex', justifyContent: 'center', maxWidth: '100%', overflowX: 'auto' }}>
          <QuickReactionRow selected={myReaction} onPick={(emoji) => done(() => onReact(emoji))} onMore={() => done(more)} />
        </Box>
      ) : null}
      {onReply ? (
        <MenuItem data-testid="bubble-menu-reply" onClick={() => done(onReply)}>
          <ListItemIcon>
            <Reply fontSize="small" />
          </ListItemIcon>
          <ListItemText>Reply</ListItemText>
        </MenuItem>
      ) : null}
      <MenuItem data-testid="bubble-menu-copy" onClick={() => done(copy)}>
        <ListItemIcon>
          <ContentCopy fontSize="small" />
        </ListItemIcon>
        <ListItemText>Copy</ListItemText>
      </MenuItem>
      {actions.map((a) => (
        <MenuItem key={a.key} data-testid={a.key} onClick={() => done(a.onTap)}>
          <ListItemIcon>
            <a.icon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{a.label}</ListItemText>
        </MenuItem>
      ))}
    </>
  );
}

/**
 * Wraps a bubble in two layers. The outer one follows the mouse and includes the hover buttons, so
 * moving from the bubble onto a button does not count as leaving. The inner one reads touch and
 * pen gestures and the right-click. A gesture begins in `down`, becomes a swipe or is given up in
 * `move`, and ends in `up` or when the long-press timer fires. Its progress is kept in refs, so
 * handlers see current values without waiting for a render.
 */
export function _BubbleActions({ mine, text, onReply, onReact, myReaction, children, actions, clipboard }: BubbleActionsProps) {
  const c = useQvColors();
  const ui = useUiContext();
  const shown = useMounted();
  const [dx, setDx] = useState(0);
  const [hover, setHover] = useState(false);
  const [reactMenu, setReactMenuState] = useState<HTMLElement | null>(null);
  const [contextAt, setContextAtState] = useState<{ x: number; y: number } | null>(null);
  // While a menu is open its layer covers the page, so the bubble never hears the pointer leave;
  // closing one forgets the hover, and the next move over the bubble brings it back.
  const setReactMenu = (anchor: HTMLElement | null) => {
    setReactMenuState(anchor);
    if (anchor === null) setHover(false);
  };
  const setContextAt = (at: { x: number; y: number } | null) => {
    setContextAtState(at);
    if (at === null) setHover(false);
  };
  // Id of the finger or pen being followed. Setting it to null abandons the gesture, since `move`
  // and `up` ignore events whose id does not match.
  const pointer = useRef<number | null>(null);
  const downAt = useRef({ x: 0, y: 0 });
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragging = useRef(false);
  // Same value as `dx`, readable at once. `up` may run before the render that follows the last
  // move, when `dx` in its closure would still be the older offset.
  const dxRef = useRef(0);
  // Remembered from the last press because the context menu handler needs to know whether a
  // finger, a pen or a mouse caused the event.
  const lastPointerType = useRef<string>('mouse');

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Stops a pending long press when the bubble goes away. The function from the first render is
  // good enough here, as it touches nothing but a ref.
  useEffect(() => cancelPress, []);

  const setOffset = (v: number) => {
    dxRef.current = v;
    setDx(v);
  };

  // A refused clipboard write is ignored, so the user gets no notice and no unhandled rejection
  // arises.
  const copy = () => void clipboard.writeText(text).catch(() => {});

  const more = async () => {
    if (!onReact) return;
    const emoji = await pickEmoji(ui);
    // Undefined and the empty string both count as no choice, so closing the picker does not
    // change a reaction.
    if (emoji !== undefined && emoji !== '') onReact(emoji);
  };

  const showTouchMenu = () => {
    haptics.mediumImpact();
    // The sheet closes with the chosen action as its result, and the action runs once the promise
    // resolves. Dismissing the sheet without a choice gives no function, and nothing runs.
    void showModalBottomSheet<() => void>(
      ui,
      (route) => (
        <MenuList data-testid="bubble-menu" sx={{ pb: '8px' }}>
          <MenuEntries onReact={onReact} onReply={onReply} myReaction={myReaction} actions={actions} done={(then) => route.close(then)} more={() => void more()} copy={copy} />
        </MenuList>
      ),
      { testId: 'bubble-sheet' },
    ).then((then) => then?.());
  };

  const down = (e: ReactPointerEvent) => {
    lastPointerType.current = e.pointerType;
    // A mouse press only records its type. Since `pointer` is not set for it, dragging with the
    // mouse neither swipes nor starts a long press.
    if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
    pointer.current = e.pointerId;
    downAt.current = { x: e.clientX, y: e.clientY };
    dragging.current = false;
    // A second finger takes over the gesture: its id replaces the first one, and the earlier timer
    // is cleared so that two cannot run together.
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      if (dragging.current) return;
      // The gesture ends here, so lifting or moving the finger after the sheet has opened cannot
      // also trigger a reply.
      pointer.current = null;
      // With only a reply available a long press does nothing; the swipe is the way to reply by
      // touch.
      if (onReact === null && actions.length === 0) return;
      if (shown()) showTouchMenu();
    }, LONG_PRESS_MS);
  };

  const move = (e: ReactPointerEvent) => {
    if (pointer.current !== e.pointerId) return;
    const ddx = e.clientX - downAt.current.x;
    const ddy = e.clientY - downAt.current.y;
    if (!dragging.current) {
      // Small tremors of the finger stay below the limit and leave the long-press timer running.
      if (Math.hypot(ddx, ddy) < DRAG_SLOP_PX) return;
      // A swipe must be at least twice as wide as it is high. A move of 20 across and 5 down is
      // about 20.6 long and becomes a drag; 16 across and 10 down is about 18.9 long but fails
      // because 16 is less than 20, so the gesture is dropped and the page can scroll.
      if (Math.abs(ddx) < 2 * Math.abs(ddy) || onReply === null) {
        pointer.current = null;
        cancelPress();
        return;
      }
      dragging.current = true;
      cancelPress();
      try {
        // With the pointer captured, moves and the final lift keep arriving here even when the
        // finger slides off the bubble. The optional call covers environments that lack the
        // method.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      } catch {
        // The pointer may already be gone; the drag then ends at its next event.
      }
    }
    // The bubble follows the finger to the right only and stops at the cap: 100 px gives 78.4, and
    // -30 gives 0.
    setOffset(Math.min(SWIPE_CAP_PX, Math.max(0, ddx)));
  };

  const up = (e: ReactPointerEvent, lifted: boolean) => {
    if (pointer.current !== e.pointerId) return;
    // Decided before the refs below are reset. The distance at the moment of lifting counts, so
    // sliding back under the limit calls the reply off, and a gesture cancelled by the browser
    // arrives with `lifted` false and does not reply.
    const reply = lifted && dragging.current && dxRef.current >= SWIPE_REPLY_PX;
    cancelPress();
    pointer.current = null;
    dragging.current = false;
    if (dxRef.current !== 0) setOffset(0);
    if (reply) {
      haptics.selectionClick();
      onReply?.();
    }
  };

  const reactButton = onReact ? (
    <Tooltip key="react" title="React">
      <IconButton data-testid="bubble-react" aria-label="React" size="small" onClick={(e) => setReactMenu(reactMenu ? null : e.currentTarget)} sx={{ color: argbToCss(c.textSecondary) }}>
        <AddReactionOutlined sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  ) : null;
  const replyButton = onReply ? (
    <Tooltip key="reply" title="Reply">
      <IconButton data-testid="bubble-reply" aria-label="Reply" size="small" onClick={() => onReply()} sx={{ color: argbToCss(c.textSecondary) }}>
        <Reply sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  ) : null;
  // The buttons stay while the reaction menu is open even if the hover is lost, because the React
  // button is the element the popover is anchored to.
  const showButtons = hover || reactMenu !== null;
  const buttons = showButtons ? (
    <Box data-testid="bubble-hover-actions" sx={{ display: 'flex', alignItems: 'center', alignSelf: 'center', flexShrink: 0 }}>
      {mine ? [replyButton, reactButton] : [reactButton, replyButton]}
    </Box>
  ) : null;

  // Only mouse events change the hover, so a touch does not bring up the buttons. On the inner
  // box, `touchAction: 'pan-y'` leaves vertical scrolling to the browser while sideways moves
  // reach the swipe handlers.
  return (
    <Box
      data-testid="bubble-actions"
      onPointerEnter={(e) => e.pointerType === 'mouse' && setHover(true)}
      onPointerMove={(e) => e.pointerType === 'mouse' && !hover && setHover(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && setHover(false)}
      sx={{ display: 'flex', flexDirection: mine ? 'row-reverse' : 'row', alignItems: 'flex-end', maxWidth: '100%' }}
    >
      <Box
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={(e) => up(e, true)}
        onPointerCancel={(e) => up(e, false)}
        onContextMenu={(e) => {
          // Suppressed before the pointer type is tested, so the browser's menu stays away for
          // touch and pen too.
          e.preventDefault();
          // A finger's long press has its own sheet; the browser's menu event for it is dropped.
          if (lastPointerType.current === 'touch' || lastPointerType.current === 'pen') return;
          // Viewport coordinates, as the menu is placed by position and has no anchor element.
          setContextAt({ x: e.clientX, y: e.clientY });
        }}
        sx={{ position: 'relative', touchAction: 'pan-y', minWidth: 0 }}
      >
        {dx > 0 ? (
          <Reply data-testid="swipe-reply-icon" sx={{ position: 'absolute', left: 0, top: '50%', mt: '-10px', fontSize: 20, color: argbToCss(c.textSecondary), opacity: Math.min(1, Math.max(0, dx / SWIPE_REPLY_PX)) }} />
        ) : null}
        <Box data-testid="bubble-shift" style={dx > 0 ? { transform: `translateX(${dx}px)` } : undefined}>
          {children}
        </Box>
      </Box>
      {buttons}
      <Popover
        open={reactMenu !== null}
        anchorEl={reactMenu}
        onClose={() => setReactMenu(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ paper: { sx: { borderRadius: '24px', bgcolor: argbToCss(c.surface), px: '6px' } } }}
      >
        <QuickReactionRow
          selected={myReaction}
          onPick={(emoji) => {
            setReactMenu(null);
            onReact?.(emoji);
          }}
          onMore={() => {
            // The popover is closed before the full picker opens, so the two are not stacked.
            setReactMenu(null);
            void more();
          }}
        />
      </Popover>
      <Menu
        open={contextAt !== null}
        onClose={() => setContextAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={contextAt ? { left: contextAt.x, top: contextAt.y } : undefined}
        slotProps={{ list: { 'data-testid': 'bubble-context-menu' } as object }}
      >
        <MenuEntries
          onReact={onReact}
          onReply={onReply}
          myReaction={myReaction}
          actions={actions}
          done={(then) => {
            // Unlike the touch sheet, this menu runs the action in the same handler, right after
            // asking for the close.
            setContextAt(null);
            then();
          }}
          more={() => void more()}
          copy={copy}
        />
      </Menu>
    </Box>
  );
}
