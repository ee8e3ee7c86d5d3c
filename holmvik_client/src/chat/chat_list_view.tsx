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

export interface ChatListViewProps {
  conversations: readonly Conversation[];
  onOpen: (conversation: Conversation) => void;
  onDelete: (conversation: Conversation) => Promise<void>;
  selected?: Conversation | null;
  empty: ReactNode;
  settings?: SettingsController;
}

/** A row's id: its owner and thread, so the same peer under two identities stays two rows. */
export function _liveId(c: Conversation): string {
  return `${c.ownerId}|${c.threadKey}`;
}

export function deleteDialogTexts(c: Conversation): { title: string; text: string } {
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

export function ChatListView({ conversations, onOpen, onDelete, selected = null, empty, settings = SettingsController.instance }: ChatListViewProps) {
  useListenable(settings);
  const ui = useUiContext();
  const c = useQvColors();
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<{ conversation: Conversation; x: number; y: number } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const compact = settings.compactChatList;

  const given = new Set(conversations.map(_liveId));
  // A hidden id whose conversation left the given list is forgotten, so it may come back later.
  const pruned = [...hidden].filter((id) => given.has(id));
  if (pruned.length !== hidden.size) setHidden(new Set(pruned));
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
    return yes === true;
  };

  const remove = (conversation: Conversation) => {
    setHidden((h) => new Set([...h, _liveId(conversation)]));
    void onDelete(conversation);
  };

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };

  if (rows.length === 0) return <Box data-testid="chat-list-empty" sx={{ overflowY: 'auto' }}>{empty}</Box>;

  return (
    <Box data-testid="chat-list" role="list">
      {rows.map((conv, i) => {
        const last = conv.last;
        const isSelected = selected !== null && selected.threadKey === conv.threadKey;
        return (
          <Box key={`chat-${_liveId(conv)}`} role="listitem">
            {i > 0 ? <Divider sx={{ ml: '84px', borderColor: argbToCss(c.divider) }} /> : null}
            <Box
              data-testid={`chat-${_liveId(conv)}`}
              aria-selected={isSelected}
              onClick={() => onOpen(conv)}
              onContextMenu={(e) => {
                e.preventDefault();
                setMenu({ conversation: conv, x: e.clientX, y: e.clientY });
              }}
              onPointerDown={(e) => {
                if (e.pointerType !== 'touch') return;
                const { clientX: x, clientY: y } = e;
                cancelPress();
                press.current = setTimeout(() => setMenu({ conversation: conv, x, y }), LONG_PRESS_MS);
              }}
              onPointerUp={cancelPress}
              onPointerLeave={cancelPress}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                px: '16px',
                py: compact ? 0 : '6px',
                cursor: 'pointer',
                bgcolor: isSelected ? argbToCss(c.surface) : 'transparent',
                transition: 'background-color 200ms',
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
      })}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { left: menu.x, top: menu.y } : undefined}
      >
        <MenuItem
          sx={{ minHeight: 48, color: argbToCss(c.danger) }}
          onClick={() => {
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
