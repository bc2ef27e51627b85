import type { Kysely } from 'kysely';
import { EN_ATENCION } from '../../../protocol/alerta_estados.ts';
import type { Database } from '../db/schema.ts';
import type { DayAlert } from '../rules/day_report.ts';

/** What the day's numbers read of the alerts' history. */
export class DayReportRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The entity's alerts sent from `from` (inclusive) to `to` (exclusive),
   * each with the first time an agent acknowledged it and the first time it
   * was put "En Atención", whether it was ever escalated and whether an
   * operator closed it. One read, by the alerts' (entity, sending time)
   * index and each history table's alert index; the figures are made in code.
   */
  async alertsSent(entityId: number, from: number, to: number): Promise<DayAlert[]> {
    const rows = await this.db
      .selectFrom('alerts')
      .select(['alerts.id', 'alerts.zone_id', 'alerts.created_at'])
      .select((eb) => [
        eb
          .selectFrom('alert_events')
          .select((e) => e.fn.min('alert_events.at').as('at'))
          .whereRef('alert_events.alert_id', '=', 'alerts.id')
          .where('alert_events.kind', '=', 'acknowledged')
          .as('acknowledged_at'),
        eb
          .selectFrom('alert_state_changes')
          .select((e) => e.fn.min('alert_state_changes.changed_at').as('at'))
          .whereRef('alert_state_changes.alert_id', '=', 'alerts.id')
          .where('alert_state_changes.to_state', '=', EN_ATENCION)
          .as('attended_at'),
        eb
          .exists(eb.selectFrom('alert_events').select('alert_events.id').whereRef('alert_events.alert_id', '=', 'alerts.id').where('alert_events.kind', '=', 'escalated'))
          .as('escalated'),
        eb
          .exists(eb.selectFrom('alert_events').select('alert_events.id').whereRef('alert_events.alert_id', '=', 'alerts.id').where('alert_events.kind', '=', 'closed'))
          .as('closed_by_control_room'),
      ])
      .where('alerts.entity_id', '=', entityId)
      .where('alerts.created_at', '>=', from)
      .where('alerts.created_at', '<', to)
      .orderBy('alerts.id')
      .execute();
    const time = (value: unknown) => (value === null || value === undefined ? null : Number(value));
    // Each engine has its own truth: 1/0 in SQLite, true/false in PostgreSQL.
    return rows.map((row) => ({
      zoneId: row.zone_id,
      sentAt: Number(row.created_at),
      acknowledgedAt: time(row.acknowledged_at),
      attendedAt: time(row.attended_at),
      escalated: Boolean(row.escalated),
      closedByControlRoom: Boolean(row.closed_by_control_room),
    }));
  }
}
