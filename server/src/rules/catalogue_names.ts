// Names an administrator gives to what citizens read (zones, panic options): trimmed, one blank between words, bounded.

const CONTROL = /[\p{Cc}\p{Cf}]/u;

export type NameProblem = 'empty' | 'tooLong' | 'control';

/** The name as it is stored, or why it cannot be one. Control characters are refused before blanks are folded, so a line break is never taken for a space. */
export function catalogueName(raw: string, max: number): { name: string } | { problem: NameProblem } {
  const trimmed = raw.normalize('NFC').trim();
  if (CONTROL.test(trimmed)) return { problem: 'control' };
  const name = trimmed.replace(/\s+/g, ' ');
  if (name === '') return { problem: 'empty' };
  if ([...name].length > max) return { problem: 'tooLong' };
  return { name };
}

// Case and accents do not make another name: "Zona Sur" and "zona súr" would read as one in a list.
const collator = new Intl.Collator('es', { sensitivity: 'base' });

export const sameName = (a: string, b: string): boolean => collator.compare(a, b) === 0;
