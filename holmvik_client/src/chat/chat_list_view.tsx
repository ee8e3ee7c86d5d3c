// The active identity's conversations as a list: newest activity first, tap to open, delete after a
// confirmation. Loading, searching and the deletion itself belong to the caller.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Verified from '@mui/icons-material/Verified';
import { fmtListTime } from '../app/models.ts';
import { SettingsController } from '../app/settings_controller.ts';
import { showDialog } from '../ui/dialogs.tsx';
import { argbToCss } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useUiContext } from '../ui/ui_context.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { Avatar } from '../ui/widgets.tsx';
import type { Conversation } from './conversation.ts';

/**
 * Draws the rows and keeps only view state of its own: which rows are already removed and where
 * the menu is open. A swipe on a row and the menu's entry both lead through the same confirmation
 * dialog to one removal step, which hides the row before it calls the caller's deletion. Each row
 * tracks its own pointer gesture and slide, and reports back to the list through callbacks. Hidden
 * ids last until the caller's list no longer holds the conversation, so a slow deletion does not
 * make the row flash back.
 */
export interface ChatListViewProps {
  conversations: readonly Conversation[];
  onOpen: (conversation: Conversation) => void;
  /**
   * Called after the row has been hidden; the list does not wait for the promise.
   */
  onDelete: (conversation: Conversation) => Promise<void>;
  selected?: Conversation | null;
  empty: ReactNode;
  settings?: SettingsController;
}

/** A row's id: its owner and thread, so the same peer under two identities stays two rows. */
export function _liveId(c: Conversation): string {
  // Owner "a1" with thread "b2" gives "a1|b2". The hidden set, the React key and the test id all
  // use this form, so it has to stay the same for one conversation across redraws.
  return `${c.ownerId}|${c.threadKey}`;
}

export function deleteDialogTexts(c: Conversation): { title: string; text: string } {
  // A non-null group id picks the wording, because deleting a group also means leaving it, while a
  // contact is kept.
  if (c.groupId !== null) {
    return {
      title: 'Delete group chat?',
      text: `You'll leave "${c.name}" (if you haven't already) and its message history is deleted from this device.`,
    };
  }
  return {
    title: 'Remove from chat list?',
    text: `This deletes your conversation with ${c.name} and its message history from this device. ${c.name} stays in your contacts.`,
  };
}

const LONG_PRESS_MS = 500;
/** Past this share of the row's width a released swipe asks to delete. */
export const SWIPE_THRESHOLD = 0.4;
/** A pointer that moved this far is a swipe (or a scroll), not a tap or a long press. */
const SLOP_PX = 8;
/**
 * Used by both the CSS height transition and the timer that removes the row, so the two end
 * together.
 */
const COLLAPSE_MS = 300;

