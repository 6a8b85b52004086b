/*
 * Checks the formatter through `formatEditUpdate` alone, first with fixed cases and then with
 * random text and selections.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UpperCaseFormatter, type TextEditingValue } from './upper_case_formatter.ts';

const formatter = new UpperCaseFormatter();
/**
 * Its text and selection match no case below, so a result built from the old value would show up.
 */
const before: TextEditingValue = { text: 'ignored', selectionStart: 0, selectionEnd: 7 };

describe('UpperCaseFormatter.formatEditUpdate', () => {
  // In the last case the offsets move: "ß" before the start becomes "SS", so 1 turns into 2, and
  // the end goes from 2 to 3.
  it.each([
    { name: 'caret in the middle', text: 'abxcd', start: 3, end: 3, want: ['ABXCD', 3, 3] },
    { name: 'a selection', text: 'ab12cd', start: 1, end: 4, want: ['AB12CD', 1, 4] },
    { name: 'inner and outer spaces stay', text: ' a b ', start: 5, end: 5, want: [' A B ', 5, 5] },
    { name: 'empty text', text: '', start: 0, end: 0, want: ['', 0, 0] },
    { name: 'a letter that grows', text: 'ßa', start: 1, end: 2, want: ['SSA', 2, 3] },
  ])('$name', ({ text, start, end, want }) => {
    const out = formatter.formatEditUpdate(before, { text, selectionStart: start, selectionEnd: end });
    expect([out.text, out.selectionStart, out.selectionEnd]).toEqual(want);
  });

  it('upper-cases any text and keeps the selection offsets whenever the length does not change', () => {
    fc.assert(
      fc.property(fc.string(), fc.nat(), fc.nat(), (text, a, b) => {
        // The modulo keeps offsets within 0 to the text's length, but can swap their order: for
        // length 3, 3 and 4 become 3 and 0. The `max` on the next line then lifts the end to 3.
        const start = Math.min(a, b) % (text.length + 1);
        const end = Math.max(start, Math.max(a, b) % (text.length + 1));
        const out = formatter.formatEditUpdate(before, { text, selectionStart: start, selectionEnd: end });
        expect(out.text).toBe(text.toUpperCase());
        if (out.text.length === text.length) {
          expect([out.selectionStart, out.selectionEnd]).toEqual([start, end]);
        }
        expect(out.selectionStart).toBeLessThanOrEqual(out.selectionEnd);
        expect(out.selectionEnd).toBeLessThanOrEqual(out.text.length);
      }),
    );
  });
});
