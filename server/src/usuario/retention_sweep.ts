import type { FastifyBaseLogger } from 'fastify';
import type { CitizenErasureRepository } from '../repositories/citizen_erasure.ts';
import { addDays, instantAt, localDate } from '../rules/duty_time.ts';
import { createSweep, type Sweep } from '../sweep.ts';

/**
 * The limit moves once a day, at local midnight; an hourly round finds it
 * soon after, whichever node runs first, and costs one indexed query when
 * there is nothing to do.
 */
const SWEEP_INTERVAL_MS = 60 * 60_000; // 1 hour
/**
 * Alerts anonymised per transaction (about a millisecond each on
 * PostgreSQL): each rewrites live documents, whose version counter every
 * alert writer takes, so a long transaction would hold panic alerts behind it.
 */
const BATCH = 50;

/**
 * Alerts closed on a day (of `timeZone`) more than `retentionDays` days
 * before today are kept whole until the end of that many days: the limit is
 * the start of the local day `retentionDays` days ago, and an alert closed
 * before it is due.
 */
export function retentionCutoff(now: number, retentionDays: number, timeZone: string): number {
  return instantAt(addDays(localDate(now, timeZone), -retentionDays), 0, timeZone);
}

/**
 * Anonymises alerts closed past the retention period, as an erased
 * account's are, and forgets push messages as old, expired sessions and codes. Every node may run
 * it: each alert is taken by a conditional update, so by one node.
 */
export function createRetentionSweep(
  erasure: CitizenErasureRepository,
  settings: { retentionDays: number; timeZone: string },
  clock: () => number,
  log: FastifyBaseLogger,
): Sweep {
  return createSweep(async () => {
    try {
      const now = clock();
      const cutoff = retentionCutoff(now, settings.retentionDays, settings.timeZone);
      let anonymised = 0;
      for (;;) {
        const due = await erasure.closedBefore(cutoff, BATCH);
        if (due.length === 0) break;
        const done = await erasure.inTransaction((trx) => erasure.anonymiseAlerts(trx, due));
        anonymised += done.length;
        // Another node took this batch meanwhile: the next query finds the rest, or nothing.
        if (due.length < BATCH) break;
      }
      if (anonymised > 0) log.info({ alerts: anonymised }, 'alerts past retention anonymised');
      const messages = await erasure.pruneMessagesBefore(cutoff);
      if (messages > 0) log.info({ messages }, 'push messages past retention removed');
      const pruned = await erasure.pruneExpired(now);
      if (pruned.sessions + pruned.codes > 0) log.info(pruned, 'expired sessions and codes removed');
    } catch (error) {
      log.error({ err: error }, 'retention sweep failed');
    }
  }, SWEEP_INTERVAL_MS);
}
