import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AlertRepository } from '../repositories/alerts.ts';
import type { DutyRosterRepository } from '../repositories/duty_roster.ts';
import type { EscalationRepository, NextHolder, UnansweredAlert } from '../repositories/escalations.ts';
import { localMoment } from '../rules/duty_time.ts';
import type { AcknowledgementKey } from '../security/acknowledgement_key.ts';
import { escalationMessage, newAlertMessage } from './messages.ts';

export interface EscalationDependencies {
  escalations: EscalationRepository;
  alerts: AlertRepository;
  roster: DutyRosterRepository;
  acuse: AcknowledgementKey;
  timeZone: string;
}

/** What one round did, by alert. */
export interface EscalationRound {
  /** Alerts handed to the next agent on duty in their zone. */
  escalated: number[];
  /** Alerts nobody was left for: now with the control room. */
  toControl: number[];
  /** Alerts still waiting "En Espera" past their deadline to be attended: flagged to the control room. */
  unattended: number[];
}

/** Alerts per read of due deadlines; a round reads again until none is left. */
const BATCH = 100;

/**
 * No alert waits on one unresponsive agent: an assigned alert not
 * acknowledged by its deadline moves to the next agent on duty in its zone
 * who has not let it pass, or to the control room; an acknowledged one still
 * waiting when its deadline to be attended passes is flagged to the control room.
 */
export class EscalationService {
  constructor(private readonly deps: EscalationDependencies) {}

  async sweep(now: number): Promise<EscalationRound> {
    const round: EscalationRound = { escalated: [], toControl: [], unattended: [] };
    for (;;) {
      const due = await this.deps.escalations.unanswered(now, BATCH);
      let moved = 0;
      for (const alert of due) {
        // A turn of the event loop between alerts: SQLite answers on the server's one thread, and a round moving a
        // surge's alerts without one would hold every request (a new panic alert among them) until its end.
        await nextTurn();
        const next = await this.nextHolder(alert, now);
        if (await this.escalate(alert, next, now)) {
          moved += 1;
          (next === null ? round.toControl : round.escalated).push(alert.id);
        }
      }
      // What another node took is left to it; what is left of this read waits for the next round.
      if (due.length < BATCH || moved === 0) break;
    }
    for (;;) {
      const due = await this.deps.escalations.unattended(now, BATCH);
      for (const id of due) {
        await nextTurn();
        if (await this.deps.escalations.flagUnattended(id, now)) round.unattended.push(id);
      }
      if (due.length < BATCH) break;
    }
    return round;
  }

  /** The first agent on duty in the alert's zone now, in the roster's order, who has not let it pass (this one included). */
  private async nextHolder(alert: UnansweredAlert, now: number): Promise<number | null> {
    if (alert.zone_id === null) return null;
    const passed = new Set([alert.agent_id, ...(await this.deps.escalations.passes(alert.id))]);
    const onDuty = await this.deps.roster.onDutyAt(alert.zone_id, localMoment(now, this.deps.timeZone));
    return onDuty.find(({ agent }) => !passed.has(agent.id))?.agent.id ?? null;
  }

  private async escalate(alert: UnansweredAlert, nextAgent: number | null, now: number): Promise<boolean> {
    const summary = await this.deps.alerts.summary(alert.id);
    if (!summary) return false;
    const next: NextHolder =
      nextAgent === null ? null : { agentId: nextAgent, notice: { userId: nextAgent, message: newAlertMessage(summary, this.deps.acuse.sign(alert.id, nextAgent, now)) } };
    const citizen = { userId: summary.citizen_id, message: escalationMessage(summary, next === null ? 'control' : 'agent') };
    return this.deps.escalations.escalate(alert, next, citizen, now);
  }
}
