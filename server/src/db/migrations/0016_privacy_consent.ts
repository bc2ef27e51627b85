import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

/**
 * Ley 29733: the citizen's consent to the privacy policy (when, and which
 * version), and the record of operators who opened an alert's detail with its
 * citizen's contacts and position.
 */
export function privacyConsent({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      await db.schema.alterTable('users').addColumn('privacy_accepted_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('privacy_version', 'text').execute();

      await id(db, 'contact_reads')
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id'))
        .addColumn('citizen_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('minute', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .execute();
      // One row per operator, alert and minute: a console that re-reads an open detail cannot flood the table.
      await db.schema.createIndex('contact_reads_once_a_minute').on('contact_reads').columns(['operator_id', 'alert_id', 'minute']).unique().execute();
      // A citizen's download lists who looked at their data.
      await db.schema.createIndex('contact_reads_citizen').on('contact_reads').columns(['citizen_id', 'read_at']).execute();
    },
  };
}
