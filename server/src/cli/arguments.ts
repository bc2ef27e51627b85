/*
 * Turns the text of command-line options into the numbers, bit masks and day strings that commands
 * work with. The parsers keep no state: each returns a value or throws a UsageError that names the
 * option and quotes what was received. A command can therefore call a parser in prepare just to
 * check the input, and again in run to get the value.
 */
import { DAY_MINUTES, EVERY_DAY, isCalendarDate, WEEKDAYS } from '../rules/duty_time.ts';

/** Bad command-line input, told to the operator in Spanish. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, the error would print under the inherited name "Error".
    this.name = 'UsageError';
  }
}

export function positiveInteger(value: string, option: string): number {
  // Digits only, so "+5", "1e3", "2.5" and "" are refused, while "007" gives 7. Nine digits cap
  // the value at 999999999, which still fits a signed 32-bit integer.
  if (!/^[0-9]{1,9}$/.test(value) || Number(value) < 1) throw new UsageError(`--${option} debe ser un número entero positivo (se recibió "${value}").`);
  return Number(value);
}

/** "08:00-20:00"; the end may be "24:00", and an end before the start runs past midnight. */
export function hours(value: string): { startMinute: number; endMinute: number } {
  const match = /^(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})$/.exec(value.trim());
  const minute = (h: string, m: string) => Number(h) * 60 + Number(m);
  if (match) {
    // The cast holds because the pattern's four groups are all mandatory: a match fills each of
    // them.
    const [, h1, m1, h2, m2] = match as unknown as [string, string, string, string, string];
    const startMinute = minute(h1, m1);
    const endMinute = minute(h2, m2);
    // "22:00-06:00" gives 1320 and 360, and the smaller end is returned as it is for the caller to
    // read as the next day. An end of "00:00" gives 0 and is refused: midnight as an end is
    // written "24:00".
    if (Number(m1) < 60 && Number(m2) < 60 && startMinute < DAY_MINUTES && endMinute <= DAY_MINUTES && endMinute > 0) return { startMinute, endMinute };
  }
  throw new UsageError(`--horario debe tener la forma HH:MM-HH:MM, por ejemplo 08:00-20:00, 22:00-06:00 o 00:00-24:00 (se recibió "${value}").`);
}

/**
 * NFD splits a letter from its accent so that the mark can be dropped: "Miércoles" becomes
 * "miercoles".
 */
const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** "todos", or days and ranges of days: "lun-vie", "sab,dom", "lunes,miércoles". */
export function weekdays(value: string): number {
  const text = plain(value.trim());
  if (text === 'todos') return EVERY_DAY;
  // The short name is compared as stored, so WEEKDAYS must hold it in lowercase without accents.
  const index = (name: string) => WEEKDAYS.findIndex((d) => d.short === name || plain(d.name) === name);
  let bits = 0;
  for (const part of text.split(',').map((p) => p.trim())) {
    const [from, to, extra] = part.split('-').map((p) => p.trim());
    const first = index(from ?? '');
    const last = to === undefined ? first : index(to);
    // An empty part ("lun,,mar"), an open range ("lun-"), a double one ("lun-mie-vie") and one
    // that runs backwards ("vie-lun") all end here.
    if (first < 0 || last < 0 || last < first || extra !== undefined) {
      throw new UsageError(`--dias no se entiende: "${value}". Use "todos" o días como lun,mar,mie,jue,vie,sab,dom y rangos como lun-vie.`);
    }
    // OR makes repeated days harmless: "lun,lun-mie" sets the same three bits as "lun-mie".
    for (let i = first; i <= last; i++) bits |= WEEKDAYS[i]!.bit;
  }
  return bits;
}

/** A local day "aaaa-mm-dd", or "hoy" when `today` is allowed. */
export function calendarDay(value: string, option: string, today = false): string {
  // "hoy" is returned as the word itself, so a caller that passes today = true has to turn it into
  // a date.
  if ((today && value === 'hoy') || isCalendarDate(value)) return value;
  throw new UsageError(`--${option} debe ser un día aaaa-mm-dd${today ? ' o "hoy"' : ''} (se recibió "${value}").`);
}

/**
 * Keys must be written the way plain leaves them, because the input goes through it first: "En
 * Atención" becomes "en atencion" and gives 2.
 */
const STATES: Record<string, number> = { '1': 1, espera: 1, 'en espera': 1, '2': 2, atencion: 2, 'en atencion': 2, '3': 3, finalizado: 3, finalizada: 3 };

/** An alert's state: its number, or its name ("espera", "atención", "finalizado"). */
export function alertState(value: string): number {
  const state = STATES[plain(value.trim())];
  if (state === undefined) throw new UsageError(`--estado debe ser 1 o "espera", 2 o "atencion", 3 o "finalizado" (se recibió "${value}").`);
  return state;
}
