import { addDays, DAY_MINUTES, instantAt, localMoment, shiftEndsAt, weekdayBitOf, type LocalMoment } from './duty_time.ts';

/** What of a duty shift decides when it covers a moment. */
export interface RosterShift {
  starts_on: string;
  ends_on: string | null;
  weekdays: number;
  start_minute: number;
  end_minute: number;
  /** "End now": from this instant on the shift covers nothing, the rest of its days included. */
  ended_at: number | null;
  /** A cancelled shift covers nothing at all. */
  cancelled_at: number | null;
}

const DAY_MS = DAY_MINUTES * 60_000;

/** The shift's date range and weekdays include this local day. */
export function servesDay(shift: RosterShift, date: string, bit = weekdayBitOf(date)): boolean {
  return shift.starts_on <= date && (shift.ends_on === null || shift.ends_on >= date) && (shift.weekdays & bit) !== 0;
}

/** Neither cancelled nor ended by this instant. */
export function inForceAt(shift: RosterShift, instant: number): boolean {
  return shift.cancelled_at === null && (shift.ended_at === null || shift.ended_at > instant);
}

/**
 * The day whose occurrence of the shift covers this local moment, or
 * undefined. The same rule as the roster's query (`DutyRosterRepository.onDutyAt`):
 * a shift belongs to the day it starts on and covers it from its start minute
 * to its end minute or, when its end is not after its start, to midnight and
 * the next morning until its end.
 */
export function coveringDay(shift: RosterShift, moment: LocalMoment): string | undefined {
  if (!inForceAt(shift, moment.instant)) return undefined;
  const overnight = shift.end_minute <= shift.start_minute;
  if (servesDay(shift, moment.date, moment.weekdayBit) && shift.start_minute <= moment.minute && (overnight || shift.end_minute > moment.minute)) return moment.date;
  if (overnight && servesDay(shift, moment.previousDate, moment.previousWeekdayBit) && shift.end_minute > moment.minute) return moment.previousDate;
  return undefined;
}

/** When the occurrence of the shift that covers this instant ends (or the shift is ended); undefined when none covers it. */
export function coverEndsAt(shift: RosterShift, instant: number, timeZone: string): number | undefined {
  const day = coveringDay(shift, localMoment(instant, timeZone));
  if (day === undefined) return undefined;
  const end = shiftEndsAt(day, shift.start_minute, shift.end_minute, timeZone);
  return shift.ended_at === null ? end : Math.min(end, shift.ended_at);
}

/** The first start of the shift after `instant` and no later than `horizonMs` after it. */
export function nextStartAfter(shift: RosterShift, instant: number, horizonMs: number, timeZone: string): number | undefined {
  const today = localMoment(instant, timeZone).date;
  for (let days = 0; days * DAY_MS <= horizonMs + DAY_MS; days++) {
    const date = addDays(today, days);
    if (!servesDay(shift, date)) continue;
    const start = instantAt(date, shift.start_minute, timeZone);
    if (!inForceAt(shift, start)) return undefined;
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
