/*
 * Runs the crash scenario at its full size, a thousand alerts on each engine, and holds the
 * returned figures to an intact database and to as many alerts found as were sent.
 */
import { describe, expect, test } from 'vitest';
import { crashDuringAlerts } from './helpers/crash_scenario.ts';
import { engines } from './helpers/test_server.ts';

describe.concurrent('a server killed in the middle of a thousand concurrent alerts', () => {
  test.each(engines())('on $engine keeps every answered alert exactly once, with its document, and a retry of an unanswered one stores no second', async ({ engine }) => {
    const figures = await crashDuringAlerts({ engine, alerts: 1000, killAfter: 300, zones: 10 });
    console.info(`crash figures: ${JSON.stringify(figures)}`);
    expect(figures.integrity).toBe('ok');
    expect(figures.acknowledged).toBeGreaterThanOrEqual(300);
    // Without a retry the count below would say nothing about duplicates.
    expect(figures.retried).toBeGreaterThan(0);
    expect(figures.found).toBe(figures.sent);
  });
});
