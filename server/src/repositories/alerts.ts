import type { Kysely } from 'kysely';
import type { PushMessage } from '../../../protocol/push.ts';
import type { Alert, AlertTable, Database } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';
import { PushOutboxRepository } from './push_outbox.ts';

export type NewAlert = Omit<AlertTable, 'id' | 'assigned_at' | 'notification_requested_at' | 'updated_at' | 'deleted_at'>;

/** What a message about an alert tells: the option's name and who sent it. */
export interface AlertSummary {
  id: number;
  citizen_id: number;
  agent_id: number | null;
  option_description: string;
  citizen_name: string;
  reported_date: string;
}

/** A message to queue in the same transaction as the change it is about. */
export interface Notice {
  userId: number;
  message: PushMessage;
}

export interface AlertChange {
  state?: number;
  observation?: { text: string; authorId: number };
  notice?: Notice;
}

/**
 * Every write that changes what an alert's feed document shows rewrites that
 * document in the same transaction, so the feed never disagrees with the alerts.
 */
export class AlertRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
  ) {}

  async insert(alert: NewAlert, now: number): Promise<Alert> {
    const inserted = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('alerts')
        .values({
          ...alert,
          assigned_at: alert.agent_id === null ? null : now,
          notification_requested_at: null,
          updated_at: now,
          deleted_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.feed.refresh(trx, [row.id]);
      return row;
    });
    await this.feed.announce();
    return inserted;
  }

  findById(id: number): Promise<Alert | undefined> {
    return this.db.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The citizen's most recent alert of this option that they have not deleted. */
  latestOf(citizenId: number, optionId: number): Promise<Alert | undefined> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('citizen_id', '=', citizenId)
      .where('option_id', '=', optionId)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async summary(id: number): Promise<AlertSummary | undefined> {
    return (await this.summaries(this.db, [id]))[0];
  }

  private async summaries(db: Kysely<Database>, ids: number[]): Promise<AlertSummary[]> {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.citizen_id')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .select(['alerts.id', 'alerts.citizen_id', 'alerts.agent_id', 'alerts.reported_date', 'panic_options.description as option_description'])
      .select(['users.first_names', 'users.paternal_surname', 'users.maternal_surname'])
      .where('alerts.id', 'in', ids)
      .orderBy('alerts.id')
      .execute();
    return rows.map(({ first_names, paternal_surname, maternal_surname, ...row }) => ({
      ...row,
      citizen_name: [first_names, paternal_surname, maternal_surname].filter(Boolean).join(' '),
    }));
  }

  /** Zones with alerts that wait for an agent. */
  async zonesWithPending(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .select('zone_id')
      .distinct()
      .where('agent_id', 'is', null)
      .where('deleted_at', 'is', null)
      .where('zone_id', 'is not', null)
      .execute();
    return rows.map((row) => row.zone_id!);
  }

  /**
   * Gives the zone's waiting alerts to the agent, and queues in the same
   * transaction the message of each one whose sender asked for it. Only
   * unassigned alerts are taken, so nodes racing for the same alert assign it once.
   */
  async assignPending(zoneId: number, agentId: number, now: number, notice: (alert: AlertSummary) => PushMessage): Promise<number[]> {
    const assigned = await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('alerts')
        .set({ agent_id: agentId, assigned_at: now, updated_at: now })
        .where('zone_id', '=', zoneId)
        .where('agent_id', 'is', null)
        .where('deleted_at', 'is', null)
        .returning(['id', 'notification_requested_at'])
        .execute();
      const outbox = new PushOutboxRepository(trx);
      const asked = taken.filter((row) => row.notification_requested_at !== null).map((row) => row.id);
      for (const alert of await this.summaries(trx, asked)) await outbox.enqueue(agentId, notice(alert), now);
      const ids = taken.map((row) => row.id).sort((a, b) => a - b);
      await this.feed.refresh(trx, ids);
      return ids;
    });
    if (assigned.length > 0) await this.feed.announce();
    return assigned;
  }

  /** Records that the sender asked for their agent to be told, with the message when there is an agent. */
  async requestNotification(alertId: number, notice: Notice | null, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('alerts').set({ notification_requested_at: now }).where('id', '=', alertId).execute();
      if (notice) await new PushOutboxRepository(trx).enqueue(notice.userId, notice.message, now);
    });
  }

  /** The alert's current observation: the text of its latest entry. */
  async currentObservation(alertId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('alert_observations')
      .select('text')
      .where('alert_id', '=', alertId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.text ?? null;
  }

  /** A new state and/or observation, with the message about it, all or nothing. */
  async applyChange(alertId: number, change: AlertChange, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (change.state !== undefined) {
        await trx.updateTable('alerts').set({ state: change.state, updated_at: now }).where('id', '=', alertId).execute();
      }
      if (change.observation) {
        await trx
          .insertInto('alert_observations')
          .values({ alert_id: alertId, text: change.observation.text, author_id: change.observation.authorId, created_at: now })
          .execute();
      }
      if (change.notice) await new PushOutboxRepository(trx).enqueue(change.notice.userId, change.notice.message, now);
      if (change.state !== undefined) await this.feed.refresh(trx, [alertId]);
    });
    if (change.state !== undefined) await this.feed.announce();
  }
}
