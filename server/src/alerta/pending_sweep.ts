import type { FastifyBaseLogger } from 'fastify';
import type { DispatchService } from './dispatch_service.ts';

const SWEEP_INTERVAL_MS = 60_000; // 1 minute

export interface PendingSweep {
  run(): Promise<void>;
  /** Stops the timer and waits for a round in progress, so the database can close under it. */
  stop(): Promise<void>;
}

/**
 * Hands waiting alerts to agents whose shift has begun since. Every node may
 * run it: an alert is only ever taken while it has no agent.
 */
export function startPendingSweep(dispatch: DispatchService, clock: () => number, log: FastifyBaseLogger): PendingSweep {
  let current: Promise<void> | null = null;
  const round = async () => {
    try {
      const assigned = await dispatch.assignAllPending(clock());
      if (assigned.length > 0) log.info({ alerts: assigned }, 'waiting alerts assigned');
    } catch (error) {
      log.error({ err: error }, 'assigning waiting alerts failed');
    }
  };
  const run = () => {
    current ??= round().finally(() => {
      current = null;
    });
    return current;
  };
  const timer = setInterval(() => void run(), SWEEP_INTERVAL_MS);
  timer.unref();
  return {
    run,
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
