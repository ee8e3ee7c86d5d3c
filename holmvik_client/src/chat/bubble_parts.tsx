// The small pieces around a message bubble and a conversation: reaction chips and the quick row,
// the reply quote, the footer of a failed send, the delivery mark, the day label, the connection
// chip and the header. Each is drawn from its inputs; every action is the screen's callback.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import AddReactionOutlined from '@mui/icons-material/AddReactionOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Verified from '@mui/icons-material/Verified';
import { Messaging } from '../messaging/messaging.ts';
import type { MessageStatus } from '../messaging/messaging_records.ts';
import { argbToCss, qvAccent, type Argb } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useValueListenable } from '../ui/use_listenable.ts';
import { Avatar, type IconType } from '../ui/widgets.tsx';
import { QUICK_REACTIONS, type ReactionSummary } from './chat_layout.ts';
import { EMOJI_FONTS } from './emoji_picker.tsx';

/**
 * Both colours are packed as alpha, red, green and blue, so the leading ff means fully opaque.
 * Places that need less pass an opacity as the second argument of argbToCss.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** An extra entry of a bubble's menu. */
export interface BubbleMenuAction {
  icon: IconType;
  label: string;
  onTap: () => void;
  key: string;
}

// --- reactions --------------------------------------------------------------------------------

export interface ReactionChipsProps {
  /**
   * One chip is drawn per entry, in the order given. The emoji is the React key and part of the
   * test id, so an emoji must appear only once in the list.
   */
  reactions: readonly ReactionSummary[];
  /**
   * Sets the side the chips line up on: right when true, left otherwise. It is separate from the
   * `mine` of a single reaction, which decides that chip's highlight.
   */
  mine: boolean;
  /**
   * When null, the chips become plain boxes that still show their tooltip but cannot be pressed.
   */
  onReact?: ((emoji: string) => void) | null;
}

/**
 * Wraps the chips over as many lines as they need. A press only reports the emoji; the highlight
 * and the count change when the caller passes new reactions, as nothing is kept here.
 */
export function ReactionChips({ reactions, mine, onReact = null }: ReactionChipsProps) {
  const c = useQvColors();
  return (
    <Box data-testid="reaction-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', justifyContent: mine ? 'flex-end' : 'flex-start', p: '4px 0 3px 4px' }}>
      {reactions.map((r) => {
        // Shared by the pressable and the plain form of the chip, so both look the same whether or
        // not onReact is given.
        const look = {
          display: 'inline-flex',
          alignItems: 'center',
          px: '7px',
          py: '2px',
          borderRadius: '999px',
          border: `1px solid ${argbToCss(r.mine ? qvAccent : c.divider)}`,
          bgcolor: r.mine ? argbToCss(qvAccent, 0.18) : argbToCss(c.field),
        } as const;
        // The count appears only from two upwards: a count of 1 shows the emoji alone, a count of
        // 3 shows the emoji, a no-break space and 3. The space sits inside the count's own span,
        // so it disappears together with the number.
        const content = (
          <>
            <Box component="span" sx={{ fontSize: 14, fontFamily: EMOJI_FONTS, lineHeight: 1.3 }}>
              {r.emoji}
            </Box>
            {r.count > 1 ? (
              <Box component="span" data-testid="reaction-count" sx={{ fontSize: 12, fontWeight: 600, color: argbToCss(r.mine ? qvAccent : c.textSecondary) }}>
                {`\u00a0${r.count}`}
              </Box>
            ) : null}
          </>
        );
        // The tooltip lists who reacted, joined by commas. With no names the title is an empty
        // string, and the tooltip then does not open.
        return (
          <Tooltip key={r.emoji} title={r.names.join(', ')}>
            {onReact ? (
              <ButtonBase data-testid={`reaction-chip-${r.emoji}`} aria-pressed={r.mine} onClick={() => onReact(r.emoji)} sx={look}>
                {content}
              </ButtonBase>
            ) : (
              <Box data-testid={`reaction-chip-${r.emoji}`} sx={look}>
                {content}
              </Box>
            )}
          </Tooltip>
        );
      })}
    </Box>
  );
}

