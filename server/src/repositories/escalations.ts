import type { Kysely } from 'kysely';
import { EN_ESPERA, FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { Database } from '../db/schema.ts';
import { freshAssignment } from './acknowledgements.ts';
import { holdActiveAgent } from './active_agent.ts';
import type { AlertFeed } from './alert_documents.ts';
import type { Notice } from './alerts.ts';
import { PushOutboxRepository } from './push_outbox.ts';

/** An assigned alert its agent has not acknowledged in time, as the sweep read it. */
export interface UnansweredAlert {
  id: number;
  agent_id: number;
  assigned_at: number;
  zone_id: number | null;
}

/** Where an unanswered alert goes: to the next agent (with the message for them), or to the control room (null). */
export type NextHolder = { agentId: number; notice: Notice } | null;

/**
 * The deadlines' writes. Each one is a conditional update on what the sweep
 * read, so that of several nodes sweeping at once one acts, and each writes
 * its events, messages and feed documents in the same transaction.
 */
export class EscalationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
    private readonly ackMs: number,
  ) {}

  /** Up to `limit` open alerts whose agent has not acknowledged them by their deadline, the most overdue first. */
  async unanswered(now: number, limit: number): Promise<UnansweredAlert[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .select(['id', 'agent_id', 'assigned_at', 'zone_id'])
      .where('ack_due_at', '<=', now)
      .where('acknowledged_at', 'is', null)
      .where('agent_id', 'is not', null)
      .where('assigned_at', 'is not', null)
      .where('deleted_at', 'is', null)
      .where('state', '<>', FINALIZADO)
      .orderBy('ack_due_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: row.id, agent_id: row.agent_id!, assigned_at: Number(row.assigned_at), zone_id: row.zone_id }));
  }

  /** The agents who let the alert pass. */
  async passes(alertId: number): Promise<number[]> {
    const rows = await this.db.selectFrom('alert_passes').select('agent_id').where('alert_id', '=', alertId).execute();
    return rows.map((row) => row.agent_id);
  }

  /**
   * The agent lets the alert pass: it goes to `next`, or with nobody left to
   * the control room, and the control room's alarm sounds for it again. Only
   * while it is still as the sweep read it (same agent and assignment, not
   * acknowledged, past its deadline); answers false, having stored nothing,
   * when it is not, or when the next agent was deactivated since the sweep
   * found them on duty (the next round looks again).
   */
  async escalate(alert: UnansweredAlert, next: NextHolder, citizenNotice: Notice, now: number): Promise<boolean> {
    const moved = await this.db.transaction().execute(async (trx) => {
      if (next !== null && !(await holdActiveAgent(trx, next.agentId))) return false;
      const taken = await trx
        .updateTable('alerts')
        .set({
          ...(next === null
            ? { agent_id: null, assigned_at: null, ack_due_at: null, delivered_at: null, acknowledged_at: null, attend_due_at: null, control_reason: 'no_agent' }
            : { agent_id: next.agentId, ...freshAssignment(now, this.ackMs), control_reason: 'no_answer' }),
          escalated_at: now,
          control_seen_at: null,
          updated_at: now,
        })
        .where('id', '=', alert.id)
        .where('agent_id', '=', alert.agent_id)
        .where('assigned_at', '=', alert.assigned_at)
        .where('ack_due_at', '<=', now)
        .where('acknowledged_at', 'is', null)
        .where('deleted_at', 'is', null)
        .where('state', '<>', FINALIZADO)
        .returning('id')
        .executeTakeFirst();
      if (!taken) return false;
      await trx
        .insertInto('alert_passes')
        .values({ alert_id: alert.id, agent_id: alert.agent_id, at: now })
        // An operator may have given it back to an agent who let it pass before.
        .onConflict((oc) => oc.columns(['alert_id', 'agent_id']).doNothing())
        .execute();
      await trx.insertInto('alert_events').values({ alert_id: alert.id, kind: 'escalated', actor_id: null, agent_id: alert.agent_id, text: null, at: now }).execute();
      const outbox = new PushOutboxRepository(trx);
      if (next === null) {
        await trx.insertInto('alert_events').values({ alert_id: alert.id, kind: 'to_control', actor_id: null, agent_id: null, text: null, at: now }).execute();
      } else {
        await trx.insertInto('alert_events').values({ alert_id: alert.id, kind: 'reassigned', actor_id: null, agent_id: next.agentId, text: null, at: now }).execute();
        await outbox.enqueue(next.notice.userId, next.notice.message, now);
      }
      await outbox.enqueue(citizenNotice.userId, citizenNotice.message, now);
      await this.feed.refresh(trx, [alert.id]);
      return true;
    });
    if (moved) await this.feed.announce();
    return moved;
  }

  /** Up to `limit` alerts whose deadline to be attended has passed, the most overdue first. */
  async unattended(now: number, limit: number): Promise<number[]> {
    const rows = await this.db.selectFrom('alerts').select('id').where('attend_due_at', '<=', now).orderBy('attend_due_at').limit(limit).execute();
    return rows.map((row) => row.id);
  }

  /**
   * Takes the alert's passed deadline to be attended (a conditional update:
   * one node takes it); when it still waits "En Espera" with its agent, the
   * control room is told ("Sin atención a tiempo") and its alarm sounds. The
   * alert stays with its agent.
   */
  async flagUnattended(alertId: number, now: number): Promise<boolean> {
    const flagged = await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('alerts')
        .set({ attend_due_at: null })
        .where('id', '=', alertId)
        .where('attend_due_at', '<=', now)
        .returning(['state', 'agent_id', 'deleted_at'])
        .executeTakeFirst();
      if (!taken || taken.state !== EN_ESPERA || taken.agent_id === null || taken.deleted_at !== null) return false;
      await trx.updateTable('alerts').set({ control_reason: 'unattended', control_seen_at: null, updated_at: now }).where('id', '=', alertId).execute();
      await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'unattended', actor_id: null, agent_id: taken.agent_id, text: null, at: now }).execute();
      await this.feed.refresh(trx, [alertId]);
      return true;
    });
    if (flagged) await this.feed.announce();
    return flagged;
  }
}
