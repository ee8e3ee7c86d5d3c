// The message entry bar of both conversation screens. It owns no message logic: the screen hands
// it the text, the focus and the actions, and decides what a send does.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import Send from '@mui/icons-material/Send';
import { useSystemBack } from '../ui/navigator.tsx';
import { argbToCss, qvAccent } from '../ui/theme.ts';
import { useQvColors } from '../ui/theme_frame.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { deleteBackward, EmoticonFormatter, insertAtCursor } from './emoji.ts';
import { EMOJI_FONTS, QvEmojiPicker } from './emoji_picker.tsx';
import type { FocusNode, TextEditingController, TextEditingValue } from './text_editing.ts';

export interface ChatComposerProps {
  /**
   * Holds the text and the selection; the composer keeps no copy. The screen can change it
   * directly, for instance to clear it after a send, and the field follows.
   */
  controller: TextEditingController;
  /**
   * Receives no text: the screen reads it from the controller. It is called for an empty field
   * too, so the screen decides whether there is anything to send.
   */
  onSend: () => void;
  /**
   * When false, Enter adds a line break and sending is left to the button. Shift+Enter adds a line
   * break in both cases.
   */
  enterToSend: boolean;
  convertEmoticons: boolean;
  /**
   * The composer sets this node's element to its text field, so a node belongs to one composer at
   * a time.
   */
  focusNode: FocusNode;
  hint: string;
  /**
   * Called after the controller holds the new text: on typing, on emoji insert and delete, and
   * when a send converts a trailing emoticon. Cursor moves do not trigger it.
   */
  onChanged?: ((text: string) => void) | null;
  /** A `ReplyQuote` of the message being replied to. */
  replyQuote?: ReactNode;
  onCancelReply: () => void;
  /** Absent: no attach button. */
  onAttach?: (() => void) | null;
  /** The staged-files panel. */
  attachments?: ReactNode;
}

const FONT_SIZE = 16;
const LINE_HEIGHT = 1.5;
/**
 * Up to five lines of 24 px the field grows with its text; beyond that it scrolls.
 */
const MAX_LINES = 5;
export const EMOJI_PANEL_HEIGHT = 280;

/** The field's minimum height and the inset that keeps the buttons level with its last line. */
export function composerSizes(textScale = 1): { fieldMin: number; box: number; inset: number } {
  // At scale 1 the line is 16 × 1.5 = 24, so fieldMin is 44, box 48 and inset 2. At scale 1.5 the
  // line is 36, fieldMin and box are both 56 and inset is 0. The 20 matches the textarea's 10px
  // padding above and below, so the two must change together.
  const line = FONT_SIZE * textScale * LINE_HEIGHT;
  const fieldMin = Math.max(44, line + 20);
  const box = Math.max(fieldMin, 48);
  return { fieldMin, box, inset: (box - fieldMin) / 2 };
}

/**
 * The DOM types allow a null selection; the cursor is then taken to be at the end of the text.
 */
function domValue(el: HTMLTextAreaElement | HTMLInputElement): TextEditingValue {
  return { text: el.value, selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length } };
}

