// Emoji into the composer: insertion at the cursor, a backspace that takes one whole perceived
// character, and typed emoticons turned into emoji on a white-space (undone by the very next
// backspace) or at send. Positions count UTF-16 units, as the text field does.
import { collapsed, isCollapsed, isValidSelection, sameValue, type TextEditingController, type TextEditingValue } from './text_editing.ts';

const SLIGHT_SMILE = '\u{1F642}';
const SLIGHT_FROWN = '\u{1F641}';
const CRYING = '\u{1F622}';
const SMILING_TEAR = '\u{1F972}';

export const EMOTICONS: ReadonlyMap<string, string> = new Map([
  [':)', SLIGHT_SMILE],
  [':-)', SLIGHT_SMILE],
  ['(:', SLIGHT_SMILE],
  [':(', SLIGHT_FROWN],
  [':-(', SLIGHT_FROWN],
  [':D', '\u{1F603}'],
  [':-D', '\u{1F603}'],
  [';)', '\u{1F609}'],
  [';-)', '\u{1F609}'],
  [':P', '\u{1F61B}'],
  [':-P', '\u{1F61B}'],
  [':p', '\u{1F61B}'],
  [':-p', '\u{1F61B}'],
  [';P', '\u{1F61C}'],
  [';p', '\u{1F61C}'],
  [':O', '\u{1F62E}'],
  [':-O', '\u{1F62E}'],
  [':o', '\u{1F62E}'],
  [':-o', '\u{1F62E}'],
  [":'(", CRYING],
  [':\u2019(', CRYING],
  [":')", SMILING_TEAR],
  [':\u2019)', SMILING_TEAR],
  [':|', '\u{1F610}'],
  [':-|', '\u{1F610}'],
  [':/', '\u{1F615}'],
  [':-/', '\u{1F615}'],
  [':*', '\u{1F618}'],
  [':-*', '\u{1F618}'],
  ['>:(', '\u{1F620}'],
  ['>:-(', '\u{1F620}'],
  ['XD', '\u{1F606}'],
  ['xD', '\u{1F606}'],
  ['^_^', '\u{1F60A}'],
  ['-_-', '\u{1F611}'],
  ['<3', '\u2764\uFE0F'],
  ['</3', '\u{1F494}'],
]);

/** True when `ch` is nothing but white space. */
export function _isSpace(ch: string): boolean {
  return ch.trim() === '';
}

/** A convertible emoticon ending at `end`: where its token starts and the emoji it becomes. */
export function emoticonBefore(text: string, end: number): { start: number; emoji: string } | null {
  let start = end;
  while (start > 0 && !_isSpace(text[start - 1]!)) start--;
  const emoji = EMOTICONS.get(text.slice(start, end));
  if (emoji === undefined) return null;
  let ticks = 0;
  for (let i = 0; i < start; i++) if (text[i] === '`') ticks++;
  // An odd count means the token sits inside an inline code span, where it is meant literally.
  if (ticks % 2 === 1) return null;
  return { start, emoji };
}

/** Converts an emoticon left at the very end of the text; true when it did. */
export function convertTrailingEmoticon(controller: TextEditingController): boolean {
  const text = controller.text;
  const found = emoticonBefore(text, text.length);
  if (!found) return false;
  const next = text.slice(0, found.start) + found.emoji;
  controller.value = { text: next, selection: collapsed(next.length) };
  return true;
}

function clampedRange(value: TextEditingValue): { start: number; end: number } | null {
  const s = value.selection;
  if (!isValidSelection(s)) return null;
  const len = value.text.length;
  const a = Math.min(Math.max(0, Math.min(s.start, s.end)), len);
  const b = Math.min(Math.max(0, Math.max(s.start, s.end)), len);
  return { start: a, end: b };
}

/** Replaces the selection by `text` (or appends it when there is none); the cursor goes after it. */
export function insertAtCursor(controller: TextEditingController, text: string): void {
  const value = controller.value;
  const range = clampedRange(value) ?? { start: value.text.length, end: value.text.length };
  const next = value.text.slice(0, range.start) + text + value.text.slice(range.end);
  controller.value = { text: next, selection: collapsed(range.start + text.length) };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Deletes the selection, or the one perceived character before the cursor (a whole emoji sequence). */
export function deleteBackward(controller: TextEditingController): void {
  const value = controller.value;
  const range = clampedRange(value) ?? { start: value.text.length, end: value.text.length };
  let { start } = range;
  const { end } = range;
  if (start === end) {
    if (end === 0) return;
    let last = 0;
    for (const seg of graphemes.segment(value.text.slice(0, end))) last = seg.index;
    start = last;
  }
  controller.value = { text: value.text.slice(0, start) + value.text.slice(end), selection: collapsed(start) };
}

/** One composer's emoticon converter; its memory reaches only from one edit to the next. */
export class EmoticonFormatter {
  private _lastConversion: TextEditingValue | null = null;
  private _valueBefore: TextEditingValue | null = null;
  private _restoredText: string | null = null;

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (oldValue.text === newValue.text) return newValue;
    const last = this._lastConversion;
    const before = this._valueBefore;
    this._lastConversion = null;
    this._valueBefore = null;
    this._restoredText = null;

    const oldSel = oldValue.selection;
    const newSel = newValue.selection;
    if (
      last !== null &&
      before !== null &&
      sameValue(oldValue, last) &&
      newValue.text.length === oldValue.text.length - 1 &&
      isCollapsed(newSel) &&
      isCollapsed(oldSel) &&
      newSel.start === oldSel.start - 1
    ) {
      this._restoredText = before.text;
      return before;
    }
    if (!isCollapsed(newSel)) return newValue;
    const p = newSel.start;
    if (p <= 0 || newValue.text.length !== oldValue.text.length + 1) return newValue;
    const text = newValue.text;
    if (!_isSpace(text[p - 1]!)) return newValue;
    const found = emoticonBefore(text, p - 1);
    if (!found) return newValue;
    const converted: TextEditingValue = {
      text: text.slice(0, found.start) + found.emoji + text.slice(p - 1),
      selection: collapsed(found.start + found.emoji.length + 1),
    };
    this._lastConversion = converted;
    this._valueBefore = { text: text.slice(0, p - 1) + text.slice(p), selection: collapsed(p - 1) };
    return converted;
  }

  /** The conversion at send; refused for the text an undo just put back. */
  convertTrailing(controller: TextEditingController): boolean {
    if (this._restoredText !== null && controller.text === this._restoredText) return false;
    return convertTrailingEmoticon(controller);
  }
}
