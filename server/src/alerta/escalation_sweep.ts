import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from '../metrics/metrics.ts';
import { createSweep, type Sweep } from '../sweep.ts';
import type { EscalationService } from './escalation_service.ts';

/** A deadline is met within a second; a round that finds nothing due is one indexed read of each deadline. */
const SWEEP_INTERVAL_MS = 1000;

/**
 * Acts on the deadlines stored with the alerts, every second and at start,
 * so a server that was down past a deadline acts as it comes back. Every node
 * may run it: each alert is taken by a conditional update, so by one node.
 */
export function createEscalationSweep(escalation: EscalationService, clock: () => number, log: FastifyBaseLogger, metrics?: Metrics): Sweep {
  return createSweep(async () => {
    try {
      const { escalated, toControl, unattended } = await escalation.sweep(clock());
      metrics?.escalated('next_agent', escalated.length);
      metrics?.escalated('control_room', toControl.length);
      metrics?.escalated('unattended', unattended.length);
      if (escalated.length > 0) log.info({ alerts: escalated }, 'unacknowledged alerts handed to the next agent on duty');
      if (toControl.length > 0) log.warn({ alerts: toControl }, 'unacknowledged alerts left with the control room: no other agent on duty');
      if (unattended.length > 0) log.warn({ alerts: unattended }, 'alerts not attended in time flagged to the control room');
    } catch (error) {
      log.error({ err: error }, 'escalating alerts failed');
    }
  }, SWEEP_INTERVAL_MS);
}
