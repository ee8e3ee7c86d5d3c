/*
 * Checks how emoticons typed in the chat become emoji, and how emoji are inserted and deleted
 * around the cursor. A small field model passes each edit, with the value before it, through one
 * formatter, so whatever the formatter remembers of its last conversion carries from keystroke to
 * keystroke. Sending copies the field into a controller and lets the same formatter convert a
 * trailing token. The table, the token lookup and the controller helpers are tested directly.
 * Offsets count UTF-16 code units, so a single emoji often moves the cursor by two or more.
 */
import { describe, expect, it } from 'vitest';
import { convertTrailingEmoticon, deleteBackward, EMOTICONS, EmoticonFormatter, emoticonBefore, insertAtCursor } from '../../src/chat/emoji.ts';
import { collapsed, TextEditingController, type TextEditingValue } from '../../src/chat/text_editing.ts';

// A field that runs every edit through the formatter, as the composer does.
class Field {
  /**
   * Holds the formatter's result and not the raw edit, so the next edit builds on text that may
   * already be converted.
   */
  value: TextEditingValue = { text: '', selection: collapsed(0) };
  /**
   * One formatter serves the whole field because undoing a conversion depends on the edits before
   * it.
   */
  readonly formatter = new EmoticonFormatter();

  private apply(next: TextEditingValue): this {
    this.value = this.formatter.formatEditUpdate(this.value, next);
    return this;
  }

  type(chars: string): this {
    // Iterating a string yields whole code points, so a surrogate pair arrives as one edit and
    // moves the cursor by two.
    for (const ch of chars) {
      const { text, selection } = this.value;
      this.apply({ text: text.slice(0, selection.start) + ch + text.slice(selection.end), selection: collapsed(selection.start + ch.length) });
    }
    return this;
  }

  /**
   * The chunk arrives as one edit however long it is, which is what sets a paste apart from
   * typing.
   */
  paste(chunk: string): this {
    const { text, selection } = this.value;
    return this.apply({ text: text.slice(0, selection.start) + chunk + text.slice(selection.end), selection: collapsed(selection.start + chunk.length) });
  }

  /**
   * Takes one code unit before the cursor and ignores the selection's end, so it needs a collapsed
   * cursor past offset 0.
   */
  backspace(): this {
    const { text, selection } = this.value;
    return this.apply({ text: text.slice(0, selection.start - 1) + text.slice(selection.start), selection: collapsed(selection.start - 1) });
  }

  moveTo(offset: number): this {
    return this.apply({ text: this.value.text, selection: collapsed(offset) });
  }

  send(): string {
    const c = new TextEditingController();
    c.value = this.value;
    // This is the field's own formatter, so an emoticon restored by the last backspace is still
    // known here.
    this.formatter.convertTrailing(c);
    return c.text;
  }
}

const SMILE = '\u{1F642}';

describe('emoticon table', () => {
  it('holds the 37 keys, hearts with the emoji presentation selector', () => {
    expect(EMOTICONS.size).toBe(37);
    expect(EMOTICONS.get('<3')).toBe('\u2764\uFE0F');
    expect(EMOTICONS.get(':\u2019(')).toBe('\u{1F622}');
  });
});

describe('emoticonBefore', () => {
  // Each row gives the text, the offset where the token ends, and the expected start. In 'hi :)'
  // the token ends at 5 and is two units long, so it starts at 3.
  it.each([
    ['whole token', 'hi :)', 5, { start: 3, emoji: SMILE }],
    ['glued to a word', 'hi:)', 4, null],
    ['case matters: :d is no emoticon', ':d', 2, null],
    [':p converts', ':p', 2, { start: 0, emoji: '\u{1F61B}' }],
    ['xd is no emoticon', 'xd', 2, null],
    ['xD converts', 'xD', 2, { start: 0, emoji: '\u{1F606}' }],
    // One backquote before opens an inline code span; two close it again.
    ['inside an open code span', '`a :)', 5, null],
    ['after a closed code span', '`a` :)', 6, { start: 4, emoji: SMILE }],
    ['after a line break', 'a\n:)', 4, { start: 2, emoji: SMILE }],
  ])('%s', (_name, text, end, expected) => {
    expect(emoticonBefore(text, end)).toEqual(expected);
  });
});

