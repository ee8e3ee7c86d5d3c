// The composer's text with its cursor, owned by the screen: the screen sets, clears and reads it,
// the field draws it, and every change is announced so drafts and the field stay in step.
import { ChangeNotifier } from '../ui/change_notifier.ts';

/** A selection in UTF-16 units; -1 for both ends means "no selection" (the cursor is nowhere). */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export const NO_SELECTION: TextSelection = Object.freeze({ start: -1, end: -1 });

export function collapsed(offset: number): TextSelection {
  return { start: offset, end: offset };
}

export function isCollapsed(s: TextSelection): boolean {
  return s.start === s.end;
}

export function isValidSelection(s: TextSelection): boolean {
  return s.start >= 0 && s.end >= 0;
}

export function sameValue(a: TextEditingValue, b: TextEditingValue): boolean {
  return a.text === b.text && a.selection.start === b.selection.start && a.selection.end === b.selection.end;
}

export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = { text, selection: NO_SELECTION };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(v: TextEditingValue) {
    if (sameValue(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(t: string) {
    this.value = { text: t, selection: collapsed(t.length) };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  clear(): void {
    this.value = { text: '', selection: collapsed(0) };
  }
}

/** The composer field's focus, owned by the screen so it can move the focus there (a reply). */
export class FocusNode {
  element: HTMLElement | null = null;

  requestFocus(): void {
    this.element?.focus({ preventScroll: true });
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }
}
