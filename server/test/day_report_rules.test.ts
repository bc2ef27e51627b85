/*
 * Pins down the arithmetic of the day report without a server or database: the percentile, the
 * figures made from a list of alerts, and the way a time is printed. The percentile cases come
 * first because the figures' medians and 90th percentiles follow the same nearest-rank rule.
 */
import { describe, expect, test } from 'vitest';
import { dayFigures, minutesAndSeconds, nearestRank, type DayAlert } from '../src/rules/day_report.ts';

const oneTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the nearest-rank percentile', () => {
  // The rank is percent × count / 100, rounded up, and counts from 1 in the sorted values. For P90
  // of four values that is 3.6, so the fourth, 200; for P90 of eleven it is 9.9, so the tenth.
  test.each([
    { values: [], percent: 50, expected: null },
    { values: [7], percent: 50, expected: 7 },
    { values: [7], percent: 90, expected: 7 },
    // Of two, the median is the lower one: a time that happened, never their mean.
    { values: [10, 20], percent: 50, expected: 10 },
    { values: [10, 20], percent: 90, expected: 20 },
    { values: [30, 10, 20], percent: 50, expected: 20 },
    { values: [20, 40, 60, 200], percent: 50, expected: 40 },
    { values: [20, 40, 60, 200], percent: 90, expected: 200 },
    { values: oneTo(10), percent: 50, expected: 5 },
    { values: oneTo(10), percent: 90, expected: 9 },
    { values: oneTo(11), percent: 90, expected: 10 },
    { values: oneTo(20), percent: 90, expected: 18 },
    { values: oneTo(30), percent: 90, expected: 27 },
    // 28 × 25 / 100 is 7; 0.28 × 25 is 7.000000000000001 in floating point, whose ceiling is rank 8.
    { values: oneTo(25), percent: 28, expected: 7 },
    { values: oneTo(100), percent: 90, expected: 90 },
    { values: oneTo(7), percent: 100, expected: 7 },
    { values: oneTo(7), percent: 1, expected: 1 },
    { values: [5, 5, 5, 1], percent: 50, expected: 5 },
    { values: [2.5, 0.5, 1.5], percent: 50, expected: 1.5 },
  ])('P$percent of $values is $expected', ({ values, percent, expected }) => {
    // Copied before the call: compared with itself, an array sorted in place would still look
    // unchanged.
    const given = [...values];
    expect(nearestRank(values, percent)).toBe(expected);
    // The caller's values are left in their order.
    expect(values).toEqual(given);
  });

  // 0.9 is 90 percent written as a fraction; refusing it keeps that slip from passing as a very
  // low percentile.
  test.each([0, 101, 0.9, Number.NaN])('a percent of %s is refused', (percent) => {
    expect(() => nearestRank([1, 2, 3], percent)).toThrow(RangeError);
  });
});

describe("the day's figures", () => {
  const sentAt = 1_741_600_000_000;
  const alert = (overrides: Partial<DayAlert>): DayAlert => ({
    zoneId: 1, sentAt, acknowledgedAt: null, attendedAt: null, escalated: false, closedByControlRoom: false, ...overrides,
  });

  test('count alerts, escalated alerts and unanswered ones; times are seconds from sending, a clock behind the sending counts as none', () => {
    const figures = dayFigures([
      alert({ acknowledgedAt: sentAt + 20_500, attendedAt: sentAt + 200_000 }),
      alert({ acknowledgedAt: sentAt + 90_000, escalated: true }),
      // A node whose clock was a little behind the sending one.
      alert({ acknowledgedAt: sentAt - 400, attendedAt: sentAt - 100 }),
      // Closed by an operator without any agent's acknowledgement: the control room answered it.
      alert({ closedByControlRoom: true }),
      alert({ escalated: true }),
      alert({}),
    ]);
    // Acknowledged after 0, 20.5 and 90 s: P50 is rank 2, P90 rank 3. Attended after 0 and 200 s:
    // ranks 1 and 2. The two unanswered are the last two alerts, one of them also escalated.
    expect(figures).toEqual({ alerts: 6, acknowledge: { p50: 20.5, p90: 90 }, attend: { p50: 0, p90: 200 }, escalated: 2, unanswered: 2 });
  });

  test('no alerts: no times', () => {
    expect(dayFigures([])).toEqual({ alerts: 0, acknowledge: { p50: null, p90: null }, attend: { p50: null, p90: null }, escalated: 0, unanswered: 0 });
  });

  // Seconds are rounded before they are split, so 59.6 gives 1:00 and not 0:60. Minutes run on
  // past the hour.
  test.each([
    [0, '0:00'],
    [5, '0:05'],
    [40, '0:40'],
    [59.4, '0:59'],
    [59.6, '1:00'],
    [200, '3:20'],
    [600, '10:00'],
    [3725, '62:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(minutesAndSeconds(seconds)).toBe(text);
  });
});
