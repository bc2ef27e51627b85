import type { FastifyBaseLogger } from 'fastify';
import type { RateLimitRepository } from '../repositories/rate_limits.ts';
import type { RegistrationService } from './registration_service.ts';

const SWEEP_INTERVAL_MS = 60 * 60_000; // 1 hour
/** No limit counts over a longer window (the settings cap theirs at a day), so older counters are dead. */
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    accountSweep: AccountSweep;
  }
}

export interface AccountSweep {
  run(): Promise<void>;
  /** Stops the timer and waits for a round in progress, so the database can close under it. */
  stop(): Promise<void>;
}

/**
 * Removes accounts left unconfirmed past their time, and the limit counters
 * no window looks at any more. Every node may run it: each removal is a
 * conditional delete, and what another node removed first is simply gone.
 */
export function startAccountSweep(
  deps: { registration: RegistrationService; rateLimits: RateLimitRepository },
  clock: () => number,
  log: FastifyBaseLogger,
): AccountSweep {
  let current: Promise<void> | null = null;
  const round = async () => {
    try {
      const now = clock();
      const removed = await deps.registration.removeUnconfirmed(now);
      if (removed > 0) log.info({ accounts: removed }, 'unconfirmed accounts removed');
      await deps.rateLimits.prune(now - LONGEST_WINDOW_MS);
    } catch (error) {
      log.error({ err: error }, 'sweeping unconfirmed accounts failed');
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
