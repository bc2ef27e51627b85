import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/** The day's numbers of a control room read one entity's alerts sent in one day: by this index, not the whole table. */
export function dayReport(_context: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.createIndex('alerts_entity_created').on('alerts').columns(['entity_id', 'created_at']).execute();
    },
  };
}
