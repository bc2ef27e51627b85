import { addDays, DAY_MINUTES, instantAt, localMoment, shiftEndsAt, type LocalMoment } from './duty_time.ts';

/** What of a duty shift decides when it covers a moment. */
export interface RosterShift {
  starts_on: string;
  ends_on: string | null;
  weekdays: number;
  start_minute: number;
  end_minute: number;
}

const DAY_MS = DAY_MINUTES * 60_000;

function weekdayBit(date: string): number {
  return 1 << ((new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7);
}

/** The shift's date range and weekdays include this local day. */
export function servesDay(shift: RosterShift, date: string, bit = weekdayBit(date)): boolean {
  return shift.starts_on <= date && (shift.ends_on === null || shift.ends_on >= date) && (shift.weekdays & bit) !== 0;
}

/**
 * The day whose occurrence of the shift covers this local moment, or
 * undefined. The same rule as the roster's query (`DutyRosterRepository.onDutyAt`):
 * a shift belongs to the day it starts on and covers it from its start minute
 * to its end minute or, when its end is not after its start, to midnight and
 * the next morning until its end.
 */
export function coveringDay(shift: RosterShift, moment: LocalMoment): string | undefined {
  const overnight = shift.end_minute <= shift.start_minute;
  if (servesDay(shift, moment.date, moment.weekdayBit) && shift.start_minute <= moment.minute && (overnight || shift.end_minute > moment.minute)) return moment.date;
  if (overnight && servesDay(shift, moment.previousDate, moment.previousWeekdayBit) && shift.end_minute > moment.minute) return moment.previousDate;
  return undefined;
}

/** When the occurrence of the shift that covers this instant ends; undefined when none covers it. */
export function coverEndsAt(shift: RosterShift, instant: number, timeZone: string): number | undefined {
  const day = coveringDay(shift, localMoment(instant, timeZone));
  return day === undefined ? undefined : shiftEndsAt(day, shift.start_minute, shift.end_minute, timeZone);
}

/** The first start of the shift after `instant` and no later than `horizonMs` after it. */
export function nextStartAfter(shift: RosterShift, instant: number, horizonMs: number, timeZone: string): number | undefined {
  const today = localMoment(instant, timeZone).date;
  for (let days = 0; days * DAY_MS <= horizonMs + DAY_MS; days++) {
    const date = addDays(today, days);
    if (!servesDay(shift, date)) continue;
    const start = instantAt(date, shift.start_minute, timeZone);
    if (start > instant) return start <= instant + horizonMs ? start : undefined;
  }
  return undefined;
}

/**
 * When a person covered by these shifts at `instant` stops being covered: the
 * end of the covering occurrence, carried on through the occurrences that
 * begin as one ends (a night shift after a day shift, an all-day shift on
 * every day), up to `horizonMs` ahead. Undefined when none covers `instant`.
 */
export function coveredUntil(shifts: readonly RosterShift[], instant: number, horizonMs: number, timeZone: string): number | undefined {
  let until: number | undefined;
  let at = instant;
  for (;;) {
    const ends = shifts.map((shift) => coverEndsAt(shift, at, timeZone)).filter((end): end is number => end !== undefined && end > at);
    if (ends.length === 0) return until;
    until = Math.max(...ends);
    if (until >= instant + horizonMs) return until;
    at = until;
  }
}
