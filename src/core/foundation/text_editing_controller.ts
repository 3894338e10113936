// The text of an input field and its cursor, owned by a controller and bound by a screen: the
// screen writes what the user types (with the field's cursor), the owner writes recognised text.
//
//   const input = new TextEditingController();
//   input.addListener(() => render(input.text));
//   input.setText('ياخشى'); // cursor at the end
import { ChangeNotifier } from './change_notifier';

export class TextEditingController extends ChangeNotifier {
  private _text = '';
  private _selectionStart = 0;
  private _selectionEnd = 0;

  constructor(text = '') {
    super();
    this._text = text;
    this._selectionStart = this._selectionEnd = text.length;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text and puts the cursor at its end. */
  set text(value: string) {
    this.setText(value);
  }

  /** Selection in UTF-16 code units; equal when it is a cursor. */
  get selectionStart(): number {
    return this._selectionStart;
  }

  get selectionEnd(): number {
    return this._selectionEnd;
  }

  /** Replaces the text; the selection is clamped into it (the end of the text when not given). */
  setText(value: string, selectionStart: number = value.length, selectionEnd: number = selectionStart): void {
    const start = clamp(selectionStart, value.length);
    const end = clamp(selectionEnd, value.length);
    if (value === this._text && start === this._selectionStart && end === this._selectionEnd) return;
    this._text = value;
    this._selectionStart = start;
    this._selectionEnd = end;
    this.notifyListeners();
  }

  setSelection(start: number, end: number = start): void {
    this.setText(this._text, start, end);
  }

  clear(): void {
    this.setText('');
  }
}

function clamp(at: number, length: number): number {
  return Number.isFinite(at) ? Math.min(length, Math.max(0, Math.trunc(at))) : length;
}
