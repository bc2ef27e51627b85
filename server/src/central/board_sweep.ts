import type { FastifyBaseLogger } from 'fastify';
import type { ControlRoomRepository } from '../repositories/control_room.ts';
import { createSweep, type Sweep } from '../sweep.ts';

const SWEEP_INTERVAL_MS = 60_000; // 1 minute
/** How long a closed alert stays on its entity's board. */
export const BOARD_AFTER_CLOSE_MS = 24 * 60 * 60_000;
/** Alerts taken off the board per transaction; a round goes on until none is left. */
const BATCH = 200;

/**
 * Takes alerts closed a day ago off their entity's board. Every node may run
 * it: each alert is taken by a conditional update, so by one node.
 */
export function createBoardSweep(board: ControlRoomRepository, clock: () => number, log: FastifyBaseLogger): Sweep {
  return createSweep(async () => {
    try {
      const cutoff = clock() - BOARD_AFTER_CLOSE_MS;
      for (;;) {
        const taken = await board.takeOffBoard(cutoff, BATCH);
        if (taken.length > 0) log.info({ alerts: taken }, 'closed alerts taken off the board');
        if (taken.length < BATCH) break;
      }
    } catch (error) {
      log.error({ err: error }, 'taking closed alerts off the board failed');
    }
  }, SWEEP_INTERVAL_MS);
}
