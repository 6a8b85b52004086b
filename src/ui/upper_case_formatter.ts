/** A text field's content: its text and its selection (a caret when both ends meet). */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** Input filter: the whole text in capitals, the caret and the selection where they were. */
export class UpperCaseFormatter {
  /** The value before the edit plays no part; it is taken so that every filter looks alike. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const { text, selectionStart, selectionEnd } = newValue;
    // A few letters grow when upper-cased ("ß" gives "SS"): map each end through the text before
    // it, so that the caret stays behind what was typed. For every other letter this is the same offset.
    return {
      text: text.toUpperCase(),
      selectionStart: text.slice(0, selectionStart).toUpperCase().length,
      selectionEnd: text.slice(0, selectionEnd).toUpperCase().length,
    };
  }

  /**
   * Runs the filter on an input element after an edit. While an input method is composing, the
   * text is left alone (rewriting it would end the composition); call this again when it ends.
   */
  applyTo(input: HTMLInputElement, composing: boolean): void {
    if (composing) return;
    const current: TextEditingValue = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    };
    const next = this.formatEditUpdate(current, current);
    if (next.text === current.text) return;
    const direction = input.selectionDirection ?? 'none';
    input.value = next.text;
    input.setSelectionRange(next.selectionStart, next.selectionEnd, direction);
  }
}
