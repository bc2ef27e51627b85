import { sql, type Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * When the citizen first pressed "Sí, enviar": an alert the phone kept while it
 * had no connection reaches the server (`created_at`) minutes after it was sent.
 * Alerts from before were sent when they arrived.
 */
export function firstSent({ dialect }: MigrationContext): Migration {
  return {
    async up(db) {
      // SQLite adds a NOT NULL column only with a default, which fills the old rows until the update; every insert sets
      // its own value, and PostgreSQL, which can, drops the default so that an insert without one fails.
      await db.schema.alterTable('alerts').addColumn('first_sent_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update alerts set first_sent_at = created_at`.execute(db);
      if (dialect === 'postgres') await db.schema.alterTable('alerts').alterColumn('first_sent_at', (c) => c.dropDefault()).execute();
    },
  };
}
