/** Weekday bits of a duty shift, Monday first. */
export const WEEKDAYS = [
  { bit: 1, name: 'lunes', short: 'lun' },
  { bit: 2, name: 'martes', short: 'mar' },
  { bit: 4, name: 'miércoles', short: 'mie' },
  { bit: 8, name: 'jueves', short: 'jue' },
  { bit: 16, name: 'viernes', short: 'vie' },
  { bit: 32, name: 'sábado', short: 'sab' },
  { bit: 64, name: 'domingo', short: 'dom' },
] as const;
export const EVERY_DAY = 127;
export const DAY_MINUTES = 24 * 60;

/** An instant as the wall clock of the deployment's time zone reads it, with the day before (for shifts past midnight). */
export interface LocalMoment {
  /** "yyyy-MM-dd" */
  date: string;
  weekdayBit: number;
  /** Minutes since local midnight, 0 … 1439. */
  minute: number;
  previousDate: string;
  previousWeekdayBit: number;
  /** The instant itself (epoch ms): a shift ended ("end now") covers nothing from its `ended_at` on. */
  instant: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

export function localMoment(instant: number, timeZone: string): LocalMoment {
  const parts = Object.fromEntries(formatter(timeZone).formatToParts(instant).map((p) => [p.type, p.value]));
  const date = `${parts.year}-${parts.month}-${parts.day}`;
  const weekdayIndex = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7;
  return {
    date,
    weekdayBit: 1 << weekdayIndex,
    minute: Number(parts.hour) * 60 + Number(parts.minute),
    previousDate: addDays(date, -1),
    previousWeekdayBit: 1 << ((weekdayIndex + 6) % 7),
    instant,
  };
}

/**
 * The moment at which the wall clock reads this day and minute (0 … 1439),
 * as `localMoment` would describe it; built from the day and minute
 * themselves, so a minute that a change of offset skips still belongs to its day.
 */
export function wallMoment(date: string, minute: number, timeZone: string): LocalMoment {
  const bit = weekdayBitOf(date);
  return {
    date,
    weekdayBit: bit,
    minute,
    previousDate: addDays(date, -1),
    previousWeekdayBit: bit === 1 ? 64 : bit >> 1,
    instant: instantAt(date, minute, timeZone),
  };
}

/** The weekday bit of a local day "yyyy-MM-dd". */
export function weekdayBitOf(date: string): number {
  return 1 << ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7);
}

/**
 * The instant at which the time zone's wall clock reads this day and minute;
 * a minute past the day's end (1440 and on) runs into the next days.
 */
export function instantAt(date: string, minute: number, timeZone: string): number {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const wall = Date.UTC(year, month - 1, day, 0, minute);
  // The offset read at the wall time's own number, then again where that lands, settles a change of offset in between.
  const first = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(first, timeZone);
}

/** How far ahead of UTC the time zone's wall clock reads at an instant (minutes' precision). */
function offsetAt(instant: number, timeZone: string): number {
  const parts = Object.fromEntries(formatter(timeZone).formatToParts(instant).map((p) => [p.type, p.value]));
  const wall = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute));
  return wall - (instant - (((instant % 60_000) + 60_000) % 60_000));
}

/** When a shift that started on `day` ends: that day at its end minute, or the next day when its end is not after its start. */
export function shiftEndsAt(day: string, startMinute: number, endMinute: number, timeZone: string): number {
  return instantAt(day, endMinute <= startMinute ? endMinute + DAY_MINUTES : endMinute, timeZone);
}

export function localDate(instant: number, timeZone: string): string {
  return localMoment(instant, timeZone).date;
}

/** A real calendar date written "yyyy-MM-dd" (no 2025-02-30). */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const parsed = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 10) === text;
}

export function addDays(date: string, days: number): string {
  const parsed = new Date(`${date}T00:00:00Z`);
  parsed.setUTCDate(parsed.getUTCDate() + days);
  return parsed.toISOString().slice(0, 10);
}

export function clockText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** The working hours as citizens read them: "Lunes a viernes, de 22:00 a 06:00". */
export function describeShift(weekdays: number, startMinute: number, endMinute: number): string {
  const hours = startMinute === 0 && endMinute === DAY_MINUTES ? 'las 24 horas' : `de ${clockText(startMinute)} a ${clockText(endMinute)}`;
  return `${describeDays(weekdays)}, ${hours}`;
}

function describeDays(weekdays: number): string {
  if (weekdays === EVERY_DAY) return 'Todos los días';
  const days = WEEKDAYS.filter((d) => (weekdays & d.bit) !== 0);
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const contiguous = days.length > 2 && last.bit / first.bit === 2 ** (days.length - 1);
  const text = contiguous
    ? `${first.name} a ${last.name}`
    : days.length === 1
      ? first.name
      : `${days.slice(0, -1).map((d) => d.name).join(', ')} y ${last.name}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