export interface QuickReactionRowProps {
  onPick: (emoji: string) => void;
  /**
   * Called by the button at the end of the row; what opens then is up to the caller.
   */
  onMore: () => void;
  /**
   * The emoji to show as pressed. One that is not among QUICK_REACTIONS highlights nothing in the
   * row.
   */
  selected?: string | null;
}

/**
 * Pressing the selected emoji calls onPick just like any other, so the caller has to tell a
 * repeated pick from a new one.
 */
export function QuickReactionRow({ onPick, onMore, selected = null }: QuickReactionRowProps) {
  const c = useQvColors();
  return (
    <Box data-testid="quick-reactions" sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
      {QUICK_REACTIONS.map((emoji) => (
        <ButtonBase
          key={emoji}
          data-testid={`quick-reaction-${emoji}`}
          aria-label={`React ${emoji}`}
          aria-pressed={emoji === selected}
          onClick={() => onPick(emoji)}
          sx={{ p: '7px', borderRadius: '50%', fontSize: 24, lineHeight: 1, fontFamily: EMOJI_FONTS, bgcolor: emoji === selected ? argbToCss(qvAccent, 0.25) : 'transparent' }}
        >
          {emoji}
        </ButtonBase>
      ))}
      <Tooltip title="More reactions">
        <IconButton data-testid="quick-reaction-more" aria-label="More reactions" onClick={onMore} sx={{ color: argbToCss(c.textSecondary) }}>
          <AddReactionOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// --- quote, footer, status --------------------------------------------------------------------

export interface ReplyQuoteProps {
  /**
   * Drops the author line and sets the snippet in italics. The snippet is still drawn, so the
   * caller must supply the text to show in place of the quoted message.
   */
  missing?: boolean;
  author: string;
  snippet: string;
  /** Drawn inside an own (brand-coloured) bubble. */
  onMine?: boolean;
  /**
   * Colours the bar and the author's name. It has no effect when onMine is set, and null falls
   * back to qvAccent.
   */
  accent?: Argb | null;
}

export function ReplyQuote({ missing = false, author, snippet, onMine = false, accent = null }: ReplyQuoteProps) {
  const c = useQvColors();
  // On an own bubble the bar and name are white, since an accent could vanish against the brand
  // colour. The background follows the same split: an 8% tint of black there, and of the text
  // colour elsewhere.
  const bar = onMine ? WHITE : (accent ?? qvAccent);
  return (
    <Box
      data-testid="reply-quote"
      sx={{
        borderLeft: `3px solid ${argbToCss(bar)}`,
        borderRadius: '8px',
        p: '5px 8px 6px 8px',
        bgcolor: argbToCss(onMine ? BLACK : c.textPrimary, 0.08),
        minWidth: 0,
      }}
    >
      {!missing ? (
        <Typography noWrap sx={{ fontSize: 12.5, fontWeight: 700, color: argbToCss(bar) }}>
          {author}
        </Typography>
      ) : null}
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: 1.3,
          fontStyle: missing ? 'italic' : 'normal',
          // The theme's family comes first, so letters keep the app's typeface and the emoji fonts
          // serve only glyphs it lacks. A function is needed because the family is known only from
          // the theme.
          fontFamily: (t) => `${t.typography.fontFamily as string}, ${EMOJI_FONTS}`,
          color: onMine ? argbToCss(WHITE, 0.85) : argbToCss(c.textSecondary),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          wordBreak: 'break-word',
        }}
      >
        {snippet}
      </Typography>
    </Box>
  );
}

export interface FailedSendFooterProps {
  /**
   * Shown only as the tooltip over the fixed words "Not sent". An empty string makes the tooltip
   * repeat those words instead of not opening.
   */
  error: string;
  onRetry: () => void;
  onDelete: () => void;
}

