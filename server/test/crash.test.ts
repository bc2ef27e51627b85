import { describe, expect, test } from 'vitest';
import { crashDuringAlerts } from './helpers/crash_scenario.ts';
import { engines } from './helpers/test_server.ts';

// The short run; `npm run test:faults` sends a thousand.
describe.each(engines())('a server killed while alerts arrive, on $engine', ({ engine }) => {
  test('keeps every answered alert exactly once, with its document, and a retry of an unanswered one stores no second', async () => {
    const figures = await crashDuringAlerts({ engine, alerts: 120, killAfter: 40, zones: 4 });
    console.info(`crash figures: ${JSON.stringify(figures)}`);
    expect(figures.integrity).toBe('ok');
    expect(figures.acknowledged).toBeGreaterThanOrEqual(40);
    expect(figures.retried).toBeGreaterThan(0);
    expect(figures.found).toBe(figures.sent);
  }, 120_000);
});
