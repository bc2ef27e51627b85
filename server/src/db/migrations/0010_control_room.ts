import { sql, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * The control room: operators (user type 3, with an entity and no zone), what
 * they do to alerts, the entity's board, and each agent's latest position.
 */
export function controlRoom({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('alerts').addColumn('closed_at', 'bigint').execute();
      await db.schema.alterTable('alerts').addColumn('close_reason', 'text').execute();
      // When an operator first opened it: the consoles' alarm for it stops.
      await db.schema.alterTable('alerts').addColumn('control_seen_at', 'bigint').execute();
      // 1 while the alert is on its entity's board: open, or closed less than a day ago.
      await db.schema.alterTable('alerts').addColumn('on_board', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update alerts set on_board = 1 where state <> 3 and deleted_at is null`.execute(db);
      await db.schema.createIndex('alerts_on_board').on('alerts').columns(['on_board', 'closed_at']).execute();

      // Everything done to an alert besides its states and observations: assignments, notes, openings, closings.
      await id(db, 'alert_events')
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // null for the system's own acts, such as dispatch.
        .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('agent_id', 'integer', (c) => c.references('users.id'))
        .addColumn('text', 'text')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('alert_events_alert').on('alert_events').columns(['alert_id', 'at']).execute();

      // The latest position of each agent on duty; one row per agent, never a trail.
      await db.schema
        .createTable('agent_positions')
        .addColumn('agent_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision', (c) => c.notNull())
        .addColumn('reported_at', 'bigint', (c) => c.notNull())
        // The end of the shift it was reported in: past it, the row goes.
        .addColumn('shift_ends_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
