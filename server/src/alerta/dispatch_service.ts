import { setImmediate as nextTurn } from 'node:timers/promises';
import { localMoment } from '../rules/duty_time.ts';
import type { AlertRepository } from '../repositories/alerts.ts';
import type { DutyRosterRepository, OnDuty } from '../repositories/duty_roster.ts';
import type { AcknowledgementKey } from '../security/acknowledgement_key.ts';
import type { Executor } from '../repositories/transactions.ts';
import { newAlertMessage } from './messages.ts';

export interface DispatchDependencies {
  alerts: AlertRepository;
  roster: DutyRosterRepository;
  /** Signs the capability each new-alert message carries for its assignment. */
  acuse: AcknowledgementKey;
  timeZone: string;
}

/** Which agent serves a zone when, and handing waiting alerts to them. */
export class DispatchService {
  constructor(private readonly deps: DispatchDependencies) {}

  /** The agent on duty in the zone at this instant; of several, the one put on duty first. */
  async onDuty(zoneId: number, now: number): Promise<OnDuty | undefined> {
    return (await this.deps.roster.onDutyAt(zoneId, localMoment(now, this.deps.timeZone)))[0];
  }

  /** The agent of the zone for today: the one on duty now, else the first whose shift starts today. */
  async ofTheDay(zoneId: number, now: number): Promise<OnDuty | undefined> {
    const moment = localMoment(now, this.deps.timeZone);
    const [current] = await this.deps.roster.onDutyAt(zoneId, moment);
    if (current) return current;
    return (await this.deps.roster.startingOn(zoneId, moment))[0];
  }

  /**
   * The agents a new alert of the zone goes to, in the roster's order (the
   * first one still active takes it), read inside the transaction storing it.
   */
  async candidatesAt(trx: Executor, zoneId: number, now: number): Promise<number[]> {
    return [...new Set((await this.deps.roster.onDutyAt(zoneId, localMoment(now, this.deps.timeZone), trx)).map(({ agent }) => agent.id))];
  }

  /**
   * Gives the zone's waiting alerts to the agent on duty, if there is one,
   * each to the first agent on duty (in the roster's order) who has not let
   * it pass; answers the alerts assigned.
   */
  async assignZone(zoneId: number, now: number): Promise<number[]> {
    const assigned: number[] = [];
    const seen = new Set<number>();
    for (const { agent } of await this.deps.roster.onDutyAt(zoneId, localMoment(now, this.deps.timeZone))) {
      if (seen.has(agent.id)) continue;
      seen.add(agent.id);
      // The next agent only for what the ones before let pass: most rounds end with the first.
      if (seen.size > 1 && !(await this.deps.alerts.hasPending(zoneId))) break;
      assigned.push(...(await this.deps.alerts.assignPending(zoneId, agent.id, now, (alert) => newAlertMessage(alert, this.deps.acuse.sign(alert.id, agent.id, now)))));
    }
    return assigned.sort((a, b) => a - b);
  }

  /** Every zone at once: after a change of the roster, and from time to time, as shifts begin. */
  async assignAllPending(now: number): Promise<number[]> {
    const assigned: number[] = [];
    for (const zoneId of await this.deps.alerts.zonesWithPending()) {
      // A turn of the event loop between zones, as between the escalation sweep's alerts.
      await nextTurn();
      assigned.push(...(await this.assignZone(zoneId, now)));
    }
    return assigned;
  }
}
