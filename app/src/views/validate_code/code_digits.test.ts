/*
 * Pins down how pasted text becomes box contents: first which characters survive, then where they
 * land and which box gets the focus. The functions are pure, so the cases are plain tables without
 * a rendered screen.
 */
import { describe, expect, test } from 'vitest';
import { afterPaste, pastedDigits } from './code_digits.ts';

describe('a pasted code', () => {
  test.each([
    { text: '4821', digits: '4821' },
    { text: ' 4821\n', digits: '4821' },
    { text: '48-21', digits: '4821' },
    { text: 'Tu código de verificación es 4821', digits: '4821' },
    { text: '482193', digits: '4821' },
    // The server compares ASCII digits; other scripts' digits would only make a wrong code.
    { text: '٤٨٢١', digits: '' },
    { text: 'abcd', digits: '' },
  ])('keeps the digits of "$text", at most four', ({ text, digits }) => {
    expect(pastedDigits(text)).toBe(digits);
  });

  // Indexes count from 0, so focus 3 is the last box. Pasting '56' into box 3 gives 5 and 6 in the
  // first two boxes and focus 2, the first empty one.
  test.each([
    { name: 'four digits into the third box fill the four', before: ['', '', '', ''], index: 2, text: '4821', after: ['4', '8', '2', '1'], focus: 3 },
    { name: 'four digits replace a code already typed', before: ['1', '2', '3', '4'], index: 0, text: '9876', after: ['9', '8', '7', '6'], focus: 3 },
    { name: 'two digits start a new code and leave the others empty', before: ['1', '2', '3', '4'], index: 3, text: '56', after: ['5', '6', '', ''], focus: 2 },
    { name: 'one digit goes where it was pasted, as typed', before: ['1', '', '', ''], index: 1, text: '7', after: ['1', '7', '', ''], focus: 2 },
    { name: 'one digit into the last box keeps the focus there', before: ['1', '2', '3', ''], index: 3, text: ' 7 ', after: ['1', '2', '3', '7'], focus: 3 },
  ])('$name', ({ before, index, text, after, focus }) => {
    expect(afterPaste(before, index, text)).toEqual({ digits: after, focus });
  });

  test('without a digit changes nothing', () => {
    // Undefined, unlike an unchanged copy of the boxes, tells the caller to leave both the digits
    // and the focus alone.
    expect(afterPaste(['1', '', '', ''], 0, 'código')).toBeUndefined();
  });
});
