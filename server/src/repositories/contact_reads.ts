import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AuditLogRepository } from './audit_log.ts';

const MINUTE_MS = 60_000;

/** The action of an operator's opening of an alert's detail in the audit log. */
export const CONTACT_READ_ACTION = 'alerta.consultar';

export interface ContactRead {
  operatorId: number;
  alertId: number;
  citizenId: number;
  /** The alert's entity, whose administrators read the line. */
  entityId: number | null;
  at: number;
}

/**
 * Who saw a citizen's contacts and position: one row per operator, alert and
 * minute, with its line in the audit log. A console re-reading the detail it
 * has open many times a minute adds nothing after the first.
 */
export class ContactReadRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audit: AuditLogRepository,
  ) {}

  /** Answers whether a row was written (false: this operator's read of this alert was already recorded this minute). */
  async record(read: ContactRead): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('contact_reads')
        .values({ operator_id: read.operatorId, alert_id: read.alertId, citizen_id: read.citizenId, minute: Math.floor(read.at / MINUTE_MS), read_at: read.at })
        .onConflict((conflict) => conflict.columns(['operator_id', 'alert_id', 'minute']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return false;
      await this.audit.record(trx, {
        at: read.at,
        actor: { userId: read.operatorId },
        entityId: read.entityId,
        action: CONTACT_READ_ACTION,
        targetKind: 'alerta',
        targetId: read.alertId,
        after: { ciudadano_id: read.citizenId },
      });
      return true;
    });
  }

  /** A citizen's alerts' readers, oldest first, at most `limit`: for the citizen's own download. */
  async ofCitizen(citizenId: number, limit: number): Promise<Array<{ operatorId: number; alertId: number; at: number }>> {
    const rows = await this.db
      .selectFrom('contact_reads')
      .select(['operator_id', 'alert_id', 'read_at'])
      .where('citizen_id', '=', citizenId)
      .orderBy('read_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ operatorId: row.operator_id, alertId: row.alert_id, at: Number(row.read_at) }));
  }
}
