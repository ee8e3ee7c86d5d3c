// The rows every settings page is built from, and the one dialog that edits a free-text setting.
// They hold no settings: each page passes the current values and the functions that change them.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { argbToCss, monoStyle, qvAccent } from './theme.ts';
import { useQvColors } from './theme_frame.tsx';
import { showDialog } from './dialogs.tsx';
import type { RouteHandle } from './navigator.tsx';
import type { UiContext } from './ui_context.tsx';
import type { IconType } from './widgets.tsx';

// Row texts are styled through the row's ListItemText, so they win over the theme's list colours.
const textSlot = '& .MuiListItemText-primary';
const subtitleSlot = '& .MuiListItemText-secondary';

/** A settings page's scrolling content, at most 720 wide, at the top centre. */
export function _PageBody({ children }: { children?: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>{children}</Box>
    </Box>
  );
}

/** Rows stacked in a flat card on the surface colour. */
export function _Card({ children }: { children?: ReactNode }) {
  const c = useQvColors();
  return (
    <Paper elevation={0} sx={{ bgcolor: argbToCss(c.surface), borderRadius: '14px', overflow: 'hidden' }}>
      <List disablePadding>{children}</List>
    </Paper>
  );
}

export interface NavRowProps {
  icon: IconType;
  title: string;
  onTap: () => void;
  destructive?: boolean;
  testId?: string;
}

export function _NavRow({ icon: Icon, title, onTap, destructive = false, testId }: NavRowProps) {
  const c = useQvColors();
  const iconColor = argbToCss(destructive ? c.danger : c.textSecondary);
  const titleColor = argbToCss(destructive ? c.danger : c.textPrimary);
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemIcon sx={{ color: iconColor }}>
        <Icon sx={{ color: iconColor }} />
      </ListItemIcon>
      <ListItemText primary={title} sx={{ [textSlot]: { fontWeight: 500, color: titleColor } }} />
      <ChevronRight sx={{ color: argbToCss(c.textSecondary) }} />
    </ListItemButton>
  );
}

export interface InfoRowProps {
  icon: IconType;
  label: string;
  value: string;
  testId?: string;
}

export function _InfoRow({ icon: Icon, label, value, testId }: InfoRowProps) {
  const c = useQvColors();
  return (
    <ListItem data-testid={testId}>
      <ListItemIcon>
        <Icon sx={{ color: argbToCss(c.textSecondary) }} />
      </ListItemIcon>
      <ListItemText primary={label} sx={{ [textSlot]: { fontWeight: 500, color: argbToCss(c.textPrimary) } }} />
      <Typography sx={{ color: argbToCss(c.textSecondary), ml: 2, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
    </ListItem>
  );
}

export interface SwitchRowProps {
  icon: IconType;
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  testId?: string;
}

export function _SwitchRow({ icon: Icon, title, subtitle, value, onChanged, testId }: SwitchRowProps) {
  const c = useQvColors();
  return (
    <ListItemButton onClick={() => onChanged(!value)} data-testid={testId}>
      <ListItemIcon>
        <Icon sx={{ color: argbToCss(c.textSecondary) }} />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        sx={{
          [textSlot]: { fontWeight: 500, color: argbToCss(c.textPrimary) },
          [subtitleSlot]: { color: argbToCss(c.textSecondary) },
        }}
      />
      <Switch
        edge="end"
        checked={value}
        // The row's own click already changes the value; the switch must not do it twice.
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, checked) => onChanged(checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: argbToCss(qvAccent) }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: argbToCss(qvAccent) } }}
      />
    </ListItemButton>
  );
}

export interface ChoiceRowProps<V> {
  value: V;
  /** Value to label, in the order the segments are shown. */
  options: ReadonlyMap<V, string> | ReadonlyArray<readonly [V, string]>;
  onChanged: (value: V) => void;
  testId?: string;
}

/** A segmented button, one segment per option. */
export function _ChoiceRow<V>({ value, options, onChanged, testId }: ChoiceRowProps<V>) {
  const entries = [...(options instanceof Map ? options.entries() : (options as ReadonlyArray<readonly [V, string]>))];
  const selected = entries.findIndex(([v]) => Object.is(v, value));
  return (
    <Box sx={{ p: '12px 16px' }} data-testid={testId}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={selected >= 0 ? String(selected) : null}
        onChange={(_e, next: string | null) => {
          // Tapping the chosen segment again keeps it chosen.
          if (next === null) return;
          onChanged(entries[Number(next)][0]);
        }}
      >
        {entries.map(([, label], i) => (
          <ToggleButton key={i} value={String(i)}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

export interface EditRowProps {
  icon: IconType;
  text: string;
  /** The text is a hint shown in place of an empty value. */
  placeholder?: boolean;
  monospace?: boolean;
  onTap: () => void;
  testId?: string;
}

export function _EditRow({ icon: Icon, text, placeholder = false, monospace = false, onTap, testId }: EditRowProps) {
  const c = useQvColors();
  const textSx = monospace
    ? {
        ...monoStyle({ color: c.textPrimary, fontSize: 13 }),
        display: '-webkit-box',
        WebkitLineClamp: 4,
        WebkitBoxOrient: 'vertical' as const,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        wordBreak: 'break-all' as const,
      }
    : { fontWeight: 500, color: argbToCss(placeholder ? c.textSecondary : c.textPrimary), overflowWrap: 'anywhere' as const };
  return (
    <ListItemButton onClick={onTap} data-testid={testId}>
      <ListItemIcon>
        <Icon sx={{ color: argbToCss(c.textSecondary) }} />
      </ListItemIcon>
      <ListItemText primary={text} sx={{ [textSlot]: textSx }} />
      <EditOutlined sx={{ color: argbToCss(c.textSecondary), ml: 1 }} />
    </ListItemButton>
  );
}

/** A short explanation under a card. */
export function _Caption({ text }: { text: string }) {
  const c = useQvColors();
  return <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: argbToCss(c.textSecondary), p: '6px 4px 0' }}>{text}</Typography>;
}

export interface EditDialogProps {
  title: string;
  initialText: string;
  route: RouteHandle<string>;
}

/**
 * The inside of the text edit dialog; show it with `showEditDialog`. It closes with the
 * trimmed text on "Save" or Enter, and with nothing on "Cancel" or when dismissed.
 */
export function _EditDialog({ title, initialText, route }: EditDialogProps) {
  // The field's text lives as long as the dialog: made from the initial text when it opens.
  const [text, setText] = useState(initialText);
  const save = () => route.close(text.trim());
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={title}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': title } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows `_EditDialog`; yields the edited, trimmed text (an empty one included), or undefined when cancelled. */
export function showEditDialog(ctx: UiContext, title: string, initialText: string): Promise<string | undefined> {
  return showDialog<string>(ctx, (route) => <_EditDialog title={title} initialText={initialText} route={route} />, { fullWidth: true, maxWidth: 'xs' });
}