/**
 * Holds no state about the retry: both buttons just call back, and the footer stays until the
 * caller stops drawing it.
 */
export function FailedSendFooter({ error, onRetry, onDelete }: FailedSendFooterProps) {
  const c = useQvColors();
  // Shared by both buttons so they stay compact and equally high. Delete spreads it first and then
  // sets its own colour, so the order of the spread matters if a colour is ever added here.
  const button = { minWidth: 0, height: 28, px: '8px', fontSize: 12, fontWeight: 600 } as const;
  return (
    <Box data-testid="failed-send-footer" sx={{ display: 'flex', alignItems: 'center' }}>
      <ErrorOutline sx={{ fontSize: 14, color: argbToCss(c.danger) }} />
      <Box sx={{ width: 4 }} />
      <Tooltip title={error === '' ? 'Not sent' : error}>
        <Typography data-testid="failed-send-text" sx={{ fontSize: 12, color: argbToCss(c.danger) }}>
          Not sent
        </Typography>
      </Tooltip>
      <Button data-testid="failed-send-retry" size="small" onClick={onRetry} sx={button}>
        Retry
      </Button>
      <Button data-testid="failed-send-delete" size="small" onClick={onDelete} sx={{ ...button, color: argbToCss(c.textSecondary) }}>
        Delete
      </Button>
    </Box>
  );
}

/** What the delivery mark shows: icon, tooltip, full or dimmed white, size. */
export function statusLook(status: MessageStatus, read: boolean): { icon: 'clock' | 'error' | 'circle' | 'tick' | 'double'; tooltip: string; dim: boolean; size: number } {
  // There is no default case: under strict type checking, a status added to MessageStatus without
  // a case here is reported as a missing return.
  switch (status) {
    case 'sending':
      return { icon: 'clock', tooltip: 'Sending…', dim: true, size: 14 };
    case 'failed':
      return { icon: 'error', tooltip: 'Not sent', dim: false, size: 14 };
    case 'sent':
      return { icon: 'circle', tooltip: 'Sent, waiting for their device', dim: true, size: 12 };
    // Only a delivered message looks at `read`. For example, 'delivered' with read true gives the
    // bright double tick and with false the dimmed single tick, while 'sent' with read true still
    // gives the circle.
    case 'delivered':
      return read ? { icon: 'double', tooltip: 'Read', dim: false, size: 14 } : { icon: 'tick', tooltip: 'Delivered', dim: true, size: 14 };
  }
}

/**
 * Maps the names statusLook returns to components, which leaves statusLook as plain data that can
 * be checked without rendering. A name returned there without an entry here fails type checking at
 * the lookup.
 */
const STATUS_ICONS = { clock: AccessTime, error: ErrorOutline, circle: RadioButtonUnchecked, tick: Done, double: DoneAll } as const;

/**
 * Draws in white, at 75% opacity when dimmed, so it needs a coloured background such as an own
 * bubble. The tooltip text doubles as the accessible name, since the icon has no visible label.
 */
export function MessageStatusIcon({ status, read }: { status: MessageStatus; read: boolean }) {
  const look = statusLook(status, read);
  const Icon = STATUS_ICONS[look.icon];
  return (
    <Tooltip title={look.tooltip}>
      <Icon data-testid={`status-${look.icon}`} aria-label={look.tooltip} sx={{ fontSize: look.size, color: argbToCss(WHITE, look.dim ? 0.75 : 1) }} />
    </Tooltip>
  );
}

// --- day label, connection, header ------------------------------------------------------------

export function DayLabel({ label }: { label: string }) {
  const c = useQvColors();
  // Uppercasing is done by CSS alone, so the text in the DOM keeps the case it was passed in.
  return (
    <Typography data-testid="day-label" sx={{ textAlign: 'center', textTransform: 'uppercase', fontSize: 11, fontWeight: 600, letterSpacing: '1px', color: argbToCss(c.textSecondary), my: '12px' }}>
      {label}
    </Typography>
  );
}

