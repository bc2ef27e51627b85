/*
 * Runs alert load through two database outages of two seconds, one clean and one forcing crash
 * recovery. Requiring failed attempts proves that the load really met the outage; otherwise equal
 * counts of found and acknowledged alerts would show little.
 */
import { describe, expect, test } from 'vitest';
import { restartPostgresUnderLoad } from './helpers/postgres_restart_scenario.ts';

describe('PostgreSQL restarted while alerts arrive', () => {
  test('the server reconnects, listens again and keeps every answered alert once, after a clean restart and after a crash', async () => {
    const figures = await restartPostgresUnderLoad({
      restarts: [
        { mode: 'fast', downMs: 2000 },
        { mode: 'immediate', downMs: 2000 },
      ],
      concurrency: 8,
      pauseMs: 25,
      betweenMs: 3000,
    });
    console.info(`postgres restart figures: ${JSON.stringify(figures)}`);
    expect(figures.integrity).toBe('ok');
    expect(figures.failedAttempts, 'the load ran while the database was away').toBeGreaterThan(0);
    expect(figures.found).toBe(figures.acknowledged);
  }, 120_000);
});