export function ChatComposer({ controller, onSend, enterToSend, convertEmoticons, focusNode, hint, onChanged = null, replyQuote = null, onCancelReply, onAttach = null, attachments = null }: ChatComposerProps) {
  useListenable(controller);
  const c = useQvColors();
  const [emojiOpen, setEmojiOpen] = useState(false);
  const formatter = useRef<EmoticonFormatter | null>(null);
  // Created on the first render only, so typing and sending go through the same formatter for as
  // long as the composer is mounted.
  formatter.current ??= new EmoticonFormatter();
  const input = useRef<HTMLTextAreaElement | null>(null);
  const { fieldMin, box, inset } = composerSizes();

  // The field shows the controller: after every change the DOM cursor follows the controller's.
  const value = controller.value;
  // A layout effect runs before the browser paints. Text set from code, such as an inserted emoji,
  // would otherwise show the cursor at the end of the field for a moment.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    const { start, end } = value.selection;
    // A negative offset means the controller has no cursor position, so the field keeps its own.
    if (start < 0 || end < 0) return;
    // Setting the range can fire a select event, which writes a new value to the controller and
    // runs this effect again. Comparing first ends that loop.
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  }, [value]);

  const focusField = () => focusNode.requestFocus();

  // An emoticon at the very end is converted here, as no further typing will follow it. This must
  // precede onSend, because the screen takes the text from the controller.
  const send = () => {
    if (convertEmoticons && formatter.current!.convertTrailing(controller)) onChanged?.(controller.text);
    onSend();
  };

  // Focus is requested both when opening and when closing, so the cursor stays visible. While the
  // panel is open the field's inputMode is 'none', which keeps the on-screen keyboard down.
  const toggleEmoji = () => {
    setEmojiOpen((open) => !open);
    focusField();
  };

  const closeEmoji = () => setEmojiOpen(false);

  const insert = (emoji: string) => {
    insertAtCursor(controller, emoji);
    onChanged?.(controller.text);
    focusField();
  };

  const backspace = () => {
    deleteBackward(controller);
    onChanged?.(controller.text);
  };

  // One press undoes one step: with both the panel and a reply open, the first Escape closes the
  // panel and the second cancels the reply.
  const escape = () => {
    if (emojiOpen) closeEmoji();
    else onCancelReply();
  };

  // The back action is taken over only while the panel is open.
  useSystemBack(emojiOpen ? closeEmoji : null);

  const onKeyDown = (e: KeyboardEvent) => {
    // Catches Escape from the field and the buttons alike, as the event bubbles up. With nothing
    // to close it is passed on to outer handlers, and during text composition it is left to the
    // input method.
    if (e.key === 'Escape' && (emojiOpen || replyQuote !== null) && !e.nativeEvent.isComposing) {
      e.preventDefault();
      e.stopPropagation();
      escape();
    }
  };

  const onFieldKeyDown = (e: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // During composition Enter confirms the input method's candidate, so it must not send.
    // Preventing the default keeps a line break out of the text.
    if (e.key === 'Enter' && !e.shiftKey && enterToSend && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };

  const onFieldChange = (el: HTMLTextAreaElement | HTMLInputElement, composing: boolean) => {
    const next = domValue(el);
    // Text still being composed goes through unchanged, since rewriting it would disturb the input
    // method. Otherwise the formatter gets both the old and the new value, so the controller must
    // not be updated before this line.
    const shown = convertEmoticons && !composing ? formatter.current!.formatEditUpdate(controller.value, next) : next;
    controller.value = shown;
    onChanged?.(shown.text);
  };

  // Clicks on the emoji and attach buttons keep the field's focus, as they belong with the field.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();
  const secondary = argbToCss(c.textSecondary);
  // The row is aligned to its bottom edge, so these boxes stay beside the last line as the field
  // grows.
  const buttonBox = { width: 48, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 } as const;

  const field = (
    <InputBase
      multiline
      minRows={1}
      maxRows={MAX_LINES}
      fullWidth
      placeholder={hint}
      value={value.text}
      inputRef={(el: HTMLTextAreaElement | null) => {
        // React passes null here when the field is removed, so neither holder keeps a stale
        // element.
        input.current = el;
        focusNode.element = el;
      }}
      onChange={(e) => onFieldChange(e.target, (e.nativeEvent as InputEvent).isComposing === true)}
      onSelect={(e) => {
        const el = e.target as HTMLTextAreaElement;
        // A select event may arrive before the change event for the same edit. Accepting it then
        // would store the new text without the formatter or onChanged, so only cursor moves over
        // unchanged text are taken.
        if (el.value === controller.text) controller.value = domValue(el);
      }}
      onKeyDown={onFieldKeyDown}
      onPointerDown={() => {
        // Tapping the field means the user wants to type: closing the panel sets inputMode back to
        // 'text', so the keyboard can return.
        if (emojiOpen) closeEmoji();
      }}
      inputProps={{
        'aria-label': hint,
        enterKeyHint: enterToSend ? 'send' : 'enter',
        inputMode: emojiOpen ? 'none' : 'text',
        'data-testid': 'composer-input',
      }}
      sx={{
        py: 0,
        '& textarea': {
          py: '10px',
          fontSize: FONT_SIZE,
          lineHeight: LINE_HEIGHT,
          color: argbToCss(c.textPrimary),
          fontFamily: (t) => `${t.typography.fontFamily as string}, ${EMOJI_FONTS}`,
        },
        '& textarea::placeholder': { color: secondary, opacity: 1 },
      }}
    />
  );

  // Only null counts as absent. A caller that passes false for either part would get an empty box
  // above the field, so conditional content should end in null.
  const hasTop = replyQuote !== null || attachments !== null;

  // The paddings subtract the inset that the 48px button boxes add around the 44px field. With
  // inset 2 the row has 4 above and 6 below, leaving 6 and 8 around the field itself.
  return (
    <Box data-testid="chat-composer" onKeyDown={onKeyDown} sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', pl: 0, pt: `${6 - inset}px`, pr: '6px', pb: `${8 - inset}px` }}>
        <Box sx={buttonBox}>
          <Tooltip title={emojiOpen ? 'Keyboard' : 'Emoji'}>
            <IconButton data-testid="composer-emoji" aria-label={emojiOpen ? 'Keyboard' : 'Emoji'} onMouseDown={keepFocus} onClick={toggleEmoji} sx={{ color: emojiOpen ? argbToCss(qvAccent) : secondary }}>
              {emojiOpen ? <KeyboardOutlined /> : <EmojiEmotionsOutlined />}
            </IconButton>
          </Tooltip>
        </Box>
        {onAttach ? (
          <Box sx={buttonBox}>
            <Tooltip title="Send a file (up to 5 MB)">
              <IconButton
                data-testid="composer-attach"
                aria-label="Send a file (up to 5 MB)"
                onMouseDown={keepFocus}
                onClick={() => {
                  // The emoji panel is closed first, so it is not left open beneath whatever
                  // onAttach shows.
                  closeEmoji();
                  onAttach();
                }}
                sx={{ color: secondary }}
              >
                <AttachFile />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, mb: `${inset}px` }}>
          <Box
            data-testid="composer-field"
            sx={{ minHeight: fieldMin, borderRadius: `${fieldMin / 2}px`, bgcolor: argbToCss(c.field), px: '16px', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            {hasTop ? (
              <>
                {replyQuote !== null ? (
                  <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '4px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>{replyQuote}</Box>
                    <Tooltip title="Cancel reply">
                      <IconButton data-testid="composer-cancel-reply" aria-label="Cancel reply" size="small" onMouseDown={keepFocus} onClick={onCancelReply}>
                        <Close sx={{ fontSize: 18 }} />
                      </IconButton>
                    </Tooltip>
                  </Box>
                ) : null}
                {attachments !== null ? <Box sx={{ mt: '8px', alignSelf: 'flex-start', maxWidth: '100%' }}>{attachments}</Box> : null}
                {field}
              </>
            ) : (
              field
            )}
          </Box>
        </Box>
        <Box sx={{ width: '4px', flexShrink: 0 }} />
        <Tooltip title="Send">
          <Box
            component="button"
            type="button"
            data-testid="composer-send-target"
            aria-label="Send"
            onClick={send}
            sx={{ width: 48, height: 48, flexShrink: 0, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box data-testid="composer-send" aria-hidden sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: argbToCss(qvAccent), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Send sx={{ fontSize: 20, color: '#fff' }} />
            </Box>
          </Box>
        </Tooltip>
      </Box>
      {emojiOpen ? <QvEmojiPicker height={EMOJI_PANEL_HEIGHT} onPicked={insert} onBackspace={backspace} /> : null}
    </Box>
  );
}
