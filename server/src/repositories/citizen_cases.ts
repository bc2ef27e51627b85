import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';

/** One of a citizen's alerts with what "Mis casos reportados" shows of it. */
export interface CaseRow {
  id: number;
  citizen_id: number;
  reported_date: string;
  created_at: number;
  option_description: string;
  agent_first_names: string | null;
  agent_paternal_surname: string | null;
  agent_maternal_surname: string | null;
  observation_text: string | null;
  observation_at: number | null;
}

/** The alerts a citizen sent, as the citizen sees and deletes them. */
export class CitizenCaseRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
  ) {}

  /** The citizen's alerts that they have not deleted, newest first, each with its latest observation. */
  async list(citizenId: number): Promise<CaseRow[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .innerJoin('panic_options', 'panic_options.id', 'alerts.option_id')
      .leftJoin('users as agent', 'agent.id', 'alerts.agent_id')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('alert_observations')
            .select(['alert_id', eb.fn.max('id').as('last_id')])
            .where('alert_id', 'in', eb.selectFrom('alerts').select('id').where('citizen_id', '=', citizenId))
            .groupBy('alert_id')
            .as('latest'),
        (join) => join.onRef('latest.alert_id', '=', 'alerts.id'),
      )
      .leftJoin('alert_observations as observation', 'observation.id', 'latest.last_id')
      .select([
        'alerts.id',
        'alerts.citizen_id',
        'alerts.reported_date',
        'alerts.created_at',
        'panic_options.description as option_description',
        'agent.first_names as agent_first_names',
        'agent.paternal_surname as agent_paternal_surname',
        'agent.maternal_surname as agent_maternal_surname',
        'observation.text as observation_text',
        'observation.created_at as observation_at',
      ])
      .where('alerts.citizen_id', '=', citizenId)
      .where('alerts.deleted_at', 'is', null)
      .orderBy('alerts.id', 'desc')
      .execute();
    return rows.map((row) => ({ ...row, created_at: Number(row.created_at), observation_at: row.observation_at === null ? null : Number(row.observation_at) }));
  }

  /** Who sent the alert, and whether they deleted it; undefined when there is no such alert. */
  findAlert(alertId: number): Promise<{ citizen_id: number; deleted_at: number | null } | undefined> {
    return this.db.selectFrom('alerts').select(['citizen_id', 'deleted_at']).where('id', '=', alertId).executeTakeFirst();
  }

  /**
   * Marks the citizen's alert deleted and removes its feed document in the same
   * transaction; the row stays, with the time of the deletion. False when it was
   * not theirs or was already deleted.
   */
  async markDeleted(alertId: number, citizenId: number, now: number): Promise<boolean> {
    const deleted = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('alerts')
        .set({ deleted_at: now, updated_at: now })
        .where('id', '=', alertId)
        .where('citizen_id', '=', citizenId)
        .where('deleted_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (row) await this.feed.refresh(trx, [row.id]);
      return row !== undefined;
    });
    if (deleted) await this.feed.announce();
    return deleted;
  }
}
