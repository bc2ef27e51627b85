/** The four boxes of an e-mailed code. */
export const CODE_LENGTH = 4;

/** The digits of a pasted text, at most four: spaces, dashes and words around a code are dropped. */
export function pastedDigits(text: string): string {
  return (text.match(/[0-9]/g) ?? []).slice(0, CODE_LENGTH).join('');
}

/**
 * The boxes after a paste into box `index`, and the box to focus; undefined
 * when the text holds no digit, so nothing changes. One digit goes where it
 * was pasted, as if typed; more make a new code from the first box, the
 * boxes it does not reach left empty.
 */
export function afterPaste(digits: readonly string[], index: number, text: string): { digits: string[]; focus: number } | undefined {
  const pasted = pastedDigits(text);
  if (pasted.length === 0) return undefined;
  if (pasted.length === 1) {
    return { digits: digits.map((digit, i) => (i === index ? pasted : digit)), focus: Math.min(index + 1, CODE_LENGTH - 1) };
  }
  return { digits: Array.from({ length: CODE_LENGTH }, (_, i) => pasted[i] ?? ''), focus: Math.min(pasted.length, CODE_LENGTH - 1) };
}
