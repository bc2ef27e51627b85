import type { Kysely, Transaction } from 'kysely';
import { EN_ESPERA } from '../../../protocol/alerta_estados.ts';
import type { Database } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';

/** The columns an assignment to an agent starts afresh: a deadline to be acknowledged by, nothing delivered or acknowledged yet. */
export function freshAssignment(now: number, ackMs: number) {
  return { assigned_at: now, ack_due_at: now + ackMs, delivered_at: null, acknowledged_at: null, attend_due_at: null } as const;
}

/** Whose alert it must still be for an acknowledgement to count: its agent, and the assignment the caller read when given. */
export interface Holder {
  agentId: number;
  assignedAt?: number;
}

/**
 * Records, inside the caller's transaction, that the alert's document
 * reached its agent's device: once per assignment (a conditional update, so
 * of two reports at once one records), with a 'delivered' event.
 */
export async function recordDelivery(trx: Transaction<Database>, alertId: number, holder: Holder, now: number): Promise<boolean> {
  let update = trx
    .updateTable('alerts')
    .set({ delivered_at: now })
    .where('id', '=', alertId)
    .where('agent_id', '=', holder.agentId)
    .where('delivered_at', 'is', null)
    .where('deleted_at', 'is', null);
  if (holder.assignedAt !== undefined) update = update.where('assigned_at', '=', holder.assignedAt);
  const taken = await update.returning('id').executeTakeFirst();
  if (!taken) return false;
  await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'delivered', actor_id: holder.agentId, agent_id: holder.agentId, text: null, at: now }).execute();
  return true;
}

/**
 * Records, inside the caller's transaction, that the agent acknowledged the
 * alert (delivery too, when not yet recorded): once per assignment. Its
 * deadline to be acknowledged ends; one to be attended by begins while it
 * waits "En Espera"; the control room's "Sin respuesta del sereno" is over.
 */
export async function recordAcknowledgement(trx: Transaction<Database>, alertId: number, holder: Holder, now: number, attendMs: number): Promise<boolean> {
  await recordDelivery(trx, alertId, holder, now);
  let update = trx
    .updateTable('alerts')
    .set((eb) => ({
      acknowledged_at: now,
      ack_due_at: null,
      attend_due_at: eb.case().when('state', '=', EN_ESPERA).then(now + attendMs).else(null).end(),
      control_reason: eb.case().when('control_reason', '=', 'no_answer').then(null).else(eb.ref('control_reason')).end(),
    }))
    .where('id', '=', alertId)
    .where('agent_id', '=', holder.agentId)
    .where('acknowledged_at', 'is', null)
    .where('deleted_at', 'is', null);
  if (holder.assignedAt !== undefined) update = update.where('assigned_at', '=', holder.assignedAt);
  const taken = await update.returning('id').executeTakeFirst();
  if (!taken) return false;
  await trx.insertInto('alert_events').values({ alert_id: alertId, kind: 'acknowledged', actor_id: holder.agentId, agent_id: holder.agentId, text: null, at: now }).execute();
  return true;
}

/** The agent's reports on an alert they hold, each in a transaction of its own that rewrites the alert's documents. */
export class AcknowledgementRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
    private readonly attendMs: number,
  ) {}

  /** True when recorded now; false when it had been, or the alert is no longer the holder's. */
  deliver(alertId: number, holder: Holder, now: number): Promise<boolean> {
    return this.recorded(alertId, (trx) => recordDelivery(trx, alertId, holder, now));
  }

  acknowledge(alertId: number, holder: Holder, now: number): Promise<boolean> {
    return this.recorded(alertId, (trx) => recordAcknowledgement(trx, alertId, holder, now, this.attendMs));
  }

  private async recorded(alertId: number, record: (trx: Transaction<Database>) => Promise<boolean>): Promise<boolean> {
    const done = await this.db.transaction().execute(async (trx) => {
      if (!(await record(trx))) return false;
      await this.feed.refresh(trx, [alertId]);
      return true;
    });
    if (done) await this.feed.announce();
    return done;
  }
}
