// The app's emoji panel: the picker package drawn in the active palette with native emoji (its
// data ships in the bundle, so nothing is fetched), plus a backspace for the composer, and the sheet
// that asks for any emoji as a reaction.
import { memo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import EmojiPicker, { Categories, EmojiStyle, SuggestionMode, Theme, type EmojiClickData } from 'emoji-picker-react';
import { showModalBottomSheet } from '../ui/dialogs.tsx';
import { argbToCss, qvAccent, type QvPalette } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import type { UiContext } from '../ui/ui_context.tsx';

/**
 * Tried from left to right, so the first of these fonts present on the device draws the emoji. The
 * inner double quotes are part of the CSS value, because family names with spaces need them.
 */
export const EMOJI_FONTS = '"Apple Color Emoji", "Noto Color Emoji", "Segoe UI Emoji"';

// No recent-emoji tab: the panel opens on the smileys every time.
const CATEGORIES = [
  { category: Categories.SMILEYS_PEOPLE, name: 'Smileys & People' },
  { category: Categories.ANIMALS_NATURE, name: 'Animals & Nature' },
  { category: Categories.FOOD_DRINK, name: 'Food & Drink' },
  { category: Categories.TRAVEL_PLACES, name: 'Travel & Places' },
  { category: Categories.ACTIVITIES, name: 'Activities' },
  { category: Categories.OBJECTS, name: 'Objects' },
  { category: Categories.SYMBOLS, name: 'Symbols' },
  { category: Categories.FLAGS, name: 'Flags' },
];

/**
 * Pixels taken by the backspace row. The same constant is subtracted from the grid and set as the
 * row's own height, so a change here keeps the two adding up to the panel's full height.
 */
const BOTTOM_BAR = 40;

/**
 * Restyles the picker through its own CSS variables, so it follows the app palette even though its
 * theme prop is fixed to light. The cast at the end is needed because CSSProperties has no keys
 * for custom properties. The compiler therefore doesn't check these names, and a misspelt one
 * simply has no effect.
 */
function pickerStyle(c: QvPalette): CSSProperties {
  // One colour for the background, labels, search field and pop-up menus, so they merge with the
  // panel around them.
  const surface = argbToCss(c.surface);
  const secondary = argbToCss(c.textSecondary);
  return {
    '--epr-bg-color': surface,
    '--epr-category-label-bg-color': surface,
    '--epr-text-color': argbToCss(c.textPrimary),
    '--epr-highlight-color': argbToCss(qvAccent),
    '--epr-category-icon-active-color': argbToCss(qvAccent),
    '--epr-hover-bg-color': argbToCss(c.field),
    '--epr-focus-bg-color': argbToCss(c.field),
    '--epr-search-input-bg-color': surface,
    '--epr-search-input-bg-color-active': surface,
    '--epr-search-input-text-color': argbToCss(c.textPrimary),
    '--epr-search-input-placeholder-color': secondary,
    '--epr-search-border-color': argbToCss(c.divider),
    '--epr-search-border-color-active': argbToCss(qvAccent),
    '--epr-picker-border-color': 'transparent',
    '--epr-picker-border-radius': '0px',
    '--epr-skin-tone-picker-menu-color': surface,
    '--epr-emoji-variation-picker-bg-color': surface,
    '--epr-emoji-variation-indicator-color': secondary,
    '--epr-emoji-size': '26px',
    '--epr-emoji-padding': '6px',
    '--epr-horizontal-padding': '0px',
    '--epr-category-navigation-button-size': '26px',
    fontFamily: EMOJI_FONTS,
  } as CSSProperties;
}

export interface QvEmojiPickerProps {
  onPicked: (emoji: string) => void;
  /**
   * Null or left out means no backspace row, and the grid then gets its room.
   */
  onBackspace?: (() => void) | null;
  /**
   * Height of the whole panel in pixels, including the backspace row when there is one.
   */
  height: number;
}

/**
 * Memoised, so it redraws only for changed props or a changed palette. A caller that passes a new
 * callback on every render loses that benefit.
 */
export const QvEmojiPicker = memo(function QvEmojiPicker({ onPicked, onBackspace = null, height }: QvEmojiPickerProps) {
  const c = useQvColors();
  // With height 320 and a backspace row the grid gets 280 and the row 40; without the row the grid
  // gets all 320.
  const gridHeight = onBackspace ? height - BOTTOM_BAR : height;
  return (
    <Box data-testid="emoji-panel" sx={{ height, display: 'flex', flexDirection: 'column', bgcolor: argbToCss(c.surface) }}>
      <EmojiPicker
        onEmojiClick={(data: EmojiClickData) => onPicked(data.emoji)}
        emojiStyle={EmojiStyle.NATIVE}
        theme={Theme.LIGHT}
        categories={CATEGORIES}
        suggestedEmojisMode={SuggestionMode.RECENT}
        previewConfig={{ showPreview: false }}
        searchPlaceholder="Search emoji"
        lazyLoadEmojis
        autoFocusSearch={false}
        width="100%"
        height={gridHeight}
        style={pickerStyle(c)}
      />
      {onBackspace ? (
        <Box sx={{ height: BOTTOM_BAR, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: '8px', borderTop: `1px solid ${argbToCss(c.divider)}` }}>
          <Tooltip title="Backspace">
            <IconButton data-testid="emoji-backspace" aria-label="Backspace" size="small" onClick={onBackspace} sx={{ color: argbToCss(qvAccent) }}>
              <BackspaceOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
    </Box>
  );
});

/** Any emoji, picked in a sheet; undefined when the sheet is dismissed. */
export function pickEmoji(ui: UiContext): Promise<string | undefined> {
  // The first pick closes the route with that emoji, which becomes the promise's value. No
  // backspace is passed, since there is no text to edit here.
  return showModalBottomSheet<string>(ui, (route) => <QvEmojiPicker height={320} onPicked={(emoji) => route.close(emoji)} />, { testId: 'emoji-sheet' });
}
