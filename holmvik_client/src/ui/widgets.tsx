// Small components every screen shares: empty states, result banners, section labels, status
// dots, the form layout, a busy form and its submit button, avatars, statistic cells, the error snack bar
// and the details dialog.

import { Fragment, type ElementType, type ReactNode } from 'react';
import MuiAvatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { SxProps, Theme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { argbToCss, monoStyle, qvAccent, type Argb, type QvPalette } from './theme.ts';
import { useQvColors } from './theme_frame.tsx';
import { EdgeInsets, insetsCss } from './insets.ts';
import { showDialog, showSnack } from './dialogs.tsx';
import type { RouteHandle } from './navigator.tsx';
import { useUiContext, type UiContext } from './ui_context.tsx';

export { EdgeInsets } from './insets.ts';

/** An icon component, such as one from @mui/icons-material. */
export type IconType = ElementType<SvgIconProps>;

// ---------------------------------------------------------------------------------------------

export interface EmptyStateProps {
  /**
   * Must be a component, not an element: EmptyState renders it itself, with its own font size and
   * colour.
   */
  icon: IconType;
  title: string;
  message: string;
  /** Default 32, 72, 32, 32 (left, top, right, bottom). */
  padding?: EdgeInsets;
  /** Default 56. */
  iconSize?: number;
  /**
   * When left out, nothing is drawn below the message. The test is against undefined, so a null
   * passed here still takes up the 16 px gap.
   */
  action?: ReactNode;
}

/**
 * `icon` is renamed to `Icon` while destructuring because JSX reads a lower-case tag as an HTML
 * element name, and only a capitalised one as a component variable.
 */
export function EmptyState({ icon: Icon, title, message, padding = EdgeInsets.fromLTRB(32, 72, 32, 32), iconSize = 56, action }: EmptyStateProps) {
  const c = useQvColors();
  return (
    <Box sx={{ p: insetsCss(padding), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Icon sx={{ fontSize: iconSize, color: argbToCss(c.textSecondary) }} />
      <Typography component="div" sx={{ mt: '16px', textAlign: 'center', fontSize: 17, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
        {title}
      </Typography>
      <Typography component="div" sx={{ mt: '8px', textAlign: 'center', lineHeight: 1.4, color: argbToCss(c.textSecondary) }}>
        {message}
      </Typography>
      {action !== undefined && <Box sx={{ mt: '16px' }}>{action}</Box>}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export type ResultKind = 'success' | 'error' | 'info' | 'warning';
/**
 * Shares its name with the type above, so one import gives both the union for annotations and the
 * constants for code. The compiler does not tie `values` to the keys, so a new kind has to be
 * added to the union, the keys and the list.
 */
export const ResultKind = Object.freeze({
  success: 'success',
  error: 'error',
  info: 'info',
  warning: 'warning',
  values: ['success', 'error', 'info', 'warning'],
} as const);

/**
 * The switch has no default on purpose of type checking: under strict checks, a kind added to
 * ResultKind without a case here fails to compile, because the function could then end without a
 * result.
 */
function resultLook(kind: ResultKind, c: QvPalette): { color: Argb; Icon: IconType } {
  switch (kind) {
    case 'success':
      return { color: c.success, Icon: CheckCircle };
    case 'error':
      return { color: c.danger, Icon: ErrorIcon };
    case 'info':
      // The accent is an imported constant, so this is the one colour here that does not come from
      // the palette passed in.
      return { color: qvAccent, Icon: InfoOutlined };
    case 'warning':
      return { color: c.warning, Icon: WarningAmberRounded };
  }
}

export interface ResultBannerProps {
  kind: ResultKind;
  message: string;
  /**
   * Without a title the banner shows the message alone, with no empty line above it.
   */
  title?: string;
}

/** The outcome of a step, announced to assistive technology when it appears. */
export function ResultBanner({ kind, message, title }: ResultBannerProps) {
  const c = useQvColors();
  // One colour carries the kind: it is used in full for icon and title, at 0.55 for the border and
  // at 0.1 for the background. The message keeps the ordinary text colour.
  const { color, Icon } = resultLook(kind, c);
  return (
    <Box
      role="status"
      aria-live="polite"
      data-result-kind={kind}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: argbToCss(color, 0.1),
        border: `1px solid ${argbToCss(color, 0.55)}`,
        borderRadius: '12px',
        p: '14px',
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <Icon sx={{ fontSize: 20, color: argbToCss(color), flexShrink: 0 }} />
      <Box sx={{ ml: '10px', minWidth: 0, flex: 1 }}>
        {title !== undefined && (
          <Typography component="div" sx={{ fontWeight: 700, color: argbToCss(color), mb: '4px' }}>
            {title}
          </Typography>
        )}
        <Typography component="div" sx={{ fontSize: 13, lineHeight: 1.4, color: argbToCss(c.textPrimary), userSelect: 'text', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

export interface SectionLabelProps {
  text: string;
  padding?: EdgeInsets;
}

/**
 * The text is upper-cased in the string itself, not by a CSS transform, so the DOM holds the
 * capitals too: a label "Peers" is found in a test as "PEERS".
 */
export function SectionLabel({ text, padding = EdgeInsets.zero }: SectionLabelProps) {
  const c = useQvColors();
  return (
    <Typography component="div" sx={{ p: insetsCss(padding), fontSize: 12, fontWeight: 600, letterSpacing: '0.8px', color: argbToCss(c.textSecondary) }}>
      {text.toUpperCase()}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------

export interface StatusDotProps {
  color: Argb;
  /**
   * The outer diameter in pixels, ring included. Keep it above 1, because MUI's `sx` reads a width
   * or height of 1 or less as a fraction of the parent.
   */
  size: number;
  ringColor?: Argb;
}

/**
 * With border-box sizing the 2 px ring is taken out of the dot, not added around it: a size of 12
 * with a ring leaves a core 8 px across, so dots with and without a ring line up.
 */
export function StatusDot({ color, size, ringColor }: StatusDotProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        boxSizing: 'border-box',
        bgcolor: argbToCss(color),
        border: ringColor !== undefined ? `2px solid ${argbToCss(ringColor)}` : 'none',
        flexShrink: 0,
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------

export interface FormColumnProps {
  children?: ReactNode;
  /** Default 24 on every side. */
  padding?: EdgeInsets;
  /** Default 520. */
  maxWidth?: number;
}

/** A scrolling column of form parts, at most `maxWidth` wide, at the top centre. */
export function FormColumn({ children, padding = EdgeInsets.all(24), maxWidth = 520 }: FormColumnProps) {
  // The outer box does the scrolling and takes its height from the parent, which therefore needs a
  // definite height. The inner box is content-box, so `maxWidth` limits the children without the
  // padding: with the defaults the column grows to 520 + 2 × 24 = 568 px.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ p: insetsCss(padding), maxWidth, mx: 'auto', boxSizing: 'content-box', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

export interface BusyFormProps {
  /** The form's step is running: the form takes no input meanwhile. */
  busy: boolean;
  /**
   * Called without the event, after the browser's own submission has been cancelled.
   */
  onSubmit: () => void;
  /** Default 16. */
  gap?: number;
  /** Further style of the column, such as its background and padding. */
  sx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A form laid out as a column, submitted by its submit button or the Enter key. */
export function BusyForm({ busy, onSubmit, gap = 16, sx = [], children }: BusyFormProps) {
  // `noValidate` turns off the browser's validation bubbles, so field checks belong in `onSubmit`.
  // While busy, `pointerEvents` stops only the pointer; Enter is held back by a disabled submit
  // button, as browsers skip implicit submission when the form's default button is disabled. Give
  // SubmitButton the same `busy`. The caller's `sx` is flattened into the array last, so its
  // entries win over the layout ones.
  return (
    <Box
      component="form"
      noValidate
      aria-busy={busy}
      onSubmit={(e) => {
        // Without this the browser would send the form and reload the page. It runs first so that
        // an exception from `onSubmit` cannot let that happen.
        e.preventDefault();
        onSubmit();
      }}
      sx={[{ display: 'flex', flexDirection: 'column', gap: `${gap}px`, pointerEvents: busy ? 'none' : undefined }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}

export interface SubmitButtonProps {
  /** The form's step is running: the button is disabled and spins in place of its icon. */
  busy: boolean;
  icon: ReactNode;
  testId: string;
  children: ReactNode;
}

/** A form's full-width submit button. */
export function SubmitButton({ busy, icon, testId, children }: SubmitButtonProps) {
  // The button has no click handler; its type makes it submit the form around it, so it works only
  // inside one such as BusyForm. The spinner uses the icon's slot, which leaves the label in place
  // while the step runs.
  return (
    <Button type="submit" variant="contained" fullWidth disabled={busy} data-testid={testId} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : icon} sx={{ minHeight: 48 }}>
      {children}
    </Button>
  );
}

// ---------------------------------------------------------------------------------------------

export interface AvatarProps {
  initials: string;
  /**
   * The letters on top are white in every theme, so the colour has to be dark enough to read them
   * against.
   */
  color: Argb;
  radius: number;
}

/**
 * Everything scales from the radius: 20 gives a 40 px circle with 14 px letters. The initials are
 * shown as given, so the caller shortens the name.
 */
export function Avatar({ initials, color, radius }: AvatarProps) {
  return (
    <MuiAvatar
      sx={{
        width: radius * 2,
        height: radius * 2,
        bgcolor: argbToCss(color, 0.9),
        color: '#ffffff',
        fontWeight: 600,
        fontSize: radius * 0.7,
      }}
    >
      {initials}
    </MuiAvatar>
  );
}

// ---------------------------------------------------------------------------------------------

export interface StatCellProps {
  value: string;
  label: string;
  /**
   * Gives the value the primary text colour in place of the secondary one; the label looks the
   * same either way.
   */
  emphasised?: boolean;
}

export function StatCell({ value, label, emphasised = false }: StatCellProps) {
  const c = useQvColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'left' }}>
      <Typography component="div" sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.1, color: argbToCss(emphasised ? c.textPrimary : c.textSecondary) }}>
        {value}
      </Typography>
      <Typography component="div" sx={{ mt: '4px', fontSize: 12, lineHeight: 1.25, color: argbToCss(c.textSecondary) }}>
        {label}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------

/** The usual report of a failed step: an error snack bar, where the screen has a place for one. */
export function showErrorSnack(ctx: UiContext | null | undefined, message: string): void {
  // The background is passed as a function of the palette because this is a plain function, not a
  // component, and so cannot read the theme through a hook. A missing context is handed on to
  // showSnack as it is.
  showSnack(ctx, { message, backgroundColor: (palette) => palette.danger, textColor: 0xffffffff });
}

/** The ordinary system clipboard; replaceable for tests and for platforms without one. */
export const plainClipboard = {
  writeText: async (text: string): Promise<void> => {
    // `navigator` is the browser's global here, not the one in UiContext. The `typeof` test avoids
    // a ReferenceError where that global does not exist, and browsers leave `clipboard` undefined
    // on pages outside a secure context. As the function is async, the throw reaches the caller as
    // a rejection, just like a refused write.
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  },
  /** The clipboard's plain text, or empty text when it holds none. */
  readText: async (): Promise<string> => {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
    // Only a missing result becomes empty text; a refused read still rejects, so callers can tell
    // the two apart.
    return (await navigator.clipboard.readText()) ?? '';
  },
};

/** A row of the details dialog: label, value, and whether the value is shown in monospace. */
export type DetailRow = readonly [label: string, value: string, monospace: boolean];

export interface DetailsDialogOptions {
  /** Extra buttons, placed before "Close"; they get the dialog's route to close it. */
  actions?: (route: RouteHandle<void>) => ReactNode;
}

/** A dialog of labelled values, each with a copy button. Yields when the dialog closes. */
export async function showDetailsDialog(ctx: UiContext, title: string, rows: readonly DetailRow[], { actions }: DetailsDialogOptions = {}): Promise<void> {
  // The builder returns a component element instead of the markup itself, so the hooks in
  // DetailsDialogBody run in a component of their own. Both the "Close" button and the extra
  // actions work on the same route.
  await showDialog<void>(ctx, (route) => <DetailsDialogBody title={title} rows={rows} actions={actions} route={route} />);
}

function DetailsDialogBody({ title, rows, actions, route }: { title: string; rows: readonly DetailRow[]; actions?: (route: RouteHandle<void>) => ReactNode; route: RouteHandle<void> }) {
  const c = useQvColors();
  // Read from where the dialog is rendered, so the copy messages go to the snack-bar host found
  // there and not to the one in the caller's context.
  const ui = useUiContext();
  const copy = async (label: string, value: string) => {
    try {
      await plainClipboard.writeText(value);
    } catch {
      // A missing clipboard and a refused write end here alike. The return keeps the success
      // message from following: a row labelled "Address" reports either "Could not copy Address"
      // or "Address copied".
      showErrorSnack(ui, `Could not copy ${label}`);
      return;
    }
    showSnack(ui, { message: `${label} copied` });
  };
  // Rows are keyed by position because nothing requires labels to be unique. The monospace style
  // is spread last, so it overrides the plain text style. `actions` is called on every render and
  // must therefore only build buttons.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 560, boxSizing: 'border-box' }}>
        {rows.map(([label, value, mono], i) => (
          <Fragment key={i}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography component="div" sx={{ flex: 1, fontSize: 12, color: argbToCss(c.textSecondary) }}>
                {label}
              </Typography>
              <Tooltip title={`Copy ${label}`}>
                <IconButton size="small" aria-label={`Copy ${label}`} onClick={() => void copy(label, value)} sx={{ p: '4px' }}>
                  <ContentCopy sx={{ fontSize: 16, color: argbToCss(c.textSecondary) }} />
                </IconButton>
              </Tooltip>
            </Box>
            <Typography
              component="div"
              sx={{ mb: '12px', userSelect: 'text', overflowWrap: 'anywhere', color: argbToCss(c.textPrimary), ...(mono ? monoStyle({ color: c.textPrimary, fontSize: 13 }) : {}) }}
            >
              {value}
            </Typography>
          </Fragment>
        ))}
      </DialogContent>
      <DialogActions>
        {actions?.(route)}
        <Button onClick={() => route.close()}>Close</Button>
      </DialogActions>
    </>
  );
}
