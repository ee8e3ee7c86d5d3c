// The pieces the main shell's frame is built from: pane headers, the centred hint of an empty pane,
// the navigation rail's buttons, the chat search field and the small dot badge.
import { useState, type ReactNode, type Ref } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { EdgeInsets } from '../ui/insets.ts';
import { EmptyState, type IconType } from '../ui/widgets.tsx';

/** A small dot on an icon while `count` is at least 1; never a number. */
export function DotBadge({ count, children, testId }: { count: number; children: ReactNode; testId?: string }) {
  // The badge element stays mounted while hidden, so the test id is attached only when the dot
  // shows: with `count` 0 a lookup by `testId` finds nothing, with 1 or 5 it finds the same dot.
  // The children render either way.
  return (
    <Badge
      variant="dot"
      invisible={count < 1}
      slotProps={{ badge: { 'data-testid': count >= 1 ? testId : undefined } as object }}
      sx={{ '& .MuiBadge-dot': { minWidth: 8, width: 8, height: 8, borderRadius: '4px', bgcolor: argbToCss(qvAccent) } }}
    >
      {children}
    </Badge>
  );
}

export interface PaneHeaderProps {
  title: string;
  actions?: ReactNode;
  /**
   * Drops the 20px left inset and centres the title in the width the actions leave over, not
   * across the whole pane.
   */
  centered?: boolean;
}

/**
 * The 60px bar refuses to shrink, so a tall pane body in the same flex column cannot squeeze it.
 * The title takes the remaining width, and its `minWidth: 0` lets a long one end in an ellipsis
 * instead of pushing the actions out.
 */
export function PaneHeader({ title, actions, centered = false }: PaneHeaderProps) {
  const c = useQvColors();
  return (
    <Box
      sx={{
        height: 60,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        bgcolor: argbToCss(c.background),
        borderBottom: `1px solid ${argbToCss(c.divider)}`,
        pl: centered ? 0 : '20px',
        pr: '8px',
      }}
    >
      <Typography
        component="h2"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700, color: argbToCss(c.textPrimary), textAlign: centered ? 'center' : 'left' }}
      >
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

export interface CenterHintProps {
  icon: IconType;
  title: string;
  body: string;
  action?: ReactNode;
}

/**
 * Centres vertically only where the parent has a definite height, since the box asks for 100% of
 * it; content taller than that scrolls inside the box.
 */
export function CenterHint({ icon, title, body, action }: CenterHintProps) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <EmptyState icon={icon} iconSize={56} title={title} message={body} padding={EdgeInsets.all(32)} action={action} />
    </Box>
  );
}

export interface RailButtonProps {
  icon: ReactNode;
  /**
   * Both the tooltip and the accessible name, as the button itself shows nothing but an icon.
   */
  label: string;
  selected: boolean;
  onTap: () => void;
  /**
   * Only the step from 0 to 1 is visible: 1 and 12 draw the same dot. Left out, it counts as 0.
   */
  badge?: number;
}

/**
 * Holds no selection of its own: `selected` comes from the caller, and a tap changes nothing here
 * until the caller passes a new value. The colour is set on the button, so an icon that inherits
 * its colour follows the selection. With its side margins the 48px button takes up 68px of width.
 */
export function RailButton({ icon, label, selected, onTap, badge = 0 }: RailButtonProps) {
  const c = useQvColors();
  return (
    <Tooltip title={label} placement="right" enterDelay={400} enterNextDelay={400}>
      <ButtonBase
        aria-label={label}
        aria-pressed={selected}
        onClick={onTap}
        focusRipple
        sx={{
          width: 48,
          height: 48,
          mx: '10px',
          borderRadius: '12px',
          bgcolor: selected ? argbToCss(c.surface) : 'transparent',
          transition: 'background-color 200ms',
          color: selected ? argbToCss(qvAccent) : argbToCss(c.textSecondary),
        }}
      >
        <DotBadge count={badge}>{icon}</DotBadge>
      </ButtonBase>
    </Tooltip>
  );
}

export interface ListSearchFieldProps {
  /**
   * Receives the text exactly as typed, untrimmed, in the same event that changed it.
   */
  onChanged: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Shown as the placeholder and also read out as the input's name, because the field has no
   * visible label.
   */
  hint: string;
}

/** Keeps its own text; reports every change, and the clearing by its button or Escape, as "". */
export function ListSearchField({ onChanged, inputRef, hint }: ListSearchFieldProps) {
  const c = useQvColors();
  // Each mount starts empty without calling `onChanged`, and no prop can set the text from
  // outside.
  const [text, setText] = useState('');
  // Typing, the clear button and Escape all go through here, which keeps the shown text and the
  // caller's copy in step.
  const change = (next: string) => {
    setText(next);
    onChanged(next);
  };
  return (
    <TextField
      fullWidth
      size="small"
      variant="filled"
      hiddenLabel
      placeholder={hint}
      value={text}
      inputRef={inputRef}
      onChange={(e) => change(e.target.value)}
      onKeyDown={(e) => {
        // Escape is claimed only while there is text. With "ann" typed, the first press clears the
        // field and reports ""; a second finds it empty and travels on to the handlers above.
        if (e.key === 'Escape' && text.length > 0) {
          // The field's own Escape: the shell's binding (closing a conversation) must not also run.
          e.stopPropagation();
          // Stopping propagation leaves the browser's own reaction to the key in place, so that is
          // cancelled separately.
          e.preventDefault();
          change('');
        }
      }}
      slotProps={{
        htmlInput: { 'aria-label': hint, 'data-testid': 'chat-search' },
        input: {
          disableUnderline: true,
          sx: { borderRadius: '10px', bgcolor: argbToCss(c.field), '&:hover, &.Mui-focused': { bgcolor: argbToCss(c.field) } },
          startAdornment: (
            <InputAdornment position="start">
              <Search sx={{ color: argbToCss(c.textSecondary) }} />
            </InputAdornment>
          ),
          endAdornment:
            text.length > 0 ? (
              <InputAdornment position="end">
                <Tooltip title="Clear (Esc)">
                  <IconButton size="small" aria-label="Clear (Esc)" onClick={() => change('')}>
                    <Close sx={{ fontSize: 18 }} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
      sx={{ '& input::placeholder': { color: argbToCss(c.textSecondary), opacity: 1 } }}
    />
  );
}
