/** One alert of a day, as its history tells it. Times are epoch milliseconds. */
export interface DayAlert {
  zoneId: number | null;
  sentAt: number;
  /** The first acknowledgement by an agent (opened, "Recibido", a state set); null if none ever came. */
  acknowledgedAt: number | null;
  /** The first time it was put "En Atención"; null if never. */
  attendedAt: number | null;
  /** Escalated at least once: an agent let it pass. */
  escalated: boolean;
  /** Closed by an operator of the control room (a false alarm, a duplicate, …). */
  closedByControlRoom: boolean;
}

/** A percentile's two ends of a time, in seconds from sending; null without any such time. */
export interface Spread {
  p50: number | null;
  p90: number | null;
}

export interface DayFigures {
  alerts: number;
  acknowledge: Spread;
  attend: Spread;
  escalated: number;
  unanswered: number;
}

/**
 * The nearest-rank percentile: the smallest of the values that at least
 * `percent` per cent of them do not exceed, i.e. the one at rank
 * ⌈percent × n / 100⌉ in ascending order. Always one of the values (a time
 * that happened), the same in any engine and any order. `percent` is a whole
 * number from 1 to 100, so the rank is exact integer arithmetic.
 */
export function nearestRank(values: readonly number[], percent: number): number | null {
  if (!Number.isInteger(percent) || percent < 1 || percent > 100) throw new RangeError(`percent must be a whole number from 1 to 100 (got ${percent})`);
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil((percent * sorted.length) / 100) - 1]!;
}

function spread(milliseconds: readonly number[]): Spread {
  const seconds = milliseconds.map((ms) => ms / 1000);
  return { p50: nearestRank(seconds, 50), p90: nearestRank(seconds, 90) };
}

/** Clocks of several nodes may disagree by a little: a time before the sending counts as none. */
const since = (sentAt: number, at: number) => Math.max(0, at - sentAt);

/**
 * The day's numbers of some alerts: how many; the median and 90th percentile
 * of the time to the first acknowledgement and to being first put "En
 * Atención"; how many were escalated; and how many were left unanswered: no
 * agent ever acknowledged them and no operator closed them. An operator's
 * closing (a false alarm, a duplicate) is an answer from the control room; a
 * citizen's deletion is not, since it only takes the case off their list,
 * at any time after, and says nothing of whether anyone answered.
 */
export function dayFigures(alerts: readonly DayAlert[]): DayFigures {
  const acknowledged = alerts.filter((a) => a.acknowledgedAt !== null).map((a) => since(a.sentAt, a.acknowledgedAt!));
  const attended = alerts.filter((a) => a.attendedAt !== null).map((a) => since(a.sentAt, a.attendedAt!));
  return {
    alerts: alerts.length,
    acknowledge: spread(acknowledged),
    attend: spread(attended),
    escalated: alerts.filter((a) => a.escalated).length,
    unanswered: alerts.filter((a) => a.acknowledgedAt === null && !a.closedByControlRoom).length,
  };
}

/** Seconds as the control room reads a time: "m:ss" (minutes unbounded, rounded to the second). */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
