import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * Where the citizen of an open alert is now: overwritten by each report, so
 * there is no trail. `latitude` and `longitude` stay the position the alert
 * was sent with.
 */
export function latestPosition(_context: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('alerts').addColumn('latest_latitude', 'double precision').execute();
      await db.schema.alterTable('alerts').addColumn('latest_longitude', 'double precision').execute();
      await db.schema.alterTable('alerts').addColumn('latest_accuracy', 'double precision').execute();
      await db.schema.alterTable('alerts').addColumn('latest_reported_at', 'bigint').execute();
    },
  };
}
