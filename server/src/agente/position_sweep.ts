import type { FastifyBaseLogger } from 'fastify';
import { createSweep, type Sweep } from '../sweep.ts';
import type { PositionService } from './position_service.ts';

const SWEEP_INTERVAL_MS = 60_000; // 1 minute

/**
 * Forgets the positions of agents whose shift has ended and who have not
 * reported since (a report after the shift removes its own). Every node may
 * run it: each removal is a conditional delete.
 */
export function createPositionSweep(positions: PositionService, clock: () => number, log: FastifyBaseLogger): Sweep {
  return createSweep(async () => {
    try {
      const removed = await positions.removeEnded(clock());
      if (removed.length > 0) log.info({ agents: removed }, 'positions of ended shifts removed');
    } catch (error) {
      log.error({ err: error }, 'removing positions of ended shifts failed');
    }
  }, SWEEP_INTERVAL_MS);
}
