import type { Kysely } from 'kysely';
import { FINALIZADO } from '../../../protocol/alerta_estados.ts';
import type { Database } from '../db/schema.ts';
import type { AlertFeed } from './alert_documents.ts';

export interface CitizenFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** What a refused report is explained from: read only after the update took nothing. */
export interface ReportedAlert {
  citizen_id: number;
  state: number;
  deleted_at: number | null;
  created_at: number;
  latest_reported_at: number | null;
}

/**
 * The latest position of the citizen of an open alert, kept on the alert's
 * row and overwritten by each report: no trail. The alert's first position
 * (`latitude`, `longitude`) is never written here.
 */
export class CitizenPositionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: AlertFeed,
  ) {}

  /**
   * Stores the fix when the alert is the citizen's, open, sent at or after
   * `sentSince`, and its last report is at least `intervalMs` old; one
   * conditional update, so of racing reports at most one per interval is
   * taken. Answers when the alert was sent, or null, storing nothing, otherwise.
   */
  async report(alertId: number, citizenId: number, fix: CitizenFix, now: number, rules: { intervalMs: number; sentSince: number }): Promise<number | null> {
    const taken = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('alerts')
        .set({ latest_latitude: fix.latitude, latest_longitude: fix.longitude, latest_accuracy: fix.accuracy, latest_reported_at: now })
        .where('id', '=', alertId)
        .where('citizen_id', '=', citizenId)
        .where('state', '<>', FINALIZADO)
        .where('deleted_at', 'is', null)
        .where('created_at', '>=', rules.sentSince)
        .where((eb) => eb.or([eb('latest_reported_at', 'is', null), eb('latest_reported_at', '<=', now - rules.intervalMs)]))
        .returning('created_at')
        .executeTakeFirst();
      if (!row) return null;
      await this.feed.refresh(trx, [alertId]);
      return Number(row.created_at);
    });
    if (taken !== null) await this.feed.announce();
    return taken;
  }

  async find(alertId: number): Promise<ReportedAlert | undefined> {
    const row = await this.db
      .selectFrom('alerts')
      .select(['citizen_id', 'state', 'deleted_at', 'created_at', 'latest_reported_at'])
      .where('id', '=', alertId)
      .executeTakeFirst();
    return row && { ...row, created_at: Number(row.created_at), deleted_at: row.deleted_at === null ? null : Number(row.deleted_at), latest_reported_at: row.latest_reported_at === null ? null : Number(row.latest_reported_at) };
  }
}