/**
 * Unlike its neighbours it takes no props: it subscribes to Messaging.connection itself and
 * redraws when that value changes, so a header can include it without passing the state along.
 */
export function ConnChip() {
  const c = useQvColors();
  const state = useValueListenable(Messaging.connection);
  // Every value other than 'connected' and 'connecting' ends up as "Offline", so a new connection
  // state would show that label until it gets a branch of its own.
  const look = state === 'connected' ? { color: c.success, label: 'Connected' } : state === 'connecting' ? { color: c.warning, label: 'Connecting' } : { color: c.danger, label: 'Offline' };
  return (
    <Box data-testid="conn-chip" sx={{ display: 'flex', alignItems: 'center', px: '8px' }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: argbToCss(look.color) }} />
      <Box sx={{ width: 6 }} />
      <Typography sx={{ fontSize: 12, color: argbToCss(c.textSecondary) }}>{look.label}</Typography>
    </Box>
  );
}

export interface ChatHeaderProps {
  initials: string;
  accent: Argb;
  name: string;
  /**
   * A node rather than a string, so the caller can put live or styled content under the name. It
   * is placed in a plain box and brings its own text style.
   */
  subtitle: ReactNode;
  verified: boolean;
  /**
   * When null, no back button is drawn and the avatar moves to the left edge.
   */
  onBack?: (() => void) | null;
  /**
   * When null, the avatar and name are drawn without the button around them, so they take neither
   * focus nor clicks.
   */
  onTap?: (() => void) | null;
  /** Trailing components: the connection chip, the safety menu and the like. */
  actions?: readonly ReactNode[];
}

/**
 * Actions are keyed by their position. Adding one at the front shifts the rest, and an action that
 * holds state may lose it or pass it to its neighbour; keeping the order stable avoids that.
 */
export function ChatHeader({ initials, accent, name, subtitle, verified, onBack = null, onTap = null, actions = [] }: ChatHeaderProps) {
  const c = useQvColors();
  // Built once and placed either inside the tap button or bare. The `minWidth: 0` on each nested
  // box lets a long name shrink to an ellipsis; without it the name would keep its full width and
  // push the verified mark and the actions out.
  const middle = (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ width: 4, flexShrink: 0 }} />
      <Avatar initials={initials} color={accent} radius={18} />
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography data-testid="chat-header-name" noWrap sx={{ fontSize: 17, fontWeight: 600, color: argbToCss(c.textPrimary) }}>
            {name}
          </Typography>
          {verified ? (
            <Tooltip title="Verified identity">
              <Verified data-testid="chat-header-verified" sx={{ ml: '6px', fontSize: 16, color: argbToCss(qvAccent) }} />
            </Tooltip>
          ) : null}
        </Box>
        <Box data-testid="chat-header-subtitle">{subtitle}</Box>
      </Box>
    </Box>
  );
  // The height is fixed and may not shrink, so a long message list below cannot squeeze the
  // header. The middle part takes the free width, which keeps the actions at the right edge.
  return (
    <Box
      component="header"
      data-testid="chat-header"
      sx={{ height: 60, flexShrink: 0, px: '8px', display: 'flex', alignItems: 'center', bgcolor: argbToCss(c.background), borderBottom: `1px solid ${argbToCss(c.divider)}` }}
    >
      {onBack ? (
        <Tooltip title="Back">
          <IconButton data-testid="chat-header-back" aria-label="Back" onClick={onBack} sx={{ color: argbToCss(c.textPrimary) }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
        {onTap ? (
          <ButtonBase data-testid="chat-header-tap" onClick={onTap} sx={{ borderRadius: '8px', py: '4px', minWidth: 0, justifyContent: 'flex-start' }}>
            {middle}
          </ButtonBase>
        ) : (
          middle
        )}
      </Box>
      {actions.map((a, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
          {a}
        </Box>
      ))}
    </Box>
  );
}
