import type { FastifyBaseLogger } from 'fastify';
import type { RateLimitRepository } from '../repositories/rate_limits.ts';
import { createSweep, type Sweep } from '../sweep.ts';
import type { RegistrationService } from './registration_service.ts';

const SWEEP_INTERVAL_MS = 60 * 60_000; // 1 hour
/** No limit counts over a longer window (the settings cap theirs at a day), so older counters are dead. */
const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

/**
 * Removes accounts left unconfirmed past their time, and the limit counters
 * no window looks at any more. Every node may run it: each removal is a
 * conditional delete, and what another node removed first is simply gone.
 */
export function createAccountSweep(
  deps: { registration: RegistrationService; rateLimits: RateLimitRepository },
  clock: () => number,
  log: FastifyBaseLogger,
): Sweep {
  return createSweep(async () => {
    try {
      const now = clock();
      const removed = await deps.registration.removeUnconfirmed(now);
      if (removed > 0) log.info({ accounts: removed }, 'unconfirmed accounts removed');
      await deps.rateLimits.prune(now - LONGEST_WINDOW_MS);
    } catch (error) {
      log.error({ err: error }, 'sweeping unconfirmed accounts failed');
    }
  }, SWEEP_INTERVAL_MS);
}
