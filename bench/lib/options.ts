/*
 * Turns a benchmark's command line into checked values. The parser yields raw strings, and the
 * number helpers turn each into a number within its bounds, or into the fallback when the option
 * is absent. Bad input throws with a message naming the option.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Options of one benchmark: `--name value`; unknown ones are refused with the list of known ones. */
export function readOptions<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const known = Object.entries(options).map(([name, o]) => `--${name}${o.type === 'string' ? ' <value>' : ''}`);
    throw new Error(`${(error as Error).message}\nOptions: ${known.join(', ')}`);
  }
}

export function positiveInteger(name: string, raw: string | undefined, fallback: number, max: number): number {
  // The fallback is returned as it is, without the range check.
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`--${name} must be an integer from 1 to ${max}`);
  return value;
}

export function positiveNumber(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new Error(`--${name} must be a number above 0 and at most ${max}`);
  return value;
}

/** "50,100,200" → [50, 100, 200]. */
export function rateList(name: string, raw: string | undefined, fallback: number[], max: number): number[] {
  if (raw === undefined) return fallback;
  // The 0 is never returned, since split yields only strings. An empty part, as in "50,,100",
  // converts to 0 and is refused.
  const rates = raw.split(',').map((part) => positiveNumber(name, part.trim(), 0, max));
  if (rates.length > 12) throw new Error(`--${name} takes at most 12 rates`);
  return rates;
}