describe('EmoticonFormatter', () => {
  it('converts on a typed space and leaves the cursor after the space', () => {
    const f = new Field().type(':) ');
    expect(f.value).toEqual({ text: `${SMILE} `, selection: collapsed(SMILE.length + 1) });
  });

  it('an immediate backspace restores the emoticon without the space, and the next send keeps it', () => {
    const f = new Field().type('ok :) ').backspace();
    expect(f.value).toEqual({ text: 'ok :)', selection: collapsed(5) });
    expect(f.send()).toBe('ok :)');
  });

  it('converts a trailing emoticon at send after any other edit', () => {
    // The text is 'ok :)' again after the x is removed, but the edits in between have ended the
    // protection the undo gave.
    const f = new Field().type('ok :) ').backspace().type('x').backspace();
    expect(f.send()).toBe(`ok ${SMILE}`);
  });

  it('a backspace after some other edit is an ordinary backspace', () => {
    const f = new Field().type(':) ').type('a').backspace().backspace();
    expect(f.value.text).toBe(SMILE);
  });

  it('converts nothing glued to a word, nor a pasted emoticon with its space', () => {
    expect(new Field().type('a:) ').value.text).toBe('a:) ');
    // The three pasted characters reach the formatter together, so no typed space sets off a
    // conversion.
    expect(new Field().paste(':) ').value.text).toBe(':) ');
  });

  it('sends a trailing heart as the heart emoji', () => {
    expect(new Field().type('love <3').send()).toBe('love \u2764\uFE0F');
  });

  it('converts in the middle of the text where the space is typed', () => {
    // The cursor at 2 lies between the emoticon and the x, so the proposed text is ':) x' with the
    // cursor at 3.
    const f = new Field().type(':)x').moveTo(2).type(' ');
    expect(f.value).toEqual({ text: `${SMILE} x`, selection: collapsed(SMILE.length + 1) });
  });

  it('a cursor move alone keeps what the next backspace would undo', () => {
    const f = new Field().type(':) ');
    const converted = f.value;
    f.moveTo(converted.selection.start);
    f.backspace();
    expect(f.value.text).toBe(':)');
  });
});

describe('convertTrailingEmoticon', () => {
  it('replaces the last token and collapses the cursor at the end', () => {
    const c = new TextEditingController('see you :D');
    expect(convertTrailingEmoticon(c)).toBe(true);
    // 'see you ' takes eight units and the emoji two, hence 10.
    expect(c.value).toEqual({ text: 'see you \u{1F603}', selection: collapsed(10) });
    expect(convertTrailingEmoticon(new TextEditingController('done.'))).toBe(false);
  });
});

describe('insertAtCursor and deleteBackward', () => {
  const THUMB_TONE = '\u{1F44D}\u{1F3FD}';
  // Four people and three joiners make 11 code units, which must be deleted together.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  const FLAG = '\u{1F1F8}\u{1F1EA}';

  it.each([
    ['replaces a selection and puts the cursor after the emoji', 'hello world', { start: 6, end: 11 }, 'hello \u{1F44D}', 8],
    ['appends without a valid selection', 'hi', { start: -1, end: -1 }, 'hi\u{1F44D}', 4],
    ['keeps an out-of-range selection within the text', 'hi', { start: 5, end: 9 }, 'hi\u{1F44D}', 4],
  ])('insert: %s', (_name, text, selection, expected, cursor) => {
    const c = new TextEditingController();
    // Offsets of -1 mean no selection. Those past the end are held to the text's length, so {5, 9}
    // on 'hi' inserts at 2 and leaves the cursor at 4.
    c.value = { text, selection };
    insertAtCursor(c, '\u{1F44D}');
    expect(c.value).toEqual({ text: expected, selection: collapsed(cursor) });
  });

  it.each([
    ['a skin-toned thumb goes as one', `ok ${THUMB_TONE}`, collapsed(3 + THUMB_TONE.length), 'ok ', 3],
    ['a joined family goes as one', `a${FAMILY}`, collapsed(1 + FAMILY.length), 'a', 1],
    ['a flag goes as one', `${FLAG}${FLAG}`, collapsed(FLAG.length * 2), FLAG, FLAG.length],
    ['the character before a mid-text cursor', `x${FAMILY}y`, collapsed(1 + FAMILY.length), 'xy', 1],
    ['a selected word', 'one two', { start: 4, end: 7 }, 'one ', 4],
    ['nothing at the start', 'abc', collapsed(0), 'abc', 0],
    ['the end without a selection', 'ab', { start: -1, end: -1 }, 'a', 1],
  ])('delete: %s', (_name, text, selection, expected, cursor) => {
    const c = new TextEditingController();
    c.value = { text, selection };
    deleteBackward(c);
    expect(c.text).toBe(expected);
    // The cursor is compared only where something was deleted.
    if (text !== expected) expect(c.selection).toEqual(collapsed(cursor));
  });
});
