import { tooManyRequests } from '../http/errors.ts';
import { windowLeftMs, type RateLimitRepository } from '../repositories/rate_limits.ts';
import type { Session } from '../seguridad/session_service.ts';
import { administratorOf, type AdminActor } from './admin_actor.ts';

export interface AdminGateDependencies {
  rateLimits: RateLimitRepository;
  /** Calls one administrator may make per minute, over all their sessions. */
  callsPerMinute: number;
  clock: () => number;
}

const MINUTE_MS = 60_000;

/**
 * The door of every administration call: only an administrator passes, and
 * only while their calls of the minute are under the limit. As in the
 * control room, refused calls do not count, so a refusal changes nothing:
 * `admit` only reads the count and `counted` adds the call once it was
 * answered with success. Calls already under way when the limit is reached
 * still finish, so a burst may pass it by as many calls as were in flight.
 */
export class AdminGate {
  constructor(private readonly deps: AdminGateDependencies) {}

  async admit(session: Session): Promise<AdminActor> {
    const actor = administratorOf(session);
    if (actor.kind === 'administrator') {
      const now = this.deps.clock();
      const calls = await this.deps.rateLimits.count(bucketOf(actor.userId), MINUTE_MS, now);
      if (calls >= this.deps.callsPerMinute) throw tooManyRequests('administration', windowLeftMs(MINUTE_MS, now));
    }
    return actor;
  }

  /** Counts a call the administrator made with success. */
  async counted(actor: AdminActor): Promise<void> {
    if (actor.kind === 'administrator') await this.deps.rateLimits.hit(bucketOf(actor.userId), MINUTE_MS, this.deps.clock());
  }
}

/** Per person: a session is one login away, so a count per session would bound nothing. */
const bucketOf = (userId: number) => `admin:${userId}`;
