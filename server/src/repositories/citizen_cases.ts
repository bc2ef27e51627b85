import type { Kysely } from 'kysely';
import { EN_ESPERA } from '../../../protocol/alerta_estados.ts';
import type { Database } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';
import { readHistory, type AlertHistoryEntry } from './alert_history.ts';
import type { Notice } from './alerts.ts';
import { closeAlert } from './control_room.ts';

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

/** Alerts whose histories one query reads. */
const HISTORY_CHUNK = 500;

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

  /**
   * What happened to these alerts (the citizen's listed ones), without the
   * control room's notes, which are not the citizen's to read.
   */
  async histories(alertIds: readonly number[]): Promise<Map<number, AlertHistoryEntry[]>> {
    const byAlert = new Map<number, AlertHistoryEntry[]>();
    for (let start = 0; start < alertIds.length; start += HISTORY_CHUNK) {
      for (const entry of await readHistory(this.db, alertIds.slice(start, start + HISTORY_CHUNK), { notes: false })) {
        const list = byAlert.get(entry.alertId);
        if (list) list.push(entry);
        else byAlert.set(entry.alertId, [entry]);
      }
    }
    return byAlert;
  }

  /** Who sent the alert, whether they deleted it, its state and its agent; undefined when there is no such alert. */
  findAlert(alertId: number): Promise<{ citizen_id: number; deleted_at: number | null; state: number; agent_id: number | null } | undefined> {
    return this.db.selectFrom('alerts').select(['citizen_id', 'deleted_at', 'state', 'agent_id']).where('id', '=', alertId).executeTakeFirst();
  }

  /**
   * The citizen cancels their alert, closing it with `reason` as the control
   * room closes one, while it is still "En Espera" with the agent they saw
   * (the one `notice` tells): an agent who puts it "En Atención" at the same
   * moment wins or loses cleanly. False, with nothing stored, when it moved.
   */
  async cancel(alertId: number, citizenId: number, seenAgentId: number | null, reason: string, notice: Notice | null, now: number): Promise<boolean> {
    const cancelled = await this.db
      .transaction()
      .execute((trx) => closeAlert(trx, this.feed, alertId, { state: EN_ESPERA, agentId: seenAgentId }, { byUserId: citizenId, reason, notice }, now));
    if (cancelled) await this.feed.announce();
    return cancelled;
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
        // Nothing is due of a deleted alert: no agent is asked for it any more.
        .set({ deleted_at: now, updated_at: now, ack_due_at: null, attend_due_at: null })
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