export function ChatListView({ conversations, onOpen, onDelete, selected = null, empty, settings = SettingsController.instance }: ChatListViewProps) {
  useListenable(settings);
  const ui = useUiContext();
  const c = useQvColors();
  // Ids removed here that the caller may still be passing in.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<{ conversation: Conversation; x: number; y: number } | null>(null);
  const compact = settings.compactChatList;

  const given = new Set(conversations.map(_liveId));
  // A hidden id whose conversation left the given list is forgotten, so it may come back later.
  const pruned = [...hidden].filter((id) => given.has(id));
  // Setting state while rendering makes React render again at once. It cannot loop, because
  // pruning only shrinks the set: hidden {a, b} with given {b, c} becomes {b}, and on the next
  // pass the sizes match.
  if (pruned.length !== hidden.size) setHidden(new Set(pruned));
  // Sorts a copy, since sort works in place and the array belongs to the caller.
  const rows = [...conversations].sort((a, b) => b.last.time.getTime() - a.last.time.getTime()).filter((x) => !hidden.has(_liveId(x)));

  const confirmDelete = async (conversation: Conversation): Promise<boolean> => {
    const { title, text } = deleteDialogTexts(conversation);
    const yes = await showDialog<boolean>(ui, (route) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(false)}>Cancel</Button>
          <Button variant="contained" sx={{ bgcolor: argbToCss(c.danger) }} onClick={() => route.close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit true counts as a refusal, so a dialog closed without a choice
    // deletes nothing.
    return yes === true;
  };

  const remove = (conversation: Conversation) => {
    // The updater form builds on the latest set, so two removals close together both stay hidden.
    setHidden((h) => new Set([...h, _liveId(conversation)]));
    void onDelete(conversation);
  };

  // Tests the rows left after hiding, so removing the last one shows the placeholder without
  // waiting for the caller. It has to stay below the hooks, which must run on every render.
  if (rows.length === 0) return <Box data-testid="chat-list-empty" sx={{ overflowY: 'auto' }}>{empty}</Box>;

  return (
    <Box data-testid="chat-list" role="list">
      {rows.map((conv, i) => (
        <ChatRow
          key={`chat-${_liveId(conv)}`}
          conversation={conv}
          divider={i > 0}
          selected={selected !== null && selected.threadKey === conv.threadKey}
          compact={compact}
          onOpen={onOpen}
          onMenu={(x, y) => setMenu({ conversation: conv, x, y })}
          confirm={confirmDelete}
          onRemove={remove}
        />
      ))}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { left: menu.x, top: menu.y } : undefined}
      >
        <MenuItem
          sx={{ minHeight: 48, color: argbToCss(c.danger) }}
          onClick={() => {
            // Null when the entry is clicked again while the menu is already closing; that click
            // then does nothing.
            const conv = menu?.conversation;
            setMenu(null);
            if (conv) void confirmDelete(conv).then((yes) => yes && remove(conv));
          }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <DeleteOutlined />
          </ListItemIcon>
          Delete chat
        </MenuItem>
      </Menu>
    </Box>
  );
}

interface ChatRowProps {
  conversation: Conversation;
  divider: boolean;
  selected: boolean;
  compact: boolean;
  onOpen(conversation: Conversation): void;
  /**
   * Viewport coordinates, which the menu takes as its anchor position.
   */
  onMenu(x: number, y: number): void;
  confirm(conversation: Conversation): Promise<boolean>;
  onRemove(conversation: Conversation): void;
}

/**
 * A press in progress: the pointer that began it and its starting point, from which the distance
 * is measured. It becomes a swipe only after passing the slop.
 */
interface Drag {
  pointer: number;
  x: number;
  y: number;
  swiping: boolean;
}

/** One row: tap opens, right click or long press opens the menu, a swipe towards the start deletes. */
function ChatRow({ conversation: conv, divider, selected, compact, onOpen, onMenu, confirm, onRemove }: ChatRowProps) {
  const c = useQvColors();
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<Drag | null>(null);
  // Set when a swipe is released, because the browser may follow the pointer-up with a click that
  // would open the chat.
  const swallowClick = useRef(false);
  const outer = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  // Null leaves the row at its natural height; a number is the height in pixels during the
  // collapse, and also blocks new presses.
  const [collapse, setCollapse] = useState<number | null>(null);
  const last = conv.last;

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };

  // Decides a released swipe. With a 360 px row the threshold is 144 px: a slide of 120 springs
  // back, while one of 150 moves the row fully out and asks.
  const release = async () => {
    const width = outer.current?.offsetWidth ?? 0;
    setSettling(true);
    // A width of 0 means the row could not be measured, and it never deletes.
    if (width === 0 || -offset < width * SWIPE_THRESHOLD) {
      setOffset(0);
      return;
    }
    // The row stays out of view while the dialog is open and slides back if the user declines.
    setOffset(-width);
    if (!(await confirm(conv))) {
      setOffset(0);
      return;
    }
    // CSS cannot animate from an automatic height, so the measured pixels are set first.
    setCollapse(outer.current?.offsetHeight ?? 0);
    // The next frame starts the height at its own size, so the collapse animates from there.
    requestAnimationFrame(() => setCollapse(0));
    // Removing the row earlier would unmount it and cut the collapse short.
    setTimeout(() => onRemove(conv), COLLAPSE_MS);
  };

  return (
    <Box
      ref={outer}
      role="listitem"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        ...(collapse !== null ? { height: collapse, transition: `height ${COLLAPSE_MS}ms` } : {}),
      }}
    >
      {divider ? <Divider sx={{ ml: '84px', borderColor: argbToCss(c.divider) }} /> : null}
      {offset < 0 ? (
        <Box data-testid="swipe-delete-background" aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: argbToCss(c.danger), display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: '24px' }}>
          <DeleteOutlined sx={{ color: '#ffffff' }} />
        </Box>
      ) : null}
      <Box
        data-testid={`chat-${_liveId(conv)}`}
        aria-selected={selected}
        onClick={() => {
          if (swallowClick.current) {
            swallowClick.current = false;
            return;
          }
          onOpen(conv);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          onMenu(e.clientX, e.clientY);
        }}
        onPointerDown={(e) => {
          if (e.button !== 0 || collapse !== null) return;
          // Clears a flag left by a swipe that no click followed, which would otherwise swallow
          // the next real tap.
          swallowClick.current = false;
          drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
          // The long press is for touch only; a mouse has the right click, but can still swipe.
          if (e.pointerType !== 'touch') return;
          const { clientX: x, clientY: y } = e;
          cancelPress();
          press.current = setTimeout(() => onMenu(x, y), LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Ignores other fingers, and a press already given up to scrolling.
          if (!d || d.pointer !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (!d.swiping) {
            // Within 8 px on both axes the press may still be a tap. A move of (-12, 4) goes on to
            // swipe, whereas (-10, 20) is dropped as a scroll.
            if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
            cancelPress();
            // Only a mostly sideways move towards the start swipes; anything else is left to the scroll.
            if (dx >= 0 || Math.abs(dy) > Math.abs(dx)) {
              drag.current = null;
              return;
            }
            d.swiping = true;
            // Without the transition the row follows the pointer directly instead of lagging
            // behind it.
            setSettling(false);
            // Capture keeps the moves and the release coming to this row when the pointer strays
            // outside it.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          // Moving back past the starting point stops at 0, so the row never slides the other way.
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={(e) => {
          cancelPress();
          const d = drag.current;
          drag.current = null;
          if (!d?.swiping || d.pointer !== e.pointerId) return;
          swallowClick.current = true;
          void release();
        }}
        onPointerCancel={() => {
          cancelPress();
          // The browser has taken the pointer over, so the row returns to its place without
          // asking.
          if (drag.current?.swiping) {
            setSettling(true);
            setOffset(0);
          }
          drag.current = null;
        }}
        onPointerLeave={() => {
          // A swipe goes on after leaving the row; only a waiting long press is dropped.
          if (!drag.current?.swiping) cancelPress();
        }}
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '16px',
          py: compact ? 0 : '6px',
          cursor: 'pointer',
          touchAction: 'pan-y',
          // Opaque only while it slides, so the delete background shows beside it and not through it.
          bgcolor: selected ? argbToCss(c.surface) : offset !== 0 ? argbToCss(c.background) : 'transparent',
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: settling ? 'background-color 200ms, transform 200ms' : 'background-color 200ms',
        }}
      >
        <Avatar initials={conv.initials} color={conv.accent} radius={compact ? 22 : 26} />
        <Box sx={{ flex: 1, minWidth: 0, py: '8px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 16, color: argbToCss(c.textPrimary) }}>
              {conv.name}
            </Typography>
            {conv.verified && conv.groupId === null ? <Verified data-testid="verified-tick" sx={{ ml: '6px', fontSize: 16, color: '#2C6BED' }} /> : null}
          </Box>
          <Typography
            data-testid="chat-preview"
            sx={{
              fontSize: 14,
              color: argbToCss(c.textSecondary),
              display: '-webkit-box',
              WebkitLineClamp: compact ? 1 : 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {last.mine ? `You: ${last.text}` : last.text}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary), flexShrink: 0 }}>{fmtListTime(last.time)}</Typography>
      </Box>
    </Box>
  );
}
