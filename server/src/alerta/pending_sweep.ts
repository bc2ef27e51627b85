import type { FastifyBaseLogger } from 'fastify';
import { createSweep, type Sweep } from '../sweep.ts';
import type { DispatchService } from './dispatch_service.ts';

const SWEEP_INTERVAL_MS = 60_000; // 1 minute

/**
 * Hands waiting alerts to agents whose shift has begun since. Every node may
 * run it: an alert is only ever taken while it has no agent.
 */
export function createPendingSweep(dispatch: DispatchService, clock: () => number, log: FastifyBaseLogger): Sweep {
  return createSweep(async () => {
    try {
      const assigned = await dispatch.assignAllPending(clock());
      if (assigned.length > 0) log.info({ alerts: assigned }, 'waiting alerts assigned');
    } catch (error) {
      log.error({ err: error }, 'assigning waiting alerts failed');
    }
  }, SWEEP_INTERVAL_MS);
}
