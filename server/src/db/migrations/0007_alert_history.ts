import type { Migration } from 'kysely';
import type { MigrationContext } from '../migrations.ts';

export function alertHistory({ table: id }: MigrationContext): Migration {
  return {
    async up(db) {
      // One row per alert request that carried an Idempotency-Key, written in the alert's own transaction:
      // a retry of the same dispatch finds it and gets the first answer instead of a second alert.
      await db.schema
        .createTable('alert_requests')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('body_digest', 'text', (c) => c.notNull())
        .addColumn('alert_id', 'integer', (c) => c.references('alerts.id'))
        // Null until the first request has answered; a retry after a crash in between answers it instead.
        .addColumn('answer', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('alert_requests_pk', ['user_id', 'idempotency_key'])
        .execute();

      // Every state an alert was put in, by whom and when; rows are only ever added.
      await id(db, 'alert_state_changes')
        .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
        .addColumn('from_state', 'integer')
        .addColumn('to_state', 'integer', (c) => c.notNull())
        .addColumn('changed_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('alert_state_changes_alert').on('alert_state_changes').column('alert_id').execute();
    },
  };
}
