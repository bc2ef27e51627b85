/*
 * Runs alert load with concurrency 16 through four database outages, two of 30 seconds and two of
 * one second. Each length is tried with a fast shutdown, which is clean, and an immediate one,
 * which forces crash recovery; afterwards the alerts found must equal those acknowledged.
 */
import { describe, expect, test } from 'vitest';
import { restartPostgresUnderLoad } from './helpers/postgres_restart_scenario.ts';

describe('PostgreSQL away for half a minute at a time while alerts arrive', () => {
  test('the server reconnects, listens again and keeps every answered alert once, after long clean restarts and crashes', async () => {
    const figures = await restartPostgresUnderLoad({
      restarts: [
        { mode: 'fast', downMs: 30_000 },
        { mode: 'immediate', downMs: 30_000 },
        { mode: 'immediate', downMs: 1000 },
        { mode: 'fast', downMs: 1000 },
      ],
      concurrency: 16,
      pauseMs: 25,
      betweenMs: 5000,
    });
    console.info(`postgres restart figures: ${JSON.stringify(figures)}`);
    expect(figures.integrity).toBe('ok');
    expect(figures.failedAttempts, 'the load ran while the database was away').toBeGreaterThan(0);
    expect(figures.found).toBe(figures.acknowledged);
  });
});
