import { coveringDay, servesDay, type RosterShift } from './duty_coverage.ts';
import { addDays, DAY_MINUTES, instantAt, localMoment, wallMoment, type LocalMoment } from './duty_time.ts';

/*
 * What the roster's administration asks of shifts: when one first starts,
 * which of its days have begun, whether two of an agent's overlap, and which
 * hours of a week a zone has somebody. Every answer about coverage comes from
 * `coveringDay`, the rule dispatch's query follows (`DutyRosterRepository.onDutyAt`),
 * asked at the minutes where coverage can change: a shift's start and end
 * minutes, midnight, and the minute after it was ended.
 */

/** A week holds every weekday; a day more lets a night shift run into the next. */
const WEEK_AND_A_NIGHT = 8;

/** The first local day the shift serves (its dates and weekdays), or undefined when its dates hold none of its weekdays. */
export function firstDay(shift: RosterShift): string | undefined {
  for (let i = 0; i < 7; i++) {
    const date = addDays(shift.starts_on, i);
    if (shift.ends_on !== null && date > shift.ends_on) return undefined;
    if (servesDay(shift, date)) return date;
  }
  return undefined;
}

/** The last local day the shift serves; undefined when it has no end, or its dates hold none of its weekdays. */
export function lastDay(shift: RosterShift): string | undefined {
  if (shift.ends_on === null) return undefined;
  for (let i = 0; i < 7; i++) {
    const date = addDays(shift.ends_on, -i);
    if (date < shift.starts_on) return undefined;
    if (servesDay(shift, date)) return date;
  }
  return undefined;
}

/** When the shift's first occurrence begins; undefined when it has none. */
export function firstStart(shift: RosterShift, timeZone: string): number | undefined {
  const day = firstDay(shift);
  return day === undefined ? undefined : instantAt(day, shift.start_minute, timeZone);
}

/** The day of the shift's latest occurrence that began at or before `instant`; undefined when none has. */
export function lastStartedDay(shift: RosterShift, instant: number, timeZone: string): string | undefined {
  const today = localMoment(instant, timeZone).date;
  let date = shift.ends_on !== null && shift.ends_on < today ? shift.ends_on : today;
  for (let i = 0; i < WEEK_AND_A_NIGHT && date >= shift.starts_on; i++, date = addDays(date, -1)) {
    if (servesDay(shift, date) && instantAt(date, shift.start_minute, timeZone) <= instant) return date;
  }
  return undefined;
}

/** `wallMoment` remembered per day and minute: one request asks the same few minutes of many shifts. */
export type Moments = (date: string, minute: number) => LocalMoment;

export function wallMoments(timeZone: string): Moments {
  const known = new Map<string, LocalMoment>();
  return (date, minute) => {
    const key = `${date} ${minute}`;
    let moment = known.get(key);
    if (!moment) known.set(key, (moment = wallMoment(date, minute, timeZone)));
    return moment;
  };
}

/** The minutes of a day where the shift's coverage may change: its start and end, and the minute after it was ended. */
function changeMinutes(shift: RosterShift, date: string, timeZone: string): number[] {
  const minutes = [shift.start_minute, shift.end_minute % DAY_MINUTES];
  if (shift.ended_at !== null) {
    const ended = localMoment(shift.ended_at, timeZone);
    // Covered while `ended_at` is still ahead: up to the minute it falls in, or through it when it falls inside.
    const minute = shift.ended_at % 60_000 === 0 ? ended.minute : ended.minute + 1;
    if (ended.date === date && minute < DAY_MINUTES) minutes.push(minute);
  }
  return minutes;
}

/**
 * The first moment, at or after `from` (to the minute), that both shifts
 * cover; undefined when they never meet. Both are weekly from the later of
 * their first days on, so a week and a night from there (or from today)
 * tells.
 */
export function firstSharedMoment(a: RosterShift, b: RosterShift, from: number, timeZone: string, moments = wallMoments(timeZone)): LocalMoment | undefined {
  const now = localMoment(from, timeZone);
  const startDay = [now.date, a.starts_on, b.starts_on].reduce((x, y) => (x > y ? x : y));
  const lastEnd = [a.ends_on, b.ends_on].filter((d): d is string => d !== null).reduce<string | undefined>((x, y) => (x === undefined || y < x ? y : x), undefined);
  for (let i = 0; i <= WEEK_AND_A_NIGHT; i++) {
    const date = addDays(startDay, i);
    // A shift's last day may run past midnight into the next.
    if (lastEnd !== undefined && date > addDays(lastEnd, 1)) return undefined;
    const minutes = new Set([0, ...changeMinutes(a, date, timeZone), ...changeMinutes(b, date, timeZone)]);
    if (date === now.date) minutes.add(now.minute);
    for (const minute of [...minutes].sort((x, y) => x - y)) {
      if (date === now.date && minute < now.minute) continue;
      const moment = moments(date, minute);
      if (coveringDay(a, moment) !== undefined && coveringDay(b, moment) !== undefined) return moment;
    }
  }
  return undefined;
}

/** A stretch of one local day with the same shifts covering it; none is a gap. */
export interface CoverSpan {
  /** Minutes since local midnight: from (included) … to (excluded, at most 1440). */
  from: number;
  to: number;
  /** The covering shifts, in the order of the list given (dispatch's order when it is by id). */
  shiftIds: number[];
}

/**
 * The day's stretches of coverage by the shifts (a zone's, with active
 * agents): from midnight to midnight, each with the shifts that cover it,
 * the ones with none being the hours dispatch finds nobody. Each shift is
 * asked only at its own minutes (its coverage is the same between them), so
 * a day costs a few questions per shift.
 */
export function dayCoverage(shifts: ReadonlyArray<RosterShift & { id: number }>, date: string, timeZone: string, moments = wallMoments(timeZone)): CoverSpan[] {
  // At each minute, the shifts (by their place in the list) that start or stop covering there.
  const changes = new Map<number, { on: number[]; off: number[] }>();
  const change = (minute: number) => {
    let found = changes.get(minute);
    if (!found) changes.set(minute, (found = { on: [], off: [] }));
    return found;
  };
  change(0);
  shifts.forEach((shift, index) => {
    const own = [...new Set([0, ...changeMinutes(shift, date, timeZone)])].sort((x, y) => x - y);
    let covering = false;
    own.forEach((minute) => {
      const now = coveringDay(shift, moments(date, minute)) !== undefined;
      if (now !== covering) (now ? change(minute).on : change(minute).off).push(index);
      covering = now;
    });
  });
  const starts = [...changes.keys()].sort((x, y) => x - y);
  const covering = new Set<number>();
  const spans: CoverSpan[] = [];
  starts.forEach((from, i) => {
    const { on, off } = changes.get(from)!;
    for (const index of off) covering.delete(index);
    for (const index of on) covering.add(index);
    const to = starts[i + 1] ?? DAY_MINUTES;
    const shiftIds = [...covering].sort((x, y) => x - y).map((index) => shifts[index]!.id);
    const last = spans[spans.length - 1];
    if (last && last.shiftIds.join() === shiftIds.join()) last.to = to;
    else spans.push({ from, to, shiftIds });
  });
  return spans;
}
