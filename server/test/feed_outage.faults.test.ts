/*
 * Runs the shared outage scenario on each engine with ten-minute outages and checks the figures it
 * returns. The assertions make sure that the faults took hold: connections were reset, subscribers
 * reconnected and changes were written meanwhile.
 */
import { describe, expect, test } from 'vitest';
import { feedOutage } from './helpers/feed_outage_scenario.ts';
import { engines } from './helpers/test_server.ts';

const TEN_MINUTES_MS = 10 * 60_000;

describe.concurrent('live subscribers cut off and stalled for ten minutes while alerts are written', () => {
  test.each(engines())('converge on $engine to the full current result, in order, nothing missed or doubled', async ({ engine }) => {
    // One write every 500 ms over 600,000 ms leaves room for about 1,200 writes in an outage.
    const figures = await feedOutage({ engine, outageMs: TEN_MINUTES_MS, writeEveryMs: 500 });
    console.info(`feed outage figures: ${JSON.stringify(figures)}`);
    // The order matters: the cut's figures come first, the stall's second.
    const [cut, stall] = figures.outages;
    expect(cut!.reset, 'the cut reset the connections and the attempts to reconnect').toBeGreaterThan(2);
    expect(cut!.snapshots, 'each reconnection started again from a complete result').toBeGreaterThan(2);
    // Past the heartbeat's patience a stalled connection is taken for dead, and so is each attempt the stall holds.
    expect(stall!.connections, 'the subscribers gave up on the stalled connections and tried again').toBeGreaterThan(2);
    expect(figures.duringOutage.added + figures.duringOutage.modified + figures.duringOutage.removed).toBeGreaterThan(0);
  }, TEN_MINUTES_MS + 3 * 60_000);
});
