import { clockText, localMoment } from '../../src/rules/duty_time.ts';

/**
 * Today and the minute now in TAVRA_TZ's default (America/Lima), for a
 * shift that starts now when a command line started after this reads its
 * own clock: late in a minute, it waits for the next one, so that the start
 * is not in the past by then.
 */
export async function thisMinute(): Promise<{ date: string; clock: string; minute: number }> {
  const second = new Date().getUTCSeconds();
  if (second >= 45) await new Promise((resolve) => setTimeout(resolve, (61 - second) * 1000));
  const moment = localMoment(Date.now(), 'America/Lima');
  return { date: moment.date, clock: clockText(moment.minute), minute: moment.minute };
}

/** A day of next year, which no clock reaches while the tests run. */
export const nextYear = (monthDay: string) => `${new Date().getUTCFullYear() + 1}-${monthDay}`;
