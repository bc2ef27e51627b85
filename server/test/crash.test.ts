import { describe, expect, test } from 'vitest';
import { crashDuringAlerts } from './helpers/crash_scenario.ts';
import { engines } from './helpers/test_server.ts';

// The short run, the engines side by side; `npm run test:faults` sends a thousand. Far more are sent than are
// answered before the kill lands, so that some are always left to retry, however fast the server answers.
describe.concurrent('a server killed while alerts arrive', () => {
  test.each(engines())('on $engine keeps every answered alert exactly once, with its document, and a retry of an unanswered one stores no second', async ({ engine }) => {
    const figures = await crashDuringAlerts({ engine, alerts: 300, killAfter: 40, zones: 4 });
    console.info(`crash figures: ${JSON.stringify(figures)}`);
    expect(figures.integrity).toBe('ok');
    expect(figures.acknowledged).toBeGreaterThanOrEqual(40);
    expect(figures.retried).toBeGreaterThan(0);
    expect(figures.found).toBe(figures.sent);
  }, 60_000);
});
